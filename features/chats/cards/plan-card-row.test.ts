/**
 * The day and time a plan card takes from the plans cache when the device holds the plan only in
 * part: the wall clock in the crew's zone across daylight-saving changes, the device's zone
 * without one, a date-only plan's day, and nothing for a start that does not read.
 */
import { timeZoneControls } from '../../../platform/time-zone/testing';
import { cachedPlanWall } from './plan-card-row';

beforeEach(() => timeZoneControls.pin('Asia/Kolkata'));
afterEach(() => timeZoneControls.reset());

const timed = (startAt: string) => ({ startAt, isDateOnly: false, calendarDate: null });

it.each([
  ['London before the clocks go forward', timed('2026-03-29T00:30:00.000Z'), 'Europe/London', { date: '2026-03-29', time: '00:30' }],
  ['London after', timed('2026-03-29T01:30:00.000Z'), 'Europe/London', { date: '2026-03-29', time: '02:30' }],
  ['New York across its change', timed('2026-03-08T07:30:00.000Z'), 'America/New_York', { date: '2026-03-08', time: '03:30' }],
  ['the day before in the crew’s zone', timed('2026-03-03T03:00:00.000Z'), 'America/Los_Angeles', { date: '2026-03-02', time: '19:00' }],
  ['no crew zone: the device’s', timed('2026-03-03T18:00:00.000Z'), null, { date: '2026-03-03', time: '23:30' }],
  ['an unknown zone: the device’s', timed('2026-03-03T18:00:00.000Z'), 'Mars/Olympus', { date: '2026-03-03', time: '23:30' }],
  ['a date-only plan', { startAt: '2026-03-05T00:00:00.000Z', isDateOnly: true, calendarDate: '2026-03-05' }, 'Europe/London', { date: '2026-03-05', time: null }],
  ['a date-only plan without a day', { startAt: '2026-03-05T00:00:00.000Z', isDateOnly: true, calendarDate: 'soon' }, 'Europe/London', null],
  ['a start that does not read', timed('tomorrow'), 'Europe/London', null],
  ['no plan', null, 'Europe/London', null],
])('%s', (_case, plan, zone, wall) => {
  expect(cachedPlanWall(plan, zone)).toEqual(wall);
});
