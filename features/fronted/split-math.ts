/**
 * The arithmetic of splitting a front: typed inputs (exact amounts, percents,
 * share weights) or seats turned into whole minor units that add up to the
 * total, with the units a floor division leaves over handed out one each from
 * the end of the list, never to the payer while someone else can take them.
 * Also the exact mode's checks and helpers: is the split complete, fill or
 * rebalance the rows the user did not type, quick amounts to reuse.
 *
 * Every function is pure, linear in the number of people and never throws:
 * odd input (non-numbers, missing keys, fuzzed maps) reads as nothing.
 * Weighted splits divide exactly on whole hundredths, so the bases never add
 * up to more than the total through floating-point rounding.
 */
import { parseDecimalAmount } from '../../ui/format/money';
import { toWebGuestSplitKey } from '../plans/lineup/teams';

export type SplitMode = 'equal' | 'exact' | 'percent' | 'shares';
export const SPLIT_MODES: readonly SplitMode[] = ['equal', 'exact', 'percent', 'shares'];

/** Per-key values as a map or a plain object. */
export type KeyedValues<T> = ReadonlyMap<string, T> | Readonly<Record<string, T | undefined>>;

export type ExactSplitState = {
  isAutoTotal: boolean;
  assignedMinor: number;
  effectiveAmountMinor: number;
  overCap: boolean;
  blankCount: number;
  valid: boolean;
};

const isPositiveSafe = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

function valueOf<T>(values: KeyedValues<T> | null | undefined, key: string): T | undefined {
  if (values === null || values === undefined || typeof values !== 'object') return undefined;
  if (values instanceof Map) return values.get(key) as T | undefined;
  return Object.prototype.hasOwnProperty.call(values, key) ? (values as Record<string, T | undefined>)[key] : undefined;
}

function hasKey(values: unknown, key: string): boolean {
  if (values instanceof Set || values instanceof Map) return values.has(key);
  if (Array.isArray(values)) return values.includes(key);
  return false;
}

/** The key list without repeats, first occurrence kept, order kept; anything that is not text is dropped. */
function distinctKeys(keys: readonly string[] | null | undefined): string[] {
  if (!Array.isArray(keys)) return [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const key of keys) {
    if (typeof key !== 'string' || seen.has(key)) continue;
    seen.add(key);
    out.push(key);
  }
  return out;
}

function listOf(keys: unknown): readonly unknown[] {
  return Array.isArray(keys) ? keys : [];
}

const BIG_LIMIT = 2 ** 52;

/** floor(a ÷ b) for whole a ≥ 0 and b > 0, exact at any size. */
function floorDivide(a: number, b: number): number {
  if (a <= BIG_LIMIT && b <= BIG_LIMIT) {
    let quotient = Math.floor(a / b);
    // the division is rounded; one step either way puts it right
    if (quotient * b > a) quotient -= 1;
    else if ((quotient + 1) * b <= a) quotient += 1;
    return quotient;
  }
  return Number(BigInt(a) / BigInt(b));
}

/** floor(total × weight ÷ sum), exact for whole numbers. */
function floorShare(total: number, weight: number, sum: number): number {
  const product = total * weight;
  if (product <= BIG_LIMIT) return floorDivide(product, sum);
  return Number((BigInt(total) * BigInt(weight)) / BigInt(sum));
}

/**
 * Hands `leftover` units out one each, walking the preferred indexes (or, when
 * there are none, the fallback ones) from the last to the first and starting
 * again at the last while units remain. Changes `amounts` in place.
 */
export function distributeRemainderMinor(amounts: number[], leftover: number, preferred: readonly number[], fallback: readonly number[]): void {
  const chosen = preferred.length > 0 ? preferred : fallback;
  if (!(leftover > 0) || chosen.length === 0) return;
  const units = Math.floor(leftover);
  const rounds = Math.floor(units / chosen.length);
  if (rounds > 0) for (const index of chosen) amounts[index] += rounds;
  let left = units - rounds * chosen.length;
  for (let i = chosen.length - 1; left > 0; i -= 1, left -= 1) amounts[chosen[i]] += 1;
}

