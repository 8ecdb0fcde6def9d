/**
 * Plans: creating, proposing and steering a crew's one-off plans on the
 * server, with the plan id map linking the store's local plan ids to the
 * server's UUIDs.
 */
import { patchTripEventFields } from '../../../features/trips/store';
import type { AuthPrincipal } from '../../auth/principal';
import { isAuthPrincipalCurrent } from '../../auth/principal';
import { notifyPlanActivity as announcePlanActivity } from '../../crew-live';
import { dlog } from '../../debug-log';
import { getCachedUser } from '../../own-auth';
import { enqueueSync, getQueueUserId } from '../../sync-queue/queue';
import { doorRpc } from '../../transport/worker-transport';
import { getUserIdByDisplayName } from '../settings/user-cache';
import { prepareA1DurablePlanWrite } from '../../writes/plan-context';
import { reportSyncError } from '../../writes/write-entry';
import { WRITE_PRINCIPAL_CHANGED } from '../../writes/write-fence';
import { isRecord } from '../../primitives/guards';
import {
  callWriteAction,
  captureWriteOwner,
  getLocalTripId,
  getRemoteTripId,
  guardConfigured,
  isOwnerCurrent,
  isStrictUuid,
  isUuidShape,
  ownerStaleOutcome,
  receiptRecord,
  registerRemoteTripId,
  remoteTripIdOrUuid,
  uuidv4,
  type WriteResult,
} from '../conventions';

type Payload = Record<string, unknown>;

/**
 * True when a "create_event" receipt acknowledges the plan's activity: the
 * worker owns the activity, created it, names its chat message and owns its
 * push outbox entry.
 */
export function validPlanActivityAck(receipt: unknown): boolean {
  // Anything that does not read as a receipt record fails here, so callers can pass the raw data.
  const data = receiptRecord(receipt);
  if (!data) return false;
  // Only the boolean true counts: a receipt with activityCreated: 'true', or with one of the flags
  // missing, is refused. proposeEventInSupabase treats a refusal as an unverified plan, not as a
  // rejected one.
  return data.activityOwned === true && data.activityCreated === true && data.pushOutboxOwned === true && isUuidShape(data.activityMessageId);
}

/** Keeps the fields that are present, in the order given. */
function present(entries: [string, unknown][]): Payload {
  const body: Payload = {};
  // Only undefined is dropped; null, 0, false and the empty string stay. For example [['cap', 0],
  // ['endDate', undefined]] gives { cap: 0 }. Optional inputs therefore never reach the body as
  // undefined keys.
  for (const [field, value] of entries) if (value !== undefined) body[field] = value;
  return body;
}

// ---- crew events and quick pings ----

export type CreateCrewEventInput = {
  /**
   * Optional for createEventInSupabase, where the payload builder fills it in, but
   * createQuickPingInSupabase refuses input without it.
   */
  clientMutationId?: string;
  title: string;
  destinationName: string;
  destinationLat?: number;
  destinationLon?: number;
  startDate: string;
  startTime?: string;
  endDate?: string;
  timezone: string;
  pingTargetName?: string;
  budgetBand?: string;
  memberNames?: string[];
  /**
   * The key under which the server's trip id is registered in the plan id map once the write
   * succeeds.
   */
  localTripId: string;
  inviteToken: string;
};

/**
 * Both creators below build their body here. A missing or empty clientMutationId gets a fresh UUID
 * on each call, so two calls without one carry different ids; a caller that repeats an attempt has
 * to pass its own id to keep it the same mutation.
 */
export function buildCreateCrewEventPayload(input: CreateCrewEventInput): Payload {
  return present([
    ['clientMutationId', input.clientMutationId || uuidv4()],
    ['title', input.title],
    ['destinationName', input.destinationName],
    ['destinationLat', input.destinationLat],
    ['destinationLon', input.destinationLon],
    ['startDate', input.startDate],
    ['startTime', input.startTime],
    ['endDate', input.endDate],
    ['timezone', input.timezone],
    ['pingTargetName', input.pingTargetName],
    ['budgetBand', input.budgetBand],
    ['memberNames', input.memberNames],
    ['localTripId', input.localTripId],
    ['inviteToken', input.inviteToken],
  ]);
}

