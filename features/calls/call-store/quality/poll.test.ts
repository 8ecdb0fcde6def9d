/**
 * The quality poll over edges whose statistics a test writes: what the first
 * poll of an edge does (nothing), the liveness and stall rules, the timer gap,
 * the sample cadence across edges, the background heartbeat, and reports whose
 * fields are missing, negative or not numbers.
 */
import { connectionStatsFromReport } from '../../media-transport/connection-stats';
import type { MeshConnectionStats, MediaBudget } from '../../media-transport';
import { appStateControls } from '../../../../platform/app-state/testing';
import { nativeCallsControls } from '../../../../platform/native-calls/testing';
import { getCallSnapshot, resetSnapshotForAccount, setSnapshot } from '../core';
import { edges, type MeshEdge } from '../edges';
import type { CallParticipant } from '../types';
import { registerOutboundRecovery } from './levels';
import { MEDIA_DEAD_POLLS_AFTER_RECV, MEDIA_DEAD_POLLS_NEVER_RECV } from './liveness';
import { pollQuality, QUALITY_POLL_MS, startQualityPoll, stopQualityPoll } from './poll';
import { edgePoll } from './state';
import { VIDEO_STALL_DIM_POLLS, VIDEO_STALL_REBUILD_POLLS } from '../../media-transport';

const tracked: { name: string; props: Record<string, unknown> }[] = [];
jest.mock('../../../../lib/analytics', () => ({
  ...jest.requireActual('../../../../lib/analytics'),
  trackEvent: (name: string, props: Record<string, unknown>) => tracked.push({ name, props }),
}));
/**
 * Gives just the props of the named events, in the order they were tracked.
 */
const events = (name: string) => tracked.filter((event) => event.name === name).map((event) => event.props);

const person = (id: string, over: Partial<CallParticipant> = {}): CallParticipant => ({
  id,
  name: id,
  avatarUrl: null,
  maskedEmail: null,
  edge: 'connected',
  streamURL: null,
  videoStalled: false,
  quality: null,
  reportedUplink: null,
  ...over,
});

/** A peer whose counters advance by what the test says each poll. */
type Feed = { audioIn: boolean; audioOut: boolean; frames: boolean; state: string; junk?: boolean };
/**
 * A test flips these flags between polls, and the edge's reader looks them up on each read, so a
 * change takes effect at the next poll.
 */
const feeds = new Map<string, Feed>();
/**
 * Running totals, as WebRTC counters are: a flag set to false makes a counter stand still, it does
 * not send it back to 0.
 */
const totals = new Map<string, { in: number; out: number; frames: number }>();
const applied: MediaBudget[] = [];

