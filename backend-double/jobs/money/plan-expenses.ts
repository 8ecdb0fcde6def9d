/**
 * The expenses of a plan in the jobs worker double. Money for a plan lives with its crew: an
 * expense is recorded as one of the crew's fronts in the money ledger, under the expense's id and
 * linked to the plan by `trip_id`, so the crew's money, every member's balances and the plan's
 * room read the one record. The payer is the fronter; the participants (when none are named, the
 * plan's people who answered in, with the payer unless she said out: someone who said out or has
 * not answered owes nothing) share the total evenly by the fronts' own rule, and the payer's own
 * part is no debt.
 * What is the plan's alone (its card in the plan's chat, category, notes, versions, who is in it)
 * is kept here beside the front.
 *
 * Amounts arrive in major units and are kept in minor units only, converted exactly at the
 * currency's exponent; an amount outside 0.01 to 1000000, a currency money is not kept in, or a
 * payment method the app does not pay by is "invalid_field". A plan without a crew
 * has nowhere to keep money ("plan_has_no_crew").
 *
 * Plan owners, admins and members write ("not a member" for outsiders, "not_allowed" for viewers);
 * whoever pays or shares an expense is one of the plan's people now (`plan-people.ts`: named in it
 * while in its crew, or a member of its crew who answered it; "participant_not_member");
 * an expense of another plan, a deleted one or none is "expense_not_found"; an add under an id
 * another plan's expense or another crew's front holds, or another person's expense of the same
 * plan, is "expense_id_taken" (sent again by its maker to its own plan it is the same add, `deduped`). Whose record each write may touch is the money write
 * table's (`money-write-rules.ts`): an edit, a re-split or a delete is the payer's, the one who
 * logged it or a group crew's captain's ("not_expense_owner"). A settle names the participant
 * ("participant_not_found") and may name what it saw: the expense's version
 * ("expense_version_changed"), the share in minor units ("share_changed") and the settlement
 * state's version ("settlement_state_changed"); each conflict carries the server's current
 * expense. The payer's settle marks the participant's share paid; the participant's own is their
 * word, held to the crew's settle policy and recorded as a claim the payer can flag
 * (`payOnDebtorWord`); anyone else is "not_share_party". A reopen is the payer's: it takes back
 * what was marked paid on the expense, a payment between the two standing as made, and brings back
 * an expense someone else deleted, as it stood. A delete retracts the front and takes its card out
 * of the plan's chat. Whoever owes on an expense she did not pay has only a debtor's hand on it:
 * a captain none, the one who logged it a delete its payer brings back, never a smaller total or a
 * step out of its split.
 *
 * Seed form: `{planExpenses: [{id, tripId, title, amountMinor, currencyCode, payerUserId, participants: [userId]}]}`.
 */
import { randomUUID } from 'node:crypto';

import { evenSplitByHeads } from '../../../features/fronted/split-math';
import { planExpenseAmount } from '../../../features/money/plan-expense-amounts';
import { planPaymentSharers } from '../../../features/money/plan-payment-shares';
import { chatStoreNow } from '../../domains/chat-store';
import { SeedError } from '../../state';
import type { DoubleState } from '../../types';
import { registerMoneyRecord } from '../core';
import { crewSettingsOf } from '../crews/settings';
import { putTripContent, tripContentOf } from '../plans/plan-content-state';
import { tripRsvps } from '../plans/trip-calendar';
import { isPlanPerson, planPeople } from '../plans/plan-people';
import { addCrewMember, defineJobsModule, isRecord, planOf, refuseWithCode, setPlanRole, type ContractIds, type JobsWriteContext, type RowContract } from '../framework';
import { isCurrency, ledgerOf, nowIso, paidByPaymentsMinor, paymentMethodHolds, setShareAmount, settleExpenseWhenPaid, takeBackHonorClaim, type FrontExpense, type FrontShare } from './money-ledger';
import { FRONT_DESCRIPTION_MAX, newShare } from './fronted';
import { payOnDebtorWord } from './fronted-marks';
import { moneyBlockRule, recordHand } from './money-write-rules';

export interface PlanExpenseShare {
  user_id: string;
  share_minor: number;
  settled: boolean;
  settled_at: string | null;
  payment_method: string | null;
}

/** The plan's side of an expense; its money (total, currency, payer, shares) is the crew front of the same id. */
export interface PlanExpense {
  id: string;
  trip_id: string;
  crew_id: string;
  title: string;
  created_by: string;
  category: unknown;
  split_rule: unknown;
  notes: string | null;
  receipt_media_id: string | null;
  card_message_id: string | null;
  /** Who shares it, in order; the payer among them holds no debt. */
  participants: string[];
  /** How each participant's settle was paid, as the settle named it. */
  payment_methods: Record<string, string>;
  version: number;
  settlement_state_version: number;
  status: 'open' | 'deleted';
  created_at: string;
  /** Who deleted it: the payer may bring back what someone else deleted. */
  deleted_by?: string | null;
  /** Its card in the plan's chat as it stood when the expense was deleted, put back with it. */
  removed_card?: Record<string, unknown> | null;
}

