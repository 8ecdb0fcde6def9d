// Connectivity as the platform reports it. null means the platform cannot tell (yet).
export type NetworkState = {
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
  // "wifi", "cellular", "ethernet", "none", "unknown" or another platform name
  type: string;
};
export type NetworkListener = (state: NetworkState) => void;

// addNetworkListener answers the unsubscribe function; listeners hear every change, not the
// state at subscription (read it with getNetworkState or fetchNetworkState).
export { addNetworkListener, fetchNetworkState, getNetworkState } from './impl';
