import { randomUUID } from 'node:crypto';

import { start } from '../../index';
import { bearer, send } from '../../test-support';
import type { BackendDouble } from '../../types';
import { crewLifecycleOf } from './crew-lifecycle';
import { crewOf, crewRoleOf } from '../framework';

const ANA = 'a0a0a0a0-0000-4000-8000-00000000000a';
const BO = 'b0b0b0b0-0000-4000-8000-00000000000b';
const MAL = 'c0c0c0c0-0000-4000-8000-00000000000c';
const CREW = '11111111-1111-4111-8111-111111111111';
const FRESH = '33333333-3333-4333-8333-333333333333';

let double: BackendDouble;

beforeAll(async () => {
  double = await start();
});
afterAll(() => double.stop());
beforeEach(() => {
  double.reset();
  double.seed({
    users: [
      { id: ANA, displayName: 'Ana' },
      { id: BO, displayName: 'Bo' },
      { id: MAL, displayName: 'Mal' },
    ],
    jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO, role: 'member' }] }] },
    membership: { crews: [{ id: CREW, name: 'Sunday league', is_archived: false }] },
  });
});

const directThread = (userId: string, payload: Record<string, unknown>) =>
  send(double.url, '/write-event', { method: 'POST', headers: bearer(double.issueAccessToken(userId)), body: { action: 'create_direct_thread', clientMutationId: randomUUID(), ...payload } });

describe('a direct thread under a requested id', () => {
  it.each([
    ['an outsider naming a crew whose owner is the target', MAL, ANA],
    ['a member naming their own crew', BO, ANA],
  ])('is refused for %s, and the crew keeps its members and roles', async (_case, caller, target) => {
    const answer = await directThread(caller, { targetUserId: target, requestedCrewId: CREW });
    expect(answer.status).toBe(409);
    expect(answer.json).toMatchObject({ error: 'direct_thread_corrupt' });
    expect(crewRoleOf(double.state, CREW, ANA)).toBe('owner');
    expect(crewRoleOf(double.state, CREW, BO)).toBe('member');
    expect(crewRoleOf(double.state, CREW, MAL)).toBeNull();
    expect(crewOf(double.state, CREW)?.members.size).toBe(2);
    expect(crewLifecycleOf(double.state).directThreads.size).toBe(0);
  });

  it('is refused when the id is another pair’s thread, and each pair keeps its own', async () => {
    expect((await directThread(ANA, { targetUserId: BO, requestedCrewId: FRESH })).json).toMatchObject({ crewId: FRESH, existing: false });
    expect((await directThread(MAL, { targetUserId: ANA, requestedCrewId: FRESH })).status).toBe(409);
    expect(crewRoleOf(double.state, FRESH, MAL)).toBeNull();
    // the pair's own repeat, under any id, finds its thread
    expect((await directThread(BO, { targetUserId: ANA, requestedCrewId: randomUUID() })).json).toMatchObject({ crewId: FRESH, existing: true });
  });
});

describe('an owner leaving', () => {
  const leave = (userId: string) =>
    send(double.url, '/write-event', { method: 'POST', headers: bearer(double.issueAccessToken(userId)), body: { action: 'leave_crew', crewId: CREW, clientMutationId: randomUUID() } });

  it('is refused while others remain, and let go once the crew is handed over (which every crews read names) and they are alone', async () => {
    const refused = await leave(ANA);
    expect(refused.status).toBe(409);
    expect(JSON.stringify(refused.json)).toContain('transfer ownership');
    expect(crewRoleOf(double.state, CREW, ANA)).toBe('owner');
    // Bo takes over and leaves as the owner alone
    const handed = await send(double.url, '/write-event', {
      method: 'POST',
      headers: bearer(double.issueAccessToken(ANA)),
      body: { action: 'transfer_crew_owner', crewId: CREW, newOwnerUserId: BO, clientMutationId: randomUUID() },
    });
    expect(handed.status).toBe(200);
    // every phone's crews read names the new owner
    const read = await send(double.url, `/membership/me/crews?expected=${ANA}`, { headers: bearer(double.issueAccessToken(ANA)) });
    expect(JSON.stringify(read.json)).toContain(`"owner_user_id":"${BO}"`);
    expect((await leave(ANA)).status).toBe(200);
    expect((await leave(BO)).status).toBe(200);
    expect(crewOf(double.state, CREW)?.members.size).toBe(0);
  });
});

describe('a new crew', () => {
  it('is read with the time it was made, which a repeat of the same create keeps', async () => {
    const create = () => send(double.url, '/write-event', { method: 'POST', headers: bearer(double.issueAccessToken(ANA)), body: { action: 'create_crew', crewId: FRESH, name: 'Gang', clientMutationId: randomUUID() } });
    const before = Date.now();
    expect((await create()).status).toBe(200);
    const createdAt = async () => {
      const read = await send(double.url, `/membership/me/crews?expected=${ANA}`, { headers: bearer(double.issueAccessToken(ANA)) });
      const match = JSON.stringify(read.json).match(new RegExp(`"id":"${FRESH}"[^}]*?"created_at":"([^"]+)"`));
      return match?.[1];
    };
    const first = await createdAt();
    expect(Date.parse(first ?? '')).toBeGreaterThanOrEqual(before - 1000);
    expect((await create()).status).toBe(200);
    expect(await createdAt()).toBe(first);
  });

  const createWith = (fields: Record<string, unknown>) =>
    send(double.url, '/write-event', { method: 'POST', headers: bearer(double.issueAccessToken(ANA)), body: { action: 'create_crew', crewId: FRESH, clientMutationId: randomUUID(), ...fields } });
  const crewRead = async () => {
    const read = await send(double.url, `/membership/me/crews?expected=${ANA}`, { headers: bearer(double.issueAccessToken(ANA)) });
    return (JSON.stringify(read.json).match(new RegExp(`\\{[^{}]*"id":"${FRESH}"[^{}]*\\}`)) ?? [''])[0];
  };

  it('keeps the emoji, description and history depth picked at creation, as every crews read answers them', async () => {
    expect((await createWith({ name: 'Gang', emoji: '🏄🏽‍♀️', description: 'weekend waves', historyDepth: 'all' })).status).toBe(200);
    expect(JSON.parse(await crewRead())).toMatchObject({ name: 'Gang', emoji: '🏄🏽‍♀️', description: 'weekend waves', history_depth: 'all' });
  });

  it.each([
    ['two emoji', { name: 'Gang', emoji: '🏄🌊' }, 'emoji'],
    ['a letter for an emoji', { name: 'Gang', emoji: 'G' }, 'emoji'],
    ['a name of invisible characters only', { name: '\u200b\u2060\u3164' }, 'name'],
    ['a name past 60 characters', { name: 'g'.repeat(61) }, 'name'],
    ['a description past 120 characters', { name: 'Gang', description: 'd'.repeat(121) }, 'description'],
    ['a history depth the crew cannot have', { name: 'Gang', historyDepth: 'forever' }, 'historyDepth'],
  ])('refuses %s and makes no crew', async (_case, fields, field) => {
    const answer = await createWith(fields);
    expect({ status: answer.status, error: answer.json.error, field: answer.json.field }).toEqual({ status: 400, error: 'invalid_field', field });
    expect(crewOf(double.state, FRESH)).toBeUndefined();
  });
});