/** An expense as a plan reads it: its own fields with the front's money. */
export type PlanExpenseView = PlanExpense & { amount_minor: number; currency_code: string; payer_user_id: string; shares: PlanExpenseShare[] };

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

/** The front an expense's money is kept in. */
export function planExpenseFront(state: DoubleState, expense: Pick<PlanExpense, 'id'>): FrontExpense | null {
  return ledgerOf(state).expenses.get(expense.id) ?? null;
}

const frontSharesOf = (state: DoubleState, frontId: string): FrontShare[] => [...ledgerOf(state).shares.values()].filter((share) => share.expense_id === frontId);
const isPaid = (share: FrontShare) => share.amount_minor > 0 && share.paid_amount_minor >= share.amount_minor;

/** Each participant's part of the expense: a debtor's is their share of the front; the payer's is what the shares leave, owed to nobody. */
export function planExpenseShares(state: DoubleState, expense: PlanExpense): PlanExpenseShare[] {
  const front = planExpenseFront(state, expense);
  if (!front) return [];
  const shares = frontSharesOf(state, front.id);
  const held = shares.reduce((sum, share) => sum + share.amount_minor, 0);
  return expense.participants.map((userId) => {
    const payment_method = expense.payment_methods[userId] ?? null;
    if (userId === front.fronter_user_id) return { user_id: userId, share_minor: Math.max(0, front.total_amount_minor - held), settled: true, settled_at: null, payment_method };
    const share = shares.find((row) => row.user_id === userId);
    const settled = share ? isPaid(share) : true;
    return { user_id: userId, share_minor: share?.amount_minor ?? 0, settled, settled_at: settled ? (share?.paid_at ?? null) : null, payment_method: settled ? payment_method : null };
  });
}

export function planExpenseView(state: DoubleState, expense: PlanExpense): PlanExpenseView | null {
  const front = planExpenseFront(state, expense);
  if (!front) return null;
  return { ...expense, amount_minor: front.total_amount_minor, currency_code: front.currency_code, payer_user_id: front.fronter_user_id, shares: planExpenseShares(state, expense) };
}

/**
 * The front's shares for a total split evenly between the participants, the payer's part kept
 * off the debts. A share whose amount moved takes its new amount by the one rule of an edit
 * (`setShareAmount`): what was paid on it stays paid and what was paid past it is owed back; a
 * participant no longer in it loses their share, and what they had paid on it is owed back too.
 */
function splitFront(state: DoubleState, front: FrontExpense, participants: readonly string[]): void {
  const ledger = ledgerOf(state);
  const parts = evenSplitByHeads(front.total_amount_minor, { members: participants.map((userId) => ({ userId, guestCount: 0 })) }, front.fronter_user_id);
  const before = frontSharesOf(state, front.id);
  for (const share of before) {
    if (share.user_id && participants.includes(share.user_id) && share.user_id !== front.fronter_user_id) continue;
    // a share with payments on it stays, at nothing, so what was paid is owed back and a payment taken back finds it
    if (share.user_id && share.user_id !== front.fronter_user_id && share.paid_amount_minor > 0) setShareAmount(state, share, 0);
    else ledger.shares.delete(share.id);
  }
  for (const userId of participants) {
    if (userId === front.fronter_user_id) continue;
    const amount = parts.get(userId) ?? 0;
    const kept = before.find((share) => share.user_id === userId);
    if (kept) {
      if (kept.amount_minor !== amount) setShareAmount(state, kept, amount);
      continue;
    }
    const share = newShare(front.id, { user_id: userId, amount_minor: amount });
    ledger.shares.set(share.id, share);
    registerMoneyRecord(state, share.id, front.crew_id);
  }
  if (front.status === 'settled' && frontSharesOf(state, front.id).some((share) => !isPaid(share) && share.amount_minor > 0)) front.status = 'open';
  settleExpenseWhenPaid(state, front.id);
}

/** The plan's people (`isPlanPerson`) who answered so ("attending" is in, "declined" out): whoever is in shares, a newcomer to its crew too. */
function planPeopleAnswering(state: DoubleState, tripId: string, status: 'attending' | 'declined'): string[] {
  const answers = tripRsvps(state, tripId);
  return planPeople(state, tripId).filter((userId) => answers.some((row) => row.user_id === userId && row.status === status));
}

