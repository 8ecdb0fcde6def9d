/*
 * Pins the rules of the pair balance sums, first on hand-made rows and then against the backend
 * double. The pure tests pass in fronts, shares and pending payments and compare exact rows, so a
 * change of sign, order or item count shows up. The ledger tests share one running double: each
 * seeds it anew, signs a member in, computes that member's balances locally from the home read,
 * and expects the rows the backend answers with. The last tests fix which currency a balance or a
 * settle is shown in, and how several currencies are ordered.
 */
import { randomUUID } from 'node:crypto';

import { ledgerOf, type FrontExpense, type FrontShare } from '../../backend-double/jobs/money/money-ledger';
import { removeCrewMember } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import { signInAs } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { fetchCrewPendingSettlementsAsPayer, fetchPairBalances, fetchRecurringHome, invalidateCrewPendingMoneyCache, settlePairInSupabase } from '../../lib/supabase-sync';
import {
  computePairBalances,
  computePairBreakdown,
  pairBalanceRowOf,
  pairNetsByKey,
  pendingOutgoingOf,
  resolveCrewCurrency,
  resolveMultiCurrencySettleState,
  resolvePairBalanceCurrency,
  resolveSettleCurrency,
  shareResidualEdge,
} from './pair-balances';
import type { CrewSettleSuggestion } from '../../lib/supabase-sync';

const ME = 'me';
/**
 * The digit after the first letter of the id becomes the day of `created_at`, so 'e3' is dated
 * 2026-06-03 and a higher digit means a later front. Use a single digit from 1 to 9: 'e12' would
 * give day "012". `extra` is spread last and so replaces the defaults, status included.
 */
const expense = (id: string, fronter: string, currency = 'EUR', extra: Record<string, unknown> = {}) => ({
  id,
  fronter_user_id: fronter,
  currency_code: currency,
  status: 'active',
  description: `front ${id}`,
  created_at: `2026-06-0${id.slice(1)}T10:00:00.000Z`,
  ...extra,
});
/**
 * The debtor of an own share is the `userId` passed to the computation; `user_id` on these rows is
 * not read. Nothing is paid unless `extra` says so.
 */
const myShare = (id: string, expenseId: string, amount: number, extra: Record<string, unknown> = {}) => ({ id, fronted_expense_id: expenseId, user_id: ME, amount_minor: amount, paid_amount_minor: 0, ...extra });
/**
 * Column order for the expected tables below: person, currency, owed by the member, owed to the
 * member, net, open shares counted. `oldest_unpaid_at` is left out and needs its own assertion.
 */
const figures = (rows: ReturnType<typeof computePairBalances>) => rows.map((row) => [row.counterparty_user_id, row.currency_code, row.you_owe_minor, row.you_get_minor, row.net_minor, row.item_count]);

// The residual is share less paid. 500 - 200 = 300 keeps the debtor; 500 - 700 = -200 turns the
// edge round and is given as a positive 200. The front's status matters only to an unpaid
// remainder, so a cancelled front still yields the 300 paid on a share of 0.
describe('shareResidualEdge', () => {
  it.each([
    ['unpaid on an active front', ['a', 'b', 500, 200, 'active'], { debtorUserId: 'a', creditorUserId: 'b', amountMinor: 300 }],
    ['overpaid on an active front', ['a', 'b', 500, 700, 'active'], { debtorUserId: 'b', creditorUserId: 'a', amountMinor: 200 }],
    ['unpaid on a cancelled front', ['a', 'b', 500, 0, 'cancelled'], null],
    ['overpaid on a cancelled front', ['a', 'b', 0, 300, 'cancelled'], { debtorUserId: 'b', creditorUserId: 'a', amountMinor: 300 }],
    ['paid in full', ['a', 'b', 500, 500, 'active'], null],
    ['the fronter’s own share', ['a', 'a', 500, 0, 'active'], null],
    ['a web guest (no user)', [null, 'b', 500, 0, 'active'], null],
    ['absent amounts', ['a', 'b', undefined, undefined, 'active'], null],
  ] as const)('%s', (_name, args, expected) => {
    expect(shareResidualEdge(...(args as unknown as Parameters<typeof shareResidualEdge>))).toEqual(expected);
  });
});

