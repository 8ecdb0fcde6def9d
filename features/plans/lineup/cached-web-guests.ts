/**
 * The web guests of a crew's next plan, found in data the device already holds: the guest
 * RSVPs of its recurring sessions (the preferred one first) and then of its trips. The first
 * session or trip with at least one confirmed guest wins; nothing is read from the backend.
 */
import { isUuidShape } from '../../../lib/supabase-sync';
import type { CrewSnapshot } from '../../trips/model/entities';
import type { TripGuestRsvp } from '../../trips/model/types/plans';
import type { PlanWebGuest } from './split-prefill';

/**
 * At most one of the two ids is set and names the source of the guests; with no guests found both
 * are null. `tripId` is the resolved id, which may differ from the key the rows were stored under.
 */
export type CachedCrewWebGuests = { webGuests: PlanWebGuest[]; sessionId: string | null; tripId: string | null };

export type CachedCrewWebGuestsInput = {
  snapshot: CrewSnapshot | null | undefined;
  preferredSessionId?: string | null;
  tripGuestRsvps?: Readonly<Record<string, readonly TripGuestRsvp[] | null | undefined>> | null;
  upcomingTripIds?: readonly string[] | null;
  crewTrips?: readonly { id: string; status?: string | null }[] | null;
  resolveRemoteTripId?: (tripId: string) => string | null | undefined;
};

/**
 * Fractions are cut, so 2.9 gives 2; zero, negatives, NaN and text such as '3' count as a party of
 * 1.
 */
const partyOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 1);
const nameOf = (value: unknown): string => (typeof value === 'string' && value.trim() !== '' ? value.trim() : 'guest');
/**
 * Gives undefined instead of an empty list, so that `guest` leaves `guestNames` off the result
 * altogether.
 */
const namesOf = (value: unknown): string[] | undefined => {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const names = value.filter((name): name is string => typeof name === 'string');
  return names.length > 0 ? names : undefined;
};

function guest(id: string, name: unknown, party: unknown, names: unknown): PlanWebGuest {
  const out: PlanWebGuest = { guestRsvpId: id, guestName: nameOf(name), partySize: partyOf(party) };
  const list = namesOf(names);
  if (list) out.guestNames = list;
  return out;
}

/**
 * Keeps the stored order. An id is marked as seen only once its row is accepted, so a row with
 * another status does not hide a later confirmed row with the same id.
 */
function sessionGuests(snapshot: CrewSnapshot, sessionId: string): PlanWebGuest[] {
  const out: PlanWebGuest[] = [];
  const seen = new Set<string>();
  for (const row of snapshot.guestsBySession?.[sessionId] ?? []) {
    if (!row || typeof row.id !== 'string' || seen.has(row.id)) continue;
    if (row.status !== 'confirmed') continue;
    // a guest who later linked an account is a member now, not a web guest
    const linked = row.linked_user_id;
    if (typeof linked === 'string' && linked !== '') continue;
    seen.add(row.id);
    out.push(guest(row.id, row.guest_name, row.party_size, row.guest_names));
  }
  return out;
}

/**
 * The same pass for trips, where the status that counts is 'attending' and not 'confirmed'.
 */
function tripGuests(rows: readonly TripGuestRsvp[]): PlanWebGuest[] {
  const out: PlanWebGuest[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    if (!row || typeof row.id !== 'string' || seen.has(row.id) || row.status !== 'attending') continue;
    seen.add(row.id);
    out.push(guest(row.id, row.guestName, row.partySize, row.guestNames));
  }
  return out;
}

/**
 * Candidate ids are first lined up in order of preference without repeats, then tried one by one,
 * so a session without guests simply passes the turn on. Trips are looked at only when no session
 * had any.
 */
export function resolveCachedCrewWebGuests(input: CachedCrewWebGuestsInput): CachedCrewWebGuests {
  const snapshot = input.snapshot ?? {};
  const tried = new Set<string>();
  const sessionOrder: string[] = [];
  const offer = (id: unknown) => {
    if (typeof id === 'string' && id !== '' && !tried.has(id)) {
      tried.add(id);
      sessionOrder.push(id);
    }
  };
  // The preferred id is offered as given, without a look at its status; the cancelled check
  // applies to the sessions from the snapshot. Offered first, it keeps its place when it turns up
  // again below.
  if (input.preferredSessionId) offer(input.preferredSessionId);
  if (snapshot.session && snapshot.session.status !== 'cancelled') offer(snapshot.session.id);
  for (const session of snapshot.upcomingSessions ?? []) if (session && session.status !== 'cancelled') offer(session.id);
  for (const sessionId of sessionOrder) {
    const webGuests = sessionGuests(snapshot, sessionId);
    if (webGuests.length > 0) return { webGuests, sessionId, tripId: null };
  }
  const byTrip = input.tripGuestRsvps;
  if (byTrip) {
    const tripOrder: string[] = [];
    const offerTrip = (id: unknown) => {
      if (typeof id === 'string' && id !== '' && !tripOrder.includes(id)) tripOrder.push(id);
    };
    // These are bare ids, so there is no status to check; they go ahead of the crew's own trips.
    for (const id of input.upcomingTripIds ?? []) offerTrip(id);
    for (const trip of input.crewTrips ?? []) if (trip && trip.status !== 'cancelled') offerTrip(trip.id);
    for (const tripId of tripOrder) {
      const rows = byTrip[tripId];
      if (!Array.isArray(rows) || rows.length === 0) continue;
      // Rows are stored under the local id, but the caller gets the remote one. The resolver's
      // answer comes first, then the trip id itself if it is shaped like a UUID. A trip known only
      // as 'local-1' is passed over even if it has attending guests.
      const resolved = input.resolveRemoteTripId?.(tripId);
      const remote = typeof resolved === 'string' && resolved !== '' ? resolved : isUuidShape(tripId) ? tripId : null;
      if (remote === null || !isUuidShape(remote)) continue;
      const webGuests = tripGuests(rows);
      if (webGuests.length > 0) return { webGuests, sessionId: null, tripId: remote };
    }
  }
  return { webGuests: [], sessionId: null, tripId: null };
}
