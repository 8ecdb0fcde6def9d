/**
 * Even splits of a front in whole minor units. The leftover units go one
 * each to the people last in the list first, and never to the excluded
 * person (usually the payer) while anybody else can take them.
 */

/** Hands `leftover` units out over the amounts in place: the preferred indexes, else the fallback, walked from the last. */
export function distributeRemainderMinor(amounts: number[], leftover: number, preferred: readonly number[], fallback: readonly number[]): void {
  const order = preferred.length > 0 ? preferred : fallback;
  if (order.length === 0) return;
  let left = leftover;
  for (let i = order.length - 1; left > 0; i = i === 0 ? order.length - 1 : i - 1) {
    amounts[order[i]] += 1;
    left -= 1;
  }
}

const uniqueKeys = (keys: readonly string[]) => [...new Set(keys)];

/** The total split evenly by seats (1 + guests per key), in seat-map order; a leftover unit goes to a key, not to a seat. */
export function equalSplitPreview(total: number, seats: ReadonlyMap<string, number>, payerKey: string | null): Map<string, number> {
  const keys = [...seats.keys()];
  const weights = keys.map((key) => 1 + Math.max(0, Math.floor(seats.get(key) ?? 0)));
  const seatTotal = weights.reduce((sum, weight) => sum + weight, 0);
  const perSeat = seatTotal > 0 && total > 0 ? Math.floor(total / seatTotal) : 0;
  const amounts = weights.map((weight) => perSeat * weight);
  if (seatTotal > 0 && total > 0) {
    const all = keys.map((_, i) => i);
    distributeRemainderMinor(amounts, total - perSeat * seatTotal, all.filter((i) => keys[i] !== payerKey), all);
  }
  return new Map(keys.map((key, i) => [key, amounts[i]]));
}

/** The total split by integer weights (missing or bad weights count 1) over the distinct keys; null without keys or a positive total. */
export function splitEvenlyAmounts(keys: readonly string[], total: number, weights?: ReadonlyMap<string, number> | null, excludedKey?: string | null): Map<string, number> | null {
  const distinct = uniqueKeys(keys);
  if (distinct.length === 0 || !Number.isSafeInteger(total) || total <= 0) return null;
  const weightOf = (key: string) => {
    const weight = weights?.get(key);
    return typeof weight === 'number' && Number.isSafeInteger(weight) && weight >= 1 ? weight : 1;
  };
  const keyWeights = distinct.map(weightOf);
  const perUnit = Math.floor(total / keyWeights.reduce((sum, weight) => sum + weight, 0));
  const amounts = keyWeights.map((weight) => perUnit * weight);
  const all = distinct.map((_, i) => i);
  const preferred = excludedKey ? all.filter((i) => distinct[i] !== excludedKey) : all;
  distributeRemainderMinor(amounts, total - amounts.reduce((sum, amount) => sum + amount, 0), preferred, all);
  return new Map(distinct.map((key, i) => [key, amounts[i]]));
}
