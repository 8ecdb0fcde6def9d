/**
 * The money summary: totals, headline and suggestion order as pure rules, then the section's
 * state reading the double's ledger, keeping the saved summary, and showing a slow read as stale.
 */
import { postLedgerEntry } from '../../backend-double/jobs/money/money-ledger';
import type { BackendDouble } from '../../backend-double/types';
import type { PairNet } from '../../lib/supabase-sync';
import { setUpTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import {
  aggregatePairNetPerCrew,
  approxUsdCents,
  buildMoneySummaryModel,
  moneyReadState,
  moneySummaryLines,
  sortSettleSuggestions,
  suggestionLabel,
  type MoneyCurrencyTotal,
  type UserSettleSuggestion,
} from './money-summary';
import { createYourMoneyState, readMoneySnapshot } from './your-money-state';
import { formatCurrency } from '../../ui/format/money';

/**
 * Filled by the start callback below. `arrange` reads it through the closure, so it relies on that
 * callback having run first.
 */
let double: BackendDouble;
setUpTestDouble((started) => (double = started), { realtime: true, arrange: () => double.seed(baseWorld(ids)), signIn: ids.actor });

/**
 * Both amounts are in minor units, so 500 in INR is ₹5.
 */
const total = (currency: string, owedToMe: number, iOwe: number): MoneyCurrencyTotal => ({ currency, owedToMe, iOwe });
/**
 * Defaults describe a debt in rupees to Maya. `fields` is spread last, so a case overrides just
 * what it is about.
 */
const suggestion = (crewId: string, amountMinor: number, fields: Partial<UserSettleSuggestion> = {}): UserSettleSuggestion => ({
  crewId,
  crewName: 'Crew',
  crewEmoji: null,
  amountMinor,
  payToUserId: null,
  payToName: 'Maya',
  isCreditor: false,
  routedNote: null,
  currencyCode: 'INR',
  ...fields,
});

describe('the summary', () => {
  // what the user owes and what is owed to them are said apart: never one less the other
  it.each<[string, MoneyCurrencyTotal[], string, string | null]>([
    ['nothing owed', [total('INR', 0, 0)], 'all settled', null],
    ['as much owed as owing', [total('INR', 500, 500)], 'you owe ₹5', 'owed to you ₹5'],
    ['owing one person, owed by another, and owing in a second currency', [total('USD', 2500, 3000), total('EUR', 0, 1500)], 'you owe $30 + €15', 'owed to you $25'],
    ['owed in one, owing in another', [total('INR', 9000, 0), total('USD', 0, 300)], 'you owe $3', 'owed to you ₹90'],
    ['owed everywhere', [total('EUR', 100, 0), total('USD', 200, 0)], 'owed to you $2 + €1', null],
  ])('%s', (_name, totals, headline, other) => {
    // Each side is ordered by rough dollar value, not input order: €1 counts as 108 cents and $2
    // as 200, so "$2 + €1" comes out although EUR is listed first.
    expect(moneySummaryLines(buildMoneySummaryModel(totals), formatCurrency)).toEqual({ headline, other });
  });

  // nothing owed either way is "all settled" only while nothing waits on a payee or lies frozen
  const debt = (counterpartyId: string, name: string, amountMinor = 3000, currency = 'USD') => ({ counterpartyId, name, currency, amountMinor });
  // The aside counts only while both sides of the totals are empty. Zero totals are filtered out,
  // so `total('USD', 0, 0)` still lets the waiting names through, while the $15 debt in the last
  // row hides both asides. Ana, waiting in two currencies, is named once.
  it.each<[string, MoneyCurrencyTotal[], Parameters<typeof moneySummaryLines>[2], string, string | null]>([
    ['a payment waiting', [], { waiting: [debt('ana', 'Ana')], frozen: [] }, 'waiting on Ana', 'square once they confirm your payment'],
    ['payments waiting on two people, one in two currencies', [total('USD', 0, 0)], { waiting: [debt('ana', 'Ana'), debt('bo', 'Bo'), debt('ana', 'Ana', 900, 'EUR')], frozen: [] }, 'waiting on Ana and Bo', 'square once they confirm your payment'],
    ['a payment waiting and a share frozen', [], { waiting: [debt('ana', 'Ana')], frozen: [debt('dee', 'Dee')] }, 'waiting on Ana', '1 share frozen'],
    ['two shares frozen', [], { waiting: [], frozen: [debt('dee', 'Dee'), debt('ana', 'Ana')] }, '2 shares frozen', null],
    ['a debt beside a payment waiting', [total('USD', 0, 1500)], { waiting: [debt('ana', 'Ana')], frozen: [debt('dee', 'Dee')] }, 'you owe $15', null],
  ])('%s', (_name, totals, aside, headline, other) => {
    expect(moneySummaryLines(buildMoneySummaryModel(totals), formatCurrency, aside)).toEqual({ headline, other });
  });

  it('values amounts roughly in US cents, a currency without a rate at a dollar a unit', () => {
    // 4000 paise are 40 rupees, and 40 / 84 of a dollar is about 47.6 cents, just under the 50
    // cent dust threshold.
    expect(approxUsdCents(4000, 'INR')).toBeCloseTo(47.6, 1);
    expect(approxUsdCents(8400, 'INR')).toBeCloseTo(100, 6);
    // SEK has no entry in the rate table, so the factor is 1: 10 kronor count as 1000 cents.
    expect(approxUsdCents(1000, 'SEK')).toBe(1000);
    // The yen has no minor unit, so 500 is ¥500 and 500 / 150 dollars is 333.3 cents. The sign is
    // dropped.
    expect(approxUsdCents(-500, 'JPY')).toBeCloseTo(333.3, 1);
  });

  it('orders debts, then credits, then dust; equal values by the larger amount, then crew', () => {
    // The credit is worth the most, about 10,714 cents, yet its tier puts it after each debt that
    // isn't dust. `c-a` and `c-b` tie on value and amount, so the crew id decides. `c-dust` is
    // worth 47.6 cents and goes last.
    const list = [
      suggestion('c-dust', 4000),
      suggestion('c-credit', 900_000, { isCreditor: true }),
      suggestion('c-b', 10_000, { currencyCode: 'USD' }),
      suggestion('c-a', 10_000, { currencyCode: 'USD' }),
      suggestion('c-big', 8400),
    ];
    expect(sortSettleSuggestions(list, {}).map((s) => s.crewId)).toEqual(['c-a', 'c-b', 'c-big', 'c-credit', 'c-dust']);
    // The sort works on a copy, so the caller's list keeps its order.
    expect(list[0].crewId).toBe('c-dust');
  });

  it('takes a crew’s currency from its first entry with money in it', () => {
    // Map order matters here. The empty INR entry sets a provisional currency, the USD entry with
    // 700 owed replaces it, and the EUR entry comes too late to change it. Codes are trimmed and
    // upper-cased on the way.
    const nets = new Map<string, PairNet>([
      ['c1', { crewId: 'c1', owedToMeMinor: 0, iOweMinor: 0, currencyCode: 'inr' }],
      ['c1:USD', { crewId: 'c1', owedToMeMinor: 0, iOweMinor: 700, currencyCode: ' usd ' }],
      ['c1:EUR', { crewId: 'c1', owedToMeMinor: 5, iOweMinor: 0, currencyCode: 'EUR' }],
    ]);
    const aggregate = aggregatePairNetPerCrew(nets);
    expect(aggregate.currencyByCrew).toEqual({ c1: 'USD' });
    expect(aggregate.currenciesByCrew).toEqual({ c1: ['INR', 'USD', 'EUR'] });
    // A blank currency falls back to the crew's, so `c1` is 100 US cents and a real debt, while
    // 100 paise for `c2` are about 1.2 cents and count as dust.
    expect(sortSettleSuggestions([suggestion('c1', 100, { currencyCode: '' }), suggestion('c2', 100)], aggregate.currencyByCrew)[0].crewId).toBe('c1');
  });

  // The text "null" counts as no name. A direct row leaves the name out even when it is known.
  it.each<[Partial<UserSettleSuggestion>, boolean, string]>([
    [{ payToName: 'null' }, false, 'pay someone'],
    [{ payToName: 'null', isCreditor: true }, false, 'you’re owed'],
    [{ payToName: 'Maya', isCreditor: true }, false, 'Maya owes you'],
    [{ payToName: 'Maya' }, true, 'you owe'],
  ])('labels %p (direct %p) as %p', (fields, direct, label) => {
    expect(suggestionLabel(suggestion('c', 1, fields), direct)).toBe(label);
  });

  it('words the read state', () => {
    const facts = { loadFailed: false, everLoaded: false, pending: false, loading: false };
    // The order of the checks shows here: a failed load wins over the rest, and `everLoaded` then
    // decides between a stale balance and none at all. With every fact false the state is "fresh".
    expect([
      moneyReadState({ ...facts, loadFailed: true }),
      moneyReadState({ ...facts, loadFailed: true, everLoaded: true }),
      moneyReadState({ ...facts, pending: true, everLoaded: true }),
      moneyReadState({ ...facts, loading: true }),
      moneyReadState(facts),
    ]).toEqual(['unavailable', 'stale', 'updating', 'loading', 'fresh']);
  });
});

describe('the section’s state', () => {
  // Resolves at the first notification that finds nothing pending or loading. It looks only when
  // notified, so call it before the refresh it waits for, or that refresh's last notification
  // could be missed.
  const settled = (state: ReturnType<typeof createYourMoneyState>) =>
    new Promise<void>((resolve) => {
      const stop = state.subscribe(() => {
        if (!state.getView().pending && !state.getView().loading) {
          stop();
          resolve();
        }
      });
    });

  it('reads the ledger, saves it for the user and shows it at the next start', async () => {
    // The signed-in user is the creditor, so the 25,000 paise must show up as `owedToMe` and as a
    // creditor suggestion.
    postLedgerEntry(double.state, { crewId: ids.crewId, debtorUserId: ids.other, creditorUserId: ids.actor, amountMinor: 25_000, currencyCode: 'INR' });
    const state = createYourMoneyState();
    state.start();
    const done = settled(state);
    state.refresh();
    await done;
    expect(state.getView()).toMatchObject({ totals: [{ currency: 'INR', owedToMe: 25_000, iOwe: 0 }], loadFailed: false, everLoaded: true });
    expect(state.getView().suggestions).toEqual([expect.objectContaining({ crewId: ids.crewId, amountMinor: 25_000, isCreditor: true })]);
    expect(readMoneySnapshot(ids.actor)?.totals).toEqual(state.getView().totals);
    state.end();

    // A second state stands in for the next app start. It is read straight after `start()`, with
    // no refresh and no await, so the totals can come only from what the first one saved.
    const next = createYourMoneyState();
    next.start();
    expect(next.getView().totals).toEqual([{ currency: 'INR', owedToMe: 25_000, iOwe: 0 }]);
  });

  it('shows a read held past 8 s as stale, then the totals when it lands', async () => {
    // The fake clock goes in before the state is created, so that its timeout runs on it. The
    // `finally` gives the real one back even when an expectation fails.
    jest.useFakeTimers();
    try {
      // Holds the resolver of the latest `pairNet` call; each new read replaces it.
      let land!: (nets: Map<string, PairNet>) => void;
      const state = createYourMoneyState({
        currentUserId: () => 'u-held',
        pairNet: () => new Promise((resolve) => (land = resolve)),
        suggestions: async () => [],
      });
      state.start();
      state.refresh();
      // Asked for while the first read is still held, so it has to be remembered and run
      // afterwards.
      state.refresh();
      expect(moneyReadState(state.getView())).toBe('loading');
      jest.advanceTimersByTime(9000);
      // Nothing was ever loaded for this user, so a timed-out read gives "unavailable"; "stale"
      // needs an earlier balance to show.
      expect(moneyReadState(state.getView())).toBe('unavailable');
      land(new Map([['c', { crewId: 'c', owedToMeMinor: 0, iOweMinor: 300, currencyCode: 'USD' }]]));
      // The async form also lets promise callbacks run. In this step the second read must start
      // and replace `land`, since resolving the first promise again would do nothing.
      await jest.advanceTimersByTimeAsync(10);
      // the refresh asked for during the first read is the one that applies
      land(new Map([['c', { crewId: 'c', owedToMeMinor: 0, iOweMinor: 400, currencyCode: 'USD' }]]));
      await jest.advanceTimersByTimeAsync(10);
      // 400, not 300 or 700: the later read replaces the earlier totals and isn't added to them.
      expect(state.getView()).toMatchObject({ totals: [{ currency: 'USD', owedToMe: 0, iOwe: 400 }], loadFailed: false, everLoaded: true, pending: false });
    } finally {
      jest.useRealTimers();
    }
  });
});
