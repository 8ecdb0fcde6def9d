/**
 * Fronted expense writes of the jobs worker double, on the one money ledger.
 * A fronted expense is paid by its fronter and split into shares that other
 * members owe; shares of web guests and walk-ins carry a name instead of a
 * member until a guest's share is linked to a member.
 *
 * - "create_fronted_expense": exact `shareAmounts` (in the order of
 *   `shareUserIds`), or an even split of the total by head (a member's
 *   guests and a guest's party count as heads) by the app's own even-split
 *   rule, so every share is what the app's split picker showed: the units
 *   left over go one each to the last heads, never to the fronter while
 *   someone else can take them; the members of an even split with guests
 *   come as `shareSeats`; the fronter's own part is not a share. Every
 *   amount is a safe integer in minor units; shares never exceed the total
 *   ("shares_exceed_total"); everyone in it must be a member
 *   ("share_user_not_member"); a total above 100000000, a member named twice,
 *   a description past 100 characters, a walk-in's name past 60 or a guest's
 *   past 80,
 *   or a receipt that is not a photo the media worker keeps for the crew is
 *   refused as an invalid field; the same client mutation id answers the
 *   first receipt.
 * - single shares: "mark_fronted_share_paid" (the fronter's word that they
 *   were paid, at the amount still owed, else "share_amount_changed"; the
 *   debtor is refused "not_fronter": their own payment goes through their
 *   tab, under the crew's settle policy); flags on shares and
 *   their resolution are in `fronted-contest.ts`;
 * - editing and retracting a front are in `fronted-edit.ts`;
 * - the debtor's tab marked paid in one batch is in `fronted-marks.ts`;
 * - "nudge_money_debtor": before the intent expires ("nudge_intent_expired"),
 *   to a member other than the caller who owes the caller, net, in some
 *   currency ("no_current_balance") more than the payments they reported and
 *   the caller has not yet confirmed ("pending_settlement_covers_balance"),
 *   once a day per pair ("nudge_cooldown" with `nextAllowedAt`); an accepted
 *   nudge leaves one money reminder for the debtor (`moneyRemindersOf`), and
 *   the same client mutation id answers the same receipt without a second;
 * - "link_guest_share" (the fronter): a guest's share becomes a member's.
 */
import { randomUUID } from 'node:crypto';

import type { DoubleState } from '../../types';
import { evenSplitByHeads } from '../../../features/fronted/split-math';
import { toWebGuestSplitKey } from '../../../features/plans/lineup/teams';
import { registerMoneyRecord } from '../core';
import { addCrewMember, type ContractIds, defineJobsModule, isCrewMember, isRecord, isUuid, type JobsWriteContext, refuseWithCode, removeCrewMember } from '../framework';
import {
  expenseShares,
  isCurrency,
  isMinor,
  ledgerOf,
  nowIso,
  openDebts,
  owedMinor,
  sameId,
  settleExpenseWhenPaid,
  type FrontExpense,
  type FrontShare,
} from './money-ledger';
import { crewSettingsOf } from '../crews/settings';
import { mediaWorkerOf } from '../../domains/media-worker';
import { moneyBlockRule, recordHand } from './money-write-rules';

export const ANY_MEMBER = { crew: ['owner', 'admin', 'captain', 'member'] } as const;
const SPLIT_KINDS = ['rsvp_d', 'pick_people', 'gift', 'routed'];
const NUDGE_COOLDOWN_MS = 86_400_000;
const MAX_BATCH = 50;
/** The cap on a front's total: 1,000,000 major units in a two-decimal currency. */
export const MAX_FRONT_TOTAL_MINOR = 100_000_000;
/** The longest description of a front, as the app's sheets let one be typed. */
export const FRONT_DESCRIPTION_MAX = 100;
/** The longest name of a walk-in on a front, as the split picker lets one be typed. */
export const FRONT_NAME_MAX = 60;
/** The longest name of a web guest on a front: the longest guest name an RSVP keeps. */
export const FRONT_GUEST_NAME_MAX = 80;
const MAX_BLURHASH_CHARS = 200;
const MAX_RECEIPT_EDGE = 20_000;

type DoubleResponse = ReturnType<JobsWriteContext['fail']>;

// ---- lookups ----