/** Who shares an expense nobody named: the plan's people in, and the payer with them unless she said out (as the app's payment form says). */
function planParticipants(state: DoubleState, tripId: string, payer: string): string[] {
  return planPaymentSharers(planPeopleAnswering(state, tripId, 'attending'), payer, { saidOut: planPeopleAnswering(state, tripId, 'declined').includes(payer) });
}

const frontDescription = (title: string) => title.trim().slice(0, FRONT_DESCRIPTION_MAX);

/** Puts an expense in (tests, seeding and the add write): the plan's record and the crew's front. */
export function putPlanExpense(
  state: DoubleState,
  input: { id?: string; tripId: string; title?: string; amountMinor: number; currencyCode?: string; payerUserId: string; participants?: string[]; createdBy?: string },
): PlanExpense {
  if (!Number.isSafeInteger(input.amountMinor) || input.amountMinor <= 0) throw new Error('an expense needs a safe amount in minor units above 0');
  const crewId = planOf(state, input.tripId)?.crewId;
  if (!crewId) throw new Error('an expense needs a plan of a crew');
  const ledger = ledgerOf(state);
  const now = nowIso(ledger);
  const id = input.id ?? randomUUID();
  const title = input.title ?? 'Dinner';
  const participants = input.participants && input.participants.length > 0 ? [...input.participants] : planParticipants(state, input.tripId, input.payerUserId);
  const front: FrontExpense = {
    id,
    crew_id: crewId,
    session_id: null,
    trip_id: input.tripId,
    fronter_user_id: input.payerUserId,
    created_by: input.createdBy ?? input.payerUserId,
    total_amount_minor: input.amountMinor,
    currency_code: input.currencyCode ?? 'INR',
    description: frontDescription(title),
    split_kind: 'pick_people',
    status: 'open',
    cancelled_at: null,
    cancelled_reason: null,
    version: 0,
    receipt_url: null,
    receipt_width: null,
    receipt_height: null,
    receipt_blurhash: null,
    created_at: now,
    updated_at: now,
    head_count: participants.length,
  };
  ledger.expenses.set(id, front);
  registerMoneyRecord(state, id, crewId);
  crewSettingsOf(state).moneyRecorded.add(crewId);
  splitFront(state, front, participants);
  const expense: PlanExpense = {
    id,
    trip_id: input.tripId,
    crew_id: crewId,
    title,
    created_by: input.createdBy ?? input.payerUserId,
    category: null,
    split_rule: null,
    notes: null,
    receipt_media_id: null,
    card_message_id: null,
    participants,
    payment_methods: {},
    version: 1,
    settlement_state_version: 0,
    status: 'open',
    created_at: now,
  };
  planExpensesOf(state).set(id, expense);
  return expense;
}

/** The expense's card in the plan's chat, as the members' reads of the chat give it. */
function postExpenseCard(ctx: JobsWriteContext, tripId: string, messageId: string, title: string, subtitle: string | null): void {
  const content = tripContentOf(ctx.state).get(tripId) ?? putTripContent(ctx.state, tripId, {});
  if (content.messages.some((message) => sameId(message.id, messageId))) return;
  content.messages.push({
    id: messageId,
    trip_id: tripId,
    created_at: chatStoreNow(),
    type: 'expense_card',
    body_text: title,
    sender_user_id: ctx.userId,
    client_mutation_id: typeof ctx.payload.clientMutationId === 'string' ? ctx.payload.clientMutationId : null,
    reply_to_message_id: null,
    metadata: subtitle ? { subtitle } : null,
    users: { display_name: ctx.state.auth.users.get(ctx.userId)?.displayName ?? null },
  });
}

function dropExpenseCard(state: DoubleState, expense: PlanExpense): void {
  const content = tripContentOf(state).get(expense.trip_id);
  if (!content || !expense.card_message_id) return;
  const card = content.messages.find((message) => sameId(message.id, expense.card_message_id));
  expense.removed_card = card ? structuredClone(card) : null;
  content.messages = content.messages.filter((message) => !sameId(message.id, expense.card_message_id));
}

/** Puts a deleted expense's card back in the plan's chat, where it was. */
function restoreExpenseCard(state: DoubleState, expense: PlanExpense): void {
  const card = expense.removed_card;
  expense.removed_card = null;
  if (!card) return;
  const content = tripContentOf(state).get(expense.trip_id) ?? putTripContent(state, expense.trip_id, {});
  if (content.messages.some((message) => sameId(message.id, card.id))) return;
  const at = typeof card.created_at === 'string' ? card.created_at : '';
  const index = content.messages.findIndex((message) => typeof message.created_at === 'string' && message.created_at > at);
  content.messages.splice(index < 0 ? content.messages.length : index, 0, card as (typeof content.messages)[number]);
}

