/*
 * Runs the active-speaker poll and the in-call liveness probe against a mocked transport,
 * hand-made edges and a fake clock. Before a test runs, the shared snapshot, the edge map and the
 * probe's memory are reset and a connected call k1 is set up. Edges feed levels to the poll, and
 * the results are read back from the snapshot and from a listener. For the probe, a replaceable
 * worker answer goes in, while requested URLs and teardown reasons are collected. The probe
 * compares times held in module state, so the reset must come before each new scenario.
 */
import { appStateControls } from '../../../platform/app-state/testing';
import { getCallSnapshot, resetSnapshotForAccount, setSnapshot } from './core';
import { edges, type MeshEdge } from './edges';
import {
  LIVENESS_PRECONNECT_WAIT_MS,
  LIVENESS_PROBE_GAP_FAST_MS,
  SPEAKING_LEVEL,
  addCallAudioLevelListener,
  pollActiveSpeaker,
  probeInCallStillLive,
  registerLivenessTeardown,
  resetSpeakerAndLiveness,
  type CallAudioLevels,
} from './speaker';
import type { CallParticipant } from './types';

/**
 * The mock prefix matters: Jest hoists the mock factory above the imports and lets it refer to
 * outer variables with such names only.
 */
const mockWorker = { asked: [] as string[], answer: (): { status: number; body: unknown } => ({ status: 200, body: { active: { callId: 'k1' } } }) };
/**
 * This is the same array the mock pushes to, so it has to be emptied through its length; assigning
 * a new one would cut the link.
 */
const asked = mockWorker.asked;
jest.mock('../../../lib/transport', () => ({
  ...jest.requireActual('../../../lib/transport'),
  // A bearer must be present, because the probe returns before asking when there is none.
  getCachedWorkerBearer: () => ({ token: 't', userId: 'ana' }),
  fetchWithWorkerBearer: async (url: string) => {
    mockWorker.asked.push(url);
    const { status, body } = mockWorker.answer();
    return { response: { status, ok: status < 300, json: async () => body, text: async () => '' } };
  },
}));

const person = (id: string): CallParticipant => ({ id, name: id, avatarUrl: null, maskedEmail: null, edge: 'connected', streamURL: null, videoStalled: false, quality: null, reportedUplink: null });

/**
 * The cast lets a partial edge stand in: the poll calls just these two methods on the handle.
 */
function edgeWith(peerId: string, levels: { inbound: number; outbound: number }, state = 'connected'): void {
  edges.set(peerId, { callId: 'k1', prewarm: false, handle: { connectionState: () => state, getAudioLevels: async () => levels } } as unknown as MeshEdge);
}

const ended: string[] = [];
let published: CallAudioLevels[] = [];
let stopListening: () => void = () => undefined;
beforeEach(() => {
  jest.useFakeTimers({ now: 1_000_000, doNotFake: ['nextTick', 'setImmediate'] });
  resetSnapshotForAccount();
  // Stopping the poll inside this reset publishes zeros, so the listener is added further down to
  // start with an empty record. Clearing the last probe time matters too, since the clock returns
  // to 1,000,000 for each test.
  resetSpeakerAndLiveness();
  appStateControls.reset();
  edges.clear();
  asked.length = 0;
  ended.length = 0;
  mockWorker.answer = () => ({ status: 200, body: { active: { callId: 'k1' } } });
  registerLivenessTeardown((reason) => {
    ended.push(reason);
    setSnapshot({ status: 'idle', callId: null });
  });
  published = [];
  stopListening = addCallAudioLevelListener((levels) => published.push(levels));
  // Sixty seconds of age clears both minimum ages, 5 s for fast triggers and 20 s for the others.
  setSnapshot({ status: 'active', callId: 'k1', crewId: 'c1', connectedAt: Date.now() - 60_000, participants: [person('bo'), person('cy')] });
});
afterEach(() => {
  stopListening();
  jest.useRealTimers();
});

