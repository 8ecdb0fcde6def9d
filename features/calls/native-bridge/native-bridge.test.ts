/*
 * Drives the bridge through its public index while nativeCallsControls plays the native module: it
 * emits events, sets replies and makes operations fail, go missing, run slow or pause. A test
 * installs recording handlers, triggers an event or an operation, then compares what the handlers
 * got, what the module was asked to do and which diagnostics were logged. The bridge shares
 * session state between events and operations (current session, ended sessions, cached incoming
 * call), so the order of steps inside a test matters and both sides are reset before each one.
 */
import { nativeCallsControls } from '../../../platform/native-calls/testing';
import {
  decodeActiveCall,
  endActiveCallNative,
  endNativeSessionById,
  getNativeSessionMuted,
  incomingRingDismissalDecisionNative,
  initNativeCalls,
  isNativeCallsAvailable,
  reportIncomingNative,
  resetBridgeState,
  routeFromPortType,
  setMutedNative,
  startOutgoingCallNative,
  type NativeCallHandlers,
} from '.';

/**
 * Jest hoists the mock call above the imports, and its factory may refer to an outside variable
 * only when the name starts with "mock". The arrow function in the factory reads mockDiag when a
 * line is logged, not when the module loads, because the constant has no value yet at that point.
 */
const mockDiag = jest.fn();
jest.mock('../call-diagnostics', () => ({ callDiag: (...args: unknown[]) => mockDiag(...args) }));

/**
 * Gives the fields of each logged line with this message in logging order, so at(-1) is the latest
 * one.
 */
const diags = (message: string) => mockDiag.mock.calls.filter(([m]) => m === message).map(([, fields]) => fields);
/**
 * One argument list per recorded call, which is why expectations are arrays of arrays.
 */
const ops = (op: string) => nativeCallsControls.ops(op).map((entry) => entry.args);

/**
 * Serves both as the argument of reportIncomingNative and as the ring the native side raises, so
 * one set of values can be followed in both directions.
 */
const CALL = { callId: 'call-1', crewId: 'crew-1', fromId: 'ana', fromName: 'Ana', hasVideo: true, topology: 'sfu' as const, protocolVersion: 3, participantCap: 8, sentAtMs: 1_700_000_000_000, attempt: 2 };

/**
 * Records handler calls in one shared list, so a test can check the order across handlers as well
 * as the calls of one. With `only`, the other handlers are truly absent rather than idle, which
 * matters because initNativeCalls decides by their presence whether to subscribe the optional
 * events.
 */
function install(only?: (keyof NativeCallHandlers)[]) {
  const seen: [string, unknown[]][] = [];
  const all: NativeCallHandlers = {
    onAnswer: (...args) => void seen.push(['onAnswer', args]),
    onEnded: (...args) => void seen.push(['onEnded', args]),
    onMute: (...args) => void seen.push(['onMute', args]),
    onAnswerFailed: (...args) => void seen.push(['onAnswerFailed', args]),
    onHeld: (...args) => void seen.push(['onHeld', args]),
    onAudioRoute: (...args) => void seen.push(['onAudioRoute', args]),
    onAudioSessionActivated: () => void seen.push(['onAudioSessionActivated', []]),
    onAudioRecoveryFailed: () => void seen.push(['onAudioRecoveryFailed', []]),
    onIncoming: (...args) => void seen.push(['onIncoming', args]),
    onRingDismissed: (...args) => void seen.push(['onRingDismissed', args]),
    onIncomingBusy: (...args) => void seen.push(['onIncomingBusy', args]),
    onCallIntentReceived: (...args) => void seen.push(['onCallIntentReceived', args]),
  };
  // The cast hides that onAnswer, onEnded and onMute are required, so a caller passing `only` has
  // to list those three itself.
  const handlers = only ? (Object.fromEntries(Object.entries(all).filter(([name]) => only.includes(name as keyof NativeCallHandlers))) as NativeCallHandlers) : all;
  const remove = initNativeCalls(handlers);
  const named = (name: string) => seen.filter(([n]) => n === name).map(([, args]) => args);
  return { seen, named, remove };
}

