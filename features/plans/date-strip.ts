/**
 * The pickers' small shared rules: the days of a date strip and a count's word.
 */

const WEEKDAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'] as const;
const WEEKDAY_MIN_RANGE = 60;

export type StripDay = { iso: string; weekday: string; dayNum: number; monthAbbrev: string; isToday: boolean; isOutsideWindow: boolean };

const pad = (n: number) => String(n).padStart(2, '0');
const isoOf = (day: Date) => `${String(day.getFullYear()).padStart(4, '0')}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;

/** Local midnight of a "yyyy-mm-dd" day, or null when it is no real date. */
function dayOf(iso: string | null | undefined): Date | null {
  const match = typeof iso === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso) : null;
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

function stripDay(day: Date, todayIso: string, outside: boolean): StripDay {
  const iso = isoOf(day);
  return { iso, weekday: WEEKDAYS[day.getDay()], dayNum: day.getDate(), monthAbbrev: MONTHS[day.getMonth()], isToday: iso === todayIso, isOutsideWindow: outside };
}

export type DateStripOptions = {
  todayIso: string;
  value?: string | null;
  rangeDays?: number;
  earliestToday?: boolean;
  /** 0 (sunday) to 6: only that weekday is listed. */
  filterToWeekday?: number | null;
  blockedDates?: readonly string[];
};

/**
 * `rangeDays` consecutive days from today (a week earlier when `earliestToday` is false), at least
 * 60 when filtered to one weekday, without blocked dates; a valid `value` outside them is put in
 * date order, marked outside the window. Nothing for a today that is no date.
 */
export function buildDateStripDays({ todayIso, value, rangeDays = 30, earliestToday = true, filterToWeekday, blockedDates = [] }: DateStripOptions): StripDay[] {
  const today = dayOf(todayIso);
  if (!today) return [];
  const filtered = typeof filterToWeekday === 'number' && filterToWeekday >= 0 && filterToWeekday <= 6;
  const range = Math.max(0, Math.floor(filtered ? Math.max(rangeDays, WEEKDAY_MIN_RANGE) : rangeDays));
  const startOffset = earliestToday ? 0 : -7;
  const blocked = new Set(blockedDates);
  const days: StripDay[] = [];
  for (let i = 0; i < range; i += 1) {
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() + startOffset + i);
    if (filtered && day.getDay() !== filterToWeekday) continue;
    if (blocked.has(isoOf(day))) continue;
    days.push(stripDay(day, todayIso, false));
  }
  const chosen = dayOf(value);
  if (chosen && !days.some((day) => day.iso === value)) {
    const extra = stripDay(chosen, todayIso, true);
    const at = days.findIndex((day) => day.iso > extra.iso);
    days.splice(at < 0 ? days.length : at, 0, extra);
  }
  return days;
}

/** The singular for a count of 1, else the plural (the singular and "s" when none is given). */
export function pluralize(count: number, singular: string, plural?: string): string {
  return count === 1 ? singular : (plural ?? `${singular}s`);
}
