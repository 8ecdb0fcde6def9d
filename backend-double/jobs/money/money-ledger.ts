/**
 * The one money ledger of the jobs worker double, in minor units only, and
 * the pure read models every money path serves from it, so that balances,
 * suggestions, pending settlements, statements, histories and the realtime
 * worker's pair-net rollup always agree.
 *
 * What the ledger holds:
 * - fronted expenses and their shares (a share is what its member owes the
 *   fronter: its amount less what was paid on it);
 * - posted entries: debts other modules record (`postLedgerEntry`), and the
 *   credits a payment beyond a debt leaves (the payee then owes the payer);
 * - pair settlements (reported, then confirmed, cancelled, disputed or
 *   confirmed automatically after the crew's days) and honor claims (payments
 *   recorded on the payer's word, which the payee may flag).
 * A confirmed payment is applied to the open debts of the payer toward the
 * payee in that currency, oldest first; what is left over becomes a credit.
 * A flagged or disputed payment that was applied is taken back.
 *
 * Posting from another module: `postLedgerEntry(state, {crewId,
 * debtorUserId, creditorUserId, amountMinor, currencyCode, description?,
 * createdAt?, id?, kind?})` records that the debtor owes the creditor the
 * amount (a safe integer above 0, in the currency's minor units; a currency
 * code money is kept in, `isCurrency`). It throws on anything else and answers the entry.
 * Every read below counts it at once. `entryPaidMinor` tells how much of it
 * was settled since.
 */
import { randomUUID } from 'node:crypto';

import type { DoubleState } from '../../types';
import { defineTableMap, jsonText, onHistory, TableMap } from '../../store';
import { canonicalId, crewsOfUser, isCrewMember, jobsOf, wasRemovedFromCrew } from '../framework';
import { membershipOf } from '../crews/membership-state';
import { isKnownCurrencyCode } from '../../../features/money/currency-codes';
import { isPaymentMethod } from '../../../features/money/pay-rails';
import { moneyViewOf, owedFrontAsSeen, statementFrontAsSeen, type MoneyView } from './money-text';

// ---- records ----

export interface FrontExpense {
  id: string;
  crew_id: string;
  session_id: string | null;
  trip_id: string | null;
  fronter_user_id: string;
  created_by: string;
  total_amount_minor: number;
  currency_code: string;
  description: string;
  split_kind: string;
  status: 'open' | 'settled' | 'cancelled';
  cancelled_at: string | null;
  cancelled_reason: string | null;
  version: number;
  receipt_url: string | null;
  receipt_width: number | null;
  receipt_height: number | null;
  receipt_blurhash: string | null;
  created_at: string;
  updated_at: string;
  /**
   * The heads the total was divided by, the fronter's seat and every guest's included, as the
   * create counted them (and each member an edit adds). Records made before it was kept, or set
   * up by hand, have none: `frontHeadCount` works it out from the shares then.
   */
  head_count?: number;
}

export interface FrontShare {
  id: string;
  expense_id: string;
  user_id: string | null;
  walk_in_name: string | null;
  amount_minor: number;
  paid_at: string | null;
  paid_amount_minor: number;
  contested_at: string | null;
  contested_reason: string | null;
  contested_resolved_at: string | null;
  guest_count: number;
  guest_rsvp_id: string | null;
  guest_claimed_paid_at: string | null;
}

export interface LedgerEntry {
  id: string;
  crewId: string;
  debtorUserId: string;
  creditorUserId: string;
  amountMinor: number;
  paidMinor: number;
  currencyCode: string;
  description: string;
  createdAt: string;
  /** "credit" for what a payment left over; other modules name their own kinds. */
  kind: string;
}

export type SettlementStatus = 'pending_confirm' | 'settled' | 'auto_confirmed' | 'cancelled' | 'disputed';

/** One amount a payment moved: onto a share, an entry, or a session's fee (its crew and RSVP). */
interface Application {
  shareId?: string;
  entryId?: string;
  fee?: { crewId: string; rsvpId: string };
  amountMinor: number;
}

/** What applying a payment did, kept so that a flagged payment can be taken back. */
interface Applied {
  applications: Application[];
  creditEntryId: string | null;
}

export interface Settlement {
  id: string;
  crew_id: string;
  payer_user_id: string;
  recipient_user_id: string;
  amount_minor: number;
  currency_code: string;
  payment_method: string | null;
  status: SettlementStatus;
  created_at: string;
  resolved_at: string | null;
  dispute_reason: string | null;
  applied: Applied | null;
}

export interface HonorClaim {
  id: string;
  crew_id: string;
  payer_user_id: string;
  recipient_user_id: string;
  amount_paid_minor: number;
  currency_code: string;
  status: 'recorded' | 'disputed';
  created_at: string;
  reason: string | null;
  applied: Applied;
}

export interface CreditRow {
  id: string;
  crew_id: string;
  payer_user_id: string;
  recipient_user_id: string;
  amount_minor: number;
  currency_code: string;
  created_at: string;
  entryId: string;
}

export interface MoneyLedger {
  expenses: Map<string, FrontExpense>;
  shares: Map<string, FrontShare>;
  entries: Map<string, LedgerEntry>;
  settlements: Map<string, Settlement>;
  honorClaims: Map<string, HonorClaim>;
  credits: CreditRow[];
  /** Settlements by reporter and idempotency key. */
  settleKeys: Map<string, string>;
  /** When a creditor may next remind a debtor, by "crew:creditor:debtor". */
  nudgeAllowedAt: Map<string, number>;
  /** Crews whose settlements need the payee's confirmation at any amount. */
  confirmEveryCrews: Set<string>;
  /** Days after which a pending settlement confirms itself, by crew (7 when not set). */
  autoConfirmDays: Map<string, number>;
  /** Uploaded receipt photos by media key. */
  uploads: Map<string, { crewId: string; userId: string; bytes: number; contentType: string }>;
  /** The ledger's clock (epoch ms); tests move it. */
  now(): number;
}

declare module '../../types' {
  interface DoubleState {
    moneyLedger?: MoneyLedger;
  }
}

/**
 * Where the ledger's records live: each kind in a table of its own (`TableMap`), which grows with
 * use and is read when asked, never at the start; the maps are `Map`s to the code that keeps them.
 */
const RECORD_TABLES = {
  expenses: defineTableMap('money_expenses'),
  shares: defineTableMap('money_shares'),
  entries: defineTableMap('money_entries'),
  settlements: defineTableMap('money_settlements'),
  honorClaims: defineTableMap('money_honor_claims'),
  settleKeys: defineTableMap('money_settle_keys'),
} as const;

type RecordField = keyof typeof RECORD_TABLES;