export function shareIn(ctx: JobsWriteContext, shareId: unknown): { share: FrontShare; expense: FrontExpense } | null {
  const ledger = ledgerOf(ctx.state);
  const share = [...ledger.shares.values()].find((candidate) => sameId(candidate.id, shareId));
  const expense = share ? ledger.expenses.get(share.expense_id) : undefined;
  return share && expense && expense.crew_id === ctx.crewId ? { share, expense } : null;
}

export function expenseIn(ctx: JobsWriteContext, expenseId: unknown): FrontExpense | null {
  const expense = [...ledgerOf(ctx.state).expenses.values()].find((candidate) => sameId(candidate.id, expenseId));
  return expense && expense.crew_id === ctx.crewId ? expense : null;
}

export const contestOpen = (share: FrontShare) => share.contested_at !== null && share.contested_resolved_at === null;
export const remainingOf = (share: FrontShare) => Math.max(0, share.amount_minor - share.paid_amount_minor);

export function touch(ctx: JobsWriteContext, expense: FrontExpense): void {
  expense.version += 1;
  expense.updated_at = nowIso(ledgerOf(ctx.state));
}

export function newShare(expenseId: string, fields: Partial<FrontShare>): FrontShare {
  return {
    id: randomUUID(),
    expense_id: expenseId,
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
    ...fields,
  };
}

// ---- inputs ----

export const descriptionHolds = (value: unknown) => typeof value === 'string' && value.trim().length <= FRONT_DESCRIPTION_MAX;
const nameHolds = (value: unknown, max: number) => typeof value === 'string' && value.trim().length <= max;
const noRepeats = (values: readonly string[]) => new Set(values.map((value) => value.toLowerCase())).size === values.length;

/** The refused receipt field of a body ({receiptUrl, receiptWidth, receiptHeight, receiptBlurhash}), or null. */
export function receiptFieldsBreak(body: Record<string, unknown>): string | null {
  if (body.receiptUrl !== undefined && body.receiptUrl !== null && (typeof body.receiptUrl !== 'string' || body.receiptUrl === '' || body.receiptUrl.length > 2048)) return 'receiptUrl';
  for (const field of ['receiptWidth', 'receiptHeight']) {
    const value = body[field];
    if (value !== undefined && value !== null && !isMinor(value, 0, MAX_RECEIPT_EDGE)) return field;
  }
  const hash = body.receiptBlurhash;
  if (hash !== undefined && hash !== null && (typeof hash !== 'string' || hash.length > MAX_BLURHASH_CHARS)) return 'receiptBlurhash';
  return null;
}

/**
 * Whether a receipt address names a photo the media worker keeps for this crew: an address of
 * the media worker itself ("/m/<crew>/<name>" on the host the app reached it at), never another
 * server's, a script's or a file's. The app uploads every receipt there first.
 */
export function isCrewReceipt(ctx: JobsWriteContext, url: string, crewId: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  const hosts = [new URL(ctx.origin).host, typeof ctx.headers.host === 'string' ? ctx.headers.host : null];
  if (!hosts.includes(parsed.host) || !parsed.pathname.startsWith('/m/')) return false;
  let key: string;
  try {
    key = decodeURIComponent(parsed.pathname.slice('/m/'.length));
  } catch {
    return false;
  }
  return key.split('/')[0] === crewId && mediaWorkerOf(ctx.state).objects.has(key);
}

// ---- create ----

