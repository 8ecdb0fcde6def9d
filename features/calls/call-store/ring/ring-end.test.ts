/**
 * The end of a ring and the call record between members through the double,
 * with real peers: the ring timeout at the caller and at the callee, a
 * connected call whose record the caller writes, once, and
 * the frames and native reports that may or may not end a ring.
 */
import { callWorkerOf } from '../../../../backend-double/domains/calls';
import { chatStoreRowsOf } from '../../../../backend-double/domains/chat-store';
import { sendRawCrewFrame } from '../../../../backend-double/domains/realtime';
import { jobsOf } from '../../../../backend-double/jobs/framework';
import type { BackendDouble } from '../../../../backend-double/types';
import { until, wallClockOn, type CallDevice, callDoubleSuite } from '../../../../test-support/call-device';
import { openFastStore } from '../../../../platform/kv-fast';
import { SWR_CACHE_STORE_ID } from '../../../../state/persistence/swr-cache';
import type { CallsRecentsFeed } from '../../calls-history';
import { RING_TIMEOUT_DEADLINE, RING_TIMEOUT_MS } from './timeout';

const CREW = '7d2e6f3b-0000-4000-8000-0000000001c1';
const ANA = '7d2e6f3b-0000-4000-8000-00000001a0a0';
const BO = '7d2e6f3b-0000-4000-8000-00000001b0b0';

const suite = callDoubleSuite(CREW, [ANA, BO]);
let double: BackendDouble;
beforeAll(() => {
  double = suite.double();
});

const device = (userId: string): Promise<CallDevice> => suite.open(userId);

const records = () => chatStoreRowsOf(double.state, CREW).filter((row) => row.type === 'system_event');
const recordSends = (callId: string) => jobsOf(double.state).accepted.filter((write) => write.action === 'send_message' && write.payload.clientMutationId === `call-${callId}`);
const relayed = (kind: string, from: string) => callWorkerOf(double.state).relayed.filter(([, frame]) => frame.k === kind && frame.from === from);
/** The call as the user's calls tab shows it at once, read from the device's cache as the tab's device wrote it. */
function tabCall(userId: string, callId: string) {
  const text = openFastStore(SWR_CACHE_STORE_ID).getString(`calls-recents:${userId}`);
  return typeof text === 'string' ? (JSON.parse(text) as CallsRecentsFeed).calls.find((event) => event.callId === callId) : undefined;
}
const storeRecords = (d: CallDevice, callId: string) => (d.store.getPreviewStoreSnapshot().crewMessages[CREW] ?? []).filter((message) => message.clientMutationId === `call-${callId}`);

async function ring(ana: CallDevice, bo: CallDevice, video = false): Promise<string> {
  void ana.calls.startCall(CREW, { video, targetUserIds: [BO], source: 'calls_tab' });
  await until(() => bo.snapshot().status === 'incoming', 15000, 'bo rung');
  await until(() => ana.snapshot().ringingMembers[0]?.status === 'ringing', 10000, 'ring acknowledged');
  return ana.snapshot().callId!;
}

describe('the ring timeout', () => {
  it('at the caller: the callee becomes "no_answer", a cancel goes out, the call ends as "ring_timeout", the ring ends at the callee and a missed call is recorded once', async () => {
    const ana = await device(ANA);
    const bo = await device(BO);
    // held, the caller's call clock moves only by the test's skips, however long the ring takes to land
    ana.holdClock();
    const callId = await ring(ana, bo);
    expect((ana.clock.deadlineAt(RING_TIMEOUT_DEADLINE) ?? NaN) - ana.clock.callClockNow()).toBe(RING_TIMEOUT_MS);
    const statuses: string[] = [];
    const stop = ana.calls.subscribe(() => statuses.push(ana.snapshot().ringingMembers.map((m) => m.status).join()));
    ana.skipAhead(RING_TIMEOUT_MS - 1);
    expect(ana.snapshot().status).toBe('outgoing');
    ana.skipAhead(1);
    stop();
    ana.releaseClock();
    expect(statuses).toContain('no_answer');
    expect(ana.snapshot()).toEqual(expect.objectContaining({ status: 'idle', notice: 'no answer', voiceNoteOffer: expect.objectContaining({ crewId: CREW }) }));
    await until(() => callWorkerOf(double.state).requests.some(([path, userId, body]) => path === '/call/cancel' && userId === ANA && body.callId === callId), 5000, 'the cancel');
    expect(callWorkerOf(double.state).requests.some(([path, , body]) => path === '/call/leave' && body.reason === 'ring_timeout')).toBe(true);
    // the worker ends the call: its "dead" ends the ring at bo without a decline
    await until(() => bo.snapshot().status === 'idle', 10000, 'bo’s ring ended');
    expect(bo.snapshot().notice).toBe('missed call');
    expect(relayed('decline', BO)).toEqual([]);
    await until(() => records().length === 1, 5000, 'the record');
    expect(records()[0]).toEqual(expect.objectContaining({ body_text: '📞 missed call', sender_user_id: ANA, client_mutation_id: `call-${callId}` }));
    expect(storeRecords(ana, callId).map((m) => m.body)).toEqual(['📞 missed call']);
    // each calls tab shows the call at once: the caller's as unanswered, the callee's as missed
    expect(tabCall(ANA, callId)).toEqual(expect.objectContaining({ pending: true, initiatorUserId: ANA, outcome: 'no_answer', connected: false }));
    expect(tabCall(BO, callId)).toEqual(expect.objectContaining({ pending: true, initiatorUserId: ANA, outcome: 'missed', joinedUserIds: [] }));
    // the timeout acts once per arming
    ana.skipAhead(RING_TIMEOUT_MS);
    expect(recordSends(callId)).toHaveLength(1);
  });

  it('at the callee: it declines saying the ring ran out (no decline of the person’s), the caller’s call ends and the ring is not shown again', async () => {
    const ana = await device(ANA);
    const bo = await device(BO);
    const callId = await ring(ana, bo, true);
    expect(bo.clock.deadlineAt(RING_TIMEOUT_DEADLINE)).not.toBeNull();
    bo.skipAhead(RING_TIMEOUT_MS);
    expect(bo.snapshot().status).toBe('idle');
    await until(() => relayed('decline', BO).length > 0, 5000, 'the decline');
    expect(relayed('decline', BO)[0][1].payload).toEqual(expect.objectContaining({ reason: 'ring_timeout' }));
    await until(() => ana.snapshot().status === 'idle', 10000, 'ana’s call ended');
    await until(() => records().length === 1, 5000, 'the record');
    expect(records()[0]).toEqual(expect.objectContaining({ body_text: '📞 missed video call', sender_user_id: ANA }));
    expect(tabCall(BO, callId)).toEqual(expect.objectContaining({ pending: true, outcome: 'missed', isVideo: true }));
    expect(tabCall(ANA, callId)).toEqual(expect.objectContaining({ pending: true, outcome: 'declined' }));
    // a re-invite of the declined call rings no more
    sendRawCrewFrame(double.state, CREW, BO, JSON.stringify({ t: 'call', k: 'invite', callId, from: ANA, to: BO, payload: { video: true } }));
    await bo.caughtUp();
    expect(bo.snapshot().status).toBe('idle');
  });
});

