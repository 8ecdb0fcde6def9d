// Browser network: navigator.onLine and the online/offline events. The browser cannot tell
// whether the internet is reachable, so that stays null while online.
import type { NetworkListener, NetworkState } from './index';
import { networkWorld, snapshot, subscribe, update } from './state';

type ConnectionInfo = { type?: string; addEventListener?: (event: 'change', listener: () => void) => void };

/**
 * Without a boolean `navigator.onLine` nothing is known, so both flags are null; offline is the
 * one case where reachability is certain, and it is false. Online in a browser with no
 * `connection.type` gives true, null, "unknown".
 */
function readBrowser(): NetworkState {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (!nav || typeof nav.onLine !== 'boolean') return { isConnected: null, isInternetReachable: null, type: 'unknown' };
  if (!nav.onLine) return { isConnected: false, isInternetReachable: false, type: 'none' };
  const connection = (nav as { connection?: ConnectionInfo }).connection;
  return { isConnected: true, isInternetReachable: null, type: connection?.type ?? 'unknown' };
}

let bound = false;

/**
 * Runs on first use and only once, so repeated calls add no second set of event handlers. The
 * first reading is assigned directly rather than through `update`, so it replaces the preset
 * connected state without telling listeners.
 */
function bind(): void {
  if (bound) return;
  bound = true;
  networkWorld.state = readBrowser();
  if (typeof window !== 'undefined') {
    window.addEventListener('online', () => update(readBrowser()));
    window.addEventListener('offline', () => update(readBrowser()));
  }
  const connection = typeof navigator === 'undefined' ? undefined : (navigator as { connection?: ConnectionInfo }).connection;
  connection?.addEventListener?.('change', () => update(readBrowser()));
}

export function getNetworkState(): NetworkState {
  bind();
  return snapshot();
}

export function addNetworkListener(listener: NetworkListener): () => void {
  bind();
  return subscribe(listener);
}

export async function fetchNetworkState(): Promise<NetworkState> {
  bind();
  // Goes through `update`, so listeners also hear a change that no browser event announced.
  update(readBrowser());
  return snapshot();
}