function createExpense(ctx: JobsWriteContext): DoubleResponse {
  const p = ctx.payload;
  const crewId = ctx.crewId as string;
  if (typeof p.receiptUrl === 'string' && !isCrewReceipt(ctx, p.receiptUrl, crewId)) return ctx.fail(400, 'invalid_field', { field: 'receiptUrl' });
  const fronter = typeof p.fronterUserId === 'string' ? p.fronterUserId : ctx.userId;
  if (!isCrewMember(ctx.state, crewId, fronter)) return ctx.fail(403, 'share_user_not_member', { userId: fronter });
  const total = p.totalAmountMinor as number;
  const seatList = (p.shareSeats as { userId: string; guestCount: number }[] | undefined) ?? [];
  const seats = new Map<string, number>();
  for (const seat of seatList) seats.set(seat.userId, seat.guestCount);
  // an even split with guests names its members by their seats
  const userIds = (p.shareUserIds as string[] | undefined) ?? [...seats.keys()];
  for (const userId of userIds) if (!isCrewMember(ctx.state, crewId, userId)) return ctx.fail(403, 'share_user_not_member', { userId });
  const guests = (p.guestShares as { guestRsvpId: string; guestName: string; partySize: number; amountMinor?: number }[] | undefined) ?? [];
  const walkIns = ((p.walkIns as unknown[] | undefined) ?? []).filter(isRecord) as { name?: string; amountMinor?: number }[];
  const exact = Array.isArray(p.shareAmounts) ? (p.shareAmounts as number[]) : null;
  let memberAmounts: number[];
  let guestAmounts: number[];
  let walkInAmounts: number[];
  if (exact) {
    if (exact.length !== userIds.length) return ctx.fail(400, 'invalid_field', { field: 'shareAmounts' });
    if (guests.some((guest) => guest.amountMinor === undefined) || walkIns.some((walkIn) => walkIn.amountMinor === undefined)) return ctx.fail(400, 'invalid_field', { field: 'shareAmounts' });
    memberAmounts = exact;
    guestAmounts = guests.map((guest) => guest.amountMinor as number);
    walkInAmounts = walkIns.map((walkIn) => walkIn.amountMinor as number);
  } else {
    if (userIds.length + guests.length + walkIns.length === 0) return ctx.fail(400, 'invalid_field', { field: 'shareUserIds' });
    const even = evenSplitByHeads(total, { members: userIds.map((userId) => ({ userId, guestCount: seats.get(userId) ?? 0 })), guests, walkIns: walkIns.length }, fronter);
    const parts = [...userIds, ...guests.map((guest) => toWebGuestSplitKey(guest.guestRsvpId)), ...walkIns.map((_, i) => `walk-in:${i}`)].map((key) => even.get(key) ?? 0);
    memberAmounts = parts.slice(0, userIds.length);
    guestAmounts = parts.slice(userIds.length, userIds.length + guests.length);
    walkInAmounts = parts.slice(userIds.length + guests.length);
  }
  if ([...memberAmounts, ...guestAmounts, ...walkInAmounts].reduce((a, b) => a + b, 0) > total) return ctx.fail(409, 'shares_exceed_total');
  const ledger = ledgerOf(ctx.state);
  const now = nowIso(ledger);
  const expense: FrontExpense = {
    id: randomUUID(),
    crew_id: crewId,
    session_id: typeof p.sessionId === 'string' ? p.sessionId : null,
    trip_id: typeof p.tripId === 'string' ? p.tripId : null,
    fronter_user_id: fronter,
    created_by: ctx.userId,
    total_amount_minor: total,
    currency_code: p.currencyCode as string,
    description: String(p.description).trim(),
    split_kind: p.splitKind as string,
    status: 'open',
    cancelled_at: null,
    cancelled_reason: null,
    version: 0,
    receipt_url: typeof p.receiptUrl === 'string' ? p.receiptUrl : null,
    receipt_width: typeof p.receiptWidth === 'number' ? p.receiptWidth : null,
    receipt_height: typeof p.receiptHeight === 'number' ? p.receiptHeight : null,
    receipt_blurhash: typeof p.receiptBlurhash === 'string' ? p.receiptBlurhash : null,
    created_at: now,
    updated_at: now,
    // every member's seat with their guests, every guest's party and every walk-in: what the total was divided by
    head_count: userIds.reduce((sum, userId) => sum + 1 + Math.max(0, seats.get(userId) ?? 0), 0) + guests.reduce((sum, guest) => sum + guest.partySize, 0) + walkIns.length,
  };
  const shares: FrontShare[] = [];
  userIds.forEach((userId, i) => {
    if (userId !== fronter) shares.push(newShare(expense.id, { user_id: userId, amount_minor: memberAmounts[i], guest_count: seats.get(userId) ?? 0 }));
  });
  guests.forEach((guest, i) => shares.push(newShare(expense.id, { walk_in_name: guest.guestName, guest_rsvp_id: guest.guestRsvpId, guest_count: guest.partySize - 1, amount_minor: guestAmounts[i] })));
  walkIns.forEach((walkIn, i) => shares.push(newShare(expense.id, { walk_in_name: typeof walkIn.name === 'string' ? walkIn.name.trim() : 'walk-in', amount_minor: walkInAmounts[i] })));
  ledger.expenses.set(expense.id, expense);
  registerMoneyRecord(ctx.state, expense.id, crewId);
  for (const share of shares) {
    ledger.shares.set(share.id, share);
    registerMoneyRecord(ctx.state, share.id, crewId);
  }
  crewSettingsOf(ctx.state).moneyRecorded.add(crewId);
  return ctx.receipt({ expenseId: expense.id, shareCount: shares.length });
}

