/*
 * Checks the money reads in two stages: the row parsers on hand-written rows first, then the fetch
 * functions against a backend double. The parser tests need no server and pin how missing, doubled
 * and badly typed fields are settled. For the rest, each test starts from the same ledger, with
 * Ana signed in and one debt in each direction between her and Bo. Requests recorded by the double
 * show when a read gave up before sending anything, so the request log is emptied last in the
 * setup.
 */
import { postLedgerEntry } from '../../../backend-double/jobs/money/money-ledger';
import type { BackendDouble } from '../../../backend-double/types';
import { signInAs } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import * as debugLog from '../../debug-log';
import { fetchCrewMoneyStatement, fetchCrewSettleSuggestion, fetchPairBalances, fetchUserCrewSettleSuggestions, fetchUserPairNetPerCrew, foldPairNetRows, moneyDoorRows, parseCrewSettleSuggestionRow } from './balances';

const ANA = 'a0a0a0a0-0000-4000-8000-000000000001';
const BO = 'b0b0b0b0-0000-4000-8000-000000000002';
const CREW = 'd0d0d0d0-0000-4000-8000-000000000011';
const OTHER_CREW = 'e0e0e0e0-0000-4000-8000-000000000012';

describe('pair net rows', () => {
  it('keeps the first row of each crew and currency, the first currency under the bare crew id', () => {
    // The third row repeats A with INR, so its 999 is dropped, not added to the 100. The text
    // '250' becomes the number 250, while a null or absent amount becomes 0. B names no currency
    // and gets INR; C keeps its lower-case 'eur'.
    const nets = foldPairNetRows([
      { crew_id: 'A', currency_code: 'INR', i_owe_minor: 100, owed_to_me_minor: 0 },
      { crew_id: 'A', currency_code: 'USD', i_owe_minor: '250', owed_to_me_minor: 5 },
      { crew_id: 'A', currency_code: 'INR', i_owe_minor: 999 },
      { crew_id: 'B', i_owe_minor: null },
      { crew_id: 'C', currency_code: 'eur', owed_to_me_minor: 7 },
    ]);
    // A map lists its entries in insertion order, so this also pins which currency came first. USD
    // gets the key 'A:USD' only because INR already holds the bare 'A'.
    expect([...nets.entries()]).toEqual([
      ['A', { crewId: 'A', currencyCode: 'INR', iOweMinor: 100, owedToMeMinor: 0 }],
      ['A:USD', { crewId: 'A', currencyCode: 'USD', iOweMinor: 250, owedToMeMinor: 5 }],
      ['B', { crewId: 'B', currencyCode: 'INR', iOweMinor: 0, owedToMeMinor: 0 }],
      ['C', { crewId: 'C', currencyCode: 'eur', iOweMinor: 0, owedToMeMinor: 7 }],
    ]);
  });
});

describe('settle suggestion rows', () => {
  it('keeps only three-letter object entries of by_currency, under the upper-cased code, nested rows taking it as their currency', () => {
    // Several fields come in both spellings with different values, to show which one wins. At the
    // top level snake case does: amount_minor '1200' beats 5, and is_creditor 0 counts as present,
    // so isCreditor true is never looked at. Breakdown rows prefer camel case, so 'u3' beats 'x'.
    const parsed = parseCrewSettleSuggestionRow('crew-1', {
      amount_minor: '1200',
      amountMinor: 5,
      currency_code: ' inr ',
      is_creditor: 0,
      isCreditor: true,
      by_currency: { 'usd ': { amount_minor: 300, by_currency: { eur: { amount_minor: 1 } } }, EURO: { amount_minor: 1 }, GBP: [{ amount_minor: 2 }] },
      creditor_breakdown: [{ debtor_user_id: 'u2', pending_incoming_minor: 0, oldest_age_days: '3' }, { debtorUserId: 'u3', debtor_user_id: 'x', pendingIncomingMinor: 40, oldestAgeDays: 2 }],
      breakdown: [{ expense_id: 'e1', my_share_minor: '75', split_kind: 'gift' }, 'junk'],
    });
    // In the first creditor row the age is text and the pending amount is 0, so both fields are
    // left out; the second row has a number and a positive amount and keeps them. The entry 'junk'
    // is no object and is filtered out before mapping.
    expect(parsed).toEqual(
      expect.objectContaining({
        crewId: 'crew-1',
        amountMinor: 1200,
        currencyCode: 'INR',
        isCreditor: false,
        creditorBreakdown: [
          { debtorUserId: 'u2', debtorName: 'someone', amountMinor: 0 },
          { debtorUserId: 'u3', debtorName: 'someone', amountMinor: 0, oldestAgeDays: 2, pendingIncomingMinor: 40 },
        ],
        breakdown: [{ expenseId: 'e1', description: '', fronterUserId: '', fronterName: 'someone', splitKind: 'gift', myShareMinor: 75, createdAt: '' }],
      }),
    );
    // 'usd ' is trimmed and upper-cased before the three-letter test. EURO fails it with four
    // letters, and GBP holds a list where an object is needed.
    expect(Object.keys(parsed.byCurrency ?? {})).toEqual(['USD']);
    // The parser calls itself for each kept entry with the key's code as fallback currency.
    // Neither inner row carries a currency, so they report USD and EUR from their keys.
    expect(parsed.byCurrency?.USD).toEqual(expect.objectContaining({ amountMinor: 300, currencyCode: 'USD', byCurrency: { EUR: expect.objectContaining({ currencyCode: 'EUR', amountMinor: 1 }) } }));
  });

  // The fallback applies only when both spellings are absent or null. A blank text is a present
  // value, so it shuts the fallback out and then trims to nothing, leaving the currency undefined.
  it.each([
    ['no currency and no fallback', {}, undefined, undefined],
    ['a blank currency is dropped, not replaced by the fallback', { currency_code: '  ' }, 'jpy', undefined],
    ['the fallback when the row has none', {}, 'jpy', 'JPY'],
    ['camel case when snake case is absent', { currencyCode: 'usd' }, undefined, 'USD'],
  ])('reads the currency: %s', (_label, row, fallback, expected) => {
    expect(parseCrewSettleSuggestionRow('c', row as Record<string, unknown>, fallback).currencyCode).toBe(expected);
  });

  it('has no byCurrency when no entry is kept, and null days unless a number', () => {
    // XX has two letters, so no entry is left and the field stays unset instead of holding an
    // empty object. The days are not converted from text: '4' gives null, unlike amounts, where
    // '1200' is read as 1200.
    const parsed = parseCrewSettleSuggestionRow('c', { by_currency: { XX: {} }, oldest_owed_share_days: '4' });
    expect(parsed.byCurrency).toBeUndefined();
    expect(parsed.oldestOwedShareDays).toBeNull();
  });
});

