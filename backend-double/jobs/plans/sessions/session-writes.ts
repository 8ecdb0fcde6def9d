/**
 * A crew's sessions, by its captains: create, update and cancel (an update or cancel names the
 * session's `details_version` and is refused on another one with the server's revision and row,
 * "stale_revision"; each answered with an exact scheduler receipt; a day on no calendar is refused;
 * a session id is one crew's); and the opening of one of a schedule's later dates by any member
 * ("open_schedule_session"), that date alone.
 */
import { addDaysIso, isCalendarDay } from '../../../../features/recurring/schedule-dates';

import type { DoubleResponse, DoubleState } from '../../../types';
import { canonicalId, isRecord, isRevision, type ContractIds, type JobsCallContext, type JobsWriteSpec } from '../../framework';
import { findSession, recurringCrew, recurringOf, sessionOf, type RecurringCrew } from '../recurring-state';
import { OPEN_DATES_AHEAD, putRecurringSession, rollSchedule, scheduleDatesAhead, scheduleSessionOn } from './schedule-roll';
import { quietAck, schedulerReceipt, STALE_REVISION, staleRevision } from './scheduler-answers';
import { arrangeSession, SESSION } from './session-arrangements';
import { ANY_MEMBER, calledOffByPause, callOffSession, CAPTAINS, isoDay, reviseSession, sameId, seatsOfSession, sessionRevision, startAtOf, TIME, type Row } from './session-rows';
import { seatsTaken, settleLine } from '../waitlist';

type Ctx = JobsCallContext;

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

const capBreaks = (value: unknown) => value !== undefined && value !== null && !(Number.isSafeInteger(value) && (value as number) >= 1);

export function validSessionFields(payload: Row): string | null {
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

/** The refusal of a session id that another crew's session already holds. */
const SESSION_ID_TAKEN = 'session_id_taken';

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

const WEEKLY = (ids: ContractIds) => ids.id(93);

const WEEKDAY_NAMES = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

/** The schedule's date `n` weeks after its first one, three days from today (UTC). */
const weeklyDateAhead = (n: number) => addDaysIso(isoDay(Date.now()), 3 + 7 * n) as string;

/** A running weekly schedule on the weekday three days from today, at 19:00, with no session yet. */
function arrangeWeeklySchedule(state: DoubleState, ids: ContractIds): void {
  const day = WEEKDAY_NAMES[new Date(`${weeklyDateAhead(0)}T00:00:00.000Z`).getUTCDay()];
  recurringCrew(state, ids.crewId).cadences.push({ id: WEEKLY(ids), crew_id: ids.crewId, pattern: 'weekly', days_of_week: [day], start_time: '19:00:00', is_paused: false, archived_at: null, cadence_revision: 0 });
}

export const sessionWrites: Readonly<Record<string, JobsWriteSpec>> = {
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
};
