/*
 * Starts one backend double and sends it real requests: a crew member makes a plan, then three
 * users in turn send a team split for it. The `write` helper reads the double's address and issues
 * a token for each user, so it works only once `beforeAll` has run.
 */
import { start } from '../../index';
import { addCrewMember } from '../framework';
import type { BackendDouble } from '../../types';
import { bearer, send } from '../../test-support';
import { planEventsOf } from './plan-events';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f7e11';
const ANA = '0a6f7d52-0000-4000-8000-0000000a7a11';
const BO = '0a6f7d52-0000-4000-8000-0000000b7b11';
const CY = '0a6f7d52-0000-4000-8000-0000000c7c11';
let double: BackendDouble;

/**
 * Each call gets a new mutation id, so the splits count as separate writes; a body with its own id
 * would override it.
 */
const write = (userId: string, body: Record<string, unknown>) =>
  send(double.url, '/write-event', { method: 'POST', headers: bearer(double.issueAccessToken(userId)), body: { clientMutationId: crypto.randomUUID(), ...body } });

beforeAll(async () => {
  double = await start();
});
afterAll(() => double.stop());

it('takes a team split from the plan’s organizer, who need not captain the crew, and from nobody else but its captains', async () => {
  addCrewMember(double.state, CREW, ANA, 'owner');
  addCrewMember(double.state, CREW, BO);
  addCrewMember(double.state, CREW, CY);
  // Cy, a plain member, made the plan: its page offers Cy the split, as the lookup says Cy organizes it
  const made = await write(CY, { action: 'create_event', crewId: CREW, title: 'hoops', destinationName: 'the court', startDate: '2030-01-04', timezone: 'UTC', localTripId: 'local-hoops', inviteToken: 'invite-hoops' });
  expect(made.status).toBe(200);
  // Takes the first plan in the map, which relies on no other plan having been stored before this
  // one.
  const [planId] = [...planEventsOf(double.state).keys()];
  const teams = { teamAName: 'reds', teamBName: 'blues', teamA: [CY], teamB: [ANA], subs: [] };
  const split = (userId: string) => write(userId, { action: 'set_plan_teams', crewId: CREW, planKind: 'trip', planId, teams });
  expect((await split(CY)).status).toBe(200);
  // Ana passes as the crew's owner, without having made the plan.
  expect((await split(ANA)).status).toBe(200);
  const refused = await split(BO);
  expect([refused.status, refused.json?.error ?? refused.json?.code]).toEqual([403, 'not_allowed']);
});
