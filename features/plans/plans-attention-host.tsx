/**
 * The plans attention host: renders nothing; once launch has settled it tells
 * its `onChange` whether a cached plan changed since the user last looked.
 * The plans cache keeps no plans on this device yet, so no plan can have
 * changed unseen and the answer is false; the pending-RSVP count is left
 * unpublished, so the dock reads the cached count.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';

import { runAfterLaunch } from '../../shell/boot/launch-settled';

/** Whether a cached plan changed since the user last looked: none are cached yet. */
export function hasUnseenPlanChange(): boolean {
  return false;
}

export function PlansAttentionHost({ onChange }: { onChange: (changed: boolean) => void }) {
  const latest = useRef(onChange);
  useLayoutEffect(() => {
    latest.current = onChange;
  });
  useEffect(
    () =>
      runAfterLaunch(() => {
        try {
          latest.current(hasUnseenPlanChange());
        } catch {
          // the caller's fault stays its own
        }
      }),
    [],
  );
  return null;
}
