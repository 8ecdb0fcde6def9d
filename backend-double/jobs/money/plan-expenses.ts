/**
 * The expenses of a plan in the jobs worker double. Amounts arrive in major
 * units and are kept in minor units only, converted exactly at the
 * currency's exponent; an amount outside 0.01 to 1000000 is "invalid_field".
 * Each participant's share is an equal part of the total (the first shares
 * take the leftover minor units); the payer is the one participant when none
 * are named.
 *
 * Plan owners, admins and members write ("not a member" for outsiders,
 * "not_allowed" for viewers); an expense of another plan, a deleted one or
 * none is "expense_not_found". A settle names the participant
 * ("participant_not_found") and may name what it saw: the expense's version
 * ("expense_version_changed"), the share in minor units ("share_changed") and
 * the settlement state's version ("settlement_state_changed"); each conflict
 * carries the server's current expense.
 *
 * Seed form: `{planExpenses: [{id, tripId, title, amountMinor, currencyCode, payerUserId, participants: [userId]}]}`.
 */
import { randomUUID } from 'node:crypto';

import { planExpenseAmount } from '../../../features/money/plan-expense-amounts';
import { SeedError } from '../../state';
import type { DoubleState } from '../../types';
import { defineJobsModule, isRecord, type ContractIds, type JobsWriteContext, type RowContract } from '../framework';

export interface PlanExpenseShare {
  user_id: string;
  share_minor: number;
  settled: boolean;
  settled_at: string | null;
  payment_method: string | null;
}

export interface PlanExpense {
  id: string;
  trip_id: string;
  title: string;
  amount_minor: number;
  currency_code: string;
  payer_user_id: string;
  created_by: string;
  category: unknown;
  split_rule: unknown;
  notes: string | null;
  receipt_media_id: string | null;
  card_message_id: string | null;
  shares: PlanExpenseShare[];
  version: number;
  settlement_state_version: number;
  status: 'open' | 'deleted';
  created_at: string;
}

declare module '../../types' {
  interface DoubleState {
    planExpenses?: Map<string, PlanExpense>;
  }
}

export function planExpensesOf(state: DoubleState): Map<string, PlanExpense> {
  state.planExpenses ??= new Map();
  return state.planExpenses;
}

const PLAN_WRITERS = { plan: ['owner', 'admin', 'member'] } as const;
const sameId = (a: unknown, b: unknown) => typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();

