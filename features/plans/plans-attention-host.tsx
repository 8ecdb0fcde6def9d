/**
 * The plans attention host: renders nothing. The tab bar places it once; once launch has settled
 * it mounts the watcher, whose binding (loaded on first use, once per process) keeps the plans
 * fresh, publishes the count of plans awaiting an answer and tells `onChange` whether a plan
 * changed since the user last looked, after mounting and whenever that changes.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';

import { registerAccountTeardown } from '../../lib/account/account-teardown';
import { swrDelete } from '../../lib/swr-cache';
import { isLaunchSettled, runAfterLaunch } from '../../shell/boot/launch-settled';

/** The persistent key of the last published count, followed by the user id: the tab bar reads it before the watcher runs. */
export const PENDING_RSVPS_CACHE_PREFIX = 'badge-plans-rsvps:';

// the account's cached count of plans awaiting an answer leaves the device with the account
registerAccountTeardown('badge-plans-rsvps', ({ accountId }) => {
  if (accountId) swrDelete(PENDING_RSVPS_CACHE_PREFIX + accountId);
});

type AttentionModule = typeof import('./plans-attention');
let attentionModule: AttentionModule | null = null;

function loadAttention(): AttentionModule {
  // the watcher stays off the start path: it loads once launch has settled
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  attentionModule ??= require('./plans-attention') as AttentionModule;
  return attentionModule;
}

function Watcher({ onChange }: { onChange: React.MutableRefObject<(changed: boolean) => void> }) {
  const unseen = loadAttention().usePlansAttention();
  useEffect(() => {
    try {
      onChange.current(unseen);
    } catch {
      // the caller's fault stays its own
    }
  }, [unseen, onChange]);
  return null;
}

export function PlansAttentionHost({ onChange }: { onChange: (changed: boolean) => void }) {
  const latest = useRef(onChange);
  useLayoutEffect(() => {
    latest.current = onChange;
  });
  const [settled, setSettled] = useState(isLaunchSettled);
  useEffect(() => {
    if (settled) return undefined;
    return runAfterLaunch(() => setSettled(true));
  }, [settled]);
  return settled ? <Watcher onChange={latest} /> : null;
}
