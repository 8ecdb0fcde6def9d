/**
 * The app's one reachability flag, fed by the platform's connectivity
 * reports. Going offline waits out a short grace so a brief drop neither
 * flickers the offline banner nor stops the sync queue; coming back online is
 * immediate. The very first report is taken at once: at start there is no
 * earlier state worth holding on to.
 */
import { useSyncExternalStore } from 'react';

import { addNetworkListener, getNetworkState } from '../../platform/network';

export const OFFLINE_GRACE_MS = 3000;
export const OFFLINE_BANNER_COPY = 'no internet connection';

type OnlineListener = (online: boolean) => void;

let online = true;
let reported = false;
let offlineTimer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<OnlineListener>();

function cancelOfflineTimer(): void {
  if (offlineTimer !== null) {
    clearTimeout(offlineTimer);
    offlineTimer = null;
  }
}

function setOnline(next: boolean): void {
  if (online === next) return;
  online = next;
  for (const listener of [...listeners]) {
    try {
      listener(next);
    } catch {
      // a listener's failure is its own
    }
  }
}

/**
 * A connectivity report. Only `isConnected` decides: anything but false
 * (null included, the platform cannot tell yet) counts as connected.
 * Reachability of the internet is accepted and not used: platforms report it
 * late and wrongly often enough that it would hold writes back for nothing.
 */
export function reportNetworkState(isConnected: boolean | null | undefined, _isInternetReachable?: boolean | null): void {
  const hadReport = reported;
  reported = true;
  if (isConnected !== false) {
    cancelOfflineTimer();
    setOnline(true);
    return;
  }
  if (!hadReport) {
    cancelOfflineTimer();
    setOnline(false);
    return;
  }
  if (online && offlineTimer === null) {
    offlineTimer = setTimeout(() => {
      offlineTimer = null;
      setOnline(false);
    }, OFFLINE_GRACE_MS);
  }
}

export function isOnlineNow(): boolean {
  return online;
}

export function subscribeOnlineChange(listener: OnlineListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useIsOnline(): boolean {
  return useSyncExternalStore(
    (notify) => subscribeOnlineChange(() => notify()),
    isOnlineNow,
    isOnlineNow,
  );
}

// The platform's state at start is the first report; every change after it follows.
function bindPlatformNetwork(): void {
  try {
    addNetworkListener((state) => reportNetworkState(state.isConnected, state.isInternetReachable));
    const state = getNetworkState();
    reportNetworkState(state.isConnected, state.isInternetReachable);
  } catch {
    // without platform reports the flag stays online, as it starts
  }
}

bindPlatformNetwork();
