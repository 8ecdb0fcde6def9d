/**
 * A crew's recurring sessions in the double: the named read
 * "fetch_recurring_home" (the crew's recurring home snapshot, members only:
 * 403 "Not a crew member" otherwise); the session writes (create, update and
 * cancel, by captains: an update or cancel names the session's
 * `details_version` and is refused on another one with the server's revision
 * and row, "stale_revision"; each answered with an exact scheduler receipt; a
 * day on no calendar is refused; a session id is one crew's); a schedule's
 * roll (a running schedule with no session still to come gets its next date,
 * under an id made with the server's own key, by the writes and by the
 * double's clock, never by a read) and the opening of one of its
 * later dates by any member ("open_schedule_session");
 * the member's RSVP ("rsvp_session_v2", refused on a stale RSVP revision as
 * "rsvp_revision_conflict" with the server's answer; guests up to the session's
 * `max_guests` and the room the cap leaves, clamped and said so; over the cap
 * on the waitlist, moved in as places free up), roster tiers, session
 * fees in minor units (owed to the crew's stewards, who mark anyone's paid;
 * a member marks their own on their word under the crew's settle policy, as
 * an honor record is: "confirm_required" in a crew that confirms every
 * settle, "confirm_threshold" at or above its currency's threshold; and
 * that word is an honor claim to one steward, who can flag it to take it
 * back; never past what is owed, "paid_exceeds_owed"; each mark once by its
 * client mutation id), pins (at most 8 a session), none of them but a cancel
 * or a pin's removal in a blocked pair's direct thread ("relationship_blocked",
 * the block rule's; money rows aside); and the calendar reads
 * (a range page, this week, each crew's next session, one session by id,
 * history and past sessions, the coordination reads "session-rsvps" and
 * "recent-sessions"), which list only crews the caller belongs to. Calendar
 * rows here are recurring sessions; trips come from the plans module. The
 * one-plan lookup ("fetch_plan_by_id_v2") also carries who is around the
 * plan: its member answers with their names, its web guests and its
 * waitlist in the order places free up, and its saved teams.
 *
 * The money rows of the snapshot (fronted expenses, the caller's shares and
 * fronts, recently settled fronts) are answered for the caller: where the
 * block rule hides content (a direct thread: in a group crew what the others
 * see stays visible to both sides, and so do shared balances), the words of a
 * person the caller blocked are taken out (a blocked fronter's description,
 * receipt, cancel reason, name and walk-in names; a blocked recipient's name).
 * Every row is stamped with the caller (`_money_text_viewer`) and the policy
 * mark of the caller's block list (`_money_text_policy`), with the label the
 * app shares: the rows were prepared for that list, filtered or not.
 *
 * Seed form: `{recurring: {[crewId]: {sessions, cadences, tiers, rsvps, guests, pins,
 * frontedExpenses, myFrontedShares, myFrontedExpenses, recentlySettledFronts,
 * cancelledSessionPayments, myPastSessionFees, myPastSessionFeesTotalMinor,
 * crewMembersBehind}}}`; every session row needs an `id` and its crew's
 * `crew_id`.
 */
import { createHmac, randomBytes, randomUUID } from 'node:crypto';

import { addDaysIso, isCalendarDay, projectScheduleDates } from '../../../features/recurring/schedule-dates';
import { resolveCadenceDays, type CadenceDaysRow } from '../../../features/plans/plan-text/cadence-days';

import { registerClockJob } from '../../clock-jobs';
import { SeedError } from '../../state';
import type { DoubleResponse, DoubleState } from '../../types';
import { displayNameOf, frontHeadCount, ledgerOf, recordFeeClaim, registerFeeTakeBack, type FrontExpense } from '../money/money-ledger';
import { payerWordPolicyRefusal } from '../money/settle-policy';
import { moneyBlockRule, recordHand } from '../money/money-write-rules';
import { frontAsSeen, moneyViewOf, settledFrontAsSeen, shareAsSeen, type MoneyView } from '../money/money-text';
import { storedPlanTeams, type StoredPlanTeams } from './plan-teams';
import { tripCalendarRow, tripCalendarRows, tripRsvps } from './trip-calendar';
import { tripContentOf } from './plan-content-state';
import { findSession, organizesSession, recurringCrew, recurringOf, sessionOf, type RecurringCrew } from './recurring-state';
import { answerSeat, calendarHeads, dropAnswer, lineForLookup, linePlaceOf, partyOf, seatsTaken, sessionSeats, settleLine, tripSeats } from './waitlist';
import {
  canonicalId,
  crewOf,
  crewRoleOf,
  currentRevision,
  defineJobsModule,
  isCrewMember,
  isRecord,
  isRevision,
  isUuid,
  observeAcceptedJobsWrites,
  refuseWithCode,
  setRevision,
  setRoleIn,
  type ContractIds,
  type JobsCallContext,
  type JobsWriteContext,
} from '../framework';

// a crew's recurring sessions, at the path the tests know them by
export { recurringCrew, sessionOf } from './recurring-state';

type Row = Record<string, unknown>;

declare module '../../types' {
  interface DoubleState {
    /** The key a schedule's rolled session ids are made with (hex): kept with the state, never sent. */
    scheduleRollKey?: string;
    /**
     * The earliest time (epoch ms) a running schedule may need its next session by time alone, so
     * the clock's roll costs nothing until then; null when none will, absent when not known (a
     * fresh or seeded state, a state file written before it), which the next roll finds out.
     */
    scheduleRollDueMs?: number | null;
    /**
     * Each crew's own earliest time by the same rule, by crew id (a crew none of whose schedules
     * will need a roll is not in it), so the roll walks only the crews due; absent when not known.
     */
    scheduleRollDueByCrew?: Map<string, number>;
  }
}

const MONEY_LISTS = [
  'frontedExpenses',
  'myFrontedShares',
  'myFrontedExpenses',
  'recentlySettledFronts',
  'cancelledSessionPayments',
  'myPastSessionFees',
  'crewMembersBehind',
] as const;

const UPCOMING = new Set(['pending', 'confirmed', 'live']);
const CAPTAINS = { crew: ['owner', 'admin', 'captain'] } as const;
const ANY_MEMBER = { crew: ['owner', 'admin', 'captain', 'member'] } as const;

export const sessionRevisionKey = (sessionId: string) => `session:${sessionId}`;

/** Puts a session row in (tests and seeding); its revision follows the row's `details_version`. */
export function putRecurringSession(state: DoubleState, crewId: string, row: Row): void {
  if (typeof row.id !== 'string' || row.id === '') throw new Error('a session needs an id');
  const crew = recurringCrew(state, crewId);
  crew.sessions.set(row.id, { ...row, crew_id: canonicalId(crewId) });
  setRevision(state, sessionRevisionKey(row.id), typeof row.details_version === 'number' ? row.details_version : 0);
  noteScheduleDue(state, crewId);
}

const byDateThenId = (a: Row, b: Row) =>
  String(a.session_date) < String(b.session_date) ? -1 : String(a.session_date) > String(b.session_date) ? 1 : String(a.id) < String(b.id) ? -1 : 1;

function bySession(rows: Row[], sessionIds: Set<string>): Record<string, Row[]> {
  const out: Record<string, Row[]> = {};
  for (const row of rows) {
    const sessionId = row.session_id;
    if (typeof sessionId !== 'string' || !sessionIds.has(sessionId)) continue;
    (out[sessionId] ??= []).push(row);
  }
  return out;
}

// ---- money text, as one viewer may see it (`money/money-text.ts`) ----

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
export const RECENTLY_SETTLED_DAYS = 30;
export const RECENTLY_SETTLED_MAX = 20;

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
  const upcoming = sessions.filter((row) => UPCOMING.has(row.status as string) && (row.cancelled_at ?? null) === null).sort(byDateThenId);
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

// ---- scheduler answers ----

type Ctx = JobsCallContext;

/** A scheduler receipt: the crew, this operation, the activity message it posted, the entity's new revision. */
export function schedulerReceipt(ctx: Ctx, revision: number, fields: Row): DoubleResponse {
  const mutationId = ctx.payload.clientMutationId;
  return ctx.receipt({
    authorityVersion: 1,
    crewId: ctx.crewId,
    operationId: isUuid(mutationId) ? mutationId.toLowerCase() : randomUUID(),
    activityMessageId: randomUUID(),
    revision,
    ...fields,
  });
}

/** The acknowledgement of a change that posted nothing new (already ended, already cancelled). */
export function quietAck(ctx: Ctx, fields: Row): DoubleResponse {
  return ctx.receipt({ activityOwned: true, activityCreated: false, activityMessageId: null, pushOutboxOwned: false, ...fields });
}

/** A change made from another revision than the stored one: 409 with the server's revision and row. */
export function staleRevision(ctx: Ctx, current: number, state: Row): DoubleResponse | null {
  if (ctx.payload.expectedRevision === current) return null;
  return ctx.fail(409, STALE_REVISION, { code: STALE_REVISION, currentRevision: current, ...structuredClone(state) });
}

export const STALE_REVISION = 'stale_revision';
const revisionOf = (value: unknown) => (isRevision(value) ? value : 0);
/** A session's revision: the revision store's (tests move it there), else the row's `details_version`. */
const sessionRevision = (state: DoubleState, session: Row) => currentRevision(state, sessionRevisionKey(session.id as string), revisionOf(session.details_version));

/** Moves a session to its next revision with `changes`, in the row and in the revision store alike; answers the new revision. */
function reviseSession(state: DoubleState, session: Row, changes: Row = {}): number {
  const revision = sessionRevision(state, session) + 1;
  Object.assign(session, changes, { details_version: revision });
  setRevision(state, sessionRevisionKey(session.id as string), revision);
  return revision;
}

/** A session's seats as the line reads them (`waitlist.ts`). */
const seatsOfSession = (crew: RecurringCrew, session: Row) => sessionSeats(session.crew_id as string, crew, session);

/**
 * Takes a member's answers off the crew's sessions still to come (they left the crew or were
 * removed from it), those a pause called off included, which a resume brings back; a seat they
 * held goes to the waitlist. Answers whether any answer went.
 */
export function dropSessionAnswers(state: DoubleState, crewId: string, userId: string): boolean {
  const crew = recurringCrew(state, crewId);
  const today = isoDay(Date.now());
  let dropped = false;
  for (const session of crew.sessions.values()) {
    if (!(UPCOMING.has(session.status as string) || calledOffByPause(session)) || String(session.session_date) < today) continue;
    const row = crew.rsvps.find((answer) => answer.session_id === session.id && answer.user_id === userId);
    if (!row) continue;
    dropped = true;
    dropAnswer(state, seatsOfSession(crew, session), row);
  }
  return dropped;
}

const SESSION_FIELDS: Readonly<Record<string, string>> = {
  sessionDate: 'session_date',
  startTime: 'start_time',
  venueName: 'venue_name',
  venueAddress: 'venue_address',
  notes: 'notes',
  cap: 'cap',
  minThreshold: 'min_threshold',
  durationMinutes: 'duration_minutes',
  rsvpsEnabled: 'rsvps_enabled',
};

const TIME = /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/;
const capBreaks = (value: unknown) => value !== undefined && value !== null && !(Number.isSafeInteger(value) && (value as number) >= 1);

function validSessionFields(payload: Row): string | null {
  // a day that is on no calendar (a 31st of February, a 13th month) would never start nor end
  if (payload.sessionDate !== undefined && !isCalendarDay(payload.sessionDate)) return 'sessionDate';
  if (payload.startTime !== undefined && payload.startTime !== null && !(typeof payload.startTime === 'string' && TIME.test(payload.startTime))) return 'startTime';
  if (capBreaks(payload.cap)) return 'cap';
  if (payload.minThreshold !== undefined && payload.minThreshold !== null && !isRevision(payload.minThreshold)) return 'minThreshold';
  return null;
}

