/**
 * The money reads of the jobs worker double, all served from the one money
 * ledger (`money-ledger.ts`), members of the crew only (403 "not_a_member"); the user's own
 * balances, suggestion and pending payments also answer someone who left the crew (or was removed)
 * while money of theirs is still open there, so they can still see and settle it:
 *
 * - GET "/money/balances?crewId=…": the user's rows per counterparty and currency, after the
 *   automatic confirmations that are due: a share under an open contest is asked for nowhere (its
 *   amount stands apart, in `frozen_owe_minor` on the user's own share and `frozen_get_minor` on
 *   a share of the user's front), and what the user reported paying that awaits the payee's answer
 *   lowers what the user owes (to 0 at most; a row with nothing open either way goes, bar one whose
 *   debt a waiting payment covers, which names its person until the payee answers);
 * - GET "/money/suggestion?crewId=…": a list of at most one settle suggestion row;
 * - GET "/money/suggestions": one summary row per crew of the user where money is owed;
 * - GET "/money/pending?crewId=…&now=…": pending settlements and reviewable honor claims, and the
 *   user's rows of "/money/balances" (`balances`) as they stand at the same moment: the rows take
 *   off the very payments `as_payer` lists, so a screen that draws both draws one moment;
 * - GET "/money/plan?crewId=…&tripId=…": the user's money on one plan of the crew (the rows of
 *   "/money/balances" for the plan's expenses alone, and the part of each waiting payment that
 *   covers them), with what is open on the plan's expenses between anyone and on how many shares;
 * - GET "/money/statement?crewId=…": the crew's statement document, with its kitty (or null);
 * - GET "/money/pair-latest?crewId=…&counterparty=…": the newest settlement of the pair, or null;
 * - GET "/money/history?kind=settled|credits|honor&limit=…[&beforeAt=…&beforeId=…]": the user's own rows across crews,
 *   newest first; a cursor is both halves (an ISO time and a row id) or neither, else 400 "invalid_cursor";
 * - GET "/money/peer-history?userId=…&limit=…": payments with one person in shared crews, reported
 *   ones and ones recorded on the payer's word (a crew one of the two left with money still open
 *   there counts as shared);
 * - GET "/money/front?expenseId=…[&crewId=…]": a fronted expense's header and shares (404 when unknown);
 * - GET "/rollup/pair-net[?fresh=1]" (realtime worker): {pairNet: the user's totals per crew and currency};
 *
 * Every read that carries people's words (the statement, its kitty, a front's detail, the
 * suggestion's breakdown) words them for the caller through the money text rule (`money-text.ts`).
 *
 * Seed form: `{moneyLedger: {entries: [LedgerEntryInput], confirmEveryCrews: [crewId], autoConfirmDays: {[crewId]: days}}}`.
 */
import { SeedError } from '../../state';
import type { BearerRouteContext, DoubleResponse, DoubleState } from '../../types';
import { canonicalId, defineJobsModule, isCrewMember, isRecord, shareACrew } from '../framework';
import { kittyStatement } from './kitty';
import { frontAsSeen, moneyViewOf, recipientAsSeen } from './money-text';
import {
  resetMoneyLedger,
  expenseHeader,
  expenseShares,
  ledgerOf,
  openDebts,
  sweepAutoConfirm,
  moneyHistory,
  moneyStatement,
  pairLatest,
  pairNetRollup,
  peerHistory,
  pendingMoney,
  postLedgerEntry,
  settleSuggestion,
  settleSuggestionSummaries,
  displayNameOf,
  hasMoneyIn,
  haveMoneyBetween,
  owingDebts,
  sameId,
  shareOpen,
  type LedgerEntryInput,
  type OpenDebt,
} from './money-ledger';

const openContest = (share: { contested_at: string | null; contested_resolved_at: string | null } | undefined) => !!share?.contested_at && !share.contested_resolved_at;

/**
 * A plan's part of a crew's money: the debts of the plan's expenses, and the part of each payment
 * the user reported that waits on its payee's answer which, applied as the payee's yes would apply
 * it (to the user's debts toward the payee, oldest first), lands on those debts.
 */
type MoneyScope = { debts: (debt: OpenDebt) => boolean; waiting: Map<string, number> };

const ofPlan = (state: DoubleState, tripId: string) => (debt: OpenDebt) => !!debt.expenseId && sameId(ledgerOf(state).expenses.get(debt.expenseId)?.trip_id, tripId);

