/*
 * Checks the arithmetic that divides an amount in whole minor units among people, by typed
 * weights, exact amounts, seats or heads. The tables fix who receives the units left over after
 * rounding down, which depends on key order and on the payer. Later blocks cover the exact mode
 * helpers, then use a seeded generator twice: to test that the parts add up to the total, and to
 * feed the functions junk that must not make them throw.
 */
import {
  computeSplitAmounts,
  equalSplitPreview,
  evenSplitByHeads,
  extractQuickExactAmounts,
  fillBlankExactAmounts,
  hasOtherPositiveShare,
  rebalanceExactAmounts,
  resolveExactSplitState,
  splitEvenlyAmounts,
} from './split-math';

const texts = (entries: Record<string, string>) => new Map(Object.entries(entries));
const sum = (values: Iterable<number>) => [...values].reduce((acc, value) => acc + value, 0);

describe('custom splits at submit', () => {
  // Parts are rounded down, then leftover units go out one at a time from the last key backwards,
  // passing over the payer and zero weights. For 1001 at 33.33, 33.33 and 33.34 the floors are 333
  // each, which leaves 2 units: one for b, one for a, none for the payer c.
  it.each([
    ['shares, payer first', 'shares', ['payer', 'a', 'b'], { payer: '1', a: '1', b: '1' }, 1000, 'payer', [333, 333, 334]],
    ['shares, payer last', 'shares', ['a', 'b', 'payer'], { payer: '1', a: '1', b: '1' }, 1000, 'payer', [333, 334, 333]],
    ['shares, no payer: the last key takes the unit', 'shares', ['a', 'b', 'c'], { a: '1', b: '1', c: '1' }, 1000, null, [333, 333, 334]],
    ['percent, leftover to B then A', 'percent', ['a', 'b', 'c'], { a: '33.33', b: '33.33', c: '33.34' }, 1001, 'c', [334, 334, 333]],
    ['percents are weights, not a share of 100', 'percent', ['a', 'b'], { a: '50', b: '25' }, 900, null, [600, 300]],
    ['a zero weight gets nothing', 'shares', ['a', 'b', 'c', 'd'], { a: '1', b: '1', c: '1', d: '0' }, 10, 'a', [3, 3, 4, 0]],
    ['the payer alone takes all, leftover included', 'shares', ['p', 'x'], { p: '3', x: '0' }, 1001, 'p', [1001, 0]],
    ['a total of 0 gives zeros', 'shares', ['a', 'b'], { a: '1', b: '2' }, 0, null, [0, 0]],
    ['no usable weight gives zeros', 'percent', ['a', 'b'], { a: 'x', b: '-3' }, 5000, null, [0, 0]],
    ['equal mode weighs like shares', 'equal', ['a', 'b'], { a: '1', b: '1' }, 3, 'b', [2, 1]],
    // floating point reads 100 × 0.29 as 28.999…, which would hand 29 % of 100 only 28
    ['29 and 71 percent of 100 stay 29 and 71', 'percent', ['a', 'b'], { a: '0.29', b: '0.71' }, 100, null, [29, 71]],
    ['grouping and a decimal comma parse', 'shares', ['a', 'b'], { a: '1,5', b: '0.5' }, 100, null, [75, 25]],
  ])('%s', (_name, mode, keys, inputs, total, payer, expected) => {
    expect(computeSplitAmounts(mode, keys, texts(inputs), total, 100, payer)).toEqual(expected);
  });

  it.each([
    ['two decimals', 100, { a: '12.5', b: '0.1' }, [1250, 10]],
    ['three decimals for a two-decimal currency count 0', 100, { a: '1.005', b: '2' }, [0, 200]],
    ['no decimals in a zero-decimal currency', 1, { a: '12', b: '1.5' }, [12, 0]],
    ['three-decimal currency', 1000, { a: '1.005', b: '' }, [1005, 0]],
  ])('exact amounts: %s', (_name, factor, inputs, expected) => {
    // The factor is the number of minor units in one major unit: '12.5' at 100 gives 1250. Text
    // with too many decimals counts as 0 instead of being rounded. The total of 999,999 matches
    // none of the rows, since typed amounts stand as they are in this mode.
    expect(computeSplitAmounts('exact', ['a', 'b'], texts(inputs), 999_999, factor)).toEqual(expected);
  });

  it('keeps repeated keys, one amount per element, and reads missing keys as empty', () => {
    // The inputs are a plain object here, not a Map. The weights read as 1, 1 and 0, so 10 becomes
    // 5, 5 and 0.
    expect(computeSplitAmounts('shares', ['a', 'a', 'b'], { a: '1' }, 10)).toEqual([5, 5, 0]);
  });
});

