import { planWallTimeToInstantMs, resolvePlanTimezone } from './plan-zone';

describe('plan wall times', () => {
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
    for (const zone of ['UTC', 'Asia/Kolkata', 'America/New_York', 'Europe/London', 'Australia/Sydney', 'Pacific/Chatham']) {
      expect(planWallTimeToInstantMs(date, time, zone)).toBeNull();
    }
  });

  it('takes the crew’s zone when the platform knows it, else the device’s', () => {
    expect(resolvePlanTimezone('Asia/Kolkata')).toBe('Asia/Kolkata');
    expect(resolvePlanTimezone('Mars/Olympus')).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC');
    expect(resolvePlanTimezone(null)).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC');
  });
});
