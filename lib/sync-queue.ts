/**
 * The offline sync queue: backend writes that are not confirmed yet, kept on
 * the device across restarts as one JSON array in the asynchronous key-value
 * store. Items of every user share the array; each operation picks the items
 * of the bound user. Loading this module binds it to the user published in
 * the probe registry.
 *
 * This is the queue's storage, its user binding, enqueueing and the clear at
 * sign-out; the drain and its retry timer grow here.
 */
import { randomUUID } from '../platform/crypto';
import { loadAsyncStore, type AsyncStore } from '../platform/kv-async';
import { clientDataEpoch } from '../shell/data-epoch';
import { scrubQuoteBodyCopies } from './quote-privacy';
import { bindSyncQueueProbes, consumePreloadedQueueUserId } from './sync-queue-probes';

export const SYNC_QUEUE_STORAGE_KEY = 'palom-vaste:sync-queue:v1';
export const SYNC_QUEUE_QUARANTINE_KEY = 'palom-vaste:sync-queue:quarantine:v1';

export type SyncQueueItem = {
  id: string;
  action: string;
  body: Record<string, unknown>;
  enqueuedAt: string;
  attempts: number;
  userId?: string;
  optimisticProjection?: unknown;
  dataEpoch?: string;
  cancelsSend?: { messageId: string; cancelledAtMs: number };
  notBeforeMs?: number;
};

let queue: SyncQueueItem[] = [];
let loaded = false;
let loadRun: Promise<void> | null = null;
let queueUserId: string | null = null;
// The user bound before the current one: the account a sign-out teardown clears.
let previousQueueUserId: string | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;

function setQueueUser(userId: string | null): void {
  if (userId === queueUserId) return;
  if (queueUserId) previousQueueUserId = queueUserId;
  queueUserId = userId;
}

bindSyncQueueProbes({ onQueueUserIdChange: setQueueUser });
{
  const preloaded = consumePreloadedQueueUserId();
  if (preloaded.hasValue) setQueueUser(preloaded.userId);
}

export function getQueueUserId(): string | null {
  return queueUserId;
}

function isItem(value: unknown): value is SyncQueueItem {
  if (!value || typeof value !== 'object') return false;
  const item = value as Record<string, unknown>;
  return typeof item.id === 'string' && typeof item.action === 'string' && !!item.body && typeof item.body === 'object';
}

async function storage(): Promise<AsyncStore | null> {
  try {
    return await loadAsyncStore();
  } catch {
    return null;
  }
}

function loadQueue(): Promise<void> {
  if (loaded) return Promise.resolve();
  loadRun ??= (async () => {
    const store = await storage();
    if (!store) return;
    const text = await store.getItem(SYNC_QUEUE_STORAGE_KEY);
    if (text !== null) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      if (Array.isArray(parsed)) {
        queue = parsed.filter(isItem);
      } else {
        // Kept as it was for a later look; the queue starts empty.
        await store.setItem(SYNC_QUEUE_QUARANTINE_KEY, text);
        queue = [];
      }
    }
    loaded = true;
  })().finally(() => {
    loadRun = null;
  });
  return loadRun;
}

async function writeQueue(items: SyncQueueItem[]): Promise<void> {
  const store = await storage();
  if (!store) return;
  const scrubbed = scrubQuoteBodyCopies(items) as SyncQueueItem[];
  if (scrubbed.length === 0) await store.removeItem(SYNC_QUEUE_STORAGE_KEY);
  else await store.setItem(SYNC_QUEUE_STORAGE_KEY, JSON.stringify(scrubbed));
}

export type EnqueueResult =
  | { queued: true }
  | { queued: false; reason: 'owner_changed' | 'missing_user' | 'storage_unavailable' | 'storage_write_failed' };

function mutationIdOf(body: Record<string, unknown>): string | null {
  const id = body.clientMutationId;
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * Appends a write for the bound user. The same action and client mutation
 * id of the same user is queued once. With `ownerUserId` the caller names the
 * user it wrote for; a queue bound to anyone else refuses the write.
 */
export async function enqueueSync(
  action: string,
  body: Record<string, unknown>,
  options?: { ownerUserId?: string | null },
): Promise<EnqueueResult> {
  const userId = queueUserId;
  if (options && 'ownerUserId' in options && options.ownerUserId !== userId) return { queued: false, reason: 'owner_changed' };
  if (!userId) return { queued: false, reason: 'missing_user' };
  const store = await storage();
  if (!store) return { queued: false, reason: 'storage_unavailable' };
  await loadQueue();
  if (queueUserId !== userId) return { queued: false, reason: 'owner_changed' };
  const mutationId = mutationIdOf(body);
  if (mutationId && queue.some((item) => item.userId === userId && item.action === action && mutationIdOf(item.body) === mutationId)) {
    return { queued: true };
  }
  const item: SyncQueueItem = { id: randomUUID(), action, body, enqueuedAt: new Date().toISOString(), attempts: 0, userId };
  const epoch = clientDataEpoch();
  if (epoch !== null) item.dataEpoch = epoch;
  const before = queue;
  queue = [...queue, item];
  try {
    await writeQueue(queue);
    return { queued: true };
  } catch {
    queue = before;
    return { queued: false, reason: 'storage_write_failed' };
  }
}

/**
 * At the end of the sign-out teardown: stops the retry timer and removes the
 * signed-out account's writes, and writes without an owner (they would go out
 * under whoever signs in next), from memory and storage. Other accounts'
 * writes stay for their owners. Checks `isCurrent()` before each change.
 */
export async function clearSyncQueue(isCurrent: () => boolean, accountId?: string | null): Promise<void> {
  if (retryTimer !== null) {
    clearTimeout(retryTimer);
    retryTimer = null;
  }
  if (!isCurrent()) return;
  await loadQueue();
  if (!isCurrent()) return;
  const account = accountId ?? previousQueueUserId ?? queueUserId;
  const kept = queue.filter((item) => item.userId !== undefined && item.userId !== '' && item.userId !== account);
  if (kept.length === queue.length && loaded) return;
  queue = kept;
  if (!isCurrent()) return;
  await writeQueue(kept);
}

/** The queued items of one owner, oldest first. */
export async function queuedItemsFor(userId: string): Promise<SyncQueueItem[]> {
  await loadQueue();
  return queue.filter((item) => item.userId === userId);
}