function fakeEdge(peerId: string): void {
  feeds.set(peerId, { audioIn: true, audioOut: true, frames: true, state: 'connected' });
  totals.set(peerId, { in: 0, out: 0, frames: 0 });
  const read = async (): Promise<MeshConnectionStats> => {
    const feed = feeds.get(peerId)!;
    const t = totals.get(peerId)!;
    // 4000 bytes are 32,000 bits, which over the 2 s between polls makes the 16 kbps the samples
    // are expected to show. The step belongs to the read and not to the clock, so a longer or
    // shorter gap between polls does not change it.
    if (feed.audioIn) t.in += 4000;
    if (feed.audioOut) t.out += 4000;
    if (feed.frames) t.frames += 30;
    // The byte and frame totals stay valid here, so the edge still counts as alive while the
    // fields around them are unusable. The null and the 42 stand for entries that are not report
    // objects at all.
    if (feed.junk) {
      // a report whose counters are missing, negative or not numbers
      return connectionStatsFromReport([
        { type: 'inbound-rtp', kind: 'audio', bytesReceived: t.in, packetsReceived: NaN, packetsLost: -5, jitter: Infinity },
        { type: 'outbound-rtp', kind: 'audio', bytesSent: t.out, packetsSent: 'x' },
        { type: 'remote-inbound-rtp', packetsLost: -1, roundTripTime: -0.2 },
        { type: 'inbound-rtp', kind: 'video', framesDecoded: t.frames, freezeCount: null, totalFreezesDuration: NaN },
        { type: 'candidate-pair', nominated: true, currentRoundTripTime: NaN },
        null,
        42,
      ])!;
    }
    // WebRTC gives times in seconds, so 0.04 becomes an rtt of 40 ms and 0.005 a jitter of 5 ms.
    // The nominated pair refers to its candidates by id, and neither a host nor a srflx candidate
    // is a relay.
    return connectionStatsFromReport([
      { type: 'inbound-rtp', kind: 'audio', bytesReceived: t.in, packetsReceived: t.in / 100, packetsLost: 0, jitter: 0.005 },
      { type: 'outbound-rtp', kind: 'audio', bytesSent: t.out, packetsSent: t.out / 100 },
      { type: 'inbound-rtp', kind: 'video', framesDecoded: t.frames, packetsReceived: t.frames * 3, packetsLost: 0 },
      { type: 'candidate-pair', nominated: true, currentRoundTripTime: 0.04, localCandidateId: 'l', remoteCandidateId: 'r' },
      { type: 'local-candidate', id: 'l', candidateType: 'host' },
      { type: 'remote-candidate', id: 'r', candidateType: 'srflx' },
    ])!;
  };
  edges.set(peerId, {
    callId: 'k1',
    prewarm: false,
    handle: {
      // Read from the feed on each call, so a test can disconnect an edge that is already
      // registered.
      connectionState: () => feeds.get(peerId)!.state,
      getConnectionStats: read,
      getAudioStats: async () => null,
      // Both edges push into one list, so the tests check how many budgets were applied, not which
      // peer got them.
      applyQuality: (budget: MediaBudget) => applied.push(budget),
      replaceAudioTrack: async () => true,
    },
  } as unknown as MeshEdge);
}

let clock = 1_000_000;
/**
 * Peer ids handed to failEdge, in order. The fake only records them: the edge stays in the map and
 * keeps being polled after it was failed.
 */
const failed: string[] = [];
/** One poll, `QUALITY_POLL_MS` after the last. */
async function poll(times = 1, stepMs = QUALITY_POLL_MS): Promise<void> {
  for (let i = 0; i < times; i += 1) {
    // The clock moves before the poll, so each poll sees the full step since the one before.
    // Awaiting in the loop keeps polls from overlapping.
    clock += stepMs;
    await pollQuality();
  }
}

beforeEach(() => {
  jest.spyOn(Date, 'now').mockImplementation(() => clock);
  nativeCallsControls.reset();
  appStateControls.reset();
  resetSnapshotForAccount();
  edges.clear();
  feeds.clear();
  totals.clear();
  tracked.length = 0;
  failed.length = 0;
  applied.length = 0;
  registerOutboundRecovery({ failEdge: (peerId) => failed.push(peerId) });
  setSnapshot({ status: 'active', callId: 'k1', crewId: 'c1', connectedAt: clock, video: true, participants: [person('bo'), person('cy')] });
  fakeEdge('bo');
  fakeEdge('cy');
  // From here the tests call pollQuality themselves through poll() instead of waiting for the
  // timer, so time passes only when they say so.
  startQualityPoll();
});
afterEach(() => {
  stopQualityPoll();
  jest.restoreAllMocks();
});