/** Creates a crew event; the server's ids, or null when it was not created now (a transient failure is queued). */
export async function createEventInSupabase(_ignored: unknown, input: CreateCrewEventInput): Promise<{ crewId: string; tripId: string } | null> {
  // Taken before the first await, so the check after the response compares against the account
  // that started the write.
  const owner = captureWriteOwner();
  if (!guardConfigured()) return null;
  const result = await callWriteAction('create_crew_event', buildCreateCrewEventPayload(input), { ownerPrincipal: owner ?? null });
  if (!result.ok) {
    console.warn('[sync] Edge function failed:', result.error);
    return null;
  }
  // The account changed while the request was running. Returning before the map is touched keeps
  // this result out of the new account's session, so null here does not mean that the server has
  // no event.
  if (!isOwnerCurrent(owner)) return null;
  const receipt = receiptRecord(result.data) ?? {};
  const crewId = receipt.crewId as string;
  const tripId = receipt.tripId as string;
  // The mapping goes in before the announcement, so that whatever reads again can already resolve
  // the local id.
  registerRemoteTripId(input.localTripId, tripId);
  // the plan strips and the plans attention host read again
  announcePlanActivity();
  return { crewId, tripId };
}

/**
 * Stale means the given principal is no longer the signed-in one. Rejected is a definite refusal,
 * while uncertain means the write may have landed, so a further attempt should carry the same
 * clientMutationId.
 */
export type QuickPingOutcome =
  | { status: 'created'; crewId: string; tripId: string; localTripId: string }
  | { status: 'stale' }
  | { status: 'rejected' | 'uncertain'; error: string };

/** One attempt of a quick ping; never queued and never toasted, so the sheet owns its retries and copy. */
export async function createQuickPingInSupabase(userId: string, input: CreateCrewEventInput, ownerPrincipal: AuthPrincipal): Promise<QuickPingOutcome> {
  // A function rather than a stored boolean, because the answer can change during the await; it is
  // asked before sending, after a throw and after the response. The principal must belong to
  // userId and still be current.
  const ownerHolds = () => !!ownerPrincipal && ownerPrincipal.userId === userId && isAuthPrincipalCurrent(ownerPrincipal);
  if (!ownerHolds()) return { status: 'stale' };
  if (!guardConfigured()) return { status: 'rejected', error: 'write path unavailable' };
  // The builder would quietly invent a new mutation id for each attempt, which would make retries
  // look like separate pings. The caller must fix both the id and the invite token beforehand.
  if (typeof input.clientMutationId !== 'string' || input.clientMutationId === '' || typeof input.inviteToken !== 'string' || input.inviteToken === '') {
    return { status: 'rejected', error: 'quick ping intent is incomplete' };
  }
  let result: WriteResult;
  try {
    result = await callWriteAction('create_crew_event', buildCreateCrewEventPayload(input), {
      ownerPrincipal,
      skipTransientQueue: true,
      callerOwnsFailureFeedback: true,
    });
  } catch {
    // A throw leaves no response to judge, so the ping may or may not exist on the server. A
    // changed account takes precedence, since its sheet no longer has anything to retry.
    return ownerHolds() ? { status: 'uncertain', error: 'quick ping response unavailable' } : { status: 'stale' };
  }
  // Checked before result.ok, so even a successful write is reported as stale and registers
  // nothing once the account has changed.
  if (result.principalStale || !ownerHolds()) return { status: 'stale' };
  if (!result.ok) {
    const error = result.error || 'unknown';
    return result.transient || result.uncertain ? { status: 'uncertain', error } : { status: 'rejected', error };
  }
  const receipt = receiptRecord(result.data);
  // The server accepted the write but did not return two usable ids. That is uncertain rather than
  // rejected, because the event may well exist.
  if (!receipt || !isStrictUuid(receipt.crewId) || !isStrictUuid(receipt.tripId)) return { status: 'uncertain', error: 'invalid quick ping receipt' };
  // An earlier attempt may already have tied this trip to another local id, and that one wins. If
  // the map holds 'L1' for the trip and the input says 'L2', 'L1' is registered again and
  // returned, so callers must go on with the returned localTripId.
  const localId = getLocalTripId(receipt.tripId) ?? input.localTripId;
  registerRemoteTripId(localId, receipt.tripId);
  announcePlanActivity();
  return { status: 'created', crewId: receipt.crewId, tripId: receipt.tripId, localTripId: localId };
}

// ---- proposals ----

