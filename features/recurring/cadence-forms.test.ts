/**
 * @jest-environment ./features/trips/model/device-zone-environment.js
 */
import { buildOptimisticCadenceRow, cadenceDefaultDateIso, clampCadenceDays, defaultSessionDateIso, validateCadenceSubmission } from './cadence-forms';

/**
 * This only declares the type; the function itself has to come from the jest environment named at
 * the top.
 */
declare const setDeviceZoneForTests: (zone: string | null) => void;

// The device zone is global state, so it is reset after each test to keep one case's zone out of
// the next.
afterEach(() => setDeviceZoneForTests(null));

describe('the default date of a new session', () => {
  // Saturday 8 March 2025 in New York (EST, UTC-5); the clocks go forward early on Sunday the 9th
  const saturday = { todayIso: '2025-03-08', cadenceDays: ['saturday'], cadenceTime: '19:00', latestSessionDate: null, crewTimezone: 'America/New_York' };

  // The three zones lie on both sides of New York. The same expected dates in each show that the
  // device's own offset does not leak into the result.
  it.each(['Asia/Kolkata', 'America/Los_Angeles', 'Europe/London'])('reads the slot in the crew’s zone, with the device in %s', (zone) => {
    setDeviceZoneForTests(zone);
    // 19:00 in New York is 00:00 UTC on the 9th, so this is one minute before the slot and today
    // still counts.
    expect(defaultSessionDateIso({ ...saturday, nowMs: Date.parse('2025-03-08T23:59:00Z') })).toBe('2025-03-08');
    // Exactly at the slot counts as passed, so the search moves on a full week to the 15th.
    expect(defaultSessionDateIso({ ...saturday, nowMs: Date.parse('2025-03-09T00:00:00Z') })).toBe('2025-03-15');
    // with a session already on the coming Saturday, the one after
    expect(defaultSessionDateIso({ ...saturday, todayIso: '2025-03-06', latestSessionDate: '2025-03-08', nowMs: Date.parse('2025-03-06T15:00:00Z') })).toBe('2025-03-15');
  });

  it('places a time on the day the clocks change at its summer-time instant', () => {
    // 19:00 on Sunday 9 March is 23:00 UTC under summer time, not midnight
    const sunday = { ...saturday, todayIso: '2025-03-09', cadenceDays: ['sunday'] };
    expect(defaultSessionDateIso({ ...sunday, nowMs: Date.parse('2025-03-09T22:59:00Z') })).toBe('2025-03-09');
    // With the winter offset the slot would fall at 00:00 UTC and the 9th would still be returned
    // here.
    expect(defaultSessionDateIso({ ...sunday, nowMs: Date.parse('2025-03-09T23:30:00Z') })).toBe('2025-03-16');
    // London's autumn change: 19:00 on Sunday 26 October is 19:00 UTC
    const london = { ...sunday, todayIso: '2025-10-26', crewTimezone: 'Europe/London' };
    // If summer time were still applied, the slot would be 18:00 UTC and already passed at 18:30.
    expect(defaultSessionDateIso({ ...london, nowMs: Date.parse('2025-10-26T18:30:00Z') })).toBe('2025-10-26');
    expect(defaultSessionDateIso({ ...london, nowMs: Date.parse('2025-10-26T19:00:00Z') })).toBe('2025-11-02');
  });

  it('falls back without days or known days, and keeps a today it cannot read', () => {
    const base = { ...saturday, nowMs: Date.parse('2025-03-08T12:00:00Z') };
    expect(defaultSessionDateIso({ ...base, cadenceDays: [] })).toBe('2025-03-08');
    expect(defaultSessionDateIso({ ...base, cadenceDays: [], fallbackIso: '2025-04-01' })).toBe('2025-04-01');
    // An unknown day gets past the empty-list check but is filtered out before the search, which
    // then finds nothing. The fallback of 1 March is earlier than today, so today wins.
    expect(defaultSessionDateIso({ ...base, cadenceDays: ['caturday'], fallbackIso: '2025-03-01' })).toBe('2025-03-08');
    expect(defaultSessionDateIso({ ...base, todayIso: 'today' })).toBe('today');
    // a latest session in the past does not move the search
    expect(defaultSessionDateIso({ ...base, cadenceDays: ['monday', 'friday'], latestSessionDate: '2025-02-01' })).toBe('2025-03-10');
  });

  it('gives the propose screen the next day on a weekday number', () => {
    // The time is trimmed and padded to 07:05 first; the shared date function compares only times
    // with a two-digit hour.
    const input = { cadenceTime: '7:05 ', crewTimezone: 'America/New_York', todayIso: '2025-03-08' };
    // 12:05 UTC is 07:05 in New York, exactly the slot, so this Saturday is already gone.
    expect(cadenceDefaultDateIso({ ...input, dayOfWeek: 6, nowMs: Date.parse('2025-03-08T12:05:00Z') })).toBe('2025-03-15');
    expect(cadenceDefaultDateIso({ ...input, dayOfWeek: 6, nowMs: Date.parse('2025-03-08T11:00:00Z') })).toBe('2025-03-08');
    // No `nowMs` is given, so the real clock is used. The answer does not depend on it: from
    // Saturday the 8th, Monday the 10th comes next whether or not today's slot has passed.
    expect(cadenceDefaultDateIso({ ...input, dayOfWeek: 1 })).toBe('2025-03-10');
    // an unreadable time never passes
    expect(cadenceDefaultDateIso({ ...input, cadenceTime: '25:00', dayOfWeek: 6, nowMs: Date.parse('2025-03-09T03:00:00Z') })).toBe('2025-03-08');
    // Null fails the number check, and the others are numbers that name no weekday; each gives
    // null and not a fallback date.
    for (const dayOfWeek of [7, 2.5, null, -1]) expect(cadenceDefaultDateIso({ ...input, dayOfWeek })).toBeNull();
    expect(cadenceDefaultDateIso({ ...input, dayOfWeek: 1, todayIso: '2025-02-30' })).toBeNull();
  });
});

