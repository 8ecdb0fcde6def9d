/**
 * A member's answer to a plan and its neighbours: the RSVP write (a staged
 * intent guarded by the member's RSVP revision), guest names, the crew
 * default answer, the nudge to members who have not answered, and bringing a
 * plan named by its server id onto the device.
 */
import { getPreviewStoreSnapshot, hydrateTripContentFromRemote, tripById } from '../../../features/trips/store';
import { wallNow } from '../../../platform/clock';
import { isAuthPrincipalCurrent, type AuthPrincipal } from '../../auth/principal';
import { getCachedUserId } from '../../auth/session';
import { dlog } from '../../debug-log';
import { clearStagedSyncIntent, getQueueUserId, stageLatestSyncIntent, type StageResult } from '../../sync-queue/queue';
import { prepareA1DurablePlanWrite } from '../../writes/plan-context';
import { WRITE_PRINCIPAL_CHANGED } from '../../writes/write-fence';
import { isRecord } from '../../primitives/guards';
import { applyRemotePlans, fetchFullUserData, fetchFullUserDataUncached } from '../boot';
import {
  callWriteAction,
  captureWriteOwner,
  getLocalTripId,
  guardConfigured,
  invalidReceiptOutcome,
  isOwnerCurrent,
  isStrictUuid,
  isUuidShape,
  receiptRecord,
  remoteTripIdOrUuid,
  uuidv4,
  type WriteResult,
} from '../conventions';
import { fetchTripContent } from './rsvp';

/**
 * The `transient` flag tells the caller whether the same write can still succeed later. In the
 * RSVP write, the checks made before sending return false, apart from the one for a plan that has
 * no server id yet.
 */
type Failure = { ok: false; error: string; transient: boolean };

export const RSVP_NOT_STAGED = 'couldn’t safely save RSVP for retry';
/**
 * Returned after the intent has been staged, with `transient` true, so the answer is kept on the
 * device although nothing was sent.
 */
export const RSVP_NOT_LANDED = 'that plan hasn’t landed yet';

/**
 * A missing or non-finite size counts as one person; other values lose their fraction and are held
 * to 1 to 20. So 3.9 gives 3, "4" gives 4, 0 gives 1 and 50 gives 20.
 */
function partySizeOf(value: unknown): number {
  const n = value === undefined || value === null ? 1 : Number(value);
  if (!Number.isFinite(n)) return 1;
  return Math.min(20, Math.max(1, Math.trunc(n) | 0));
}

/**
 * Trimming comes before the cut, so outer spaces do not use up the 200 characters, and a blank
 * reason is sent as null.
 */
function reasonOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed.slice(0, 200);
}

/**
 * Answers a plan from the RSVP revision the member last saw. The intent is
 * staged first (one per plan) so a restart keeps it; a stale revision comes
 * back as "rsvp_revision_conflict" with the server's answer, unless the lane
 * may retry it once at the server's revision. An accepted receipt must echo
 * the plan and the answer and carry a revision past the one the write was
 * made from.
 */