/** A participant list as callers send it: user ids, or records naming `userId` / `user_id`; each user once. */
function participantIds(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const ids: string[] = [];
  for (const item of value) {
    const id = typeof item === 'string' ? item : isRecord(item) ? (item.userId ?? item.user_id) : undefined;
    if (typeof id !== 'string' || id === '') return null;
    if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** Equal shares of the total; the first shares take the leftover minor units, so they add up exactly. */
export function splitShares(totalMinor: number, userIds: readonly string[], previous: readonly PlanExpenseShare[] = []): PlanExpenseShare[] {
  const base = Math.floor(totalMinor / userIds.length);
  const left = totalMinor - base * userIds.length;
  return userIds.map((userId, index) => {
    const kept = previous.find((share) => share.user_id === userId);
    const share_minor = base + (index < left ? 1 : 0);
    // a settled part whose amount moved is open again
    const settled = kept?.settled === true && kept.share_minor === share_minor;
    return { user_id: userId, share_minor, settled, settled_at: settled ? (kept?.settled_at ?? null) : null, payment_method: settled ? (kept?.payment_method ?? null) : null };
  });
}

/** Puts an expense in (tests and seeding). */
export function putPlanExpense(
  state: DoubleState,
  input: { id?: string; tripId: string; title?: string; amountMinor: number; currencyCode?: string; payerUserId: string; participants?: string[] },
): PlanExpense {
  if (!Number.isSafeInteger(input.amountMinor) || input.amountMinor <= 0) throw new Error('an expense needs a safe amount in minor units above 0');
  const expense: PlanExpense = {
    id: input.id ?? randomUUID(),
    trip_id: input.tripId,
    title: input.title ?? 'Dinner',
    amount_minor: input.amountMinor,
    currency_code: input.currencyCode ?? 'INR',
    payer_user_id: input.payerUserId,
    created_by: input.payerUserId,
    category: null,
    split_rule: null,
    notes: null,
    receipt_media_id: null,
    card_message_id: null,
    shares: splitShares(input.amountMinor, input.participants && input.participants.length > 0 ? input.participants : [input.payerUserId]),
    version: 1,
    settlement_state_version: 0,
    status: 'open',
    created_at: new Date().toISOString(),
  };
  planExpensesOf(state).set(expense.id, expense);
  return expense;
}

function expenseOf(ctx: JobsWriteContext): PlanExpense | null {
  const expense = planExpensesOf(ctx.state).get(ctx.payload.expenseId as string);
  return expense && expense.status === 'open' && sameId(expense.trip_id, ctx.payload.tripId) ? expense : null;
}

const amountBreaks = (payload: Record<string, unknown>, required: boolean) => {
  if (!required && payload.amount === undefined) return null;
  return planExpenseAmount(payload.amount, typeof payload.currencyCode === 'string' ? payload.currencyCode : 'INR').ok ? null : 'amount';
};

const textOrNull = (value: unknown, max: number) => (typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, max) : null);

// ---- contract worlds ----

export const LOCAL_PLAN = 'local-plan-expenses';
const EXPENSE = (ids: ContractIds) => ids.id(50);
const arrangeExpense = (state: DoubleState, ids: ContractIds) =>
  void putPlanExpense(state, { id: EXPENSE(ids), tripId: ids.planId, amountMinor: 1001, currencyCode: 'USD', payerUserId: ids.actor, participants: [ids.actor, ids.other] });
const dropExpenses = (state: DoubleState) => planExpensesOf(state).clear();
const shareOf = (state: DoubleState, ids: ContractIds, userId: string) => planExpensesOf(state).get(EXPENSE(ids))?.shares.find((share) => share.user_id === userId);
const expenseRefusal = { expense_not_found: { arrange: dropExpenses } };

const contract = (value: RowContract) => value;

export const planExpenseJobs = defineJobsModule({
  name: 'plan-expenses',
  reset(state) {
    state.planExpenses = new Map();
  },
  seed(state, data) {
    const seeds = (data as { planExpenses?: unknown }).planExpenses;
    if (seeds === undefined) return;
    if (!Array.isArray(seeds)) throw new SeedError('planExpenses must be a list');
    for (const seed of seeds) {
      if (!isRecord(seed) || typeof seed.tripId !== 'string' || typeof seed.payerUserId !== 'string' || typeof seed.amountMinor !== 'number') {
        throw new SeedError('a plan expense needs tripId, payerUserId and amountMinor');
      }
      putPlanExpense(state, seed as Parameters<typeof putPlanExpense>[1]);
    }
  },
  writes: {
    add_expense: {
      role: PLAN_WRITERS,
      fields: { tripId: 'uuid', title: 'text', amount: 'number', currencyCode: 'text', expenseId: 'string?', participants: 'list?', payerUserId: 'string?' },
      validate: (payload) =>
        amountBreaks(payload, true) ??
        (/^[A-Z]{3}$/.test(payload.currencyCode as string) ? null : 'currencyCode') ??
        (payload.participants === undefined || participantIds(payload.participants) !== null ? null : 'participants'),
      receipt: { expenseId: 'text' },
      run(ctx) {
        const id = typeof ctx.payload.expenseId === 'string' && ctx.payload.expenseId !== '' ? ctx.payload.expenseId : randomUUID();
        if (planExpensesOf(ctx.state).has(id)) return ctx.receipt({ expenseId: id, deduped: true });
        const checked = planExpenseAmount(ctx.payload.amount, ctx.payload.currencyCode as string);
        if (!checked.ok) return ctx.fail(400, 'invalid_field', { field: 'amount' });
        const payer = typeof ctx.payload.payerUserId === 'string' && ctx.payload.payerUserId !== '' ? ctx.payload.payerUserId : ctx.userId;
        const expense = putPlanExpense(ctx.state, {
          id,
          tripId: (ctx.payload.tripId as string).toLowerCase(),
          title: (ctx.payload.title as string).trim(),
          amountMinor: checked.minor,
          currencyCode: ctx.payload.currencyCode as string,
          payerUserId: payer,
          participants: participantIds(ctx.payload.participants) ?? undefined,
        });
        expense.created_by = ctx.userId;
        expense.category = ctx.payload.category ?? null;
        expense.split_rule = ctx.payload.splitRule ?? null;
        expense.notes = textOrNull(ctx.payload.notes, 2000);
        expense.receipt_media_id = textOrNull(ctx.payload.receiptMediaId, 200);
        expense.card_message_id = textOrNull(ctx.payload.cardMessageId, 200);
        return ctx.receipt({ expenseId: id, deduped: false });
      },
      contract: contract({
        operation: 'addExpenseToSupabase',
        style: 'write',
        // 1.005 is 100.4999… cents in floating point; the ledger keeps 101
        args: (ids) => [LOCAL_PLAN, ids.actor, 'Dinner', 1.005, 'usd', randomUUID(), null, null, null, EXPENSE(ids), null, [ids.actor, ids.other]],
        success: (_outcome, state, ids) => planExpensesOf(state).get(EXPENSE(ids))?.amount_minor === 101 && shareOf(state, ids, ids.other)?.share_minor === 50,
      }),
    },
    update_expense: {
      role: PLAN_WRITERS,
      fields: { tripId: 'uuid', expenseId: 'text', title: 'text?', currencyCode: 'text?' },
      validate: (payload) => amountBreaks(payload, false),
      receipt: { expenseId: 'echo', deduped: 'boolean' },
      refusals: ['expense_not_found'],
      run(ctx) {
        const expense = expenseOf(ctx);
        if (!expense) return ctx.fail(404, 'expense_not_found');
        const { payload } = ctx;
        if (typeof payload.currencyCode === 'string') expense.currency_code = payload.currencyCode;
        if (payload.amount !== undefined) {
          const checked = planExpenseAmount(payload.amount, expense.currency_code);
          if (!checked.ok) return ctx.fail(400, 'invalid_field', { field: 'amount' });
          expense.amount_minor = checked.minor;
          expense.shares = splitShares(checked.minor, expense.shares.map((share) => share.user_id), expense.shares);
        }
        if (typeof payload.title === 'string') expense.title = payload.title.trim().slice(0, 500);
        if (payload.notes !== undefined) expense.notes = textOrNull(payload.notes, 2000);
        if (payload.category !== undefined) expense.category = payload.category;
        expense.version += 1;
        return ctx.receipt({ expenseId: expense.id, deduped: false, version: expense.version });
      },
      contract: contract({
        operation: 'updateExpenseInSupabase',
        style: 'write',
        arrange: arrangeExpense,
        args: (ids) => [LOCAL_PLAN, EXPENSE(ids), { title: 'Late dinner', amount: 12.345, currencyCode: 'kwd' }],
        success: (outcome, state, ids) => {
          const expense = planExpensesOf(state).get(EXPENSE(ids));
          return isRecord(outcome) && outcome.deduped === false && expense?.amount_minor === 12345 && expense.currency_code === 'KWD' && expense.title === 'Late dinner';
        },
        refusals: expenseRefusal,
      }),
    },
    update_expense_participants: {
      role: PLAN_WRITERS,
      mutationId: 'none',
      fields: { tripId: 'uuid', expenseId: 'text', participants: 'list' },
      validate: (payload) => ((participantIds(payload.participants)?.length ?? 0) > 0 ? null : 'participants'),
      refusals: ['expense_not_found'],
      run(ctx) {
        const expense = expenseOf(ctx);
        if (!expense) return ctx.fail(404, 'expense_not_found');
        expense.shares = splitShares(expense.amount_minor, participantIds(ctx.payload.participants) as string[], expense.shares);
        expense.version += 1;
        return ctx.receipt({ expenseId: expense.id, version: expense.version });
      },
    },
    settle_participant: {
      role: PLAN_WRITERS,
      fields: {
        tripId: 'uuid',
        expenseId: 'text',
        participantUserId: 'text',
        paymentMethod: 'string?',
        expectedExpenseVersion: 'revision?',
        expectedShareMinor: 'revision?',
        expectedSettlementStateVersion: 'revision?',
      },
      receipt: { expenseId: 'echo', participantUserId: 'echo', settlementStateVersion: 'revision' },
      refusals: ['expense_not_found', 'participant_not_found', 'expense_version_changed', 'share_changed', 'settlement_state_changed'],
      run(ctx) {
        const expense = expenseOf(ctx);
        if (!expense) return ctx.fail(404, 'expense_not_found');
        const share = expense.shares.find((row) => row.user_id === ctx.payload.participantUserId);
        if (!share) return ctx.fail(404, 'participant_not_found');
        const current = { expense: structuredClone(expense) };
        const { payload } = ctx;
        if (payload.expectedExpenseVersion != null && payload.expectedExpenseVersion !== expense.version) return ctx.fail(409, 'expense_version_changed', current);
        if (payload.expectedShareMinor != null && payload.expectedShareMinor !== share.share_minor) return ctx.fail(409, 'share_changed', current);
        if (payload.expectedSettlementStateVersion != null && payload.expectedSettlementStateVersion !== expense.settlement_state_version) {
          return ctx.fail(409, 'settlement_state_changed', current);
        }
        if (!share.settled) {
          share.settled = true;
          share.settled_at = new Date().toISOString();
          share.payment_method = typeof payload.paymentMethod === 'string' ? payload.paymentMethod : null;
          expense.settlement_state_version += 1;
        }
        return ctx.receipt({ expenseId: expense.id, participantUserId: share.user_id, settlementStateVersion: expense.settlement_state_version });
      },
      contract: contract({
        operation: 'settleParticipantInSupabase',
        style: 'write',
        arrange: arrangeExpense,
        args: (ids) => [LOCAL_PLAN, EXPENSE(ids), ids.other, { paymentMethod: 'cash', expectedExpenseVersion: 1, expectedShareMinor: 500, expectedSettlementStateVersion: 0 }],
        success: (_outcome, state, ids) => shareOf(state, ids, ids.other)?.settled === true,
        refusals: {
          ...expenseRefusal,
          participant_not_found: { args: (ids) => [LOCAL_PLAN, EXPENSE(ids), ids.id(98)] },
          expense_version_changed: { args: (ids) => [LOCAL_PLAN, EXPENSE(ids), ids.other, { expectedExpenseVersion: 0 }] },
          share_changed: { args: (ids) => [LOCAL_PLAN, EXPENSE(ids), ids.other, { expectedShareMinor: 501 }] },
          settlement_state_changed: { args: (ids) => [LOCAL_PLAN, EXPENSE(ids), ids.other, { expectedSettlementStateVersion: 3 }] },
        },
      }),
    },
    reopen_expense: {
      role: PLAN_WRITERS,
      fields: { tripId: 'uuid', expenseId: 'text' },
      refusals: ['expense_not_found'],
      run(ctx) {
        const expense = expenseOf(ctx);
        if (!expense) return ctx.fail(404, 'expense_not_found');
        if (expense.shares.some((share) => share.settled)) {
          for (const share of expense.shares) Object.assign(share, { settled: false, settled_at: null, payment_method: null });
          expense.settlement_state_version += 1;
        }
        return ctx.receipt({ expenseId: expense.id, settlementStateVersion: expense.settlement_state_version });
      },
      contract: contract({
        operation: 'reopenExpenseInSupabase',
        style: 'write',
        arrange: (state, ids) => {
          arrangeExpense(state, ids);
          (shareOf(state, ids, ids.other) as PlanExpenseShare).settled = true;
        },
        args: (ids) => [LOCAL_PLAN, EXPENSE(ids)],
        success: (_outcome, state, ids) => shareOf(state, ids, ids.other)?.settled === false,
        refusals: expenseRefusal,
      }),
    },
    delete_expense: {
      role: PLAN_WRITERS,
      mutationId: 'none',
      fields: { tripId: 'uuid', expenseId: 'text' },
      refusals: ['expense_not_found'],
      run(ctx) {
        const expense = expenseOf(ctx);
        if (!expense) return ctx.fail(404, 'expense_not_found');
        expense.status = 'deleted';
        return ctx.receipt({ expenseId: expense.id });
      },
      contract: contract({
        operation: 'deleteExpenseInSupabase',
        style: 'write',
        arrange: arrangeExpense,
        args: (ids) => [LOCAL_PLAN, EXPENSE(ids)],
        success: (_outcome, state, ids) => planExpensesOf(state).get(EXPENSE(ids))?.status === 'deleted',
        refusals: expenseRefusal,
      }),
    },
  },
});