/** The crew's live session on that date (of the same cadence, or any hand-made one), if any. */
function sessionOnDate(crew: RecurringCrew, date: string, cadenceId: unknown): Row | undefined {
  return [...crew.sessions.values()].find(
    (row) => row.session_date === date && row.status !== 'cancelled' && (row.cadence_id ?? null) === (typeof cadenceId === 'string' ? cadenceId : null),
  );
}

/** A session's start instant from its day and time; none for a session saved without a time (it is date-only). */
export function startAtOf(date: string, time: unknown): string | null {
  return typeof time === 'string' && TIME.test(time) ? `${date}T${time.slice(0, 5)}:00.000Z` : null;
}

function createSession(ctx: Ctx): DoubleResponse {
  const crewId = ctx.crewId as string;
  const crew = recurringCrew(ctx.state, crewId);
  // kept as sent: the receipt echoes the caller's id
  const sessionId = ctx.payload.sessionId as string;
  const date = ctx.payload.sessionDate as string;
  // an id is one crew's: a session another crew holds keeps it, with its revision
  const held = findSession(ctx.state, sessionId);
  if (held && held.crewId !== canonicalId(crewId)) return ctx.fail(409, SESSION_ID_TAKEN);
  // a schedule named is one of this crew's
  if (ctx.payload.cadenceId != null && !crew.cadences.some((row) => sameId(row.id, ctx.payload.cadenceId))) return ctx.fail(404, 'cadence_not_found');
  const existing = held?.row ?? sessionOnDate(crew, date, ctx.payload.cadenceId);
  if (existing) return ctx.ok({ code: 'session_exists', sessionId: existing.id }, 409);
  putRecurringSession(ctx.state, crewId, {
    id: sessionId,
    cadence_id: typeof ctx.payload.cadenceId === 'string' ? ctx.payload.cadenceId : null,
    session_date: date,
    start_time: typeof ctx.payload.startTime === 'string' ? ctx.payload.startTime : null,
    start_at: startAtOf(date, ctx.payload.startTime),
    cap: typeof ctx.payload.cap === 'number' ? ctx.payload.cap : null,
    min_threshold: typeof ctx.payload.minThreshold === 'number' ? ctx.payload.minThreshold : null,
    venue_name: typeof ctx.payload.venueName === 'string' ? ctx.payload.venueName : null,
    status: 'pending',
    cancelled_at: null,
    created_by: ctx.userId,
    details_version: 0,
  });
  return schedulerReceipt(ctx, 0, { sessionId });
}

function updateSession(ctx: Ctx): DoubleResponse {
  const crewId = ctx.crewId as string;
  const crew = recurringCrew(ctx.state, crewId);
  const session = sessionOf(ctx.state, crewId, ctx.payload.sessionId);
  if (!session || session.status === 'cancelled') return ctx.fail(404, 'session_not_found');
  const stale = staleRevision(ctx, sessionRevision(ctx.state, session), { session });
  if (stale) return stale;
  // the cap counts every seat taken, members' parties and web guests' together
  const confirmed = seatsTaken(seatsOfSession(crew, session));
  if (typeof ctx.payload.cap === 'number' && ctx.payload.cap < confirmed) {
    return ctx.fail(409, 'cap_below_confirmed', { code: 'cap_below_confirmed', confirmedHeadcount: confirmed });
  }
  if (typeof ctx.payload.sessionDate === 'string' && ctx.payload.sessionDate !== session.session_date) {
    const clash = sessionOnDate(crew, ctx.payload.sessionDate, session.cadence_id);
    if (clash && clash.id !== session.id) return ctx.ok({ code: 'session_exists', sessionId: clash.id }, 409);
  }
  for (const [field, column] of Object.entries(SESSION_FIELDS)) {
    if (Object.prototype.hasOwnProperty.call(ctx.payload, field)) session[column] = ctx.payload[field] ?? null;
  }
  if (ctx.payload.sessionDate !== undefined || ctx.payload.startTime !== undefined) session.start_at = startAtOf(session.session_date as string, session.start_time);
  const revision = reviseSession(ctx.state, session);
  const seats = seatsOfSession(crew, session);
  const promotedFromWaitlist = settleLine(ctx.state, seats).length;
  return schedulerReceipt(ctx, revision, { sessionId: session.id, promotedFromWaitlist, confirmedHeadcount: seatsTaken(seats) });
}

function cancelSession(ctx: Ctx): DoubleResponse {
  const crewId = ctx.crewId as string;
  const session = sessionOf(ctx.state, crewId, ctx.payload.sessionId);
  if (!session) return ctx.fail(404, 'session_not_found', { sessionId: ctx.payload.sessionId });
  if (session.status === 'cancelled') {
    // called off by hand too: the date stays off when the paused schedule resumes
    if (calledOffByPause(session)) session.cancel_reason = null;
    return quietAck(ctx, { sessionId: session.id, alreadyCancelled: true });
  }
  const stale = staleRevision(ctx, sessionRevision(ctx.state, session), { session });
  if (stale) return stale;
  const revision = callOffSession(ctx.state, session);
  // the schedule goes on: its next date has a session (a day called off stays off)
  const cadence = recurringCrew(ctx.state, crewId).cadences.find((row) => sameId(row.id, session.cadence_id));
  if (cadence) rollSchedule(ctx.state, crewId, cadence);
  return schedulerReceipt(ctx, revision, { sessionId: session.id, alreadyCancelled: false });
}

/** How many of a schedule's dates ahead a member may open before the schedule rolls to them. */
const OPEN_DATES_AHEAD = 12;
/** The refusal of a day the schedule does not (or no longer) bring: not one of its days, called off, over, or past the dates it opens. */
const NOT_A_SCHEDULE_DATE = 'not_a_schedule_date';

/**
 * A later date of a running schedule, made a session of its own before the schedule rolls to it:
 * the app reads a later date as the schedule's projection and asks for its session only when
 * someone answers it or a captain edits it. That date alone gets its session, with the schedule's
 * defaults; the dates between keep theirs to come when the schedule rolls to them (a session made
 * ahead never holds the roll back). Opening a date again answers the same session.
 */
function openScheduleSession(ctx: Ctx): DoubleResponse {
  const crewId = ctx.crewId as string;
  const crew = recurringCrew(ctx.state, crewId);
  const cadence = crew.cadences.find((row) => sameId(row.id, ctx.payload.cadenceId));
  if (!cadence || (cadence.archived_at ?? null) !== null) return ctx.fail(404, 'cadence_not_found');
  const date = ctx.payload.sessionDate as string;
  const ahead = cadence.is_paused === true ? [] : scheduleDatesAhead(crew, cadence, Date.now(), OPEN_DATES_AHEAD);
  if (!ahead.includes(date)) return ctx.fail(409, NOT_A_SCHEDULE_DATE);
  return ctx.receipt({ sessionId: scheduleSessionOn(ctx.state, crewId, cadence, date).id });
}

/** The refusal of an answer to a session its schedule's pause called off: it is off only till the schedule resumes. */
const SESSION_PAUSED = 'session_paused';
/** The refusal of a session id that another crew's session already holds. */
const SESSION_ID_TAKEN = 'session_id_taken';
/** Why a session a pause called off was called off: it comes back, or its date is the schedule's again, once it resumes. */
export const PAUSED_CANCEL_REASON = 'schedule_paused';

const sameId = (a: unknown, b: unknown) => typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();
/** Whether a session is still on: pending, confirmed or live, and not called off. */
export const isSessionOn = (row: Row) => UPCOMING.has(row.status as string) && (row.cancelled_at ?? null) === null;
const calledOffByPause = (row: Row) => row.status === 'cancelled' && row.cancel_reason === PAUSED_CANCEL_REASON;

/**
 * Calls a session off (by hand, by a pause, by the end of its schedule): cancelled now, at its next
 * revision, in the row and in the revision store alike. Answers the new revision.
 */
export function callOffSession(state: DoubleState, session: Row, reason: string | null = null, at: string = new Date().toISOString()): number {
  return reviseSession(state, session, { status: 'cancelled', cancelled_at: at, cancel_reason: reason });
}

/**
 * A running schedule again (resumed): the sessions its pause called off come back as they were,
 * with their details and the answers of those still in the crew, while they are still ahead and
 * no other session of it holds their date. An answer of someone no longer in the crew goes (a leave
 * or a removal while paused takes it already; this is the last word), and the line settles: the
 * seats it held go to whoever waited longest.
 */
export function restorePausedSessions(state: DoubleState, crewId: string, cadence: Row, nowMs: number = Date.now()): void {
  const crew = recurringCrew(state, crewId);
  const own = scheduleSessions(crew, cadence);
  for (const session of own) {
    if (!calledOffByPause(session) || !(sessionEndMs(session) > nowMs)) continue;
    if (own.some((row) => row !== session && isSessionOn(row) && row.session_date === session.session_date)) continue;
    reviseSession(state, session, { status: 'pending', cancelled_at: null, cancel_reason: null });
    const seats = seatsOfSession(crew, session);
    for (const row of seats.members()) if (!isCrewMember(state, crewId, row.user_id as string)) seats.removeMember(row);
    settleLine(state, seats);
  }
}

/** The days a schedule runs on, as the app reads them: `days_of_week`, else its one `day_of_week`. */
export const scheduleDaysOf = (cadence: Row): string[] => resolveCadenceDays(cadence as CadenceDaysRow);

/** The crew's sessions of a schedule on real calendar days. */
function scheduleSessions(crew: RecurringCrew, cadence: Row): Row[] {
  return [...crew.sessions.values()].filter((row) => sameId(row.cadence_id, cadence.id) && isCalendarDay(row.session_date));
}

/**
 * The day a schedule's dates are counted from (the fortnight of a biweekly one, the day of the
 * month of a monthly one): its own anchor, else its first session's day; null when it has neither.
 */
function scheduleAnchorOf(cadence: Row, sessions: readonly Row[]): string | null {
  if (isCalendarDay(cadence.anchor_date)) return cadence.anchor_date;
  const days = sessions.map((row) => row.session_date as string).sort();
  return days[0] ?? null;
}

/**
 * Whether a session of a schedule takes its date out of the dates still ahead: called off by hand
 * (a date a pause called off is the schedule's again), or over by `nowMs`, whatever time the
 * schedule's own defaults would have given it (one moved by hand to an hour already past, one
 * marked completed), so the schedule goes on to its next date.
 */
const takesDate = (row: Row, nowMs: number) => (row.status === 'cancelled' ? !calledOffByPause(row) : !(isSessionOn(row) && sessionEndMs(row) > nowMs));

/**
 * The dates a running schedule still has ahead, earliest first: the dates it produces from today
 * on whose session would not be over by now, less the dates a session of its own has taken (called
 * off by hand, or over).
 */
function scheduleDatesAhead(crew: RecurringCrew, cadence: Row, nowMs: number = Date.now(), count = 8): string[] {
  const own = scheduleSessions(crew, cadence);
  const taken = new Set(own.filter((row) => takesDate(row, nowMs)).map((row) => row.session_date as string));
  const from = addDaysIso(isoDay(nowMs), -1) as string;
  const options = { pattern: cadence.pattern as string, excludeDates: taken, phaseAnchorISO: scheduleAnchorOf(cadence, own) };
  return projectScheduleDates(scheduleDaysOf(cadence), from, count, options).filter((date) => sessionEndMs(cadenceSessionRow(cadence, date)) > nowMs);
}

