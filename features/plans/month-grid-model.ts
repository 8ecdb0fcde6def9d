/**
 * The month grid and the week strip as data, on the device's local calendar: a month as 42
 * entries (blanks before the 1st, weeks from Sunday), which days the loaded ranges cover whole
 * (a day held only in part is unavailable, never "free"), the month's query and claim ranges,
 * spoken labels, and the next seven days with their counts.
 */
import type { PlansItem } from '../../lib/supabase-sync';
import { calendarDateToLocalDate, localCalendarDateKey, myStatusKind, planDayKey } from './agenda-model';
import { cachedDateTimeFormat } from './date-format';
import type { PlansRange } from './plans-coverage';
import { countLabel } from '../../lib/primitives/count-words';

/**
 * `month` counts from 0, as in `Date`.
 */
export type MonthCursor = { year: number; month: number };
/**
 * `dateMs` is local noon of the day, not its midnight.
 */
export type MonthCell = { key: string; dateMs: number; dayOfMonth: number; inLoadedRange: boolean };
export type MonthEntry = MonthCell | null;
/**
 * `state` is "free" with no plans, "in" when the user is in for at least one, and "unanswered" for
 * the rest, which includes a day whose plans were all declined.
 */
export type WeekStripDay = { key: string; letter: string; dayOfMonth: number; isToday: boolean; count: number; state: 'free' | 'in' | 'unanswered' };

/**
 * Indexed by `Date.getDay()`, so Sunday must stay first.
 */
export const DAY_NAMES = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;
/**
 * Six weeks of seven. The longest case, 6 blanks and 31 days, takes 37, so a month always fits and
 * the grid keeps its height.
 */
const ENTRIES = 42;

/**
 * Noon stays on the right date even if a clock change moves it by an hour. Days and months out of
 * range roll over, which the callers below rely on.
 */
const noonOf = (year: number, month: number, day: number) => new Date(year, month, day, 12, 0, 0, 0);
const midnightOf = (year: number, month: number, day: number) => new Date(year, month, day, 0, 0, 0, 0).getTime();

export function monthCursorAt(ms: number): MonthCursor {
  const at = new Date(ms);
  return { year: at.getFullYear(), month: at.getMonth() };
}

/** A cursor that names a real month: its 1st at noon falls in that year and month. */
function realMonth(cursor: MonthCursor): Date | null {
  // The optional chaining lets a missing cursor end up here as "no month" instead of throwing.
  if (!Number.isInteger(cursor?.year) || !Number.isInteger(cursor?.month)) return null;
  const first = noonOf(cursor.year, cursor.month, 1);
  // Month 12 of 2026 rolls over to January 2027 and fails this check. So does a year from 0 to 99,
  // which `Date` reads as 19xx.
  return first.getFullYear() === cursor.year && first.getMonth() === cursor.month ? first : null;
}

export function shiftMonth(cursor: MonthCursor, delta: number): MonthCursor {
  // Going through the 1st keeps a step from skipping a short month. December 2026 plus 1 is month
  // 12, which rolls over to January 2027.
  return monthCursorAt(noonOf(cursor.year, cursor.month + delta, 1).getTime());
}

/**
 * `dayMs` may be any moment of the day. The range runs from `fromMs` up to but not including
 * `toMs`, so one ending exactly at the next midnight still covers the day.
 */
export function isCalendarDayFullyLoaded(dayMs: number, fromMs: number, toMs: number): boolean {
  if (![dayMs, fromMs, toMs].every(Number.isFinite) || fromMs >= toMs) return false;
  const day = new Date(dayMs);
  const start = midnightOf(day.getFullYear(), day.getMonth(), day.getDate());
  // The next midnight comes from the calendar, not from adding 24 hours, which would miss it on a
  // 23 or 25 hour day.
  const end = midnightOf(day.getFullYear(), day.getMonth(), day.getDate() + 1);
  return start >= fromMs && end <= toMs;
}