describe('one edge over polls', () => {
  // Rates and liveness need a difference between two readings, so the first poll can only store a
  // baseline. The media path needs no difference, and is therefore already reported for both edges
  // on that poll.
  it('the first poll only primes; then levels, caps, milestones and every third sample across both edges', async () => {
    await poll();
    expect(events('call_quality_sample')).toEqual([]);
    expect(applied).toEqual([]);
    expect(getCallSnapshot().participants.map((p) => p.quality)).toEqual([null, null]);
    expect(getCallSnapshot().outboundMediaAt).toBeNull();
    expect(events('call_media_path')).toEqual([{ call_id: 'k1', crew_id: 'c1', relay: false, video: true }, expect.objectContaining({ relay: false })]);

    await poll();
    expect(getCallSnapshot()).toEqual(expect.objectContaining({ outboundMediaAt: clock, inboundMediaAt: clock, mediaConnectedAt: clock, selfQuality: 'good' }));
    expect(getCallSnapshot().participants.map((p) => p.quality)).toEqual(['good', 'good']);
    // media connected: the budget went to both edges, then each edge's first caps
    expect(applied).toHaveLength(4);
    // samples 1, 2 were this poll's; 3 and 6 fall on different edges
    await poll(2);
    // The sample counter is shared by the edges. Poll 2 makes samples 1 (bo) and 2 (cy), poll 3
    // makes 3 and 4, poll 4 makes 5 and 6. Every third one is sent, so sample 3 comes from bo and
    // 6 from cy; with two edges neither is starved.
    const samples = events('call_quality_sample');
    expect(samples.map((s) => s.peer)).toEqual(['bo', 'cy']);
    expect(samples[0]).toEqual(expect.objectContaining({ bg: false, rtt_ms: 40, loss_pct: 0, ul_loss_pct: 0, jitter_ms: 5, send_kbps: 16, recv_kbps: 16, relay: false, muted: false, v_stats: 'available' }));
    // Still two after four polls: the path is reported once per edge, not on each poll.
    expect(events('call_media_path')).toHaveLength(2);
  });

  it('a report of missing, negative and non-numeric fields never throws and gives finite figures', async () => {
    feeds.get('bo')!.junk = true;
    await poll(6);
    const samples = events('call_quality_sample').filter((s) => s.peer === 'bo');
    // Without this the loop below could pass by having no samples to look at.
    expect(samples.length).toBeGreaterThan(0);
    for (const sample of samples) {
      // The key is compared along with the result so that a failure names the field.
      for (const [key, value] of Object.entries(sample)) if (typeof value === 'number') expect([key, Number.isFinite(value) && value >= 0]).toEqual([key, true]);
    }
    expect(getCallSnapshot().participants[0].edge).toBe('connected');
  });
});

describe('inbound liveness', () => {
  // The second poll sees audio and marks the edge as having received. One silent poll then gives a
  // dead count of 1, enough for "reconnecting". Audio coming back sets the count to 0, so the
  // later silence needs the full five polls: four leave the edge standing and the fifth fails it.
  it('an edge that had audio shows reconnecting at once, comes back with its audio, and fails at the limit', async () => {
    await poll(2);
    feeds.get('bo')!.audioIn = false;
    await poll();
    expect(getCallSnapshot().participants[0].edge).toBe('reconnecting');
    feeds.get('bo')!.audioIn = true;
    await poll();
    expect(getCallSnapshot().participants[0].edge).toBe('connected');
    feeds.get('bo')!.audioIn = false;
    await poll(MEDIA_DEAD_POLLS_AFTER_RECV - 1);
    expect(failed).toEqual([]);
    await poll();
    expect(failed).toEqual(['bo']);
    // Failing an edge also drops its watch, so a later poll has to prime a new baseline before it
    // can judge that peer again.
    expect(edgePoll.prev.has('bo')).toBe(false);
  });

  // The first poll primes and counts nothing, so eight polls bring cy to a dead count of 7 and the
  // ninth reaches its limit of 8. It never shows "reconnecting", because that is kept for edges
  // that had audio before. For bo, the muted flag returns before the count is touched.
  it('a muted peer whose audio stops is never counted; one that never had audio fails after its own limit', async () => {
    setSnapshot({ participants: [person('bo', { muted: true }), person('cy')] });
    feeds.get('bo')!.audioIn = false;
    feeds.get('cy')!.audioIn = false;
    await poll(MEDIA_DEAD_POLLS_NEVER_RECV);
    expect(getCallSnapshot().participants.map((p) => p.edge)).toEqual(['connected', 'connected']);
    expect(failed).toEqual([]);
    await poll();
    expect(failed).toEqual(['cy']);
  });
});