export type ProposeEventInput = {
  crewId: string;
  title: string;
  destinationName: string;
  destinationLat?: number;
  destinationLon?: number;
  startDate: string;
  startTime?: string;
  endDate?: string;
  timezone: string;
  startAt?: string;
  rsvpDeadline?: string;
  minThreshold?: number;
  cap?: number;
  rsvpsEnabled?: boolean;
  maxGuests?: number;
  isVirtual?: boolean;
  localTripId: string;
  inviteToken: string;
  clientMutationId?: string;
  actorUserId?: string;
  /**
   * The source plan of a follow-up plan. When it has no server id yet, the proposal goes to the
   * queue instead of being sent.
   */
  parentLocalTripId?: string;
  /**
   * Goes together with lockOption: one without the other is refused before anything is sent.
   */
  sourcePollId?: string;
  lockOption?: string;
  /**
   * The poll's state before the caller changed it locally; it is sent only when the proposal is
   * linked to a poll.
   */
  previousPoll?: { status: string; lockedOption?: string | null };
};

/**
 * Has no ok field on purpose of telling it from a failure: proposeEventOutcome relies on that
 * absence. The poll fields are set only for a poll-linked proposal, and parentTripId only for one
 * with a parent.
 */
export type ProposeEventReceipt = {
  crewId: string;
  tripId: string;
  duplicate?: true;
  pollLinked?: true;
  sourcePollId?: string;
  lockedOption?: string;
  activityMessageId?: string;
  parentTripId?: string;
};

/**
 * transient is true when the write was queued or could still go through, and false for a definite
 * refusal. principalStale marks a result that belongs to an account no longer signed in.
 */
export type PlanWriteFailure = { ok: false; error: string; transient: boolean; code?: string; principalStale?: true };

/**
 * The server said yes but its receipt did not prove the plan was saved as asked; exported so
 * callers can recognise this case by its text.
 */
export const PROPOSE_UNVERIFIED = 'couldn’t verify the saved plan';

/**
 * Proposes a plan the caller already created in the store. Null when not
 * configured, a failure record, or the receipt (which has no `ok`).
 */
