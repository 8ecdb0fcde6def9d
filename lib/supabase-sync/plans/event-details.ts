/**
 * Event details: the refresh that brings a plan's server details (title,
 * place, start date and time, details version) into the store without
 * overwriting a local edit made since the caller took its expected details.
 */
import type { TripEventDetails, TripEventDetailsExpectation } from '../../../features/trips/model/types/plans';
import { applyTripEventDetails } from '../../../features/trips/store';
import { isAuthPrincipalCurrent, type AuthPrincipal } from '../../auth/principal';
import { clearStagedSyncIntent, getQueueUserId, stageLatestSyncIntent, type StageResult } from '../../sync-queue/queue';
import { doorRpc } from '../../transport/worker-transport';
import { prepareA1DurablePlanWrite } from '../../writes/plan-context';
import { WRITE_PRINCIPAL_CHANGED } from '../../writes/write-fence';
import {
  callWriteAction,
  captureWriteOwner,
  guardConfigured,
  invalidReceiptOutcome,
  isOwnerCurrent,
  isUuidShape,
  receiptRecord,
  remoteTripIdOrUuid,
  reportReadError,
  uuidv4,
  type WriteResult,
} from '../conventions';
import { isRecord } from '../../primitives/guards';

/** The details of a complete answer, or null when a required field is missing or the version is not a revision of at least 1. */
export function eventDetailsFromRow(value: unknown): TripEventDetails | null {
  const row = Array.isArray(value) ? value[0] : value;
  if (!isRecord(row)) return null;
  const version = typeof row.details_version === 'string' && /^\d+$/.test(row.details_version) ? Number(row.details_version) : row.details_version;
  if (typeof row.title !== 'string' || typeof row.destination_name !== 'string' || typeof row.updated_at !== 'string') return null;
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) return null;
  return {
    title: row.title,
    destinationName: row.destination_name,
    startDate: typeof row.start_date === 'string' ? row.start_date : null,
    startTime: typeof row.start_time === 'string' ? row.start_time.slice(0, 5) : null,
    startAt: typeof row.start_at === 'string' ? row.start_at : null,
    updatedAt: row.updated_at,
    detailsVersion: version,
  };
}

/** Reads a plan's details and applies them; true only when the store took them. Never throws for a failed read. */
export async function refreshTripEventDetailsFromSupabase(
  localTripId: string,
  expected?: TripEventDetailsExpectation | null,
  principal?: AuthPrincipal | null,
): Promise<boolean> {
  const current = () => principal === undefined || principal === null || isAuthPrincipalCurrent(principal);
  if (!current()) return false;
  if (!guardConfigured()) return false;
  const remoteId = remoteTripIdOrUuid(localTripId);
  if (!remoteId) return false;
  let read;
  try {
    read = await doorRpc<unknown>('fetch_trip_event_details', { p_trip_id: remoteId }, principal ? { principal } : {});
  } catch (error) {
    reportReadError('refreshTripEventDetails', error instanceof Error ? error.message : String(error), { localTripId });
    return false;
  }
  if (!current()) return false;
  if (read.error) {
    reportReadError('refreshTripEventDetails', read.error.message, { localTripId });
    return false;
  }
  if (read.data === null || read.data === undefined) return false;
  const details = eventDetailsFromRow(read.data);
  if (!details) return false;
  try {
    if (!current()) return false;
    return applyTripEventDetails(localTripId, details, expected ?? undefined);
  } catch {
    return false;
  }
}

// ---- the details edit ----

export type EventDetailsEdit = {
  title: string;
  destinationName: string;
  startDate: string | null;
  startTime: string | null;
  destinationLat?: number;
  destinationLon?: number;
};

export const EVENT_VERSION_UNAVAILABLE = 'event version unavailable · refresh and try again';
export const EVENT_EDIT_NOT_STAGED = 'couldn’t safely save this edit for retry';

/**
 * Edits a plan's details from the version the caller saw, as a staged
 * write-ahead intent: a transient failure (or a plan not landed yet) leaves
 * it to the queue. An accepted receipt must carry the next details version.
 */
