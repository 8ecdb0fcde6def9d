/*
 * Drives send cancellation through the queue module and compares what the worker was asked to do
 * with the queue and the fences left in storage. A world is a freshly loaded queue whose worker
 * calls are recorded and answered from a script. Worlds in one test share just the async store, so
 * building a second one acts as a restart: memory is gone, storage stays. Tests cancel or send
 * first, then drain, because a cancel only queues the follow-up delete and a drain is what sends
 * it.
 */
import { clockControls } from '../../platform/clock/testing';
import { loadAsyncStore } from '../../platform/kv-async';
import { waitUntil } from '../../test-support/wait';
import { SEND_CANCEL_FENCES_KEY, SEND_CANCEL_GRACE_MS, type SendCancelFence } from './send-cancellation-index';
import { SYNC_QUEUE_STORAGE_KEY, type QueueWriteResult, type SyncQueueItem } from './queue';

type World = {
  queue: typeof import('./queue');
  probes: typeof import('./probes');
  calls: { action: string; body: Record<string, unknown> }[];
  /**
   * Scripted replies by action, taken from the front, one per call. An action with no list, or a
   * list that has run out, gets a success.
   */
  answers: Map<string, QueueWriteResult[]>;
};

const MSG = '0d7e3f4a-5b6c-4d7e-8f9a-0b1c2d3e4f5a';
/**
 * Worlds still to be torn down; afterEach empties this list.
 */
const worlds: World[] = [];

/** A queue module over whatever the store holds (as after a restart), signed in as ana. */
function world(userId: string | null = 'ana'): World {
  let w: World | null = null;
  jest.isolateModules(() => {
    // Probes and queue must come from the same isolated registry, otherwise a probe registered by
    // a test would land in a module instance this queue never reads.
    const probes = require('./probes') as World['probes'];
    const principal = require('../auth/principal') as typeof import('../auth/principal');
    const queue = require('./queue') as World['queue'];
    const made: World = { queue, probes, calls: [], answers: new Map() };
    queue.registerRawCall(async (action, body) => {
      made.calls.push({ action, body });
      return made.answers.get(action)?.shift() ?? { ok: true, data: { ok: true } };
    });
    principal.authPrincipalTracker.update(userId);
    probes.publishQueueUserId(userId);
    w = made;
  });
  worlds.push(w as unknown as World);
  // isolateModules runs its callback synchronously, so w is set by now. The cast is needed because
  // TypeScript does not track assignments made inside a callback and still sees null.
  return w as unknown as World;
}

/**
 * A missing key reads as an empty list, so the tests cannot tell a removed key from a stored empty
 * array.
 */
async function read<T>(key: string): Promise<T[]> {
  const text = await (await loadAsyncStore()).getItem(key);
  return text === null ? [] : (JSON.parse(text) as T[]);
}

const storedQueue = () => read<SyncQueueItem>(SYNC_QUEUE_STORAGE_KEY);
const storedFences = () => read<SendCancelFence>(SEND_CANCEL_FENCES_KEY);
const send = (clientMutationId: string, messageId = MSG) => ({ crewId: 'c1', messageId, clientMutationId, text: 'on my way' });

beforeEach(async () => {
  await (await loadAsyncStore()).clear();
});

afterEach(async () => {
  // a finished test's queue keeps no retry that would drain and persist its queue into the next test's store
  for (const w of worlds.splice(0)) {
    w.queue.registerRawCall(null);
    await w.queue.clearSyncQueue(() => false);
  }
  clockControls.reset();
});

const until = (condition: () => boolean | Promise<boolean>): Promise<void> => waitUntil(condition, 'the condition');

