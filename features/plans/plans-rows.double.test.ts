/**
 * The plans tab's rows against the double: a row counts a plan's seats as the plan's line does,
 * web guests' parties with the members', so its "N in", its live card's figure and whether it is
 * full agree with the seats the plan's cap is kept to.
 */
import { bearer, send } from '../../backend-double/test-support';
import type { BackendDouble } from '../../backend-double/types';
import { planEventsOf } from '../../backend-double/jobs/plans/plan-events';
import { seatsTaken, settleLine, tripSeats } from '../../backend-double/jobs/plans/waitlist';
import { fetchCrewSessionById, fetchCrewSessionsRangePage } from '../../lib/supabase-sync';
import { setUpTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import { plansRowFacts } from '../../test-support/fixtures';
import { renderRow } from './plans-rows';

let double: BackendDouble;

setUpTestDouble((started) => (double = started), { arrange: () => double.seed(baseWorld(ids)), signIn: ids.actor });

const write = async (userId: string, body: Record<string, unknown>) => {
  const answer = await send(double.url, '/write-event', { method: 'POST', headers: bearer(double.issueAccessToken(userId)), body: { clientMutationId: crypto.randomUUID(), ...body } });
  if (answer.status !== 200) throw new Error(`${String(body.action)}: ${answer.status} ${JSON.stringify(answer.json)}`);
};

it('a plan with room for 4 reads full once Bo is in and Zed comes from the web with two friends', async () => {
  await write(ids.other, { action: 'create_event', crewId: ids.crewId, title: 'pier picnic', destinationName: 'the pier', startDate: '2099-01-08', timezone: 'UTC', localTripId: 'local-picnic', inviteToken: 'invite-picnic', cap: 4 });
  const tripId = [...planEventsOf(double.state).keys()].find((id) => id !== ids.planId) as string;
  const seats = tripSeats(double.state, tripId)!;
  seats.guests().push({ id: 'g-zed', guest_name: 'Zed', status: 'attending', party_size: 3 });
  settleLine(double.state, seats);
  expect(seatsTaken(seats)).toBe(4);

  const [ranged] = (await fetchCrewSessionsRangePage([ids.crewId], '2099-01-01', '2099-02-01')) ?? [];
  const lookup = await fetchCrewSessionById(tripId, ids.crewId);
  if (lookup.status !== 'found') throw new Error(`lookup ${lookup.status}`);
  // the range's row before the plan's cap is known, and the row once the lookup brought it
  for (const item of [ranged, lookup.item]) expect(renderRow(item, plansRowFacts(), Date.UTC(2098, 11, 1))).toMatchObject({ headsIn: 4, statusLabel: '4 in' });
  expect(renderRow(lookup.item, plansRowFacts(), Date.UTC(2098, 11, 1)).isFull).toBe(true);
});
