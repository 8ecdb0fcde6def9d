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

const memo = new Map<string, number>();

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function parseIsoShape(text: string): number | null {
  const m = ISO_SHAPE.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return Number.NaN;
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
    if (memo.size >= MEMO_LIMIT) {
      const oldest = memo.keys().next();
      if (!oldest.done) memo.delete(oldest.value);
    }
    memo.set(text, ms);
  }
  return ms;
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
