/**
 * Time and date texts in the app's one style (lower case, 12-hour clock with
 * "am"/"pm", three-letter month and weekday names), rendered in a crew's or
 * plan's IANA zone when one is given and in device-local time otherwise, and
 * the home chat list's rules that depend on time.
 */
import { wallNow } from '../../../platform/clock';
import { isoToEpochMs } from './iso-time';

/** ISO text to epoch milliseconds, 0 when absent or unparsable (the store's isoToEpochMs). */
export const feedIsoToMs = isoToEpochMs;

export type DateValue = Date | number | string | null | undefined;
export type TimeFormatOptions = { timeZone?: string | null };

export const FILTERS_MIN_CONVERSATIONS = 6;
export const HOME_SEEN_COALESCE_MS = 5_000;
const FRESH_WITH_UNREAD_MS = 129_600_000;
const FRESH_WITHOUT_UNREAD_MS = 64_800_000;
const RECENT_WEEK_MS = 604_800_000;
const DAY_MS = 86_400_000;

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'] as const;
const WEEKDAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;
const WEEKDAY_INDEX: Readonly<Record<string, number>> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };

export const CHAT_LIST_FILTERS = Object.freeze(['all', 'unread', 'crews', 'dms'] as const);
export type ChatListFilter = (typeof CHAT_LIST_FILTERS)[number];

type WallClock = { year: number; month: number; day: number; hour: number; minute: number; weekday: number };

const isFiniteNumber = Number.isFinite;

/** Epoch milliseconds of a date value, or null when it gives no date. */
function toMs(value: DateValue): number | null {
  // numbers and texts first: they are most values, and the instance check is the dear one
  if (typeof value === 'number') return isFiniteNumber(value) && value > 0 ? value : null;
  if (typeof value === 'string') {
    const ms = isoToEpochMs(value);
    return ms > 0 ? ms : null;
  }
  if (value instanceof Date) {
    const ms = value.getTime();
    return Number.isFinite(ms) ? ms : null;
  }
  return null;
}

function localWallClock(ms: number): WallClock {
  const d = new Date(ms);
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), hour: d.getHours(), minute: d.getMinutes(), weekday: d.getDay() };
}

// Zone names come from crew and plan records, so the cache of formatters is bounded.
const ZONE_CACHE_LIMIT = 64;
const zoneFormatters = new Map<string, Intl.DateTimeFormat | null>();
const zoneNameFormatters = new Map<string, Intl.DateTimeFormat | null>();

