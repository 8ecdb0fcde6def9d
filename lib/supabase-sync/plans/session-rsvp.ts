/**
 * A member's answer to a recurring session and what hangs on it: the RSVP
 * itself (staged durably before it is sent, guarded by the member's RSVP
 * revision), the roster tier of one RSVP or one member, the crew's roster
 * tiers, marking a session fee paid (one RSVP, or a batch through a
 * payment), and the session's pins.
 */
import { isAuthPrincipalCurrent } from '../../auth/principal';
import { notifyPlanActivity as announcePlanActivity } from '../../crew-live';
import { dlog } from '../../debug-log';
import { isoToEpochMs } from '../../../features/trips/model/iso-time';
import { getQueueUserId } from '../../sync-queue/queue';
import { prepareA1DurablePlanWrite } from '../../writes/plan-context';
import { notifyLocalMoneyCachesInvalidated } from '../../writes/write-entry';
import { validRecurringActivityAck } from '../../writes/write-routing';
import { WRITE_PRINCIPAL_CHANGED } from '../../writes/write-fence';
import { isRecord } from '../../primitives/guards';
import { callWriteAction, captureWriteOwner, guardConfigured, isOwnerCurrent, isUuidShape, sendStagedWrite, uuidv4, type WriteResult } from '../conventions';

type Input = Record<string, unknown>;
type Receipt = Record<string, unknown>;

export const RSVP_SYNC_UNAVAILABLE = 'sync unavailable';
export const INVALID_RSVP_REVISION = 'invalid RSVP revision';
export const SESSION_RSVP_NOT_STAGED = 'couldn’t safely save RSVP for retry';
export const INVALID_SESSION_PIN_RECEIPT = 'invalid session pin authority receipt';
export const MALFORMED_FEE_RECEIPT = 'session fee authority returned a malformed receipt';
export const SESSION_FEE_BATCH_MAX = 500;

/**
 * A missing or non-object answer becomes an empty record, so the field checks below read undefined
 * instead of throwing. Failed writes pass through here too.
 */
const receiptOf = (result: WriteResult): Receipt => (isRecord(result.data) ? result.data : {});
/**
 * An empty string counts as text and is kept; the fallback replaces non-strings only.
 */
const textOr = <T>(value: unknown, fallback: T): string | T => (typeof value === 'string' ? value : fallback);
/**
 * Both sides must look like UUIDs, so two missing ids do not count as equal. Case is ignored.
 */
const sameUuid = (a: unknown, b: unknown) => isUuidShape(a) && isUuidShape(b) && a.toLowerCase() === b.toLowerCase();
/**
 * With min 1, the amounts 0, 12.5, NaN and '100' all fail and 1 passes.
 */
const isMinor = (value: unknown, min: number) => typeof value === 'number' && Number.isSafeInteger(value) && value >= min;

// ---- session RSVP notices ----

export type SessionRsvpActivity = { kind: 'session_rsvp'; sessionId: string; crewId: string | null; status: string | null };
type SessionRsvpListener = (activity: SessionRsvpActivity) => void;
/**
 * A set holds one function once: if the same listener subscribes twice, the first unsubscribe ends
 * both.
 */
const sessionRsvpListeners = new Set<SessionRsvpListener>();

/** Crew-live views hear of the session RSVPs this device wrote, with the session and status; answers the unsubscribe. */
export function subscribeSessionRsvpActivity(listener: SessionRsvpListener): () => void {
  sessionRsvpListeners.add(listener);
  return () => void sessionRsvpListeners.delete(listener);
}

/** Tells every listener; a listener that throws never fails the write that caused it. */
export function notifySessionRsvpActivity(activity: SessionRsvpActivity): void {
  // The loop runs over a copy, so a listener that subscribes or unsubscribes while being told
  // changes later rounds, not this one.
  for (const listener of [...sessionRsvpListeners]) {
    try {
      listener(activity);
    } catch {
      // a notice is best effort
    }
  }
}

// ---- RSVP ----

export type SessionRsvpInput = Input & {
  sessionId: string;
  /**
   * The trailing string widens the type to any text, and the write below does not test the status
   * itself.
   */
  status: 'confirmed' | 'regret' | 'waitlist' | string;
  guestCount?: number;
  /**
   * The key must be given, but null and undefined are refused before anything is staged. A caller
   * without a known revision therefore gets an error, not a write from 0.
   */
  expectedRevision: number | null | undefined;
  clientMutationId?: string;
  crewId?: string | null;
};

