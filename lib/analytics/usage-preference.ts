/**
 * The user's consent to anonymous usage counts. On unless the user turned it
 * off; with it off only exceptions may leave the device. Read from the fast
 * store once per process, mirrored to the app's native module, and announced
 * to subscribers on every change.
 */
import { useSyncExternalStore } from 'react';
import { findNativeAppModule } from '../../platform/consent-mirror';
import { getDeviceInfo } from '../../platform/device';
import { openFastStore, type FastStore } from '../../platform/kv-fast';

export const ANALYTICS_PREFERENCE_STORE_ID = 'plv-analytics-preference';
export const ANALYTICS_PREFERENCE_KEY = 'share-anonymous-usage-counts';
export const EXCEPTION_EVENT = '$exception';

export type UsagePreferenceResult = { ok: true } | { ok: false; code: 'usage_preference_not_saved' };

let enabled = true;
let loaded = false;
let store: FastStore | null = null;
const listeners = new Set<() => void>();

function mirrorToNative(value: boolean): void {
  try {
    const platform = getDeviceInfo().platform;
    const name = platform === 'android' ? 'PlvReceiptCred' : platform === 'ios' ? 'PlvAppGroup' : null;
    if (!name) return;
    const native = findNativeAppModule(name);
    if (native && typeof native.setTelemetryConsent === 'function') {
      const outcome = native.setTelemetryConsent(value) as { catch?: (f: () => void) => unknown } | undefined;
      // a native promise that rejects is as ignorable as a throw
      if (outcome && typeof outcome.catch === 'function') outcome.catch(() => undefined);
    }
  } catch {
    // the mirror is best effort
  }
}

function load(): void {
  if (loaded) return;
  loaded = true;
  try {
    store = openFastStore(ANALYTICS_PREFERENCE_STORE_ID);
    try {
      enabled = store.getBoolean(ANALYTICS_PREFERENCE_KEY) !== false;
    } catch {
      enabled = true;
    }
  } catch {
    // not retried this run; later changes live in memory only
    store = null;
    enabled = true;
  }
  mirrorToNative(enabled);
}

export function anonymousUsageEnabled(): boolean {
  load();
  return enabled;
}

export function setAnonymousUsageEnabled(next: boolean): UsagePreferenceResult {
  load();
  const value = next === true;
  if (store) {
    try {
      store.set(ANALYTICS_PREFERENCE_KEY, value);
    } catch {
      return { ok: false, code: 'usage_preference_not_saved' };
    }
  }
  mirrorToNative(value);
  if (value !== enabled) {
    enabled = value;
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // one subscriber's fault is its own
      }
    }
  }
  return { ok: true };
}

export function subscribeAnonymousUsage(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useAnonymousUsageEnabled(): boolean {
  return useSyncExternalStore(subscribeAnonymousUsage, anonymousUsageEnabled, anonymousUsageEnabled);
}

/** "$exception" may always leave the device; every other event needs consent. */
export function analyticsEventAllowed(name: string): boolean {
  if (name === EXCEPTION_EVENT) return true;
  return anonymousUsageEnabled();
}
