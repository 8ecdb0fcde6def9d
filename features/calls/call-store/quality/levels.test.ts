/*
 * Feeds hand-made samples to the level, cap and outbound-audio decisions, with explicit clock
 * values where a decision depends on time, so a hold can be checked to the millisecond without
 * timers. The cases read the results from the call snapshot, the recorded analytics events, the
 * native audio calls and the budgets handed to fake edges. The state under test lives at module
 * level, so the setup before each case empties it, and the calls inside a case build on one
 * another in order.
 */
import { connectionStatsFromReport } from '../../media-transport/connection-stats';
import { LEVEL_WORSE_HOLD_MS, VIDEO_CAP_UP_HOLD_MS, VIDEO_CAP_RECOVER_STEP, type MeshConnectionStats, type MediaBudget } from '../../media-transport';
import { nativeCallsControls } from '../../../../platform/native-calls/testing';
import { getCallSnapshot, resetSnapshotForAccount, setSnapshot } from '../core';
import { edges, type MeshEdge } from '../edges';
import {
  AUDIO_CAP_STEP_BPS,
  OUTBOUND_DEAD_POLLS,
  commitAdaptiveCaps,
  commitQualityLevels,
  commitSelfQualityLevel,
  quality,
  registerOutboundRecovery,
  resetQualityState,
  runOutboundSafety,
  type PrevSample,
} from './levels';
import type { CallParticipant } from '../types';

/**
 * Filled by the mocked trackEvent, in call order, so a case can check both that an event was sent
 * and that none was.
 */
const tracked: { name: string; props: Record<string, unknown> }[] = [];
jest.mock('../../../../lib/analytics', () => ({
  ...jest.requireActual('../../../../lib/analytics'),
  trackEvent: (name: string, props: Record<string, unknown>) => tracked.push({ name, props }),
}));
const events = (name: string) => tracked.filter((event) => event.name === name).map((event) => event.props);

/**
 * Starts with a null quality, so the first level committed for the peer differs from the roster's
 * value and gets written.
 */
const person = (id: string): CallParticipant => ({ id, name: id, avatarUrl: null, maskedEmail: null, edge: 'connected', streamURL: null, videoStalled: false, quality: null, reportedUplink: null });

const applied: { peer: string; budget: MediaBudget }[] = [];
/**
 * Stands in for a connected edge and records each budget it is given, which shows when a cap was
 * really applied and not just computed.
 */
function fakeEdge(peerId: string): MeshEdge {
  const edge = {
    callId: 'k1',
    prewarm: false,
    handle: {
      applyQuality: (budget: MediaBudget) => applied.push({ peer: peerId, budget }),
      replaceAudioTrack: async () => true,
      connectionState: () => 'connected',
    },
  } as unknown as MeshEdge;
  // Registration matters for the tier checks: recomputeVideoQualityTier skips peers that have no
  // entry in this map.
  edges.set(peerId, edge);
  return edge;
}

/**
 * Starts from a parsed report with a single inbound audio entry, so fields a case doesn't override
 * hold what the real parser gives for missing data.
 */
const stats = (over: Partial<MeshConnectionStats>): MeshConnectionStats => ({ ...connectionStatsFromReport([{ type: 'inbound-rtp', kind: 'audio' }])!, ...over });
/**
 * With every earlier counter at zero, the totals in a sample are also its deltas: 20 lost and 100
 * received read as 20 of 120.
 */
const ZERO: PrevSample = { lost: 0, recv: 0, lostOut: 0, sentPkts: 0, vLost: 0, vRecv: 0, vFreezes: 0, vFreezeMs: 0, vDropped: 0, sentBytes: 0, recvBytes: 0, ts: 0 };
const base: MediaBudget = { audioMaxBitrate: 64000, videoMaxBitrate: 1500000, videoScaleDownBy: 1, videoMaxFramerate: 30, videoNetworkPriority: 'high' };

const failed: string[] = [];
beforeEach(() => {
  nativeCallsControls.reset();
  resetSnapshotForAccount();
  resetQualityState();
  edges.clear();
  applied.length = 0;
  tracked.length = 0;
  failed.length = 0;
  // Hooks are module state that resetQualityState leaves alone, so the edge hook is set again here
  // to replace one a former case installed.
  registerOutboundRecovery({ failEdge: (peerId) => failed.push(peerId) });
  setSnapshot({ status: 'active', callId: 'k1', crewId: 'c1', connectedAt: 1, video: true, participants: [person('bo'), person('cy')] });
});