export async function proposeEventInSupabase(input: ProposeEventInput): Promise<ProposeEventReceipt | PlanWriteFailure | null> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return null;
  const hasPoll = typeof input.sourcePollId === 'string' && input.sourcePollId !== '';
  const lockOption = typeof input.lockOption === 'string' ? input.lockOption.trim() : '';
  const hasOption = lockOption !== '';
  // Both values are normalised first, so a blank option counts as missing: sourcePollId 'p1' with
  // lockOption '  ' gives true against false and is refused, while both absent is an ordinary
  // proposal.
  if (hasPoll !== hasOption) return { ok: false, error: 'poll and winning option must be provided together', transient: false };
  const pollLinked = hasPoll && hasOption;
  const clientMutationId = input.clientMutationId || uuidv4();
  // Null covers two cases: no parent was given, or the parent has no server id yet. The check
  // before sending separates them by looking at input.parentLocalTripId again.
  const parentTripId = input.parentLocalTripId ? (remoteTripIdOrUuid(input.parentLocalTripId) ?? null) : null;

  // The same body serves the queue and the direct call. parentLocalTripId travels along even when
  // parentTripId is unknown, so a queued item still names its parent; a null parentTripId becomes
  // undefined and is left out.
  const payload = present([
    ['clientMutationId', clientMutationId],
    ['crewId', input.crewId],
    ['title', input.title],
    ['destinationName', input.destinationName],
    ['destinationLat', input.destinationLat],
    ['destinationLon', input.destinationLon],
    ['startDate', input.startDate],
    ['startTime', input.startTime],
    ['startAt', input.startAt],
    ['endDate', input.endDate],
    ['timezone', input.timezone],
    ['rsvpDeadline', input.rsvpDeadline],
    ['minThreshold', input.minThreshold],
    ['cap', input.cap],
    ['rsvpsEnabled', input.rsvpsEnabled],
    ['maxGuests', input.maxGuests],
    ['isVirtual', input.isVirtual],
    ['localTripId', input.localTripId],
    ['localActorUserId', input.actorUserId],
    ['parentLocalTripId', input.parentLocalTripId],
    ['parentTripId', parentTripId ?? undefined],
    ['inviteToken', input.inviteToken],
  ]);
  // Added afterwards so that an ordinary proposal carries none of these keys. lockOption is the
  // trimmed text, and the receipt is later compared with that same text.
  if (pollLinked) {
    payload.sourcePollId = input.sourcePollId;
    payload.lockOption = lockOption;
    payload.createEventAuthorityVersion = 1;
    if (input.previousPoll) {
      payload.localPollProjectionApplied = true;
      payload.localPreviousPollStatus = input.previousPoll.status;
      // An explicit null states that no option was locked before; undefined would leave that open.
      // A previousPoll of { status: 'open' } sends null here.
      payload.localPreviousPollLockedOption = input.previousPoll.lockedOption ?? null;
    }
  }

  // A follow-up cannot be linked directly to a parent the server does not know by id, so it waits
  // in the queue. The outcome is a failure even when queueing worked, because nothing is recorded
  // yet; transient then tells the caller that it is still pending.
  if (input.parentLocalTripId && !parentTripId) {
    const queued = await enqueueSync('create_event', payload, { ownerUserId: owner?.userId ?? null });
    return { ok: false, error: queued.queued ? 'the source plan hasn’t landed yet' : 'couldn’t safely queue the next plan', transient: queued.queued };
  }

  const result = await callWriteAction('create_event', payload, { ownerPrincipal: owner ?? null });
  if (!result.ok) {
    console.warn('[sync] create_event failed:', result.error);
    // Comparing with true turns a missing transient into false, so the record always holds a
    // boolean.
    return { ok: false, error: result.error || 'unknown', transient: result.transient === true };
  }
  // Comes before the receipt is judged or the store is patched, so a late answer cannot change
  // another account's plans.
  if (!isOwnerCurrent(owner)) return ownerStaleOutcome();
  const receipt = receiptRecord(result.data);
  // An ok response is not enough: the receipt must name the same crew, carry the activity
  // acknowledgement, and echo the parent and poll links when they were asked for. Crew ids are
  // compared without case, so 'D0D0…' matches 'd0d0…'.
  const valid =
    !!receipt &&
    typeof receipt.crewId === 'string' &&
    // the crew is the one the plan was proposed in
    receipt.crewId.toLowerCase() === input.crewId.toLowerCase() &&
    typeof receipt.tripId === 'string' &&
    validPlanActivityAck(receipt) &&
    (parentTripId === null || receipt.parentTripId === parentTripId) &&
    (!pollLinked ||
      (receipt.pollLinked === true && receipt.sourcePollId === input.sourcePollId && receipt.lockedOption === lockOption && typeof receipt.activityMessageId === 'string'));
  // Neither the id map nor the store is touched. The failure is transient because the server did
  // accept the write and only the proof is lacking.
  if (!receipt || !valid) {
    reportSyncError({ action: 'create_event', error: 'invalid_authority_receipt', extra: { pollLinked, successorLinked: parentTripId !== null } });
    return { ok: false, error: PROPOSE_UNVERIFIED, transient: true };
  }
  const tripId = receipt.tripId as string;
  const answer: ProposeEventReceipt = { crewId: receipt.crewId as string, tripId };
  if (receipt.duplicate === true) answer.duplicate = true;
  // The validity check has already proved that the poll id and option in the receipt equal the
  // ones sent, so the local values can be returned.
  if (pollLinked) {
    answer.pollLinked = true;
    answer.sourcePollId = input.sourcePollId;
    answer.lockedOption = lockOption;
    answer.activityMessageId = receipt.activityMessageId as string;
  }
  if (parentTripId !== null) answer.parentTripId = parentTripId;

  // When another user is signed in than the one who made the plan, the receipt is still returned
  // but the local map and store stay as they are. Without an actorUserId the plan counts as the
  // current user's.
  const actorCurrent = !input.actorUserId || getCachedUser()?.id === input.actorUserId;
  if (actorCurrent) {
    registerRemoteTripId(input.localTripId, tripId);
    // The plan is already recorded on the server, so a store error is only logged; letting it
    // escape would make the caller see a saved proposal as failed.
    try {
      patchTripEventFields(input.localTripId, {
        proposerUserId: typeof receipt.proposerUserId === 'string' ? receipt.proposerUserId : undefined,
        rsvpDeadline: typeof receipt.rsvpDeadline === 'string' ? receipt.rsvpDeadline : undefined,
        minThreshold: typeof receipt.minThreshold === 'number' ? receipt.minThreshold : undefined,
        crewId: receipt.crewId as string,
      });
    } catch (error) {
      console.warn('[sync] patchTripEventFields failed:', error);
    }
  }
  return answer;
}

/**
 * The proposal as one outcome value: {ok true, receipt} when it was recorded,
 * else the failure (not configured is a definite refusal).
 */
export async function proposeEventOutcome(
  input: ProposeEventInput,
): Promise<{ ok: true; receipt: ProposeEventReceipt } | PlanWriteFailure | { ok: false; error: 'not_configured'; transient: false }> {
  const result = await proposeEventInSupabase(input);
  if (result === null) return { ok: false, error: 'not_configured', transient: false };
  // Only failure records have an ok key, so its presence alone decides. Adding ok to
  // ProposeEventReceipt would send receipts out through this branch unwrapped.
  if ('ok' in result) return result;
  return { ok: true, receipt: result };
}

// ---- confirm and lock ----

