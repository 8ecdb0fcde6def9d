/**
 * Reaching the device store without loading it before it is wanted: the
 * readiness answers without loading anything, and the gate module is loaded
 * once, on first use, only when the store is switched on.
 */
import { deviceStoreEnabled } from './gate';

type Gate = typeof import('./gate');

let readiness: ((accountId: string) => string) | null = null;
let loaded: Gate | null = null;

export function registerDeviceStoreReadiness(fn: (accountId: string) => string): void {
  readiness = fn;
}

export function isDeviceStoreLoaded(): boolean {
  return readiness !== null || loaded !== null;
}

export function canLoadDeviceStore(): boolean {
  return deviceStoreEnabled() || isDeviceStoreLoaded();
}

export function loadDeviceStoreGate(): Gate {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use only
  loaded ??= require('./gate') as Gate;
  return loaded;
}

/** The store's readiness for an account; never loads the gate. */
export function peekDeviceStoreReadiness(accountId: string): string {
  try {
    if (readiness) return readiness(accountId);
    if (loaded) return loaded.deviceStoreReadiness(accountId);
  } catch {
    // answered from the flag below
  }
  return deviceStoreEnabled() ? 'closed' : 'disabled';
}
