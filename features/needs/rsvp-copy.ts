/**
 * The RSVP wording the answer pills and plan rows share, the labels built from it, and the
 * route of a plan's page.
 */
import { getRemoteTripId } from '../../lib/supabase-sync';

export const RSVP_COPY = Object.freeze({
  actionIn: 'i’m in',
  actionOut: 'out',
  actionInAnswered: '✓ in',
  actionOutAnswered: '✓ out',
  actionWaitlist: 'join waitlist',
  capFirstCome: 'first come',
  stateIn: 'you’re in',
  stateOut: 'you’re out',
  stateWaitlist: 'you’re on the waitlist',
  statePastIn: 'you were in',
  statePastOut: 'you were out',
  statePastWaitlist: 'you were waitlisted',
});

/** The in pill: "✓ in" (with " +" and the guests) once answered; else "join waitlist" when full, else "i’m in". */
export function rsvpInLabel(answered: boolean, guests = 0, full = false): string {
  if (answered) return guests > 0 ? `${RSVP_COPY.actionInAnswered} +${guests}` : RSVP_COPY.actionInAnswered;
  return full ? RSVP_COPY.actionWaitlist : RSVP_COPY.actionIn;
}

/** The out pill: "✓ out" once answered out, else "out". */
export function rsvpOutLabel(answered: boolean): string {
  return answered ? RSVP_COPY.actionOutAnswered : RSVP_COPY.actionOut;
}

/** " · first come" while a capped session has at most one answer in, else nothing. */
export function firstComeNote(cap: number, answeredCount: number): string {
  return cap > 0 && answeredCount <= 1 ? ` · ${RSVP_COPY.capFirstCome}` : '';
}

export type PlanRouteArgs = { sourceType?: string | null; sessionId: string; crewId: string };

/**
 * The id a plan's page is opened under: the server's id of the plan. The store knows a one-off
 * plan by its local id (a slug, or the id the device made it under), which the page cannot look up.
 */
export function planPageId(planId: string): string {
  return getRemoteTripId(planId) ?? planId;
}

/** A plan's page: the source type does not change the route. */
export function planRoute({ sessionId, crewId }: PlanRouteArgs): string {
  return `/plans/${encodeURIComponent(planPageId(sessionId))}?crewId=${encodeURIComponent(crewId)}`;
}
