/*
 * Checks the settle row, the refresh, the cursor watcher and the shared suggestion read through
 * functions handed in by the tests, so no backend is asked. The refresh tests hold reads open and
 * answer them in a chosen order, which shows that the order of starting, not of finishing, decides
 * which result stays. The watcher test moves a fake clock. The suggestion cache belongs to the
 * module and outlives a single test, so the suites that use it empty it before each case.
 */
import type { CrewSettleSuggestion } from '../../lib/supabase-sync/money/balances';
import { createHomeSettlementRefresh, fetchCrewSettleSuggestionShared, invalidateCrewSettleSuggestionCache, readHomeCrewSettlement, watchMoneyNeeds, type HomeSettlementRow, type SettlementSources } from './home-settlement';
import type { NeedsCursor } from './needs-cursors';
import { EVERY_CREW, noteCrewMoneyChanged } from '../../lib/money-balance-signal';

// A fixed signed-in principal puts the shared suggestion read on its caching path; with no
// principal it would call the reader directly every time, and the call counts below would not
// hold.
jest.mock('../../lib/auth/principal', () => ({
  ...jest.requireActual('../../lib/auth/principal'),
  captureAuthPrincipal: () => ({ userId: 'u1', bootId: 'b', generation: 1 }),
  isAuthPrincipalCurrent: () => true,
}));

/**
 * There is no currencyCode by default, so the payee alone picks the matching debt unless a case
 * names a currency.
 */
const suggestion = (over: Partial<CrewSettleSuggestion> = {}): CrewSettleSuggestion =>
  ({ crewId: 'c1', amountMinor: 1200, payToUserId: 'p1', payToName: 'Pia', isCreditor: false, routedNote: null, blockedReason: null, ...over }) as CrewSettleSuggestion;
const owing = (counterparty_user_id: string, currency_code: string, owe: number) => ({ counterparty_user_id, counterparty_name: counterparty_user_id.toUpperCase(), currency_code, you_owe_minor: owe, you_get_minor: 0, net_minor: -owe });
/**
 * Null rows stand for a failed standing read, which is different from an empty list: the first
 * must throw, the second means nothing is owed.
 */
const sources = (s: CrewSettleSuggestion | null, rows: Record<string, unknown>[] | null): SettlementSources => ({
  suggestion: async () => s,
  standing: async () => (rows ? { ok: true, data: { balances: rows, asPayer: [] } } : { ok: false, error: 'x' }),
});
const row = (crewId: string, amountMinor = 100): HomeSettlementRow => ({ crewId, crewName: crewId, crewEmoji: null, amountMinor, payToUserId: 'p', payToName: null, isCreditor: false, routedNote: null, currencyCode: 'EUR' });

describe('one crew settle row', () => {
  // The row's amount comes from the balances, not from the suggestion. With USD suggested, the
  // 1200 USD debt to p1 wins over the larger 9000 EUR one; once no USD debt is left, the row falls
  // to p2's 1125 EUR and drops the routing note, since the payee changed.
  it.each([
    ['creditor', suggestion({ isCreditor: true }), [{ ...owing('p1', 'EUR', 0), you_get_minor: 500, net_minor: 500 }], null],
    ['nothing owed', suggestion({ amountMinor: 0 }), [], null],
    // an empty suggestion is a crew where nothing is owed, as after the only front there is retracted
    ['no suggestion', null, [], null],
    ['one currency', suggestion(), [owing('p1', 'EUR', 1200)], { payToUserId: 'p1', amountMinor: 1200, currencyCode: 'EUR' }],
    ['the suggestion’s payee and currency among two', suggestion({ currencyCode: 'USD' }), [owing('p2', 'EUR', 9000), owing('p1', 'USD', 1200)], { payToUserId: 'p1', amountMinor: 1200, currencyCode: 'USD' }],
    ['another currency once the suggestion’s is paid', suggestion({ currencyCode: 'USD' }), [owing('p2', 'EUR', 1125)], { payToUserId: 'p2', payToName: 'P2', amountMinor: 1125, currencyCode: 'EUR', routedNote: null }],
  ])('%s', async (_label, s, rows, expected) => {
    const result = await readHomeCrewSettlement('c1', 'u1', { name: 'Crew' }, sources(s, rows));
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject(expected);
  });

  // The fraction is refused before the balances are read, while an unread standing throws instead
  // of passing for "nothing owed", which would make a real debt vanish from home.
  it.each([
    ['fractional amount', suggestion({ amountMinor: 1.5 }), [owing('p1', 'EUR', 1200)], 'home_settlement_invalid'],
    ['the balances and payments unread', suggestion(), null, 'home_settlement_currency_unavailable'],
  ])('%s fails', async (_label, s, rows, message) => {
    await expect(readHomeCrewSettlement('c1', 'u1', { name: 'Crew' }, sources(s, rows))).rejects.toThrow(message);
  });
});