function validCreate(p: Record<string, unknown>): string | null {
  if (!isMinor(p.totalAmountMinor, 1, MAX_FRONT_TOTAL_MINOR)) return 'totalAmountMinor';
  if (!isCurrency(p.currencyCode)) return 'currencyCode';
  if (!descriptionHolds(p.description)) return 'description';
  if (!SPLIT_KINDS.includes(p.splitKind as string)) return 'splitKind';
  // a member is split in once: a name given twice would owe twice
  if (p.shareUserIds !== undefined && (!Array.isArray(p.shareUserIds) || !p.shareUserIds.every(isUuid) || !noRepeats(p.shareUserIds as string[]))) return 'shareUserIds';
  if (p.shareAmounts !== undefined && (!Array.isArray(p.shareAmounts) || !p.shareAmounts.every((amount) => isMinor(amount, 0, MAX_FRONT_TOTAL_MINOR)))) return 'shareAmounts';
  const seatsHold = (seats: unknown) =>
    Array.isArray(seats) && seats.every((seat) => isRecord(seat) && isUuid(seat.userId) && isMinor(seat.guestCount, 0, 10)) && noRepeats(seats.map((seat) => (seat as { userId: string }).userId));
  if (p.shareSeats !== undefined && !seatsHold(p.shareSeats)) return 'shareSeats';
  const guestsHold = (guests: unknown) =>
    Array.isArray(guests) &&
    guests.every((g) => isRecord(g) && typeof g.guestRsvpId === 'string' && g.guestRsvpId !== '' && g.guestRsvpId.length <= 128 && nameHolds(g.guestName, FRONT_GUEST_NAME_MAX) && isMinor(g.partySize, 1, 10) && (g.amountMinor === undefined || isMinor(g.amountMinor, 0, MAX_FRONT_TOTAL_MINOR))) &&
    noRepeats(guests.map((g) => (g as { guestRsvpId: string }).guestRsvpId));
  if (p.guestShares !== undefined && !guestsHold(p.guestShares)) return 'guestShares';
  const walkInsHold = (walkIns: unknown) =>
    Array.isArray(walkIns) && walkIns.every((w) => isRecord(w) && (w.name === undefined || w.name === null || nameHolds(w.name, FRONT_NAME_MAX)) && (w.amountMinor === undefined || isMinor(w.amountMinor, 0, MAX_FRONT_TOTAL_MINOR)));
  if (p.walkIns !== undefined && !walkInsHold(p.walkIns)) return 'walkIns';
  return receiptFieldsBreak(p);
}

// ---- edits ----

// ---- batches ----

type Ref = { shareId: string; expectedRemainingMinor: number; expectedExpenseVersion: number | null };

/** A batch's share references, each once, at most `max` of them; else the refused field. */
export function validRefs(p: Record<string, unknown>, max = MAX_BATCH): string | null {
  const shares = p.shares;
  if (!Array.isArray(shares) || shares.length < 1 || shares.length > max) return 'shares';
  const holds = shares.every(
    (ref) => isRecord(ref) && isUuid(ref.shareId) && isMinor(ref.expectedRemainingMinor) && (ref.expectedExpenseVersion === null || isMinor(ref.expectedExpenseVersion)),
  );
  if (!holds || new Set(shares.map((ref) => String((ref as Ref).shareId).toLowerCase())).size !== shares.length) return 'shares';
  return null;
}

// ---- money reminders ----

/** A reminder a creditor sent a debtor: what the debtor owed, net, when it was sent. */
export interface MoneyReminder {
  messageId: string;
  crewId: string;
  creditorUserId: string;
  debtorUserId: string;
  amountMinor: number;
  currencyCode: string;
  sentAt: string;
}

declare module '../../types' {
  interface DoubleState {
    moneyReminders?: MoneyReminder[];
  }
}

