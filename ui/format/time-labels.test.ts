/*
 * Runs the label functions on tables of literal inputs and compares the exact text returned. Two
 * settings outside the arguments steer the results: the device's zone, which a hook pins before
 * each test and some cases pin again, and the wall clock, which stands in when no `now` is passed
 * and is faked by the cases that depend on it. Many rows sit at a boundary, such as the last
 * minute of an hour or a daylight-saving change.
 */
import { clockControls } from '../../platform/clock/testing';
import { timeZoneControls } from '../../platform/time-zone/testing';
import {
  countdownLabel,
  formatClockTime,
  formatTime12h,
  relativeDay,
  relativeElapsed,
  renderClockTime,
  timeAgo,
} from './time-labels';

// Every case pins the device's zone, so the file passes in whatever zone the machine runs.
beforeEach(() => timeZoneControls.pin('Asia/Kolkata'));
afterEach(() => {
  timeZoneControls.reset();
  // The hook before each test pins the zone again but sets no clock, so a faked time left in place
  // would reach later tests.
  clockControls.reset();
});

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('clock texts', () => {
  it.each<[number, number, string]>([
    [0, 0, '12am'],
    [0, 5, '12:05am'],
    [11, 59, '11:59am'],
    [12, 0, '12pm'],
    [19, 5, '7:05pm'],
    [23, 30, '11:30pm'],
  ])('renderClockTime(%d, %d) is %p', (hour, minute, expected) => {
    // Hours 0 and 12 both leave no remainder by 12 and are written as 12; 19 leaves 7, and minute
    // 5 is padded, giving 7:05pm.
    expect(renderClockTime(hour, minute)).toBe(expected);
  });

  it.each<[string | null | undefined, string | null]>([
    ['19:30', '7:30pm'],
    ['07:30:00', '7:30am'],
    ['7:05', '7:05am'],
    ['00:00', '12am'],
    ['24:00', null],
    ['7:60', null],
    ['730', null],
    ['', null],
    [null, null],
  ])('formatTime12h(%p) is %p', (text, expected) => {
    // The pattern is anchored at the start alone, so seconds after the minutes are ignored.
    // "24:00" and "7:60" match it and fall to the range check; "730" has no colon and does not
    // match.
    expect(formatTime12h(text)).toBe(expected);
  });

  it.each<[string, string | null | undefined, string]>([
    ['2025-06-01T13:30:00Z', 'UTC', '1:30pm'],
    ['2025-06-01T13:30:00Z', 'Asia/Kolkata', '7pm'],
    ['2025-06-01T13:30:00Z', 'America/Los_Angeles', '6:30am'],
    // no zone, or one the platform does not know: the device's zone (pinned to Kolkata)
    ['2025-06-01T13:30:00Z', undefined, '7pm'],
    ['2025-06-01T13:30:00Z', 'Mars/Olympus_Mons', '7pm'],
    ['2025-06-01T18:30:00Z', 'Asia/Kolkata', '12am'],
    // a blank for the "T" and six fraction digits are read
    ['2025-06-01 13:30:00.123456+00:00', 'UTC', '1:30pm'],
    // the same UTC hour on each side of a daylight-saving change
    ['2024-03-10T06:30:00Z', 'America/New_York', '1:30am'],
    ['2024-03-10T07:30:00Z', 'America/New_York', '3:30am'],
    ['2024-03-31T00:30:00Z', 'Europe/London', '12:30am'],
    ['2024-03-31T01:30:00Z', 'Europe/London', '2:30am'],
    ['2024-10-05T15:30:00Z', 'Australia/Sydney', '1:30am'],
    ['2024-10-05T16:30:00Z', 'Australia/Sydney', '3:30am'],
  ])('formatClockTime(%p, %p) is %p', (iso, zone, expected) => {
    expect(formatClockTime(iso, zone)).toBe(expected);
    // The same instant passed as a Date must give the same text. The replacements alter just the
    // row with a blank and six digits, so that Date.parse gets the standard form.
    expect(formatClockTime(new Date(Date.parse(iso.replace(' ', 'T').replace('123456', '123'))), zone)).toBe(expected);
  });

  it('follows the pinned device zone when no zone is given', () => {
    const instant = Date.UTC(2025, 0, 15, 12, 0);
    timeZoneControls.pin('America/New_York');
    expect(formatClockTime(instant)).toBe('7am');
    timeZoneControls.pin('Asia/Tokyo');
    expect(formatClockTime(instant)).toBe('9pm');
  });

  it.each<[unknown]>([[new Date(Number.NaN)], ['not a time'], [''], [null], [undefined], [Number.NaN]])(
    'formatClockTime(%p) is null',
    (value) => {
      // The cast lets values outside the declared type through. An invalid Date and NaN hold a
      // number that is not finite; an empty string, null and undefined are turned away before any
      // parsing.
      expect(formatClockTime(value as string)).toBeNull();
    },
  );
});

