/**
 * The rides of a plan on the backend: the read of the plan's intents from the
 * jobs worker's coordination path, and the one write "set_ride_intent" behind
 * the four ride operations. The backend takes the rider from the connection
 * and re-checks seats and attendance; the reducer here only shapes the view.
 */
import { trackEvent } from '../../../lib/analytics';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { callWriteAction, uuidv4, type WriteResult } from '../../../lib/supabase-sync';
import { AUTH_PRINCIPAL_STALE, principalSend } from '../../../lib/supabase-sync/location/location';
import { readA1RideIntents, type SideReadResult } from '../../../lib/supabase-sync/location/location-side-reads';
import { resolveJobsWorkerOrigin } from '../../../lib/transport/worker-origins';
import { isRecord } from '../../../lib/primitives/guards';
import { rideIntentFromRow, type RideIntent } from './rides-rules';

export const NO_TRIP_ID = 'no_trip_id';
export const INVALID_RIDE_INTENTS_SHAPE = 'invalid_ride_intents_shape';

/**
 * A failed read carries an error code or message in place of data, so it can be told from a plan
 * that has no rides.
 */
export type RideIntentsResult = { ok: true; data: RideIntent[] } | { ok: false; error: string };
/**
 * ok covers both a confirmed and a queued write; queued tells them apart, and code holds the
 * backend's reason or a plain "ok" or "error".
 */
export type RideWriteResult = { ok: boolean; queued: boolean; code: string };

/**
 * Does not throw when the origin cannot be resolved; the caller gets an empty string instead.
 */
function jobsOrigin(): string {
  try {
    return resolveJobsWorkerOrigin();
  } catch {
    return '';
  }
}

export async function fetchRideIntentsResult(tripId: string, crewId: string): Promise<RideIntentsResult> {
  if (!tripId) return { ok: false, error: NO_TRIP_ID };
  // The account is captured before the request, used to send it, and compared again after the
  // answer, so a switch of account in between cannot show one person's read to another.
  const principal = captureAuthPrincipal();
  if (!principal || !isAuthPrincipalCurrent(principal)) return { ok: false, error: AUTH_PRINCIPAL_STALE };
  let read: SideReadResult<unknown[]>;
  try {
    read = await readA1RideIntents(jobsOrigin(), crewId, tripId, principalSend(principal));
  } catch (error) {
    // A thrown error becomes a failed read and does not return here, so the account check below
    // still runs first: after a switch of account the result is the stale code, not the network
    // error.
    read = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  // an answer that arrives for another account is nobody's
  if (!isAuthPrincipalCurrent(principal)) return { ok: false, error: AUTH_PRINCIPAL_STALE };
  if (!read.ok) return { ok: false, error: read.error };
  if (!Array.isArray(read.data)) return { ok: false, error: INVALID_RIDE_INTENTS_SHAPE };
  // An entry that is not an object is mapped as an empty row, so the mapper is always given a
  // record.
  return { ok: true, data: read.data.map((row) => rideIntentFromRow(isRecord(row) ? row : {})) };
}

/**
 * For callers that only need a list: a failure and a plan without rides both give an empty array.
 * Use fetchRideIntentsResult where the difference matters.
 */
export async function fetchRideIntents(tripId: string, crewId: string): Promise<RideIntent[]> {
  const result = await fetchRideIntentsResult(tripId, crewId);
  return result.ok ? result.data : [];
}

type Desired = 'drive' | 'hop' | 'need' | 'clear';

/**
 * The shared path of the four operations below. It turns a thrown error into a result, so they can
 * track and return a failed write like any other.
 */
async function setRideIntent(tripId: string, desired: Desired, fields: Record<string, unknown>): Promise<RideWriteResult> {
  let result: WriteResult;
  try {
    // clientMutationId comes after the spread, so the fields cannot replace it. Each call makes a
    // new one, so calling again is a new mutation, not a repeat of the last.
    result = await callWriteAction('set_ride_intent', { tripId, desired, ...fields, clientMutationId: uuidv4() });
  } catch {
    return { ok: false, queued: false, code: 'error' };
  }
  const data = isRecord(result.data) ? result.data : null;
  // The code inside data wins. The outer code is used only for a failed write, so a success
  // without a data code reads "ok" whatever the outer code says.
  const own = typeof data?.code === 'string' ? data.code : typeof result.code === 'string' && !result.ok ? result.code : null;
  const queued = !result.ok && result.transient === true;
  // A refusal for a full car gives ok false, queued false and "full"; a transient failure gives ok
  // true and queued true, with its own code or "error".
  return { ok: result.ok || queued, queued, code: own ?? (result.ok ? 'ok' : 'error') };
}

function tracked(event: string, outcome: RideWriteResult, extra: Record<string, unknown> = {}): RideWriteResult {
  // result is written after the extra fields, so they cannot replace the code; they could replace
  // ok or queued, so do not use those names in extra.
  trackEvent(event, { ok: outcome.ok, queued: outcome.queued, ...extra, result: outcome.code });
  return outcome;
}

export async function offerRide(tripId: string, seats: number, options: { pickupLabel?: string | null; leaveAt?: string | null } = {}): Promise<RideWriteResult> {
  // Options left out are sent as null, not omitted, so the request always states both the pickup
  // label and the leave time.
  const outcome = await setRideIntent(tripId, 'drive', { seats, pickupLabel: options.pickupLabel ?? null, leaveAt: options.leaveAt ?? null });
  return tracked('carpool_offer', outcome, { seats });
}

export async function claimRideSeat(tripId: string, driverId: string): Promise<RideWriteResult> {
  // Only the driver is named; the backend takes the rider from the connection.
  return tracked('carpool_claim', await setRideIntent(tripId, 'hop', { driverId }));
}

export async function raiseRideNeed(tripId: string): Promise<RideWriteResult> {
  return tracked('carpool_need', await setRideIntent(tripId, 'need', {}));
}

export async function clearRideIntent(tripId: string): Promise<RideWriteResult> {
  return tracked('carpool_clear', await setRideIntent(tripId, 'clear', {}));
}
