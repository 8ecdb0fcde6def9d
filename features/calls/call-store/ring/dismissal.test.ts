/**
 * Vetting the frames that may end a ring, the native decision they wait for,
 * and the once-per-call report.
 */
import { engine, getCallSnapshot, resetSnapshotForAccount, setSnapshot } from '../core';
import { ringOverHere, session } from '../session';
import type { CallSignalFrame } from '../signals';
import { onAccountRingEnded, onCallRingEndFrame, onNativeRingDismissed, recordRingDismissed } from './dismissal';

/**
 * The mocks below push into these arrays and the tests read them, so `beforeEach` empties them by
 * setting `length` to 0: both sides must keep holding the same array.
 */
const tracked: { name: string; props: Record<string, unknown> }[] = [];
jest.mock('../../../../lib/analytics', () => ({
  ...jest.requireActual('../../../../lib/analytics'),
  trackEvent: (name: string, props: Record<string, unknown>) => tracked.push({ name, props }),
}));
jest.mock('../../../trips/store', () => ({
  ...jest.requireActual('../../../trips/store'),
  // The crew id picks the branch: only 'direct' is a direct crew, any other id, such as 'group',
  // counts as a group crew where a caller's "leave" ends nothing.
  getCrewIdentityForCall: (crewId: string) => ({ name: null, emoji: null, isDirect: crewId === 'direct' }),
}));
jest.mock('../identity', () => ({ ...jest.requireActual('../identity'), callSelfId: () => 'me' }));
const mockDecide = jest.fn<Promise<'ended' | 'absent' | 'deferred'>, unknown[]>();
// The wrapper looks `mockDecide` up when the bridge is called, not when the factory runs, and
// passes every argument on so that tests can check path and ender.
jest.mock('../../native-bridge', () => ({ ...jest.requireActual('../../native-bridge'), incomingRingDismissalDecisionNative: (...args: unknown[]) => mockDecide(...args) }));
const localEnds: [string, string][] = [];
jest.mock('./local-history', () => ({
  ...jest.requireActual('./local-history'),
  appendLocalRingEnd: (incoming: { callId: string }, outcome: string) => localEnds.push([incoming.callId, outcome]),
}));

/**
 * `latency` is undefined when the report carried no `latencyMsFromCancel`, which is the case
 * whenever the ending frame had no usable cancel time.
 */
const dismissals = () => tracked.filter((event) => event.name === 'call_ring_dismissed').map(({ props }) => ({ callId: props.callId, path: props.path, latency: props.latencyMsFromCancel }));
/**
 * The default call id matches the one in `ringing`, so a case names a call only when it has to
 * differ.
 */
const frame = (k: string, from: string, payload: Record<string, unknown> | null = null, callId = 'k1'): CallSignalFrame => ({ t: 'call', k, callId, from, to: null, payload });
/**
 * `setImmediate` fires after the pending promise callbacks, so a settled native decision has been
 * acted on, and its in-flight entry removed, once this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Sets up the in-app ring only; a test that needs a native ring sets `session.trackedNativeRing`
 * itself. `fromId` is the caller a "leave" is compared with when no native ring is tracked.
 */
function ringing(crewId: string, callId = 'k1', fromId = 'ana'): void {
  setSnapshot({ status: 'incoming', callId, crewId, incoming: { callId, crewId, fromId, fromName: fromId, hasVideo: false } });
}

// The set of reported calls inside `dismissal.ts` is not reset here and outlives each test, so a
// test that expects a report needs a call id no earlier test has reported.
beforeEach(() => {
  resetSnapshotForAccount();
  session.trackedNativeRing = null;
  session.answeredNativeSessionId = null;
  engine.answeredCallId = null;
  tracked.length = 0;
  localEnds.length = 0;
  session.takenElsewhereCallIds.clear();
  session.enteredCallIds.clear();
  // The reset also drops a pending promise left by `mockReturnValue`. The default 'absent' then
  // lets `dismissIncomingRing` end the in-app ring itself, as long as the tracked native ring has
  // not changed meanwhile.
  mockDecide.mockReset();
  mockDecide.mockResolvedValue('absent');
});

