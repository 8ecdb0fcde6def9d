/*
 * Checks the table of old zone names and the lookup built on it, which trims its input and then
 * matches by exact case.
 */
import { LEGACY_IANA_ALIASES, normalizeDisplayTimezone } from './timezone-display';

describe('the legacy time zone table', () => {
  it('holds the 17 legacy names, each mapped to a zone the platform knows', () => {
    expect(Object.keys(LEGACY_IANA_ALIASES)).toHaveLength(17);
    expect(Object.isFrozen(LEGACY_IANA_ALIASES)).toBe(true);
    // Intl.DateTimeFormat throws a RangeError for a zone it does not know, so building one is the
    // test.
    for (const current of Object.values(LEGACY_IANA_ALIASES)) expect(() => new Intl.DateTimeFormat('en-US', { timeZone: current })).not.toThrow();
  });

  // 'toString' guards against finding a method every plain object inherits.
  it.each([
    [' Asia/Calcutta ', 'Asia/Kolkata'],
    ['Europe/Kiev', 'Europe/Kyiv'],
    ['Etc/GMT', 'UTC'],
    ['asia/calcutta', 'asia/calcutta'],
    ['toString', 'toString'],
    [undefined, ''],
  ])('normalises %p to %p, by the exact name only', (zone, shown) => {
    expect(normalizeDisplayTimezone(zone)).toBe(shown);
  });
});
