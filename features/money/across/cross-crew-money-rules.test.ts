/*
 * Checks the rules behind the money across crews: history dates, recaps, open entries, row wording
 * and the reading of stored or server rows. Pair nets go through unsettledCrewEntries, and the
 * resulting entries feed the list of crews to read and the row copy. One case begins with
 * server-shaped rows and passes them through JSON, as a stored copy would be. The last group feeds
 * the readers random nested values from a seeded generator whose state runs on from call to call,
 * then checks a copy that mixes good and bad rows.
 */
import { foldPairNetRows, honorPaymentClaimRow, decodePairBalanceRow, pairCreditRow, userSettledHistoryRow, type PairNet } from '../../../lib/supabase-sync';
import {
  crewsToRead,
  crossCrewMoneyIsEmpty,
  crossCrewMoneySnapshotOf,
  crossCrewRecap,
  crossCrewRecapHead,
  formatHistoryDate,
  honorFlagRefusalLabel,
  unsettledCrewEntries,
  unsettledEntryCopy,
} from './cross-crew-money-rules';

describe('history dates', () => {
  // Months count from zero, so this is noon on 10 June 2026. It and the cases are all built in
  // local time, which keeps the year comparison the same in every time zone.
  const now = new Date(2026, 5, 10, 12).getTime();
  it.each([
    ['this year: month and day', new Date(2026, 0, 3, 9).getTime(), 'jan 3'],
    ['last year: with the year', new Date(2025, 11, 31, 9).getTime(), 'dec 31, 2025'],
    ['no time', 0, ''],
    ['not a number', Number.NaN, ''],
    ['before the epoch', -5, ''],
  ])('%s', (_name, ms, expected) => {
    expect(formatHistoryDate(ms, now)).toBe(expected);
  });
});