export type SessionRsvpOutcome = {
  ok: boolean;
  rsvpId?: string;
  status?: string;
  waitlist: boolean;
  guestCount?: number;
  guestClamped: boolean;
  revision?: number;
  data?: unknown;
  error?: string;
  /**
   * True only when a sent write failed and its result was marked transient; refusals made on the
   * device are false.
   */
  transient: boolean;
};

/**
 * Builds the answer for each exit that has no usable result. It carries no revision or data, so
 * callers have nothing to merge into what they show.
 */
function rsvpRefusal(error: string): SessionRsvpOutcome {
  return { ok: false, error, transient: false, waitlist: false, guestClamped: false };
}

/**
 * Checks come first, then preparation, then the staged send, and the account is compared again
 * after each await. Listeners are told only at the very end, so a refused or failed RSVP is not
 * announced.
 */
export async function rsvpSessionInSupabase(input: SessionRsvpInput): Promise<SessionRsvpOutcome> {
  // Taken before the first await, so it stands for the account that made the call.
  const owner = captureWriteOwner();
  if (!guardConfigured()) return rsvpRefusal(RSVP_SYNC_UNAVAILABLE);
  const expectedRevision = input.expectedRevision;
  // 0 is a valid revision; -1, 1.5 and '3' are refused.
  if (typeof expectedRevision !== 'number' || !Number.isSafeInteger(expectedRevision) || expectedRevision < 0) return rsvpRefusal(INVALID_RSVP_REVISION);
  if (!isOwnerCurrent(owner)) return rsvpRefusal(WRITE_PRINCIPAL_CHANGED);
  // The crew id is taken out and put back only when it has UUID shape, trimmed and lower-cased. An
  // id such as 'crew-1' is left out of the payload and the RSVP still goes on.
  const { crewId, ...rest } = input;
  const payload: Input = { ...rest };
  const crewText = typeof crewId === 'string' ? crewId.trim() : '';
  if (isUuidShape(crewText)) payload.crewId = crewText.toLowerCase();
  payload.expectedRevision = expectedRevision;
  // A caller's non-empty id is kept, so a repeat can carry the same id. An empty one is replaced
  // by a fresh UUID.
  payload.clientMutationId = typeof input.clientMutationId === 'string' && input.clientMutationId !== '' ? input.clientMutationId : uuidv4();

  const prepared = await prepareA1DurablePlanWrite('rsvp_session', payload);
  if (!prepared.ok) return rsvpRefusal(prepared.error);
  const principal = prepared.principal;
  // The account may have changed during preparation. Both the auth principal and the queue's user
  // must still match, or the RSVP would be staged for someone else.
  if (!isAuthPrincipalCurrent(principal) || getQueueUserId() !== principal.userId) return rsvpRefusal(WRITE_PRINCIPAL_CHANGED);

  // What is sent is the prepared payload, not the local one built above, and its owner is the
  // principal that preparation returned.
  const sent = await sendStagedWrite('rsvp_session', prepared.payload, {
    owner: principal,
    stagingFailedError: SESSION_RSVP_NOT_STAGED,
    retryConflictWhenSuperseded: true,
  });
  if (!sent.staged) return rsvpRefusal(sent.error);
  const { result } = sent;
  // Only a success is turned into a refusal here, even though the write itself went through; a
  // failed result keeps its own error and transient flag.
  if (result.ok && !isAuthPrincipalCurrent(principal)) return rsvpRefusal(WRITE_PRINCIPAL_CHANGED);
  const data = receiptOf(result);
  // The two flags need a literal true in the receipt; a missing or differently typed value reads
  // as false.
  const outcome: SessionRsvpOutcome = {
    ok: result.ok,
    waitlist: data.waitlist === true,
    guestClamped: data.guestClamped === true,
    transient: !result.ok && result.transient === true,
  };
  // Optional fields are set only when the receipt holds them with the right type, so an absent key
  // means the answer did not say.
  if (result.data !== undefined) outcome.data = result.data;
  if (typeof data.rsvpId === 'string') outcome.rsvpId = data.rsvpId;
  if (typeof data.status === 'string') outcome.status = data.status;
  if (typeof data.guestCount === 'number') outcome.guestCount = data.guestCount;
  if (typeof data.revision === 'number') outcome.revision = data.revision;
  if (!result.ok) {
    // An empty error text also becomes 'unknown', so a failure always has a message.
    outcome.error = result.error || 'unknown';
    return outcome;
  }
  const body = sent.body;
  // the crew live bus hears it without a crew: every strip and the plans attention host read again
  announcePlanActivity();
  // The ids come from the body that was sent. The answered status wins over the requested one:
  // asking for 'confirmed' and being answered 'waitlist' announces 'waitlist'.
  notifySessionRsvpActivity({
    kind: 'session_rsvp',
    sessionId: String(body.sessionId ?? input.sessionId),
    crewId: typeof body.crewId === 'string' ? body.crewId : null,
    status: outcome.status ?? (typeof input.status === 'string' ? input.status : null),
  });
  return outcome;
}