function typedText(inputs: KeyedValues<string> | null | undefined, key: string): string {
  const text = valueOf(inputs, key);
  return typeof text === 'string' ? text : '';
}

function exactDecimals(factor: number): number {
  if (factor <= 1) return 0;
  return String(Math.floor(factor)).length - 1;
}

/**
 * One amount per key (repeats kept) for a split by exact amounts, percents or
 * share weights. Exact texts are major units times the currency's factor; the
 * other modes weigh the total, and the leftover units avoid the payer.
 */
export function computeSplitAmounts(
  mode: SplitMode | string,
  keys: readonly string[],
  inputs: KeyedValues<string> | null | undefined,
  totalMinor: number,
  minorFactor = 100,
  payerKey?: string | null,
): number[] {
  const list = listOf(keys);
  const factor = typeof minorFactor === 'number' && Number.isFinite(minorFactor) && minorFactor > 0 ? minorFactor : 100;
  const exact = mode === 'exact';
  const decimals = exact ? exactDecimals(factor) : 2;
  const values = list.map((key) => {
    const parsed = typeof key === 'string' ? parseDecimalAmount(typedText(inputs, key), decimals) : null;
    return parsed !== null && parsed > 0 ? parsed : 0;
  });
  if (exact) return values.map((value) => (value > 0 ? Math.round(value * factor) : 0));

  const total = typeof totalMinor === 'number' && Number.isFinite(totalMinor) && totalMinor > 0 ? Math.floor(totalMinor) : 0;
  // weights in whole hundredths (at most two decimals were read), so the division is exact
  const weights = values.map((value) => (Number.isFinite(value) ? Math.round(value * 100) : 0));
  const sum = weights.reduce((acc, weight) => acc + weight, 0);
  if (!(sum > 0) || !Number.isSafeInteger(sum)) return list.map(() => 0);
  const amounts = weights.map((weight) => (weight > 0 ? floorShare(total, weight, sum) : 0));
  const assigned = amounts.reduce((acc, amount) => acc + amount, 0);
  const positive: number[] = [];
  const preferred: number[] = [];
  const hasPayer = typeof payerKey === 'string';
  weights.forEach((weight, index) => {
    if (weight <= 0) return;
    positive.push(index);
    if (!hasPayer || list[index] !== payerKey) preferred.push(index);
  });
  distributeRemainderMinor(amounts, total - assigned, preferred, positive);
  return amounts;
}

const guestsOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

/** The total split by seats (a key is 1 + its guests), one amount per key in seat-map order. */
export function equalSplitPreview(totalMinor: number, seatMap: ReadonlyMap<string, number> | null | undefined, payerKey?: string | null): Map<string, number> {
  const out = new Map<string, number>();
  if (!(seatMap instanceof Map) || seatMap.size === 0) return out;
  const keys = [...seatMap.keys()];
  const seats = keys.map((key) => 1 + guestsOf(seatMap.get(key)));
  const seatCount = seats.reduce((acc, count) => acc + count, 0);
  const total = typeof totalMinor === 'number' && Number.isFinite(totalMinor) && totalMinor > 0 ? Math.floor(totalMinor) : 0;
  const perSeat = seatCount > 0 ? floorDivide(total, seatCount) : 0;
  const amounts = seats.map((count) => perSeat * count);
  const all = keys.map((_, index) => index);
  const preferred = all.filter((index) => keys[index] !== payerKey);
  distributeRemainderMinor(amounts, total - amounts.reduce((acc, amount) => acc + amount, 0), preferred, all);
  keys.forEach((key, index) => out.set(key, amounts[index]));
  return out;
}

/**
 * The amounts of the keys the user did not edit, filled so the split adds up
 * to the total; null when it cannot (one key, no total, edits above the total).
 */
