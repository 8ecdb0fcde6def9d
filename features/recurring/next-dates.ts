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
import { normalizedSchedulePattern, parseISOCivil, projectScheduleDates, type CivilDate, type ScheduleDateOptions } from './schedule-dates';
import type { CadencePattern, CadenceRow } from './recurring-rows';

export type ProjectionOptions = ScheduleDateOptions & { pattern?: CadencePattern | string | null };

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

// a cadence without a start time sorts after every real time of its day
const NO_START_TIME = '99:99:99';

function civilToLocalNoonDate(iso: string): Date {
  const date = parseISOCivil(iso) as CivilDate;
  const at = new Date(2000, 0, 1, 12, 0, 0, 0);
  at.setFullYear(date.y, date.m - 1, date.d);
  at.setHours(12, 0, 0, 0);
  return at;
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

/**
 * Up to `count` dates after `startIso` on the given days, ascending, as device-local noons
 * (the schedule's dates of `projectScheduleDates`).
 */
export function projectNextDates(dayNames: readonly string[] | null | undefined, startIso: string, count: number, options?: ProjectionOptions | null): Date[] {
  return projectScheduleDates(dayNames, startIso, count, options).map(civilToLocalNoonDate);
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
    const pattern = normalizedSchedulePattern(cadence.pattern);
    if (pattern !== 'monthly' && days.length === 0) return;
    const id = cadenceId(cadence);
    const ownAnchor = id !== null && isRecord(anchorDateByCadence) && Object.hasOwn(anchorDateByCadence, id) ? (anchorDateByCadence[id] ?? null) : null;
    // with several schedules each projects from today, so one's anchor cannot hide another's dates
    const startIso = single ? (ownAnchor ?? anchorDate ?? today) : today;
    // the schedule's own anchor keeps its phase: a session of the 28th does not move a schedule on the 31st
    const scheduleAnchor = parseISOCivil(cadence.anchor_date) ? (cadence.anchor_date as string) : null;
    let phaseAnchorISO = scheduleAnchor ?? ownAnchor ?? (single ? anchorDate : null) ?? cadenceCreatedIsoInZone(cadence, crewTimezone);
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
