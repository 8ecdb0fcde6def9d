/**
 * The crew's one reading as a view binding, against the double, while Cy's payment to Ana is
 * reported from elsewhere (this device hears of it only from its reads): whichever of the money
 * reads lands first, every reading drawn is of one moment, the debt or its payment waiting, never
 * both and never neither.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { ledgerOf, reportSettlement } from '../../backend-double/jobs/money/money-ledger';
import type { BackendDouble } from '../../backend-double/types';
import { createFrontedExpenseInSupabase, invalidateCrewPendingMoneyCache } from '../../lib/supabase-sync';
import { signInAs } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { resetStore } from '../../test-support/store';
import { waitUntil } from '../../test-support/wait';
import { createEmptyEntityIndexes, createEmptyEntityTables, mergeNormalizedIntoStore, normalizeSnapshot } from '../trips/model/entities';
import { invalidateSettleCaches } from './money-live';
import type { CrewMoneyReading } from './owed/crew-money';
import { useCrewMoney } from './use-crew-money';

const ANA = 'a0a0a0a0-0000-4000-8000-0000000000a1';
const CY = 'c0c0c0c0-0000-4000-8000-0000000000c3';

let double: BackendDouble;
beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));

const said = (reading: CrewMoneyReading) =>
  `owe ${reading.owe.map((debt) => `${debt.counterpartyId === ANA ? 'Ana' : debt.counterpartyId} ${debt.amountMinor}`).join(', ') || 'nothing'} · waiting ${reading.waiting.map((debt) => `${debt.counterpartyId === ANA ? 'Ana' : debt.counterpartyId} ${debt.amountMinor}`).join(', ') || 'nothing'}`;
const BEFORE = 'owe Ana 3000 · waiting nothing';
const AFTER = 'owe nothing · waiting Ana 3000';

/** Ana's $60 dinner split with Cy, in the double and in Cy's store; Cy signed in, nothing of the crew's money kept on his device. */
async function dinner(crewId: string): Promise<void> {
  double.reset();
  double.seed({ users: [{ id: ANA, displayName: 'Ana' }, { id: CY, displayName: 'Cy' }], jobs: { crews: [{ id: crewId, members: [{ userId: ANA, role: 'owner' }, { userId: CY }] }] } });
  await signInAs(double, ANA);
  const created = await createFrontedExpenseInSupabase({ crewId, totalAmountMinor: 6000, currencyCode: 'USD', description: 'dinner', splitKind: 'pick_people', shareUserIds: [ANA, CY], walkIns: [], clientMutationId: crypto.randomUUID() });
  const expenseId = (created as { expenseId: string }).expenseId;
  const share = [...ledgerOf(double.state).shares.values()].find((row) => row.user_id === CY)!;
  await signInAs(double, CY);
  invalidateCrewPendingMoneyCache();
  const money = {
    frontedExpenses: [{ id: expenseId, crew_id: crewId, fronter_user_id: ANA, fronter_display_name: 'Ana', currency_code: 'USD', status: 'active', created_at: '2026-01-02T00:00:00Z' }],
    myFrontedShares: [{ id: share.id, fronted_expense_id: expenseId, user_id: CY, amount_minor: 3000, paid_amount_minor: 0 }],
  };
  const store = mergeNormalizedIntoStore({ entities: createEmptyEntityTables(), entityIndexes: createEmptyEntityIndexes() }, normalizeSnapshot(crewId, money));
  resetStore({ ...store, crewRosters: { [crewId]: [ANA, CY].map((userId, n) => ({ crewMemberId: `cm${n}`, userId, displayName: userId === ANA ? 'Ana' : 'Cy', role: 'member' })) as never } }, { emit: true });
}

const pays = (crewId: string) => reportSettlement(double.state, { crewId, payerUserId: CY, recipientUserId: ANA, amountMinor: 3000, currencyCode: 'USD' });
const answered = (path: string) => double.state.requests.filter((request) => request.path === path && request.status === 200).length;

describe('the crew’s one reading while a payment is reported elsewhere', () => {
  it.each([
    {
      // the balances as the device had them before the payment, the payments waiting read after it
      order: 'the waiting payments land first, read after the payment',
      crewId: 'e0e0e0e0-0000-4000-8000-0000000000e1',
      payFirst: true,
    },
    {
      // the payments waiting read before the payment, the balances after it
      order: 'the balances land last, read after the payment',
      crewId: 'e0e0e0e0-0000-4000-8000-0000000000e2',
      payFirst: false,
    },
  ])('$order: the debt or its payment, never both, never neither', async ({ crewId, payFirst }) => {
    await dinner(crewId);
    if (payFirst) pays(crewId);
    const seen = new Set<string>();
    // a balance read apart from the payments waiting is held until the payments have landed
    const held = double.faults.add({ kind: 'delay', hold: true, path: '/money/balances', times: Infinity });
    const pendingBefore = answered('/money/pending');
    const view = renderHook(() => {
      const reading = useCrewMoney(crewId);
      seen.add(said(reading));
      return reading;
    });
    const balancesRead = () => (double.faults.stats().byRule[held]?.fired ?? 0) > 0;
    try {
      await waitUntil(() => answered('/money/pending') > pendingBefore, 'the payments waiting to be answered');
      if (payFirst) {
        await waitFor(() => expect(view.result.current.waiting).not.toEqual([]));
        double.faults.release(held);
      } else {
        // the payments waiting were answered before the payment; a balance read apart lands after it
        pays(crewId);
        double.faults.release(held);
        if (balancesRead()) await waitFor(() => expect(said(view.result.current)).not.toBe(BEFORE));
        // the crew's socket tells of the payment, as it does of every one
        await act(async () => invalidateSettleCaches(crewId));
      }
      await waitFor(() => expect(said(view.result.current)).toBe(AFTER));
      expect([...seen].filter((reading) => reading !== BEFORE && reading !== AFTER)).toEqual([]);
    } finally {
      double.faults.release(held);
      view.unmount();
    }
  });
});