describe('a frame that may end a ring', () => {
  // The last column is the return value: true for a frame swallowed without effect, false for one
  // handed on to the running call's handling. In both cases the native module must not even be
  // asked.
  it.each<[string, () => void, CallSignalFrame, boolean]>([
    ['a "dead" for the call just answered', () => (engine.answeredCallId = 'k1'), frame('dead', 'server'), true],
    ['a "dead" no worker sent', () => undefined, frame('dead', 'ana'), true],
    ['a "leave" from the own user', () => undefined, frame('leave', 'me'), true],
    ['a "leave" for a socket the worker saw go', () => undefined, frame('leave', 'ana', { reason: 'socket_gone' }), true],
    ['a "leave" from someone other than the caller', () => undefined, frame('leave', 'cy'), true],
    ['a "dead" for another call', () => undefined, frame('dead', 'server', null, 'k2'), true],
    ['a frame of a running call', () => setSnapshot({ status: 'active' }), frame('dead', 'server'), false],
    ['another kind', () => undefined, frame('mute', 'ana'), false],
  ])('%s leaves the ring standing', async (_case, arrange, ending, consumed) => {
    ringing('direct');
    // Runs after `ringing`, so a row can override the state the ring has just set.
    arrange();
    expect(onCallRingEndFrame('direct', ending)).toBe(consumed);
    await flush();
    expect(mockDecide).not.toHaveBeenCalled();
    expect(dismissals()).toEqual([]);
  });

  it('the caller’s "leave" ends the ring in a direct crew with the path "socket_leave", never in a group crew', async () => {
    ringing('group');
    expect(onCallRingEndFrame('group', frame('leave', 'ana'))).toBe(true);
    await flush();
    expect(getCallSnapshot().status).toBe('incoming');
    ringing('direct');
    expect(onCallRingEndFrame('direct', frame('leave', 'ana'))).toBe(true);
    await flush();
    expect(mockDecide).toHaveBeenCalledWith('direct', 'k1', 'socket_leave', expect.any(Function), 'ana');
    expect(getCallSnapshot()).toEqual(expect.objectContaining({ status: 'idle', incoming: null, notice: 'missed call' }));
    expect(dismissals()).toEqual([{ callId: 'k1', path: 'socket_leave', latency: undefined }]);
  });

  // `dismissIncomingRing` stores the pending decision under "group:k2:socket_dead:server" before
  // it first waits, so the second frame finds the key and returns. That part runs synchronously,
  // which is why the call count can be checked without a flush.
  it('the same "dead" again while the native decision is pending asks once; a late answer after the ring turned into a call does nothing', async () => {
    let answer!: (outcome: 'ended') => void;
    mockDecide.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    ringing('group', 'k2');
    session.trackedNativeRing = { crewId: 'group', callId: 'k2', setAt: 0, hasVideo: false, fromId: 'ana', fromName: 'ana', sessionId: 's1' };
    // The cancel time lies a minute ahead, so the difference is about -60000 and is clamped to 0.
    const dead = frame('dead', 'server', { cancelledAtMs: Date.now() + 60_000 }, 'k2');
    onCallRingEndFrame('group', dead);
    onCallRingEndFrame('group', dead);
    expect(mockDecide).toHaveBeenCalledTimes(1);
    answer('ended');
    await flush();
    expect(session.trackedNativeRing).toBeNull();
    expect(getCallSnapshot().status).toBe('idle');
    // a cancel time ahead of the clock reports no negative latency
    expect(dismissals()).toEqual([{ callId: 'k2', path: 'socket_dead', latency: 0 }]);

    // A fresh promise and a new call id are needed: k2 is already reported, so a wrong second
    // report for it would go unnoticed.
    mockDecide.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    ringing('group', 'k3');
    onCallRingEndFrame('group', frame('dead', 'server', null, 'k3'));
    // The status changes while the decision is pending. The ring is checked again after the wait,
    // no longer stands, and the 'ended' answer is dropped without clearing or reporting anything.
    setSnapshot({ status: 'active', incoming: null });
    answer('ended');
    await flush();
    expect(getCallSnapshot().status).toBe('active');
    expect(dismissals().map((d) => d.callId)).toEqual(['k2']);
  });
});

