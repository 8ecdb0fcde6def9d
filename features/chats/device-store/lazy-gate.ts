/**
 * Reaching the device store without loading it before it is wanted: the
 * readiness answers without loading anything, and the gate module is loaded
 * once, on first use, only when the store is switched on.
 */
import { isLaunchSettled, runAfterLaunch } from '../../../shell/boot/launch-settled';
import { deviceStoreEnabled } from './gate';

type Gate = typeof import('./gate');
type Operations = typeof import('./operations');

let readiness: ((accountId: string) => string) | null = null;
let loaded: Gate | null = null;
let operations: Operations | null = null;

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

/** The store's screen operations, loaded on first use; null while the store cannot load. */
export function loadDeviceStoreOperations(): Operations | null {
  if (!canLoadDeviceStore()) return null;
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use only
  operations ??= require('./operations') as Operations;
  return operations;
}

/** Warms a crew's opening window when the store can load (home rows, a press on a direct-message row). */
export function prefetchDeviceWindowLazy(crewId: string, viewerIsAdmin?: boolean): void {
  try {
    loadDeviceStoreOperations()?.prefetchDeviceWindow(crewId, viewerIsAdmin);
  } catch {
    // a prefetch never fails its caller
  }
}

/**
 * Warms the windows of the home list's crews. Before launch has settled, and
 * while the store is not loaded yet, the prefetch waits for launch and the
 * cancel function is returned; otherwise the crews are warmed now (null).
 */
export function prefetchDeviceWindowAfterLaunch(crewIds: readonly string[]): (() => void) | null {
  if (crewIds.length === 0 || !canLoadDeviceStore()) return null;
  const warm = () => {
    for (const crewId of crewIds) prefetchDeviceWindowLazy(crewId);
  };
  if (!isLaunchSettled() && operations === null) return runAfterLaunch(warm);
  warm();
  return null;
}

/** History notices for a crew, without loading the store when it cannot run. */
export function subscribeDeviceHistoryLazy(crewId: string, listener: () => void): () => void {
  const ops = loadDeviceStoreOperations();
  return ops ? ops.subscribeDeviceHistory(crewId, listener) : () => undefined;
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
