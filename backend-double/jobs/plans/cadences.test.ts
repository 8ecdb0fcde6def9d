/*
 * Checks against a fixed clock that today counts only before its start time.
 */
import { nextCadenceDate } from './cadences';

describe('a new schedule’s first session', () => {
  // a Wednesday, 20:10 UTC
  const now = new Date('2026-12-30T20:10:00.000Z');
  // Wednesday 19:30 has passed, so Wednesday alone needs offset 7, 2027-01-06.
  it.each([
    [['monday', 'wednesday'], '21:00', '2026-12-30'],
    [['monday', 'wednesday'], '19:30', '2027-01-04'],
    [['wednesday'], '19:30', '2027-01-06'],
    [['thursday'], '07:00', '2026-12-31'],
  ])('days %j at %s fall on %s', (days, time, date) => {
    expect(nextCadenceDate(days, now, time)).toBe(date);
  });
});
