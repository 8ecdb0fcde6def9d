/**
 * Money recorded from the chat, as plain rules: the local echo of a fronted
 * expense (and the user's own share of it) shown while the write is under
 * way, which plan or session the expense links, whether a direct chat's
 * currency must be fixed first, and, for a chat message promoted to a money
 * line of the linked plan, who the payer is and what the card says. Every
 * amount here is a whole number of minor units except the promoted amount,
 * which the promote sheet gives in major units and which is read exactly at
 * the currency's exponent before anything is shown or sent.
 */
import { currencyExponent } from '../../money/currency-exponent';
import { minorToMajor, planExpenseAmount, planExpenseCurrency } from '../../money/plan-expense-amounts';
import type { CrewRosterMember } from '../../trips/model/types/crews';
import type { EntityStore, FrontedExpenseRow, FrontedShareRow } from '../../trips/model/entities';

import type { FrontedSubmitPayload } from '../../fronted/front-payload';

export type { FrontedGuestShare, FrontedReceipt, FrontedSeat, FrontedSubmitPayload } from '../../fronted/front-payload';

export type LocalExpenseEcho = { expense: FrontedExpenseRow; myShare?: FrontedShareRow };

const nonNegative = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

export function seatUserIds(payload: FrontedSubmitPayload): string[] {
  if (payload.shareSeats && payload.shareSeats.length > 0) return payload.shareSeats.map((seat) => seat.userId);
  return payload.shareUserIds ? [...payload.shareUserIds] : [];
}

export function seatCount(payload: FrontedSubmitPayload): number {
  if (payload.shareSeats && payload.shareSeats.length > 0) return payload.shareSeats.reduce((sum, seat) => sum + 1 + nonNegative(seat.guestCount), 0);
  return seatUserIds(payload).length;
}

export function guestHeads(payload: FrontedSubmitPayload): number {
  return (payload.guestShares ?? []).reduce((sum, guest) => sum + Math.max(1, nonNegative(guest.partySize)), 0);
}

function userGuests(payload: FrontedSubmitPayload, userId: string): number {
  return nonNegative(payload.shareSeats?.find((seat) => seat.userId === userId)?.guestCount);
}

/** Rounds numerator / denominator to the nearest whole number, halves upwards, in exact integer arithmetic. */
function roundHalfUp(numerator: bigint, denominator: bigint): number {
  return Number((numerator * 2n + denominator) / (denominator * 2n));
}

/** The user's part of the expense in minor units: the custom amount at the user's position, else the even split by heads. */
export function userShareMinor(payload: FrontedSubmitPayload, userId: string): number {
  if (payload.splitKind === 'gift') return 0;
  const position = (payload.shareUserIds ?? []).indexOf(userId);
  const custom = position >= 0 ? payload.shareAmounts?.[position] : undefined;
  if (typeof custom === 'number' && Number.isFinite(custom)) return custom;
  const heads = Math.max(1, seatCount(payload) + guestHeads(payload));
  const total = Number.isSafeInteger(payload.totalAmountMinor) ? payload.totalAmountMinor : 0;
  return roundHalfUp(BigInt(total) * BigInt(1 + userGuests(payload, userId)), BigInt(heads));
}

export type ExpenseLinkInput = {
  payload: FrontedSubmitPayload;
  /** Where the sheet's web guests come from. */
  guestSource: { planId: string | null; sessionId: string | null } | null;
  currentSession: { id: string; status?: string | null } | null;
};

/** The plan or the session an expense from the chat is recorded against. */
export function expenseLink({ payload, guestSource, currentSession }: ExpenseLinkInput): { tripId: string | null; sessionId: string | null } {
  const hasGuests = (payload.guestShares?.length ?? 0) > 0;
  const tripId = payload.tripId || (hasGuests ? guestSource?.planId || null : null);
  const session = currentSession && currentSession.status !== 'cancelled' ? currentSession.id : null;
  if (tripId || payload.unlinkSession === true) return { tripId: tripId || null, sessionId: null };
  if (hasGuests) return { tripId: null, sessionId: guestSource?.sessionId || session };
  return { tripId: null, sessionId: session };
}