describe('a crew settle row beside payments waiting on their answer', () => {
  // The suggestion stays at 5000 to Ana in these cases, so a different payee or amount in the
  // result can only come from the balances.
  const withPending = (pending: unknown[], rows: Record<string, unknown>[]): SettlementSources => ({
    suggestion: async () => suggestion({ amountMinor: 5000, payToUserId: 'ana', payToName: 'Ana' }),
    standing: async () => ({ ok: true, data: { balances: rows, asPayer: pending } }),
  });
  const ana = { counterparty_user_id: 'ana', counterparty_name: 'Ana', currency_code: 'USD', net_minor: -5000 };
  const cy = { counterparty_user_id: 'cy', counterparty_name: 'Cy', currency_code: 'USD', net_minor: -1000 };
  const toAna = { recipient_user_id: 'ana', amount_minor: 5000, currency_code: 'USD' };

  // the balances count a reported payment already, as the backend's do: what it covers is gone from them
  it.each([
    ['asks for the next debt once the payee’s is reported', [toAna], [cy], { payToUserId: 'cy', payToName: 'Cy', amountMinor: 1000 }],
    ['asks nothing when the reported payment covers all', [toAna], [], null],
    ['asks the rest of a payment reported in part', [{ ...toAna, amount_minor: 2000 }], [{ ...ana, net_minor: -3000 }, cy], { payToUserId: 'ana', amountMinor: 3000 }],
    ['asks it all with nothing reported', [], [ana, cy], { payToUserId: 'ana', amountMinor: 5000 }],
  ])('%s', async (_label, pending, rows, expected) => {
    const result = await readHomeCrewSettlement('c1', 'u1', { name: 'Crew' }, withPending(pending, rows));
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject({ ...expected, currencyCode: 'USD' });
  });
});

describe('settlement refresh merges', () => {
  // Reads stay open until the test calls their stored resolver. Both refresh methods start their
  // first read before they first wait, so the resolver is there as soon as the call returns.
  function harness() {
    const published: HomeSettlementRow[][] = [];
    const pendingAll: ((rows: HomeSettlementRow[] | null) => void)[] = [];
    const pendingCrew: ((row: HomeSettlementRow | null) => void)[] = [];
    let user: string | null = 'u1';
    const refresh = createHomeSettlementRefresh({
      currentUserId: () => user,
      publish: (_u, rows) => published.push([...rows]),
      readAll: () => new Promise((resolve) => pendingAll.push(resolve)),
      readCrew: () => new Promise((resolve) => pendingCrew.push(resolve)),
    });
    refresh.reset('u1', [row('a'), row('b')]);
    return { refresh, published, pendingAll, pendingCrew, signOut: () => (user = null) };
  }

  // The full read holds ticket 1 and the crew read ticket 2. When the full read lands last, 1 is
  // below a's 2, so 999 stays; b is missing from the full answer and has no newer ticket, so it
  // goes.
  it('a full read started before a crew read keeps that crew, yet drops crews it lacks', async () => {
    const h = harness();
    const all = h.refresh.refreshAll('u1');
    const crew = h.refresh.refreshCrews('u1', ['a']);
    h.pendingCrew[0]!(row('a', 999));
    await crew;
    h.pendingAll[0]!([row('a', 1)]);
    await all;
    expect(h.refresh.rows).toEqual([row('a', 999)]);
  });

  // Here the crew read holds ticket 1 and the full read 2. The full merge raises the watermark to
  // 2, so the late null cannot remove a.
  it('a crew read started before a merged full read changes nothing; an equal full read publishes nothing', async () => {
    const h = harness();
    const crew = h.refresh.refreshCrews('u1', ['a']);
    const all = h.refresh.refreshAll('u1');
    h.pendingAll[0]!([row('a'), row('b')]);
    await all;
    expect(h.published).toHaveLength(0);
    h.pendingCrew[0]!(null);
    await crew;
    expect(h.refresh.rows).toEqual([row('a'), row('b')]);
  });

  // Two separate guards are tried: the reset moves the epoch on, while the sign-out leaves the
  // epoch alone and changes only what currentUserId answers.
  it('after a reset for another user or a sign-out mid-read nothing merges', async () => {
    const h = harness();
    const all = h.refresh.refreshAll('u1');
    h.refresh.reset('u2');
    h.pendingAll[0]!([row('z')]);
    await all;
    const again = harness();
    const crew = again.refresh.refreshCrews('u1', ['c']);
    again.signOut();
    again.pendingCrew[0]!(row('c'));
    await crew;
    expect([h.published, again.published]).toEqual([[], []]);
  });
});

