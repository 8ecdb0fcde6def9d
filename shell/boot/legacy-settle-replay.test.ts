/**
 * Settles an older version queued on the device, replayed through the running app's own settle
 * write: the app is killed while the replay is under way, and the restarted app sends what was
 * not yet answered, each recorded once.
 */
import { planExpenseShares, planExpensesOf, putPlanExpense } from '../../backend-double/jobs/money/plan-expenses';
import type { BackendDouble } from '../../backend-double/types';
import { persistIdMap, registerRemoteTripId, settleParticipantInSupabase } from '../../lib/supabase-sync';
import { asyncStore } from '../../platform/kv-async';
import { signInAs } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import { isolated } from '../../test-support/modules';
import { LEGACY_PENDING_SETTLES_KEY, hydratePendingSettles, legacySettleMutationId, registerLegacySettleWriter, type LegacyPendingSettle } from './legacy-settle-replay';

const LOCAL_PLAN = 'local-plan-legacy';
const EXPENSES = [ids.id(81), ids.id(82), ids.id(83)];

let double: BackendDouble;

beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));

const entryFor = (expenseId: string, at: number): LegacyPendingSettle => ({
  tripId: LOCAL_PLAN,
  expenseId,
  participantUserId: ids.other,
  balanceId: `balance-${expenseId}`,
  userId: ids.actor,
  enqueuedAt: at,
});

/**
 * One flag per expense, in EXPENSES order, for the other participant's share; an expense or share
 * that is absent counts as not settled.
 */
const settled = () =>
  EXPENSES.map((id) => {
    const expense = planExpensesOf(double.state).get(id);
    return expense ? planExpenseShares(double.state, expense).find((share) => share.user_id === ids.other)?.settled === true : false;
  });
/**
 * Reads the persisted list, not the replay's memory, because that is what a restarted app would
 * find.
 */
const stored = async (): Promise<string[]> => (JSON.parse((await asyncStore.getItem(LEGACY_PENDING_SETTLES_KEY)) ?? '[]') as LegacyPendingSettle[]).map((entry) => entry.expenseId);

it('sends, after a kill mid-replay, every settle not yet answered through the app’s own settle write, each recorded once', async () => {
  double.seed(baseWorld(ids));
  for (const id of EXPENSES) putPlanExpense(double.state, { id, tripId: ids.planId, amountMinor: 3000, payerUserId: ids.actor, participants: [ids.actor, ids.other] });
  // The stored entries name the plan by its local id while the expenses sit under ids.planId, so
  // the two are tied together before anything is replayed.
  registerRemoteTripId(LOCAL_PLAN, ids.planId);
  await persistIdMap();
  const now = Date.now();
  // Queued about a minute ago, well inside the seven-day limit, and 1 ms apart.
  const entries = EXPENSES.map((id, i) => entryFor(id, now - 60_000 + i));
  await asyncStore.setItem(LEGACY_PENDING_SETTLES_KEY, JSON.stringify(entries));
  await signInAs(double, ids.actor);

  // the first run records the first settle, sends the second and is killed before its answer comes back
  const sent: string[] = [];
  // `killed` resolves once the second write has been answered by the backend but before the replay
  // hears of it, the point at which a resend becomes necessary.
  let onWire!: () => void;
  const killed = new Promise<void>((resolve) => (onWire = resolve));
  registerLegacySettleWriter(async (tripId, expenseId, participantUserId, options) => {
    sent.push(options.clientMutationId);
    const answer = await settleParticipantInSupabase(tripId, expenseId, participantUserId, options);
    if (sent.length === 1) return answer;
    onWire();
    // A promise that never settles holds the replay at its second entry, as a killed process
    // would: that entry is not taken off the list and the third is not sent.
    return new Promise(() => undefined);
  });
  // Not awaited, since this run never finishes.
  void hydratePendingSettles(ids.actor);
  await killed;
  expect(sent).toEqual(entries.slice(0, 2).map(legacySettleMutationId));
  // The backend has two settles, yet the store has dropped only the first, because an entry leaves
  // the list after its answer.
  expect(settled()).toEqual([true, true, false]);
  expect(await stored()).toEqual([EXPENSES[1], EXPENSES[2]]);
  // Kept for comparison after the restart: an unchanged version shows that the resend was not
  // applied as a second settle.
  const versionAfterKill = planExpensesOf(double.state).get(EXPENSES[1])?.settlement_state_version;

  // the restarted app registers its own writer at start-up and replays what is left
  const restarted = isolated(() => {
    require('../services/service-ports');
    return {
      auth: require('../../test-support/auth') as typeof import('../../test-support/auth'),
      replay: require('./legacy-settle-replay') as typeof import('./legacy-settle-replay'),
    };
  });
  await restarted.auth.signInAs(double, ids.actor);
  await restarted.replay.hydratePendingSettles(ids.actor);
  expect(settled()).toEqual([true, true, true]);
  // the second settle went out again under its id and the backend took it as the one it had
  expect(planExpensesOf(double.state).get(EXPENSES[1])?.settlement_state_version).toBe(versionAfterKill);
  expect(await stored()).toEqual([]);
});

it('stops when its user signs out mid-replay and keeps the rest stored for their next sign-in', async () => {
  const now = Date.now();
  const entries = EXPENSES.map((id, i) => entryFor(id, now - 30_000 + i));
  await asyncStore.setItem(LEGACY_PENDING_SETTLES_KEY, JSON.stringify(entries));
  // The replay loads the store once per module instance, so an isolated copy is needed to pick up
  // the entries just written.
  const app = isolated(() => ({
    auth: require('../../test-support/auth') as typeof import('../../test-support/auth'),
    replay: require('./legacy-settle-replay') as typeof import('./legacy-settle-replay'),
  }));
  await app.auth.signInAs(double, ids.actor);
  const sent: string[] = [];
  app.replay.registerLegacySettleWriter(async (_trip, expenseId) => {
    sent.push(expenseId);
    // Signing out before answering still lets the first entry finish and come off the list; the
    // principal check at the top of the next turn then ends the loop, leaving two stored.
    await app.auth.signOutAll();
    return { ok: true };
  });
  await app.replay.hydratePendingSettles(ids.actor);
  expect(sent).toEqual([EXPENSES[0]]);
  expect(await stored()).toEqual([EXPENSES[1], EXPENSES[2]]);
});