export function isCalendarDayFullyLoadedInRanges(dayMs: number, ranges: readonly PlansRange[]): boolean {
  // Ranges aren't joined: a day split between two of them stays unavailable, even when they meet.
  return ranges.some((range) => isCalendarDayFullyLoaded(dayMs, range.fromMs, range.toMs));
}

function cellsWith(cursor: MonthCursor, loaded: (dayMs: number) => boolean): MonthEntry[] {
  const first = realMonth(cursor);
  // A full set of blanks keeps the grid's size for a cursor that names no month.
  if (!first) return Array.from({ length: ENTRIES }, () => null);
  const entries: MonthEntry[] = Array.from({ length: first.getDay() }, () => null);
  // Has no upper bound of its own: it stops at the first day that rolls over into the next month,
  // the 32nd at the latest.
  for (let day = 1; ; day++) {
    const noon = noonOf(cursor.year, cursor.month, day);
    if (noon.getMonth() !== cursor.month) break;
    const dateMs = noon.getTime();
    entries.push({ key: localCalendarDateKey(dateMs), dateMs, dayOfMonth: day, inLoadedRange: loaded(dateMs) });
  }
  while (entries.length < ENTRIES) entries.push(null);
  return entries;
}

export function buildMonthCells(cursor: MonthCursor, fromMs: number, toMs: number): MonthEntry[] {
  return cellsWith(cursor, (dayMs) => isCalendarDayFullyLoaded(dayMs, fromMs, toMs));
}

export function buildMonthCellsForRanges(cursor: MonthCursor, ranges: readonly PlansRange[]): MonthEntry[] {
  return cellsWith(cursor, (dayMs) => isCalendarDayFullyLoadedInRanges(dayMs, ranges));
}

const daysOf = (entries: MonthEntry[]) => entries.filter((entry): entry is MonthCell => entry !== null);

/**
 * One whole day is enough here, while `monthIsFullyLoaded` wants them all.
 */
export function monthHasLoadedDay(cursor: MonthCursor, fromMs: number, toMs: number): boolean {
  return daysOf(buildMonthCells(cursor, fromMs, toMs)).some((cell) => cell.inLoadedRange);
}

export function monthIsFullyLoaded(cursor: MonthCursor, fromMs: number, toMs: number): boolean {
  const days = daysOf(buildMonthCells(cursor, fromMs, toMs));
  // `every` is true for an empty list, so without the length check an invalid cursor would count
  // as loaded.
  return days.length > 0 && days.every((cell) => cell.inLoadedRange);
}

/**
 * Each day needs one range to itself, but different days may use different ranges, so two ranges
 * meeting at a midnight can cover a month together.
 */
export function monthIsFullyLoadedInRanges(cursor: MonthCursor, ranges: readonly PlansRange[]): boolean {
  const days = daysOf(buildMonthCellsForRanges(cursor, ranges));
  return days.length > 0 && days.every((cell) => cell.inLoadedRange);
}

export function monthInterval(cursor: MonthCursor): PlansRange {
  // The end is the next month's first midnight and lies outside the month. For December, month 12
  // rolls over into the next January.
  return { fromMs: midnightOf(cursor.year, cursor.month, 1), toMs: midnightOf(cursor.year, cursor.month + 1, 1) };
}

/** The month and a day either side: the read's query, within which the month is the claim. */
export function paddedMonthQueryInterval(cursor: MonthCursor): PlansRange {
  // Day 0 is the last day of the month before. Ending at the midnight that starts the 2nd takes in
  // the whole of the next month's 1st.
  return { fromMs: midnightOf(cursor.year, cursor.month, 0), toMs: midnightOf(cursor.year, cursor.month + 1, 2) };
}

/**
 * Give each set of options its own key, since the key is what identifies the cached formatter.
 */
const usFormat = (key: string, options: Intl.DateTimeFormatOptions) => cachedDateTimeFormat(`month-grid:${key}`, () => new Intl.DateTimeFormat('en-US', options));

