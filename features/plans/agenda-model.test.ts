/**
 * @jest-environment ./features/trips/model/device-zone-environment.js
 */
import { timeZoneControls } from '../../platform/time-zone/testing';
import {
  agendaBucket,
  agendaDayLabel,
  agendaMetaLineSpoken,
  buildAgendaMetaParts,
  calendarDateToLocalDate,
  calendarDayDistance,
  comparePlanOrder,
  formatPlanDateRange,
  headsShort,
  localCalendarDateKey,
  myStatusKind,
  nextToggleRsvpStatus,
  overlappingIds,
  pipState,
  planDayKey,
  planInstantMs,
  recurringCadenceLabel,
  showsNeedsNudge,
  splitAgendaMetaLines,
  type AgendaMetaInput,
  type AgendaPlan,
} from './agenda-model';

/**
 * Not imported from anywhere, so it has to be a global of the test environment named at the top;
 * this line only gives it a type.
 */
declare const setDeviceZoneForTests: (zone: string | null) => void;

/**
 * Fixed lengths in milliseconds. NOW plus seven of these days crosses the clock change of 8 March
 * and lands at 11:00 local time, not 10:00, which does not matter to the timed rule because it
 * compares milliseconds.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
// Tuesday 3 March 2026, 10:00 local
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
// the tables below are built when the file loads, so the zone is pinned first
setDeviceZoneForTests('America/New_York');
// The labels below are expected in English, so the locale is pinned along with the zone.
timeZoneControls.pinLocale('en-US');
const NOW = local(2026, 3, 3, 10);

// Lifts both pins once the tests here have run.
afterAll(() => {
  setDeviceZoneForTests(null);
  timeZoneControls.reset();
});

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * By default a trip one day ahead with no quorum, so it is neither past nor in need of heads. The
 * overrides are spread last and win.
 */
const plan = (extra: Partial<AgendaPlan> = {}): AgendaPlan => ({ startAt: iso(NOW + DAY), sourceType: 'trip', sessionId: 's', going: 0, guests: 0, needed: 0, ...extra });

describe('plan order', () => {
  it('sorts by start, then source type, then id, with unparsable starts last', () => {
    const rows = [
      plan({ sessionId: 'b', startAt: 'nonsense' }),
      plan({ sessionId: 'z', sourceType: 'trip' }),
      plan({ sessionId: 'y', sourceType: 'recurring' }),
      plan({ sessionId: 'a', startAt: iso(NOW) }),
      plan({ sessionId: 'x', sourceType: 'recurring' }),
    ];
    // 'a' starts first. The next three start together: 'recurring' sorts before 'trip', and x
    // before y by id. 'b' has no readable start, which is taken as the largest safe integer and so
    // comes last.
    expect(rows.sort(comparePlanOrder).map((row) => row.sessionId)).toEqual(['a', 'x', 'y', 'z', 'b']);
    expect(comparePlanOrder(plan(), plan())).toBe(0);
  });

  it('cuts fractions past milliseconds before parsing', () => {
    // The fraction .123456 is cut to .123 before parsing. Months count from 0 in Date.UTC, so 2 is
    // March.
    expect(planInstantMs('2026-03-03T10:00:00.123456Z')).toBe(Date.UTC(2026, 2, 3, 10, 0, 0, 123));
    expect(planInstantMs('tomorrow')).toBe(0);
  });
});

describe('agenda buckets', () => {
  // Covers both edges of the week: 7 days exactly is still 'week', one minute more is 'later'. The
  // begun plans carry no end and no duration, so 120 minutes are assumed: at exactly 2 hours the
  // plan is still 'now', at 125 minutes it is 'past'.
  it.each<[string, number, string]>([
    ['23:30 tonight', local(2026, 3, 3, 23, 30), 'today'],
    ['6 days 23 hours ahead', NOW + 6 * DAY + 23 * HOUR, 'week'],
    ['exactly 7 days ahead', NOW + 7 * DAY, 'week'],
    ['a minute past 7 days', NOW + 7 * DAY + 60_000, 'later'],
    ['begun 2 hours ago', NOW - 2 * HOUR, 'now'],
    ['begun 2 hours 5 minutes ago', NOW - 2 * HOUR - 5 * 60_000, 'past'],
  ])('a timed plan %s is %s', (_name, start, bucket) => {
    expect(agendaBucket(iso(start), NOW)).toBe(bucket);
  });

  it('reads a timed plan\'s end instant or end day before its duration', () => {
    // Begun 5 hours ago, this would have ended under the assumed 2 hours; the end instant an hour
    // ahead keeps it current.
    expect(agendaBucket(iso(NOW - 5 * HOUR), NOW, false, null, null, null, iso(NOW + HOUR))).toBe('now');
    expect(agendaBucket(iso(NOW - 5 * HOUR), NOW, false, null, null, null, iso(NOW - HOUR))).toBe('past');
    // No end instant here, but an end day after the start day: begun on 1 March and running to the
    // 4th, it is current on the 3rd.
    expect(agendaBucket(iso(local(2026, 3, 1, 9)), NOW, false, null, null, '2026-03-04')).toBe('now');
    // A duration of 600 minutes is 10 hours, so a plan begun 5 hours ago is half way through.
    expect(agendaBucket(iso(NOW - 5 * HOUR), NOW, false, null, 600)).toBe('now');
  });

  // A span that includes today is 'today', never 'now', since a plan without a time has no moment
  // at which it begins.
  it.each<[string, string | null, string | null, string]>([
    ['yesterday', '2026-03-02', null, 'past'],
    ['yesterday to tomorrow', '2026-03-02', '2026-03-04', 'today'],
    ['in 3 days for 4 days', '2026-03-06', '2026-03-09', 'week'],
    ['in 10 days', '2026-03-13', null, 'later'],
    ['an ended multi-day plan', '2026-02-20', '2026-03-02', 'past'],
  ])('a date-only plan %s is %s', (_name, day, endDate, bucket) => {
    // The start instant is set 30 days ahead on purpose: if the rule read it in place of the
    // calendar date, every row but the 'later' one would fail.
    expect(agendaBucket(iso(NOW + 30 * DAY), NOW, true, day, null, endDate)).toBe(bucket);
  });

  it('falls back to the start instant for an unreal calendar date, and to past without either', () => {
    // 30 February would roll over into March, so it is rejected, and the day comes from the start
    // instant, noon on 3 March.
    expect(agendaBucket(iso(local(2026, 3, 3, 12)), NOW, true, '2026-02-30')).toBe('today');
    expect(agendaBucket('', NOW, true, '2026-02-30')).toBe('past');
  });
});

