/**
 * The call worker as members' sockets and requests meet it: call frames
 * stamped with their sender and relayed only within the crew, "dead" the
 * worker's alone, rings delivered to registered devices and inbox sockets,
 * and a member whose sockets stay closed leaving its calls.
 */
import { WebSocket } from 'ws';

import { start } from '../index';
import { addCrewMember } from '../jobs/framework';
import { serializeDouble } from '../persistence';
import { announced, announcedSocket, bearer, send } from '../test-support';
import { until as waitFor } from '../../test-support/until';
import type { BackendDouble } from '../types';
import { callRecordsOf } from '../jobs/calls';
import { callPushesOf, callWorkerOf, failCallCancel, isRungMember, setSocketGoneGrace } from './calls';
import { devicesOf } from './devices';
import { isCrewSocketOnline, realtimeOf } from './realtime';

/**
 * Fixed ids let the expected frames, rows and pushes be written out literally. The setup before
 * each test puts only Ana and Bo in the crew; a test that needs Cy or the outsider as a member
 * adds them itself.
 */
const CREW = '3e5a7c90-0000-4000-8000-0000000000c1';
const ANA = '3e5a7c90-0000-4000-8000-00000000a0a0';
const BO = '3e5a7c90-0000-4000-8000-00000000b0b0';
const OUTSIDER = '3e5a7c90-0000-4000-8000-00000000d0d0';
const CY = '3e5a7c90-0000-4000-8000-00000000c0c0';
/**
 * A call id has to be well formed: this one passes, while "x" is counted as a malformed frame and
 * "bad id", with its space, is refused with 400. Most tests reuse this id, which works because the
 * state is reset between them.
 */
const CALL = 'call-aaaa-0001';

/**
 * Left loose on purpose of the assertions: the frames are parsed JSON whose exact shape is what
 * the tests check.
 */
type Frame = Record<string, any>;
/**
 * The list of frames grows in the order of arrival and is never trimmed. Counts therefore cover
 * the whole life of the socket, and the newest frame of a kind is the last match.
 */
type Peer = { ws: WebSocket; frames: Frame[] };

/**
 * Assigned once the server has started and shared by all the tests. The helpers read it when they
 * are called, so they can be declared before it has a value.
 */
let double: BackendDouble;

/**
 * Opens a crew socket as the given member, who is known to the server by the token in the address.
 * The promise settles on the first open or error, so a refused connection fails the test instead
 * of hanging it.
 */
async function connect(userId: string): Promise<Peer> {
  const ws = announcedSocket(new WebSocket(`${double.wsUrl}/crew/${CREW}?token=${double.issueAccessToken(userId)}`));
  const peer: Peer = { ws, frames: [] };
  // Attached before the open event is awaited, so that frames the server sends the moment the
  // socket opens are recorded too.
  ws.on('message', (data) => peer.frames.push(JSON.parse(String(data)) as Frame));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return peer;
}

/**
 * Frames cross a real socket, so nothing sent has arrived by the next line. Tests wait for a
 * condition here, and the label says which wait it was. To show that a frame did not come, they
 * first wait for something sent after it.
 */
const until = (check: () => boolean, what: string): Promise<void> => waitFor(check, 5000, what);

/**
 * Hands back the status together with the parsed body, so that a refusal such as 403 or 409 can be
 * asserted like any other answer. A token is issued for each request, which makes the user id the
 * only thing a caller has to choose.
 */
async function post(userId: string, path: string, body: Record<string, unknown>): Promise<{ status: number; body: any }> {
  const response = await send(double.url, path, { method: 'POST', headers: bearer(double.issueAccessToken(userId)), body });
  return { status: response.status, body: response.json };
}

/**
 * Leaves out presence, ring and log frames, which share the sockets. A count such as "exactly one
 * call frame at Bo" would otherwise change with each presence update.
 */
const calls = (peer: Peer) => peer.frames.filter((frame) => frame.t === 'call');

// One server serves the whole run; the tests are kept apart by resetting its state, not by
// restarting it.
beforeAll(async () => {
  double = announced(await start());
});
afterAll(async () => {
  await double.stop();
});
// The reset has to come first, since it would also clear members added before it. It must run for
// each test because they start calls under the same id, and an ended call stays in the worker's
// map.
beforeEach(() => {
  double.reset();
  addCrewMember(double.state, CREW, ANA);
  addCrewMember(double.state, CREW, BO);
});

