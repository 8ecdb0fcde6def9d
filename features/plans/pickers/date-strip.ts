/**
 * The days of a date strip and its two-line headline. Days are local calendar dates YYYY-MM-DD;
 * the window is walked at local noon so a daylight-saving shift can never push a day across
 * midnight (skipping or repeating it).
 */

const WEEKDAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;
const WEEKDAY_NAMES = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'] as const;
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'] as const;
const MONTH_NAMES = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'] as const;
const WEEKDAY_MIN_RANGE = 60;
const WEEK_MS = 604_800_000;
const DAY_MS = 86_400_000;
const INVALID = 'invalid date';
const DATE_SHAPE = /^(\d{4})-(\d{2})-(\d{2})$/;

export type DateStripDay = { iso: string; weekday: string; dayNum: number; monthAbbrev: string; isToday: boolean; isOutsideWindow: boolean };

const pad = (n: number) => String(n).padStart(2, '0');
export const localIsoOf = (day: Date): string => `${String(day.getFullYear()).padStart(4, '0')}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;

export function isDateShaped(value: unknown): value is string {
  return typeof value === 'string' && DATE_SHAPE.test(value);
}

/** Local noon of a date-shaped text; an invalid Date when it names no real day. */
function noonOf(iso: string): Date {
  const match = DATE_SHAPE.exec(iso);
  if (!match) return new Date(NaN);
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day, 12);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : new Date(NaN);
}

function stripDay(iso: string, day: Date, todayIso: string, outside: boolean): DateStripDay {
  const valid = !Number.isNaN(day.getTime());
  return {
    iso,
    weekday: valid ? WEEKDAYS[day.getDay()] : INVALID,
    dayNum: valid ? day.getDate() : Number(iso.slice(8, 10)),
    monthAbbrev: valid ? MONTHS[day.getMonth()] : INVALID,
    isToday: iso === todayIso,
    isOutsideWindow: outside,
  };
}

/** The strip's today: the given day when it is date-shaped, else the device's local date. */
export function stripTodayIso(todayIso: string | null | undefined, nowMs: number = Date.now()): string {
  return isDateShaped(todayIso) ? todayIso : localIsoOf(new Date(nowMs));
}

export type DateStripOptions = {
  todayIso: string;
  value?: string | null;
  rangeDays?: number;
  earliestToday?: boolean;
  /** A full lower-case weekday name ("friday"): only days of that weekday are listed. */
  filterToWeekday?: string | null;
  blockedDates?: readonly string[];
};

/**
 * `rangeDays` days from today (a week earlier when `earliestToday` is false), at least 60 when
 * filtered to one weekday, without blocked dates; a date-shaped `value` outside them is put in
 * text order, marked outside the window. Nothing for a today that names no real day.
 */
export function buildDateStripDays({ todayIso, value, rangeDays = 30, earliestToday = true, filterToWeekday, blockedDates = [] }: DateStripOptions): DateStripDay[] {
  const today = noonOf(todayIso);
  if (Number.isNaN(today.getTime())) return [];
  const filter = typeof filterToWeekday === 'string' && filterToWeekday !== '' ? filterToWeekday : null;
  const range = Math.max(0, Math.floor(filter ? Math.max(rangeDays, WEEKDAY_MIN_RANGE) : rangeDays));
  const start = earliestToday ? today : new Date(today.getTime() - WEEK_MS);
  const blocked = new Set(blockedDates);
  const days: DateStripDay[] = [];
  for (let i = 0; i < range; i += 1) {
    // calendar steps at noon: a 23- or 25-hour day still lands on the next date
    const day = new Date(start.getFullYear(), start.getMonth(), start.getDate() + i, 12);
    if (filter && WEEKDAY_NAMES[day.getDay()] !== filter) continue;
    const iso = localIsoOf(day);
    if (blocked.has(iso)) continue;
    days.push(stripDay(iso, day, todayIso, false));
  }
  if (isDateShaped(value) && !blocked.has(value) && !days.some((day) => day.iso === value)) {
    const extra = stripDay(value, noonOf(value), todayIso, true);
    const at = days.findIndex((day) => day.iso > value);
    days.splice(at < 0 ? days.length : at, 0, extra);
  }
  return days;
}

/** Calendar days from `fromIso` to `toIso`, counted on dates (not elapsed time); null when either names no day. */
export function calendarDaysBetween(fromIso: string, toIso: string): number | null {
  const from = noonOf(fromIso);
  const to = noonOf(toIso);
  if (Number.isNaN(from.getTime()) || Number.isNaN(to.getTime())) return null;
  return Math.round((Date.UTC(to.getFullYear(), to.getMonth(), to.getDate()) - Date.UTC(from.getFullYear(), from.getMonth(), from.getDate())) / DAY_MS);
}

function relativeLine(n: number): string {
  if (n === 0) return 'today';
  if (n === 1) return 'tomorrow';
  if (n < 0) return `${-n} days ago`;
  if (n >= 7 && n <= 13) return 'next week';
  return `in ${n} days`;
}

/** The date strip's headline: "saturday · december 20" over "tomorrow"; "—" and nothing when the day is not offered. */
export function dateHeadline(days: readonly DateStripDay[], value: string | null | undefined, todayIso: string): { primary: string; secondary: string } {
  const chosen = value ? days.find((day) => day.iso === value) : undefined;
  const date = chosen ? noonOf(chosen.iso) : null;
  const n = chosen ? calendarDaysBetween(todayIso, chosen.iso) : null;
  if (!date || Number.isNaN(date.getTime()) || n === null) return { primary: '—', secondary: '' };
  return { primary: `${WEEKDAY_NAMES[date.getDay()]} · ${MONTH_NAMES[date.getMonth()]} ${date.getDate()}`, secondary: relativeLine(n) };
}

/** A date chip's spoken label: "today dec 20", "sun dec 21". */
export function dateChipLabel(day: DateStripDay): string {
  return `${day.isToday ? 'today' : day.weekday} ${day.monthAbbrev} ${day.dayNum}`;
}