/** The id of a schedule's session on a date: made with the server's own key, so nobody outside can tell it before it exists. */
function scheduleSessionId(state: DoubleState, crewId: string, cadence: Row, date: string): string {
  state.scheduleRollKey ??= randomBytes(32).toString('hex');
  // a date a pause freed gets a session of its own, beside the one called off
  const generation = scheduleSessions(recurringCrew(state, crewId), cadence).filter((row) => row.session_date === date).length;
  const hex = createHmac('sha256', state.scheduleRollKey).update(`${canonicalId(crewId)}:${String(cadence.id).toLowerCase()}:${date}:${generation}`).digest('hex');
  const variant = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  const id = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
  return findSession(state, id) ? randomUUID() : id;
}

/**
 * The schedule's session on one of its dates: the one still on there, else a new one with the
 * schedule's defaults. The id is one per schedule, date and session, so a state saved before the
 * session was made and restored makes it again under the same id.
 */
function scheduleSessionOn(state: DoubleState, crewId: string, cadence: Row, date: string): Row {
  const crew = recurringCrew(state, crewId);
  const on = scheduleSessions(crew, cadence).find((row) => row.session_date === date && isSessionOn(row));
  if (on) return on;
  // a schedule without an anchor of its own counts its dates from its first session from now on
  if (!isCalendarDay(cadence.anchor_date)) cadence.anchor_date = scheduleAnchorOf(cadence, scheduleSessions(crew, cadence)) ?? date;
  const id = scheduleSessionId(state, crewId, cadence, date);
  putRecurringSession(state, crewId, { id, ...cadenceSessionRow(cadence, date) });
  return crew.sessions.get(id) as Row;
}

/**
 * A running schedule always has its next session: once none of its sessions is still to come
 * before its next date (all over, the last one called off, a resume after a pause, a schedule that
 * never had one, or only a later date made ahead because someone answered it), the first of its
 * dates still ahead gets one. The writes that change a schedule or its sessions run it, and the
 * double's clock runs it for what time alone brings (`rollDueSchedules`), before every request, so
 * every read finds the session there; no read runs it. A paused or archived schedule never rolls.
 */
export function rollSchedule(state: DoubleState, crewId: string, cadence: Row, nowMs: number = Date.now()): void {
  if (cadence.is_paused === true || (cadence.archived_at ?? null) !== null) return;
  const crew = recurringCrew(state, crewId);
  const ahead = scheduleDatesAhead(crew, cadence, nowMs, OPEN_DATES_AHEAD);
  const next = ahead[0];
  // a later date of the schedule made ahead holds nothing back; any other session still to come,
  // or under way, keeps the schedule as it is (one set by hand off its days too)
  const madeAhead = new Set(ahead.slice(1));
  const holds = (row: Row) => isSessionOn(row) && !(sessionEndMs(row) <= nowMs) && !madeAhead.has(row.session_date as string);
  if (scheduleSessions(crew, cadence).some(holds)) return;
  if (next !== undefined) scheduleSessionOn(state, crewId, cadence, next);
}

/** The schedule's session on `date`, with the schedule's defaults (time, length, cap, minimum, venue, answers). */
function cadenceSessionRow(cadence: Row, date: string): Row {
  const time = typeof cadence.start_time === 'string' ? cadence.start_time.slice(0, 5) : null;
  return {
    cadence_id: cadence.id,
    session_date: date,
    start_time: cadence.start_time ?? null,
    start_at: startAtOf(date, time),
    duration_minutes: cadence.default_duration_minutes ?? null,
    cap: cadence.default_cap ?? null,
    min_threshold: cadence.default_min_threshold ?? null,
    venue_name: cadence.default_venue_name ?? null,
    rsvps_enabled: cadence.default_rsvps_enabled ?? true,
    status: 'pending',
    cancelled_at: null,
    details_version: 0,
  };
}

const DEFAULT_SESSION_MINUTES = 120;
const DAY_MS = 86_400_000;

/** When a session is over: its start plus its length (two hours unless set); a session without a time, at the end of its day. */
function sessionEndMs(session: Row): number {
  const date = typeof session.session_date === 'string' ? session.session_date : '';
  const start = typeof session.start_at === 'string' ? Date.parse(session.start_at) : Date.parse(startAtOf(date, session.start_time) ?? '');
  if (!Number.isFinite(start)) return isCalendarDay(date) ? Date.parse(`${date}T00:00:00.000Z`) + DAY_MS : Number.NaN;
  const minutes = typeof session.duration_minutes === 'number' && session.duration_minutes > 0 ? session.duration_minutes : DEFAULT_SESSION_MINUTES;
  return start + minutes * 60_000;
}

/** Every running schedule of the crew goes on to its next date (see `rollSchedule`). */
export function rollCadencesPastEnded(state: DoubleState, crewId: string, nowMs: number = Date.now()): void {
  const id = canonicalId(crewId);
  const crew = id ? recurringOf(state).get(id) : undefined;
  if (!crew) return;
  for (const cadence of crew.cadences) rollSchedule(state, id as string, cadence, nowMs);
}

/**
 * The earliest time one of the crew's running schedules may need a roll by time alone: the end of
 * the first of its sessions still on and not over, or now for one with none but a date ahead; null
 * when none will. It may come early (a later session that still holds the schedule), never late:
 * a roll then finds nothing to do and takes the time again. Reads the state only.
 */
function crewRollDueMs(state: DoubleState, crewId: string, nowMs: number): number | null {
  const crew = state.recurring?.get(crewId);
  let due: number | null = null;
  for (const cadence of crew?.cadences ?? []) {
    if (cadence.is_paused === true || (cadence.archived_at ?? null) !== null) continue;
    const ends = scheduleSessions(crew as RecurringCrew, cadence)
      .filter(isSessionOn)
      .map(sessionEndMs)
      .filter((end) => end > nowMs);
    const own = ends.length > 0 ? Math.min(...ends) : scheduleDatesAhead(crew as RecurringCrew, cadence, nowMs, OPEN_DATES_AHEAD).length > 0 ? nowMs : null;
    if (own !== null && (due === null || own < due)) due = own;
  }
  return due;
}

/** Set while the clock's roll walks the crews: it takes the due times itself, at the time it rolls to. */
let rollWalking = false;

/** Keeps a crew's own due time (none when no schedule of it will need a roll by time alone), writing only a change. */
function keepCrewDue(dues: Map<string, number>, crewId: string, due: number | null): void {
  if (due === null) {
    if (dues.has(crewId)) dues.delete(crewId);
  } else if (dues.get(crewId) !== due) {
    dues.set(crewId, due);
  }
}

/**
 * Takes the crew's due time again after a change of its schedules or sessions (a write, a seed's
 * session, a test's arrangement), and brings the roll's earliest due time forward to it; due times
 * not yet known stay so.
 */
function noteScheduleDue(state: DoubleState, crewId: string, nowMs: number = Date.now()): void {
  const dues = state.scheduleRollDueByCrew;
  if (rollWalking || typeof state.scheduleRollDueMs === 'undefined' || !dues) return;
  const id = canonicalId(crewId);
  if (!id) return;
  const due = crewRollDueMs(state, id, nowMs);
  keepCrewDue(dues, id, due);
  if (due !== null && (state.scheduleRollDueMs === null || due < state.scheduleRollDueMs)) state.scheduleRollDueMs = due;
}

/**
 * The clock's roll: every running schedule that time has left without its next session gets it
 * (see `rollSchedule`). Nothing happens before the earliest due time (`scheduleRollDueMs`); then
 * only the crews whose own due time has come are rolled, each taking its next due time as it goes,
 * so a run costs what is due, not every schedule there is. While the due times are not known (a
 * fresh or seeded state, one written before they were kept) the first run walks every crew once.
 */
function rollDueSchedules(state: DoubleState, nowMs: number = Date.now()): void {
  const earliest = state.scheduleRollDueMs;
  if (earliest === null || (typeof earliest === 'number' && nowMs < earliest)) return;
  const known = typeof earliest === 'number' ? state.scheduleRollDueByCrew : undefined;
  const dues = known ?? new Map<string, number>();
  const due = known ? [...known].filter(([, at]) => at <= nowMs).map(([crewId]) => crewId) : [...(state.recurring?.keys() ?? [])];
  rollWalking = true;
  try {
    for (const crewId of due) {
      rollCadencesPastEnded(state, crewId, nowMs);
      keepCrewDue(dues, crewId, crewRollDueMs(state, crewId, nowMs));
    }
  } finally {
    rollWalking = false;
  }
  let next: number | null = null;
  for (const at of dues.values()) if (next === null || at < next) next = at;
  if (!known) state.scheduleRollDueByCrew = dues;
  state.scheduleRollDueMs = next;
}

registerClockJob('roll due schedules', rollDueSchedules);
// every accepted write of a crew may have moved its schedules' next need of a roll
observeAcceptedJobsWrites((state, write) => {
  if (write.crewId) noteScheduleDue(state, write.crewId);
});

// ---- RSVPs, tiers, fees and pins ----

const MAX_SESSION_PINS = 8;
const TOO_MANY_PINS = `max ${MAX_SESSION_PINS} pins per session`;
const DEFAULT_MAX_GUESTS = 10;

function findIn<K extends 'rsvps' | 'pins' | 'tiers'>(state: DoubleState, list: K, id: unknown): { crewId: string; crew: RecurringCrew; row: Row } | null {
  if (typeof id !== 'string') return null;
  for (const [crewId, crew] of recurringOf(state)) {
    const row = crew[list].find((item) => typeof item.id === 'string' && item.id.toLowerCase() === id.toLowerCase());
    if (row) return { crewId, crew, row };
  }
  return null;
}

const STEWARDS: ReadonlySet<string> = new Set(['owner', 'admin', 'captain']);

/** The caller's standing in a crew found from the payload: 403 "not a member" outside it, "not_allowed" below `steward` when asked. */
function standing(ctx: Ctx, crewId: string, steward: boolean): DoubleResponse | null {
  const role = crewRoleOf(ctx.state, crewId, ctx.userId);
  if (role === null) return ctx.fail(403, 'not a member');
  if (steward && !STEWARDS.has(role)) return ctx.fail(403, 'not_allowed');
  return null;
}

const nameOf = (state: DoubleState, userId: unknown) => (typeof userId === 'string' ? (state.auth.users.get(userId)?.displayName ?? 'Someone') : 'Someone');
const tierLabel = (crew: RecurringCrew, tierId: unknown) => (crew.tiers.find((tier) => tier.id === tierId)?.label as string | undefined) ?? null;
const defaultTier = (crew: RecurringCrew) => crew.tiers.find((tier) => tier.is_default === true);

/** What an RSVP still owes: its tier's price (the crew's default tier when it has none) less what was paid. */
export function owedMinor(crew: RecurringCrew, rsvp: Row): number {
  const tier = crew.tiers.find((row) => row.id === rsvp.tier_id) ?? defaultTier(crew);
  const price = typeof tier?.price_minor === 'number' ? tier.price_minor : 0;
  return Math.max(0, price - (typeof rsvp.paid_amount_minor === 'number' ? rsvp.paid_amount_minor : 0));
}

function maxGuestsOf(crew: RecurringCrew, session: Row): number {
  if (typeof session.max_guests === 'number' && Number.isSafeInteger(session.max_guests) && session.max_guests >= 0) return session.max_guests;
  const cadence = crew.cadences.find((row) => row.id === session.cadence_id);
  return typeof cadence?.default_max_guests === 'number' ? cadence.default_max_guests : DEFAULT_MAX_GUESTS;
}