describe('call frames on the crew socket', () => {
  it('stamps the sender, relays to the one member named or to every other member, and drops what a member may not send', async () => {
    const ana = await connect(ANA);
    const bo = await connect(BO);
    // The sender claims to be Bo. The frame is not dropped for that: Bo receives it with Ana as
    // sender, so the stamp overwrites the claim. With no addressee it goes to every other member,
    // and Ana gets no echo.
    ana.ws.send(JSON.stringify({ t: 'call', k: 'invite', callId: CALL, from: BO, to: null, payload: { video: true } }));
    await until(() => calls(bo).length === 1, 'the invite');
    expect(calls(bo)[0]).toEqual({ t: 'call', k: 'invite', callId: CALL, from: ANA, to: null, payload: { video: true } });
    expect(calls(ana)).toEqual([]);
    // Six frames, each refused for one reason: "dead" is server_only, a sender of "server" is
    // server_claim, "teleport" is unknown_call_kind, the id "x" and the text payload are the two
    // malformed, and the offer to the outsider is not_member.
    for (const bad of [
      { t: 'call', k: 'dead', callId: CALL },
      { t: 'call', k: 'leave', callId: CALL, from: 'server' },
      { t: 'call', k: 'teleport', callId: CALL },
      { t: 'call', k: 'offer', callId: 'x' },
      { t: 'call', k: 'offer', callId: CALL, to: OUTSIDER },
      { t: 'call', k: 'offer', callId: CALL, payload: 'not an object' },
    ]) {
      ana.ws.send(JSON.stringify(bad));
    }
    // A valid frame sent last on the same socket acts as a marker: once Bo has it, the six before
    // it have been handled. Had one of them been relayed to him, it would sit in the second place
    // instead of the mute.
    ana.ws.send(JSON.stringify({ t: 'call', k: 'mute', callId: CALL, to: BO, payload: { muted: true } }));
    await until(() => calls(bo).length === 2, 'the mute');
    expect(calls(bo)[1]).toEqual(expect.objectContaining({ k: 'mute', from: ANA, to: BO }));
    // Compared as a whole object, so a further reason, or a frame counted under two reasons, fails
    // the test as well.
    expect(realtimeOf(double.state).dropped).toEqual({ server_only: 1, server_claim: 1, unknown_call_kind: 1, malformed: 2, not_member: 1 });
  });

  it('answers a probe of a call it does not run with "dead", and tells the crew when a call ends', async () => {
    const ana = await connect(ANA);
    const bo = await connect(BO);
    // No request started this id, so the worker has no such call and answers for itself. The
    // answer is addressed to Ana, who asked, and Bo hears nothing of it.
    ana.ws.send(JSON.stringify({ t: 'call-probe', callId: 'call-never-started' }));
    await until(() => calls(ana).length === 1, 'dead for the probe');
    expect(calls(ana)[0]).toEqual(expect.objectContaining({ k: 'dead', from: 'server', to: ANA, callId: 'call-never-started' }));
    expect(calls(bo)).toEqual([]);

    expect((await post(ANA, '/call/start', { crewId: CREW, callId: CALL, video: false })).status).toBe(200);
    // Probing a running call brings no "dead". There is no frame to wait for, so the check comes
    // after the next two requests, where the count must still be one: the answer to the first
    // probe.
    ana.ws.send(JSON.stringify({ t: 'call-probe', callId: CALL }));
    expect((await post(BO, '/call/join', { crewId: CREW, callId: CALL, payload: { inc: 1 } })).status).toBe(200);
    // Bo is still in the call, so Ana's leaving does not end it. Only when Bo leaves too is nobody
    // left, and the crew is told.
    expect((await post(ANA, '/call/leave', { crewId: CREW, callId: CALL, reason: 'user_hangup' })).status).toBe(200);
    expect(calls(ana).filter((f) => f.k === 'dead')).toHaveLength(1);
    expect((await post(BO, '/call/leave', { crewId: CREW, callId: CALL, reason: 'user_hangup' })).status).toBe(200);
    await until(() => calls(bo).some((f) => f.k === 'dead' && f.callId === CALL), 'dead at the end');
    // The ended call can still be looked up by its id, with the reason it ended. Other tests rely
    // on this to read the reason or the end time after the fact.
    expect(callWorkerOf(double.state).calls.get(CALL)?.endReason).toBe('everyone_left');
  });

  it('a joined member whose sockets stay closed past the grace leaves the call', async () => {
    // Shortened to 300 ms so that the grace runs out within the wait below, but long enough for
    // the state to be saved while the timer is still running.
    setSocketGoneGrace(double.state, 300);
    const ana = await connect(ANA);
    const bo = await connect(BO);
    await post(ANA, '/call/start', { crewId: CREW, callId: CALL, video: false });
    await post(BO, '/call/join', { crewId: CREW, callId: CALL, payload: {} });
    // Cuts the connection without a closing handshake, as a lost network would, and without any
    // leave from Bo.
    bo.ws.terminate();
    await until(() => !isCrewSocketOnline(double.state, CREW, BO), 'the cut seen');
    // the grace timer is of this run: the state saves and loads as data while it runs
    const saved = JSON.parse(serializeDouble(double, Buffer.alloc(32))) as { parts: { callWorker: Record<string, unknown> } };
    // The full list of keys is compared, so anything that belongs to the run rather than the data,
    // such as a timer handle stored beside the calls, would show up here as an extra key.
    expect(Object.keys(saved.parts.callWorker).sort()).toEqual(['calls', 'cancelFault', 'pushes', 'relayed', 'requests', 'socketGoneGraceMs', 'startMissing']);
    await until(() => calls(ana).some((f) => f.k === 'leave' && f.from === BO), 'the worker’s leave');
    // The worker sends this leave in Bo's name. The reason tells it apart from a leave he asked
    // for himself.
    expect(calls(ana).find((f) => f.k === 'leave')?.payload).toEqual({ reason: 'socket_gone' });
    const active = (await send(double.url, `/call/active?crewId=${CREW}`, { headers: bearer(double.issueAccessToken(BO)) })).json;
    // the member who was cut still sees the call it had joined, to rejoin it
    expect(active.active).toEqual(expect.objectContaining({ callId: CALL, crewId: CREW, phase: 'active', live: 1 }));
  });
});

