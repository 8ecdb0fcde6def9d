/**
 * Ride intents against the double: the read maps the wire rows, the write
 * lands as the signed-in caller whatever the body says, and the double's own
 * checks of seats, attendance and the plan refuse with their codes.
 */
import { locationOf, putRideIntent, type RideIntent as WireRide } from '../../../backend-double/jobs/location';
import { planEventOf } from '../../../backend-double/jobs/plans/plan-events';
import { putRsvp } from '../../../backend-double/jobs/plans/rsvp';
import type { BackendDouble } from '../../../backend-double/types';
import * as analytics from '../../../lib/analytics';
import { callWriteAction } from '../../../lib/supabase-sync';
import { signOutAll } from '../../../test-support/auth';
import { setUpTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { planRecord } from '../../../test-support/fixtures';
import { resetStore } from '../../../test-support/store';
import { claimRideSeat, clearRideIntent, fetchRideIntents, fetchRideIntentsResult, offerRide, raiseRideNeed } from './rides-backend';

let double: BackendDouble;
setUpTestDouble((started) => (double = started), {
  arrange: () => {
    // A fault left unused by an earlier test would otherwise hit the first matching request of the
    // next one.
    double.faults.clear();
    double.seed(baseWorld(ids));
    resetStore({ selfUserId: ids.actor, trips: [planRecord(ids.planId, { crewId: ids.crewId })] });
    // The caller is in and the other member is a maybe, the two answers that allow a ride intent.
    // Cases that need a refusal change this themselves.
    putRsvp(double.state, ids.planId, { user_id: ids.actor, status: 'attending', party_size: 1, revision: 1 });
    putRsvp(double.state, ids.planId, { user_id: ids.other, status: 'maybe', party_size: 1, revision: 1 });
  },
  signIn: ids.actor,
});

/**
 * Builds a stored row in the backend's own field names, by default a driver with three seats. A
 * rider row has to override role, seats_total and riding_with together, since a rider offers no
 * seats and names a driver.
 */
const wire = (userId: string, fields: Partial<WireRide> = {}): WireRide => ({
  crew_id: ids.crewId,
  trip_id: ids.planId,
  user_id: userId,
  role: 'driver',
  seats_total: 3,
  riding_with: null,
  pickup_label: null,
  leave_at: null,
  ...fields,
});
/**
 * Rides are keyed by crew, plan and user, so a person has at most one intent per plan; undefined
 * means there is none.
 */
const rowOf = (userId: string) => locationOf(double.state).rides.get(`${ids.crewId}:${ids.planId}:${userId}`);

it('offers a car and reads it back as the app holds it', async () => {
  const track = jest.spyOn(analytics, 'trackEvent');
  await expect(offerRide(ids.planId, 4, { pickupLabel: 'the gate', leaveAt: '2026-06-05T17:30:00.000Z' })).resolves.toEqual({ ok: true, queued: false, code: 'ok' });
  expect(track).toHaveBeenCalledWith('carpool_offer', { ok: true, queued: false, seats: 4, result: 'ok' });
  // Puts the second row straight into the double, as the write path only writes for the signed-in
  // caller. The empty pickup label is there to show that it reads back as null.
  putRideIntent(double.state, wire(ids.other, { role: 'rider', seats_total: null, riding_with: ids.actor, pickup_label: '' }));
  await expect(fetchRideIntentsResult(ids.planId, ids.crewId)).resolves.toEqual({
    ok: true,
    data: [
      { userId: ids.actor, role: 'driver', seatsTotal: 4, ridingWith: null, pickupLabel: 'the gate', leaveAt: '2026-06-05T17:30:00.000Z' },
      { userId: ids.other, role: 'rider', seatsTotal: null, ridingWith: ids.actor, pickupLabel: null, leaveAt: null },
    ],
  });
  track.mockRestore();
});

it('writes the caller’s own intent, never a rider named in the body', async () => {
  putRideIntent(double.state, wire(ids.other));
  // Goes past claimRideSeat, which has no way to name a rider, and puts the other member's id in
  // the body under both spellings.
  const result = await callWriteAction('set_ride_intent', { tripId: ids.planId, desired: 'hop', driverId: ids.other, userId: ids.other, user_id: ids.other, clientMutationId: ids.id(3) });
  expect(result.ok).toBe(true);
  expect(rowOf(ids.actor)).toEqual(expect.objectContaining({ role: 'rider', riding_with: ids.other }));
  // Had the body been believed, this row would have turned from driver into rider.
  expect(rowOf(ids.other)).toEqual(expect.objectContaining({ role: 'driver' }));
});

describe('the double’s own checks', () => {
  // Each case gives its name, the state to arrange, the write to try and the expected code. The
  // arrange functions run inside the test, after the common set-up has seeded the double.
  it.each<[string, () => void, () => ReturnType<typeof offerRide>, string]>([
    ['not_attending without an in or maybe', () => putRsvp(double.state, ids.planId, { user_id: ids.actor, status: 'declined', party_size: 1, revision: 2 }), () => raiseRideNeed(ids.planId), 'not_attending'],
    ['plan_closed once called off', () => void (planEventOf(double.state, ids.planId).status = 'cancelled'), () => offerRide(ids.planId, 3), 'plan_closed'],
    ['no_driver for a car that is gone', () => undefined, () => claimRideSeat(ids.planId, ids.other), 'no_driver'],
    ['full for a car without a free seat', () => {
      // One seat with one rider in it leaves 1 - 1 = 0 free, so the caller's claim is refused.
      putRideIntent(double.state, wire(ids.other, { seats_total: 1 }));
      putRideIntent(double.state, wire(ids.id(50), { role: 'rider', seats_total: null, riding_with: ids.other }));
    }, () => claimRideSeat(ids.planId, ids.other), 'full'],
    ['driving while the caller drives', () => {
      // Both members drive, and the other car has three free seats, so the refusal can only come
      // from the caller's own driver row.
      putRideIntent(double.state, wire(ids.actor));
      putRideIntent(double.state, wire(ids.other));
    }, () => claimRideSeat(ids.planId, ids.other), 'driving'],
    ['seats_below_claimed under the riders', () => {
      // Two riders already sit in the caller's three-seat car, so lowering the offer to one seat
      // would leave one of them without a place.
      putRideIntent(double.state, wire(ids.actor, { seats_total: 3 }));
      putRideIntent(double.state, wire(ids.other, { role: 'rider', seats_total: null, riding_with: ids.actor }));
      putRideIntent(double.state, wire(ids.id(50), { role: 'rider', seats_total: null, riding_with: ids.actor }));
    }, () => offerRide(ids.planId, 1), 'seats_below_claimed'],
  ])('%s', async (_name, arrange, write, code) => {
    arrange();
    // The rows are copied as well as listed. With the live objects, a row changed in place would
    // be compared with itself and the check below would pass.
    const before = [...locationOf(double.state).rides.values()].map((row) => ({ ...row }));
    // queued is false because a refusal is a final answer; only a failure marked transient is
    // reported as queued.
    await expect(write()).resolves.toEqual({ ok: false, queued: false, code });
    expect([...locationOf(double.state).rides.values()]).toEqual(before);
  });

  // Riders are not removed with the car: the row stays, its role becomes need and riding_with is
  // emptied, so the plan still shows who wants a lift.
  it('turns a clearing driver’s riders into needs', async () => {
    putRideIntent(double.state, wire(ids.actor));
    putRideIntent(double.state, wire(ids.other, { role: 'rider', seats_total: null, riding_with: ids.actor }));
    await expect(clearRideIntent(ids.planId)).resolves.toEqual(expect.objectContaining({ ok: true }));
    expect(rowOf(ids.actor)).toBeUndefined();
    expect(rowOf(ids.other)).toEqual(expect.objectContaining({ role: 'need', riding_with: null }));
  });
});

it('reports a write the backend could not take as queued', async () => {
  // Fails one request to the write path with a 503, which the write layer treats as transient.
  double.faults.add({ kind: 'status', status: 503, path: '/write-event', times: 1 });
  // ok is true although nothing was confirmed, because a queued write counts as accepted. The code
  // stays "error", so a caller has to look at queued to tell the two apart.
  await expect(raiseRideNeed(ids.planId)).resolves.toEqual({ ok: true, queued: true, code: 'error' });
});

describe('the read', () => {
  it('fails as a whole on a bad row, and the plain read is then empty', async () => {
    putRideIntent(double.state, wire(ids.actor));
    // The row with 12 seats is the bad one. The caller's good row beside it is not returned
    // either, so a partial list is never taken for the full one.
    putRideIntent(double.state, wire(ids.other, { seats_total: 12 }));
    await expect(fetchRideIntentsResult(ids.planId, ids.crewId)).resolves.toEqual({ ok: false, error: 'invalid_side_read_shape' });
    // The plain read turns the same failure into an empty list, which looks just like a plan
    // without rides.
    await expect(fetchRideIntents(ids.planId, ids.crewId)).resolves.toEqual([]);
  });

  it('refuses without a plan id or a signed-in account', async () => {
    // Checked while still signed in, so the missing plan id alone causes the refusal.
    await expect(fetchRideIntentsResult('', ids.crewId)).resolves.toEqual({ ok: false, error: 'no_trip_id' });
    await signOutAll();
    await expect(fetchRideIntentsResult(ids.planId, ids.crewId)).resolves.toEqual({ ok: false, error: 'auth_principal_stale' });
  });
});
