/**
 * Keeps the remote flags fresh while the app is in the foreground: a first
 * refresh right after start, one on every return to the foreground (or
 * regained window focus), and then one whenever the flags allow their next
 * fetch. Leaving the foreground stops the timers. The flags themselves space
 * the fetches; this only decides when to ask.
 */
import * as platformAppState from '../../platform/app-state';
import type { AppStateEvent, AppStateListener, AppStateSubscription } from '../../platform/app-state';
import { getDeviceInfo } from '../../platform/device';
import { remoteFlags } from '../../lib/diagnostics/remote-flags';

/** The platform's app-state source: its current state, "change" events and, where reported, "focus" and "blur". */
export type RemoteFlagsAppStateSource = {
  getAppState?(): string | null | undefined;
  addAppStateListener(event: AppStateEvent, listener: AppStateListener): AppStateSubscription;
  // false when the source cannot report at all
  isAvailable?: boolean;
};

// Only an Android window's focus says whether the app is in use; elsewhere focus and blur pass by.
function followsWindowFocus(): boolean {
  try {
    return getDeviceInfo().platform === 'android';
  } catch {
    return true;
  }
}

function unreportedOrActive(state: string | null | undefined): boolean {
  return state === undefined || state === null || state === 'unknown' || state === 'active';
}

export function startRemoteFlags(appState: RemoteFlagsAppStateSource = platformAppState): () => void {
  let state: string | null | undefined;
  try {
    state = appState.getAppState?.();
  } catch {
    state = undefined;
  }
  let active = unreportedOrActive(state);
  let focused = true;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const subscriptions: AppStateSubscription[] = [];

  const inForeground = (): boolean => !stopped && active && focused && unreportedOrActive(state);

  const cancel = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const refresh = (): void => {
    cancel();
    if (!inForeground()) return;
    try {
      remoteFlags.refresh().catch(() => undefined);
    } catch {
      // the next turn tries again
    }
    let wait = 1;
    try {
      wait = Math.max(1, remoteFlags.refreshInMs());
    } catch {
      wait = 1;
    }
    if (!Number.isFinite(wait)) wait = 1;
    timer = setTimeout(refresh, wait);
  };

  const listen = (event: AppStateEvent, listener: AppStateListener): void => {
    try {
      subscriptions.push(appState.addAppStateListener(event, listener));
    } catch {
      // this event is not reported here
    }
  };

  listen('change', (next) => {
    state = next;
    if (next === 'active') {
      active = true;
      focused = true;
      refresh();
    } else {
      active = false;
      cancel();
    }
  });
  if (appState.isAvailable !== false && followsWindowFocus()) {
    listen('focus', () => {
      focused = true;
      refresh();
    });
    listen('blur', () => {
      focused = false;
      cancel();
    });
  }

  if (inForeground()) timer = setTimeout(refresh, 0);

  return () => {
    stopped = true;
    cancel();
    for (const subscription of subscriptions.splice(0)) {
      try {
        subscription.remove();
      } catch {
        // already removed
      }
    }
  };
}