describe('the call API', () => {
  it('rings registered devices and inbox sockets, reports who had no device, and answers only the initiator', async () => {
    // Written straight into the registration map, under user id and device key joined by a colon.
    // This gives Bo a device with a push token without going through a registration request.
    devicesOf(double.state).registrations.set(`${BO}:dev-b`, { id: 'r1', userId: BO, deviceKey: 'dev-b', fields: { p_push_token: 'tok' }, registeredAt: 1 });
    await post(ANA, '/call/start', { crewId: CREW, callId: CALL, video: true });
    // The expected topology is a condition, not a choice: "mesh" agrees with this call and the
    // ring goes out, while "sfu" further down is answered with 409.
    const ring = await post(ANA, '/call/ring', { crewId: CREW, callId: CALL, video: true, expectedTopology: 'mesh' });
    expect(ring.status).toBe(200);
    // Bo has no socket open here, so "delivered" rests on the push to his registered device alone,
    // and the two fields are reported separately.
    expect(ring.body.deliveries).toEqual([{ userId: BO, status: 'delivered', socketOnline: false }]);
    expect(callPushesOf(double.state, BO)).toEqual([expect.objectContaining({ deviceKey: 'dev-b', data: expect.objectContaining({ type: 'call', callId: CALL, fromId: ANA, hasVideo: true }) })]);
    // Bo is rung (the forwarding unit lets him ready a session) until the ring is withdrawn
    const call = callWorkerOf(double.state).calls.get(CALL)!;
    expect(isRungMember(call, BO)).toBe(true);
    // Bo is a member and is being rung, but he did not start the call, so he may not ring others
    // for it. The outsider below is refused earlier, at the start of a call.
    expect((await post(BO, '/call/ring', { crewId: CREW, callId: CALL })).status).toBe(403);
    expect((await post(ANA, '/call/ring', { crewId: CREW, callId: CALL, expectedTopology: 'sfu' })).status).toBe(409);
    expect((await post(OUTSIDER, '/call/start', { crewId: CREW, callId: 'call-outsider-1' })).status).toBe(403);
  });

  it('sends a call of more people than the seeded mesh cap through the forwarding unit, and refuses a bad cap', async () => {
    // What the client says it can do. The choice of topology depends on these fields as well as on
    // the number of people, as the last request with one of them switched off shows.
    const contract = { clientProtocolVersion: 2, sfuCapable: true, videoSfuCapable: true, video: true };
    expect((await post(ANA, '/call/prepare', { crewId: CREW, callId: 'call-mesh-0001', ...contract })).body.topology).toBe('mesh');
    // The crew has two people and nobody has joined yet, so the size of the crew decides: two fits
    // the default cap and gives a mesh, but exceeds a cap of 1 and goes to the forwarding unit,
    // whose own limit is 8.
    double.seed({ callWorker: { meshCap: 1 } });
    expect((await post(ANA, '/call/prepare', { crewId: CREW, callId: 'call-sfu-00001', ...contract })).body).toEqual(expect.objectContaining({ topology: 'sfu', participantCap: 8 }));
    // a client that cannot send video through the unit still gets a mesh call
    expect((await post(ANA, '/call/prepare', { crewId: CREW, callId: 'call-mesh-0002', ...contract, videoSfuCapable: false })).body.topology).toBe('mesh');
    // A cap of zero is refused while seeding, with an error that names the field, rather than
    // surfacing later as an odd topology.
    expect(() => double.seed({ callWorker: { meshCap: 0 } })).toThrow('meshCap');
  });

  it('fails cancels on demand, then withdraws the ring and ends a call nobody answered', async () => {
    await post(ANA, '/call/start', { crewId: CREW, callId: CALL, video: false });
    // Arms the next two cancels to answer 429. The count is used up by the two requests below, so
    // the third cancel goes through.
    failCallCancel(double.state, 429, 2);
    expect((await post(ANA, '/call/cancel', { crewId: CREW, callId: CALL })).status).toBe(429);
    expect((await post(ANA, '/call/cancel', { crewId: CREW, callId: CALL })).status).toBe(429);
    // The failed cancels changed nothing: the call still runs and can still be rung, which is what
    // a client that retries its cancel depends on.
    expect((await post(ANA, '/call/ring', { crewId: CREW, callId: CALL })).status).toBe(200);
    expect(isRungMember(callWorkerOf(double.state).calls.get(CALL)!, BO)).toBe(true);
    expect((await post(ANA, '/call/cancel', { crewId: CREW, callId: CALL })).status).toBe(200);
    expect(isRungMember(callWorkerOf(double.state).calls.get(CALL)!, BO)).toBe(false);
    // Ana was alone in the call, so withdrawing the ring leaves nobody to wait for and the call
    // ends with it.
    expect(callWorkerOf(double.state).calls.get(CALL)?.endReason).toBe('caller_cancelled');
    // A start that comes after the cancel of the same id does not bring the call back. It is told
    // so in the body, and the caller must not go on as if the call were running.
    expect((await post(ANA, '/call/start', { crewId: CREW, callId: CALL, video: false })).body).toEqual({ canceled: true });
  });
});

