/*
 * Pins how a wall date and time in a named zone becomes an instant, which starts are refused,
 * which defaults a new or routed plan opens with, and which zone stands in for an unusable one.
 * Instants are passed in as arguments and expected values are built with Date.UTC, so no clock is
 * faked. Only the crew zone cases depend on the device's zone, and they pin it before each test.
 * Most cases sit right at a boundary: a clock change, a month's end, or the minute at which a
 * default moves on.
 */
import {
  deviceTimeZone,
  nextPlanDefaults,
  pastTimeFloorForDate,
  planCalendarDateInZone,
  planTimezoneNotice,
  planWallTimeToInstantMs,
  refusePlanStart,
  resolvePlanTimezone,
  routedPlanDefaults,
} from './plan-zone';
import { timeZoneControls } from '../../platform/time-zone/testing';

describe('plan wall times', () => {
  // A null row with a well-formed time is a skipped wall time. For 02:30 in New York on 8 March
  // the guess goes from 02:30 UTC to 07:30 (wall 03:30), back to 06:30 (wall 01:30), then to 07:30
  // again. After three passes the wall clock still reads 03:30, not 02:30, so there is no instant.
  // The repeated 01:30 on 1 November settles at 05:30 UTC in one step, because the first guess
  // still sees the summer offset of four hours.
  it.each([
    ['2026-03-08', '01:30', 'America/New_York', Date.UTC(2026, 2, 8, 6, 30)],
    // the clock jumps from 02:00 to 03:00 that night
    ['2026-03-08', '02:30', 'America/New_York', null],
    ['2026-03-08', '03:30', 'America/New_York', Date.UTC(2026, 2, 8, 7, 30)],
    ['2026-03-29', '01:30', 'Europe/London', null],
    ['2026-10-25', '12:00', 'Europe/London', Date.UTC(2026, 9, 25, 12)],
    ['2026-03-14', '19:00', 'Asia/Kolkata', Date.UTC(2026, 2, 14, 13, 30)],
    ['2026-03-14', '7pm', 'UTC', null],
    ['2026-03-14', '7:05', 'UTC', null],
    // the gaps of other zones: a southern spring, a change at midnight, a day a zone skipped whole
    ['2026-10-04', '02:30', 'Australia/Sydney', null],
    ['2026-10-04', '03:30', 'Australia/Sydney', Date.UTC(2026, 9, 3, 16, 30)],
    ['2026-09-06', '00:30', 'America/Santiago', null],
    ['2026-09-06', '01:30', 'America/Santiago', Date.UTC(2026, 8, 6, 4, 30)],
    ['2011-12-30', '12:00', 'Pacific/Apia', null],
    ['2011-12-31', '12:00', 'Pacific/Apia', Date.UTC(2011, 11, 30, 22)],
    // the hour that comes twice gives the first of the two
    ['2026-11-01', '01:30', 'America/New_York', Date.UTC(2026, 10, 1, 5, 30)],
    ['2024-02-29', '10:00', 'Asia/Kolkata', Date.UTC(2024, 1, 29, 4, 30)],
  ])('%s %s in %s', (date, time, zone, expected) => {
    expect(planWallTimeToInstantMs(date, time, zone)).toBe(expected);
  });

  // wall times that exist nowhere: each would otherwise roll into a later day, month or hour
  it.each([
    ['2025-02-30', '12:00'],
    ['2025-02-29', '12:00'],
    ['2026-04-31', '12:00'],
    ['2026-13-01', '12:00'],
    ['2026-00-10', '12:00'],
    ['2026-05-00', '12:00'],
    ['2026-05-32', '12:00'],
    ['2026-05-10', '24:00'],
    ['2026-05-10', '23:60'],
    ['2026-05-10', '99:99'],
  ])('%s %s does not exist in any zone', (date, time) => {
    // The outcome must not depend on the offset, so the list mixes whole-hour, half-hour and
    // 45-minute zones from both hemispheres. The range check or the rolled-date check rejects each
    // of these before the zone is consulted: 30 February 2025 becomes 2 March, whose month no
    // longer matches.
    for (const zone of ['UTC', 'Asia/Kolkata', 'America/New_York', 'Europe/London', 'Australia/Sydney', 'Pacific/Chatham']) {
      expect(planWallTimeToInstantMs(date, time, zone)).toBeNull();
    }
  });
});

/**
 * Reads the device's local fields, because a default's date is a local Date that stands for a
 * calendar day at noon. The minutes are a fixed ":00", so just the day and the hour are compared.
 */
const localDay = (date: Date) => `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')} ${date.getHours()}:00`;
// 2026-03-14 in Kolkata (UTC+05:30): hh:mm there is the UTC instant 5 h 30 min earlier
const kolkata = (hh: number, mm: number) => Date.UTC(2026, 2, 14, hh, mm) - 330 * 60_000;