export async function respondRsvpInSupabase(
  localTripId: string,
  _userId: unknown,
  status: string,
  partySize: unknown,
  reason: unknown,
  clientMutationId: unknown,
  expectedRevision: number,
  crewId?: string | null,
): Promise<WriteResult | Failure> {
  // Captured before the first await, so that the later check compares against the account that
  // made the call.
  const owner = captureWriteOwner();
  if (!guardConfigured()) return { ok: false, transient: false, error: 'sync unavailable' };
  // Zero is valid: the read side reports it for a row without a usable revision. Refusing other
  // values here keeps them out of the queue.
  if (!Number.isSafeInteger(expectedRevision) || expectedRevision < 0) return { ok: false, transient: false, error: 'invalid RSVP revision' };
  // The same id later names the staged intent to clear, so it has to be settled before the body is
  // built.
  const mutationId = typeof clientMutationId === 'string' && clientMutationId !== '' ? clientMutationId : uuidv4();
  // This may find no server id. The write still goes on to staging, with `localTripId` as the
  // plan's name in the body.
  const tripId = remoteTripIdOrUuid(localTripId);
  const body: Record<string, unknown> = { localTripId };
  if (tripId) body.tripId = tripId;
  if (isUuidShape(crewId)) body.crewId = crewId.toLowerCase();
  Object.assign(body, { status, partySize: partySizeOf(partySize), reason: reasonOf(reason), clientMutationId: mutationId, expectedRevision });

  const prepared = await prepareA1DurablePlanWrite('respond_rsvp', body);
  if (!prepared.ok) return prepared;
  const principal = prepared.principal;
  // Preparing was awaited, so the account may have changed. The prepared principal, the queue's
  // user and the caller captured at the start must all still agree, or one member's answer could
  // be staged in another's queue.
  if (!isAuthPrincipalCurrent(principal) || getQueueUserId() !== principal.userId || !isOwnerCurrent(owner)) {
    return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false };
  }
  let staged: StageResult;
  try {
    // Staging has to finish before the send, which declares `writeAheadStaged`. A throw and a
    // `staged: false` result both end the write here without a request.
    staged = await stageLatestSyncIntent('respond_rsvp', prepared.payload);
  } catch {
    return { ok: false, transient: false, error: RSVP_NOT_STAGED };
  }
  if (!staged.staged) return { ok: false, transient: false, error: RSVP_NOT_STAGED };
  if (!isAuthPrincipalCurrent(principal)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false };
  // This check stands after staging on purpose of order: moved above it, an answer to a plan
  // without a server id would be lost instead of kept for retry.
  if (!tripId) return { ok: false, transient: true, error: RSVP_NOT_LANDED };

  // Staging may hand back its own body, which then takes the place of the prepared one, so what is
  // sent can differ from this call's arguments.
  const result = await callWriteAction('respond_rsvp', staged.effectiveBody ?? prepared.payload, {
    ownerPrincipal: principal,
    writeAheadStaged: true,
    causallySupersededLocalIntent: staged.superseded,
  });
  // Success and a final refusal both clear the intent; a transient failure keeps it for a later
  // attempt. With a stale or changed principal it is left alone, so the clear does not run under
  // another account.
  if ((result.ok || result.transient !== true) && !result.principalStale && isAuthPrincipalCurrent(principal)) {
    try {
      await clearStagedSyncIntent('respond_rsvp', mutationId);
    } catch {
      // a leftover intent is sent again and answered from the kept receipt
    }
  }
  if (!result.ok) {
    console.warn('[sync] RSVP failed:', result.error);
    return result;
  }
  if (!isAuthPrincipalCurrent(principal)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false };
  const receipt = receiptRecord(result.data);
  // For an answer made from revision 4, a receipt at 5 or 9 passes, while 4 or the string "5"
  // fails. Plan ids are compared without regard to case.
  const valid =
    !!receipt &&
    typeof receipt.tripId === 'string' &&
    receipt.tripId.toLowerCase() === tripId.toLowerCase() &&
    // a plan that is full keeps an "in" on its waitlist
    (receipt.status === status || (status === 'attending' && receipt.status === 'waitlist')) &&
    typeof receipt.revision === 'number' &&
    Number.isSafeInteger(receipt.revision) &&
    receipt.revision > expectedRevision;
  if (!valid) return invalidReceiptOutcome(true);
  return result;
}

// ---- guest names, default answer, nudges ----

export type GuestNamesRequest = { crewId: string; planKind: 'trip' | 'session'; planId: string; guestNames: string[] };

/**
 * Nothing is staged here, and each call makes a new mutation id. The names returned are those in
 * the receipt, not those requested, and a receipt without a list gives an empty array.
 */
export async function setRsvpGuestNamesInSupabase(request: GuestNamesRequest): Promise<{ ok: true; guestNames: string[] } | Failure> {
  const owner = captureWriteOwner();
  const result = await callWriteAction('set_rsvp_guest_names', { ...request, clientMutationId: uuidv4() }, { ownerPrincipal: owner ?? null });
  if (!result.ok) return { ok: false, error: result.error || 'unknown', transient: result.transient === true };
  if (!isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false };
  const receipt = receiptRecord(result.data) ?? {};
  const names = Array.isArray(receipt.guestNames) ? receipt.guestNames.filter((name): name is string => typeof name === 'string') : [];
  return { ok: true, guestNames: names };
}

export type CrewDefaultRsvpPosture = 'flex' | 'regular' | 'quiet';

/**
 * Null means sync is not configured and no request was made, which callers must tell apart from a
 * failure. The two receipt values are passed on unchecked and may be undefined.
 */