export function createMoneyLedger(state: DoubleState): MoneyLedger {
  return {
    expenses: new TableMap(state, RECORD_TABLES.expenses),
    shares: new TableMap(state, RECORD_TABLES.shares),
    entries: new TableMap(state, RECORD_TABLES.entries),
    settlements: new TableMap(state, RECORD_TABLES.settlements),
    honorClaims: new TableMap(state, RECORD_TABLES.honorClaims),
    credits: [],
    settleKeys: new TableMap(state, RECORD_TABLES.settleKeys),
    nudgeAllowedAt: new Map(),
    confirmEveryCrews: new Set(),
    autoConfirmDays: new Map(),
    uploads: new Map(),
    now: () => Date.now(),
  };
}

/** A ledger afresh, its tables emptied (a reset). */
export function resetMoneyLedger(state: DoubleState): void {
  state.moneyLedger = createMoneyLedger(state);
  for (const field of Object.keys(RECORD_TABLES) as RecordField[]) state.moneyLedger[field].clear();
}

export function ledgerOf(state: DoubleState): MoneyLedger {
  state.moneyLedger ??= createMoneyLedger(state);
  return state.moneyLedger;
}

onHistory({
  // the records a state of the format before held in its ledger (a state file, a database before the tables) go into their tables
  adopt(state) {
    const ledger = (state as DoubleState).moneyLedger;
    if (!ledger) return;
    const fresh = createMoneyLedger(state as DoubleState);
    for (const field of Object.keys(RECORD_TABLES) as RecordField[]) {
      const held = ledger[field] as Map<string, unknown> | undefined;
      if (held instanceof TableMap) continue;
      const table = fresh[field] as Map<string, unknown>;
      if (held instanceof Map) for (const [key, value] of held) table.set(String(key), JSON.parse(jsonText(value)));
      (ledger as unknown as Record<string, unknown>)[field] = table;
    }
  },
});

export const DEFAULT_AUTO_CONFIRM_DAYS = 7;
const DAY_MS = 86_400_000;
export const MAX_LEDGER_PAYMENT_MINOR = 100_000_000;

const iso = (ms: number) => new Date(ms).toISOString();
export const nowIso = (ledger: MoneyLedger) => iso(ledger.now());
export const sameId = (a: unknown, b: unknown) => typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();

export function isMinor(value: unknown, min = 0, max = Number.MAX_SAFE_INTEGER): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/** The one currency rule of every money write and record: a currency money is kept in, exactly as the standard writes it. */
export const isCurrency = (value: unknown): value is string => isKnownCurrencyCode(value);

/**
 * The one payment-method rule of every money write that takes one: absent, or a way the app pays
 * (by hand, in cash, or on one of its pay rails). Anything else is refused rather than kept, so no
 * record carries a method of the sender's own words.
 */
export const paymentMethodHolds = (value: unknown): boolean => value === undefined || value === null || isPaymentMethod(value);

/** The confirmation threshold of a currency: 50000 minor units for INR, 6000 with three decimals, 2000 for the others. */
export function confirmThresholdMinor(currency: string): number {
  if (currency === 'INR' || currency === '') return 50_000;
  if (['BHD', 'IQD', 'JOD', 'KWD', 'LYD', 'OMR', 'TND'].includes(currency)) return 6_000;
  return 2_000;
}

export function displayNameOf(state: DoubleState, userId: string | null): string {
  if (!userId) return 'someone';
  return state.auth.users.get(userId)?.displayName ?? 'someone';
}

export function crewNameOf(state: DoubleState, crewId: string): { name: string; emoji: string | null; currency: string } {
  const row = membershipOf(state).crewRows.get(crewId);
  return {
    name: typeof row?.name === 'string' ? row.name : 'crew',
    emoji: typeof row?.emoji === 'string' ? row.emoji : null,
    currency: isCurrency(row?.currency_code) ? row.currency_code : 'INR',
  };
}

// ---- posting ----

export type LedgerEntryInput = {
  crewId: string;
  debtorUserId: string;
  creditorUserId: string;
  amountMinor: number;
  currencyCode: string;
  description?: string;
  createdAt?: string;
  id?: string;
  kind?: string;
};

/** Records that the debtor owes the creditor the amount; see the file's comment. */
export function postLedgerEntry(state: DoubleState, input: LedgerEntryInput): LedgerEntry {
  const crewId = canonicalId(input.crewId);
  if (!crewId) throw new Error('a ledger entry needs a crew UUID');
  if (!input.debtorUserId || !input.creditorUserId || input.debtorUserId === input.creditorUserId) throw new Error('a ledger entry needs two different users');
  if (!isMinor(input.amountMinor, 1)) throw new Error(`a ledger amount must be a safe integer above 0 in minor units: ${String(input.amountMinor)}`);
  if (!isCurrency(input.currencyCode)) throw new Error(`a ledger currency must be a known currency code: ${String(input.currencyCode)}`);
  const ledger = ledgerOf(state);
  const entry: LedgerEntry = {
    id: input.id ?? randomUUID(),
    crewId,
    debtorUserId: input.debtorUserId,
    creditorUserId: input.creditorUserId,
    amountMinor: input.amountMinor,
    paidMinor: 0,
    currencyCode: input.currencyCode,
    description: input.description ?? '',
    createdAt: input.createdAt ?? nowIso(ledger),
    kind: input.kind ?? 'entry',
  };
  ledger.entries.set(entry.id, entry);
  return entry;
}

export function entryPaidMinor(state: DoubleState, entryId: string): number {
  return ledgerOf(state).entries.get(entryId)?.paidMinor ?? 0;
}

// ---- open debts ----

/**
 * One open debt: a share's or an entry's unpaid remainder, or what a share had paid past its
 * amount once an edit lowered it (`back`), which its fronter owes back to the share's person.
 */
export interface OpenDebt {
  crewId: string;
  debtor: string;
  creditor: string;
  currency: string;
  remainingMinor: number;
  createdAt: string;
  shareId?: string;
  entryId?: string;
  expenseId?: string;
  description: string;
  splitKind?: string;
  shareMinor: number;
  back?: true;
}

