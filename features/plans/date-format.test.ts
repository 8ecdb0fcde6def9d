/**
 * @jest-environment ./features/trips/model/device-zone-environment.js
 */
import { appStateControls } from '../../platform/app-state/testing';
import { cachedDateTimeFormat, clearDateFormatCache, dateFormatCacheHas, dateFormatCacheSize, formatDateOnly, type DateOnlyOptions } from './date-format';

declare const setDeviceZoneForTests: (zone: string | null) => void;

/**
 * Month index 2 is March. Noon UTC keeps the local day at 5 March in zones from twelve hours
 * behind UTC to just under twelve ahead.
 */
const TUE_5_MARCH_2024 = Date.UTC(2024, 2, 5, 12);

// The cache is module state shared by the tests, so the size checks below count from zero only
// because of this. Clearing drops the entries but leaves the foreground listener installed.
beforeEach(() => clearDateFormatCache());
afterAll(() => setDeviceZoneForTests(null));

describe('formatDateOnly in US English', () => {
  it.each<[DateOnlyOptions, string]>([
    [{ weekday: 'short' }, 'Tue'],
    [{ month: 'short', day: 'numeric' }, 'Mar 5'],
    [{ month: 'long', day: '2-digit', year: 'numeric' }, 'March 05, 2024'],
    [{ weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' }, 'Tuesday, March 5, 2024'],
    [{ month: 'long', year: 'numeric' }, 'March 2024'],
    [{ month: 'numeric', day: 'numeric', year: 'numeric' }, '3/5/2024'],
    [{ month: '2-digit', day: '2-digit', year: 'numeric' }, '03/05/2024'],
  ])('%j reads %s without building a formatter, as the platform would', (options, text) => {
    // These options carry no zone, so the text comes from the date's local fields. The setting
    // lasts past this test, until afterAll resets it.
    setDeviceZoneForTests('UTC');
    const date = new Date(TUE_5_MARCH_2024);
    expect(formatDateOnly(date, 'en-US', options)).toBe(text);
    // The platform path would have stored one entry, so zero shows that the hand-written path
    // answered.
    expect(dateFormatCacheSize()).toBe(0);
    expect(new Intl.DateTimeFormat('en-US', options).format(date)).toBe(text);
  });

  it('reads the day in a fixed-offset zone, and leaves other zones to a cached platform formatter', () => {
    // 20:00 UTC plus Kolkata's 330 minutes is 01:30 on 5 March, while Paris, one hour ahead in
    // winter, is still at 21:00 on the 4th.
    const evening = new Date(Date.UTC(2024, 2, 4, 20));
    expect(formatDateOnly(evening, 'en-US', { month: 'short', day: 'numeric', timeZone: 'Asia/Kolkata' })).toBe('Mar 5');
    expect(dateFormatCacheSize()).toBe(0);
    expect(formatDateOnly(evening, 'en-US', { month: 'short', day: 'numeric', timeZone: 'Europe/Paris' })).toBe('Mar 4');
    // The two empty fields after the locale are the weekday and the year, which were not asked
    // for.
    expect(dateFormatCacheHas('en-US|||short|numeric|Europe/Paris')).toBe(true);
  });

  it.each<[string, Date, DateOnlyOptions]>([
    ['a year before 1985 in a fixed zone', new Date(Date.UTC(1984, 5, 1)), { month: 'short', day: 'numeric', timeZone: 'UTC' }],
    ['a year before 1000 in local time', (() => { const d = new Date(2000, 0, 1); d.setFullYear(999); return d; })(), { month: 'short', day: 'numeric' }],
    ['a narrow weekday', new Date(TUE_5_MARCH_2024), { weekday: 'narrow' }],
    ['a day without a month', new Date(TUE_5_MARCH_2024), { day: 'numeric' }],
  ])('declines to the platform formatter for %s', (_name, date, options) => {
    formatDateOnly(date, 'en-US', options);
    expect(dateFormatCacheSize()).toBe(1);
  });
});

describe('the formatter cache', () => {
  it('keys a missing locale with an empty first field and uses the platform default', () => {
    const text = formatDateOnly(new Date(TUE_5_MARCH_2024), undefined, { year: 'numeric' });
    expect(dateFormatCacheHas('||numeric|||')).toBe(true);
    expect(text).toContain('2024');
  });

  it('empties itself before the 129th configuration, and keeps the two families apart', () => {
    // The limit is checked before each insert, so the 128th entry goes in at size 127 and clears
    // nothing.
    for (let i = 0; i < 128; i += 1) cachedDateTimeFormat(`k${i}`, () => ({ i }));
    expect(dateFormatCacheSize()).toBe(128);
    const built = cachedDateTimeFormat('k0', () => ({ fresh: true }));
    expect(built).toEqual({ i: 0 });
    // A miss at size 128 clears the map and then stores the new entry, which leaves 1.
    cachedDateTimeFormat('k128', () => ({ i: 128 }));
    expect(dateFormatCacheSize()).toBe(1);
  });

  it('builds again after the app returns to the foreground', () => {
    const build = jest.fn(() => new Intl.DateTimeFormat('en-GB'));
    cachedDateTimeFormat('plan-time:device', build);
    cachedDateTimeFormat('plan-time:device', build);
    expect(build).toHaveBeenCalledTimes(1);
    appStateControls.set('background');
    // The listener ignores the background state; only this change to active empties the cache.
    appStateControls.set('active');
    cachedDateTimeFormat('plan-time:device', build);
    expect(build).toHaveBeenCalledTimes(2);
  });

  it('caches nothing when the platform refuses the zone', () => {
    // The zone has no fixed offset, so the platform constructor runs and throws before anything is
    // stored.
    expect(() => formatDateOnly(new Date(TUE_5_MARCH_2024), 'en-US', { month: 'short', day: 'numeric', timeZone: 'Mars/Olympus' })).toThrow();
    expect(dateFormatCacheSize()).toBe(0);
  });
});
