/*
 * Exercises the plan expense writes against a backend double, checking both what is sent and what
 * the double holds afterwards. A spy around the write action records payloads and still lets them
 * through, so one test can compare the request body with the resulting expense. Refusals are
 * checked by their outcome and, where it matters, by an empty list of recorded payloads. The tests
 * rely on the arranged mapping from a local trip id to the plan; an id without one stands for a
 * plan that never reached the server.
 */
import { planExpensesOf, planExpenseView, putPlanExpense } from '../../../backend-double/jobs/money/plan-expenses';
import { addCrewMember, setPlanRole } from '../../../backend-double/jobs/framework';
import type { BackendDouble } from '../../../backend-double/types';
import { setUpTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { hasActivationMilestone, hasOnboardingFlag } from '../settings/activation-funnel';
import * as conventions from '../conventions';
import {
  addExpenseToSupabase,
  deleteExpenseInSupabase,
  EXPENSE_AMOUNT_INVALID,
  EXPENSE_BELOW_MINIMUM,
  settleParticipantInSupabase,
  updateExpenseInSupabase,
  updateExpenseParticipantsInSupabase,
} from './plan-expenses';

let double: BackendDouble;
const LOCAL = 'local-trip-42';
const EXPENSE = ids.id(70);
const view = () => {
  const expense = planExpensesOf(double.state).get(EXPENSE);
  return expense ? planExpenseView(double.state, expense) : null;
};

// Registering the mapping is what lets the operations turn LOCAL into the plan's id; the tests
// that pass 'never-landed' depend on that id having none.
setUpTestDouble((started) => (double = started), {
  arrange: () => {
    double.faults.clear();
    double.seed(baseWorld(ids));
    conventions.registerRemoteTripId(LOCAL, ids.planId);
  },
  signIn: ids.actor,
});
// Without the restore, the next sentBodies() would take the old spy for the real function, and the
// new implementation would call itself without end.
afterEach(() => jest.restoreAllMocks());

/** The bodies the operations hand to the write path. */
function sentBodies(): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  // Held before the spy goes in, because looking the function up inside the implementation would
  // find the spy again and recurse.
  const real = conventions.callWriteAction;
  jest.spyOn(conventions, 'callWriteAction').mockImplementation((action, payload, options) => {
    bodies.push({ action, ...payload });
    return real(action, payload, options);
  });
  return bodies;
}

describe('adding a plan expense', () => {
  it('sends a cut title, a trimmed upper-case currency, the exact amount and no blank notes', async () => {
    const bodies = sentBodies();
    // The 600 letters are trimmed of their outer spaces and then cut to 500, and 0.125 USD rounds
    // up to 0.13. The empty participants, the null receipt and the blank notes must leave no key
    // at all, since toEqual would reject a null there.
    const outcome = await addExpenseToSupabase(LOCAL, ids.actor, ` ${'t'.repeat(600)} `, 0.125, 'usd ', ids.id(71), 'm1', 'card', 'sub', EXPENSE, 'food', [], { kind: 'equal' }, null, '   ');
    expect(outcome).toEqual({ ok: true, transient: false });
    expect(bodies).toEqual([
      {
        action: 'add_expense',
        tripId: ids.planId,
        title: 't'.repeat(500),
        amount: 0.13,
        currencyCode: 'USD',
        clientMutationId: ids.id(71),
        cardMessageId: 'm1',
        cardTitle: 'card',
        cardSubtitle: 'sub',
        expenseId: EXPENSE,
        category: 'food',
        splitRule: { kind: 'equal' },
      },
    ]);
    expect(view()).toMatchObject({ amount_minor: 13, currency_code: 'USD' });
  });

  it('replaces a currency that is not three letters with INR', async () => {
    const bodies = sentBodies();
    await addExpenseToSupabase(LOCAL, ids.actor, 'Cab', 12, 'US');
    expect(bodies[0]).toMatchObject({ currencyCode: 'INR', amount: 12 });
  });

  // Half a cent is refused too: 0.005 USD is not rounded up to 0.01 to reach the minimum.
  it.each([
    [-25, EXPENSE_AMOUNT_INVALID],
    [2000000, EXPENSE_AMOUNT_INVALID],
    [1000000.01, EXPENSE_AMOUNT_INVALID],
    [Number.NaN, EXPENSE_AMOUNT_INVALID],
    [Number.POSITIVE_INFINITY, EXPENSE_AMOUNT_INVALID],
    [0.004, EXPENSE_BELOW_MINIMUM],
    [0.005, EXPENSE_BELOW_MINIMUM],
  ])('refuses %p before sending, never flipping its sign or capping it', async (amount, error) => {
    const bodies = sentBodies();
    expect(await addExpenseToSupabase(LOCAL, ids.actor, 'Cab', amount, 'USD')).toEqual({ ok: false, error, transient: false });
    expect(bodies).toEqual([]);
  });

  it('refuses an empty title as below the minimum', async () => {
    expect(await addExpenseToSupabase(LOCAL, ids.actor, '   ', 5, 'USD')).toEqual({ ok: false, error: EXPENSE_BELOW_MINIMUM, transient: false });
  });

  it('counts the first expense even for a plan that has not landed, and answers transient false as nothing was queued', async () => {
    // An id no other test here uses, so the two marks checked below cannot be left over from an
    // earlier add.
    const user = ids.id(72);
    const bodies = sentBodies();
    expect(await addExpenseToSupabase('never-landed', user, 'Cab', 5, 'USD')).toEqual({ ok: false, error: 'no remote trip mapping', transient: false });
    expect(bodies).toEqual([]);
    expect([hasActivationMilestone(user, 'first_expense'), hasOnboardingFlag(user, 'split_bill')]).toEqual([true, true]);
  });

  it('answers a transport failure that was queued as transient', async () => {
    // With Infinity the fault outlasts any number of tries, so the write cannot succeed on a later
    // one.
    double.faults.add({ kind: 'status', status: 503, path: '/write-event', times: Infinity });
    expect(await addExpenseToSupabase(LOCAL, ids.actor, 'Cab', 5, 'USD')).toMatchObject({ ok: false, transient: true });
  });
});

