/*
 * Checks how `splitForNewTotal` divides a front again when its total changes, with amounts in
 * minor units. Worked cases come first, covering payments already made, rounding ties and odd
 * input; a generated run then checks the rules that must hold for whatever shares come in.
 */
import { splitForNewTotal, type NewTotalShare } from './new-total-split';

const share = (id: string, amountMinor: number, paidAmountMinor = 0): NewTotalShare => ({ id, amountMinor, paidAmountMinor });
/**
 * Flattens a split to the shares' amounts in input order, with the fronter's part last.
 */
const amounts = (shares: NewTotalShare[], newTotal: number, oldTotal: number) => {
  const split = splitForNewTotal(shares, newTotal, oldTotal);
  return [...split.updates.map((update) => update.amountMinor), split.fronterPartMinor];
};

describe('a front’s parts for a new total', () => {
  it('shares a cut after a payment by the split’s rule, and owes back what was paid past the new share', () => {
    // dinner $120 for four, Ana's own part $30; Cy paid her $30; the total goes to $100
    const split = splitForNewTotal([share('bo', 3000), share('cy', 3000, 3000), share('dee', 3000)], 10000, 12000);
    // The shares cover 9000 of the old 12000, leaving the fronter 3000. Each part becomes 3000 ×
    // 10000 / 12000 = 2500, so Cy's payment of 3000 counts for 2500 and 500 is owed back.
    expect(split).toEqual({
      updates: [
        { id: 'bo', amountMinor: 2500, paidAmountMinor: 0, owedBackMinor: 0 },
        { id: 'cy', amountMinor: 2500, paidAmountMinor: 2500, owedBackMinor: 500 },
        { id: 'dee', amountMinor: 2500, paidAmountMinor: 0, owedBackMinor: 0 },
      ],
      fronterPartMinor: 2500,
    });
    // raised instead, Cy's paid share is open for what it grew by
    expect(splitForNewTotal([share('bo', 3000), share('cy', 3000, 3000)], 18000, 12000).updates[1]).toEqual({ id: 'cy', amountMinor: 4500, paidAmountMinor: 3000, owedBackMinor: 0 });
  });

  // Columns are label, shares, new total, old total and expected amounts. In the remainder row
  // each of three parts is 33⅓ of 100; the one unit left goes to `a`, although `c` is listed
  // first.
  it.each<[string, NewTotalShare[], number, number, number[]]>([
    ['exact amounts keep their ratios, the fronter’s part with them', [share('a', 100), share('b', 300)], 2000, 1000, [200, 600, 1200]],
    ['a fronter out of the split keeps no part', [share('a', 500), share('b', 500)], 3000, 1000, [1500, 1500, 0]],
    ['units left go to the largest remainders, a share before the fronter, then the smaller id', [share('c', 100), share('a', 100)], 100, 300, [33, 34, 33]],
    ['an old total of 0 shares the new one equally among the shares', [share('y', 0), share('x', 0), share('z', 0)], 7, 0, [2, 3, 2, 0]],
    ['no shares leave the fronter the whole', [], 900, 500, [900]],
    ['odd amounts read as nothing', [share('a', Number.NaN), share('b', -40), share('c', 100)], 200, 100, [0, 0, 200, 0]],
  ])('%s', (_label, shares, newTotal, oldTotal, expected) => {
    expect(amounts(shares, newTotal, oldTotal)).toEqual(expected);
  });

  it('always adds up to the new total, each part within a unit of its exact share, past what a double holds', () => {
    // The fixed seed makes each run produce the same cases, so a failure can be repeated.
    let seed = 0x5eed;
    const next = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % below;
    };
    for (let run = 0; run < 1000; run += 1) {
      const shares = Array.from({ length: 1 + next(6) }, (_, index) => share(`s${index}`, next(100_000_001), next(3) === 0 ? next(100_000_001) : 0));
      const sum = shares.reduce((total, entry) => total + entry.amountMinor, 0);
      // The multiplier is 0, 1 or 2, so the old total is never below the shares' sum, and a zero
      // leaves the fronter without a part.
      const oldTotal = sum + next(3) * next(100_000_001);
      const newTotal = next(200_000_001);
      const split = splitForNewTotal(shares, newTotal, oldTotal);
      const parts = [...split.updates.map((update) => update.amountMinor), split.fronterPartMinor];
      expect(parts.reduce((total, part) => total + part, 0)).toBe(newTotal);
      // Products here can reach about 2 × 10^16, beyond the integers a double holds exactly, so
      // the expected value is worked out in BigInt.
      const base = BigInt(Math.max(oldTotal, sum));
      [...shares.map((entry) => entry.amountMinor), Math.max(0, oldTotal - sum)].forEach((part, index) => {
        // The division drops the fraction, so a part may equal this value or be one higher. A zero
        // base is replaced because BigInt division by zero throws.
        const exact = (BigInt(part) * BigInt(newTotal)) / (base === 0n ? 1n : base);
        expect(BigInt(parts[index]) - exact >= 0n && BigInt(parts[index]) - exact <= 1n).toBe(true);
      });
      // No payment gets lost: what still counts as paid plus what is owed back equals what was
      // paid before.
      split.updates.forEach((update, index) => expect(update.paidAmountMinor + update.owedBackMinor).toBe(shares[index].paidAmountMinor));
    }
  });
});