export function monthTitle(cursor: MonthCursor): string {
  return usFormat('title', { month: 'long', year: 'numeric' }).format(noonOf(cursor.year, cursor.month, 1));
}

const plansCount = (count: number) => (count === 0 ? 'no plans' : countLabel(count, 'plan'));

export function monthDayAccessibilityLabel(cell: MonthCell, count: number, todayKey: string): string {
  const day = usFormat('spoken', { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' }).format(cell.dateMs);
  // Returns before the count is spoken: a day held only in part could otherwise be announced as
  // having no plans.
  if (!cell.inLoadedRange) return `${day}, outside the loaded calendar range`;
  return `${day}${cell.key === todayKey ? ', today' : ''}, ${plansCount(count)}`;
}

/** The selected day's header: "tuesday, mar 3". */
export function selectedDayTitle(dayKey: string): string {
  const date = calendarDateToLocalDate(dayKey);
  // A key that names no date is shown as it is.
  return date ? usFormat('selected', { weekday: 'long', month: 'short', day: 'numeric' }).format(date).toLowerCase() : dayKey;
}

export function monthOverflowCount(count: number, shown = 3): number {
  // With 5 plans and 3 shown the result is 2. A negative `shown` counts as 0, and the result never
  // drops below 0.
  return Math.max(0, Math.floor(count) - Math.max(0, Math.floor(shown)));
}

export function canCreatePlanOnDate(dayKey: string, todayKey: string): boolean {
  // Comparing as text works because year, month and day come in that order, padded with zeros.
  // Both keys are checked as real dates first. Today itself is allowed.
  return calendarDateToLocalDate(dayKey) !== null && calendarDateToLocalDate(todayKey) !== null && dayKey >= todayKey;
}

/** Plans by their day key, in the order given; plans without a day are left out. */
export function plansByDay<T extends Pick<PlansItem, 'startAt' | 'isDateOnly' | 'calendarDate'>>(plans: readonly T[]): Map<string, T[]> {
  const byDay = new Map<string, T[]>();
  for (const plan of plans) {
    const key = planDayKey(plan.startAt, plan.isDateOnly, plan.calendarDate);
    if (!key) continue;
    const list = byDay.get(key) ?? [];
    list.push(plan);
    byDay.set(key, list);
  }
  return byDay;
}

export function buildWeekStrip(plans: readonly PlansItem[], nowMs: number): WeekStripDay[] {
  const byDay = plansByDay(plans);
  const now = new Date(nowMs);
  const todayKey = localCalendarDateKey(nowMs);
  return Array.from({ length: 7 }, (_, offset) => {
    // Counts calendar days, not blocks of 24 hours, so a clock change can't repeat or skip a day,
    // and month ends roll over.
    const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
    const key = localCalendarDateKey(date.getTime());
    // Plans outside the seven days are grouped too but never looked up.
    const list = byDay.get(key) ?? [];
    const state = list.length === 0 ? 'free' : list.some((plan) => myStatusKind(plan.myStatus) === 'in') ? 'in' : 'unanswered';
    return { key, letter: DAY_NAMES[date.getDay()], dayOfMonth: date.getDate(), isToday: key === todayKey, count: list.length, state };
  });
}

export function weekIsEmpty(days: readonly WeekStripDay[]): boolean {
  return days.every((day) => day.count === 0);
}

/** A week strip day as spoken: "mon14, 2 plans, you’re in, selected". */
export function weekDaySpoken(day: WeekStripDay, selected: boolean): string {
  if (day.count === 0) return `${day.letter}${day.dayOfMonth}, nothing planned${selected ? ', selected' : ''}`;
  // "unanswered" isn't spoken; such a day gives just its count.
  return `${day.letter}${day.dayOfMonth}, ${countLabel(day.count, 'plan')}${day.state === 'in' ? ', you’re in' : ''}${selected ? ', selected' : ''}`;
}