function expenseOf(ctx: JobsWriteContext): PlanExpense | null {
  const expense = planExpensesOf(ctx.state).get(ctx.payload.expenseId as string);
  return expense && expense.status === 'open' && sameId(expense.trip_id, ctx.payload.tripId) && planExpenseFront(ctx.state, expense) ? expense : null;
}

/** The plan's expense of the write that someone other than its payer deleted: its payer may bring it back. */
function deletedByAnotherOf(ctx: JobsWriteContext): PlanExpense | null {
  const expense = planExpensesOf(ctx.state).get(ctx.payload.expenseId as string);
  if (!expense || expense.status !== 'deleted' || !sameId(expense.trip_id, ctx.payload.tripId)) return null;
  const front = planExpenseFront(ctx.state, expense);
  return front && expense.deleted_by && expense.deleted_by !== front.fronter_user_id ? expense : null;
}

const currentOf = (ctx: JobsWriteContext, expense: PlanExpense) => ({ expense: structuredClone(planExpenseView(ctx.state, expense)) });

/** The refusal of an expense id another plan's expense, or another crew's front, already holds. */
const EXPENSE_ID_TAKEN = 'expense_id_taken';

/** The one currency rule of money writes: a currency money is kept in, as the standard writes it. */
const currencyBreaks = (payload: Record<string, unknown>, required: boolean) => {
  if (!required && (payload.currencyCode === undefined || payload.currencyCode === null)) return null;
  return isCurrency(payload.currencyCode) ? null : 'currencyCode';
};

const amountBreaks = (payload: Record<string, unknown>, required: boolean) => {
  if (!required && payload.amount === undefined) return null;
  return planExpenseAmount(payload.amount, typeof payload.currencyCode === 'string' ? payload.currencyCode : 'INR').ok ? null : 'amount';
};

const textOrNull = (value: unknown, max: number) => (typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, max) : null);

function touch(state: DoubleState, expense: PlanExpense, front: FrontExpense): void {
  expense.version += 1;
  front.version += 1;
  front.updated_at = nowIso(ledgerOf(state));
}

/** An expense's people: its payer is owed, whoever holds a share of it owes on it, whoever logged it made it. */
const expenseParties = (state: DoubleState, expense: PlanExpense, front: FrontExpense) => ({
  crewId: front.crew_id,
  creditor: front.fronter_user_id,
  owers: frontSharesOf(state, front.id).flatMap((share) => (share.user_id && share.amount_minor > 0 ? [share.user_id] : [])),
  maker: expense.created_by,
});

/**
 * The payer takes back what was marked paid on the expense: a participant's word that they paid on
 * this expense alone is flagged as the payer's flag would, and the payer's own marks come off. A
 * payment between the two (a settle they confirmed, a payment recorded across their debts) stands
 * as made: to take it back is a flag of that payment, where it is shown. True when anything reopened.
 */
function takeBackPaidMarks(state: DoubleState, expense: PlanExpense, front: FrontExpense): boolean {
  const ledger = ledgerOf(state);
  const shares = frontSharesOf(state, front.id);
  const ids = new Set(shares.map((share) => share.id));
  let reopened = false;
  for (const claim of ledger.honorClaims.values()) {
    const applications = claim.applied.applications;
    if (claim.status !== 'recorded' || applications.length === 0 || !applications.every((application) => !!application.shareId && ids.has(application.shareId))) continue;
    takeBackHonorClaim(state, claim, 'reopened');
    reopened = true;
  }
  const moved = paidByPaymentsMinor(state);
  for (const share of shares) {
    const marked = share.paid_amount_minor - (moved.get(share.id) ?? 0);
    if (marked <= 0) continue;
    share.paid_amount_minor -= marked;
    if (share.paid_amount_minor < share.amount_minor) share.paid_at = null;
    reopened = true;
  }
  if (!reopened) return false;
  for (const share of shares) if (share.user_id && !isPaid(share)) delete expense.payment_methods[share.user_id];
  if (front.status === 'settled' && shares.some((share) => !isPaid(share) && share.amount_minor > 0)) front.status = 'open';
  return true;
}

// ---- contract worlds ----

export const LOCAL_PLAN = 'local-plan-expenses';
const EXPENSE = (ids: ContractIds) => ids.id(50);
const arrangeExpense = (state: DoubleState, ids: ContractIds) =>
  void putPlanExpense(state, { id: EXPENSE(ids), tripId: ids.planId, amountMinor: 1001, currencyCode: 'USD', payerUserId: ids.actor, participants: [ids.actor, ids.other] });
