/**
 * A front's parts for a new total, by the split's own rule: every part keeps its place in the
 * split. Each share and the fronter's own part (what the old total held past the shares) is
 * scaled to the new total in proportion, so an even split stays even (four at $30 of $120 are four
 * at $25 of $100) and a split of exact amounts keeps its ratios. Paid and flagged shares move with
 * the rest: a cut is never carried by the one share still open. What a share had paid past its new
 * amount is owed back to its person (`owedBackMinor`); a share that grows past what was paid on it
 * is open again for the difference.
 *
 * Pure and exact: amounts are whole minor units, the products run in bigint so two large amounts
 * never lose a unit, and odd input (non-numbers, negatives) reads as nothing rather than thrown on.
 * The units the division leaves go one each by largest remainder, a share before the fronter's part,
 * then the larger part, then the smaller id, so the parts always add up to exactly the new total.
 */

export type NewTotalShare = { id: string; amountMinor: number; paidAmountMinor?: number | null };
export type NewTotalShareUpdate = { id: string; amountMinor: number; paidAmountMinor: number; owedBackMinor: number };
/** One update per share, in input order, and the fronter's own part of the new total. */
export type NewTotalSplit = { updates: NewTotalShareUpdate[]; fronterPartMinor: number };

const units = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0);
const idOf = (share: unknown): string => (typeof share === 'object' && share !== null && 'id' in share && share.id != null ? String(share.id) : '');

export function splitForNewTotal(shares: readonly NewTotalShare[], newTotalMinor: number, oldTotalMinor: number): NewTotalSplit {
  const list: readonly unknown[] = Array.isArray(shares) ? shares : [];
  const amounts = list.map((share) => BigInt(units((share as NewTotalShare | null)?.amountMinor)));
  const sharesSum = amounts.reduce((sum, amount) => sum + amount, 0n);
  const oldTotal = BigInt(units(oldTotalMinor));
  const newTotal = BigInt(units(newTotalMinor));
  // the fronter's part is the last of the parts; none when the shares held the whole old total
  const parts = [...amounts, oldTotal > sharesSum ? oldTotal - sharesSum : 0n];
  const fronter = parts.length - 1;
  const base = parts.reduce((sum, part) => sum + part, 0n);
  const given = parts.map(() => 0n);
  const remainders = parts.map(() => 0n);
  if (base > 0n) {
    parts.forEach((part, index) => {
      given[index] = (part * newTotal) / base;
      remainders[index] = (part * newTotal) % base;
    });
  } else if (list.length > 0) {
    // nothing to keep the proportions of: the shares take the total equally
    for (let index = 0; index < list.length; index += 1) {
      given[index] = newTotal / BigInt(list.length);
      remainders[index] = newTotal % BigInt(list.length);
    }
  } else {
    given[fronter] = newTotal;
  }
  let missing = newTotal - given.reduce((sum, part) => sum + part, 0n);
  const ids = [...list.map(idOf), ''];
  const order = parts
    .map((_, index) => index)
    .filter((index) => base > 0n || index !== fronter)
    .sort((a, b) => {
      if (remainders[a] !== remainders[b]) return remainders[b] > remainders[a] ? 1 : -1;
      if ((a === fronter) !== (b === fronter)) return a === fronter ? 1 : -1;
      if (parts[a] !== parts[b]) return parts[b] > parts[a] ? 1 : -1;
      return ids[a] < ids[b] ? -1 : ids[a] > ids[b] ? 1 : 0;
    });
  for (const index of order) {
    if (missing <= 0n) break;
    given[index] += 1n;
    missing -= 1n;
  }
  const updates = list.map((share, index) => {
    const amountMinor = Number(given[index]);
    const paid = units((share as NewTotalShare | null)?.paidAmountMinor);
    return { id: ids[index], amountMinor, paidAmountMinor: Math.min(paid, amountMinor), owedBackMinor: Math.max(0, paid - amountMinor) };
  });
  return { updates, fronterPartMinor: Number(given[fronter]) };
}