describe('cancelling a send', () => {
  it('fences a message that never went out without owing a delete', async () => {
    const w = world();
    await expect(w.queue.cancelUnconfirmedSend({ crewId: 'c1', messageId: MSG })).resolves.toEqual({ durable: true });
    // Nothing was queued, in flight or sent earlier in this run, and no delete was asked for, so
    // the fence carries neither followDelete nor deleteSettled.
    expect(await storedFences()).toEqual([{ messageId: MSG, userId: 'ana', crewId: 'c1', cancelledAtMs: expect.any(Number) }]);
    await expect(storedQueue()).resolves.toEqual([]);
    // Ids are canonicalised before the lookup, so another letter case still finds the fence.
    expect(w.queue.isSendCancelledSync(MSG.toUpperCase())).toBe(true);
  });

  it('removes a queued send and owes its delete; cancelling again changes nothing', async () => {
    const w = world();
    // Queued under c2 while the cancel names c1. The fence takes the crew of the queued send, so
    // the delete goes to the crew the message was meant for.
    await w.queue.enqueueSync('send_message', { ...send('m1'), crewId: 'c2' });
    await w.queue.cancelUnconfirmedSend({ crewId: 'c1', messageId: MSG });
    // The queued send is gone by now, so the flag alone makes a delete owed. One is already queued
    // for this message and user, so no second is added, and the crew stays c2.
    await w.queue.cancelUnconfirmedSend({ crewId: 'c1', messageId: MSG, followWithDelete: true });
    expect(await storedQueue()).toEqual([
      expect.objectContaining({
        action: 'delete_message',
        userId: 'ana',
        body: { crewId: 'c2', messageId: MSG, clientMutationId: `cancel:${MSG}` },
        cancelsSend: { messageId: MSG, cancelledAtMs: expect.any(Number) },
      }),
    ]);
    expect(await storedFences()).toEqual([expect.objectContaining({ crewId: 'c2', followDelete: true, deleteSettled: false })]);
    // A later attempt to queue the same send adds nothing.
    await expect(w.queue.enqueueSync('send_message', send('m1'))).resolves.toEqual({ queued: true });
    await w.queue.drainSyncQueue();
    expect(w.calls.map((c) => c.action)).toEqual(['delete_message']);
    expect(await storedFences()).toEqual([expect.objectContaining({ followDelete: true, deleteSettled: true })]);
    await expect(storedQueue()).resolves.toEqual([]);
  });

  it('owes a delete when the direct send is still out, and sends it once that send ends', async () => {
    const w = world();
    let finish: () => void = () => undefined;
    // The wrapper reaches the send callback without awaiting, so the in-flight count is 1 and
    // finish is assigned before the cancel below starts. That count is what makes the delete owed.
    const direct = w.queue.runCancellableSend(MSG, () => new Promise<QueueWriteResult>((resolve) => (finish = () => resolve({ ok: true }))));
    await w.queue.cancelUnconfirmedSend({ crewId: 'c1', messageId: MSG });
    expect((await storedQueue()).map((i) => i.body.clientMutationId)).toEqual([`cancel:${MSG}`]);
    expect(w.calls).toEqual([]);
    finish();
    await expect(direct).resolves.toEqual({ ok: true });
    // The drain started at the end of the send is not awaited by the wrapper, so its effect has to
    // be polled for.
    await until(async () => (await storedQueue()).length === 0);
    expect(w.calls.map((c) => c.action)).toEqual(['delete_message']);
  });

  it('never sends a message cancelled earlier in the run', async () => {
    const w = world();
    // Deliberately not awaited: the call marks the message as being cancelled before its first
    // await, and the send below must already see that mark.
    const cancelling = w.queue.cancelUnconfirmedSend({ crewId: 'c1', messageId: MSG });
    const sent = jest.fn(async () => ({ ok: true }));
    // Cancelled from the tap on, before the fence is even written.
    await expect(w.queue.runCancellableSend(MSG, sent)).resolves.toEqual({ ok: false, error: w.queue.SEND_CANCELLED, transient: false });
    expect(sent).not.toHaveBeenCalled();
    // Lets the cancel finish writing inside this test rather than during the teardown.
    await cancelling;
  });

  it('does nothing while signed out', async () => {
    const w = world(null);
    // Without a user the call returns before marking or storing anything, since a fence is keyed
    // by user and message.
    await expect(w.queue.cancelUnconfirmedSend({ crewId: 'c1', messageId: MSG })).resolves.toEqual({ durable: false });
    await expect(storedFences()).resolves.toEqual([]);
  });
});

describe('across a restart', () => {
  it('drops a restored send of a fenced message unsent and queues exactly one delete for it', async () => {
    const before = world();
    await before.queue.cancelUnconfirmedSend({ crewId: 'c1', messageId: MSG });
    // A copy of the send that an older run left in the stored queue.
    const stale: SyncQueueItem = { id: 'old', action: 'send_message', body: send('m1'), enqueuedAt: new Date().toISOString(), attempts: 1, userId: 'ana' };
    await (await loadAsyncStore()).setItem(SYNC_QUEUE_STORAGE_KEY, JSON.stringify([stale]));

    const after = world();
    // The drain meets the stale send, finds the fence, drops the send and marks a delete as owed.
    // That delete is only added to the queue in this pass; the next drain sends it.
    await after.queue.drainSyncQueue();
    expect(after.calls).toEqual([]);
    expect((await storedQueue()).map((i) => i.action)).toEqual(['delete_message']);
    expect(await storedFences()).toEqual([expect.objectContaining({ followDelete: true, deleteSettled: false })]);
    await after.queue.drainSyncQueue();
    expect(after.calls.map((c) => c.action)).toEqual(['delete_message']);
  });

  it('holds a restored message’s send until the index is ready, then refuses it when a fence names it', async () => {
    await (await loadAsyncStore()).setItem(
      SEND_CANCEL_FENCES_KEY,
      JSON.stringify([
        { messageId: MSG, userId: 'ana', crewId: 'c1', cancelledAtMs: Date.now() },
        { messageId: 'm-no-crew', userId: 'ana', cancelledAtMs: Date.now() },
      ]),
    );
    const w = world();
    let recovered = false;
    w.probes.registerRestoredMessageProbe((id) => id === MSG || id === 'm-free');
    // The index counts as ready only when the fences are loaded and this probe returns true, so
    // false holds back restored messages.
    w.probes.registerCancellationRecoveryProbe(() => recovered);
    await w.queue.queuedItemsFor('ana');
    expect(w.queue.sendMayProceedNow(MSG)).toBe(false);
    // Only restored messages wait for the index; one that neither the queue nor the probe calls
    // restored may go at once.
    expect(w.queue.sendMayProceedNow('m-other')).toBe(true);
    const sent = jest.fn(async () => ({ ok: true }));
    const cancelled = w.queue.runCancellableSend(MSG, sent);
    const free = w.queue.runCancellableSend('m-free', sent);
    // the index is read already; a send let through would be on its way within a turn of the loop
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).not.toHaveBeenCalled();
    recovered = true;
    // Changing the flag wakes nobody by itself. Waiters resolve when readiness is checked again,
    // which the poll would otherwise do once every 1000 ms.
    w.probes.notifyCancellationIndexInputs();
    await expect(cancelled).resolves.toEqual({ ok: false, error: w.queue.SEND_CANCELLED, transient: false });
    await expect(free).resolves.toEqual({ ok: true });
    // The single call belongs to m-free; the fenced message was refused after its wait.
    expect(sent).toHaveBeenCalledTimes(1);
    // The entry without a crew was not taken in.
    expect(w.queue.isSendCancelledSync('m-no-crew')).toBe(false);
  });
});

