// Node network: in memory, connected from the start; tests change it with networkControls.
import type { NetworkListener, NetworkState } from './index';
import { snapshot, subscribe } from './state';

export function getNetworkState(): NetworkState {
  return snapshot();
}

export function addNetworkListener(listener: NetworkListener): () => void {
  return subscribe(listener);
}

export async function fetchNetworkState(): Promise<NetworkState> {
  return snapshot();
}
