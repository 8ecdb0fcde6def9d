/**
 * The expenses of a plan: one member paid, the participants share it, and
 * each part can be settled, reopened, changed or deleted. These amounts are
 * the one money figure that travels in major units; they are checked and
 * rounded exactly at the currency's exponent before anything is sent, and a
 * write that queued nothing answers `transient` false so its caller takes
 * back what it showed.
 */
import { activationMilestone, markOnboardingFlag } from '../settings/activation-funnel';
import { dlog } from '../../debug-log';
import { notifyLocalMoneyCachesInvalidated } from '../../writes/write-entry';
import { WRITE_PRINCIPAL_CHANGED } from '../../writes/write-fence';
import { isRecord } from '../../primitives/guards';
import { planExpenseAmount, planExpenseCurrency } from '../../../features/money/plan-expense-amounts';
import { callWriteAction, captureWriteOwner, getRemoteTripId, guardConfigured, isOwnerCurrent, uuidv4, type WriteResult } from '../conventions';

/**
 * Both limits count UTF-16 code units, as slice does, and apply after trimming, so outer spaces
 * never use up the room.
 */
export const EXPENSE_TITLE_MAX = 500;
export const EXPENSE_NOTES_MAX = 2000;
/**
 * One text covers two refusals, a blank title and an amount that is too small, so a caller cannot
 * tell them apart by it.
 */
export const EXPENSE_BELOW_MINIMUM = 'empty title or amount below minimum';
export const EXPENSE_AMOUNT_INVALID = 'invalid expense amount';

type Failure = { ok: false; error: string; transient: boolean };

/**
 * Gives a failed write the shape callers expect: a missing or empty error becomes 'unknown', and
 * transient is true only when the write path said exactly true, so an absent flag counts as
 * nothing queued.
 */
function failure(result: WriteResult): Failure {
  return { ok: false, error: result.error || 'unknown', transient: result.transient === true };
}

/** Adds an expense to a plan. A refusal before sending (nothing queued) answers `transient` false. */
export async function addExpenseToSupabase(
  localTripId: string,
  userId: string | null | undefined,
  title: string,
  amount: number,
  currencyCode: string,
  clientMutationId?: string,
  cardMessageId?: string | null,
  cardTitle?: string | null,
  cardSubtitle?: string | null,
  expenseId?: string | null,
  category?: unknown,
  participants?: readonly unknown[] | null,
  splitRule?: unknown,
  receiptMediaId?: string | null,
  notes?: string | null,
  payerUserId?: string | null,
  sponsoredParticipantUserIds?: readonly string[] | null,
): Promise<{ ok: boolean; error?: string; transient: boolean }> {
  // Captured before the first await, so that the same owner is handed to the write path and
  // compared again once the reply is in.
  const owner = captureWriteOwner();
  if (!guardConfigured()) return { ok: false, error: 'not configured', transient: false };
  // an add counts for the user's first steps even when it fails below
  if (userId) {
    markOnboardingFlag(userId, 'split_bill');
    activationMilestone(userId, 'first_expense');
  }
  // Looked up only after the marks above, so an add to a plan with no remote id yet still counts
  // for them, though nothing is sent.
  const tripId = getRemoteTripId(localTripId);
  if (!tripId) return { ok: false, error: 'no remote trip mapping', transient: false };
  // Trimming first matters: a space followed by 600 letters gives 500 letters, where cutting first
  // would leave 499.
  const cleanTitle = typeof title === 'string' ? title.trim().slice(0, EXPENSE_TITLE_MAX) : '';
  // Settled before the amount, because the currency decides how many decimals the amount is
  // rounded to; 'US' becomes INR, and 12 is then checked as rupees.
  const currency = planExpenseCurrency(currencyCode);
  const checked = planExpenseAmount(amount, currency);
  // The title is tested first, so a blank title with an amount of NaN answers with this text and
  // not with the invalid amount one.
  if (cleanTitle === '' || (!checked.ok && checked.reason === 'below_minimum')) return { ok: false, error: EXPENSE_BELOW_MINIMUM, transient: false };
  if (!checked.ok) return { ok: false, error: EXPENSE_AMOUNT_INVALID, transient: false };

  // A client mutation id is made up here when the caller gives none, so a caller that wants its
  // own retry recognised as the same add has to pass the id it used before.
  const body: Record<string, unknown> = {
    tripId,
    title: cleanTitle,
    amount: checked.amount,
    currencyCode: currency,
    clientMutationId: clientMutationId || uuidv4(),
    cardMessageId: cardMessageId ?? null,
    cardTitle: cardTitle ?? null,
    cardSubtitle: cardSubtitle ?? null,
    expenseId: expenseId ?? null,
  };
  // From here on a key is added only when it has a value; the card fields and the expense id above
  // go as null instead.
  if (payerUserId) body.payerUserId = payerUserId;
  if (sponsoredParticipantUserIds && sponsoredParticipantUserIds.length > 0) body.sponsoredParticipantUserIds = [...sponsoredParticipantUserIds];
  if (category !== undefined && category !== null) body.category = category;
  if (participants && participants.length > 0) body.participants = participants;
  if (splitRule !== undefined && splitRule !== null) body.splitRule = splitRule;
  if (receiptMediaId) body.receiptMediaId = receiptMediaId;
  const cleanNotes = typeof notes === 'string' ? notes.trim().slice(0, EXPENSE_NOTES_MAX) : '';
  if (cleanNotes !== '') body.notes = cleanNotes;

  const result = await callWriteAction('add_expense', body, { ownerPrincipal: owner ?? null });
  if (!result.ok) {
    console.warn('[sync] Failed to add expense:', result.error);
    return failure(result);
  }
  // The account may have changed while the write was in flight. The write itself succeeded, yet
  // the answer is a failure, and the caches of whoever is signed in now are not told to refresh.
  if (!isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false };
  notifyLocalMoneyCachesInvalidated();
  return { ok: true, transient: false };
}