export type ExpenseEchoInput = {
  payload: FrontedSubmitPayload;
  clientMutationId: string;
  crewId: string;
  userId: string;
  chatCurrency: string;
  link: { tripId: string | null; sessionId: string | null };
  rosterName(userId: string): string | null;
  nowIso: string;
};

export function buildLocalExpenseEcho(input: ExpenseEchoInput): LocalExpenseEcho {
  const { payload } = input;
  const fronter = payload.fronterUserId || input.userId;
  const shareIds = seatUserIds(payload).filter((id) => id !== fronter);
  const receipt = payload.receipt ?? null;
  const expense: FrontedExpenseRow = {
    id: `local-expense-${input.clientMutationId}`,
    crew_id: input.crewId,
    session_id: input.link.sessionId,
    fronter_user_id: fronter,
    fronter_display_name: input.rosterName(fronter),
    total_amount_minor: payload.totalAmountMinor,
    currency_code: payload.currencyCode || input.chatCurrency,
    description: payload.description,
    split_kind: payload.splitKind,
    status: 'active',
    cancelled_at: null,
    cancelled_reason: null,
    recipient_count: shareIds.length + (payload.guestShares?.length ?? 0),
    head_count: seatCount(payload) + guestHeads(payload),
    share_user_ids: shareIds,
    paid_count: 0,
    contested_count: 0,
    receipt_url: receipt?.localUri || receipt?.uploadedUrl || null,
    receipt_width: receipt?.width ?? null,
    receipt_height: receipt?.height ?? null,
    receipt_blurhash: receipt?.blurhash ?? null,
    created_at: input.nowIso,
    updated_at: input.nowIso,
    pendingSync: true,
  };
  if (input.link.tripId) expense.trip_id = input.link.tripId;
  const echo: LocalExpenseEcho = { expense };
  const amount = userShareMinor(payload, input.userId);
  if (fronter !== input.userId && shareIds.includes(input.userId) && amount > 0) {
    echo.myShare = {
      id: `local-share-${expense.id}`,
      fronted_expense_id: expense.id,
      user_id: input.userId,
      walk_in_name: null,
      amount_minor: amount,
      paid_at: null,
      paid_amount_minor: 0,
      contested_at: null,
      contested_reason: null,
      contested_resolved_at: null,
      created_at: input.nowIso,
      updated_at: input.nowIso,
      guest_count: userGuests(payload, input.userId),
      expense_description: payload.description,
      expense_status: 'active',
      expense_currency: expense.currency_code,
      fronter_user_id: fronter,
      fronter_display_name: expense.fronter_display_name,
    };
  }
  return echo;
}

/** A direct chat with no expenses yet fixes its currency to the chat's before its first expense. */
export function needsCurrencySwitch(input: { isDirect: boolean; knownNoExpenses: boolean; crewCurrency: string | null | undefined; chatCurrency: string; hasCrew: boolean }): boolean {
  return input.isDirect && input.knownNoExpenses && input.hasCrew && /^[A-Z]{3}$/.test(input.chatCurrency) && input.chatCurrency !== input.crewCurrency;
}

// ---- a chat message promoted to a money line ----

/** The promote sheet's money line: a signed whole number of minor units of the currency it was typed in. */
export type PromoteMoneyInput = { kind: string; name?: string | null; amountMinor?: unknown; currencyCode?: string | null; detail?: string | null; userId?: string | null };

export type PayerMatch = { ok: true; member: CrewRosterMember & { userId: string } } | { ok: false; reason: 'no_member' | 'ambiguous' };

const nameKey = (value: unknown) => (typeof value === 'string' ? value.trim().toLocaleLowerCase() : '');

/**
 * The payer of a promoted line: by user id when the sheet names one; else
 * by name, and then only when exactly one member with an account bears it,
 * so money is never put on the wrong one of two members sharing a name.
 */
export function resolvePromotedPayer(roster: readonly CrewRosterMember[], input: { userId?: string | null; name?: string | null }): PayerMatch {
  if (input.userId) {
    const member = roster.find((entry) => entry.userId === input.userId);
    return member?.userId ? { ok: true, member: member as CrewRosterMember & { userId: string } } : { ok: false, reason: 'no_member' };
  }
  const wanted = nameKey(input.name);
  if (wanted === '') return { ok: false, reason: 'no_member' };
  const named = roster.filter((entry) => nameKey(entry.displayName) === wanted);
  if (named.length > 1) return { ok: false, reason: 'ambiguous' };
  const member = named[0];
  return member?.userId ? { ok: true, member: member as CrewRosterMember & { userId: string } } : { ok: false, reason: 'no_member' };
}