describe('changing a plan expense', () => {
  beforeEach(() => {
    // 900 minor units between two people gives each a share of 450, the figure the settle test
    // expects.
    putPlanExpense(double.state, { id: EXPENSE, tripId: ids.planId, amountMinor: 900, currencyCode: 'USD', payerUserId: ids.actor, participants: [ids.actor, ids.other] });
  });

  it('refuses a changed amount out of range before sending', async () => {
    const bodies = sentBodies();
    expect(await updateExpenseInSupabase(LOCAL, EXPENSE, { amount: -3 })).toEqual({ ok: false, error: EXPENSE_AMOUNT_INVALID, transient: false });
    expect(await updateExpenseInSupabase(LOCAL, EXPENSE, { amount: '1,5' })).toEqual({ ok: false, error: EXPENSE_AMOUNT_INVALID, transient: false });
    expect(bodies).toEqual([]);
  });

  it('leaves an amount without its currency for the server to round at the expense’s own currency', async () => {
    // Plain floating point gives 1.005 * 100 as just under 100.5, which would round to 100; the
    // expected 101 holds only if the decimal value is rounded, once.
    expect(await updateExpenseInSupabase(LOCAL, EXPENSE, { amount: 1.005 })).toEqual({ ok: true, transient: false, deduped: false });
    expect(view()).toMatchObject({ amount_minor: 101, version: 2 });
  });

  it('resplits the shares when the participants change, and sends no client mutation id', async () => {
    const bodies = sentBodies();
    // a third person of the plan, who shares it from now on
    addCrewMember(double.state, ids.crewId, ids.id(73), 'member');
    setPlanRole(double.state, ids.planId, ids.id(73), 'member', ids.crewId);
    await updateExpenseParticipantsInSupabase(LOCAL, EXPENSE, [ids.actor, ids.other, { userId: ids.id(73) }]);
    expect(bodies[0]).toEqual({ action: 'update_expense_participants', tripId: ids.planId, expenseId: EXPENSE, participants: [ids.actor, ids.other, { userId: ids.id(73) }] });
    // The 900 now divides by three, so the earlier shares of 450 become 300 each.
    expect(view()?.shares.map((share) => share.share_minor)).toEqual([300, 300, 300]);
  });

  it('keeps a replayed settle to one change under its client mutation id, and refuses a stale expectation with the server’s expense', async () => {
    const options = { expectedShareMinor: 450, clientMutationId: ids.id(74) };
    expect(await settleParticipantInSupabase(LOCAL, EXPENSE, ids.other, options)).toEqual({ ok: true });
    expect(await settleParticipantInSupabase(LOCAL, EXPENSE, ids.other, options)).toEqual({ ok: true });
    expect(planExpensesOf(double.state).get(EXPENSE)?.settlement_state_version).toBe(1);
    // The settle above moved the state version to 1, so expecting 0 is stale and is refused; the
    // fractional share on the next line is refused before anything is sent.
    expect(await settleParticipantInSupabase(LOCAL, EXPENSE, ids.actor, { expectedSettlementStateVersion: 0 })).toMatchObject({ ok: false, transient: false });
    expect(await settleParticipantInSupabase(LOCAL, EXPENSE, ids.actor, { expectedShareMinor: 12.5 })).toEqual({ ok: false, error: 'invalid_expectation', transient: false });
  });

  // The calls are wrapped in functions because the table is built while the tests are being
  // collected, before the arrange step has registered LOCAL.
  it.each([
    [() => deleteExpenseInSupabase(LOCAL, ''), { ok: false, error: 'not_configured', transient: false }],
    [() => deleteExpenseInSupabase('never-landed', EXPENSE), { ok: false, error: 'no_remote_trip', transient: false }],
    [() => settleParticipantInSupabase(LOCAL, EXPENSE, ''), { ok: false, error: 'missing_args', transient: false }],
    [() => settleParticipantInSupabase('never-landed', EXPENSE, ids.other), { ok: false, error: 'no_remote_mapping', transient: false }],
    [() => updateExpenseInSupabase('never-landed', EXPENSE, { title: 'x' }), { ok: false, error: 'no remote trip mapping', transient: false }],
  ])('refuses what it cannot send (%#)', async (run, outcome) => {
    expect(await run()).toEqual(outcome);
  });
});
