/*
 * Pins the exact text and groups the itinerary formatters give at one fixed moment, passed in as
 * an argument so that no result depends on the wall clock. At that moment the crew zone and UTC
 * stand on different dates, so code that took today from UTC would shift the day words by one. The
 * device zone is pinned in one test, and the reset after each test keeps that pin from reaching
 * the others.
 */
import { timeZoneControls } from '../../platform/time-zone/testing';
import type { TripRecord } from '../trips/model/types/plans';
import {
  formatItineraryDateRange,
  formatItineraryDayHeader,
  formatItineraryWhenLabel,
  formatTime12h,
  groupItineraryByDay,
  itineraryTodayIso,
  shouldGroupItineraryByDay,
  type ItineraryEntry,
} from './itinerary-format';

const ZONE = 'America/New_York';
// 2025-03-05 at 23:30 in New York, already 2025-03-06 in UTC
const NOW = Date.parse('2025-03-06T04:30:00Z');
const entry = (startDate: string, id = startDate): ItineraryEntry => ({ trip: { id } as TripRecord, startDate });

afterEach(() => timeZoneControls.reset());

describe('itinerary wording', () => {
  // Seconds are ignored, a zero or missing minute is dropped, and hour 0 shows as 12 because 0 %
  // 12 is 0.
  it.each([
    ['19:00', '7pm'],
    ['18:30', '6:30pm'],
    ['00:15', '12:15am'],
    ['12:00:00', '12pm'],
    ['7', '7am'],
    ['', ''],
    [null, ''],
    ['xx:30', ''],
  ])('time %p reads %p', (time, expected) => {
    expect(formatTime12h(time)).toBe(expected);
  });

  it('reads a range only when the end is after the start', () => {
    expect(formatItineraryDateRange('2025-03-07', '2025-03-09')).toBe('mar 7 – mar 9');
    expect(formatItineraryDateRange('2025-03-07', '2025-03-07')).toBeNull();
    expect(formatItineraryDateRange('2025-03-07', '2025-03-06')).toBeNull();
    expect(formatItineraryDateRange('2025-03-07', null)).toBeNull();
    expect(formatItineraryDateRange('soon', '2025-03-09')).toBeNull();
    expect(formatItineraryWhenLabel('2025-03-07', '18:30', NOW, ZONE, '2025-03-09')).toBe('mar 7 – mar 9 · 6:30pm');
    // An end equal to the start makes no range, so the label falls back to the distance from
    // today: 7 - 5 = 2.
    expect(formatItineraryWhenLabel('2025-03-07', null, NOW, ZONE, '2025-03-07')).toBe('in 2 days');
  });

  // A negative distance still reads today; six days is the last one counted, and from seven the
  // label gives the date.
  it.each([
    ['2025-03-04', '19:00', 'today · 7pm'],
    ['2025-03-05', '19:00', 'today · 7pm'],
    ['2025-03-06', null, 'tomorrow'],
    ['2025-03-08', '18:30', 'in 3 days · 6:30pm'],
    ['2025-03-11', null, 'in 6 days'],
    ['2025-03-12', null, 'wed mar 12'],
    ['someday', '19:00', 'someday · 7pm'],
  ])('with today 2025-03-05 in the crew zone, %s at %p reads %p', (date, time, expected) => {
    expect(formatItineraryWhenLabel(date, time, NOW, ZONE)).toBe(expected);
  });

  it('heads today’s and tomorrow’s groups with the day word', () => {
    expect(formatItineraryDayHeader('2025-03-05', NOW, ZONE)).toBe('today · wed mar 5');
    expect(formatItineraryDayHeader('2025-03-06', NOW, ZONE)).toBe('tomorrow · thu mar 6');
    // Unlike the when label, a header calls a past day by its date: the distance is -1, not 0.
    expect(formatItineraryDayHeader('2025-03-04', NOW, ZONE)).toBe('tue mar 4');
    expect(formatItineraryDayHeader('2025-03-08', NOW, ZONE)).toBe('sat mar 8');
  });

  it('takes the device zone when the crew zone is blank', () => {
    // At NOW it is 13:30 on the 6th in Tokyo, so the device's date differs from the crew zone's.
    timeZoneControls.pin('Asia/Tokyo');
    expect(itineraryTodayIso('  ', NOW)).toBe('2025-03-06');
    expect(itineraryTodayIso(null, NOW)).toBe('2025-03-06');
    expect(itineraryTodayIso(ZONE, NOW)).toBe('2025-03-05');
  });
});

describe('grouping by day', () => {
  const days = (...dates: string[]) => dates.map((date, i) => entry(date, `p${i}`));
  it.each<[string, ItineraryEntry[], boolean]>([
    ['five entries on five days', days('2025-03-05', '2025-03-06', '2025-03-07', '2025-03-08', '2025-03-09'), false],
    ['six entries on one day', days(...Array(6).fill('2025-03-05')), false],
    ['six entries on two days', days('2025-03-05', '2025-03-05', '2025-03-05', '2025-03-06', '2025-03-06', '2025-03-06'), true],
  ])('%s', (_name, entries, grouped) => {
    expect(shouldGroupItineraryByDay(entries)).toBe(grouped);
  });

  it('joins only consecutive entries of one date', () => {
    // The 5th returns after the 6th and opens a second group with the same header, which keeps the
    // list's order.
    const groups = groupItineraryByDay(days('2025-03-05', '2025-03-05', '2025-03-06', '2025-03-05'), NOW, ZONE);
    expect(groups.map((group) => [group.header, group.items.map((item) => item.trip.id)])).toEqual([
      ['today · wed mar 5', ['p0', 'p1']],
      ['tomorrow · thu mar 6', ['p2']],
      ['today · wed mar 5', ['p3']],
    ]);
  });
});