describe('one person on two devices', () => {
  // An inbox socket belongs to a person and names no crew, so one person can have several and each
  // of them hears that person's rings. Frames may still be on their way when this returns, so
  // callers wait for what they need.
  async function inbox(userId: string): Promise<Peer> {
    const ws = announcedSocket(new WebSocket(`${double.wsUrl}/inbox/ws?token=${double.issueAccessToken(userId)}`));
    const peer: Peer = { ws, frames: [] };
    ws.on('message', (data) => peer.frames.push(JSON.parse(String(data)) as Frame));
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return peer;
  }
  const ringEnds = (peer: Peer) => peer.frames.filter((frame) => frame.t === 'call_cancel');
  // Gives each device its own token and key, so that the pushes recorded later can be told apart
  // by device.
  const register = (userId: string, deviceKey: string) =>
    devicesOf(double.state).registrations.set(`${userId}:${deviceKey}`, { id: deviceKey, userId, deviceKey, fields: { p_push_token: `tok-${deviceKey}` }, registeredAt: 1 });

  // a crew of three, so a decline leaves the call ringing the others
  beforeEach(() => addCrewMember(double.state, CREW, CY));

  // Each row is a way to take the ring, the reason the other devices should hear, and the step
  // itself. Joining and declining must have the same effect by request and by frame. The rows that
  // use a request ignore the socket passed to them.
  it.each([
    ['a join by request', 'answered', (bo: Peer) => post(BO, '/call/join', { crewId: CREW, callId: CALL, payload: { deviceKey: 'bo-phone' } })],
    ['a join frame', 'answered', async (bo: Peer) => bo.ws.send(JSON.stringify({ t: 'call', k: 'join', callId: CALL, to: null, payload: { deviceKey: 'bo-phone' } }))],
    ['a decline by request', 'declined', (bo: Peer) => post(BO, '/call/decline', { crewId: CREW, callId: CALL, deviceKey: 'bo-phone' })],
    ['a decline frame', 'declined', async (bo: Peer) => bo.ws.send(JSON.stringify({ t: 'call', k: 'decline', callId: CALL, to: ANA, payload: { deviceKey: 'bo-phone' } }))],
  ] as const)('%s on one device ends the ring on the others: "%s" on the inbox sockets and a push to every other device', async (_how, reason, take) => {
    register(BO, 'bo-phone');
    register(BO, 'bo-laptop');
    const boCrew = await connect(BO);
    // Both sockets are Bo's and neither says which device it is. That is why both are told the
    // ring is over, while the pushes, which do know their device, skip the one that answered.
    const [first, second] = [await inbox(BO), await inbox(BO)];
    const cy = await inbox(CY);
    await post(ANA, '/call/start', { crewId: CREW, callId: CALL, video: false });
    await post(ANA, '/call/ring', { crewId: CREW, callId: CALL });
    // Waits until both have rung, so that the end of the ring is checked on sockets that had a
    // ring to end.
    await until(() => first.frames.some((f) => f.t === 'call_ring') && second.frames.some((f) => f.t === 'call_ring'), 'both devices rung');
    await take(boCrew);
    await until(() => ringEnds(first).length === 1 && ringEnds(second).length === 1, 'the ring ended on both');
    expect(ringEnds(first)[0]).toEqual({ t: 'call_cancel', crewId: CREW, callId: CALL, reason });
    // the device that took the ring gets no push of its own answer
    const cancels = callPushesOf(double.state, BO).filter((push) => push.data.type === 'call_cancel');
    // Two devices are registered and the phone answered, so exactly one push is left, the one to
    // the laptop.
    expect(cancels.map((push) => push.deviceKey)).toEqual(['bo-laptop']);
    expect(cancels[0].data).toEqual({ type: 'call_cancel', callId: CALL, crewId: CREW, reason });
    // the others of the crew ring on
    expect(ringEnds(cy)).toEqual([]);
    expect(isRungMember(callWorkerOf(double.state).calls.get(CALL)!, CY)).toBe(true);
  });

  it('a busy device’s refusal leaves the person’s other devices ringing; a second join ends nothing again', async () => {
    register(BO, 'bo-phone');
    const other = await inbox(BO);
    await post(ANA, '/call/start', { crewId: CREW, callId: CALL, video: false });
    await post(ANA, '/call/ring', { crewId: CREW, callId: CALL });
    // "busy" speaks for one device, not for the person, so it sends no end of the ring. It leaves
    // no trace in the list below, which holds the single "answered" of the first join.
    expect((await post(BO, '/call/decline', { crewId: CREW, callId: CALL, reason: 'busy' })).status).toBe(200);
    await post(BO, '/call/join', { crewId: CREW, callId: CALL, payload: {} });
    // The ring was already over when this second join arrives, so there is nothing left to end and
    // no further frame is due.
    await post(BO, '/call/join', { crewId: CREW, callId: CALL, payload: { rejoin: true } });
    await until(() => ringEnds(other).length > 0, 'the answer heard');
    expect(ringEnds(other).map((f) => f.reason)).toEqual(['answered']);
  });

  it('tells every member’s inbox that an ended call is in their calls history', async () => {
    // Cy never joins and is told all the same: the record belongs to the crew's history, not just
    // to those who took part.
    const [ana, bo, cy] = [await inbox(ANA), await inbox(BO), await inbox(CY)];
    await post(ANA, '/call/start', { crewId: CREW, callId: CALL, video: false });
    await post(BO, '/call/join', { crewId: CREW, callId: CALL, payload: {} });
    await post(ANA, '/call/leave', { crewId: CREW, callId: CALL });
    await post(BO, '/call/leave', { crewId: CREW, callId: CALL });
    const logged = (peer: Peer) => peer.frames.filter((f) => f.t === 'call_logged');
    // The record is announced when the last person leaves, so each inbox should hold exactly one
    // announcement, although two people left.
    await until(() => [ana, bo, cy].every((peer) => logged(peer).length === 1), 'the record announced');
    expect(logged(cy)[0]).toEqual({ t: 'call_logged', crewId: CREW, callId: CALL });
  });

  it('tells someone the block kept the ring from that the call is logged once they joined it, and nobody kept out of it', async () => {
    addCrewMember(double.state, CREW, CY);
    addCrewMember(double.state, CREW, OUTSIDER);
    double.seed({ users: [{ id: ANA }, { id: BO }, { id: CY }, { id: OUTSIDER }] });
    // Bo blocked Ana and Outsider: his ring reaches neither; Ana joins the call through Cy
    for (const blocked of [ANA, OUTSIDER]) expect((await post(BO, '/write-event', { action: 'block_user', blockedUserId: blocked, clientMutationId: crypto.randomUUID() })).status).toBe(200);
    const [ana, outsider] = [await inbox(ANA), await inbox(OUTSIDER)];
    // Here the one who blocked is the caller, and his ring is still kept from both people he
    // blocked.
    await post(BO, '/call/start', { crewId: CREW, callId: CALL, video: false });
    await post(BO, '/call/ring', { crewId: CREW, callId: CALL });
    // Cy has to be in the call before Ana tries: a call that holds only someone she is blocked
    // with is answered to her as if there were none.
    await post(CY, '/call/join', { crewId: CREW, callId: CALL, payload: {} });
    expect((await post(ANA, '/call/join', { crewId: CREW, callId: CALL, payload: {} })).status).toBe(200);
    for (const userId of [BO, CY, ANA]) await post(userId, '/call/leave', { crewId: CREW, callId: CALL });
    expect(callWorkerOf(double.state).calls.get(CALL)?.endedAt).toEqual(expect.any(Number));
    const logged = (peer: Peer) => peer.frames.filter((f) => f.t === 'call_logged');
    await until(() => logged(ana).length === 1, 'the record announced to Ana');
    // Checked after Ana's announcement has arrived. The outsider is a member of the crew too; what
    // sets the two apart is that Ana joined the call.
    expect(logged(outsider)).toEqual([]);
  });
});

