/**
 * The split arithmetic the I-fronted sheet runs on every edit and the payload
 * runs at submit, for a large split of 500 people: a custom split by exact
 * amounts, percents and shares (typed texts with both decimal separators,
 * zeros and blanks, the payer in the middle so the leftover walk skips it) and
 * the even preview by seats with guests; against one floor division per key.
 */
import { benchmark, benchSize } from '../runner';
import { computeSplitAmounts, equalSplitPreview, splitEvenlyAmounts, type SplitMode } from '../../features/fronted/split-math';

const KEYS = benchSize(500, 20);
const TOTAL = 9_999_937;
const keys = Array.from({ length: KEYS }, (_, i) => `member-${i}`);
const payer = keys[Math.floor(KEYS / 2)];

const typed = (text: (i: number) => string) => new Map(keys.map((key, i) => [key, i % 17 === 0 ? '' : text(i)]));
const inputs: Record<Exclude<SplitMode, 'equal'>, Map<string, string>> = {
  exact: typed((i) => (i % 2 ? `${100 + i}.${i % 100}` : `${100 + i},5`)),
  percent: typed((i) => (i % 3 === 0 ? '0' : `${(i % 7) + 0.25}`)),
  shares: typed((i) => `${(i % 4) + 1}`),
};
const seats = new Map(keys.map((key, i) => [key, i % 5 === 0 ? 2 : 0]));
const weights = new Map(keys.map((key, i) => [key, (i % 3) + 1]));

let sink: unknown = null;
const baseline = () => {
  const out = new Array<number>(KEYS);
  for (let i = 0; i < KEYS; i += 1) out[i] = Math.floor(TOTAL / KEYS);
  sink = out;
};

for (const mode of ['exact', 'percent', 'shares'] as const) {
  benchmark(`money: computeSplitAmounts "${mode}" over ${KEYS} keys vs one floor division per key`, {
    path: () => {
      sink = computeSplitAmounts(mode, keys, inputs[mode], TOTAL, 100, payer);
    },
    baseline,
  });
}

benchmark(`money: equalSplitPreview over ${KEYS} keys with guests vs one floor division per key`, {
  path: () => {
    sink = equalSplitPreview(TOTAL, seats, payer);
  },
  baseline,
});

benchmark(`money: splitEvenlyAmounts over ${KEYS} weighted keys vs one floor division per key`, {
  path: () => {
    sink = splitEvenlyAmounts(keys, TOTAL, weights, payer);
  },
  baseline,
});

it('the fixture splits the whole total with leftovers to hand out in every mode', () => {
  const add = (values: Iterable<number>) => [...values].reduce((acc, value) => acc + value, 0);
  for (const mode of ['percent', 'shares'] as const) {
    const amounts = computeSplitAmounts(mode, keys, inputs[mode], TOTAL, 100, payer);
    expect(add(amounts)).toBe(TOTAL);
    expect(amounts.some((amount) => amount === 0)).toBe(true);
  }
  expect(computeSplitAmounts('exact', keys, inputs.exact, TOTAL).filter((amount) => amount > 0).length).toBeGreaterThan(KEYS / 2);
  expect(TOTAL % add([...seats.values()].map((guests) => guests + 1))).not.toBe(0);
  expect(add(equalSplitPreview(TOTAL, seats, payer).values())).toBe(TOTAL);
  expect(add(splitEvenlyAmounts(keys, TOTAL, weights, payer)!.values())).toBe(TOTAL);
  expect(sink).not.toBeNull();
});