describe('plan starts', () => {
  // The last two rows fix the boundary: 19:00 in Kolkata is 13:30 UTC, and a start equal to now
  // already counts as past, while one minute ahead is accepted. A missing or malformed wall time
  // gets its own reason, whatever now is.
  it.each<[string, string, string, number, string | null]>([
    ['2026-03-08', '02:30', 'America/New_York', 0, 'nonexistent_time'],
    ['2026-03-14', '7:05', 'UTC', 0, 'nonexistent_time'],
    ['2026-03-14', '19:00', 'Asia/Kolkata', Date.UTC(2026, 2, 14, 13, 30), 'past'],
    ['2026-03-14', '19:00', 'Asia/Kolkata', Date.UTC(2026, 2, 14, 13, 29), null],
  ])('%s %s in %s', (date, time, zone, now, expected) => {
    expect(refusePlanStart(date, time, zone, now)).toBe(expected);
  });

  it('give the zone’s day and, on its today only, the earliest time not yet past', () => {
    // 20:30 on the 13th in New York is already the 14th in Kolkata
    const at = Date.UTC(2026, 2, 14, 0, 30);
    expect(planCalendarDateInZone('America/New_York', at)).toBe('2026-03-13');
    expect(planCalendarDateInZone('Asia/Kolkata', at)).toBe('2026-03-14');
    expect(planCalendarDateInZone('Mars/Olympus', at)).toBeNull();
    // 00:30 UTC plus 5 h 30 min is 06:00 in Kolkata, where the 14th is today. New York is still on
    // the 13th, so the same date is a future day there and has no floor.
    expect(pastTimeFloorForDate('2026-03-14', 'Asia/Kolkata', at)).toBe('06:00');
    expect(pastTimeFloorForDate('2026-03-14', 'America/New_York', at)).toBeNull();
    expect(pastTimeFloorForDate('14/03/2026', 'Asia/Kolkata', at)).toBeNull();
  });
});

describe('plan defaults', () => {
  // The default moves to the next day once 19:00 is five minutes away or less: at 18:54 six
  // minutes remain and today still serves, at 18:55 it no longer does.
  it.each<[number, number, string]>([
    [18, 54, '2026-03-14 12:00'],
    [18, 55, '2026-03-15 12:00'],
    [23, 59, '2026-03-15 12:00'],
  ])('a new plan at %i:%i in the zone starts at 19:00 on %s', (hh, mm, day) => {
    const defaults = nextPlanDefaults('Asia/Kolkata', kolkata(hh, mm));
    expect([localDay(defaults.date), defaults.time]).toEqual([day, { hour: 19, minute: 0 }]);
  });

  it('moves past a month’s end by the zone’s calendar', () => {
    // 07:00 UTC is 20:00 on 28 February in Auckland, past that day's 19:00, so the next day has to
    // cross into March.
    const defaults = nextPlanDefaults('Pacific/Auckland', Date.UTC(2026, 1, 28, 7));
    expect(localDay(defaults.date)).toBe('2026-03-01 12:00');
  });

  // On the zone's today the time moves on in half hours: at 18:50 the 19:00 slot is too close and
  // 19:30 is given. At 23:20 no slot is left that day, so the date stays and the time is null.
  // 'none' is different: a past or impossible date yields no defaults at all.
  it.each<[string, number, number, { hour: number; minute: number } | null | 'none']>([
    ['2026-03-14', 18, 40, { hour: 19, minute: 0 }],
    ['2026-03-14', 18, 50, { hour: 19, minute: 30 }],
    ['2026-03-14', 21, 5, { hour: 21, minute: 30 }],
    ['2026-03-14', 23, 20, null],
    ['2026-03-20', 23, 20, { hour: 19, minute: 0 }],
    // the device may still be on the 13th: the zone's today decides
    ['2026-03-13', 0, 10, 'none'],
    ['2026-02-30', 9, 0, 'none'],
  ])('a plan opened on %s at %i:%i in the zone', (date, hh, mm, expected) => {
    const defaults = routedPlanDefaults(date, 'Asia/Kolkata', kolkata(hh, mm));
    if (expected === 'none') expect(defaults).toBeNull();
    else expect([defaults && localDay(defaults.date), defaults?.time]).toEqual([`${date} 12:00`, expected]);
  });
});

describe('crew zones', () => {
  const device = 'America/Sao_Paulo';
  // Pinning the device's zone makes the fallback rows give the same answer on whatever machine
  // runs them.
  beforeEach(() => timeZoneControls.pin(device));
  afterEach(() => timeZoneControls.reset());

  it.each<[unknown, string, boolean]>([
    ['Asia/Kolkata', 'Asia/Kolkata', false],
    ['  Europe/London ', 'Europe/London', false],
    ['Mars/Olympus', device, true],
    ['', device, true],
    [null, device, true],
    [42, device, true],
  ])('%p resolves to its zone or the device’s', (value, timeZone, isDeviceFallback) => {
    expect(resolvePlanTimezone(value)).toEqual({ timeZone, isDeviceFallback });
    expect(deviceTimeZone()).toBe(device);
  });

  // The city is the last segment of the zone's name, in lower case with underscores as spaces; a
  // name without a slash is used whole.
  it('names the device zone’s city only when it stands in for the crew’s', () => {
    expect(planTimezoneNotice({ timeZone: 'America/New_York', isDeviceFallback: true })).toBe('times in your own zone · new york');
    expect(planTimezoneNotice({ timeZone: 'America/Argentina/Buenos_Aires', isDeviceFallback: true })).toBe('times in your own zone · buenos aires');
    expect(planTimezoneNotice({ timeZone: 'UTC', isDeviceFallback: true })).toBe('times in your own zone · utc');
    expect(planTimezoneNotice({ timeZone: 'Asia/Kolkata', isDeviceFallback: false })).toBeNull();
  });

  it('keeps answering after a hundred unknown zones fill and empty its memo', () => {
    // Each name is different, so no answer can come from an earlier lookup of the same zone.
    for (let n = 0; n < 100; n++) expect(resolvePlanTimezone(`Nowhere/Zone_${n}`).isDeviceFallback).toBe(true);
    expect(resolvePlanTimezone('Asia/Tokyo')).toEqual({ timeZone: 'Asia/Tokyo', isDeviceFallback: false });
  });
});