type FlagWords = { action: 'confirm_event' | 'lock_event'; time: string; flag: string; label: string; queueRefusal: string };

/**
 * flagPlan handles confirming and locking alike and takes the differences from these records: time
 * and flag name the receipt fields it copies to its answer, and queueRefusal is the error when the
 * queue does not take the item.
 */
const CONFIRM: FlagWords = {
  action: 'confirm_event',
  time: 'confirmedAt',
  flag: 'alreadyConfirmed',
  label: '[sync] confirm_event failed:',
  queueRefusal: 'couldn’t safely queue confirmation',
};
const LOCK: FlagWords = { action: 'lock_event', time: 'lockedAt', flag: 'alreadyLocked', label: '[sync] lock_event failed:', queueRefusal: 'couldn’t safely queue that lock' };

/**
 * With a server id the action is sent at once. Without one it is prepared for the queue, which
 * ends in a failure record even on success, since the plan is not flagged yet.
 */
async function flagPlan(localTripId: string, words: FlagWords): Promise<Record<string, unknown>> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return { ok: false, error: 'sync unavailable', transient: false };
  const tripId = remoteTripIdOrUuid(localTripId);
  if (!tripId) {
    const prepared = await prepareA1DurablePlanWrite(words.action, { localTripId });
    if (!prepared.ok) return prepared;
    // Preparing is asynchronous, so the account may have changed meanwhile. The prepared
    // principal, the queue's user and the captured owner must all still hold, or the item could be
    // stored under the wrong account.
    if (!isAuthPrincipalCurrent(prepared.principal) || getQueueUserId() !== prepared.principal.userId || !isOwnerCurrent(owner)) {
      return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false };
    }
    const queued = await enqueueSync(words.action, prepared.payload, { ownerUserId: owner?.userId ?? null });
    // transient mirrors whether the queue took the item: true means it is pending, false means the
    // caller has to act again.
    return { ok: false, transient: queued.queued, error: queued.queued ? 'that plan hasn’t landed yet' : words.queueRefusal };
  }
  const result = await callWriteAction(words.action, { tripId }, { ownerPrincipal: owner ?? null });
  if (!result.ok) {
    console.warn(words.label, result.error);
    return { ok: false, error: result.error || 'unknown', transient: result.transient === true };
  }
  if (!isOwnerCurrent(owner)) return ownerStaleOutcome();
  const receipt = receiptRecord(result.data) ?? {};
  const answer: Record<string, unknown> = { ok: true };
  if (typeof receipt[words.time] === 'string') answer[words.time] = receipt[words.time];
  // The flag is always a boolean, while the time is copied only when it is a string. A confirm
  // receipt of { confirmedAt: 'T1' } gives { ok: true, confirmedAt: 'T1', alreadyConfirmed: false
  // }.
  answer[words.flag] = receipt[words.flag] === true;
  return answer;
}

export type ConfirmEventOutcome = { ok: true; confirmedAt?: string; alreadyConfirmed: boolean } | PlanWriteFailure;
export type LockEventOutcome = { ok: true; lockedAt?: string; alreadyLocked: boolean } | PlanWriteFailure;

export async function confirmEventInSupabase(localTripId: string): Promise<ConfirmEventOutcome> {
  // The cast holds because CONFIRM's time and flag match the field names in ConfirmEventOutcome.
  // The compiler does not check this, so they have to be renamed together; LOCK and
  // LockEventOutcome are tied in the same way.
  return (await flagPlan(localTripId, CONFIRM)) as ConfirmEventOutcome;
}

export async function lockEventInSupabase(localTripId: string): Promise<LockEventOutcome> {
  return (await flagPlan(localTripId, LOCK)) as LockEventOutcome;
}

// ---- call off ----

export type CancelTripOptions = { crewId?: string; previousStatus?: string; clientMutationId?: string };