export async function setCrewDefaultRsvpInSupabase(
  crewId: string,
  posture: CrewDefaultRsvpPosture,
): Promise<{ ok: true; posture: unknown; pendingApproval: unknown } | Failure | null> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return null;
  const result = await callWriteAction('set_crew_default_rsvp', { crewId, posture, clientMutationId: uuidv4() }, { ownerPrincipal: owner ?? null });
  if (!result.ok) return { ok: false, error: result.error || 'unknown', transient: result.transient === true };
  if (!isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false };
  const receipt = receiptRecord(result.data) ?? {};
  return { ok: true, posture: receipt.posture, pendingApproval: receipt.pendingApproval };
}

/**
 * Ten minutes, counted from the call: a nudge made at 12:00:00Z carries an expiry of 12:10:00Z.
 */
export const NUDGE_INTENT_TTL_MS = 600_000;

export type NudgeOutcome = { ok: true; sent?: number; asleep?: number; code?: string } | { ok: false; queued?: boolean; code?: string; lastNudgedAt?: string; error?: string };

export async function nudgePlanRsvpInSupabase(planId: string, source: 'trip' | 'session', crewId: string, clientMutationId: string): Promise<NudgeOutcome> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return { ok: false };
  const intentExpiresAt = new Date(wallNow() + NUDGE_INTENT_TTL_MS).toISOString();
  const result = await callWriteAction('nudge_plan_rsvp', { planId, source, crewId, clientMutationId, intentExpiresAt }, { ownerPrincipal: owner ?? null });
  // Read before the outcome is known, because a refusal can also carry data, such as a code and
  // the time of the last nudge.
  const receipt = isRecord(result.data) ? result.data : {};
  if (result.ok) {
    if (!isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED };
    const answer: NudgeOutcome = { ok: true };
    // Testing the type rather than truthiness keeps a count of 0 apart from a count that was not
    // reported.
    if (typeof receipt.sent === 'number') answer.sent = receipt.sent;
    if (typeof receipt.asleep === 'number') answer.asleep = receipt.asleep;
    if (typeof receipt.code === 'string') answer.code = receipt.code;
    return answer;
  }
  const failure: NudgeOutcome = { ok: false, queued: result.transient === true, error: result.error || 'unknown' };
  // The code in the returned data takes precedence over the one on the result.
  const code = typeof receipt.code === 'string' ? receipt.code : result.code;
  if (typeof code === 'string') failure.code = code;
  if (typeof receipt.lastNudgedAt === 'string') failure.lastNudgedAt = receipt.lastNudgedAt;
  return failure;
}

// ---- a plan named by its server id ----

const hasTrip = (id: string) => !!tripById(getPreviewStoreSnapshot(), id);

/** The local id of the plan, reading the user's plans and its content when the device does not have it yet; null when it cannot. */
export async function ensureTripOnDevice(planId: string, principal?: AuthPrincipal | null): Promise<string | null> {
  // Without a principal this is true throughout, so such callers get no account check. With one,
  // it is asked again after each await.
  const current = () => !principal || isAuthPrincipalCurrent(principal);
  if (!current() || typeof planId !== 'string' || planId === '') return null;
  if (hasTrip(planId)) return planId;
  const known = getLocalTripId(planId);
  // A known mapping is not enough, since the store may not hold the plan it points to.
  if (known && hasTrip(known)) return known;
  // The UUID test follows the local lookups, so a stored plan with a plain local id is still found
  // above.
  if (!guardConfigured() || !isStrictUuid(planId)) return null;
  const userId = getCachedUserId();
  if (!userId) return null;
  try {
    const data = principal ? await fetchFullUserDataUncached(userId, principal) : await fetchFullUserData(userId);
    if (!current()) return null;
    if (data?.trips) applyRemotePlans(data.trips);
  } catch {
    return null;
  }
  // Looked up again because applying the plans can add the mapping and the stored plan that were
  // missing before.
  const localId = getLocalTripId(planId);
  if (!localId || !hasTrip(localId)) {
    dlog('warn', 'ensure_trip_on_device_miss', { tripIdPrefix: planId.slice(0, 8) });
    return null;
  }
  try {
    // This read raises when the chat cannot be fetched. The plan itself is already in the store by
    // then, so its id is still returned.
    const content = await fetchTripContent(localId);
    if (!current()) return null;
    if (content) hydrateTripContentFromRemote(localId, content);
  } catch {
    // the trip room reads its content again when it opens
  }
  if (!current()) return null;
  dlog('info', 'ensure_trip_on_device_hydrated', { tripIdPrefix: planId.slice(0, 8), localId });
  return localId;
}
