/**
 * The view bindings of the unread rules: the unread anchor frozen at the
 * chat's first ready draw, and the roster's avatar map that keeps its
 * identity while no avatar changes (so rows do not redraw on other roster
 * changes).
 */
import { useMemo, useState } from 'react';

import { freezeUnreadAnchor, stableAvatarMap, type AvatarMember, type HeldUnreadAnchor } from './unread-anchor';

/** The crew's anchor time in epoch ms, frozen the first time the chat is ready; null before that or without one. */
export function useFrozenUnreadAnchor(crewId: string | null | undefined, ready: boolean, anchorIso: string | null | undefined): number | null {
  const [held, setHeld] = useState<HeldUnreadAnchor | null>(null);
  const step = freezeUnreadAnchor(held, crewId, ready, anchorIso);
  // held state follows the draw at once (React redraws before painting)
  if (step.held !== held) setHeld(step.held);
  return step.ms;
}

/** Member avatars by user id, the same map object until an avatar changes. */
export function useStableAvatarMap(members: readonly AvatarMember[]): ReadonlyMap<string, string | null> {
  const [held, setHeld] = useState<ReadonlyMap<string, string | null> | null>(null);
  const next = useMemo(() => stableAvatarMap(held, members), [held, members]);
  if (next !== held) setHeld(next);
  return next;
}