export async function updateEventDetailsInSupabase(
  localTripId: string,
  details: EventDetailsEdit,
  expectedDetailsVersion: number,
  clientMutationId: string = uuidv4(),
  crewId?: string,
): Promise<WriteResult | { ok: false; error?: string; transient: boolean }> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return { ok: false, error: 'not configured', transient: false };
  if (!Number.isSafeInteger(expectedDetailsVersion) || expectedDetailsVersion < 1) return { ok: false, error: EVENT_VERSION_UNAVAILABLE, transient: false };
  const tripId = remoteTripIdOrUuid(localTripId);
  const body: Record<string, unknown> = { localTripId };
  if (tripId) body.tripId = tripId;
  if (isUuidShape(crewId)) body.crewId = crewId.toLowerCase();
  Object.assign(body, { title: details.title, destinationName: details.destinationName, startDate: details.startDate, startTime: details.startTime });
  if (details.destinationLat !== undefined) body.destinationLat = details.destinationLat;
  if (details.destinationLon !== undefined) body.destinationLon = details.destinationLon;
  body.expectedDetailsVersion = expectedDetailsVersion;
  body.clientMutationId = clientMutationId;

  const prepared = await prepareA1DurablePlanWrite('update_event_details', body);
  if (!prepared.ok) return prepared;
  if (!isAuthPrincipalCurrent(prepared.principal) || getQueueUserId() !== prepared.principal.userId || !isOwnerCurrent(owner)) {
    return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false };
  }
  let staged: StageResult;
  try {
    staged = await stageLatestSyncIntent('update_event_details', prepared.payload);
  } catch {
    return { ok: false, error: EVENT_EDIT_NOT_STAGED, transient: false };
  }
  if (!staged.staged) return { ok: false, error: EVENT_EDIT_NOT_STAGED, transient: false };
  if (!isAuthPrincipalCurrent(prepared.principal)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false };
  if (!tripId) return { ok: false, transient: true };
  const sent = staged.effectiveBody ?? prepared.payload;
  const result = await callWriteAction('update_event_details', sent, { ownerPrincipal: prepared.principal, writeAheadStaged: true });
  if ((result.ok || result.transient !== true) && !result.principalStale && isAuthPrincipalCurrent(prepared.principal)) {
    try {
      await clearStagedSyncIntent('update_event_details', clientMutationId);
    } catch {
      // a leftover intent is sent again and answered from the kept receipt
    }
  }
  if (!result.ok) {
    console.warn('[sync] UpdateEventDetails failed:', result.error);
    return result;
  }
  if (!isAuthPrincipalCurrent(prepared.principal)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false };
  const receipt = receiptRecord(result.data);
  if (!receipt || receipt.detailsVersion !== expectedDetailsVersion + 1) return invalidReceiptOutcome(true);
  return result;
}

// ---- invite links ----

export type EventInviteReceipt = { ok: true; tripId: string; token: string; expiresAtMs: number };
export const INVALID_INVITE_RECEIPT = 'invalid_invite_receipt';

const INVITE_TOKEN_SHAPE = /^[A-Za-z0-9_-]{5,200}$/;

/** Issues the plan's RSVP invite link token; never queued, the caller owns the failure copy. */
export async function issueEventInviteInSupabase(crewId: string, remoteTripId: string): Promise<EventInviteReceipt | { ok: false; error: string; code?: string; transient: boolean } | null> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return null;
  const result = await callWriteAction('issue_event_invite', { crewId, tripId: remoteTripId }, { ownerPrincipal: owner ?? null, skipTransientQueue: true, callerOwnsFailureFeedback: true });
  if (!result.ok) {
    const code = isRecord(result.data) && typeof result.data.code === 'string' ? result.data.code : result.code;
    const failure: { ok: false; error: string; code?: string; transient: boolean } = {
      ok: false,
      error: result.error || code || 'unknown',
      transient: result.transient === true || result.uncertain === true,
    };
    if (typeof code === 'string') failure.code = code;
    return failure;
  }
  if (!isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false };
  const receipt = receiptRecord(result.data) ?? {};
  const token = typeof receipt.token === 'string' ? receipt.token.trim() : '';
  const echoed = typeof receipt.tripId === 'string' ? receipt.tripId.trim() : '';
  const expiresAtMs = typeof receipt.expiresAtMs === 'number' ? receipt.expiresAtMs : 0;
  const valid =
    receipt.ok === true &&
    INVITE_TOKEN_SHAPE.test(token) &&
    !/^(crew-|c2_|home-)/i.test(token) &&
    echoed !== '' &&
    echoed.toLowerCase() === remoteTripId.trim().toLowerCase() &&
    Number.isSafeInteger(expiresAtMs) &&
    expiresAtMs > 0;
  if (!valid) return { ok: false, error: INVALID_INVITE_RECEIPT, transient: true };
  return { ok: true, tripId: echoed, token, expiresAtMs };
}

