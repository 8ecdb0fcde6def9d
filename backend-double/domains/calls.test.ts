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
import { callPushesOf, callWorkerOf, failCallCancel, setSocketGoneGrace } from './calls';
import { devicesOf } from './devices';
import { isCrewSocketOnline, realtimeOf } from './realtime';

const CREW = '3e5a7c90-0000-4000-8000-0000000000c1';
const ANA = '3e5a7c90-0000-4000-8000-00000000a0a0';
const BO = '3e5a7c90-0000-4000-8000-00000000b0b0';
const OUTSIDER = '3e5a7c90-0000-4000-8000-00000000d0d0';
const CALL = 'call-aaaa-0001';

type Frame = Record<string, any>;
type Peer = { ws: WebSocket; frames: Frame[] };

let double: BackendDouble;

async function connect(userId: string): Promise<Peer> {
  const ws = announcedSocket(new WebSocket(`${double.wsUrl}/crew/${CREW}?token=${double.issueAccessToken(userId)}`));
  const peer: Peer = { ws, frames: [] };
  ws.on('message', (data) => peer.frames.push(JSON.parse(String(data)) as Frame));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return peer;
}

const until = (check: () => boolean, what: string): Promise<void> => waitFor(check, 5000, what);

async function post(userId: string, path: string, body: Record<string, unknown>): Promise<{ status: number; body: any }> {
  const response = await send(double.url, path, { method: 'POST', headers: bearer(double.issueAccessToken(userId)), body });
  return { status: response.status, body: response.json };
}

const calls = (peer: Peer) => peer.frames.filter((frame) => frame.t === 'call');

beforeAll(async () => {
  double = announced(await start());
});
afterAll(async () => {
  await double.stop();
});
beforeEach(() => {
  double.reset();
  addCrewMember(double.state, CREW, ANA);
  addCrewMember(double.state, CREW, BO);
});

describe('call frames on the crew socket', () => {
  it('stamps the sender, relays to the one member named or to every other member, and drops what a member may not send', async () => {
    const ana = await connect(ANA);
    const bo = await connect(BO);
    ana.ws.send(JSON.stringify({ t: 'call', k: 'invite', callId: CALL, from: BO, to: null, payload: { video: true } }));
    await until(() => calls(bo).length === 1, 'the invite');
    expect(calls(bo)[0]).toEqual({ t: 'call', k: 'invite', callId: CALL, from: ANA, to: null, payload: { video: true } });
    expect(calls(ana)).toEqual([]);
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
    ana.ws.send(JSON.stringify({ t: 'call', k: 'mute', callId: CALL, to: BO, payload: { muted: true } }));
    await until(() => calls(bo).length === 2, 'the mute');
    expect(calls(bo)[1]).toEqual(expect.objectContaining({ k: 'mute', from: ANA, to: BO }));
    expect(realtimeOf(double.state).dropped).toEqual({ server_only: 1, server_claim: 1, unknown_call_kind: 1, malformed: 2, not_member: 1 });
  });

  it('answers a probe of a call it does not run with "dead", and tells the crew when a call ends', async () => {
    const ana = await connect(ANA);
    const bo = await connect(BO);
    ana.ws.send(JSON.stringify({ t: 'call-probe', callId: 'call-never-started' }));
    await until(() => calls(ana).length === 1, 'dead for the probe');
    expect(calls(ana)[0]).toEqual(expect.objectContaining({ k: 'dead', from: 'server', to: ANA, callId: 'call-never-started' }));
    expect(calls(bo)).toEqual([]);

    expect((await post(ANA, '/call/start', { crewId: CREW, callId: CALL, video: false })).status).toBe(200);
    ana.ws.send(JSON.stringify({ t: 'call-probe', callId: CALL }));
    expect((await post(BO, '/call/join', { crewId: CREW, callId: CALL, payload: { inc: 1 } })).status).toBe(200);
    expect((await post(ANA, '/call/leave', { crewId: CREW, callId: CALL, reason: 'user_hangup' })).status).toBe(200);
    expect(calls(ana).filter((f) => f.k === 'dead')).toHaveLength(1);
    expect((await post(BO, '/call/leave', { crewId: CREW, callId: CALL, reason: 'user_hangup' })).status).toBe(200);
    await until(() => calls(bo).some((f) => f.k === 'dead' && f.callId === CALL), 'dead at the end');
    expect(callWorkerOf(double.state).calls.get(CALL)?.endReason).toBe('everyone_left');
  });

  it('a joined member whose sockets stay closed past the grace leaves the call', async () => {
    setSocketGoneGrace(double.state, 300);
    const ana = await connect(ANA);
    const bo = await connect(BO);
    await post(ANA, '/call/start', { crewId: CREW, callId: CALL, video: false });
    await post(BO, '/call/join', { crewId: CREW, callId: CALL, payload: {} });
    bo.ws.terminate();
    await until(() => !isCrewSocketOnline(double.state, CREW, BO), 'the cut seen');
    // the grace timer is of this run: the state saves and loads as data while it runs
    const saved = JSON.parse(serializeDouble(double, Buffer.alloc(32))) as { parts: { callWorker: Record<string, unknown> } };
    expect(Object.keys(saved.parts.callWorker).sort()).toEqual(['calls', 'cancelFault', 'pushes', 'relayed', 'requests', 'socketGoneGraceMs', 'startMissing']);
    await until(() => calls(ana).some((f) => f.k === 'leave' && f.from === BO), 'the worker’s leave');
    expect(calls(ana).find((f) => f.k === 'leave')?.payload).toEqual({ reason: 'socket_gone' });
    const active = (await send(double.url, `/call/active?crewId=${CREW}`, { headers: bearer(double.issueAccessToken(BO)) })).json;
    // the member who was cut still sees the call it had joined, to rejoin it
    expect(active.active).toEqual(expect.objectContaining({ callId: CALL, crewId: CREW, phase: 'active', live: 1 }));
  });
});

