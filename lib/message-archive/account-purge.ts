/**
 * The message archive's store and the account purge: each account's confirmed
 * crew messages live in the fast store instance "plv-msg-archive", every key of
 * an account under the namespace "u:" + user id + ":". This leaf knows only the
 * store and the namespaces, so the account teardowns below the store can purge
 * the archive without loading it; the archive itself (`./index`) keeps its
 * account objects in the registry here, so that a purge forgets them.
 */
import { openFastStore, type FastStore } from '../../platform/kv-fast';

export const MESSAGE_ARCHIVE_STORE_ID = 'plv-msg-archive';

let archiveStore: FastStore | null | undefined;
const archiveObjects = new Map<string, unknown>();
let storeGeneration = 0;

/** The shared store instance, opened once per process; null when it cannot be opened. */
export function messageArchiveStore(): FastStore | null {
  if (archiveStore === undefined) {
    try {
      archiveStore = openFastStore(MESSAGE_ARCHIVE_STORE_ID);
    } catch {
      archiveStore = null;
    }
  }
  return archiveStore;
}

export function archiveNamespace(userId: string): string | null {
  return userId ? `u:${userId}:` : null;
}

/** The live archive objects by account id (filled by the archive, emptied by purges). */
export function archiveObjectRegistry(): Map<string, unknown> {
  return archiveObjects;
}

/** Raised by every purge: whoever keeps figures about the store's keys counts them again. */
export function archiveStoreGeneration(): number {
  return storeGeneration;
}

function deleteWhere(store: FastStore, test: (key: string) => boolean): boolean {
  for (const key of store.getAllKeys()) if (test(key)) store.delete(key);
  return !store.getAllKeys().some(test);
}

/** Deletes every key of the account's namespace; true when a fresh listing shows none left. */
export function purgeArchiveForAccount(userId: string): boolean {
  const ns = archiveNamespace(userId);
  if (!ns) return false;
  archiveObjects.delete(userId);
  storeGeneration += 1;
  try {
    const store = messageArchiveStore();
    if (!store) return false;
    return deleteWhere(store, (key) => key.startsWith(ns));
  } catch {
    return false;
  }
}

/** Deletes every key of every account (a teardown that names no account); true when none is left. */
export function purgeWholeArchive(): boolean {
  archiveObjects.clear();
  storeGeneration += 1;
  try {
    const store = messageArchiveStore();
    if (!store) return false;
    return deleteWhere(store, () => true);
  } catch {
    return false;
  }
}
