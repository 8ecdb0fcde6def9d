/*
 * Pins the session timing rules and the default profile values with tables of cases. The current
 * time is passed in as a number, so no case depends on the clock. Where a start is read as
 * device-local time, the expected value is built with the local Date constructor, so the tables
 * hold in whichever timezone they run.
 */
import {
  authoritativeSessionCoordinationDeadlineIso,
  defaultCurrencyForLocale,
  hasSessionEnded,
  isSessionLive,
  profileSnapshot,
  sessionEndMs,
  sessionPhase,
  sessionStartMs,
  type SessionTimingFields,
} from './session-timing';

/**
 * Months count from zero here, so this is 5 January 2026, 18:00 UTC, the same instant as the
 * start_at text used below.
 */
const START = Date.UTC(2026, 0, 5, 18, 0);
const MIN = 60_000;

describe('session start and end', () => {
  // A start time under four characters, such as 7pm, is replaced by noon, and longer text is cut
  // to eight, so 19:00:30.000 becomes 19:00:30. 30 February must give null, not roll over into
  // March.
  it.each<[string, SessionTimingFields, number | null]>([
    ['start_at wins', { start_at: '2026-01-05T18:00:00Z', session_date: '2026-02-01', start_time: '09:00' }, START],
    ['date and time read as local time', { session_date: '2026-01-05', start_time: '19:00' }, new Date(2026, 0, 5, 19, 0).getTime()],
    ['seconds kept, the rest cut', { session_date: '2026-01-05', start_time: '19:00:30.000' }, new Date(2026, 0, 5, 19, 0, 30).getTime()],
    ['short start time means noon', { session_date: '2026-01-05', start_time: '7pm' }, new Date(2026, 0, 5, 12, 0).getTime()],
    ['missing start time means noon', { session_date: '2026-01-05' }, new Date(2026, 0, 5, 12, 0).getTime()],
    ['unreadable start_at falls back to the date', { start_at: 'tbd', session_date: '2026-01-05', start_time: '08:15:00' }, new Date(2026, 0, 5, 8, 15).getTime()],
    ['impossible date gives no start', { session_date: '2026-02-30', start_time: '19:00' }, null],
    ['unreadable date gives no start', { session_date: 'next friday' }, null],
    ['nothing gives no start', {}, null],
  ])('%s', (_label, session, expected) => {
    expect(sessionStartMs(session)).toBe(expected);
  });

  // Only a number above zero counts as a duration. The text 90 and NaN both fail that check and
  // fall back to 120 minutes.
  it.each<[unknown, number]>([
    [undefined, 120],
    [0, 120],
    [-30, 120],
    ['90', 120],
    [Number.NaN, 120],
    [45, 45],
  ])('duration %p lasts %d minutes', (duration_minutes, minutes) => {
    expect(sessionEndMs({ start_at: '2026-01-05T18:00:00Z', duration_minutes })).toBe(START + minutes * MIN);
  });
});

describe('session phase', () => {
  const session = { start_at: '2026-01-05T18:00:00Z' };
  // With the default 120 minutes and five minutes of grace, the session ends at START plus 125
  // minutes. The 24-hour edge belongs to today, and the last millisecond of grace is still live.
  it.each<[string, number, string | undefined]>([
    ['25 hours before', START - 25 * 60 * MIN, 'upcoming'],
    ['exactly 24 hours before', START - 24 * 60 * MIN, 'today'],
    ['23 hours before', START - 23 * 60 * MIN, 'today'],
    ['at the start', START, 'live'],
    ['at the end', START + 120 * MIN, 'live'],
    ['just before the grace ends', START + 125 * MIN - 1, 'live'],
    ['when the grace ends', START + 125 * MIN, 'ended'],
  ])('%s', (_label, now, phase) => {
    expect(sessionPhase(session, now)).toBe(phase);
    expect(isSessionLive(session, now)).toBe(phase === 'live');
    expect(hasSessionEnded(session, now)).toBe(phase === 'ended');
  });

  it('has no phase without a start', () => {
    expect(sessionPhase({ session_date: 'soon' }, START)).toBeUndefined();
    expect(isSessionLive({}, START)).toBe(false);
    expect(hasSessionEnded({}, START)).toBe(false);
  });
});

describe('coordination deadline', () => {
  // 18:00 plus two hours plus the grace gives 20:05. In the second row 23:30 at +05:30 is 18:00
  // UTC, so 30 minutes and the grace give 18:35. The third row has a usable local start but still
  // gets null, since only start_at counts here.
  it.each<[SessionTimingFields, string | null]>([
    [{ start_at: '2026-01-05T18:00:00Z' }, '2026-01-05T20:05:00.000Z'],
    [{ start_at: '2026-01-05T23:30:00+05:30', duration_minutes: 30 }, '2026-01-05T18:35:00.000Z'],
    [{ session_date: '2026-01-05', start_time: '18:00' }, null],
    [{ start_at: 'garbage' }, null],
  ])('%p gives %p', (session, expected) => {
    expect(authoritativeSessionCoordinationDeadlineIso(session)).toBe(expected);
  });
});

describe('default profile snapshot', () => {
  // The region must be two capital letters after a hyphen, ending at another hyphen or the end of
  // the text. Hant is therefore skipped and TW found, while en-us counts as having no region and
  // gives INR.
  it.each<[string | null, string]>([
    ['en-IN', 'INR'],
    ['en-US', 'USD'],
    ['en-GB', 'USD'],
    ['zh-Hant-TW', 'USD'],
    ['hi-IN-u-nu-deva', 'INR'],
    ['en', 'INR'],
    ['en-us', 'INR'],
    [null, 'INR'],
  ])('locale %p uses %p', (locale, currency) => {
    expect(defaultCurrencyForLocale(locale)).toBe(currency);
  });

  it('holds the defaults in order and cannot be changed in place', () => {
    expect(profileSnapshot).toMatchObject({ name: 'You', tagline: '', avatarUrl: null, payHandles: {}, tripCount: 9, crewCount: 3, streakLabel: '4' });
    // The currency value is blanked because it depends on the device locale; it is checked
    // separately below.
    expect(profileSnapshot.preferences.map((p) => [p.label, p.label === 'Default currency' ? '' : p.value])).toEqual([
      ['Default currency', ''],
      ['Timezone', 'America/Los_Angeles'],
      ['Notification posture', 'High signal'],
      ['Notification preview', 'full'],
    ]);
    expect(['INR', 'USD']).toContain(profileSnapshot.preferences[0].value);
    // Writing to a frozen object throws in strict code and is silently ignored elsewhere. Both are
    // accepted, and the check after the block proves the value stayed.
    try {
      profileSnapshot.preferences[1].value = 'UTC';
    } catch {
      // refused in strict code
    }
    expect(profileSnapshot.preferences[1].value).toBe('America/Los_Angeles');
    expect(Object.isFrozen(profileSnapshot.payHandles)).toBe(true);
    // structuredClone copies deeply and does not carry the frozen state over, so the clone can be
    // edited without touching the shared snapshot.
    const clone = structuredClone(profileSnapshot);
    clone.preferences[1].value = 'UTC';
    expect(profileSnapshot.preferences[1].value).toBe('America/Los_Angeles');
  });
});