export function rebalanceExactAmounts(
  keys: readonly string[],
  currentMinorByKey: KeyedValues<number> | null | undefined,
  totalMinor: number,
  editedKeys: ReadonlySet<string> | readonly string[] | null | undefined,
  anchorKey: string | null = null,
): Map<string, number> | null {
  const list = distinctKeys(keys);
  if (list.length < 2 || !isPositiveSafe(totalMinor)) return null;
  let targets = list.filter((key) => !hasKey(editedKeys, key));
  if (targets.length === 0) targets = anchorKey !== null && list.includes(anchorKey) ? list.filter((key) => key !== anchorKey) : list;
  const targetSet = new Set(targets);
  const fixed = list.filter((key) => !targetSet.has(key));
  const out = new Map<string, number>();
  let fixedSum = 0;
  for (const key of fixed) {
    const raw = valueOf(currentMinorByKey, key);
    const amount = raw === undefined || raw === null ? 0 : raw;
    if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 0) return null;
    fixedSum += amount;
    out.set(key, amount);
  }
  if (fixedSum > totalMinor) return null;
  const rest = totalMinor - fixedSum;
  const each = floorDivide(rest, targets.length);
  targets.forEach((key, index) => out.set(key, index === targets.length - 1 ? rest - each * (targets.length - 1) : each));
  return out;
}

/** Whether an exact split is complete, against the typed total or, without one, the cap. */
export function resolveExactSplitState(input: {
  hasExplicitTopAmount: boolean;
  explicitAmountMinor: number | null | undefined;
  explicitOverCap: boolean;
  rowMinorValues: readonly unknown[];
  maxAmountMinor: number;
}): ExactSplitState {
  const cap = typeof input?.maxAmountMinor === 'number' && !Number.isNaN(input.maxAmountMinor) ? input.maxAmountMinor : Number.MAX_SAFE_INTEGER;
  let assigned = 0;
  let blank = 0;
  let overflow = false;
  for (const value of listOf(input?.rowMinorValues)) {
    if (typeof value === 'number' && value > 0 && !Number.isSafeInteger(value)) overflow = true;
    else if (!isPositiveSafe(value)) blank += 1;
    else if (assigned + value > cap) overflow = true;
    else assigned += value;
  }
  if (input?.hasExplicitTopAmount !== true) {
    const overCap = overflow || assigned > cap;
    return { isAutoTotal: true, assignedMinor: assigned, effectiveAmountMinor: overCap ? cap : assigned, overCap, blankCount: blank, valid: assigned > 0 && !overCap };
  }
  const effective = isPositiveSafe(input.explicitAmountMinor) ? input.explicitAmountMinor : 0;
  const explicitOver = input.explicitOverCap === true;
  return {
    isAutoTotal: false,
    assignedMinor: assigned,
    effectiveAmountMinor: effective,
    overCap: explicitOver || overflow,
    blankCount: blank,
    valid: effective > 0 && !explicitOver && !overflow && assigned === effective,
  };
}

/** Up to `maxCount` distinct amounts to offer as quick chips: the edited rows first, then (automatic total) every row. */
export function extractQuickExactAmounts(input: {
  keys: readonly string[];
  currentMinorByKey: KeyedValues<number> | null | undefined;
  editedKeys: Iterable<string> | null | undefined;
  isAutoTotal: boolean;
  maxCount?: number;
}): number[] {
  const list = distinctKeys(input?.keys);
  const maxCount = input?.maxCount === undefined ? 3 : input.maxCount;
  if (list.length < 2 || typeof maxCount !== 'number' || !(maxCount > 0)) return [];
  const keySet = new Set(list);
  const out: number[] = [];
  const visit = (key: unknown) => {
    if (out.length >= maxCount || typeof key !== 'string' || !keySet.has(key)) return;
    const amount = valueOf(input.currentMinorByKey, key);
    if (isPositiveSafe(amount) && !out.includes(amount)) out.push(amount);
  };
  const edited = input.editedKeys;
  if (edited !== null && edited !== undefined && typeof (edited as Iterable<string>)[Symbol.iterator] === 'function' && typeof edited !== 'string') {
    for (const key of edited) visit(key);
  }
  if (input.isAutoTotal === true) for (const key of list) visit(key);
  return out;
}

