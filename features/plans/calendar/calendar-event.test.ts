/**
 * The event built from a plan (dates, durations, place, notes) and the two readings both the add
 * and the reconcile depend on: the fingerprint and the calendar's not-found errors.
 */
import { deviceControls } from '../../../platform/device/testing';
import { plansItem } from '../../../test-support/fixtures';
import { calendarEventFields, planCalendarEvent, resolveCalendarPlatform } from './calendar-event';
import { entryFingerprint } from './calendar-ledger';
import { isEventNotFoundError } from './device-calendar';

const NOW = Date.UTC(2026, 2, 3, 12);
const START = '2026-03-05T18:00:00.000Z';
const START_MS = Date.parse(START);
/**
 * The start stays a valid instant even when the day is bad, so a null event shows that a date-only
 * plan never falls back to its start time.
 */
const dateOnly = (calendarDate: string | null) => plansItem(NOW, { isDateOnly: true, calendarDate, startAt: START });
/**
 * Takes the month counted from 1 and gives midnight in the zone the tests run in, so the expected
 * values hold in any zone.
 */
const local = (y: number, m: number, d: number) => new Date(y, m - 1, d).getTime();

afterEach(() => deviceControls.reset());

describe('planCalendarEvent', () => {
  // The end is the midnight that opens the next day, so 29 February 2024 ends on 1 March. Off
  // Android both ends are local midnights, which can lie 23 or 25 hours apart when the clocks
  // change; on Android they are UTC midnights exactly 24 hours apart.
  it.each([
    ['a leap day', '2024-02-29', 'ios', local(2024, 2, 29), local(2024, 3, 1), undefined],
    ['blanks around the day', '  2025-03-09 ', 'ios', local(2025, 3, 9), local(2025, 3, 10), undefined],
    ['the last day of a year', '2025-12-31', 'ios', local(2025, 12, 31), local(2026, 1, 1), undefined],
    ['Android, in UTC midnights', '2025-03-09', 'android', Date.UTC(2025, 2, 9), Date.UTC(2025, 2, 10), 'UTC'],
  ] as const)('makes an all-day event of a date-only plan: %s', (_name, day, platform, start, end, timeZone) => {
    const event = planCalendarEvent(dateOnly(day), 'Picnic', platform)!;
    expect(event).toMatchObject({ allDay: true, startDate: new Date(start), endDate: new Date(end) });
    expect(event.timeZone).toBe(timeZone);
  });

  // The first two match the pattern but name no real day, as 31 April rolls over to 1 May. The
  // others fail earlier: a one-digit month, a time after the day, no digits, or no text at all.
  it.each([['2023-02-29'], ['2025-04-31'], ['2025-3-09'], ['2025-03-09T10:00'], [''], [null]])('refuses the date-only day %p', (day) => {
    expect(planCalendarEvent(dateOnly(day), 'Picnic')).toBeNull();
  });

  // A duration that is missing, zero or negative counts as two hours, so the end never falls on or
  // before the start.
  it.each([
    [null, 120],
    [0, 120],
    [-30, 120],
    [45, 45],
  ])('gives a timed plan of duration %p a length of %p minutes, as two absolute instants', (durationMinutes, minutes) => {
    const event = planCalendarEvent(plansItem(NOW, { startAt: START, durationMinutes }), 'Dinner', 'android')!;
    expect(event).toMatchObject({ allDay: false, startDate: new Date(START_MS), endDate: new Date(START_MS + minutes * 60_000) });
    // Checks that the key itself is missing, which a comparison with undefined would not tell.
    // Even on Android a timed plan carries no zone.
    expect('timeZone' in event).toBe(false);
  });

  it('refuses a timed plan without a readable start', () => {
    expect(planCalendarEvent(plansItem(NOW, { startAt: 'soon' }), 'Dinner')).toBeNull();
    // The epoch is readable but gives a start of 0, and a start must be greater than zero.
    expect(planCalendarEvent(plansItem(NOW, { startAt: '1970-01-01T00:00:00Z' }), 'Dinner')).toBeNull();
  });

  it('writes the trimmed venue only for a plan in a place, and the deep link in the notes', () => {
    const event = planCalendarEvent(plansItem(NOW, { sessionId: 'abc', venue: '  Olive bar ' }), 'Dinner')!;
    expect(event).toMatchObject({ title: 'Dinner', location: 'Olive bar', notes: 'open in the brivel: palomvaste://plans/abc', planKey: 'thebrivel:plan:abc' });
    expect(planCalendarEvent(plansItem(NOW, { venue: 'Olive', isVirtual: true }), 'x')!.location).toBeUndefined();
    expect(planCalendarEvent(plansItem(NOW, { venue: '   ' }), 'x')!.location).toBeUndefined();
    // the calendar gets the fields in its order and never the plan key
    expect(Object.keys(calendarEventFields(event))).toEqual(['title', 'startDate', 'endDate', 'allDay', 'location', 'notes']);
  });

  it('reads the platform as Android only on Android', () => {
    expect(resolveCalendarPlatform()).toBe('ios');
    deviceControls.set({ platform: 'android' });
    expect(resolveCalendarPlatform()).toBe('android');
    // The platform is still set to Android here, so the "ios" that follows can only come from the
    // catch.
    deviceControls.throwOn('device');
    expect(resolveCalendarPlatform()).toBe('ios');
  });
});

describe('the fingerprint and the not-found reading', () => {
  it('joins kind, start, end and place, ending in the separator without a place', () => {
    const timed = planCalendarEvent(plansItem(NOW, { startAt: START, venue: null }), 'x')!;
    // The title "x" is no part of the fingerprint, so renaming a plan leaves it unchanged. The end
    // is 7_200_000 ms, two hours, after the start.
    expect(entryFingerprint(timed)).toBe(`timed|${START_MS}|${START_MS + 7_200_000}|`);
    const allDay = planCalendarEvent({ ...dateOnly('2025-03-09'), venue: 'Park' }, 'x', 'android')!;
    expect(entryFingerprint(allDay)).toBe(`allday|${Date.UTC(2025, 2, 9)}|${Date.UTC(2025, 2, 10)}|Park`);
  });

  // A code counts in either case and with a prefix, and a message counts even when the id contains
  // a line break. The message must name an id, and a bare string is not read as an error.
  it.each([
    [{ code: 'EVENT_NOT_FOUND' }, true],
    [{ code: 'e_event_not_found' }, true],
    [{ message: 'Event with id 42 could not be found.' }, true],
    [{ message: 'EVENT WITH ID x\ny COULD NOT BE FOUND' }, true],
    [Object.assign(new Error('nope'), { code: 'E_MISSING_PERMISSIONS' }), false],
    [{ message: 'event with id could not be found' }, false],
    ['EVENT_NOT_FOUND', false],
    [null, false],
  ])('reads %p as not found: %p', (error, expected) => {
    expect(isEventNotFoundError(error)).toBe(expected);
  });
});
