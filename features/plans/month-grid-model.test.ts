/**
 * The month grid and week strip as data, on the device's local calendar: months of 42 entries, days loaded only when one range covers them whole, month
 * steps across years, spoken labels and the week's counts.
 */
import type { PlansItem } from '../../lib/supabase-sync';
import { timeZoneControls } from '../../platform/time-zone/testing';
import {
  buildMonthCells,
  buildMonthCellsForRanges,
  buildWeekStrip,
  canCreatePlanOnDate,
  isCalendarDayFullyLoadedInRanges,
  monthDayAccessibilityLabel,
  monthInterval,
  monthIsFullyLoaded,
  monthIsFullyLoadedInRanges,
  monthOverflowCount,
  monthTitle,
  paddedMonthQueryInterval,
  selectedDayTitle,
  shiftMonth,
  weekDaySpoken,
  weekIsEmpty,
  type MonthCell,
} from './month-grid-model';

// The expectations are built from local dates, so the zone must be fixed before a test runs.
// `local` is called only inside tests, after this hook.
beforeAll(() => timeZoneControls.pin('America/New_York'));
afterAll(() => timeZoneControls.reset());

/**
 * Months count from 0, as in `Date`: `local(2026, 2, 8)` is 8 March.
 */
const local = (y: number, m: number, d: number, h = 0) => new Date(y, m, d, h).getTime();

describe('months', () => {
  // Each row is year, zero-based month, blanks before the 1st and number of days. August 2026
  // needs 6 + 31 = 37 entries, which leaves 5 blanks at the end.
  it.each<[number, number, number, number]>([
    // August 2026 starts on a Saturday, February 2026 on a Sunday
    [2026, 7, 6, 31],
    [2026, 1, 0, 28],
    [2024, 1, 4, 29],
  ])('%i-%i has %i leading blanks and %i days in 42 entries', (year, month, blanks, days) => {
    // The range from 0 to 1 ms covers no day at all. Days that aren't loaded still get their cell,
    // so the counts hold.
    const entries = buildMonthCells({ year, month }, 0, 1);
    expect(entries).toHaveLength(42);
    expect(entries.findIndex((entry) => entry !== null)).toBe(blanks);
    expect(entries.filter((entry) => entry !== null)).toHaveLength(days);
  });

  it('steps across years both ways and names no month for month 12', () => {
    expect(shiftMonth({ year: 2026, month: 11 }, 1)).toEqual({ year: 2027, month: 0 });
    expect(shiftMonth({ year: 2026, month: 0 }, -1)).toEqual({ year: 2025, month: 11 });
    // Month 12 would roll over into January 2027, so the cursor is refused and the grid is 42
    // blanks. With no days to check, the month must not pass as loaded.
    expect(buildMonthCells({ year: 2026, month: 12 }, 0, Date.now()).every((entry) => entry === null)).toBe(true);
    expect(monthIsFullyLoaded({ year: 2026, month: 12 }, 0, Date.now())).toBe(false);
    expect(monthTitle({ year: 2026, month: 2 })).toBe('March 2026');
  });

  it('counts a day loaded only when one range covers it from midnight to midnight, clock changes included', () => {
    // In New York the clock goes forward on 8 March 2026, so this day has 23 hours.
    const noon = local(2026, 2, 8, 12);
    // a day is measured by its own midnights, whatever its length where the clock changes
    expect(isCalendarDayFullyLoadedInRanges(noon, [{ fromMs: local(2026, 2, 8), toMs: local(2026, 2, 9) }])).toBe(true);
    // One millisecond short of the next midnight is enough to make the day unavailable.
    expect(isCalendarDayFullyLoadedInRanges(noon, [{ fromMs: local(2026, 2, 8), toMs: local(2026, 2, 9) - 1 }])).toBe(false);
    // two ranges meeting at its noon leave it unavailable
    expect(isCalendarDayFullyLoadedInRanges(noon, [{ fromMs: local(2026, 2, 8), toMs: noon }, { fromMs: noon, toMs: local(2026, 2, 9) }])).toBe(false);
    // two ranges meeting at a midnight cover a month
    const march = { year: 2026, month: 2 };
    expect(monthIsFullyLoadedInRanges(march, [{ fromMs: local(2026, 2, 1), toMs: local(2026, 2, 15) }, { fromMs: local(2026, 2, 15), toMs: local(2026, 3, 1) }])).toBe(true);
    // With the blanks filtered out, index 13 is the 14th and index 14 the 15th. The range ends at
    // the midnight that starts the 15th, so the 14th is its last whole day.
    const cells = buildMonthCellsForRanges(march, [{ fromMs: local(2026, 2, 1), toMs: local(2026, 2, 15) }]).filter((entry): entry is MonthCell => entry !== null);
    expect([cells[13].inLoadedRange, cells[14].inLoadedRange]).toEqual([true, false]);
  });

  it('queries the month padded by a day each side and claims the month within it', () => {
    const cursor = { year: 2026, month: 10 };
    expect(monthInterval(cursor)).toEqual({ fromMs: local(2026, 10, 1), toMs: local(2026, 11, 1) });
    // From 31 October up to the midnight that starts 2 December, so 1 December is covered whole.
    expect(paddedMonthQueryInterval(cursor)).toEqual({ fromMs: local(2026, 9, 31), toMs: local(2026, 11, 2) });
  });

  it('speaks a day, says when it is outside the loaded range, and counts overflow', () => {
    const cell: MonthCell = { key: '2026-03-03', dateMs: local(2026, 2, 3, 12), dayOfMonth: 3, inLoadedRange: true };
    expect(monthDayAccessibilityLabel(cell, 1, '2026-03-03')).toBe('Tuesday, March 3, 2026, today, 1 plan');
    expect(monthDayAccessibilityLabel(cell, 0, '2026-03-01')).toBe('Tuesday, March 3, 2026, no plans');
    // Neither "today" nor the count of 4 is spoken, since a count for a day not fully loaded could
    // be too low.
    expect(monthDayAccessibilityLabel({ ...cell, inLoadedRange: false }, 4, '2026-03-03')).toBe('Tuesday, March 3, 2026, outside the loaded calendar range');
    // Fractions are floored before subtracting: 3.7 and 2.2 give 3 - 2 = 1.
    expect([monthOverflowCount(5), monthOverflowCount(2), monthOverflowCount(3.7, 2.2)]).toEqual([2, 0, 1]);
    expect(selectedDayTitle('2026-03-03')).toBe('tuesday, mar 3');
    // As text "2026-02-30" sorts after "2026-01-01"; it is refused because no such date exists.
    expect([canCreatePlanOnDate('2026-03-03', '2026-03-03'), canCreatePlanOnDate('2026-03-02', '2026-03-03'), canCreatePlanOnDate('2026-02-30', '2026-01-01')]).toEqual([true, false, false]);
  });
});