function rsvpSession(ctx: Ctx): DoubleResponse {
  const crewId = ctx.crewId as string;
  const crew = recurringCrew(ctx.state, crewId);
  const session = sessionOf(ctx.state, crewId, ctx.payload.sessionId);
  if (!session) return ctx.fail(404, 'session_not_found');
  // a session called off or over takes no answer, and the refusal says which: a paused schedule's is off only till it resumes
  if (calledOffByPause(session)) return ctx.fail(409, SESSION_PAUSED);
  if (session.status === 'cancelled') return ctx.fail(409, 'session_cancelled');
  if (sessionEndMs(session) <= Date.now()) return ctx.fail(409, 'session_completed');
  const mine = crew.rsvps.find((row) => row.session_id === session.id && row.user_id === ctx.userId);
  const current = revisionOf(mine?.revision);
  if (ctx.payload.expectedRevision !== current) {
    return ctx.fail(409, 'rsvp_revision_conflict', {
      code: 'rsvp_revision_conflict',
      currentStatus: mine?.status ?? null,
      currentGuestCount: typeof mine?.guest_count === 'number' ? mine.guest_count : 0,
      currentRevision: current,
    });
  }
  const asked = typeof ctx.payload.guestCount === 'number' ? ctx.payload.guestCount : typeof mine?.guest_count === 'number' ? mine.guest_count : 0;
  const guestsAllowed = Math.min(asked, maxGuestsOf(crew, session));
  const row: Row = mine ?? { id: randomUUID(), session_id: session.id, user_id: ctx.userId, tier_id: crew.memberTiers.get(ctx.userId) ?? null, paid_amount_minor: 0 };
  const at = new Date().toISOString();
  // the line places the answer: in when nobody waits ahead and the party fits (with the guests
  // that still fit), else on the waitlist; one already in keeps their seats
  const asking = ctx.payload.status as string;
  const party = 1 + guestsAllowed;
  const seats = seatsOfSession(crew, session);
  const placed = answerSeat(ctx.state, seats, row, asking === 'regret' ? { going: false, status: asking, party } : { going: true, party }, at);
  Object.assign(row, { revision: current + 1, responded_at: at });
  const status = placed.status;
  const guestCount = placed.party - 1;
  // a waiter is told her place in the line, as the plan's page numbers it
  const place = linePlaceOf(seats, row);
  return ctx.receipt({
    rsvpId: row.id,
    sessionId: session.id,
    status,
    waitlist: status === 'waitlist',
    guestCount,
    guestClamped: guestCount < asked,
    revision: current + 1,
    ...(placed.waitingParty !== null ? { waitingGuestCount: placed.waitingParty - 1 } : {}),
    ...(place !== null ? { waitlistPosition: place } : {}),
  });
}

function updateRsvpTier(ctx: Ctx): DoubleResponse {
  const found = findIn(ctx.state, 'rsvps', ctx.payload.rsvpId);
  if (!found) return ctx.fail(404, 'rsvp_not_found');
  const refused = standing(ctx, found.crewId, found.row.user_id !== ctx.userId);
  if (refused) return refused;
  const tierId = ctx.payload.tierId ?? null;
  if (tierId !== null && !found.crew.tiers.some((tier) => tier.id === tierId)) return ctx.fail(404, 'tier_not_found');
  const previousLabel = tierLabel(found.crew, found.row.tier_id);
  const noop = (found.row.tier_id ?? null) === tierId;
  found.row.tier_id = tierId;
  const session = found.crew.sessions.get(found.row.session_id as string);
  return ctx.receipt({
    isSelf: found.row.user_id === ctx.userId,
    targetName: nameOf(ctx.state, found.row.user_id),
    previousLabel,
    newLabel: tierLabel(found.crew, tierId),
    sessionDate: (session?.session_date as string | undefined) ?? null,
    crewId: found.crewId,
    noop,
  });
}

function updateMemberTier(ctx: Ctx): DoubleResponse {
  const found = findIn(ctx.state, 'tiers', ctx.payload.tierId);
  if (!found) return ctx.fail(404, 'tier_not_found');
  const refused = standing(ctx, found.crewId, true);
  if (refused) return refused;
  const userId = ctx.payload.userId as string;
  if (crewRoleOf(ctx.state, found.crewId, userId) === null) return ctx.fail(404, 'member_not_found');
  const previousLabel = tierLabel(found.crew, found.crew.memberTiers.get(userId));
  const noop = found.crew.memberTiers.get(userId) === found.row.id;
  found.crew.memberTiers.set(userId, found.row.id as string);
  // the new tier reaches the member's answers to sessions still to come
  let propagatedCount = 0;
  for (const rsvp of found.crew.rsvps) {
    const session = found.crew.sessions.get(rsvp.session_id as string);
    if (rsvp.user_id !== userId || !session || !UPCOMING.has(session.status as string) || rsvp.tier_id === found.row.id) continue;
    rsvp.tier_id = found.row.id;
    propagatedCount += 1;
  }
  return ctx.receipt({ isSelf: userId === ctx.userId, targetName: nameOf(ctx.state, userId), previousLabel, newLabel: found.row.label ?? null, noop, propagatedCount });
}

/** The currency an RSVP's fee is owed in: its tier's (the crew's default tier when it has none). */
function feeCurrencyOf(crew: RecurringCrew, rsvp: Row): string {
  const tier = crew.tiers.find((row) => row.id === rsvp.tier_id) ?? defaultTier(crew);
  return typeof tier?.currency_code === 'string' ? tier.currency_code : 'INR';
}

/** The refusal of a fee marked paid past what it still owes. */
const PAID_EXCEEDS_OWED = 'paid_exceeds_owed';

/**
 * The steward a member's own word that their fee is paid is recorded to, for them to flag: the
 * session's organizer (its schedule's captain, else whoever made it) while a steward of the crew,
 * else the crew's first steward by rank (owner, admin, captain) and then by who joined first;
 * never the payer. Null when the payer is the crew's only steward: the fee is owed to nobody else.
 */
export function feeCollectorOf(state: DoubleState, crewId: string, crew: RecurringCrew, rsvp: Row, payer: string): string | null {
  const session = crew.sessions.get(rsvp.session_id as string);
  const cadence = crew.cadences.find((row) => row.id === session?.cadence_id);
  const roleOf = (userId: unknown) => (typeof userId === 'string' && userId !== payer ? crewRoleOf(state, crewId, userId) : null);
  for (const organizer of [cadence?.captain_user_id, session?.created_by]) if (STEWARDS.has(roleOf(organizer) ?? '')) return organizer as string;
  const members = [...(crewOf(state, crewId)?.members.values() ?? [])].sort((a, b) => a.joinedAt - b.joinedAt);
  for (const role of ['owner', 'admin', 'captain']) {
    const steward = members.find((member) => roleOf(member.userId) === role);
    if (steward) return steward.userId;
  }
  return null;
}

/**
 * The one rule of fees a member marks paid on their own word (one RSVP, or a batch through a
 * payment): held to the crew's settle policy over what it records in each currency, then moved
 * onto the fees, and recorded as one honor claim per steward it is owed to and currency, which
 * that steward can flag to take it back ("dispute_honor_payment_claim"). Nothing is written when
 * the policy refuses.
 */
function payFeesOnPayerWord(ctx: JobsWriteContext, crewId: string, crew: RecurringCrew, fees: readonly { rsvp: Row; amountMinor: number }[], paidAt: string): DoubleResponse | null {
  const totals = new Map<string, number>();
  for (const { rsvp, amountMinor } of fees) {
    const currency = feeCurrencyOf(crew, rsvp);
    totals.set(currency, (totals.get(currency) ?? 0) + amountMinor);
  }
  const refusal = payerWordPolicyRefusal(ctx.state, crewId, totals);
  if (refusal) return refuseWithCode(ctx, 409, refusal);
  const claims = new Map<string, { recipient: string; currency: string; fees: { rsvpId: string; amountMinor: number }[] }>();
  for (const { rsvp, amountMinor } of fees) {
    Object.assign(rsvp, { paid_amount_minor: revisionOf(rsvp.paid_amount_minor) + amountMinor, paid_at: paidAt });
    const recipient = feeCollectorOf(ctx.state, crewId, crew, rsvp, ctx.userId);
    if (!recipient) continue;
    const currency = feeCurrencyOf(crew, rsvp);
    const key = `${recipient}:${currency}`;
    const claim = claims.get(key) ?? { recipient, currency, fees: [] };
    claim.fees.push({ rsvpId: rsvp.id as string, amountMinor });
    claims.set(key, claim);
  }
  for (const claim of claims.values()) recordFeeClaim(ctx.state, { crewId, payer: ctx.userId, ...claim });
  return null;
}

// a steward's flag of a fee marked on its payer's word takes the amount back off the fee
registerFeeTakeBack((state, crewId, rsvpId, amountMinor) => {
  const crew = recurringOf(state).get(crewId);
  const rsvp = crew?.rsvps.find((row) => row.id === rsvpId);
  if (!crew || !rsvp) return;
  rsvp.paid_amount_minor = Math.max(0, revisionOf(rsvp.paid_amount_minor) - amountMinor);
  if (owedMinor(crew, rsvp) > 0) rsvp.paid_at = null;
});

function markSessionPaid(ctx: JobsWriteContext): DoubleResponse {
  const found = findIn(ctx.state, 'rsvps', ctx.payload.rsvpId);
  if (!found) return ctx.fail(404, 'rsvp_not_found');
  const refused = standing(ctx, found.crewId, false);
  if (refused) return refused;
  // a steward marks anyone's fee; a member marks their own on their word alone
  const mark = recordHand(ctx, 'mark_session_paid', { crewId: found.crewId, creditor: null, debtor: found.row.user_id as string });
  if (mark.refused) return mark.refused;
  const amount = ctx.payload.paidAmountMinor as number;
  const owed = owedMinor(found.crew, found.row);
  const alreadyPaid = owed === 0 && revisionOf(found.row.paid_amount_minor) > 0;
  if (alreadyPaid) return ctx.receipt({ paidAmountMinor: 0, alreadyPaid, deduped: false });
  if (amount > owed) return refuseWithCode(ctx, 409, PAID_EXCEEDS_OWED, { extra: { currentOwedMinor: owed } });
  const paidAt = new Date().toISOString();
  if (mark.hand === 'debtor') {
    const policy = payFeesOnPayerWord(ctx, found.crewId, found.crew, [{ rsvp: found.row, amountMinor: amount }], paidAt);
    if (policy) return policy;
  } else {
    Object.assign(found.row, { paid_amount_minor: revisionOf(found.row.paid_amount_minor) + amount, paid_at: paidAt });
  }
  return ctx.receipt({ paidAmountMinor: amount, alreadyPaid, deduped: false });
}

function markFeesPaid(ctx: JobsWriteContext): DoubleResponse {
  const crewId = ctx.crewId as string;
  const crew = recurringCrew(ctx.state, crewId);
  const payments = ctx.payload.payments as { rsvpId: string; expectedOwedMinor: number }[];
  const fees: { rsvp: Row; amountMinor: number }[] = [];
  for (const payment of payments) {
    const rsvp = crew.rsvps.find((row) => row.id === payment.rsvpId);
    if (!rsvp) return ctx.fail(404, 'rsvp_not_found', { rsvpId: payment.rsvpId });
    const own = recordHand(ctx, 'mark_session_fees_paid_v1', { crewId, creditor: null, debtor: rsvp.user_id as string }, { rsvpId: payment.rsvpId });
    if (own.refused) return own.refused;
    const owed = owedMinor(crew, rsvp);
    if (owed !== payment.expectedOwedMinor) return ctx.fail(409, 'owed_changed', { rsvpId: payment.rsvpId, currentOwedMinor: owed });
    fees.push({ rsvp, amountMinor: payment.expectedOwedMinor });
  }
  const paidAt = new Date().toISOString();
  const policy = payFeesOnPayerWord(ctx, crewId, crew, fees, paidAt);
  if (policy) return policy;
  return ctx.receipt({
    crewId: ctx.crewId,
    paymentCount: payments.length,
    paidAmountMinor: payments.reduce((sum, payment) => sum + payment.expectedOwedMinor, 0),
    payerUserId: ctx.userId,
    paidAt,
    activityOwned: true,
    activityMessageId: randomUUID(),
    pushOutboxOwned: true,
    paymentPushSuppressed: true,
    rsvpIds: payments.map((payment) => payment.rsvpId).sort(),
    deduped: false,
  });
}

