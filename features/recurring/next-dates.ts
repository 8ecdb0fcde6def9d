/**
 * The next dates a crew's schedules will produce, before sessions exist for them.
 *
 * Dates here are civil dates (a year, month and day, no time, no zone) worked on the proleptic
 * Gregorian calendar as UTC midnights, so a daylight-saving change never moves a date. The crew's
 * zone decides only which civil date is today and on which civil date a schedule was created.
 * Every projected date is handed out as the device-local noon of its civil date, so formatting it
 * in device-local time gives the same date back whatever the device's offset.
 */
import { resolveCadenceDays } from '../plans/plan-text/cadence-days';
import { cachedDateTimeFormat } from '../plans/date-format';
import { toLocalISODate } from '../trips/model/chat-times';
import { formatTime12h } from '../../ui/format';
import { isRecord } from '../../lib/primitives/guards';

import type { CadencePattern, CadenceRow } from './recurring-rows';

export type CivilDate = { y: number; m: number; d: number };

export type ProjectionOptions = {
  pattern?: CadencePattern | string | null;
  /** dates that must not be produced */
  excludeDates?: ReadonlySet<string> | null;
  /** fixes the fortnight of a biweekly schedule and the day of the month of a monthly one */
  phaseAnchorISO?: string | null;
};

/** One date a schedule will produce. */
export type ProjectedOccurrence = {
  /** the cadence id (or its position among the active cadences), ":" and the date */
  key: string;
  dateIso: string;
  /** the device-local noon of the date */
  date: Date;
  cadence: CadenceRow;
};

export type CrewProjectionInput = {
  cadences: readonly CadenceRow[] | null | undefined;
  anchorDate?: string | null;
  anchorDateByCadence?: Readonly<Record<string, string | null | undefined>> | null;
  occupiedDates?: readonly string[] | null;
  crewTimezone?: string | null;
  count?: number;
  now?: Date | number;
};

const DAY_MS = 86_400_000;
const WEEKLY_HORIZON_DAYS = 180;
const BIWEEKLY_HORIZON_DAYS = 400;
const MONTHLY_HORIZON_MONTHS = 60;
// a cadence without a start time sorts after every real time of its day
const NO_START_TIME = '99:99:99';

const DAY_NUMBER_BY_PREFIX: Readonly<Record<string, number>> = Object.freeze({ sun: 0, mon: 1, tue: 2, wed: 3, thu: 4, fri: 5, sat: 6 });

const pad = (value: number, width: number) => String(value).padStart(width, '0');

function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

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

function civilToLocalNoonDate(date: CivilDate): Date {
  const at = new Date(2000, 0, 1, 12, 0, 0, 0);
  at.setFullYear(date.y, date.m - 1, date.d);
  at.setHours(12, 0, 0, 0);
  return at;
}

/** A civil date from exactly YYYY-MM-DD naming a real calendar day; null for anything else. */
export function parseISOCivil(text: string | null | undefined): CivilDate | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (m < 1 || m > 12 || d < 1 || d > daysInMonth(y, m)) return null;
  return { y, m, d };
}

function instantMs(instant: Date | number | null | undefined): number {
  const ms = instant instanceof Date ? instant.getTime() : instant;
  return typeof ms === 'number' && Number.isFinite(ms) ? ms : Date.now();
}

/** The civil date of an instant in an IANA zone; the device's date without a zone or for one the platform refuses. */
export function todayIsoInTimeZone(timeZone: string | null | undefined, instant: Date | number = Date.now()): string {
  const ms = instantMs(instant);
  if (typeof timeZone === 'string' && timeZone !== '') {
    try {
      const format = cachedDateTimeFormat(`civil-date:${timeZone}`, () => new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }));
      const parts = format.formatToParts(new Date(ms));
      const part = (type: string) => parts.find((entry) => entry.type === type)?.value;
      const [year, month, day] = [part('year'), part('month'), part('day')];
      if (year && month && day) return `${year}-${month}-${day}`;
    } catch {
      // an unknown zone falls back to the device's date
    }
  }
  return toLocalISODate(new Date(ms));
}

/** The civil date, in the crew's zone, on which a cadence was created; null when unknown. */
function cadenceCreatedIsoInZone(cadence: CadenceRow, crewTimezone: string | null | undefined): string | null {
  const created = cadence.created_at;
  if (typeof created !== 'string' || created === '') return null;
  if (/^\d{4}-\d{2}-\d{2}$/.test(created)) return parseISOCivil(created) ? created : null;
  const ms = Date.parse(created);
  return Number.isFinite(ms) ? todayIsoInTimeZone(crewTimezone, ms) : null;
}

