/**
 * The words of a crew's schedules: the day and pattern vocabulary of the cadence forms, day and
 * time labels, a schedule's name, the end-schedule confirm text, the duration text, and which
 * schedule an action applies to.
 *
 * All pure; cadence rows arrive unchecked from the backend, so every field is checked before use.
 */
import { cadenceDayLabel, DAY_PRESETS, DAYS_FULL, eqDays, type DayPreset } from '../plans/plan-text/cadence-days';
import { isRecord } from '../../lib/primitives/guards';

import type { CadencePattern, CadenceRow, WeekdayName } from './recurring-rows';
import { parseISOCivil } from './schedule-dates';

export { eqDays };

/** The days of the cadence forms, Monday first. */
export const CADENCE_DAYS: readonly WeekdayName[] = DAYS_FULL;

/** Weekdays, weekends and every day. */
export const CADENCE_PRESETS: readonly DayPreset[] = DAY_PRESETS;

export const CADENCE_PATTERNS: readonly { id: CadencePattern; label: string }[] = Object.freeze([
  { id: 'weekly', label: 'weekly' },
  { id: 'biweekly', label: 'every 2 weeks' },
  { id: 'monthly', label: 'monthly' },
]);

/** Short day names by weekday number, Sunday 0. */
export const DAY_SHORT: readonly string[] = Object.freeze(['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']);

const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const DAY_NAMES_PLURAL = ['Sundays', 'Mondays', 'Tuesdays', 'Wednesdays', 'Thursdays', 'Fridays', 'Saturdays'];
const WEEKDAY_BY_NUMBER: readonly WeekdayName[] = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

const isWeekdayNumber = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 6;

/** The capitalised full name of a weekday number (0 Sunday); empty for anything else. */
export function dayName(weekday: number): string {
  return isWeekdayNumber(weekday) ? DAY_NAMES[weekday] : '';
}

/** The plural day name of the proposal caption ("Saturdays"); empty for anything else. */
export function pluralDayName(weekday: number): string {
  return isWeekdayNumber(weekday) ? DAY_NAMES_PLURAL[weekday] : '';
}

/** The weekday name of a weekday number (0 "sunday"); null for anything else. */
export function weekdayNameOf(weekday: number): WeekdayName | null {
  return isWeekdayNumber(weekday) ? WEEKDAY_BY_NUMBER[weekday] : null;
}

/** 19:00 gives 7PM, 07:30 gives 7:30AM, 00:15 gives 12:15AM; any other text comes back unchanged. */
export function prettyTime(text: string): string {
  const match = typeof text === 'string' ? /^(\d{1,2}):(\d{2})$/.exec(text) : null;
  if (!match) return text;
  const hour = Number(match[1]);
  const minutes = match[2];
  const clock = hour % 12 === 0 ? 12 : hour % 12;
  return `${clock}${minutes === '00' ? '' : `:${minutes}`}${hour < 12 ? 'AM' : 'PM'}`;
}

/** The weekday name of a YYYY-MM-DD date; undefined for any other text or a day the calendar lacks. */
export function deriveWeekdayFromIso(text: string): WeekdayName | undefined {
  const date = parseISOCivil(text);
  if (!date) return undefined;
  // a civil date's weekday is the same in every zone
  const at = new Date(0);
  at.setUTCFullYear(date.y, date.m - 1, date.d);
  return WEEKDAY_BY_NUMBER[at.getUTCDay()];
}

/**
 * The day label of the cadence forms: "mondays" for one day, "every day", a preset's label, else
 * the three-letter names in the list's order joined by " · ".
 */
export function joinDays(days: readonly string[]): string {
  const list = Array.isArray(days) ? days.filter((day): day is string => typeof day === 'string') : [];
  if (list.length === 0) return '';
  if (list.length === 1) return `${list[0]}s`;
  if (list.length === 7) return 'every day';
  const preset = CADENCE_PRESETS.find((entry) => eqDays(entry.days, list));
  if (preset) return preset.label;
  return list.map((day) => day.slice(0, 3)).join(' · ');
}

// only text entries count: rows arrive unchecked
function checkedDaysRow(cadence: CadenceRow): { days_of_week: string[]; day_of_week: string | null } {
  const days = Array.isArray(cadence.days_of_week) ? cadence.days_of_week.filter((day): day is string => typeof day === 'string') : [];
  return { days_of_week: days, day_of_week: typeof cadence.day_of_week === 'string' ? cadence.day_of_week : null };
}

