/*
 * Checks that a pinned zone wins over the platform's, and that a looked-up zone is reused for less
 * than a minute before the platform is asked again. Each test ends with the pin, the clock and the
 * spies undone, since they would otherwise carry over into the next one.
 */
import { clockControls } from '../clock/testing';
import { deviceTimeZone } from './index';
import { timeZoneControls } from './testing';

afterEach(() => {
  timeZoneControls.reset();
  clockControls.reset();
  jest.restoreAllMocks();
});

describe('device time zone', () => {
  it('answers a pinned zone, and the platform’s own once unpinned', () => {
    timeZoneControls.pin('Asia/Kolkata');
    expect(deviceTimeZone()).toBe('Asia/Kolkata');
    timeZoneControls.reset();
    expect(deviceTimeZone()).toBe(new Intl.DateTimeFormat().resolvedOptions().timeZone);
  });

  it('looks the zone up again at most once a minute, and answers UTC without zone data', () => {
    clockControls.useFake({ wall: 1_800_000_000_000 });
    const spy = jest.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockReturnValue({ timeZone: 'Europe/Lisbon' } as Intl.ResolvedDateTimeFormatOptions);
    expect(deviceTimeZone()).toBe('Europe/Lisbon');
    spy.mockReturnValue({ timeZone: 'Asia/Tokyo' } as Intl.ResolvedDateTimeFormatOptions);
    // Now 59,000 ms after the lookup, still under the 60,000 limit; the next 1,000 reach it and
    // Tokyo is read.
    clockControls.advance(59_000);
    expect(deviceTimeZone()).toBe('Europe/Lisbon');
    clockControls.advance(1_000);
    expect(deviceTimeZone()).toBe('Asia/Tokyo');
    spy.mockImplementation(() => {
      throw new RangeError('no zone data');
    });
    clockControls.advance(60_000);
    expect(deviceTimeZone()).toBe('UTC');
  });
});
