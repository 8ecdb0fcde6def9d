/**
 * The agenda's pure rules: the order of plans, their agenda buckets ("happening now", today,
 * this week, later, past), day keys and day labels, the meta line under a plan row with its
 * spoken form, and small questions about a plan (the viewer's status kind, quorum, its pip,
 * a recent change, overlaps). Everything here is total: a malformed day or instant gives the
 * empty text, null, 0 or the past bucket, never a failure.
 */
import { sessionPhase } from '../trips/model/session-timing';
import { formatDateShort, formatDateWithYear } from '../trips/model/chat-times';

export type AgendaBucket = 'now' | 'today' | 'week' | 'later' | 'past';
export const AGENDA_BUCKET_ORDER: readonly AgendaBucket[] = ['now', 'today', 'week', 'later', 'past'];
export const AGENDA_BUCKET_TITLES: Readonly<Record<AgendaBucket, string>> = {
  now: 'happening now',
  today: 'today',
  week: 'this week',
  later: 'later',
  past: 'past',
};

export type StatusKind = 'in' | 'out' | 'waitlist' | null;

/** The plan fields the agenda rules read. */
export type AgendaPlan = {
  startAt: string;
  sourceType: string;
  sessionId: string;
  isDateOnly?: boolean;
  calendarDate?: string | null;
  endDate?: string | null;
  endAt?: string | null;
  durationMinutes?: number | null;
  myStatus?: string | null;
  going?: number;
  guests?: number;
  needed?: number;
};

export type AgendaMetaKey = 'time' | 'venue' | 'heads' | 'viewer-time' | 'awaiting' | 'needs' | 'queued';
export type AgendaMetaTone = 'lead' | 'dim' | 'in' | 'nudge';
export type AgendaMetaPart = { key: AgendaMetaKey; text: string; tone: AgendaMetaTone };
export type AgendaMetaInput = {
  time?: string | null;
  venue?: string | null;
  headsInMeta?: number | null;
  viewerIn?: boolean | null;
  viewerTime?: string | null;
  awaiting?: number | null;
  needsMore?: number | null;
  queued?: boolean;
};
export const AGENDA_META_JOIN = ' · ';