/** Every open debt of a crew (or of all crews), oldest first. */
export function openDebts(state: DoubleState, crewId?: string): OpenDebt[] {
  const ledger = ledgerOf(state);
  const debts: OpenDebt[] = [];
  for (const share of ledger.shares.values()) {
    const expense = ledger.expenses.get(share.expense_id);
    if (!expense || expense.status === 'cancelled' || !share.user_id || share.user_id === expense.fronter_user_id) continue;
    if (crewId !== undefined && expense.crew_id !== crewId) continue;
    const remaining = share.amount_minor - share.paid_amount_minor;
    if (remaining === 0) continue;
    const back = remaining < 0;
    debts.push({
      crewId: expense.crew_id,
      debtor: back ? expense.fronter_user_id : share.user_id,
      creditor: back ? share.user_id : expense.fronter_user_id,
      currency: expense.currency_code,
      remainingMinor: Math.abs(remaining),
      createdAt: expense.created_at,
      shareId: share.id,
      expenseId: expense.id,
      description: expense.description,
      splitKind: expense.split_kind,
      shareMinor: share.amount_minor,
      ...(back ? { back: true as const } : {}),
    });
  }
  for (const entry of ledger.entries.values()) {
    if (crewId !== undefined && entry.crewId !== crewId) continue;
    const remaining = entry.amountMinor - entry.paidMinor;
    if (remaining <= 0) continue;
    debts.push({
      crewId: entry.crewId,
      debtor: entry.debtorUserId,
      creditor: entry.creditorUserId,
      currency: entry.currencyCode,
      remainingMinor: remaining,
      createdAt: entry.createdAt,
      entryId: entry.id,
      description: entry.description,
      shareMinor: entry.amountMinor,
    });
  }
  return debts.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
}

/** What `debtor` owes `creditor` in a crew and currency, before netting. */
export function owedMinor(state: DoubleState, crewId: string, currency: string, debtor: string, creditor: string): number {
  return openDebts(state, crewId)
    .filter((debt) => debt.currency === currency && debt.debtor === debtor && debt.creditor === creditor)
    .reduce((sum, debt) => sum + debt.remainingMinor, 0);
}

// ---- payments ----

/** Applies a payment to the payer's open debts toward the payee, oldest first; the rest becomes a credit. */
export function applyPayment(state: DoubleState, crewId: string, currency: string, payer: string, payee: string, amountMinor: number): Applied & { settledMinor: number; creditMinor: number } {
  const ledger = ledgerOf(state);
  let left = amountMinor;
  const applications: Application[] = [];
  for (const debt of openDebts(state, crewId)) {
    if (left <= 0) break;
    if (debt.currency !== currency || debt.debtor !== payer || debt.creditor !== payee) continue;
    const paid = Math.min(left, debt.remainingMinor);
    left -= paid;
    if (debt.shareId && debt.back) {
      // the fronter paying back what a share had paid past its amount: the paid amount comes down to it
      const share = ledger.shares.get(debt.shareId) as FrontShare;
      share.paid_amount_minor -= paid;
      applications.push({ shareId: share.id, amountMinor: -paid });
      settleExpenseWhenPaid(state, share.expense_id);
    } else if (debt.shareId) {
      const share = ledger.shares.get(debt.shareId) as FrontShare;
      share.paid_amount_minor += paid;
      if (share.paid_amount_minor >= share.amount_minor) share.paid_at = nowIso(ledger);
      applications.push({ shareId: share.id, amountMinor: paid });
      settleExpenseWhenPaid(state, share.expense_id);
    } else if (debt.entryId) {
      (ledger.entries.get(debt.entryId) as LedgerEntry).paidMinor += paid;
      applications.push({ entryId: debt.entryId, amountMinor: paid });
    }
  }
  let creditEntryId: string | null = null;
  if (left > 0) {
    const entry = postLedgerEntry(state, { crewId, debtorUserId: payee, creditorUserId: payer, amountMinor: left, currencyCode: currency, description: 'credit', kind: 'credit' });
    creditEntryId = entry.id;
    ledger.credits.push({ id: entry.id, crew_id: crewId, payer_user_id: payer, recipient_user_id: payee, amount_minor: left, currency_code: currency, created_at: entry.createdAt, entryId: entry.id });
  }
  return { applications, creditEntryId, settledMinor: amountMinor - left, creditMinor: left };
}

/** Takes back what a payment applied, and its credit (a payment back to a share's person puts back what it took off). */
export function reversePayment(state: DoubleState, applied: Applied | null): void {
  if (!applied) return;
  const ledger = ledgerOf(state);
  for (const application of applied.applications) {
    if (application.shareId) {
      const share = ledger.shares.get(application.shareId);
      if (!share) continue;
      share.paid_amount_minor = Math.max(0, share.paid_amount_minor - application.amountMinor);
      if (share.paid_amount_minor < share.amount_minor) share.paid_at = null;
      const expense = ledger.expenses.get(share.expense_id);
      if (expense?.status === 'settled' && share.paid_amount_minor !== share.amount_minor) expense.status = 'open';
    } else if (application.entryId) {
      const entry = ledger.entries.get(application.entryId);
      if (entry) entry.paidMinor = Math.max(0, entry.paidMinor - application.amountMinor);
    } else if (application.fee) {
      feeTakeBack?.(state, application.fee.crewId, application.fee.rsvpId, application.amountMinor);
    }
  }
  if (applied.creditEntryId) {
    ledger.entries.delete(applied.creditEntryId);
    ledger.credits = ledger.credits.filter((credit) => credit.entryId !== applied.creditEntryId);
  }
}

/** Takes an amount back off a session's fee: the sessions module keeps the fees and registers it. */
export type FeeTakeBack = (state: DoubleState, crewId: string, rsvpId: string, amountMinor: number) => void;
let feeTakeBack: FeeTakeBack | null = null;

export function registerFeeTakeBack(takeBack: FeeTakeBack): void {
  feeTakeBack = takeBack;
}

/**
 * Records session fees a member marked paid on their word as one honor claim to the steward
 * `recipient` (one currency), which that steward can flag to take it back as any claim
 * ("dispute_honor_payment_claim"). The caller has already moved the fees.
 */
export function recordFeeClaim(
  state: DoubleState,
  input: { crewId: string; payer: string; recipient: string; currency: string; fees: readonly { rsvpId: string; amountMinor: number }[] },
): HonorClaim {
  const ledger = ledgerOf(state);
  const claim: HonorClaim = {
    id: randomUUID(),
    crew_id: input.crewId,
    payer_user_id: input.payer,
    recipient_user_id: input.recipient,
    amount_paid_minor: input.fees.reduce((sum, fee) => sum + fee.amountMinor, 0),
    currency_code: input.currency,
    status: 'recorded',
    created_at: nowIso(ledger),
    reason: null,
    applied: { applications: input.fees.map((fee) => ({ fee: { crewId: input.crewId, rsvpId: fee.rsvpId }, amountMinor: fee.amountMinor })), creditEntryId: null },
  };
  ledger.honorClaims.set(claim.id, claim);
  return claim;
}

/**
 * Takes back a payment recorded on the payer's word, as its payee's flag does: what it applied is
 * reversed, and the claim reads "disputed" with the payee's reason.
 */
