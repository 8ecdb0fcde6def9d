/**
 * The weekdays of a repeating plan: their names and presets, how a set of days is labelled, which
 * days a cadence row holds, the next occurrence of a multi-day cadence in a zone, and the preview
 * line of a new cadence.
 */
import { cachedDateTimeFormat } from '../date-format';
import { planWallClockMs } from '../plan-zone';

export const DAYS_FULL = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;
export const DAYS_ABBREV_3 = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
export type DayFull = (typeof DAYS_FULL)[number];

export const DAY_ABBREV_TO_FULL: Readonly<Record<string, DayFull>> = Object.freeze(
  Object.fromEntries(DAYS_FULL.flatMap((day, index) => [[DAYS_ABBREV_3[index], day] as const, [day, day] as const])),
);

export type DayPreset = { id: 'weekdays' | 'weekends' | 'every-day'; label: string; days: readonly DayFull[] };

export const DAY_PRESETS: readonly DayPreset[] = [
  { id: 'weekdays', label: 'weekdays', days: ['monday', 'tuesday', 'wednesday', 'thursday', 'friday'] },
  { id: 'weekends', label: 'weekends', days: ['saturday', 'sunday'] },
  { id: 'every-day', label: 'every day', days: DAYS_FULL },
];

// the weekday numbers of Date#getDay
const WEEKDAY_NUMBER: Readonly<Record<string, number>> = { sunday: 0, monday: 1, tuesday: 2, wednesday: 3, thursday: 4, friday: 5, saturday: 6 };
const DAY_MS = 86_400_000;

export function eqDays(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((day) => b.includes(day));
}

/** "every day", a preset's label, "mon", or "mon · wed · fri" in the given order. */
export function joinDays(days: readonly string[]): string {
  if (!days || days.length === 0) return '';
  if (days.length === 7) return 'every day';
  const preset = DAY_PRESETS.find((entry) => eqDays(entry.days, days));
  if (preset) return preset.label;
  return days.map((day) => day.slice(0, 3)).join(' · ');
}

export type CadenceDaysRow = { days_of_week?: readonly string[] | null; day_of_week?: string | null };

export function resolveCadenceDays(row: CadenceDaysRow | null | undefined): string[] {
  if (Array.isArray(row?.days_of_week) && row.days_of_week.length > 0) return [...row.days_of_week];
  if (typeof row?.day_of_week === 'string' && row.day_of_week !== '') return [row.day_of_week];
  return [];
}

export function cadenceDayLabel(row: CadenceDaysRow | null | undefined): string {
  return joinDays(resolveCadenceDays(row));
}

/** The days of the list in Monday-first order, each once. */
export function sortDays(days: readonly string[]): DayFull[] {
  return DAYS_FULL.filter((day) => days.includes(day));
}

export type CadenceTime = { hour: number; minute: number };

/**
 * The next occurrence of a cadence on any of its days at hour:minute after `from`. With a zone,
 * the answer is a device-local date whose calendar fields are the occurrence's wall time in that
 * zone (null for a zone the platform does not know); without one, device-local time.
 */
export function nextCadenceOccurrenceMulti(
  days: readonly string[] | null | undefined,
  time: CadenceTime | null | undefined,
  from: Date,
  timeZone?: string | null,
): Date | null {
  if (!time || !days || days.length === 0) return null;
  const numbers = days.map((day) => WEEKDAY_NUMBER[day]).filter((n): n is number => n !== undefined);
  if (numbers.length === 0) return null;
  if (timeZone) {
    // the zone's wall clock worked on as if it were UTC, so no device offset leaks in
    const wall = planWallClockMs(timeZone, from.getTime());
    if (wall === null) return null;
    const base = new Date(wall);
    const today = Date.UTC(base.getUTCFullYear(), base.getUTCMonth(), base.getUTCDate(), time.hour, time.minute, 0, 0);
    let best: number | null = null;
    for (const weekday of numbers) {
      let step = (weekday - base.getUTCDay() + 7) % 7;
      if (step === 0 && !(today > wall)) step = 7;
      const candidate = today + step * DAY_MS;
      if (best === null || candidate < best) best = candidate;
    }
    const at = new Date(best as number);
    return new Date(at.getUTCFullYear(), at.getUTCMonth(), at.getUTCDate(), at.getUTCHours(), at.getUTCMinutes(), 0, 0);
  }
  let best: Date | null = null;
  for (const weekday of numbers) {
    const candidate = new Date(from.getFullYear(), from.getMonth(), from.getDate(), time.hour, time.minute, 0, 0);
    let step = (weekday - candidate.getDay() + 7) % 7;
    if (step === 0 && !(candidate.getTime() > from.getTime())) step = 7;
    candidate.setDate(candidate.getDate() + step);
    if (best === null || candidate.getTime() < best.getTime()) best = candidate;
  }
  return best;
}

const PRESET_LABELS: ReadonlySet<string> = new Set(DAY_PRESETS.map((preset) => preset.label));

function previewHead(firstDate: Date): string {
  const weekday = cachedDateTimeFormat('cadence-preview:weekday', () => new Intl.DateTimeFormat('en-US', { weekday: 'short' }));
  const monthDay = cachedDateTimeFormat('cadence-preview:month-day', () => new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' }));
  return `${weekday.format(firstDate).toLowerCase()} ${monthDay.format(firstDate).toLowerCase()}`;
}

/** The preview line of a new cadence, as "first: mon jan 5 · 19:30, then every mon". */
export function formatCadencePreviewMulti(pattern: string, days: readonly string[], firstDate: Date, timeLabel: string): string {
  const head = `first: ${previewHead(firstDate)} · ${timeLabel}`;
  if (pattern === 'monthly') return `${head}, then monthly`;
  const label = joinDays(days);
  const biweekly = pattern === 'biweekly';
  let tail: string;
  if (days.length === 1) tail = biweekly ? `then every other ${label}` : `then every ${label}`;
  else if (PRESET_LABELS.has(label)) tail = biweekly ? `then ${label} · every 2 weeks` : `then ${label}`;
  else tail = biweekly ? `then ${label} · every 2 weeks` : `then ${label} each week`;
  return `${head}, ${tail}`;
}
