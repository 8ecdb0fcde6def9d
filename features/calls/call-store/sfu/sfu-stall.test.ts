/**
 * A member whose network is cut, in a call of three through the double's
 * forwarding unit: every packet of Cy's is dropped at the unit, and the unit
 * gives Cy no new session (a cut member cannot reach the session API, so its
 * own recovery cannot republish and re-advert meanwhile). The other two see
 * Cy stall while they keep hearing each other; once the network is back,
 * Cy's recovery republishes and everyone hears everyone again.
 */
import { closeAllSessions, sfuControls } from '../../../../backend-double/sfu';
import type { BackendDouble } from '../../../../backend-double/types';
import { tickUntil, until, type CallDevice, callDoubleSuite } from '../../../../test-support/call-device';

const CREW = '7d2e6f3b-0000-4000-8000-0000000005f3';
const ANA = 'a3a3a3a3-0000-4000-8000-00000000a3a3';
const BO = 'b3b3b3b3-0000-4000-8000-00000000b3b3';
const CY = 'c3c3c3c3-0000-4000-8000-00000000c3c3';
const DI = 'd3d3d3d3-0000-4000-8000-00000000d3d3';
const EV = 'e3e3e3e3-0000-4000-8000-00000000e3e3';

const suite = callDoubleSuite(CREW, [ANA, BO, CY, DI, EV]);
let double: BackendDouble;
beforeAll(() => {
  double = suite.double();
});
afterAll(() => closeAllSessions(double.state));

const audioFrom = async (device: CallDevice, peerId: string): Promise<number> => (await device.inbound(peerId))?.audio ?? 0;

async function flowing(device: CallDevice, peerId: string, ms = 20000): Promise<void> {
  const first = await audioFrom(device, peerId);
  await until(async () => (await audioFrom(device, peerId)) > first + 500, ms, `audio from ${peerId.slice(-4)} to ${device.userId.slice(-4)}`);
}

const edgeOf = (device: CallDevice, peerId: string) => device.snapshot().participants.find((p) => p.id === peerId)?.edge ?? null;

describe('a member cut off at the forwarding unit', () => {
  it('is marked stalled by the others, who carry on, and is heard again once the network is back', async () => {
    const devices: CallDevice[] = [];
    for (const id of [ANA, BO, CY]) devices.push(await suite.open(id));
    const [ana, bo, cy] = devices;
    void ana.calls.startCall(CREW, { video: false, source: 'calls_tab' });
    await until(() => [bo, cy].every((d) => d.snapshot().status === 'incoming'), 15000, 'two rung');
    for (const callee of [bo, cy]) await callee.calls.acceptIncoming();
    await until(() => devices.every((d) => d.snapshot().participants.filter((p) => p.edge === 'connected').length === 2), 40000, 'every member connected');
    for (const to of devices) for (const from of devices) if (from !== to) await flowing(to, from.userId);

    // Cy's network goes: the unit drops every packet Cy sends and every one forwarded to Cy, and makes Cy no new session
    sfuControls(double.state).dropShare(CY, 1);
    double.faults.add({ kind: 'status', method: 'POST', path: '/call/sfu/session', status: 503, times: Infinity });
    // both others mark Cy stalled (its heard stream went quiet while the other's flows): their stats
    // polls run sooner than their period, each a real window after the one before, as what they
    // compare is the audio that arrived in it ...
    const stalledAt = new Set<CallDevice>();
    const bothStalled = () => {
      for (const device of [ana, bo]) if (edgeOf(device, CY) === 'reconnecting') stalledAt.add(device);
      return stalledAt.size === 2;
    };
    await tickUntil([ana, bo], 'sfu_stats_poll_', bothStalled, 15, 400, 'both mark Cy stalled');
    // ... and carry on with each other
    await flowing(ana, BO);
    await flowing(bo, ANA);
    for (const device of [ana, bo]) expect(device.snapshot()).toEqual(expect.objectContaining({ status: 'active' }));
    expect(cy.snapshot().status).toBe('active');

    // the network is back: Cy's recovery republishes, and everyone hears everyone again
    sfuControls(double.state).dropShare(CY, 0);
    double.faults.clear();
    await Promise.all([flowing(ana, CY, 30000), flowing(bo, CY, 30000), flowing(cy, ANA, 30000), flowing(cy, BO, 30000)]);
    await until(() => [ana, bo].every((device) => edgeOf(device, CY) === 'connected'), 15000, 'Cy connected again at both');
    for (const device of devices) expect(device.snapshot().status).toBe('active');
  });
});
