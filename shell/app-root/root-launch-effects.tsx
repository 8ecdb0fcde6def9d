/**
 * The root's launch mark as one view that draws nothing: launch has settled once the first
 * screen is on display (the frame after it), at the latest at the failsafe armed when the
 * root mounts. Deferred start-up work waits for this mark.
 */
import { useEffect } from 'react';

import { armLaunchSettledFailsafe, markLaunchSettled } from '../boot/launch-settled';

function nextFrame(run: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(run);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(run, 16);
  return () => clearTimeout(id);
}

export function RootLaunchEffects({ firstScreenShown }: { firstScreenShown: boolean }) {
  useEffect(() => armLaunchSettledFailsafe(), []);

  useEffect(() => {
    if (!firstScreenShown) return;
    return nextFrame(markLaunchSettled);
  }, [firstScreenShown]);

  return null;
}
