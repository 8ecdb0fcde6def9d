/**
 * Short lower-case time labels: clock times (7pm, 7:05pm), countdowns to a calendar date
 * ("tomorrow", "3 days away") and how long ago something happened, compact for dense rows
 * and spelled out for captions, and a photo’s month-day-time stamp. Plan and session times read in the crew's zone when one is
 * given, the device's otherwise.
 */
import { wallNow } from '../../platform/clock';
import { calendarDayIn, clockIn, daysBetween, deviceCalendarDay, feedIsoMs, readIsoMs } from './zoned-time';
import { countLabel } from '../../lib/primitives/count-words';

const MINUTE_MS = 60_000;
const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})/;
const TIME_OF_DAY = /^(\d{1,2}):(\d{2})/;

export type InstantValue = Date | number | string | null | undefined;
export type CountdownOptions = { now?: Date | number; timezone?: string | null };

function instantMs(value: InstantValue): number | null {
  let ms: number;
  if (value instanceof Date) ms = value.getTime();
  else if (typeof value === 'number') ms = value;
  else if (typeof value === 'string' && value !== '') ms = readIsoMs(value);
  else return null;
  return Number.isFinite(ms) ? ms : null;
}

function nowMsOf(now: Date | number | undefined): number {
  const ms = now instanceof Date ? now.getTime() : now;
  return typeof ms === 'number' && Number.isFinite(ms) ? ms : wallNow();
}

/** 12-hour clock text: 12am, 7pm, 7:05pm. */
export function renderClockTime(hour: number, minute: number): string {
  const suffix = hour >= 12 ? 'pm' : 'am';
  const h = hour % 12 === 0 ? 12 : hour % 12;
  return minute === 0 ? `${h}${suffix}` : `${h}:${String(minute).padStart(2, '0')}${suffix}`;
}

/** Clock text of an instant in `timeZone` (device-local without one or for an unknown one); null for an invalid date. */
export function formatClockTime(date: InstantValue, timeZone?: string | null): string | null {
  const ms = instantMs(date);
  if (ms === null) return null;
  const { hour, minute } = clockIn(ms, timeZone);
  return renderClockTime(hour, minute);
}

/** Clock text of a time of day such as "19:30" or "07:30:00"; null when missing or invalid. */
export function formatTime12h(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const m = TIME_OF_DAY.exec(text);
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  if (hour > 23 || minute > 59) return null;
  return renderClockTime(hour, minute);
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** Whole calendar days from today in the given zone to a date ("2025-03-05…"), negative for a past day; null when it is no date. */
export function daysUntilCalendarDate(date: string | null | undefined, now?: Date | number | CountdownOptions): number | null {
  if (typeof date !== 'string') return null;
  const m = CALENDAR_DATE.exec(date);
  if (!m) return null;
  const options: CountdownOptions = now instanceof Date || typeof now === 'number' ? { now } : (now ?? {});
  const today = calendarDayIn(nowMsOf(options.now), options.timezone);
  const days = daysBetween(today, { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) });
  return Number.isFinite(days) ? days : null;
}

/** Days until a calendar date ("2025-03-05…"), counted from today in the given zone; null for a past date. */
export function countdownLabel(date: string | null | undefined, now?: Date | number | CountdownOptions): string | null {
  const days = daysUntilCalendarDate(date, now);
  if (days === null || days < 0) return null;
  if (days === 0) return 'today';
  if (days === 1) return 'tomorrow';
  if (days <= 7) return `${days} days away`;
  if (days <= 30) {
    const weeks = roundHalfUp(days / 7);
    return `${countLabel(weeks, 'week')} away`;
  }
  const months = roundHalfUp(days / 30);
  return `${countLabel(months, 'month')} away`;
}

/** Compact elapsed label: now, 5m, 3h, 6d, then the short date in the device's zone (Mar 5). */
export function timeAgo(iso: string | null | undefined, now?: Date | number): string {
  const then = feedIsoMs(iso);
  if (then === 0) return '';
  const minutes = Math.floor((nowMsOf(now) - then) / MINUTE_MS);
  if (minutes < 1) return 'now';
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d`;
  const day = deviceCalendarDay(then);
  return `${SHORT_MONTHS[day.month - 1]} ${day.day}`;
}

/** Spelled-out elapsed label: just now, 5m ago, 3h ago, yesterday, 4d ago, 2w ago, 13mo ago. */
export function relativeElapsed(iso: string | null | undefined, nowMs?: number): string {
  const then = feedIsoMs(iso);
  if (then === 0) return '';
  const minutes = Math.floor((nowMsOf(nowMs) - then) / MINUTE_MS);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days === 1) return 'yesterday';
  if (days < 7) return `${days}d ago`;
  if (days < 30) return `${Math.floor(days / 7)}w ago`;
  return `${Math.floor(days / 30)}mo ago`;
}

/** Day-granular elapsed label between the device-local dates of then and now. */
export function relativeDay(iso: string | null | undefined): string {
  const then = feedIsoMs(iso);
  if (then === 0) return '';
  const days = daysBetween(deviceCalendarDay(then), deviceCalendarDay(wallNow()));
  if (days <= 0) return 'today';
  if (days === 1) return 'yesterday';
  if (days < 7) return `${days}d ago`;
  if (days < 30) return `${Math.floor(days / 7)}w ago`;
  if (days < 365) return `${Math.floor(days / 30)}mo ago`;
  return `${Math.floor(days / 365)}y ago`;
}

const PHOTO_TIME = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });

/** "mar 4, 7:05 pm" for epoch ms or ISO text; empty for nothing or what does not read. */
export function formatPhotoTime(value: number | string | null | undefined): string {
  if (value === null || value === undefined || value === '' || value === 0) return '';
  const date = new Date(value);
  if (!Number.isFinite(date.getTime())) return '';
  return PHOTO_TIME.format(date).replace(/\u202f/g, ' ').toLowerCase();
}
