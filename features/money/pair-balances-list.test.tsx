/*
 * Checks the list of what the member owes and is owed per person, in two layers. The first group
 * calls the pure functions that pick and order the rows and word each line, with a fixed time and
 * made-up rows. The second renders the component on balances from a test double, signed in as Bo,
 * and checks what can be pressed and when a lone row is shown at all.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { postLedgerEntry } from '../../backend-double/jobs/money/money-ledger';
import type { BackendDouble } from '../../backend-double/types';
import type { PairBalanceRow } from '../../lib/supabase-sync';
import { signInAs } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { PairBalancesList, pairBalanceLine, pairBalancesListRows } from './pair-balances-list';

/**
 * The owed and due sides follow from the net, so a row cannot contradict itself: -500 gives 500 to
 * pay and 0 to get. Fields in `over` win over these.
 */
const row = (counterparty: string, net: number, over: Partial<PairBalanceRow> = {}): PairBalanceRow => ({
  counterparty_user_id: counterparty,
  currency_code: 'INR',
  you_owe_minor: Math.max(0, -net),
  you_get_minor: Math.max(0, net),
  net_minor: net,
  item_count: 1,
  oldest_unpaid_at: null,
  ...over,
});

/**
 * A fixed present keeps the age cases exact whenever the tests run.
 */
