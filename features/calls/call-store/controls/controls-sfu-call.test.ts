/**
 * The controls that act on one peer in a call through the double's
 * forwarding unit: a retry pulls the peer's tracks again, and a blocked
 * user is dropped from the session client and the call.
 */
import { callWorkerOf } from '../../../../backend-double/domains/calls';
import { sendRawCrewFrame } from '../../../../backend-double/domains/realtime';
import { closeAllSessions, sfuUnitOf } from '../../../../backend-double/sfu';
import { send as sendToDouble } from '../../../../backend-double/test-support';
import type { BackendDouble } from '../../../../backend-double/types';
import { until, type CallDevice, callDoubleSuite } from '../../../../test-support/call-device';

const CREW = '7d2e6f3b-0000-4000-8000-0000000005f7';
const ANA = 'a7a7a7a7-0000-4000-8000-00000000a7a7';
const BO = 'b7b7b7b7-0000-4000-8000-00000000b7b7';
const CY = 'c7c7c7c7-0000-4000-8000-00000000c7c7';
const DI = 'd7d7d7d7-0000-4000-8000-00000000d7d7';
const EV = 'e7e7e7e7-0000-4000-8000-00000000e7e7';

const suite = callDoubleSuite(CREW, [ANA, BO, CY, DI, EV]);
let double: BackendDouble;
beforeAll(() => {
  double = suite.double();
});
afterAll(() => closeAllSessions(double.state));

const edgeOf = (d: CallDevice, peerId: string) => d.snapshot().participants.find((p) => p.id === peerId)?.edge ?? null;

async function hears(device: CallDevice, peerId: string): Promise<void> {
  const first = (await device.inbound(peerId))?.audio ?? 0;
  await until(async () => ((await device.inbound(peerId))?.audio ?? 0) > first + 500, 15000, `audio from ${peerId.slice(-4)} to ${device.userId.slice(-4)}`);
}

it('a retry pulls the peer again and audio flows; a blocked user leaves the call and does not come back', async () => {
  const devices: CallDevice[] = [];
  // one at a time: the devices share the machine's secure storage
  for (const id of [ANA, BO, CY]) devices.push(await suite.open(id));
  const [ana, bo, cy] = devices;
  void ana.calls.startCall(CREW, { video: false, source: 'calls_tab' });
  await until(() => bo.snapshot().status === 'incoming' && cy.snapshot().status === 'incoming', 15000, 'rung');
  await bo.calls.acceptIncoming();
  await cy.calls.acceptIncoming();
  await until(() => devices.every((d) => d.snapshot().participants.filter((p) => p.edge === 'connected').length === 2), 40000, 'every member connected');
  expect(ana.calls.edges.size).toBe(0);

  ana.calls.retryPeer(BO);
  expect(edgeOf(ana, BO)).toBe('connecting');
  await until(() => edgeOf(ana, BO) === 'connected', 20000, 'bo pulled again');
  await hears(ana, BO);

  ana.calls.severCallWithUser(CY);
  expect(ana.snapshot().participants.map((p) => p.id)).toEqual([BO]);
  // cy is still in the call for the others; its adverts and the publisher reconcile must not bring it back to ana
  const advert = callWorkerOf(double.state).relayed.map(([, frame]) => frame).find((frame) => frame.k === 'sfu' && frame.from === CY);
  expect(advert).toBeDefined();
  const severed = ana.calls.droppedSignalCounts().severed ?? 0;
  sendRawCrewFrame(double.state, CREW, ANA, JSON.stringify(advert));
  await ana.calls.reconcileSfuPublishers(CREW, ana.snapshot().callId!);
  await ana.caughtUp();
  // the injected advert is dropped as severed (Cy, still live for the others, may send more that are too)
  expect(ana.calls.droppedSignalCounts().severed).toBeGreaterThanOrEqual(severed + 1);
  expect(ana.snapshot().participants.map((p) => p.id)).toEqual([BO]);
  expect(await ana.inbound(CY)).toBeNull();
  await hears(ana, BO);
  await hears(bo, CY);

  // the unit keeps the layer asked of a pulled track; a track it does not pull, or no layer it knows, is refused
  const own = [...sfuUnitOf(double.state).sessions.values()].find((s) => s.userId === ANA)!;
  const pulledMid = [...own.pulled.keys()][0];
  const update = (tracks: unknown[]) =>
    sendToDouble(double.url, `/call/sfu/session/${own.id}/tracks/update`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${double.issueAccessToken(ANA)}`, 'X-Call-Crew-Id': CREW, 'X-Call-Id': ana.snapshot().callId! },
      body: { tracks } as unknown as Record<string, unknown>,
    });
  const taken = await update([{ mid: pulledMid, simulcast: { preferredRid: 'q' } }, { mid: 'no-such-mid', simulcast: { preferredRid: 'h' } }]);
  expect([taken.status, (taken.json as { tracks: unknown[] }).tracks]).toEqual([200, [{ mid: pulledMid }, expect.objectContaining({ mid: 'no-such-mid', error: 'not_found' })]]);
  expect(own.pulled.get(pulledMid)?.preferredRid).toBe('q');
  expect((await update([{ mid: pulledMid, simulcast: { preferredRid: 'x' } }])).status).toBe(400);
});