describe('the peer video stall', () => {
  it('is marked after the dim count, rebuilt while audio flows, and never judged for a camera that is off', async () => {
    // Frames have to advance on a judged poll first: a video that never decoded a frame is not
    // counted as stalled.
    await poll(2);
    feeds.get('bo')!.frames = false;
    feeds.get('cy')!.frames = false;
    // cy stops decoding as well, but with its camera off no frames are expected, so its stall
    // count stays at 0.
    setSnapshot({ participants: [person('bo'), person('cy', { cameraOff: true })] });
    await poll(VIDEO_STALL_DIM_POLLS);
    expect(getCallSnapshot().participants.map((p) => p.videoStalled)).toEqual([true, false]);
    // the camera turned off clears the stall
    setSnapshot({ participants: getCallSnapshot().participants.map((p) => (p.id === 'bo' ? { ...p, cameraOff: true } : p)) });
    await poll();
    expect(getCallSnapshot().participants[0].videoStalled).toBe(false);
    // both cameras on again: each stall counts from zero, and both edges are rebuilt at the same poll
    setSnapshot({ participants: getCallSnapshot().participants.map((p) => ({ ...p, cameraOff: false })) });
    // Turning the camera off put bo's count back to 0, and cy's never left it, so both start level
    // here. One poll short of the rebuild count they are only marked as stalled. The rebuild on
    // the next poll also depends on audio still flowing, which both feeds keep up.
    await poll(VIDEO_STALL_REBUILD_POLLS - 1);
    expect(getCallSnapshot().participants.map((p) => p.videoStalled)).toEqual([true, true]);
    expect(failed).toEqual([]);
    await poll();
    expect(failed).toEqual(['bo', 'cy']);
  });
});

describe('the timer and the background', () => {
  it('a poll after a long suspension reports the gap and computes no delta across it', async () => {
    await poll(2);
    const before = getCallSnapshot().participants.map((p) => p.edge);
    feeds.get('bo')!.audioIn = false;
    // bo's audio stops just before the gap. Had a delta been computed across it, bo would have
    // turned to "reconnecting" at once, as it had audio before; the unchanged edges show that
    // nothing was judged. The gap poll itself is included in the count of 3.
    await poll(1, 60000);
    expect(events('call_timer_gap')).toEqual([expect.objectContaining({ gap_ms: 60000, cadence_ms: QUALITY_POLL_MS, app_state: 'active', polls: 3 })]);
    // the baseline was forgotten: the first poll after the gap primes again and judges nothing
    expect(getCallSnapshot().participants.map((p) => p.edge)).toEqual(before);
  });

  it('a minimised call gets heartbeats instead of every third sample, and no stall or media path checks', async () => {
    setSnapshot({ minimized: true });
    feeds.get('bo')!.frames = false;
    // The same eight polls in the foreground would send a sample for every third judgement.
    // Minimised, each edge has sent one by now, and fifteen polls later just one more, which makes
    // four in all.
    await poll(8);
    const samples = events('call_quality_sample');
    expect(samples.map((s) => [s.peer, s.bg])).toEqual([
      ['bo', true],
      ['cy', true],
    ]);
    expect(events('call_media_path')).toEqual([]);
    expect(getCallSnapshot().participants[0].videoStalled).toBe(false);
    await poll(15);
    expect(events('call_quality_sample')).toHaveLength(4);
  });

  it('an edge that is not connected drops its watch; the end of the call stops the poll and forgets every edge', async () => {
    await poll(2);
    feeds.get('bo')!.state = 'disconnected';
    await poll();
    // Only the disconnected edge loses its baseline; the other one goes on being measured without
    // priming again.
    expect([edgePoll.prev.has('bo'), edgePoll.prev.has('cy')]).toEqual([false, true]);
    setSnapshot({ status: 'idle', callId: null });
    // No poll runs between the call ending and this check, so the baselines are cleared by the
    // snapshot change itself.
    expect(edgePoll.prev.size).toBe(0);
    expect(getCallSnapshot().selfQuality).toBe('good');
  });
});

describe('overlapping polls', () => {
  it('a poll right after another judges nothing and keeps the older baseline', async () => {
    await poll(2);
    const baseline = edgePoll.prev.get('bo');
    await poll(1, 10);
    // toBe compares identity: the stored baseline must be the very same object, not a fresh
    // reading taken 10 ms later. Keeping the older one means the next regular poll still measures
    // over a full interval.
    expect(edgePoll.prev.get('bo')).toBe(baseline);
    expect(getCallSnapshot().participants.map((p) => p.edge)).toEqual(['connected', 'connected']);
  });
});