describe('access that ends during a call', () => {
  // Has to be called before the step that closes the socket. The close event fires once, and a
  // listener added afterwards would wait forever.
  const closed = (peer: Peer) => new Promise<number>((resolve) => peer.ws.once('close', (code) => resolve(code)));
  // Each write carries a new mutation id, so that two writes in one test are not taken for the
  // same one.
  const write = (userId: string, body: Record<string, unknown>) => post(userId, '/write-event', { clientMutationId: crypto.randomUUID(), ...body });
  // Asks as the given member, because the answer depends on who asks: it is null for someone with
  // no call to see, even while the call runs for others.
  const active = async (userId: string) => (await send(double.url, `/call/active?crewId=${CREW}`, { headers: bearer(double.issueAccessToken(userId)) })).json.active;

  it.each([
    ['removed by the crew’s owner', () => write(ANA, { action: 'remove_crew_member_by_user', crewId: CREW, userId: BO })],
    ['leaving the crew', () => write(BO, { action: 'leave_crew', crewId: CREW })],
  ])('a member %s is cut out of the running call at once: told why, counted out, and refused back in', async (_how, end) => {
    // Ana is already a member from the common setup. The owner's role is needed for the row in
    // which she removes Bo.
    addCrewMember(double.state, CREW, ANA, 'owner');
    addCrewMember(double.state, CREW, CY);
    const ana = await connect(ANA);
    const bo = await connect(BO);
    await post(ANA, '/call/start', { crewId: CREW, callId: CALL, video: false });
    await post(BO, '/call/join', { crewId: CREW, callId: CALL, payload: {} });
    expect(await active(BO)).toEqual(expect.objectContaining({ callId: CALL, live: 2 }));
    // Taken before the removal, since the server closes the socket as part of it.
    const boGone = closed(bo);

    expect((await end()).status).toBe(200);
    // Bo hears the call end with the reason, then his socket of the crew is closed as an outsider's
    expect(await boGone).toBe(4003);
    // Frames arrive in order and before the close, so once the close is seen the last call frame
    // is the final word Bo got. It is addressed to him alone: the call itself has not ended.
    expect(calls(bo).at(-1)).toEqual({ t: 'call', k: 'dead', callId: CALL, from: 'server', to: BO, payload: { cancelledAtMs: null, reason: 'not_in_crew' } });
    // Ana hears him leave and the presence without him; the call, with Ana in it, goes on
    await until(() => calls(ana).some((f) => f.k === 'leave' && f.from === BO), 'bo’s leave at ana');
    // Looks at the newest presence, since earlier ones still name Bo.
    expect(ana.frames.filter((f) => f.t === 'call_presence').at(-1)?.call?.user_ids).toEqual([ANA]);
    expect(callWorkerOf(double.state).calls.get(CALL)?.endedAt).toBeNull();
    expect(await active(BO)).toBeNull();
    expect(await active(ANA)).toEqual(expect.objectContaining({ live: 1 }));
    // The path is compared together with the status, so that a failure names the request that let
    // him back in.
    for (const path of ['/call/join', '/call/ringing', '/call/stats']) expect([path, (await post(BO, path, { crewId: CREW, callId: CALL })).status]).toEqual([path, 403]);
  });

  it('ends a direct thread’s call when one blocks the other, and keeps a blocked pair apart in a crew’s call', async () => {
    double.seed({ users: [{ id: ANA }, { id: BO }] });
    const dm = await post(ANA, '/write-event', { action: 'create_direct_thread', targetUserId: BO, clientMutationId: crypto.randomUUID() });
    expect(dm.status).toBe(200);
    // A direct thread has a crew id of its own, and calls are started in it the same way as in a
    // crew.
    const DM = dm.body.crewId as string;
    await post(ANA, '/call/start', { crewId: DM, callId: 'call-dm-000001', video: false });
    await post(BO, '/call/join', { crewId: DM, callId: 'call-dm-000001', payload: {} });
    // The block ends the thread's call, since its only two people may no longer be in contact. It
    // stays in force for the rest of this test, where the same pair meets in a crew.
    expect((await post(ANA, '/write-event', { action: 'block_user', blockedUserId: BO })).status).toBe(200);
    expect(callWorkerOf(double.state).calls.get('call-dm-000001')).toEqual(expect.objectContaining({ endReason: 'blocked' }));

    // in a crew the call goes on, but no frame, ring or push passes between the pair
    addCrewMember(double.state, CREW, CY);
    devicesOf(double.state).registrations.set(`${ANA}:dev-a`, { id: 'r1', userId: ANA, deviceKey: 'dev-a', fields: { p_push_token: 'tok' }, registeredAt: 1 });
    const ana = await connect(ANA);
    const cy = await connect(CY);
    const bo = await connect(BO);
    await post(BO, '/call/start', { crewId: CREW, callId: CALL, video: false });
    const ring = await post(BO, '/call/ring', { crewId: CREW, callId: CALL });
    // Ana does have a device with a push token, yet the ring reports "no_device". The caller gets
    // the same word as for someone with no device, and no push is recorded for her.
    expect(ring.body.deliveries).toEqual(expect.arrayContaining([{ userId: ANA, status: 'no_device', socketOnline: false }]));
    expect(callPushesOf(double.state, ANA)).toEqual([]);
    // The invite has no addressee, so it goes to the others and passes over Ana without being
    // counted. The offer names her, and is dropped and counted as "blocked", which is why the
    // counter stands at one.
    bo.ws.send(JSON.stringify({ t: 'call', k: 'invite', callId: CALL, to: null, payload: {} }));
    bo.ws.send(JSON.stringify({ t: 'call', k: 'offer', callId: CALL, to: ANA, payload: { sdp: 'v=0' } }));
    await until(() => calls(cy).some((f) => f.k === 'invite'), 'the invite at cy');
    await until(() => realtimeOf(double.state).dropped.blocked === 1, 'the offer to ana dropped');
    expect(calls(ana)).toEqual([]);
    // Cancelling by name is a second way to reach her, and must respect the block too: no push
    // that ends a ring goes to someone whose phone never rang.
    expect((await post(BO, '/call/cancel', { crewId: CREW, callId: CALL, scope: 'unreached', targetUserIds: [ANA, CY] })).status).toBe(200);
    expect(callPushesOf(double.state, ANA)).toEqual([]);
  });
});