describe('the even preview by seats', () => {
  // The number beside a key counts guests, so a person holds that many seats plus one. In the
  // first row 1 + 3 + 1 seats share 1000 at 200 each. In the third, 2 over 4 seats rounds down to
  // 0, and the 2 units go to c, then b.
  it.each([
    ['guests take seats', 1000, [['a', 0], ['b', 2], ['payer', 0]], 'payer', [['a', 200], ['b', 600], ['payer', 200]]],
    ['leftover to B then A, never the payer', 1001, [['a', 0], ['b', 0], ['c', 0]], 'c', [['a', 334], ['b', 334], ['c', 333]]],
    ['a total below the seats reaches the last non-payers', 2, [['a', 0], ['b', 0], ['c', 0], ['p', 0]], 'p', [['a', 0], ['b', 1], ['c', 1], ['p', 0]]],
    ['the payer alone takes the leftover', 7, [['p', 1]], 'p', [['p', 7]]],
  ] as const)('%s', (_name, total, seats, payer, expected) => {
    // Spreading the Map into entries checks the order of the keys along with the amounts.
    expect([...equalSplitPreview(total, new Map(seats), payer)]).toEqual(expected);
  });

  it('is empty for no seats', () => {
    expect(equalSplitPreview(500, new Map(), null).size).toBe(0);
  });
});

describe('even split by whole weights', () => {
  // Keys without a weight count 1. In the first row 1003 over 4 weights gives 250 each and leaves
  // 3; the walk skips a and goes round again, c, b, c, so b ends at 500 + 1 and c at 250 + 2.
  it.each([
    ['weights and the leftover walk', ['a', 'b', 'c'], { b: 2 }, 1003, 'a', [['a', 250], ['b', 501], ['c', 252]]],
    ['repeats dropped, first kept', ['a', 'b', 'a'], undefined, 11, null, [['a', 5], ['b', 6]]],
    ['fractional, zero and negative weights count 1', ['a', 'b', 'c'], { a: 2.5, b: 0, c: -4 }, 9, null, [['a', 3], ['b', 3], ['c', 3]]],
    ['the excluded key alone still takes it', ['a'], undefined, 5, 'a', [['a', 5]]],
  ] as const)('%s', (_name, keys, weights, total, excluded, expected) => {
    expect([...(splitEvenlyAmounts(keys, total, weights, excluded) ?? [])]).toEqual(expected);
  });

  it.each([[[], 100], [['a'], 0], [['a'], 1.5], [['a'], Number.NaN]] as const)('refuses keys %j with total %p', (keys, total) => {
    // Refusal is null here, even for an empty key list, whereas equalSplitPreview answers no seats
    // with an empty Map.
    expect(splitEvenlyAmounts(keys, total)).toBeNull();
  });
});

