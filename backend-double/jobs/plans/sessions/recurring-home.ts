/**
 * The crew's recurring home ("fetch_recurring_home", members only: 403 "Not a crew member"
 * otherwise): its sessions still to come with their answers, pins and web guests (each session with
 * who collects its fees, `fee_collector_user_id`, and who the viewer's own fee goes to,
 * `my_fee_collector_user_id`), its schedules and tiers, the dates called off, and its money rows.
 *
 * The money rows (fronted expenses, the caller's shares and fronts, recently settled fronts) are
 * answered for the caller: where the block rule hides content (a direct thread: in a group crew
 * what the others see stays visible to both sides, and so do shared balances), the words of a
 * person the caller blocked are taken out (a blocked fronter's description, receipt, cancel reason,
 * name and walk-in names; a blocked recipient's name). Every row is stamped with the caller
 * (`_money_text_viewer`) and the policy mark of the caller's block list (`_money_text_policy`),
 * with the label the app shares: the rows were prepared for that list, filtered or not.
 */
import type { DoubleState } from '../../../types';
import { canonicalId, isCrewMember, type JobsReadSpec } from '../../framework';
import { displayNameOf, frontHeadCount, ledgerOf, type FrontExpense } from '../../money/money-ledger';
import { frontAsSeen, moneyViewOf, settledFrontAsSeen, shareAsSeen, type MoneyView } from '../../money/money-text';
import { recurringCrew, type RecurringCrew } from '../recurring-state';
import { feeCollectorsOf } from './session-fees';
import { byDateThenId, UPCOMING, type Row } from './session-rows';

/** The money lists of the recurring home, as seeded and as the money worker records them. */
export const MONEY_LISTS = [
  'frontedExpenses',
  'myFrontedShares',
  'myFrontedExpenses',
  'recentlySettledFronts',
  'cancelledSessionPayments',
  'myPastSessionFees',
  'crewMembersBehind',
] as const;

function bySession(rows: Row[], sessionIds: Set<string>): Record<string, Row[]> {
  const out: Record<string, Row[]> = {};
  for (const row of rows) {
    const sessionId = row.session_id;
    if (typeof sessionId !== 'string' || !sessionIds.has(sessionId)) continue;
    (out[sessionId] ??= []).push(row);
  }
  return out;
}

const MONEY_VIEWS: Partial<Record<(typeof MONEY_LISTS)[number], (row: Row, view: MoneyView) => Row>> = {
  frontedExpenses: frontAsSeen,
  myFrontedExpenses: frontAsSeen,
  myFrontedShares: shareAsSeen,
  recentlySettledFronts: settledFrontAsSeen,
};

function moneyListFor(crew: RecurringCrew, name: (typeof MONEY_LISTS)[number], view: MoneyView): Row[] {
  const rows = Array.isArray(crew.money[name]) ? (crew.money[name] as Row[]) : [];
  const shape = MONEY_VIEWS[name];
  return shape ? rows.map((row) => shape(row, view)) : rows;
}

// The fronts recorded through the money worker read as the app's money lists, beside any seeded
// rows (a seeded row of the same id stands): every front of the crew, the viewer's own fronts with
// their shares as recipients, the viewer's shares of other members' fronts, and the fronts settled
// in the last RECENTLY_SETTLED_DAYS days, the latest first, at most RECENTLY_SETTLED_MAX of them.
const FRONT_STATUS: Record<string, string> = { open: 'active' };

const RECENTLY_SETTLED_DAYS = 30;

const RECENTLY_SETTLED_MAX = 20;

/** When a settled front settled: its last share's payment, else its last change. */
function settledAt(expense: FrontExpense, shares: readonly { paid_at: string | null }[]): string {
  const paid = shares.map((share) => share.paid_at).filter((at): at is string => typeof at === 'string' && Number.isFinite(Date.parse(at)));
  return paid.length > 0 ? paid.reduce((latest, at) => (Date.parse(at) > Date.parse(latest) ? at : latest)) : expense.updated_at;
}

