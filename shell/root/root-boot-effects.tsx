/**
 * The root layout's app-wide effects as one view that draws nothing: the
 * launch-settled mark (when the first screen is on display, at the latest at
 * the failsafe), the start-up effects and the boot fetch for the signed-in,
 * onboarded user, keyed by user and retry.
 */
import { useEffect, useState } from 'react';

import { useAuth } from '../../lib/auth';
import { useHasOnboarded } from '../../features/trips/store';
import { createBootFetchState, startBootFetch } from '../boot/boot-fetch';
import { armLaunchSettledFailsafe, markLaunchSettled } from '../boot/launch-settled';
import { startRootEffects, type ForegroundSyncState } from './root-effects';

/** One per process: the boot fetch and the foreground sync share it. */
export const rootBootState: ReturnType<typeof createBootFetchState> & ForegroundSyncState = {
  ...createBootFetchState(),
  foregroundInFlight: false,
};

function nextFrame(run: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(run);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(run, 16);
  return () => clearTimeout(id);
}

export function RootBootEffects({ firstScreenShown }: { firstScreenShown: boolean }) {
  const { user, loading } = useAuth();
  const onboarded = useHasOnboarded();
  const userId = user?.id ?? null;
  const [retry, setRetry] = useState(0);

  useEffect(() => {
    const cancelFailsafe = armLaunchSettledFailsafe();
    const stopEffects = startRootEffects(rootBootState);
    return () => {
      cancelFailsafe();
      stopEffects();
    };
  }, []);

  useEffect(() => {
    if (!firstScreenShown) return;
    return nextFrame(markLaunchSettled);
  }, [firstScreenShown]);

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
