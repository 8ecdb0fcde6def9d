/**
 * Calendar and clock fields of an instant in a named zone, and ISO text to epoch
 * milliseconds, with "device-local" meaning the device's zone (platform/time-zone). Formatters are
 * cached by zone, at most 64 per cache, and a full cache is emptied at once.
 */
import { deviceTimeZone } from '../../platform/time-zone';

const ZONE_CACHE_LIMIT = 64;
const DAY_MS = 86_400_000;

export type CalendarDay = { year: number; month: number; day: number };
export type ClockFields = { hour: number; minute: number };

// A zone whose day formatter failed to build is remembered as null: unknown from then on.
const dayFormatters = new Map<string, Intl.DateTimeFormat | null>();
const clockFormatters = new Map<string, Intl.DateTimeFormat>();

function dayFormatter(zone: string): Intl.DateTimeFormat | null {
  const cached = dayFormatters.get(zone);
  if (cached !== undefined) return cached;
  if (dayFormatters.size >= ZONE_CACHE_LIMIT) dayFormatters.clear();
  let formatter: Intl.DateTimeFormat | null;
  try {
    formatter = new Intl.DateTimeFormat('en-US', { timeZone: zone, year: 'numeric', month: 'numeric', day: 'numeric' });
  } catch {
    formatter = null;
  }
  dayFormatters.set(zone, formatter);
  return formatter;
}

function clockFormatter(zone: string): Intl.DateTimeFormat | null {
  const cached = clockFormatters.get(zone);
  if (cached !== undefined) return cached;
  let formatter: Intl.DateTimeFormat;
  try {
    formatter = new Intl.DateTimeFormat('en-US', { timeZone: zone, hour: 'numeric', minute: 'numeric', hourCycle: 'h23' });
  } catch {
    return null;
  }
  if (clockFormatters.size >= ZONE_CACHE_LIMIT) clockFormatters.clear();
  clockFormatters.set(zone, formatter);
  return formatter;
}

function partsOf(formatter: Intl.DateTimeFormat, ms: number): Record<string, number> {
  const out: Record<string, number> = {};
  for (const part of formatter.formatToParts(ms)) {
    if (part.type !== 'literal') out[part.type] = Number(part.value);
  }
  return out;
}

function zoneDay(ms: number, zone: string): CalendarDay | null {
  const formatter = dayFormatter(zone);
  if (!formatter) return null;
  try {
    const { year, month, day } = partsOf(formatter, ms);
    return year > 0 && month > 0 && day > 0 ? { year, month, day } : null;
  } catch {
    return null;
  }
}

function zoneClock(ms: number, zone: string): ClockFields | null {
  const formatter = clockFormatter(zone);
  if (!formatter) return null;
  try {
    const { hour, minute } = partsOf(formatter, ms);
    if (!Number.isInteger(hour) || !Number.isInteger(minute)) return null;
    return { hour: hour === 24 ? 0 : hour, minute };
  } catch {
    return null;
  }
}

function hasZone(zone: string | null | undefined): zone is string {
  return typeof zone === 'string' && zone !== '';
}

export function deviceCalendarDay(ms: number): CalendarDay {
  const day = zoneDay(ms, deviceTimeZone());
  if (day) return day;
  const d = new Date(ms);
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}

export function deviceClock(ms: number): ClockFields {
  const clock = zoneClock(ms, deviceTimeZone());
  if (clock) return clock;
  const d = new Date(ms);
  return { hour: d.getHours(), minute: d.getMinutes() };
}

/** The calendar day of an instant in `zone`; the device's day without a zone or for an unknown one. */
export function calendarDayIn(ms: number, zone?: string | null): CalendarDay {
  return (hasZone(zone) ? zoneDay(ms, zone) : null) ?? deviceCalendarDay(ms);
}