describe('an even split of a front by heads', () => {
  const members = (...list: [string, number][]) => list.map(([userId, guestCount]) => ({ userId, guestCount }));
  // guestCount comes on top of the member, while partySize is the whole party. In the guests row
  // that makes 3 + 1 + 2 heads, so 1001 gives 166 a head and leaves 5. The walk g:r1, a, g:r1, a,
  // g:r1 passes over the fronter, giving 332 + 3 = 335 and 498 + 2 = 500.
  it.each<[string, number, Parameters<typeof evenSplitByHeads>[1], [string, number][]]>([
    ['₹100.00 with the fronter first: the leftover is kept off the fronter', 10000, { members: members(['fr', 0], ['a', 0], ['b', 0]) }, [['fr', 3333], ['a', 3333], ['b', 3334]]],
    ['the fronter last keeps off it too', 10000, { members: members(['a', 0], ['b', 0], ['fr', 0]) }, [['a', 3333], ['b', 3334], ['fr', 3333]]],
    ['¥100 among three', 100, { members: members(['fr', 0], ['a', 0], ['b', 0]) }, [['fr', 33], ['a', 33], ['b', 34]]],
    ['KWD 1.000 among three', 1000, { members: members(['fr', 0], ['a', 0], ['b', 0]) }, [['fr', 333], ['a', 333], ['b', 334]]],
    [
      'guests and a party share by heads, the last people first',
      1001,
      { members: members(['a', 2], ['fr', 0]), guests: [{ guestRsvpId: 'r1', partySize: 2 }] },
      [['a', 500], ['fr', 166], ['g:r1', 335]],
    ],
    ['a walk-in is one head', 7, { members: members(['fr', 0], ['a', 0]), walkIns: 1 }, [['fr', 2], ['a', 2], ['walk-in:0', 3]]],
    ['a fronter alone takes it all', 101, { members: members(['fr', 0]) }, [['fr', 101]]],
  ])('%s', (_what, total, people, expected) => {
    expect([...evenSplitByHeads(total, people, 'fr')]).toEqual(expected);
  });
});