function addLedgerFronts(state: DoubleState, crewId: string, viewer: string, view: MoneyView, answer: Row): void {
  const ledger = ledgerOf(state);
  const fronts = [...ledger.expenses.values()].filter((expense) => expense.crew_id === crewId);
  if (fronts.length === 0) return;
  const seeded = (name: string) => new Set((answer[name] as Row[]).map((row) => row.id));
  const sharesOf = (expenseId: string) => [...ledger.shares.values()].filter((share) => share.expense_id === expenseId);
  // a front row carries its split's counts, as the app's lists and tabs read them
  const asRow = ({ head_count: _heads, ...expense }: FrontExpense): Row => {
    const shares = sharesOf(expense.id);
    return {
      ...expense,
      status: FRONT_STATUS[expense.status] ?? expense.status,
      fronter_display_name: displayNameOf(state, expense.fronter_user_id),
      recipient_count: shares.length,
      paid_count: shares.filter((share) => share.paid_at !== null).length,
      contested_count: shares.filter((share) => share.contested_at !== null && share.contested_resolved_at === null).length,
      // what was paid on the split and what is still owed on it, for members who see no recipients
      paid_amount_minor: shares.reduce((sum, share) => sum + share.paid_amount_minor, 0),
      unpaid_amount_minor: shares.reduce((sum, share) => sum + Math.max(0, share.amount_minor - share.paid_amount_minor), 0),
    };
  };
  const crewRows = seeded('frontedExpenses');
  const ownRows = seeded('myFrontedExpenses');
  const shareRows = seeded('myFrontedShares');
  const settledRows = seeded('recentlySettledFronts');
  const since = Date.now() - RECENTLY_SETTLED_DAYS * 86_400_000;
  const settled = fronts
    .filter((expense) => expense.status === 'settled' && !settledRows.has(expense.id))
    .map((expense) => ({ expense, at: settledAt(expense, sharesOf(expense.id)) }))
    .filter(({ at }) => Date.parse(at) >= since)
    .sort((a, b) => Date.parse(b.at) - Date.parse(a.at) || a.expense.id.localeCompare(b.expense.id))
    .slice(0, Math.max(0, RECENTLY_SETTLED_MAX - settledRows.size));
  for (const { expense, at } of settled) {
    const { id, fronter_user_id, total_amount_minor, currency_code, description, split_kind } = expense;
    (answer.recentlySettledFronts as Row[]).push(
      settledFrontAsSeen({ id, fronter_user_id, fronter_display_name: displayNameOf(state, fronter_user_id), total_amount_minor, currency_code, description, split_kind, updated_at: at }, view),
    );
  }
  for (const expense of fronts) {
    if (!crewRows.has(expense.id)) (answer.frontedExpenses as Row[]).push(frontAsSeen(asRow(expense), view));
    if (expense.fronter_user_id === viewer && !ownRows.has(expense.id)) {
      // a recipient names its share as `share_id`, as the app's front rows do
      const recipients = sharesOf(expense.id).map((share) => ({ ...share, share_id: share.id, fronted_expense_id: expense.id, display_name: share.user_id ? displayNameOf(state, share.user_id) : null }));
      // the fronter's own list carries what the total was divided by, which marks the row as theirs
      (answer.myFrontedExpenses as Row[]).push(frontAsSeen({ ...asRow(expense), head_count: frontHeadCount(state, expense), recipients }, view));
    }
    if (expense.fronter_user_id === viewer) continue;
    for (const share of sharesOf(expense.id)) {
      if (share.user_id !== viewer || shareRows.has(share.id)) continue;
      (answer.myFrontedShares as Row[]).push(
        shareAsSeen({ ...share, fronted_expense_id: expense.id, fronter_user_id: expense.fronter_user_id, expense_currency: expense.currency_code, expense_status: FRONT_STATUS[expense.status] ?? expense.status }, view),
      );
    }
  }
}

function recurringHome(state: DoubleState, crewId: string, viewer: string): Row {
  const crew = recurringCrew(state, crewId);
  const sessions = [...crew.sessions.values()];
  // each session says who collects its fees, and who the viewer's own fee goes to (never herself)
  const upcoming = sessions
    .filter((row) => UPCOMING.has(row.status as string) && (row.cancelled_at ?? null) === null)
    .sort(byDateThenId)
    .map((row): Row => ({ ...row, ...feeCollectorsOf(state, crewId, crew, row, viewer) }));
  const upcomingIds = new Set(upcoming.map((row) => row.id as string));
  const sessionsByCadence: Record<string, Row | null> = {};
  for (const cadence of crew.cadences) {
    sessionsByCadence[cadence.id as string] = upcoming.find((row) => row.cadence_id === cadence.id) ?? null;
  }
  const primary = upcoming[0] ?? null;
  const answer: Row = {
    session: primary,
    upcomingSessions: upcoming,
    sessionsByCadence,
    tiers: crew.tiers,
    cadences: crew.cadences,
    rsvps: primary ? crew.rsvps.filter((row) => row.session_id === primary.id) : [],
    rsvpsBySession: bySession(crew.rsvps, upcomingIds),
    pins: primary ? crew.pins.filter((row) => row.session_id === primary.id) : [],
    pinsBySession: bySession(crew.pins, upcomingIds),
    guestsBySession: bySession(crew.guests, upcomingIds),
    cancelledUpcomingDates: sessions
      .filter((row) => row.status === 'cancelled' && typeof row.session_date === 'string')
      .map((row) => row.session_date as string)
      .sort(),
    myPastSessionFeesTotalMinor: crew.money.myPastSessionFeesTotalMinor ?? 0,
  };
  const view = moneyViewOf(state, crewId, viewer);
  for (const name of MONEY_LISTS) answer[name] = moneyListFor(crew, name, view);
  addLedgerFronts(state, crewId, viewer, view, answer);
  return structuredClone(answer);
}

export const recurringHomeReads: Readonly<Record<string, JobsReadSpec>> = {
  fetch_recurring_home: {
    fields: { p_crew_id: 'uuid' },
    // The worker refuses this read in the words the app's refusal pauses recognise.
    run: (ctx) => {
      const crewId = canonicalId(ctx.payload.p_crew_id) as string;
      if (!isCrewMember(ctx.state, crewId, ctx.userId)) return ctx.fail(403, 'Not a crew member');
      return ctx.ok(recurringHome(ctx.state, crewId, ctx.userId));
    },
  },
};