function validPayments(payload: Row): string | null {
  const payments = payload.payments;
  if (!Array.isArray(payments) || payments.length < 1 || payments.length > 500) return 'payments';
  const ids = new Set<string>();
  for (const payment of payments) {
    if (!isRecord(payment) || typeof payment.rsvpId !== 'string' || ids.has(payment.rsvpId)) return 'payments';
    if (!(Number.isSafeInteger(payment.expectedOwedMinor) && (payment.expectedOwedMinor as number) > 0)) return 'payments';
    ids.add(payment.rsvpId);
  }
  return payload.authorityVersion === 1 ? null : 'authorityVersion';
}

const activityAck = () => ({ activityOwned: true, activityCreated: true, activityMessageId: randomUUID(), pushOutboxOwned: true });

function addPin(ctx: Ctx): DoubleResponse {
  const found = findSession(ctx.state, ctx.payload.sessionId);
  if (!found) return ctx.fail(404, 'session_not_found');
  const refused = standing(ctx, found.crewId, false);
  if (refused) return refused;
  const pins = found.crew.pins.filter((pin) => pin.session_id === found.row.id);
  if (pins.length >= MAX_SESSION_PINS) return ctx.fail(409, TOO_MANY_PINS);
  const pin: Row = {
    id: randomUUID(),
    session_id: found.row.id,
    label: (ctx.payload.label as string).trim().slice(0, 60),
    value: (ctx.payload.value as string).trim().slice(0, 500),
    icon: typeof ctx.payload.icon === 'string' ? ctx.payload.icon : null,
    sort_order: pins.length,
    created_by: ctx.userId,
  };
  found.crew.pins.push(pin);
  return ctx.receipt({ pinId: pin.id, sessionId: found.row.id, ...activityAck() });
}

function deletePin(ctx: Ctx): DoubleResponse {
  const found = findIn(ctx.state, 'pins', ctx.payload.pinId);
  if (!found) return ctx.fail(404, 'pin_not_found');
  const refused = standing(ctx, found.crewId, false);
  if (refused) return refused;
  found.crew.pins.splice(found.crew.pins.indexOf(found.row), 1);
  return ctx.receipt({ pinId: found.row.id, sessionId: found.row.session_id, ...activityAck() });
}

const HEX = /^#[0-9a-fA-F]{6}$/;

function createTier(ctx: Ctx): DoubleResponse {
  const crew = recurringCrew(ctx.state, ctx.crewId as string);
  const tier: Row = {
    id: randomUUID(),
    crew_id: ctx.crewId,
    label: (ctx.payload.label as string).trim().slice(0, 40),
    price_minor: ctx.payload.priceMinor,
    currency_code: ctx.payload.currencyCode,
    color_hex: ctx.payload.colorHex ?? null,
    is_default: crew.tiers.length === 0,
    sort_order: crew.tiers.length,
  };
  crew.tiers.push(tier);
  return ctx.receipt({ tierId: tier.id });
}

function updateTier(ctx: Ctx): DoubleResponse {
  const found = findIn(ctx.state, 'tiers', ctx.payload.tierId);
  if (!found) return ctx.fail(404, 'tier_not_found');
  const refused = standing(ctx, found.crewId, true);
  if (refused) return refused;
  if (typeof ctx.payload.label === 'string' && ctx.payload.label.trim() !== '') found.row.label = ctx.payload.label.trim().slice(0, 40);
  if (ctx.payload.priceMinor !== undefined) found.row.price_minor = ctx.payload.priceMinor;
  if (typeof ctx.payload.colorHex === 'string') found.row.color_hex = ctx.payload.colorHex;
  return ctx.receipt({ tierId: found.row.id });
}

function setDefaultTier(ctx: Ctx): DoubleResponse {
  const found = findIn(ctx.state, 'tiers', ctx.payload.tierId);
  if (!found) return ctx.fail(404, 'tier_not_found');
  const refused = standing(ctx, found.crewId, true);
  if (refused) return refused;
  for (const tier of found.crew.tiers) tier.is_default = tier === found.row;
  return ctx.receipt({ tierId: found.row.id });
}

// ---- calendar reads ----

const crewIdsOf = (value: unknown): string[] => (Array.isArray(value) ? value.map(canonicalId).filter((id): id is string => id !== null) : []);
const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** One session as a calendar row for the viewer. */
function calendarRow(state: DoubleState, crew: RecurringCrew, session: Row, viewer: string): Row {
  const rsvps = crew.rsvps.filter((rsvp) => rsvp.session_id === session.id);
  const going = rsvps.filter((rsvp) => rsvp.status === 'confirmed');
  const heads = calendarHeads(seatsOfSession(crew, session));
  const mine = rsvps.find((rsvp) => rsvp.user_id === viewer);
  const cadence = crew.cadences.find((row) => row.id === session.cadence_id);
  return {
    crew_id: session.crew_id,
    session_id: session.id,
    source_type: 'recurring',
    // a session without a time sorts at its day's noon and says it is date-only, as a trip does
    start_at: session.start_at ?? startAtOf(session.session_date as string, session.start_time) ?? `${session.session_date as string}T12:00:00.000Z`,
    // the members in, and every other seat taken (their guests, web guests' parties): the one count of seats
    going: heads.going,
    min_threshold: session.min_threshold ?? 0,
    guests: heads.guests,
    attendees: going.map((rsvp) => ({ userId: rsvp.user_id, name: state.auth.users.get(rsvp.user_id as string)?.displayName ?? null })),
    is_virtual: false,
    title: (cadence?.label as string | undefined) ?? session.title ?? null,
    my_status: mine?.status ?? null,
    my_revision: mine ? revisionOf(mine.revision) : 0,
    my_party_size: mine ? partyOf({ kind: 'session' }, mine, false) : null,
    responded: rsvps.length,
    am_organizer: organizesSession(session, cadence, viewer),
    is_date_only: (session.start_at ?? startAtOf(session.session_date as string, session.start_time)) === null,
    calendar_date: session.session_date,
    venue: session.venue_name ?? null,
    duration_minutes: session.duration_minutes ?? null,
    status: session.status,
  };
}

/** The live sessions of the viewer's crews among `crewIds`, as calendar rows. */
export function calendarRows(state: DoubleState, crewIds: readonly string[], viewer: string, keep: (session: Row) => boolean): Row[] {
  const rows: Row[] = [];
  for (const crewId of crewIds) {
    if (!isCrewMember(state, crewId, viewer)) continue;
    const crew = recurringCrew(state, crewId);
    for (const session of crew.sessions.values()) {
      if (session.status === 'cancelled' || !keep(session)) continue;
      rows.push(calendarRow(state, crew, session, viewer));
    }
  }
  return rows.sort(byCalendarOrder);
}

const codeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Plan order: start instant, then source type, then id, both in code-unit order. */
function byCalendarOrder(a: Row, b: Row): number {
  const at = Date.parse(String(a.start_at));
  const bt = Date.parse(String(b.start_at));
  if (at !== bt) return (Number.isFinite(at) ? at : 0) - (Number.isFinite(bt) ? bt : 0);
  const source = codeUnits(String(a.source_type), String(b.source_type));
  return source !== 0 ? source : codeUnits(String(a.session_id), String(b.session_id));
}

/** Sessions and trips that start in [p_from, p_to) (instants), strictly after the cursor, at most p_limit. */
function rangeRead(ctx: Ctx): DoubleResponse {
  const from = Date.parse(String(ctx.payload.p_from));
  const to = Date.parse(String(ctx.payload.p_to));
  if (!Number.isFinite(from)) return ctx.fail(400, 'invalid_field', { field: 'p_from' });
  if (!Number.isFinite(to)) return ctx.fail(400, 'invalid_field', { field: 'p_to' });
  const limit = ctx.payload.p_limit as number;
  const crewIds = crewIdsOf(ctx.payload.p_crew_ids);
  const inRange = (row: Row) => {
    const start = Date.parse(String(row.start_at));
    return Number.isFinite(start) && start >= from && start < to;
  };
  let rows = [...calendarRows(ctx.state, crewIds, ctx.userId, () => true), ...tripCalendarRows(ctx.state, crewIds, ctx.userId)].filter(inRange).sort(byCalendarOrder);
  if (typeof ctx.payload.p_after_start_at === 'string') {
    const after: Row = { start_at: ctx.payload.p_after_start_at, source_type: ctx.payload.p_after_source_type, session_id: ctx.payload.p_after_session_id };
    rows = rows.filter((row) => byCalendarOrder(row, after) > 0);
  }
  return ctx.ok(rows.slice(0, limit));
}

function weekRead(ctx: Ctx): DoubleResponse {
  const from = isoDay(Date.now());
  const to = isoDay(Date.now() + 6 * 86_400_000);
  return ctx.ok(calendarRows(ctx.state, crewIdsOf(ctx.payload.p_crew_ids), ctx.userId, (session) => String(session.session_date) >= from && String(session.session_date) <= to));
}

function nextAttendeesRead(ctx: Ctx): DoubleResponse {
  const today = isoDay(Date.now());
  const rows: Row[] = [];
  for (const crewId of crewIdsOf(ctx.payload.p_crew_ids)) {
    const next = calendarRows(ctx.state, [crewId], ctx.userId, (session) => UPCOMING.has(session.status as string) && String(session.session_date) >= today)[0];
    if (next) rows.push(next);
  }
  return ctx.ok(rows);
}

function planByIdRead(ctx: Ctx): DoubleResponse {
  const id = String(ctx.payload.p_session_id);
  const tripId = canonicalId(id) ?? id;
  const trip = tripCalendarRow(ctx.state, tripId, ctx.userId);
  if (trip) {
    if (!isCrewMember(ctx.state, trip.crew_id, ctx.userId)) return ctx.ok([]);
    const people = tripPeople(ctx.state, tripId);
    return ctx.ok([{ ...trip, lookup_status: trip.status === 'cancelled' ? 'cancelled' : 'found', ...people, ...teamsField(ctx.state, trip.session_id ?? id) }]);
  }
  const found = findSession(ctx.state, ctx.payload.p_session_id);
  // a session of a crew the caller is not in is as unknown as none
  if (!found || !isCrewMember(ctx.state, found.crewId, ctx.userId)) return ctx.ok([]);
  const row = calendarRow(ctx.state, found.crew, found.row, ctx.userId);
  const people = sessionPeople(ctx.state, found.crew, found.row.id as string);
  return ctx.ok([{ ...row, cap: found.row.cap ?? null, details_version: revisionOf(found.row.details_version), lookup_status: found.row.status === 'cancelled' ? 'cancelled' : 'found', ...people, ...teamsField(ctx.state, found.row.id) }]);
}

const stamp = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/** A session's members, web guests and waitlist, as the one-plan lookup carries them. */
function sessionPeople(state: DoubleState, crew: RecurringCrew, sessionId: string): Row {
  const members = crew.rsvps
    .filter((rsvp) => rsvp.session_id === sessionId)
    .map((rsvp) => ({
      id: rsvp.id,
      user_id: rsvp.user_id,
      name: nameOf(state, rsvp.user_id),
      status: rsvp.status,
      guest_count: partyOf({ kind: 'session' }, rsvp, false) - 1,
      guest_names: Array.isArray(rsvp.guest_names) ? rsvp.guest_names : [],
      waitlisted_at: stamp(rsvp.waitlisted_at),
      responded_at: stamp(rsvp.responded_at),
    }));
  const guests = crew.guests.filter((guest) => guest.session_id === sessionId).map((guest) => structuredClone(guest));
  const session = crew.sessions.get(sessionId);
  return { members, web_guests: guests, waitlist: session ? lineForLookup(seatsOfSession(crew, session)) : [] };
}