/**
 * Checks a changed amount: in range and rounded at the currency's exponent
 * when the change names its currency; otherwise range-checked and sent as
 * given, for the server to round at the expense's own currency.
 */
function checkedChanges(fields: Record<string, unknown>): Record<string, unknown> | null {
  if (!Object.prototype.hasOwnProperty.call(fields, 'amount')) return fields;
  const currency = typeof fields.currencyCode === 'string' ? planExpenseCurrency(fields.currencyCode) : null;
  // without a currency the range is checked at the finest exponent, and the amount is left for the server to round once
  const checked = planExpenseAmount(fields.amount, currency ?? 'KWD');
  // An amount that is too small and one out of range both end as null here, so an update reports
  // either as invalid, unlike an add.
  if (!checked.ok) return null;
  // Text that passed the check is turned into a number without rounding: 1.005 goes out as 1.005,
  // and an expense in USD then stores 101 minor units. Rounding here as well could shift the
  // result.
  if (!currency) return { ...fields, amount: typeof fields.amount === 'number' ? fields.amount : Number(String(fields.amount).trim()) };
  return { ...fields, currencyCode: currency, amount: checked.amount };
}

export async function updateExpenseInSupabase(
  localTripId: string,
  expenseId: string,
  fields: Record<string, unknown>,
  clientMutationId?: string,
): Promise<{ ok: boolean; error?: string; transient: boolean; deduped?: boolean }> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return { ok: false, error: 'not configured', transient: false };
  const tripId = getRemoteTripId(localTripId);
  if (!tripId) return { ok: false, error: 'no remote trip mapping', transient: false };
  const changes = checkedChanges(isRecord(fields) ? fields : {});
  if (!changes) return { ok: false, error: EXPENSE_AMOUNT_INVALID, transient: false };
  // The mutation id follows the spread, so the one passed as an argument, or a new one, wins over
  // any clientMutationId inside the fields.
  const result = await callWriteAction('update_expense', { tripId, expenseId, ...changes, clientMutationId: clientMutationId || uuidv4() }, { ownerPrincipal: owner ?? null });
  if (!result.ok) {
    console.warn('[sync] Failed to update expense:', result.error);
    return failure(result);
  }
  if (!isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false };
  notifyLocalMoneyCachesInvalidated();
  // The flag is passed on only when the reply carries a real boolean; otherwise the key is absent,
  // which is different from false.
  const deduped = isRecord(result.data) && typeof result.data.deduped === 'boolean' ? result.data.deduped : undefined;
  return deduped === undefined ? { ok: true, transient: false } : { ok: true, transient: false, deduped };
}

/**
 * Returns nothing on any path: a missing mapping ends silently and a failed write is only logged,
 * so the caller cannot learn whether the shares changed. No client mutation id goes with it.
 */
