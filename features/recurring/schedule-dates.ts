/**
 * The dates a repeating schedule produces after a given day, as civil dates (a year, month and day,
 * no time, no zone) worked on the proleptic Gregorian calendar as UTC midnights, so a
 * daylight-saving change never moves a date. The crew page's projection of a schedule's next dates
 * and the backend double's roll of a schedule to its next session both count them here, so the
 * dates a crew sees ahead are the dates its sessions come on. Pure: no clock, no zone, no platform.
 */

export type CivilDate = { y: number; m: number; d: number };

type SchedulePattern = 'weekly' | 'biweekly' | 'monthly';

export type ScheduleDateOptions = {
  pattern?: SchedulePattern | string | null;
  /** dates that must not be produced */
  excludeDates?: ReadonlySet<string> | null;
  /** fixes the fortnight of a biweekly schedule and the day of the month of a monthly one */
  phaseAnchorISO?: string | null;
};

const DAY_MS = 86_400_000;
const WEEKLY_HORIZON_DAYS = 180;
const BIWEEKLY_HORIZON_DAYS = 400;
const MONTHLY_HORIZON_MONTHS = 60;

const DAY_NUMBER_BY_PREFIX: Readonly<Record<string, number>> = Object.freeze({ sun: 0, mon: 1, tue: 2, wed: 3, thu: 4, fri: 5, sat: 6 });
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

const pad = (value: number, width: number) => String(value).padStart(width, '0');

function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

function daysInMonth(y: number, m: number): number {
  return m === 2 && isLeapYear(y) ? 29 : MONTH_DAYS[m - 1];
}

function formatISOCivil(date: CivilDate): string {
  return `${pad(date.y, 4)}-${pad(date.m, 2)}-${pad(date.d, 2)}`;
}

// setUTCFullYear, not Date.UTC: Date.UTC reads years 0 to 99 as 1900 to 1999
function utcMidnightMs(date: CivilDate): number {
  const at = new Date(0);
  at.setUTCFullYear(date.y, date.m - 1, date.d);
  return at.getTime();
}

function civilDayNumber(date: CivilDate): number {
  return Math.floor(utcMidnightMs(date) / DAY_MS);
}

function civilOfDayNumber(dayNumber: number): CivilDate {
  const at = new Date(dayNumber * DAY_MS);
  return { y: at.getUTCFullYear(), m: at.getUTCMonth() + 1, d: at.getUTCDate() };
}

function addDaysCivil(date: CivilDate, days: number): CivilDate {
  return civilOfDayNumber(civilDayNumber(date) + days);
}

// 1970-01-01 was a Thursday
function weekdayOfDayNumber(dayNumber: number): number {
  return (((dayNumber + 4) % 7) + 7) % 7;
}

function civilWeekday(date: CivilDate): number {
  return weekdayOfDayNumber(civilDayNumber(date));
}

/** A civil date from exactly YYYY-MM-DD naming a real calendar day; null for anything else (2025-02-29, 2025-13-01, 2025-4-01). */
export function parseISOCivil(text: string | null | undefined): CivilDate | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (m < 1 || m > 12 || d < 1 || d > daysInMonth(y, m)) return null;
  return { y, m, d };
}

/** Whether the text is a real calendar day of the form YYYY-MM-DD. */
export function isCalendarDay(text: unknown): text is string {
  return typeof text === 'string' && parseISOCivil(text) !== null;
}

/** The civil date `days` after (or before) a real calendar day; null for a text that is none. */
export function addDaysIso(iso: string, days: number): string | null {
  const date = parseISOCivil(iso);
  return date ? formatISOCivil(addDaysCivil(date, days)) : null;
}

function weekdaySet(dayNames: readonly unknown[] | null | undefined): Set<number> {
  const set = new Set<number>();
  if (!Array.isArray(dayNames)) return set;
  for (const name of dayNames) {
    if (typeof name !== 'string') continue;
    const prefix = name.slice(0, 3).toLowerCase();
    if (Object.hasOwn(DAY_NUMBER_BY_PREFIX, prefix)) set.add(DAY_NUMBER_BY_PREFIX[prefix]);
  }
  return set;
}

