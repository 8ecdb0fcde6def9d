/**
 * The plans attention host: renders nothing; once launch has settled it tells its `onChange`
 * whether a cached plan of the signed-in account changed since the user last looked, and tells
 * it again whenever the cached plans or the seen mark change.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';

import { getCachedUserId } from '../../lib/auth/session';
import { runAfterLaunch } from '../../shell/boot/launch-settled';
import { hasUnseenPlanChange, subscribePlans } from './plans-facade';

export function PlansAttentionHost({ onChange }: { onChange: (changed: boolean) => void }) {
  const latest = useRef(onChange);
  useLayoutEffect(() => {
    latest.current = onChange;
  });
  useEffect(() => {
    let unsubscribe: (() => void) | null = null;
    let ended = false;
    const tell = () => {
      try {
        latest.current(hasUnseenPlanChange(getCachedUserId()));
      } catch {
        // the caller's fault stays its own
      }
    };
    const cancel = runAfterLaunch(() => {
      if (ended) return;
      tell();
      unsubscribe = subscribePlans(tell);
    });
    return () => {
      ended = true;
      cancel();
      unsubscribe?.();
    };
  }, []);
  return null;
}
