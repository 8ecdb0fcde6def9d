/**
 * Every RSVP word the answer pills, plan rows, plan pages and session cards share, the labels
 * built from them, and the route of a plan's page.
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

/** The answer button's words by stored RSVP status. */
export const RSVP_BUTTON_LABEL: Readonly<Record<'attending' | 'maybe' | 'declined' | 'waitlist', string>> = Object.freeze({
  attending: RSVP_COPY.actionIn,
  maybe: 'maybe',
  declined: RSVP_COPY.actionOut,
  waitlist: RSVP_COPY.actionWaitlist,
});

/** The user's own answer in words by stored RSVP status. */
export const MY_RSVP_LABEL: Readonly<Record<'attending' | 'maybe' | 'declined' | 'waitlist', string>> = Object.freeze({
  attending: RSVP_COPY.stateIn,
  maybe: 'you’re a maybe',
  declined: RSVP_COPY.stateOut,
  waitlist: RSVP_COPY.stateWaitlist,
});

/** The in pill: "✓ in" (with " +" and the guests) once answered; else "join waitlist" when only the waitlist is open, else "i’m in". */
export function rsvpInLabel(answered: boolean, guests = 0, waitlistOnly = false): string {
  if (answered) return guests > 0 ? `${RSVP_COPY.actionInAnswered} +${guests}` : RSVP_COPY.actionInAnswered;
  return waitlistOnly ? RSVP_COPY.actionWaitlist : RSVP_COPY.actionIn;
}

/** The user's own answer in words; null without an answer. Any state but in or out reads as the waitlist. */
export function rsvpStateLabel(state: string | null, past = false): string | null {
  if (state === null) return null;
  if (state === 'in') return past ? RSVP_COPY.statePastIn : RSVP_COPY.stateIn;
  if (state === 'out') return past ? RSVP_COPY.statePastOut : RSVP_COPY.stateOut;
  return past ? RSVP_COPY.statePastWaitlist : RSVP_COPY.stateWaitlist;
}

/** "+2 guests" / "+1 guest"; null when nobody extra comes. */
export function guestsLabel(count: number): string | null {
  if (!(count > 0)) return null;
  return `+${count} ${count === 1 ? 'guest' : 'guests'}`;
}

/** Who answered through the web invite link: "+2 via link", "+3 maybe via link", "+2 in · +1 maybe via link"; null for nobody. */
export function buildExtrasLabel({ attending, maybe }: { attending: number; maybe: number }): string | null {
  if (attending === 0 && maybe === 0) return null;
  if (maybe === 0) return `+${attending} via link`;
  if (attending === 0) return `+${maybe} maybe via link`;
  return `+${attending} in · +${maybe} maybe via link`;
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

/**
 * A plan's page: the session id as it is (the server's ids and the app's own slugs need no
 * escaping, and the plan page reads the segment back as written), the crew id encoded; the
 * source type does not change the route.
 */
export function planRoute({ sessionId, crewId }: PlanRouteArgs): string {
  return `/plans/${planPageId(sessionId)}?crewId=${encodeURIComponent(crewId)}`;
}
