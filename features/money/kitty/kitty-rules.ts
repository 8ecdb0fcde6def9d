/**
 * The crew kitty's pure rules: how each entry type reads in the ledger, the
 * read presentation flags of the treasury, the optimistic pending rows of a
 * contribution or an expense (applied and taken back), relative ages and
 * the treasury cache key. Amounts are integers in the kitty currency's minor
 * units throughout; only the display divides them.
 */
import type { KittyDisputeRow, KittyEntryRow, KittyRow, KittySnapshot } from '../../../lib/supabase-sync';
import { wallNow } from '../../../platform/clock';
import { formatCurrency } from '../../../ui/format/money';
import { isoToEpochMs } from '../../trips/model/iso-time';
import { currencyExponent } from '../currency-exponent';
import { minorToMajor } from '../plan-expense-amounts';

export type { KittySnapshot };
export type CrewKitty = KittyRow;
export type KittyEntry = KittyEntryRow;
export type KittyDispute = KittyDisputeRow;

/** The typographic minus of debit glyphs and amounts. */
export const KITTY_MINUS = '\u2212';

export type KittyEntrySide = 'credit' | 'debit' | 'adjustment';
export type KittyEntryLook = { glyph: string; verb: string; side: KittyEntrySide; sign: '+' | typeof KITTY_MINUS };

const ENTRY_LOOKS: Readonly<Record<string, KittyEntryLook>> = {
  contribution: { glyph: '+', verb: 'contributed', side: 'credit', sign: '+' },
  expense: { glyph: KITTY_MINUS, verb: 'spent', side: 'debit', sign: KITTY_MINUS },
  refund_in: { glyph: '+', verb: 'refunded in', side: 'credit', sign: '+' },
  refund_out: { glyph: KITTY_MINUS, verb: 'refunded out', side: 'debit', sign: KITTY_MINUS },
  adjustment: { glyph: '·', verb: 'adjusted', side: 'adjustment', sign: KITTY_MINUS },
};
// a type this build does not know reads as an adjustment without a glyph and counts as a debit
const UNKNOWN_LOOK: KittyEntryLook = { glyph: '', verb: 'adjusted', side: 'debit', sign: KITTY_MINUS };

export function kittyEntryLook(entryType: unknown): KittyEntryLook {
  return typeof entryType === 'string' && Object.prototype.hasOwnProperty.call(ENTRY_LOOKS, entryType) ? ENTRY_LOOKS[entryType] : UNKNOWN_LOOK;
}

/** Minor units of the kitty's currency as a major amount, exactly as decimal text would give it. */
export function kittyMinorToMajor(minor: unknown, currency: string | null | undefined): number {
  return typeof minor === 'number' && Number.isFinite(minor) ? minorToMajor(Math.trunc(minor), currencyExponent(currency)) : 0;
}

/** The cache key of one user's view of one crew's treasury; null unless both ids are given. */
export function treasuryCacheKey(first: string | null | undefined, second: string | null | undefined): string | null {
  return typeof first === 'string' && first !== '' && typeof second === 'string' && second !== '' ? `${first}:${second}` : null;
}

export type TreasuryReadState = { snapshot: KittySnapshot | null; loading: boolean; revalidating: boolean; fetchError: unknown };
export type TreasuryReadPresentation = { showSkeleton: boolean; showColdError: boolean; showStaleErrorBanner: boolean; showUpdatingNote: boolean };

/** A failed refresh never hides a snapshot already shown: it stays under the stale-read row. */
export function resolveTreasuryReadPresentation({ snapshot, loading, revalidating, fetchError }: TreasuryReadState): TreasuryReadPresentation {
  const present = snapshot !== null && snapshot !== undefined;
  const failed = Boolean(fetchError);
  return {
    showSkeleton: loading && !present,
    showColdError: failed && !present && !loading,
    showStaleErrorBanner: failed && present,
    showUpdatingNote: revalidating && present && !failed,
  };
}

const amountOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The snapshot with a pending row first and the kitty's totals moved by it; the input is left as it was. */
export function applyOptimisticKitty(
  snapshot: KittySnapshot,
  entryType: string,
  amountMinor: number,
  actorUserId: string,
  description: string | null,
  id: string,
  createdAt: string,
): KittySnapshot {
  const kitty = snapshot.kitty;
  if (!kitty) return snapshot;
  const entry: KittyEntry = {
    id,
    kitty_id: kitty.id,
    crew_id: kitty.crew_id,
    entry_type: entryType,
    amount_minor: amountMinor,
    actor_user_id: actorUserId,
    beneficiary_user_id: null,
    description,
    expense_id: null,
    recurring_template_id: null,
    status: 'pending',
    metadata: null,
    created_at: createdAt,
    created_by_user_id: actorUserId,
  };
  const contribution = entryType === 'contribution';
  const moved: CrewKitty = {
    ...kitty,
    balance_minor: amountOf(kitty.balance_minor) + (contribution ? amountMinor : -amountMinor),
    contributed_minor: amountOf(kitty.contributed_minor) + (contribution ? amountMinor : 0),
    spent_minor: amountOf(kitty.spent_minor) + (entryType === 'expense' ? amountMinor : 0),
  };
  return { kitty: moved, entries: [entry, ...snapshot.entries], disputes: snapshot.disputes };
}

/** The snapshot without the pending row of `id` and its effect on the totals; a confirmed row of that id stays. */
export function removeOptimisticKitty(snapshot: KittySnapshot, id: string): KittySnapshot {
  const kitty = snapshot.kitty;
  if (!kitty) return snapshot;
  const entry = snapshot.entries.find((row) => row.id === id && row.status === 'pending');
  if (!entry) return snapshot;
  const amount = amountOf(entry.amount_minor);
  const contribution = entry.entry_type === 'contribution';
  const expense = entry.entry_type === 'expense';
  const restored: CrewKitty = {
    ...kitty,
    balance_minor: amountOf(kitty.balance_minor) + (contribution ? -amount : expense ? amount : 0),
    contributed_minor: amountOf(kitty.contributed_minor) - (contribution ? amount : 0),
    spent_minor: amountOf(kitty.spent_minor) - (expense ? amount : 0),
  };
  return { kitty: restored, entries: snapshot.entries.filter((row) => row !== entry), disputes: snapshot.disputes };
}

/** "just now", "5m ago", "3h ago", "2d ago"; the empty text for a time that does not parse. */
export function formatRelative(iso: string | null | undefined, now: number = wallNow()): string {
  const at = isoToEpochMs(iso);
  if (!(at > 0)) return '';
  const d = Math.max(0, now - at);
  if (d < 60_000) return 'just now';
  if (d < 3_600_000) return `${Math.floor(d / 60_000)}m ago`;
  if (d < 86_400_000) return `${Math.floor(d / 3_600_000)}h ago`;
  return `${Math.floor(d / 86_400_000)}d ago`;
}

/** The disputes still open: a resolved one no longer freezes the kitty. */
export function openKittyDisputes(disputes: readonly KittyDispute[]): KittyDispute[] {
  return disputes.filter((dispute) => dispute.status === undefined || dispute.status === null || dispute.status === 'open');
}

/** A snapshot as the cache held it, or nothing when it is not one (another build's shape, a damaged record). */
export function readCachedKittySnapshot(value: unknown): KittySnapshot | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Partial<KittySnapshot>;
  if (!Array.isArray(record.entries) || !Array.isArray(record.disputes)) return null;
  const kitty = record.kitty && typeof record.kitty === 'object' ? record.kitty : null;
  return { kitty, entries: record.entries.filter((row) => !!row && typeof row === 'object'), disputes: record.disputes.filter((row) => !!row && typeof row === 'object') };
}

/** The backend's code for money out of the kitty beyond what it holds. */
export const KITTY_BALANCE_SHORT = 'kitty_balance_short';

/**
 * The words of a payout the kitty cannot cover: what it holds and how much is missing. Trying
 * again can never succeed, so the line says what would have to change instead of "try again".
 * Null for any other failure, or when the refusal did not say what the kitty holds.
 */
export function kittyShortLabel(label: string, failure: { error?: string; balanceMinor?: number }, amountMinor: number, currency: string): string | null {
  if (typeof failure.error !== 'string' || !failure.error.toLowerCase().includes(KITTY_BALANCE_SHORT)) return null;
  const balance = failure.balanceMinor;
  if (typeof balance !== 'number' || !Number.isSafeInteger(balance) || balance < 0) return `${label} · the kitty doesn’t hold that much`;
  const short = Math.max(0, amountMinor - balance);
  return `${label} · the kitty holds ${formatCurrency(balance, currency)}, ${formatCurrency(short, currency)} short`;
}
