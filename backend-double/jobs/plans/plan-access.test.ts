/**
 * One door for a crew's plan, its reads and its writes alike: the plan's role counts only while
 * its holder is in the crew now. A member who left is refused every one of them, with the code
 * that says their membership ended. A plan's answers are asked of every member of its crew now,
 * also of one who came in after it was made, whatever the crew's history depth; one who answered
 * is one of the plan's people (its members' list, its costs), while its room stays with the people
 * it names.
 */
import { start } from '../../index';
import { bearer, send } from '../../test-support';
import type { BackendDouble } from '../../types';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { enterCrew } from '../crews/crew-door';
import { jobsOf, normalRoleCheck, removeCrewMember, setPlanRole } from '../framework';
import { itemViewsOf } from '../items/item-views';
import { planExpensesOf } from '../money/plan-expenses';
import { rsvpJobs, rsvpOfUser } from './rsvp';

let double: BackendDouble;

const as = (userId: string, path: string, body: Record<string, unknown>) => send(double.url, path, { method: 'POST', headers: bearer(double.issueAccessToken(userId)), body });
const write = (body: Record<string, unknown>) => as(ids.other, '/write-event', { clientMutationId: crypto.randomUUID(), ...body });

const attempts: [string, () => ReturnType<typeof send>][] = [
  ['an answer to the plan', () => write({ action: 'respond_rsvp_v2', tripId: ids.planId, crewId: ids.crewId, status: 'attending', partySize: 1, reason: null, expectedRevision: 0 })],
  ['a plan expense the others would owe', () => write({ action: 'add_expense', tripId: ids.planId, title: 'taxi', amount: 500, currencyCode: 'INR' })],
  ['a message in the plan’s room', () => write({ action: 'send_message', tripId: ids.planId, tripCrewId: ids.crewId, body: 'still here', type: 'text' })],
  ['a note on the plan', () => write({ action: 'create_note', tripId: ids.planId, noteId: crypto.randomUUID(), body: 'bring snacks', pinned: false })],
  ['a read of the plan’s notes', () => as(ids.other, '/reads/fetch_trip_notes', { p_trip_id: ids.planId })],
];

beforeAll(async () => {
  double = await start();
});
afterAll(() => double.stop());
beforeEach(() => {
  double.reset();
  double.seed(baseWorld(ids));
  double.seed({
    crewDirectory: {
      plans: [{ id: ids.planId, crew_id: ids.crewId, title: 'Dinner', members: [{ userId: ids.actor, role: 'owner' }, { userId: ids.other, role: 'member' }] }],
    },
  });
});

it.each(attempts)('takes %s from a member of the plan’s crew', async (_what, attempt) => {
  expect((await attempt()).status).toBe(200);
});

it.each(attempts)('refuses %s once they left the crew, the plan naming them still', async (_what, attempt) => {
  const before = jobsOf(double.state).accepted.length;
  expect((await write({ action: 'leave_crew', crewId: ids.crewId })).status).toBe(200);
  const answer = await attempt();
  expect([answer.status, answer.json?.error]).toEqual([403, 'membership_ended']);
  expect(jobsOf(double.state).accepted.slice(before).map((entry) => entry.action)).toEqual(['leave_crew']);
});

