/**
 * Around the media of a call: the milestones, the camera in the background,
 * the budget of the participant count and the connect timing.
 */
import { appStateControls } from '../../../../platform/app-state/testing';
import { nativeCallsControls } from '../../../../platform/native-calls/testing';
import { cameraAuthority } from '../../camera-authority';
import { budgetForParticipants, type LocalMedia, type MediaBudget } from '../../media-transport';
import { engine, getCallSnapshot, resetSnapshotForAccount, setSnapshot } from '../core';
import { edges, type MeshEdge } from '../edges';
import { session } from '../session';
import type { CallParticipant } from '../types';
import { quality, resetQualityState } from './levels';
import { logConnectTiming, noteAppStateForCall, noteMediaMilestones, reapplyQuality, VIDEO_COUNT_REDUCED_SCALE } from './milestones';
import { background, resetPollState } from './state';

/**
 * The mock below closes over this one array, so a test reads whatever has been pushed since
 * beforeEach set its length to 0.
 */
const tracked: { name: string; props: Record<string, unknown> }[] = [];
// Only trackEvent is replaced and the rest of the module stays real. Events sent through trackCall
// and trackLatency both end here, which is why the tests can look up call_appstate and
// call_connect_latency in the same list.
jest.mock('../../../../lib/analytics', () => ({
  ...jest.requireActual('../../../../lib/analytics'),
  trackEvent: (name: string, props: Record<string, unknown>) => tracked.push({ name, props }),
}));
const diags: { message: string; props: Record<string, unknown> }[] = [];
jest.mock('../../call-diagnostics', () => ({
  ...jest.requireActual('../../call-diagnostics'),
  callDiag: (message: string, props: Record<string, unknown>) => diags.push({ message, props }),
}));
const sent: { kind: string; to: string | null; payload: unknown }[] = [];
// The crew and call ids are dropped and true is returned for each signal. A null `to` is a
// broadcast to the whole call; a peer id is a signal to that one edge.
jest.mock('../signals', () => ({
  ...jest.requireActual('../signals'),
  send: (_crewId: string, kind: string, _callId: string, to: string | null, payload: unknown) => {
    sent.push({ kind, to, payload });
    return true;
  },
}));

/**
 * cameraOff and muted are left out, so both read as undefined, which the code treats as camera on
 * and not muted.
 */
const person = (id: string): CallParticipant => ({ id, name: id, avatarUrl: null, maskedEmail: null, edge: 'connected', streamURL: null, videoStalled: false, quality: null, reportedUplink: null });
const applied = new Map<string, MediaBudget[]>();
/**
 * reapplyQuality asks for the live edges of the snapshot's call, so callId has to match the 'k1'
 * set in beforeEach. The handle has applyQuality alone, and the budgets are kept per peer in the
 * order they arrive.
 */
function fakeEdge(peerId: string): void {
  applied.set(peerId, []);
  edges.set(peerId, { callId: 'k1', prewarm: false, handle: { applyQuality: (budget: MediaBudget) => applied.get(peerId)!.push(budget) } } as unknown as MeshEdge);
}

/** Local media whose camera the test can watch. */
function fakeMedia(): LocalMedia & { enabled: boolean } {
  const media = { enabled: true, setCameraEnabled: (on: boolean) => (media.enabled = on), videoTrackLive: () => true, hasVideo: () => true } as unknown as LocalMedia & { enabled: boolean };
  return media;
}

/**
 * Date.now reads this variable at each call, so a test moves time by assigning to it. It is not
 * put back between tests, so expectations are written relative to its current value.
 */
let clock = 1_000_000;
beforeEach(() => {
  jest.spyOn(Date, 'now').mockImplementation(() => clock);
  nativeCallsControls.reset();
  appStateControls.reset();
  resetSnapshotForAccount();
  resetQualityState();
  resetPollState();
  cameraAuthority.teardown();
  edges.clear();
  applied.clear();
  tracked.length = 0;
  diags.length = 0;
  sent.length = 0;
  engine.topology = 'mesh';
  engine.tapAt = null;
  session.localMedia = null;
  // connectedAt equals the clock at the start of each test, so a time since connecting is simply
  // how far the test has moved the clock.
  setSnapshot({ status: 'active', callId: 'k1', crewId: 'c1', connectedAt: clock, video: true, participants: [person('bo'), person('cy')] });
});
afterEach(() => jest.restoreAllMocks());

describe('media milestones', () => {
  // The call with neither direction returns early. At 1 s only outboundMediaAt is set; at 3 s
  // inboundMediaAt and mediaConnectedAt are set together, 3000 ms after connectedAt. At 5 s
  // nothing is null any more, so the patch stays empty and no second report is made.
  it('outbound at 1 s and inbound at 3 s: media connects at 3 s with one report', () => {
    const start = clock;
    noteMediaMilestones(false, false);
    expect(getCallSnapshot().outboundMediaAt).toBeNull();
    clock = start + 1000;
    noteMediaMilestones(true, false);
    clock = start + 3000;
    noteMediaMilestones(true, true);
    clock = start + 5000;
    noteMediaMilestones(true, true);
    expect(getCallSnapshot()).toEqual(expect.objectContaining({ outboundMediaAt: start + 1000, inboundMediaAt: start + 3000, mediaConnectedAt: start + 3000 }));
    expect(diags.filter((d) => d.message === 'media_connected')).toEqual([{ message: 'media_connected', props: { callId: 'k1', sinceTransportMs: 3000 } }]);
  });
});

