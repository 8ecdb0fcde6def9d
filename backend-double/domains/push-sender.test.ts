/**
 * What the push sender lets through a block: nothing the blocked person sets off reaches the one
 * who blocked them in their direct thread (a message, its words in the push and its delta, a
 * reaction) nor from any call (a ring, a missed call); in a crew both share, what the blocked
 * person says still pushes.
 */
import { start } from '../index';
import { addCrewMember } from '../jobs/framework';
import { bearer, send } from '../test-support';
import type { BackendDouble } from '../types';
import { callPushesOf } from './calls';
import { devicesOf } from './devices';
import { sentPushes } from './push-sender';

const CREW = '5a5a5a5a-0000-4000-8000-0000000000c1';
const ANA = '5a5a5a5a-0000-4000-8000-00000000a0a0';
const BO = '5a5a5a5a-0000-4000-8000-00000000b0b0';
const id = (n: number) => `5a5a5a5a-1111-4000-8000-${String(n).padStart(12, '0')}`;

let double: BackendDouble;

async function post(userId: string, path: string, body: Record<string, unknown>): Promise<{ status: number; body: any }> {
  const response = await send(double.url, path, { method: 'POST', headers: bearer(double.issueAccessToken(userId)), body });
  return { status: response.status, body: response.json };
}

const write = (userId: string, body: Record<string, unknown>) => post(userId, '/write-event', { clientMutationId: crypto.randomUUID(), ...body });

beforeAll(async () => {
  double = await start();
});
afterAll(async () => {
  await double.stop();
});

let dm = '';
beforeEach(async () => {
  double.reset();
  double.seed({ users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }] });
  addCrewMember(double.state, CREW, ANA);
  addCrewMember(double.state, CREW, BO);
  devicesOf(double.state).registrations.set(`${ANA}:dev-a`, { id: 'r1', userId: ANA, deviceKey: 'dev-a', fields: { p_fcm_token: 'tok-a', p_push_token: 'tok-a' }, registeredAt: 1 });
  devicesOf(double.state).registrations.set(`${BO}:dev-b`, { id: 'r2', userId: BO, deviceKey: 'dev-b', fields: { p_fcm_token: 'tok-b', p_push_token: 'tok-b' }, registeredAt: 1 });
  // the pair's thread is from before Ana blocked Bo: no new thread opens across a block
  const thread = await write(BO, { action: 'create_direct_thread', targetUserId: ANA });
  expect(thread.status).toBe(200);
  dm = thread.body.crewId;
  double.seed({ blocks: [{ actorUserId: ANA, blockedUserId: BO }] });
});

describe('pushes across a block', () => {
  it('keeps the blocked person’s messages and reactions in the direct thread from the blocker, and lets their crew messages through', async () => {
    expect((await write(BO, { action: 'send_message', crewId: dm, messageId: id(1), body: 'only for you', type: 'text' })).status).toBe(200);
    expect((await write(ANA, { action: 'send_message', crewId: dm, messageId: id(2), body: 'hello bo', type: 'text' })).status).toBe(200);
    expect((await write(BO, { action: 'set_message_reaction', crewId: dm, messageId: id(2), emoji: '👍', present: true })).status).toBe(200);
    expect(sentPushes(double.state, ANA)).toEqual([]);
    // the blocker's own words still reach the one blocked: the block is the blocker's
    expect(sentPushes(double.state, BO).map((push) => push.frame.data.type)).toEqual(['message']);

    expect((await write(BO, { action: 'send_message', crewId: CREW, messageId: id(3), body: 'in the crew', type: 'text' })).status).toBe(200);
    expect(sentPushes(double.state, ANA).map((push) => push.frame.data.messageId)).toEqual([id(3)]);
  });

  it('rings the blocker from no call, and tells them of no call they missed', async () => {
    for (const [crewId, callId] of [
      [dm, 'call-blocked-dm-01'],
      [CREW, 'call-blocked-crew-01'],
    ]) {
      expect((await post(BO, '/call/start', { crewId, callId, video: false })).status).toBe(200);
      const ring = await post(BO, '/call/ring', { crewId, callId });
      expect(ring.body.deliveries).toEqual([{ userId: ANA, status: 'no_device', socketOnline: false }]);
      expect((await post(BO, '/call/cancel', { crewId, callId, scope: 'unreached' })).status).toBe(200);
      expect((await post(BO, '/call/leave', { crewId, callId })).status).toBe(200);
    }
    expect(callPushesOf(double.state, ANA).filter((push) => push.data.type !== 'call_cancel')).toEqual([]);
    // the calls ended unanswered: the missed-call pushes of their records skip the blocker too
    expect(sentPushes(double.state, ANA)).toEqual([]);
    expect(double.state.inboxSocket?.sent?.filter((frame) => frame.userId === ANA && frame.t === 'call_ring') ?? []).toEqual([]);
  });
});