function cachedFormatter(cache: Map<string, Intl.DateTimeFormat | null>, zone: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat | null {
  if (cache.has(zone)) return cache.get(zone) ?? null;
  let formatter: Intl.DateTimeFormat | null;
  try {
    formatter = new Intl.DateTimeFormat('en-US', { ...options, timeZone: zone });
  } catch {
    formatter = null;
  }
  if (cache.size >= ZONE_CACHE_LIMIT) {
    const oldest = cache.keys().next();
    if (!oldest.done) cache.delete(oldest.value);
  }
  cache.set(zone, formatter);
  return formatter;
}

function zonedWallClock(ms: number, zone: string): WallClock | null {
  const formatter = cachedFormatter(zoneFormatters, zone, {
    hour12: false,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    weekday: 'short',
  });
  if (!formatter) return null;
  try {
    const parts: Record<string, string> = {};
    for (const part of formatter.formatToParts(new Date(ms))) parts[part.type] = part.value;
    const hour = Number(parts.hour);
    const clock: WallClock = {
      year: Number(parts.year),
      month: Number(parts.month),
      day: Number(parts.day),
      hour: hour === 24 ? 0 : hour,
      minute: Number(parts.minute),
      weekday: WEEKDAY_INDEX[parts.weekday] ?? Number.NaN,
    };
    return Object.values(clock).every((field) => Number.isFinite(field)) ? clock : null;
  } catch {
    return null;
  }
}

/** The wall clock of an instant in the zone, or device-local when no zone is given or it fails. */
function wallClock(ms: number, options?: TimeFormatOptions): WallClock {
  const zone = options?.timeZone;
  if (typeof zone === 'string' && zone !== '') {
    const zoned = zonedWallClock(ms, zone);
    if (zoned) return zoned;
  }
  return localWallClock(ms);
}

function hour12(hour: number): number {
  const h = hour % 12;
  return h === 0 ? 12 : h;
}

function meridiem(hour: number): 'am' | 'pm' {
  return hour < 12 ? 'am' : 'pm';
}

// The 1,440 times of day as texts, made on first use: every decoded message shows one.
let timesOfDay: string[] | null = null;

// Read once: every decoded message's clock label comes through the two functions below, and a
// global look-up per call is a real share of that on some engines (and under the test runner's
// sandboxed globals). Only `new LocalDate(ms)` is made from it, which a faked clock leaves alone.
const isInteger = Number.isInteger;
const LocalDate = Date;

/** 7:05 pm; 12:00 am at midnight. */
export function renderTimeOfDay(hour: number, minute: number): string {
  if (isInteger(hour) && isInteger(minute) && hour >= 0 && hour < 24 && minute >= 0 && minute < 60) {
    timesOfDay ??= Array.from({ length: 1440 }, (_, at) => timeOfDayText(Math.floor(at / 60), at % 60));
    return timesOfDay[hour * 60 + minute];
  }
  return timeOfDayText(hour, minute);
}

function timeOfDayText(hour: number, minute: number): string {
  return `${hour12(hour)}:${String(minute).padStart(2, '0')} ${meridiem(hour)}`;
}

/** 7pm, 7:30pm, 12am. */
export function renderCompactTime(hour: number, minute: number): string {
  const minutes = minute === 0 ? '' : `:${String(minute).padStart(2, '0')}`;
  return `${hour12(hour)}${minutes}${meridiem(hour)}`;
}

export function formatTimeOfDay(value: DateValue, options?: TimeFormatOptions): string {
  const ms = toMs(value);
  if (ms === null) return '';
  if (!options?.timeZone) {
    // device-local: only the hour and minute are read (every decoded message comes through here)
    const local = new LocalDate(ms);
    return renderTimeOfDay(local.getHours(), local.getMinutes());
  }
  const clock = wallClock(ms, options);
  return renderTimeOfDay(clock.hour, clock.minute);
}

export function formatCompactTime(value: DateValue, options?: TimeFormatOptions): string {
  const ms = toMs(value);
  if (ms === null) return '';
  const clock = wallClock(ms, options);
  return renderCompactTime(clock.hour, clock.minute);
}

/** 7-9pm, 7:30-9pm, 11am-1pm: the start drops its am/pm when both are in the same half of the day. */
export function formatTimeRange(start: DateValue, end: DateValue, options?: TimeFormatOptions): string {
  const startMs = toMs(start);
  if (startMs === null) return '';
  const from = wallClock(startMs, options);
  const fromText = renderCompactTime(from.hour, from.minute);
  const endMs = toMs(end);
  if (endMs === null) return fromText;
  const to = wallClock(endMs, options);
  const sameHalf = from.hour < 12 === to.hour < 12;
  return `${sameHalf ? fromText.slice(0, -2) : fromText}-${renderCompactTime(to.hour, to.minute)}`;
}

/** jan 5 */
export function formatDateShort(value: DateValue, options?: TimeFormatOptions): string {
  const ms = toMs(value);
  if (ms === null) return '';
  const clock = wallClock(ms, options);
  return `${MONTHS[clock.month - 1]} ${clock.day}`;
}

/** mon, jan 5 */
export function formatDateLong(value: DateValue, options?: TimeFormatOptions): string {
  const ms = toMs(value);
  if (ms === null) return '';
  const clock = wallClock(ms, options);
  return `${WEEKDAYS[clock.weekday]}, ${MONTHS[clock.month - 1]} ${clock.day}`;
}

/** jan 5, 2026 */
export function formatDateWithYear(value: DateValue, options?: TimeFormatOptions): string {
  const ms = toMs(value);
  if (ms === null) return '';
  const clock = wallClock(ms, options);
  return `${MONTHS[clock.month - 1]} ${clock.day}, ${clock.year}`;
}

/** mon */
export function formatWeekdayShort(value: DateValue, options?: TimeFormatOptions): string {
  const ms = toMs(value);
  if (ms === null) return '';
  return WEEKDAYS[wallClock(ms, options).weekday];
}

/** Calendar days from b to a in the zone (1 when a is tomorrow relative to b), or null. */
export function calendarDaysUntil(a: DateValue, b: DateValue, options?: TimeFormatOptions): number | null {
  const aMs = toMs(a);
  const bMs = toMs(b);
  if (aMs === null || bMs === null) return null;
  const dayNumber = (clock: WallClock) => Math.floor(Date.UTC(clock.year, clock.month - 1, clock.day) / DAY_MS);
  return dayNumber(wallClock(aMs, options)) - dayNumber(wallClock(bMs, options));
}

/** The plan zone's short name, lower-cased, when its wall clock differs from the device's. */
export function planZoneSuffix(value: DateValue, options?: TimeFormatOptions): string {
  const ms = toMs(value);
  const zone = options?.timeZone;
  if (ms === null || typeof zone !== 'string' || zone === '') return '';
  const zoned = wallClock(ms, options);
  const local = localWallClock(ms);
  if (
    zoned.year === local.year &&
    zoned.month === local.month &&
    zoned.day === local.day &&
    zoned.hour === local.hour &&
    zoned.minute === local.minute
  ) {
    return '';
  }
  const formatter = cachedFormatter(zoneNameFormatters, zone, { timeZoneName: 'short' });
  if (!formatter) return '';
  try {
    const name = formatter.formatToParts(new Date(ms)).find((part) => part.type === 'timeZoneName')?.value;
    return name ? name.toLowerCase() : '';
  } catch {
    return '';
  }
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The chat list's time label for a row's last activity, against the device's current time. A date
 * is written with its month's name as everywhere else ("jan 3", "dec 28, 2026"): a numeric date
 * reads as another day in half the world's browsers (1/3 is the 1st of March in Britain).
 */
export function chatListTime(iso: string | null | undefined): string {
  const ms = feedIsoToMs(iso);
  if (ms === 0) return '';
  const nowMs = wallNow();
  const now = new Date(nowMs);
  const then = new Date(ms);
  if (sameLocalDay(then, now)) return formatTimeOfDay(ms);
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameLocalDay(then, yesterday)) return 'yesterday';
  if (ms < nowMs && nowMs - ms < RECENT_WEEK_MS) return formatWeekdayShort(ms);
  return then.getFullYear() !== now.getFullYear() ? formatDateWithYear(ms) : formatDateShort(ms);
}

/** A conversation is fresh for 36 hours with unread messages, 18 without; a future time is fresh. */
export function isChatFresh(unread: number, iso: string | null | undefined, now: number): boolean {
  if (typeof iso !== 'string' || iso === '') return false;
  const age = now - feedIsoToMs(iso);
  if (!Number.isFinite(age)) return false;
  if (age < 0) return true;
  return age < (unread > 0 ? FRESH_WITH_UNREAD_MS : FRESH_WITHOUT_UNREAD_MS);
}

export function dmSection(unread: number, iso: string | null | undefined, now: number): 'active' | 'quieter' {
  return isChatFresh(unread, iso, now) ? 'active' : 'quieter';
}

export type SectionEntry<T> = { iso: string | null | undefined; row: T };
export type MergedSectionEntry<C, D> =
  | { kind: 'crew'; iso: string | null | undefined; crew: C }
  | { kind: 'dm'; iso: string | null | undefined; dm: D };

/** Crew and direct-message entries in one list, newest first; ties keep crews first and input order. */
export function mergeSectionEntries<C, D>(crews: readonly SectionEntry<C>[], dms: readonly SectionEntry<D>[]): MergedSectionEntry<C, D>[] {
  const merged: MergedSectionEntry<C, D>[] = [
    ...crews.map((entry) => ({ kind: 'crew' as const, iso: entry.iso, crew: entry.row })),
    ...dms.map((entry) => ({ kind: 'dm' as const, iso: entry.iso, dm: entry.row })),
  ];
  const times = new Map(merged.map((entry) => [entry, feedIsoToMs(entry.iso)]));
  return merged.sort((a, b) => (times.get(b) as number) - (times.get(a) as number));
}

export function feedEntryVisible(filter: string, kind: 'crew' | 'dm', unread: number): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'unread':
      return unread > 0;
    case 'crews':
      return kind === 'crew';
    case 'dms':
      return kind === 'dm';
    default:
      return false;
  }
}

