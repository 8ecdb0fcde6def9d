/*
 * Exercises the sync queue against the async store: clearing at sign-out, setting unreadable text
 * aside, and refusing or merging new writes. Each test begins with an emptied store, seeds it if
 * needed, and loads a new copy of the queue module. Loading a further copy stands for a restart,
 * since it can know earlier writes only from the store.
 */
import { loadAsyncStore } from '../platform/kv-async';
import { SYNC_QUEUE_QUARANTINE_KEY, SYNC_QUEUE_STORAGE_KEY } from './sync-queue';

type Queue = typeof import('./sync-queue') & { publishQueueUserId: (userId: string | null) => void };

/**
 * Without `userId` the key is left out altogether, which makes the write ownerless.
 */
const item = (id: string, userId?: string) => ({ id, action: 'send_message', body: { clientMutationId: id }, enqueuedAt: '2026-01-01T00:00:00.000Z', attempts: 0, ...(userId ? { userId } : {}) });

/** A fresh queue module over whatever the store holds, as after a restart. */
function freshQueue(): Queue {
  let queue: Queue | null = null;
  // Both modules load in one isolated registry, so they share the instances they import; loaded
  // separately, a published user id might not reach this queue.
  jest.isolateModules(() => {
    const probes = require('./sync-queue-probes') as typeof import('./sync-queue-probes');
    queue = { ...(require('./sync-queue') as typeof import('./sync-queue')), publishQueueUserId: probes.publishQueueUserId };
  });
  // The cast is needed because TypeScript does not track the assignment made inside the callback.
  return queue as unknown as Queue;
}

async function stored(): Promise<string | null> {
  return (await loadAsyncStore()).getItem(SYNC_QUEUE_STORAGE_KEY);
}

beforeEach(async () => {
  await (await loadAsyncStore()).clear();
});

describe('sync queue clear at sign-out', () => {
  it('removes the signed-out account’s writes and ownerless ones, and keeps other accounts’', async () => {
    await (await loadAsyncStore()).setItem(SYNC_QUEUE_STORAGE_KEY, JSON.stringify([item('a1', 'ana'), item('x1'), item('c1', 'cy'), item('a2', 'ana')]));
    const queue = freshQueue();
    await queue.clearSyncQueue(() => true, 'ana');
    expect(JSON.parse((await stored()) ?? 'null').map((i: { id: string }) => i.id)).toEqual(['c1']);
    // A second copy shows that the remaining write is still readable from storage.
    await expect(freshQueue().queuedItemsFor('cy')).resolves.toHaveLength(1);
  });

  it('changes nothing once the teardown no longer owns the account', async () => {
    const text = JSON.stringify([item('a1', 'ana')]);
    await (await loadAsyncStore()).setItem(SYNC_QUEUE_STORAGE_KEY, text);
    await freshQueue().clearSyncQueue(() => false, 'ana');
    // Compares the raw text, so even a rewrite with different formatting would fail.
    await expect(stored()).resolves.toBe(text);
  });

  it('keeps an unreadable queue aside and starts empty', async () => {
    // Valid JSON that is not a list, so parsing alone would not catch it.
    await (await loadAsyncStore()).setItem(SYNC_QUEUE_STORAGE_KEY, '{"not":"a list"}');
    const queue = freshQueue();
    await expect(queue.queuedItemsFor('ana')).resolves.toEqual([]);
    await expect((await loadAsyncStore()).getItem(SYNC_QUEUE_QUARANTINE_KEY)).resolves.toBe('{"not":"a list"}');
  });

  it('queues for the bound user only, once per client mutation id, and survives a restart', async () => {
    let queue = freshQueue();
    // No user has been published yet, so the write has no owner.
    await expect(queue.enqueueSync('send_message', { clientMutationId: 'm1' })).resolves.toEqual({ queued: false, reason: 'missing_user' });
    queue.publishQueueUserId('ana');
    await expect(queue.enqueueSync('send_message', { clientMutationId: 'm1' }, { ownerUserId: 'bo' })).resolves.toEqual({ queued: false, reason: 'owner_changed' });
    await queue.enqueueSync('send_message', { clientMutationId: 'm1' });
    await queue.enqueueSync('send_message', { clientMutationId: 'm1' });
    queue = freshQueue();
    // The exact one-element list shows that the repeated `m1` was merged and neither refused call
    // left anything behind.
    await expect(queue.queuedItemsFor('ana')).resolves.toEqual([expect.objectContaining({ action: 'send_message', userId: 'ana' })]);
  });
});
