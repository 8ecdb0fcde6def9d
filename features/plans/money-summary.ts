/**
 * The user's money across all crews as the plans tab sums it up: totals per currency from the
 * pair nets, a headline, settle suggestions in the order a user should act on them (debts, then
 * credits, then amounts too small to matter), and the read-state lines the money screens share.
 */
import type { CrewSettleSuggestionSummary, PairNet } from '../../lib/supabase-sync';
import { authoredName, withoutDirectionControls } from '../../ui/format/names';
import { currencyExponent } from '../money/currency-exponent';
import { frozenSharesText, owedBothWaysText, SQUARE_ONCE_CONFIRMED, waitingOnText, type CurrencyTotal, type MoneyDebt } from '../money/owed/crew-money';

export type UserSettleSuggestion = CrewSettleSuggestionSummary;
export type MoneyCurrencyTotal = { currency: string; owedToMe: number; iOwe: number };
export type PairNetAggregate = { totals: MoneyCurrencyTotal[]; currencyByCrew: Record<string, string>; currenciesByCrew: Record<string, string[]> };
export type MoneyHeadline = 'all settled' | 'owed to you' | 'you owe';
/**
 * The section's summary: what the user owes and what is owed to them across their crews, each side
 * per currency and apart (`owe`, `owed`, the larger amounts first). The headline leads with the
 * debts when there are any; money owed to the user is never taken off them.
 */
export type MoneySummaryModel = { headline: MoneyHeadline; isMultiCurrency: boolean; owe: CurrencyTotal[]; owed: CurrencyTotal[] };
export type MoneySummarySnapshot = {
  totals: MoneyCurrencyTotal[];
  suggestions: UserSettleSuggestion[];
  currencyByCrew: Record<string, string>;
  /** The payments the user reported that wait on their payee's answer, across crews (none in a snapshot saved before they were kept). */
  waiting?: CrewWaitingPayment[];
};
/** A payment the user reported in a crew that waits on the payee's answer, as the crew's one reading gives it. */
export type CrewWaitingPayment = { crewId: string; debt: MoneyDebt };
/** What is open besides what is owed either way: the payments waiting on their payee, and the shares frozen under a flag. */
export type MoneyOpenAside = { waiting: readonly MoneyDebt[]; frozen: readonly MoneyDebt[] };
export type MoneyReadFacts = { loadFailed: boolean; everLoaded: boolean; pending: boolean; loading: boolean };
export type MoneyReadState = 'unavailable' | 'stale' | 'updating' | 'loading' | 'fresh';

export const DUST_THRESHOLD_USD_CENTS = 50;
export const MONEY_STALE_LINE = 'couldn’t refresh · showing your saved balance · tap to try again';
export const MONEY_UPDATING_LINE = 'updating · showing your saved balance';
export const MONEY_UNAVAILABLE_LINE = 'couldn’t load your balances · try again';
export const MONEY_CLAIMS_UNAVAILABLE_LINE = 'couldn’t load money updates · try again';

// approximate US dollars per unit, only to order amounts of different currencies
const USD_PER_UNIT: Readonly<Record<string, number>> = {
  USD: 1,
  EUR: 1.08,
  GBP: 1.27,
  CHF: 1.13,
  KWD: 3.25,
  BRL: 0.18,
  CAD: 0.73,
  AUD: 0.65,
  NZD: 0.6,
  SGD: 0.75,
  AED: 0.27,
  VND: 0.00004,
  MXN: 0.055,
  ZAR: 0.055,
  THB: 1 / 35,
  INR: 1 / 84,
  JPY: 1 / 150,
  KRW: 1 / 1350,
};

const currencyOf = (code: unknown) => (typeof code === 'string' && code.trim() !== '' ? code.trim().toUpperCase() : 'INR');

export function aggregatePairNetPerCrew(pairNet: ReadonlyMap<string, PairNet>): PairNetAggregate {
  const totals = new Map<string, MoneyCurrencyTotal>();
  const currencyByCrew: Record<string, string> = {};
  const currenciesByCrew: Record<string, string[]> = {};
  const settledDisplay = new Set<string>();
  for (const net of pairNet.values()) {
    const currency = currencyOf(net.currencyCode);
    const list = (currenciesByCrew[net.crewId] ??= []);
    if (!list.includes(currency)) list.push(currency);
    const hasMoney = net.owedToMeMinor > 0 || net.iOweMinor > 0;
    if (!(net.crewId in currencyByCrew)) {
      currencyByCrew[net.crewId] = currency;
      if (hasMoney) settledDisplay.add(net.crewId);
    } else if (hasMoney && !settledDisplay.has(net.crewId)) {
      // the first entry with money in it shows the crew's currency, once
      currencyByCrew[net.crewId] = currency;
      settledDisplay.add(net.crewId);
    }
    const total = totals.get(currency) ?? { currency, owedToMe: 0, iOwe: 0 };
    total.owedToMe += net.owedToMeMinor;
    total.iOwe += net.iOweMinor;
    totals.set(currency, total);
  }
  return { totals: [...totals.values()], currencyByCrew, currenciesByCrew };
}

export function approxUsdCents(amountMinor: number, currency: string): number {
  return (Math.abs(amountMinor) / 10 ** currencyExponent(currency)) * (USD_PER_UNIT[currency.toUpperCase()] ?? 1) * 100;
}

