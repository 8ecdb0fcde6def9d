/**
 * A session's confirmed web guests (people answering through the RSVP link without an account),
 * from the crew snapshot's guest answers: how many people they bring, and how many of those are
 * extra to the guest who answered. The chat's lane and the recurring blocks count them alike.
 */
import type { CrewSnapshot } from '../trips/model/entities';

export type WebGuest = { sessionId?: string; status?: string; userId?: string | null; partySize?: number | null };
export type LaneSnapshot = { guestRsvps?: readonly WebGuest[]; guestsBySession?: CrewSnapshot['guestsBySession'] } | null | undefined;

function confirmedGuestsOf(snapshot: LaneSnapshot, sessionId: string): WebGuest[] {
  if (!snapshot) return [];
  const listed = (snapshot.guestRsvps ?? []).filter((guest) => guest.sessionId === sessionId);
  const rows = (snapshot.guestsBySession?.[sessionId] ?? []).map((row) => ({
    sessionId,
    status: typeof row.status === 'string' ? row.status : undefined,
    userId: typeof row.linked_user_id === 'string' ? row.linked_user_id : null,
    partySize: typeof row.party_size === 'number' ? row.party_size : null,
  }));
  return [...listed, ...rows].filter((guest) => guest.status === 'confirmed' && !guest.userId);
}

export function confirmedWebGuestCount(snapshot: LaneSnapshot, sessionId: string | null | undefined): number {
  if (!snapshot || !sessionId) return 0;
  return confirmedGuestsOf(snapshot, sessionId).reduce((sum, guest) => sum + Math.max(1, guest.partySize ?? 1), 0);
}

export function confirmedWebGuestExtraCount(snapshot: LaneSnapshot, sessionId: string | null | undefined): number {
  if (!snapshot || !sessionId) return 0;
  return confirmedGuestsOf(snapshot, sessionId).reduce((sum, guest) => sum + Math.max(0, (guest.partySize ?? 1) - 1), 0);
}
