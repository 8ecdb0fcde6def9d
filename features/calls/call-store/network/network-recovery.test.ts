/**
 * Network-change recovery with real werift peers through the double: a
 * transport change mid-call restarts the edge in place (or the answerer asks
 * for it), the crew socket's redial leads to one forced recovery pass, and
 * media flows again; a crew socket that stays down past the honest-failure
 * deadline ends the call, and a deadline never ends another call.
 */
import { callWorkerOf } from '../../../../backend-double/domains/calls';
import { dropCrewSockets } from '../../../../backend-double/domains/realtime';
import type { BackendDouble } from '../../../../backend-double/types';
import { callDoubleSuite, flowing, until, wallClockOn, type CallDevice } from '../../../../test-support/call-device';
import { HONEST_FAILURE_MS, REBUILD_DEDUP_MS, SOCKET_RECOVER_DEBOUNCE_MS } from '../../protocol/recovery';

const mockTracked: { name: string; props: Record<string, unknown> }[] = [];
jest.mock('../../../../lib/analytics', () => ({
  ...jest.requireActual('../../../../lib/analytics'),
  trackEvent: (name: string, props: Record<string, unknown>) => mockTracked.push({ name, props }),
}));
const events = (name: string) => mockTracked.filter((event) => event.name === name).map((event) => event.props);

const CREW = '9a4b5c6d-0000-4000-8000-0000000000f1';
// the ids sort so that Ana offers on the edge and Bo answers
const ANA = '9a4b5c6d-0000-4000-8000-00000000a1a1';
const BO = '9a4b5c6d-0000-4000-8000-00000000b1b1';

const suite = callDoubleSuite(CREW, [ANA, BO]);
let double: BackendDouble;
beforeAll(() => {
  double = suite.double();
});
beforeEach(() => {
  mockTracked.length = 0;
});

type Frame = { k?: string; from?: string; payload?: Record<string, unknown> | null };
const relayed = (kind: string, from: string): Frame[] =>
  callWorkerOf(double.state)
    .relayed.map(([, frame]) => frame as Frame)
    .filter((frame) => frame.k === kind && frame.from === from);

/** The wall clock moves on past the dedup window of a rebuild a slow connect may have made: the dedup would skip the edge first. */
function pastRebuildDedup(...devices: CallDevice[]): void {
  wallClockOn(REBUILD_DEDUP_MS, ...devices);
}

/** Ana calls Bo, Bo answers: connected with media both ways and signalling settled. */
async function call(ana: CallDevice, bo: CallDevice, video: boolean): Promise<string> {
  void ana.calls.startCall(CREW, { video, targetUserIds: [BO], source: 'calls_tab' });
  await until(() => bo.snapshot().status === 'incoming', 15000, 'bo rung');
  await bo.calls.acceptIncoming();
  await until(() => ana.snapshot().phase === 'connected' && bo.snapshot().phase === 'connected', 20000, 'connected');
  await until(() => ana.snapshot().participants[0]?.edge === 'connected' && bo.snapshot().participants[0]?.edge === 'connected', 20000, 'edges connected');
  await flowing(ana, BO);
  await flowing(bo, ANA);
  // let the answer's renegotiations settle before the network moves
  const edge = ana.calls.edges.get(BO)!;
  await until(() => edge.renegQueue.inFlight === null && edge.handle.signalingState() === 'stable', 10000, 'signalling settled');
  return ana.snapshot().callId!;
}

/** A connected call of Ana and Bo. */
async function connectedCall(options: { video?: boolean } = {}): Promise<{ ana: CallDevice; bo: CallDevice; callId: string }> {
  const ana = await suite.open(ANA);
  const bo = await suite.open(BO);
  const callId = await call(ana, bo, options.video ?? false);
  return { ana, bo, callId };
}

