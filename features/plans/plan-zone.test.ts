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
  ])('%s %s in %s', (date, time, zone, expected) => {
    expect(planWallTimeToInstantMs(date, time, zone)).toBe(expected);
  });

  it('takes the crew’s zone when the platform knows it, else the device’s', () => {
    expect(resolvePlanTimezone('Asia/Kolkata')).toBe('Asia/Kolkata');
    expect(resolvePlanTimezone('Mars/Olympus')).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC');
    expect(resolvePlanTimezone(null)).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC');
  });
});