export function takeBackHonorClaim(state: DoubleState, claim: HonorClaim, reason: string | null): void {
  if (claim.status === 'disputed') return;
  reversePayment(state, claim.applied);
  claim.applied = { applications: [], creditEntryId: null };
  claim.status = 'disputed';
  claim.reason = reason;
}

/**
 * What payments moved onto each share: confirmed settlements (by hand or on their own) and claims
 * recorded on the payer's word. The rest of a share's paid amount is its fronter's own mark, which
 * has no record of its own.
 */
export function paidByPaymentsMinor(state: DoubleState): Map<string, number> {
  const ledger = ledgerOf(state);
  const moved = new Map<string, number>();
  const count = (applied: Applied | null) => {
    for (const application of applied?.applications ?? []) if (application.shareId) moved.set(application.shareId, (moved.get(application.shareId) ?? 0) + application.amountMinor);
  };
  for (const settlement of ledger.settlements.values()) if (settlement.status === 'settled' || settlement.status === 'auto_confirmed') count(settlement.applied);
  for (const claim of ledger.honorClaims.values()) if (claim.status === 'recorded') count(claim.applied);
  return moved;
}

/** Whether a share still holds money either way: unpaid, or paid past its amount and owed back to its person. */
export const shareOpen = (share: FrontShare, fronterUserId: string): boolean =>
  share.user_id !== fronterUserId && (share.amount_minor > share.paid_amount_minor || (share.user_id !== null && share.paid_amount_minor > share.amount_minor));

export function settleExpenseWhenPaid(state: DoubleState, expenseId: string): void {
  const ledger = ledgerOf(state);
  const expense = ledger.expenses.get(expenseId);
  if (!expense || expense.status !== 'open') return;
  const open = [...ledger.shares.values()].some((share) => share.expense_id === expenseId && shareOpen(share, expense.fronter_user_id));
  if (!open) expense.status = 'settled';
}

/**
 * Gives a share its new amount after an edit of its front, the one rule every edit of an amount
 * calls: what was paid on it stays paid, so a share lowered below its payments is paid, and the
 * part paid past it is owed back to its person by the fronter (an open debt of its own), and a
 * share raised past them is open for the rest. The front is open again while any share is.
 */
export function setShareAmount(state: DoubleState, share: FrontShare, amountMinor: number): void {
  const ledger = ledgerOf(state);
  share.amount_minor = amountMinor;
  if (share.paid_amount_minor < amountMinor) share.paid_at = null;
  else if (amountMinor > 0 && share.paid_at === null && share.paid_amount_minor > 0) share.paid_at = nowIso(ledger);
  const expense = ledger.expenses.get(share.expense_id);
  if (expense?.status === 'settled' && shareOpen(share, expense.fronter_user_id)) expense.status = 'open';
}

/** Confirms pending settlements older than their crew's days, as the server's sweep does. */
export function sweepAutoConfirm(state: DoubleState): void {
  const ledger = ledgerOf(state);
  const now = ledger.now();
  for (const settlement of ledger.settlements.values()) {
    if (settlement.status !== 'pending_confirm') continue;
    const days = ledger.autoConfirmDays.get(settlement.crew_id) ?? DEFAULT_AUTO_CONFIRM_DAYS;
    if (now - Date.parse(settlement.created_at) < days * DAY_MS) continue;
    settlement.applied = applyPayment(state, settlement.crew_id, settlement.currency_code, settlement.payer_user_id, settlement.recipient_user_id, settlement.amount_minor);
    settlement.status = 'auto_confirmed';
    settlement.resolved_at = nowIso(ledger);
  }
}

// ---- read models ----

interface PairFigures {
  counterparty: string;
  currency: string;
  youOwe: number;
  youGet: number;
  items: number;
  oldest: string | null;
}

/** A share under a flag its fronter has not answered: frozen, asked for nowhere meanwhile. */
function frozenShare(ledger: MoneyLedger, shareId: string | undefined): boolean {
  const share = shareId ? ledger.shares.get(shareId) : undefined;
  return !!share?.contested_at && !share.contested_resolved_at;
}

/**
 * Who owes whom in a crew as every balance reads it: its open debts, oldest first, less any share
 * under a flag its fronter has not answered. The balances, the settle suggestion and a member's pay
 * needs all read it.
 */
export function owingDebts(state: DoubleState, crewId: string): OpenDebt[] {
  const ledger = ledgerOf(state);
  return openDebts(state, crewId).filter((debt) => !frozenShare(ledger, debt.shareId));
}

/** The user's figures with each counterparty of a crew, per currency, in first-debt order; a frozen share counts nowhere. */
function pairFigures(state: DoubleState, crewId: string, userId: string): PairFigures[] {
  const pairs = new Map<string, PairFigures>();
  for (const debt of owingDebts(state, crewId)) {
    const mine = debt.debtor === userId;
    if (!mine && debt.creditor !== userId) continue;
    const counterparty = mine ? debt.creditor : debt.debtor;
    const key = `${counterparty}:${debt.currency}`;
    const pair = pairs.get(key) ?? { counterparty, currency: debt.currency, youOwe: 0, youGet: 0, items: 0, oldest: null };
    if (mine) pair.youOwe += debt.remainingMinor;
    else pair.youGet += debt.remainingMinor;
    pair.items += 1;
    if (pair.oldest === null || debt.createdAt < pair.oldest) pair.oldest = debt.createdAt;
    pairs.set(key, pair);
  }
  return [...pairs.values()];
}

/** The rows of "/money/balances": one per counterparty and currency; `net_minor` is negative when the user owes. */
export function pairBalances(state: DoubleState, crewId: string, userId: string): Record<string, unknown>[] {
  return pairFigures(state, crewId, userId).map((pair) => ({
    crew_id: crewId,
    counterparty_user_id: pair.counterparty,
    counterparty_name: displayNameOf(state, pair.counterparty),
    currency_code: pair.currency,
    you_owe_minor: pair.youOwe,
    you_get_minor: pair.youGet,
    net_minor: pair.youGet - pair.youOwe,
    item_count: pair.items,
    oldest_unpaid_at: pair.oldest,
  }));
}

/**
 * The user's totals in one crew per currency: netted per counterparty, then summed. What the user
 * reported paying that awaits the payee's answer lowers what they owe that payee, as the balance
 * rows count it, so no total asks again for a payment already made.
 */
export function pairNetsOfCrew(state: DoubleState, crewId: string, userId: string): { crew_id: string; currency_code: string; i_owe_minor: number; owed_to_me_minor: number }[] {
  const totals = new Map<string, { crew_id: string; currency_code: string; i_owe_minor: number; owed_to_me_minor: number }>();
  for (const pair of pairFigures(state, crewId, userId)) {
    const total = totals.get(pair.currency) ?? { crew_id: crewId, currency_code: pair.currency, i_owe_minor: 0, owed_to_me_minor: 0 };
    const net = pair.youGet - Math.max(0, pair.youOwe - pendingIncoming(state, crewId, userId, pair.counterparty, pair.currency));
    if (net < 0) total.i_owe_minor += -net;
    else total.owed_to_me_minor += net;
    totals.set(pair.currency, total);
  }
  return [...totals.values()];
}

