/**
 * Session reads: a crew's recurring home snapshot (cadences, next sessions,
 * RSVPs, pins, tiers and its money rows), the calendar of sessions and plans
 * across crews (a page, a range, this week), the next session of each crew
 * with its attendees, one plan or session by id, a crew's past sessions, and
 * the sessions that ended recently enough for a wrap-up card.
 */
import { wallNow } from '../../../platform/clock';
import { toLocalISODate } from '../../../features/trips/model/chat-times';
import type { CrewSnapshot } from '../../../features/trips/model/entities';
import type { RecurringSessionRow } from '../../../features/recurring/recurring-rows';
import { hasSessionEnded, sessionEndMs } from '../../../features/trips/model/session-timing';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../auth/principal';
import { dlog } from '../../debug-log';
import { coordRead, doorRpc } from '../../transport/worker-transport';
import { readCalendarCrewScope, type CalendarRow } from '../../writes/plan-context';
import { chunkCrewIds, isJobsConfigured, isUuidShape, reportReadError, type DomainReadOutcome } from '../conventions';
import { isRecord } from '../../primitives/guards';

export const RECURRING_HOME_UPCOMING_LIMIT = 20;

/**
 * A read's snapshot, with a fingerprint when the answer's text was at hand: two reads with equal
 * fingerprints built equal snapshots, so a refresh can be told unchanged without walking it.
 */
export type RecurringHomeResult = { ok: true; snapshot: CrewSnapshot; fingerprint?: string } | { ok: false; error: string };

const UPCOMING_STATUSES: ReadonlySet<unknown> = new Set(['pending', 'confirmed', 'live']);
const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;
const DAY_MS = 86_400_000;

type Rec = Record<string, unknown>;

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function recordOf<T>(value: unknown): Record<string, T> {
  return isRecord(value) ? (value as Record<string, T>) : {};
}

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

function keepUpcoming(rows: Rec[], now: number): RecurringSessionRow[] {
  const earliestDate = toLocalISODate(new Date(now - DAY_MS));
  const kept = rows.filter((row) => {
    if (!UPCOMING_STATUSES.has(row.status)) return false;
    if (row.cancelled_at !== undefined && row.cancelled_at !== null) return false;
    if (row.status === 'live') return true;
    if (row.start_at !== undefined && row.start_at !== null) return !hasSessionEnded(row as RecurringSessionRow, now);
    return (row.session_date as string) >= earliestDate;
  }) as RecurringSessionRow[];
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
  if (answer.session !== undefined) snapshot.session = answer.session as RecurringSessionRow | null;
  return snapshot;
}

/**
 * What a snapshot was built from: the answer's text and the upcoming sessions kept of it (which
 * depend on the time of the read as well as on the answer).
 */
export function recurringHomeFingerprint(answerText: string, upcoming: readonly RecurringSessionRow[]): string {
  return `${JSON.stringify(upcoming.map((row) => row.id))}\n${answerText}`;
}