const dropExpenses = (state: DoubleState) => planExpensesOf(state).clear();
/** The expense paid and logged by the other member, the actor a plain crew member who owes on it. */
const asPlainDebtor = (state: DoubleState, ids: ContractIds) => {
  planExpensesOf(state).clear();
  putPlanExpense(state, { id: EXPENSE(ids), tripId: ids.planId, amountMinor: 1001, currencyCode: 'USD', payerUserId: ids.other, participants: [ids.actor, ids.other] });
  addCrewMember(state, ids.crewId, ids.actor, 'member');
};
/** The actor's own share of `amountMinor` on an expense the other member paid. */
const arrangeOwnShare = (state: DoubleState, ids: ContractIds, amountMinor: number) => {
  planExpensesOf(state).clear();
  putPlanExpense(state, { id: EXPENSE(ids), tripId: ids.planId, amountMinor: amountMinor * 2, currencyCode: 'USD', payerUserId: ids.other, participants: [ids.actor, ids.other] });
};
/** An expense of another crew's plan under the contract expense's id. */
const arrangeTakenId = (state: DoubleState, ids: ContractIds) => {
  addCrewMember(state, ids.id(90), ids.other, 'owner');
  setPlanRole(state, ids.id(91), ids.other, 'owner', ids.id(90));
  putPlanExpense(state, { id: EXPENSE(ids), tripId: ids.id(91), amountMinor: 500, currencyCode: 'USD', payerUserId: ids.other, participants: [ids.other] });
};
const viewOf = (state: DoubleState, ids: ContractIds) => {
  const expense = planExpensesOf(state).get(EXPENSE(ids));
  return expense ? planExpenseView(state, expense) : null;
};
const shareOf = (state: DoubleState, ids: ContractIds, userId: string) => viewOf(state, ids)?.shares.find((share) => share.user_id === userId);
const expenseRefusal = { expense_not_found: { arrange: dropExpenses } };

const contract = (value: RowContract) => value;

/**
 * The first of `userIds` who is not one of the plan's people now (`isPlanPerson`: named in it while
 * a member of its crew, or a member of its crew who answered it), or undefined: someone taken out
 * of the plan, or a crewmate who never answered it, neither pays nor owes on its expenses.
 */
