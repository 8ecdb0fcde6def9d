/** Session reads: a crew's recurring home snapshot (cadences, next sessions, RSVPs, pins, tiers and its money rows). */
import { wallNow } from '../../platform/clock';
import { toLocalISODate } from '../../features/trips/model/chat-times';
import type { CrewSnapshot, RecurringSessionRow } from '../../features/trips/model/entities';
import { hasSessionEnded } from '../../features/trips/model/session-timing';
import { dlog } from '../debug-log';
import { doorRpc } from '../transport/worker-transport';
import { isJobsConfigured } from './conventions';
import { isRecord } from '../guards';

/**
 * The cut comes after filtering and sorting, so the rows lost are the latest dated ones, not
 * arbitrary ones.
 */
export const RECURRING_HOME_UPCOMING_LIMIT = 20;

export type RecurringHomeResult = { ok: true; snapshot: CrewSnapshot } | { ok: false; error: string };

/**
 * A session in another status is dropped from the snapshot without an error: validation asks only
 * that the status be text.
 */
const UPCOMING_STATUSES: ReadonlySet<unknown> = new Set(['pending', 'confirmed', 'live']);
/**
 * Tests the shape, not the calendar: "2030-99-99" passes, "2030-1-5" does not.
 */
const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;
const DAY_MS = 86_400_000;

type Rec = Record<string, unknown>;

/**
 * A missing or malformed list becomes an empty one, so one bad section does not cost the whole
 * snapshot. The elements are cast, not checked.
 */
function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * The keyed counterpart of listOf: a value that is not a record becomes an empty record, and its
 * entries are cast unchecked.
 */
function recordOf<T>(value: unknown): Record<string, T> {
  return isRecord(value) ? (value as Record<string, T>) : {};
}

/**
 * Takes a number or numeric text, so 1250 and "1250" both give 1250, while null, blank text, "12a"
 * and Infinity give 0.
 */
function totalMinorOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/** Every upcoming session must be a record of this crew with an id, a date and a status, no id twice. */
function validUpcoming(value: unknown, crewId: string): value is Rec[] {
  // One bad row refuses the whole list, and fetchRecurringHome then fails the read instead of
  // showing part of the sessions. The checks here are also what let keepUpcoming cast its rows and
  // compare their dates as text.
  if (!Array.isArray(value)) return false;
  const ids = new Set<string>();
  for (const row of value) {
    if (!isRecord(row)) return false;
    if (typeof row.id !== 'string' || row.crew_id !== crewId || typeof row.session_date !== 'string' || typeof row.status !== 'string') return false;
    if (ids.has(row.id)) return false;
    ids.add(row.id);
  }
  return true;
}

/**
 * Expects rows that passed validUpcoming. The status and cancellation tests come first, so a
 * cancelled session is dropped even when its status is live.
 */
function keepUpcoming(rows: Rec[], now: number): RecurringSessionRow[] {
  // The device's local date 24 hours ago. At 15:00 on 10 June a session without a start time is
  // kept if dated 9 June and dropped if dated 8 June.
  const earliestDate = toLocalISODate(new Date(now - DAY_MS));
  const kept = rows.filter((row) => {
    if (!UPCOMING_STATUSES.has(row.status)) return false;
    if (row.cancelled_at !== undefined && row.cancelled_at !== null) return false;
    // A live session stays whatever its date or start time says; this must precede the two time
    // tests.
    if (row.status === 'live') return true;
    if (row.start_at !== undefined && row.start_at !== null) return !hasSessionEnded(row as RecurringSessionRow, now);
    // Comparing the dates as text works because year-first, zero-padded dates sort in calendar
    // order.
    return (row.session_date as string) >= earliestDate;
  }) as RecurringSessionRow[];
  // Equal dates fall back to the id, so the order, and with it which rows survive the cut, does
  // not depend on the order of the answer.
  kept.sort((a, b) => {
    const byDate = (a.session_date as string) < (b.session_date as string) ? -1 : (a.session_date as string) > (b.session_date as string) ? 1 : 0;
    if (byDate !== 0) return byDate;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
  return kept.slice(0, RECURRING_HOME_UPCOMING_LIMIT);
}

function buildSnapshot(answer: Rec, upcoming: RecurringSessionRow[]): CrewSnapshot {
  const snapshot: CrewSnapshot = {
    tiers: listOf(answer.tiers),
    rsvps: listOf(answer.rsvps),
    pins: listOf(answer.pins),
    cadences: listOf(answer.cadences),
    sessionsByCadence: recordOf(answer.sessionsByCadence),
    upcomingSessions: upcoming,
    rsvpsBySession: recordOf(answer.rsvpsBySession),
    guestsBySession: recordOf(answer.guestsBySession),
    pinsBySession: recordOf(answer.pinsBySession),
    frontedExpenses: listOf(answer.frontedExpenses),
    myFrontedShares: listOf(answer.myFrontedShares),
    myFrontedExpenses: listOf(answer.myFrontedExpenses),
    recentlySettledFronts: listOf(answer.recentlySettledFronts),
    cancelledSessionPayments: listOf(answer.cancelledSessionPayments),
    myPastSessionFees: listOf(answer.myPastSessionFees),
    myPastSessionFeesTotalMinor: totalMinorOf(answer.myPastSessionFeesTotalMinor),
    crewMembersBehind: listOf(answer.crewMembersBehind),
    cancelledUpcomingDates: listOf<unknown>(answer.cancelledUpcomingDates).filter((date) => typeof date === 'string' && DATE_TEXT.test(date)),
  };
  // Set only when the answer carries the field, which keeps an absent session distinct from one
  // given as null.
  if (answer.session !== undefined) snapshot.session = answer.session as RecurringSessionRow | null;
  return snapshot;
}

/** One crew's recurring home; never throws. */
export async function fetchRecurringHome(crewId: string, options: { readPrimary?: boolean } = {}): Promise<RecurringHomeResult> {
  try {
    if (!isJobsConfigured()) return { ok: false, error: 'http_503:jobs_unconfigured' };
    if (!crewId) return { ok: false, error: 'no_crew_id' };
    if (options.readPrimary) dlog('info', 'fetch_recurring_home_read_primary', { crewId });
    const read = await doorRpc<unknown>('fetch_recurring_home', { p_crew_id: crewId });
    if (read.error) {
      dlog('warn', 'fetch_recurring_home_err', { crewId, message: read.error.message });
      return { ok: false, error: read.error.message };
    }
    const answer = read.data;
    // Of all the sections, only the upcoming sessions can fail the read; buildSnapshot replaces
    // other malformed sections with empty values.
    if (!isRecord(answer) || !validUpcoming(answer.upcomingSessions, crewId)) {
      return { ok: false, error: 'http_503:recurring_snapshot_unavailable' };
    }
    return { ok: true, snapshot: buildSnapshot(answer, keepUpcoming(answer.upcomingSessions, wallNow())) };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}