/** Every empty row (no text, no amount) set to `fillMinor`; null when nothing was empty or the amount is no amount. */
export function fillBlankExactAmounts(
  keys: readonly string[],
  currentMinorByKey: KeyedValues<number> | null | undefined,
  typedByKey: KeyedValues<string> | null | undefined,
  fillMinor: number,
): { filledKeys: string[]; amounts: Map<string, number> } | null {
  const list = distinctKeys(keys);
  if (list.length === 0 || !isPositiveSafe(fillMinor)) return null;
  const filledKeys: string[] = [];
  const amounts = new Map<string, number>();
  for (const key of list) {
    const current = valueOf(currentMinorByKey, key);
    if (typedText(typedByKey, key).trim() === '' && !isPositiveSafe(current)) {
      filledKeys.push(key);
      amounts.set(key, fillMinor);
    } else {
      amounts.set(key, typeof current === 'number' && Number.isSafeInteger(current) && current >= 0 ? current : 0);
    }
  }
  return filledKeys.length > 0 ? { filledKeys, amounts } : null;
}

/** The total split by whole weights (1 when missing or not a whole number of 1 or more), the leftover kept off `excludedKey`. */
export function splitEvenlyAmounts(
  keys: readonly string[],
  totalMinor: number,
  weights?: KeyedValues<number> | null,
  excludedKey?: string | null,
): Map<string, number> | null {
  const list = distinctKeys(keys);
  if (list.length === 0 || !isPositiveSafe(totalMinor)) return null;
  const weightOf = list.map((key) => {
    const weight = valueOf(weights, key);
    return typeof weight === 'number' && Number.isSafeInteger(weight) && weight >= 1 ? weight : 1;
  });
  const sum = weightOf.reduce((acc, weight) => acc + weight, 0);
  const perUnit = Number.isSafeInteger(sum) ? floorDivide(totalMinor, sum) : 0;
  const amounts = weightOf.map((weight) => perUnit * weight);
  const all = list.map((_, index) => index);
  const preferred = typeof excludedKey === 'string' ? all.filter((index) => list[index] !== excludedKey) : all;
  distributeRemainderMinor(amounts, totalMinor - amounts.reduce((acc, amount) => acc + amount, 0), preferred, all);
  const out = new Map<string, number>();
  list.forEach((key, index) => out.set(key, amounts[index]));
  return out;
}

/** True when some key other than `key` holds a positive amount. */
export function hasOtherPositiveShare(amountsByKey: KeyedValues<number> | null | undefined, key: string): boolean {
  if (amountsByKey === null || amountsByKey === undefined || typeof amountsByKey !== 'object') return false;
  const entries: Iterable<[string, unknown]> = amountsByKey instanceof Map ? amountsByKey.entries() : Object.entries(amountsByKey);
  for (const [other, amount] of entries) if (other !== key && isPositiveSafe(amount)) return true;
  return false;
}

/** Who shares a front evenly: members with the guests they bring, web guests with their party, walk-ins. */
export type EvenSplitPeople = {
  members: readonly { userId: string; guestCount?: number | null }[];
  guests?: readonly { guestRsvpId: string; partySize?: number | null }[];
  walkIns?: number;
};

const extraHeads = (count: unknown): number => (typeof count === 'number' && Number.isFinite(count) && count > 0 ? Math.floor(count) : 0);

/**
 * An even split of a front by heads, keyed by split key (a member's user id, "g:" and a web
 * guest's RSVP id, "walk-in:" and a walk-in's place): a member counts 1 plus their guests, a web
 * guest their party (at least 1), a walk-in 1; the leftover is kept off the fronter while anyone
 * else can take it. The one rule the split picker shows, a pending front projects and the
 * backend records an even split by, so each share is the amount the picker showed.
 */
export function evenSplitByHeads(totalMinor: number, people: EvenSplitPeople, fronterKey: string | null | undefined): Map<string, number> {
  const heads = new Map<string, number>();
  for (const member of people.members) if (!heads.has(member.userId)) heads.set(member.userId, 1 + extraHeads(member.guestCount));
  for (const guest of people.guests ?? []) {
    const key = toWebGuestSplitKey(guest.guestRsvpId);
    if (!heads.has(key)) heads.set(key, Math.max(1, extraHeads(guest.partySize)));
  }
  for (let i = 0; i < (people.walkIns ?? 0); i += 1) heads.set(`walk-in:${i}`, 1);
  return splitEvenlyAmounts([...heads.keys()], totalMinor, heads, fronterKey) ?? new Map();
}