function weekdaySet(dayNames: readonly unknown[] | null | undefined): Set<number> {
  const set = new Set<number>();
  if (!Array.isArray(dayNames)) return set;
  for (const name of dayNames) {
    if (typeof name !== 'string') continue;
    const number = Object.hasOwn(DAY_NUMBER_BY_PREFIX, name.slice(0, 3).toLowerCase()) ? DAY_NUMBER_BY_PREFIX[name.slice(0, 3).toLowerCase()] : undefined;
    if (number !== undefined) set.add(number);
  }
  return set;
}

function normalizedPattern(pattern: unknown): CadencePattern {
  return pattern === 'biweekly' || pattern === 'monthly' ? pattern : 'weekly';
}

/**
 * Up to `count` dates after `startIso` on the given days, ascending, as device-local noons.
 * Weekly and biweekly walk the days ahead (180 and 400 days at most); monthly walks up to 60
 * months on one day of the month, cut to the month's last day.
 */
export function projectNextDates(dayNames: readonly string[] | null | undefined, startIso: string, count: number, options?: ProjectionOptions | null): Date[] {
  if (!(typeof count === 'number' && count > 0)) return [];
  const start = parseISOCivil(startIso);
  if (!start) return [];
  const weekdays = weekdaySet(dayNames);
  const exclude = options?.excludeDates;
  const excluded = (iso: string) => typeof exclude?.has === 'function' && exclude.has(iso);
  const anchorText = options?.phaseAnchorISO ?? null;
  const anchor = parseISOCivil(anchorText) ?? start;
  const pattern = normalizedPattern(options?.pattern);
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
    return found.map(civilToLocalNoonDate);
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
  return found.sort((a, b) => civilDayNumber(a) - civilDayNumber(b)).map(civilToLocalNoonDate);
}

// only text entries count: rows arrive unchecked
function cadenceDayNames(cadence: CadenceRow): string[] {
  const days = Array.isArray(cadence.days_of_week) ? cadence.days_of_week.filter((day): day is string => typeof day === 'string') : [];
  const day = typeof cadence.day_of_week === 'string' ? cadence.day_of_week : null;
  return resolveCadenceDays({ days_of_week: days, day_of_week: day });
}

function cadenceId(cadence: CadenceRow): string | null {
  return typeof cadence.id === 'string' && cadence.id !== '' ? cadence.id : null;
}

function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The earliest `count` dates across a crew's active schedules, in display order: by date, then
 * by start time (none last), then by key. Dates already taken (`occupiedDates`) are never produced.
 */
export function projectCrewCadences(input: CrewProjectionInput): ProjectedOccurrence[] {
  const { anchorDate = null, anchorDateByCadence, occupiedDates = [], crewTimezone = null, count = 3, now = Date.now() } = input ?? ({} as CrewProjectionInput);
  const cadences = Array.isArray(input?.cadences) ? input.cadences.filter((row): row is CadenceRow => isRecord(row)) : [];
  const active = cadences.filter((cadence) => cadence.is_paused !== true);
  if (active.length === 0 || !(typeof count === 'number' && count > 0)) return [];
  const today = todayIsoInTimeZone(crewTimezone, now);
  const excludeDates = new Set((Array.isArray(occupiedDates) ? occupiedDates : []).filter((date): date is string => typeof date === 'string'));
  const single = active.length === 1;
  const occurrences: ProjectedOccurrence[] = [];

  active.forEach((cadence, index) => {
    const days = cadenceDayNames(cadence);
    const pattern = normalizedPattern(cadence.pattern);
    if (pattern !== 'monthly' && days.length === 0) return;
    const id = cadenceId(cadence);
    const ownAnchor = id !== null && isRecord(anchorDateByCadence) && Object.hasOwn(anchorDateByCadence, id) ? (anchorDateByCadence[id] ?? null) : null;
    // with several schedules each projects from today, so one's anchor cannot hide another's dates
    const startIso = single ? (ownAnchor ?? anchorDate ?? today) : today;
    let phaseAnchorISO = ownAnchor ?? (single ? anchorDate : null) ?? cadenceCreatedIsoInZone(cadence, crewTimezone);
    if (pattern !== 'monthly' && phaseAnchorISO === null) phaseAnchorISO = today;
    for (const date of projectNextDates(days, startIso, count, { pattern, excludeDates, phaseAnchorISO })) {
      const dateIso = toLocalISODate(date);
      occurrences.push({ key: `${id ?? index}:${dateIso}`, dateIso, date, cadence });
    }
  });

  const startTime = (cadence: CadenceRow) => (typeof cadence.start_time === 'string' && cadence.start_time !== '' ? cadence.start_time : NO_START_TIME);
  occurrences.sort((a, b) => byText(a.dateIso, b.dateIso) || byText(startTime(a.cadence), startTime(b.cadence)) || byText(a.key, b.key));
  return occurrences.slice(0, count);
}

/** The 12-hour label of a time of day (7pm, 7:05pm); null when missing or not a valid time. */
export function fmtTime(text: string | null | undefined): string | null {
  return formatTime12h(text);
}
