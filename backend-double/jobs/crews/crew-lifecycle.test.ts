/*
 * Drives the jobs double over HTTP and then checks what it holds, either straight from its state
 * through the framework helpers or through the crews read. One server runs for all the tests, and
 * its state is reset and seeded before each of them. Writes go to "/write-event" under the acting
 * person's own token, so the caller is whoever the token was issued to. The cases cover a pair's
 * direct thread, an owner leaving, and what creating a crew keeps or refuses.
 */
import { randomUUID } from 'node:crypto';

import { start } from '../../index';
import { bearer, send } from '../../test-support';
import type { BackendDouble } from '../../types';
import { directPairRequestedCrewId } from '../../../lib/writes/shared-write-rules';
import { crewOf, crewRoleOf, removeCrewMember } from '../framework';

const ANA = 'a0a0a0a0-0000-4000-8000-00000000000a';
const BO = 'b0b0b0b0-0000-4000-8000-00000000000b';
const MAL = 'c0c0c0c0-0000-4000-8000-00000000000c';
const CREW = '11111111-1111-4111-8111-111111111111';
const FRESH = '33333333-3333-4333-8333-333333333333';
const SIDE = '22222222-2222-4222-8222-222222222222';

let double: BackendDouble;

beforeAll(async () => {
  double = await start();
});
afterAll(() => double.stop());
beforeEach(() => {
  // Reset comes before the seed: a pair's thread kept from an earlier test would make the next
  // first call answer `existing: true`.
  double.reset();
  // Ana and Bo share CREW, which is what lets them open a thread; Mal starts in no crew. Roles
  // come from the jobs part and the name from the membership row, so CREW is seeded in both.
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

/**
 * Each call carries a new clientMutationId, so a repeat is a second request that has to find the
 * pair's thread by its two people.
 */
const directThread = (userId: string, payload: Record<string, unknown>) =>
  send(double.url, '/write-event', { method: 'POST', headers: bearer(double.issueAccessToken(userId)), body: { action: 'create_direct_thread', clientMutationId: randomUUID(), ...payload } });

describe('a direct thread under a requested id', () => {
  const createCrew = (userId: string, crewId: string) =>
    send(double.url, '/write-event', { method: 'POST', headers: bearer(double.issueAccessToken(userId)), body: { action: 'create_crew', clientMutationId: randomUUID(), crewId, name: 'lookalike' } });

  it.each([
    ['a crew the pair is in', () => CREW],
    // anyone who sees both ids derives the pair's id and takes it first
    ['a crew someone else made under the pair’s own id', async () => {
      const pairs = directPairRequestedCrewId(ANA, BO);
      // The id is still free, so the create succeeds and Mal owns a crew under it; Ana's later
      // request for the same id finds it taken.
      expect((await createCrew(MAL, pairs)).status).toBe(200);
      return pairs;
    }],
    ['another pair’s thread', async () => {
      // Mal and Ana share no crew. The refusal comes before any crew is made, so FRESH stays free
      // for the next call.
      expect((await directThread(MAL, { targetUserId: ANA, requestedCrewId: FRESH })).status).toBe(403);
      // Bo and Mal share SIDE and FRESH names nothing yet, so their thread takes the requested id
      // itself.
      return (await directThread(BO, { targetUserId: MAL, requestedCrewId: FRESH })).json.crewId as string;
    }],
  ])('already naming %s gives the pair a thread of their own, and that crew keeps its members', async (_case, arrange) => {
    // Mal shares a crew with Bo only, so the third case's thread is Bo and Mal's
    double.seed({ jobs: { crews: [{ id: SIDE, members: [{ userId: BO, role: 'owner' }, { userId: MAL, role: 'member' }] }] } });
    // The first case returns a plain string and the others a promise; await takes both.
    const requested = await arrange();
    // Members are noted before Ana's call: Ana and Bo, Mal alone, or Bo and Mal, depending on the
    // case.
    const before = [...(crewOf(double.state, requested)?.members.keys() ?? [])].sort();
    const made = await directThread(ANA, { targetUserId: BO, requestedCrewId: requested });
    expect(made).toMatchObject({ status: 200, json: { existing: false } });
    const thread = made.json.crewId as string;
    expect(thread).not.toBe(requested);
    expect([...(crewOf(double.state, thread)?.members.keys() ?? [])].sort()).toEqual([ANA, BO].sort());
    expect([...(crewOf(double.state, requested)?.members.keys() ?? [])].sort()).toEqual(before);
    // the pair's own repeat, from either side and under any id, finds its thread
    expect((await directThread(BO, { targetUserId: ANA, requestedCrewId: requested })).json).toMatchObject({ crewId: thread, existing: true });
    // The pair's key is sorted and looked up before the requested id is considered, so Bo asking
    // for Ana with a random id still gets the same thread.
    expect((await directThread(BO, { targetUserId: ANA, requestedCrewId: randomUUID() })).json).toMatchObject({ crewId: thread, existing: true });
  });
});

describe('a direct thread one of the pair left', () => {
  const leave = (userId: string, crewId: string) =>
    send(double.url, '/write-event', { method: 'POST', headers: bearer(double.issueAccessToken(userId)), body: { action: 'leave_crew', clientMutationId: randomUUID(), crewId } });

  it('takes back whichever of the two left it, so the answer never names a thread the caller cannot read', async () => {
    const thread = (await directThread(ANA, { targetUserId: BO })).json.crewId as string;
    // The rounds share one thread: first Ana comes back by her own call, then Ana's call brings Bo
    // back. The second round needs the first to have restored both.
    for (const [leaver, caller] of [
      [ANA, ANA],
      [BO, ANA],
    ] as const) {
      // Leaving takes the person out but keeps the pair's entry for the thread, which is how the
      // next call finds it.
      expect((await leave(leaver, thread)).status).toBe(200);
      expect(crewRoleOf(double.state, thread, leaver)).toBeNull();
      expect((await directThread(caller, { targetUserId: caller === ANA ? BO : ANA })).json).toEqual(expect.objectContaining({ crewId: thread, existing: true }));
      expect([ANA, BO].map((userId) => crewRoleOf(double.state, thread, userId) !== null)).toEqual([true, true]);
    }
  });

  it('is still refused to a pair that shares no crew any more', async () => {
    const thread = (await directThread(ANA, { targetUserId: BO })).json.crewId as string;
    expect((await leave(ANA, thread)).status).toBe(200);
    // Ana owns CREW while Bo is still in it, so "leave_crew" would answer 409; the helper takes
    // her out directly. After this the two share no crew.
    removeCrewMember(double.state, CREW, ANA, 'left');
    const again = await directThread(ANA, { targetUserId: BO });
    expect(again.status).toBe(403);
    // The door is asked about everyone coming back before anyone enters, so a refusal leaves Ana
    // outside.
    expect(crewRoleOf(double.state, thread, ANA)).toBeNull();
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
    // The seeded row has no owner_user_id; the read derives it from the member whose role is
    // owner, which is now Bo.
    expect(JSON.stringify(read.json)).toContain(`"owner_user_id":"${BO}"`);
    expect((await leave(ANA)).status).toBe(200);
    // Ana, an admin since the hand-over, has gone, so Bo is an owner alone and may leave.
    expect((await leave(BO)).status).toBe(200);
    // The emptied crew is still held, with no members.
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
      // `[^}]*?` stays inside one crew's object, so another crew's created_at cannot match. It
      // relies on id coming before created_at in the row.
      const match = JSON.stringify(read.json).match(new RegExp(`"id":"${FRESH}"[^}]*?"created_at":"([^"]+)"`));
      return match?.[1];
    };
    const first = await createdAt();
    // A missing time parses to NaN, which fails this comparison too.
    expect(Date.parse(first ?? '')).toBeGreaterThanOrEqual(before - 1000);
    expect((await create()).status).toBe(200);
    // The repeat writes the row anew but carries over the created_at already there.
    expect(await createdAt()).toBe(first);
  });

  const createWith = (fields: Record<string, unknown>) =>
    send(double.url, '/write-event', { method: 'POST', headers: bearer(double.issueAccessToken(ANA)), body: { action: 'create_crew', crewId: FRESH, clientMutationId: randomUUID(), ...fields } });
  const crewRead = async () => {
    const read = await send(double.url, `/membership/me/crews?expected=${ANA}`, { headers: bearer(double.issueAccessToken(ANA)) });
    // Matches only an object with no nested braces. With no match it gives an empty string, on
    // which JSON.parse throws.
    return (JSON.stringify(read.json).match(new RegExp(`\\{[^{}]*"id":"${FRESH}"[^{}]*\\}`)) ?? [''])[0];
  };

  it('keeps the emoji, description and history depth picked at creation, as every crews read answers them', async () => {
    // This emoji is one visible sign built from several code points, so a rule counting code
    // points would wrongly refuse it.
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
    // Validation refuses before the create runs, so the chosen id names no crew afterwards.
    expect(crewOf(double.state, FRESH)).toBeUndefined();
  });
});
