/*
 * Checks the path from a parsed day token to an instant and its text, and the crew and thread
 * facts prepared beside it. Each case passes its own "now" and a locale, so results do not hang on
 * the clock of the machine; a single test reads the device offset on purpose. The calendar and
 * resolveWhen cases mostly run at offset zero, where wall time and epoch agree, and the later ones
 * bring in named zones and daylight saving. Plans, polls, jobs and messages then go through the
 * builders, which filter and fill in defaults.
 */
import {
  buildCrewState,
  buildLocale,
  buildThread,
  civilFromDays,
  daysFromCivil,
  daysInMonth,
  formatDay,
  formatMinutesOfDay,
  hour12For,
  dateOrderFor,
  localFields,
  resolveWhen,
  tzOffsetMinutes,
  wallToEpoch,
  type ChipLocale,
  type DayToken,
} from './civil-dates';
import type { TripMessage } from '../../trips/model/types/messages';
import { planChipText } from './chip-rules';

const UTC: ChipLocale = { tag: 'en-US', tzOffsetMin: 0 };
// 2026-03-11 is a wednesday.
const WED_10AM = Date.UTC(2026, 2, 11, 10, 0);
/**
 * Takes months from 1, as the tokens do, and subtracts one for Date.UTC.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => Date.UTC(y, m - 1, d, h, min);
/**
 * dow counts from 0 for sunday, so 5 is friday.
 */
const weekday = (dow: number, next = false): DayToken => ({ kind: 'weekday', pos: 0, dow, next });

describe('calendar arithmetic', () => {
  it('reads the epoch and the minute before it', () => {
    expect(localFields(0, 0)).toEqual({ y: 1970, m: 1, d: 1, h: 0, min: 0, dow: 4 });
    // One millisecond before the epoch has to fall in the previous day; rounding toward zero would
    // leave it on 1 January 1970.
    expect(localFields(-1, 0)).toEqual({ y: 1969, m: 12, d: 31, h: 23, min: 59, dow: 3 });
    expect(localFields(0, 330)).toMatchObject({ h: 5, min: 30 });
  });

  it('round-trips day numbers over four centuries and knows the leap years', () => {
    // 150,000 days are about 410 years, so the loop crosses a full 400-year leap cycle on each
    // side of 1970. The step of 997 keeps that to 301 samples.
    for (let n = -150_000; n <= 150_000; n += 997) {
      const { y, m, d } = civilFromDays(n);
      expect(daysFromCivil(y, m, d)).toBe(n);
      // Checks against Date as well, because two functions wrong in the same way would still
      // round-trip.
      expect(new Date(n * 86_400_000).getUTCDate()).toBe(d);
    }
    // 2000 and 2100 cover the century rule: divisible by 400 is a leap year, by 100 alone is not.
    expect([daysInMonth(2024, 2), daysInMonth(2023, 2), daysInMonth(2000, 2), daysInMonth(2100, 2)]).toEqual([29, 28, 29, 28]);
    expect(resolveWhen({ kind: 'date', pos: 0, m: 2, d: 29, y: 2024 }, null, at(2024, 1, 1), UTC)).not.toBeNull();
    expect(resolveWhen({ kind: 'date', pos: 0, m: 2, d: 29, y: 2023 }, null, at(2023, 1, 1), UTC)).toBeNull();
  });

  // Date order and clock vary independently: en-IN pairs day-first dates with a 12-hour clock,
  // es-US month-first dates with a 24-hour one.
  it.each([
    ['en-US', 'mdy', true],
    ['en', 'mdy', true],
    ['es-US', 'mdy', false],
    ['en-GB', 'dmy', false],
    ['en-IE', 'dmy', false],
    ['en-IN', 'dmy', true],
    ['de-DE', 'dmy', false],
  ])('locale %s reads dates %s, 12-hour %s', (tag, order, hour12) => {
    expect(dateOrderFor({ tag, tzOffsetMin: 0 })).toBe(order);
    expect(hour12For({ tag, tzOffsetMin: 0 })).toBe(hour12);
  });
});

