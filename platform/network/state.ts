/*
 * Holds the one network state and its listeners, shared by the readers and the test controls.
 * Changes that should be heard pass through `update`, which drops equal states, stores the new one
 * and then notifies; readers get copies.
 */
import { emitSafely, globalState } from '../shared/global-state';
import type { NetworkListener, NetworkState } from './index';

export const CONNECTED: NetworkState = { isConnected: true, isInternetReachable: true, type: 'wifi' };

type NetworkWorld = { state: NetworkState; listeners: Set<NetworkListener> };

export const networkWorld = globalState<NetworkWorld>('network', () => ({ state: { ...CONNECTED }, listeners: new Set() }));

export function snapshot(): NetworkState {
  return { ...networkWorld.state };
}

export function subscribe(listener: NetworkListener): () => void {
  if (typeof listener !== 'function') throw new TypeError('a network listener must be a function');
  // A fresh wrapper per subscription: the same function subscribed twice is two Set entries, and
  // unsubscribing one leaves the other.
  const own: NetworkListener = (state) => listener(state);
  networkWorld.listeners.add(own);
  return () => void networkWorld.listeners.delete(own);
}

// Takes a new state and tells the listeners when anything changed.
export function update(next: NetworkState): void {
  const current = networkWorld.state;
  if (current.isConnected === next.isConnected && current.isInternetReachable === next.isInternetReachable && current.type === next.type) {
    return;
  }
  // Stored before notifying, so a listener that reads the state sees the new one.
  networkWorld.state = { ...next };
  emitSafely(networkWorld.listeners, snapshot());
}