describe('what peers see of a device, and what the worker keeps of requests', () => {
  it('relays a member’s device only as a tag of that call, never the device key itself', async () => {
    const ana = await connect(ANA);
    await post(ANA, '/call/start', { crewId: CREW, callId: CALL, video: false });
    // without a crew socket, bo's decline reaches ana through the worker
    await post(BO, '/call/decline', { crewId: CREW, callId: CALL, reason: 'user', deviceKey: 'dev-bo-secret-1' });
    // bo has a crew socket: his decline frame carries the device the way every relayed frame does
    const bo = await connect(BO);
    for (const k of ['answer', 'decline']) bo.ws.send(JSON.stringify({ t: 'call', k, callId: CALL, to: ANA, payload: { deviceKey: 'dev-bo-secret-1' } }));
    // Another call id, one nobody started, so that the tags of two calls can be compared for the
    // same device.
    bo.ws.send(JSON.stringify({ t: 'call', k: 'answer', callId: 'call-bbbb-0002', to: ANA, payload: { deviceKey: 'dev-bo-secret-1' } }));
    await until(() => calls(ana).length === 4, 'the frames at ana');
    expect(calls(ana).map((f) => [f.k, f.callId])).toEqual([
      ['decline', CALL],
      ['answer', CALL],
      ['decline', CALL],
      ['answer', 'call-bbbb-0002'],
    ]);
    const tags = calls(ana).map((f) => f.payload.deviceKey);
    // Searches everything Ana received, not just the call frames, so the key must not slip through
    // in a presence update either.
    expect(JSON.stringify(ana.frames)).not.toContain('dev-bo-secret-1');
    // the same device within one call, another tag in another call
    expect(new Set(tags.slice(0, 3)).size).toBe(1);
    expect(tags[3]).not.toBe(tags[0]);
    expect(tags[0]).toMatch(/^dt-[0-9a-f]{24}$/);
  });

  it('keeps nothing of a refused request and no more than a bounded note of a large one', async () => {
    double.reset();
    addCrewMember(double.state, CREW, ANA);
    // 512 × 1024 is 524,288 characters, far more than the whole saved state may take up at the end
    // of this test.
    const huge = 'x'.repeat(512 * 1024);
    expect((await post(OUTSIDER, '/call/start', { crewId: CREW, callId: CALL, video: false, filler: huge })).status).toBe(403);
    expect((await post(ANA, '/call/start', { crewId: CREW, callId: 'bad id', filler: huge })).status).toBe(400);
    // One request was refused for its sender and one for its call id. Neither leaves an entry, so
    // refused requests cannot make the state grow.
    expect(callWorkerOf(double.state).requests).toEqual([]);
    expect((await post(ANA, '/call/start', { crewId: CREW, callId: CALL, video: false, filler: huge })).status).toBe(200);
    // The accepted request is noted by path and sender, but its body is replaced by a marker and
    // its length. This keeps the saved state under 64 × 1024, or 65,536, characters.
    expect(callWorkerOf(double.state).requests).toEqual([['/call/start', ANA, { truncated: true, chars: expect.any(Number) }]]);
    expect(serializeDouble(double, Buffer.alloc(32)).length).toBeLessThan(64 * 1024);
  });
});

describe('the record of a call', () => {
  // A record as a client would report it, of a call lasting one hour, or 3600 seconds. The extra
  // fields are spread last and so replace the defaults.
  const event = (callId: string, initiatorUserId: string, extra: Record<string, unknown> = {}) => ({
    callId,
    crewId: CREW,
    initiatorUserId,
    participantUserIds: [initiatorUserId, ANA],
    isVideo: false,
    connected: true,
    outcome: 'answered',
    durationSec: 3600,
    startedAt: '2025-06-01T10:00:00.000Z',
    endedAt: '2025-06-01T11:00:00.000Z',
    joinedUserIds: [ANA],
    ...extra,
  });
  const rows = () => callRecordsOf(double.state).filter((row) => row.call_id === CALL);

  it('of a call the worker runs is the worker’s alone: another member’s under its id is refused, its initiator’s set aside', async () => {
    await post(ANA, '/call/start', { crewId: CREW, callId: CALL, video: false });
    await post(BO, '/call/join', { crewId: CREW, callId: CALL, payload: {} });
    // bo claims ana's running call as his, twice over
    expect((await post(BO, '/writes/record_call_event', { p_event: event(CALL, BO) })).status).toBe(403);
    expect((await post(BO, '/call/ledger', { crewId: CREW, callId: CALL, event: event(CALL, BO) })).status).toBe(403);
    // ana's own word on it is taken and left to the worker's record
    expect((await post(ANA, '/call/ledger', { crewId: CREW, callId: CALL, event: event(CALL, ANA) })).status).toBe(202);
    expect(rows()).toEqual([]);
    await post(BO, '/call/leave', { crewId: CREW, callId: CALL });
    await post(ANA, '/call/leave', { crewId: CREW, callId: CALL });
    // One row, written when the last of the two left, with the people who really joined, in the
    // order they came in.
    expect(rows()).toEqual([expect.objectContaining({ initiator_user_id: ANA, participant_user_ids: [ANA, BO], outcome: 'answered' })]);
    // Ana claimed 3600 seconds. A figure under 60 shows that the worker measured the call itself
    // and took nothing from her report.
    expect(rows()[0].duration_sec).toBeLessThan(60);
  });

  it('names crew members only', async () => {
    const outsiders = event('call-direct-0001', ANA, { participantUserIds: [ANA, OUTSIDER] });
    expect((await post(ANA, '/writes/record_call_event', { p_event: outsiders })).status).toBe(403);
    // The people who joined are a list of their own and are checked as well: the outsider is
    // refused here although the participants are all members.
    expect((await post(ANA, '/writes/record_call_event', { p_event: event('call-direct-0002', ANA, { joinedUserIds: [OUTSIDER] }) })).status).toBe(403);
    // The worker runs no call under this id, so the client's record is the only one there is and
    // gets written.
    expect((await post(ANA, '/writes/record_call_event', { p_event: event('call-direct-0003', ANA, { participantUserIds: [ANA, BO] }) })).status).toBe(200);
    expect(callRecordsOf(double.state).map((row) => row.call_id)).toEqual(['call-direct-0003']);
  });
});

