/**
 * The RSVP wording the answer pills and plan rows share, and the route of a plan's page.
 */

export const RSVP_COPY = Object.freeze({
  actionIn: 'i’m in',
  actionOut: 'out',
  actionWaitlist: 'join waitlist',
});

export type PlanRouteArgs = { sourceType?: string | null; sessionId: string; crewId: string };

/** A plan's page: the source type does not change the route. */
export function planRoute({ sessionId, crewId }: PlanRouteArgs): string {
  return `/plans/${sessionId}?crewId=${encodeURIComponent(crewId)}`;
}

/** "+2 guests" / "+1 guest"; null when nobody extra comes. */
export function guestsLabel(count: number): string | null {
  if (!(count > 0)) return null;
  return `+${count} ${count === 1 ? 'guest' : 'guests'}`;
}

/** The viewer's own answer in words, in the past once the plan is over; null without an answer. */
export function rsvpStateLabel(state: 'in' | 'out' | 'waitlist' | string | null, past = false): string | null {
  if (state === null) return null;
  if (state === 'in') return past ? 'you were in' : 'you’re in';
  if (state === 'out') return past ? 'you were out' : 'you’re out';
  return past ? 'you were waitlisted' : 'you’re on the waitlist';
}