describe('countdownLabel', () => {
  // 2025-03-01 23:50 in Kolkata: late at night on the device
  const lateNight = Date.UTC(2025, 2, 1, 18, 20);

  it.each<[string, string | null]>([
    ['2025-03-01', 'today'],
    ['2025-03-01T09:00:00Z', 'today'],
    ['2025-03-02', 'tomorrow'],
    ['2025-03-03', '2 days away'],
    ['2025-03-08', '7 days away'],
    ['2025-03-09', '1 week away'], // 8 days
    ['2025-03-11', '1 week away'], // 10 days: 1.43 weeks
    ['2025-03-12', '2 weeks away'], // 11 days
    ['2025-03-31', '4 weeks away'], // 30 days
    ['2025-04-01', '1 month away'], // 31 days
    ['2025-04-15', '2 months away'], // 45 days: 1.5 rounds up
    ['2026-03-01', '12 months away'],
    ['2025-02-28', null],
    ['next week', null],
    ['', null],
  ])('%p is %p', (date, expected) => {
    // Only the leading date of the text counts, so 09:00Z after it is ignored. Weeks and months
    // round to the nearest: 11 / 7 = 1.57 gives 2 weeks, 365 / 30 = 12.17 gives 12 months.
    expect(countdownLabel(date, new Date(lateNight))).toBe(expected);
    expect(countdownLabel(date, { now: lateNight })).toBe(expected);
  });

  it('counts from today in the crew zone when one is given', () => {
    // 23:00 on Mar 1 in New York is already Mar 2 in Kolkata and in Tokyo
    timeZoneControls.pin('America/New_York');
    const now = Date.UTC(2025, 2, 2, 4, 0);
    // A bare number is only a `now`, so the day comes from the pinned zone. The options form below
    // moves the count to Tokyo, where it is 13:00 on Mar 2 and Mar 1 is already past.
    expect(countdownLabel('2025-03-02', now)).toBe('tomorrow');
    expect(countdownLabel('2025-03-02', { now, timezone: 'Asia/Tokyo' })).toBe('today');
    expect(countdownLabel('2025-03-01', { now, timezone: 'Asia/Tokyo' })).toBeNull();
    // an unknown crew zone counts on the device's calendar
    expect(countdownLabel('2025-03-02', { now, timezone: 'Nowhere/Land' })).toBe('tomorrow');
  });

  it.each<[string, number, string, string]>([
    // days across a daylight-saving change are calendar days, not 24-hour spans
    ['America/New_York', Date.UTC(2024, 2, 9, 5, 30), '2024-03-10', 'tomorrow'], // 00:30 EST on the 9th
    ['America/New_York', Date.UTC(2024, 2, 9, 5, 30), '2024-03-11', '2 days away'],
    ['Europe/London', Date.UTC(2024, 9, 26, 23, 30), '2024-10-28', 'tomorrow'], // 00:30 BST on the 27th
    ['Europe/London', Date.UTC(2024, 9, 27, 23, 30), '2024-10-27', 'today'], // 23:30 GMT on the 27th
  ])('in %s from %d, %s is %p', (zone, now, date, expected) => {
    timeZoneControls.pin(zone);
    expect(countdownLabel(date, now)).toBe(expected);
    // With the device moved to UTC, the answer has to come from the `timezone` option. In the
    // third row it is still Oct 26 in UTC, so ignoring the option would give "2 days away".
    timeZoneControls.pin('UTC');
    expect(countdownLabel(date, { now, timezone: zone })).toBe(expected);
  });

  it('reads the current time when none is given', () => {
    clockControls.useFake({ wall: Date.UTC(2025, 2, 1, 6, 0) });
    expect(countdownLabel('2025-03-02')).toBe('tomorrow');
  });
});