// ---- tiers and single fees ----

async function passThrough(action: string, input: Input): Promise<{ result: WriteResult; receipt: Receipt; fenced: boolean }> {
  const owner = captureWriteOwner();
  const result = await callWriteAction(action, input, { ownerPrincipal: owner ?? null });
  // Fenced marks a success that arrived after the account changed. A failure is not fenced, so
  // callers report its own error.
  return { result, receipt: receiptOf(result), fenced: result.ok && !isOwnerCurrent(owner) };
}

export type RsvpTierOutcome = {
  ok: boolean;
  isSelf: boolean;
  targetName: string | null;
  previousLabel: string | null;
  newLabel: string | null;
  sessionDate: string | null;
  crewId?: string;
  noop: boolean;
  error?: string;
};

export async function updateSessionRsvpTierInSupabase(input: Input): Promise<RsvpTierOutcome> {
  const { result, receipt, fenced } = await passThrough('update_session_rsvp_tier', input);
  // Receipt fields are read whatever the result, so names and labels may be filled in while ok is
  // false.
  const outcome: RsvpTierOutcome = {
    ok: result.ok && !fenced,
    isSelf: receipt.isSelf === true,
    targetName: textOr(receipt.targetName, null),
    previousLabel: textOr(receipt.previousLabel, null),
    newLabel: textOr(receipt.newLabel, null),
    sessionDate: textOr(receipt.sessionDate, null),
    noop: receipt.noop === true,
  };
  if (typeof receipt.crewId === 'string') outcome.crewId = receipt.crewId;
  // The account change is named first because a fenced result was itself a success and has no
  // error of its own.
  if (!outcome.ok) outcome.error = fenced ? WRITE_PRINCIPAL_CHANGED : result.error || 'unknown';
  return outcome;
}

/**
 * One member's change can reach several RSVPs, so there is no single session date; the count reads
 * 0 when the receipt has no number.
 */
export type MemberTierOutcome = Omit<RsvpTierOutcome, 'sessionDate' | 'crewId'> & { propagatedCount: number };

export async function updateMemberTierInSupabase(input: Input): Promise<MemberTierOutcome> {
  const { result, receipt, fenced } = await passThrough('update_member_tier', input);
  const outcome: MemberTierOutcome = {
    ok: result.ok && !fenced,
    isSelf: receipt.isSelf === true,
    targetName: textOr(receipt.targetName, null),
    previousLabel: textOr(receipt.previousLabel, null),
    newLabel: textOr(receipt.newLabel, null),
    noop: receipt.noop === true,
    propagatedCount: typeof receipt.propagatedCount === 'number' ? receipt.propagatedCount : 0,
  };
  if (!outcome.ok) outcome.error = fenced ? WRITE_PRINCIPAL_CHANGED : result.error || 'unknown';
  return outcome;
}

export type SessionPaidOutcome = { ok: boolean; paidAmountMinor?: number; alreadyPaid?: boolean; deduped?: boolean; error?: string };

/** Marks one RSVP's fee paid; a paid amount that is not a safe integer of minor units above 0 is refused before sending. */
export async function markSessionPaidInSupabase(input: Input): Promise<SessionPaidOutcome> {
  // The test is for the key, not the value: leaving paidAmountMinor out is allowed, but passing it
  // as undefined is refused.
  if (Object.prototype.hasOwnProperty.call(input, 'paidAmountMinor') && !isMinor(input.paidAmountMinor, 1)) return { ok: false, error: 'invalid_paid_amount' };
  const { result, receipt, fenced } = await passThrough('mark_session_paid', input);
  if (!result.ok || fenced) return { ok: false, error: fenced ? WRITE_PRINCIPAL_CHANGED : result.error || 'unknown' };
  const outcome: SessionPaidOutcome = { ok: true };
  // These fields are optional: a success without them stays a success, unlike the batch below,
  // which demands a full receipt.
  if (typeof receipt.paidAmountMinor === 'number') outcome.paidAmountMinor = receipt.paidAmountMinor;
  if (typeof receipt.alreadyPaid === 'boolean') outcome.alreadyPaid = receipt.alreadyPaid;
  if (typeof receipt.deduped === 'boolean') outcome.deduped = receipt.deduped;
  // Runs only after a success for the current account. The device's own crew id is preferred, then
  // crewId, and undefined is passed when neither is text.
  notifyLocalMoneyCachesInvalidated(typeof input.localCrewId === 'string' ? input.localCrewId : typeof input.crewId === 'string' ? input.crewId : undefined);
  return outcome;
}