describe('figures from the pair nets', () => {
  // Crew a is even, b has two currencies under two keys, and c has nothing open.
  const net = {
    a: { crewId: 'a', currencyCode: 'INR', owedToMeMinor: 500, iOweMinor: 500 },
    b: { crewId: 'b', currencyCode: 'INR', owedToMeMinor: 0, iOweMinor: 300 },
    'b:EUR': { crewId: 'b', currencyCode: 'EUR', owedToMeMinor: 900, iOweMinor: 0 },
    c: { crewId: 'c', currencyCode: 'INR', owedToMeMinor: 0, iOweMinor: 0 },
  };

  it('sums per currency and lists each crew and currency with something open, debts first', () => {
    // The order follows turnover: INR has 500 + 800 = 1300 against 900 for EUR. Crew c adds only
    // zeros to INR.
    expect(crossCrewRecap(net)).toEqual([
      { currencyCode: 'INR', owedToMeMinor: 500, iOweMinor: 800 },
      { currencyCode: 'EUR', owedToMeMinor: 900, iOweMinor: 0 },
    ]);
    // The 900 owed to the member comes last although it is the largest figure, because size is
    // compared only among entries on the same side of the debt split.
    expect(unsettledCrewEntries(net).map((entry) => [entry.key, entry.iOweMinor, entry.owedToMeMinor])).toEqual([
      ['a', 500, 500],
      ['b', 300, 0],
      ['b:EUR', 0, 900],
    ]);
    // what is owed back is never taken off a debt: the head says the debt, the line under it both sides
    expect(crossCrewRecapHead({ currencyCode: 'INR', owedToMeMinor: 500, iOweMinor: 800 })).toEqual({ lead: 'you owe ', tone: 'out', amountMinor: 800 });
    expect(crossCrewRecapHead({ currencyCode: 'EUR', owedToMeMinor: 900, iOweMinor: 0 })).toEqual({ lead: 'owed to you ', tone: 'in', amountMinor: 900 });
    // A net row with zeros on both sides is not an open balance, so a snapshot holding just that
    // row counts as empty.
    expect(crossCrewMoneyIsEmpty({ net: { c: net.c }, settled: [], credits: [], honorClaims: [] })).toBe(true);
  });

  it('reads each crew with money open either way, once, and none the member left', () => {
    // The 700 is a real debt, so it is formerCrew alone that keeps this crew out of the list.
    const left = { crewId: 'gone', currencyCode: 'USD', owedToMeMinor: 0, iOweMinor: 700, formerCrew: { name: 'gang', emoji: null } };
    // b in two currencies: owed in one and owing in the other; a crew where only others owe the member counts
    expect(crewsToRead(unsettledCrewEntries({ ...net, owed: { crewId: 'owed', currencyCode: 'USD', owedToMeMinor: 2500, iOweMinor: 0 }, gone: left }))).toEqual(['a', 'b', 'owed']);
    expect(crewsToRead(unsettledCrewEntries({ c: net.c }))).toEqual([]);
  });

  it('words a crew with money both ways with both amounts', () => {
    // 500 each way must stay an open entry; netting the sides would give 0 and drop the crew.
    const [even] = unsettledCrewEntries({ a: net.a });
    expect(unsettledEntryCopy(even, 'Lake', (minor) => `₹${minor / 100}`)).toEqual({ direction: '₹5 owed · ₹5 owe', label: 'Lake, ₹5 owed and ₹5 owe. Open crew money.' });
  });

  it('keeps a crew the member left with a debt open, under its own name, through the stored copy', () => {
    // Both rows carry a crew name, but only the one marked former_member may end up with a
    // formerCrew.
    const nets = foldPairNetRows([
      { crew_id: 'gone', currency_code: 'USD', i_owe_minor: 40000, owed_to_me_minor: 0, crew_name: 'gang', crew_emoji: '🛶', former_member: true },
      { crew_id: 'here', currency_code: 'USD', i_owe_minor: 0, owed_to_me_minor: 100, crew_name: 'ignored' },
    ]);
    // The page states and queued flags are left out of the stored value, and reading must fill in
    // defaults instead of rejecting it.
    const stored = crossCrewMoneySnapshotOf(JSON.parse(JSON.stringify({ net: Object.fromEntries(nets), settled: [], credits: [], honorClaims: [] })));
    // The crew left comes first because it holds the debt; the other is only owed money.
    const [left, still] = unsettledCrewEntries(stored?.net ?? {});
    expect(left).toMatchObject({ crewId: 'gone', iOweMinor: 40000, formerCrew: { name: 'gang', emoji: '🛶' } });
    expect(still.formerCrew).toBeUndefined();
    // no money tab of a crew one is not in to open
    expect(unsettledEntryCopy(left, 'gang', (minor) => `$${minor / 100}`).label).toBe('gang, you owe $400.');
    expect(unsettledEntryCopy(still, 'here', (minor) => `$${minor / 100}`).label).toBe('here, owed to you $1. Open crew money.');
  });

  it('names a crew left while something is still open there once, even with nothing to pay now', () => {
    const left = { crewId: 'gone', owedToMeMinor: 0, iOweMinor: 0, formerCrew: { name: 'gang', emoji: null } };
    const entries = (net: Record<string, PairNet>) => unsettledCrewEntries(net).map((entry) => `${entry.key} ${entry.iOweMinor}`);
    // Neither row of the crew has money, so the first one (USD) is kept and marks the crew as
    // named, which skips the EUR row. Crew c is just as empty but was not left, so it gets no
    // entry.
    expect(entries({ gone: { ...left, currencyCode: 'USD' }, 'gone:EUR': { ...left, currencyCode: 'EUR' }, c: { crewId: 'c', currencyCode: 'INR', owedToMeMinor: 0, iOweMinor: 0 } })).toEqual(['gone 0']);
    // The EUR row has money, so the crew counts as named before the loop starts, and the empty USD
    // row is dropped even though it comes first.
    expect(entries({ gone: { ...left, currencyCode: 'USD' }, 'gone:EUR': { ...left, currencyCode: 'EUR', iOweMinor: 500 } })).toEqual(['gone:EUR 500']);
    const [only] = unsettledCrewEntries({ gone: { ...left, currencyCode: 'USD' } });
    expect(unsettledEntryCopy(only!, 'gang', String)).toEqual({ direction: 'still open there', label: 'gang, still open there.' });
  });

  it.each([
    ['Routing changed after the claim', 'money changed since this was recorded · review the crew tab'],
    ['amount CHANGED AFTER recording', 'money changed since this was recorded · review the crew tab'],
    ['forbidden', 'fallback couldn’t flag that'],
  ])('words a refused flag of %s', (error, expected) => {
    // The match ignores case and looks anywhere in the message. An unmatched error such as
    // 'forbidden' goes to the fallback, which the test wraps visibly to prove it was called.
    expect(honorFlagRefusalLabel(error, (label) => `fallback ${label}`)).toBe(expected);
  });
});