describe('elapsed labels', () => {
  const now = Date.UTC(2025, 2, 20, 12, 0);
  // Runs while the tables are built, before a hook has pinned the zone; toISOString writes UTC, so
  // the zone does not matter. A negative age gives a time in the future.
  const ago = (ms: number) => new Date(now - ms).toISOString();

  it.each<[string | null | undefined, string, string]>([
    [ago(59_000), 'now', 'just now'],
    [ago(-5 * MINUTE), 'now', 'just now'],
    [ago(MINUTE), '1m', '1m ago'],
    [ago(59 * MINUTE + 59_000), '59m', '59m ago'],
    [ago(61 * MINUTE), '1h', '1h ago'],
    [ago(23 * HOUR + 59 * MINUTE), '23h', '23h ago'],
    [ago(24 * HOUR), '1d', 'yesterday'],
    [ago(36 * HOUR), '1d', 'yesterday'],
    [ago(47 * HOUR), '1d', 'yesterday'],
    [ago(48 * HOUR), '2d', '2d ago'],
    [ago(6 * DAY + 23 * HOUR), '6d', '6d ago'],
    [ago(7 * DAY), 'Mar 13', '1w ago'],
    [ago(29 * DAY), 'Feb 19', '4w ago'],
    [ago(30 * DAY), 'Feb 18', '1mo ago'],
    [ago(400 * DAY), 'Feb 14', '13mo ago'], // 2024 is a leap year
    ['2025-03-20T11:55:00.123456Z', '4m', '4m ago'],
    ['2025-03-20 17:25:00+05:30', '5m', '5m ago'],
    ['', '', ''],
    [null, '', ''],
    ['yesterday-ish', '', ''],
  ])('%p: timeAgo %p, relativeElapsed %p', (iso, compact, spelled) => {
    // Each step rounds down, so 47 hours are one day and "yesterday", though they reach back two
    // dates on Kolkata's calendar. From 7 days on, timeAgo gives a date while relativeElapsed
    // counts weeks, then months of 30 days: 400 / 30 gives 13.
    expect(timeAgo(iso, new Date(now))).toBe(compact);
    expect(timeAgo(iso, now)).toBe(compact);
    expect(relativeElapsed(iso, now)).toBe(spelled);
  });

  it('writes the short date of timeAgo in the device zone', () => {
    const iso = '2025-03-05T20:00:00Z';
    timeZoneControls.pin('Asia/Kolkata');
    // The time is over 14 days old, so a date is shown: 20:00 UTC is 01:30 on Mar 6 in Kolkata but
    // noon on Mar 5 in Los Angeles.
    expect(timeAgo(iso, now)).toBe('Mar 6');
    timeZoneControls.pin('America/Los_Angeles');
    expect(timeAgo(iso, now)).toBe('Mar 5');
  });

  it('reads a time without an offset as device-local time', () => {
    timeZoneControls.pin('Asia/Kolkata');
    expect(relativeElapsed('2025-03-20T17:00:00', now)).toBe('30m ago');
    timeZoneControls.pin('UTC');
    expect(relativeElapsed('2025-03-20T11:00:00', now)).toBe('1h ago');
  });

  it('uses the current time by default', () => {
    clockControls.useFake({ wall: now });
    expect(timeAgo(ago(3 * HOUR))).toBe('3h');
    expect(relativeElapsed(ago(3 * DAY))).toBe('3d ago');
  });
});

describe('relativeDay', () => {
  it.each<[string, string, string, string]>([
    // zone, now, timestamp, label
    ['Asia/Kolkata', '2025-03-20T00:01:00+05:30', '2025-03-19T23:59:00+05:30', 'yesterday'],
    ['Asia/Kolkata', '2025-03-20T23:59:00+05:30', '2025-03-20T00:00:00+05:30', 'today'],
    ['Asia/Kolkata', '2025-03-20T12:00:00+05:30', '2025-03-21T12:00:00+05:30', 'today'],
    ['Asia/Kolkata', '2025-03-20T12:00:00+05:30', '2025-03-14T12:00:00+05:30', '6d ago'],
    ['Asia/Kolkata', '2025-03-20T12:00:00+05:30', '2025-03-13T12:00:00+05:30', '1w ago'],
    ['Asia/Kolkata', '2025-03-20T12:00:00+05:30', '2025-02-19T12:00:00+05:30', '4w ago'],
    ['Asia/Kolkata', '2025-03-20T12:00:00+05:30', '2025-02-18T12:00:00+05:30', '1mo ago'],
    ['Asia/Kolkata', '2025-03-20T12:00:00+05:30', '2024-03-21T12:00:00+05:30', '12mo ago'],
    ['Asia/Kolkata', '2025-03-20T12:00:00+05:30', '2024-03-20T12:00:00+05:30', '1y ago'],
    // a night in which the clocks go forward is still one calendar day
    ['America/New_York', '2024-03-10T00:01:00-05:00', '2024-03-09T23:59:00-05:00', 'yesterday'],
    ['America/New_York', '2024-03-11T00:30:00-04:00', '2024-03-10T00:30:00-05:00', 'yesterday'],
    ['Europe/London', '2024-10-28T00:30:00+00:00', '2024-10-27T00:30:00+01:00', 'yesterday'],
    ['Europe/London', '2024-10-27T23:30:00+00:00', '2024-10-27T00:10:00+01:00', 'today'],
  ])('in %s at %s, %s is %p', (zone, nowIso, iso, expected) => {
    timeZoneControls.pin(zone);
    clockControls.useFake({ wall: Date.parse(nowIso) });
    // relativeDay takes no `now`, hence the fake clock. It subtracts dates, not hours: two minutes
    // across midnight are "yesterday", while the last London row spans 24 hours 20 minutes inside
    // one 25-hour day and stays "today".
    expect(relativeDay(iso)).toBe(expected);
  });

  it('gives "" for a missing or unreadable time', () => {
    // feedIsoMs answers 0 for these, and relativeDay returns before it reads the clock, so none is
    // faked here.
    expect(relativeDay('')).toBe('');
    expect(relativeDay('soon')).toBe('');
    expect(relativeDay(undefined)).toBe('');
  });
});
