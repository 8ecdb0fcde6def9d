/**
 * What the hero card's answer needs from the RSVP controller (features/events), which itself
 * reaches the recurring sessions: the shell hands it in when the app loads
 * (SERVICE_PORT_REGISTRANTS), so this folder never imports it.
 */
export type HeroRsvpOutcome = { state: 'committed' | 'queued' | 'conflict' | 'rejected' | 'superseded' | 'undone'; message?: string; canonical?: { status?: string | null; partySize?: number } };
export type HeroRsvpRequest = {
  tripId: string;
  source: 'session';
  crewId: string;
  status: 'attending' | 'waitlist' | 'declined';
  partySize: number;
  identity: { userId: string | null; name: string };
  /** True when the hero told the viewer itself, so the controller shows no toast of its own. */
  onOutcome: (outcome: HeroRsvpOutcome) => boolean;
};
export type PlanHeroPorts = { submitRsvp(request: HeroRsvpRequest): { done: Promise<HeroRsvpOutcome> } };

let ports: PlanHeroPorts | null = null;

export function registerPlanHeroPorts(next: PlanHeroPorts | null): void {
  ports = next;
}

/** The registered ports; none until the shell loaded, and then the card offers no answer. */
export function planHeroPorts(): PlanHeroPorts | null {
  return ports;
}