describe('the follow-up delete', () => {
  it('takes "not found" as settled only once the grace period is over', async () => {
    // A controllable clock lets the test jump over the backoff and the grace period.
    clockControls.useFake({ wall: Date.now() });
    const w = world();
    await w.queue.cancelUnconfirmedSend({ crewId: 'c1', messageId: MSG, followWithDelete: true });
    w.answers.set('delete_message', [
      { ok: false, error: 'message not found', transient: false },
      { ok: false, error: 'http_503', transient: true },
      { ok: false, error: 'MESSAGE_NOT_FOUND', transient: false },
    ]);
    await w.queue.drainSyncQueue();
    // "Not found" inside the grace period counts an attempt but sets no backoff, so the delete is
    // due again at the next drain.
    expect((await storedQueue()).map((i) => [i.attempts, i.notBeforeMs ?? null])).toEqual([[1, null]]);
    await w.queue.drainSyncQueue();
    const [backedOff] = await storedQueue();
    expect(backedOff.attempts).toBe(2);
    // The 503 raises attempts from 1 to 2, so the wait is 5000 * 3^(2 - 1) = 15000 ms.
    expect(backedOff.notBeforeMs).toBeGreaterThan(Date.now());
    // Still inside that wait, so this drain makes no call and the third answer stays unused.
    await w.queue.drainSyncQueue();
    expect(w.calls).toHaveLength(2);
    // Passes the 15000 ms backoff and the grace period together. The grace check is a strict
    // less-than, so exactly 120000 ms after the cancel already counts as over.
    clockControls.advance(SEND_CANCEL_GRACE_MS);
    await w.queue.drainSyncQueue();
    expect(w.calls).toHaveLength(3);
    await expect(storedQueue()).resolves.toEqual([]);
    expect(await storedFences()).toEqual([expect.objectContaining({ followDelete: true, deleteSettled: true })]);
  });
});

describe('pending cancels of the store', () => {
  it('turns them into durable fences and tells the store', async () => {
    const w = world();
    const durable: string[] = [];
    w.probes.registerFallbackCancelSource({ list: () => [{ messageId: MSG, crewId: 'c1' }], onDurable: (id) => durable.push(id) });
    // onDurable is called after the fence and the queue have been written, so the reads below need
    // no further waiting.
    await until(() => durable.length === 1);
    // Promotion asks for a delete each time it cancels, so one is owed although this run sent
    // nothing.
    expect(await storedFences()).toEqual([expect.objectContaining({ messageId: MSG, followDelete: true })]);
    expect((await storedQueue()).map((i) => i.action)).toEqual(['delete_message']);
  });
});

describe('sign-out', () => {
  it('removes the account’s fences and keeps other accounts’', async () => {
    await (await loadAsyncStore()).setItem(
      SEND_CANCEL_FENCES_KEY,
      JSON.stringify([{ messageId: 'm-bo', userId: 'bo', crewId: 'c1', cancelledAtMs: Date.now() }]),
    );
    const w = world();
    // Saving merges with what storage holds, so bo's fence survives this write and both accounts
    // have one before the sign-out.
    await w.queue.cancelUnconfirmedSend({ crewId: 'c1', messageId: MSG, followWithDelete: true });
    await w.queue.clearSyncQueue(() => true, 'ana');
    expect((await storedFences()).map((f) => f.userId)).toEqual(['bo']);
    await expect(storedQueue()).resolves.toEqual([]);
    // The fence and the mark of a begun cancel must both leave memory; either one alone would
    // still answer true.
    expect(w.queue.isSendCancelledSync(MSG)).toBe(false);
  });
});

describe('before the queue attaches', () => {
  it('answers that nothing was cancelled, as the realtime apply asks for every incoming message', () => {
    jest.isolateModules(() => {
      // Loaded without the queue, the index has no host, and the query returns false before it
      // looks at users, fences or probes.
      const index = require('./send-cancellation-index') as typeof import('./send-cancellation-index');
      expect(index.isSendCancelledSync('m-1')).toBe(false);
    });
  });
});
