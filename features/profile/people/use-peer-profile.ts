/**
 * Another member's profile and the money history between the two: the cached view paints at
 * once, both reads run on every visit, and a read that answers after the screen moved to
 * another peer or closed is dropped. A failed read replaces nothing that was cached; an answer
 * with no profile (the two share no crew, or the account was deleted) drops it.
 */
import { useEffect, useState } from 'react';

import { useAuth } from '../../../lib/auth/session';
import { fetchPeerMoneyHistory } from '../../../lib/supabase-sync/money/pair-settlement';
import { fetchPeerProfile } from '../../../lib/supabase-sync/settings/profile';
import { historyItems, peerCache, type PeerHistoryEntry, type PeerProfile } from './peer-profile-rules';

export type PeerProfileState = 'loading' | 'ready' | 'not-found' | 'error';
export const PEER_HISTORY_LIMIT = 10;

type View = { key: string; state: PeerProfileState; profile: PeerProfile | null; history: PeerHistoryEntry[] | null };

export function usePeerProfile(peerId: string) {
  const auth = useAuth();
  const userId = auth.user?.id ?? null;
  const key = `${userId ?? ''}:${peerId}`;
  const [view, setView] = useState<View>({ key, state: 'loading', profile: null, history: null });

  useEffect(() => {
    if (!peerId) {
      queueMicrotask(() => setView({ key, state: 'not-found', profile: null, history: null }));
      return undefined;
    }
    // until the auth state settles on someone, nothing is read
    if (auth.loading || !userId) return undefined;
    let live = true;
    const cached = peerCache.get(userId, peerId) ?? null;
    queueMicrotask(() => {
      if (!live) return;
      setView(cached ? { key, state: 'ready', profile: cached.profile, history: cached.history } : { key, state: 'loading', profile: null, history: null });
    });
    void (async () => {
      try {
        const [profile, rawHistory] = await Promise.all([fetchPeerProfile(peerId), fetchPeerMoneyHistory(peerId, PEER_HISTORY_LIMIT)]);
        if (!live) return;
        const history = historyItems(rawHistory);
        if (profile) {
          setView((before) => ({ key, state: 'ready', profile, history: history ?? (before.key === key ? before.history : null) }));
          peerCache.set(userId, peerId, { profile, history: history ?? cached?.history ?? [] });
          return;
        }
        // the server answers no profile for someone who shares no crew with the viewer any more, or
        // whose account is gone: a profile kept from before must not go on offering a message
        if (cached) peerCache.invalidate(userId, peerId);
        setView({ key, state: 'not-found', profile: null, history: null });
      } catch (error) {
        if (!live) return;
        console.warn('[users/[userId]] fetch failed:', error);
        if (!cached) setView({ key, state: 'error', profile: null, history: null });
      }
    })();
    return () => {
      live = false;
    };
  }, [key, peerId, userId, auth.loading]);

  return view.key === key ? view : { key, state: 'loading' as const, profile: null, history: null };
}
