/**
 * The rules for moving a front's unpaid shares: which shares are locked, how
 * the unpaid ones are re-split when the total changes, what the split editor
 * works with, and when it may open and submit. Pure and exact: amounts are
 * whole minor units, the proportional split runs in bigint so a product of two
 * large amounts never loses a unit, and odd input (fuzzed rows, non-numbers)
 * is read as nothing rather than thrown on. The crew sync's optimistic expense
 * edit and the front's split editor both use this one copy.
 */

export type ResplitShare = { id: string; amountMinor: number; paidAt: string | null; paidAmountMinor?: number; contestedOpen: boolean };
export type ResplitResult =
  | { ok: true; updates: { id: string; amountMinor: number }[] }
  | { ok: false; reason: 'below_paid' | 'all_paid_locked'; paidSumMinor: number };

/** A recipient row of a front as the backend sends it; `user_id` is absent for a walk-in guest. */
export type FrontSplitRecipient = {
  share_id: string;
  user_id?: string | null;
  amount_minor: number;
  paid_at?: string | null;
  paid_amount_minor?: number | null;
  contested_at?: string | null;
  contested_resolved_at?: string | null;
};

export type FrontEditSplitSummary<Row extends FrontSplitRecipient = FrontSplitRecipient> = {
  nonFronterRecipients: Row[];
  editableRecipients: Row[];
  initialFronterShareMinor: number;
  lockedRecipientsMinor: number;
  unpaidPoolMinor: number;
  totalResplitPoolMinor: number;
};

const isSet = (value: unknown) => value !== undefined && value !== null;
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** A number rounded to the nearest whole unit (halves up); anything that is not a finite number reads as 0. */
const rounded = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0);
/** A share amount: rounded, never below 0. */
const units = (value: unknown): number => Math.max(0, rounded(value));

/** A contest on the row that has not been resolved yet. */
export const isRecipientContestOpen = (row: { contested_at?: unknown; contested_resolved_at?: unknown }): boolean =>
  isSet(row.contested_at) && !isSet(row.contested_resolved_at);

/** Paid, partly paid (a rounded paid amount above 0) or under an open contest: a locked share never moves. */
export function isShareLocked(share: Pick<ResplitShare, 'paidAt' | 'paidAmountMinor' | 'contestedOpen'>): boolean {
  if (!isRecord(share)) return false;
  return isSet(share.paidAt) || units(share.paidAmountMinor) > 0 || share.contestedOpen === true;
}

/** Floor division for a positive divisor (bigint division truncates toward zero). */
function floorDiv(numerator: bigint, divisor: bigint): bigint {
  const quotient = numerator / divisor;
  return numerator % divisor < 0n ? quotient - 1n : quotient;
}

const shareId = (share: unknown): string => (isRecord(share) && isSet(share.id) ? String(share.id) : '');

/**
 * Re-splits a front's unpaid shares for a new total: locked shares keep their
 * amounts, the fronter's own part (what the old total held beyond the shares)
 * scales with the total, and what is left goes to the unlocked shares in
 * proportion to their amounts (equally when they all stand at 0). Units left
 * by the floor division go one each by largest remainder, then larger amount,
 * then smaller id, so the shares always add up to exactly the pool.
 */
export function resplitUnpaidShares(shares: readonly ResplitShare[], newTotalMinor: number, oldTotalMinor: number): ResplitResult {
  const list: readonly unknown[] = Array.isArray(shares) ? shares : [];
  const amounts = list.map((share) => BigInt(units(isRecord(share) ? share.amountMinor : 0)));
  const locked = list.map((share) => isShareLocked(share as ResplitShare));
  const oldTotal = BigInt(rounded(oldTotalMinor));
  const newTotal = BigInt(rounded(newTotalMinor));

  const sharesSum = amounts.reduce((sum, amount) => sum + amount, 0n);
  const fronterPart = oldTotal > sharesSum ? oldTotal - sharesSum : 0n;
  // fronterPart × new ÷ old to the nearest unit, halves up; nothing is set aside when there was no old total.
  const fronterScaled = oldTotal > 0n ? floorDiv(2n * fronterPart * newTotal + oldTotal, 2n * oldTotal) : 0n;
  const pool = newTotal - fronterScaled;

  let paidSum = 0n;
  const open: number[] = [];
  list.forEach((_, index) => {
    if (locked[index]) paidSum += amounts[index];
    else open.push(index);
  });
  if (pool < paidSum) return { ok: false, reason: 'below_paid', paidSumMinor: Number(paidSum) };
  const rest = pool - paidSum;
  if (open.length === 0) {
    return rest === 0n ? { ok: true, updates: [] } : { ok: false, reason: 'all_paid_locked', paidSumMinor: Number(paidSum) };
  }

  const openSum = open.reduce((sum, index) => sum + amounts[index], 0n);
  const given = new Map<number, bigint>();
  const remainders = new Map<number, bigint>();
  let handedOut = 0n;
  for (const index of open) {
    const numerator = openSum > 0n ? amounts[index] * rest : rest;
    const divisor = openSum > 0n ? openSum : BigInt(open.length);
    const part = numerator / divisor;
    given.set(index, part);
    remainders.set(index, numerator % divisor);
    handedOut += part;
  }
  let missing = rest - handedOut;
  const ids = list.map(shareId);
  const order = [...open].sort((a, b) => {
    const byRemainder = remainders.get(b)! - remainders.get(a)!;
    if (byRemainder !== 0n) return byRemainder > 0n ? 1 : -1;
    const byGiven = given.get(b)! - given.get(a)!;
    if (byGiven !== 0n) return byGiven > 0n ? 1 : -1;
    return ids[a] < ids[b] ? -1 : ids[a] > ids[b] ? 1 : 0;
  });
  for (const index of order) {
    if (missing <= 0n) break;
    given.set(index, given.get(index)! + 1n);
    missing -= 1n;
  }
  return { ok: true, updates: open.map((index) => ({ id: ids[index], amountMinor: Number(given.get(index)!) })) };
}