describe('who the worker counts in a call', () => {
  // Gives what the peer currently believes. The result is null both when no presence has come and
  // when the newest one says there is no call for this peer.
  const presence = (peer: Peer) => peer.frames.filter((frame) => frame.t === 'call_presence').at(-1)?.call ?? null;
  const live = () => callWorkerOf(double.state).calls.get(CALL)!;
  // Reads the worker's own state rather than a frame. A member whose socket was just cut still
  // counts as present here until the grace has run out.
  const present = (userId: string) => {
    const member = live().members.get(userId);
    return !!member && member.joinedAt !== null && member.leftAt === null && member.goneAt === null;
  };
  const cut = async (peer: Peer) => {
    // The listener is set before the cut, so that the close cannot slip by unseen.
    const closed = new Promise((resolve) => peer.ws.once('close', resolve));
    peer.ws.terminate();
    await closed;
    await until(() => ![...double.state.sockets.values()].some((open) => open.socket === (peer.ws as unknown)), 'the cut seen');
  };
  // Joins over the peer's own socket, which ties the place in the call to that socket. When a
  // device key is given, the worker can also tell which of the person's devices is in the call.
  const joinFrame = (peer: Peer, payload: Record<string, unknown> = {}) => peer.ws.send(JSON.stringify({ t: 'call', k: 'join', callId: CALL, to: null, payload }));

  /** Ana calls and speaks on her crew socket; Bo joins on his. */
  async function aCallOfTwo(): Promise<{ ana: Peer; bo: Peer }> {
    const ana = await connect(ANA);
    const bo = await connect(BO);
    await post(ANA, '/call/start', { crewId: CREW, callId: CALL, video: false, deviceKey: 'ana-phone' });
    // The call was started by request. This first frame links it to Ana's socket as well, and the
    // wait below makes sure both are counted before a test goes on.
    ana.ws.send(JSON.stringify({ t: 'call', k: 'invite', callId: CALL, to: null, payload: {} }));
    joinFrame(bo, { deviceKey: 'bo-phone' });
    await until(() => presence(ana)?.user_ids?.length === 2, 'both in the call');
    return { ana, bo };
  }

  it('a window that reloads out of a call holds it for nobody: the last one in who leaves ends it at once', async () => {
    // a grace longer than the test: only the rule under test ends the call
    setSocketGoneGrace(double.state, 60_000);
    const { ana, bo } = await aCallOfTwo();
    await cut(bo);
    // the reloaded window opens its socket again, and says nothing of the call
    const reloaded = await connect(BO);
    // The grace is still running, so Bo keeps his place. It is only reserved, though: nothing from
    // the new window has claimed it.
    expect(present(BO)).toBe(true);
    // If the silent window counted as being in the call, Ana's leaving would keep it open for the
    // full 60 seconds. It ends within this request instead.
    await post(ANA, '/call/leave', { crewId: CREW, callId: CALL, reason: 'user_hangup' });
    expect(live()).toEqual(expect.objectContaining({ endReason: 'everyone_left', endedAt: expect.any(Number) }));
    await until(() => calls(reloaded).some((f) => f.k === 'dead'), 'the end at the reloaded window');
    expect(presence(reloaded)).toBeNull();
    expect(calls(ana).filter((f) => f.k === 'dead')).toHaveLength(1);
  });

  it('a device that comes back and rejoins keeps its place past the grace; one that comes back silent is gone after it', async () => {
    setSocketGoneGrace(double.state, 300);
    addCrewMember(double.state, CREW, CY);
    const { ana, bo } = await aCallOfTwo();
    const cy = await connect(CY);
    joinFrame(cy);
    await until(() => presence(ana)?.user_ids?.length === 3, 'three in the call');
    // Bo is cut before Cy, so his grace would run out first. Cy's leave can then serve as proof
    // that his time has passed too.
    await cut(bo);
    await cut(cy);
    const boBack = await connect(BO);
    await connect(CY);
    // Opening the socket is not enough, as Cy's silent return shows: it is the join that claims
    // the place. It has to arrive within the 300 ms that began when Bo was cut.
    joinFrame(boBack, { deviceKey: 'bo-phone', rejoin: true });
    // Cy's grace ran out after Bo's would have: her leave says it is over
    await until(() => calls(ana).some((f) => f.k === 'leave' && f.from === CY), 'cy counted out');
    expect(calls(ana).find((f) => f.k === 'leave' && f.from === CY)?.payload).toEqual({ reason: 'socket_gone' });
    expect([present(BO), present(CY)]).toEqual([true, false]);
    expect(presence(ana)?.user_ids).toEqual([ANA, BO]);
  });

  it('one person on two devices: only the socket of the device in the call takes them out of it', async () => {
    setSocketGoneGrace(double.state, 300);
    addCrewMember(double.state, CREW, CY);
    const { ana, bo } = await aCallOfTwo();
    const boSecond = await connect(BO);
    await post(CY, '/call/join', { crewId: CREW, callId: CALL, payload: {} });
    // Cy joined by request before she had a socket and says nothing on this one. Losing it still
    // takes her out, because no other device is known to be in the call for her.
    const cy = await connect(CY);
    // Bo's second window closes, then Cy (heard only over HTTP) goes: Bo's place never was at stake
    await cut(boSecond);
    await cut(cy);
    await until(() => calls(ana).some((f) => f.k === 'leave' && f.from === CY), 'cy counted out');
    expect(present(BO)).toBe(true);
    // his device in the call goes while his second window stays open: he is out of it after the grace
    const second = await connect(BO);
    await cut(bo);
    await until(() => calls(ana).some((f) => f.k === 'leave' && f.from === BO), 'bo counted out');
    expect(isCrewSocketOnline(double.state, CREW, BO)).toBe(true);
    // The second window hears of the change as well, and Bo's own name is gone from the presence
    // it is shown.
    expect(presence(second)?.user_ids).toEqual([ANA]);
  });

  it('a join that reached nobody holds the call for nobody; one that answered an offer holds it', async () => {
    addCrewMember(double.state, CREW, CY);
    const { ana, bo } = await aCallOfTwo();
    const cy = await connect(CY);
    joinFrame(cy);
    await until(() => presence(ana)?.user_ids?.length === 3, 'three in the call');
    // Bo answers Ana's offer; Cy's offers go unanswered
    cy.ws.send(JSON.stringify({ t: 'call', k: 'offer', callId: CALL, to: BO, payload: { sdp: 'v=0' } }));
    // The answer is the frame that counts: it marks Bo as connected, so the call outlasts Ana's
    // leaving.
    bo.ws.send(JSON.stringify({ t: 'call', k: 'answer', callId: CALL, to: ANA, payload: { sdp: 'v=0' } }));
    await until(() => calls(ana).some((f) => f.k === 'answer'), 'bo’s answer at ana');
    await post(ANA, '/call/leave', { crewId: CREW, callId: CALL });
    expect(live().endedAt).toBeNull();
    // Bo, the one connected, leaves: Cy never reached anyone, and the call ends with him
    await post(BO, '/call/leave', { crewId: CREW, callId: CALL });
    expect(live()).toEqual(expect.objectContaining({ endReason: 'everyone_left', endedAt: expect.any(Number) }));
    await until(() => calls(cy).some((f) => f.k === 'dead'), 'the end at cy');
  });

  it('tells the device asking whether it is the one in the call', async () => {
    await aCallOfTwo();
    const asks = async (deviceKey: string | null) => {
      // The header is left out altogether when no device is given, which is a case of its own and
      // not the same as an unknown device.
      const headers = { ...bearer(double.issueAccessToken(BO)), ...(deviceKey ? { 'x-call-device': deviceKey } : {}) };
      return (await send(double.url, `/call/active?crewId=${CREW}`, { headers })).json.active;
    };
    expect(await asks('bo-phone')).toEqual(expect.objectContaining({ callId: CALL, onThisDevice: true }));
    expect(await asks('bo-laptop')).toEqual(expect.objectContaining({ callId: CALL, onThisDevice: false }));
    // A client that does not name its device is answered for the person, and Bo is in the call.
    expect((await asks(null)).onThisDevice).toBe(true);
  });

  it('keeps a blocked pair apart: neither sees the other in the call, and a call of only the other is none to join', async () => {
    addCrewMember(double.state, CREW, CY);
    double.seed({ users: [{ id: ANA }, { id: BO }, { id: CY }] });
    expect((await post(BO, '/write-event', { action: 'block_user', blockedUserId: ANA, clientMutationId: crypto.randomUUID() })).status).toBe(200);
    const [ana, bo, cy] = [await connect(ANA), await connect(BO), await connect(CY)];
    await post(BO, '/call/start', { crewId: CREW, callId: CALL, video: false });
    await until(() => presence(cy)?.user_ids?.length === 1, 'the call at cy');
    // only Bo is in it: nothing for Ana to see or join
    expect(presence(ana)).toBeNull();
    // 404 rather than 403: to Ana the call does not exist, which matches the presence she was
    // shown. The refusal leaves no trace of her among the members.
    expect((await post(ANA, '/call/join', { crewId: CREW, callId: CALL, payload: {} })).status).toBe(404);
    expect(present(ANA)).toBe(false);
    // with Cy in it too, Ana sees Cy alone and joins her; Bo never sees Ana
    await post(CY, '/call/join', { crewId: CREW, callId: CALL, payload: {} });
    await until(() => presence(ana)?.user_ids?.length === 1, 'cy at ana');
    expect(presence(ana)?.user_ids).toEqual([CY]);
    expect((await post(ANA, '/call/join', { crewId: CREW, callId: CALL, payload: {} })).status).toBe(200);
    // Cy has blocked nobody and sees all three. The same call then shows each of the pair two
    // people, themselves and Cy, listed in the order they joined.
    await until(() => presence(cy)?.user_ids?.length === 3, 'three at cy');
    expect(presence(bo)?.user_ids).toEqual([BO, CY]);
    expect(presence(ana)?.user_ids).toEqual([CY, ANA]);
  });
});

