/**
 * What every part of the recurring sessions asks of a session row: whether it is still on, when it
 * starts and ends, its revision (kept in the row and in the revision store alike) and the call-off
 * that moves it on, its seats as the line reads them; and the lookups the session writes share (a
 * tier, an answer or a pin found by id in whichever crew holds it, the caller's standing there, a
 * member's name). It reads and changes the state only: no write, no roll, no delivery.
 */
import { isCalendarDay } from '../../../../features/recurring/schedule-dates';

import type { DoubleResponse, DoubleState } from '../../../types';
import { crewRoleOf, currentRevision, isRevision, setRevision, type JobsCallContext } from '../../framework';
import { recurringOf, type RecurringCrew } from '../recurring-state';
import { sessionSeats } from '../waitlist';

export type Row = Record<string, unknown>;

/** The statuses of a session still to come or under way. */
export const UPCOMING = new Set(['pending', 'confirmed', 'live']);
/** Who may change a crew's calendar and its tiers: its captains. */
export const CAPTAINS = { crew: ['owner', 'admin', 'captain'] } as const;
/** Any member of the crew. */
export const ANY_MEMBER = { crew: ['owner', 'admin', 'captain', 'member'] } as const;

/** Where the revision store keeps a session's revision. */
export const sessionRevisionKey = (sessionId: string) => `session:${sessionId}`;

/** Sessions by their day, then by id. */
export const byDateThenId = (a: Row, b: Row) =>
  String(a.session_date) < String(b.session_date) ? -1 : String(a.session_date) > String(b.session_date) ? 1 : String(a.id) < String(b.id) ? -1 : 1;

/** A stored revision, or 0 for none or a broken one. */
export const revisionOf = (value: unknown) => (isRevision(value) ? value : 0);

/** A session's revision: the revision store's (tests move it there), else the row's `details_version`. */
export const sessionRevision = (state: DoubleState, session: Row) => currentRevision(state, sessionRevisionKey(session.id as string), revisionOf(session.details_version));

/** Moves a session to its next revision with `changes`, in the row and in the revision store alike; answers the new revision. */
export function reviseSession(state: DoubleState, session: Row, changes: Row = {}): number {
  const revision = sessionRevision(state, session) + 1;
  Object.assign(session, changes, { details_version: revision });
  setRevision(state, sessionRevisionKey(session.id as string), revision);
  return revision;
}

/** A session's seats as the line reads them (`waitlist.ts`). */
export const seatsOfSession = (crew: RecurringCrew, session: Row) => sessionSeats(session.crew_id as string, crew, session);

/** A session's time of day: hours and minutes, with or without seconds. */
export const TIME = /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/;

/** A session's start instant from its day and time; none for a session saved without a time (it is date-only). */
export function startAtOf(date: string, time: unknown): string | null {
  return typeof time === 'string' && TIME.test(time) ? `${date}T${time.slice(0, 5)}:00.000Z` : null;
}

/** Why a session a pause called off was called off: it comes back, or its date is the schedule's again, once it resumes. */
export const PAUSED_CANCEL_REASON = 'schedule_paused';

/** Whether two ids are the same UUID, whatever their case. */
export const sameId = (a: unknown, b: unknown) => typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();

/** Whether a session is still on: pending, confirmed or live, and not called off. */
export const isSessionOn = (row: Row) => UPCOMING.has(row.status as string) && (row.cancelled_at ?? null) === null;

/** Whether a session was called off by its schedule's pause (it comes back when the schedule resumes). */
export const calledOffByPause = (row: Row) => row.status === 'cancelled' && row.cancel_reason === PAUSED_CANCEL_REASON;

/**
 * Calls a session off (by hand, by a pause, by the end of its schedule): cancelled now, at its next
 * revision, in the row and in the revision store alike. Answers the new revision.
 */
export function callOffSession(state: DoubleState, session: Row, reason: string | null = null, at: string = new Date().toISOString()): number {
  return reviseSession(state, session, { status: 'cancelled', cancelled_at: at, cancel_reason: reason });
}

const DEFAULT_SESSION_MINUTES = 120;
const DAY_MS = 86_400_000;

/** When a session is over: its start plus its length (two hours unless set); a session without a time, at the end of its day. */
export function sessionEndMs(session: Row): number {
  const date = typeof session.session_date === 'string' ? session.session_date : '';
  const start = typeof session.start_at === 'string' ? Date.parse(session.start_at) : Date.parse(startAtOf(date, session.start_time) ?? '');
  if (!Number.isFinite(start)) return isCalendarDay(date) ? Date.parse(`${date}T00:00:00.000Z`) + DAY_MS : Number.NaN;
  const minutes = typeof session.duration_minutes === 'number' && session.duration_minutes > 0 ? session.duration_minutes : DEFAULT_SESSION_MINUTES;
  return start + minutes * 60_000;
}

/** The calendar day (UTC) of an instant. */
export const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** A tier, an answer or a pin by id (whatever its case), with the crew that holds it. */
export function findIn<K extends 'rsvps' | 'pins' | 'tiers'>(state: DoubleState, list: K, id: unknown): { crewId: string; crew: RecurringCrew; row: Row } | null {
  if (typeof id !== 'string') return null;
  for (const [crewId, crew] of recurringOf(state)) {
    const row = crew[list].find((item) => typeof item.id === 'string' && item.id.toLowerCase() === id.toLowerCase());
    if (row) return { crewId, crew, row };
  }
  return null;
}

/** The roles that steward a crew: its fees are owed to them, and they mark anyone's paid. */
export const STEWARDS: ReadonlySet<string> = new Set(['owner', 'admin', 'captain']);

/** The caller's standing in a crew found from the payload: 403 "not a member" outside it, "not_allowed" below `steward` when asked. */
export function standing(ctx: JobsCallContext, crewId: string, steward: boolean): DoubleResponse | null {
  const role = crewRoleOf(ctx.state, crewId, ctx.userId);
  if (role === null) return ctx.fail(403, 'not a member');
  if (steward && !STEWARDS.has(role)) return ctx.fail(403, 'not_allowed');
  return null;
}

/** A member's display name, "Someone" when it is not known. */
export const nameOf = (state: DoubleState, userId: unknown) => (typeof userId === 'string' ? (state.auth.users.get(userId)?.displayName ?? 'Someone') : 'Someone');
