/**
 * Ride intents of a plan in the jobs worker double:
 *
 * - "set_ride_intent" {tripId, crewId, desired, seats?, pickupLabel?, leaveAt?, driverId?}:
 *   the caller's own intent on a plan of the crew ("drive", "hop", "need" or
 *   "clear"). The rider is always the authenticated caller, never a field of
 *   the body, and the double checks again what the app's strip only shows:
 *   the caller answered the plan in or maybe ("not_attending"), the plan is
 *   neither called off nor wrapped ("plan_closed"), a hop names a car that
 *   exists ("no_driver"), is not the caller's own ("self"), while the caller
 *   is not driving ("driving"), and has a free seat ("full"); a drive offer
 *   keeps at least the seats already claimed ("seats_below_claimed"). A
 *   driver who drops out or changes role leaves their riders needing a lift.
 *   A plan of a blocked pair's direct thread takes none ("relationship_blocked").
 *
 * Rows live in the location part (`location.ts`), which serves the read
 * "/coord/ride-intents".
 */
import type { DoubleState } from '../../types';
import { canonicalId, defineJobsModule, planOf, refuseWithCode, type JobsWriteContext } from '../framework';
import { locationOf, putRideIntent, type RideIntent } from '../location';
import { planEventsOf } from './plan-events-state';
import { rsvpOfUser } from './rsvp';

const DESIRED = ['drive', 'hop', 'need', 'clear'];
const ATTENDING = new Set(['attending', 'maybe']);
const MAX_SEATS = 8;
const MAX_PICKUP_CHARS = 200;

const ridesOfPlan = (state: DoubleState, crewId: string, tripId: string) =>
  [...locationOf(state).rides.values()].filter((ride) => ride.crew_id === crewId && ride.trip_id === tripId);

const keyOf = (crewId: string, tripId: string, userId: string) => `${crewId}:${tripId}:${userId}`;

/** Drops the caller's row; a dropped car's riders become needs. */
function dropOwn(state: DoubleState, crewId: string, tripId: string, userId: string): void {
  const rides = locationOf(state).rides;
  const own = rides.get(keyOf(crewId, tripId, userId));
  if (!own) return;
  rides.delete(keyOf(crewId, tripId, userId));
  if (own.role !== 'driver') return;
  for (const ride of ridesOfPlan(state, crewId, tripId)) {
    if (ride.role === 'rider' && ride.riding_with === userId) Object.assign(ride, { role: 'need', riding_with: null });
  }
}

function validate(p: Record<string, unknown>): string | null {
  if (!DESIRED.includes(p.desired as string)) return 'desired';
  if (p.desired === 'drive') {
    if (!Number.isSafeInteger(p.seats) || (p.seats as number) < 1 || (p.seats as number) > MAX_SEATS) return 'seats';
    if (p.pickupLabel != null && (typeof p.pickupLabel !== 'string' || p.pickupLabel.length > MAX_PICKUP_CHARS)) return 'pickupLabel';
    if (p.leaveAt != null && (typeof p.leaveAt !== 'string' || !Number.isFinite(Date.parse(p.leaveAt)))) return 'leaveAt';
  }
  if (p.desired === 'hop' && !canonicalId(p.driverId)) return 'driverId';
  return null;
}

function run(ctx: JobsWriteContext) {
  const crewId = ctx.crewId as string;
  const tripId = canonicalId(ctx.payload.tripId) as string;
  const plan = planOf(ctx.state, tripId);
  if (!plan || plan.crewId !== crewId) return refuseWithCode(ctx, 409, 'plan_crew_mismatch');
  const status = planEventsOf(ctx.state).get(tripId)?.status;
  if (status === 'cancelled' || status === 'completed') return refuseWithCode(ctx, 409, 'plan_closed');
  const desired = ctx.payload.desired as string;
  const userId = ctx.userId;
  if (desired === 'clear') {
    dropOwn(ctx.state, crewId, tripId, userId);
    return ctx.receipt({ tripId, desired });
  }
  if (!ATTENDING.has(String(rsvpOfUser(ctx.state, tripId, userId)?.status ?? ''))) return refuseWithCode(ctx, 409, 'not_attending');
  const rides = ridesOfPlan(ctx.state, crewId, tripId);
  const own = rides.find((ride) => ride.user_id === userId);
  const base = { crew_id: crewId, trip_id: tripId, user_id: userId, seats_total: null, riding_with: null, pickup_label: null, leave_at: null };
  if (desired === 'drive') {
    const seats = ctx.payload.seats as number;
    const claimed = own?.role === 'driver' ? rides.filter((ride) => ride.role === 'rider' && ride.riding_with === userId).length : 0;
    if (seats < claimed) return refuseWithCode(ctx, 409, 'seats_below_claimed', { extra: { claimed } });
    if (own?.role !== 'driver') dropOwn(ctx.state, crewId, tripId, userId);
    const pickup = typeof ctx.payload.pickupLabel === 'string' && ctx.payload.pickupLabel.trim() !== '' ? ctx.payload.pickupLabel.trim() : null;
    const leaveAt = typeof ctx.payload.leaveAt === 'string' ? new Date(Date.parse(ctx.payload.leaveAt)).toISOString() : null;
    putRideIntent(ctx.state, { ...base, role: 'driver', seats_total: seats, pickup_label: pickup, leave_at: leaveAt });
    return ctx.receipt({ tripId, desired });
  }
  if (desired === 'need') {
    dropOwn(ctx.state, crewId, tripId, userId);
    putRideIntent(ctx.state, { ...base, role: 'need' });
    return ctx.receipt({ tripId, desired });
  }
  const driverId = canonicalId(ctx.payload.driverId) as string;
  if (driverId === userId) return refuseWithCode(ctx, 409, 'self');
  if (own?.role === 'driver') return refuseWithCode(ctx, 409, 'driving');
  const car = rides.find((ride) => ride.user_id === driverId && ride.role === 'driver');
  if (!car) return refuseWithCode(ctx, 409, 'no_driver');
  const taken = rides.filter((ride) => ride.role === 'rider' && ride.riding_with === driverId && ride.user_id !== userId).length;
  if (car.seats_total !== null && taken >= car.seats_total) return refuseWithCode(ctx, 409, 'full');
  putRideIntent(ctx.state, { ...base, role: 'rider', riding_with: driverId } satisfies RideIntent);
  return ctx.receipt({ tripId, desired });
}

export const rideJobs = defineJobsModule({
  name: 'rides',
  writes: {
    set_ride_intent: {
      role: { crew: ['owner', 'admin', 'captain', 'member'] },
      closedByBlock: 'thread',
      fields: { tripId: 'uuid', crewId: 'uuid', desired: 'text' },
      validate,
      receipt: { tripId: 'echo', desired: 'echo' },
      refusals: ['plan_crew_mismatch', 'plan_closed', 'not_attending', 'seats_below_claimed', 'no_driver', 'self', 'driving', 'full'],
      run,
    },
  },
});