// Ids such as call-1 and s-1 come back in many tests. An ended mark or cached call left over from
// one test would drop or answer a call in the next, so bridge state is cleared together with the
// module's.
beforeEach(() => {
  nativeCallsControls.reset();
  resetBridgeState();
  mockDiag.mockClear();
});

describe('without the native call module (the web build)', () => {
  // Runs after the outer beforeEach, so the reset there does not bring the module back.
  beforeEach(() => nativeCallsControls.setPresent(false));

  it('installs nothing and every operation gives its fixed result', async () => {
    const { remove } = install();
    expect(nativeCallsControls.listenerCount()).toBe(0);
    remove();
    expect(isNativeCallsAvailable()).toBe(false);
    // The expected array follows the order of these calls. The dismissal decision is 'absent' here
    // although the ring is still wanted, since without a module no native ring can exist.
    expect(
      await Promise.all([
        decodeActiveCall('s-1'),
        reportIncomingNative(CALL),
        incomingRingDismissalDecisionNative('crew-1', 'call-1', 'socket_leave', () => true),
        startOutgoingCallNative({ id: 'bo', displayName: 'Bo' }, false, 'call-2'),
        setMutedNative(true),
        getNativeSessionMuted(),
        endActiveCallNative(),
        endNativeSessionById('s-1'),
      ]),
    ).toEqual([null, { ok: false, reason: 'report_failed' }, 'absent', null, 'unsupported', null, undefined, undefined]);
    // The results above come from the bridge itself: no operation was recorded on the module.
    expect(nativeCallsControls.ops()).toEqual([]);
  });
});

