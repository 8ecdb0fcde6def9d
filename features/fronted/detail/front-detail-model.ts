/**
 * What the front detail sheet derives from one front: its currency, title
 * and amount label, the shares it shows as rows and how many of them are
 * paid, the front's age, its history lines, and who may manage or flag.
 */
import { isRecipientContestOpen } from '../../../lib/sync-queue/crew-sync';
import { isoToEpochMs } from '../../trips/model/iso-time';
import { authoredCopy, formatCurrency } from '../../../ui/format';
import { PENDING_EXPENSE_ID_PREFIX, type FrontedExpenseRow, type FrontRecipient } from '../fronted-records';


/** A front as the sheet reads it: the row and its shares. */
export type DetailFront = FrontedExpenseRow & { recipients?: FrontRecipient[] };

export type FrontActivityLine = { at: string; label: string };

const sameUser = (a: unknown, b: unknown) => typeof a === 'string' && typeof b === 'string' && a !== '' && a.toLowerCase() === b.toLowerCase();

/** A person's name on a row: the member's name, else the typed name, else "someone". */
export function shareHolderName(share: Pick<FrontRecipient, 'display_name' | 'walk_in_name'>): string {
  return authoredCopy(share.display_name, '') || authoredCopy(share.walk_in_name, '') || 'someone';
}

export function fronterNameOf(front: Pick<FrontedExpenseRow, 'fronter_display_name'>): string {
  return authoredCopy(front.fronter_display_name, '') || 'someone';
}

/** The front's currency, else the crew's. */
export function frontCurrency(front: Pick<FrontedExpenseRow, 'currency_code'> | null | undefined, crewCurrency: string): string {
  const code = typeof front?.currency_code === 'string' ? front.currency_code.trim().toUpperCase() : '';
  return /^[A-Z]{3}$/.test(code) ? code : crewCurrency;
}

export function frontTitle(front: Pick<FrontedExpenseRow, 'description'>): string {
  return authoredCopy(front.description, '') || 'shared cost';
}

export function frontAmountLabel(front: Pick<FrontedExpenseRow, 'total_amount_minor'>, currency: string): string {
  return formatCurrency(front.total_amount_minor, currency);
}

export const isGiftFront = (front: Pick<FrontedExpenseRow, 'split_kind'>) => front.split_kind === 'gift';

/**
 * The front's history, oldest first: logged, then per share with an amount
 * its flag, the flag's resolution, a payment claimed but not yet confirmed,
 * and its payment. Lines at one instant keep that order.
 */
export function buildFrontActivityLines(front: DetailFront, currency: string): FrontActivityLine[] {
  const lines: FrontActivityLine[] = [];
  if (front.created_at) lines.push({ at: front.created_at, label: `${fronterNameOf(front)} fronted ${formatCurrency(front.total_amount_minor, currency)}` });
  for (const share of front.recipients ?? []) {
    if (!(share.amount_minor > 0)) continue;
    const name = shareHolderName(share);
    if (share.contested_at) lines.push({ at: share.contested_at, label: `${name} flagged their share` });
    if (share.contested_resolved_at) lines.push({ at: share.contested_resolved_at, label: `${name}’s flag resolved` });
    if (share.guest_claimed_paid_at && !share.paid_at) lines.push({ at: share.guest_claimed_paid_at, label: `${name} marked paid` });
    if (share.paid_at) {
      const paid = share.paid_amount_minor > 0 ? share.paid_amount_minor : share.amount_minor;
      lines.push({ at: share.paid_at, label: `${name} paid ${formatCurrency(paid, currency)}` });
    }
  }
  // a stable sort: equal instants keep the order above
  return lines
    .map((line, index) => ({ line, index, ms: isoToEpochMs(line.at) }))
    .sort((a, b) => a.ms - b.ms || a.index - b.index)
    .map((entry) => entry.line);
}

/**
 * The shares shown as rows: everyone's but the fronter's own part, with an
 * amount to owe. A share taken out of the split (nothing owed, nothing paid)
 * is not shown.
 */
export function shownRecipients(front: DetailFront): FrontRecipient[] {
  return (front.recipients ?? []).filter((share) => !sameUser(share.user_id, front.fronter_user_id) && (share.amount_minor > 0 || !!share.paid_at));
}

export const isSharePaid = (share: Pick<FrontRecipient, 'paid_at'>) => !!share.paid_at;

/** A front the server has not accepted, retracted or already settled is only looked at. */
function frontIsLive(front: DetailFront): boolean {
  if (front.pendingSync === true || (typeof front.id === 'string' && front.id.startsWith(PENDING_EXPENSE_ID_PREFIX))) return false;
  return front.status !== 'cancelled' && !front.cancelled_at;
}

/** The managing actions are the fronter's, on a front the server holds and that is not retracted. */
export function frontActionsEnabled(front: DetailFront, viewerUserId: string | null | undefined): boolean {
  return !!viewerUserId && sameUser(front.fronter_user_id, viewerUserId) && frontIsLive(front);
}

/** Flagging needs a live front that is not a gift; who may flag which share is `viewerCanFlagShare`. */
export function frontFlagGate(front: DetailFront, viewerUserId: string | null | undefined): boolean {
  return !!viewerUserId && frontIsLive(front) && !isGiftFront(front);
}

/** The share whose flag the fronter may resolve: one with an open flag. */
export const canResolveShare = (share: FrontRecipient) => isRecipientContestOpen(share);

/** A payment reported toward a pair, as the crew's pending settlements list it. */
export type WaitingPayment = { payerUserId: string; recipientUserId: string; currencyCode: string };

/**
 * The unpaid shares whose person reported paying the fronter in the front's currency, the payment
 * still waiting on the fronter's answer: the sheet says they wait rather than counting them unpaid.
 */
export function waitingShareCount(front: Pick<DetailFront, 'fronter_user_id' | 'currency_code'>, rows: readonly Pick<FrontRecipient, 'user_id' | 'paid_at'>[], payments: readonly WaitingPayment[]): number {
  const code = String(front.currency_code ?? '').toUpperCase();
  return rows.filter(
    (row) =>
      !isSharePaid(row) &&
      !!row.user_id &&
      payments.some((payment) => sameUser(payment.payerUserId, row.user_id) && sameUser(payment.recipientUserId, front.fronter_user_id) && payment.currencyCode.toUpperCase() === code),
  ).length;
}