/** Whether the home screen's last-seen time moved enough to be written again. */
export function shouldWriteHomeSeenAt(previous: string | null | undefined, next: string, step: number = HOME_SEEN_COALESCE_MS): boolean {
  if (previous === null || previous === undefined || previous === '') return true;
  if (previous === next) return false;
  const previousMs = feedIsoToMs(previous);
  const nextMs = feedIsoToMs(next);
  if (previousMs === 0 || nextMs === 0) return true;
  if (nextMs < previousMs) return true;
  return nextMs - previousMs >= step;
}

/** The device-local calendar date as YYYY-MM-DD. */
export function toLocalISODate(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${month}-${day}`;
}

export type WeekendSlot = { date: Date; timeLabel: string; dayLabel: string };

/** The "this weekend" slot of the quick plan presets, in device-local time. */
export function resolveWeekend(now: Date): WeekendSlot {
  const at = (daysAhead: number, hour: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + daysAhead, hour, 0, 0, 0);
  const weekday = now.getDay();
  const hour = now.getHours();
  if (weekday === 6) {
    return hour < 17
      ? { date: at(0, 19), timeLabel: 'saturday at 7 PM', dayLabel: 'sat' }
      : { date: at(1, 16), timeLabel: 'sunday at 4 PM', dayLabel: 'sun' };
  }
  if (weekday === 0) {
    return hour < 15
      ? { date: at(0, 16), timeLabel: 'sunday at 4 PM', dayLabel: 'sun' }
      : { date: at(6, 19), timeLabel: 'next saturday', dayLabel: 'sat' };
  }
  return { date: at(6 - weekday, 19), timeLabel: 'saturday at 7 PM', dayLabel: 'sat' };
}