describe('with the native call module', () => {
  it('reports an outgoing call and ends it; the end event names the call the session carried', async () => {
    const { named } = install();
    // Installing the listeners makes this call once, before the first subscription.
    expect(ops('setRTCAudioSessionConfiguration')).toEqual([[false]]);
    const sessionId = await startOutgoingCallNative({ id: 'crew-1', displayName: 'The crew' }, true, 'call-9');
    expect(sessionId).toMatch(/^native-/);
    expect(ops('startOutgoingCall')).toEqual([[{ id: 'crew-1', displayName: 'The crew' }, { hasVideo: true }]]);
    // The end carries no server call id, so onCallEnded looks the session up in the map that
    // starting the call filled and finds call-9. With a call known, the end is not foreign.
    await nativeCallsControls.end(sessionId);
    expect(named('onEnded')).toEqual([[sessionId, 'call-9', false]]);
  });

  it('reports an incoming call and judges the reply', async () => {
    expect(await reportIncomingNative(CALL)).toEqual({ ok: true });
    // The call id doubles as event id and server call id. The sent time and the attempt number in
    // CALL are not passed on.
    expect(ops('reportIncomingCall')[0][0]).toEqual({
      eventId: 'call-1',
      serverCallId: 'call-1',
      hasVideo: true,
      caller: { id: 'ana', displayName: 'Ana' },
      metadata: { crewId: 'crew-1', topology: 'sfu', protocolVersion: 3, participantCap: 8 },
    });
    // the reported session is the current one: mute mirrors onto it
    expect(await setMutedNative(true)).toBe('updated');
    // The session is addressed by call-1, the event id given in the report, not by an id of the
    // native side's own making.
    expect(ops('setMuted')).toEqual([['call-1', true]]);

    nativeCallsControls.setReportReply('filteredByDoNotDisturb');
    expect(await reportIncomingNative({ ...CALL, callId: 'call-2' })).toEqual({ ok: false, reason: 'filtered_by_do_not_disturb' });
    // A throwing operation and a missing one give the same reason. The failure is cleared in
    // between so that the last report meets only the missing operation.
    nativeCallsControls.setFailing('reportIncomingCall');
    expect(await reportIncomingNative({ ...CALL, callId: 'call-3' })).toEqual({ ok: false, reason: 'report_failed' });
    nativeCallsControls.setFailing('reportIncomingCall', null);
    nativeCallsControls.setMissing('reportIncomingCall');
    expect(await reportIncomingNative({ ...CALL, callId: 'call-4' })).toEqual({ ok: false, reason: 'report_failed' });
  });

  it('decodes the incoming call the native side rang, and hands the answer over with its request id', async () => {
    const { named } = install();
    const sessionId = await nativeCallsControls.reportIncoming(CALL);
    // The request id is null at ring time because the report listener decodes without one; it
    // arrives with the answer. The session id is the one the listener asked for.
    const incoming = { ...CALL, requestId: null, sessionId };
    expect(named('onIncoming')).toEqual([[incoming]]);
    await nativeCallsControls.answer('call-1', 'req-1');
    expect(named('onAnswer')).toEqual([[{ ...incoming, requestId: 'req-1' }]]);
    // a later end without a server call id names the call of that session
    await nativeCallsControls.end(sessionId);
    // call-1 comes from the session map, which the ring and the answer both wrote.
    expect(named('onEnded')).toEqual([[sessionId, 'call-1', false]]);
  });

  it('an end that arrives while the answer is decoded wins: neither onAnswer nor onAnswerFailed', async () => {
    const { named } = install();
    const sessionId = await nativeCallsControls.reportIncoming(CALL);
    // Holds the session read open, so the answer has passed its first ended check and is waiting
    // inside the decode when the end arrives. After resume the decode can succeed, and the second
    // check is what drops the answer.
    const resume = nativeCallsControls.pause('getActiveCallSession');
    const answered = nativeCallsControls.answer('call-1', 'req-1');
    await nativeCallsControls.end(sessionId, 'call-1');
    resume();
    await answered;
    expect([named('onAnswer'), named('onAnswerFailed'), named('onEnded')]).toEqual([[], [], [[sessionId, 'call-1', false]]]);
    expect(diags('answer_dropped_session_ended')).toEqual([{ sessionId, phase: 'post_decode' }]);
    // and an answer for a session that already ended is dropped on arrival
    await nativeCallsControls.emit('onCallAnswered', { id: sessionId, requestId: 'req-2' });
    // No phase field this time: the session was already marked as ended, so the answer stops
    // before any decode.
    expect(diags('answer_dropped_session_ended').at(-1)).toEqual({ sessionId });
    expect(named('onAnswer')).toEqual([]);
  });

  it('an answer whose decode fails falls back to the cached incoming call of that session, else ends the session', async () => {
    const { named } = install();
    const sessionId = await nativeCallsControls.reportIncoming(CALL);
    // Every decode attempt now gives null. An answer makes three attempts with 300 ms between
    // them, so each of the two answers here takes about 600 ms of real time.
    nativeCallsControls.setFailing('getActiveCallSession');
    await nativeCallsControls.answer('call-1', 'req-7');
    // The cached record is used because its session id matches the answer's. Its null request id
    // is replaced by the answer's own, which is needed to settle that request later.
    expect(named('onAnswer')).toEqual([[{ ...CALL, requestId: 'req-7', sessionId }]]);
    expect(diags('answer_decode_from_cache')).toEqual([{ sessionId }]);

    // a second ring, for which nothing was cached (its report was never decoded)
    await nativeCallsControls.emit('onCallAnswered', { id: 'native-other', requestId: 'req-8' });
    // The cache still holds the first ring, but for another session id, so it must not answer this
    // one. The session is ended natively before onAnswerFailed is called.
    expect(diags('answer_decode_failed')).toEqual([{ sessionId: 'native-other', requestId: 'req-8', attempts: 3 }]);
    expect(ops('endCall')).toEqual([['native-other', undefined]]);
    expect(named('onAnswerFailed')).toEqual([['native-other']]);
  });

  it('an end for a foreign session is reported as foreign and the cached incoming call survives', async () => {
    const { named } = install();
    const sessionId = await nativeCallsControls.reportIncoming(CALL);
    await nativeCallsControls.end('native-stray');
    // An end is foreign when its session maps to no call while the cached incoming call belongs to
    // another session. Such an end leaves the cache in place.
    expect(named('onEnded')).toEqual([['native-stray', null, true]]);
    // With decoding broken, the answer can only come from the cache, which proves that the stray
    // end did not clear it.
    nativeCallsControls.setFailing('getActiveCallSession');
    await nativeCallsControls.answer('call-1', 'req-3');
    expect(named('onAnswer').map(([call]) => (call as { callId: string }).callId)).toEqual(['call-1']);
    expect(named('onAnswerFailed')).toEqual([]);
    expect(sessionId).not.toBe('native-stray');
  });

  // Columns: the fields of the end event, whether the user answers first, and the expected
  // onRingDismissed arguments or null. The reason picks the path (unanswered gives deadline,
  // remoteEnded gives push_cancel), and the two socket sources override it. A source such as timer
  // is ignored, and a reason without a path, or an answered session, reports nothing.
  it.each([
    ['an unanswered ring the crew socket left', { reason: 'unanswered', source: 'socket_leave' }, false, ['call-1', 'socket_leave']],
    ['an unanswered ring with no known source', { reason: 'unanswered', source: 'timer' }, false, ['call-1', 'deadline']],
    ['a ring the caller cancelled by push', { reason: 'remoteEnded' }, false, ['call-1', 'push_cancel']],
    ['a dead socket', { reason: 'remoteEnded', source: 'socket_dead' }, false, ['call-1', 'socket_dead']],
    ['another reason', { reason: 'failed' }, false, null],
    ['a session the user answered', { reason: 'unanswered', source: 'socket_leave' }, true, null],
  ])('a reported end of %s', async (_name, fields, answer, dismissed) => {
    const { named } = install();
    const sessionId = await nativeCallsControls.reportIncoming(CALL);
    if (answer) await nativeCallsControls.answer('call-1');
    await nativeCallsControls.reportedEnd(sessionId, fields);
    expect(named('onRingDismissed')).toEqual(dismissed ? [dismissed] : []);
    // the session is over either way: a late answer for it is dropped
    await nativeCallsControls.emit('onCallAnswered', { id: sessionId });
    // The single onAnswer in the answered case is the one from before the end; the late answer
    // adds none.
    expect(named('onAnswer')).toHaveLength(answer ? 1 : 0);
  });

  it('hands busy refusals over with their age', async () => {
    const { named } = install();
    // the age is read on the wall clock: it stands still here, so the age is exactly the payload's
    jest.useFakeTimers({ doNotFake: ['hrtime', 'nextTick', 'performance', 'queueMicrotask', 'setImmediate', 'clearImmediate', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    try {
      // Read under the frozen clock, so it is the same instant that incomingBusyFrom takes as its
      // default now.
      const now = Date.now();
      // Without a call id there is no refusal to report, so the handler is not called and the
      // first recorded entry is c-1.
      await nativeCallsControls.busy({ crewId: 'crew-1', meta: { timestamp: new Date(now).toISOString() } });
      await nativeCallsControls.busy({ callId: 'c-1', crewId: 'crew-1', fromId: 'ana', hasVideo: true });
      // Sent 60 seconds in the future, as when clocks disagree: now minus sent is -60000, raised
      // to 0. The string 'yes' is not true, so hasVideo becomes false.
      await nativeCallsControls.busy({ callId: 'c-2', hasVideo: 'yes', meta: { timestamp: new Date(now + 60_000).toISOString() } });
      await nativeCallsControls.busy({ callId: 'c-3', meta: { timestamp: new Date(now - 5000).toISOString() } });
      const busy = named('onIncomingBusy').map(([info]) => info as { callId: string; ageMs: number });
      expect(busy.slice(0, 2)).toEqual([
        { callId: 'c-1', crewId: 'crew-1', fromId: 'ana', hasVideo: true, ageMs: 0 },
        { callId: 'c-2', crewId: null, fromId: null, hasVideo: false, ageMs: 0 },
      ]);
      expect(busy[2].ageMs).toBe(5000);
    } finally {
      // Runs even when an expectation throws, so the frozen clock does not leak into later tests.
      jest.useRealTimers();
    }
  });

  it('mute, hold, route, audio session and call-back events reach their handlers', async () => {
    const { seen } = install();
    await nativeCallsControls.mute('s-1', true);
    await nativeCallsControls.hold('s-1', true);
    await nativeCallsControls.route('BluetoothHFP');
    await nativeCallsControls.audioSessionActivated();
    await nativeCallsControls.audioRecoveryFailed();
    await nativeCallsControls.recentsIntent({ handle: 'crew-1', hasVideo: true });
    // Compares the whole list, so it also proves that no event reached a second handler. The port
    // type BluetoothHFP has become the route name by then.
    expect(seen).toEqual([
      ['onMute', ['s-1', true]],
      ['onHeld', ['s-1', true]],
      ['onAudioRoute', ['bluetooth']],
      ['onAudioSessionActivated', []],
      ['onAudioRecoveryFailed', []],
      ['onCallIntentReceived', [{ handle: 'crew-1', hasVideo: true }]],
    ]);
  });

  it('subscribes only the events it has handlers for, by name where a registration is missing, and removes them all', () => {
    // Without its own registration function this event is subscribed through addListener by name,
    // a fallback that only the two audio session events are given.
    nativeCallsControls.setMissing('addAudioSessionActivatedListener');
    const { remove } = install(['onAnswer', 'onEnded', 'onMute', 'onAudioSessionActivated']);
    const counts = ['onCallAnswered', 'onCallEnded', 'onReportedCallEnded', 'onSetMutedAction', 'onAudioSessionActivated', 'onSetHeldAction', 'onIncomingCallReported', 'onIncomingCallBusy'].map(
      (name) => nativeCallsControls.listenerCount(name),
    );
    // The reported end is subscribed although no onRingDismissed was passed, because its listener
    // also marks sessions as ended.
    expect(counts).toEqual([1, 1, 1, 1, 1, 0, 0, 0]);
    remove();
    expect(nativeCallsControls.listenerCount()).toBe(0);
  });

  it('a registration that fails skips that listener only; a failing audio configuration is ignored', async () => {
    nativeCallsControls.setFailing('addSetHeldActionListener');
    nativeCallsControls.setFailing('setRTCAudioSessionConfiguration');
    // Busy refusals have no registration function of their own, so without addListener they go
    // unheard while the mute listener is still installed.
    nativeCallsControls.setMissing('addListener');
    const { named } = install();
    expect([nativeCallsControls.listenerCount('onSetHeldAction'), nativeCallsControls.listenerCount('onSetMutedAction'), nativeCallsControls.listenerCount('onIncomingCallBusy')]).toEqual([0, 1, 0]);
    await nativeCallsControls.mute('s-1', false);
    expect(named('onMute')).toEqual([['s-1', false]]);
  });
});

describe('decoding the active session', () => {
  const session = (event: Record<string, unknown>, id = 's-1') => ({ id, isMuted: false, incomingCallEvent: event });
  const event = (metadata: Record<string, unknown>, caller: Record<string, unknown> = { id: 'ana', displayName: 'Ana' }) => ({ serverCallId: 'call-1', caller, hasVideo: false, metadata });

  // A null in the last column means the decode must give null. In the last row p2p is neither
  // known topology, Infinity and NaN are not finite, and '8' is a string that is not converted, so
  // all four fields are left out while the call itself still decodes.
  it.each([
    ['no crew id', session(event({ topology: 'sfu' })), null],
    ['no incoming event', { id: 's-1', isMuted: false }, null],
    ['no session', null, null],
    ['a caller without a name', session(event({ crewId: 'crew-1' }, { id: 'ana' })), { fromName: 'Someone', fromId: 'ana' }],
    ['an unknown topology and a sent time that is not finite', session(event({ crewId: 'crew-1', topology: 'p2p', sentAtMs: Infinity, attempt: Number.NaN, participantCap: '8' })), { fromName: 'Ana' }],
  ])('%s', async (_name, answer, fields) => {
    nativeCallsControls.setActiveSessionAnswer(answer);
    const decoded = await decodeActiveCall('s-1', 'req-1');
    if (fields === null) expect(decoded).toBeNull();
    else expect(decoded).toEqual({ callId: 'call-1', crewId: 'crew-1', fromId: 'ana', hasVideo: false, requestId: 'req-1', sessionId: 's-1', ...fields });
  });

  it('gives nothing for another session than the asked one, with one mismatch line', async () => {
    nativeCallsControls.setActiveSessionAnswer(session(event({ crewId: 'crew-1' }), 's-2'));
    expect(await decodeActiveCall('s-1')).toBeNull();
    expect(diags('native_session_mismatch')).toEqual([{ asked: 's-1', active: 's-2' }]);
    // Without an asked id any active session is accepted. The record's session id stays null
    // because it repeats the asked id, not the active one.
    expect(await decodeActiveCall()).toEqual(expect.objectContaining({ callId: 'call-1', sessionId: null }));
  });
});

describe('operations that are missing, failing or slow', () => {
  it('mirrors mute only where it can, and not when the system call is already in that state', async () => {
    expect(await setMutedNative(true)).toBe('unsupported');
    await startOutgoingCallNative({ id: 'crew-1', displayName: 'The crew' }, false, 'call-1');
    // The system call already shows muted, so the request counts as updated without a setMuted
    // call.
    nativeCallsControls.setSessionMuted(true);
    expect(await setMutedNative(true)).toBe('updated');
    expect(ops('setMuted')).toEqual([]);
    nativeCallsControls.setSlow('setMuted', 40);
    expect(await setMutedNative(false)).toBe('updated');
    expect(await getNativeSessionMuted()).toBe(false);
    nativeCallsControls.setFailing('setMuted');
    // The session was unmuted just before, so this is a real change that has to reach the failing
    // operation.
    expect(await setMutedNative(true)).toBe('failed');
    nativeCallsControls.setMissing('setMuted');
    expect(await setMutedNative(true)).toBe('unsupported');
  });

  it('reports no outgoing session when the operation is missing or fails', async () => {
    nativeCallsControls.setFailing('startOutgoingCall');
    expect(await startOutgoingCallNative({ id: 'crew-1', displayName: 'x' }, false)).toBeNull();
    nativeCallsControls.setMissing('startOutgoingCall');
    expect(await startOutgoingCallNative({ id: 'crew-1', displayName: 'x' }, false)).toBeNull();
  });

  it('ends the active session, else the current one, and logs where it found it', async () => {
    const first = await startOutgoingCallNative({ id: 'crew-1', displayName: 'x' }, false, 'call-1');
    await endActiveCallNative('ring_timeout');
    // The bridge's ring_timeout is translated to the module's own reason, unanswered.
    expect(ops('endCall')).toEqual([[first, 'unanswered']]);
    expect(diags('native_end')).toEqual([{ found: true, sessionId: first, fallbackId: null }]);
    // the native side lost its session: the bridge's current one is ended by id
    const second = await startOutgoingCallNative({ id: 'crew-1', displayName: 'x' }, false, 'call-2');
    // With no active session to read, the end falls back to the session the bridge remembers as
    // current.
    nativeCallsControls.setActiveSessionAnswer(null);
    await endActiveCallNative();
    expect(ops('endCall').at(-1)).toEqual([second, undefined]);
    expect(diags('native_end').at(-1)).toEqual({ found: false, sessionId: null, fallbackId: second });
    nativeCallsControls.setFailing('endCall', 'x'.repeat(300));
    await endNativeSessionById('native-9');
    // The failure is swallowed and logged, with its 300-character message cut to 120.
    expect(diags('native_end_targeted')).toEqual([{ sessionId: 'native-9', error: 'x'.repeat(120) }]);
  });

  // Each row arranges the native side, says whether the ring is still wanted, and names the
  // decision. 'absent' needs a wanted ring and no session on the native side; a failure, an
  // unwanted ring or a session that cannot be judged gives 'deferred'.
  it.each([
    ['a ringing call it ends', () => nativeCallsControls.reportIncoming(CALL), () => true, 'ended'],
    ['nothing ringing there while the ring is still wanted', async () => undefined, () => true, 'absent'],
    ['a ring no longer wanted', () => nativeCallsControls.reportIncoming(CALL), () => false, 'deferred'],
    ['an operation that fails', async () => nativeCallsControls.setFailing('endRingingIncomingCall'), () => true, 'deferred'],
    ['no such operation and no session', async () => nativeCallsControls.setMissing('endRingingIncomingCall'), () => true, 'absent'],
    [
      'no such operation while a session is up',
      async () => {
        nativeCallsControls.setMissing('endRingingIncomingCall');
        await startOutgoingCallNative({ id: 'crew-1', displayName: 'x' }, false);
      },
      () => true,
      'deferred',
    ],
  ])('the ring dismissal decision for %s', async (_name, arrange, stillRinging, decision) => {
    install();
    await arrange();
    expect(await incomingRingDismissalDecisionNative('crew-1', 'call-1', 'socket_leave', stillRinging, 'ana')).toBe(decision);
    // The module takes the caller before the path, while the bridge function takes the path third
    // and the caller last.
    if (decision === 'ended') expect(ops('endRingingIncomingCall')).toEqual([['crew-1', 'call-1', 'ana', 'socket_leave']]);
  });

  it('a "not_ringing" reply that names a session defers, and a dismissed session drops its late answer', async () => {
    const { named } = install();
    const sessionId = await nativeCallsControls.reportIncoming(CALL);
    expect(await incomingRingDismissalDecisionNative('crew-1', 'call-1', 'socket_dead', () => true)).toBe('ended');
    await nativeCallsControls.emit('onCallAnswered', { id: sessionId });
    expect(named('onAnswer')).toEqual([]);
    nativeCallsControls.setRingEndReply({ outcome: 'not_ringing', sessionId: 'native-x' });
    expect(await incomingRingDismissalDecisionNative('crew-1', 'call-1', 'socket_dead', () => true)).toBe('deferred');
    // An outcome the bridge does not know is deferred, not taken as proof that nothing rings.
    nativeCallsControls.setRingEndReply({ outcome: 'gone', sessionId: 'native-x' });
    expect(await incomingRingDismissalDecisionNative('crew-1', 'call-1', 'socket_dead', () => true)).toBe('deferred');
    // a slow reply, by which time the ring is no longer wanted
    nativeCallsControls.setRingEndReply({ outcome: 'not_ringing', sessionId: null });
    let wanted = true;
    const resume = nativeCallsControls.pause('endRingingIncomingCall');
    const decision = incomingRingDismissalDecisionNative('crew-1', 'call-1', 'socket_dead', () => wanted);
    // The ring stops being wanted while the reply is held back. The same not_ringing reply without
    // a session would otherwise mean 'absent', so the callback has to be asked again instead of
    // trusting its value at the start.
    wanted = false;
    resume();
    expect(await decision).toBe('deferred');
  });
});

describe('fuzzed native payloads', () => {
  // Passes the typeof checks as an ordinary object but throws on any property read, so it
  // exercises the catch blocks rather than the field checks.
  const hostile = new Proxy(
    {},
    {
      get: () => {
        throw new Error('unreadable');
      },
    },
  );
  // The reason whose toString is null cannot be turned into a property key. Looking it up in the
  // dismiss paths would throw, so the listener's typeof check has to come first.
  const payloads: unknown[] = [
    undefined,
    null,
    0,
    'text',
    [],
    [1, 2],
    hostile,
    { id: {} },
    { id: 42, requestId: [] },
    { id: 'x'.repeat(10_000), serverCallId: 7 },
    { id: 's-1', reason: { toString: null }, source: 'socket_dead' },
    { callId: '', meta: 'soon' },
    { callId: 'c', meta: { timestamp: 12 } },
    { callId: 'c', meta: { timestamp: '9999-99-99T99:99:99Z' } },
    { currentRoute: { outputs: 'speaker' } },
    { currentRoute: { outputs: [null] } },
    { currentRoute: { outputs: [{ portType: 5 }] } },
    { isMuted: 'yes', isOnHold: 1 },
    { handle: null },
  ];
  const events = ['onCallAnswered', 'onCallEnded', 'onReportedCallEnded', 'onIncomingCallReported', 'onIncomingCallBusy', 'onSetMutedAction', 'onSetHeldAction', 'onAudioRouteChanged', 'onAudioSessionActivated', 'onCallIntentReceived'];

  it('never throw from a listener, and decode to nothing or to a checked record', async () => {
    // An undecodable answer waits 2 x 300 ms between its attempts. With 18 of the 19 payloads
    // getting that far, real timers would need almost 11 seconds, more than Jest's default limit
    // of 5.
    jest.useFakeTimers();
    try {
      install();
      for (const eventName of events) {
        for (const payload of payloads) {
          // Not awaited yet: the listener may be waiting on a fake timer that only the advance
          // below fires. The 1000 ms cover the 600 ms of retries.
          const done = nativeCallsControls.emit(eventName, payload);
          await jest.advanceTimersByTimeAsync(1000);
          await expect(done).resolves.toBeUndefined();
        }
      }
      // The same values now act as the active session. The two extra ones get past the session
      // check: the hostile event throws on its first read and decodes to null, while a caller that
      // is a plain string counts as no caller and still gives a record.
      for (const answer of [...payloads, { id: 's-1', incomingCallEvent: hostile }, { id: 's-1', incomingCallEvent: { metadata: { crewId: 'c' }, caller: 'ana', serverCallId: 'x' } }]) {
        nativeCallsControls.setActiveSessionAnswer(answer);
        const decoded = await decodeActiveCall();
        if (decoded) expect([typeof decoded.callId, typeof decoded.crewId, typeof decoded.fromName, typeof decoded.hasVideo]).toEqual(['string', 'string', 'string', 'boolean']);
      }
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('port types', () => {
  // Matching looks for words inside the lowercased type, and rule order settles overlaps:
  // "CarAudio speaker" holds both car and speaker, and the car rule comes first. BluetoothHeadset
  // likewise stops at bluetooth before headset is tried.
  it.each([
    ['CarAudio speaker', 'bluetooth'],
    ['BluetoothHeadset', 'bluetooth'],
    ['USBAudio', 'headphones'],
    ['Headphones', 'headphones'],
    ['LineOut', 'headphones'],
    ['Speaker', 'speaker'],
    ['Receiver', 'earpiece'],
    ['AirPlay', 'airplay'],
    ['', 'other'],
    [undefined, 'other'],
    ['HDMI', 'other'],
  ])('%s gives %s', (portType, route) => {
    expect(routeFromPortType(portType)).toBe(route);
  });
});