describe('exact mode helpers', () => {
  it('rebalances the rows the user did not edit', () => {
    const keys = ['a', 'b', 'c', 'd'];
    expect([...rebalanceExactAmounts(keys, { a: 400 }, 1000, new Set(['a']))!]).toEqual([['a', 400], ['b', 200], ['c', 200], ['d', 200]]);
    // With a held at 400, 601 is left for three rows: 200 each, and the odd unit goes to the last.
    expect([...rebalanceExactAmounts(keys, { a: 400 }, 1001, new Set(['a']))!]).toEqual([['a', 400], ['b', 200], ['c', 200], ['d', 201]]);
    // every row edited: the one edited last keeps its amount
    expect([...rebalanceExactAmounts(['a', 'b'], { a: 1, b: 7 }, 10, new Set(['a', 'b']), 'b')!]).toEqual([['b', 7], ['a', 3]]);
    // Without a last edited key no amount is held, so both rows are split afresh.
    expect([...rebalanceExactAmounts(['a', 'b'], { a: 1, b: 7 }, 10, new Set(['a', 'b']))!]).toEqual([['a', 5], ['b', 5]]);
  });

  it.each([
    ['one key', ['a', 'a'], { a: 1 }, 10],
    ['a total of 0', ['a', 'b'], { a: 1 }, 0],
    ['edits above the total', ['a', 'b'], { a: 11 }, 10],
    ['a broken edited amount', ['a', 'b'], { a: -1 }, 10],
  ])('rebalance refuses %s', (_name, keys, current, total) => {
    // The repeated key counts once, and a single row leaves no other to absorb a difference.
    expect(rebalanceExactAmounts(keys, current, total, ['a'])).toBeNull();
  });

  it.each([
    ['explicit total matched', true, 1000, [600, 400], { valid: true, blankCount: 0, assignedMinor: 1000 }],
    ['an empty row does not stop it', true, 1000, [600, 400, null], { valid: true, blankCount: 1 }],
    ['short of the total', true, 1000, [600, 300], { valid: false, assignedMinor: 900 }],
    ['a row past the cap overflows', true, 1000, [600, 2000], { valid: false, overCap: true, assignedMinor: 600 }],
    ['automatic total', false, null, [600, 0, 'x'], { valid: true, isAutoTotal: true, effectiveAmountMinor: 600, blankCount: 2 }],
    ['automatic total past the cap', false, null, [1200, Number.MAX_SAFE_INTEGER + 2], { valid: false, overCap: true, effectiveAmountMinor: 1500 }],
    ['automatic total with nothing typed', false, null, [], { valid: false, effectiveAmountMinor: 0 }],
  ])('exact state: %s', (_name, explicit, amount, rows, expected) => {
    // The cap is 1500. A row of 2000 is left out of the assigned sum, which stays at 600. With an
    // automatic total the rows make the amount, so 1200 plus an oversized row stops at 1500 and is
    // flagged. A 0 or unreadable row counts as blank.
    const state = resolveExactSplitState({ hasExplicitTopAmount: explicit, explicitAmountMinor: amount, explicitOverCap: false, rowMinorValues: rows, maxAmountMinor: 1500 });
    expect(state).toMatchObject(expected);
  });

  it('an over-cap typed total is never valid', () => {
    // The row matches the typed amount exactly, so the over-cap flag alone makes this invalid.
    expect(resolveExactSplitState({ hasExplicitTopAmount: true, explicitAmountMinor: 1000, explicitOverCap: true, rowMinorValues: [1000], maxAmountMinor: 1500 })).toMatchObject({ valid: false, overCap: true });
  });

  it('offers distinct quick amounts, edited rows first', () => {
    const current = { a: 500, b: 500, c: 250, d: 100, x: 999 };
    // The edited c leads with 250, the 500 shared by a and b appears once, and x is ignored
    // because it is not among the keys.
    expect(extractQuickExactAmounts({ keys: ['a', 'b', 'c', 'd'], currentMinorByKey: current, editedKeys: ['c', 'x'], isAutoTotal: true })).toEqual([250, 500, 100]);
    expect(extractQuickExactAmounts({ keys: ['a', 'b'], currentMinorByKey: current, editedKeys: [], isAutoTotal: true })).toEqual([500]);
    // With a typed total, only the edited row's amount is offered.
    expect(extractQuickExactAmounts({ keys: ['a', 'b', 'c'], currentMinorByKey: current, editedKeys: ['c'], isAutoTotal: false })).toEqual([250]);
    expect(extractQuickExactAmounts({ keys: ['a', 'a'], currentMinorByKey: current, editedKeys: ['a'], isAutoTotal: true })).toEqual([]);
  });

  it('fills only rows with neither text nor amount', () => {
    const out = fillBlankExactAmounts(['a', 'b', 'c', 'd'], { b: 300, d: -5 }, { a: ' ', c: '0' }, 250);
    // Blank text and the unusable -5 both count as empty, so a and d are filled. A typed '0' is an
    // answer and stays 0.
    expect(out).toEqual({ filledKeys: ['a', 'd'], amounts: new Map([['a', 250], ['b', 300], ['c', 0], ['d', 250]]) });
    expect(fillBlankExactAmounts(['a'], { a: 5 }, {}, 250)).toBeNull();
    expect(fillBlankExactAmounts(['a'], {}, {}, 0)).toBeNull();
  });

  it('sees another positive share', () => {
    expect(hasOtherPositiveShare(new Map([['me', 10], ['b', 0]]), 'me')).toBe(false);
    expect(hasOtherPositiveShare({ me: 0, b: 1 }, 'me')).toBe(true);
    expect(hasOtherPositiveShare(new Map(), 'me')).toBe(false);
  });
});

