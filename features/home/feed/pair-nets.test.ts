/*
 * Exercises the balance store through its plain functions, without rendering the hook. Answers are
 * built as maps in the shape a read gives, passed to setPairNets and read back with getPairNets.
 * The cases cover object identity for unchanged values, the choice of a crew's leading currency,
 * and reloading from the row cache. The balances live in module state, so they are reset after
 * each test.
 */
import { getPairNets, resetPairNets, setPairNets } from './pair-nets';

const net = (crewId: string, iOweMinor: number, owedToMeMinor: number, currencyCode = 'INR') => ({ crewId, iOweMinor, owedToMeMinor, currencyCode });
const USER = '5b3c2a9e-8f57-4b8e-9a51-6c1d2e3f4a5b';

describe('the crews’ money balances home keeps', () => {
  afterEach(() => resetPairNets());

  it('keeps one balance per crew and keeps the held object for the same values', () => {
    setPairNets(USER, new Map([['c1', net('c1', 500, 0)], ['c1:EUR', net('c1', 0, 200, 'EUR')], ['c2', net('c2', 0, 1200)]]));
    const held = getPairNets(USER);
    expect(held).toEqual({ c1: { iOweMinor: 500, owedToMeMinor: 0, currencyCode: 'INR', also: [{ iOweMinor: 0, owedToMeMinor: 200, currencyCode: 'EUR' }] }, c2: { iOweMinor: 0, owedToMeMinor: 1200, currencyCode: 'INR' } });
    // The same values in another crew order must count as unchanged, hence toBe on the held object
    // rather than toEqual.
    setPairNets(USER, new Map([['c2', net('c2', 0, 1200)], ['c1', net('c1', 500, 0)], ['c1:EUR', net('c1', 0, 200, 'EUR')]]));
    expect(getPairNets(USER)).toBe(held);
    // An answer replaces everything held: c2 is absent from it and disappears, while c1 stays with
    // zeros.
    setPairNets(USER, new Map([['c1', net('c1', 0, 0)]]));
    expect(getPairNets(USER)).toEqual({ c1: { iOweMinor: 0, owedToMeMinor: 0, currencyCode: 'INR' } });
  });

  // In the second case INR 0/300 ranks 1 and EUR 50/0 ranks 0, so EUR leads and INR moves to also.
  // Settled currencies never appear in also, and on a tie the earlier one leads.
  it.each([
    ['a settled currency before a debt in another', [net('c1', 0, 0, 'INR'), net('c1', 1200, 0, 'USD')], { iOweMinor: 1200, owedToMeMinor: 0, currencyCode: 'USD' }],
    ['money owed to the user before a debt', [net('c1', 0, 300, 'INR'), net('c1', 50, 0, 'EUR')], { iOweMinor: 50, owedToMeMinor: 0, currencyCode: 'EUR', also: [{ iOweMinor: 0, owedToMeMinor: 300, currencyCode: 'INR' }] }],
    ['a settled currency before money owed', [net('c1', 0, 0, 'INR'), net('c1', 0, 700, 'GBP')], { iOweMinor: 0, owedToMeMinor: 700, currencyCode: 'GBP' }],
    // the second debt stays beside the first, in its own currency
    ['two debts', [net('c1', 400, 0, 'INR'), net('c1', 900, 0, 'USD')], { iOweMinor: 400, owedToMeMinor: 0, currencyCode: 'INR', also: [{ iOweMinor: 900, owedToMeMinor: 0, currencyCode: 'USD' }] }],
    ['nothing anywhere', [net('c1', 0, 0, 'INR'), net('c1', 0, 0, 'USD')], { iOweMinor: 0, owedToMeMinor: 0, currencyCode: 'INR' }],
  ])('counts every currency of a crew: %s', (_case, rows, expected) => {
    // The first row goes under the bare crew id and later ones under id and currency, since equal
    // keys would overwrite each other in the map.
    setPairNets(USER, new Map(rows.map((row, index) => [index === 0 ? row.crewId : `${row.crewId}:${row.currencyCode}`, row])));
    expect(getPairNets(USER)).toEqual({ c1: expected });
  });

  it('comes back from the row cache for the same user and starts empty for another', () => {
    setPairNets(USER, new Map([['c1', net('c1', 300, 0)]]));
    // The reset drops only what is held in memory, so the next ask has to load what setPairNets
    // saved.
    resetPairNets();
    expect(getPairNets(USER)).toEqual({ c1: { iOweMinor: 300, owedToMeMinor: 0, currencyCode: 'INR' } });
    expect(getPairNets('8a1f0c2d-3e4b-4c5d-9e6f-7a8b9c0d1e2f')).toEqual({});
  });
});
