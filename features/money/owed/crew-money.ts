/**
 * The one reading of a member's money in a crew, per counterpart and per currency, for every
 * screen that speaks of it (the crew's money tab, the plans tab, the needs tray, home's crew rows,
 * the chat's lane, the profile): what the member still owes, what is owed to them, the payments
 * they reported that wait on the payee's answer, and the shares frozen under an open flag on
 * either side. Built from the pair balances (which already leave out retracted fronts, flagged
 * shares and what a payment waiting on its answer covers), the member's reported payments and the
 * crew's fronts in the store. Pure: no state, no storage, no network.
 */
import { authoredName } from '../../../ui/format/names';
import type { ReportedPayment } from './owed-reading';

/** A pair balance as the backend or the local computation gives it. */
export type MoneyBalanceRow = {
  counterparty_user_id: string;
  counterparty_name?: string | null;
  currency_code: string;
  you_owe_minor: number;
  you_get_minor: number;
  net_minor: number;
  /** The shares under an open flag between the two, apart from the figures above (the backend's rows say them). */
  frozen_owe_minor?: number;
  frozen_get_minor?: number;
};

/** An amount between the member and one person in one currency. */
export type MoneyDebt = { counterpartyId: string; name: string; currency: string; amountMinor: number };

export type CrewMoneyReading = {
  /** What the member still owes, largest first; a payment waiting on its answer is already taken off. */
  owe: MoneyDebt[];
  /** What others still owe the member, largest first. */
  owed: MoneyDebt[];
  /** What the member reported paying that the payee has not answered yet. */
  waiting: MoneyDebt[];
  /** The member's own shares under an open flag: asked for nowhere until the fronter answers. */
  frozenOwe: MoneyDebt[];
  /** Shares on the member's fronts under an open flag. */
  frozenGet: MoneyDebt[];
  /**
   * What the member paid on their word or reported that its payee flagged as not received, while
   * that flag stands: the debt is open again, and the member reads why where they read it.
   */
  disputed: MoneyDebt[];
  /** Nothing open with anyone in any currency: nothing owed either way, waiting or frozen. */
  square: boolean;
};

export type CrewMoneyInput = {
  balances: readonly MoneyBalanceRow[];
  reported?: readonly ReportedPayment[];
  /** The member's payments their payee flagged as not received, while the flag stands. */
  disputed?: readonly (ReportedPayment & { recipient_name?: string | null })[];
  /** Shares under an open flag, each with the name its front gives the person when it gives one. */
  frozen?: readonly { counterpartyId: string; currency: string; amountMinor: number; direction: 'owe' | 'get'; name?: string | null }[];
  /**
   * The name shown for a person; else the one the balances or the fronts give them (a person who
   * left the crew is in no roster, and the money between them is still theirs), else "someone".
   */
  nameOf?: (userId: string) => string | null | undefined;
};

const MAX_MINOR = Number.MAX_SAFE_INTEGER;
const minorOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= MAX_MINOR ? Math.round(value) : 0);
const codeOf = (value: unknown): string => (typeof value === 'string' ? value.trim().toUpperCase() : '');

/** Sums amounts per person and currency, in the order each pair is first met, dropping what comes to 0. */
function tally(entries: readonly { counterpartyId: string; currency: string; amountMinor: number }[], nameFor: (id: string) => string): MoneyDebt[] {
  const byKey = new Map<string, MoneyDebt>();
  for (const entry of entries) {
    const currency = codeOf(entry.currency);
    if (!entry.counterpartyId || !currency) continue;
    const key = `${entry.counterpartyId}:${currency}`;
    const held = byKey.get(key) ?? { counterpartyId: entry.counterpartyId, name: nameFor(entry.counterpartyId), currency, amountMinor: 0 };
    held.amountMinor += minorOf(entry.amountMinor);
    byKey.set(key, held);
  }
  return [...byKey.values()].filter((debt) => debt.amountMinor > 0);
}

const largestFirst = (debts: MoneyDebt[]): MoneyDebt[] => debts.map((debt, index) => ({ debt, index })).sort((a, b) => b.debt.amountMinor - a.debt.amountMinor || a.index - b.index).map(({ debt }) => debt);

