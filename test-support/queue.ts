/**
 * Ending a test's offline write queue: a stopped app sends nothing more,
 * whatever retry timer it left behind, and a drain under way ends first.
 */

type SyncQueueModule = Pick<typeof import('../lib/sync-queue/queue'), 'registerRawCall' | 'drainSyncQueue'>;

/** Unhooks `queue`'s write call and waits for the drain that is running, if any. */
export async function stopSyncQueue(queue: SyncQueueModule): Promise<void> {
  queue.registerRawCall(null);
  await queue.drainSyncQueue();
}