/** A one-off plan's member answers, web guests and waitlist, as the one-plan lookup carries them. */
function tripPeople(state: DoubleState, tripId: string): Row {
  const members = tripRsvps(state, tripId).map((rsvp) => ({
    user_id: rsvp.user_id ?? null,
    name: typeof rsvp.user_id === 'string' ? nameOf(state, rsvp.user_id) : (rsvp.name ?? 'Someone'),
    status: rsvp.status,
    party_size: partyOf({ kind: 'trip' }, rsvp, false),
    guest_names: Array.isArray(rsvp.guest_names) ? rsvp.guest_names : [],
    revision: typeof rsvp.revision === 'number' ? rsvp.revision : 0,
    waitlisted_at: stamp(rsvp.waitlisted_at),
    responded_at: stamp(rsvp.responded_at),
  }));
  // a web guest's answer moved into an account is the member's answer now
  const guests = (tripContentOf(state).get(tripId)?.guestRsvps ?? []).filter((guest) => !guest.linked_user_id).map((guest) => structuredClone(guest));
  const seats = tripSeats(state, tripId);
  return { members, web_guests: guests, waitlist: seats ? lineForLookup(seats) : [] };
}

/** The plan's saved team split, as the lookup carries it (nothing when none is saved). */
function teamsField(state: DoubleState, planId: unknown): { teams?: StoredPlanTeams } {
  const teams = storedPlanTeams(state, planId);
  return teams ? { teams } : {};
}

function pastRows(ctx: Ctx): Row[] {
  const crew = recurringCrew(ctx.state, ctx.crewId as string);
  const before = ctx.payload.p_before_date as string;
  return [...crew.sessions.values()]
    .filter((session) => String(session.session_date) < before && session.status !== 'cancelled')
    .sort((a, b) => -byDateThenId(a, b))
    .slice(0, ctx.payload.p_limit as number)
    .map((session) => structuredClone(session));
}

function sessionRsvpsRead(ctx: Ctx): DoubleResponse {
  const ids = new Set(String(ctx.payload.sessionIds ?? '').split(',').filter((id) => id !== ''));
  const rows: Row[] = [];
  for (const [crewId, crew] of recurringOf(ctx.state)) {
    if (!isCrewMember(ctx.state, crewId, ctx.userId)) continue;
    for (const rsvp of crew.rsvps) if (ids.has(rsvp.session_id as string)) rows.push(structuredClone(rsvp));
  }
  return ctx.ok(rows);
}

function recentSessionsRead(ctx: Ctx): DoubleResponse {
  const from = String(ctx.payload.from ?? '');
  const to = String(ctx.payload.to ?? '');
  const sessions: Row[] = [];
  for (const [crewId, crew] of recurringOf(ctx.state)) {
    if (!isCrewMember(ctx.state, crewId, ctx.userId)) continue;
    for (const session of crew.sessions.values()) {
      if (session.status !== 'cancelled' && String(session.session_date) >= from && String(session.session_date) <= to) sessions.push(structuredClone(session));
    }
  }
  return ctx.ok({ sessions });
}

// ---- contract worlds ----

export const SESSION = (ids: ContractIds) => ids.id(33);
/** A session of the crew at revision 2, one confirmed party of two, one waitlisted member. */
export function arrangeSession(state: DoubleState, ids: ContractIds, id = SESSION(ids)): void {
  putRecurringSession(state, ids.crewId, { id, session_date: '2099-05-01', start_time: '18:30', start_at: '2099-05-01T18:30:00.000Z', status: 'pending', cap: 2, details_version: 2 });
  const crew = recurringCrew(state, ids.crewId);
  crew.rsvps.push(
    { id: ids.id(34), session_id: id, user_id: ids.other, status: 'confirmed', guest_count: 1, revision: 1 },
    { id: ids.id(35), session_id: id, user_id: ids.actor, status: 'waitlist', guest_count: 0, revision: 1 },
  );
}

export const TIER = (ids: ContractIds) => ids.id(39);
/** A default tier of 700 and a second one of 400 beside the session. */
export function arrangeTiers(state: DoubleState, ids: ContractIds): void {
  arrangeSession(state, ids);
  recurringCrew(state, ids.crewId).tiers.push(
    { id: TIER(ids), crew_id: ids.crewId, label: 'Regular', price_minor: 700, currency_code: 'EUR', color_hex: '#22aa44', is_default: true, sort_order: 0 },
    { id: ids.id(40), crew_id: ids.crewId, label: 'Drop-in', price_minor: 400, currency_code: 'EUR', color_hex: '#aa2244', is_default: false, sort_order: 1 },
  );
}
const PIN = (ids: ContractIds) => ids.id(38);
function arrangePins(state: DoubleState, ids: ContractIds, count = 1): void {
  arrangeSession(state, ids);
  for (let i = 0; i < count; i += 1) recurringCrew(state, ids.crewId).pins.push({ id: i === 0 ? PIN(ids) : randomUUID(), session_id: SESSION(ids), label: `Pin ${i}`, value: 'x', sort_order: i });
}
const clearRecurring = (state: DoubleState) => recurringOf(state).clear();
const outcomeFailed = (outcome: unknown) => isRecord(outcome) && outcome.ok === false;
const rsvpRow = (state: DoubleState, ids: ContractIds, id: string) => recurringCrew(state, ids.crewId).rsvps.find((row) => row.id === id);