describe('days', () => {
  it('keys, rebuilds and measures local days', () => {
    // 23:59 in New York is already 4 March in UTC, so a key made from UTC fields would fail here.
    expect(localCalendarDateKey(local(2026, 3, 3, 23, 59))).toBe('2026-03-03');
    expect(localCalendarDateKey(Number.NaN)).toBe('');
    // 2026 is no leap year, and the next case lacks the two-digit month and day that a key must
    // have.
    expect(calendarDateToLocalDate('2026-02-29')).toBeNull();
    expect(calendarDateToLocalDate('2026-3-1')).toBeNull();
    // The clocks change on this day; a date built at noon stays clear of the skipped hour.
    expect(calendarDateToLocalDate('2026-03-08')?.getHours()).toBe(12);
    // across the spring clock change in New York
    expect(calendarDayDistance('2026-03-07', '2026-03-09')).toBe(2);
    // One unreadable day is enough to make the distance null, not 0, which would read as the same
    // day.
    expect(calendarDayDistance('2026-03-09', 'soon')).toBeNull();
    // The calendar date counts only for a date-only plan; the timed twin on the next line keeps
    // the local day of its start.
    expect(planDayKey(iso(local(2026, 3, 3, 23)), true, '2026-03-05')).toBe('2026-03-05');
    expect(planDayKey(iso(local(2026, 3, 3, 23)), false, '2026-03-05')).toBe('2026-03-03');
    expect(planDayKey('x')).toBe('');
  });

  // The year is written only when it differs from today's. An unreadable today leaves the weekday
  // form without a year, and an unreal day gives an empty label.
  it.each<[string, string, string]>([
    ['2026-03-03', '2026-03-03', 'today · mar 3'],
    ['2026-03-04', '2026-03-03', 'tomorrow · mar 4'],
    ['2026-03-02', '2026-03-03', 'yesterday · mar 2'],
    ['2026-03-06', '2026-03-03', 'friday · mar 6'],
    ['2025-01-03', '2026-03-03', 'friday · jan 3, 2025'],
    ['2026-03-06', 'garbage', 'friday · mar 6'],
    ['2026-02-30', '2026-03-03', ''],
  ])('labels %s (today %s) as %s', (day, today, label) => {
    expect(agendaDayLabel(day, today)).toBe(label);
  });

  it('writes ranges only for plans of several days', () => {
    expect(formatPlanDateRange('2026-03-05', '2026-03-07')).toBe('mar 5 – mar 7');
    expect(formatPlanDateRange('2026-03-05', '2026-03-05')).toBeNull();
    expect(formatPlanDateRange('2026-03-05', null)).toBeNull();
  });
});