describe('money reads against the double', () => {
  let double: BackendDouble;
  beforeAll(async () => {
    double = await startTestDouble({ realtime: true });
  });
  afterAll(() => stopTestDouble(double));
  beforeEach(async () => {
    double.reset();
    // A fault added with times Infinity is not used up by requests, so it has to be cleared before
    // the next test.
    double.faults.clear();
    // Ana is no member of OTHER_CREW, which makes it the crew for the refusal cases.
    double.seed({
      users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }],
      jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO }] }, { id: OTHER_CREW, members: [{ userId: BO }] }] },
    });
    // The two debts run in opposite directions and in different currencies, so they can't cancel
    // out: Ana owes 1250 in USD and is owed 9000 in INR.
    postLedgerEntry(double.state, { crewId: CREW, debtorUserId: ANA, creditorUserId: BO, amountMinor: 1250, currencyCode: 'USD' });
    postLedgerEntry(double.state, { crewId: CREW, debtorUserId: BO, creditorUserId: ANA, amountMinor: 9000, currencyCode: 'INR' });
    await signInAs(double, ANA);
    // Must stay the last step, so that request counts start from zero in the test body.
    double.state.requests.length = 0;
  });
  const rollupRequests = () => double.state.requests.filter((request) => request.path === '/rollup/pair-net');

  it('reads the pair nets of the signed-in user, fresh when asked', async () => {
    const nets = await fetchUserPairNetPerCrew(ANA, { fresh: true });
    // Compares values, not keys, and in no fixed order: whichever currency the server lists first
    // takes the bare crew id as its key.
    expect([...nets.values()]).toEqual(
      expect.arrayContaining([
        { crewId: CREW, currencyCode: 'USD', iOweMinor: 1250, owedToMeMinor: 0 },
        { crewId: CREW, currencyCode: 'INR', iOweMinor: 0, owedToMeMinor: 9000 },
      ]),
    );
    expect(rollupRequests()).toHaveLength(1);
  });

  it('gives up without a request for another user, and names why when asked to raise', async () => {
    // The signed-in principal is Ana, so asking for Bo stops before the fetch. The empty id below
    // fails one check earlier and therefore gives a different reason.
    expect((await fetchUserPairNetPerCrew(BO)).size).toBe(0);
    await expect(fetchUserPairNetPerCrew(BO, { throwOnError: true })).rejects.toThrow('pair_net_unavailable:principal');
    await expect(fetchUserPairNetPerCrew('', { throwOnError: true })).rejects.toThrow('pair_net_unavailable:not_configured');
    expect(rollupRequests()).toHaveLength(0);
  });

  // A status that is not ok leaves the rows unset without throwing, so 503 and 404 end in the same
  // reason and the status itself is not passed on.
  it.each([
    ['a refusal', { kind: 'status' as const, status: 503 }],
    ['a missing route', { kind: 'status' as const, status: 404 }],
  ])('reports %s of the rollup as edge_route_unavailable', async (_label, fault) => {
    // Each case reads twice, once quietly and once raising, so the fault has to outlast the first
    // request.
    double.faults.add({ ...fault, path: '/rollup/pair-net', times: Infinity });
    const log = jest.spyOn(debugLog, 'dlog');
    expect((await fetchUserPairNetPerCrew(ANA)).size).toBe(0);
    await expect(fetchUserPairNetPerCrew(ANA, { throwOnError: true })).rejects.toThrow('pair_net_unavailable:edge_route_unavailable');
    expect(log).toHaveBeenCalledWith('warn', 'read_error', expect.objectContaining({ operation: 'fetchUserPairNetPerCrew', message: 'edge_route_unavailable' }));
    log.mockRestore();
  });

  it('answers one crew suggestion, and null or a raised reason for a crew of others', async () => {
    // The USD debt Ana has to pay is the main suggestion; the INR debt owed to her appears only
    // under byCurrency, as creditor.
    expect(await fetchCrewSettleSuggestion(CREW, ANA)).toEqual(expect.objectContaining({ crewId: CREW, amountMinor: 1250, payToUserId: BO, payToName: 'Bo', currencyCode: 'USD', byCurrency: expect.objectContaining({ INR: expect.objectContaining({ isCreditor: true }) }) }));
    const log = jest.spyOn(debugLog, 'dlog');
    expect(await fetchCrewSettleSuggestion(OTHER_CREW, ANA)).toBeNull();
    expect(log).toHaveBeenCalledWith('warn', 'read_error', expect.objectContaining({ operation: 'fetchCrewSettleSuggestion', message: 'not_a_member' }));
    log.mockRestore();
    await expect(fetchCrewSettleSuggestion(OTHER_CREW, ANA, { throwOnError: true })).rejects.toThrow('settle_suggestion_unavailable:not_a_member');
    await expect(fetchCrewSettleSuggestion('', ANA, { throwOnError: true })).rejects.toThrow('settle_suggestion_unavailable:not_configured');
  });

  it('reads the summaries, balances and statement of the same ledger', async () => {
    expect(await fetchUserCrewSettleSuggestions()).toEqual([expect.objectContaining({ crewId: CREW, amountMinor: 1250, payToName: 'Bo', currencyCode: 'USD', isCreditor: false })]);
    const balances = await fetchPairBalances(CREW);
    // The sign of net_minor is seen from Ana: -1250 where she owes, 9000 where she is owed.
    expect(balances).toEqual({
      ok: true,
      data: expect.arrayContaining([
        expect.objectContaining({ counterparty_user_id: BO, currency_code: 'USD', net_minor: -1250, you_owe_minor: 1250, item_count: 1 }),
        expect.objectContaining({ counterparty_user_id: BO, currency_code: 'INR', net_minor: 9000, you_get_minor: 9000 }),
      ]),
    });
    const statement = await fetchCrewMoneyStatement(CREW);
    // The balances here name both sides by display name, while members pair each name with its id.
    expect(statement).toEqual({ ok: true, data: expect.objectContaining({
        crewName: 'crew',
        generatedBy: ANA,
        members: [{ userId: ANA, name: 'Ana' }, { userId: BO, name: 'Bo' }],
        balances: [
          { currency: 'USD', debtor: 'Ana', creditor: 'Bo', amountMinor: 1250 },
          { currency: 'INR', debtor: 'Bo', creditor: 'Ana', amountMinor: 9000 },
        ],
        expenses: [],
        settlements: [],
        pendingSettlements: [],
      }) });
  });

  // The same 403 reads differently by route: moneyDoorRows turns it into not_a_member, while the
  // statement read keeps the status as http_403. An empty crew id is answered before any request.
  it.each([
    ['no crew', () => fetchPairBalances(''), 'no_crew_id'],
    ['a crew of others', () => fetchPairBalances(OTHER_CREW), 'not_a_member'],
    ['a statement of no crew', () => fetchCrewMoneyStatement(''), 'no_crew_id'],
    ['a statement of a crew of others', () => fetchCrewMoneyStatement(OTHER_CREW), 'http_403'],
  ])('refuses %s', async (_label, read, error) => {
    expect(await read()).toEqual({ ok: false, error });
  });

  it.each([
    ['a body that is not a list', '/money/statement', `crewId=${CREW}`, 'non_array'],
    ['a server error', '/money/suggestions', undefined, 'http_502'],
  ])('reads money rows: %s', async (_label, path, query, error) => {
    // Added in both cases but bound to the suggestions path, so the statement case still gets its
    // normal answer, an object, and fails as non_array.
    double.faults.add({ kind: 'status', status: 502, path: '/money/suggestions' });
    expect(await moneyDoorRows(path, query)).toEqual({ ok: false, error });
  });
});
