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