/** One crew's recurring home; never throws. */
export async function fetchRecurringHome(crewId: string, options: { readPrimary?: boolean } = {}): Promise<RecurringHomeResult> {
  try {
    if (!isJobsConfigured()) return { ok: false, error: 'http_503:jobs_unconfigured' };
    if (!crewId) return { ok: false, error: 'no_crew_id' };
    if (options.readPrimary) dlog('info', 'fetch_recurring_home_read_primary', { crewId });
    const read = await doorRpc<unknown>('fetch_recurring_home', { p_crew_id: crewId }, { keepText: true });
    if (read.error) {
      dlog('warn', 'fetch_recurring_home_err', { crewId, message: read.error.message });
      return { ok: false, error: read.error.message };
    }
    const answer = read.data;
    if (!isRecord(answer) || !validUpcoming(answer.upcomingSessions, crewId)) {
      return { ok: false, error: 'http_503:recurring_snapshot_unavailable' };
    }
    const upcoming = keepUpcoming(answer.upcomingSessions, wallNow());
    const home: { ok: true; snapshot: CrewSnapshot; fingerprint?: string } = { ok: true, snapshot: buildSnapshot(answer, upcoming) };
    if (read.text !== undefined) home.fingerprint = recurringHomeFingerprint(read.text, upcoming);
    return home;
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

// ---- calendar rows ----

export type PlansAttendee = { userId: string; name: string; avatarUrl?: string };

export type SessionAttendeeSummary = {
  crewId: string;
  sessionId: string;
  startAt: string;
  going: number;
  needed: number;
  guests: number;
  attendees: PlansAttendee[];
};

export type WeekSessionRow = SessionAttendeeSummary & { isVirtual: boolean; title?: string };

/** One attendee of a plan as the agenda reads it. */
export type PlansItemAttendee = { userId: string; name: string; avatarUrl: string | null };

/**
 * One plan of the agenda: a recurring crew session or a one-off plan (trip), identified by
 * `sessionId` with `sourceType`. Absent values of the read are the defaults below (0, false,
 * null); single-plan reads and edits add the optional fields, and any further field a caller
 * puts on a plan stays on it.
 */
export type PlansItem = {
  crewId: string;
  sessionId: string;
  sourceType: 'recurring' | 'trip';
  startAt: string;
  going: number;
  needed: number;
  guests: number;
  attendees: PlansItemAttendee[];
  isVirtual: boolean;
  title: string | null;
  myStatus: string | null;
  myRevision: number;
  myPartySize?: number;
  myReason: string | null;
  responded: number;
  amOrganizer: boolean;
  changedAt: string | null;
  isDateOnly: boolean;
  calendarDate: string | null;
  endDate: string | null;
  endAt: string | null;
  venue: string | null;
  durationMinutes: number | null;
  isCancelled?: boolean;
  teams?: { teamA: unknown[]; teamB: unknown[] };
  cap?: number | null;
  minThreshold?: number | null;
  rsvpsEnabled?: boolean;
  rsvpLocked?: boolean;
  rsvpDeadline?: string;
  /** Whether the plan asks the viewer for an answer (false: a viewer of it, or someone its organiser took out); absent: it does. */
  mayAnswer?: boolean;
  /** The viewer was taken out of the plan by its organiser, and not let back in. */
  takenOut?: boolean;
  /** How many people the plan asks for an answer, when the read says. */
  asked?: number;
  [field: string]: unknown;
};

/**
 * Who is around one plan as its lookup answers: the member answers (session RSVP rows, or a
 * one-off plan's member RSVP rows, each with the member's name), the web guests' rows and the
 * waitlist in the server's order, each entry naming a member row (a session's by its row id, a
 * one-off plan's by user id) or a guest row (by id), with the seats it waits for when the server
 * says (a member who is in and waits for a bigger party waits for the rest).
 */
export type PlanLookupPeople = {
  memberRows: Record<string, unknown>[];
  guestRows: Record<string, unknown>[];
  waitlist: PlanLineEntry[];
};

/** One party of the server's line. */
export type PlanLineEntry = { id: string; kind: 'member' | 'guest'; seats?: number };

export type SessionLookupItem = PlansItem & { isCancelled: boolean; people?: PlanLookupPeople; detailsVersion?: number };

export type RangeCursor = { startAt: string; sourceType: string; sessionId: string };

export const RANGE_PAGE_DEFAULT = 300;
export const RANGE_PAGE_MAX = 500;

const countOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const optionalString = (value: unknown) => (typeof value === 'string' ? value : undefined);
const readAs = <T>(value: unknown) => value as T;

function attendeesOf(value: unknown): PlansAttendee[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((row) => {
    const attendee: PlansAttendee = { userId: String(row.userId ?? row.user_id ?? ''), name: typeof row.name === 'string' && row.name !== '' ? row.name : 'Someone' };
    const avatar = row.avatarUrl ?? row.avatar_url;
    if (typeof avatar === 'string' && avatar !== '') attendee.avatarUrl = avatar;
    return attendee;
  });
}

/** A revision read as a number (numeric text accepted); 0 unless a safe integer of at least 0. */
function revisionOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : 0;
}

const VIRTUAL_VENUE = 'online';

/**
 * The venue as shown: its trimmed text (a record's name or label), or
 * "online" for a virtual plan whose venue is a bare link or missing; absent
 * when there is nothing to show.
 */
export function normalizeSessionVenue(venue: unknown, isVirtual: boolean): string | undefined {
  const raw = typeof venue === 'string' ? venue : isRecord(venue) ? (venue.name ?? venue.label) : undefined;
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (isVirtual && (text === '' || /^https?:\/\//i.test(text))) return VIRTUAL_VENUE;
  return text === '' ? undefined : text;
}

export function mapAttendeeSummary(row: Record<string, unknown>): SessionAttendeeSummary {
  return {
    crewId: readAs<string>(row.crew_id),
    sessionId: readAs<string>(row.session_id),
    startAt: readAs<string>(row.start_at),
    going: countOf(row.going),
    needed: countOf(row.min_threshold),
    guests: countOf(row.guests),
    attendees: attendeesOf(row.attendees),
  };
}

export function mapWeekRow(row: Record<string, unknown>): WeekSessionRow {
  const week: WeekSessionRow = { ...mapAttendeeSummary(row), isVirtual: row.is_virtual === true };
  const title = optionalString(row.title);
  if (title !== undefined) week.title = title;
  return week;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function planAttendees(value: unknown): PlansItemAttendee[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((row) => {
    const avatar = row.avatarUrl ?? row.avatar_url;
    return {
      userId: String(row.userId ?? row.user_id ?? ''),
      name: typeof row.name === 'string' && row.name !== '' ? row.name : 'Someone',
      avatarUrl: typeof avatar === 'string' && avatar !== '' ? avatar : null,
    };
  });
}

/** A calendar row decoded field by field, each absent field at its default. */
export function mapPlansItem(row: Record<string, unknown>): PlansItem {
  const item: PlansItem = {
    crewId: readAs<string>(row.crew_id),
    sessionId: readAs<string>(row.session_id),
    sourceType: row.source_type === 'trip' ? 'trip' : 'recurring',
    startAt: readAs<string>(row.start_at),
    going: countOf(row.going),
    needed: countOf(row.min_threshold),
    guests: countOf(row.guests),
    attendees: planAttendees(row.attendees),
    isVirtual: row.is_virtual === true,
    title: textOrNull(row.title),
    myStatus: textOrNull(row.my_status),
    myRevision: revisionOf(row.my_revision),
    myReason: textOrNull(row.my_reason),
    responded: countOf(row.responded),
    amOrganizer: row.am_organizer === true,
    changedAt: textOrNull(row.changed_at),
    isDateOnly: row.is_date_only === true,
    calendarDate: textOrNull(row.calendar_date),
    endDate: textOrNull(row.end_date),
    endAt: textOrNull(row.end_at),
    venue: normalizeSessionVenue(row.venue, row.is_virtual === true) ?? null,
    durationMinutes: typeof row.duration_minutes === 'number' && Number.isFinite(row.duration_minutes) ? row.duration_minutes : null,
  };
  if (typeof row.my_party_size === 'number' && Number.isFinite(row.my_party_size)) item.myPartySize = row.my_party_size;
  // whom a one-off plan asks, as the answer's write takes it
  if (typeof row.may_answer === 'boolean') item.mayAnswer = row.may_answer;
  if (typeof row.taken_out === 'boolean') item.takenOut = row.taken_out;
  if (typeof row.asked === 'number' && Number.isSafeInteger(row.asked) && row.asked >= 0) item.asked = row.asked;
  return item;
}

const clampPage = (limit: unknown) => {
  const n = typeof limit === 'number' && Number.isFinite(limit) ? Math.trunc(limit) : RANGE_PAGE_DEFAULT;
  return Math.min(RANGE_PAGE_MAX, Math.max(1, n));
};
const errorMessage = (error: { message?: string } | null | undefined, fallback: string) => (error && typeof error.message === 'string' && error.message !== '' ? error.message : fallback);

/** Reads one scope of crews batch by batch; null when a batch failed (reported under `operation`). */
async function calendarRead(operation: string, name: string, crewIds: readonly string[], params: Record<string, unknown>, limit?: number): Promise<CalendarRow[] | null> {
  const principal = captureAuthPrincipal();
  const rows = await readCalendarCrewScope(
    crewIds,
    async (batch) => {
      const read = await doorRpc<unknown>(name, { p_crew_ids: batch, ...params });
      if (read.error || !Array.isArray(read.data)) {
        reportReadError(operation, errorMessage(read.error, 'invalid calendar response'));
        return null;
      }
      return read.data.filter(isRecord) as CalendarRow[];
    },
    limit,
  );
  // rows read for another account are not this one's calendar
  if (principal && !isAuthPrincipalCurrent(principal)) return null;
  return rows;
}

/**
 * One page of the plans of these crews that start in [from, to) (ISO instants), strictly after
 * the cursor in plan order, at most `limit` (1..500) of them; null when the read is not
 * configured, a crew id is not canonical or a batch failed.
 */
export async function fetchCrewSessionsRangePage(
  crewIds: readonly string[],
  from: string,
  to: string,
  cursor: RangeCursor | null = null,
  limit: number = RANGE_PAGE_DEFAULT,
): Promise<PlansItem[] | null> {
  if (crewIds.length === 0) return [];
  if (!isJobsConfigured()) return null;
  const pageLimit = clampPage(limit);
  const params: Record<string, unknown> = {
    p_from: from,
    p_to: to,
    p_limit: pageLimit,
    p_after_start_at: cursor ? cursor.startAt : null,
    p_after_source_type: cursor ? cursor.sourceType : null,
    p_after_session_id: cursor ? cursor.sessionId : null,
  };
  const rows = await calendarRead('fetchCrewSessionsRangePage', 'fetch_crew_sessions_range_v3', crewIds, params, pageLimit);
  return rows ? rows.map((row) => mapPlansItem(row)) : null;
}

/** The calendar rows from `offset` to `offset + limit`, read page by page; null when a page failed. */
export async function fetchCrewSessionsRange(
  crewIds: readonly string[],
  from: string,
  to: string,
  limit: number = RANGE_PAGE_DEFAULT,
  offset = 0,
): Promise<PlansItem[] | null> {
  const pageSize = clampPage(limit);
  const skip = Math.max(0, Number.isFinite(offset) ? Math.trunc(offset) : 0);
  const rows: PlansItem[] = [];
  let cursor: RangeCursor | null = null;
  while (rows.length < skip + pageSize) {
    const page = await fetchCrewSessionsRangePage(crewIds, from, to, cursor, Math.min(RANGE_PAGE_MAX, skip + pageSize - rows.length));
    if (page === null) return null;
    if (page.length === 0) break;
    rows.push(...page);
    const last = page[page.length - 1];
    cursor = { startAt: last.startAt, sourceType: last.sourceType, sessionId: last.sessionId };
  }
  return rows.slice(skip, skip + pageSize);
}

export const WEEK_UNAVAILABLE = 'calendar unavailable';
export const WEEK_READ_FAILED = 'couldn’t load this week’s plans';

/** This week's sessions of the crews; raises when they cannot be read. */
export async function fetchCrewWeekSessions(crewIds: readonly string[]): Promise<WeekSessionRow[]> {
  if (crewIds.length === 0) return [];
  if (!isJobsConfigured()) throw new Error(WEEK_UNAVAILABLE);
  const rows = await calendarRead('fetchCrewWeekSessions', 'fetch_crew_week_sessions', crewIds, {});
  if (!rows) throw new Error(WEEK_READ_FAILED);
  return rows.map((row) => mapWeekRow(row));
}

/** Each crew's next session with its attendees, by crew id; absent when a chunk failed. */
export async function fetchCrewNextSessionAttendees(crewIds: readonly string[]): Promise<Map<string, SessionAttendeeSummary> | undefined> {
  const summaries = new Map<string, SessionAttendeeSummary>();
  if (!isJobsConfigured() || crewIds.length === 0) return summaries;
  const principal = captureAuthPrincipal();
  for (const chunk of chunkCrewIds(crewIds)) {
    const read = await doorRpc<unknown>('fetch_crew_next_session_attendees', { p_crew_ids: chunk });
    if (read.error || !Array.isArray(read.data)) {
      reportReadError('fetchCrewNextSessionAttendees', errorMessage(read.error, 'invalid attendees response'));
      return undefined;
    }
    if (principal && !isAuthPrincipalCurrent(principal)) return undefined;
    for (const row of read.data.filter(isRecord)) {
      if (typeof row.crew_id === 'string') summaries.set(row.crew_id, mapAttendeeSummary(row));
    }
  }
  return summaries;
}

export type SessionLookup = { status: 'found' | 'cancelled'; item: SessionLookupItem } | { status: 'not_found' | 'error' };

/** One plan or session by its id. */
export async function fetchCrewSessionById(sessionId: string, crewId?: string): Promise<SessionLookup> {
  if (!isJobsConfigured()) return { status: 'error' };
  if (!isUuidShape(sessionId)) return { status: 'not_found' };
  const principal = captureAuthPrincipal();
  const params: Record<string, unknown> = { p_session_id: sessionId };
  if (crewId) params.crewId = crewId;
  const read = await doorRpc<unknown>('fetch_plan_by_id_v2', params);
  if (read.error) {
    reportReadError('fetchCrewSessionById', errorMessage(read.error, 'read failed'), { sessionId });
    return { status: 'error' };
  }
  if (principal && !isAuthPrincipalCurrent(principal)) return { status: 'error' };
  const row = Array.isArray(read.data) ? read.data[0] : read.data;
  if (row === undefined || row === null) return { status: 'not_found' };
  if (!isRecord(row)) return { status: 'error' };
  const status = row.lookup_status;
  const complete =
    typeof row.crew_id === 'string' && typeof row.session_id === 'string' && typeof row.start_at === 'string' && (row.source_type === 'recurring' || row.source_type === 'trip');
  if ((status !== 'found' && status !== 'cancelled') || !complete) return { status: 'error' };
  const item: SessionLookupItem = { ...mapPlansItem(row), isCancelled: status === 'cancelled' };
  if (isRecord(row.teams) && Array.isArray(row.teams.teamA) && Array.isArray(row.teams.teamB)) item.teams = row.teams as SessionLookupItem['teams'];
  // what only the one plan's read knows: its cap, whether it takes answers, its lock and deadline
  if (row.cap === null || (typeof row.cap === 'number' && Number.isFinite(row.cap))) item.cap = row.cap as number | null;
  if (typeof row.rsvps_enabled === 'boolean') item.rsvpsEnabled = row.rsvps_enabled;
  if (typeof row.rsvp_locked === 'boolean') item.rsvpLocked = row.rsvp_locked;
  if (typeof row.rsvp_deadline === 'string' && row.rsvp_deadline !== '') item.rsvpDeadline = row.rsvp_deadline;
  if (typeof row.details_version === 'number' && Number.isSafeInteger(row.details_version) && row.details_version >= 0) item.detailsVersion = row.details_version;
  const people = lookupPeopleOf(row);
  if (people) item.people = people;
  return { status, item };
}

/** The lookup's people, row by row (a row that is not a record is left out); absent when the answer carries none. */
function lookupPeopleOf(row: Record<string, unknown>): PlanLookupPeople | undefined {
  if (!Array.isArray(row.members) && !Array.isArray(row.web_guests)) return undefined;
  const rows = (value: unknown) => (Array.isArray(value) ? value.filter(isRecord).map((entry) => ({ ...entry })) : []);
  const waitlist: PlanLookupPeople['waitlist'] = [];
  for (const entry of Array.isArray(row.waitlist) ? row.waitlist : []) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id === '' || (entry.kind !== 'member' && entry.kind !== 'guest')) continue;
    const seats = typeof entry.seats === 'number' && Number.isSafeInteger(entry.seats) && entry.seats >= 1 ? entry.seats : undefined;
    waitlist.push(seats === undefined ? { id: entry.id, kind: entry.kind } : { id: entry.id, kind: entry.kind, seats });
  }
  return { memberRows: rows(row.members), guestRows: rows(row.web_guests), waitlist };
}

const today = () => toLocalISODate(new Date(wallNow()));

/** A crew's session history before today, rows as sent. */
export async function fetchCrewSessionHistory(crewId: string, limit = 100): Promise<DomainReadOutcome<Record<string, unknown>[]>> {
  if (!isJobsConfigured()) return { ok: true, data: [] };
  const read = await doorRpc<unknown>('fetch_crew_session_history', { p_crew_id: crewId, p_before_date: today(), p_limit: limit });
  if (read.error) {
    reportReadError('fetchCrewSessionHistory', errorMessage(read.error, 'read failed'), { crewId });
    return { ok: false, error: errorMessage(read.error, 'read failed') };
  }
  return { ok: true, data: Array.isArray(read.data) ? read.data.filter(isRecord) : [] };
}

export type PastSession = { id: string; sessionDate: string; venueName: unknown; cap: unknown; attendance: number; myRsvpStatus?: string };

/** RSVP rows of these sessions; null when the read failed. */
async function sessionRsvps(sessionIds: readonly string[]): Promise<Record<string, unknown>[] | { failed: string }> {
  const read = await coordRead<unknown>('session-rsvps', { sessionIds: [...sessionIds] });
  if (read.error) return { failed: errorMessage(read.error, 'read failed') };
  const rows = Array.isArray(read.data) ? read.data : isRecord(read.data) && Array.isArray(read.data.rsvps) ? read.data.rsvps : [];
  return rows.filter(isRecord);
}

/** A crew's latest past sessions with their attendance and the user's own answer. */
export async function fetchPastSessions(crewId: string, userId?: string | null, limit = 5): Promise<PastSession[]> {
  if (!isJobsConfigured()) return [];
  const principal = captureAuthPrincipal();
  const read = await doorRpc<unknown>('fetch_past_sessions', { p_crew_id: crewId, p_before_date: today(), p_limit: limit });
  if (read.error) {
    reportReadError('fetchPastSessions', errorMessage(read.error, 'read failed'), { crewId });
    return [];
  }
  const sessions = Array.isArray(read.data) ? read.data.filter(isRecord) : [];
  if (sessions.length === 0) return [];
  const rsvps = await sessionRsvps(sessions.map((row) => String(row.id)));
  if (principal && !isAuthPrincipalCurrent(principal)) return [];
  const confirmed = new Map<string, number>();
  const mine = new Map<string, string>();
  if (Array.isArray(rsvps)) {
    for (const rsvp of rsvps) {
      const sessionId = String(rsvp.session_id);
      if (rsvp.status === 'confirmed') confirmed.set(sessionId, (confirmed.get(sessionId) ?? 0) + 1);
      if (userId && rsvp.user_id === userId && typeof rsvp.status === 'string') mine.set(sessionId, rsvp.status);
    }
  }
  return sessions.map((row) => {
    const id = String(row.id);
    const past: PastSession = { id, sessionDate: String(row.session_date ?? ''), venueName: row.venue_name, cap: row.cap, attendance: confirmed.get(id) ?? 0 };
    const status = mine.get(id);
    if (status !== undefined) past.myRsvpStatus = status;
    return past;
  });
}

export const WRAP_UP_WINDOW_MS = 36 * 3_600_000;
const WRAP_UP_LOOKBACK_MS = 48 * 3_600_000;

export type WrappedSession = Record<string, unknown> & { going: number; unsure: number };

/** Per crew, the session that ended last within the past 36 hours, with its going and waitlisted counts. */
export async function fetchRecentWrappedSessions(userId: string | null | undefined): Promise<Map<string, WrappedSession>> {
  const wrapped = new Map<string, WrappedSession>();
  if (!isJobsConfigured() || !userId) return wrapped;
  const principal = captureAuthPrincipal();
  const now = wallNow();
  const read = await coordRead<unknown>('recent-sessions', { from: toLocalISODate(new Date(now - WRAP_UP_LOOKBACK_MS)), to: toLocalISODate(new Date(now)) });
  const sessions = !read.error && isRecord(read.data) && Array.isArray(read.data.sessions) ? read.data.sessions.filter(isRecord) : null;
  if (!sessions || sessions.length === 0) {
    reportReadError('fetchRecentWrappedSessions.sessions', read.error ? errorMessage(read.error, 'read failed') : 'no_data');
    return wrapped;
  }
  const latest = new Map<string, { row: Record<string, unknown>; endMs: number }>();
  for (const row of sessions) {
    const endMs = sessionEndMs(row as RecurringSessionRow);
    if (endMs === null || endMs > now || now - endMs > WRAP_UP_WINDOW_MS || typeof row.crew_id !== 'string') continue;
    const kept = latest.get(row.crew_id);
    if (!kept || endMs > kept.endMs) latest.set(row.crew_id, { row, endMs });
  }
  if (latest.size === 0) return wrapped;
  const rsvps = await sessionRsvps([...latest.values()].map(({ row }) => String(row.id)));
  if (principal && !isAuthPrincipalCurrent(principal)) return new Map();
  if (!Array.isArray(rsvps)) reportReadError('fetchRecentWrappedSessions.rsvps', rsvps.failed);
  for (const [crewId, { row }] of latest) {
    const own = Array.isArray(rsvps) ? rsvps.filter((rsvp) => rsvp.session_id === row.id) : [];
    wrapped.set(crewId, { ...row, going: own.filter((rsvp) => rsvp.status === 'confirmed').length, unsure: own.filter((rsvp) => rsvp.status === 'waitlist').length });
  }
  return wrapped;
}