describe('status, quorum and pips', () => {
  it('maps statuses to kinds and toggles', () => {
    // An empty status and null both mean no answer, so their kind is null; the toggle on the next
    // line turns that into 'in'.
    expect(['confirmed', 'attending', 'regret', 'declined', 'waitlist', '', null].map((s) => myStatusKind(s))).toEqual(['in', 'in', 'out', 'out', 'waitlist', null, null]);
    expect([nextToggleRsvpStatus('in'), nextToggleRsvpStatus('out'), nextToggleRsvpStatus(null)]).toEqual(['out', 'in', 'in']);
  });

  it('counts the heads still needed and draws the pip', () => {
    // Guests count as heads: 6 needed less 3 going and 1 guest leaves 2.
    expect(headsShort(plan({ needed: 6, going: 3, guests: 1 }))).toBe(2);
    expect(headsShort(plan({ needed: 0, going: 3 }))).toBe(0);
    expect(pipState(plan({ needed: 4, going: 4 }), NOW)).toBe('quiet');
    expect(pipState(plan({ needed: 4, going: 3 }), NOW)).toBe('needs');
    expect(pipState(plan({ needed: 4, going: 3, myStatus: 'attending' }), NOW)).toBe('in');
    expect(pipState(plan({ startAt: iso(NOW - 3 * DAY) }), NOW)).toBe('past');
    // The nudge and the pip part ways here: a viewer who is in has the 'in' pip, yet the row still
    // says that heads are missing. A place on the waitlist silences the nudge.
    expect(showsNeedsNudge(plan({ needed: 4, going: 3, myStatus: 'attending' }), NOW)).toBe(true);
    expect(showsNeedsNudge(plan({ needed: 4, going: 3, myStatus: 'waitlist' }), NOW)).toBe(false);
  });

  it('finds overlaps only between adjacent timed plans of one day under 90 minutes apart', () => {
    const at = (id: string, ms: number, isDateOnly = false) => ({ id, startIso: iso(ms), isDateOnly });
    // 18:00 and 19:29 are 89 minutes apart and overlap; 19:30 makes it 90, which does not. The set
    // is sorted because its order is not part of the promise.
    expect([...overlappingIds([at('a', local(2026, 3, 5, 18)), at('b', local(2026, 3, 5, 19, 29))])].sort()).toEqual(['a', 'b']);
    expect(overlappingIds([at('a', local(2026, 3, 5, 18)), at('b', local(2026, 3, 5, 19, 30))]).size).toBe(0);
    // Only 30 minutes apart, but midnight lies between them, so they fall on different local days.
    expect(overlappingIds([at('a', local(2026, 3, 5, 23, 45)), at('b', local(2026, 3, 6, 0, 15))]).size).toBe(0);
    expect(overlappingIds([at('a', local(2026, 3, 5, 18), true), at('b', local(2026, 3, 5, 18, 10))]).size).toBe(0);
  });

  it('labels cadences', () => {
    // A recurring plan with no known pattern gets the generic word, unless that is suppressed; a
    // trip gets no cadence even when a pattern is passed.
    expect([recurringCadenceLabel('recurring', 'weekly'), recurringCadenceLabel('recurring', null), recurringCadenceLabel('recurring', null, true), recurringCadenceLabel('trip', 'weekly')]).toEqual([
      'weekly',
      'repeating',
      null,
      null,
    ]);
  });
});

describe('meta lines', () => {
  // Runs both steps, building the parts and splitting them into lines, and keeps just the keys, so
  // the table checks layout apart from wording.
  const keys = (input: AgendaMetaInput) => splitAgendaMetaLines(buildAgendaMetaParts(input)).map((line) => line.map((part) => part.key));

  // With a venue, time and venue lead and the rest follow; in the second row that rest has four
  // parts, so the queued mark moves to a third line. Without a venue the split starts at three
  // parts, with time and heads first, and two parts stay on one line.
  it.each<[AgendaMetaInput, string[][]]>([
    [{ time: '7pm', venue: 'Olive', headsInMeta: 3, queued: true }, [['time', 'venue'], ['heads', 'queued']]],
    [{ time: '7pm', venue: 'Olive', headsInMeta: 3, awaiting: 2, needsMore: 1, queued: true }, [['time', 'venue'], ['heads', 'awaiting', 'needs'], ['queued']]],
    [{ time: '7pm', headsInMeta: 3, awaiting: 2 }, [['time', 'heads'], ['awaiting']]],
    [{ time: '7pm', queued: true }, [['time', 'queued']]],
    [{}, []],
  ])('%j splits into %j', (input, lines) => {
    expect(keys(input)).toEqual(lines);
  });

  it('words the heads, the viewer\'s time and the queued mark', () => {
    expect(buildAgendaMetaParts({ headsInMeta: 1, viewerIn: true })[0]).toEqual({ key: 'heads', text: 'you’re in', tone: 'in' });
    // The viewer is one of the 3, so 2 others are named; with a count of 1 there are no others and
    // the wording changes.
    expect(buildAgendaMetaParts({ headsInMeta: 3, viewerIn: true })[0].text).toBe('you + 2 in');
    expect(buildAgendaMetaParts({ headsInMeta: 3 })[0]).toEqual({ key: 'heads', text: '3 in', tone: 'dim' });
    // The spaces around the time are trimmed. The queued mark is short on screen and spelled out
    // in the spoken line.
    const line = buildAgendaMetaParts({ time: ' 8pm ', viewerTime: '7:30pm', needsMore: 2, queued: true });
    expect(line.map((part) => part.text)).toEqual(['8pm', '7:30pm yours', 'needs 2 more', 'queued']);
    expect(agendaMetaLineSpoken(line)).toBe('8pm, 7:30pm yours, needs 2 more, not sent yet, queued on this device');
  });
});