// A small seeded generator, so a failing case can be replayed.
function seeded(seed: number) {
  let state = seed >>> 0;
  return () => {
    // The state wraps at 32 bits, and the odd step makes it pass through every 32-bit value before
    // repeating.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 keeps the result at 0 or above and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('parts always add up to the total', () => {
  it('in every mode over 2,000 seeded cases', () => {
    const random = seeded(20261230);
    const int = (max: number) => Math.floor(random() * (max + 1));
    for (let run = 0; run < 2000; run += 1) {
      const count = 1 + int(12);
      const keys = Array.from({ length: count }, (_, i) => `k${i}`);
      // Every tenth run uses a total near 100,000,000; the other even runs stay between 1 and 101,
      // where a total can be smaller than the number of keys.
      const total = run % 10 === 0 ? 100_000_000 - int(50) : 1 + int(run % 2 ? 1_000_000 : 100);
      const payer = random() < 0.5 ? keys[int(count - 1)] : null;
      const inputs = new Map(keys.map((key) => [key, random() < 0.2 ? '0' : (int(10_000) / 100).toFixed(int(2))]));
      // Read from the finished text, because toFixed can round a small positive number to '0'.
      const positive = [...inputs.values()].some((text) => Number(text) > 0);
      for (const mode of ['percent', 'shares', 'equal'] as const) {
        const amounts = computeSplitAmounts(mode, keys, inputs, total, 100, payer);
        expect(amounts.every((amount) => Number.isSafeInteger(amount) && amount >= 0)).toBe(true);
        expect(sum(amounts)).toBe(positive ? total : 0);
      }
      const seats = new Map(keys.map((key) => [key, int(3)]));
      expect(sum(equalSplitPreview(total, seats, payer).values())).toBe(total);
      const weights = new Map(keys.map((key) => [key, int(4)]));
      // A weight of 0 counts as 1 here, so unlike the typed modes above this reaches the total
      // even when all weights are 0.
      expect(sum(splitEvenlyAmounts(keys, total, weights, payer)!.values())).toBe(total);
      if (count >= 2) {
        const edited = keys.filter(() => random() < 0.3);
        // Each edited amount is at most total / count rounded down, so the edits cannot exceed the
        // total, which would make the rebalance return null.
        const current = new Map(edited.map((key) => [key, int(Math.floor(total / count))]));
        expect(sum(rebalanceExactAmounts(keys, current, total, new Set(edited), edited[edited.length - 1] ?? null)!.values())).toBe(total);
      }
    }
  });
});

describe('fuzzed input never throws', () => {
  // '1e400' and the 400 nines both parse to Infinity, 2 ** 60 lies beyond the safe integers, and a
  // Symbol throws if it is implicitly converted to a number.
  const junk: unknown[] = [undefined, null, NaN, Infinity, -1, 1.5, '', 'x', '1e400', '9'.repeat(400), {}, [], new Map([[1, 2]]), Symbol.for('s'), 2 ** 60];
  it('in any function', () => {
    const random = seeded(7);
    const pick = () => junk[Math.floor(random() * junk.length)];
    for (let run = 0; run < 300; run += 1) {
      const call = () => {
        // The fixed 'a' matches a key of values, so junk amounts are looked up as well as junk
        // keys.
        const keys = [pick(), 'a', pick()] as unknown as string[];
        const values = { a: pick(), b: pick() } as never;
        computeSplitAmounts(pick() as string, keys, values, pick() as number, pick() as number, pick() as string);
        computeSplitAmounts('exact', keys, pick() as never, 100);
        equalSplitPreview(pick() as number, new Map([['a', pick()]]) as never, pick() as string);
        equalSplitPreview(100, pick() as never);
        rebalanceExactAmounts(keys, values, pick() as number, pick() as never, pick() as string);
        resolveExactSplitState({ hasExplicitTopAmount: pick() as boolean, explicitAmountMinor: pick() as number, explicitOverCap: pick() as boolean, rowMinorValues: pick() as never, maxAmountMinor: pick() as number });
        extractQuickExactAmounts({ keys, currentMinorByKey: values, editedKeys: pick() as never, isAutoTotal: true, maxCount: pick() as number });
        fillBlankExactAmounts(keys, values, values, pick() as number);
        splitEvenlyAmounts(keys, pick() as number, values, pick() as string);
        hasOtherPositiveShare(pick() as never, 'a');
      };
      // Only the absence of a throw is checked, not the results; the fixed seed makes a failing
      // run repeatable.
      expect(call).not.toThrow();
    }
  });
});