function outsideThePlan(state: DoubleState, tripId: string, userIds: readonly string[]): string | undefined {
  return userIds.find((userId) => !isPlanPerson(state, tripId, userId));
}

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
      if (!planOf(state, seed.tripId)?.crewId) throw new SeedError('a plan expense needs a plan of a crew');
      putPlanExpense(state, seed as Parameters<typeof putPlanExpense>[1]);
    }
  },
  writes: {
    add_expense: {
      ...moneyBlockRule('add_expense'),
      role: PLAN_WRITERS,
      fields: { tripId: 'uuid', title: 'text', amount: 'number', currencyCode: 'text', expenseId: 'string?', participants: 'list?', payerUserId: 'string?', cardMessageId: 'string?', cardTitle: 'string?', cardSubtitle: 'string?' },
      validate: (payload) =>
        currencyBreaks(payload, true) ??
        amountBreaks(payload, true) ??
        (payload.participants === undefined || participantIds(payload.participants) !== null ? null : 'participants'),
      receipt: { expenseId: 'text' },
      refusals: ['plan_has_no_crew', 'participant_not_member', EXPENSE_ID_TAKEN],
      run(ctx) {
        const id = typeof ctx.payload.expenseId === 'string' && ctx.payload.expenseId !== '' ? ctx.payload.expenseId : randomUUID();
        // an id is one person's expense of one plan: the same caller sending it again to its plan is
        // the same add; anyone else's add under it, or an add to another plan, is refused
        const held = planExpensesOf(ctx.state).get(id);
        if (held && sameId(held.trip_id, ctx.payload.tripId) && held.created_by === ctx.userId) return ctx.receipt({ expenseId: id, deduped: true });
        if (held || ledgerOf(ctx.state).expenses.has(id)) return refuseWithCode(ctx, 409, EXPENSE_ID_TAKEN);
        const checked = planExpenseAmount(ctx.payload.amount, ctx.payload.currencyCode as string);
        if (!checked.ok) return ctx.fail(400, 'invalid_field', { field: 'amount' });
        const tripId = ctx.payload.tripId as string;
        const crewId = planOf(ctx.state, tripId)?.crewId;
        if (!crewId) return ctx.fail(409, 'plan_has_no_crew');
        const payer = typeof ctx.payload.payerUserId === 'string' && ctx.payload.payerUserId !== '' ? ctx.payload.payerUserId : ctx.userId;
        const named = participantIds(ctx.payload.participants);
        // whoever pays or owes on a plan's expense is one of the plan's people
        const outsider = outsideThePlan(ctx.state, tripId, [payer, ...(named ?? [])]);
        if (outsider) return ctx.fail(403, 'participant_not_member', { userId: outsider });
        const expense = putPlanExpense(ctx.state, {
          id,
          tripId,
          title: (ctx.payload.title as string).trim().slice(0, 500),
          amountMinor: checked.minor,
          currencyCode: ctx.payload.currencyCode as string,
          payerUserId: payer,
          participants: named && named.length > 0 ? named : undefined,
          createdBy: ctx.userId,
        });
        expense.category = ctx.payload.category ?? null;
        expense.split_rule = ctx.payload.splitRule ?? null;
        expense.notes = textOrNull(ctx.payload.notes, 2000);
        expense.receipt_media_id = textOrNull(ctx.payload.receiptMediaId, 200);
        const cardId = textOrNull(ctx.payload.cardMessageId, 200);
        const cardTitle = textOrNull(ctx.payload.cardTitle, 500);
        if (cardId && cardTitle) {
          expense.card_message_id = cardId;
          postExpenseCard(ctx, tripId, cardId, cardTitle, textOrNull(ctx.payload.cardSubtitle, 500));
        }
        return ctx.receipt({ expenseId: id, deduped: false });
      },
      contract: contract({
        operation: 'addExpenseToSupabase',
        style: 'write',
        // 1.005 is 100.4999… cents in floating point; the ledger keeps 101, the odd cent off the payer
        args: (ids) => [LOCAL_PLAN, ids.actor, 'Dinner', 1.005, 'usd', randomUUID(), null, null, null, EXPENSE(ids), null, [ids.actor, ids.other]],
        success: (_outcome, state, ids) => viewOf(state, ids)?.amount_minor === 101 && shareOf(state, ids, ids.other)?.share_minor === 51,
        refusals: {
          plan_has_no_crew: {
            arrange: (state, ids) => {
              const plan = planOf(state, ids.planId);
              if (plan) plan.crewId = null;
            },
          },
          participant_not_member: { args: (ids) => [LOCAL_PLAN, ids.actor, 'Dinner', 12, 'USD', randomUUID(), null, null, null, EXPENSE(ids), null, [ids.actor, ids.id(97)]] },
          // another crew's front holds the id
          [EXPENSE_ID_TAKEN]: { arrange: arrangeTakenId },
        },
      }),
    },
    update_expense: {
      ...moneyBlockRule('update_expense'),
      role: PLAN_WRITERS,
      fields: { tripId: 'uuid', expenseId: 'text', title: 'text?', currencyCode: 'text?' },
      validate: (payload) => currencyBreaks(payload, false) ?? amountBreaks(payload, false),
      receipt: { expenseId: 'echo', deduped: 'boolean' },
      refusals: ['expense_not_found', 'not_expense_owner'],
      run(ctx) {
        const expense = expenseOf(ctx);
        if (!expense) return ctx.fail(404, 'expense_not_found');
        const front = planExpenseFront(ctx.state, expense) as FrontExpense;
        const edit = recordHand(ctx, 'update_expense', expenseParties(ctx.state, expense, front));
        if (edit.refused) return edit.refused;
        const { payload } = ctx;
        if (typeof payload.currencyCode === 'string') front.currency_code = payload.currencyCode;
        if (payload.amount !== undefined) {
          const checked = planExpenseAmount(payload.amount, front.currency_code);
          if (!checked.ok) return ctx.fail(400, 'invalid_field', { field: 'amount' });
          front.total_amount_minor = checked.minor;
          splitFront(ctx.state, front, expense.participants);
        }
        if (typeof payload.title === 'string') {
          expense.title = payload.title.trim().slice(0, 500);
          front.description = frontDescription(expense.title);
        }
        if (payload.notes !== undefined) expense.notes = textOrNull(payload.notes, 2000);
        if (payload.category !== undefined) expense.category = payload.category;
        touch(ctx.state, expense, front);
        return ctx.receipt({ expenseId: expense.id, deduped: false, version: expense.version });
      },
      contract: contract({
        operation: 'updateExpenseInSupabase',
        style: 'write',
        arrange: arrangeExpense,
        args: (ids) => [LOCAL_PLAN, EXPENSE(ids), { title: 'Late dinner', amount: 12.345, currencyCode: 'kwd' }],
        success: (outcome, state, ids) => {
          const expense = viewOf(state, ids);
          return isRecord(outcome) && outcome.deduped === false && expense?.amount_minor === 12345 && expense.currency_code === 'KWD' && expense.title === 'Late dinner';
        },
        refusals: { ...expenseRefusal, not_expense_owner: { arrange: asPlainDebtor } },
      }),
    },
    update_expense_participants: {
      ...moneyBlockRule('update_expense_participants'),
      role: PLAN_WRITERS,
      mutationId: 'none',
      fields: { tripId: 'uuid', expenseId: 'text', participants: 'list' },
      validate: (payload) => ((participantIds(payload.participants)?.length ?? 0) > 0 ? null : 'participants'),
      refusals: ['expense_not_found', 'participant_not_member', 'not_expense_owner'],
      run(ctx) {
        const expense = expenseOf(ctx);
        if (!expense) return ctx.fail(404, 'expense_not_found');
        const front = planExpenseFront(ctx.state, expense) as FrontExpense;
        const edit = recordHand(ctx, 'update_expense_participants', expenseParties(ctx.state, expense, front));
        if (edit.refused) return edit.refused;
        const participants = participantIds(ctx.payload.participants) as string[];
        const outsider = outsideThePlan(ctx.state, expense.trip_id, participants);
        if (outsider) return ctx.fail(403, 'participant_not_member', { userId: outsider });
        expense.participants = participants;
        splitFront(ctx.state, front, participants);
        touch(ctx.state, expense, front);
        return ctx.receipt({ expenseId: expense.id, version: expense.version });
      },
    },
    settle_participant: {
      ...moneyBlockRule('settle_participant'),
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
      validate: (payload) => (paymentMethodHolds(payload.paymentMethod) ? null : 'paymentMethod'),
      receipt: { expenseId: 'echo', participantUserId: 'echo', settlementStateVersion: 'revision' },
      refusals: ['expense_not_found', 'participant_not_found', 'not_share_party', 'expense_version_changed', 'share_changed', 'settlement_state_changed', 'confirm_required', 'confirm_threshold'],
      run(ctx) {
        const expense = expenseOf(ctx);
        if (!expense) return ctx.fail(404, 'expense_not_found');
        const part = planExpenseShares(ctx.state, expense).find((row) => row.user_id === ctx.payload.participantUserId);
        if (!part) return ctx.fail(404, 'participant_not_found');
        const front = planExpenseFront(ctx.state, expense) as FrontExpense;
        // the payer marks a share paid; its participant says they paid, on their word for the payer to flag
        const mark = recordHand(ctx, 'settle_participant', { crewId: front.crew_id, creditor: front.fronter_user_id, debtor: part.user_id });
        if (mark.refused) return mark.refused;
        const { payload } = ctx;
        if (payload.expectedExpenseVersion != null && payload.expectedExpenseVersion !== expense.version) return ctx.fail(409, 'expense_version_changed', currentOf(ctx, expense));
        if (payload.expectedShareMinor != null && payload.expectedShareMinor !== part.share_minor) return ctx.fail(409, 'share_changed', currentOf(ctx, expense));
        if (payload.expectedSettlementStateVersion != null && payload.expectedSettlementStateVersion !== expense.settlement_state_version) {
          return ctx.fail(409, 'settlement_state_changed', currentOf(ctx, expense));
        }
        const share = frontSharesOf(ctx.state, front.id).find((row) => row.user_id === part.user_id);
        let honorClaimId: string | null = null;
        if (share && !isPaid(share)) {
          if (mark.hand === 'debtor') {
            const paid = payOnDebtorWord(ctx, [{ share, expense: front }]);
            if ('refused' in paid) return paid.refused;
            honorClaimId = paid.claims[0]?.id ?? null;
          } else {
            share.paid_amount_minor = share.amount_minor;
            share.paid_at = nowIso(ledgerOf(ctx.state));
            settleExpenseWhenPaid(ctx.state, front.id);
          }
          if (typeof payload.paymentMethod === 'string') expense.payment_methods[part.user_id] = payload.paymentMethod;
          expense.settlement_state_version += 1;
        }
        return ctx.receipt({ expenseId: expense.id, participantUserId: part.user_id, settlementStateVersion: expense.settlement_state_version, honorClaimId });
      },
      contract: contract({
        operation: 'settleParticipantInSupabase',
        style: 'write',
        arrange: arrangeExpense,
        args: (ids) => [LOCAL_PLAN, EXPENSE(ids), ids.other, { paymentMethod: 'cash', expectedExpenseVersion: 1, expectedShareMinor: 501, expectedSettlementStateVersion: 0 }],
        success: (_outcome, state, ids) => shareOf(state, ids, ids.other)?.settled === true,
        refusals: {
          ...expenseRefusal,
          participant_not_found: { args: (ids) => [LOCAL_PLAN, EXPENSE(ids), ids.id(98)] },
          // neither the one who paid nor the one who owes
          not_share_party: { arrange: (state, ids) => void ((planExpenseFront(state, { id: EXPENSE(ids) }) as FrontExpense).fronter_user_id = ids.id(90)) },
          expense_version_changed: { args: (ids) => [LOCAL_PLAN, EXPENSE(ids), ids.other, { expectedExpenseVersion: 0 }] },
          share_changed: { args: (ids) => [LOCAL_PLAN, EXPENSE(ids), ids.other, { expectedShareMinor: 502 }] },
          settlement_state_changed: { args: (ids) => [LOCAL_PLAN, EXPENSE(ids), ids.other, { expectedSettlementStateVersion: 3 }] },
          // the actor's own share, said paid on their word, in a crew that confirms every settle or at the threshold
          confirm_required: {
            arrange: (state, ids) => {
              arrangeOwnShare(state, ids, 1001);
              ledgerOf(state).confirmEveryCrews.add(ids.crewId);
            },
            args: (ids) => [LOCAL_PLAN, EXPENSE(ids), ids.actor],
          },
          confirm_threshold: { arrange: (state, ids) => arrangeOwnShare(state, ids, 5000), args: (ids) => [LOCAL_PLAN, EXPENSE(ids), ids.actor] },
        },
      }),
    },
    reopen_expense: {
      ...moneyBlockRule('reopen_expense'),
      role: PLAN_WRITERS,
      fields: { tripId: 'uuid', expenseId: 'text' },
      refusals: ['expense_not_found', 'not_expense_payer'],
      run(ctx) {
        const deleted = deletedByAnotherOf(ctx);
        const expense = deleted ?? expenseOf(ctx);
        if (!expense) return ctx.fail(404, 'expense_not_found');
        const front = planExpenseFront(ctx.state, expense) as FrontExpense;
        const payer = recordHand(ctx, 'reopen_expense', { crewId: front.crew_id, creditor: front.fronter_user_id });
        if (payer.refused) return payer.refused;
        if (deleted) {
          // what someone else deleted comes back as it stood, its shares and its card with it
          Object.assign(expense, { status: 'open', deleted_by: null });
          Object.assign(front, { status: 'open', cancelled_at: null, cancelled_reason: null });
          settleExpenseWhenPaid(ctx.state, front.id);
          restoreExpenseCard(ctx.state, expense);
          touch(ctx.state, expense, front);
          return ctx.receipt({ expenseId: expense.id, settlementStateVersion: expense.settlement_state_version, restored: true });
        }
        if (takeBackPaidMarks(ctx.state, expense, front)) expense.settlement_state_version += 1;
        return ctx.receipt({ expenseId: expense.id, settlementStateVersion: expense.settlement_state_version });
      },
      contract: contract({
        operation: 'reopenExpenseInSupabase',
        style: 'write',
        arrange: (state, ids) => {
          arrangeExpense(state, ids);
          const share = frontSharesOf(state, EXPENSE(ids)).find((row) => row.user_id === ids.other) as FrontShare;
          Object.assign(share, { paid_amount_minor: share.amount_minor, paid_at: new Date().toISOString() });
        },
        args: (ids) => [LOCAL_PLAN, EXPENSE(ids)],
        success: (_outcome, state, ids) => shareOf(state, ids, ids.other)?.settled === false,
        refusals: { ...expenseRefusal, not_expense_payer: { arrange: asPlainDebtor } },
      }),
    },
    delete_expense: {
      ...moneyBlockRule('delete_expense'),
      role: PLAN_WRITERS,
      mutationId: 'none',
      fields: { tripId: 'uuid', expenseId: 'text' },
      refusals: ['expense_not_found', 'not_expense_owner'],
      run(ctx) {
        const expense = expenseOf(ctx);
        if (!expense) return ctx.fail(404, 'expense_not_found');
        const front = planExpenseFront(ctx.state, expense) as FrontExpense;
        const owner = recordHand(ctx, 'delete_expense', expenseParties(ctx.state, expense, front));
        if (owner.refused) return owner.refused;
        expense.status = 'deleted';
        expense.deleted_by = ctx.userId;
        Object.assign(front, { status: 'cancelled', cancelled_at: nowIso(ledgerOf(ctx.state)), cancelled_reason: null });
        touch(ctx.state, expense, front);
        dropExpenseCard(ctx.state, expense);
        return ctx.receipt({ expenseId: expense.id });
      },
      contract: contract({
        operation: 'deleteExpenseInSupabase',
        style: 'write',
        arrange: arrangeExpense,
        args: (ids) => [LOCAL_PLAN, EXPENSE(ids)],
        success: (_outcome, state, ids) => planExpensesOf(state).get(EXPENSE(ids))?.status === 'deleted' && ledgerOf(state).expenses.get(EXPENSE(ids))?.status === 'cancelled',
        refusals: { ...expenseRefusal, not_expense_owner: { arrange: asPlainDebtor } },
      }),
    },
  },
});
