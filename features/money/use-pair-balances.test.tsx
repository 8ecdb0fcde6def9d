/*
 * Checks which figures for what a member owes are drawn beside their payments waiting on an
 * answer: the rows the server sent, or figures worked out on the device. The first block gives the
 * bare choice, `balancesBesideWaiting`, hand-made rows and a small function for the local figures.
 * The second renders the hook over real store entities with a hand-made pending read, so that a
 * change of shares in the store can be seen to ask for new rows.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { BackendDouble } from '../../backend-double/types';
import type { PairBalanceRow } from '../../lib/supabase-sync';
import { signInAs } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { resetStore } from '../../test-support/store';
import { createEmptyEntityIndexes, createEmptyEntityTables, mergeNormalizedIntoStore, normalizeSnapshot } from '../trips/model/entities';
import { balancesBesideWaiting, usePairBalancesWith } from './pair-balances';
import type { PayerPendingSettlement } from './pending-settles';

const ANA = 'a0a0a0a0-0000-4000-8000-0000000000a1';
const CREW = 'e0e0e0e0-0000-4000-8000-0000000000e5';

/**
 * A negative net means the viewer owes: `row(-2000)` has 2000 in `you_owe_minor` and 0 in
 * `you_get_minor`, so at most one side is above zero.
 */
const row = (net: number): PairBalanceRow => ({ counterparty_user_id: 'bo', counterparty_name: 'Bo', currency_code: 'USD', you_owe_minor: Math.max(0, -net), you_get_minor: Math.max(0, net), net_minor: net, item_count: 1, oldest_unpaid_at: null });
const paid = (id: string, amountMinor: number): PayerPendingSettlement => ({ id, recipient_user_id: 'bo', amount_minor: amountMinor, currency_code: 'USD', created_at: '2026-01-02T00:00:00Z' });

describe('the balances drawn beside the payments waiting', () => {
  // the server's rows took off the payments it answered with: $30 owed, $10 of it reported
  const answered = { balances: [row(-2000)], asPayer: [paid('s1', 1000)] };
  // Starts from the full 3000 owed and lets each waiting payment bring it nearer zero: 1000 and
  // 500 give -1500, and an empty list leaves -3000.
  const local = (pendingOutgoing: { amountMinor: number }[]) => [row(-3000 + pendingOutgoing.reduce((sum, item) => sum + item.amountMinor, 0))];
  it.each([
    ['the payments the rows were answered with: the rows', answered, [paid('s1', 1000)], -2000],
    ['no rows answered with them yet: the local figures less them', { ...answered, balances: null }, [paid('s1', 1000)], -2000],
    ['one of them cancelled since (its cancellation on its way): the local figures, owed again', answered, [], -3000],
    ['another payment than the rows took off: the local figures less it', answered, [paid('s2', 500)], -2500],
    ['one more payment than the rows took off: the local figures less both', answered, [paid('s1', 1000), paid('s2', 500)], -1500],
  ])('%s', (_label, read, waiting, net) => {
    // The rows hold only for the payments they took off. With s1 cancelled they would still say
    // -2000, hiding 1000 that is owed again.
    const rows = balancesBesideWaiting(read, waiting, local);
    expect(rows.map((line) => line.net_minor)).toEqual([net]);
  });
});

describe('usePairBalancesWith', () => {
  let double: BackendDouble;
  beforeAll(async () => {
    double = await startTestDouble();
    double.seed({ users: [{ id: ANA, displayName: 'Ana' }] });
    await signInAs(double, ANA);
  });
  afterAll(() => stopTestDouble(double));

  const fronts = (shareMinor: number) => {
    const money = {
      frontedExpenses: [{ id: 'f-bo', crew_id: CREW, fronter_user_id: 'bo', fronter_display_name: 'Bo', currency_code: 'USD', status: 'active', created_at: '2026-01-02T00:00:00Z' }],
      myFrontedShares: [{ id: 's-ana', fronted_expense_id: 'f-bo', user_id: ANA, amount_minor: shareMinor, paid_amount_minor: 0 }],
    };
    // Built from empty tables on each call, so a second call leaves one share of the new amount,
    // not a sum of both.
    resetStore(mergeNormalizedIntoStore({ entities: createEmptyEntityTables(), entityIndexes: createEmptyEntityIndexes() }, normalizeSnapshot(CREW, money)), { emit: true });
  };

  it('reads again when the member’s shares change on the device, the local figures standing meanwhile', () => {
    fronts(3000);
    const refreshBalances = jest.fn();
    const pending: Parameters<typeof usePairBalancesWith>[1] = { balances: [row(-2500)], asPayer: [], visibleAsPayer: [], refreshBalances };
    const view = renderHook(({ read }: { read: typeof pending }) => usePairBalancesWith(CREW, read), { initialProps: { read: pending } });
    // the first read is the pending settles' own
    expect(refreshBalances).not.toHaveBeenCalled();
    // The server row says 2500 and the store 3000, so the figure drawn tells which source was
    // used.
    expect(view.result.current.map((line) => line.net_minor)).toEqual([-2500]);

    act(() => fronts(4000));
    expect(refreshBalances).toHaveBeenCalledTimes(1);
    // the refresh drops the rows the server answered: the store's fronts speak meanwhile
    view.rerender({ read: { ...pending, balances: null } });
    // With no rows and nothing waiting, the whole new share of 4000 is owed.
    expect(view.result.current.map((line) => line.net_minor)).toEqual([-4000]);
    view.unmount();
  });
});
