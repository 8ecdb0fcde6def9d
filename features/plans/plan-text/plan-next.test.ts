/*
 * Checks two independent helpers: one tests chat text against a single case-insensitive pattern of
 * whole phrases, the other turns a moment into the date of the weekend slot. The weekend cases
 * build their moments from device-local fields, so the 17:00 and 15:00 limits are on the device's
 * clock.
 */
import { detectPlanNextIntent, thisWeekendDate } from './plan-next';

describe('plan-next intent', () => {
  it.each<[string, boolean]>([
    ['let’s do this again!', true],
    ["Let's do it again soon", true],
    ['when’s the next dinner', true],
    ['When is next time?', true],
    ['do it again tomorrow?', true],
    ['we should plan our next brunch', true],
    ['plan another round', true],
    ['same time next week?', true],
    ['ROUND TWO', true],
    ['next one’s on me', true],
    ["another round's on me", true],
    ['run it back', true],
    ['doing this every other week would be fun', true],
    ['dothis again', false],
    ['do  this again', false],
    ['round 22', false],
    ['we planned next time', false],
    ['hey', false],
    ['   do   ', false],
    ['', false],
  ])('%s → %s', (text, expected) => {
    // The near misses fail on spacing and word ends: phrases hold single spaces, and "round 22"
    // has no word end after the first 2. "   do   " trims to two characters, under the minimum of
    // four.
    expect(detectPlanNextIntent(text)).toBe(expected);
  });

  it('is false for an absent text', () => {
    expect(detectPlanNextIntent(undefined)).toBe(false);
    expect(detectPlanNextIntent(null)).toBe(false);
  });
});

describe('this weekend', () => {
  // 2026-01-03 is a Saturday
  it.each<[string, Date, string]>([
    ['a weekday gives the coming Saturday', new Date(2026, 0, 1, 9), '2026-01-03'],
    ['Saturday before 17:00', new Date(2026, 0, 3, 16, 59), '2026-01-03'],
    ['Saturday from 17:00 gives Sunday', new Date(2026, 0, 3, 17), '2026-01-04'],
    ['Sunday before 15:00', new Date(2026, 0, 4, 14), '2026-01-04'],
    ['Sunday from 15:00 gives next Saturday', new Date(2026, 0, 4, 15), '2026-01-10'],
  ])('%s', (_name, now, expected) => {
    expect(thisWeekendDate(now.getTime())).toBe(expected);
  });
});