const collate = (a: string, b: string) => a.localeCompare(b);

export function buildMoneySummaryModel(totals: readonly MoneyCurrencyTotal[]): MoneySummaryModel {
  const side = (amountOf: (total: MoneyCurrencyTotal) => number): CurrencyTotal[] =>
    totals
      .map((total) => ({ currency: total.currency, amountMinor: Math.max(0, amountOf(total)) }))
      .filter((total) => total.amountMinor > 0)
      .sort((a, b) => approxUsdCents(b.amountMinor, b.currency) - approxUsdCents(a.amountMinor, a.currency) || (a.currency < b.currency ? -1 : a.currency > b.currency ? 1 : 0));
  const owe = side((total) => total.iOwe);
  const owed = side((total) => total.owedToMe);
  const headline: MoneyHeadline = owe.length > 0 ? 'you owe' : owed.length > 0 ? 'owed to you' : 'all settled';
  return { headline, isMultiCurrency: new Set([...owe, ...owed].map((total) => total.currency)).size > 1, owe, owed };
}

/**
 * The section's summary lines: the headline's side ("you owe $30 + €15"), then the other one ("owed
 * to you $25"). With nothing owed either way, "all settled" only when nothing else is open, as the
 * crews' readings call square: a payment waiting on its payee reads "waiting on Ana" (square once
 * they confirm), a share frozen under a flag "1 share frozen".
 */
export function moneySummaryLines(
  model: MoneySummaryModel,
  format: (amountMinor: number, currency: string) => string,
  aside: MoneyOpenAside = { waiting: [], frozen: [] },
): { headline: string; other: string | null } {
  if (model.headline === 'all settled') {
    const frozen = aside.frozen.length > 0 ? frozenSharesText(aside.frozen.length) : null;
    if (aside.waiting.length > 0) return { headline: waitingOnText(aside.waiting), other: frozen ?? SQUARE_ONCE_CONFIRMED };
    if (frozen) return { headline: frozen, other: null };
    return { headline: 'all settled', other: null };
  }
  const owe = owedBothWaysText(model.owe, [], format);
  const owed = owedBothWaysText([], model.owed, format, { owe: 'you owe', owed: 'owed to you' });
  return model.headline === 'you owe' ? { headline: owe, other: owed || null } : { headline: owed, other: null };
}

/** A suggestion's currency: its own, else its crew's display currency, else rupees. */
export function suggestionCurrency(suggestion: UserSettleSuggestion, currencyByCrew: Readonly<Record<string, string>>): string {
  const own = typeof suggestion.currencyCode === 'string' ? suggestion.currencyCode.trim() : '';
  return own !== '' ? own.toUpperCase() : (currencyByCrew[suggestion.crewId] ?? 'INR');
}

export function sortSettleSuggestions(suggestions: readonly UserSettleSuggestion[], currencyByCrew: Readonly<Record<string, string>>): UserSettleSuggestion[] {
  if (suggestions.length <= 1) return [...suggestions];
  const facts = new Map(
    suggestions.map((s) => {
      const currency = suggestionCurrency(s, currencyByCrew);
      const value = approxUsdCents(s.amountMinor, currency);
      return [s, { currency, value, tier: value < DUST_THRESHOLD_USD_CENTS ? 2 : s.isCreditor ? 1 : 0 }] as const;
    }),
  );
  return [...suggestions].sort((a, b) => {
    const fa = facts.get(a)!;
    const fb = facts.get(b)!;
    return (
      fa.tier - fb.tier ||
      Number(a.isCreditor) - Number(b.isCreditor) ||
      fb.value - fa.value ||
      b.amountMinor - a.amountMinor ||
      collate(a.crewId, b.crewId) ||
      collate(fa.currency, fb.currency)
    );
  });
}

export function moneyReadState(facts: MoneyReadFacts): MoneyReadState {
  if (facts.loadFailed) return facts.everLoaded ? 'stale' : 'unavailable';
  if (facts.pending && facts.everLoaded) return 'updating';
  if (facts.loading && !facts.everLoaded) return 'loading';
  return 'fresh';
}

export function showsStaleNotice(facts: MoneyReadFacts): boolean {
  return moneyReadState(facts) === 'stale';
}

/** The pay-to name when it is a real one (the backend writes "null" for none). */
export function payToNameOf(suggestion: UserSettleSuggestion): string | null {
  const name = suggestion.payToName;
  return typeof name === 'string' && name.trim() !== '' && name !== 'null' ? authoredName(name) || null : null;
}

/** A suggestion row's label: who pays whom. */
export function suggestionLabel(suggestion: UserSettleSuggestion, isDirect: boolean): string {
  if (isDirect) return suggestion.isCreditor ? 'owes you' : 'you owe';
  const name = payToNameOf(suggestion);
  if (suggestion.isCreditor) return name ? `${name} owes you` : 'you’re owed';
  return name ? `pay ${name}` : 'pay someone';
}

/** Initials for a row without an emoji: "?" for no words, two letters of one word, the first letters of two. */
export function monogramOf(text: string): string {
  const words = withoutDirectionControls(text).trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '?';
  if (words.length === 1) return [...words[0]].slice(0, 2).join('').toUpperCase();
  return ([...words[0]][0] + [...words[1]][0]).toUpperCase();
}
