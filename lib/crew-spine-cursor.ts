/**
 * Spine cursors: per account and crew, the highest chat sequence noted,
 * persisted per account in the asynchronous key-value store (500 ms after a
 * change) and purged with the account.
 */
import { loadAsyncStore, type AsyncStore } from '../platform/kv-async';

export const SPINE_CURSOR_PERSIST_DELAY_MS = 500;

const cursors = new Map<string, number>();
const persistTimers = new Map<string, ReturnType<typeof setTimeout>>();

export function spineCursorStorageKey(userId: string): string {
  return `palom-vaste:crew-spine-cursors:v1:u:${encodeURIComponent(userId)}`;
}

export function spineCursorKey(userId: string, crewId: string): string {
  if (userId.includes('\u0000') || crewId.includes('\u0000')) throw new Error('crew-spine-cursor: id contains NUL');
  return `${userId}\u0000${crewId}`;
}

export function isSafeChatSeq(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

async function storage(): Promise<AsyncStore | null> {
  try {
    return await loadAsyncStore();
  } catch {
    return null;
  }
}

export function getSpineCursor(userId: string, crewId: string): number {
  return cursors.get(spineCursorKey(userId, crewId)) ?? 0;
}

function schedulePersist(userId: string): void {
  const pending = persistTimers.get(userId);
  if (pending !== undefined) clearTimeout(pending);
  persistTimers.set(
    userId,
    setTimeout(() => {
      persistTimers.delete(userId);
      const prefix = `${userId}\u0000`;
      const record: Record<string, number> = {};
      for (const [key, seq] of cursors) if (key.startsWith(prefix)) record[key.slice(prefix.length)] = seq;
      void storage()
        .then((store) => store?.setItem(spineCursorStorageKey(userId), JSON.stringify(record)))
        .catch(() => undefined);
    }, SPINE_CURSOR_PERSIST_DELAY_MS),
  );
}

export function noteSpineChatSeq(userId: string, crewId: string, seq: number): void {
  if (!userId || !isSafeChatSeq(seq)) return;
  const key = spineCursorKey(userId, crewId);
  if ((cursors.get(key) ?? 0) >= seq) return;
  cursors.set(key, seq);
  schedulePersist(userId);
}

/** Cancels the pending save, forgets the account's cursors and removes the stored record. */
export async function purgeSpineCursorsForAccount(userId: string): Promise<boolean> {
  if (!userId) return false;
  const timer = persistTimers.get(userId);
  if (timer !== undefined) clearTimeout(timer);
  persistTimers.delete(userId);
  const prefix = `${userId}\u0000`;
  for (const key of [...cursors.keys()]) if (key.startsWith(prefix)) cursors.delete(key);
  try {
    const store = await storage();
    if (!store) return false;
    await store.removeItem(spineCursorStorageKey(userId));
    return (await store.getItem(spineCursorStorageKey(userId))) === null;
  } catch {
    return false;
  }
}