describe('levels', () => {
  it("adopts a peer's first level without a report, then moves only after a worse level held", () => {
    commitQualityLevels('bo', stats({ packetsReceived: 100 }), ZERO, 1000, 1);
    expect(getCallSnapshot().participants[0].quality).toBe('good');
    expect(events('call_quality_state')).toEqual([]);
    const lossy = (lost: number): MeshConnectionStats => stats({ packetsLost: lost, packetsReceived: 100 });
    // 20 lost of 120 is about 16.7 percent, a worse level than the adopted one, but it has not
    // held yet.
    commitQualityLevels('bo', lossy(20), ZERO, 2000, 1);
    // This is the time LEVEL_WORSE_HOLD_MS + 999, one millisecond short. The hold runs from the
    // last sample that agreed with the level, at 1000, not from the first lossy one at 2000.
    commitQualityLevels('bo', lossy(20), ZERO, 2000 + LEVEL_WORSE_HOLD_MS - 1001, 1);
    expect(getCallSnapshot().participants[0].quality).toBe('good');
    commitQualityLevels('bo', lossy(20), ZERO, 1000 + LEVEL_WORSE_HOLD_MS, 1);
    expect(getCallSnapshot().participants[0].quality).toBe('poor');
    expect(events('call_quality_state')).toEqual([expect.objectContaining({ scope: 'peer', direction: 'down', level: 'poor' })]);
  });

  it("the user's own sample is the worst edge's, the first to arrive on a tie; a poll without samples steps nothing", () => {
    commitQualityLevels('bo', stats({ packetsSent: 100, packetsLostOut: 4, rttMs: 10 }), ZERO, 1000, 1);
    commitQualityLevels('cy', stats({ packetsSent: 100, packetsLostOut: 9, rttMs: 20 }), ZERO, 1000, 1);
    // The edges lose 4 and 9 percent, so the second, worse one replaces the first.
    expect(quality.pendingSelf).toEqual({ level: 'poor', ulLossPct: 9, rttMs: 20 });
    commitSelfQualityLevel(1000);
    expect(getCallSnapshot().selfQuality).toBe('poor');
    commitQualityLevels('bo', stats({ packetsSent: 100, packetsLostOut: 4, rttMs: 10 }), ZERO, 2000, 1);
    commitQualityLevels('cy', stats({ packetsSent: 100, packetsLostOut: 5, rttMs: 30 }), ZERO, 2000, 1);
    // Both 4 and 5 percent rate as fair, and an equal level doesn't replace the pending sample, so
    // the first edge's loss and round trip stay.
    expect(quality.pendingSelf).toEqual({ level: 'fair', ulLossPct: 4, rttMs: 10 });
    commitSelfQualityLevel(2000);
    // The sample was consumed by the call before, so this late call returns early and the hold
    // can't run out on elapsed time alone.
    commitSelfQualityLevel(99999);
    expect(getCallSnapshot().selfQuality).toBe('poor');
  });
});