describe('computePairBalances', () => {
  it('nets per member and currency, owe rows first met, sorted by net with ties in that order', () => {
    // Bo in EUR: 1500 - 500 = 1000 owed, 400 to get on e4, net -600 from two shares. Cy: 700 owed
    // against 1100 to get, net 400. Kit has no user id and the member's own share has the same
    // debtor and creditor, so neither makes a row.
    const rows = computePairBalances({
      userId: ME,
      frontedExpenses: [expense('e1', 'bo'), expense('e2', 'bo', 'JPY'), expense('e3', 'cy'), expense('e5', 'di'), expense('e6', 'ed')],
      myFrontedShares: [myShare('s1', 'e1', 1500, { paid_amount_minor: 500 }), myShare('s2', 'e2', 900), myShare('s3', 'e3', 700), myShare('s5', 'e5', 300), myShare('s6', 'e6', 300)],
      myFrontedExpenses: [
        expense('e4', ME, 'EUR', {
          recipients: [
            { share_id: 'r1', user_id: 'bo', amount_minor: 400, paid_amount_minor: 0 },
            { share_id: 'r2', user_id: 'cy', amount_minor: 1100, paid_amount_minor: 0 },
            { share_id: 'r3', user_id: null, walk_in_name: 'Kit', amount_minor: 300 },
            { share_id: 'r4', user_id: ME, amount_minor: 300 },
            { share_id: 'r5', user_id: 'fa', amount_minor: 400 },
          ],
        }),
      ],
    });
    // Two ties test the order. Di and Ed both stand at -300 and stay as their shares were met; Cy
    // and Fa both stand at 400, and Cy comes first because pairs with something owed are emitted
    // before pairs that only get.
    expect(figures(rows)).toEqual([
      ['bo', 'JPY', 900, 0, -900, 1],
      ['bo', 'EUR', 1000, 400, -600, 2],
      ['di', 'EUR', 300, 0, -300, 1],
      ['ed', 'EUR', 300, 0, -300, 1],
      ['cy', 'EUR', 700, 1100, 400, 2],
      ['fa', 'EUR', 0, 400, 400, 1],
    ]);
    // Row 1 is Bo in EUR, built from e1 and e4. The older of the two dates wins although the
    // shares run in opposite directions.
    expect(rows[1].oldest_unpaid_at).toBe('2026-06-01T10:00:00.000Z');
    expect(pairNetsByKey(rows).get('bo:EUR')).toBe(-600);
  });

  // Each case has one share of 800 that would make a row but for a single fact: its front is not
  // in the list, its contest has no resolution, its front is cancelled, or debtor and creditor are
  // the same person.
  it.each([
    ['a share whose front is not listed', [expense('e9', 'bo')], myShare('s', 'e1', 800)],
    ['an open contest', [expense('e1', 'bo')], myShare('s', 'e1', 800, { contested_at: '2026-06-01T00:00:00Z', contested_resolved_at: null })],
    ['an unpaid share of a cancelled front', [expense('e1', 'bo', 'EUR', { status: 'cancelled' })], myShare('s', 'e1', 800)],
    ['a share of the member’s own front', [expense('e1', ME)], myShare('s', 'e1', 800)],
  ])('counts nowhere: %s', (_name, fronts, share) => {
    expect(computePairBalances({ userId: ME, frontedExpenses: fronts, myFrontedShares: [share] })).toEqual([]);
  });

  // Only whether the contest fields are set counts, not what they hold, hence 'x' and 'y'. The
  // cancelled front gives 0 - 300 = -300, owed back by Bo, so one row carries 800 owed, 300 to get
  // and a net of -500.
  it('counts a resolved contest again, and an overpaid share of a cancelled front as owed back', () => {
    const rows = computePairBalances({
      userId: ME,
      frontedExpenses: [expense('e1', 'bo'), expense('e2', 'bo', 'EUR', { status: 'cancelled' })],
      myFrontedShares: [myShare('s1', 'e1', 800, { contested_at: 'x', contested_resolved_at: 'y' }), myShare('s2', 'e2', 0, { paid_amount_minor: 300 })],
    });
    expect(figures(rows)).toEqual([['bo', 'EUR', 800, 300, -500, 2]]);
  });

  // Bo: 500 - 700 is held at 0, and with nothing to get the row goes. Cy: 500 - 200 = 300. The JPY
  // payment meets no JPY debt and must not create a row or touch the EUR one; the payment without
  // a recipient is skipped.
  it('lowers what the member owes by the payments awaiting an answer, never below 0, and drops a row left with nothing', () => {
    const base = { userId: ME, frontedExpenses: [expense('e1', 'bo'), expense('e2', 'cy')], myFrontedShares: [myShare('s1', 'e1', 500), myShare('s2', 'e2', 500)] };
    const pendingOutgoing = [
      { recipientUserId: 'bo', currencyCode: 'EUR', amountMinor: 700 },
      { recipientUserId: 'cy', currencyCode: 'EUR', amountMinor: 200 },
      { recipientUserId: 'cy', currencyCode: 'JPY', amountMinor: 200 },
      { recipientUserId: null, currencyCode: 'EUR', amountMinor: 500 },
    ];
    expect(figures(computePairBalances({ ...base, pendingOutgoing }))).toEqual([['cy', 'EUR', 300, 0, -300, 1]]);
  });

  it('never throws on rows of the wrong shape', () => {
    const junk = [null, 'x', 7, [], { id: 3 }, { id: 's', fronted_expense_id: 'e1', amount_minor: 'lots' }] as never[];
    expect(computePairBalances({ userId: null, frontedExpenses: [expense('e1', 'bo')], myFrontedShares: [myShare('s', 'e1', 5)] })).toEqual([]);
    // One junk share does find its front e1, but 'lots' reads as 0 and leaves no residual, so it
    // stops before the numeric currency code is looked at. The other entries fall out as
    // non-objects or for want of a usable id.
    expect(computePairBalances({ userId: ME, frontedExpenses: [...junk, expense('e1', 'bo', undefined as never, { currency_code: 5 })], myFrontedShares: junk, myFrontedExpenses: [expense('e9', ME, 'EUR', { recipients: junk }), ...junk], pendingOutgoing: junk })).toEqual([]);
  });
});