describe('resolveWhen', () => {
  // On wednesday the 11th, friday is 2 days off, so "next fri" could mean the 13th or the 20th; it
  // resolves to 9 days and is flagged. "next mon" has one reading, 5 days on. Without a time,
  // today's own weekday holds until 21:00 and then moves on by 7.
  it.each([
    ['next fri on a wednesday', weekday(5, true), WED_10AM, 9, true],
    ['next mon on a wednesday', weekday(1, true), WED_10AM, 5, false],
    ['next mon on a sunday', weekday(1, true), at(2026, 3, 15, 10), 1, false],
    ['fri before 21:00 on a friday', weekday(5), at(2026, 3, 13, 20, 59), 0, false],
    ['fri from 21:00 on a friday', weekday(5), at(2026, 3, 13, 21, 0), 7, false],
    ['the weekend on a wednesday', { kind: 'weekend', pos: 0 } as DayToken, WED_10AM, 3, false],
  ])('%s', (_name, token, now, daysAhead, ambiguous) => {
    const when = resolveWhen(token, null, now, UTC);
    expect(when).toMatchObject({ daysAhead, ambiguousNext: ambiguous, minutes: null });
  });

  it('moves a weekday with a passed time a week on, and a bare time to tomorrow once passed', () => {
    expect(resolveWhen(weekday(5), 19 * 60, at(2026, 3, 13, 20), UTC)?.daysAhead).toBe(7);
    expect(resolveWhen(null, 9 * 60, WED_10AM, UTC)?.daysAhead).toBe(1);
    expect(resolveWhen(null, 19 * 60, WED_10AM, UTC)).toMatchObject({ daysAhead: 0, startAt: at(2026, 3, 11, 19), past: false });
    // With neither day nor time there is nothing to resolve, and the result is null.
    expect(resolveWhen(null, null, WED_10AM, UTC)).toBeNull();
  });

  it('starts a day without a time at noon and calls it past only when the day is', () => {
    const today = resolveWhen({ kind: 'today', pos: 0 }, null, at(2026, 3, 11, 18), UTC);
    // At 18:00 the noon start already lies behind, yet past stays false because the day is not
    // over.
    expect(today).toMatchObject({ startAt: at(2026, 3, 11, 12), past: false });
    // A named today keeps its day and is marked past, unlike the bare 09:00 above, which moves to
    // tomorrow.
    expect(resolveWhen({ kind: 'today', pos: 0 }, 9 * 60, WED_10AM, UTC)?.past).toBe(true);
  });

  it('rolls dates and ordinals forward and refuses days a month lacks', () => {
    expect(resolveWhen({ kind: 'date', pos: 0, m: 1, d: 5 }, null, WED_10AM, UTC)).toMatchObject({ y: 2027, m: 1, d: 5 });
    expect(resolveWhen({ kind: 'date', pos: 0, m: 13, d: 5 }, null, WED_10AM, UTC)).toBeNull();
    // January 30 has gone by and February has no 30th; the answer is null, not March 30.
    expect(resolveWhen({ kind: 'ordinal', pos: 0, ordinal: 30 }, null, at(2026, 1, 31, 10), UTC)).toBeNull();
    // April has no 31st, so the search goes on to May.
    expect(resolveWhen({ kind: 'ordinal', pos: 0, ordinal: 31 }, null, at(2026, 4, 10, 10), UTC)).toMatchObject({ m: 5, d: 31 });
    expect(resolveWhen({ kind: 'ordinal', pos: 0, ordinal: 14 }, null, WED_10AM, UTC)).toMatchObject({ m: 3, d: 14 });
    // The current day still counts, even at 23:00.
    expect(resolveWhen({ kind: 'ordinal', pos: 0, ordinal: 31 }, null, at(2026, 12, 31, 23), UTC)).toMatchObject({ y: 2026, m: 12, d: 31 });
    expect(resolveWhen({ kind: 'ordinal', pos: 0, ordinal: 5 }, null, at(2026, 12, 31, 23), UTC)).toMatchObject({ y: 2027, m: 1, d: 5 });
  });

  it('uses the zone offset of the wall time itself across a daylight-saving change', () => {
    // New York springs forward on 2026-03-08: sunday noon is EDT although saturday was EST.
    const locale = buildLocale('America/New_York', at(2026, 3, 7, 15), 'en-US');
    expect(locale.tzOffsetMin).toBe(-300);
    const sunday = resolveWhen(weekday(0), 19 * 60, at(2026, 3, 7, 15), locale);
    // 19:00 at the new offset of -240 is 23:00 UTC. The -300 held in the locale would give
    // midnight, an hour late.
    expect(sunday?.startAt).toBe(at(2026, 3, 8, 23));
  });
});

