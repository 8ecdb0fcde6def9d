/*
 * Runs the double as a live HTTP server and checks what its membership, roster, event and plan
 * reads answer before and after writes. One server and one crew id serve the whole run, while the
 * state is reset before each test, so every test seeds its own crew first. Some set-up goes
 * straight into the double's state through the imported helpers, and the outcome is then read back
 * over HTTP with the token of the user whose view matters.
 */
import { randomUUID } from 'node:crypto';

import { start } from '../../index';
import { bearer, send } from '../../test-support';
import type { BackendDouble } from '../../types';
import { putPlan } from './crews';
import { addJoinRequest, memberIdOf } from './membership';

let double: BackendDouble;
let ana = '';
const CREW = randomUUID();

beforeAll(async () => {
  double = await start();
});

afterAll(async () => {
  await double.stop();
});

// The token is issued after the reset, so no test leans on one from an earlier state.
beforeEach(() => {
  double.reset();
  ana = double.issueAccessToken('ana');
});

describe('membership reads at the worker', () => {
  it('answers the caller’s own crews only, and join requests of crews the caller answers', async () => {
    double.seed({ jobs: { crews: [{ id: CREW, members: [{ userId: 'ana', role: 'owner' }] }] } });
    // Written directly into the state; this also moves the crew's join revision, so it has to come
    // before the stamp is taken below.
    addJoinRequest(double.state, CREW, { requesterUserId: 'cy', requesterName: null, requesterAvatar: null, requestedAt: '2026-01-01T00:00:00Z' });
    const mine = await send(double.url, '/membership/me/crews?expected=ana', { headers: bearer(ana) });
    expect(mine.json).toMatchObject({ complete: true, count: 1, crews: [{ crew_id: CREW }] });
    // The token is ana's but the query expects bo, and the mismatch is answered with a conflict
    // instead of either user's crews.
    expect((await send(double.url, '/membership/me/crews?expected=bo', { headers: bearer(ana) })).status).toBe(409);

    const read = (body: unknown) => send(double.url, '/reads/fetch_crew_join_requests', { method: 'POST', headers: bearer(ana), body });
    // An empty body gets a bare array of rows; the gate mode below gets an object with rows,
    // answered and unchanged.
    expect((await read({})).json).toEqual([expect.objectContaining({ crew_id: CREW, requester_user_id: 'cy' })]);
    const stamped = await read({ p_known: [], p_mode: 'gate' });
    const stamp = stamped.json.answered[CREW];
    expect(stamp).toMatch(/^[a-z0-9]{1,12}\.[0-9]{1,12}$/);
    // No request was added or removed since the stamp was handed out, so the crew comes back as
    // unchanged and its rows are left out.
    expect((await read({ p_known: [{ crew_id: CREW, stamp }], p_mode: 'gate' })).json).toMatchObject({ rows: [], answered: {}, unchanged: [CREW] });
    expect((await read({ p_known: 'all', p_mode: 'gate' })).status).toBe(400);
    // With the flag off, the same body that was answered with a stamp above is refused.
    double.seed({ membership: { stampedJoinReads: false } });
    expect((await read({ p_known: [], p_mode: 'gate' })).status).toBe(400);
  });
});

describe('the crew roster', () => {
  it('carries each member’s profile photo, and none for a member without one', async () => {
    double.seed({ jobs: { crews: [{ id: CREW, members: [{ userId: 'ana', role: 'owner' }, { userId: 'bo', role: 'member' }] }] } });
    const setPhoto = await send(double.url, '/write-event', {
      method: 'POST',
      headers: bearer(double.issueAccessToken('bo')),
      body: { action: 'set_profile', avatarUrl: 'https://media.example/bo.jpg', clientMutationId: randomUUID() },
    });
    expect(setPhoto.status).toBe(200);
    const roster = await send(double.url, `/membership/crew-roster?crewId=${CREW}`, { headers: bearer(ana) });
    // Keyed by user id, so the comparison does not depend on roster order.
    const photos = Object.fromEntries((roster.json as { userId: string; avatarUrl: string | null }[]).map((row) => [row.userId, row.avatarUrl]));
    expect(photos).toEqual({ ana: null, bo: 'https://media.example/bo.jpg' });
  });
});

describe('a change of a member row', () => {
  // the write names only the member row: the crew's other members must still hear of it, or
  // their rosters keep the old name, or the removed person, until something else re-reads
  it.each([
    ['a rename', 'rename_crew_member', { newName: 'Bobby' }],
    ['a removal', 'remove_crew_member', {}],
  ])('is news to the crew: %s', async (_label, action, extra) => {
    double.seed({ jobs: { crews: [{ id: CREW, members: [{ userId: 'ana', role: 'owner' }, { userId: 'bo', role: 'member' }, { userId: 'cy', role: 'member' }] }] } });
    // Reads as cy, who neither makes the change nor is its subject, and counts from the start of
    // the log each time.
    const signals = async () =>
      ((await send(double.url, `/rt/events?crewId=${CREW}&after=0`, { headers: bearer(double.issueAccessToken('cy')) })).json as { events: { event_type: string }[] }).events.filter(
        (event) => event.event_type === 'crew_members',
      ).length;
    const before = await signals();
    // The member id is created on first request and then kept under crew and user, so later
    // lookups for bo give the same one.
    const written = await send(double.url, '/write-event', {
      method: 'POST',
      headers: bearer(ana),
      body: { action, crewMemberId: memberIdOf(double.state, CREW, 'bo'), ...extra, clientMutationId: randomUUID() },
    });
    expect(written.status).toBe(200);
    // Exactly one more signal: with 1 before, both 0 and 2 new ones would fail.
    expect(await signals()).toBe(before + 1);
  });
});

describe('a crew’s plans once a member has left it', () => {
  it('are no plans of theirs, and count only the members still in it', async () => {
    double.seed({ jobs: { crews: [{ id: CREW, members: [{ userId: 'ana', role: 'owner' }, { userId: 'bo', role: 'member' }, { userId: 'cy', role: 'member' }] }] } });
    const plan = randomUUID();
    putPlan(double.state, { id: plan, crew_id: CREW, title: 'dinner' }, { ana: 'owner', bo: 'member', cy: 'member' });
    const read = (userId: string, name: string, body: Record<string, unknown>) =>
      send(double.url, `/reads/${name}`, { method: 'POST', headers: bearer(double.issueAccessToken(userId)), body }).then((answer) => answer.json);
    const plansOf = async (userId: string) => ((await read(userId, 'fetch_user_trips', { p_user_id: userId })) as { trips: { id: string } }[]).map((row) => row.trips.id);
    expect(await plansOf('cy')).toEqual([plan]);
    expect(await read('ana', 'fetch_trip_member_counts', { p_trip_ids: [plan] })).toEqual({ [plan]: 3 });

    // The write names only the crew, not the plan, whose own member list was given cy above.
    const left = await send(double.url, '/write-event', { method: 'POST', headers: bearer(double.issueAccessToken('cy')), body: { action: 'leave_crew', crewId: CREW, clientMutationId: randomUUID() } });
    expect(left.status).toBe(200);
    expect(await plansOf('cy')).toEqual([]);
    // Three members less cy leaves ana and bo.
    expect(await read('ana', 'fetch_trip_member_counts', { p_trip_ids: [plan] })).toEqual({ [plan]: 2 });
  });
});
