/**
 * Where a tap on a person shown on screen leads: the user's own profile tab for the user, a
 * known user's profile for anyone else, or nowhere (the caller then draws the person as not
 * pressable). With both ids known, only the ids decide; without them the name does.
 */
import { router } from 'expo-router';

import { getUserIdByDisplayName } from '../../lib/supabase-sync';
import { hapticTap } from '../../ui';

export type PeerTapTarget = { fire: (() => void) | null; isSelf: boolean };

export function resolvePeerTap(
  displayName: string | null | undefined,
  ownDisplayName: string | null | undefined,
  ids: { userId?: string | null; ownUserId?: string | null } = {},
): PeerTapTarget {
  const name = typeof displayName === 'string' ? displayName.trim() : '';
  const peerId = ids.userId ?? null;
  const ownId = ids.ownUserId ?? null;
  const own = typeof ownDisplayName === 'string' ? ownDisplayName.trim() : '';
  const isSelf = peerId !== null && ownId !== null ? peerId === ownId : name === 'You' || (name !== '' && name.toLowerCase() === own.toLowerCase());
  if (isSelf) {
    return {
      isSelf: true,
      fire: () => {
        hapticTap();
        router.push('/(tabs)/profile' as never);
      },
    };
  }
  const userId = peerId ?? getUserIdByDisplayName(name) ?? null;
  if (!userId) return { fire: null, isSelf: false };
  return {
    isSelf: false,
    fire: () => {
      hapticTap();
      router.push({ pathname: '/users/[userId]', params: { userId } } as never);
    },
  };
}
