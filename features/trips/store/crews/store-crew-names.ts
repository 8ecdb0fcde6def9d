/**
 * The name a crew goes by wherever the app names it: a crew by its own name, a direct thread by
 * the other person (never by the server's placeholder name of the thread), and a direct thread
 * whose other person deleted their account as the label such an account goes under. Every screen,
 * banner and line that names a crew reads it here, so a direct thread reads the same everywhere.
 */
import { isErasedAccount } from '../../../../lib/account/erased-accounts';
import { RESERVED_DISPLAY_NAME } from '../../../../lib/field-rules/names-and-faces';
import type { CrewRosterMember } from '../../model/types/crews';
import type { TripMessage } from '../../model/types/messages';
import { useTripStoreSelector, type TripStoreState } from '../store-core';
import { dmPeerName } from './store-crews';

export type NamedCrew = { name?: string | null; isDirect?: boolean | null; ownerUserId?: string | null; memberCount?: number | null };

const EMPTY_ROSTER: readonly CrewRosterMember[] = [];

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function otherMember(roster: readonly CrewRosterMember[], viewerId: string | null | undefined): CrewRosterMember | undefined {
  return roster.find((member) => typeof member?.userId === 'string' && member.userId !== '' && member.userId !== viewerId);
}

/**
 * The display name of a crew: its trimmed name (empty when it has none, for the caller's own
 * fallback); for a direct thread the other person's name, "Deleted user" when that person deleted
 * their account (`peerErased`, or a roster row the device knows as erased), else the thread's
 * own rule (`dmPeerName`), which never gives an empty name.
 */
export function crewDisplayName(
  crew: NamedCrew | null | undefined,
  roster: readonly CrewRosterMember[] | null | undefined,
  viewerId: string | null | undefined,
  peerErased = false,
): string {
  if (!crew) return '';
  if (crew.isDirect !== true) return trimmed(crew.name);
  const peer = otherMember(roster ?? EMPTY_ROSTER, viewerId);
  if (peer ? isErasedAccount(viewerId, peer.userId) || trimmed(peer.displayName) === RESERVED_DISPLAY_NAME : peerErased) return RESERVED_DISPLAY_NAME;
  return dmPeerName(crew, roster, viewerId ?? null);
}

/**
 * Whether the other person of a direct thread is an account the device knows as deleted, though the
 * roster no longer holds them (the device forgets an erased account's rows): their messages stay
 * under their id alone.
 */
function directPeerErased(state: TripStoreState, crewId: string, viewerId: string): boolean {
  if (!viewerId) return false;
  const messages = (state.crewMessages?.[crewId] ?? []) as readonly TripMessage[];
  return messages.some((message) => {
    const sender = message?.fromUserId;
    return typeof sender === 'string' && sender !== '' && sender !== viewerId && isErasedAccount(viewerId, sender);
  });
}

/** The display name of a crew the store holds, read from the given state; null when it holds no such crew. */
export function crewDisplayNameOf(state: TripStoreState, crewId: string | null | undefined): string | null {
  if (!crewId) return null;
  const crew = state.crews.find((record) => record.id === crewId);
  if (!crew) return null;
  const viewerId = typeof state.selfUserId === 'string' ? state.selfUserId : '';
  const roster = (state.crewRosters?.[crewId] ?? EMPTY_ROSTER) as readonly CrewRosterMember[];
  const erased = crew.isDirect === true && !otherMember(roster, viewerId) && directPeerErased(state, crewId, viewerId);
  return crewDisplayName(crew, roster, viewerId, erased);
}

/** View binding: the crew's display name, following renames, roster reads and erasures. */
export function useCrewDisplayName(crewId: string | null | undefined): string | null {
  return useTripStoreSelector((state) => crewDisplayNameOf(state, crewId));
}