export async function updateExpenseParticipantsInSupabase(localTripId: string, expenseId: string, participants: readonly unknown[]): Promise<void> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return;
  const tripId = getRemoteTripId(localTripId);
  if (!tripId) return;
  const result = await callWriteAction('update_expense_participants', { tripId, expenseId, participants }, { ownerPrincipal: owner ?? null });
  if (!result.ok) {
    dlog('error', 'update_expense_participants_fail', { tripId: localTripId, expenseId, error: result.error });
    return;
  }
  if (isOwnerCurrent(owner)) notifyLocalMoneyCachesInvalidated();
}

/**
 * The expected values let the server refuse a settle that was based on an outdated expense;
 * leaving one out, or null, sends null for it.
 */
export type SettleParticipantOptions = {
  paymentMethod?: string | null;
  expectedExpenseVersion?: number | null;
  expectedShareMinor?: number | null;
  expectedSettlementStateVersion?: number | null;
  clientMutationId?: string | null;
};

/**
 * Zero, null and undefined pass; 12.5, -1, NaN and the text '3' do not.
 */
const absentOrSafeCount = (value: unknown) => value === undefined || value === null || (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0);

export async function settleParticipantInSupabase(
  localTripId: string,
  expenseId: string,
  participantUserId: string,
  options: SettleParticipantOptions = {},
): Promise<{ ok: true } | Failure> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return { ok: false, error: 'not_configured', transient: false };
  if (!expenseId || !participantUserId) return { ok: false, error: 'missing_args', transient: false };
  // the expected share is an amount in minor units; the versions are revisions
  if (!absentOrSafeCount(options.expectedShareMinor) || !absentOrSafeCount(options.expectedExpenseVersion) || !absentOrSafeCount(options.expectedSettlementStateVersion)) {
    return { ok: false, error: 'invalid_expectation', transient: false };
  }
  const tripId = getRemoteTripId(localTripId);
  if (!tripId) return { ok: false, error: 'no_remote_mapping', transient: false };
  // Repeating a settle under one client mutation id changes the settlement state once; a call
  // without an id gets a new one each time and is no replay.
  const body = {
    tripId,
    expenseId,
    participantUserId,
    paymentMethod: options.paymentMethod ?? null,
    expectedExpenseVersion: options.expectedExpenseVersion ?? null,
    expectedShareMinor: options.expectedShareMinor ?? null,
    expectedSettlementStateVersion: options.expectedSettlementStateVersion ?? null,
    clientMutationId: options.clientMutationId || uuidv4(),
  };
  const result = await callWriteAction('settle_participant', body, { ownerPrincipal: owner ?? null });
  if (!result.ok) {
    console.warn('[sync] settle_participant failed:', result.error);
    return failure(result);
  }
  if (!isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false };
  notifyLocalMoneyCachesInvalidated();
  return { ok: true };
}

/**
 * The mutation id is new on each call and cannot be supplied, so calling again is a separate
 * request rather than a replay of the first.
 */
export async function reopenExpenseInSupabase(localTripId: string, expenseId: string): Promise<{ ok: true } | Failure> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return { ok: false, error: 'not_configured', transient: false };
  if (!expenseId) return { ok: false, error: 'missing_args', transient: false };
  const tripId = getRemoteTripId(localTripId);
  if (!tripId) return { ok: false, error: 'no_remote_mapping', transient: false };
  const result = await callWriteAction('reopen_expense', { tripId, expenseId, clientMutationId: uuidv4() }, { ownerPrincipal: owner ?? null });
  if (!result.ok) {
    console.warn('[sync] Reopen expense failed:', result.error);
    return failure(result);
  }
  if (!isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false };
  notifyLocalMoneyCachesInvalidated();
  return { ok: true };
}

export async function deleteExpenseInSupabase(localTripId: string, expenseId: string): Promise<{ ok: boolean; error?: string; transient: boolean }> {
  const owner = captureWriteOwner();
  // An empty expense id shares the 'not_configured' answer here, where settling and reopening say
  // 'missing_args'.
  if (!guardConfigured() || !expenseId) return { ok: false, error: 'not_configured', transient: false };
  const tripId = getRemoteTripId(localTripId);
  if (!tripId) return { ok: false, error: 'no_remote_trip', transient: false };
  const result = await callWriteAction('delete_expense', { tripId, expenseId }, { ownerPrincipal: owner ?? null });
  if (!result.ok) {
    console.warn('[sync] Delete expense failed:', result.error);
    return failure(result);
  }
  if (!isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false };
  notifyLocalMoneyCachesInvalidated();
  return { ok: true, transient: false };
}