/**
 * Whether the user has money open in the crew either way (a share under a flag included): a debt
 * outlives the membership it was made in, so someone who left still reads and settles their own
 * money there, and nothing else of the crew.
 */
export function hasMoneyIn(state: DoubleState, crewId: string, userId: string): boolean {
  return openDebts(state, crewId).some((debt) => debt.debtor === userId || debt.creditor === userId);
}

/** Whether two people have money open between them in one crew, either way. */
export function haveMoneyBetweenIn(state: DoubleState, crewId: string, a: string, b: string): boolean {
  return openDebts(state, crewId).some((debt) => (debt.debtor === a && debt.creditor === b) || (debt.debtor === b && debt.creditor === a));
}

/** Whether two people have money open between them in any crew, either way. */
export function haveMoneyBetween(state: DoubleState, a: string, b: string): boolean {
  return openDebts(state).some((debt) => (debt.debtor === a && debt.creditor === b) || (debt.debtor === b && debt.creditor === a));
}

/**
 * The crews where the user has money: every crew they are in, and every crew they left or were
 * removed from while a debt between them and someone there is still open. A debt outlives the
 * membership it was made in, on both sides, until it is settled.
 */
function moneyCrewIdsOf(state: DoubleState, userId: string): string[] {
  const ids = crewsOfUser(state, userId).map((crew) => crew.id);
  for (const debt of openDebts(state)) {
    if ((debt.debtor === userId || debt.creditor === userId) && !ids.includes(debt.crewId)) ids.push(debt.crewId);
  }
  return ids;
}

/**
 * The body of the realtime worker's "/rollup/pair-net": the user's totals in every crew where they
 * have money. A crew they are no longer in carries its name and emoji, which their own device no
 * longer holds, and whether they left it or a captain removed them, and has a row while anything of theirs is open there (a row of zeros when all that
 * is open is frozen under a flag or waits on an answer).
 */
export function pairNetRollup(state: DoubleState, userId: string): { pairNet: Record<string, unknown>[] } {
  sweepAutoConfirm(state);
  const pairNet: Record<string, unknown>[] = [];
  for (const crewId of moneyCrewIdsOf(state, userId)) {
    const nets = pairNetsOfCrew(state, crewId, userId);
    if (isCrewMember(state, crewId, userId)) pairNet.push(...nets);
    else {
      const { name, emoji, currency } = crewNameOf(state, crewId);
      // a crew left with nothing to pay or collect, yet a share frozen or a payment waiting there, is still named
      const rows = nets.length > 0 ? nets : [{ crew_id: crewId, currency_code: currency, i_owe_minor: 0, owed_to_me_minor: 0 }];
      // whether a captain removed them or they left, so the member reads which
      const removed = wasRemovedFromCrew(state, crewId, userId);
      pairNet.push(...rows.map((net) => ({ ...net, crew_name: name, crew_emoji: emoji, former_member: true, former_reason: removed ? 'removed' : 'left' })));
    }
  }
  return { pairNet };
}

const pendingIncoming = (state: DoubleState, crewId: string, payer: string, payee: string, currency: string) =>
  [...ledgerOf(state).settlements.values()]
    .filter((s) => s.crew_id === crewId && s.status === 'pending_confirm' && s.payer_user_id === payer && s.recipient_user_id === payee && s.currency_code === currency)
    .reduce((sum, s) => sum + s.amount_minor, 0);

const ageDays = (state: DoubleState, at: string | null) => (at === null ? null : Math.max(0, Math.floor((ledgerOf(state).now() - Date.parse(at)) / DAY_MS)));

/** The settle suggestion of one currency: pay the member the user owes most, else collect from those who owe the user. */
function suggestionIn(state: DoubleState, crewId: string, userId: string, currency: string, pairs: PairFigures[], view: MoneyView): Record<string, unknown> {
  const nets = pairs.filter((pair) => pair.currency === currency).map((pair) => ({ ...pair, net: pair.youGet - pair.youOwe }));
  const debts = nets.filter((pair) => pair.net < 0).sort((a, b) => a.net - b.net);
  const base = { currency_code: currency, routed_note: null, blocked_reason: null, flagged_settle_amount_minor: 0, aged_amount_minor: 0, aged_owed_amount_minor: 0 };
  if (debts.length > 0) {
    const payee = debts[0];
    // the lines of what it asks: a share under a flag is asked for nowhere, so it is no line here either
    const breakdown = owingDebts(state, crewId)
      .filter((debt) => debt.currency === currency && debt.debtor === userId && debt.creditor === payee.counterparty)
      .map((debt) =>
        owedFrontAsSeen(
          {
            expense_id: debt.expenseId ?? debt.entryId ?? '',
            description: debt.description,
            fronter_user_id: debt.creditor,
            fronter_name: displayNameOf(state, debt.creditor),
            split_kind: debt.splitKind ?? null,
            my_share_minor: debt.remainingMinor,
            created_at: debt.createdAt,
          },
          debt.expenseId ? debt.creditor : null,
          view,
          'fronter_name',
        ),
      );
    return {
      ...base,
      amount_minor: -payee.net,
      pay_to_user_id: payee.counterparty,
      pay_to_name: displayNameOf(state, payee.counterparty),
      is_creditor: false,
      breakdown,
      creditor_breakdown: [],
      oldest_owed_share_days: ageDays(state, payee.oldest),
    };
  }
  const owed = nets.filter((pair) => pair.net > 0).sort((a, b) => b.net - a.net);
  return {
    ...base,
    amount_minor: owed.reduce((sum, pair) => sum + pair.net, 0),
    pay_to_user_id: null,
    pay_to_name: null,
    is_creditor: owed.length > 0,
    breakdown: [],
    creditor_breakdown: owed.map((pair) => ({
      debtor_user_id: pair.counterparty,
      debtor_name: displayNameOf(state, pair.counterparty),
      amount_minor: pair.net,
      oldest_age_days: ageDays(state, pair.oldest),
      pending_incoming_minor: pendingIncoming(state, crewId, pair.counterparty, userId, currency),
    })),
    oldest_owed_share_days: null,
  };
}

