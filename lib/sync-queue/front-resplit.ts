/**
 * The rules of the split editor, which moves a front's unpaid shares by hand:
 * which shares are locked, what the editor works with, and when it may open and
 * submit. Pure: amounts are whole minor units, and odd input (fuzzed rows,
 * non-numbers) is read as nothing rather than thrown on. A new total is shared
 * by the money's own rule (`features/money/front-split`), not here.
 */

export type ResplitShare = { id: string; amountMinor: number; paidAt: string | null; paidAmountMinor?: number; contestedOpen: boolean };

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
