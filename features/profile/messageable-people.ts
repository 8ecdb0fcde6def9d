/**
 * The people the user can message: everyone in the user's crews, once each, those the user
 * already has a one-to-one thread with first, then by name; filtered by a search text.
 */
import { useMemo } from 'react';

import { useTripStoreSelector, type TripStoreState } from '../trips/store';

/**
 * In the rows built here, directCrewId is set exactly when kind is 'thread'. The key depends only
 * on the user id, so a row keeps its key when a crewmate becomes a thread.
 */
export type MessageablePerson = {
  key: string;
  kind: 'thread' | 'crewmate';
  name: string;
  avatarUrl: string | null;
  userId: string;
  directCrewId: string | null;
  crewContext: string | null;
  maskedEmail: string | null;
};

type Source = Pick<TripStoreState, 'crews' | 'crewRosters'>;

export function messageablePeople(state: Source, selfUserId: string | null, search = ''): MessageablePerson[] {
  if (!selfUserId) return [];
  const byUser = new Map<string, MessageablePerson>();
  const threads = new Map<string, string>();
  // One pass fills both maps, but direct crews feed only threads, so someone met only in a direct
  // crew gets no row.
  for (const crew of state.crews ?? []) {
    const roster = state.crewRosters?.[crew.id] ?? [];
    const others = roster.filter((member) => member.userId && member.userId !== selfUserId);
    if (crew.isDirect) {
      // With no other member in the roster, the pending target stands in, so a thread still
      // awaiting its friend counts.
      const other = others[0]?.userId ?? crew.pendingDirectTargetUserId ?? null;
      if (other && others.length <= 1) threads.set(other, crew.id);
      continue;
    }
    for (const member of others) {
      const userId = member.userId as string;
      // The first group crew listing a person supplies the name, avatar and crewContext; later
      // crews add nothing.
      if (byUser.has(userId)) continue;
      byUser.set(userId, {
        key: `u:${userId}`,
        kind: 'crewmate',
        name: member.displayName || 'someone',
        avatarUrl: member.avatarUrl ?? null,
        userId,
        directCrewId: null,
        crewContext: crew.name || null,
        maskedEmail: member.maskedEmail ?? null,
      });
    }
  }
  const needle = search.trim().toLowerCase();
  const people = [...byUser.values()].map((person) => {
    // Merging waits until the loop ends, because a direct crew may come after the group crew that
    // listed the person.
    const directCrewId = threads.get(person.userId) ?? null;
    return directCrewId ? { ...person, kind: 'thread' as const, directCrewId } : person;
  });
  // Threads sort first: Zed with a thread comes before Ana without one.
  return people
    .filter((person) => needle === '' || person.name.toLowerCase().includes(needle))
    .sort((a, b) => (a.kind === b.kind ? a.name.localeCompare(b.name) : a.kind === 'thread' ? -1 : 1));
}

export function useMessageablePeople(selfUserId: string | null, search: string): MessageablePerson[] {
  const crews = useTripStoreSelector((state) => state.crews);
  const crewRosters = useTripStoreSelector((state) => state.crewRosters);
  return useMemo(() => messageablePeople({ crews, crewRosters }, selfUserId, search), [crews, crewRosters, selfUserId, search]);
}