describe('the call record', () => {
  it('a connected call: the caller writes its record once, though the callee leaves first, with the glyph, the kind and the duration in the crew chat', async () => {
    const ana = await device(ANA);
    const bo = await device(BO);
    const callId = await ring(ana, bo, true);
    await bo.calls.acceptIncoming();
    await until(() => ana.snapshot().phase === 'connected' && bo.snapshot().phase === 'connected', 20000, 'connected');
    // the ring's timeout was cleared by the answer and does nothing later
    ana.skipAhead(RING_TIMEOUT_MS);
    bo.skipAhead(RING_TIMEOUT_MS);
    expect([ana.snapshot().status, bo.snapshot().status]).toEqual(['active', 'active']);
    // a call of a second or more
    wallClockOn(1100, ana, bo);
    bo.calls.leaveCall();
    await until(() => ana.snapshot().status === 'idle' && bo.snapshot().status === 'idle', 10000, 'both ended');
    await until(() => records().length === 1, 5000, 'the record');
    // placed by Ana, so hers: Bo, who answered and left first, wrote none
    expect(recordSends(callId)).toHaveLength(1);
    expect(records()[0]).toEqual(expect.objectContaining({ sender_user_id: ANA }));
    expect(records()[0].body_text).toMatch(/^📞 video call · 0:0[1-9]$/);
    for (const userId of [ANA, BO]) {
      const shown = tabCall(userId, callId);
      expect(shown).toEqual(expect.objectContaining({ pending: true, initiatorUserId: ANA, outcome: 'answered', connected: true, isVideo: true, connectedAt: expect.any(String) }));
      expect(shown?.durationSec).toBeGreaterThanOrEqual(1);
      expect(shown?.joinedUserIds).toContain(userId);
    }
    // each device holds the one record
    await until(() => storeRecords(bo, callId).length === 1 && storeRecords(bo, callId)[0].id === records()[0].id, 5000, 'bo holds the stored record');
    expect(storeRecords(ana, callId)).toHaveLength(1);
  });

  it('a caller who hangs up before the answer records a cancelled call', async () => {
    const ana = await device(ANA);
    const bo = await device(BO);
    const callId = await ring(ana, bo);
    ana.calls.leaveCall();
    await until(() => bo.snapshot().status === 'idle', 10000, 'bo’s ring ended');
    await until(() => records().length === 1, 5000, 'the record');
    expect(records()[0]).toEqual(expect.objectContaining({ body_text: '📞 cancelled call', client_mutation_id: `call-${callId}` }));
    expect(tabCall(ANA, callId)).toEqual(expect.objectContaining({ pending: true, outcome: 'cancelled' }));
    expect(tabCall(BO, callId)).toEqual(expect.objectContaining({ pending: true, initiatorUserId: ANA, outcome: 'missed' }));
  });
});

describe('what ends a ring', () => {
  it('a "dead" a member forges, a leave for a lost socket and a caller’s leave in a group crew leave the ring standing; a native cancel ends it', async () => {
    const ana = await device(ANA);
    const bo = await device(BO);
    const callId = await ring(ana, bo);
    // a member's "dead" never leaves its socket; a frame claiming the worker reaches bo only from the worker
    sendRawCrewFrame(double.state, CREW, ANA, JSON.stringify({ t: 'call', k: 'dead', callId, from: 'server', to: BO, payload: null }));
    bo.calls.onSignal(CREW, { t: 'call', k: 'dead', callId, from: ANA, to: BO, payload: null });
    bo.calls.onSignal(CREW, { t: 'call', k: 'leave', callId, from: ANA, to: null, payload: { reason: 'socket_gone' } });
    // the crew is a group crew: the caller's leave does not end the ring for the others
    bo.calls.onSignal(CREW, { t: 'call', k: 'leave', callId, from: ANA, to: null, payload: null });
    await ana.caughtUp();
    await bo.caughtUp();
    expect(bo.snapshot().status).toBe('incoming');
    bo.calls.onNativeRingDismissed(callId, 'push_cancel');
    expect(bo.snapshot()).toEqual(expect.objectContaining({ status: 'idle', notice: 'missed call' }));
    expect(relayed('decline', BO)).toEqual([]);
  });
});