export function readCrewMoney(input: CrewMoneyInput): CrewMoneyReading {
  const named = new Map<string, string>();
  const known = (name: unknown): name is string => typeof name === 'string' && name.trim() !== '' && name.trim() !== 'someone';
  for (const row of input.balances) if (known(row.counterparty_name)) named.set(row.counterparty_user_id, row.counterparty_name.trim());
  for (const share of input.frozen ?? []) if (!named.has(share.counterpartyId) && known(share.name)) named.set(share.counterpartyId, share.name.trim());
  for (const row of input.disputed ?? []) if (!named.has(row.recipient_user_id) && known(row.recipient_name)) named.set(row.recipient_user_id, row.recipient_name.trim());
  // a name as every screen lays it among its words: what the person typed, never turning those words around
  const nameFor = (id: string): string => authoredName(input.nameOf?.(id)) || authoredName(named.get(id)) || 'someone';
  const nets = input.balances.map((row) => ({ counterpartyId: row.counterparty_user_id, currency: row.currency_code, net: minorOf(row.net_minor) }));
  const owe = largestFirst(tally(nets.filter((row) => row.net < 0).map((row) => ({ ...row, amountMinor: -row.net })), nameFor));
  const owed = largestFirst(tally(nets.filter((row) => row.net > 0).map((row) => ({ ...row, amountMinor: row.net })), nameFor));
  const waiting = tally((input.reported ?? []).map((row) => ({ counterpartyId: row.recipient_user_id, currency: row.currency_code, amountMinor: row.amount_minor })), nameFor);
  const frozen = input.frozen ?? [];
  const frozenOwe = tally(frozen.filter((row) => row.direction === 'owe'), nameFor);
  const frozenGet = tally(frozen.filter((row) => row.direction === 'get'), nameFor);
  const disputed = tally((input.disputed ?? []).map((row) => ({ counterpartyId: row.recipient_user_id, currency: row.currency_code, amountMinor: row.amount_minor })), nameFor);
  const square = owe.length === 0 && owed.length === 0 && waiting.length === 0 && frozenOwe.length === 0 && frozenGet.length === 0;
  return { owe, owed, waiting, frozenOwe, frozenGet, disputed, square };
}

// ---- frozen shares, from the crew's fronts in the store ----

type Row = Record<string, unknown>;
const isRow = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);
const isSet = (value: unknown): boolean => value !== null && value !== undefined && value !== '';
const flagOpen = (share: Row): boolean => isSet(share.contested_at) && !isSet(share.contested_resolved_at);
const leftOf = (share: Row): number => Math.max(0, minorOf(share.amount_minor) - minorOf(share.paid_amount_minor));
const nameIn = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);
/** A retracted or deleted front counts nowhere. */
const frontLive = (front: Row): boolean => front.status !== 'cancelled' && front.status !== 'deleted' && front.status !== 'retracted' && !isSet(front.deleted_at);

export type FrozenShare = NonNullable<CrewMoneyInput['frozen']>[number];

/** The shares under an open flag between the member and others, as the crew's fronts in the store hold them. */
export function frozenSharesOf(
  userId: string | null | undefined,
  fronts: { frontedExpenses?: readonly unknown[] | null; myFrontedShares?: readonly unknown[] | null; myFrontedExpenses?: readonly unknown[] | null } | null | undefined,
): FrozenShare[] {
  if (!userId || !fronts) return [];
  const out: FrozenShare[] = [];
  const index = new Map<unknown, Row>();
  for (const front of fronts.frontedExpenses ?? []) if (isRow(front)) index.set(front.id, front);
  for (const share of fronts.myFrontedShares ?? []) {
    if (!isRow(share) || share.user_id !== userId || !flagOpen(share)) continue;
    const front = index.get(share.fronted_expense_id);
    if (!front || !frontLive(front) || typeof front.fronter_user_id !== 'string' || front.fronter_user_id === userId) continue;
    const left = leftOf(share);
    if (left > 0) out.push({ counterpartyId: front.fronter_user_id, currency: codeOf(front.currency_code), amountMinor: left, direction: 'owe', name: nameIn(front.fronter_display_name) ?? nameIn(share.fronter_display_name) });
  }
  for (const front of fronts.myFrontedExpenses ?? []) {
    if (!isRow(front) || front.fronter_user_id !== userId || !frontLive(front)) continue;
    for (const share of Array.isArray(front.recipients) ? front.recipients : []) {
      if (!isRow(share) || typeof share.user_id !== 'string' || share.user_id === userId || !flagOpen(share)) continue;
      const left = leftOf(share);
      if (left > 0) out.push({ counterpartyId: share.user_id, currency: codeOf(front.currency_code), amountMinor: left, direction: 'get', name: nameIn(share.display_name) });
    }
  }
  return out;
}

