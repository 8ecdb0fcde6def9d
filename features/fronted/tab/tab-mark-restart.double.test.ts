/**
 * Bo marks his tab with Ana paid and the app is killed inside the undo
 * window: the ledger entry survives on the device, a replay in the same
 * process leaves it to the open window, and the first foreground after the
 * restart sends the mark, which the backend records once however often it
 * is replayed.
 */
import { addCrewMember } from '../../../backend-double/jobs/framework';
import { ledgerOf } from '../../../backend-double/jobs/money/money-ledger';
import type { BackendDouble } from '../../../backend-double/types';
import { createFrontedExpenseInSupabase } from '../../../lib/supabase-sync/money/fronted';
import { signInAs } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { isolated } from '../../../test-support/modules';
import { hydrateDeferredWrites, peekDeferredWrites } from '../../plans/deferred/deferred-writes';
import '../../plans/deferred/deferred-write-handlers';
import { TabCardActions, type TabCardWrites } from './tab-card-actions';
import type { FrontedTabItem } from './tab-rules';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f3b77';
const ANA = '3c9e2d10-0000-4000-8000-00000000a077';
const BO = '3c9e2d10-0000-4000-8000-00000000b077';

let double: BackendDouble;

beforeAll(async () => {
  double = await startTestDouble();
  addCrewMember(double.state, CREW, ANA);
  addCrewMember(double.state, CREW, BO);
});
afterAll(() => stopTestDouble(double));

/** A killed process sends nothing: its writes never answer. */
const silent: TabCardWrites = {
  markBatch: () => new Promise(() => undefined),
  settlePair: () => new Promise(() => undefined),
  contestBatch: () => new Promise(() => undefined),
  review: async (_viewer, _crew, _payee, _current, record) => {
    record();
    return 'record';
  },
};

it('replays a mark killed inside its undo window once, at the first foreground after the restart', async () => {
  await signInAs(double, ANA);
  const created = await createFrontedExpenseInSupabase({ crewId: CREW, totalAmountMinor: 90000, currencyCode: 'INR', description: 'dinner', splitKind: 'pick_people', shareUserIds: [ANA, BO], walkIns: [], clientMutationId: '7f0c2a55-1111-4a4a-8a8a-000000000077' });
  expect(created.ok).toBe(true);
  const ledger = ledgerOf(double.state);
  const [share] = [...ledger.shares.values()];
  const expense = ledger.expenses.get(share.expense_id)!;
  const items = [{ expense: { ...expense, fronter_user_id: ANA, currency_code: 'INR' }, share: { ...share, fronted_expense_id: expense.id } }] as unknown as FrontedTabItem[];

  await signInAs(double, BO);
  const card = new TabCardActions(
    { crewId: CREW, fronterUserId: ANA, fronterName: 'Ana', currencyCode: 'INR', items, disabled: false, confirmRoad: false, onSnapshotRefresh: () => undefined },
    silent,
  );
  // the app is killed inside the window: its undo and tap-guard timers die with it, armed on a fake
  // clock that is dropped unmoved, so no timer of the dead app outlives the test
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    await card.markPaidOnTrust();
  } finally {
    jest.useRealTimers();
  }
  expect(await peekDeferredWrites()).toEqual([expect.objectContaining({ key: `fronted_tab_paid:${CREW}:${ANA}:INR`, action: 'fronted_tab_paid_batch', userId: BO })]);
  // the app comes back to the foreground inside the window: the open window owns the entry
  await hydrateDeferredWrites(BO);
  expect(share.paid_at).toBeNull();
  expect(await peekDeferredWrites()).toHaveLength(1);

  const restarted = isolated(() => ({
    auth: require('../../../test-support/auth') as typeof import('../../../test-support/auth'),
    ledger: require('../../plans/deferred/deferred-writes') as typeof import('../../plans/deferred/deferred-writes'),
    handlers: require('../../plans/deferred/deferred-write-handlers') as typeof import('../../plans/deferred/deferred-write-handlers'),
  }));
  await restarted.auth.signInAs(double, BO);
  expect(await restarted.ledger.peekDeferredWrites()).toHaveLength(1);
  await restarted.ledger.hydrateDeferredWrites(BO);
  expect(share.paid_at).not.toBeNull();
  expect(share.paid_amount_minor).toBe(share.amount_minor);
  const claims = () => [...ledger.honorClaims.values()].filter((claim) => claim.payer_user_id === BO);
  expect(claims().map((claim) => claim.amount_paid_minor)).toEqual([share.amount_minor]);
  expect(await restarted.ledger.peekDeferredWrites()).toEqual([]);
  // another foreground finds nothing to send, and the same mark sent again is the same receipt
  await restarted.ledger.hydrateDeferredWrites(BO);
  expect(claims()).toHaveLength(1);
  await restarted.auth.signOutAll();
});