/** A session of the crew on today's date, begun an hour ago (or at midnight, in the first hour of the day). */
function arrangeToday(state: DoubleState, ids: ContractIds): void {
  const now = Date.now();
  const start = new Date(Math.max(now - 3_600_000, Date.parse(isoDay(now)))).toISOString();
  putRecurringSession(state, ids.crewId, { id: ids.id(41), session_date: start.slice(0, 10), start_at: start, status: 'live', duration_minutes: 30, details_version: 0 });
  recurringCrew(state, ids.crewId).rsvps.push({ id: ids.id(42), session_id: ids.id(41), user_id: ids.other, status: 'confirmed', guest_count: 0, revision: 1 });
}
/** A live session of 30 minutes that ended a minute ago (whatever the hour), one confirmed member. */
function arrangeJustEnded(state: DoubleState, ids: ContractIds): void {
  const startMs = Date.now() - 31 * 60_000;
  const at = new Date(startMs);
  const localDay = `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
  putRecurringSession(state, ids.crewId, { id: ids.id(41), session_date: localDay, start_at: at.toISOString(), status: 'live', duration_minutes: 30, details_version: 0 });
  recurringCrew(state, ids.crewId).rsvps.push({ id: ids.id(42), session_id: ids.id(41), user_id: ids.other, status: 'confirmed', guest_count: 0, revision: 1 });
}
const nonEmpty = (outcome: unknown) => (Array.isArray(outcome) ? outcome.length > 0 : outcome instanceof Map ? outcome.size > 0 : false);

const WEEKLY = (ids: ContractIds) => ids.id(93);
const WEEKDAY_NAMES = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
/** The schedule's date `n` weeks after its first one, three days from today (UTC). */
const weeklyDateAhead = (n: number) => addDaysIso(isoDay(Date.now()), 3 + 7 * n) as string;
/** A running weekly schedule on the weekday three days from today, at 19:00, with no session yet. */
function arrangeWeeklySchedule(state: DoubleState, ids: ContractIds): void {
  const day = WEEKDAY_NAMES[new Date(`${weeklyDateAhead(0)}T00:00:00.000Z`).getUTCDay()];
  recurringCrew(state, ids.crewId).cadences.push({ id: WEEKLY(ids), crew_id: ids.crewId, pattern: 'weekly', days_of_week: [day], start_time: '19:00:00', is_paused: false, archived_at: null, cadence_revision: 0 });
}

function seedRecurring(state: DoubleState, data: unknown): void {
  if (data === undefined) return;
  if (!isRecord(data)) throw new SeedError('recurring must map crew ids to recurring homes');
  for (const [crewId, raw] of Object.entries(data)) {
    if (!canonicalId(crewId)) throw new SeedError('recurring crews need UUID ids');
    if (!isRecord(raw)) throw new SeedError('a recurring home must be an object');
    const crew = recurringCrew(state, crewId);
    const list = (name: string): Row[] => {
      const value = raw[name] ?? [];
      if (!Array.isArray(value) || !value.every(isRecord)) throw new SeedError(`recurring.${name} must be a list of rows`);
      return value as Row[];
    };
    for (const row of list('sessions')) {
      if (typeof row.id !== 'string' || row.id === '') throw new SeedError('every session needs an id');
      putRecurringSession(state, crewId, row);
    }
    crew.cadences = list('cadences');
    crew.tiers = list('tiers');
    crew.rsvps = list('rsvps');
    crew.guests = list('guests');
    crew.pins = list('pins');
    for (const name of MONEY_LISTS) if (raw[name] !== undefined) crew.money[name] = list(name);
    if (raw.myPastSessionFeesTotalMinor !== undefined) crew.money.myPastSessionFeesTotalMinor = raw.myPastSessionFeesTotalMinor;
    // seeded schedules: the next roll looks at every crew
    delete state.scheduleRollDueMs;
    delete state.scheduleRollDueByCrew;
  }
}

export const sessionJobs = defineJobsModule({
  name: 'sessions',
  reset(state) {
    state.recurring = new Map();
    // made at the start, so the state saved then keeps it across a restart
    state.scheduleRollKey = randomBytes(32).toString('hex');
  },
  seed(state, data) {
    seedRecurring(state, data.recurring);
  },
  reads: {
    fetch_crew_sessions_range_v3: {
      fields: { p_crew_ids: 'list', p_from: 'text', p_to: 'text', p_limit: 'number', p_after_start_at: 'string?', p_after_source_type: 'string?', p_after_session_id: 'string?' },
      validate: (payload) => (Number.isSafeInteger(payload.p_limit) && (payload.p_limit as number) >= 1 && (payload.p_limit as number) <= 500 ? null : 'p_limit'),
      receipt: 'list',
      run: rangeRead,
      contract: {
        operation: 'fetchCrewSessionsRangePage',
        style: 'nullable',
        arrange: arrangeSession,
        args: (ids) => [[ids.crewId], '2099-04-01', '2099-06-01', null, 50],
        success: (outcome, _state, ids) => Array.isArray(outcome) && outcome[0]?.sessionId === SESSION(ids) && outcome[0]?.going === 1 && outcome[0]?.guests === 1,
      },
    },
    fetch_crew_week_sessions: {
      fields: { p_crew_ids: 'list' },
      receipt: 'list',
      run: weekRead,
      contract: {
        operation: 'fetchCrewWeekSessions',
        style: 'throwing',
        arrange: arrangeToday,
        args: (ids) => [[ids.crewId]],
        success: (outcome, _state, ids) => Array.isArray(outcome) && outcome.length === 1 && outcome[0]?.sessionId === ids.id(41),
      },
    },
    fetch_crew_next_session_attendees: {
      fields: { p_crew_ids: 'list' },
      receipt: 'list',
      run: nextAttendeesRead,
      contract: {
        operation: 'fetchCrewNextSessionAttendees',
        style: 'nullable',
        arrange: arrangeSession,
        args: (ids) => [[ids.crewId]],
        success: (outcome, _state, ids) => outcome instanceof Map && outcome.get(ids.crewId)?.attendees?.[0]?.name === 'Bo',
        // an outsider's crews answer no rows: an empty map
        refused: (outcome) => !nonEmpty(outcome),
      },
    },
    fetch_plan_by_id_v2: {
      fields: { p_session_id: 'uuid' },
      receipt: 'list',
      run: planByIdRead,
      contract: {
        operation: 'fetchCrewSessionById',
        // answers a lookup status, never ok
        style: 'nullable',
        arrange: arrangeSession,
        args: (ids) => [SESSION(ids), ids.crewId],
        success: (outcome, _state, ids) => isRecord(outcome) && outcome.status === 'found' && isRecord(outcome.item) && outcome.item.sessionId === SESSION(ids),
        refused: (outcome) => isRecord(outcome) && outcome.status !== 'found',
        transient: (outcome) => isRecord(outcome) && outcome.status === 'error',
      },
    },
    fetch_crew_session_history: {
      role: { crew: ['owner', 'admin', 'captain', 'member'], field: 'p_crew_id' },
      fields: { p_crew_id: 'uuid', p_before_date: 'text', p_limit: 'revision' },
      receipt: 'list',
      run: (ctx) => ctx.ok(pastRows(ctx)),
      contract: {
        operation: 'fetchCrewSessionHistory',
        style: 'result',
        arrange: (state, ids) => putRecurringSession(state, ids.crewId, { id: ids.id(43), session_date: '2001-02-03', status: 'confirmed' }),
        args: (ids) => [ids.crewId],
        success: (outcome, _state, ids) => isRecord(outcome) && Array.isArray(outcome.data) && outcome.data[0]?.id === ids.id(43),
      },
    },
    fetch_past_sessions: {
      role: { crew: ['owner', 'admin', 'captain', 'member'], field: 'p_crew_id' },
      fields: { p_crew_id: 'uuid', p_before_date: 'text', p_limit: 'revision' },
      receipt: 'list',
      run: (ctx) => ctx.ok(pastRows(ctx)),
      contract: {
        operation: 'fetchPastSessions',
        style: 'nullable',
        arrange: (state, ids) => {
          putRecurringSession(state, ids.crewId, { id: ids.id(43), session_date: '2001-02-03', status: 'confirmed', venue_name: 'Hall', cap: 10 });
          recurringCrew(state, ids.crewId).rsvps.push(
            { id: ids.id(44), session_id: ids.id(43), user_id: ids.other, status: 'confirmed' },
            { id: ids.id(45), session_id: ids.id(43), user_id: ids.actor, status: 'regret' },
          );
        },
        args: (ids) => [ids.crewId, ids.actor],
        success: (outcome) => Array.isArray(outcome) && outcome[0]?.attendance === 1 && outcome[0]?.myRsvpStatus === 'regret' && outcome[0]?.venueName === 'Hall',
      },
    },
    fetch_recurring_home: {
      fields: { p_crew_id: 'uuid' },
      // The worker refuses this read in the words the app's refusal pauses recognise.
      run: (ctx) => {
        const crewId = canonicalId(ctx.payload.p_crew_id) as string;
        if (!isCrewMember(ctx.state, crewId, ctx.userId)) return ctx.fail(403, 'Not a crew member');
        return ctx.ok(recurringHome(ctx.state, crewId, ctx.userId));
      },
    },
  },

  coord: {
    'session-rsvps': { run: sessionRsvpsRead },
    'recent-sessions': {
      run: recentSessionsRead,
      contract: {
        operation: 'fetchRecentWrappedSessions',
        style: 'nullable',
        // today's session may not have ended yet in the first half hour of a day
        arrange: arrangeJustEnded,
        args: (ids) => [ids.actor],
        success: (outcome, _state, ids) => outcome instanceof Map && outcome.get(ids.crewId)?.going === 1 && outcome.get(ids.crewId)?.unsure === 0,
      },
    },
  },
  writes: {
    rsvp_session_v2: {
      closedByBlock: 'thread',
      seats: 'answer',
      role: ANY_MEMBER,
      fields: { crewId: 'uuid', sessionId: 'uuid', status: 'text', guestCount: 'revision?', expectedRevision: 'revision' },
      validate: (payload) => (['confirmed', 'regret', 'waitlist'].includes(payload.status as string) ? null : 'status'),
      receipt: { rsvpId: 'uuid', sessionId: 'echo', status: 'text', waitlist: 'boolean', guestClamped: 'boolean', revision: 'revision' },
      refusals: ['session_not_found', 'session_cancelled', SESSION_PAUSED, 'session_completed', 'rsvp_revision_conflict'],
      run: rsvpSession,
      contract: {
        operation: 'rsvpSessionInSupabase',
        style: 'write',
        arrange: arrangeSession,
        // the waitlisted member steps in with two guests while the cap allows one party of three
        args: (ids) => [{ sessionId: SESSION(ids), status: 'confirmed', guestCount: 12, expectedRevision: 1, crewId: ids.crewId.toUpperCase() }],
        success: (outcome) => isRecord(outcome) && outcome.revision === 2 && outcome.status === 'waitlist' && outcome.waitlist === true && outcome.guestCount === 10 && outcome.guestClamped === true,
        refusals: {
          session_not_found: { arrange: clearRecurring },
          session_cancelled: { arrange: (state, ids) => void Object.assign(sessionOf(state, ids.crewId, SESSION(ids)) as Row, { status: 'cancelled' }) },
          [SESSION_PAUSED]: { arrange: (state, ids) => void Object.assign(sessionOf(state, ids.crewId, SESSION(ids)) as Row, { status: 'cancelled', cancel_reason: PAUSED_CANCEL_REASON }) },
          session_completed: { arrange: (state, ids) => void Object.assign(sessionOf(state, ids.crewId, SESSION(ids)) as Row, { session_date: '2020-05-01', start_at: '2020-05-01T18:30:00.000Z' }) },
          rsvp_revision_conflict: { args: (ids) => [{ sessionId: SESSION(ids), status: 'regret', expectedRevision: 0, crewId: ids.crewId }] },
        },
      },
    },
    update_session_rsvp_tier: {
      mutationId: 'optional',
      fields: { rsvpId: 'uuid', tierId: 'uuid?' },
      refusals: ['rsvp_not_found', 'tier_not_found'],
      run: updateRsvpTier,
      contract: {
        operation: 'updateSessionRsvpTierInSupabase',
        style: 'write',
        arrange: arrangeTiers,
        args: (ids) => [{ rsvpId: ids.id(34), tierId: ids.id(40) }],
        success: (outcome, state, ids) =>
          isRecord(outcome) && outcome.isSelf === false && outcome.targetName === 'Bo' && outcome.newLabel === 'Drop-in' && rsvpRow(state, ids, ids.id(34))?.tier_id === ids.id(40),
        transient: outcomeFailed,
        refusals: { rsvp_not_found: { args: (ids) => [{ rsvpId: ids.id(97), tierId: TIER(ids) }] }, tier_not_found: { args: (ids) => [{ rsvpId: ids.id(34), tierId: ids.id(97) }] } },
      },
    },
    update_member_tier: {
      mutationId: 'optional',
      fields: { userId: 'text', tierId: 'uuid' },
      refusals: ['tier_not_found', 'member_not_found', 'not_allowed'],
      run: updateMemberTier,
      contract: {
        operation: 'updateMemberTierInSupabase',
        style: 'write',
        arrange: arrangeTiers,
        args: (ids) => [{ userId: ids.other, tierId: ids.id(40) }],
        success: (outcome) => isRecord(outcome) && outcome.propagatedCount === 1 && outcome.newLabel === 'Drop-in',
        transient: outcomeFailed,
        refusals: {
          tier_not_found: { args: (ids) => [{ userId: ids.other, tierId: ids.id(97) }] },
          member_not_found: { args: (ids) => [{ userId: ids.id(97), tierId: TIER(ids) }] },
          not_allowed: { arrange: (state, ids) => setRoleIn(state, 'crew', ids.crewId, ids.actor, 'member') },
        },
      },
    },
    mark_session_paid: {
      ...moneyBlockRule('mark_session_paid'),
      crewOf: (state, payload) => findIn(state, 'rsvps', payload.rsvpId)?.crewId ?? null,
      fields: { rsvpId: 'uuid', paidAmountMinor: 'number' },
      validate: (payload) => (Number.isSafeInteger(payload.paidAmountMinor) && (payload.paidAmountMinor as number) > 0 ? null : 'paidAmountMinor'),
      refusals: ['rsvp_not_found', PAID_EXCEEDS_OWED, 'confirm_required', 'confirm_threshold'],
      run: markSessionPaid,
      contract: {
        operation: 'markSessionPaidInSupabase',
        style: 'write',
        arrange: arrangeTiers,
        args: (ids) => [{ rsvpId: ids.id(34), paidAmountMinor: 700, clientMutationId: randomUUID() }],
        success: (outcome, state, ids) => isRecord(outcome) && outcome.paidAmountMinor === 700 && outcome.alreadyPaid === false && rsvpRow(state, ids, ids.id(34))?.paid_amount_minor === 700,
        transient: outcomeFailed,
        refusals: {
          rsvp_not_found: { args: (ids) => [{ rsvpId: ids.id(97), paidAmountMinor: 700, clientMutationId: randomUUID() }] },
          [PAID_EXCEEDS_OWED]: { args: (ids) => [{ rsvpId: ids.id(34), paidAmountMinor: 701, clientMutationId: randomUUID() }] },
          // the caller's own fee, marked on their own word
          confirm_required: {
            arrange: (state, ids) => void ledgerOf(state).confirmEveryCrews.add(ids.crewId),
            args: (ids) => [{ rsvpId: ids.id(35), paidAmountMinor: 700, clientMutationId: randomUUID() }],
          },
          confirm_threshold: {
            arrange: (state, ids) => {
              const tier = recurringCrew(state, ids.crewId).tiers.find((row) => row.id === TIER(ids));
              if (tier) tier.price_minor = 2_000;
            },
            args: (ids) => [{ rsvpId: ids.id(35), paidAmountMinor: 2_000, clientMutationId: randomUUID() }],
          },
        },
      },
    },
    mark_session_fees_paid_v1: {
      ...moneyBlockRule('mark_session_fees_paid_v1'),
      role: ANY_MEMBER,
      fields: { crewId: 'uuid', payments: 'list', intentExpiresAt: 'text' },
      validate: validPayments,
      refusals: ['rsvp_not_found', 'not_payer', 'owed_changed', 'confirm_required', 'confirm_threshold'],
      run: markFeesPaid,
      contract: {
        operation: 'markSessionFeesPaidInSupabase',
        style: 'write',
        arrange: arrangeTiers,
        args: (ids) => [{ crewId: ids.crewId, payerUserId: ids.actor, payments: [{ rsvpId: ids.id(35), expectedOwedMinor: 700 }], intentExpiresAt: '2099-01-01T00:00:00.000Z', clientMutationId: randomUUID() }],
        success: (outcome, state, ids) => isRecord(outcome) && outcome.paidAmountMinor === 700 && outcome.deduped === false && rsvpRow(state, ids, ids.id(35))?.paid_amount_minor === 700,
        refusals: {
          rsvp_not_found: { args: (ids) => [{ crewId: ids.crewId, payerUserId: ids.actor, payments: [{ rsvpId: ids.id(97), expectedOwedMinor: 700 }], intentExpiresAt: '2099-01-01T00:00:00.000Z', clientMutationId: randomUUID() }] },
          not_payer: { args: (ids) => [{ crewId: ids.crewId, payerUserId: ids.actor, payments: [{ rsvpId: ids.id(34), expectedOwedMinor: 700 }], intentExpiresAt: '2099-01-01T00:00:00.000Z', clientMutationId: randomUUID() }] },
          owed_changed: { args: (ids) => [{ crewId: ids.crewId, payerUserId: ids.actor, payments: [{ rsvpId: ids.id(35), expectedOwedMinor: 699 }], intentExpiresAt: '2099-01-01T00:00:00.000Z', clientMutationId: randomUUID() }] },
          confirm_required: { arrange: (state, ids) => void ledgerOf(state).confirmEveryCrews.add(ids.crewId) },
          confirm_threshold: {
            arrange: (state, ids) => {
              const tier = recurringCrew(state, ids.crewId).tiers.find((row) => row.id === TIER(ids));
              if (tier) tier.price_minor = 2_000;
            },
            args: (ids) => [{ crewId: ids.crewId, payerUserId: ids.actor, payments: [{ rsvpId: ids.id(35), expectedOwedMinor: 2_000 }], intentExpiresAt: '2099-01-01T00:00:00.000Z', clientMutationId: randomUUID() }],
          },
        },
      },
    },
    add_session_pin: {
      closedByBlock: (state, payload) => findSession(state, payload.sessionId)?.crewId,
      fields: { sessionId: 'uuid', label: 'text', value: 'text', icon: 'string?' },
      validate: (payload) => (payload.activityAuthorityVersion === 1 ? null : 'activityAuthorityVersion'),
      receipt: { pinId: 'uuid', sessionId: 'echo' },
      refusals: ['session_not_found', TOO_MANY_PINS],
      run: addPin,
      contract: {
        operation: 'addSessionPinInSupabase',
        style: 'write',
        arrange: arrangeSession,
        args: (ids) => [{ sessionId: SESSION(ids), localCrewId: ids.crewId, label: 'Gate code', value: '4412', icon: 'key' }],
        success: (outcome, state, ids) => isRecord(outcome) && typeof outcome.pinId === 'string' && recurringCrew(state, ids.crewId).pins.some((pin) => pin.id === outcome.pinId && pin.value === '4412'),
        badReceipt: 'invalid session pin authority receipt',
        // the server mints the pin id: any UUID is one the app takes
        unchecked: ['pinId'],
        refusals: { session_not_found: { arrange: clearRecurring }, [TOO_MANY_PINS]: { arrange: (state, ids) => { clearRecurring(state); arrangePins(state, ids, MAX_SESSION_PINS); } } },
      },
    },
    delete_session_pin: {
      fields: { pinId: 'uuid' },
      receipt: { pinId: 'echo', sessionId: 'uuid' },
      refusals: ['pin_not_found'],
      run: deletePin,
      contract: {
        operation: 'deleteSessionPinInSupabase',
        style: 'write',
        arrange: (state, ids) => arrangePins(state, ids),
        args: (ids) => [{ pinId: PIN(ids), localCrewId: ids.crewId }],
        success: (_outcome, state, ids) => recurringCrew(state, ids.crewId).pins.length === 0,
        badReceipt: 'invalid session pin authority receipt',
        // the pin names its session; the app asks only that it is one
        unchecked: ['sessionId'],
        refusals: { pin_not_found: { args: (ids) => [{ pinId: ids.id(97), localCrewId: ids.crewId }] } },
      },
    },
    create_roster_tier: {
      role: CAPTAINS,
      fields: { crewId: 'uuid', label: 'text', priceMinor: 'revision', currencyCode: 'text', colorHex: 'string?' },
      validate: (payload) => (!/^[A-Z]{3}$/.test(payload.currencyCode as string) ? 'currencyCode' : typeof payload.colorHex === 'string' && payload.colorHex !== '' && !HEX.test(payload.colorHex) ? 'colorHex' : null),
      receipt: { tierId: 'uuid' },
      run: createTier,
      contract: {
        operation: 'createRosterTierInSupabase',
        style: 'write',
        args: (ids) => [{ crewId: ids.crewId, label: ' Regular ', priceMinor: 1200, currencyCode: 'GBP', colorHex: '#112233', clientMutationId: randomUUID() }],
        success: (_outcome, state, ids) => recurringCrew(state, ids.crewId).tiers[0]?.label === 'Regular' && recurringCrew(state, ids.crewId).tiers[0]?.price_minor === 1200,
      },
    },
    update_roster_tier: {
      fields: { tierId: 'uuid', label: 'string?', priceMinor: 'revision?', colorHex: 'string?' },
      refusals: ['tier_not_found', 'not_allowed'],
      run: updateTier,
      contract: {
        operation: 'updateRosterTierInSupabase',
        style: 'write',
        arrange: arrangeTiers,
        args: (ids) => [{ tierId: TIER(ids), localCrewId: ids.crewId, label: 'Member', priceMinor: 650, colorHex: '#334455', clientMutationId: randomUUID() }],
        success: (_outcome, state, ids) => recurringCrew(state, ids.crewId).tiers[0]?.price_minor === 650,
        refusals: {
          tier_not_found: { args: (ids) => [{ tierId: ids.id(97), label: 'x', priceMinor: 1, colorHex: '#334455', clientMutationId: randomUUID() }] },
          not_allowed: { arrange: (state, ids) => setRoleIn(state, 'crew', ids.crewId, ids.actor, 'member') },
        },
      },
    },
    set_default_tier: {
      mutationId: 'none',
      fields: { tierId: 'uuid' },
      refusals: ['tier_not_found'],
      run: setDefaultTier,
      contract: {
        operation: 'setDefaultTierInSupabase',
        style: 'write',
        arrange: arrangeTiers,
        args: (ids) => [{ tierId: ids.id(40), localCrewId: ids.crewId }],
        success: (_outcome, state, ids) => recurringCrew(state, ids.crewId).tiers.find((tier) => tier.is_default)?.id === ids.id(40),
        transient: outcomeFailed,
        refusals: { tier_not_found: { args: (ids) => [{ tierId: ids.id(97) }] } },
      },
    },
    create_recurring_session: {
      closedByBlock: 'thread',
      // the crew's calendar is its captains': a member's hidden controls are not the check
      role: CAPTAINS,
      fields: { crewId: 'uuid', sessionId: 'uuid', sessionDate: 'text', cadenceId: 'uuid?', startTime: 'string?', venueName: 'string?' },
      validate: validSessionFields,
      refusals: ['session_exists', SESSION_ID_TAKEN, 'cadence_not_found'],
      run: createSession,
      contract: {
        operation: 'createRecurringSessionInSupabase',
        style: 'write',
        args: (ids) => [{ crewId: ids.crewId, sessionId: ids.id(30), sessionDate: '2099-05-01', startTime: '18:30', cap: 12 }],
        success: (outcome, state, ids) =>
          isRecord(outcome) && outcome.revision === 0 && outcome.sessionId === ids.id(30) && sessionOf(state, ids.crewId, ids.id(30))?.start_at === '2099-05-01T18:30:00.000Z',
        refusals: {
          session_exists: { arrange: (state, ids) => arrangeSession(state, ids, ids.id(31)), appError: 'there’s already a plan that day' },
          // another crew's session holds the id
          [SESSION_ID_TAKEN]: { arrange: (state, ids) => putRecurringSession(state, ids.id(90), { id: ids.id(30), session_date: '2099-05-08', status: 'pending' }) },
          cadence_not_found: { args: (ids) => [{ crewId: ids.crewId, sessionId: ids.id(30), cadenceId: ids.id(91), sessionDate: '2099-05-01' }] },
        },
      },
    },
    update_recurring_session: {
      closedByBlock: 'thread',
      seats: 'cap',
      // the crew's calendar is its captains': a member's hidden controls are not the check
      role: CAPTAINS,
      fields: { crewId: 'uuid', sessionId: 'uuid', expectedRevision: 'revision', sessionDate: 'text?', venueName: 'string?', venueAddress: 'string?', notes: 'string?', rsvpsEnabled: 'boolean?' },
      validate: validSessionFields,
      refusals: ['session_not_found', STALE_REVISION, 'cap_below_confirmed', 'session_exists'],
      run: updateSession,
      contract: {
        operation: 'updateRecurringSessionInSupabase',
        style: 'write',
        arrange: (state, ids) => arrangeSession(state, ids),
        args: (ids) => [{ sessionId: SESSION(ids), localCrewId: ids.crewId, expectedRevision: 2, venueName: 'Court 4', cap: 3 }],
        success: (outcome, state, ids) =>
          isRecord(outcome) && outcome.revision === 3 && outcome.promotedFromWaitlist === 1 && sessionOf(state, ids.crewId, SESSION(ids))?.venue_name === 'Court 4',
        refusals: {
          session_not_found: { arrange: (state) => recurringOf(state).clear() },
          [STALE_REVISION]: { args: (ids) => [{ sessionId: SESSION(ids), localCrewId: ids.crewId, expectedRevision: 1, notes: 'x' }] },
          cap_below_confirmed: { args: (ids) => [{ sessionId: SESSION(ids), localCrewId: ids.crewId, expectedRevision: 2, cap: 1 }] },
          session_exists: {
            arrange: (state, ids) => putRecurringSession(state, ids.crewId, { id: ids.id(32), session_date: '2099-06-09', status: 'pending' }),
            args: (ids) => [{ sessionId: SESSION(ids), localCrewId: ids.crewId, expectedRevision: 2, sessionDate: '2099-06-09' }],
            appError: '',
          },
        },
      },
    },
    open_schedule_session: {
      closedByBlock: 'thread',
      // any member may open a date the schedule brings: the schedule, not the member, made it
      role: ANY_MEMBER,
      fields: { crewId: 'uuid', cadenceId: 'uuid', sessionDate: 'text' },
      validate: validSessionFields,
      receipt: { sessionId: 'uuid' },
      refusals: ['cadence_not_found', NOT_A_SCHEDULE_DATE],
      run: openScheduleSession,
      contract: {
        operation: 'openScheduleSessionInSupabase',
        style: 'write',
        arrange: arrangeWeeklySchedule,
        // the schedule's third date, and that date alone: the week between keeps its session to come
        args: (ids) => [{ crewId: ids.crewId, cadenceId: WEEKLY(ids), sessionDate: weeklyDateAhead(2) }],
        success: (outcome, state, ids) =>
          isRecord(outcome) &&
          outcome.sessionId === [...recurringCrew(state, ids.crewId).sessions.values()].find((row) => row.session_date === weeklyDateAhead(2))?.id &&
          ![...recurringCrew(state, ids.crewId).sessions.values()].some((row) => row.cadence_id === WEEKLY(ids) && row.session_date === weeklyDateAhead(1)),
        refusals: {
          cadence_not_found: { args: (ids) => [{ crewId: ids.crewId, cadenceId: ids.id(92), sessionDate: weeklyDateAhead(1) }] },
          // the day after is not one of the schedule's
          [NOT_A_SCHEDULE_DATE]: { args: (ids) => [{ crewId: ids.crewId, cadenceId: WEEKLY(ids), sessionDate: addDaysIso(weeklyDateAhead(1), 1) as string }] },
        },
      },
    },
    cancel_recurring_session: {
      // the crew's calendar is its captains': a member's hidden controls are not the check
      role: CAPTAINS,
      fields: { crewId: 'uuid', sessionId: 'uuid', expectedRevision: 'revision' },
      refusals: ['session_not_found', STALE_REVISION],
      run: cancelSession,
      contract: {
        operation: 'cancelRecurringSessionInSupabase',
        style: 'write',
        arrange: (state, ids) => arrangeSession(state, ids),
        args: (ids) => [{ sessionId: SESSION(ids), localCrewId: ids.crewId, expectedRevision: 2 }],
        success: (outcome, state, ids) => isRecord(outcome) && outcome.revision === 3 && sessionOf(state, ids.crewId, SESSION(ids))?.status === 'cancelled',
        refusals: {
          session_not_found: { arrange: (state) => recurringOf(state).clear() },
          [STALE_REVISION]: { args: (ids) => [{ sessionId: SESSION(ids), localCrewId: ids.crewId, expectedRevision: 0 }] },
        },
      },
    },
  },
});
