/**
 * Watches the phone's network and the app's foreground state: feeds
 * connectivity to the network-status and service-health stores, and when the
 * network changes under open sockets (another transport, a new address on
 * the same kind of network, connectivity back) tells the socket layer to probe
 * or redial them, debounced so a burst of events acts once. A return to the
 * foreground redials the closed sockets.
 */
import { useEffect } from 'react';

import { trackEvent } from '../../lib/analytics';
import { getCachedUserId } from '../../lib/auth';
import {
  forceReconnectAllSockets,
  hasActiveCrewSockets,
  probeSocketsLiveness,
  reconnectClosedSockets,
  reconnectInboxOnNetworkChange,
} from '../../lib/realtime/crew-socket-layer';
import { reportNetworkRegained, reportNetworkState } from '../../lib/transport';
import { peekCallSnapshot } from '../../features/calls/call-store-lazy';
import { addAppStateListener, getAppState, type AppStateStatus } from '../../platform/app-state';
import { fetchIpAddress } from '../../platform/ip-address';
import * as network from '../../platform/network';
import type { NetworkState } from '../../platform/network';

export const NETWORK_CHANGE_DEBOUNCE_MS = 600;

export type NetworkPlan = 'none' | 'probe_liveness' | 'force_redial';

export function planNetworkChange(input: {
  transportChanged: boolean;
  regainedConnectivity: boolean;
  interfaceChanged: boolean;
  isConnected: boolean | null | undefined;
  callPreconnect: boolean;
}): NetworkPlan {
  const changed = input.transportChanged || input.regainedConnectivity || input.interfaceChanged;
  if (!changed || input.isConnected === false) return 'none';
  return input.callPreconnect ? 'probe_liveness' : 'force_redial';
}

function usableAddress(address: string | null | undefined): address is string {
  return typeof address === 'string' && address !== '' && address !== '0.0.0.0' && address !== '::' && address !== '127.0.0.1';
}

/** Both addresses usable and different. */
export function addressChanged(previous: string | null | undefined, next: string | null | undefined): boolean {
  return usableAddress(previous) && usableAddress(next) && previous !== next;
}

type CallView = { status?: unknown; connectedAt?: unknown; active?: unknown };

/** The call as the host needs it; a failed read counts as no call. */
function readCall(): { notIdle: boolean; preconnect: boolean } {
  try {
    const snapshot = peekCallSnapshot() as CallView | null;
    if (!snapshot) return { notIdle: false, preconnect: false };
    // the engine's snapshot names its status; a store that only knows an active call is idle without one
    const status = typeof snapshot.status === 'string' ? snapshot.status : snapshot.active ? 'active' : 'idle';
    const notIdle = status !== 'idle';
    return { notIdle, preconnect: notIdle && !snapshot.connectedAt };
  } catch {
    return { notIdle: false, preconnect: false };
  }
}

function track(name: string, props: Record<string, unknown>): void {
  try {
    trackEvent(name, props);
  } catch {
    // telemetry never stops the host
  }
}

function safely(step: () => void): void {
  try {
    step();
  } catch {
    // one failing service must not stop the rest of the reaction
  }
}