export function normalizedSchedulePattern(pattern: unknown): SchedulePattern {
  return pattern === 'biweekly' || pattern === 'monthly' ? pattern : 'weekly';
}

/**
 * Up to `count` dates after `startIso` on the given days, ascending, as YYYY-MM-DD texts. Weekly
 * and biweekly walk the days ahead (180 and 400 days at most); monthly walks up to 60 months on
 * one day of the month (the anchor's, else the start's), cut to the month's last day, so a
 * schedule on the 31st comes back to the 31st after a short month.
 */
export function projectScheduleDates(dayNames: readonly string[] | null | undefined, startIso: string, count: number, options?: ScheduleDateOptions | null): string[] {
  if (!(typeof count === 'number' && count > 0)) return [];
  const start = parseISOCivil(startIso);
  if (!start) return [];
  const weekdays = weekdaySet(dayNames);
  const exclude = options?.excludeDates;
  const excluded = (iso: string) => typeof exclude?.has === 'function' && exclude.has(iso);
  const anchorText = options?.phaseAnchorISO ?? null;
  const anchor = parseISOCivil(anchorText) ?? start;
  const pattern = normalizedSchedulePattern(options?.pattern);
  const found: CivilDate[] = [];

  if (pattern !== 'monthly') {
    if (weekdays.size === 0) return [];
    const phaseDay = new Map<number, number>();
    if (pattern === 'biweekly') {
      const anchorDay = civilDayNumber(anchor);
      const anchorWeekday = weekdayOfDayNumber(anchorDay);
      for (const weekday of weekdays) phaseDay.set(weekday, anchorDay + ((weekday - anchorWeekday + 7) % 7));
    }
    const startDay = civilDayNumber(start);
    const horizon = pattern === 'biweekly' ? BIWEEKLY_HORIZON_DAYS : WEEKLY_HORIZON_DAYS;
    for (let offset = 1; offset <= horizon && found.length < count; offset++) {
      const dayNumber = startDay + offset;
      const weekday = weekdayOfDayNumber(dayNumber);
      if (!weekdays.has(weekday)) continue;
      if (pattern === 'biweekly' && ((((dayNumber - (phaseDay.get(weekday) as number)) % 14) + 14) % 14) !== 0) continue;
      const date = civilOfDayNumber(dayNumber);
      if (!excluded(formatISOCivil(date))) found.push(date);
    }
    return found.map(formatISOCivil);
  }

  let dayOfMonth = anchor.d;
  let year = start.y;
  let month = start.m;
  // without an anchor, a monthly schedule on a weekday first moves to the next such weekday
  if ((anchorText === null || anchorText === '') && weekdays.size > 0 && !weekdays.has(civilWeekday(start))) {
    for (let offset = 1; offset <= 7; offset++) {
      const date = addDaysCivil(start, offset);
      if (!weekdays.has(civilWeekday(date))) continue;
      if (!excluded(formatISOCivil(date))) found.push(date);
      dayOfMonth = date.d;
      year = date.m === 12 ? date.y + 1 : date.y;
      month = date.m === 12 ? 1 : date.m + 1;
      break;
    }
  }
  for (let k = 0; k < MONTHLY_HORIZON_MONTHS && found.length < count; k++) {
    const monthIndex = month - 1 + k;
    const y = year + Math.floor(monthIndex / 12);
    const m = (monthIndex % 12) + 1;
    const date = { y, m, d: Math.min(dayOfMonth, daysInMonth(y, m)) };
    const iso = formatISOCivil(date);
    if (iso > startIso && !excluded(iso)) found.push(date);
  }
  return found.sort((a, b) => civilDayNumber(a) - civilDayNumber(b)).map(formatISOCivil);
}
