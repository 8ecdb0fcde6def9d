/*
 * Checks that planRoute keeps the session id raw, percent-encodes the crew id in the query, and
 * gives one route for both source types tried.
 */
import { planRoute } from './rsvp-copy';

describe('planRoute', () => {
  it.each([
    [{ sessionId: 'sess 1', crewId: 'crew 1' }, '/plans/sess 1?crewId=crew%201'],
    [{ sessionId: 'ab12', crewId: 'c&d', sourceType: 'trip' }, '/plans/ab12?crewId=c%26d'],
    [{ sessionId: 'ab12', crewId: 'c&d', sourceType: 'recurring_session' }, '/plans/ab12?crewId=c%26d'],
  ])('puts the session id in as it is and encodes the crew id (%o)', (args, route) => {
    expect(planRoute(args)).toBe(route);
  });
});
