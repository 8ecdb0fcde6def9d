/**
 * Calls when things go wrong, against the double with real peers: a crew
 * socket cut mid-ring, a lost start answer, an answer on the system call
 * screen lost to a kill, a kill mid-call found again at launch, glare, an
 * answer that times out, a cancel refused and retried, a call push bound to
 * another account, and frames the store must drop without throwing.
 */
import { callWorkerOf, failCallCancel } from '../../../backend-double/domains/calls';
import { dropCrewSockets, sendRawCrewFrame } from '../../../backend-double/domains/realtime';
import { addCrewMember } from '../../../backend-double/jobs/framework';
import type { BackendDouble } from '../../../backend-double/types';
import { holdNextRequest, pointBuildConfigAt, realtimeOriginOf, startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { openCallDevice, until, type CallDevice } from '../../../test-support/call-device';
import { readDeferredCallRecords } from '../calls-history/deferred-records';
import { nativeCallsControls } from '../../../platform/native-calls/testing';
import { webrtcControls } from '../../../platform/webrtc/testing';
import { markLaunchSettled } from '../../../shell/boot/launch-settled';
import { pushRecipientBinding } from '../../../lib/notifications/recipient-binding';
import { CANCEL_BUDGET_MS, CANCEL_RETRY_DELAYS_MS } from '../protocol';
import { ATTEMPT_TIMEOUT_MS } from './attempts';
import { RESEND_DELAYS_MS } from './reliable';

const CREW = '8e3f7a4c-0000-4000-8000-0000000000c1';
const ANA = '8e3f7a4c-0000-4000-8000-00000000a0a0';
const BO = '8e3f7a4c-0000-4000-8000-00000000b0b0';
/**
 * Only the account binding test puts this salt into the build config, and it takes it out again
 * before it ends.
 */
const BINDING_SALT = 'call-test-salt-of-25-char';

let double: BackendDouble;
/**
 * Each device a test opens goes in here, so the cleanup can close it however the test ended.
 */
let devices: CallDevice[] = [];

// One double serves the whole suite and is reset between tests rather than restarted. It is
// started with realtime on because these tests depend on crew sockets.
beforeAll(async () => {
  double = await startTestDouble({ realtime: true });
  markLaunchSettled();
});
afterAll(async () => {
  await stopTestDouble(double);
});
// The members are added after the reset, so they land in the state the coming test uses. Both
// people are in the crew before any device opens.
beforeEach(() => {
  double.reset();
  nativeCallsControls.reset();
  webrtcControls.reset();
  for (const userId of [ANA, BO]) addCrewMember(double.state, CREW, userId);
});
// Devices are closed one after another, and those a test has already killed are still in the list,
// so close runs on them too. Emptying the list keeps the next cleanup from closing the same
// devices twice.
afterEach(async () => {
  for (const device of devices) await device.close();
  devices = [];
});

/**
 * Opens a device for the person and returns once its crew socket is open, so a ring sent right
 * afterwards has a socket to arrive on. The device is listed before the wait, so one whose socket
 * never opens is still closed. The last four characters of the id, such as b0b0, tell the two
 * people apart in a timeout message.
 */
async function device(userId: string): Promise<CallDevice> {
  const opened = await openCallDevice(double, userId, [CREW]);
  devices.push(opened);
  await until(() => opened.crewSocket.isCrewSocketOpen(CREW), 10000, `${userId.slice(-4)} crew socket`);
  return opened;
}

/**
 * Frames of one kind that the worker has relayed, read afresh at each call, from one sender or
 * from anyone when none is given. Resent copies count separately, so a length here is a number of
 * deliveries and not of decisions made.
 */
const relayed = (kind: string, from?: string) => callWorkerOf(double.state).relayed.filter(([, frame]) => frame.k === kind && (!from || frame.from === from)).map(([, frame]) => frame);

/**
 * Places the call from ana and returns its id as bo sees it. The start is not awaited: what counts
 * is bo reaching the incoming state, and by then his snapshot carries the call id.
 */
async function ring(ana: CallDevice, bo: CallDevice, video = false): Promise<string> {
  void ana.calls.startCall(CREW, { video, targetUserIds: [BO], source: 'calls_tab' });
  await until(() => bo.snapshot().status === 'incoming', 15000, 'bo rung');
  return bo.snapshot().callId!;
}

describe('calls through faults', () => {
  it('a crew socket cut mid-ring: the answer’s join and mute are resent, land once, and the call connects', async () => {
    const ana = await device(ANA);
    const bo = await device(BO);
    const callId = await ring(ana, bo);
    // The cut comes before the answer, so the join and the mute both start out with bo's crew
    // socket down and depend on the resends.
    dropCrewSockets(double.state, CREW, BO);
    const answering = bo.calls.acceptIncoming();
    // The mute is set while the answer is still running, so it must survive both the cut and the
    // change from ringing to being in the call.
    bo.calls.setLocalMuted(true);
    await answering;
    await until(() => ana.snapshot().phase === 'connected' && bo.snapshot().phase === 'connected', 25000, 'connected after the cut');
    // The mute travels as a frame of its own, so a connected call does not prove that it arrived.
    // It gets its own wait.
    await until(() => ana.snapshot().participants[0]?.muted === true, 5000, 'mute landed');
    // every copy of the join reached the worker; the caller kept one edge and one participant for them
    expect(relayed('join', BO).length).toBeGreaterThanOrEqual(1);
    // Comparing the whole list catches duplicates: a second copy of the join taken for a new
    // person would give two entries instead of one. The edges are checked the same way.
    expect(ana.snapshot().participants.map((p) => p.id)).toEqual([BO]);
    expect([...ana.calls.edges.keys()]).toEqual([BO]);
    expect(callWorkerOf(double.state).calls.get(callId)?.members.get(BO)?.joinedAt).not.toBeNull();
  });

  it('a decline sent while the crew socket is cut still ends the ring once on the caller’s side', async () => {
    const ana = await device(ANA);
    const bo = await device(BO);
    await ring(ana, bo);
    dropCrewSockets(double.state, CREW, BO);
    bo.calls.declineIncoming();
    await until(() => ana.snapshot().status === 'idle', 15000, 'the caller’s call ended by the decline');
    // The caller is told the same thing for a decline as for a ring nobody picked up.
    expect(ana.snapshot().notice).toBe('no answer');
    // the resends at 600 and 1500 ms go out once the socket is back, after the call ended, and change nothing
    await until(() => bo.crewSocket.isCrewSocketOpen(CREW), 10000, 'bo’s crew socket back');
    // Skipping to the later of the two delays, 1500 ms, makes the one at 600 ms due as well, so a
    // single skip releases both resends.
    bo.skipAhead(RESEND_DELAYS_MS[1]);
    await until(() => relayed('decline', BO).length >= RESEND_DELAYS_MS.length, 10000, 'the resends relayed');
    // The late copies must have reached ana before her state is read, otherwise idle would prove
    // nothing about them.
    await ana.caughtUp();
    expect(ana.snapshot().status).toBe('idle');
    expect(relayed('decline', BO).length).toBeGreaterThanOrEqual(1);
  });

  it('a lost answer to the start leaves no half call; the next start rings', async () => {
    const ana = await device(ANA);
    const bo = await device(BO);
    // The fault is good for one request, so it hits the first start and the start made by the ring
    // below goes through.
    double.faults.add({ kind: 'lose_response', path: '/call/start', times: 1 });
    await ana.calls.startCall(CREW, { targetUserIds: [BO], source: 'calls_tab' });
    // Status, starting and notice are checked together: a leftover starting entry would be half a
    // call even with the status back at idle.
    expect(ana.snapshot().status).toBe('idle');
    expect(ana.snapshot().starting).toBeNull();
    expect(ana.snapshot().notice).toBe('couldn’t start the call · give it another go');
    await ring(ana, bo);
    expect(ana.snapshot().status).toBe('outgoing');
  });

  it('an answer on the system call screen lost to a kill is declined "answer_lost" after the restart', async () => {
    const ana = await device(ANA);
    // the phone rings by push alone, its app holding no crew socket: no in-app ring races the system call screen
    const bo = await openCallDevice(double, BO);
    // This device is opened without the helper, so it has to be listed by hand to be closed after
    // the test.
    devices.push(bo);
    const unmount = bo.mountNative();
    void ana.calls.startCall(CREW, { targetUserIds: [BO], source: 'calls_tab' });
    await until(() => ana.snapshot().callId !== null && ana.snapshot().status === 'outgoing', 15000, 'ana calling');
    const callId = ana.snapshot().callId!;
    const call = { callId, crewId: CREW, fromId: ANA, fromName: 'Ana', rcp: pushRecipientBinding(BO) };
    // The session id outlives the app that received the report. The test ends this same session
    // after the restart.
    const sessionId = await nativeCallsControls.reportIncoming(call);
    expect(bo.snapshot().hasNativeRinging).toBe(true);
    await until(() => ana.snapshot().ringingMembers[0]?.status === 'ringing', 10000, 'ring acknowledged from the native report');
    // the answer waits for the microphone when the app is killed: it never gets further
    webrtcControls.holdMedia();
    void nativeCallsControls.answer(callId);
    // The kill must fall inside the answer. The starting entry marked as coming from the native
    // call shows that it has begun, and the held microphone keeps it from finishing.
    await until(() => bo.snapshot().starting?.fromNativeCall === true, 5000, 'answer under way');
    unmount();
    bo.kill();

    const restarted = await device(BO);
    restarted.mountNative();
    // The system ends a session that the restarted app never saw answered. From that the app has
    // to work out that the answer was lost, and tell the caller.
    await nativeCallsControls.end(sessionId, callId);
    // The payload may be null and a decline can be relayed more than once, so one frame with the
    // right reason is enough.
    await until(() => relayed('decline', BO).some((frame) => (frame.payload as { reason?: string } | null)?.reason === 'answer_lost'), 10000, 'decline answer_lost');
    await until(() => ana.snapshot().status === 'idle', 10000, 'the caller’s ring ended');
  });

  it('a kill mid-call is found by the launch probe, offered, and rejoined', async () => {
    const ana = await device(ANA);
    const bo = await device(BO);
    const callId = await ring(ana, bo);
    await bo.calls.acceptIncoming();
    await until(() => ana.snapshot().phase === 'connected', 20000, 'connected');
    // Ana stays in the call, which keeps it live. The probe offers nothing when nobody is left in
    // it.
    bo.kill();
    const restarted = await device(BO);
    // The probe is called directly so that its outcome can be awaited. It offers a call only while
    // the store is idle, as it is on a device that has just restarted.
    await restarted.calls.probeActiveCallRecovery('launch');
    expect(restarted.snapshot().notice).toBe('you were in a call in the crew · it’s still going');
    // the call it was in, for the chip, the lane and the calls tab to offer again
    expect(restarted.snapshot().rejoinCallId).toBe(callId);
    await restarted.calls.joinCall(CREW, callId, { anchorId: ANA });
    // Both sides are checked because ana may still list bo from before the kill. His newer
    // participation makes her side rebuild the edge, so only an edge that is connected again
    // counts as rejoined.
    await until(() => restarted.snapshot().phase === 'connected' && ana.snapshot().participants.some((p) => p.id === BO && p.edge === 'connected'), 25000, 'rejoined');
  });

  it('a caller killed mid-call leaves the call’s record to the end of the call, found by the launch probe', async () => {
    const ana = await device(ANA);
    const bo = await device(BO);
    const callId = await ring(ana, bo);
    await bo.calls.acceptIncoming();
    await until(() => ana.snapshot().phase === 'connected', 20000, 'connected');
    ana.kill();
    const restarted = await device(ANA);
    await restarted.calls.probeActiveCallRecovery('launch');
    expect(restarted.snapshot().rejoinCallId).toBe(callId);
    // The record is set aside by the probe itself, with no rejoin needed, because ana placed this
    // call. Its time is the wall clock at the probe, so it is left out of the comparison.
    expect(readDeferredCallRecords(ANA)).toEqual([expect.objectContaining({ crewId: CREW, callId, video: false })]);
  });

  it('two members calling each other at once end up in one call', async () => {
    const ana = await device(ANA);
    const bo = await device(BO);
    void ana.calls.startCall(CREW, { targetUserIds: [BO], source: 'calls_tab' });
    void bo.calls.startCall(CREW, { targetUserIds: [ANA], source: 'calls_tab' });
    await until(() => ana.snapshot().phase === 'connected' && bo.snapshot().phase === 'connected', 25000, 'one call connected');
    expect(ana.snapshot().callId).toBe(bo.snapshot().callId);
    // One participant on ana's side shows that the crossing calls did not leave bo in her call
    // twice.
    expect(ana.snapshot().participants.map((p) => p.id)).toEqual([BO]);
  });

  it('an invite that crosses a start still being prepared waits for it: the two calls still end up as one', async () => {
    const ana = await device(ANA);
    const bo = await device(BO);
    // bo's start is still preparing (its contract held) when ana's invite arrives; declining it as busy ended both calls
    const held = holdNextRequest(double, '/call/start');
    void bo.calls.startCall(CREW, { targetUserIds: [ANA], source: 'calls_tab' });
    // The hold catches whichever start comes next. Ana may call only once bo's request has arrived
    // there, or hers could be the one held.
    await until(() => bo.snapshot().starting !== null && held.arrived(), 5000, 'bo preparing');
    void ana.calls.startCall(CREW, { targetUserIds: [BO], source: 'calls_tab' });
    await until(() => relayed('invite', ANA).length > 0, 10000, 'ana’s invite out');
    // Bo must have handled the invite while his start is still held. Released earlier, the start
    // could finish first and the crossing would not be tested.
    await bo.caughtUp();
    expect(bo.snapshot().starting).not.toBeNull();
    held.release();
    await until(() => ana.snapshot().phase === 'connected' && bo.snapshot().phase === 'connected', 25000, 'one call connected');
    expect(ana.snapshot().callId).toBe(bo.snapshot().callId);
    // A decline from bo at any point would mean he treated the crossing invite as a busy line.
    expect(relayed('decline', BO)).toEqual([]);
  });

  it('an answer stuck waiting for the microphone times out with a notice and keeps the ring; the next answer connects', async () => {
    const ana = await device(ANA);
    const bo = await device(BO);
    await ring(ana, bo);
    webrtcControls.holdMedia();
    const answering = bo.calls.acceptIncoming();
    await until(() => bo.snapshot().attempt?.phase === 'preparing', 5000, 'answer under way');
    // The skip covers the full 20000 ms, so the watchdog fires within it and the state can be read
    // on the next line without waiting. It raises the answer generation and clears the attempt,
    // but leaves the ring alone.
    bo.skipAhead(ATTEMPT_TIMEOUT_MS);
    expect(bo.snapshot().attempt).toBeNull();
    expect(bo.snapshot().notice).toBe('couldn’t start your audio · give it another go');
    expect(bo.snapshot().status).toBe('incoming');
    webrtcControls.releaseMedia();
    // The first answer has to run to its end before the joins are counted, since a late join could
    // only come from it.
    await answering;
    // the microphone that came late is not taken into a call: no join went out
    expect(relayed('join', BO)).toEqual([]);
    expect(bo.snapshot().status).toBe('incoming');
    await bo.calls.acceptIncoming();
    await until(() => ana.snapshot().phase === 'connected' && bo.snapshot().phase === 'connected', 20000, 'connected at the second answer');
  });

  it('a cancel refused twice is retried inside its budget and lands once', async () => {
    const ana = await device(ANA);
    const bo = await device(BO);
    const callId = await ring(ana, bo);
    // Two refusals match the two waits walked through below; the third try is the one that lands.
    failCallCancel(double.state, 429, 2);
    // held, the call clock moves only by the test's skips: each wait is read as it was armed
    ana.holdClock();
    ana.calls.leaveCall();
    // A refused cancel does not show up among these requests, so the list stays empty until one is
    // accepted.
    const landed = () => callWorkerOf(double.state).requests.filter(([path, userId, body]) => path === '/call/cancel' && userId === ANA && body.callId === callId);
    // after each refusal the cancel waits on the call clock: 500 ms, then 1000 ms
    const retryWait = () => ana.clock.armedDeadlineIds().find((id) => id.startsWith(`ring-cancel:${callId}:`));
    for (const wait of CANCEL_RETRY_DELAYS_MS.slice(0, 2)) {
      await until(() => retryWait() !== undefined, 10000, `the wait of ${wait} ms armed`);
      // With the clock held, the deadline minus the present time is exactly the wait that was
      // armed: 500 on the first pass, 1000 on the second. A running clock would already have eaten
      // into it.
      expect(ana.clock.deadlineAt(retryWait()!)! - ana.clock.callClockNow()).toBe(wait);
      expect(landed()).toEqual([]);
      // Skipping by just that wait sends the next try and no more, so the loop then finds the wait
      // armed by the second refusal.
      ana.skipAhead(wait);
    }
    await until(() => landed().length > 0, 10000, 'the cancel landed');
    ana.releaseClock();
    // both refusals were spent
    expect(callWorkerOf(double.state).cancelFault).toBeNull();
    await until(() => bo.snapshot().status === 'idle', 10000, 'bo’s ring withdrawn');
    // nothing is left to send it again, even once the whole budget has passed
    expect(retryWait()).toBeUndefined();
    ana.skipAhead(CANCEL_BUDGET_MS);
    await bo.caughtUp();
    expect(landed()).toHaveLength(1);
  });

  it('a system call screen ring bound to another account is dismissed and never rings here; one bound to this account rings', async () => {
    // The salt is in the config before the device opens and before any binding is computed, so
    // both sides of the comparison use it.
    pointBuildConfigAt(double, { rtOrigin: realtimeOriginOf(double), pushBindingSalt: BINDING_SALT });
    try {
      const bo = await device(BO);
      bo.mountNative();
      // the system call screen alone rings: no crew socket ring races the report
      const call = { callId: 'call-bound-0001', crewId: CREW, fromId: ANA, fromName: 'Ana' };
      const stray = await nativeCallsControls.reportIncoming({ ...call, rcp: pushRecipientBinding(ANA) });
      // The report returns the session id, and the dismissal must name that same session and no
      // other.
      expect(nativeCallsControls.ops('dismissStrayRing').map((op) => op.args[0])).toEqual([stray]);
      expect(bo.snapshot().hasNativeRinging).toBe(false);
      await nativeCallsControls.reportIncoming({ ...call, rcp: pushRecipientBinding(BO) });
      expect(bo.snapshot().hasNativeRinging).toBe(true);
      // The count is still one after the second report, so the ring bound to this account was not
      // dismissed along the way.
      expect(nativeCallsControls.ops('dismissStrayRing')).toHaveLength(1);
    } finally {
      // The config is put back even when a check fails, so the salt does not leak into the tests
      // that follow.
      pointBuildConfigAt(double, { rtOrigin: realtimeOriginOf(double) });
    }
  });

  it('drops malformed, oversized, unknown and foreign frames without throwing or changing the call', async () => {
    const ana = await device(ANA);
    const bo = await device(BO);
    const member = (userId: string, name: string) => ({
      crewMemberId: `m-${userId}`,
      userId,
      displayName: name,
      maskedEmail: null,
      role: 'member',
      defaultRsvp: null,
      defaultRsvpApprovedAt: null,
      pendingOrgApproval: false,
      joinedAtMs: null,
      notificationPosture: null,
      notificationsMutedUntil: null,
      notificationPreview: null,
    });
    // The roster holds just these two people, which is what lets the leave from the id ending in
    // dddd be told apart as coming from outside the crew.
    bo.store.hydrateCrewRoster(CREW, [member(ANA, 'ana'), member(BO, 'bo')]);
    const callId = await ring(ana, bo);
    const before = bo.snapshot();
    // Each entry breaks a different rule: text that is not JSON, a list, missing fields, a 70000
    // character description, an unknown kind, a sender outside the crew, another person's invite,
    // and a mute whose payload is a plain string.
    const junk = [
      'not json',
      JSON.stringify([1, 2]),
      JSON.stringify({ t: 'call', k: 'invite' }),
      JSON.stringify({ t: 'call', k: 'offer', callId, from: ANA, to: BO, payload: { sdp: 'x'.repeat(70000), type: 'offer' } }),
      JSON.stringify({ t: 'call', k: 'warp', callId, from: ANA, to: null, payload: null }),
      JSON.stringify({ t: 'call', k: 'leave', callId, from: '8e3f7a4c-0000-4000-8000-00000000dddd', to: null, payload: null }),
      JSON.stringify({ t: 'call', k: 'invite', callId: 'call-x-1234', from: ANA, to: 'someone-else', payload: { video: true } }),
      JSON.stringify({ t: 'call', k: 'mute', callId, from: ANA, to: null, payload: 'muted' }),
    ];
    // The text goes out as it stands, which is the only way to send something that is not JSON at
    // all.
    for (const text of junk) sendRawCrewFrame(double.state, CREW, BO, text);
    await bo.caughtUp();
    expect(bo.snapshot().status).toBe('incoming');
    // The ring is compared by content with the one from before the junk. Neither the outsider's
    // leave nor the invite meant for someone else may have touched it.
    expect(bo.snapshot().incoming).toEqual(before.incoming);
    // two malformed frames of the junk and the one that showed it was all handled
    expect(bo.calls.droppedSignalCounts()).toEqual({ malformed: 3, oversized: 1, unknown_kind: 1, not_member: 1, not_for_us: 1 });
  });
});
