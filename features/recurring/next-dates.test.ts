/**
 * @jest-environment ./features/trips/model/device-zone-environment.js
 */
import { toLocalISODate } from '../trips/model/chat-times';

import { fmtTime, projectCrewCadences, projectNextDates, todayIsoInTimeZone, type ProjectionOptions } from './next-dates';
import { parseISOCivil } from './schedule-dates';
import type { CadenceRow } from './recurring-rows';

/**
 * This declares a type and no value: the function has to be a global of the test environment, and
 * without it the first afterEach would throw.
 */
declare const setDeviceZoneForTests: (zone: string | null) => void;

const isoOf = (dates: readonly Date[]) => dates.map(toLocalISODate);
/**
 * The extra fields are spread last, so a test can override any default, the id included.
 */
const cadence = (id: string, days: string[], extra: Partial<CadenceRow> = {}): CadenceRow => ({ id, pattern: 'weekly', days_of_week: days, day_of_week: days[0] ?? null, start_time: '19:00:00', is_paused: false, ...extra });

// the device zones the projection must not care about, two of them with a daylight-saving change in the dates below
const DEVICE_ZONES = ['America/New_York', 'Europe/London', 'Asia/Kolkata', 'Pacific/Auckland', 'UTC'];

afterEach(() => setDeviceZoneForTests(null));

describe('civil dates', () => {
  // Parsing is strict: no trimming, two-digit months and days, and the day must exist in its
  // month, so 29 February passes in 2024 and fails in 2025.
  it.each<[string | null, boolean]>([
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['2025-04-31', false],
    ['2025-4-01', false],
    ['2025-12-31', true],
    ['2025-13-01', false],
    ['2025-00-10', false],
    [' 2025-01-01', false],
    ['2025-01-01T00:00', false],
    [null, false],
  ])('%s parses: %s', (text, ok) => {
    expect(parseISOCivil(text) !== null).toBe(ok);
  });

  it('takes today in the crew’s zone across a daylight-saving change, else the device’s', () => {
    // Tokyo is already on the 9th at the first New York instant, so an answer taken from the
    // device would fail. Using New York's summer offset too early would fail as well: 04:30 UTC
    // less four hours is 00:30 on the 9th.
    setDeviceZoneForTests('Asia/Tokyo');
    // 23:30 on the Saturday in New York, before the clocks go forward at 07:00 UTC
    expect(todayIsoInTimeZone('America/New_York', Date.parse('2025-03-09T04:30:00Z'))).toBe('2025-03-08');
    expect(todayIsoInTimeZone('America/New_York', Date.parse('2025-03-10T03:30:00Z'))).toBe('2025-03-09');
    // London's last hour before midnight in summer time, and the first after the change back
    expect(todayIsoInTimeZone('Europe/London', Date.parse('2025-10-25T23:30:00Z'))).toBe('2025-10-26');
    // The two London instants are 24 hours apart yet share a date, because that day has 25 hours:
    // the first is 00:30 at UTC+1, the second 23:30 at UTC+0.
    expect(todayIsoInTimeZone('Europe/London', Date.parse('2025-10-26T23:30:00Z'))).toBe('2025-10-26');
    // Tokyo is already on the 9th
    for (const zone of [null, '', 'Not/AZone']) expect(todayIsoInTimeZone(zone, Date.parse('2025-03-08T16:00:00Z'))).toBe('2025-03-09');
  });
});

