/**
 * Network-change recovery of a call through the double's forwarding unit: a
 * transport change only records its time (the session client recovers its
 * own media), a forced pass hands the change to the session client, which
 * rebuilds its session, and a plain pass hands it on only when the session's
 * own recovery stalled.
 */
import { callWorkerOf } from '../../../../backend-double/domains/calls';
import { closeAllSessions } from '../../../../backend-double/sfu';
import type { BackendDouble } from '../../../../backend-double/types';
import { callDoubleSuite, until, type CallDevice } from '../../../../test-support/call-device';

const mockTracked: { name: string; props: Record<string, unknown> }[] = [];
jest.mock('../../../../lib/analytics', () => ({
  ...jest.requireActual('../../../../lib/analytics'),
  trackEvent: (name: string, props: Record<string, unknown>) => mockTracked.push({ name, props }),
}));
const events = (name: string) => mockTracked.filter((event) => event.name === name).map((event) => event.props);

// a crew above the mesh cap: its calls run through the forwarding unit
const CREW = '9a4b5c6d-0000-4000-8000-0000000005f2';
const ANA = 'a2a2a2a2-0000-4000-8000-00000000a2a2';
const BO = 'b2b2b2b2-0000-4000-8000-00000000b2b2';
const CY = 'c2c2c2c2-0000-4000-8000-00000000c2c2';
const DI = 'd2d2d2d2-0000-4000-8000-00000000d2d2';
const EV = 'e2e2e2e2-0000-4000-8000-00000000e2e2';

const suite = callDoubleSuite(CREW, [ANA, BO, CY, DI, EV]);
let double: BackendDouble;
beforeAll(() => {
  double = suite.double();
});
afterAll(() => closeAllSessions(double.state));
beforeEach(() => {
  mockTracked.length = 0;
});

async function flowing(device: CallDevice, peerId: string): Promise<void> {
  const first = (await device.inbound(peerId))?.audio ?? 0;
  await until(async () => ((await device.inbound(peerId))?.audio ?? 0) > first + 500, 15000, `audio from ${peerId.slice(-4)} to ${device.userId.slice(-4)}`);
}

it('a transport change only records its time; the redial’s forced pass rebuilds the session; a plain pass leaves a healthy one alone', async () => {
  const ana = await suite.open(ANA);
  const bo = await suite.open(BO);
  void ana.calls.startCall(CREW, { video: false, source: 'calls_tab' });
  await until(() => bo.snapshot().status === 'incoming', 15000, 'rung');
  await bo.calls.acceptIncoming();
  const connected = () => ana.snapshot().participants.find((p) => p.id === BO)?.edge === 'connected' && bo.snapshot().participants.find((p) => p.id === ANA)?.edge === 'connected';
  await until(connected, 30000, 'connected');
  expect(callWorkerOf(double.state).calls.get(ana.snapshot().callId!)?.topology).toBe('sfu');
  await flowing(bo, ANA);

  const before = ana.transport.sfuMySessionTrack()!.sessionId;
  ana.calls.recoverEdgesAfterNetworkChange(false);
  expect(events('call_network_recover')).toEqual([]);
  expect(ana.transport.sfuMySessionTrack()?.sessionId).toBe(before);

  const iceBefore = callWorkerOf(double.state).relayed.filter(([, frame]) => frame.k === 'ice').length;
  ana.crewSocket.forceReconnectAllSockets();
  expect(events('call_transport_change')).toEqual([]);
  await until(() => events('call_network_recover').length === 1, 10000, 'the forced pass');
  expect(events('call_network_recover')[0]).toEqual(expect.objectContaining({ force: true, recovered: 1, phase: 'sfu_session' }));
  expect(callWorkerOf(double.state).relayed.filter(([, frame]) => frame.k === 'ice').length).toBe(iceBefore);
  await until(() => {
    const now = ana.transport.sfuMySessionTrack();
    return !!now && now.sessionId !== before;
  }, 10000, 'a new session published');
  await until(connected, 20000, 'connected again');
  await flowing(bo, ANA);
  await flowing(ana, BO);
  expect([ana.snapshot().status, bo.snapshot().status]).toEqual(['active', 'active']);
}, 90000);
