/**
 * The rules of the two lists of fronts: "what you covered" (the fronter's own
 * fronts, what is still coming back and where each debtor stands) and the
 * crew page's "shared costs" (every open front of the crew, its gifts and its
 * recently settled fronts). Pure, and tolerant of missing fields: a row from
 * an older read may lack its counts or its recipients.
 */
import { wallNow } from '../../../platform/clock';
import { firstNameOf } from '../../../ui/format/names';
import { formatCurrency } from '../../../ui/format/money';
import { isoToEpochMs } from '../../trips/model/iso-time';
import { computeAgeDays } from '../front-age';
import { isGiftFront } from '../detail/front-detail-model';
import { recipientDisplayName, type FrontedExpenseRow, type FrontRecipient } from '../fronted-records';

/** A front at least this many days old is late: the chips show a clock on its open shares. */
export const OVERDUE_DAYS = 7;
const STALE_DAYS = 14;
/** At most this many debtor chips on one row of the crew's list; the rest are counted. */
export const MAX_CREW_CHIPS = 8;

export type FrontAgeTone = 'fresh' | 'aging' | 'stale';
export type FrontAge = { days: number; tone: FrontAgeTone; label: string };

const amountOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const isSet = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
const recipientsOf = (front: FrontedExpenseRow): FrontRecipient[] => (Array.isArray(front.recipients) ? front.recipients.filter((entry) => typeof entry === 'object' && entry !== null) : []);

function ageLabel(days: number): string {
  if (days <= 0) return 'today';
  if (days < 7) return `${days}d ago`;
  if (days < 30) return `${Math.floor(days / 7)}w ago`;
  if (days < 365) return `${Math.floor(days / 30)}mo ago`;
  return `${Math.floor(days / 365)}y ago`;
}

function ageOfDays(days: number): FrontAge {
  const tone: FrontAgeTone = days >= STALE_DAYS ? 'stale' : days >= OVERDUE_DAYS ? 'aging' : 'fresh';
  return { days, tone, label: ageLabel(days) };
}

/** The age of a front created at `createdAt`; a missing or unreadable time reads as today. */
export function getFrontAge(createdAt: string | null | undefined, now: number = wallNow()): FrontAge {
  return ageOfDays(computeAgeDays(createdAt, now));
}

const currencyOf = (front: FrontedExpenseRow, crewCurrency: string): string => (typeof front.currency_code === 'string' && front.currency_code !== '' ? front.currency_code : crewCurrency);

/**
 * What is still coming back, per currency in the order each first appears,
 * joined by " + "; the crew currency's zero when nothing is.
 */
export function stillComingBackText(fronts: readonly FrontedExpenseRow[], crewCurrency: string): string {
  const sums = new Map<string, number>();
  for (const front of fronts) {
    const code = currencyOf(front, crewCurrency);
    sums.set(code, (sums.get(code) ?? 0) + amountOf(front.unpaid_amount_minor));
  }
  const owed = [...sums].filter(([, sum]) => sum > 0);
  if (owed.length === 0) return formatCurrency(0, crewCurrency as never);
  return owed.map(([code, sum]) => formatCurrency(sum, code as never)).join(' + ');
}

/** The age of the oldest front with a usable creation time; null when none has one. */
export function oldestFrontAge(fronts: readonly FrontedExpenseRow[], now: number = wallNow()): FrontAge | null {
  let oldest = 0;
  for (const front of fronts) {
    const created = isoToEpochMs(front.created_at);
    if (created > 0 && (oldest === 0 || created < oldest)) oldest = created;
  }
  return oldest === 0 ? null : getFrontAge(new Date(oldest).toISOString(), now);
}

/** The subtitle of "what you covered". */
export function myFrontsSubtitle(fronts: readonly FrontedExpenseRow[], crewCurrency: string, now: number = wallNow()): string {
  if (fronts.length === 0) return 'nothing covered right now';
  const oldest = oldestFrontAge(fronts, now);
  const tail = oldest && oldest.days >= 1 ? ` · oldest ${oldest.label}` : '';
  return `${stillComingBackText(fronts, crewCurrency)} still coming back${tail}`;
}

/**
 * The line under a way into "what you covered" (the crew page's row, a crew's row of money across
 * crews): the sheet's subtitle, except that fronts of which nothing is coming back (gifts, shares
 * of nothing) say so in words rather than as a zero still coming back.
 */
export function myFrontsEntryLine(fronts: readonly FrontedExpenseRow[], crewCurrency: string, now: number = wallNow()): string {
  if (fronts.length > 0 && !fronts.some((front) => amountOf(front.unpaid_amount_minor) > 0)) return 'nothing coming back right now';
  return myFrontsSubtitle(fronts, crewCurrency, now);
}

/** Every share is paid: a front with recipients whose paid count reached them. */
export function isSettledFront(front: FrontedExpenseRow): boolean {
  const recipients = amountOf(front.recipient_count);
  return recipients > 0 && amountOf(front.paid_count) >= recipients;
}