/** The row of "/money/suggestion" for the user in a crew, or null when nothing is owed either way. */
export function settleSuggestion(state: DoubleState, crewId: string, userId: string): Record<string, unknown> | null {
  sweepAutoConfirm(state);
  const pairs = pairFigures(state, crewId, userId).filter((pair) => pair.youGet !== pair.youOwe);
  if (pairs.length === 0) return null;
  const currencies = [...new Set(pairs.map((pair) => pair.currency))];
  const view = moneyViewOf(state, crewId, userId);
  const byCurrency = Object.fromEntries(currencies.map((currency) => [currency, suggestionIn(state, crewId, userId, currency, pairs, view)]));
  // The headline currency: a debt of the user first, else the largest amount.
  const headline = currencies
    .map((currency) => byCurrency[currency])
    .sort((a, b) => Number(a.is_creditor) - Number(b.is_creditor) || (b.amount_minor as number) - (a.amount_minor as number))[0];
  return currencies.length > 1 ? { ...headline, by_currency: byCurrency } : headline;
}

/** The rows of "/money/suggestions": one summary per crew of the user where anything is owed. */
export function settleSuggestionSummaries(state: DoubleState, userId: string): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = [];
  for (const crewId of moneyCrewIdsOf(state, userId)) {
    const suggestion = settleSuggestion(state, crewId, userId);
    if (!suggestion) continue;
    const { name, emoji } = crewNameOf(state, crewId);
    rows.push({
      crew_id: crewId,
      crew_name: name,
      crew_emoji: emoji,
      amount_minor: suggestion.amount_minor,
      pay_to_user_id: suggestion.pay_to_user_id,
      pay_to_name: suggestion.pay_to_name,
      is_creditor: suggestion.is_creditor,
      routed_note: suggestion.routed_note,
      currency_code: suggestion.currency_code,
    });
  }
  return rows;
}

export function settlementRow(settlement: Settlement): Record<string, unknown> {
  return {
    id: settlement.id,
    crew_id: settlement.crew_id,
    payer_user_id: settlement.payer_user_id,
    recipient_user_id: settlement.recipient_user_id,
    amount_minor: settlement.amount_minor,
    currency_code: settlement.currency_code,
    payment_method: settlement.payment_method,
    status: settlement.status,
    created_at: settlement.created_at,
    resolved_at: settlement.resolved_at,
  };
}

export function honorClaimRow(claim: HonorClaim): Record<string, unknown> {
  return {
    id: claim.id,
    crew_id: claim.crew_id,
    payer_user_id: claim.payer_user_id,
    recipient_user_id: claim.recipient_user_id,
    amount_paid_minor: claim.amount_paid_minor,
    currency_code: claim.currency_code,
    status: claim.status,
    created_at: claim.created_at,
  };
}

/**
 * The user's payments in a crew that their payee flagged ("didn't get it"), while the flag still
 * stands: the user still owes that person in that currency and has paid them nothing since, on
 * their word or for them to confirm. The newest flag per person and currency, newest first.
 */
function disputedAsPayer(state: DoubleState, crewId: string, userId: string): Record<string, unknown>[] {
  const ledger = ledgerOf(state);
  const flagged: { id: string; recipient: string; currency: string; amount: number; at: string; reason: string | null }[] = [];
  const paidSince = new Map<string, string>();
  const key = (recipient: string, currency: string) => `${recipient}:${currency}`;
  const later = (k: string, at: string) => {
    const held = paidSince.get(k);
    if (!held || at > held) paidSince.set(k, at);
  };
  for (const s of ledger.settlements.values()) {
    if (s.crew_id !== crewId || s.payer_user_id !== userId) continue;
    if (s.status === 'disputed') flagged.push({ id: s.id, recipient: s.recipient_user_id, currency: s.currency_code, amount: s.amount_minor, at: s.resolved_at ?? s.created_at, reason: s.dispute_reason });
    else if (s.status !== 'cancelled') later(key(s.recipient_user_id, s.currency_code), s.created_at);
  }
  for (const c of ledger.honorClaims.values()) {
    if (c.crew_id !== crewId || c.payer_user_id !== userId) continue;
    if (c.status === 'disputed') flagged.push({ id: c.id, recipient: c.recipient_user_id, currency: c.currency_code, amount: c.amount_paid_minor, at: c.created_at, reason: c.reason });
    else later(key(c.recipient_user_id, c.currency_code), c.created_at);
  }
  const owing = new Set(owingDebts(state, crewId).filter((debt) => debt.debtor === userId).map((debt) => key(debt.creditor, debt.currency)));
  const newest = new Map<string, (typeof flagged)[number]>();
  for (const flag of flagged) {
    const k = key(flag.recipient, flag.currency);
    if (!owing.has(k) || (paidSince.get(k) ?? '') > flag.at) continue;
    const held = newest.get(k);
    if (!held || flag.at > held.at) newest.set(k, flag);
  }
  return [...newest.values()]
    .sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0))
    .map((flag) => ({ id: flag.id, recipient_user_id: flag.recipient, recipient_name: displayNameOf(state, flag.recipient), amount_minor: flag.amount, currency_code: flag.currency, disputed_at: flag.at }));
}

/**
 * The body of "/money/pending": settlements awaiting the user, those the user reported, claims the
 * user may flag, and the user's payments their payee flagged while that flag stands.
 */
export function pendingMoney(state: DoubleState, crewId: string, userId: string): Record<string, unknown> {
  sweepAutoConfirm(state);
  const ledger = ledgerOf(state);
  const pending = [...ledger.settlements.values()].filter((s) => s.crew_id === crewId && s.status === 'pending_confirm');
  return {
    for_me: pending.filter((s) => s.recipient_user_id === userId).map(settlementRow),
    as_payer: pending.filter((s) => s.payer_user_id === userId).map(settlementRow),
    reviewable_claims: [...ledger.honorClaims.values()].filter((c) => c.crew_id === crewId && c.recipient_user_id === userId && c.status === 'recorded').map(honorClaimRow),
    disputed_as_payer: disputedAsPayer(state, crewId, userId),
    auto_confirm_settle_days: ledger.autoConfirmDays.get(crewId) ?? DEFAULT_AUTO_CONFIRM_DAYS,
  };
}

/** The header of a fronted expense as "/money/front" sends it. */
/** The front's own fields as the detail read answers them: its head count is the fronter's list's alone. */
export function expenseHeader(expense: FrontExpense): Record<string, unknown> {
  const { head_count: _heads, ...header } = expense;
  return header;
}

/**
 * The heads a front's total was divided by: the count its create kept, else every share's person
 * with the guests they bring, and the fronter when a part of the total is left to them.
 */
export function frontHeadCount(state: DoubleState, expense: FrontExpense): number {
  if (typeof expense.head_count === 'number' && Number.isSafeInteger(expense.head_count) && expense.head_count >= 0) return expense.head_count;
  const shares = expenseShares(state, expense.id);
  const shareHeads = shares.reduce((sum, share) => sum + 1 + Math.max(0, share.guest_count), 0);
  const fronterPart = expense.total_amount_minor - shares.reduce((sum, share) => sum + share.amount_minor, 0);
  return shareHeads + (fronterPart > 0 ? 1 : 0);
}

