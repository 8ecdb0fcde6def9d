/**
 * The plan-state seeds against the backend double, as the signed-in user: a recurring seed
 * cancels the session its cadence seeded and lands one at its target time with the captain's
 * guests; a refused captain RSVP keeps the crew and still counts as seeded.
 */
import { recurringCrew } from '../../../backend-double/jobs/plans/sessions';
import type { BackendDouble } from '../../../backend-double/types';
import { signInAs } from '../../../test-support/auth';
import { holdNextRequest, pointBuildConfigAt, startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { hydrateAndSignIn } from '../../../test-support/store-session';
import { crewRoleOf } from '../../../backend-double/jobs/framework';
import { waitUntil } from '../../../test-support/wait';
import { PLAN_STATE_SEEDS } from './plan-state-seeds';

/**
 * The user who runs the seeds, and so the owner of each crew they create.
 */
const ANA = '3c9e2d10-0000-4000-8000-00000000a0d2';
/**
 * One double serves the whole file, so crews from earlier tests may remain in its state. Each test
 * therefore looks up only the crew id its own seed returned.
 */
let double: BackendDouble;
let warnings: string[];

// The double has to be running before the build config can be pointed at it.
beforeAll(async () => {
  double = await startTestDouble();
  pointBuildConfigAt(double);
});
afterAll(() => stopTestDouble(double));

// Faults are cleared so that a refusal set up by one test cannot reach the next. Warnings are
// collected as joined strings, with the first argument at the start of the line, which the last
// test relies on for its prefix match.
beforeEach(async () => {
  double.faults.clear();
  warnings = [];
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(' ')));
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
});
afterEach(() => jest.restoreAllMocks());

/**
 * An unknown key gives undefined despite the `!`, and the test then fails on the `.run` access.
 */
const seed = (key: string) => PLAN_STATE_SEEDS.find((entry) => entry.key === key)!;

// The captain plus `guest_count` 4 makes 5 heads against a cap of 6 and a minimum of 4.
it('healthy: the seeded session is cancelled and the custom one holds the captain and four guests', async () => {
  const answer = await seed('healthy').run();
  expect(answer).toHaveProperty('crewId');
  const crewId = (answer as { crewId: string }).crewId;
  const sessions = [...recurringCrew(double.state, crewId).sessions.values()];
  expect(sessions.filter((row) => row.status === 'cancelled')).toHaveLength(1);
  const live = sessions.filter((row) => row.status !== 'cancelled');
  // Checked before `live[0]` is read, so an extra or absent session fails here with a clear count.
  expect(live).toHaveLength(1);
  expect(live[0]).toMatchObject({ start_time: '19:30', cap: 6, min_threshold: 4, venue_name: 'test venue' });
  const mine = recurringCrew(double.state, crewId).rsvps.find((row) => row.session_id === live[0].id && row.user_id === ANA);
  expect(mine).toMatchObject({ status: 'confirmed', guest_count: 4 });
  expect(crewRoleOf(double.state, crewId, '5eed0000-0000-4000-8000-000000000001')).toBe('member');
});

it('fresh stays a crew of one', async () => {
  const answer = (await seed('fresh').run()) as { crewId: string };
  expect(crewRoleOf(double.state, answer.crewId, ANA)).toBe('owner');
  expect(crewRoleOf(double.state, answer.crewId, '5eed0000-0000-4000-8000-000000000001')).toBeNull();
});

it('a refused captain RSVP keeps the seeded crew', async () => {
  // hold the captain's session lookup, then refuse the RSVP write that follows it
  const held = holdNextRequest(double, '/reads/fetch_plan_by_id_v2');
  // Not awaited yet: the run cannot finish while its lookup is held, so awaiting it here would
  // hang the test.
  const running = seed('stalled').run();
  await waitUntil(() => held.arrived(), 'the lookup reached the double');
  // By now the crew, its members and the session change are done, because the seed awaits each of
  // them before the lookup. Adding the fault at this point leaves those writes alone and refuses
  // the RSVP.
  double.faults.add({ method: 'POST', path: '/write-event', kind: 'status', status: 403, body: { error: 'not_allowed' } });
  held.release();
  const answer = await running;
  expect(answer).toHaveProperty('crewId');
  const crewId = (answer as { crewId: string }).crewId;
  expect(crewRoleOf(double.state, crewId, ANA)).toBe('owner');
  // The seed's own session outlives the refusal; only the captain's confirmation is lost.
  expect([...recurringCrew(double.state, crewId).sessions.values()].filter((row) => row.status !== 'cancelled')).toHaveLength(1);
  expect(warnings.some((line) => line.startsWith('[seed] captain rsvp failed:'))).toBe(true);
});
