/**
 * Event cursors: per account and crew, the highest event sequence applied,
 * persisted per account in the asynchronous key-value store (debounced by
 * 500 ms) and purged with the account. A purge raises the account's storage
 * epoch, so loads and writes begun before it give up.
 */
import { loadAsyncStore, type AsyncStore } from '../platform/kv-async';

export const CURSOR_PERSIST_DELAY_MS = 500;

const cursors = new Map<string, number>();
const storageEpochs = new Map<string, number>();
const persistTimers = new Map<string, ReturnType<typeof setTimeout>>();
const pendingPersists = new Map<string, Set<Promise<void>>>();

export function cursorStorageKey(userId: string): string {
  return `palom-vaste:crew-event-cursors:v2:u:${encodeURIComponent(userId)}`;
}

export function cursorKey(userId: string, crewId: string): string {
  if (userId.includes('\u0000') || crewId.includes('\u0000')) {
    throw new Error('crew-event-cursor: id contains NUL — keys would not be injective');
  }
  return `${userId}\u0000${crewId}`;
}

function epochOf(userId: string): number {
  return storageEpochs.get(userId) ?? 0;
}

async function storage(): Promise<AsyncStore | null> {
  try {
    return await loadAsyncStore();
  } catch {
    return null;
  }
}

export function getCursor(userId: string, crewId: string): number {
  return cursors.get(cursorKey(userId, crewId)) ?? 0;
}

async function persistAccount(userId: string, epoch: number): Promise<void> {
  const store = await storage();
  if (!store || epochOf(userId) !== epoch) return;
  const prefix = `${userId}\u0000`;
  const record: Record<string, number> = {};
  for (const [key, seq] of cursors) if (key.startsWith(prefix)) record[key.slice(prefix.length)] = seq;
  if (epochOf(userId) !== epoch) return;
  try {
    await store.setItem(cursorStorageKey(userId), JSON.stringify(record));
  } catch {
    // the next advance writes the whole set again
  }
}

function schedulePersist(userId: string): void {
  const pendingTimer = persistTimers.get(userId);
  if (pendingTimer !== undefined) clearTimeout(pendingTimer);
  persistTimers.set(
    userId,
    setTimeout(() => {
      persistTimers.delete(userId);
      const run = persistAccount(userId, epochOf(userId));
      let set = pendingPersists.get(userId);
      if (!set) {
        set = new Set();
        pendingPersists.set(userId, set);
      }
      set.add(run);
      void run.finally(() => set?.delete(run));
    }, CURSOR_PERSIST_DELAY_MS),
  );
}

/** Advances a crew's cursor; it only ever grows. */
export function setCursor(userId: string, crewId: string, seq: number): boolean {
  if (!userId || !Number.isSafeInteger(seq) || seq <= 0) return false;
  const key = cursorKey(userId, crewId);
  if ((cursors.get(key) ?? 0) >= seq) return false;
  cursors.set(key, seq);
  schedulePersist(userId);
  return true;
}

/** Forgets the account's cursors and removes them from storage; true when verified gone. */
export async function purgeCrewEventCursorsForAccount(userId: string): Promise<boolean> {
  if (!userId) return false;
  storageEpochs.set(userId, epochOf(userId) + 1);
  const prefix = `${userId}\u0000`;
  for (const key of [...cursors.keys()]) if (key.startsWith(prefix)) cursors.delete(key);
  const timer = persistTimers.get(userId);
  if (timer !== undefined) clearTimeout(timer);
  persistTimers.delete(userId);
  await Promise.allSettled([...(pendingPersists.get(userId) ?? [])]);
  pendingPersists.delete(userId);
  try {
    const store = await storage();
    if (!store) return false;
    await store.removeItem(cursorStorageKey(userId));
    return (await store.getItem(cursorStorageKey(userId))) === null;
  } catch {
    return false;
  }
}
