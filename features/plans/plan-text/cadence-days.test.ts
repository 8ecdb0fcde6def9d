/**
 * @jest-environment ./features/trips/model/device-zone-environment.js
 */
import {
  cadenceDayLabel,
  DAY_ABBREV_TO_FULL,
  formatCadencePreviewMulti,
  joinDays,
  nextCadenceOccurrenceMulti,
  resolveCadenceDays,
  sortDays,
} from './cadence-days';

/**
 * This only gives the compiler a type: the function must exist as a global when the tests run, or
 * the calls below throw a ReferenceError.
 */
declare const setDeviceZoneForTests: (zone: string | null) => void;

describe('day labels', () => {
  it.each<[string[], string]>([
    [[], ''],
    [['saturday', 'sunday'], 'weekends'],
    [['sunday', 'saturday'], 'weekends'],
    [['friday', 'monday', 'tuesday', 'wednesday', 'thursday'], 'weekdays'],
    [['monday', 'monday', 'monday', 'monday', 'monday', 'monday', 'monday'], 'every day'],
    [['wednesday'], 'wed'],
    [['monday', 'wednesday'], 'mon · wed'],
    [['friday', 'monday', 'wednesday'], 'fri · mon · wed'],
  ])('%j → %s', (days, label) => {
    // Length is checked before content, so seven entries read "every day" even when they are all
    // monday. Presets match in whatever order the days come, while a list matching no preset keeps
    // its given order, as in "fri · mon · wed".
    expect(joinDays(days)).toBe(label);
  });

  it('reads a cadence row’s days, sorts Monday first and maps abbreviations', () => {
    expect(resolveCadenceDays({ days_of_week: [], day_of_week: 'friday' })).toEqual(['friday']);
    // A non-empty list wins, so the single day sunday is ignored here; the single day counts only
    // when the list is empty or missing.
    expect(cadenceDayLabel({ days_of_week: ['monday', 'wednesday', 'friday'], day_of_week: 'sunday' })).toBe('mon · wed · fri');
    expect(resolveCadenceDays(null)).toEqual([]);
    // The result is a filter of the fixed week list, which is why the repeated sunday appears once
    // and the unknown name vanishes.
    expect(sortDays(['sunday', 'monday', 'sunday', 'someday'])).toEqual(['monday', 'sunday']);
    expect([DAY_ABBREV_TO_FULL.thu, DAY_ABBREV_TO_FULL.thursday]).toEqual(['thursday', 'thursday']);
  });
});

describe('next occurrence of a cadence', () => {
  afterEach(() => setDeviceZoneForTests(null));

  // 2026-01-07 is a Wednesday
  it.each<[string, string[], { hour: number; minute: number }, string]>([
    ['later today gives today', ['wednesday'], { hour: 19, minute: 0 }, '2026-01-07 19:00'],
    ['a time already past gives next week', ['wednesday'], { hour: 9, minute: 0 }, '2026-01-14 09:00'],
    ['the earliest of several days', ['monday', 'friday', 'wednesday'], { hour: 9, minute: 0 }, '2026-01-09 09:00'],
    ['unknown names are skipped', ['someday', 'thursday'], { hour: 8, minute: 15 }, '2026-01-08 08:15'],
  ])('device time: %s', (_name, days, time, expected) => {
    // The zone has to be set before the next line builds its date from local fields.
    setDeviceZoneForTests('Europe/Berlin');
    // From Wednesday noon, monday is 5 days ahead, friday 2, and wednesday at 09:00 has passed, so
    // its step goes from 0 to 7. The smallest candidate, the 9th, wins whatever the list order.
    const at = nextCadenceOccurrenceMulti(days, time, new Date(2026, 0, 7, 12, 0));
    expect(stamp(at)).toBe(expected);
  });

  it('works on the zone’s wall clock and answers in device-local fields', () => {
    setDeviceZoneForTests('America/Los_Angeles');
    // 2026-01-07 23:30 UTC is Thursday 08:30 in Tokyo and Wednesday 15:30 on this device
    const from = new Date(Date.UTC(2026, 0, 7, 23, 30));
    expect(stamp(nextCadenceOccurrenceMulti(['thursday'], { hour: 9, minute: 0 }, from, 'Asia/Tokyo'))).toBe('2026-01-08 09:00');
    // In Tokyo it is already Thursday 08:30, so 08:00 moves a full week to the 15th, while 09:00
    // above still falls on the same day.
    expect(stamp(nextCadenceOccurrenceMulti(['thursday'], { hour: 8, minute: 0 }, from, 'Asia/Tokyo'))).toBe('2026-01-15 08:00');
    expect(nextCadenceOccurrenceMulti(['thursday'], { hour: 8, minute: 0 }, from, 'Not/AZone')).toBeNull();
    expect(nextCadenceOccurrenceMulti([], { hour: 8, minute: 0 }, from)).toBeNull();
    expect(nextCadenceOccurrenceMulti(['monday'], null, from)).toBeNull();
  });
});

describe('cadence preview', () => {
  const first = new Date(2026, 0, 5, 19, 30);
  it.each<[string, string[], string]>([
    ['weekly', ['monday'], 'first: mon jan 5 · 7:30 PM, then every mon'],
    ['biweekly', ['monday'], 'first: mon jan 5 · 7:30 PM, then every other mon'],
    ['weekly', ['saturday', 'sunday'], 'first: mon jan 5 · 7:30 PM, then weekends'],
    ['biweekly', ['saturday', 'sunday'], 'first: mon jan 5 · 7:30 PM, then weekends · every 2 weeks'],
    ['weekly', ['monday', 'wednesday'], 'first: mon jan 5 · 7:30 PM, then mon · wed each week'],
    ['biweekly', ['monday', 'wednesday'], 'first: mon jan 5 · 7:30 PM, then mon · wed · every 2 weeks'],
    ['monthly', ['monday'], 'first: mon jan 5 · 7:30 PM, then monthly'],
  ])('%s %j', (pattern, days, expected) => {
    // The date in the head comes from the first date alone, so it stays "mon jan 5" even for a
    // weekend cadence, and the time is the label passed in. Monthly returns before the days are
    // looked at.
    expect(formatCadencePreviewMulti(pattern, days, first, '7:30 PM')).toBe(expected);
  });
});

/**
 * Reads device-local fields, the ones the function under test fills even when a zone is given. A
 * null passes through, so a missing occurrence fails the comparison instead of throwing.
 */
function stamp(date: Date | null): string | null {
  if (!date) return null;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
