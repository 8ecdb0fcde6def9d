/**
 * One door for a crew's plan, its reads and its writes alike: the plan's role counts only while
 * its holder is in the crew now. A member who left is refused every one of them, with the code
 * that says their membership ended rather than the race a plain "not a member" could be.
 */
import { start } from '../../index';
import { bearer, send } from '../../test-support';
import type { BackendDouble } from '../../types';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { jobsOf } from '../framework';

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
