/**
 * The view bindings of the unread rules: the unread anchor frozen at the
 * chat's first ready draw, and the roster's avatar map that keeps its
 * identity while no avatar changes (so rows do not redraw on other roster
 * changes).
 */
import { useMemo, useState } from 'react';

import { useTripStoreSelector } from '../../trips/store';
import { stableAvatarMap, unreadAnchorHolder, type AvatarMember, type UnreadAnchorHolder } from './unread-anchor';

/**
 * The crew's anchor time in epoch ms over its read mark in the store, frozen the first time the
 * chat is ready; null before that or without one. Once the anchor froze the mark it froze at
 * stands in for the store's, so the read the open itself marks right after its first ready draw
 * does not draw the chat again.
 */
export function useCrewUnreadAnchor(crewId: string | null | undefined, ready: boolean): number | null {
  const holder = useAnchorHolder();
  const mark = useTripStoreSelector((state) => holder.markFor(crewId, crewId ? (state.crewChatReads[crewId] ?? null) : null));
  return holder.step(crewId, ready, mark);
}

// Kept in a holder the draw steps rather than in state: a state update here ran the whole screen's
// render a second time at the draw that froze it. Freezing is idempotent (the same crew, readiness
// and mark freeze the same anchor, and a frozen one stays), so a draw run twice or thrown away
// freezes nothing the next draw would not.
function useAnchorHolder(): UnreadAnchorHolder {
  const [holder] = useState(unreadAnchorHolder);
  return holder;
}

/** Member avatars by user id, the same map object until an avatar changes. */
export function useStableAvatarMap(members: readonly AvatarMember[]): ReadonlyMap<string, string | null> {
  const [held, setHeld] = useState<ReadonlyMap<string, string | null> | null>(null);
  const next = useMemo(() => stableAvatarMap(held, members), [held, members]);
  if (next !== held) setHeld(next);
  return next;
}
