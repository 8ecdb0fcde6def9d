/**
 * The day-old temporary media files are swept once per start: 8 s after the
 * root starts and not before launch has settled, for a signed-in user only.
 */
import { getCachedUserId } from '../../lib/auth';
import { sweepMediaTemp } from '../../lib/media-temp-sweep';
import { runAfterLaunch } from './launch-settled';

export const MEDIA_TEMP_SWEEP_DELAY_MS = 8000;

/** Starts the wait; returns what stops it. */
export function startMediaTempSweep(): () => void {
  let cancelQueued: (() => void) | null = null;
  const timer = setTimeout(() => {
    cancelQueued = runAfterLaunch(() => {
      if (getCachedUserId()) void sweepMediaTemp();
    });
  }, MEDIA_TEMP_SWEEP_DELAY_MS);
  return () => {
    clearTimeout(timer);
    cancelQueued?.();
  };
}