export function expenseShares(state: DoubleState, expenseId: string): FrontShare[] {
  return [...ledgerOf(state).shares.values()].filter((share) => share.expense_id === expenseId);
}

/**
 * The crew's money statement, people written by display name: the crew's open
 * debts netted per pair and currency (a share under an open contest counts
 * nowhere; payments awaiting an answer are listed, not subtracted), every
 * expense with its shares, and every payment of the crew: settlements, claims
 * recorded on the payer's word, and shares a fronter marked paid. An expense
 * by someone the caller blocked reads as the money snapshot reads it, through
 * the money text rule (`money-text.ts`): without its description and under no
 * name.
 *
 * The ledger's shares are gathered per expense once, so the statement grows
 * with the crew's fronts and shares, not with their product.
 */
export function moneyStatement(state: DoubleState, crewId: string, userId: string): Record<string, unknown> {
  sweepAutoConfirm(state);
  const ledger = ledgerOf(state);
  const name = (id: string | null) => displayNameOf(state, id);
  const view = moneyViewOf(state, crewId, userId);
  const members = [...(jobsOf(state).crews.get(crewId)?.members.keys() ?? [])];
  const expenses = [...ledger.expenses.values()].filter((expense) => expense.crew_id === crewId).sort((a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0));
  const sharesByExpense = new Map<string, FrontShare[]>(expenses.map((expense) => [expense.id, []]));
  for (const share of ledger.shares.values()) sharesByExpense.get(share.expense_id)?.push(share);
  const sharesOf = (expenseId: string) => sharesByExpense.get(expenseId) ?? [];
  const settlements = [...ledger.settlements.values()].filter((s) => s.crew_id === crewId).sort((a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0));
  const contested = (shareId: string | undefined) => {
    const share = shareId ? ledger.shares.get(shareId) : undefined;
    return !!share?.contested_at && !share.contested_resolved_at;
  };
  // net per unordered pair and currency, positive when `a` owes `b`, in the order first met
  const nets = new Map<string, { a: string; b: string; currency: string; net: number }>();
  for (const debt of openDebts(state, crewId)) {
    if (contested(debt.shareId)) continue;
    const [a, b] = debt.debtor < debt.creditor ? [debt.debtor, debt.creditor] : [debt.creditor, debt.debtor];
    const key = `${a}:${b}:${debt.currency}`;
    const pair = nets.get(key) ?? { a, b, currency: debt.currency, net: 0 };
    pair.net += debt.debtor === a ? debt.remainingMinor : -debt.remainingMinor;
    nets.set(key, pair);
  }
  const balances = [...nets.values()]
    .filter((pair) => pair.net !== 0)
    .map((pair) => ({ currency: pair.currency, debtor: name(pair.net > 0 ? pair.a : pair.b), creditor: name(pair.net > 0 ? pair.b : pair.a), amountMinor: Math.abs(pair.net) }));
  const settlementLine = (s: Settlement) => ({
    createdAt: s.created_at,
    confirmedAt: s.status === 'settled' || s.status === 'auto_confirmed' ? s.resolved_at : null,
    payer: name(s.payer_user_id),
    recipient: name(s.recipient_user_id),
    amountMinor: s.amount_minor,
    currency: s.currency_code,
    // the ledger's "settled" is a confirmed payment
    status: s.status === 'settled' ? 'confirmed' : s.status,
    method: s.payment_method,
  });
  // a payment recorded on the payer's word counts at once, as a settlement confirmed on its own does
  const claims = [...ledger.honorClaims.values()].filter((c) => c.crew_id === crewId);
  const claimLine = (c: HonorClaim) => ({
    createdAt: c.created_at,
    confirmedAt: c.status === 'recorded' ? c.created_at : null,
    payer: name(c.payer_user_id),
    recipient: name(c.recipient_user_id),
    amountMinor: c.amount_paid_minor,
    currency: c.currency_code,
    status: c.status === 'recorded' ? 'auto_confirmed' : c.status,
    method: null,
  });
  // what a fronter marked paid on a share by their own word has no record of its own: the part of a
  // share's paid amount that no settlement or claim moved onto it
  const recorded = paidByPaymentsMinor(state);
  const marked = expenses.flatMap((expense) =>
    sharesOf(expense.id)
      .filter((share) => share.user_id !== null && share.user_id !== expense.fronter_user_id && share.paid_amount_minor - (recorded.get(share.id) ?? 0) > 0)
      .map((share) => ({
        createdAt: share.paid_at ?? expense.updated_at,
        confirmedAt: share.paid_at ?? expense.updated_at,
        payer: name(share.user_id),
        recipient: name(expense.fronter_user_id),
        amountMinor: share.paid_amount_minor - (recorded.get(share.id) ?? 0),
        currency: expense.currency_code,
        status: 'confirmed',
        method: 'marked_paid_by_fronter',
      })),
  );
  const byTime = (a: { createdAt: string }, b: { createdAt: string }) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0);
  return {
    crewName: crewNameOf(state, crewId).name,
    generatedAt: nowIso(ledger),
    generatedBy: userId,
    members: members.map((member) => ({ userId: member, name: name(member) })),
    balances,
    pendingSettlements: settlements.filter((s) => s.status === 'pending_confirm').map(settlementLine),
    expenses: expenses.map((expense) =>
      statementFrontAsSeen(
        {
          createdAt: expense.created_at,
          description: expense.description,
          amountMinor: expense.total_amount_minor,
          currency: expense.currency_code,
          fronter: name(expense.fronter_user_id),
          split: expense.split_kind,
          status: expense.status,
          // the fronter's own part is owed to nobody
          shares: sharesOf(expense.id)
            .filter((share) => share.user_id !== expense.fronter_user_id)
            .map((share) => ({
              amountMinor: share.amount_minor,
              paidAmountMinor: share.paid_amount_minor,
              contested: !!share.contested_at && !share.contested_resolved_at,
            })),
        },
        expense.fronter_user_id,
        view,
      ),
    ),
    settlements: [...settlements.map(settlementLine), ...claims.map(claimLine), ...marked].sort(byTime),
  };
}

type Cursor = { beforeAt?: string; beforeId?: string };