// ---- the fee batch ----

export type SessionFeePaymentInput = { rsvpId: string; expectedOwedMinor: number };
/**
 * The mutation id and expiry are the caller's and are sent unchanged; no id is generated here, so
 * a retry of the same batch must pass the same one.
 */
export type SessionFeesInput = { crewId: string; payerUserId: string; payments: readonly SessionFeePaymentInput[]; intentExpiresAt: string; clientMutationId: string };
export type SessionFeesOutcome =
  | { ok: true; rsvpIds: string[]; paymentCount: number; paidAmountMinor: number; activityMessageId: string; deduped: boolean }
  | { ok: false; rsvpIds: string[]; error: string; transient: boolean };

/**
 * Plain string comparison, independent of locale. The batch and its receipt are both sorted with
 * it, which is what allows comparing ids by position.
 */
const byRsvpId = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Every condition must hold. The payer is not part of the payload, so this is where the receipt is
 * matched against the payer the caller expected.
 */
function feeReceiptHolds(receipt: Receipt, input: SessionFeesInput, sortedIds: readonly string[], totalMinor: number): boolean {
  // Filtering makes a new array, so sorting leaves the receipt untouched. For a batch of a and b,
  // an answer of b, a matches after sorting, while a, a fails at the second position.
  const ids = Array.isArray(receipt.rsvpIds) ? receipt.rsvpIds.filter((id): id is string => typeof id === 'string').sort(byRsvpId) : null;
  return (
    receipt.ok === true &&
    receipt.crewId === input.crewId &&
    receipt.paymentCount === input.payments.length &&
    receipt.paidAmountMinor === totalMinor &&
    receipt.payerUserId === input.payerUserId &&
    typeof receipt.paidAt === 'string' &&
    isoToEpochMs(receipt.paidAt) > 0 &&
    receipt.activityOwned === true &&
    isUuidShape(receipt.activityMessageId) &&
    receipt.pushOutboxOwned === true &&
    receipt.paymentPushSuppressed === true &&
    ids !== null &&
    ids.length === sortedIds.length &&
    ids.every((id, index) => id === sortedIds[index]) &&
    (receipt.deduped === undefined || typeof receipt.deduped === 'boolean')
  );
}

/**
 * Marks a batch of session fees paid through one payment. A receipt that
 * does not account for exactly this batch raises: the caller must not show a
 * payment the server may have recorded otherwise.
 */