/** A row the split can count: a record with a share amount of 0 or more. */
const countable = (row: unknown): row is FrontSplitRecipient =>
  isRecord(row) && typeof row.amount_minor === 'number' && Number.isFinite(row.amount_minor) && row.amount_minor >= 0;

const paidAmount = (row: FrontSplitRecipient): number =>
  typeof row.paid_amount_minor === 'number' && !Number.isNaN(row.paid_amount_minor) ? row.paid_amount_minor : 0;

/**
 * What the split editor works with: the rows other than the fronter's, those
 * of them that may still move (nothing paid, no open contest), the fronter's
 * own part of the total, and the pools a re-split may hand out.
 */
export function computeFrontEditSplitSummary<Row extends FrontSplitRecipient>(
  recipients: readonly Row[] | null | undefined,
  fronterUserId: string | null | undefined,
  totalMinor: number,
): FrontEditSplitSummary<Row> {
  const fronter = typeof fronterUserId === 'string' && fronterUserId !== '' ? fronterUserId.toLowerCase() : null;
  const rows = (Array.isArray(recipients) ? recipients : []).filter(countable) as Row[];
  const nonFronterRecipients = rows.filter((row) => fronter === null || typeof row.user_id !== 'string' || row.user_id.toLowerCase() !== fronter);
  const editableRecipients = nonFronterRecipients.filter((row) => !isSet(row.paid_at) && paidAmount(row) === 0 && !isRecipientContestOpen(row));
  const editable = new Set<Row>(editableRecipients);
  const sum = (list: readonly Row[]) => list.reduce((total, row) => total + row.amount_minor, 0);
  const total = typeof totalMinor === 'number' && Number.isFinite(totalMinor) ? totalMinor : 0;
  const lockedRecipientsMinor = sum(nonFronterRecipients.filter((row) => !editable.has(row)));
  return {
    nonFronterRecipients,
    editableRecipients,
    initialFronterShareMinor: Math.max(0, total - sum(nonFronterRecipients)),
    lockedRecipientsMinor,
    unpaidPoolMinor: sum(editableRecipients),
    totalResplitPoolMinor: Math.max(0, total - lockedRecipientsMinor),
  };
}

/** The split editor opens when it has something to move: two unpaid shares, one and someone to add, or someone to add and a part of the fronter's to give. */
export function canOpenFrontEditSplit(args: { editableRecipientCount: number; addCandidateCount: number; initialFronterShareMinor: number }): boolean {
  if (!isRecord(args)) return false;
  const { editableRecipientCount, addCandidateCount, initialFronterShareMinor } = args;
  if (editableRecipientCount >= 1 && (editableRecipientCount >= 2 || addCandidateCount >= 1)) return true;
  return addCandidateCount >= 1 && initialFronterShareMinor > 0;
}

/** A re-split may be sent when its pool holds something and it has an unpaid share, or added members taking over the fronter's part. */
export function canSubmitFrontResplit(args: {
  editableRecipientCount: number;
  activeAddedMemberCount: number;
  initialFronterShareMinor: number;
  activeSplitPoolMinor: number;
}): boolean {
  if (!isRecord(args)) return false;
  const { editableRecipientCount, activeAddedMemberCount, initialFronterShareMinor, activeSplitPoolMinor } = args;
  if (!(activeSplitPoolMinor > 0)) return false;
  if (editableRecipientCount >= 1) return true;
  return activeAddedMemberCount >= 1 && initialFronterShareMinor > 0;
}
