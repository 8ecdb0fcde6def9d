/*
 * Pins the exact wording of schedule labels and the choice of the schedule an action applies to.
 * Most cases are tables of input and expected text, covering both well-formed values and the
 * malformed ones that unchecked rows can hold. The row helper builds a blank schedule, so each
 * case states only the fields it depends on. The last group compares whole result objects, because
 * callers branch on their kind.
 */
import { cadenceLabel, dayName, deriveWeekdayFromIso, durationCopy, endScheduleConfirmMessage, joinDays, prettyTime, resolveCadenceTarget } from './cadence-labels';
import type { CadenceRow } from './recurring-rows';

/**
 * Without extras this row has no label, days or time, which is the case that falls back to
 * "schedule".
 */
const row = (extra: Partial<CadenceRow>): CadenceRow => ({ id: 'c1', days_of_week: [], day_of_week: null, start_time: null, label: null, ...extra });

describe('times and days', () => {
  // The last two rows do not match the H:MM or HH:MM pattern, so they come back as given; a time
  // with seconds is one of them.
  it.each<[string, string]>([
    ['19:00', '7PM'],
    ['07:30', '7:30AM'],
    ['00:15', '12:15AM'],
    ['12:00', '12PM'],
    ['7:05', '7:05AM'],
    ['7pm', '7pm'],
    ['19:00:00', '19:00:00'],
  ])('prettyTime(%s) is %s', (text, label) => {
    expect(prettyTime(text)).toBe(label);
  });

  // Presets match in whatever order the days come. A list that matches none keeps its own order,
  // so wednesday stays ahead of monday.
  it.each<[string[], string]>([
    [[], ''],
    [['friday'], 'fridays'],
    [['saturday', 'sunday'], 'weekends'],
    [['sunday', 'saturday'], 'weekends'],
    [['friday', 'monday', 'wednesday', 'tuesday', 'thursday'], 'weekdays'],
    [['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'], 'every day'],
    [['wednesday', 'monday', 'friday'], 'wed · mon · fri'],
  ])('joinDays(%j) is %s', (days, label) => {
    expect(joinDays(days)).toBe(label);
  });

  it('names weekdays and the weekday of a calendar date', () => {
    // 7 is out of range and 1.5 is not an integer, so both give an empty name.
    expect([dayName(0), dayName(6), dayName(7), dayName(1.5)]).toEqual(['Sunday', 'Saturday', '', '']);
    expect([deriveWeekdayFromIso('2025-03-08'), deriveWeekdayFromIso('2024-02-29'), deriveWeekdayFromIso('2025-02-30'), deriveWeekdayFromIso('saturday')]).toEqual(['saturday', 'thursday', undefined, undefined]);
  });
});

describe('schedule names', () => {
  // Unlike prettyTime, the time part here accepts seconds and ignores them. "soon" has no minute
  // part and ":" has two blank ones, so both leave the time out.
  it.each<[string, Partial<CadenceRow>, string]>([
    ['its label, trimmed', { label: '  padel night ', days_of_week: ['monday'] }, 'padel night'],
    ['days and time when the label is blank', { label: '   ', days_of_week: ['monday', 'wednesday'], start_time: '19:30:00' }, 'mon · wed · 7:30 pm'],
    ['one day, from day_of_week', { day_of_week: 'saturday', start_time: '07:00:00' }, 'sat · 7:00 am'],
    ['midnight and noon on the 12-hour clock', { days_of_week: ['saturday', 'sunday'], start_time: '00:05:00' }, 'weekends · 12:05 am'],
    ['the days alone when the time is no time', { days_of_week: ['friday'], start_time: 'soon' }, 'fri'],
    ['the time alone without days', { start_time: '12:00:00' }, '12:00 pm'],
    ['"schedule" with neither', {}, 'schedule'],
    ['"schedule" for days that are not texts', { days_of_week: [3, null] as unknown as string[], start_time: ':' }, 'schedule'],
  ])('%s', (_name, extra, label) => {
    expect(cadenceLabel(row(extra))).toBe(label);
  });

  it('words the end-schedule confirm with the schedule’s name', () => {
    expect(endScheduleConfirmMessage(row({ label: 'tuesday run' }))).toBe('the tuesday run schedule stops and all upcoming (un-started) plans are cancelled. past history stays. this can’t be undone.');
  });

  // 1439 is 23 × 60 + 59, the last value worded in hours and minutes. From 1441 up the text is in
  // days rounded to one decimal: 2160 / 1440 = 1.5.
  it.each<[number, string]>([
    [45, '45 min'],
    [60, '1h'],
    [90, '1h 30m'],
    [1439, '23h 59m'],
    [1440, '24h · all day'],
    [2160, '1.5 days'],
    [2880, '2 days'],
    [NaN, ''],
  ])('durationCopy(%s) is %s', (minutes, text) => {
    expect(durationCopy(minutes)).toBe(text);
  });
});

describe('the schedule an action applies to', () => {
  // No is_paused field is set; only an explicit true counts as paused.
  const live = row({ id: 'live', label: 'live one' });
  const paused = row({ id: 'paused', label: 'paused one', is_paused: true });
  const paused2 = row({ id: 'paused2', label: 'other paused', is_paused: true });

  it('prefers an unpaused schedule, even over a preferred paused one', () => {
    // Paused rows are removed before the preferred id is looked up, so "paused" finds no match and
    // the one row left wins.
    expect(resolveCadenceTarget([paused, live], 'paused')).toEqual({ kind: 'single', cadence: live });
  });

  it('offers all schedules when every one is paused, and takes the preferred one among several', () => {
    expect(resolveCadenceTarget([paused, paused2], null)).toEqual({
      kind: 'choose',
      options: [
        { cadence: paused, label: 'paused one' },
        { cadence: paused2, label: 'other paused' },
      ],
    });
    expect(resolveCadenceTarget([paused, paused2], 'paused2')).toEqual({ kind: 'single', cadence: paused2 });
    // An id that matches no candidate is ignored, so the two unpaused rows lead to a choice.
    expect(resolveCadenceTarget([live, row({ id: 'x' })], 'missing').kind).toBe('choose');
  });

  it('has nothing to act on without schedules', () => {
    expect([resolveCadenceTarget(undefined, null), resolveCadenceTarget([], 'a')]).toEqual([{ kind: 'none' }, { kind: 'none' }]);
  });
});