/** Calls a plan off; the server's receipt as sent, a failure record, or null when nothing was sent. */
export async function cancelTripInSupabase(localTripId: string, options: CancelTripOptions = {}): Promise<Record<string, unknown> | PlanWriteFailure | null> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return null;
  const tripId = remoteTripIdOrUuid(localTripId);
  // Unlike confirming and locking, calling off is not queued for a plan without a server id; null
  // tells the caller that nothing was sent.
  if (!tripId) {
    console.warn('[sync] cancelTrip: no remote trip id for', localTripId);
    return null;
  }
  const payload = present([
    ['tripId', tripId],
    ['localTripId', localTripId],
    ['crewId', options.crewId],
    ['previousStatus', options.previousStatus],
    ['clientMutationId', options.clientMutationId || uuidv4()],
  ]);
  const result = await callWriteAction('cancel_event', payload, { ownerPrincipal: owner ?? null });
  if (!result.ok) {
    console.warn('[sync] cancel_event failed:', result.error);
    const failure: PlanWriteFailure = { ok: false, error: result.error || 'cancel failed', transient: result.transient === true };
    // A string code in the response body wins over the one on the result itself. If neither is a
    // string, the failure carries no code at all.
    const code = isRecord(result.data) && typeof result.data.code === 'string' ? result.data.code : result.code;
    if (typeof code === 'string') failure.code = code;
    return failure;
  }
  if (!isOwnerCurrent(owner)) return ownerStaleOutcome();
  // A success without a readable receipt becomes a bare { ok: true }, so that null keeps meaning
  // that nothing was sent.
  return receiptRecord(result.data) ?? { ok: true };
}

// ---- the plain plan writes ----

/** The outcome of a plain plan write: what the operations below drop, for callers and tests that need it. */
export type PlainPlanWriteOutcome = { ok: true } | PlanWriteFailure | { ok: false; error: 'not_configured' | 'no_remote_id'; transient: false };

/**
 * resolve picks the id lookup: 'map' goes through getRemoteTripId, and 'map-or-uuid' through
 * remoteTripIdOrUuid.
 */
type PlainWrite = { action: string; label: string; resolve: 'map' | 'map-or-uuid' };

/**
 * The shared path of the six writes below. It resolves the id, sends once and reduces the response
 * to ok or a failure; the receipt's content is not passed on. It does not queue a plan without a
 * server id but answers 'no_remote_id'.
 */
async function plainPlanWrite(localTripId: string, write: PlainWrite, fields: Payload): Promise<PlainPlanWriteOutcome> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return { ok: false, error: 'not_configured', transient: false };
  const tripId = write.resolve === 'map' ? getRemoteTripId(localTripId) : remoteTripIdOrUuid(localTripId);
  if (!tripId) return { ok: false, error: 'no_remote_id', transient: false };
  // fields is spread after tripId, so a field of that name would replace the resolved id; callers
  // must not pass one.
  const result = await callWriteAction(write.action, { tripId, ...fields }, { ownerPrincipal: owner ?? null });
  if (!result.ok) {
    console.warn(write.label, result.error);
    return { ok: false, error: result.error || 'unknown', transient: result.transient === true };
  }
  // Only a success is checked against the owner here; a failed write has already returned with its
  // own error.
  if (!isOwnerCurrent(owner)) return ownerStaleOutcome();
  return { ok: true };
}

const COMPLETE: PlainWrite = { action: 'complete_event', label: '[sync] Failed to complete event:', resolve: 'map' };
const REOPEN: PlainWrite = { action: 'reopen_event', label: '[sync] Reopen failed:', resolve: 'map' };
const SET_DATE: PlainWrite = { action: 'set_trip_date', label: '[sync] SetDate failed:', resolve: 'map-or-uuid' };
const SET_TITLE: PlainWrite = { action: 'set_trip_title', label: '[sync] SetTitle failed:', resolve: 'map-or-uuid' };
const SET_VENUE: PlainWrite = { action: 'set_trip_venue', label: '[sync] SetVenue failed:', resolve: 'map-or-uuid' };
const ADD_MEMORY: PlainWrite = { action: 'add_memory', label: '[sync] Failed to add memory:', resolve: 'map' };

export function completeEventOutcome(localTripId: string): Promise<PlainPlanWriteOutcome> {
  return plainPlanWrite(localTripId, COMPLETE, {});
}

/**
 * Resolves the same way whether the write succeeded or returned a failure. A caller that has to
 * know must use completeEventOutcome; the other void operations in this section follow the same
 * pattern.
 */
export async function completeEventInSupabase(localTripId: string, _ignored?: unknown): Promise<void> {
  await completeEventOutcome(localTripId);
}

export function reopenEventOutcome(localTripId: string, status: string): Promise<PlainPlanWriteOutcome> {
  return plainPlanWrite(localTripId, REOPEN, { status });
}

export async function reopenEventInSupabase(localTripId: string, status: string): Promise<void> {
  await reopenEventOutcome(localTripId, status);
}

/**
 * A missing key and a null differ here: missing leaves the field out of the request, null sends
 * null.
 */
export type TripDateOptions = { startTime?: string | null; startAt?: string | null };

