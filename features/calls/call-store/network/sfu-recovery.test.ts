/**
 * Network-change recovery of a call through the double's forwarding unit: a
 * transport change only records its time (the session client recovers its
 * own media), a forced pass hands the change to the session client, which
 * rebuilds its session, and a plain pass hands it on only when the session's
 * own recovery stalled. A switch to another network that the platform
 * reports reaches the session client the same way, through the shell's
 * network watch and the crew socket's redial.
 */
import { callWorkerOf } from '../../../../backend-double/domains/calls';
import { closeAllSessions } from '../../../../backend-double/sfu';
import { sfuUnitOf } from '../../../../backend-double/sfu/unit';
import type { BackendDouble } from '../../../../backend-double/types';
import { networkControls } from '../../../../platform/network/testing';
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

/** Ana calls the crew, Bo answers: a call through the unit with Bo hearing Ana. */
async function sfuCall(): Promise<{ ana: CallDevice; bo: CallDevice; connected: () => boolean }> {
  const ana = await suite.open(ANA);
  const bo = await suite.open(BO);
  void ana.calls.startCall(CREW, { video: false, source: 'calls_tab' });
  await until(() => bo.snapshot().status === 'incoming', 15000, 'rung');
  await bo.calls.acceptIncoming();
  const connected = () => ana.snapshot().participants.find((p) => p.id === BO)?.edge === 'connected' && bo.snapshot().participants.find((p) => p.id === ANA)?.edge === 'connected';
  await until(connected, 30000, 'connected');
  expect(callWorkerOf(double.state).calls.get(ana.snapshot().callId!)?.topology).toBe('sfu');
  await flowing(bo, ANA);
  return { ana, bo, connected };
}

it('a transport change only records its time; the redial’s forced pass rebuilds the session; a plain pass leaves a healthy one alone', async () => {
  const { ana, bo, connected } = await sfuCall();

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
});

/** The UDP ports the member's side of a session offered the unit (its candidates travel in the descriptions). */
function memberPorts(sessionId: string): string[] {
  const sdp = sfuUnitOf(double.state).sessions.get(sessionId)?.pc.remoteDescription?.sdp ?? '';
  return [...sdp.matchAll(/^a=candidate:\S+ \d+ udp \d+ \S+ (\d+) typ/gim)].map((match) => match[1]);
}

it('a switch to cellular reported by the platform redials the crew socket and moves the session to a new local port; media flows again', async () => {
  const { ana, bo, connected } = await sfuCall();
  const before = ana.transport.sfuMySessionTrack()!.sessionId;
  const portsBefore = memberPorts(before);
  expect(portsBefore.length).toBeGreaterThan(0);

  const stop = ana.networkHost.startNetworkChangeReconnect();
  try {
    // the watch reads the network it starts on before it hears a change: the read, an answer at
    // once on this platform, lands within the turn of the loop
    await new Promise((resolve) => setImmediate(resolve));
    networkControls.set({ type: 'cellular' });
    await until(() => events('call_network_recover').length === 1, 10000, 'the forced pass');
    expect(events('call_socket_reconnect_signal')).toEqual([expect.objectContaining({ reason_code: 'network_changed' })]);
    expect(events('call_network_recover')[0]).toEqual(expect.objectContaining({ force: true, recovered: 1, phase: 'sfu_session' }));
    // the mesh's restarts are not the unit's: nothing was restarted or asked of a peer
    expect(events('call_transport_change')).toEqual([]);
    await until(() => {
      const now = ana.transport.sfuMySessionTrack();
      return !!now && now.sessionId !== before && memberPorts(now.sessionId).length > 0;
    }, 15000, 'a new session published');
    const portsAfter = memberPorts(ana.transport.sfuMySessionTrack()!.sessionId);
    expect(portsAfter.filter((port) => portsBefore.includes(port))).toEqual([]);
    await until(connected, 20000, 'connected again');
    await flowing(bo, ANA);
    await flowing(ana, BO);
    expect([ana.snapshot().status, bo.snapshot().status]).toEqual(['active', 'active']);
  } finally {
    stop();
    networkControls.reset();
  }
});