/** Hour (0-23) and minute of an instant in `zone`; device-local without a zone or for an unknown one. */
export function clockIn(ms: number, zone?: string | null): ClockFields {
  return (hasZone(zone) ? zoneClock(ms, zone) : null) ?? deviceClock(ms);
}

/** Whole days from `from` to `to`, counted between the calendar days. */
export function daysBetween(from: CalendarDay, to: CalendarDay): number {
  return Math.round((Date.UTC(to.year, to.month - 1, to.day) - Date.UTC(from.year, from.month - 1, from.day)) / DAY_MS);
}

// The zone's offset from UTC at an instant, in ms (whole minutes).
function offsetAt(ms: number, zone: string): number | null {
  const day = zoneDay(ms, zone);
  const clock = zoneClock(ms, zone);
  if (!day || !clock) return null;
  const minuteStart = ms - (((ms % 60_000) + 60_000) % 60_000);
  return Date.UTC(day.year, day.month - 1, day.day, clock.hour, clock.minute) - minuteStart;
}

/**
 * The instant at which the device's clock shows the given wall time, read as the language
 * reads a local time: of a time shown twice (clocks going back) the earlier, and a time the
 * clocks skip (going forward) on the offset from before the change.
 */
export function deviceWallTimeToMs(year: number, month: number, day: number, hour: number, minute: number, second: number, milli: number): number {
  const asUtc = new Date(0);
  asUtc.setUTCFullYear(year, month - 1, day);
  asUtc.setUTCHours(hour, minute, second, milli);
  const wall = asUtc.getTime();
  const zone = deviceTimeZone();
  const before = offsetAt(wall - DAY_MS, zone);
  const after = offsetAt(wall + DAY_MS, zone);
  if (before === null || after === null) {
    const local = new Date(year, month - 1, day, hour, minute, second, milli);
    local.setFullYear(year);
    return local.getTime();
  }
  const candidates = [...new Set([before, after])].map((offset) => wall - offset).sort((a, b) => a - b);
  for (const candidate of candidates) {
    if (offsetAt(candidate, zone) === wall - candidate) return candidate;
  }
  return wall - before;
}

const ISO_SHAPE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

/**
 * Epoch milliseconds of an ISO 8601 text, or NaN. A blank may stand for the "T"; fraction
 * digits beyond milliseconds are cut; a time without an offset is the device's local time.
 */
export function readIsoMs(text: string): number {
  const m = ISO_SHAPE.exec(text.trim());
  if (!m) return Date.parse(text.replace(/(:\d{2}\.\d{3})\d+/, '$1'));
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth) return Number.NaN;
  const hasTime = m[4] !== undefined;
  const hour = hasTime ? Number(m[4]) : 0;
  const minute = hasTime ? Number(m[5]) : 0;
  const second = m[6] !== undefined ? Number(m[6]) : 0;
  const milli = m[7] !== undefined ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (minute > 59 || second > 59 || hour > 24 || (hour === 24 && (minute !== 0 || second !== 0 || milli !== 0))) return Number.NaN;
  const hasOffset = m[8] !== undefined || m[9] !== undefined;
  // A bare date is midnight UTC, as the language reads it.
  if (!hasTime && !hasOffset) return Date.UTC(year, month - 1, day);
  if (!hasOffset) return deviceWallTimeToMs(year, month, day, hour, minute, second, milli);
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const hours = Number(m[10]);
    const mins = m[11] !== undefined ? Number(m[11]) : 0;
    if (hours > 23 || mins > 59) return Number.NaN;
    offsetMinutes = (hours * 60 + mins) * (m[9] === '-' ? -1 : 1);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, milli);
  return utc.getTime() - offsetMinutes * 60_000;
}

/** Epoch milliseconds of an ISO time; 0 when absent or unreadable (the feed's reading rule). */
export function feedIsoMs(iso: string | null | undefined): number {
  if (typeof iso !== 'string' || iso === '') return 0;
  const ms = readIsoMs(iso);
  return Number.isFinite(ms) ? ms : 0;
}