/** Installs the listeners for the component's lifetime; returns the teardown. */
export function startNetworkChangeReconnect(): () => void {
  const addListener = (network as { addNetworkListener?: typeof network.addNetworkListener }).addNetworkListener;
  if (typeof addListener !== 'function') return () => undefined;

  let lastType: string | undefined;
  let lastConnected: boolean | undefined;
  let firstEvent = true;
  let lastAddress: string | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let appState: AppStateStatus = safeAppState();
  let wasInBackground = appState === 'background';
  let disposed = false;

  const churnMatters = (): boolean => {
    if (!getCachedUserId()) return false;
    if (appState === 'active') return true;
    if (readCall().notIdle) return true;
    return hasActiveCrewSockets();
  };

  const readAddress = async (): Promise<string | null> => {
    try {
      return await fetchIpAddress();
    } catch {
      return null;
    }
  };

  const act = (reason: 'transport' | 'interface'): void => {
    const plan = planNetworkChange({
      transportChanged: reason === 'transport',
      interfaceChanged: reason === 'interface',
      regainedConnectivity: false,
      isConnected: true,
      callPreconnect: readCall().preconnect,
    });
    if (plan === 'probe_liveness') {
      track('net_change_preconnect_probe', { reason_code: reason });
      safely(() => probeSocketsLiveness({ resume: false }));
      safely(() => reconnectInboxOnNetworkChange(false));
    } else if (plan === 'force_redial') {
      if (reason === 'interface') track('net_interface_changed', { same_type: true });
      safely(() => forceReconnectAllSockets());
      safely(() => reconnectInboxOnNetworkChange(true));
    }
  };

  const restartTimer = (step: () => void): void => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (disposed) return;
      step();
    }, NETWORK_CHANGE_DEBOUNCE_MS);
  };

  const onNetwork = (event: NetworkState): void => {
    if (disposed) return;
    safely(() => reportNetworkState(event.isConnected, event.isInternetReachable));
    const transportChanged = lastType !== undefined && lastType !== event.type;
    const regained = event.isConnected === true && lastConnected === false;
    const callsForAction = (transportChanged || regained) && event.isConnected !== false;
    const matters = churnMatters();
    if (matters && (firstEvent || transportChanged || regained)) {
      track('net_change_detected', {
        type: event.type ?? '?',
        prev_type: lastType ?? '?',
        is_connected: event.isConnected ?? null,
        transport_changed: transportChanged,
        regained,
        first_emit: firstEvent,
        will_act: callsForAction,
      });
    }
    if (regained) safely(reportNetworkRegained);
    firstEvent = false;
    const quietSameTransport = !transportChanged && !regained && event.isConnected === true && lastType !== undefined;
    lastType = event.type;
    lastConnected = event.isConnected ?? undefined;
    if (!matters) return;
    if (quietSameTransport) {
      restartTimer(() => {
        if (!churnMatters()) return;
        void readAddress().then((next) => {
          if (disposed || !churnMatters()) return;
          const changed = addressChanged(lastAddress, next);
          if (next) lastAddress = next;
          if (changed) act('interface');
        });
      });
      return;
    }
    if (callsForAction) {
      restartTimer(() => {
        if (!churnMatters()) return;
        void readAddress().then((next) => {
          if (!disposed && next) lastAddress = next;
        });
        act('transport');
      });
    }
    // any other event (a loss of connectivity) leaves a pending step alone
  };

  const onAppState = (next: AppStateStatus): void => {
    if (disposed) return;
    appState = next;
    if (next === 'background') {
      wasInBackground = true;
      return;
    }
    if (next !== 'active' || !wasInBackground) return;
    wasInBackground = false;
    void network
      .fetchNetworkState()
      .then((state) => {
        if (!disposed) safely(() => reportNetworkState(state.isConnected, state.isInternetReachable));
      })
      .catch(() => undefined);
    if (!getCachedUserId()) return;
    safely(reconnectClosedSockets);
    if (!readCall().preconnect) safely(() => probeSocketsLiveness());
  };

  if (getCachedUserId() && appState === 'active') {
    void readAddress().then((address) => {
      if (!disposed && lastAddress === null && address) lastAddress = address;
    });
  }
  void network
    .fetchNetworkState()
    .then((state) => {
      if (disposed) return;
      // an event that came first has set the last seen values already
      if (firstEvent) {
        lastType = state.type;
        lastConnected = typeof state.isConnected === 'boolean' ? state.isConnected : undefined;
      }
      safely(() => reportNetworkState(state.isConnected, state.isInternetReachable));
    })
    .catch(() => undefined);

  let removeNetwork: (() => void) | null = null;
  try {
    removeNetwork = addListener(onNetwork);
  } catch {
    // no change events: the host goes on with the foreground handling
  }
  let appSub: { remove(): void } | null = null;
  try {
    appSub = addAppStateListener('change', onAppState);
  } catch {
    appSub = null;
  }

  return () => {
    disposed = true;
    if (timer) clearTimeout(timer);
    timer = null;
    try {
      removeNetwork?.();
    } catch {
      // already gone
    }
    try {
      appSub?.remove();
    } catch {
      // already gone
    }
  };
}

function safeAppState(): AppStateStatus {
  try {
    return getAppState();
  } catch {
    return 'unknown';
  }
}

export function useNetworkChangeReconnect(): void {
  useEffect(() => startNetworkChangeReconnect(), []);
}

/** The after-launch root host: draws nothing. */
export function NetworkChangeReconnectHost() {
  useNetworkChangeReconnect();
  return null;
}
