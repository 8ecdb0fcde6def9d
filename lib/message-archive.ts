/**
 * The message archive's storage: each account's confirmed crew messages in
 * the fast store instance "plv-msg-archive", every key of an account under
 * the namespace "u:" + user id + ":". This is the account namespace and its
 * purge; the pages, windows and scrubs grow here.
 */
import { openFastStore, type FastStore } from '../platform/kv-fast';

export const MESSAGE_ARCHIVE_STORE_ID = 'plv-msg-archive';

let archiveStore: FastStore | null | undefined;
const archives = new Map<string, { userId: string }>();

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

/** The account's archive object; built fresh after a purge. */
export function messageArchive(userId: string): { userId: string } {
  let archive = archives.get(userId);
  if (!archive) {
    archive = { userId };
    archives.set(userId, archive);
  }
  return archive;
}

/** Deletes every key of the account's namespace; true when a fresh listing shows none left. */
export function purgeArchiveForAccount(userId: string): boolean {
  const ns = archiveNamespace(userId);
  if (!ns) return false;
  archives.delete(userId);
  try {
    const store = messageArchiveStore();
    if (!store) return false;
    for (const key of store.getAllKeys()) if (key.startsWith(ns)) store.delete(key);
    return !store.getAllKeys().some((key) => key.startsWith(ns));
  } catch {
    return false;
  }
}