function planScope(state: DoubleState, crewId: string, userId: string, tripId: string): MoneyScope {
  const ledger = ledgerOf(state);
  const inPlan = ofPlan(state, tripId);
  const waiting = new Map<string, number>();
  const pending = new Map<string, number>();
  for (const settlement of ledger.settlements.values()) {
    if (settlement.crew_id !== crewId || settlement.status !== 'pending_confirm' || settlement.payer_user_id !== userId) continue;
    const key = `${settlement.recipient_user_id}:${settlement.currency_code}`;
    pending.set(key, (pending.get(key) ?? 0) + settlement.amount_minor);
  }
  for (const debt of owingDebts(state, crewId)) {
    const key = `${debt.creditor}:${debt.currency}`;
    const left = pending.get(key) ?? 0;
    if (debt.debtor !== userId || left <= 0) continue;
    const covered = Math.min(left, debt.remainingMinor);
    pending.set(key, left - covered);
    if (inPlan(debt)) waiting.set(key, (waiting.get(key) ?? 0) + covered);
  }
  return { debts: inPlan, waiting };
}

/** What the user reported paying that waits on an answer, per payee and currency, in the crew (or the part of it a scope takes). */
function reportedOf(state: DoubleState, crewId: string, userId: string, scope?: MoneyScope): Map<string, number> {
  if (scope) return scope.waiting;
  const reported = new Map<string, number>();
  for (const settlement of ledgerOf(state).settlements.values()) {
    if (settlement.crew_id !== crewId || settlement.status !== 'pending_confirm' || settlement.payer_user_id !== userId) continue;
    const key = `${settlement.recipient_user_id}:${settlement.currency_code}`;
    reported.set(key, (reported.get(key) ?? 0) + settlement.amount_minor);
  }
  return reported;
}

/** The rows of "/money/balances" for the user, in the order their first debt was made (a plan's debts alone under its scope). */
function balanceRows(state: DoubleState, crewId: string, userId: string, scope?: MoneyScope): Record<string, unknown>[] {
  sweepAutoConfirm(state);
  const ledger = ledgerOf(state);
  const pairs = new Map<string, { counterparty: string; currency: string; youOwe: number; youGet: number; frozenOwe: number; frozenGet: number; items: number; oldest: string | null }>();
  for (const debt of openDebts(state, crewId)) {
    if (scope && !scope.debts(debt)) continue;
    const mine = debt.debtor === userId;
    if (!mine && debt.creditor !== userId) continue;
    const counterparty = mine ? debt.creditor : debt.debtor;
    const key = `${counterparty}:${debt.currency}`;
    const pair = pairs.get(key) ?? { counterparty, currency: debt.currency, youOwe: 0, youGet: 0, frozenOwe: 0, frozenGet: 0, items: 0, oldest: null };
    pairs.set(key, pair);
    // a share under an open flag is frozen: asked for nowhere, said apart
    if (debt.shareId && openContest(ledger.shares.get(debt.shareId))) {
      if (mine) pair.frozenOwe += debt.remainingMinor;
      else pair.frozenGet += debt.remainingMinor;
      continue;
    }
    if (mine) pair.youOwe += debt.remainingMinor;
    else pair.youGet += debt.remainingMinor;
    pair.items += 1;
    if (pair.oldest === null || debt.createdAt < pair.oldest) pair.oldest = debt.createdAt;
  }
  const reported = reportedOf(state, crewId, userId, scope);
  const rows: Record<string, unknown>[] = [];
  for (const [key, pair] of pairs) {
    const waiting = reported.get(key) ?? 0;
    const youOwe = Math.max(0, pair.youOwe - waiting);
    // a pair whose debt a waiting payment covers keeps its row (its person named) until the payee answers
    if (youOwe === 0 && pair.youGet === 0 && pair.frozenOwe === 0 && pair.frozenGet === 0 && (waiting === 0 || pair.youOwe === 0)) continue;
    rows.push({
      crew_id: crewId,
      counterparty_user_id: pair.counterparty,
      counterparty_name: displayNameOf(state, pair.counterparty),
      currency_code: pair.currency,
      you_owe_minor: youOwe,
      you_get_minor: pair.youGet,
      net_minor: pair.youGet - youOwe,
      frozen_owe_minor: pair.frozenOwe,
      frozen_get_minor: pair.frozenGet,
      item_count: pair.items,
      oldest_unpaid_at: pair.oldest,
    });
  }
  return rows;
}

/**
 * The body of "/money/plan": the user's money on one plan of the crew as the crew's reads give it
 * (its rows and the payments waiting that cover them, shaped as "/money/pending" gives them), and
 * what is still open on the plan's expenses between anyone, per currency, with the number of
 * shares it is on: the same for every member who reads it.
 */