describe('money cursor watcher', () => {
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  it('gathers ten changes into one refresh after 300 ms and spaces the next 3 s from its start', async () => {
    // The watcher notes the cursors present at its start as already seen, so "old" is not among
    // the ten refreshed crews.
    let cursors: NeedsCursor[] = [{ crewId: 'old', seq: 1, families: ['money'], needIds: [] }];
    let listener: (event: string) => void = () => undefined;
    const refresh = jest.fn(async (_ids: string[]) => undefined);
    watchMoneyNeeds({ readCursors: () => cursors, subscribe: (l) => ((listener = l), () => undefined), refresh, now: () => Date.now() });
    // The first event sets the timer for 300 ms and later ones only join the waiting set. The loop
    // takes 200 ms, so the 100 ms after it reach the deadline exactly.
    for (let i = 0; i < 10; i += 1) {
      cursors = [...cursors, { crewId: `c${i}`, seq: 1, families: ['money'], needIds: [] }];
      listener('cursor');
      await jest.advanceTimersByTimeAsync(20);
    }
    await jest.advanceTimersByTimeAsync(100);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(refresh.mock.calls[0]![0]).toHaveLength(10);

    // The first refresh started at 300 ms, so the next is due at 3300: nothing yet at 2800, then
    // it runs. The "chat" cursor carries no money family and is passed over.
    cursors = [...cursors, { crewId: 'late', seq: 1, families: ['money'], needIds: [] }, { crewId: 'chat', seq: 5, families: ['rsvp'], needIds: [] }];
    listener('cursor');
    await jest.advanceTimersByTimeAsync(2500);
    expect(refresh).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(500);
    expect(refresh.mock.calls[1]![0]).toEqual(['late']);
  });
});

describe('the crew money signal and the shared suggestion', () => {
  beforeEach(() => invalidateCrewSettleSuggestionCache());

  it('drops the cached suggestion of the crew whose money moved, and of every crew for "*"; other crews keep theirs', async () => {
    const read = jest.fn(async (crewId: string) => suggestion({ crewId }));
    const readBoth = async () => {
      await fetchCrewSettleSuggestionShared('c1', 'u1', {}, read);
      await fetchCrewSettleSuggestionShared('c2', 'u1', {}, read);
    };
    // This first round must come before the signal, because the cache subscribes to crew money
    // changes on the first shared read.
    await readBoth();
    noteCrewMoneyChanged('c1');
    await readBoth();
    expect(read.mock.calls.map((call) => call[0])).toEqual(['c1', 'c2', 'c1']);
    noteCrewMoneyChanged(EVERY_CREW);
    await readBoth();
    expect(read.mock.calls.map((call) => call[0])).toEqual(['c1', 'c2', 'c1', 'c1', 'c2']);
  });
});

describe('shared settle suggestion', () => {
  beforeEach(() => invalidateCrewSettleSuggestionCache());

  it('two callers share one read, a later caller gets the cached value, an invalidation mid-read keeps it uncached', async () => {
    const read = jest.fn(async () => suggestion());
    const [a, b] = await Promise.all([fetchCrewSettleSuggestionShared('c1', 'u1', {}, read), fetchCrewSettleSuggestionShared('c1', 'u1', {}, read)]);
    // The reader builds a new object per call, so identity shows that both callers got the same
    // read.
    expect(a).toBe(b);
    await fetchCrewSettleSuggestionShared('c1', 'u1', {}, read);
    expect(read).toHaveBeenCalledTimes(1);

    // Invalidating mid-read still gives the waiting caller its value but keeps it out of the
    // cache, so c2 is read twice: 1 + 2 = 3 calls.
    const pending = fetchCrewSettleSuggestionShared('c2', 'u1', {}, read);
    invalidateCrewSettleSuggestionCache('c2');
    await pending;
    await fetchCrewSettleSuggestionShared('c2', 'u1', {}, read);
    expect(read).toHaveBeenCalledTimes(3);
  });
});