describe('computePairBreakdown', () => {
  // Own shares are walked before the member's fronts, so r1 comes first only through the sort by
  // front date: e1 is older than e3. The remainder of s3 is 900 - 100 = 800, and Cy's share is
  // left out because its other side is not Bo.
  it('itemises the open shares with one counterparty, both ways, oldest front first, without pending settles', () => {
    const inputs = {
      userId: ME,
      frontedExpenses: [expense('e3', 'bo', 'EUR', { session_id: 'sess-1' }), expense('e5', 'cy')],
      myFrontedShares: [myShare('s3', 'e3', 900, { paid_amount_minor: 100 }), myShare('s5', 'e5', 300)],
      myFrontedExpenses: [expense('e1', ME, 'JPY', { recipients: [{ share_id: 'r1', user_id: 'bo', amount_minor: 400, paid_amount_minor: 0 }] })],
    };
    expect(computePairBreakdown(inputs, 'bo')).toEqual([
      { share_id: 'r1', expense_id: 'e1', expense_description: 'front e1', currency_code: 'JPY', amount_minor: 400, paid_amount_minor: 0, remaining_minor: 400, direction: 'getting', fronter_user_id: ME, expense_created_at: '2026-06-01T10:00:00.000Z', expense_session_id: null },
      { share_id: 's3', expense_id: 'e3', expense_description: 'front e3', currency_code: 'EUR', amount_minor: 900, paid_amount_minor: 100, remaining_minor: 800, direction: 'owed', fronter_user_id: 'bo', expense_created_at: '2026-06-03T10:00:00.000Z', expense_session_id: 'sess-1' },
    ]);
    expect(computePairBreakdown(inputs, 'nobody')).toEqual([]);
  });
});

// Fixes when the member's default may replace the crew's code: for a direct crew explicitly known
// to have no fronts, or when the crew's own code is missing or not upper case. Leaving the option
// out must not count as "no fronts", or an existing crew would change currency.
describe('resolveCrewCurrency', () => {
  it.each([
    ['a new direct crew takes the member’s default', { currencyCode: 'USD', isDirect: true }, 'INR', { hasExistingExpenses: false }, 'INR'],
    ['a direct crew with fronts keeps its own', { currencyCode: 'USD', isDirect: true }, 'INR', { hasExistingExpenses: true }, 'USD'],
    ['a direct crew without the option keeps its own', { currencyCode: 'USD', isDirect: true }, 'INR', undefined, 'USD'],
    ['a group crew keeps its own', { currencyCode: 'USD', isDirect: false }, 'EUR', { hasExistingExpenses: false }, 'USD'],
    ['a lower-case crew code is ignored', { currencyCode: 'usd', isDirect: false }, 'EUR', undefined, 'EUR'],
    ['with neither valid', { currencyCode: 'usd', isDirect: true }, 'eur', { hasExistingExpenses: false }, 'INR'],
    ['without a crew', undefined, 'GBP', undefined, 'GBP'],
  ] as const)('%s', (_name, crew, preferred, options, expected) => {
    expect(resolveCrewCurrency(crew, preferred, options)).toBe(expected);
  });
});