describe('the native module’s own end of a ring', () => {
  // This path never asks for a native decision and runs synchronously, so nothing is flushed
  // before the checks.
  it('a cancel push that ended the native ring also clears the in-app ring and reports once', () => {
    ringing('group', 'k4');
    session.trackedNativeRing = { crewId: 'group', callId: 'k4', setAt: 0, hasVideo: false, fromId: 'ana', fromName: 'ana', sessionId: 's4' };
    onNativeRingDismissed('k4', 'push_cancel');
    onNativeRingDismissed('k4', 'push_cancel');
    expect(session.trackedNativeRing).toBeNull();
    expect(getCallSnapshot().status).toBe('idle');
    expect(dismissals()).toEqual([{ callId: 'k4', path: 'push_cancel', latency: undefined }]);
  });

  // `engine.answeredCallId` is null here, so it is the active snapshot with the same call id that
  // stops the dismissal.
  it('is ignored for the call the user is in', () => {
    setSnapshot({ status: 'active', callId: 'k5', crewId: 'group' });
    onNativeRingDismissed('k5', 'deadline');
    expect(getCallSnapshot().status).toBe('active');
    expect(dismissals()).toEqual([]);
  });
});

describe('the account’s word that a ring is over', () => {
  // Columns after the title: call id, reason, reported path, notice, local history entries. A null
  // reason means the caller withdrew, which maps to 'inbox_cancel' and the kind "missed".
  it.each([
    ['answered on another device', 'a1', 'answered', 'answered_elsewhere', null, []],
    ['declined on another device', 'a2', 'declined', 'declined_elsewhere', null, [['a2', 'declined']]],
    ['withdrawn by the caller', 'a3', null, 'inbox_cancel', 'missed call', [['a3', 'missed']]],
  ] as const)('%s: the ring stops at once', async (_case, callId, reason, path, notice, entries) => {
    ringing('group', callId);
    onAccountRingEnded('group', callId, reason);
    await flush();
    expect(mockDecide).toHaveBeenCalledWith('group', callId, path, expect.any(Function), null);
    expect(getCallSnapshot()).toEqual(expect.objectContaining({ status: 'idle', incoming: null, notice }));
    // only a ring nobody of the account took is a missed call on this device
    expect(localEnds).toEqual(entries);
    expect(dismissals()).toEqual([{ callId, path, latency: undefined }]);
    // a ring another device took rings here no more, whichever road its late invite comes by
    expect(ringOverHere(callId)).toBe(reason !== null);
  });

  // Each row trips a different guard: the answered call id, the running attempt, or a snapshot
  // already past ringing for this call.
  it.each<[string, () => void]>([
    ['answered here', () => (engine.answeredCallId = 'a4')],
    ['being answered here', () => setSnapshot({ attempt: { kind: 'answer', callId: 'a4', crewId: 'group', startedAt: 0 } as never })],
    ['in the call here', () => setSnapshot({ status: 'active', callId: 'a4', crewId: 'group', incoming: null })],
  ])('the device that took the ring keeps its call (%s)', async (_case, arrange) => {
    ringing('group', 'a4');
    arrange();
    const before = getCallSnapshot();
    onAccountRingEnded('group', 'a4', 'answered');
    await flush();
    expect(mockDecide).not.toHaveBeenCalled();
    // Compared by identity, so even a `setSnapshot` that wrote equal values would be expected to
    // show up.
    expect(getCallSnapshot()).toBe(before);
    // The guards return before the call is noted as taken elsewhere; otherwise the answering
    // device would treat its own call as over.
    expect(ringOverHere('a4')).toBe(false);
  });
});

it('the report is once per call among the last 64: the 65th pushes the oldest out, which is then reported again', () => {
  // Ids left by earlier tests are older and go first; after 65 additions the set holds old-1 to
  // old-64.
  for (let i = 0; i < 65; i += 1) recordRingDismissed(`old-${i}`, 'deadline');
  // Must come before old-0: reporting old-0 again pushes old-1 out, and old-1 would then be
  // reported a second time too.
  recordRingDismissed('old-1', 'deadline');
  recordRingDismissed('old-0', 'deadline');
  // The loop gives 65 reports, old-1 adds none and old-0 adds the 66th, so the slice from index 64
  // holds the loop's last report and the repeated one.
  expect(dismissals().map((d) => d.callId).slice(64)).toEqual(['old-64', 'old-0']);
});