const NOW = Date.parse('2025-03-14T12:00:00.000Z');
const HOUR = 3_600_000;
/**
 * A negative span gives a time ahead of NOW, which one case below needs.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const line = (r: PairBalanceRow, settleable = true) => pairBalanceLine(r, { name: 'Bo', crewCurrency: 'USD', nowMs: NOW, settleable });

describe('pair balances list rows', () => {
  // The two debts of 500 keep their input order, a before e, although c with 1500 moves ahead of
  // both. The zero row d is gone.
  it('drops zero nets and puts debts first, each group largest first, ties in input order', () => {
    const shown = pairBalancesListRows([row('a', -500), row('b', 2000), row('c', -1500), row('d', 0), row('e', -500), row('f', 300)]);
    expect(shown.map((r) => [r.counterparty_user_id, r.net_minor])).toEqual([
      ['c', -1500],
      ['a', -500],
      ['e', -500],
      ['b', 2000],
      ['f', 300],
    ]);
  });

  // The key joins person and currency, so two rows of one person stay distinct in a rendered list.
  it('gives one person a row per currency, the debt first', () => {
    const shown = pairBalancesListRows([row('bo', 1000, { currency_code: 'USD' }), row('bo', -80000, { currency_code: 'INR' })]);
    expect(shown.map((r) => line(r).key)).toEqual(['bo:INR', 'bo:USD']);
  });

  // Each case lists just the fields it is about, since the match is partial. The first two fix the
  // edge of the age mark: 7 days less one hour shows nothing, exactly 7 days shows '7d'.
  it.each<[string, PairBalanceRow, boolean, Partial<ReturnType<typeof line>>]>([
    [
      'a debt 6 days and 23 hours old shows no age',
      row('bo', -1500, { oldest_unpaid_at: ago(7 * 24 * HOUR - HOUR) }),
      true,
      { directionText: 'you owe', overdue: false, tappable: true, signedAmount: '−₹15', rowLabel: 'you owe Bo ₹15. tap to settle.', amountLabel: 'you owe ₹15' },
    ],
    [
      'a debt 7 days old shows its age',
      row('bo', -1500, { oldest_unpaid_at: ago(7 * 24 * HOUR) }),
      true,
      { directionText: 'you owe  ·  ⏱ 7d', overdue: true, ageDays: 7, rowLabel: 'you owe Bo ₹15, 7 days. tap to settle.' },
    ],
    ['a debt without a settle handler is not tappable', row('bo', -1500), false, { tappable: false, rowLabel: 'you owe Bo ₹15' }],
    [
      'an old credit never shows an age and is never tappable',
      row('bo', 2000, { oldest_unpaid_at: ago(30 * 24 * HOUR) }),
      true,
      { directionText: 'owes you', overdue: false, tappable: false, signedAmount: '+₹20', rowLabel: 'Bo owes you ₹20', amountLabel: 'owed to you ₹20' },
    ],
    ['an empty currency is written in the crew’s', row('bo', -1250, { currency_code: '' }), true, { amountText: '$12.50' }],
    ['an unreadable time counts as no age', row('bo', -1250, { oldest_unpaid_at: 'later' }), true, { ageDays: 0, overdue: false }],
    ['a time ahead of now counts as no age', row('bo', -1250, { oldest_unpaid_at: ago(-3 * 24 * HOUR) }), true, { ageDays: 0, overdue: false }],
  ])('%s', (_name, r, settleable, expected) => {
    expect(line(r, settleable)).toMatchObject(expected);
  });

  it('never throws on fuzzed rows', () => {
    // Values of the wrong type sit beside numbers that break arithmetic and a date string that has
    // the right shape but does not parse.
    const junk = [null, undefined, '', 'x', 0, -1, 1.5, NaN, Infinity, -Infinity, {}, [], true, '2025-13-45T99:00:00Z', 1e300];
    const pick = (i: number) => junk[i % junk.length];
    // The columns walk the same values at different offsets, so the faults are mixed within a row:
    // the first has a null id, 'x' as currency, a net of -1 and NaN as its time.
    const rows = Array.from({ length: 600 }, (_, i) => ({ counterparty_user_id: pick(i), currency_code: pick(i + 3), net_minor: pick(i + 5), oldest_unpaid_at: pick(i + 7) })) as unknown as PairBalanceRow[];
    // A null row is added too, so the row picker must cope with a missing row as well as bad
    // fields in one.
    const shown = pairBalancesListRows([...rows, null as unknown as PairBalanceRow]);
    for (const r of shown) expect(typeof line(r).rowLabel).toBe('string');
    expect(pairBalancesListRows(null)).toEqual([]);
  });
});

describe('PairBalancesList against the double', () => {
  const ANA = 'a0a0a0a0-0000-4000-8000-0000000000a1';
  const BO = 'b0b0b0b0-0000-4000-8000-0000000000b2';
  const CY = 'c0c0c0c0-0000-4000-8000-0000000000c3';
  const CREW = 'e0e0e0e0-0000-4000-8000-0000000000e5';
  // Bo has no entry because he is the viewer, and the rows name the other side.
  const names: Record<string, string> = { [ANA]: 'Ana', [CY]: 'Cy' };
  let double: BackendDouble;
  beforeAll(async () => {
    double = await startTestDouble();
  });
  afterAll(() => stopTestDouble(double));
  beforeEach(async () => {
    double.reset();
    double.seed({
      users: [
        { id: ANA, displayName: 'Ana' },
        { id: BO, displayName: 'Bo' },
        { id: CY, displayName: 'Cy' },
      ],
      jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO }, { userId: CY }] }] },
    });
    // Bo's debt of ₹30 to Ana is present in every test here; a test wanting a second row posts it
    // itself.
    postLedgerEntry(double.state, { crewId: CREW, debtorUserId: BO, creditorUserId: ANA, amountMinor: 3000, currencyCode: 'INR' });
    // The list is given a crew but no member, so the session decides whose balances it shows.
    await signInAs(double, BO);
  });

  it('lists Bo’s debt before what he is owed, and a debt row starts settling with its person', async () => {
    // Posted before the render, so that the list's read finds both rows.
    postLedgerEntry(double.state, { crewId: CREW, debtorUserId: CY, creditorUserId: BO, amountMinor: 2000, currencyCode: 'INR' });
    const settle = jest.fn();
    const peer = jest.fn();
    render(<PairBalancesList crewId={CREW} resolveName={(id) => names[id] ?? 'someone'} onSettlePair={settle} onPeerTap={peer} />);
    // The balances arrive asynchronously; waiting for the head count lets the direct queries below
    // find the rows.
    await screen.findByText('2 people');
    // The pattern matches the typographic minus, not a hyphen, and the order of the matches is the
    // order on screen.
    expect(screen.getAllByText(/^[−+]₹/).map((node) => node.props.children)).toEqual(['−₹30', '+₹20']);
    // A settle handler is passed, yet what Cy owes offers no settling, because only a debt of the
    // viewer can be settled from here.
    expect(screen.queryByLabelText('Cy owes you ₹20. tap to settle.')).toBeNull();
    fireEvent.press(screen.getByLabelText('you owe Ana ₹30. tap to settle.'));
    expect(settle).toHaveBeenCalledWith(expect.objectContaining({ counterparty_user_id: ANA, net_minor: -3000 }), 'Ana');
    // Cy's profile opens by its own press target. The count of settle calls checked last shows
    // that this press did not start settling too.
    fireEvent.press(screen.getByLabelText('Open Cy’s profile'));
    expect(peer).toHaveBeenCalledWith(CY, 'Cy');
    expect(settle).toHaveBeenCalledTimes(1);
  });

  // Both lists are mounted together on the same single debt and differ only in alwaysShow.
  it('shows a single row only when told to always show', async () => {
    const resolveName = (id: string) => names[id] ?? 'someone';
    render(
      <>
        <PairBalancesList crewId={CREW} resolveName={resolveName} />
        <PairBalancesList crewId={CREW} resolveName={resolveName} alwaysShow />
      </>,
    );
    // This text can come only from the list told to always show, so it says nothing yet about the
    // other one.
    await screen.findByText('1 person');
    // without a settle handler the debt is a plain row
    expect(screen.getByLabelText('you owe Ana ₹30')).toBeTruthy();
    // both lists drew from the one read: a turn of the loop inside act shows how they settle
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    // The single match is the list with alwaysShow. Counted before the other had its data, one
    // match would prove nothing, as that list might still have appeared.
    expect(screen.getAllByTestId('pair-balances-list')).toHaveLength(1);
  });
});