// The de-DE row matters most: a locale built by hand with that tag reads as 24-hour above, while
// one from buildLocale must still write 8pm.
it.each(['en-US', 'en-GB', 'de-DE'])('a chip in the app, on a phone in %s, writes a time as every other screen does', (tag) => {
  const locale = buildLocale('UTC', at(2026, 3, 7, 15), tag);
  expect(planChipText(resolveWhen(weekday(5), 20 * 60, at(2026, 3, 7, 15), locale), undefined, locale)).toMatch(/ · 8pm — send as plan$/);
});

describe('texts', () => {
  // 1145 is 19 × 60 + 5. The 12-hour form drops ":00" on the full hour (1140 is "7pm"), and the
  // 24-hour form pads the hour (425 is "07:05").
  it.each([
    [0, true, '12am'],
    [720, true, '12pm'],
    [1145, true, '7:05pm'],
    [1145, false, '19:05'],
    [425, false, '07:05'],
    [1140, true, '7pm'],
  ])('formatMinutesOfDay(%i, %s) is %s', (minutes, hour12, text) => {
    expect(formatMinutesOfDay(minutes, hour12)).toBe(text);
  });

  it('names today, tomorrow and later days', () => {
    // Overrides daysAhead alone and leaves the date at friday the 13th, which shows that "today"
    // and "tmrw" come from that count and not from the date.
    const day = (daysAhead: number) => formatDay({ ...(resolveWhen(weekday(5), null, WED_10AM, UTC) as NonNullable<ReturnType<typeof resolveWhen>>), daysAhead });
    expect([day(0), day(1), day(2)]).toEqual(['today', 'tmrw', 'fri 13 mar']);
  });
});

describe('zones', () => {
  // The two London rows are one minute apart, on either side of the change at 01:00 UTC. Sydney
  // has its larger offset in January, the southern summer.
  it.each([
    ['Asia/Kolkata', at(2026, 6, 1), 330],
    ['America/New_York', at(2026, 1, 15), -300],
    ['America/New_York', at(2026, 7, 15), -240],
    ['Europe/London', at(2026, 3, 29, 0, 59), 0],
    ['Europe/London', at(2026, 3, 29, 1, 0), 60],
    ['Australia/Sydney', at(2026, 1, 15), 660],
    ['Australia/Sydney', at(2026, 7, 15), 600],
  ])('%s at %i is %i minutes east', (zone, t, offset) => {
    expect(tzOffsetMinutes(zone, t)).toBe(offset);
  });

  it('falls back to the device offset for no zone or an unknown one', () => {
    const t = at(2026, 6, 1);
    // getTimezoneOffset counts minutes west of UTC, hence the minus sign for an offset counted
    // east.
    expect(tzOffsetMinutes('Not/AZone', t)).toBe(-new Date(t).getTimezoneOffset());
    expect(tzOffsetMinutes(undefined, t)).toBe(-new Date(t).getTimezoneOffset());
  });

  it('turns wall times into instants on both sides of a change, and refuses bad dates', () => {
    expect(wallToEpoch('2026-03-07', '19:00', 'America/New_York')).toBe(at(2026, 3, 8, 0));
    expect(wallToEpoch('2026-03-08', '19:00', 'America/New_York')).toBe(at(2026, 3, 8, 23));
    // A time that does not parse falls back to noon, and London is back on UTC by noon that day.
    expect(wallToEpoch('2026-10-25', 'soon', 'Europe/London')).toBe(at(2026, 10, 25, 12));
    // The date needs two-digit months and days here, although YMD_PATTERN in the chip words
    // accepts "2026-3-7".
    expect(wallToEpoch('2026-3-7', '19:00', 'UTC')).toBeNull();
  });
});