export function setTripDateOutcome(localTripId: string, startDate: string, endDate: string | null, options: TripDateOptions = {}): Promise<PlainPlanWriteOutcome> {
  const fields: Payload = { startDate, endDate };
  // Tests for the key, not the value, so { startTime: undefined } sends startTime: null while {}
  // sends no startTime. Replacing this with a check for undefined would lose that difference.
  // endDate has no such choice and is always sent, null included.
  if ('startTime' in options) fields.startTime = options.startTime ?? null;
  if ('startAt' in options) fields.startAt = options.startAt ?? null;
  return plainPlanWrite(localTripId, SET_DATE, fields);
}

export async function setTripDateInSupabase(localTripId: string, startDate: string, endDate: string | null, options: TripDateOptions = {}): Promise<void> {
  await setTripDateOutcome(localTripId, startDate, endDate, options);
}

export function setTripTitleOutcome(localTripId: string, title: string): Promise<PlainPlanWriteOutcome> {
  return plainPlanWrite(localTripId, SET_TITLE, { title });
}

export async function setTripTitleInSupabase(localTripId: string, title: string): Promise<void> {
  await setTripTitleOutcome(localTripId, title);
}

export function setTripVenueOutcome(localTripId: string, destinationName: string, destinationLat?: number, destinationLon?: number): Promise<PlainPlanWriteOutcome> {
  // Coordinates that are undefined are left out of the request rather than sent as null, so a
  // venue given by name alone sends only tripId and destinationName.
  return plainPlanWrite(localTripId, SET_VENUE, present([['destinationName', destinationName], ['destinationLat', destinationLat], ['destinationLon', destinationLon]]));
}

export async function setTripVenueInSupabase(localTripId: string, destinationName: string, destinationLat?: number, destinationLon?: number): Promise<void> {
  await setTripVenueOutcome(localTripId, destinationName, destinationLat, destinationLon);
}

export function addMemoryOutcome(
  localTripId: string,
  title: string,
  summary: string,
  clientMutationId: string | undefined,
  cardMessageId: string,
  cardTitle: string,
  cardSubtitle: string,
): Promise<PlainPlanWriteOutcome> {
  // An absent or empty clientMutationId is replaced with a new UUID, so only a caller that passes
  // its own keeps the same id over repeated attempts.
  return plainPlanWrite(localTripId, ADD_MEMORY, { title, summary, clientMutationId: clientMutationId || uuidv4(), cardMessageId, cardTitle, cardSubtitle });
}

export async function addMemoryToSupabase(
  localTripId: string,
  _userId: unknown,
  title: string,
  summary: string,
  clientMutationId: string | undefined,
  cardMessageId: string,
  cardTitle: string,
  cardSubtitle: string,
): Promise<void> {
  await addMemoryOutcome(localTripId, title, summary, clientMutationId, cardMessageId, cardTitle, cardSubtitle);
}

// ---- mute ----

/** Mutes the plan until the given time (null unmutes); the transport's result, or nothing when not sent. */
export async function setTripMuteInSupabase(localTripId: string, muteUntil: string | null): Promise<WriteResult | undefined> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return undefined;
  const tripId = getRemoteTripId(localTripId);
  if (!tripId) return undefined;
  const result = await callWriteAction('set_trip_mute', { tripId, muteUntil }, { ownerPrincipal: owner ?? null });
  if (!result.ok) console.warn('[sync] Set trip mute failed:', result.error);
  // Replaces the response whether it succeeded or failed, so the result of a former account's
  // write is not handed to the current one.
  if (!isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false, principalStale: true };
  return result;
}

/** Until when the caller muted the plan, or null (also when the read failed). */
export async function fetchMyTripMuteUntil(localTripId: string, _ignored?: unknown): Promise<string | null> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return null;
  const tripId = getRemoteTripId(localTripId);
  // The read is made as the captured principal, so without one there is nothing to ask with. Null
  // also stands for a plan that has no entry in the id map.
  if (!tripId || !owner) return null;
  const read = await doorRpc<unknown>('fetch_trip_mute_until', { p_trip_id: tripId }, { principal: owner });
  // Stands before the error check, so a read that outlived its account returns null without
  // logging its error.
  if (!isOwnerCurrent(owner)) return null;
  if (read.error) {
    dlog('error', 'fetch_trip_mute_error', { tripId, message: read.error.message });
    return null;
  }
  // The function may answer with a list of rows or a single row. An empty list gives undefined,
  // which fails the record check and ends as null.
  const row = Array.isArray(read.data) ? read.data[0] : read.data;
  return isRecord(row) && typeof row.mute_until === 'string' ? row.mute_until : null;
}

// ---- members ----

export type RemoveMemberOutcome = { ok: boolean; error?: string; transient?: boolean };