export async function markSessionFeesPaidInSupabase(input: SessionFeesInput): Promise<SessionFeesOutcome> {
  const owner = captureWriteOwner();
  // Sorts a copy, leaving the caller's array alone. The optional chaining lets a null entry reach
  // the check below and be refused there instead of throwing here.
  const payments = [...(Array.isArray(input.payments) ? input.payments : [])].sort((a, b) => byRsvpId(String(a?.rsvpId), String(b?.rsvpId)));
  const rsvpIds = payments.map((payment) => String(payment?.rsvpId));
  // Takes 1 to 500 payments with distinct ids and at least 1 minor unit each. Two entries for one
  // RSVP give a set of size 1 against 2 ids and are refused.
  const wellFormed =
    payments.length >= 1 &&
    payments.length <= SESSION_FEE_BATCH_MAX &&
    payments.every((payment) => isRecord(payment) && typeof payment.rsvpId === 'string' && payment.rsvpId !== '' && isMinor(payment.expectedOwedMinor, 1)) &&
    new Set(rsvpIds).size === rsvpIds.length;
  // Amounts of 1200 and 800 give 2000, which the receipt must repeat. Each amount can be safe
  // while the sum is not, so the sum is tested again.
  const totalMinor = wellFormed ? payments.reduce((sum, payment) => sum + payment.expectedOwedMinor, 0) : NaN;
  if (!wellFormed || !Number.isSafeInteger(totalMinor)) return { ok: false, rsvpIds, error: 'invalid_payments', transient: false };
  // Payments are rebuilt with two fields each, so extra properties on the caller's objects are not
  // sent.
  const payload = {
    crewId: input.crewId,
    payments: payments.map((payment) => ({ rsvpId: payment.rsvpId, expectedOwedMinor: payment.expectedOwedMinor })),
    clientMutationId: input.clientMutationId,
    intentExpiresAt: input.intentExpiresAt,
    authorityVersion: 1,
  };
  const result = await callWriteAction('mark_session_fees_paid_v1', payload, { ownerPrincipal: owner ?? null });
  if (!result.ok) return { ok: false, rsvpIds, error: result.error || 'unknown', transient: result.transient === true };
  // Comes before the receipt check, so after an account change the call neither throws nor touches
  // the money caches.
  if (!isOwnerCurrent(owner)) return { ok: false, rsvpIds, error: WRITE_PRINCIPAL_CHANGED, transient: false };
  const receipt = receiptOf(result);
  if (!feeReceiptHolds(receipt, input, rsvpIds, totalMinor)) {
    dlog('error', 'session_fee_receipt_malformed', { crewId: input.crewId, paymentCount: payments.length });
    throw new Error(MALFORMED_FEE_RECEIPT);
  }
  notifyLocalMoneyCachesInvalidated(input.crewId);
  // The casts rest on the receipt check above, which has already compared or shape-tested these
  // values.
  return {
    ok: true,
    rsvpIds,
    paymentCount: receipt.paymentCount as number,
    paidAmountMinor: receipt.paidAmountMinor as number,
    activityMessageId: receipt.activityMessageId as string,
    deduped: receipt.deduped === true,
  };
}

// ---- pins ----

type PinOutcome = { ok: boolean; pinId?: string; error?: string; transient: boolean };

/**
 * Shared path of both pin writes. The holds callback carries the action's own receipt test, and
 * the receipt is returned with each outcome so the callers can read it and strip it off.
 */
async function pinWrite(action: string, fields: Input, holds: (receipt: Receipt) => boolean): Promise<PinOutcome & { receipt: Receipt }> {
  const owner = captureWriteOwner();
  const clientMutationId = typeof fields.clientMutationId === 'string' && fields.clientMutationId !== '' ? fields.clientMutationId : uuidv4();
  // The id follows the spread so that it replaces an undefined or empty one in the fields.
  const result = await callWriteAction(action, { ...fields, clientMutationId, activityAuthorityVersion: 1 }, { ownerPrincipal: owner ?? null });
  const receipt = receiptOf(result);
  if (!result.ok) return { ok: false, error: result.error || 'unknown', transient: result.transient === true, receipt };
  if (!isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false, receipt };
  if (!holds(receipt) || !validRecurringActivityAck(receipt, true)) return { ok: false, error: INVALID_SESSION_PIN_RECEIPT, transient: false, receipt };
  return { ok: true, transient: false, receipt };
}

export type AddSessionPinInput = { sessionId: string; localCrewId?: string; label: string; value: string; icon?: string | null; clientMutationId?: string };

export async function addSessionPinInSupabase(input: AddSessionPinInput): Promise<PinOutcome> {
  const fields: Input = { sessionId: input.sessionId, localCrewId: input.localCrewId, label: input.label, value: input.value, clientMutationId: input.clientMutationId };
  // A null icon and an omitted one both leave the field out; an empty string is still sent.
  if (input.icon !== undefined && input.icon !== null) fields.icon = input.icon;
  // The session is known and must be echoed; the pin is new, so its id can only be tested for
  // shape.
  const { receipt, ...outcome } = await pinWrite('add_session_pin', fields, (answer) => sameUuid(answer.sessionId, input.sessionId) && isUuidShape(answer.pinId));
  if (typeof receipt.pinId === 'string' && outcome.ok) outcome.pinId = receipt.pinId;
  return outcome;
}

export type DeleteSessionPinInput = { pinId: string; localCrewId?: string; clientMutationId?: string };

export async function deleteSessionPinInSupabase(input: DeleteSessionPinInput): Promise<PinOutcome> {
  const fields: Input = { pinId: input.pinId, localCrewId: input.localCrewId, clientMutationId: input.clientMutationId };
  // The reverse of adding: the pin must be echoed, and the session id is tested for shape only.
  const { receipt: _receipt, ...outcome } = await pinWrite('delete_session_pin', fields, (answer) => sameUuid(answer.pinId, input.pinId) && isUuidShape(answer.sessionId));
  return outcome;
}

