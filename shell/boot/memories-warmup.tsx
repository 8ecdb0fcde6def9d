/**
 * The memories grid's start-up warm, for the signed-in person once launch has
 * settled (and again for the next person after a switch of account): what
 * the memories screens cached last time is confirmed on the image disk cache
 * and handed to the in-memory warmer before the tab is opened.
 */
import { useEffect } from 'react';

import { useAuth } from '../../lib/auth/session';
import { warmCachedMemoriesDiskKeys } from '../../features/memories/feed/memory-warm';
import { runAfterLaunch } from './launch-settled';

export function MemoriesWarmup(): null {
  const userId = useAuth().user?.id ?? null;
  useEffect(() => {
    if (!userId) return undefined;
    return runAfterLaunch(() => void warmCachedMemoriesDiskKeys(userId).catch(() => 0));
  }, [userId]);
  return null;
}