// ---- words every screen shares ----

/** The amounts per currency, in the order each currency is first met: never a sum of two currencies. */
export function totalsByCurrency(debts: readonly MoneyDebt[]): { currency: string; amountMinor: number }[] {
  const totals = new Map<string, number>();
  for (const debt of debts) totals.set(debt.currency, (totals.get(debt.currency) ?? 0) + debt.amountMinor);
  return [...totals].map(([currency, amountMinor]) => ({ currency, amountMinor }));
}

/** "$45 + ₹450": each currency's total, joined. */
export function amountsText(debts: readonly MoneyDebt[], format: (amountMinor: number, currency: string) => string): string {
  return totalsText(totalsByCurrency(debts), format);
}

/** A side's amount in one currency, as the totals of the reading give it (over one crew or several). */
export type CurrencyTotal = { currency: string; amountMinor: number };

/** "$45 + ₹450": the totals with money in them, each in its own currency, joined; never a sum of two currencies. */
function totalsText(totals: readonly CurrencyTotal[], format: (amountMinor: number, currency: string) => string): string {
  return totals
    .filter((total) => total.amountMinor > 0)
    .map((total) => format(total.amountMinor, total.currency))
    .join(' + ');
}

/**
 * What the member owes and what is owed to them, each side said apart: "you owe $30 + €15 · owed
 * $25". A debt to one person and money owed by another are two facts, so neither side is ever
 * taken off the other. The empty text when nothing is open either way.
 */
export function owedBothWaysText(
  owe: readonly CurrencyTotal[],
  owed: readonly CurrencyTotal[],
  format: (amountMinor: number, currency: string) => string,
  words: { owe: string; owed: string } = { owe: 'you owe', owed: 'owed' },
): string {
  const out = totalsText(owe, format);
  const back = totalsText(owed, format);
  return [out ? `${words.owe} ${out}` : '', back ? `${words.owed} ${back}` : ''].filter(Boolean).join(' · ');
}

/** How many people the amounts are with, each counted once whatever the currencies. */
export function peopleCount(debts: readonly MoneyDebt[]): number {
  return new Set(debts.map((debt) => debt.counterpartyId)).size;
}

/** The people in the order first met, each once. */
export function peopleNames(debts: readonly MoneyDebt[]): string[] {
  const seen = new Map<string, string>();
  for (const debt of debts) if (!seen.has(debt.counterpartyId)) seen.set(debt.counterpartyId, debt.name);
  return [...seen.values()];
}

/** "waiting on Ana and Bo": whom the member's reported payments wait on, each person once. */
export function waitingOnText(waiting: readonly MoneyDebt[]): string {
  return `waiting on ${peopleNames(waiting).join(' and ')}`;
}

/**
 * "Ana flagged your $30 · says they didn’t get it": a payment of the member's their payee said they
 * never received, said where the member reads what they owe that person.
 */
export function disputedPaymentText(debt: MoneyDebt, format: (amountMinor: number, currency: string) => string): string {
  return `${debt.name} flagged your ${format(debt.amountMinor, debt.currency)} · says they didn’t get it`;
}

/** What a payment waiting on its payee's answer leaves to happen, when nothing else is open. */
export const SQUARE_ONCE_CONFIRMED = 'square once they confirm your payment';

/** "1 share frozen", "2 shares frozen": the shares under an open flag, one per person, currency and side. */
export function frozenSharesText(count: number): string {
  return `${count} ${count === 1 ? 'share' : 'shares'} frozen`;
}

/**
 * A frozen share where a row shows its amount apart: "to Ana · flagged · frozen" on the member's own
 * share, "from Dee · flagged · frozen" on a share of the member's front.
 */
export function frozenLabel(debt: MoneyDebt, side: 'owe' | 'get'): string {
  return `${side === 'owe' ? 'to' : 'from'} ${debt.name} · flagged · frozen`;
}

/** What the member owes or waits on with one person in one currency, for lanes and rows that act on a pair. */
export function debtTo(reading: CrewMoneyReading, counterpartyId: string, currency: string): { oweMinor: number; waitingMinor: number; frozenMinor: number } {
  const code = codeOf(currency);
  const of = (list: readonly MoneyDebt[]) => list.filter((debt) => debt.counterpartyId === counterpartyId && debt.currency === code).reduce((sum, debt) => sum + debt.amountMinor, 0);
  return { oweMinor: of(reading.owe), waitingMinor: of(reading.waiting), frozenMinor: of(reading.frozenOwe) };
}