function planMoney(state: DoubleState, crewId: string, userId: string, tripId: string): Record<string, unknown> {
  sweepAutoConfirm(state);
  const ledger = ledgerOf(state);
  const scope = planScope(state, crewId, userId, tripId);
  const asPayer = [...scope.waiting]
    .filter(([, amount]) => amount > 0)
    .map(([key, amount]) => {
      const split = key.lastIndexOf(':');
      return { recipient_user_id: key.slice(0, split), currency_code: key.slice(split + 1), amount_minor: amount };
    });
  const outstanding = new Map<string, number>();
  let openCount = 0;
  for (const share of ledger.shares.values()) {
    const expense = ledger.expenses.get(share.expense_id);
    if (!expense || expense.crew_id !== crewId || expense.status === 'cancelled' || !sameId(expense.trip_id, tripId) || !shareOpen(share, expense.fronter_user_id)) continue;
    outstanding.set(expense.currency_code, (outstanding.get(expense.currency_code) ?? 0) + Math.abs(share.amount_minor - share.paid_amount_minor));
    openCount += 1;
  }
  return {
    balances: balanceRows(state, crewId, userId, scope),
    as_payer: asPayer,
    outstanding: [...outstanding].map(([currency_code, amount_minor]) => ({ currency_code, amount_minor })),
    open_count: openCount,
  };
}

/** The crew of the query when the caller is a member; else the refusal. */
function memberCrew(ctx: BearerRouteContext, field = 'crewId'): string | DoubleResponse {
  const crewId = canonicalId(ctx.query[field]);
  if (!crewId) return ctx.fail(400, 'invalid_field', { field });
  if (!isCrewMember(ctx.state, crewId, ctx.userId)) return ctx.fail(403, 'not_a_member');
  return crewId;
}

/** The crew of the query when the caller is a member, or left it with money of theirs still open there; else the refusal. */
function moneyCrew(ctx: BearerRouteContext): string | DoubleResponse {
  const crewId = canonicalId(ctx.query.crewId);
  if (!crewId) return ctx.fail(400, 'invalid_field', { field: 'crewId' });
  if (!isCrewMember(ctx.state, crewId, ctx.userId) && !hasMoneyIn(ctx.state, crewId, ctx.userId)) return ctx.fail(403, 'not_a_member');
  return crewId;
}

const refused = (value: string | DoubleResponse): value is DoubleResponse => typeof value !== 'string';

function limitOf(raw: string | undefined, fallback: number, max: number): number | null {
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) return null;
  const n = Number(raw);
  return n >= 1 && n <= max ? n : null;
}

/**
 * A history cursor is both halves or neither: a time the ledger writes (ISO, UTC) and a row id.
 * Anything else is refused, so a torn or forged cursor can never read a slice it did not ask for.
 */
function historyCursor(beforeAt: string | undefined, beforeId: string | undefined): { beforeAt?: string; beforeId?: string } | null {
  if (beforeAt === undefined && beforeId === undefined) return {};
  if (beforeAt === undefined || beforeId === undefined) return null;
  const at = Date.parse(beforeAt);
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/.test(beforeAt) || !Number.isFinite(at)) return null;
  const id = canonicalId(beforeId);
  if (!id) return null;
  // the ledger writes times with milliseconds; compare in that one form
  return { beforeAt: new Date(at).toISOString(), beforeId: id };
}

function frontDetail(ctx: BearerRouteContext): DoubleResponse {
  const expenseId = canonicalId(ctx.query.expenseId);
  if (!expenseId) return ctx.fail(400, 'invalid_field', { field: 'expenseId' });
  const expense = ledgerOf(ctx.state).expenses.get(expenseId);
  if (!expense || (ctx.query.crewId !== undefined && canonicalId(ctx.query.crewId) !== expense.crew_id)) return ctx.fail(404, 'expense_not_found');
  if (!isCrewMember(ctx.state, expense.crew_id, ctx.userId)) return ctx.fail(403, 'not_a_member');
  const view = moneyViewOf(ctx.state, expense.crew_id, ctx.userId);
  const shares = expenseShares(ctx.state, expenseId).map((share) =>
    recipientAsSeen({ ...share, display_name: share.user_id ? displayNameOf(ctx.state, share.user_id) : null }, expense.fronter_user_id, view),
  );
  return ctx.ok({ header: frontAsSeen(expenseHeader(expense), view), shares });
}

type Handler = (ctx: BearerRouteContext) => DoubleResponse;
const get = (path: string, handler: Handler) => ({ method: 'GET' as const, path, auth: 'bearer' as const, handler: (ctx: BearerRouteContext) => handler(ctx) });