// ---- against the double's ledger ----

const ANA = 'a0a0a0a0-0000-4000-8000-0000000000a1';
const BO = 'b0b0b0b0-0000-4000-8000-0000000000b2';
const CY = 'c1c1c1c1-0000-4000-8000-0000000000c3';
const DEE = 'd1d1d1d1-0000-4000-8000-0000000000d4';
const CREW = 'e0e0e0e0-0000-4000-8000-0000000000e5';

// One double serves the whole block, so a test must call `seedLedger` before reading and cannot
// rely on what an earlier test left.
describe('local pair balances and the backend’s, for one ledger', () => {
  let double: BackendDouble;
  beforeAll(async () => {
    double = await startTestDouble();
  });
  afterAll(() => stopTestDouble(double));

  /** A ledger with two currencies, a guest's share carried by the member who brought them, a web guest, a member who left, a contest and a cancelled front. */
  function seedLedger(): void {
    // Reset comes before seed because the same user and crew ids are seeded again for each test on
    // the shared double.
    double.reset();
    double.seed({
      users: [
        { id: ANA, displayName: 'Ana' },
        { id: BO, displayName: 'Bo' },
        { id: CY, displayName: 'Cy' },
        { id: DEE, displayName: 'Dee' },
      ],
      jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO }, { userId: CY }, { userId: DEE }] }] },
    });
    const ledger = ledgerOf(double.state);
    let day = 1;
    // Fronts are stored as 'open' here, while the local sums count an unpaid remainder only on
    // 'active'. No seeded share is overpaid, so the local rows depend on the home read giving open
    // fronts as 'active'.
    const front = (fronter: string, currency: string, shares: Partial<FrontShare>[], status: FrontExpense['status'] = 'open') => {
      const id = randomUUID();
      // Each front gets its own day in call order, which keeps the oldest dates distinct. The
      // counter moves on here, before the description is built, so the front dated 2026-05-01 is
      // described as "front 2".
      const at = `2026-05-${String(day++).padStart(2, '0')}T12:00:00.000Z`;
      ledger.expenses.set(id, {
        id,
        crew_id: CREW,
        session_id: null,
        trip_id: null,
        fronter_user_id: fronter,
        created_by: fronter,
        total_amount_minor: shares.reduce((sum, share) => sum + (share.amount_minor ?? 0), 0),
        currency_code: currency,
        description: `front ${day}`,
        split_kind: 'custom',
        status,
        cancelled_at: null,
        cancelled_reason: null,
        version: 0,
        receipt_url: null,
        receipt_width: null,
        receipt_height: null,
        receipt_blurhash: null,
        created_at: at,
        updated_at: at,
      });
      // `...share` is spread over the defaults, so a seed line names only what differs: without
      // `user_id` the share belongs to nobody in the crew, and without a paid amount it is wholly
      // unpaid.
      for (const share of shares) {
        const shareId = randomUUID();
        ledger.shares.set(shareId, {
          id: shareId,
          expense_id: id,
          user_id: null,
          walk_in_name: null,
          amount_minor: 0,
          paid_at: null,
          paid_amount_minor: 0,
          contested_at: null,
          contested_reason: null,
          contested_resolved_at: null,
          guest_count: 0,
          guest_rsvp_id: null,
          guest_claimed_paid_at: null,
          ...share,
        });
      }
    };
    // Leaves Bo owing 1000 - 250 = 750 and Cy owing 1000. Ana's own share and Kit's make no edge.
    front(ANA, 'INR', [{ user_id: ANA, amount_minor: 1000 }, { user_id: BO, amount_minor: 1000, paid_amount_minor: 250 }, { user_id: CY, amount_minor: 1000 }, { user_id: null, walk_in_name: 'Kit', amount_minor: 1000 }]);
    // Bo brought a guest: the guest's share is routed to Bo
    front(ANA, 'INR', [{ user_id: BO, amount_minor: 600, guest_count: 1, guest_rsvp_id: randomUUID() }, { user_id: DEE, amount_minor: 600 }]);
    // Ana owes Bo 2500. Cy's share is under an open contest, so it must be absent from both Bo's
    // and Cy's rows.
    front(BO, 'USD', [{ user_id: ANA, amount_minor: 2500 }, { user_id: CY, amount_minor: 2500, contested_at: '2026-05-20T00:00:00.000Z' }]);
    // Ana's contest is resolved, so her 1200 counts again beside Bo's 800.
    front(CY, 'USD', [{ user_id: ANA, amount_minor: 1200, contested_at: '2026-05-20T00:00:00.000Z', contested_resolved_at: '2026-05-21T00:00:00.000Z' }, { user_id: BO, amount_minor: 800 }]);
    front(BO, 'INR', [{ user_id: ANA, amount_minor: 400 }], 'cancelled');
    // Together with the 600 share above, this leaves Dee with open amounts in both directions with
    // Ana, one in INR and one in USD, before she is removed.
    front(DEE, 'USD', [{ user_id: ANA, amount_minor: 300 }, { user_id: BO, amount_minor: 900 }]);
    // Dee left the crew: her debts and credits stay
    removeCrewMember(double.state, CREW, DEE);
  }

  // Reads both answers for one member. Sign-in has to come first, as the home and balance reads
  // are given only the crew and not whose view is wanted.
  async function bothSides(userId: string) {
    await signInAs(double, userId);
    // Pending payments cached for an earlier member or an earlier seeding would be taken off the
    // local sums but not the backend's, and the two would differ for no real reason.
    invalidateCrewPendingMoneyCache();
    const home = await fetchRecurringHome(CREW);
    if (!home.ok) throw new Error(home.error);
    const pendingOutgoing = pendingOutgoingOf(await fetchCrewPendingSettlementsAsPayer(CREW, userId));
    // The payments awaiting an answer are handed in separately, as the local sums do not find them
    // in the snapshot. Without them a reported payment would still show as owed here.
    const local = computePairBalances({ userId, ...home.snapshot, pendingOutgoing });
    const remote = await fetchPairBalances(CREW);
    if (!remote.ok) throw new Error(remote.error);
    // Local rows are ordered by net, with ties as first met. Sorting both sides by person and
    // currency, which is unique per row, compares content without demanding the same order from
    // the backend.
    const byKey = (rows: { counterparty_user_id: string; currency_code: string }[]) =>
      [...rows].sort((a, b) => `${a.counterparty_user_id}:${a.currency_code}`.localeCompare(`${b.counterparty_user_id}:${b.currency_code}`));
    // the backend names each counterparty as well, which the local sums leave to the roster
    const unnamed = remote.data.map(pairBalanceRowOf).map(({ counterparty_name: _name, ...rest }) => rest);
    return { local: byKey(local), remote: byKey(unnamed), named: remote.data.map(pairBalanceRowOf), pendingOutgoing };
  }

  it.each([
    ['Ana', ANA],
    ['Bo', BO],
    ['Cy', CY],
  ])('agree for %s', async (_name, userId) => {
    seedLedger();
    const { local, remote } = await bothSides(userId);
    // Guards against two empty lists passing as agreement. The seed gives Ana six rows, Bo four
    // and Cy three.
    expect(local.length).toBeGreaterThan(1);
    expect(local).toEqual(remote);
  });

  it('are named by the backend for someone who left, whom no roster names any more', async () => {
    seedLedger();
    const { named } = await bothSides(ANA);
    // Dee has two rows with Ana, one per currency; the first found will do, as the name belongs to
    // the person.
    expect(named.find((row) => row.counterparty_user_id === DEE)).toMatchObject({ counterparty_name: 'Dee' });
  });

  it('agree for Bo while a payment he reported awaits Ana’s answer', async () => {
    seedLedger();
    await signInAs(double, BO);
    // The payer is not an argument, so Bo must be signed in at this point. 900 is less than the
    // 1350 he owes, which keeps the row in the list with a remainder to compare.
    const reported = await settlePairInSupabase({ crewId: CREW, recipientUserId: ANA, amountMinor: 900, currencyCode: 'INR', idempotencyKey: 'bo-pays-ana-0001', paymentMethod: 'upi' });
    expect(reported.ok).toBe(true);
    const { local, remote, pendingOutgoing } = await bothSides(BO);
    expect(pendingOutgoing).toEqual([{ recipientUserId: ANA, currencyCode: 'INR', amountMinor: 900 }]);
    // 750 + 600 owed to Ana in rupees, less the 900 reported
    expect(local.find((row) => row.counterparty_user_id === ANA && row.currency_code === 'INR')).toMatchObject({ you_owe_minor: 450, item_count: 2 });
    expect(local).toEqual(remote);
  });
});