/** Removes a member from a plan; `memberUserId` names them exactly, where a display name may be shared. */
export async function removeMemberInSupabase(localTripId: string, displayName: string, memberUserId?: string): Promise<RemoveMemberOutcome> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return { ok: false, error: 'not_configured' };
  // An explicit id wins, and the name lookup runs only when it is missing or empty. displayName is
  // sent in either case.
  const userId = typeof memberUserId === 'string' && memberUserId !== '' ? memberUserId : getUserIdByDisplayName(displayName);
  const tripId = remoteTripIdOrUuid(localTripId);
  if (!tripId) {
    // The queued item carries localTripId in place of tripId, because the server id does not exist
    // yet. The outcome is not ok, as the member has not been removed so far.
    const queued = await enqueueSync('remove_member', present([['localTripId', localTripId], ['userId', userId], ['displayName', displayName]]), { ownerUserId: owner?.userId ?? null });
    return queued.queued ? { ok: false, error: 'queued_until_trip_sync', transient: true } : { ok: false, error: queued.queued ? 'no_remote_mapping' : queued.reason };
  }
  const result = await callWriteAction('remove_member', present([['tripId', tripId], ['userId', userId], ['displayName', displayName]]), { ownerPrincipal: owner ?? null });
  if (!result.ok) console.warn('[sync] Remove member failed:', result.error);
  // Only a success is turned into a changed-account failure; a write that failed keeps its own
  // error and transient flag.
  if (result.ok && !isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false };
  return result.ok ? { ok: true } : { ok: false, error: result.error || 'unknown', transient: result.transient === true };
}

// ---- teams ----

export type PlanTeams = { teamAName: string; teamBName: string; teamA: string[]; teamB: string[]; subs: string[] };

/**
 * All or nothing: one missing name or one list with a non-string entry makes the whole split null.
 * The result is built afresh, so extra fields from the server do not come through.
 */
function asTeams(value: unknown): PlanTeams | null {
  if (!isRecord(value)) return null;
  // An empty list passes, since every holds for no elements; subs: [] is valid, while subs:
  // ['Ana', 3] is not.
  const names = (list: unknown) => (Array.isArray(list) && list.every((name) => typeof name === 'string') ? (list as string[]) : null);
  const teamA = names(value.teamA);
  const teamB = names(value.teamB);
  const subs = names(value.subs);
  if (typeof value.teamAName !== 'string' || typeof value.teamBName !== 'string' || !teamA || !teamB || !subs) return null;
  return { teamAName: value.teamAName, teamBName: value.teamBName, teamA, teamB, subs };
}

/**
 * On success a null teams means the plan has no saved split.
 */
export type PlanTeamsOutcome = { ok: true; teams?: PlanTeams | null } | { ok: false; error: string; transient?: boolean };

/** Saves (or, with null, clears) the team split of a plan or a recurring session; the split as saved. */
export async function setPlanTeamsInSupabase(args: { crewId: string; planKind: 'trip' | 'session'; planId: string; teams: PlanTeams | null }): Promise<PlanTeamsOutcome> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return { ok: false, error: 'not_configured' };
  // Both ids must already be server ids; the plan id map is not consulted here, so a local plan id
  // that is not a UUID is refused unsent.
  if (!isUuidShape(args.crewId) || !isUuidShape(args.planId)) return { ok: false, error: 'invalid_plan' };
  const result = await callWriteAction(
    'set_plan_teams',
    { clientMutationId: uuidv4(), crewId: args.crewId, planKind: args.planKind, planId: args.planId, teams: args.teams },
    { ownerPrincipal: owner ?? null },
  );
  if (!result.ok) return { ok: false, error: result.error || 'unknown', transient: result.transient === true };
  if (!isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED };
  const receipt = receiptRecord(result.data);
  // The receipt must repeat the ids that were sent, compared without case, which ties the answer
  // to this plan and crew.
  const echoes = (field: string, sent: string) => typeof receipt?.[field] === 'string' && (receipt[field] as string).toLowerCase() === sent.toLowerCase();
  if (!receipt || !echoes('planId', args.planId) || !echoes('crewId', args.crewId)) return { ok: false, error: 'invalid_authority_receipt' };
  // A null or absent teams is read as no split. Anything else has to pass asTeams, and a malformed
  // split is an invalid receipt rather than an empty one.
  if (receipt.teams === null || receipt.teams === undefined) return { ok: true, teams: null };
  const teams = asTeams(receipt.teams);
  return teams ? { ok: true, teams } : { ok: false, error: 'invalid_authority_receipt' };
}