/** Newest first by (time, id); a cursor keeps the rows strictly older than it. */
function page<T>(rows: T[], at: (row: T) => string, id: (row: T) => string, limit: number, cursor: Cursor): T[] {
  const sorted = [...rows].sort((a, b) => (at(a) === at(b) ? (id(a) < id(b) ? 1 : -1) : at(a) < at(b) ? 1 : -1));
  const older = cursor.beforeAt === undefined ? sorted : sorted.filter((row) => at(row) < (cursor.beforeAt as string) || (at(row) === cursor.beforeAt && id(row) < (cursor.beforeId ?? '')));
  return older.slice(0, limit);
}

/** The rows of "/money/history" of one kind for the user across crews. */
export function moneyHistory(state: DoubleState, userId: string, kind: string, limit: number, cursor: Cursor): Record<string, unknown>[] {
  sweepAutoConfirm(state);
  const ledger = ledgerOf(state);
  if (kind === 'settled') {
    const settled = [...ledger.settlements.values()].filter(
      (s) => (s.status === 'settled' || s.status === 'auto_confirmed') && (s.payer_user_id === userId || s.recipient_user_id === userId) && isCrewMember(state, s.crew_id, userId),
    );
    return page(settled, (s) => s.resolved_at ?? s.created_at, (s) => s.id, limit, cursor).map((s) => {
      const counterparty = s.payer_user_id === userId ? s.recipient_user_id : s.payer_user_id;
      const crew = crewNameOf(state, s.crew_id);
      return {
        settlement_id: s.id,
        crew_id: s.crew_id,
        crew_name: crew.name,
        crew_emoji: crew.emoji,
        amount_minor: s.amount_minor,
        currency_code: s.currency_code,
        i_paid: s.payer_user_id === userId,
        counterparty_name: displayNameOf(state, counterparty),
        counterparty_user_id: counterparty,
        status: s.status,
        resolved_at: s.resolved_at,
      };
    });
  }
  // a row names its crew and its two people, as the settled rows do: a crew the user left or was
  // removed from is on their device no more, nor are the people they knew only there
  const named = (crewId: string, payer: string, recipient: string) => {
    const crew = crewNameOf(state, crewId);
    return { crew_name: crew.name, crew_emoji: crew.emoji, payer_name: displayNameOf(state, payer), recipient_name: displayNameOf(state, recipient) };
  };
  if (kind === 'credits') {
    const credits = ledger.credits.filter((c) => c.payer_user_id === userId || c.recipient_user_id === userId);
    return page(credits, (c) => c.created_at, (c) => c.id, limit, cursor).map(({ entryId: _entry, ...row }) => ({ ...row, ...named(row.crew_id, row.payer_user_id, row.recipient_user_id) }));
  }
  const claims = [...ledger.honorClaims.values()].filter((c) => c.payer_user_id === userId || c.recipient_user_id === userId);
  return page(claims, (c) => c.created_at, (c) => c.id, limit, cursor).map((c) => ({ ...honorClaimRow(c), ...named(c.crew_id, c.payer_user_id, c.recipient_user_id) }));
}

/**
 * The body of "/money/peer-history": the payments between the user and one person in crews they
 * share, settlements and payments recorded on the payer's word alike, newest first; a crew one of
 * them left while money is still open there counts as shared.
 */
export function peerHistory(state: DoubleState, userId: string, peerId: string, limit: number): Record<string, unknown> {
  sweepAutoConfirm(state);
  const ledger = ledgerOf(state);
  const inCrew = (crewId: string, id: string) => isCrewMember(state, crewId, id) || hasMoneyIn(state, crewId, id);
  const ofThePair = (payment: { crew_id: string; payer_user_id: string; recipient_user_id: string }) =>
    ((payment.payer_user_id === userId && payment.recipient_user_id === peerId) || (payment.payer_user_id === peerId && payment.recipient_user_id === userId)) && inCrew(payment.crew_id, userId) && inCrew(payment.crew_id, peerId);
  // every payment between the two: the ones reported for the payee to answer, and the ones recorded
  // on the payer's word (a session's fee paid so among them), as the crew's statement lists both
  const between = [
    ...[...ledger.settlements.values()].filter(ofThePair).map(settlementRow),
    ...[...ledger.honorClaims.values()].filter(ofThePair).map((claim) => ({
      id: claim.id,
      crew_id: claim.crew_id,
      payer_user_id: claim.payer_user_id,
      recipient_user_id: claim.recipient_user_id,
      amount_minor: claim.amount_paid_minor,
      currency_code: claim.currency_code,
      payment_method: null,
      status: claim.status,
      created_at: claim.created_at,
      resolved_at: null,
    })),
  ];
  const items = page(between, (row) => row.created_at as string, (row) => row.id as string, limit, {}).map((row) => ({ ...row, i_paid: row.payer_user_id === userId }));
  return { userId: peerId, displayName: displayNameOf(state, peerId), items };
}

/** The newest settlement between the user and a counterparty in a crew, or null. */
export function pairLatest(state: DoubleState, crewId: string, userId: string, counterparty: string): Record<string, unknown> | null {
  sweepAutoConfirm(state);
  const between = [...ledgerOf(state).settlements.values()].filter(
    (s) => s.crew_id === crewId && ((s.payer_user_id === userId && s.recipient_user_id === counterparty) || (s.payer_user_id === counterparty && s.recipient_user_id === userId)),
  );
  const [latest] = page(between, (s) => s.created_at, (s) => s.id, 1, {});
  return latest ? settlementRow(latest) : null;
}

// ---- seeding and tests ----

export type SettlementInput = {
  crewId: string;
  payerUserId: string;
  recipientUserId: string;
  amountMinor: number;
  currencyCode: string;
  id?: string;
  paymentMethod?: string | null;
  createdAt?: string;
};

/** Records a reported settlement awaiting the payee's answer, as "settle_pair" does. */
export function reportSettlement(state: DoubleState, input: SettlementInput): Settlement {
  const crewId = canonicalId(input.crewId);
  if (!crewId) throw new Error('a settlement needs a crew UUID');
  if (!isMinor(input.amountMinor, 1, MAX_LEDGER_PAYMENT_MINOR)) throw new Error(`a settlement amount must be a safe integer from 1 to ${MAX_LEDGER_PAYMENT_MINOR}`);
  if (!isCurrency(input.currencyCode)) throw new Error('a settlement currency must be a known currency code');
  const ledger = ledgerOf(state);
  const settlement: Settlement = {
    id: input.id ?? randomUUID(),
    crew_id: crewId,
    payer_user_id: input.payerUserId,
    recipient_user_id: input.recipientUserId,
    amount_minor: input.amountMinor,
    currency_code: input.currencyCode,
    payment_method: input.paymentMethod ?? null,
    status: 'pending_confirm',
    created_at: input.createdAt ?? nowIso(ledger),
    resolved_at: null,
    dispute_reason: null,
    applied: null,
  };
  ledger.settlements.set(settlement.id, settlement);
  return settlement;
}