describe('the camera in the background', () => {
  it('pauses and resumes in a video call: the peers are told off, then each is sent its state again', () => {
    const media = fakeMedia();
    session.localMedia = media;
    clock += 1000;
    noteAppStateForCall('background');
    expect([media.enabled, background.pausedByBackground]).toEqual([false, true]);
    expect(sent).toEqual([{ kind: 'cam', to: null, payload: { off: true } }]);
    clock += 4000;
    noteAppStateForCall('active');
    expect(media.enabled).toBe(true);
    expect(sent.slice(1).map((s) => [s.kind, s.to, s.payload])).toEqual([
      ['cam', 'bo', { off: false }],
      ['cam', 'cy', { off: false }],
    ]);
    // Counted from the background event at 1 s to the active event at 5 s; the foreground second
    // before it is not included.
    expect(background.totalMs).toBe(4000);
    expect(diags.map((d) => d.message)).toEqual(['camera_paused_bg', 'cam_on_edge', 'cam_on_edge', 'camera_resumed_fg']);
  });

  it('stays on in picture-in-picture; stays off when the user chose it off; an audio call sends nothing about the camera', () => {
    const media = fakeMedia();
    session.localMedia = media;
    // Picture-in-picture skips the pause, yet the state change is still tracked, which accounts
    // for the first 'background' in the list at the end of this test.
    setSnapshot({ pipActive: true });
    noteAppStateForCall('background');
    expect([media.enabled, sent.length]).toEqual([true, 0]);

    setSnapshot({ pipActive: false, cameraOff: true });
    cameraAuthority.tap(false);
    noteAppStateForCall('background');
    noteAppStateForCall('active');
    expect(media.enabled).toBe(false);
    // The pause may still broadcast "off" with a null recipient. What must not appear is a signal
    // to a single peer, because that would be the resume telling edges about a camera the user
    // switched off.
    expect(sent.filter((s) => s.to !== null)).toEqual([]);

    sent.length = 0;
    cameraAuthority.tap(true);
    setSnapshot({ video: false, cameraOff: false });
    noteAppStateForCall('background');
    noteAppStateForCall('active');
    expect(sent).toEqual([]);
    expect(tracked.filter((t) => t.name === 'call_appstate').map((t) => t.props.state)).toEqual(['background', 'background', 'active', 'background', 'active']);
  });
});

describe('the budget of the participant count', () => {
  it.each([
    ['mesh', true],
    ['sfu', false],
  ] as const)('a four-way video call through %s: video reduced %s', (topology, reduced) => {
    // Guards the two cases: the budget itself has to be scaled down enough, otherwise the sfu case
    // would expect false for the wrong reason. Four people are the three participants plus the
    // user.
    expect(budgetForParticipants(4, true).videoScaleDownBy).toBeGreaterThanOrEqual(VIDEO_COUNT_REDUCED_SCALE);
    engine.topology = topology;
    for (const id of ['bo', 'cy', 'di']) fakeEdge(id);
    setSnapshot({ participants: [person('bo'), person('cy'), person('di')] });
    // One edge starts with an adaptive cap and the other suspended. The cap must be forgotten when
    // the budget is applied again, while the suspension must survive it and turn that edge's video
    // bitrate to 0.
    quality.videoCaps.set('bo', 300000);
    quality.suspended.add('cy');
    reapplyQuality();
    expect(getCallSnapshot().videoCountReduced).toBe(reduced);
    expect(quality.videoCaps.has('bo')).toBe(false);
    const budget = budgetForParticipants(4, true);
    expect(applied.get('bo')).toEqual([budget]);
    expect(applied.get('cy')).toEqual([{ ...budget, videoMaxBitrate: 0, videoScaleDownBy: 4 }]);
  });
});

describe('connect timing', () => {
  // A tap 2500 ms before connecting gives both a diagnostic and a latency event. With no tap the
  // diagnostic carries null and a metric of 0, and no latency event is sent, so the 0 never counts
  // as a real measurement.
  it('reports the time from the tap, and without a tap only the diagnostic', () => {
    engine.tapAt = clock - 2500;
    logConnectTiming(clock);
    engine.tapAt = null;
    logConnectTiming(clock);
    expect(diags.map((d) => d.props)).toEqual([expect.objectContaining({ sinceTapMs: 2500, metrics: [2500] }), expect.objectContaining({ sinceTapMs: null, metrics: [0] })]);
    expect(tracked.filter((t) => t.name === 'call_connect_latency').map((t) => t.props.ms)).toEqual([2500]);
  });
});
