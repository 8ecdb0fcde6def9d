/**
 * Whole calls through the double with the native call module present (the
 * system call screen rings, answers, mutes and ends) and absent (the web
 * build, where the call runs the same without it).
 */
import { callWorkerOf } from '../../../backend-double/domains/calls';
import type { BackendDouble } from '../../../backend-double/types';
import { pushRecipientBinding } from '../../../lib/notifications/recipient-binding';
import { nativeCallsControls } from '../../../platform/native-calls/testing';
import { callDoubleSuite, openCallDevice, until, type CallDevice } from '../../../test-support/call-device';

const CREW = '7d2e6f3b-0000-4000-8000-0000000000e1';
const ANA = '7d2e6f3b-0000-4000-8000-00000000a0e1';
const BO = '7d2e6f3b-0000-4000-8000-00000000b0e1';

const suite = callDoubleSuite(CREW, [ANA, BO]);
let double: BackendDouble;
// `double` is filled in a hook, so it can be read inside tests and hooks but not while the
// describe block is being collected.
beforeAll(() => {
  double = suite.double();
});
/**
 * Devices made with `openCallDevice` directly are pushed here before a test's first expectation,
 * so they are closed even when that test fails midway.
 */
const opened: CallDevice[] = [];
afterEach(async () => {
  // `splice(0)` hands over the devices and empties the list in one step, so a device from one test
  // is not closed again after the next.
  for (const device of opened.splice(0)) await device.close();
});