describe('a member who came in after the plan was made', () => {
  const EVE = 'c0c0c0c0-0000-4000-8000-0000000000e5';
  const asEve = (body: Record<string, unknown>) => as(EVE, '/write-event', { clientMutationId: crypto.randomUUID(), ...body });
  const answer = (userId: string, status: string) =>
    as(userId, '/write-event', { action: 'respond_rsvp_v2', clientMutationId: crypto.randomUUID(), tripId: ids.planId, crewId: ids.crewId, status, partySize: 2, reason: null, expectedRevision: 0 });

  beforeEach(() => {
    double.seed({ users: [{ id: EVE, displayName: 'Eve' }], membership: { crews: [{ id: ids.crewId, name: 'supper club', is_archived: false, history_depth: 'none' }] } });
    // in by the crew's link, under "nothing before they join": the plan names her in no role
    expect(enterCrew(double.state, { crewId: ids.crewId, userId: EVE, way: 'crew_link', invitedBy: ids.actor }).kind).toBe('joined');
  });

  it('answers it, names her guests, and is among those a nudge reaches', async () => {
    const answered = await answer(EVE, 'attending');
    expect([answered.status, answered.json?.status]).toEqual([200, 'attending']);
    expect(rsvpOfUser(double.state, ids.planId, EVE)).toEqual(expect.objectContaining({ status: 'attending', party_size: 2 }));
    expect((await asEve({ action: 'set_rsvp_guest_names', crewId: ids.crewId, planKind: 'trip', planId: ids.planId, guestNames: ['Kai'] })).status).toBe(200);
    // Bo has not answered: the owner's nudge reaches him, and no longer her
    const nudge = await as(ids.actor, '/write-event', { action: 'nudge_plan_rsvp', clientMutationId: crypto.randomUUID(), planId: ids.planId, source: 'trip', crewId: ids.crewId, intentExpiresAt: new Date(Date.now() + 60_000).toISOString() });
    expect([nudge.status, nudge.json?.sent]).toEqual([200, 1]);
  });

  it('is among the stragglers the plan’s card nudges while she has not answered, and no longer once she has', async () => {
    const nudge = () => as(ids.actor, '/write-event', { action: 'nudge_rsvp_stragglers', tripId: ids.planId });
    const first = await nudge();
    expect([first.status, first.json?.sent]).toEqual([200, 2]);
    expect(itemViewsOf(double.state).reminded.map((entry) => entry.userId).sort()).toEqual([ids.other, EVE].sort());
    await answer(EVE, 'attending');
    itemViewsOf(double.state).nudges.clear();
    expect((await nudge()).json?.sent).toBe(1);
  });

  it('once she answered, is one of the plan’s people: listed as its members, sharing its costs, and taken out of it by its owner', async () => {
    const members = async () => ((await as(ids.actor, '/reads/fetch_trip_members', { p_trip_id: ids.planId })).json as { user_id: string }[]).map((row) => row.user_id);
    expect(await members()).toEqual([ids.actor, ids.other]);
    await answer(EVE, 'attending');
    await answer(ids.actor, 'attending');
    expect(await members()).toEqual([ids.actor, ids.other, EVE]);
    // an expense nobody split by hand is shared by the plan's people in, her included; she may be named in one, and pay one
    const added = await as(ids.actor, '/write-event', { action: 'add_expense', clientMutationId: crypto.randomUUID(), tripId: ids.planId, title: 'dinner', amount: 900, currencyCode: 'INR' });
    expect(added.status).toBe(200);
    expect(planExpensesOf(double.state).get(String(added.json?.expenseId))?.participants.sort()).toEqual([ids.actor, EVE].sort());
    const named = await as(ids.actor, '/write-event', { action: 'add_expense', clientMutationId: crypto.randomUUID(), tripId: ids.planId, title: 'cab', amount: 300, currencyCode: 'INR', payerUserId: EVE, participants: [ids.actor, EVE] });
    expect(named.status).toBe(200);
    // taken out by its owner: her answer goes, and with it her place among its people
    const removed = await as(ids.actor, '/write-event', { action: 'remove_member', clientMutationId: crypto.randomUUID(), tripId: ids.planId, crewId: ids.crewId, displayName: 'Eve', userId: EVE });
    expect(removed.status).toBe(200);
    expect([rsvpOfUser(double.state, ids.planId, EVE), await members()]).toEqual([undefined, [ids.actor, ids.other]]);
  });

  it.each([
    ['a message in the plan’s room', () => asEve({ action: 'send_message', tripId: ids.planId, tripCrewId: ids.crewId, body: 'hi all', type: 'text' })],
    ['a note on the plan', () => asEve({ action: 'create_note', tripId: ids.planId, noteId: crypto.randomUUID(), body: 'bring snacks', pinned: false })],
    ['a plan expense', () => asEve({ action: 'add_expense', tripId: ids.planId, title: 'taxi', amount: 500, currencyCode: 'INR' })],
  ])('finds the plan’s room kept for the people it names: %s is refused her, answered or not, as the app offers her no room', async (_what, attempt) => {
    await answer(EVE, 'attending');
    const refused = await attempt();
    expect([refused.status, refused.json?.error]).toEqual([403, 'not a member']);
  });

  it('once its owner took her out of the plan, is asked nothing of it until an organiser’s link lets her back in', async () => {
    const needs = async () => ((await as(EVE, '/reads/fetch_user_pending_needs', {})).json as { need_id: string }[]).map((need) => need.need_id);
    const row = async () => {
      const rows = (await as(EVE, '/reads/fetch_plan_by_id_v2', { p_session_id: ids.planId })).json as Record<string, unknown>[];
      return [rows[0]?.may_answer, rows[0]?.taken_out, rows[0]?.asked];
    };
    const nudge = async () => (await as(ids.actor, '/write-event', { action: 'nudge_rsvp_stragglers', tripId: ids.planId })).json?.sent;
    const linkOf = async (userId: string) => (await as(userId, '/write-event', { action: 'issue_event_invite', crewId: ids.crewId, tripId: ids.planId })).json?.token as string;
    const redeem = (token: string) => as(EVE, '/invites/accept', { token, clientMutationId: crypto.randomUUID(), intent: 'attending', partySize: 1 });
    const startAt = new Date(Date.now() + 30 * 3_600_000).toISOString();
    double.seed({ crewDirectory: { plans: [{ id: ids.planId, crew_id: ids.crewId, title: 'Dinner', start_date: startAt.slice(0, 10), start_at: startAt, members: [{ userId: ids.actor, role: 'owner' }, { userId: ids.other, role: 'member' }] }] } });
    expect([await needs(), await row()]).toEqual([[`rsvp:${ids.planId}`], [true, false, 3]]);

    await answer(EVE, 'attending');
    const removed = await as(ids.actor, '/write-event', { action: 'remove_member', clientMutationId: crypto.randomUUID(), tripId: ids.planId, crewId: ids.crewId, displayName: 'Eve', userId: EVE });
    expect(removed.status).toBe(200);
    // still in the crew, she is out of the plan: her answer is refused with why, nothing asks her, no nudge reaches her
    const refused = await answer(EVE, 'attending');
    expect([refused.status, refused.json?.error]).toEqual([403, 'removed_from_plan']);
    expect((await asEve({ action: 'set_rsvp_guest_names', crewId: ids.crewId, planKind: 'trip', planId: ids.planId, guestNames: [] })).json?.error).toBe('removed_from_plan');
    expect([await needs(), await row(), await nudge()]).toEqual([[], [false, true, 2], 1]);

    // a plain member's link does not undo the owner's removal; the owner's own link lets her back in
    const byMember = await redeem(await linkOf(ids.other));
    expect([byMember.status, byMember.json?.error, await row()]).toEqual([410, 'removed_from_plan', [false, true, 2]]);
    expect((await redeem(await linkOf(ids.actor))).status).toBe(200);
    // back in: named in it, answered by the link, and one the plan counts again
    expect([await row(), rsvpOfUser(double.state, ids.planId, EVE)?.status]).toEqual([[true, false, 3], 'attending']);
  });

  it('is asked by the nudge while she has not answered; a viewer of the plan only watches, and a leaver answers nothing', async () => {
    const nudge = await as(ids.actor, '/write-event', { action: 'nudge_plan_rsvp', clientMutationId: crypto.randomUUID(), planId: ids.planId, source: 'trip', crewId: ids.crewId, intentExpiresAt: new Date(Date.now() + 60_000).toISOString() });
    expect(nudge.json?.sent).toBe(2);
    setPlanRole(double.state, ids.planId, EVE, 'viewer', ids.crewId);
    expect([(await answer(EVE, 'attending')).status, (await answer(EVE, 'attending')).json?.error]).toEqual([403, 'not_allowed']);
    removeCrewMember(double.state, ids.crewId, EVE, 'left');
    expect((await answer(EVE, 'declined')).json?.error).toBe('membership_ended');
    expect(rsvpOfUser(double.state, ids.planId, EVE)).toBeUndefined();
  });
});

it('asks the crew’s members at every door of a plan’s answers: each answer write of a plan takes them', () => {
  // a new answer write that checks the plan's roles alone would refuse a newcomer its needs ask
  const planChecks = Object.entries(rsvpJobs.writes ?? {}).flatMap(([name, spec]) => {
    const role = typeof spec.role === 'function' ? spec.role({ planKind: 'trip', source: 'trip' }) : spec.role;
    const check = role ? normalRoleCheck(role, spec.crewField) : null;
    return check?.scope === 'plan' && check.allowed.includes('member') ? [[name, check.crewMembers ?? null]] : [];
  });
  expect(planChecks).toEqual([
    ['respond_rsvp_v2', 'member'],
    ['set_rsvp_guest_names', 'member'],
  ]);
});