describe('caps', () => {
  it('re-applies an audio target only when it moved by the step or more', () => {
    // Without video the governor is skipped, so the audio step alone decides whether a budget goes
    // out.
    setSnapshot({ video: false });
    const edge = fakeEdge('bo');
    commitAdaptiveCaps('bo', edge, base, 40000, 0, 0);
    // The target 36001 is 3999 away from the committed 40000 and is dropped; 36000 is exactly 4000
    // away and goes through. Both are measured from the committed cap, not from the last target.
    commitAdaptiveCaps('bo', edge, base, 40000 - (AUDIO_CAP_STEP_BPS - 1), 0, 1000);
    commitAdaptiveCaps('bo', edge, base, 40000 - AUDIO_CAP_STEP_BPS, 0, 2000);
    expect(applied.map((a) => a.budget.audioMaxBitrate)).toEqual([40000, 40000 - AUDIO_CAP_STEP_BPS]);
  });

  it('suspends video at once and keeps the tier; a higher target waits for the up hold and rises by the step', () => {
    const edge = fakeEdge('bo');
    commitAdaptiveCaps('bo', edge, base, 64000, 400000, 0);
    expect(getCallSnapshot().videoQualityTier).toBe('sd');
    commitAdaptiveCaps('bo', edge, base, 64000, 0, 1000);
    expect(applied.at(-1)?.budget.videoMaxBitrate).toBe(0);
    // A cap of zero leaves the edge's stored tier as it was, so the user still sees the tier from
    // before the suspension.
    expect(getCallSnapshot().videoQualityTier).toBe('sd');
    commitAdaptiveCaps('bo', edge, base, 64000, 400000, 2000);
    expect(events('call_video_budget').map((e) => e.reason_code)).toEqual(['initial', 'suspend', 'resume']);
    commitAdaptiveCaps('bo', edge, base, 64000, 1500000, 3000);
    // the rise is dated from the sample before it asked (2000)
    commitAdaptiveCaps('bo', edge, base, 64000, 1500000, 2000 + VIDEO_CAP_UP_HOLD_MS - 1);
    expect(applied.at(-1)?.budget.videoMaxBitrate).toBe(400000);
    commitAdaptiveCaps('bo', edge, base, 64000, 1500000, 2000 + VIDEO_CAP_UP_HOLD_MS);
    expect(applied.at(-1)?.budget.videoMaxBitrate).toBe(Math.round(400000 * VIDEO_CAP_RECOVER_STEP));
    // The four changes are initial, suspend, resume and recover; the polls that held the cap are
    // not counted.
    expect(events('call_video_budget').at(-1)).toEqual(expect.objectContaining({ reason_code: 'recover', changes: 4, target_bps: 1500000 }));
  });
});

describe('outbound audio safety', () => {
  const deadPolls = (peerId: string, n: number) => {
    for (let i = 0; i < n; i += 1) runOutboundSafety(peerId, false, false);
  };

  it('says the mic is not reaching only when every peer stopped receiving, and never while muted', () => {
    deadPolls('bo', OUTBOUND_DEAD_POLLS);
    // The other peer has no outbound entry yet, which counts as zero dead polls, so one silent
    // edge is not enough.
    expect(getCallSnapshot().micNotReaching).toBe(false);
    deadPolls('cy', OUTBOUND_DEAD_POLLS);
    expect(getCallSnapshot().micNotReaching).toBe(true);
    expect(events('call_outbound_audio_dead')).toHaveLength(2);
    setSnapshot({ localMuted: true });
    tracked.length = 0;
    // Both peers have already climbed their first rung by now, so the muted polls are judged by
    // the difference from this count.
    const recoveries = nativeCallsControls.ops('recoverAudio').length;
    deadPolls('bo', 5);
    expect(getCallSnapshot().micNotReaching).toBe(false);
    expect([events('call_outbound_audio_dead'), nativeCallsControls.ops('recoverAudio').length - recoveries, failed]).toEqual([[], 0, []]);
  });

  it.each([
    [false, ['recoverAudio', 'reacquire', 'rebuild', 'exhausted', 'exhausted']],
    [true, ['recoverAudio', 'rebuild', 'exhausted', 'exhausted', 'exhausted']],
  ])('an edge that once sent (%p) climbs its own ladder, one rung per dead poll', (everSent, ladder) => {
    const seen: string[] = [];
    const edge = fakeEdge('bo');
    (edge.handle as unknown as { replaceAudioTrack: () => Promise<boolean> }).replaceAudioTrack = async () => true;
    registerOutboundRecovery({ failEdge: () => seen.push('rebuild'), recoverLocalMic: () => seen.push('reacquire') });
    // One sending poll is enough to mark the edge as having sent, which drops the microphone rung
    // from the expected ladder.
    if (everSent) runOutboundSafety('bo', true, false);
    deadPolls('bo', OUTBOUND_DEAD_POLLS - 1);
    expect(seen).toEqual([]);
    for (let i = 0; i < 5; i += 1) {
      // The native call and the exhausted event have no hook to record them, so their counts
      // before and after the poll show which rung ran.
      const before = nativeCallsControls.ops('recoverAudio').length;
      const exhausted = events('call_outbound_recovery_exhausted').length;
      runOutboundSafety('bo', false, false);
      if (nativeCallsControls.ops('recoverAudio').length > before) seen.push('recoverAudio');
      if (events('call_outbound_recovery_exhausted').length > exhausted) seen.push('exhausted');
    }
    expect(seen).toEqual(ladder);
  });
});
