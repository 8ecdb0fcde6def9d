/**
 * Coordination reads of live location:
 *
 * - "location-shares" ?crewId[&scope=all]: the crew's live shares (expired
 *   ones are never answered); crew-wide shares only, or with scope all also
 *   the event shares, marked `complete`;
 * - "ride-intents" ?crewId&tripId: the plan's ride intents, one per member.
 *
 * Both for members of the crew only. Seed form: `{location: {shares: [row],
 * rides: [row]}}` with the wire rows; `putLocationShare` and `putRideIntent`
 * store rows as given, so a test can hand the app a row it must refuse.
 */
import { SeedError } from '../state';
import type { DoubleState } from '../types';
import { canonicalId, defineJobsModule, isRecord } from './framework';

export interface LocationShare {
  id: string;
  crew_id: string;
  user_id: string;
  event_id: string | null;
  lat: number;
  lon: number;
  accuracy_m: number | null;
  shared_at: string;
  expires_at: string;
  source: 'proactive' | 'nudge_response';
}

export interface RideIntent {
  crew_id: string;
  trip_id: string;
  user_id: string;
  role: 'driver' | 'rider' | 'need';
  seats_total: number | null;
  riding_with: string | null;
  pickup_label: string | null;
  leave_at: string | null;
}

export interface LocationPart {
  shares: Map<string, LocationShare>;
  /** By "crewId:tripId:userId". */
  rides: Map<string, RideIntent>;
}

declare module '../types' {
  interface DoubleState {
    location?: LocationPart;
  }
}

export function locationOf(state: DoubleState): LocationPart {
  state.location ??= { shares: new Map(), rides: new Map() };
  return state.location;
}

export function putLocationShare(state: DoubleState, share: LocationShare): void {
  const crewId = canonicalId(share.crew_id);
  if (!crewId || !canonicalId(share.id)) throw new Error('a location share needs a UUID id and crew_id');
  locationOf(state).shares.set(share.id, { ...share, crew_id: crewId });
}

export function putRideIntent(state: DoubleState, ride: RideIntent): void {
  const crewId = canonicalId(ride.crew_id);
  const tripId = canonicalId(ride.trip_id);
  if (!crewId || !tripId) throw new Error('a ride intent needs a UUID crew_id and trip_id');
  locationOf(state).rides.set(`${crewId}:${tripId}:${ride.user_id}`, { ...ride, crew_id: crewId, trip_id: tripId });
}

function seedLocation(state: DoubleState, data: unknown): void {
  if (data === undefined) return;
  if (!isRecord(data)) throw new SeedError('location must be an object');
  for (const share of (data.shares ?? []) as unknown[]) {
    if (!isRecord(share) || !canonicalId(share.id) || !canonicalId(share.crew_id)) throw new SeedError('a location share needs a UUID id and crew_id');
    putLocationShare(state, share as unknown as LocationShare);
  }
  for (const ride of (data.rides ?? []) as unknown[]) {
    if (!isRecord(ride) || !canonicalId(ride.crew_id) || !canonicalId(ride.trip_id) || typeof ride.user_id !== 'string') {
      throw new SeedError('a ride intent needs crew_id, trip_id and user_id');
    }
    putRideIntent(state, ride as unknown as RideIntent);
  }
}

export const locationJobs = defineJobsModule({
  name: 'location',
  reset(state) {
    delete state.location;
    locationOf(state);
  },
  seed(state, data) {
    seedLocation(state, data.location);
  },
  coord: {
    'location-shares': {
      crew: 'member',
      fields: { crewId: 'uuid', scope: 'string?' },
      validate: (payload) => (payload.scope === undefined || payload.scope === 'all' ? null : 'scope'),
      run(ctx) {
        const all = ctx.payload.scope === 'all';
        const now = Date.now();
        const shares = [...locationOf(ctx.state).shares.values()].filter(
          (share) => share.crew_id === ctx.crewId && Date.parse(share.expires_at) > now && (all || share.event_id === null),
        );
        return ctx.ok(all ? { shares, complete: true } : { shares });
      },
    },
    'ride-intents': {
      crew: 'member',
      fields: { crewId: 'uuid', tripId: 'uuid' },
      run(ctx) {
        const tripId = canonicalId(ctx.payload.tripId);
        const rides = [...locationOf(ctx.state).rides.values()].filter((ride) => ride.crew_id === ctx.crewId && ride.trip_id === tripId);
        return ctx.ok({ rides });
      },
    },
  },
});