const isNumberText = (part: string | undefined): part is string => typeof part === 'string' && part.trim() !== '' && Number.isFinite(Number(part));

/** "7:30 pm" of a start time "19:30:00"; empty when the hour or the minute is not a number. */
function startTimeLabel(startTime: unknown): string {
  if (typeof startTime !== 'string') return '';
  const [hourText, minuteText] = startTime.split(':');
  if (!isNumberText(hourText) || !isNumberText(minuteText)) return '';
  const hour = Number(hourText);
  const clock = hour % 12 === 0 ? 12 : hour % 12;
  return `${clock}:${String(Number(minuteText)).padStart(2, '0')} ${hour < 12 ? 'am' : 'pm'}`;
}

/** A schedule's name: its label, else its days and time ("mon · wed · 7:30 pm"), else "schedule". */
export function cadenceLabel(cadence: CadenceRow): string {
  if (!isRecord(cadence)) return 'schedule';
  const label = typeof cadence.label === 'string' ? cadence.label.trim() : '';
  if (label !== '') return label;
  const parts = [cadenceDayLabel(checkedDaysRow(cadence)), startTimeLabel(cadence.start_time)].filter((part) => part !== '');
  return parts.length > 0 ? parts.join(' · ') : 'schedule';
}

/**
 * What a session is called where its photos are gathered: its venue, else its schedule's name
 * (the "Sunday hoops" a crew's schedule goes by), else "session".
 */
export function sessionName(venue: unknown, cadence: CadenceRow | null | undefined): string {
  const place = typeof venue === 'string' ? venue.trim() : '';
  if (place !== '') return place;
  const schedule = cadence ? cadenceLabel(cadence) : 'schedule';
  return schedule !== 'schedule' ? schedule : 'session';
}

/**
 * What a session is called where it is under way (the hero's "LIVE NOW", the chat's lane): the
 * name of the schedule it was made under ("Sunday hoops", else its days and time), else "session".
 */
export function liveSessionTitle(session: { cadence_id?: string | null }, cadences: readonly CadenceRow[] | null | undefined): string {
  const id = session.cadence_id;
  const own = typeof id === 'string' && id !== '' && Array.isArray(cadences) ? cadences.find((cadence) => isRecord(cadence) && cadence.id === id) : undefined;
  return sessionName(null, own ?? null);
}

export function endScheduleConfirmMessage(cadence: CadenceRow): string {
  return `the ${cadenceLabel(cadence)} schedule stops and all upcoming (un-started) plans are cancelled. past history stays. this can’t be undone.`;
}

export type CadenceTarget = { kind: 'none' } | { kind: 'single'; cadence: CadenceRow } | { kind: 'choose'; options: { cadence: CadenceRow; label: string }[] };

/**
 * The schedule an action applies to: the unpaused ones (all of them when every one is paused);
 * with several, the preferred one when it is among them, else a choice in list order.
 */
export function resolveCadenceTarget(cadences: readonly CadenceRow[] | null | undefined, preferredId: string | null): CadenceTarget {
  const all = Array.isArray(cadences) ? cadences.filter((row): row is CadenceRow => isRecord(row)) : [];
  const unpaused = all.filter((cadence) => cadence.is_paused !== true);
  const candidates = unpaused.length > 0 ? unpaused : all;
  if (candidates.length === 0) return { kind: 'none' };
  if (candidates.length === 1) return { kind: 'single', cadence: candidates[0] };
  const preferred = preferredId ? candidates.find((cadence) => cadence.id === preferredId) : undefined;
  if (preferred) return { kind: 'single', cadence: preferred };
  return { kind: 'choose', options: candidates.map((cadence) => ({ cadence, label: cadenceLabel(cadence) })) };
}

/** 45 min, 1h 30m, "24h · all day", 1.5 days; empty for a value that is not a number of minutes. */
export function durationCopy(minutes: number): string {
  if (typeof minutes !== 'number' || !Number.isFinite(minutes) || minutes < 0) return '';
  if (minutes < 60) return `${minutes} min`;
  if (minutes < 1440) {
    const hours = Math.floor(minutes / 60);
    const rest = minutes - hours * 60;
    return rest === 0 ? `${hours}h` : `${hours}h ${rest}m`;
  }
  if (minutes === 1440) return '24h · all day';
  return `${Math.round((minutes / 1440) * 10) / 10} days`;
}