export function moneyRemindersOf(state: DoubleState): MoneyReminder[] {
  state.moneyReminders ??= [];
  return state.moneyReminders;
}

/** What `payer` reported paying `payee` in a crew and currency that `payee` has not yet answered. */
function awaitingAnswerMinor(state: DoubleState, crewId: string, currency: string, payer: string, payee: string): number {
  let total = 0;
  for (const settlement of ledgerOf(state).settlements.values()) {
    if (settlement.status === 'pending_confirm' && settlement.crew_id === crewId && settlement.currency_code === currency && settlement.payer_user_id === payer && settlement.recipient_user_id === payee) {
      total += settlement.amount_minor;
    }
  }
  return total;
}

function nudgeDebtor(ctx: JobsWriteContext): DoubleResponse {
  const ledger = ledgerOf(ctx.state);
  const crewId = ctx.crewId as string;
  const creditor = ctx.userId;
  const debtor = ctx.payload.debtorUserId as string;
  const now = ledger.now();
  // a nudge kept offline past its expiry is stale: the balance it was about may be gone
  if (Date.parse(ctx.payload.intentExpiresAt as string) <= now) return refuseWithCode(ctx, 409, 'nudge_intent_expired');
  if (!isCrewMember(ctx.state, crewId, debtor)) return refuseWithCode(ctx, 403, 'debtor_not_member');
  if (sameId(debtor, creditor)) return refuseWithCode(ctx, 409, 'no_current_balance');
  const currencies = [...new Set(openDebts(ctx.state, crewId).map((debt) => debt.currency))];
  const owed = currencies
    .map((currency) => ({ currency, net: owedMinor(ctx.state, crewId, currency, debtor, creditor) - owedMinor(ctx.state, crewId, currency, creditor, debtor) }))
    .filter((entry) => entry.net > 0)
    .map((entry) => ({ ...entry, open: entry.net - awaitingAnswerMinor(ctx.state, crewId, entry.currency, debtor, creditor) }))
    .sort((a, b) => b.open - a.open || b.net - a.net)[0];
  if (!owed) return refuseWithCode(ctx, 409, 'no_current_balance');
  if (owed.open <= 0) return refuseWithCode(ctx, 409, 'pending_settlement_covers_balance');
  const key = `${crewId}:${creditor}:${debtor}`;
  const allowedAt = ledger.nudgeAllowedAt.get(key) ?? 0;
  if (now < allowedAt) return refuseWithCode(ctx, 409, 'nudge_cooldown', { extra: { nextAllowedAt: new Date(allowedAt).toISOString() } });
  ledger.nudgeAllowedAt.set(key, now + NUDGE_COOLDOWN_MS);
  const reminder: MoneyReminder = { messageId: randomUUID(), crewId, creditorUserId: creditor, debtorUserId: debtor, amountMinor: owed.open, currencyCode: owed.currency, sentAt: new Date(now).toISOString() };
  moneyRemindersOf(ctx.state).push(reminder);
  return ctx.receipt({ messageId: reminder.messageId, nextAllowedAt: new Date(now + NUDGE_COOLDOWN_MS).toISOString(), amountMinor: reminder.amountMinor, currencyCode: reminder.currencyCode, deduped: false });
}

// ---- contract worlds ----

export const EXPENSE = (ids: ContractIds) => ids.id(60);
export const SHARE = (ids: ContractIds) => ids.id(61);
export const SHARE_B = (ids: ContractIds) => ids.id(62);

