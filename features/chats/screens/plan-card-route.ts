/**
 * Where a plan card in a crew's chat leads: the plan's own page, under the plan's server id and
 * the crew the chat belongs to. A card whose plan id the device only knows by its local id is
 * mapped to the server's id first; a card without a plan id leads nowhere.
 */
import { planPageId } from '../../needs/rsvp-copy';
import type { TripMessage } from '../../trips/model/types/messages';

export type PlanCardRoute = { pathname: '/plans/[sessionId]'; params: { sessionId: string; crewId: string } };

export function planCardRoute(message: Pick<TripMessage, 'eventRef'>, crewId: string | null | undefined): PlanCardRoute | null {
  const raw = message.eventRef?.tripId;
  if (typeof raw !== 'string' || raw.trim() === '' || typeof crewId !== 'string' || crewId === '') return null;
  const sessionId = planPageId(raw);
  return { pathname: '/plans/[sessionId]', params: { sessionId, crewId } };
}