describe('a network change mid-call', () => {
  it('the answerer asks for a restart, the offerer restarts in place, the socket’s redial leads to one forced pass, and media flows again', async () => {
    const { ana, bo, callId } = await connectedCall({ video: true });
    const joinsBefore = relayed('join', BO).length;
    // the platform reported a new network: the app redials every crew socket and tells the call
    bo.crewSocket.forceReconnectAllSockets();
    await until(() => relayed('ice', BO).some((frame) => frame.payload?.restartAsk === true), 5000, 'the restart ask');
    const ask = relayed('ice', BO).find((frame) => frame.payload?.restartAsk === true)!;
    expect(ask.payload).toEqual(expect.objectContaining({ restartAsk: true, gen: ana.calls.edges.get(BO)!.gen }));
    expect(events('call_transport_change')).toEqual([expect.objectContaining({ restarted: 0, awaiting: 1, peers: 1 })]);
    await until(() => relayed('offer', ANA).some((frame) => frame.payload?.iceRestart === true), 5000, 'the restart offer');
    expect(events('call_restart_ask')).toEqual([expect.objectContaining({ verdict: 'restart' })]);

    // the socket came back after a network change: one forced pass re-announces Bo as a new participation
    await until(() => events('call_network_recover').length === 1, 10000, 'the recovery pass');
    expect(events('call_socket_reconnect_signal')).toEqual([expect.objectContaining({ reason_code: 'network_changed' })]);
    expect(events('call_network_recover')[0]).toEqual(expect.objectContaining({ force: true, peers: 1 }));
    const rejoin = () => relayed('join', BO).slice(joinsBefore).find((frame) => frame.payload?.rejoin === true);
    await until(() => !!rejoin(), 5000, 'the rejoin');
    expect(rejoin()?.payload).toEqual(expect.objectContaining({ rejoin: true, video: true }));
    expect(rejoin()?.payload?.inc).toBeGreaterThan(Number(relayed('join', BO)[0]?.payload?.inc));

    await until(() => ana.snapshot().participants[0]?.edge === 'connected' && bo.snapshot().participants[0]?.edge === 'connected', 25000, 'connected again');
    await flowing(ana, BO, 'audio', 15000);
    await flowing(bo, ANA, 'audio', 15000);
    await flowing(ana, BO, 'video', 15000);
    await flowing(bo, ANA, 'video', 15000);
    for (const device of [ana, bo]) expect([device.snapshot().status, device.snapshot().callId]).toEqual(['active', callId]);
    expect(events('call_ended')).toEqual([]);
  });

  it('a burst of socket reconnects gives one pass; a fresh media proof spares the edge a forced rebuild', async () => {
    const { ana, bo } = await connectedCall();
    pastRebuildDedup(ana, bo);
    const edge = ana.calls.edges.get(BO)!;
    // the offerer's own restart, proven by media that grew across the sample
    expect(ana.calls.tryIceRestart(BO, 1500)).toBe(true);
    await until(() => events('call_restart_media_proof').length === 1, 8000, 'the media proof');
    expect(events('call_restart_media_proof')[0]).toEqual(expect.objectContaining({ proven: true, sample_ms: 500 }));
    const reconnectsBefore = relayed('reconnect', ANA).length;

    for (const reason of ['reconnect', 'network_changed', 'reconnect']) {
      ana.calls.onSocketReconnectDuringCall(reason);
      ana.skipAhead(SOCKET_RECOVER_DEBOUNCE_MS / 5);
    }
    expect(events('call_network_recover')).toEqual([]);
    ana.skipAhead(SOCKET_RECOVER_DEBOUNCE_MS);
    await until(() => events('call_network_recover').length > 0, 5000, 'the pass');
    ana.skipAhead(SOCKET_RECOVER_DEBOUNCE_MS * 2);
    // one pass, forced by the network change within the burst, and the proven edge kept
    expect(events('call_network_recover')).toEqual([expect.objectContaining({ force: true, recovered: 0, skipped: 1, peers: 1 })]);
    expect(events('call_network_recover_skipped')).toEqual([expect.objectContaining({ refusal: 'media_proven_live', force: true })]);
    expect(relayed('reconnect', ANA).length).toBe(reconnectsBefore);
    expect(ana.calls.edges.get(BO)).toBe(edge);
    await until(() => ana.snapshot().participants[0]?.edge === 'connected' && bo.snapshot().participants[0]?.edge === 'connected', 25000, 'still connected');
    await flowing(bo, ANA);
  });

  it('a forced pass rebuilds an unproven edge; a second one inside the dedup window leaves the rebuilt edge alone', async () => {
    const { ana, bo } = await connectedCall();
    pastRebuildDedup(ana, bo);
    const edge = ana.calls.edges.get(BO)!;
    const reconnects = relayed('reconnect', ANA).length;
    ana.calls.recoverEdgesAfterNetworkChange(true);
    expect(events('call_network_recover')).toEqual([expect.objectContaining({ force: true, recovered: 1, skipped: 0 })]);
    expect(ana.calls.edges.get(BO)).not.toBe(edge);
    await until(() => relayed('reconnect', ANA).length > reconnects, 5000, 'the rebuild announced');
    ana.calls.recoverEdgesAfterNetworkChange(true);
    expect(events('call_network_recover')[1]).toEqual(expect.objectContaining({ force: true, recovered: 0, skipped: 1 }));
    await until(() => ana.snapshot().participants[0]?.edge === 'connected' && bo.snapshot().participants[0]?.edge === 'connected', 25000, 'connected again');
    await flowing(ana, BO);
    await flowing(bo, ANA);
  });

  it('a plain reconnect repairs only what is not connected; a restart ask on an edge already restarting is ignored', async () => {
    const { ana, bo } = await connectedCall();
    const edge = bo.calls.edges.get(ANA)!;
    bo.calls.recoverEdgesAfterNetworkChange(false);
    // the connected edge is left alone; the rejoin goes out as the same participation
    expect(events('call_network_recover')).toEqual([expect.objectContaining({ force: false, recovered: 0, skipped: 1, peers: 1 })]);
    await until(() => relayed('join', BO).some((frame) => frame.payload?.rejoin === true), 5000, 'the rejoin');
    expect(new Set(relayed('join', BO).map((frame) => frame.payload?.inc)).size).toBe(1);
    expect(bo.calls.edges.get(ANA)).toBe(edge);

    expect(ana.calls.tryIceRestart(BO)).toBe(true);
    ana.calls.onRestartAsk(BO, ana.snapshot().callId!, { gen: ana.calls.edges.get(BO)!.gen });
    expect(events('call_restart_ask')).toEqual([expect.objectContaining({ verdict: 'ignore' })]);
    bo.calls.onRestartAsk(ANA, bo.snapshot().callId!);
    expect(events('call_restart_ask')[1]).toEqual(expect.objectContaining({ verdict: 'not_offerer' }));
    await until(() => !ana.calls.edges.get(BO)!.restarting, 12000, 'the restart settled');
    await flowing(ana, BO);
  });
});