describe('a call and the native call module', () => {
  it('present: the system call screen rings by push, its answer, mute and end reach the call', async () => {
    const ana = await suite.open(ANA);
    // the callee's app holds no crew socket: only the system call screen rings
    const bo = await openCallDevice(double, BO);
    opened.push(bo);
    const unmount = bo.mountNative();
    // one stand-in serves both devices: the caller's phone reports no system call of its own
    nativeCallsControls.setMissing('startOutgoingCall');
    // The call is started without awaiting it; progress is read from the snapshots instead. The
    // wait for a non-null `callId` is what makes the `!` below sound.
    void ana.calls.startCall(CREW, { targetUserIds: [BO], source: 'calls_tab' });
    await until(() => ana.snapshot().callId !== null && ana.snapshot().status === 'outgoing', 15000, 'ana calling');
    const callId = ana.snapshot().callId!;
    // The call id and the session id returned here are separate handles: the answer is addressed
    // by call id, the mute by session id, and the end by both.
    const sessionId = await nativeCallsControls.reportIncoming({ callId, crewId: CREW, fromId: ANA, fromName: 'Ana', rcp: pushRecipientBinding(BO) });
    expect(bo.snapshot().hasNativeRinging).toBe(true);
    await nativeCallsControls.answer(callId, 'req-1');
    await until(() => ana.snapshot().phase === 'connected' && bo.snapshot().phase === 'connected', 25000, 'connected');
    expect(bo.calls.activeNativeSessionId()).toBe(sessionId);

    await nativeCallsControls.mute(sessionId, true);
    expect(bo.snapshot().localMuted).toBe(true);
    // The optional chaining keeps the wait polling while Ana's participant list is still empty,
    // since undefined is not `true`.
    await until(() => ana.snapshot().participants[0]?.muted === true, 5000, 'mute seen by ana');
    // a mute for a session that is not the call's stays on its screen
    await nativeCallsControls.mute('native-elsewhere', false);
    // The stray event carried `false` because Bo is already muted: had its session id been
    // ignored, this would now read false. A stray `true` would prove nothing.
    expect(bo.snapshot().localMuted).toBe(true);

    await nativeCallsControls.end(sessionId, callId);
    await until(() => bo.snapshot().status === 'idle' && ana.snapshot().status === 'idle', 10000, 'both ended');
    unmount();
  });

  it('the system call screen rings only for the account a push is bound to: not unbound, not another’s, not with nobody signed in', async () => {
    const bo = await openCallDevice(double, BO);
    opened.push(bo);
    const unmount = bo.mountNative();
    // Without a binding the `rcp` key is left out altogether, not sent as undefined.
    const ring = (callId: string, rcp?: string) => nativeCallsControls.reportIncoming({ callId, crewId: CREW, fromId: ANA, fromName: 'Ana', ...(rcp !== undefined ? { rcp } : {}) });
    const strays = [await ring('call-unbound-01'), await ring('call-for-ana-01', pushRecipientBinding(ANA))];
    // Signing out comes after the first two rings, so those are judged with Bo signed in. The
    // third is bound to Bo himself, which leaves the missing sign-in as its only reason to be
    // refused.
    await bo.signIn.signOutAll();
    strays.push(await ring('call-signed-out', pushRecipientBinding(BO)));
    // The comparison covers order and count: three rings must give exactly three dismissals, each
    // naming its own session.
    expect(nativeCallsControls.ops('dismissStrayRing').map((op) => op.args[0])).toEqual(strays);
    expect(bo.snapshot().hasNativeRinging).toBe(false);
    // the caller hears no "ringing" from a phone that rang for nobody
    expect(callWorkerOf(double.state).requests.filter(([path, userId]) => path === '/call/ringing' && userId === BO)).toEqual([]);
    unmount();
  });

  it('an answer on the system call screen while the app’s own ringer shows the same call is the answer, not “busy”', async () => {
    const ana = await suite.open(ANA);
    const bo = await suite.open(BO);
    const unmount = bo.mountNative();
    nativeCallsControls.setMissing('startOutgoingCall');
    void ana.calls.startCall(CREW, { targetUserIds: [BO], source: 'calls_tab' });
    // Bo's own ringer must be showing before the push is reported, or the two would not overlap.
    await until(() => bo.snapshot().status === 'incoming', 15000, 'bo’s own ringer');
    const callId = bo.snapshot().callId!;
    // the same call's push rang the system call screen too, and Bo answers there
    const sessionId = await nativeCallsControls.reportIncoming({ callId, crewId: CREW, fromId: ANA, fromName: 'Ana', rcp: pushRecipientBinding(BO) });
    await nativeCallsControls.answer(callId, 'req-both');
    await until(() => ana.snapshot().phase === 'connected' && bo.snapshot().phase === 'connected', 25000, 'connected');
    expect(bo.snapshot().incoming).toBeNull();
    expect(bo.calls.activeNativeSessionId()).toBe(sessionId);
    expect(nativeCallsControls.ops('fulfillConnected').map((op) => op.args[0])).toContain('req-both');
    expect(nativeCallsControls.ops('failConnected')).toEqual([]);
    // A connected call alone would not show that Bo's side sent no decline along the way, so the
    // relayed frames are searched for one.
    expect(callWorkerOf(double.state).relayed.filter(([, frame]) => frame.k === 'decline' && frame.from === BO)).toEqual([]);
    ana.calls.leaveCall();
    await until(() => bo.snapshot().status === 'idle', 10000, 'bo’s call ended');
    unmount();
  });

  it('absent: a call rings, connects and ends without any native operation', async () => {
    // The module is removed before either device opens, so mounting the bridge already finds it
    // absent.
    nativeCallsControls.setPresent(false);
    const ana = await suite.open(ANA);
    const bo = await suite.open(BO);
    const unmount = bo.mountNative();
    expect(nativeCallsControls.listenerCount()).toBe(0);
    void ana.calls.startCall(CREW, { targetUserIds: [BO], source: 'calls_tab' });
    await until(() => bo.snapshot().status === 'incoming', 15000, 'bo rung');
    await bo.calls.acceptIncoming();
    await until(() => ana.snapshot().phase === 'connected' && bo.snapshot().phase === 'connected', 20000, 'connected');
    bo.calls.toggleMute();
    await until(() => ana.snapshot().participants[0]?.muted === true, 5000, 'mute seen by ana');
    ana.calls.leaveCall();
    await until(() => bo.snapshot().status === 'idle', 10000, 'bo ended');
    // This is read after the mute and the hang-up, since with a module present those steps are
    // where the bridge would call `setMuted` and `endCall`.
    expect(nativeCallsControls.ops()).toEqual([]);
    unmount();
  });
});
