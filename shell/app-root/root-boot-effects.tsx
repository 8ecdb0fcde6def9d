/**
 * The signed-in app's root effects as one view that draws nothing: the start-up effects and
 * the boot fetch for the signed-in, onboarded user, keyed by user and retry. The launch mark
 * is the root's own (./root-launch-effects).
 */
import { useEffect, useState } from 'react';

import { useAuth } from '../../lib/auth';
import { useHasOnboarded } from '../../features/trips/store';
import { createBootFetchState, startBootFetch } from '../boot/boot-fetch';
import { startRootEffects, type ForegroundSyncState } from './root-effects';

/** One per process: the boot fetch and the foreground sync share it. */
export const rootBootState: ReturnType<typeof createBootFetchState> & ForegroundSyncState = {
  ...createBootFetchState(),
  foregroundInFlight: false,
};

export function RootBootEffects() {
  const { user, loading } = useAuth();
  const onboarded = useHasOnboarded();
  const userId = user?.id ?? null;
  const [retry, setRetry] = useState(0);

  useEffect(() => startRootEffects(rootBootState), []);

  useEffect(() => {
    if (loading) return;
    const timers: ReturnType<typeof setTimeout>[] = [];
    void startBootFetch(rootBootState, userId, onboarded, {
      scheduleRetry: (delayMs, run) => {
        timers.push(
          setTimeout(() => {
            run();
            setRetry(rootBootState.retry);
          }, delayMs),
        );
      },
    });
    return () => timers.forEach(clearTimeout);
  }, [loading, userId, onboarded, retry]);

  return null;
}