describe('the active speaker', () => {
  // Ties go two ways: the user wins at 0.3 against 0.3 through >=, while between peers a later one
  // must be strictly louder, so bo keeps the place at 0.2 against 0.2.
  it.each([
    ['the user as loud as the loudest peer', 0.3, 0.3, 0.1, 'self'],
    ['a peer louder than the user', 0.1, 0.3, 0.2, 'bo'],
    ['the first of two equally loud peers', 0, 0.2, 0.2, 'bo'],
    ['everyone below the speaking level', SPEAKING_LEVEL / 2, SPEAKING_LEVEL / 2, 0, null],
  ])('%s', async (_label, self, bo, cy, speaker) => {
    edgeWith('bo', { inbound: bo, outbound: self });
    edgeWith('cy', { inbound: cy, outbound: 0 });
    // Full volume on an edge that is still connecting would win every row if the poll read it.
    edgeWith('dee', { inbound: 1, outbound: 1 }, 'connecting');
    await pollActiveSpeaker();
    expect(getCallSnapshot().activeSpeakerId).toBe(speaker);
    expect(published.at(-1)).toEqual({ self, peers: new Map([['bo', bo], ['cy', cy]]) });
  });

  it('a minimised call or one in the background shows no speaker and publishes zeros', async () => {
    edgeWith('bo', { inbound: 0.5, outbound: 0 });
    await pollActiveSpeaker();
    expect(getCallSnapshot().activeSpeakerId).toBe('bo');
    setSnapshot({ minimized: true });
    await pollActiveSpeaker();
    expect([getCallSnapshot().activeSpeakerId, published.at(-1)]).toEqual([null, { self: 0, peers: new Map() }]);
    // Restoring the window first leaves the background state as the sole cause of the zeros.
    setSnapshot({ minimized: false });
    appStateControls.set('background');
    await pollActiveSpeaker();
    expect(published.at(-1)).toEqual({ self: 0, peers: new Map() });
  });

  it('a poll whose call changed while it awaited the levels publishes nothing', async () => {
    let release: (levels: { inbound: number; outbound: number }) => void = () => undefined;
    edges.set('bo', { callId: 'k1', prewarm: false, handle: { connectionState: () => 'connected', getAudioLevels: () => new Promise((resolve) => (release = resolve)) } } as unknown as MeshEdge);
    const poll = pollActiveSpeaker();
    // The poll runs synchronously up to its wait, so release is already bound here. On resuming it
    // finds k2 instead of k1 and returns before publishing the 0.9.
    setSnapshot({ callId: 'k2' });
    release({ inbound: 0.9, outbound: 0 });
    await poll;
    expect([published, getCallSnapshot().activeSpeakerId]).toEqual([[], null]);
  });
});

describe('the in-call liveness probe', () => {
  it('a burst of edge disconnects asks the worker at most once per fast gap', async () => {
    for (let i = 0; i < 5; i += 1) await probeInCallStillLive('ice_disconnect');
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatch(/\/call\/active\?crewId=c1$/);
    // Exactly 10,000 ms later passes, as the gap check is a strict less-than.
    jest.setSystemTime(Date.now() + LIVENESS_PROBE_GAP_FAST_MS);
    await probeInCallStillLive('ice_disconnect');
    expect(asked).toHaveLength(2);
    expect(ended).toEqual([]);
  });

  it('a call that never connected is probed only after the wait from the first probe that saw it so', async () => {
    setSnapshot({ connectedAt: null });
    // This first probe merely records when the call was seen unconnected. At 29,999 ms the next
    // still waits, and at 30,000 ms the third asks.
    await probeInCallStillLive('foreground');
    jest.setSystemTime(Date.now() + LIVENESS_PRECONNECT_WAIT_MS - 1);
    await probeInCallStillLive('foreground');
    expect(asked).toEqual([]);
    jest.setSystemTime(Date.now() + 1);
    await probeInCallStillLive('foreground');
    expect(asked).toHaveLength(1);
  });

  it.each([
    ['names another call of the crew', { status: 200, body: { active: { callId: 'k0' } } }, ['call_gone']],
    ['has no call', { status: 200, body: { active: null } }, ['call_gone']],
    ['fails', { status: 503, body: {} }, []],
    ['is not json', { status: 200, body: null }, []],
    ['still names this call', { status: 200, body: { active: { callId: 'k1' } } }, []],
  ])('a worker answer that %s ends the call only when definite', async (_label, reply, teardowns) => {
    mockWorker.answer = () => reply;
    await probeInCallStillLive('ws_reconnect');
    // One request proves that an empty teardown list came from the reply, not from an early
    // return.
    expect(asked).toHaveLength(1);
    expect(ended).toEqual(teardowns);
    if (teardowns.length > 0) expect(getCallSnapshot().notice).toBe('call ended');
  });
});