describe('settle and balance currencies', () => {
  it.each<[string | null | undefined, string]>([
    ['', 'INR'],
    [null, 'INR'],
    [undefined, 'INR'],
    ['usd', 'usd'],
    [' EUR', ' EUR'],
  ])('%p with the fallback INR is %p, neither trimmed nor upper-cased', (code, shown) => {
    expect(resolveSettleCurrency(code, 'INR')).toBe(shown);
    expect(resolvePairBalanceCurrency(code, 'INR')).toBe(shown);
  });
});

// The entries built here carry no `currencyCode`, so the code found on the active suggestion must
// have been put there by the function under test.
describe('resolveMultiCurrencySettleState', () => {
  const suggestion = (amountMinor: number, fields: Partial<CrewSettleSuggestion> = {}): CrewSettleSuggestion => ({
    crewId: 'c',
    amountMinor,
    payToUserId: null,
    payToName: null,
    isCreditor: false,
    breakdown: [],
    creditorBreakdown: [],
    agedAmountMinor: 0,
    routedNote: null,
    blockedReason: null,
    agedOwedAmountMinor: 0,
    oldestOwedShareDays: null,
    flaggedSettleAmountMinor: 0,
    ...fields,
  });
  const blocked = (byCurrency: Record<string, CrewSettleSuggestion>) => suggestion(4000, { blockedReason: 'multi_currency', byCurrency });

  // USD with 4000 open beats the preferred INR with 0. When all have an open amount, ' inr' is
  // trimmed and upper-cased to lead, then EUR and USD follow by code. A picked 'usd' is matched
  // the same way; GBP has no entry, so the first in order is active.
  it.each<[string, CrewSettleSuggestion, string | null, string, string[], string]>([
    ['an owed currency before the preferred one', blocked({ INR: suggestion(0), USD: suggestion(4000) }), null, 'INR', ['USD', 'INR'], 'USD'],
    ['the preferred first among owed ones', blocked({ EUR: suggestion(10), INR: suggestion(20), USD: suggestion(30) }), null, ' inr', ['INR', 'EUR', 'USD'], 'INR'],
    ['the picked one when it has an entry', blocked({ INR: suggestion(5), USD: suggestion(5) }), 'usd', 'INR', ['INR', 'USD'], 'USD'],
    ['the first when the picked one has none', blocked({ INR: suggestion(5), USD: suggestion(5) }), 'GBP', 'INR', ['INR', 'USD'], 'INR'],
    ['only three-letter upper-case keys', blocked({ usd: suggestion(5), EURO: suggestion(5), GBP: suggestion(5) }), null, 'INR', ['GBP'], 'GBP'],
  ])('orders %s', (_case, input, picked, preferred, currencies, active) => {
    const state = resolveMultiCurrencySettleState(input, picked, preferred);
    expect([state.isMultiCurrencyActive, state.currencies, state.activeCurrency, state.activeSuggestion?.currencyCode]).toEqual([true, currencies, active, active]);
  });

  // Entries per currency alone do not switch the state on; the block reason must be there too. The
  // suggestion then comes back unchanged, and having no code of its own it takes the preferred
  // INR. Without a suggestion the picked USD is ignored in favour of the preferred EUR.
  it('is not multi-currency without the block, or without a suggestion', () => {
    const single = suggestion(100, { byCurrency: { USD: suggestion(100) } });
    expect(resolveMultiCurrencySettleState(single, null, 'INR')).toEqual({ isMultiCurrencyActive: false, currencies: [], activeCurrency: 'INR', activeSuggestion: single });
    expect(resolveMultiCurrencySettleState(null, 'USD', 'EUR')).toEqual({ isMultiCurrencyActive: false, currencies: [], activeCurrency: 'EUR', activeSuggestion: null });
  });
});