describe('a ring that outlives the socket it first reached', () => {
  async function inbox(userId: string): Promise<Peer> {
    const ws = announcedSocket(new WebSocket(`${double.wsUrl}/inbox/ws?token=${double.issueAccessToken(userId)}`));
    const peer: Peer = { ws, frames: [] };
    ws.on('message', (data) => peer.frames.push(JSON.parse(String(data)) as Frame));
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    // the worker answers a ping after everything a socket hears as it opens
    ws.send(JSON.stringify({ t: 'ping' }));
    await until(() => peer.frames.some((frame) => frame.t === 'pong'), 'the opening frames');
    return peer;
  }
  const rings = (peer: Peer) => peer.frames.filter((frame) => frame.t === 'call_ring');

  it('rings an inbox socket that opens while the call still rings its person, and no longer once they took it', async () => {
    addCrewMember(double.state, CREW, CY);
    await post(ANA, '/call/start', { crewId: CREW, callId: CALL, video: true });
    // Nobody has an inbox open at this point, so each ring seen below was sent because a socket
    // opened.
    await post(ANA, '/call/ring', { crewId: CREW, callId: CALL });
    // a window reloaded during the ring hears it again
    expect(rings(await inbox(BO))).toEqual([expect.objectContaining({ t: 'call_ring', crewId: CREW, callId: CALL, from: ANA, video: true })]);
    await post(BO, '/call/decline', { crewId: CREW, callId: CALL });
    // A new socket each time, since the question is what a freshly opened window hears. Bo's
    // decline stops his ring, and Cy's goes on.
    expect(rings(await inbox(BO))).toEqual([]);
    expect(rings(await inbox(CY))).toHaveLength(1);
    // the caller hangs up: the ring is over for everyone
    await post(ANA, '/call/cancel', { crewId: CREW, callId: CALL });
    expect(rings(await inbox(CY))).toEqual([]);
  });

  it('never rings someone the block kept the ring from', async () => {
    double.seed({ users: [{ id: ANA }, { id: BO }] });
    expect((await post(BO, '/write-event', { action: 'block_user', blockedUserId: ANA, clientMutationId: crypto.randomUUID() })).status).toBe(200);
    await post(ANA, '/call/start', { crewId: CREW, callId: CALL, video: false });
    await post(ANA, '/call/ring', { crewId: CREW, callId: CALL });
    // Opening an inbox must not become a way around the block: Bo was left out of the ring, so
    // there is none to repeat to him.
    expect(rings(await inbox(BO))).toEqual([]);
  });
});