describe('the week strip', () => {
  // Carries just the fields the strip reads, hence the cast.
  const plan = (startAt: string, myStatus: string | null = null) => ({ startAt, isDateOnly: false, calendarDate: null, myStatus }) as PlansItem;

  it('counts the next seven days from today across a month end, and speaks them', () => {
    const now = local(2026, 3, 27, 9);
    // Plans are counted on their local day: 20:00 on 27 April in New York is already 28 April in
    // UTC, yet it belongs to mon27. One attended plan makes that day "in", while a declined plan
    // leaves its day "unanswered".
    const days = buildWeekStrip([plan(new Date(local(2026, 3, 27, 19)).toISOString(), 'attending'), plan(new Date(local(2026, 3, 27, 20)).toISOString()), plan(new Date(local(2026, 4, 2, 20)).toISOString(), 'declined')], now);
    expect(days.map((day) => `${day.letter}${day.dayOfMonth}:${day.count}:${day.state}`)).toEqual(['mon27:2:in', 'tue28:0:free', 'wed29:0:free', 'thu30:0:free', 'fri1:0:free', 'sat2:1:unanswered', 'sun3:0:free']);
    expect(days[0].isToday).toBe(true);
    expect(weekDaySpoken(days[0], true)).toBe('mon27, 2 plans, you’re in, selected');
    expect(weekDaySpoken(days[1], false)).toBe('tue28, nothing planned');
    expect(weekDaySpoken(days[1], true)).toBe('tue28, nothing planned, selected');
    expect([weekIsEmpty(days), weekIsEmpty(buildWeekStrip([], now))]).toEqual([false, true]);
  });
});