describe('fuzzed rows', () => {
  // a small seeded generator, so a failure repeats
  let seed = 7;
  const next = () => {
    // The product can pass 2 ** 53 and lose low bits, but doubles round the same way each time, so
    // the sequence still repeats. The remainder stays below 2 ** 31, so the result is at least 0
    // and below 1, and an index made from it never reaches the array's length.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const leaves = [null, undefined, 0, -1, 1.5, Number.NaN, Infinity, '', 'x', '2026-01-01T00:00:00.000Z', true, [], {}, 'auto_confirmed', 'recorded', 9e15];
  // Row fields in snake case and snapshot fields in camel case are mixed, so some random objects
  // are partly right and get past the first checks. '__proto__' and 'toString' try names that
  // every plain object already answers to.
  const keys = ['id', 'settlement_id', 'crew_id', 'crewId', 'amount_minor', 'amountMinor', 'amount_paid_minor', 'currency_code', 'currencyCode', 'i_owe_minor', 'owed_to_me_minor', 'iOweMinor', 'owedToMeMinor', 'status', 'resolved_at', 'created_at', 'i_paid', 'settlementId', 'net', 'settled', 'credits', 'honorClaims', 'settledPage', 'cursor', 'pagesRead', 'hasMore', 'queuedPairFlags', 'at', '__proto__', 'toString', 'counterparty_user_id', 'net_minor', 'you_owe_minor'];
  const value = (depth: number): unknown => {
    const roll = next();
    // Beyond depth 3 the answer is always a leaf, which is what ends the recursion. Above that,
    // half the rolls give a leaf, a fifth an array of up to three items and the rest an object of
    // up to five keys.
    if (depth > 3 || roll < 0.5) return leaves[Math.floor(next() * leaves.length)];
    if (roll < 0.7) return Array.from({ length: Math.floor(next() * 4) }, () => value(depth + 1));
    const out: Record<string, unknown> = {};
    // Assigning an object to '__proto__' changes the prototype instead of adding a key, so the
    // readers also meet records with inherited fields.
    for (let i = Math.floor(next() * 6); i > 0; i -= 1) out[keys[Math.floor(next() * keys.length)]] = value(depth + 1);
    return out;
  };

  it('never throws on a stored copy, a history row, a balance row or a pair net row, and keeps ids as text', () => {
    for (let run = 0; run < 2000; run += 1) {
      const raw = value(0);
      // Null is a fair answer here, given whenever the value or its net is not a record, so the
      // figures are only worked out when a snapshot comes back.
      const snapshot = crossCrewMoneySnapshotOf(raw);
      if (snapshot) {
        crossCrewRecap(snapshot.net);
        unsettledCrewEntries(snapshot.net);
        crossCrewMoneyIsEmpty(snapshot);
        expect(snapshot.settledPage.pagesRead).toBeGreaterThanOrEqual(1);
      }
      expect(typeof userSettledHistoryRow(raw).settlementId).toBe('string');
      expect(typeof pairCreditRow(raw).id).toBe('string');
      expect(typeof honorPaymentClaimRow(raw).created_at).toBe('string');
      const balance = decodePairBalanceRow(raw);
      if (balance) expect([balance.net_minor, balance.you_owe_minor, balance.you_get_minor].every(Number.isFinite)).toBe(true);
      // The fold takes a list, so a lone value is wrapped to reach the row reader too.
      const nets = foldPairNetRows(Array.isArray(raw) ? raw : [raw]);
      for (const entry of unsettledCrewEntries(Object.fromEntries(nets))) expect(Number.isFinite(entry.iOweMinor) && Number.isFinite(entry.owedToMeMinor)).toBe(true);
    }
  });

  it('keeps what is sound in a stored copy with bad rows', () => {
    // Net b has no currency code and a text amount, the second settled row is null, the third has
    // an empty id and flag s2 is not text, so each is dropped alone. Row s1 lacks its names and
    // status but is kept, as those have defaults. The 99 pages are cut to the budget of 3, which
    // turns hasMore off while the cursor stays.
    const snapshot = crossCrewMoneySnapshotOf({
      net: { a: { crewId: 'a', currencyCode: 'INR', iOweMinor: 1, owedToMeMinor: 2 }, b: { crewId: 'b', iOweMinor: 'x' } },
      settled: [{ settlementId: 's1', crewId: 'a', amountMinor: 5 }, null, { settlementId: '', crewId: 'a', amountMinor: 5 }],
      settledPage: { cursor: { at: 't', id: 's1' }, hasMore: true, pagesRead: 99 },
      queuedPairFlags: { s1: 'm1', s2: 4 },
    });
    expect(Object.keys(snapshot?.net ?? {})).toEqual(['a']);
    expect(snapshot?.settled.map((row) => row.settlementId)).toEqual(['s1']);
    // a copy that claims more pages than the budget offers nothing older
    expect(snapshot?.settledPage).toEqual({ cursor: { at: 't', id: 's1' }, hasMore: false, pagesRead: 3 });
    expect(snapshot?.queuedPairFlags).toEqual({ s1: 'm1' });
    expect(crossCrewMoneySnapshotOf('junk')).toBeNull();
  });
});