export type DebtorChipState = 'paid' | 'contested' | 'partial' | 'overdue' | 'open';
export type DebtorChip = { key: string; label: string; state: DebtorChipState };

// a crew's few names recur on every front, so each is cut to its first word once
const FIRST_NAMES = new Map<string, string>();
const FIRST_NAMES_MAX = 2000;

function firstWordOf(name: string | null): string {
  if (name === null) return 'someone';
  const known = FIRST_NAMES.get(name);
  if (known !== undefined) return known;
  const first = firstNameOf(name, 'someone');
  if (FIRST_NAMES.size >= FIRST_NAMES_MAX) FIRST_NAMES.clear();
  FIRST_NAMES.set(name, first);
  return first;
}

/** "you" for the viewer's share, else the first word of the person's name, else "someone". */
function chipLabel(recipient: FrontRecipient, viewerId: string | null): string {
  if (viewerId !== null && sameUser(recipient.user_id, viewerId)) return 'you';
  return firstWordOf(recipientDisplayName(recipient));
}

const sameUser = (a: unknown, b: string): boolean => typeof a === 'string' && a !== '' && a.toLowerCase() === b.toLowerCase();
const chipKey = (recipient: FrontRecipient, index: number): string => (typeof recipient.share_id === 'string' && recipient.share_id !== '' ? recipient.share_id : `at-${index}`);
const isContested = (recipient: FrontRecipient): boolean => isSet(recipient.contested_at) && !isSet(recipient.contested_resolved_at);
const isPartial = (recipient: FrontRecipient): boolean => {
  const paid = amountOf(recipient.paid_amount_minor);
  return paid > 0 && paid < amountOf(recipient.amount_minor);
};

/**
 * The fronter's chips of one front, in the order of its recipients. A web
 * guest's own claim of payment is not shown: only the fronter's confirmation
 * turns a chip paid.
 */
export function myDebtorChips(front: FrontedExpenseRow, viewerId: string | null, ageDays: number): DebtorChip[] {
  const chips: DebtorChip[] = [];
  recipientsOf(front).forEach((recipient, index) => {
    if (amountOf(recipient.amount_minor) <= 0) return;
    let state: DebtorChipState;
    if (isSet(recipient.paid_at)) state = 'paid';
    else if (isContested(recipient)) state = 'contested';
    else if (isPartial(recipient)) state = 'partial';
    else if (ageDays >= OVERDUE_DAYS) state = 'overdue';
    else state = 'open';
    chips.push({ key: chipKey(recipient, index), label: chipLabel(recipient, viewerId), state });
  });
  return chips;
}

export type MyFrontRow = { front: FrontedExpenseRow; age: FrontAge; gift: boolean; settled: boolean; chips: DebtorChip[] };

/**
 * The rows of "what you covered" with their chips. While some open front is a
 * week old or more, settled fronts and gifts go last and older fronts come
 * first within each group (equal ages keep their order); otherwise the given
 * order stands, so a list of fresh fronts does not jump about.
 */
export function orderMyFronts(fronts: readonly FrontedExpenseRow[], viewerId: string | null, now: number = wallNow()): MyFrontRow[] {
  const rows = fronts.map((front) => {
    const age = getFrontAge(front.created_at, now);
    return { front, age, gift: isGiftFront(front), settled: isSettledFront(front), chips: myDebtorChips(front, viewerId, age.days) };
  });
  const late = rows.some((row) => !row.settled && !row.gift && row.age.tone !== 'fresh');
  if (!late) return rows;
  const rank = (row: MyFrontRow) => (row.settled || row.gift ? 1 : 0);
  // Array.prototype.sort is stable, so equal ages keep the list's order
  return rows.sort((a, b) => rank(a) - rank(b) || b.age.days - a.age.days);
}

/** Where one share of a front stands, as the crew's list shows it. */
export type PayerStatus = 'paid' | 'contested' | 'claimed' | 'partial' | 'open';

export function payerStatus(recipient: FrontRecipient): PayerStatus {
  if (isSet(recipient.paid_at)) return 'paid';
  if (isContested(recipient)) return 'contested';
  if (isSet(recipient.guest_claimed_paid_at)) return 'claimed';
  if (isPartial(recipient)) return 'partial';
  return 'open';
}

const CHIP_ORDER: Record<PayerStatus, number> = { contested: 0, claimed: 1, open: 2, partial: 3, paid: 4 };

/**
 * Recipients in chip order: the viewer's own share first (when a viewer is
 * given), then flagged, claimed, open, partly paid and paid shares, each group
 * in the list's order.
 */
export function orderPayersForChips<Recipient extends FrontRecipient>(recipients: readonly Recipient[], viewerId: string | null | undefined): Recipient[] {
  return rankPayers(recipients, viewerId).map(({ recipient }) => recipient);
}

type RankedPayer<Recipient> = { recipient: Recipient; index: number; mine: number; status: PayerStatus };