describe('projectNextDates', () => {
  // Each row holds a name, the days, the start, the count, the options and the expected dates.
  // Biweekly weeks are counted in sevens from the anchor, not from a fixed weekday: from 1
  // January, the 3rd and 6th are 2 and 5 days on and fall in week 0, while the 10th and 13th, at 9
  // and 12 days, fall in the skipped week 1. Monthly dates are cut from the original day, so 31
  // January gives 28 February and then 31 March, not 28 March. An unrecognised pattern is
  // projected as weekly.
  const cases: [string, string[], string, number, ProjectionOptions | undefined, string[]][] = [
    ['weekly, the start itself never, an excluded day skipped', ['thursday'], '2025-03-06', 3, { excludeDates: new Set(['2025-03-13']) }, ['2025-03-20', '2025-03-27', '2025-04-03']],
    [
      'biweekly with the phase of an anchor between the days',
      ['monday', 'friday'],
      '2025-01-01',
      6,
      { pattern: 'biweekly', phaseAnchorISO: '2025-01-01' },
      ['2025-01-03', '2025-01-06', '2025-01-17', '2025-01-20', '2025-01-31', '2025-02-03'],
    ],
    ['biweekly counts days before the anchor that are in phase', ['Wed'], '2025-01-01', 2, { pattern: 'biweekly', phaseAnchorISO: '2025-01-29' }, ['2025-01-15', '2025-01-29']],
    ['monthly on the 31st is cut to each month’s end', [], '2025-01-31', 4, { pattern: 'monthly' }, ['2025-02-28', '2025-03-31', '2025-04-30', '2025-05-31']],
    ['monthly moves to the next chosen weekday, then repeats its day of month', ['TUESDAY'], '2025-03-06', 3, { pattern: 'monthly' }, ['2025-03-11', '2025-04-11', '2025-05-11']],
    ['monthly keeps its anchor’s day', ['tuesday'], '2025-03-10', 3, { pattern: 'monthly', phaseAnchorISO: '2025-01-31' }, ['2025-03-31', '2025-04-30', '2025-05-31']],
    ['monthly into a leap February', [], '2024-01-30', 2, { pattern: 'monthly' }, ['2024-02-29', '2024-03-30']],
    ['weekly over a New York and a London change of clocks', ['sunday'], '2025-03-01', 5, undefined, ['2025-03-02', '2025-03-09', '2025-03-16', '2025-03-23', '2025-03-30']],
    ['weekly over the autumn changes', ['sun'], '2025-10-20', 3, { pattern: 'something else' }, ['2025-10-26', '2025-11-02', '2025-11-09']],
    ['unknown day names only', ['someday', 'funday'], '2025-03-06', 3, undefined, []],
    ['a count of 0', ['thursday'], '2025-03-06', 0, undefined, []],
    ['a negative count', ['thursday'], '2025-03-06', -2, undefined, []],
    ['a start that is no date', ['thursday'], '2025-02-30', 3, undefined, []],
  ];

  it.each(DEVICE_ZONES)('gives the same civil dates, each a local noon, with the device in %s', (zone) => {
    setDeviceZoneForTests(zone);
    for (const [name, days, start, count, options, expected] of cases) {
      const dates = projectNextDates(days, start, count, options);
      // The name is compared along with the dates so that a failure inside the loop shows which
      // case broke.
      expect([name, isoOf(dates)]).toEqual([name, expected]);
      // Noon keeps a date clear of the clock changes in these zones, where an hour's shift at
      // midnight could move it to the neighbouring day.
      for (const date of dates) expect(date.getHours()).toBe(12);
    }
  });

  it('stops at its horizon', () => {
    // The count is an upper bound. From 1 January the 26 Mondays end on 30 June, and the 59
    // monthly dates end on 1 December 2029, however many are asked for.
    expect(projectNextDates(['monday'], '2025-01-01', 1000).length).toBe(26);
    expect(projectNextDates([], '2025-01-01', 1000, { pattern: 'monthly' }).length).toBe(59);
  });
});

