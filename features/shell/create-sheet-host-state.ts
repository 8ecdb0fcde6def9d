// The create-sheet layer's state: the process's navigation epoch, the pure operations on the
// host's list, and the slot through which mounted sheets publish to the one mounted host.
import { useSyncExternalStore, type ReactElement } from 'react';

import { registerCreateSheetLayer, type CreateSheetPublication } from '../../ui';

/** One published sheet in the host's list, stamped with the epoch it was last published in. */
export type CreateSheetEntry = {
  key: string;
  node: ReactElement;
  onBack: () => void;
  epoch: number;
};

let navEpoch = 0;
const epochListeners = new Set<() => void>();

export function getNavEpoch(): number {
  return navEpoch;
}

/** Every change of navigation state: sheets still rendering re-publish with the new stamp. */
export function bumpNavEpoch(): void {
  navEpoch += 1;
  for (const listener of [...epochListeners]) {
    try {
      listener();
    } catch {
      // a subscriber's failure is its own
    }
  }
}

export function subscribeNavEpoch(listener: () => void): () => void {
  epochListeners.add(listener);
  return () => void epochListeners.delete(listener);
}

/** Re-renders its user on every bump and returns the epoch. */
export function useNavEpoch(): number {
  return useSyncExternalStore(subscribeNavEpoch, getNavEpoch, getNavEpoch);
}

/**
 * Publishes `entry` under `key` (or removes the key for nothing). A new key goes on top; a key
 * already present is replaced where it stands.
 */
export function applyPublish(list: readonly CreateSheetEntry[], key: string, entry: CreateSheetPublication | null | undefined): readonly CreateSheetEntry[] {
  const at = list.findIndex((item) => item.key === key);
  if (!entry) return at < 0 ? list : list.filter((_, index) => index !== at);
  const stamped: CreateSheetEntry = { key, node: entry.node, onBack: entry.onBack, epoch: navEpoch };
  if (at < 0) return [...list, stamped];
  const next = [...list];
  next[at] = stamped;
  return next;
}

/** Keeps the entries published at `epoch` or later; the very same list when none is dropped. */
export function dropSilentPublishers(list: readonly CreateSheetEntry[], epoch: number): readonly CreateSheetEntry[] {
  const kept = list.filter((entry) => entry.epoch >= epoch);
  return kept.length === list.length ? list : kept;
}

type Publisher = (key: string, entry: CreateSheetPublication | null) => void;
let publisher: Publisher | null = null;

/** Hands a sheet to the mounted host; nothing happens while no host is mounted. */
export function publishCreateSheet(key: string, entry: CreateSheetPublication | null | undefined): void {
  publisher?.(key, entry ?? null);
}

export function isCreateSheetHostMounted(): boolean {
  return publisher !== null;
}

/** The host installs its list's publisher at mount; the returned function removes it if still its own. */
export function installCreateSheetPublisher(next: Publisher): () => void {
  publisher = next;
  return () => {
    if (publisher === next) publisher = null;
  };
}

/** Test seam: back to epoch 0 with no subscribers and no host. */
export function resetCreateSheetLayerForTests(): void {
  navEpoch = 0;
  epochListeners.clear();
  publisher = null;
}

registerCreateSheetLayer({
  publish: publishCreateSheet,
  isHostMounted: isCreateSheetHostMounted,
  getEpoch: getNavEpoch,
  subscribeEpoch: subscribeNavEpoch,
});
