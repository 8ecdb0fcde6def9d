/**
 * A session's confirmed web guests (people answering through the RSVP link without an account),
 * from the crew snapshot's guest answers: how many people they bring, and how many of those are
 * extra to the guest who answered. The chat's lane and the recurring blocks count them alike; and
 * who is in at a session, members with their guests and these web guests, for every card that
 * says it.
 */
import type { CrewSnapshot, RsvpRow } from '../trips/model/entities';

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

/** A crew's answers to its sessions as its snapshot holds them: the members' rows by session, and the web guests'. */
export type SessionAnswers = LaneSnapshot & { rsvpsBySession?: Readonly<Record<string, readonly (RsvpRow | null | undefined)[] | null | undefined>> | null };

const guestsOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

/**
 * Seats a recurring session's answers take, for every card that says who is in (NEXT UP, a needs
 * card): each member in with the guests they bring, and the web guests in with their parties, from
 * the answers the store holds, which the crew's reads and each answer's own receipt keep current.
 */
export function sessionSeatsTaken(answers: SessionAnswers | null | undefined, sessionId: string | null | undefined): number {
  if (!answers || !sessionId) return 0;
  const listed = answers.rsvpsBySession?.[sessionId];
  let taken = 0;
  for (const row of Array.isArray(listed) ? listed : []) if (row && row.status === 'confirmed') taken += 1 + guestsOf(row.guest_count);
  return taken + confirmedWebGuestCount(answers, sessionId);
}