export type PromotedAmount = { ok: true; major: number; minor: number; currency: string } | { ok: false; reason: 'not_positive' | 'invalid' };

/** The promoted amount read exactly at the currency's exponent; nothing at or below zero. */
export function promotedAmount(amountMinor: unknown, currencyCode: string): PromotedAmount {
  if (typeof amountMinor !== 'number' || !Number.isSafeInteger(amountMinor)) return { ok: false, reason: 'invalid' };
  if (amountMinor <= 0) return { ok: false, reason: 'not_positive' };
  const currency = planExpenseCurrency(currencyCode);
  const checked = planExpenseAmount(minorToMajor(amountMinor, currencyExponent(currency)), currency);
  return checked.ok && checked.minor === amountMinor ? { ok: true, major: checked.amount, minor: checked.minor, currency } : { ok: false, reason: 'invalid' };
}

export const MONEY_TOASTS = {
  debtNeedsBothSides: 'open Money to record who paid · a debt needs both sides',
  payerNotReady: 'that payer isn’t ready yet · try from Money',
  promoteRemoved: 'couldn’t add that to money · removed',
  savedOnPhone: 'expense saved on this phone · it’ll send when you’re back online',
} as const;

export type CrewMoneyRows = { frontedExpenses: FrontedExpenseRow[]; myFrontedExpenses: FrontedExpenseRow[]; myFrontedShares: FrontedShareRow[] };

const EMPTY_MONEY: CrewMoneyRows = Object.freeze({ frontedExpenses: [], myFrontedExpenses: [], myFrontedShares: [] }) as CrewMoneyRows;

function rowsByIds<Row>(table: Readonly<Record<string, Row>> | undefined, ids: readonly string[] | undefined): Row[] {
  if (!table || !Array.isArray(ids)) return [];
  const out: Row[] = [];
  for (const id of new Set(ids)) {
    const row = Object.prototype.hasOwnProperty.call(table, id) ? table[id] : undefined;
    if (row) out.push(row);
  }
  return out;
}

/** One crew's fronted expenses, the member's own fronts and the member's shares, as the entity store holds them. */
export function crewMoneyRows(store: EntityStore, crewId: string | null): CrewMoneyRows {
  if (!crewId) return EMPTY_MONEY;
  const { entities, entityIndexes } = store;
  const inCrew = (row: FrontedExpenseRow) => row.crew_id === undefined || row.crew_id === null || row.crew_id === crewId;
  return {
    frontedExpenses: rowsByIds(entities.expenses, entityIndexes.expenseIdsByCrew?.[crewId]).filter(inCrew),
    myFrontedExpenses: rowsByIds(entities.expenses, entityIndexes.myExpenseIdsByCrew?.[crewId]).filter(inCrew),
    myFrontedShares: rowsByIds(entities.shares, entityIndexes.myShareIdsByCrew?.[crewId]),
  };
}

/** The crew's expenses as timeline cards, each with the member's share of it; one card per expense with a time. */
export function crewTimelineExpenses(money: CrewMoneyRows): LocalExpenseEcho[] {
  const shareOf = new Map<string, FrontedShareRow>();
  for (const share of money.myFrontedShares) {
    const expenseId = share.fronted_expense_id;
    if (typeof expenseId === 'string' && !shareOf.has(expenseId)) shareOf.set(expenseId, share);
  }
  const seen = new Set<string>();
  const out: LocalExpenseEcho[] = [];
  for (const expense of [...money.frontedExpenses, ...money.myFrontedExpenses]) {
    if (typeof expense.id !== 'string' || seen.has(expense.id) || typeof expense.created_at !== 'string') continue;
    seen.add(expense.id);
    const myShare = shareOf.get(expense.id);
    out.push(myShare ? { expense, myShare } : { expense });
  }
  return out;
}
