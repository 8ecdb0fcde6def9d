/**
 * ISO 8601 text to epoch milliseconds, the one time reader behind every
 * comparison of message, session and feed times.
 *
 * The ISO shapes the backend and the app write (a date, or a date with a time
 * of day, optional seconds, fraction and offset) are read here field by field
 * with the calendar checked, so every JavaScript engine gives the same answer
 * and an impossible date such as 2025-02-30 is refused instead of rolling
 * over into March. Other texts go to the engine's own parser.
 */
import { wallNow } from '../../../platform/clock';

const MEMO_LIMIT = 2048;
const MEMO_MAX_INPUT = 64;

const ISO_SHAPE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;
// Only absolute times are memoised: a text without an offset reads as device-local time, which
// changes with the device's zone.
const ABSOLUTE_ENDING = /(?:[Zz]|[+-]\d{2}(?::?\d{2})?)$/;

let memo = new Map<string, number>();

const DIGIT_0 = 48;

/** The digits of text[from, from + count) as a number, or -1 when one is not a digit. */
export function digitsAt(text: string, from: number, count: number): number {
  let value = 0;
  for (let i = from; i < from + count; i += 1) {
    const digit = text.charCodeAt(i) - DIGIT_0;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

// Days since 1970-01-01 of a proleptic Gregorian date (month 1..12).
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

function isLeapYear(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Whether year-month-day names a day of the Gregorian calendar (months 1 to 12). */
export function isRealCalendarDay(year: number, month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= (month === 2 && isLeapYear(year) ? 29 : MONTH_DAYS[month - 1]);
}

/**
 * The shape every stored and sent time has, "YYYY-MM-DDTHH:MM:SS[.fraction]Z" (years from 1000),
 * read digit by digit with the same checks as the general reader below; null for any other
 * shape, which that reader takes. Start-up reads tens of thousands of these.
 */
function parseUtcShape(text: string): number | null {
  const length = text.length;
  if (length < 20 || length > 64) return null;
  const last = text.charCodeAt(length - 1);
  if (last !== 90 && last !== 122) return null; // Z, z
  const separator = text.charCodeAt(10);
  if (text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45 || (separator !== 84 && separator !== 116 && separator !== 32)) return null;
  if (text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58) return null;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  if (year < 1000 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0) return null;
  let ms = 0;
  if (length > 20) {
    // a fraction: a point and at least one digit, of which the first three count
    if (text.charCodeAt(19) !== 46 || length === 21) return null;
    const digits = length - 21;
    if (!allDigits(text, 20, length - 1)) return null;
    const kept = Math.min(3, digits);
    ms = digitsAt(text, 20, kept) * (kept === 1 ? 100 : kept === 2 ? 10 : 1);
  }
  if (!isRealCalendarDay(year, month, day)) return Number.NaN;
  if (minute > 59 || second > 59) return Number.NaN;
  if (hour > 24 || (hour === 24 && (minute !== 0 || second !== 0 || ms !== 0))) return Number.NaN;
  return daysFromCivil(year, month, day) * 86_400_000 + hour * 3_600_000 + minute * 60_000 + second * 1000 + ms;
}

function allDigits(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i += 1) {
    const digit = text.charCodeAt(i) - DIGIT_0;
    if (digit < 0 || digit > 9) return false;
  }
  return true;
}

function parseIsoShape(text: string): number | null {
  const quick = parseUtcShape(text);
  if (quick !== null) return quick;
  const m = ISO_SHAPE.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (!isRealCalendarDay(year, month, day)) return Number.NaN;
  const hasTime = m[4] !== undefined;
  const hour = hasTime ? Number(m[4]) : 0;
  const minute = hasTime ? Number(m[5]) : 0;
  const second = m[6] !== undefined ? Number(m[6]) : 0;
  // Digits beyond milliseconds are cut, never rounded, so a time never moves into the next unit.
  const ms = m[7] !== undefined ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (minute > 59 || second > 59) return Number.NaN;
  if (hour > 24 || (hour === 24 && (minute !== 0 || second !== 0 || ms !== 0))) return Number.NaN;
  const hasOffset = m[8] !== undefined || m[9] !== undefined;
  if (!hasTime && !hasOffset) {
    // A bare date is midnight UTC, as the language reads it.
    return Date.UTC(year, month - 1, day);
  }
  if (!hasOffset) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year);
    return local.getTime();
  }
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const offsetHours = Number(m[10]);
    const offsetMins = m[11] !== undefined ? Number(m[11]) : 0;
    if (offsetHours > 23 || offsetMins > 59) return Number.NaN;
    offsetMinutes = (offsetHours * 60 + offsetMins) * (m[9] === '-' ? -1 : 1);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return utc.getTime() - offsetMinutes * 60_000;
}

/** Epoch milliseconds of the instant, or NaN when the text does not read as a time. */
export function parseIsoMs(text: string): number {
  const shaped = parseIsoShape(text);
  if (shaped !== null) return shaped;
  // Fractions beyond milliseconds are cut before the engine sees them.
  return Date.parse(text.replace(/(:\d{2}\.\d{3})\d+/, '$1'));
}

/**
 * Epoch milliseconds of an ISO 8601 time; 0 for an absent, empty or unreadable
 * text. Fraction digits beyond the third are ignored.
 */
export function isoToEpochMs(text: string | null | undefined): number {
  if (typeof text !== 'string' || text === '') return 0;
  const cached = memo.get(text);
  if (cached !== undefined) return cached;
  const parsed = parseIsoMs(text);
  const ms = Number.isFinite(parsed) ? parsed : 0;
  if (text.length <= MEMO_MAX_INPUT && ABSOLUTE_ENDING.test(text)) {
    // A full memo starts over: dropping the oldest key costs an iterator and a delete on every miss,
    // and a run of distinct texts (a start-up reads thousands) misses on each one.
    if (memo.size >= MEMO_LIMIT) memo = new Map();
    memo.set(text, ms);
  }
  return ms;
}

// The instant of a row's or message's time, read once and kept with the object it was read from,
// for the text it was read from: a message's time is read by its decoding, then by the previews
// and the device row it becomes, and a burst of thousands runs past the text memo above.
const instants = new WeakMap<object, { text: string; ms: number }>();

/** `isoToEpochMs(text)` of a time that `holder` carries, kept with `holder`. */
export function isoToEpochMsOf(holder: object, text: string | null | undefined): number {
  if (typeof text !== 'string' || text === '') return 0;
  const known = instants.get(holder);
  if (known !== undefined && known.text === text) return known.ms;
  const ms = isoToEpochMs(text);
  instants.set(holder, { text, ms });
  return ms;
}

/** Keeps with `holder` the instant of its time `text`, which its caller read from another form of the same time. */
export function noteEpochMsOf(holder: object, text: string, ms: number): void {
  if (typeof text === 'string' && text !== '' && typeof ms === 'number') instants.set(holder, { text, ms });
}

/** The wall-clock time now as ISO text, as the store stamps its rows. */
export function nowIso(): string {
  return new Date(wallNow()).toISOString();
}

/** The store's time order: false when either is missing; by instant when both parse, else by text. */
export function isoAfter(a: string | null | undefined, b: string | null | undefined): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || a === '' || b === '') return false;
  const msA = parseIsoMs(a);
  const msB = parseIsoMs(b);
  if (Number.isFinite(msA) && Number.isFinite(msB)) return msA > msB;
  return a > b;
}