export const balanceJobs = defineJobsModule({
  name: 'balances',
  reset(state) {
    resetMoneyLedger(state);
  },
  seed(state, data) {
    const raw = data.moneyLedger;
    if (raw === undefined) return;
    if (!isRecord(raw)) throw new SeedError('moneyLedger must be an object');
    const ledger = ledgerOf(state);
    for (const entry of Array.isArray(raw.entries) ? raw.entries : []) {
      try {
        postLedgerEntry(state, entry as LedgerEntryInput);
      } catch (error) {
        throw new SeedError(error instanceof Error ? error.message : 'bad ledger entry');
      }
    }
    for (const crewId of Array.isArray(raw.confirmEveryCrews) ? raw.confirmEveryCrews : []) {
      const id = canonicalId(crewId);
      if (!id) throw new SeedError('confirmEveryCrews needs crew UUIDs');
      ledger.confirmEveryCrews.add(id);
    }
    if (isRecord(raw.autoConfirmDays)) {
      for (const [crewId, days] of Object.entries(raw.autoConfirmDays)) {
        const id = canonicalId(crewId);
        if (!id || typeof days !== 'number' || !Number.isInteger(days) || days < 1) throw new SeedError('autoConfirmDays maps crew UUIDs to whole days');
        ledger.autoConfirmDays.set(id, days);
      }
    }
  },
  routes: [
    get('/money/balances', (ctx) => {
      const crewId = moneyCrew(ctx);
      return refused(crewId) ? crewId : ctx.ok(balanceRows(ctx.state, crewId, ctx.userId));
    }),
    get('/money/suggestion', (ctx) => {
      const crewId = moneyCrew(ctx);
      if (refused(crewId)) return crewId;
      const row = settleSuggestion(ctx.state, crewId, ctx.userId);
      return ctx.ok(row ? [row] : []);
    }),
    get('/money/suggestions', (ctx) => ctx.ok(settleSuggestionSummaries(ctx.state, ctx.userId))),
    get('/money/pending', (ctx) => {
      const crewId = moneyCrew(ctx);
      if (refused(crewId)) return crewId;
      if (typeof ctx.query.now !== 'string' || Number.isNaN(Date.parse(ctx.query.now))) return ctx.fail(400, 'invalid_field', { field: 'now' });
      return ctx.ok({ ...pendingMoney(ctx.state, crewId, ctx.userId), balances: balanceRows(ctx.state, crewId, ctx.userId) });
    }),
    get('/money/plan', (ctx) => {
      const crewId = moneyCrew(ctx);
      if (refused(crewId)) return crewId;
      const tripId = canonicalId(ctx.query.tripId);
      if (!tripId) return ctx.fail(400, 'invalid_field', { field: 'tripId' });
      return ctx.ok(planMoney(ctx.state, crewId, ctx.userId, tripId));
    }),
    get('/money/statement', (ctx) => {
      const crewId = memberCrew(ctx);
      return refused(crewId) ? crewId : ctx.ok({ ...moneyStatement(ctx.state, crewId, ctx.userId), kitty: kittyStatement(ctx.state, crewId, ctx.userId) });
    }),
    get('/money/pair-latest', (ctx) => {
      const crewId = memberCrew(ctx);
      if (refused(crewId)) return crewId;
      const counterparty = ctx.query.counterparty;
      if (typeof counterparty !== 'string' || counterparty === '') return ctx.fail(400, 'invalid_field', { field: 'counterparty' });
      return ctx.ok(pairLatest(ctx.state, crewId, ctx.userId, counterparty));
    }),
    get('/money/history', (ctx) => {
      const kind = ctx.query.kind;
      if (kind !== 'settled' && kind !== 'credits' && kind !== 'honor') return ctx.fail(400, 'invalid_field', { field: 'kind' });
      const limit = limitOf(ctx.query.limit, 41, 101);
      if (limit === null) return ctx.fail(400, 'invalid_field', { field: 'limit' });
      const cursor = historyCursor(ctx.query.beforeAt, ctx.query.beforeId);
      if (cursor === null) return ctx.fail(400, 'invalid_cursor');
      return ctx.ok(moneyHistory(ctx.state, ctx.userId, kind, limit, cursor));
    }),
    get('/money/peer-history', (ctx) => {
      const peer = ctx.query.userId;
      if (typeof peer !== 'string' || peer === '') return ctx.fail(400, 'invalid_field', { field: 'userId' });
      const limit = limitOf(ctx.query.limit, 10, 100);
      if (limit === null) return ctx.fail(400, 'invalid_field', { field: 'limit' });
      if (peer !== ctx.userId && !shareACrew(ctx.state, ctx.userId, peer) && !haveMoneyBetween(ctx.state, ctx.userId, peer)) return ctx.fail(403, 'not_a_member');
      return ctx.ok(peerHistory(ctx.state, ctx.userId, peer, limit));
    }),
    get('/money/front', frontDetail),
    get('/rollup/pair-net', (ctx) => ctx.ok(pairNetRollup(ctx.state, ctx.userId))),
  ],
});
