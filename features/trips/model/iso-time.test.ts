import { isoToEpochMs } from './iso-time';

describe('isoToEpochMs', () => {
  it.each<[string | null | undefined, number]>([
    ['2025-03-01T13:00:05Z', Date.UTC(2025, 2, 1, 13, 0, 5)],
    ['2025-03-01T13:00:05.1239999Z', Date.UTC(2025, 2, 1, 13, 0, 5, 123)],
    ['2025-03-01T18:30:05.12+05:30', Date.UTC(2025, 2, 1, 13, 0, 5, 120)],
    ['2025-03-01T08:00:05-0500', Date.UTC(2025, 2, 1, 13, 0, 5)],
    ['2025-03-01 13:00:05+00', Date.UTC(2025, 2, 1, 13, 0, 5)],
    ['2025-03-01t13:00:05z', Date.UTC(2025, 2, 1, 13, 0, 5)],
    ['2025-03-01', Date.UTC(2025, 2, 1)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['2025-03-01T24:00:00Z', Date.UTC(2025, 2, 2)],
    // impossible calendar dates and times are refused, not rolled over
    ['2025-02-29T10:00:00Z', 0],
    ['2025-04-31', 0],
    ['2025-13-01T10:00:00Z', 0],
    ['2025-03-01T24:00:01Z', 0],
    ['2025-03-01T10:60:00Z', 0],
    ['2025-03-01T10:00:00+24:00', 0],
    ['yesterday', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
  ])('%p is %p', (text, expected) => {
    expect(isoToEpochMs(text)).toBe(expected);
    // a second read (from the memo where one is kept) agrees
    expect(isoToEpochMs(text)).toBe(expected);
  });

  it('reads a time without an offset as device-local time', () => {
    expect(isoToEpochMs('2026-01-05T19:30:00')).toBe(new Date(2026, 0, 5, 19, 30, 0).getTime());
    expect(isoToEpochMs('2026-07-05T07:05')).toBe(new Date(2026, 6, 5, 7, 5).getTime());
  });
});
