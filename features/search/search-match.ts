/**
 * What a search finds beside messages (to-dos, polls and splits), by one rule that both the phone's
 * search of what it holds and the server's search of what the crews hold ask, so a device that took
 * nothing in finds what a device that holds it all finds. Pure: no store, no platform.
 *
 * Words are found as the structured search finds them: the query trimmed and lower-cased, held by
 * the item's texts joined by blanks. An amount is found by its figure: "45", "$45", "45.50",
 * "£1,200" or "45 usd" finds a split of that total; a whole figure finds every total of that many
 * whole units (45 finds 45.00 and 45.50), a figure with decimals only its own.
 */
import { currencyExponent } from '../money/currency-exponent';

/** The shortest query that searches text. */
export const SEARCH_TEXT_MIN = 2;

/** The query as the rule reads it: trimmed and lower-cased; null when it is too short to search. */
export function searchNeedle(query: unknown): string | null {
  if (typeof query !== 'string') return null;
  const needle = query.trim().toLocaleLowerCase();
  return needle.length >= SEARCH_TEXT_MIN ? needle : null;
}

/** Whether the texts, joined by blanks and lower-cased, hold the needle; empty and missing texts are left out. */
export function textHolds(needle: string, ...parts: readonly (string | null | undefined)[]): boolean {
  return parts
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join(' ')
    .toLocaleLowerCase()
    .includes(needle);
}

// A figure with an optional sign of money before it or a code after it: thousands may be grouped
// with commas, and a point and at most three digits end it.
const CURRENCY_SIGNS = '$£€₹¥₩₱₦₪₫฿';
const AMOUNT = new RegExp(`^(?:[${CURRENCY_SIGNS}]|[a-z]{3})?\\s*(\\d{1,3}(?:,\\d{3})+|\\d+)(?:\\.(\\d{1,3}))?\\s*(?:[a-z]{3})?$`, 'u');

export type TypedAmount = { whole: number; fraction: string | null };

/** The figure an amount query gives, or null when the query is no amount. */
export function typedAmount(needle: string): TypedAmount | null {
  const found = AMOUNT.exec(needle.trim().toLocaleLowerCase());
  if (!found) return null;
  const whole = Number(found[1].replace(/,/g, ''));
  return Number.isSafeInteger(whole) ? { whole, fraction: found[2] ?? null } : null;
}

/** Whether an amount query names this total, in minor units of its currency. */
export function amountHolds(needle: string, totalMinor: number, currencyCode: string | null | undefined): boolean {
  const typed = typedAmount(needle);
  if (!typed || !Number.isSafeInteger(totalMinor) || totalMinor <= 0) return false;
  const exponent = currencyExponent(currencyCode);
  const unit = 10 ** exponent;
  if (Math.floor(totalMinor / unit) !== typed.whole) return false;
  if (typed.fraction === null) return true;
  // decimals past the currency's own must be zeros ("45.500" is 45.50 in dollars)
  const shown = typed.fraction.padEnd(exponent, '0');
  if (/[^0]/.test(shown.slice(exponent))) return false;
  return exponent === 0 || Number(shown.slice(0, exponent)) === totalMinor % unit;
}

export type TodoMatchFacts = { title: string; notes?: string | null; crewName?: string | null };
export type PollMatchFacts = { title: string; optionLabels: readonly string[]; crewName?: string | null };
export type SplitMatchFacts = { description: string; crewName?: string | null; fronterName?: string | null; currencyCode?: string | null; totalAmountMinor: number };

/** A to-do is found by its title, its notes and its crew's name. */
export function todoHolds(needle: string, todo: TodoMatchFacts): boolean {
  return textHolds(needle, todo.title, todo.notes, todo.crewName);
}

/** A poll is found by its question, its options and its crew's name. */
export function pollHolds(needle: string, poll: PollMatchFacts): boolean {
  return textHolds(needle, poll.title, poll.optionLabels.join(' '), poll.crewName);
}

/** A split (a front) is found by its words, who fronted it and its currency, or by its amount. */
export function splitHolds(needle: string, split: SplitMatchFacts): boolean {
  return textHolds(needle, split.description, split.crewName, split.fronterName, split.currencyCode) || amountHolds(needle, split.totalAmountMinor, split.currencyCode);
}
