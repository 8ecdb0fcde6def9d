// The simulated update server and client state, shared by every module instance.
import { globalState } from '../shared/global-state';
import type { RunningUpdate, UpdateCheckResult, UpdateFetchResult, UpdatesClient } from './index';

export type OfferedUpdate = { updateId: string; rollBackToEmbedded?: boolean; channel?: string };

export const updatesWorld = globalState('updates', () => ({
  enabled: false,
  running: {
    updateId: null,
    channel: null,
    runtimeVersion: null,
    createdAt: null,
    isEmbeddedLaunch: true,
    checkAutomatically: null,
  } as RunningUpdate,
  // per channel ("" for the default channel): the update the server offers
  offered: new Map<string, OfferedUpdate>(),
  pending: false,
  pendingUpdateId: null as string | null,
  checkError: null as string | null,
  fetchError: null as string | null,
  reloadError: null as string | null,
  headersError: null as string | null,
  headers: null as Record<string, string> | null,
  checks: 0,
  fetches: 0,
  reloads: 0,
  listeners: new Set<(pending: boolean) => void>(),
}));

/**
 * The header override picks the channel: with `expo-channel-name` set to "beta" the offer stored
 * under "beta" is used. The key must match in exactly this lower-case form, otherwise the default
 * channel "" answers.
 */
function requestedChannel(): string {
  return updatesWorld.headers?.['expo-channel-name'] ?? '';
}

function offer(): OfferedUpdate | null {
  const found = updatesWorld.offered.get(requestedChannel()) ?? null;
  if (!found) return null;
  // An update that already runs is no offer, but a rollback passes whatever its id is.
  if (!found.rollBackToEmbedded && found.updateId === updatesWorld.running.updateId) return null;
  return found;
}

function setPending(next: boolean): void {
  // Listeners hear changes only: two downloads in a row that both leave an update pending notify
  // once.
  if (updatesWorld.pending === next) return;
  updatesWorld.pending = next;
  // Walks a copy, so a listener that subscribes or unsubscribes during the call does not alter
  // this round.
  for (const listener of [...updatesWorld.listeners]) {
    try {
      listener(next);
    } catch {
      // a listener's fault stays its own
    }
  }
}

/** A client over the simulated server; `restart` is what the platform does on reload. */
export function simulatedClient(restart: () => void): UpdatesClient {
  // Each method reads `updatesWorld` when called, so a switch a test flips later also reaches a
  // client made earlier.
  return {
    isEnabled: () => updatesWorld.enabled,
    runningUpdate: () => ({ ...updatesWorld.running }),
    isUpdatePending: () => updatesWorld.pending,
    subscribePending(listener) {
      updatesWorld.listeners.add(listener);
      return () => updatesWorld.listeners.delete(listener);
    },
    async checkForUpdate(): Promise<UpdateCheckResult> {
      // Counted before the guards, so refused and failing checks show in the count too; `reload`
      // counts only once its guards have passed.
      updatesWorld.checks += 1;
      if (!updatesWorld.enabled) throw new Error('updates_disabled');
      if (updatesWorld.checkError) throw new Error(updatesWorld.checkError);
      const found = offer();
      if (!found) return { isAvailable: false, isRollBackToEmbedded: false, reason: 'noUpdateAvailableOnServer' };
      return { isAvailable: !found.rollBackToEmbedded, isRollBackToEmbedded: found.rollBackToEmbedded === true, reason: null };
    },
    async fetchUpdate(): Promise<UpdateFetchResult> {
      updatesWorld.fetches += 1;
      if (!updatesWorld.enabled) throw new Error('updates_disabled');
      if (updatesWorld.fetchError) throw new Error(updatesWorld.fetchError);
      const found = offer();
      if (!found) return { isNew: false, isRollBackToEmbedded: false };
      if (found.rollBackToEmbedded) return { isNew: false, isRollBackToEmbedded: true };
      // The id remembered from the last download makes a repeat old news: fetching "u2" twice
      // gives `isNew` true, then false, and listeners are not called again.
      if (updatesWorld.pendingUpdateId === found.updateId) return { isNew: false, isRollBackToEmbedded: false };
      updatesWorld.pendingUpdateId = found.updateId;
      setPending(true);
      return { isNew: true, isRollBackToEmbedded: false };
    },
    async reload(): Promise<void> {
      if (!updatesWorld.enabled) throw new Error('updates_disabled');
      if (updatesWorld.reloadError) throw new Error(updatesWorld.reloadError);
      updatesWorld.reloads += 1;
      restart();
    },
    setRequestHeadersOverride(headers) {
      if (updatesWorld.headersError) throw new Error(updatesWorld.headersError);
      // Copied, so a caller that later changes its own object does not change the headers, and
      // with them the channel, in use here.
      updatesWorld.headers = headers ? { ...headers } : null;
    },
  };
}

export function notifyPending(next: boolean): void {
  setPending(next);
}