function rankPayers<Recipient extends FrontRecipient>(recipients: readonly Recipient[], viewerId: string | null | undefined): RankedPayer<Recipient>[] {
  const viewer = typeof viewerId === 'string' && viewerId !== '' ? viewerId : null;
  return recipients
    .map((recipient, index) => ({ recipient, index, mine: viewer !== null && sameUser(recipient.user_id, viewer) ? 0 : 1, status: payerStatus(recipient) }))
    .sort((a, b) => a.mine - b.mine || CHIP_ORDER[a.status] - CHIP_ORDER[b.status] || a.index - b.index);
}

export type CrewChipState = PayerStatus | 'overdue';
export type CrewChip = { key: string; label: string; state: CrewChipState };
export type CrewFrontChips = { chips: CrewChip[]; more: number; claimed: number; debtors: number };

/** The chips of one open front on the crew's list: the first eight in chip order, the rest counted. */
export function crewFrontChips(front: FrontedExpenseRow, viewerId: string | null, now: number = wallNow()): CrewFrontChips {
  const debtors = recipientsOf(front).filter((recipient) => amountOf(recipient.amount_minor) > 0);
  const ordered = rankPayers(debtors, viewerId);
  const late = computeAgeDays(front.created_at, now) >= OVERDUE_DAYS;
  let claimed = 0;
  const chips: CrewChip[] = [];
  ordered.forEach(({ recipient, status }, index) => {
    if (status === 'claimed') claimed += 1;
    if (index >= MAX_CREW_CHIPS) return;
    chips.push({ key: chipKey(recipient, index), label: chipLabel(recipient, viewerId), state: status === 'open' && late ? 'overdue' : status });
  });
  return { chips, more: Math.max(0, ordered.length - MAX_CREW_CHIPS), claimed, debtors: ordered.length };
}

export type CrewFrontGroups = { open: FrontedExpenseRow[]; gifts: FrontedExpenseRow[] };

/** The crew's open fronts and its gifts, each in the given order; routed legs are not listed. */
export function splitCrewFronts(fronts: readonly FrontedExpenseRow[]): CrewFrontGroups {
  const open: FrontedExpenseRow[] = [];
  const gifts: FrontedExpenseRow[] = [];
  for (const front of fronts) {
    if (front.split_kind === 'routed') continue;
    if (isGiftFront(front)) gifts.push(front);
    else open.push(front);
  }
  return { open, gifts };
}

const isRow = (value: unknown): value is FrontedExpenseRow => typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string';
const isRetracted = (front: FrontedExpenseRow): boolean => isSet(front.cancelled_at) || front.status === 'cancelled';

/**
 * The crew's fronts for its page: the crew's list in its order, each of the
 * viewer's own fronts taken from the viewer's list (which carries the shares)
 * and the viewer's fronts the crew's list lacks after them; retracted fronts
 * and fronts every debtor has paid are left out.
 */
export function crewSectionFronts(crewFronts: readonly unknown[], myFronts: readonly unknown[]): FrontedExpenseRow[] {
  const mine = new Map<string, FrontedExpenseRow>();
  for (const front of myFronts) if (isRow(front) && !mine.has(front.id)) mine.set(front.id, front);
  const out: FrontedExpenseRow[] = [];
  const seen = new Set<string>();
  const take = (front: FrontedExpenseRow) => {
    if (seen.has(front.id)) return;
    seen.add(front.id);
    if (!isRetracted(front) && !isSettledFront(front)) out.push(front);
  };
  for (const front of crewFronts) if (isRow(front)) take(mine.get(front.id) ?? front);
  for (const front of mine.values()) take(front);
  return out;
}

/**
 * A front nobody but its fronter is in (logged for oneself alone): nothing of it comes back to
 * anyone, so "what you covered", the list of what is coming back, has no line for it.
 */
function sharedWithNobody(front: FrontedExpenseRow): boolean {
  if (Array.isArray(front.recipients)) return !front.recipients.some((share) => typeof share === 'object' && share !== null && share.user_id !== front.fronter_user_id);
  return front.recipient_count === 0;
}

/** The viewer's own fronts for "what you covered": each once, retracted ones and ones shared with nobody left out. */
export function myCoveredFronts(myFronts: readonly unknown[]): FrontedExpenseRow[] {
  const seen = new Set<string>();
  return myFronts.filter((front): front is FrontedExpenseRow => {
    if (!isRow(front) || seen.has(front.id) || isRetracted(front) || sharedWithNobody(front)) return false;
    seen.add(front.id);
    return true;
  });
}

type OwnShare = { fronted_expense_id?: unknown; amount_minor?: unknown; paid_at?: unknown; cancelled_at?: unknown; expense_status?: unknown };

/** On how many fronts the viewer still owes somebody: unpaid shares above zero, one per front. */
export function countFrontsOwed(myShares: readonly unknown[]): number {
  const fronts = new Set<string>();
  for (const share of myShares) {
    if (typeof share !== 'object' || share === null) continue;
    const row = share as OwnShare;
    if (typeof row.fronted_expense_id !== 'string' || amountOf(row.amount_minor) <= 0 || isSet(row.paid_at) || isSet(row.cancelled_at) || row.expense_status === 'cancelled') continue;
    fronts.add(row.fronted_expense_id);
  }
  return fronts.size;
}