describe('crew facts', () => {
  it('keeps plans that parse, open polls and live jobs, and counts a plan without proposer as the user’s', () => {
    const state = buildCrewState({
      chat: 'crew',
      meId: 'me',
      timeZone: 'Asia/Kolkata',
      plans: [
        { id: 'p1', title: '', startDate: '2026-03-13', startTime: '20:00', destinationName: ' tbd ', proposerId: null },
        { id: 'p2', title: 'hike', startDate: '2026-03-14', startTime: null, destinationName: 'Lonavala', proposerId: 'ana' },
        { id: 'p3', title: 'broken', startDate: 'someday' },
      ],
      polls: [
        { id: 'q1', title: null, status: 'open', options: [{ id: 'o1', label: 'pizza' }] },
        { id: 'q2', title: 'old', status: 'closed', options: [] },
      ],
      jobs: [
        { id: 'j1', title: 'bring ice', planId: 'p2' },
        { id: 'j2', title: 'gone', planId: 'p2', deleted: true },
      ],
    });
    // 20:00 in Kolkata is 14:30 UTC. p2 has no time, so it starts at noon (06:30 UTC) and is
    // marked allDay. The blank title becomes "plan", the "tbd" destination gives no venue, and p3
    // drops out because its date does not parse.
    expect(state.plans).toEqual([
      { id: 'p1', title: 'plan', startAt: at(2026, 3, 13, 14, 30), zoneOffsetMin: 330, allDay: false, organiserId: 'me' },
      { id: 'p2', title: 'hike', startAt: at(2026, 3, 14, 6, 30), zoneOffsetMin: 330, allDay: true, venue: 'Lonavala', organiserId: 'ana' },
    ]);
    expect(state.polls).toEqual([{ id: 'q1', question: '', options: [{ id: 'o1', label: 'pizza' }] }]);
    expect(state.jobs).toEqual([{ id: 'j1', label: 'bring ice', planId: 'p2' }]);
  });

  it('reads the last five text messages, skipping retired, private and non-text ones', () => {
    const message = (id: string, sender: string, body: string, extra: Partial<TripMessage> = {}): TripMessage => ({ id, sender, body, isoTimestamp: '', kind: 'text', ...extra });
    const thread = buildThread(
      [
        message('1', 'me', 'oldest'),
        message('2', 'ana', 'one'),
        message('3', 'bo', 'two'),
        message('4', 'me', '  three  '),
        message('5', 'bo', 'gone', { isDeleted: true }),
        message('6', 'bo', 'secret', { viewOnce: true }),
        message('7', 'bo', 'fleeting', { expiresAt: '2030-01-01' }),
        message('8', 'bo', 'private', { privateReplyRef: { messageId: 'x' } as TripMessage['privateReplyRef'] }),
        message('9', 'bo', 'a photo', { kind: 'photo' }),
        message('10', 'bo', '   '),
        message('11', 'ana', 'four'),
        message('12', 'cy', 'five'),
      ],
      'me',
      new Set(['ana']),
    );
    // Filtering comes before the cut to five: six messages survive and only the oldest falls away.
    // Cutting first would leave just "four" and "five". The order stays oldest first, and bodies
    // are trimmed.
    expect(thread).toEqual([
      { who: 'organiser', text: 'one' },
      { who: 'member', text: 'two' },
      { who: 'me', text: 'three' },
      { who: 'organiser', text: 'four' },
      { who: 'member', text: 'five' },
    ]);
  });
});