describe('the schedule form', () => {
  it('keeps one day for a monthly schedule', () => {
    // The day kept is the first in the given order, not the earliest in the week.
    expect(clampCadenceDays('monthly', ['friday', 'monday'])).toEqual(['friday']);
    expect(clampCadenceDays('weekly', ['friday', 'monday'])).toEqual(['friday', 'monday']);
  });

  // A one-digit hour is refused here, although the propose screen's default date accepts it. 19:75
  // and 24:00 have the right form but fail the range check.
  it.each<[string[], string, ReturnType<typeof validateCadenceSubmission>]>([
    [[], '19:00', { ok: false, message: 'pick at least one day' }],
    [['monday'], '7:30', { ok: false, message: 'time format: HH:MM (24h)' }],
    [['monday'], '19:75', { ok: false, message: 'time format: HH:MM (24h)' }],
    [['monday'], '24:00', { ok: false, message: 'time format: HH:MM (24h)' }],
    [['monday'], '07:30', { ok: true }],
    [['monday'], '23:59', { ok: true }],
  ])('%j at %s', (days, time, result) => {
    expect(validateCadenceSubmission(days, time)).toEqual(result);
  });

  it('builds the placeholder row of a new schedule', () => {
    // Held in a variable so that the last assertion can compare the row's array with this very
    // one.
    const days = ['tuesday', 'thursday'];
    const row = buildOptimisticCadenceRow({ id: 'c-new', crewId: 'crew-1', pattern: 'biweekly', effectiveDays: days, time: '18:30', label: null, rsvpsEnabled: false, sortOrder: 2 });
    expect(row).toEqual({
      id: 'c-new',
      crew_id: 'crew-1',
      label: null,
      pattern: 'biweekly',
      day_of_week: 'tuesday',
      days_of_week: ['tuesday', 'thursday'],
      start_time: '18:30:00',
      default_cap: 0,
      default_min_threshold: 0,
      default_venue_name: null,
      default_venue_address: null,
      default_duration_minutes: 120,
      default_rsvps_enabled: false,
      captain_user_id: null,
      is_paused: false,
      sort_order: 2,
      auto_cancel_hours_before: 2,
      cadence_revision: 0,
    });
    // `toBe` compares identity: the row must hold its own copy, so that later changes to the
    // form's days do not alter it.
    expect(row.days_of_week).not.toBe(days);
  });
});