describe('projectCrewCadences', () => {
  // Saturday 8 March 2025, 17:00 UTC: still the 8th in New York, already the 9th in Auckland
  const now = Date.parse('2025-03-08T17:00:00Z');

  it('projects a single schedule from its anchor, which it never produces, and skips taken dates', () => {
    // No count is given, so three dates come back. The occupied 14th does not use up one of them:
    // the list runs on to 4 April.
    const out = projectCrewCadences({ cadences: [cadence('c1', ['friday'])], anchorDateByCadence: { c1: '2025-03-07' }, occupiedDates: ['2025-03-14'], crewTimezone: 'UTC', now });
    expect(out.map((o) => o.key)).toEqual(['c1:2025-03-21', 'c1:2025-03-28', 'c1:2025-04-04']);
    expect(out[0].cadence.id).toBe('c1');
  });

  it('keeps a schedule’s own anchor for its phase while projecting from its latest session: the 31st comes back after February', () => {
    const monthly = cadence('m', ['saturday'], { pattern: 'monthly', anchor_date: '2099-01-31' });
    // Two anchors play different parts here: the latest session, 28 February, sets where
    // projection starts, and the schedule's own 31 January sets the day of the month. Taking the
    // day from the session would give 28 March.
    const out = projectCrewCadences({ cadences: [monthly], anchorDateByCadence: { m: '2099-02-28' }, occupiedDates: ['2099-02-28'], crewTimezone: 'UTC', now: Date.parse('2099-02-10T12:00:00Z') });
    expect(out.map((o) => o.dateIso)).toEqual(['2099-03-31', '2099-04-30', '2099-05-31']);
  });

  it('takes today in the crew’s zone', () => {
    setDeviceZoneForTests('Europe/London');
    const sundays = [cadence('c1', ['sunday'])];
    expect(projectCrewCadences({ cadences: sundays, crewTimezone: 'America/New_York', count: 1, now })[0].dateIso).toBe('2025-03-09');
    // In Auckland today is itself a Sunday, and today is not produced, so the answer is a week
    // later. The device in London is still on the 8th and would have given the 9th.
    expect(projectCrewCadences({ cadences: sundays, crewTimezone: 'Pacific/Auckland', count: 1, now })[0].dateIso).toBe('2025-03-16');
  });

  it('with several schedules projects each from today, their anchors keeping only the phase', () => {
    // The June anchor would push every date past the ones expected if it were used as a start.
    // Schedule b counts from 24 February, so 10 March is 14 days on and in phase; m takes day 20
    // from its anchor. The count of 4 covers the merged list, not each schedule, and the paused
    // one adds nothing.
    const out = projectCrewCadences({
      cadences: [cadence('b', ['monday'], { pattern: 'biweekly' }), cadence('m', [], { pattern: 'monthly' }), cadence('p', ['saturday'], { is_paused: true })],
      anchorDate: '2025-06-01',
      anchorDateByCadence: { b: '2025-02-24', m: '2025-01-20' },
      crewTimezone: 'UTC',
      count: 4,
      now,
    });
    expect(out.map((o) => o.key)).toEqual(['b:2025-03-10', 'm:2025-03-20', 'b:2025-03-24', 'b:2025-04-07']);
  });

  it('orders one date’s schedules by start time, none last, then by key; an id-less schedule is keyed by its place', () => {
    // The schedule with the empty id sits at index 1, hence its key 1:2025-03-09. It starts
    // earliest; a and b tie at 19:00 and are settled by key.
    const cadences = [cadence('z', ['sunday'], { start_time: null }), cadence('', ['sunday'], { start_time: '18:00:00' }), cadence('a', ['sunday'], { start_time: '19:00:00' }), cadence('b', ['sunday'], { start_time: '19:00:00' })];
    const out = projectCrewCadences({ cadences, crewTimezone: 'UTC', count: 4, now });
    expect(out.map((o) => o.key)).toEqual(['1:2025-03-09', 'a:2025-03-09', 'b:2025-03-09', 'z:2025-03-09']);
  });

  it('phases a biweekly schedule by its creation day in the crew’s zone', () => {
    // created late on Monday 24 February in New York, already Tuesday in UTC
    const row = cadence('b', ['monday'], { pattern: 'biweekly', created_at: '2025-02-25T03:00:00.000Z' });
    // From Monday the 24th, 10 March is 14 days on and in phase. Counted from the UTC date, the
    // 25th, it would be 13 days on, in the skipped week, and the first date would become the 17th.
    expect(projectCrewCadences({ cadences: [row], crewTimezone: 'America/New_York', count: 2, now }).map((o) => o.dateIso)).toEqual(['2025-03-10', '2025-03-24']);
    // an unreadable creation time leaves the phase to today (the 8th): the Mondays 2 and 16 days on
    const unread = { ...row, created_at: 'yesterday' };
    expect(projectCrewCadences({ cadences: [unread], crewTimezone: 'America/New_York', count: 2, now }).map((o) => o.dateIso)).toEqual(['2025-03-10', '2025-03-24']);
    const date = { ...row, created_at: '2025-03-03' };
    // A bare date works as the creation day too: from 3 March the 10th is 7 days on and skipped,
    // and the 17th is 14 days on.
    expect(projectCrewCadences({ cadences: [date], crewTimezone: 'America/New_York', count: 2, now }).map((o) => o.dateIso)).toEqual(['2025-03-17', '2025-03-31']);
  });

  // A schedule without known days gives nothing when weekly, while a monthly one needs no weekday,
  // as the cases above show.
  it.each<[string, Partial<Parameters<typeof projectCrewCadences>[0]>]>([
    ['all paused', { cadences: [cadence('a', ['monday'], { is_paused: true })] }],
    ['a weekly schedule without known days', { cadences: [cadence('a', ['someday']), cadence('b', [])] }],
    ['a count of 0', { cadences: [cadence('a', ['monday'])], count: 0 }],
    ['a negative count', { cadences: [cadence('a', ['monday'])], count: -1 }],
    ['no list', { cadences: null }],
  ])('gives nothing for %s', (_name, input) => {
    // The row's input is spread last so that it replaces the empty list and can add a count.
    expect(projectCrewCadences({ cadences: [], crewTimezone: 'UTC', now, ...input })).toEqual([]);
  });

  it('never throws on fuzzed schedules, and what it gives is ordered, free, within count and its own date', () => {
    let seed = 7;
    // A fixed seed makes the 300 runs the same every time, so a failure can be repeated. The
    // result stays below 1, which keeps the index in pick inside its list.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const pick = <T,>(values: readonly T[]): T => values[Math.floor(random() * values.length)];
    // Names such as constructor and __proto__ are here because a plain bracket lookup of them on
    // an ordinary object finds an inherited value instead of undefined.
    const junk = [null, undefined, 0, -1, 2.5, NaN, '', 'x', 'constructor', '__proto__', [], {}, true, 'monday', 'SAT', '2025-02-29', '2025-03-31', '2025-03-01T10:00:00Z', '19:00:00'];
    const zones = ['America/New_York', 'Europe/London', 'Not/AZone', null, ''];
    for (let run = 0; run < 300; run++) {
      setDeviceZoneForTests(pick(['America/New_York', 'Europe/London', 'Asia/Kolkata']));
      // The double cast lets values through that CadenceRow forbids, such as a null id or a plain
      // string for the days.
      const cadences = Array.from({ length: Math.floor(random() * 4) }, () => ({
        id: pick(['a', 'b', '', null, 3]),
        pattern: pick(['weekly', 'biweekly', 'monthly', null, 7]),
        days_of_week: pick([[pick(junk), pick(junk)], null, 'monday', [], ['friday', 'monday']]),
        day_of_week: pick(junk),
        is_paused: pick([false, true, null, 'yes']),
        created_at: pick(junk),
        start_time: pick(junk),
      })) as unknown as CadenceRow[];
      const occupiedDates = ['2025-03-14', '2025-04-01'];
      const count = pick([0, 1, 3, 5, 2.5, NaN]);
      // One of the anchor maps has no prototype, so calling hasOwnProperty as its own method would
      // throw.
      const out = projectCrewCadences({
        cadences,
        anchorDate: pick(junk) as string,
        anchorDateByCadence: pick([{ a: pick(junk), b: '2025-03-01' }, null, { __proto__: null }]) as unknown as Record<string, string>,
        occupiedDates,
        crewTimezone: pick(zones),
        count,
        now: pick([now, NaN, Date.parse('2025-10-26T01:30:00Z')]),
      });
      // A fractional count is rounded up, so 2.5 allows three dates, and NaN allows none.
      expect(out.length).toBeLessThanOrEqual(Number.isFinite(count) ? Math.ceil(count) : 0);
      for (const [i, occurrence] of out.entries()) {
        expect(occurrence.dateIso).toBe(toLocalISODate(occurrence.date));
        expect(occupiedDates).not.toContain(occurrence.dateIso);
        // Fixed-width ISO dates sort correctly as text. Equal neighbours are allowed, since two
        // schedules can fall on one day.
        if (i > 0) expect(occurrence.dateIso >= out[i - 1].dateIso).toBe(true);
      }
    }
  });
});

describe('fmtTime', () => {
  // An unreadable or out-of-range time gives null here, not the empty text that formatTime12h
  // returns for an unreadable one.
  it.each<[string | null, string | null]>([
    ['19:00:00', '7pm'],
    ['7:05', '7:05am'],
    ['00:30', '12:30am'],
    ['24:00', null],
    ['soon', null],
    [null, null],
  ])('%s gives %s', (text, label) => {
    expect(fmtTime(text)).toBe(label);
  });
});