describe('the honest-failure deadline', () => {
  it('a crew socket down past the deadline with no edge connected ends the call as a hang-up', async () => {
    const { ana, bo, callId } = await connectedCall();
    // Bo's crew socket goes and cannot come back
    double.faults.add({ kind: 'status', status: 503, path: '/crew/*', times: Infinity });
    dropCrewSockets(double.state, CREW, BO);
    await until(() => !bo.crewSocket.isCrewSocketOpen(CREW), 5000, 'bo’s socket down');
    // then the edge fails: with the socket down nothing is rebuilt, the deadline is armed
    bo.calls.edges.get(ANA)!.handle.close();
    await until(() => bo.clock.hasDeadline(bo.calls.RECOVERY_DEADLINE), 5000, 'the deadline armed');
    expect(bo.snapshot().participants[0]?.edge).toBe('reconnecting');
    bo.skipAhead(HONEST_FAILURE_MS - 1000);
    expect(bo.snapshot().status).toBe('active');
    bo.skipAhead(1000);
    expect(bo.snapshot().status).toBe('idle');
    expect(events('call_recovery_deadline')).toEqual([expect.objectContaining({ call_id: callId, sinceConnectedMs: expect.any(Number) })]);
    expect(events('call_ended')).toEqual([expect.objectContaining({ reason: 'user_hangup', connected: true })]);
    double.faults.clear();
    await until(() => ana.snapshot().status === 'idle', 20000, 'ana heard the leave');
  });

  it('the socket’s return stands the deadline down; a deadline left from an earlier call never ends the next', async () => {
    const { ana, bo } = await connectedCall();
    bo.calls.armRecoveryDeadline();
    dropCrewSockets(double.state, CREW, BO);
    await until(() => events('call_socket_reconnect_signal').length === 1, 15000, 'the socket back');
    expect(bo.clock.hasDeadline(bo.calls.RECOVERY_DEADLINE)).toBe(false);
    expect(events('call_socket_reconnect_signal')[0]).toEqual(expect.objectContaining({ reason_code: 'reconnect' }));

    // armed, then the call ends and another one starts before it falls due
    bo.calls.armRecoveryDeadline();
    const firstDue = bo.clock.deadlineAt(bo.calls.RECOVERY_DEADLINE)!;
    bo.calls.leaveCall();
    await until(() => ana.snapshot().status === 'idle', 15000, 'the first call over');
    const second = await call(ana, bo, false);
    bo.skipAhead(20000);
    // the new call's own failure arms a deadline of its own, not the leftover one
    bo.calls.armRecoveryDeadline();
    expect(bo.clock.deadlineAt(bo.calls.RECOVERY_DEADLINE)).toBeGreaterThan(firstDue);
    bo.skipAhead(HONEST_FAILURE_MS - 20000);
    expect([bo.snapshot().status, bo.snapshot().callId]).toEqual(['active', second]);
    // its own deadline finds the socket open: the call goes on
    bo.skipAhead(20000);
    expect(bo.clock.hasDeadline(bo.calls.RECOVERY_DEADLINE)).toBe(false);
    expect([bo.snapshot().status, bo.snapshot().callId]).toEqual(['active', second]);
    expect(events('call_recovery_deadline')).toEqual([]);
  });
});
