/**
 * The crew's moment, as the crew page's hero tells it: a session ahead, under way or just
 * ended; else a one-off plan's day; else between sessions of a schedule, a brand-new crew or a
 * casual one. Pure: the page passes the clock in, so the moment moves as the clock does.
 */
import { wallNow } from '../../platform/clock';
import { localCalendarDateKey } from '../plans/agenda-model';
import { confirmedWebGuestCount } from '../needs/web-guests';
import type { CrewSnapshot } from '../trips/model/entities';
import { DEFAULT_DURATION_MIN, sessionStartMs } from '../trips/model/session-timing';
import type { CrewSummary } from '../trips/model/types/crews';
import type { TripRecord } from '../trips/model/types/plans';
import { isCadenceEnded, localNoonMs, type CrewLifecycle, type LastRecap } from '../recurring/hero/plan-hero-rules';
import type { RecurringData } from '../recurring/recurring-data';
import type { RecurringSessionRow } from '../recurring/recurring-rows';

const DAY_MS = 86_400_000;
const TWO_DAYS_MS = 172_800_000;

export type CrewLifecycleInput = {
  crew: (Pick<CrewSummary, 'nextTripStartAt' | 'hasActiveSchedule' | 'lastActivityAt'> & { trips?: readonly Pick<TripRecord, 'status' | 'startAt'>[] }) | null | undefined;
  rd: Pick<RecurringData, 'activeSession' | 'snapshot'>;
  /** Newest first; a recap of photos tied to no plan or session (`anchored` false) is no plan of the crew's. */
  recaps: readonly (LastRecap & { anchored?: boolean })[];
  memberCount: number;
  now?: number;
};

/** People confirmed for the snapshot's session: 1 plus guests per confirmed row, plus web guests. */
function confirmedHeadcount(snapshot: CrewSnapshot): number {
  const session = snapshot.session;
  if (!session) return 0;
  const own = snapshot.rsvpsBySession?.[session.id];
  const rows = Array.isArray(own) ? own : (snapshot.rsvps ?? []).filter((row) => row.session_id === session.id);
  const members = rows.filter((row) => row.status === 'confirmed').reduce((sum, row) => sum + 1 + (typeof row.guest_count === 'number' && row.guest_count > 0 ? row.guest_count : 0), 0);
  return members + confirmedWebGuestCount(snapshot, session.id);
}

/** A session's length: its own minutes (0 included: it ends as it starts), else two hours. */
export function sessionLengthMs(session: Pick<RecurringSessionRow, 'duration_minutes'>): number {
  const minutes = session.duration_minutes;
  return (typeof minutes === 'number' && Number.isFinite(minutes) ? minutes : DEFAULT_DURATION_MIN) * 60_000;
}

/** A one-off plan's day (exactly year-month-day) as noon of that day on this device; null for any other text. */
export function casualTripStartTimestamp(date: string | null | undefined): number | null {
  if (typeof date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return null;
  return localNoonMs(date);
}

const CLOSED_PLAN: ReadonlySet<string> = new Set(['completed', 'archived', 'cancelled']);

/**
 * Noon of the day of the crew's next one-off plan. The summary names it by its date; a plan the
 * server gave only its exact start (`startAt`, no date) has none there, so when no date is named
 * the day comes from the earliest exact start among the crew's open plans that is still ahead or
 * falls today (the rule the summary's own upcoming plans follow).
 */
function nextTripNoonMs(crew: CrewLifecycleInput['crew'], now: number): number | null {
  const dated = casualTripStartTimestamp(crew?.nextTripStartAt ?? null);
  if (dated !== null) return dated;
  let earliest: number | null = null;
  for (const trip of crew?.trips ?? []) {
    if (!trip || CLOSED_PLAN.has(trip.status) || typeof trip.startAt !== 'string') continue;
    const start = Date.parse(trip.startAt);
    if (!Number.isFinite(start) || start <= 0) continue;
    const dayEnd = new Date(start);
    dayEnd.setHours(23, 59, 59, 0);
    if (start < now && dayEnd.getTime() < now) continue;
    if (earliest === null || start < earliest) earliest = start;
  }
  return earliest === null ? null : casualTripStartTimestamp(localCalendarDateKey(earliest));
}

function isShort(session: RecurringSessionRow, snapshot: CrewSnapshot): boolean {
  const min = typeof session.min_threshold === 'number' ? session.min_threshold : 0;
  return session.rsvps_enabled !== false && min > 0 && confirmedHeadcount(snapshot) < min;
}

/**
 * The crew's last activity as the lifecycle reads it: the summary's, unless all it names is the
 * crew's own creation (the summary falls back to it to order crews without activity), which is
 * no activity at all: a crew only just made is still a brand-new one.
 */
export function activitySinceCreation(lastActivityAt: string | null | undefined, createdAt: string | null | undefined): string | null {
  if (typeof lastActivityAt !== 'string' || lastActivityAt === '') return null;
  return typeof createdAt === 'string' && createdAt !== '' && lastActivityAt === createdAt ? null : lastActivityAt;
}

export function deriveCrewLifecycle({ crew, rd, recaps, memberCount, now = wallNow() }: CrewLifecycleInput): CrewLifecycle {
  const anchored = recaps.find((recap) => recap.anchored !== false);
  const lastRecap: LastRecap | null = anchored ? { date: anchored.date, venue: anchored.venue } : null;
  const base = { queueLength: 0, lastRecap };
  const snapshot = rd.snapshot ?? {};
  const session = rd.activeSession ?? snapshot.session ?? null;
  const start = session && session.status !== 'cancelled' ? sessionStartMs(session) : null;
  if (session && start !== null) {
    const length = sessionLengthMs(session);
    const ahead = start - now;
    const since = now - start;
    if (ahead > DAY_MS) return { ...base, state: 'event_future', driver: 'session', isStalled: ahead < TWO_DAYS_MS && isShort(session, snapshot) };
    if (ahead > 0) return { ...base, state: 'event_today', driver: 'session', isStalled: isShort(session, snapshot) };
    if (since >= 0 && since < length) return { ...base, state: 'event_inflight', driver: 'session', isStalled: false };
    if (since >= length && since < length + DAY_MS) return { ...base, state: 'event_wrap', driver: 'session', isStalled: false };
  }

  const tripDay = nextTripNoonMs(crew, now);
  if (tripDay !== null) {
    const ahead = tripDay - now;
    const since = now - tripDay;
    if (ahead > DAY_MS) return { ...base, state: 'event_future', driver: 'trip', isStalled: false };
    if (ahead > 0) return { ...base, state: 'event_today', driver: 'trip', isStalled: false };
    if (since > 0 && since <= DAY_MS) return { ...base, state: 'event_inflight', driver: 'trip', isStalled: false };
    if (since > DAY_MS && since <= TWO_DAYS_MS) return { ...base, state: 'event_wrap', driver: 'trip', isStalled: false };
  }

  const cadences = snapshot.cadences;
  const scheduled = Array.isArray(cadences)
    ? cadences.some((cadence) => cadence.is_paused !== true) || cadences.some((cadence) => cadence.is_paused === true && !isCadenceEnded(cadence))
    : crew?.hasActiveSchedule === true;
  if (scheduled) return { ...base, state: 'no_event_recurring', driver: null, isStalled: false };
  if (recaps.length === 0 && memberCount < 3 && !crew?.lastActivityAt) return { ...base, state: 'fresh', driver: null, isStalled: false };
  return { ...base, state: 'no_event_casual', driver: null, isStalled: false };
}