/** A dinner of 3000 INR fronted by `fronter`, with a share of 2000 (and, with `second`, another of 500 on a second expense) for `debtor`. */
export function arrangeExpense(state: DoubleState, ids: ContractIds, fronter: string, debtor: string, second = false): void {
  const ledger = ledgerOf(state);
  const at = '2026-06-01T10:00:00.000Z';
  const expense = (id: string, total: number, description: string): FrontExpense => ({
    id,
    crew_id: ids.crewId,
    session_id: null,
    trip_id: null,
    fronter_user_id: fronter,
    created_by: fronter,
    total_amount_minor: total,
    currency_code: 'INR',
    description,
    split_kind: 'pick_people',
    status: 'open',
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
  ledger.expenses.set(EXPENSE(ids), expense(EXPENSE(ids), 3000, 'dinner'));
  ledger.shares.set(SHARE(ids), { ...newShare(EXPENSE(ids), { user_id: debtor, amount_minor: 2000 }), id: SHARE(ids) });
  registerMoneyRecord(state, EXPENSE(ids), ids.crewId);
  registerMoneyRecord(state, SHARE(ids), ids.crewId);
  if (second) {
    ledger.expenses.set(ids.id(63), expense(ids.id(63), 1000, 'taxi'));
    ledger.shares.set(SHARE_B(ids), { ...newShare(ids.id(63), { user_id: debtor, amount_minor: 500 }), id: SHARE_B(ids) });
  }
}

/** A guest's share of 1000 on the actor's expense, for the guest RSVP "guest-1". */
function arrangeGuestShare(state: DoubleState, ids: ContractIds): void {
  arrangeExpense(state, ids, ids.actor, ids.other);
  ledgerOf(state).shares.set(ids.id(64), { ...newShare(EXPENSE(ids), { walk_in_name: 'Cleo', guest_rsvp_id: 'guest-1', amount_minor: 1000 }), id: ids.id(64) });
}

export const shareOf = (state: DoubleState, ids: ContractIds, id = SHARE(ids)) => ledgerOf(state).shares.get(id) as FrontShare;
export const expenseOf = (state: DoubleState, ids: ContractIds) => ledgerOf(state).expenses.get(EXPENSE(ids)) as FrontExpense;
const asFronterOther = (state: DoubleState, ids: ContractIds) => arrangeExpense(state, ids, ids.other, ids.actor);
const asFronter = (state: DoubleState, ids: ContractIds) => arrangeExpense(state, ids, ids.actor, ids.other);
export const THIRD = (ids: ContractIds) => ids.id(90);
/** A settlement of `amount` INR from `payer` to `payee` that awaits the payee's answer. */
function arrangeSettlementFrom(state: DoubleState, ids: ContractIds, payer: string, payee: string, amount: number): void {
  const at = '2026-06-02T10:00:00.000Z';
  ledgerOf(state).settlements.set(ids.id(66), {
    id: ids.id(66),
    crew_id: ids.crewId,
    payer_user_id: payer,
    recipient_user_id: payee,
    amount_minor: amount,
    currency_code: 'INR',
    payment_method: 'manual',
    status: 'pending_confirm',
    created_at: at,
    resolved_at: null,
    dispute_reason: null,
    applied: null,
  });
}
export const clearExpenses = (state: DoubleState) => {
  ledgerOf(state).expenses.clear();
  ledgerOf(state).shares.clear();
};

export const frontedJobs = defineJobsModule({
  name: 'fronted',
  reset(state) {
    state.moneyReminders = [];
  },
  writes: {
    create_fronted_expense: {
      ...moneyBlockRule('create_fronted_expense'),
      role: ANY_MEMBER,
      fields: { crewId: 'uuid', totalAmountMinor: 'number', currencyCode: 'text', description: 'string', splitKind: 'text', fronterUserId: 'uuid?', sessionId: 'string?', tripId: 'string?' },
      validate: validCreate,
      receipt: { expenseId: 'uuid', shareCount: 'revision' },
      refusals: ['share_user_not_member', 'shares_exceed_total'],
      run: createExpense,
      contract: {
        operation: 'createFrontedExpenseInSupabase',
        style: 'write',
        args: (ids) => [{ crewId: ids.crewId, totalAmountMinor: 3001, currencyCode: 'INR', description: ' dinner ', splitKind: 'pick_people', shareUserIds: [ids.actor, ids.other], walkIns: [], clientMutationId: 'front-0001' }],
        success: (outcome, state, ids) => {
          const expense = ledgerOf(state).expenses.get((outcome as { expenseId: string }).expenseId);
          // the odd unit is kept off the fronter
          return expense?.description === 'dinner' && owedMinor(state, ids.crewId, 'INR', ids.other, ids.actor) === 1501;
        },
        refusals: {
          share_user_not_member: {
            args: (ids) => [{ crewId: ids.crewId, totalAmountMinor: 3000, currencyCode: 'INR', description: 'x', splitKind: 'pick_people', shareUserIds: [THIRD(ids)], clientMutationId: 'front-0002' }],
          },
          shares_exceed_total: {
            args: (ids) => [{ crewId: ids.crewId, totalAmountMinor: 1000, currencyCode: 'INR', description: 'x', splitKind: 'pick_people', shareUserIds: [ids.other], shareAmounts: [1001], clientMutationId: 'front-0003' }],
          },
        },
      },
    },
    mark_fronted_share_paid: {
      ...moneyBlockRule('mark_fronted_share_paid'),
      role: ANY_MEMBER,
      fields: { crewId: 'uuid', shareId: 'uuid', expectedAmountMinor: 'number', activityAuthorityVersion: 'number' },
      receipt: { crewId: 'echo', alreadyPaid: 'boolean', deduped: 'boolean' },
      refusals: ['share_not_found', 'not_share_party', 'not_fronter', 'share_amount_changed', 'expense_cancelled'],
      run(ctx) {
        const hit = shareIn(ctx, ctx.payload.shareId);
        if (!hit) return ctx.fail(404, 'share_not_found');
        const { share, expense } = hit;
        // The payee's word that they were paid: a debtor records their own payment through their tab, under the crew's settle policy.
        const mark = recordHand(ctx, 'mark_fronted_share_paid', { crewId: expense.crew_id, creditor: expense.fronter_user_id, debtor: share.user_id });
        if (mark.refused) return mark.refused;
        if (expense.status === 'cancelled') return ctx.fail(409, 'expense_cancelled');
        if (remainingOf(share) === 0) return ctx.receipt({ crewId: ctx.payload.crewId, alreadyPaid: true, deduped: false });
        if (ctx.payload.expectedAmountMinor !== remainingOf(share)) return ctx.fail(409, 'share_amount_changed', { remainingMinor: remainingOf(share) });
        share.paid_amount_minor = share.amount_minor;
        share.paid_at = nowIso(ledgerOf(ctx.state));
        settleExpenseWhenPaid(ctx.state, expense.id);
        return ctx.receipt({ crewId: ctx.payload.crewId, alreadyPaid: false, deduped: false });
      },
      contract: {
        operation: 'markFrontedSharePaidInSupabase',
        style: 'write',
        arrange: asFronter,
        args: (ids) => [{ shareId: SHARE(ids), localCrewId: ids.crewId, clientMutationId: 'paid-0001', expectedAmountMinor: 2000 }],
        success: (_outcome, state, ids) => shareOf(state, ids).paid_at !== null && owedMinor(state, ids.crewId, 'INR', ids.other, ids.actor) === 0,
        refusals: {
          share_not_found: { arrange: clearExpenses },
          not_share_party: {
            arrange: (state, ids) => {
              asFronterOther(state, ids);
              shareOf(state, ids).user_id = THIRD(ids);
            },
          },
          // the debtor's own word on their share is no mark of the payee's
          not_fronter: { arrange: asFronterOther },
          share_amount_changed: { args: (ids) => [{ shareId: SHARE(ids), localCrewId: ids.crewId, clientMutationId: 'paid-0002', expectedAmountMinor: 1999 }] },
          expense_cancelled: { arrange: (state, ids) => void (expenseOf(state, ids).status = 'cancelled') },
        },
      },
    },
    nudge_money_debtor: {
      ...moneyBlockRule('nudge_money_debtor'),
      role: ANY_MEMBER,
      fields: { crewId: 'uuid', debtorUserId: 'uuid', intentExpiresAt: 'text' },
      validate: (p) => (Number.isNaN(Date.parse(p.intentExpiresAt as string)) ? 'intentExpiresAt' : null),
      receipt: { messageId: 'uuid', nextAllowedAt: 'text', amountMinor: 'revision', currencyCode: 'text', deduped: 'boolean' },
      refusals: ['debtor_not_member', 'nudge_intent_expired', 'no_current_balance', 'pending_settlement_covers_balance', 'nudge_cooldown'],
      run: nudgeDebtor,
      contract: {
        operation: 'nudgeMoneyDebtorInSupabase',
        style: 'write',
        arrange: (state, ids) => arrangeExpense(state, ids, ids.actor, ids.other),
        args: (ids) => [ids.crewId, ids.other],
        success: (outcome, state, ids) =>
          (outcome as { amountMinor: number; currencyCode: string }).amountMinor === 2000 &&
          (outcome as { currencyCode: string }).currencyCode === 'INR' &&
          moneyRemindersOf(state).some((reminder) => reminder.debtorUserId === ids.other && reminder.creditorUserId === ids.actor && reminder.amountMinor === 2000),
        refusals: {
          debtor_not_member: { args: (ids) => [ids.crewId, THIRD(ids)] },
          nudge_intent_expired: { arrange: (state) => void (ledgerOf(state).now = () => Date.now() + 600_000) },
          no_current_balance: { arrange: (state, ids) => void (shareOf(state, ids).paid_amount_minor = 2000) },
          pending_settlement_covers_balance: { arrange: (state, ids) => arrangeSettlementFrom(state, ids, ids.other, ids.actor, 2000) },
          nudge_cooldown: { arrange: (state, ids) => ledgerOf(state).nudgeAllowedAt.set(`${ids.crewId}:${ids.actor}:${ids.other}`, Date.now() + 3_600_000) },
        },
        refused: (outcome) => (outcome as { ok: boolean; queued: boolean }).ok === false && (outcome as { queued: boolean }).queued === false,
        transient: (outcome) => (outcome as { ok: boolean; queued: boolean }).ok === false && (outcome as { queued: boolean }).queued === true,
      },
    },
    link_guest_share: {
      ...moneyBlockRule('link_guest_share'),
      role: ANY_MEMBER,
      fields: { crewId: 'uuid', expenseId: 'uuid', guestRsvpId: 'text', shareId: 'uuid', targetUserId: 'uuid' },
      receipt: { shareId: 'echo' },
      refusals: ['expense_not_found', 'not_fronter', 'guest_share_not_found', 'target_not_member', 'already_in_split'],
      run(ctx) {
        const expense = expenseIn(ctx, ctx.payload.expenseId);
        if (!expense) return ctx.fail(404, 'expense_not_found');
        const link = recordHand(ctx, 'link_guest_share', { crewId: expense.crew_id, creditor: expense.fronter_user_id });
        if (link.refused) return link.refused;
        const share = expenseShares(ctx.state, expense.id).find((candidate) => sameId(candidate.id, ctx.payload.shareId));
        if (!share || share.user_id !== null || share.guest_rsvp_id !== ctx.payload.guestRsvpId) return ctx.fail(404, 'guest_share_not_found');
        const target = ctx.payload.targetUserId as string;
        if (!isCrewMember(ctx.state, expense.crew_id, target)) return ctx.fail(403, 'target_not_member');
        if (target === expense.fronter_user_id || expenseShares(ctx.state, expense.id).some((candidate) => candidate.user_id === target)) return ctx.fail(409, 'already_in_split');
        share.user_id = target;
        touch(ctx, expense);
        return ctx.receipt({ shareId: ctx.payload.shareId });
      },
      contract: {
        operation: 'linkGuestShareInSupabase',
        style: 'write',
        arrange: (state, ids) => {
          arrangeGuestShare(state, ids);
          addCrewMember(state, ids.crewId, THIRD(ids));
        },
        args: (ids) => [{ crewId: ids.crewId, expenseId: EXPENSE(ids), guestRsvpId: 'guest-1', shareId: ids.id(64), targetUserId: THIRD(ids), clientMutationId: 'link-0001' }],
        success: (_outcome, state, ids) => owedMinor(state, ids.crewId, 'INR', THIRD(ids), ids.actor) === 1000,
        refusals: {
          expense_not_found: { arrange: clearExpenses },
          not_fronter: { arrange: (state, ids) => void (expenseOf(state, ids).fronter_user_id = ids.other) },
          guest_share_not_found: { args: (ids) => [{ crewId: ids.crewId, expenseId: EXPENSE(ids), guestRsvpId: 'guest-2', shareId: ids.id(64), targetUserId: THIRD(ids), clientMutationId: 'link-0002' }] },
          target_not_member: { arrange: (state, ids) => void removeCrewMember(state, ids.crewId, THIRD(ids)) },
          already_in_split: { args: (ids) => [{ crewId: ids.crewId, expenseId: EXPENSE(ids), guestRsvpId: 'guest-1', shareId: ids.id(64), targetUserId: ids.other, clientMutationId: 'link-0003' }] },
        },
      },
    },
  },
});