describe('the call API', () => {
  it('rings registered devices and inbox sockets, reports who had no device, and answers only the initiator', async () => {
    devicesOf(double.state).registrations.set(`${BO}:dev-b`, { id: 'r1', userId: BO, deviceKey: 'dev-b', fields: { p_push_token: 'tok' }, registeredAt: 1 });
    await post(ANA, '/call/start', { crewId: CREW, callId: CALL, video: true });
    const ring = await post(ANA, '/call/ring', { crewId: CREW, callId: CALL, video: true, expectedTopology: 'mesh' });
    expect(ring.status).toBe(200);
    expect(ring.body.deliveries).toEqual([{ userId: BO, status: 'delivered', socketOnline: false }]);
    expect(callPushesOf(double.state, BO)).toEqual([expect.objectContaining({ deviceKey: 'dev-b', data: expect.objectContaining({ type: 'call', callId: CALL, fromId: ANA, hasVideo: true }) })]);
    expect((await post(BO, '/call/ring', { crewId: CREW, callId: CALL })).status).toBe(403);
    expect((await post(ANA, '/call/ring', { crewId: CREW, callId: CALL, expectedTopology: 'sfu' })).status).toBe(409);
    expect((await post(OUTSIDER, '/call/start', { crewId: CREW, callId: 'call-outsider-1' })).status).toBe(403);
  });

  it('sends a call of more people than the seeded mesh cap through the forwarding unit, and refuses a bad cap', async () => {
    const contract = { clientProtocolVersion: 2, sfuCapable: true, videoSfuCapable: true, video: true };
    expect((await post(ANA, '/call/prepare', { crewId: CREW, callId: 'call-mesh-0001', ...contract })).body.topology).toBe('mesh');
    double.seed({ callWorker: { meshCap: 1 } });
    expect((await post(ANA, '/call/prepare', { crewId: CREW, callId: 'call-sfu-00001', ...contract })).body).toEqual(expect.objectContaining({ topology: 'sfu', participantCap: 8 }));
    // a client that cannot send video through the unit still gets a mesh call
    expect((await post(ANA, '/call/prepare', { crewId: CREW, callId: 'call-mesh-0002', ...contract, videoSfuCapable: false })).body.topology).toBe('mesh');
    expect(() => double.seed({ callWorker: { meshCap: 0 } })).toThrow('meshCap');
  });

  it('fails cancels on demand, then withdraws the ring and ends a call nobody answered', async () => {
    await post(ANA, '/call/start', { crewId: CREW, callId: CALL, video: false });
    failCallCancel(double.state, 429, 2);
    expect((await post(ANA, '/call/cancel', { crewId: CREW, callId: CALL })).status).toBe(429);
    expect((await post(ANA, '/call/cancel', { crewId: CREW, callId: CALL })).status).toBe(429);
    expect((await post(ANA, '/call/cancel', { crewId: CREW, callId: CALL })).status).toBe(200);
    expect(callWorkerOf(double.state).calls.get(CALL)?.endReason).toBe('caller_cancelled');
    expect((await post(ANA, '/call/start', { crewId: CREW, callId: CALL, video: false })).body).toEqual({ canceled: true });
  });
});
