/**
 * Money recorded from the chat, as plain rules: which plan or session a
 * fronted expense links (its pending row is built by the fronted records),
 * whether a direct chat's currency must be fixed first, and, for a chat
 * message promoted to a money line of the linked plan, who the payer is and what the card says. Every
 * amount here is a whole number of minor units except the promoted amount,
 * which the promote sheet gives in major units and which is read exactly at
 * the currency's exponent before anything is shown or sent.
 */
import { currencyExponent } from '../../money/currency-exponent';
import { minorToMajor, planExpenseAmount, planExpenseCurrency } from '../../money/plan-expense-amounts';
import type { CrewRosterMember } from '../../trips/model/types/crews';
import type { EntityStore, FrontedExpenseRow, FrontedShareRow } from '../../trips/model/entities';
import type { FrontedSubmitPayload } from '../../fronted/front-payload';
import { thisDevice } from '../../settings/this-device';

export type { FrontedGuestShare, FrontedReceipt, FrontedSeat, FrontedSubmitPayload } from '../../fronted/front-payload';

/** An expense card of the chat: a front and the viewer's share of it. */
export type LocalExpenseEcho = { expense: FrontedExpenseRow; myShare?: FrontedShareRow | null };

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

// ---- a chat message promoted to a money line ----

/** The promote sheet's money line: a signed whole number of minor units of the currency it was typed in. */
export type PromoteMoneyInput = {
  kind: string;
  name?: string | null;
  amountMinor?: unknown;
  currencyCode?: string | null;
  detail?: string | null;
  userId?: string | null;
  /** Who the sheet said shares it: the plan's people in, with the payer. */
  participantUserIds?: readonly string[] | null;
};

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
  /** A promoted money line the server would not take: said with why, then "removed" (`takenBackLine`). */
  promoteRefused: 'couldn’t add that to money',
  get savedOnPhone(): string {
    return `expense saved on ${thisDevice()} · it’ll send when you’re back online`;
  },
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

/** How many splits the crew has that stand (a retracted one, with its cancel time, is no longer one): what the money filter's empty line reads. */
export function crewSplitCount(money: CrewMoneyRows): number {
  const ids = new Set<string>();
  for (const expense of [...money.frontedExpenses, ...money.myFrontedExpenses]) {
    if (typeof expense.id === 'string' && (expense.cancelled_at === undefined || expense.cancelled_at === null)) ids.add(expense.id);
  }
  return ids.size;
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
