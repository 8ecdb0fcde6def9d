/**
 * A schedule's roll: a running schedule always has its next session. The dates a schedule still has
 * ahead (less the dates a session of its own has taken: called off by hand, or over), the session
 * on one of them (made under an id from the server's own key), the roll itself (run by the writes
 * that change a schedule or its sessions, and by the double's clock for what time alone brings,
 * never by a read), the sessions a resume brings back, and the clock's due times: each crew's
 * earliest time one of its schedules may need a roll, kept with the state, so a run of the clock
 * costs what is due.
 */
import { createHmac, randomBytes, randomUUID } from 'node:crypto';

import { addDaysIso, isCalendarDay, projectScheduleDates } from '../../../../features/recurring/schedule-dates';
import { resolveCadenceDays, type CadenceDaysRow } from '../../../../features/plans/plan-text/cadence-days';

import { registerClockJob } from '../../../clock-jobs';
import type { DoubleState } from '../../../types';
import { canonicalId, isCrewMember, observeAcceptedJobsWrites, setRevision } from '../../framework';
import { findSession, recurringCrew, recurringOf, type RecurringCrew } from '../recurring-state';
import { calledOffByPause, isoDay, isSessionOn, reviseSession, sameId, seatsOfSession, sessionEndMs, sessionRevisionKey, startAtOf, type Row } from './session-rows';
import { settleLine } from '../waitlist';

declare module '../../../types' {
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

/** Puts a session row in (tests and seeding); its revision follows the row's `details_version`. */
export function putRecurringSession(state: DoubleState, crewId: string, row: Row): void {
  if (typeof row.id !== 'string' || row.id === '') throw new Error('a session needs an id');
  const crew = recurringCrew(state, crewId);
  crew.sessions.set(row.id, { ...row, crew_id: canonicalId(crewId) });
  setRevision(state, sessionRevisionKey(row.id), typeof row.details_version === 'number' ? row.details_version : 0);
  noteScheduleDue(state, crewId);
}

/** How many of a schedule's dates ahead a member may open before the schedule rolls to them. */
export const OPEN_DATES_AHEAD = 12;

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
export function scheduleDatesAhead(crew: RecurringCrew, cadence: Row, nowMs: number = Date.now(), count = 8): string[] {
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
export function scheduleSessionOn(state: DoubleState, crewId: string, cadence: Row, date: string): Row {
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