/** A locally minted plan token: the local plan id, "-" and at least 128 random bits as hex. */
export const LOCAL_INVITE_TOKEN = /-[0-9a-f]{32,}$/;
export const WEAK_INVITE_TOKEN = 'weak_invite_token';

/** Registers the invite token the device minted for a plan; the outcome, for callers and tests that read it. */
export async function syncInviteTokenOutcome(localTripId: string, token: string): Promise<{ ok: true } | { ok: false; error: string; transient: boolean }> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return { ok: false, error: 'not_configured', transient: false };
  // A guessable token would let anyone answer the plan: only a full-strength one is registered.
  if (typeof token !== 'string' || !token.startsWith(`${localTripId}-`) || !LOCAL_INVITE_TOKEN.test(token)) return { ok: false, error: WEAK_INVITE_TOKEN, transient: false };
  const tripId = remoteTripIdOrUuid(localTripId);
  if (!tripId) return { ok: false, error: 'no_remote_id', transient: false };
  const result = await callWriteAction('register_trip_invite_token', { clientMutationId: uuidv4(), tripId, token }, { ownerPrincipal: owner ?? null });
  if (!result.ok) return { ok: false, error: result.error || 'unknown', transient: result.transient === true };
  if (!isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false };
  const receipt = receiptRecord(result.data);
  if (!receipt || receipt.token !== token || typeof receipt.tripId !== 'string' || receipt.tripId.toLowerCase() !== tripId.toLowerCase()) {
    return { ok: false, error: INVALID_INVITE_RECEIPT, transient: true };
  }
  return { ok: true };
}

export async function syncInviteTokenToSupabase(localTripId: string, token: string): Promise<void> {
  await syncInviteTokenOutcome(localTripId, token);
}

// ---- calling a plan off by its server id ----

export type CallOffOutcome = { ok: true } | { ok: false; error: string; code: string | null; transient: boolean };

/**
 * Calls a one-off plan off under the caller's mutation id. Never queued: the plan page keeps its
 * confirm open on a transient failure and resends the same id, so a queued copy landing later
 * would call the plan off behind a screen that said it had not.
 */
export async function cancelEventByIdInSupabase(input: { tripId: string; crewId: string; clientMutationId: string }): Promise<CallOffOutcome> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return { ok: false, error: 'not_configured', code: null, transient: false };
  const result = await callWriteAction('cancel_event', { tripId: input.tripId, crewId: input.crewId, clientMutationId: input.clientMutationId }, { ownerPrincipal: owner ?? null, skipTransientQueue: true, callerOwnsFailureFeedback: true });
  if (!result.ok) {
    // a refusal's code rides in the body, the transport's field, or (for role refusals) as the error itself
    const named = isRecord(result.data) && typeof result.data.code === 'string' ? result.data.code : typeof result.code === 'string' ? result.code : null;
    const code = named ?? (typeof result.error === 'string' && /^[a-z][a-z0-9_]*$/.test(result.error) ? result.error : null);
    return { ok: false, error: result.error || code || 'unknown', code, transient: result.transient === true || result.uncertain === true };
  }
  if (!isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, code: null, transient: false };
  return { ok: true };
}