const DAY_MS = 86_400_000;
const WEEK_MS = 604_800_000;
const RECENT_CHANGE_MS = 172_800_000;
const OVERLAP_MS = 5_400_000;
const RANGE_MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const WEEKDAYS_LONG = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** An ISO instant with any fraction past milliseconds cut to three digits, parsed; 0 when it does not parse. */
export function planInstantMs(iso: string | null | undefined): number {
  if (typeof iso !== 'string' || iso === '') return 0;
  const trimmed = iso.replace(/(\.\d{3})\d+/, '$1');
  const ms = Date.parse(trimmed);
  return Number.isFinite(ms) ? ms : 0;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The device-local day of an instant as YYYY-MM-DD; "" when invalid. */
export function localCalendarDateKey(instant: number | Date): string {
  const date = instant instanceof Date ? instant : new Date(instant);
  const ms = date.getTime();
  if (!Number.isFinite(ms)) return '';
  const year = date.getFullYear();
  if (year < 0 || year > 9999) return '';
  return `${pad(year, 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function dayParts(dayKey: unknown): [number, number, number] | null {
  if (typeof dayKey !== 'string') return null;
  const match = DAY_KEY.exec(dayKey);
  if (!match) return null;
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/** A local date at 12:00 of the day, or null when the text is not exactly a real YYYY-MM-DD day. */
export function calendarDateToLocalDate(dayKey: string | null | undefined): Date | null {
  const parts = dayParts(dayKey);
  if (!parts) return null;
  const [year, month, day] = parts;
  const date = new Date(2000, 0, 1, 12, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

const isRealDay = (dayKey: unknown): dayKey is string => calendarDateToLocalDate(dayKey as string) !== null;

function dayOrdinal(dayKey: string): number | null {
  if (!isRealDay(dayKey)) return null;
  const [year, month, day] = dayParts(dayKey) as [number, number, number];
  const at = new Date(0);
  at.setUTCFullYear(year, month - 1, day);
  return Math.round(at.getTime() / DAY_MS);
}

/** Whole days from one day to another (positive when the second is later), or null when either is invalid. */
export function calendarDayDistance(fromDay: string | null | undefined, toDay: string | null | undefined): number | null {
  const from = dayOrdinal(fromDay as string);
  const to = dayOrdinal(toDay as string);
  return from === null || to === null ? null : to - from;
}

/** The plan's day: its own calendar date when date-only, else the local day of its start, else "". */
export function planDayKey(startAt: string | null | undefined, isDateOnly = false, calendarDate?: string | null): string {
  if (isDateOnly && isRealDay(calendarDate)) return calendarDate;
  const start = planInstantMs(startAt);
  return start > 0 ? localCalendarDateKey(start) : '';
}

/**
 * Whether a day falls in the current calendar week, today included: weeks run Sunday to
 * Saturday, as the month grid draws them. A plan six days on from a Thursday is next week's.
 */
export function dayInCurrentWeek(dayKey: string | null | undefined, nowMs: number): boolean {
  const offset = calendarDayDistance(localCalendarDateKey(nowMs), dayKey);
  return offset !== null && offset >= 0 && offset <= 6 - new Date(nowMs).getDay();
}

const codeUnitCompare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Plan order: start instant (an unparsable start last), then source type, then session id. */
export function comparePlanOrder(a: AgendaPlan, b: AgendaPlan): number {
  const as = planInstantMs(a.startAt) || Number.MAX_SAFE_INTEGER;
  const bs = planInstantMs(b.startAt) || Number.MAX_SAFE_INTEGER;
  if (as !== bs) return as < bs ? -1 : 1;
  const bySource = codeUnitCompare(String(a.sourceType), String(b.sourceType));
  if (bySource !== 0) return bySource;
  return codeUnitCompare(String(a.sessionId), String(b.sessionId));
}

export function agendaBucket(
  startAt: string | null | undefined,
  nowMs: number,
  isDateOnly = false,
  calendarDate?: string | null,
  durationMinutes?: number | null,
  endDate?: string | null,
  endAt?: string | null,
): AgendaBucket {
  const today = localCalendarDateKey(nowMs);
  if (isDateOnly) {
    const day = planDayKey(startAt, true, calendarDate);
    const offset = calendarDayDistance(today, day);
    if (offset === null) return 'past';
    const span = isRealDay(endDate) ? calendarDayDistance(day, endDate) : null;
    if (span !== null && span > 0) {
      const endOffset = calendarDayDistance(today, endDate as string) as number;
      if (endOffset < 0) return 'past';
      if (offset <= 0) return 'today';
      return offset <= 7 ? 'week' : 'later';
    }
    if (offset === 0) return 'today';
    if (offset < 0) return 'past';
    return offset <= 7 ? 'week' : 'later';
  }
  const start = planInstantMs(startAt);
  // a timed plan without a usable start cannot be placed in time: it is not shown as current
  if (start <= 0) return 'past';
  if (start > nowMs) {
    if (localCalendarDateKey(start) === today) return 'today';
    return start - nowMs <= WEEK_MS ? 'week' : 'later';
  }
  const end = planInstantMs(endAt);
  if (end > start) return nowMs <= end ? 'now' : 'past';
  const startDay = localCalendarDateKey(start);
  if (isRealDay(endDate) && startDay !== '' && (calendarDayDistance(startDay, endDate) ?? 0) > 0) {
    return today <= endDate ? 'now' : 'past';
  }
  const duration = typeof durationMinutes === 'number' && durationMinutes > 0 ? durationMinutes : 120;
  return sessionPhase({ start_at: new Date(start).toISOString(), duration_minutes: duration }, nowMs) === 'ended' ? 'past' : 'now';
}

export function myStatusKind(status: string | null | undefined): StatusKind {
  if (status === 'confirmed' || status === 'attending') return 'in';
  if (status === 'regret' || status === 'declined') return 'out';
  if (status === 'waitlist') return 'waitlist';
  return null;
}

/**
 * Whether the plan asks the viewer for an answer, as the backend's read of it says: a viewer of a
 * plan, or someone its organiser took out of it, is not asked (their answer would be refused), and
 * a plan whose read says nothing asks. Every door that offers the viewer an answer or counts what
 * waits for one asks this: the plan's page, the plans tab's rows and its count of plans to answer.
 */
export function planAsksViewer(plan: { mayAnswer?: unknown }): boolean {
  return plan.mayAnswer !== false;
}

/** The plan page's line for someone the plan does not ask because its organiser took them out of it. */
export const TAKEN_OUT_OF_PLAN_LINE = 'you were taken out of this plan · the organizer can send you its link to come back';

const count = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);
const underQuorum = (plan: AgendaPlan) => count(plan.needed) > 0 && count(plan.going) + count(plan.guests) < count(plan.needed);

export function headsShort(plan: AgendaPlan): number {
  return underQuorum(plan) ? count(plan.needed) - (count(plan.going) + count(plan.guests)) : 0;
}

const bucketOf = (plan: AgendaPlan, nowMs: number) =>
  agendaBucket(plan.startAt, nowMs, plan.isDateOnly === true, plan.calendarDate, plan.durationMinutes, plan.endDate, plan.endAt);

export function pipState(plan: AgendaPlan, nowMs: number): 'past' | 'in' | 'quiet' | 'needs' {
  if (bucketOf(plan, nowMs) === 'past') return 'past';
  const kind = myStatusKind(plan.myStatus);
  if (kind === 'in') return 'in';
  if (kind === 'out' || kind === 'waitlist' || !underQuorum(plan)) return 'quiet';
  return 'needs';
}

export function showsNeedsNudge(plan: AgendaPlan, nowMs: number): boolean {
  if (bucketOf(plan, nowMs) === 'past') return false;
  const kind = myStatusKind(plan.myStatus);
  if (kind === 'out' || kind === 'waitlist') return false;
  return underQuorum(plan);
}

export function isChangedRecently(changedAt: string | null | undefined, nowMs: number, windowMs = RECENT_CHANGE_MS): boolean {
  const changed = planInstantMs(changedAt);
  if (changed <= 0) return false;
  return nowMs - changed < windowMs;
}

export type OverlapInput = { id: string; startIso: string; isDateOnly?: boolean };

/** Ids of adjacent timed plans on one local day less than 90 minutes apart. */
export function overlappingIds(items: readonly OverlapInput[]): Set<string> {
  const timed = items
    .filter((item) => item.isDateOnly !== true && planInstantMs(item.startIso) > 0)
    .map((item) => ({ id: item.id, at: planInstantMs(item.startIso) }))
    .sort((a, b) => a.at - b.at);
  const ids = new Set<string>();
  for (let i = 1; i < timed.length; i += 1) {
    const earlier = timed[i - 1];
    const later = timed[i];
    if (localCalendarDateKey(earlier.at) === localCalendarDateKey(later.at) && later.at - earlier.at < OVERLAP_MS) {
      ids.add(earlier.id);
      ids.add(later.id);
    }
  }
  return ids;
}

export function sortedDayGroups<T>(groups: ReadonlyMap<string, T>): [string, T][] {
  return [...groups.entries()].sort(([a], [b]) => codeUnitCompare(a, b));
}

/** "today · mar 3", "tomorrow · mar 4", "yesterday · …" or "friday · jan 3, 2025". */
export function agendaDayLabel(dayKey: string, todayKey: string): string {
  const date = calendarDateToLocalDate(dayKey);
  if (!date) return '';
  const today = calendarDateToLocalDate(todayKey);
  const withYear = today !== null && today.getFullYear() !== date.getFullYear();
  // the day as every screen writes one ("mar 3"), whatever the browser's language
  const text = withYear ? formatDateWithYear(date) : formatDateShort(date);
  const distance = calendarDayDistance(todayKey, dayKey);
  if (distance === 0) return `today · ${text}`;
  if (distance === 1) return `tomorrow · ${text}`;
  if (distance === -1) return `yesterday · ${text}`;
  return `${WEEKDAYS_LONG[date.getDay()]} · ${text}`;
}

function rangeSide(dayKey: string): string | null {
  const [, month, day] = dayParts(dayKey) as [number, number, number];
  if (day < 1 || day > 31) return null;
  return `${RANGE_MONTHS[month - 1]} ${day}`;
}

/** "mar 5 – mar 7" for a plan of several days; null otherwise. */
export function formatPlanDateRange(startDay: string | null | undefined, endDay: string | null | undefined): string | null {
  if (!isRealDay(startDay) || !isRealDay(endDay)) return null;
  const span = calendarDayDistance(startDay, endDay);
  if (span === null || span < 1) return null;
  const from = rangeSide(startDay);
  const to = rangeSide(endDay);
  return from && to ? `${from} – ${to}` : null;
}

export function recurringCadenceLabel(sourceType: string, pattern: string | null | undefined, suppressGeneric = false): string | null {
  if (sourceType !== 'recurring') return null;
  if (pattern === 'weekly' || pattern === 'biweekly' || pattern === 'monthly') return pattern;
  return suppressGeneric ? null : 'repeating';
}

export function nextToggleRsvpStatus(kind: StatusKind): 'in' | 'out' {
  return kind === 'in' ? 'out' : 'in';
}

const filled = (text: string | null | undefined) => (typeof text === 'string' ? text.trim() : '');
const positive = (n: number | null | undefined): n is number => typeof n === 'number' && n > 0;

export function buildAgendaMetaParts(input: AgendaMetaInput): AgendaMetaPart[] {
  const parts: AgendaMetaPart[] = [];
  const time = filled(input.time);
  if (time) parts.push({ key: 'time', text: time, tone: 'lead' });
  const venue = filled(input.venue);
  if (venue) parts.push({ key: 'venue', text: venue, tone: 'dim' });
  if (positive(input.headsInMeta)) {
    if (input.viewerIn === true) {
      const others = input.headsInMeta - 1;
      parts.push({ key: 'heads', text: others > 0 ? `you + ${others} in` : 'you’re in', tone: 'in' });
    } else {
      parts.push({ key: 'heads', text: `${input.headsInMeta} in`, tone: 'dim' });
    }
  }
  const viewerTime = filled(input.viewerTime);
  if (viewerTime) parts.push({ key: 'viewer-time', text: `${viewerTime} yours`, tone: 'dim' });
  if (positive(input.awaiting)) parts.push({ key: 'awaiting', text: `${input.awaiting} to reply`, tone: 'dim' });
  if (positive(input.needsMore)) parts.push({ key: 'needs', text: `needs ${input.needsMore} more`, tone: 'nudge' });
  if (input.queued === true) parts.push({ key: 'queued', text: 'queued', tone: 'nudge' });
  return parts;
}

/** A queued part in a list of four or more goes to a line of its own. */
function queuedOverflow(parts: AgendaMetaPart[]): AgendaMetaPart[][] {
  if (parts.length === 0) return [];
  const hasQueued = parts.some((part) => part.key === 'queued');
  if (hasQueued && parts.length >= 4) return [parts.filter((part) => part.key !== 'queued'), parts.filter((part) => part.key === 'queued')];
  return [parts];
}

function splitBy(parts: AgendaMetaPart[], first: ReadonlySet<AgendaMetaKey>): AgendaMetaPart[][] | null {
  const head = parts.filter((part) => first.has(part.key));
  const rest = parts.filter((part) => !first.has(part.key));
  return head.length > 0 && rest.length > 0 ? [head, ...queuedOverflow(rest)] : null;
}

export function splitAgendaMetaLines(parts: readonly AgendaMetaPart[]): AgendaMetaPart[][] {
  const list = [...parts];
  if (list.length === 0) return [];
  if (list.some((part) => part.key === 'venue')) return splitBy(list, new Set(['time', 'venue'])) ?? [list];
  if (list.length >= 3) return splitBy(list, new Set(['time', 'heads'])) ?? [list];
  return [list];
}

export function agendaMetaLineSpoken(line: readonly AgendaMetaPart[]): string {
  return line.map((part) => (part.key === 'queued' ? 'not sent yet, queued on this device' : part.text)).join(', ');
}
