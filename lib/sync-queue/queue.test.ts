/*
 * Runs the offline write queue over the test key-value store and checks what it sends, what it
 * keeps stored and what its callbacks hear. A restart is played by loading the queue into a new
 * isolated module graph while the stored text stays, so the store is the state shared between the
 * instances of one test. Most tests seed the store, build a world, sign a user in, drain, then
 * read the recorded calls and the stored items. Seeds, faults and the starting network state go in
 * before the queue is first used, because its first use loads what is stored. The hooks empty the
 * store before each test and lift faults, fake timers and write calls after it.
 */
import type { ToastSpec } from '../notice';
import { loadAsyncStore } from '../../platform/kv-async';
import { asyncStoreControls } from '../../platform/kv-async/testing';
import { networkControls } from '../../platform/network/testing';
import { SYNC_QUEUE_QUARANTINE_KEY, SYNC_QUEUE_STORAGE_KEY, type QueueWriteResult, type SyncQueueItem } from './queue';

/**
 * The user is published through the probes module, so the type joins that one function to the
 * queue's own exports. These tests can then bind a user without going through the auth principal.
 */
type Queue = typeof import('./queue') & { publishQueueUserId: (userId: string | null) => void };

/**
 * Leaving `userId` out leaves the key off the item altogether, which is how a write without an
 * owner looks in the store.
 */
const item = (id: string, userId?: string) => ({ id, action: 'send_message', body: { clientMutationId: id }, enqueuedAt: '2026-01-01T00:00:00.000Z', attempts: 0, ...(userId ? { userId } : {}) });

/** A fresh queue module over whatever the store holds, as after a restart. */
function freshQueue(): Queue {
  let queue: Queue | null = null;
  jest.isolateModules(() => {
    // Both modules are required inside one isolated registry. Required in separate registries,
    // they would be separate instances, and a user published through one would not reach the queue
    // of the other.
    const probes = require('./probes') as typeof import('./probes');
    queue = { ...(require('./queue') as typeof import('./queue')), publishQueueUserId: probes.publishQueueUserId };
  });
  // `isolateModules` runs its callback synchronously, so the variable is set by now. The compiler
  // does not follow the assignment into the callback and still takes it for null, hence the cast
  // through unknown.
  return queue as unknown as Queue;
}

/**
 * Gives the raw text, so a test can check that the stored queue was left character for character
 * as it was; null means the key is absent.
 */
async function stored(): Promise<string | null> {
  return (await loadAsyncStore()).getItem(SYNC_QUEUE_STORAGE_KEY);
}

beforeEach(async () => {
  await (await loadAsyncStore()).clear();
});

describe('sync queue clear at sign-out', () => {
  it('removes the signed-out account’s writes and ownerless ones, and keeps other accounts’', async () => {
    // Two writes of ana stand around one without an owner and one of cy. Clearing for ana must
    // take a1, x1 and a2 and leave c1 alone, so it can neither empty the whole key nor match only
    // the first item.
    await (await loadAsyncStore()).setItem(SYNC_QUEUE_STORAGE_KEY, JSON.stringify([item('a1', 'ana'), item('x1'), item('c1', 'cy'), item('a2', 'ana')]));
    const queue = freshQueue();
    // The first argument is asked whether the teardown still owns the account. No user is
    // published in this test: whose writes go is decided by the id passed in.
    await queue.clearSyncQueue(() => true, 'ana');
    expect(JSON.parse((await stored()) ?? 'null').map((i: { id: string }) => i.id)).toEqual(['c1']);
    // A second module instance has only the store to read from, so this shows that cy's write
    // survives a restart and not just in the memory of the instance that did the clearing.
    await expect(freshQueue().queuedItemsFor('cy')).resolves.toHaveLength(1);
  });

  it('changes nothing once the teardown no longer owns the account', async () => {
    const text = JSON.stringify([item('a1', 'ana')]);
    await (await loadAsyncStore()).setItem(SYNC_QUEUE_STORAGE_KEY, text);
    // Same call with a guard that answers false. Ana's write would otherwise go, so the unchanged
    // text shows that the guard alone stops the clearing.
    await freshQueue().clearSyncQueue(() => false, 'ana');
    await expect(stored()).resolves.toBe(text);
  });

  it('keeps an unreadable queue aside and starts empty', async () => {
    // This text parses as JSON but holds an object instead of a list, so a check that only catches
    // parse errors would let it through. The original text must reach the quarantine key
    // unchanged.
    await (await loadAsyncStore()).setItem(SYNC_QUEUE_STORAGE_KEY, '{"not":"a list"}');
    const queue = freshQueue();
    await expect(queue.queuedItemsFor('ana')).resolves.toEqual([]);
    await expect((await loadAsyncStore()).getItem(SYNC_QUEUE_QUARANTINE_KEY)).resolves.toBe('{"not":"a list"}');
  });

  it('queues for the bound user only, once per client mutation id, and survives a restart', async () => {
    let queue = freshQueue();
    // No user has been published yet, so there is nobody to own the write, and it is refused
    // instead of being stored without an owner.
    await expect(queue.enqueueSync('send_message', { clientMutationId: 'm1' })).resolves.toEqual({ queued: false, reason: 'missing_user' });
    queue.publishQueueUserId('ana');
    // An owner named by the caller must match the bound user. Bo's write is refused while ana is
    // bound and is not stored under either name.
    await expect(queue.enqueueSync('send_message', { clientMutationId: 'm1' }, { ownerUserId: 'bo' })).resolves.toEqual({ queued: false, reason: 'owner_changed' });
    await queue.enqueueSync('send_message', { clientMutationId: 'm1' });
    await queue.enqueueSync('send_message', { clientMutationId: 'm1' });
    queue = freshQueue();
    // The list must hold exactly one item: the two refused attempts left nothing behind, and the
    // two accepted calls with id m1 became one write. It is read by a new instance, so that one
    // write was stored.
    await expect(queue.queuedItemsFor('ana')).resolves.toEqual([expect.objectContaining({ action: 'send_message', userId: 'ana' })]);
  });
});

// ---- the queue at work: enqueue, staging, load, drain, timer, notices ----


type World = {
  queue: typeof import('./queue');
  probes: typeof import('./probes');
  principal: typeof import('../auth/principal');
  network: typeof import('../transport/network-status');
  privacy: typeof import('../quote-privacy');
  debugLog: typeof import('../debug-log');
  notice: typeof import('../notice');
  /**
   * `calls` holds every attempt, including those that answer with a failure or throw. `drained`
   * holds only what reached the success callback, and `dropped` what the queue gave up on, with
   * the reason and the owner.
   */
  calls: { action: string; body: Record<string, unknown> }[];
  drained: { action: string; body: Record<string, unknown> }[];
  dropped: { action: string; reason: string; userId: string | undefined }[];
  /** What the write call answers next, per action; `ok` when nothing is scripted. */
  answers: Map<string, (QueueWriteResult | 'throw')[]>;
  signIn(userId: string | null): void;
};

/**
 * Every world made during a test is kept here so that the cleanup can take away its write call and
 * its user. A timer left by one test could otherwise send during the next.
 */
const worlds: World[] = [];

/** A queue module over whatever the store holds, with a scripted write call and recording callbacks. */
function world(): World {
  let w: World | null = null;
  jest.isolateModules(() => {
    // All the modules come from one isolated registry, so the queue under test sees the same
    // principal, network status and privacy state that the test changes through this world.
    const probes = require('./probes') as World['probes'];
    const principal = require('../auth/principal') as World['principal'];
    const network = require('../transport/network-status') as World['network'];
    const privacy = require('../quote-privacy') as World['privacy'];
    const queue = require('./queue') as World['queue'];
    const made: World = {
      queue,
      probes,
      principal,
      network,
      privacy,
      debugLog: require('../debug-log') as World['debugLog'],
      notice: require('../notice') as World['notice'],
      calls: [],
      drained: [],
      dropped: [],
      answers: new Map(),
      // A user is named in two places, the auth principal and the queue's own binding, and a drain
      // sends only when they agree. Setting both here is the normal signed-in state; the mismatch
      // test sets them one by one instead.
      signIn(userId) {
        principal.authPrincipalTracker.update(userId);
        probes.publishQueueUserId(userId);
      },
    };
    queue.registerRawCall(async (action, body) => {
      // Recorded before the answer is chosen, so that a call scripted to throw still shows up in
      // `calls`.
      made.calls.push({ action, body });
      // Answers are used up one at a time per action, whichever write asks. With one failure
      // scripted for `send_message`, the first message fails and the next one gets the default
      // success.
      const next = made.answers.get(action)?.shift();
      if (next === 'throw') throw new Error('socket hang up');
      return next ?? { ok: true, data: { ok: true } };
    });
    queue.registerOnDrainSuccess(async (action, body) => {
      made.drained.push({ action, body });
    });
    queue.registerOnDrainDrop((action, _body, reason, userId) => {
      made.dropped.push({ action, reason, userId });
    });
    w = made;
  });
  worlds.push(w as unknown as World);
  return w as unknown as World;
}

/**
 * An absent key and a stored empty list both read as no items, so tests that expect an empty queue
 * do not depend on which of the two the queue leaves behind.
 */
async function storedItems(): Promise<SyncQueueItem[]> {
  const text = await (await loadAsyncStore()).getItem(SYNC_QUEUE_STORAGE_KEY);
  return text === null ? [] : (JSON.parse(text) as SyncQueueItem[]);
}

async function seed(items: unknown[]): Promise<void> {
  await (await loadAsyncStore()).setItem(SYNC_QUEUE_STORAGE_KEY, JSON.stringify(items));
}

/**
 * Counted from the clock at the moment of the call, so ages stay true whenever the suite runs.
 * Fractions work too: 0.1 gives a time six seconds ago.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60000).toISOString();
/**
 * By default a write of ana, one minute old and never tried. `extra` is spread last, so it can
 * replace any of these, the owner and the age included.
 */
const queued = (id: string, action: string, body: Record<string, unknown>, extra: Partial<SyncQueueItem> = {}): SyncQueueItem => ({
  id,
  action,
  body,
  enqueuedAt: minutesAgo(1),
  attempts: 0,
  userId: 'ana',
  ...extra,
});

afterEach(() => {
  // Old worlds stop writing: a timer they armed finds no write call.
  for (const w of worlds.splice(0)) {
    w.queue.registerRawCall(null);
    w.signIn(null);
  }
  // Store faults and network state are set outside the worlds, so dropping the worlds does not
  // undo them. Left on, refused writes or a lost connection would carry over into the next test.
  asyncStoreControls.reset();
  networkControls.reset();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('enqueue and staging', () => {
  it('refuses a write for no one or for an owner who is not the bound user', async () => {
    const w = world();
    w.signIn('ana');
    // An explicit null owner is not the same as leaving the option out. Left out, the write goes
    // to the bound user; null says it belongs to no one and is refused even though ana is signed
    // in.
    await expect(w.queue.enqueueSync('send_message', { clientMutationId: 'm1' }, { ownerUserId: null })).resolves.toEqual({
      queued: false,
      reason: 'owner_changed',
    });
    await expect(w.queue.enqueueSync('send_message', { clientMutationId: 'm1' }, { ownerUserId: 'ana' })).resolves.toEqual({ queued: true });
    await expect(storedItems()).resolves.toEqual([expect.objectContaining({ userId: 'ana', attempts: 0, dataEpoch: expect.any(String) })]);
  });

  it('keeps nothing of a write it could not store: the queue stays as it was and the next drain never sends it', async () => {
    await seed([queued('q1', 'rsvp_session', { sessionId: 's1', clientMutationId: 'r1' })]);
    const w = world();
    w.signIn('ana');
    asyncStoreControls.refuseWrites(true);
    // A newer RSVP of the same session would replace the queued one; unstored, it replaces nothing.
    await expect(w.queue.enqueueSync('rsvp_session', { sessionId: 's1', clientMutationId: 'r2' })).resolves.toEqual({
      queued: false,
      reason: 'storage_write_failed',
    });
    // This message replaces nothing in the queue, so it covers a plain append, next to the
    // replacement tried just before. Both must fail without leaving a trace.
    await expect(w.queue.enqueueSync('send_message', { crewId: 'c1', clientMutationId: 'm1' })).resolves.toEqual({
      queued: false,
      reason: 'storage_write_failed',
    });
    asyncStoreControls.reset();
    await w.queue.drainSyncQueue();
    // Storage works again by now, so a write wrongly kept in memory would go out in this drain.
    // Only r1 is sent: r2 did not replace it, and m1 was not held back for later.
    expect(w.calls.map((c) => c.body.clientMutationId)).toEqual(['r1']);
    expect(w.drained).toHaveLength(1);
  });

  // Each row gives the stored queue, the write to stage, the complete answer, and the client
  // mutation ids left in stored order. In the to-do row, completion c removes reopen a but keeps
  // edit b, so the queue reads b, c and c names b as its predecessor. In the slot row the first
  // edit a disappears, yet its earlier slot, labelled drinks, moves on to b, because undoing the
  // run must lead back to the state before a.
  it.each([
    {
      name: 'a newer RSVP of the same session replaces the older',
      before: [queued('q1', 'rsvp_session', { sessionId: 's1', clientMutationId: 'r1' })],
      stage: ['rsvp_session', { sessionId: 's1', clientMutationId: 'r2' }] as const,
      result: { staged: true, superseded: true },
      left: ['r2'],
    },
    {
      name: 'a completion replaces the queued reopen, not the edit, and names the newest write of the to-do as its predecessor',
      before: [
        queued('q1', 'reopen_crew_plan_item', { planItemId: 't1', clientMutationId: 'a' }),
        queued('q2', 'update_crew_plan_item', { planItemId: 't1', clientMutationId: 'b' }),
      ],
      stage: ['lock_crew_plan_item', { planItemId: 't1', clientMutationId: 'c' }] as const,
      result: { staged: true, superseded: true, effectiveBody: { planItemId: 't1', clientMutationId: 'c', predecessorMutationId: 'b' } },
      left: ['b', 'c'],
    },
    {
      name: 'a slot edit carries the slot as it was before the first edit of the run',
      before: [queued('q1', 'update_signup_slot', { slotId: 'sl1', clientMutationId: 'a', localPreviousSlot: { id: 'sl1', label: 'drinks' } })],
      stage: ['update_signup_slot', { slotId: 'sl1', clientMutationId: 'b', label: 'snacks' }] as const,
      result: {
        staged: true,
        superseded: true,
        effectiveBody: { slotId: 'sl1', clientMutationId: 'b', label: 'snacks', localPreviousSlot: { id: 'sl1', label: 'drinks' } },
      },
      left: ['b'],
    },
    {
      name: 'a body without a client mutation id is refused and changes nothing',
      before: [queued('q1', 'rsvp_session', { sessionId: 's1', clientMutationId: 'r1' })],
      stage: ['rsvp_session', { sessionId: 's1' }] as const,
      result: { staged: false, reason: 'storage_write_failed' },
      left: ['r1'],
    },
  ])('$name', async ({ before, stage, result, left }) => {
    await seed(before);
    const w = world();
    w.signIn('ana');
    // Staging gets its own copy of the body, so nothing done to it can change the table row.
    await expect(w.queue.stageLatestSyncIntent(stage[0], { ...stage[1] })).resolves.toEqual(result);
    expect((await storedItems()).map((i) => i.body.clientMutationId)).toEqual(left);
  });

  it('puts the queue back when a staged write or its clearing cannot be stored', async () => {
    await seed([queued('q1', 'rsvp_session', { sessionId: 's1', clientMutationId: 'r1' })]);
    const w = world();
    w.signIn('ana');
    // Loads the queue while the store still works. The refusals that follow then hit the staging
    // and the clearing themselves and not a first load.
    await w.queue.queuedItemsFor('ana');
    asyncStoreControls.refuseWrites(true);
    await expect(w.queue.stageLatestSyncIntent('rsvp_session', { sessionId: 's1', clientMutationId: 'r2' })).resolves.toEqual({
      staged: false,
      reason: 'storage_write_failed',
    });
    // False tells the caller that the removal was not stored. The write must then still be in the
    // queue, since a restart would bring it back from the store anyway.
    await expect(w.queue.clearStagedSyncIntent('rsvp_session', 'r1')).resolves.toBe(false);
    expect((await w.queue.queuedItemsFor('ana')).map((i) => i.body.clientMutationId)).toEqual(['r1']);
    asyncStoreControls.reset();
    await expect(w.queue.clearStagedSyncIntent('rsvp_session', 'r1')).resolves.toBe(true);
    // Clearing a write that is already gone counts as success, so a caller may repeat the call
    // without keeping track of whether the first one worked.
    await expect(w.queue.clearStagedSyncIntent('rsvp_session', 'r1')).resolves.toBe(true);
    await expect(storedItems()).resolves.toEqual([]);
  });

  it('retires the queued follow-ups of a to-do whose create failed, and nothing else', async () => {
    await seed([
      queued('q1', 'claim_crew_plan_item', { planItemId: 't1' }),
      queued('q2', 'add_signup_slot', { itemId: 't1' }),
      queued('q3', 'set_signup_slot_claim', { slotId: 'sl1' }),
      queued('q4', 'set_signup_slot_claim', { slotId: 'sl9' }),
      queued('q5', 'lock_crew_plan_item', { planItemId: 't2' }),
      queued('q6', 'lock_crew_plan_item', { planItemId: 't1' }, { userId: 'bo' }),
    ]);
    const w = world();
    w.signIn('ana');
    // The three removed are q1 and q2, which name to-do t1 as `planItemId` and as `itemId`, and
    // q3, which claims its slot sl1. q4 claims a slot that was not passed in, q5 belongs to
    // another to-do, and q6 names t1 but is bo's write.
    await expect(w.queue.retireTaskCreateDependents('t1', ['sl1', ''])).resolves.toBe(3);
    expect((await storedItems()).map((i) => i.id)).toEqual(['q4', 'q5', 'q6']);
  });

  it('finds the newest queued block change of an owner for a person', async () => {
    await seed([
      queued('q1', 'block_user', { blockedUserId: 'zed', expectedGeneration: 1 }),
      queued('q2', 'unblock_user', { blockedUserId: 'zed', expectedGeneration: 2 }),
      queued('q3', 'block_user', { blockedUserId: 'zed', expectedGeneration: 7 }, { userId: 'bo' }),
    ]);
    const w = world();
    // Nobody is signed in: the owner is an argument. Bo's command has the highest generation, 7,
    // and stands last in the queue, so a lookup that ignored the owner would return it instead of
    // ana's generation 2.
    await expect(w.queue.queuedBlockCommand('ana', 'zed')).resolves.toEqual({ blockedUserId: 'zed', expectedGeneration: 2 });
    await expect(w.queue.queuedBlockCommand('ana', 'yan')).resolves.toBeNull();
  });
});

describe('optimistic projections', () => {
  const projection = { version: 1, kind: 'cancel_session', crewId: 'c1', sessionId: 's1' };

  it('attaches a projection captured by a repeated enqueue to the queued write', async () => {
    const w = world();
    // The first enqueue captures nothing and the second captures the projection. The repeated id
    // adds no second write, but what it captured must not be lost: it is added to the write
    // already queued.
    const captured: (typeof projection | null)[] = [null, projection];
    w.queue.registerOptimisticProjectionBridge({ capture: async () => captured.shift() ?? null, restore: async () => true });
    w.signIn('ana');
    const body = { crewId: 'c1', sessionId: 's1', clientMutationId: 'k1' };
    await expect(w.queue.enqueueSync('cancel_recurring_session', body)).resolves.toEqual({ queued: true });
    await expect(w.queue.enqueueSync('cancel_recurring_session', body)).resolves.toEqual({ queued: true });
    expect(await storedItems()).toEqual([expect.objectContaining({ optimisticProjection: projection })]);
  });

  it('shows the queued changes of the bound user again after a restart, in queue order', async () => {
    const other = { ...projection, sessionId: 's2' };
    await seed([
      queued('q1', 'cancel_recurring_session', { crewId: 'c1', clientMutationId: 'k1' }, { optimisticProjection: projection }),
      queued('q2', 'cancel_recurring_session', { crewId: 'c1', clientMutationId: 'k2' }, { optimisticProjection: projection, userId: 'bo' }),
      // A projection that does not belong to its write's action is ignored.
      queued('q3', 'update_cadence', { crewId: 'c1', clientMutationId: 'k3' }, { optimisticProjection: projection }),
      // A money write past its age limit shows nothing again.
      queued(
        'q4',
        'mark_session_paid',
        { crewId: 'c1', clientMutationId: 'k4' },
        { optimisticProjection: { version: 1, kind: 'mark_session_paid', crewId: 'c1', rsvpId: 'r1', paidAmountMinor: 500 }, enqueuedAt: minutesAgo(4 * 24 * 60) },
      ),
      queued('q5', 'cancel_recurring_session', { crewId: 'c1', clientMutationId: 'k5' }, { optimisticProjection: other }),
    ]);
    const w = world();
    const restored: unknown[][] = [];
    w.queue.registerOptimisticProjectionBridge({
      capture: async () => null,
      restore: async (...args) => {
        restored.push(args);
        // Only k1 is reported as restored. Both k1 and k5 are tried, yet the result is 1, so the
        // returned count covers successful restores and not attempts.
        return args[0] === 'k1';
      },
    });
    w.signIn('ana');
    await expect(w.queue.restoreQueuedOptimisticProjections()).resolves.toBe(1);
    // Two of the five writes are left. q2 is bo's, q3 pairs a cancel projection with a cadence
    // update, and q4 is a payment mark queued four days ago.
    expect(restored.map((args) => args[0])).toEqual(['k1', 'k5']);
    expect(restored[0]).toEqual(['k1', 'cancel_recurring_session', projection, 'ana']);
  });
});

describe('loading the stored queue', () => {
  it('writes a queue that compaction shortened back at load', async () => {
    await seed([
      queued('q1', 'mark_crew_chat_read', { crewId: 'c1', clientMutationId: 'a' }),
      queued('q2', 'mark_crew_chat_read', { crewId: 'c1', clientMutationId: 'b' }),
    ]);
    // Reading the queue is enough to trigger the write-back; no one is signed in and nothing is
    // drained. Of two read marks for the same crew only the newer, q2, still says anything, so the
    // older one goes.
    await world().queue.queuedItemsFor('ana');
    expect((await storedItems()).map((i) => i.id)).toEqual(['q2']);
  });

  it('holds writes without an owner aside, never sending them, and leaves other users’ writes alone', async () => {
    // `queued` fills in ana as the owner, so the key has to be taken out again to get a write
    // without one.
    const { userId: _none, ...ownerless } = queued('q1', 'send_message', { crewId: 'c1', clientMutationId: 'm1' });
    await seed([ownerless, queued('q2', 'send_message', { crewId: 'c1', clientMutationId: 'm2' }, { userId: 'bo' })]);
    const w = world();
    // The spy goes on this world's own log module, and before the queue is first used, because the
    // stored writes are sorted out when they are loaded.
    const logged = jest.spyOn(w.debugLog, 'dlog');
    w.signIn('ana');
    await w.queue.drainSyncQueue();
    expect(w.calls).toEqual([]);
    expect(logged).toHaveBeenCalledWith('warn', 'sync_queue_ownerless_held', { count: 1, actions: ['send_message'] });
    expect((await storedItems()).map((i) => i.id)).toEqual(['q2']);
    const held = await (await loadAsyncStore()).getItem(w.queue.SYNC_QUEUE_OWNERLESS_KEY);
    expect(JSON.parse(held ?? '[]')).toEqual([expect.objectContaining({ id: 'q1' })]);
  });

  it('never writes over a stored queue it could not read', async () => {
    await seed([queued('q1', 'send_message', { crewId: 'c1', clientMutationId: 'm1' })]);
    // Reads fail from before the world exists, so the queue's first load is the one that fails.
    // Taking that for an empty queue would let the next enqueue overwrite m1.
    asyncStoreControls.failReads(true);
    const w = world();
    w.signIn('ana');
    await expect(w.queue.enqueueSync('send_message', { crewId: 'c1', clientMutationId: 'm2' })).resolves.toEqual({
      queued: false,
      reason: 'storage_write_failed',
    });
    asyncStoreControls.reset();
    await expect(w.queue.enqueueSync('send_message', { crewId: 'c1', clientMutationId: 'm3' })).resolves.toEqual({ queued: true });
    // m2 was refused to its caller, so it is not kept either.
    expect((await storedItems()).map((i) => i.body.clientMutationId)).toEqual(['m1', 'm3']);
  });
});

describe('the drain', () => {
  it('settles each write by its answer', async () => {
    const notMember = { ok: false, error: 'not a member', transient: false, answerClass: 'not_a_member' as const };
    // Each write has its own crew, or none, because a failed write holds back later ones of the
    // same crew and would keep them from being answered here.
    await seed([
      queued('ok', 'send_message', { crewId: 'c1', clientMutationId: 'm1' }),
      queued('transient', 'rsvp_session', { sessionId: 's1', clientMutationId: 'r1' }),
      queued('throws', 'create_crew_note', { crewId: 'c3', clientMutationId: 'n1' }),
      queued('refused', 'add_expense', { crewId: 'c4', clientMutationId: 'e1' }),
      queued('limited', 'rename_crew', { crewId: 'c10', clientMutationId: 'l1' }),
      queued('stale', 'create_crew_poll', { crewId: 'c5', clientMutationId: 'p1' }),
      queued('not-member', 'add_crew_plan_item', { crewId: 'c6', clientMutationId: 't1' }, { enqueuedAt: minutesAgo(5) }),
      queued('parks', 'add_crew_plan_item', { crewId: 'c7', clientMutationId: 't2' }, { attempts: 4, serverFailures: 4 }),
      queued('expired', 'send_message', { crewId: 'c8', clientMutationId: 'm2', intentExpiresAt: minutesAgo(0.1) }),
      queued('no-time', 'send_message', { crewId: 'c9', clientMutationId: 'm3' }, { enqueuedAt: 'sometime' }),
    ]);
    const w = world();
    w.answers.set('rsvp_session', [{ ok: false, error: 'http_503', transient: true }]);
    w.answers.set('create_crew_note', ['throw']);
    w.answers.set('add_expense', [{ ok: false, error: 'invalid_amount', transient: false }]);
    // Too many requests is never a refusal for good, however the answer is classed.
    w.answers.set('rename_crew', [{ ok: false, error: 'rate_limited', data: { error: 'rate_limited' }, transient: false }]);
    w.answers.set('create_crew_poll', [{ ok: false, error: 'write_principal_changed', transient: true, principalStale: true }]);
    // The two plan item writes share this list in queue order: t1 gets the membership answer and
    // is dropped as rejected, t2 gets the server failure. t2 arrives with four server failures, so
    // this fifth one parks it.
    w.answers.set('add_crew_plan_item', [notMember, { ok: false, error: 'http_500', transient: true, answerClass: 'server_failure' }]);
    w.signIn('ana');
    await w.queue.drainSyncQueue();

    // Eight of the ten seeded writes are sent. m2 is past its intent's expiry, and m3 has an
    // enqueue time that cannot be parsed, which is treated as expired instead of as fresh.
    expect(w.calls.map((c) => c.body.clientMutationId)).toEqual(['m1', 'r1', 'n1', 'e1', 'l1', 'p1', 't1', 't2']);
    expect(w.drained).toEqual([{ action: 'send_message', body: { crewId: 'c1', clientMutationId: 'm1' } }]);
    expect(w.dropped).toEqual([
      { action: 'send_message', reason: 'expired', userId: 'ana' },
      { action: 'send_message', reason: 'expired', userId: 'ana' },
      { action: 'add_expense', reason: 'rejected', userId: 'ana' },
      { action: 'add_crew_plan_item', reason: 'rejected', userId: 'ana' },
    ]);
    // The rows are id, attempts and whether the write is parked. A changed principal says nothing
    // about the write itself, so `stale` stays at 0 attempts, while a thrown call counts like a
    // transient answer.
    expect((await storedItems()).map((i) => [i.id, i.attempts, i.parked !== undefined])).toEqual([
      ['transient', 1, false],
      ['throws', 1, false],
      ['limited', 1, false],
      ['stale', 0, false],
      ['parks', 5, true],
    ]);
  });

  it('keeps the order within a crew: writes behind a failed one wait for the next drain', async () => {
    await seed([
      queued('a1', 'send_message', { crewId: 'c1', clientMutationId: 'a1' }),
      queued('b1', 'send_message', { crewId: 'c2', clientMutationId: 'b1' }),
      queued('a2', 'mark_crew_chat_read', { crewId: 'C1', clientMutationId: 'a2' }),
      queued('a3', 'send_message', { crewId: 'c1', clientMutationId: 'a3' }),
      queued('s1', 'rsvp_session', { sessionId: 's1', clientMutationId: 's1' }),
      queued('s2', 'claim_crew_plan_item', { planItemId: 't1', clientMutationId: 's2' }),
    ]);
    const w = world();
    w.answers.set('send_message', [{ ok: false, error: 'http_502', transient: true }]);
    w.signIn('ana');
    await w.queue.drainSyncQueue();
    // a1 fails, so a2 and a3 wait. a2 spells its crew C1, which shows that letter case does not
    // make another crew. b1 belongs to c2, and s1 and s2 name no crew, so these go out in the same
    // drain.
    expect(w.calls.map((c) => c.body.clientMutationId)).toEqual(['a1', 'b1', 's1', 's2']);
    await w.queue.drainSyncQueue();
    expect(w.calls.map((c) => c.body.clientMutationId)).toEqual(['a1', 'b1', 's1', 's2', 'a1', 'a2', 'a3']);
    await expect(storedItems()).resolves.toEqual([]);
  });

  it('drops an item whose intent expired even while offline', async () => {
    await seed([queued('q1', 'set_crew_beacon', { crewId: 'c1', intentExpiresAt: minutesAgo(1) })]);
    networkControls.set({ isConnected: false });
    const w = world();
    w.signIn('ana');
    expect(w.network.isOnlineNow()).toBe(false);
    await w.queue.drainSyncQueue();
    expect(w.calls).toEqual([]);
    expect(w.dropped).toEqual([{ action: 'set_crew_beacon', reason: 'expired', userId: 'ana' }]);
    await expect(storedItems()).resolves.toEqual([]);
  });

  it('sends nothing for a user the auth principal does not name', async () => {
    await seed([queued('q1', 'send_message', { crewId: 'c1', clientMutationId: 'm1' })]);
    const w = world();
    // Publishes the user by hand instead of using `signIn`, so that the queue is bound to ana
    // while the auth principal already says bo. The write has to stay stored for ana, unsent.
    w.probes.publishQueueUserId('ana');
    w.principal.authPrincipalTracker.update('bo');
    await w.queue.drainSyncQueue();
    expect(w.calls).toEqual([]);
    expect(await storedItems()).toHaveLength(1);
  });

  it('keeps a write whose local reconciliation failed, counts the attempt and shows its change again', async () => {
    const projection = { version: 1, kind: 'cancel_session', crewId: 'c1', sessionId: 's1' };
    await seed([
      queued('keyed', 'cancel_recurring_session', { crewId: 'c1', clientMutationId: 'k1' }, { optimisticProjection: projection }),
      queued('keyless', 'mark_calls_seen', { crewId: 'c2' }),
    ]);
    const w = world();
    const restored: unknown[][] = [];
    w.queue.registerOptimisticProjectionBridge({
      capture: async () => null,
      restore: async (...args) => {
        restored.push(args);
        return true;
      },
    });
    // The write call has already answered ok when this throws, so the server has the write but the
    // local state has not caught up.
    w.queue.registerOnDrainSuccess(async () => {
      throw new Error('queued cancel_recurring_session committed but canonical refresh failed');
    });
    w.signIn('ana');
    await w.queue.drainSyncQueue();
    expect(restored).toEqual([['k1', 'cancel_recurring_session', projection, 'ana']]);
    // The write with a client mutation id stays for another attempt, at 1. The one without is
    // removed, since it carries no id by which a resend could be told from a new write; it is not
    // reported as dropped either.
    expect((await storedItems()).map((i) => [i.id, i.attempts])).toEqual([['keyed', 1]]);
    expect(w.dropped).toEqual([]);
  });

  it('answers a drain asked for while one runs with one more pass', async () => {
    const w = world();
    w.signIn('ana');
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    w.queue.registerRawCall(async (action, body) => {
      w.calls.push({ action, body });
      if (body.clientMutationId === 'm1') await held;
      return { ok: true };
    });
    await w.queue.enqueueSync('send_message', { crewId: 'c1', clientMutationId: 'm1' });
    const first = w.queue.drainSyncQueue();
    // Waits until m1 is really in flight. Only then are m2 and the second drain certain to arrive
    // in the middle of a running pass.
    await until(() => w.calls.length === 1);
    await w.queue.enqueueSync('send_message', { crewId: 'c1', clientMutationId: 'm2' });
    const second = w.queue.drainSyncQueue();
    release();
    await Promise.all([first, second]);
    expect(w.calls.map((c) => c.body.clientMutationId)).toEqual(['m1', 'm2']);
    await expect(storedItems()).resolves.toEqual([]);
  });
});

describe('retry timer and notices', () => {
  // Replaces the write call, then moves the fake clock on in steps of 100 ms until the queue
  // sends, and returns the time passed, so the result can be up to one step late. If nothing is
  // sent it gives up after 400 steps and returns 40000, which is above every upper bound used here
  // and so fails the test.
  async function firstCallAfter(w: World): Promise<number> {
    const started = Date.now();
    let called = false;
    w.queue.registerRawCall(async () => {
      called = true;
      return { ok: true };
    });
    for (let step = 0; step < 400 && !called; step += 1) await jest.advanceTimersByTimeAsync(100);
    return Date.now() - started;
  }

  it.each([
    ['online', true, 2500, 5000],
    ['offline', false, 15000, 30100],
  ])('drains a fresh write %s within its window', async (_name, online, low, high) => {
    // `nextTick` and `setImmediate` stay real, so asynchronous work that rests on them can still
    // finish while the faked clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    if (!online) networkControls.set({ isConnected: false });
    const w = world();
    w.signIn('ana');
    await w.queue.enqueueSync('send_message', { crewId: 'c1', clientMutationId: 'm1' });
    if (!online) {
      // Coming back online lets the offline recheck send it.
      networkControls.set({ isConnected: true });
    }
    const waited = await firstCallAfter(w);
    expect(waited).toBeGreaterThanOrEqual(low - 100);
    expect(waited).toBeLessThanOrEqual(high);
  });

  it('leaves a sooner wake-up alone', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const w = world();
    w.signIn('ana');
    await w.queue.enqueueSync('send_message', { crewId: 'c1', clientMutationId: 'm1' });
    // Stops 100 ms short of the earliest send at 2500 ms, so the first timer is still pending when
    // m2 is queued. That timer is due by 5000 ms, which leaves at most 2600 ms; a timer started
    // anew for m2 could take up to 5000 ms from here.
    await jest.advanceTimersByTimeAsync(2400);
    await w.queue.enqueueSync('send_message', { crewId: 'c1', clientMutationId: 'm2' });
    // The first timer (due by 5000 ms) still stands: the second write rides on it.
    expect(await firstCallAfter(w)).toBeLessThanOrEqual(2600);
  });

  it('tells the user once per set of stuck changes, in the words of the connection state', async () => {
    const toasts: ToastSpec[] = [];
    await seed([
      queued('q1', 'send_message', { crewId: 'c1', clientMutationId: 'm1' }, { attempts: 2 }),
      queued('q2', 'mark_crew_chat_read', { crewId: 'c2', clientMutationId: 'r1' }, { attempts: 5 }),
    ]);
    const w = world();
    w.notice.registerToastHost({ enqueue: (spec) => toasts.push(spec), clear: () => undefined });
    // no answer at all: tried again and again, and never parked
    const transient = { ok: false, error: 'socket hang up', transient: true, answerClass: 'unreachable' as const };
    w.answers.set('send_message', [transient, transient, transient]);
    w.answers.set('mark_crew_chat_read', [transient, transient, transient]);
    w.signIn('ana');
    await w.queue.drainSyncQueue();
    // The message goes from 2 to 3 attempts and is counted. The read mark has been tried more
    // often still, yet the label says one change, so read marks are left out of the notice.
    expect(toasts).toEqual([
      { label: '1 change still saving', tone: 'warning', duration: 8000, action: { label: 'retry now', onPress: expect.any(Function) } },
    ]);
    await w.queue.drainSyncQueue();
    expect(toasts).toHaveLength(1);

    // Three changes, and the connection gone by the end of the drain.
    await w.queue.enqueueSync('add_expense', { crewId: 'c3', clientMutationId: 'e1' });
    await w.queue.enqueueSync('create_crew_note', { crewId: 'c4', clientMutationId: 'n1' });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    w.queue.registerRawCall(async (action) => {
      if (action === 'create_crew_note') {
        w.network.reportNetworkState(false);
        // Runs the grace period out inside the call itself, so the connection counts as lost
        // before the drain ends and picks the words of its notice. The three changes it names are
        // m1, e1 and n1; the read mark is again left out.
        jest.advanceTimersByTime(w.network.OFFLINE_GRACE_MS);
      }
      return transient;
    });
    await w.queue.drainSyncQueue();
    expect(w.network.isOnlineNow()).toBe(false);
    expect(toasts[1]).toEqual({ label: '3 changes waiting for connection', tone: 'warning', duration: 8000 });
  });
});

describe('a write the server keeps failing, and the person’s own hand', () => {
  // Differs from the unreachable answer above in its class: here the server did answer, and
  // failures of this kind count towards parking a write.
  const failing = { ok: false, error: 'internal_error', transient: true, answerClass: 'server_failure' as const };

  it('parks it past the bound, lets the writes behind it go, and lists it as failed in the tray', async () => {
    await seed([
      queued('poison', 'send_message', { crewId: 'c1', clientMutationId: 'm1' }, { attempts: 4, serverFailures: 4 }),
      queued('behind', 'send_message', { crewId: 'c1', clientMutationId: 'm2' }),
    ]);
    const w = world();
    // Only the first message fails. It is the fifth server failure for m1, which parks it, and m2
    // of the same crew goes out in the same drain instead of waiting behind it.
    w.answers.set('send_message', [failing]);
    w.signIn('ana');
    await w.queue.drainSyncQueue();
    expect(w.calls.map((c) => c.body.clientMutationId)).toEqual(['m1', 'm2']);
    expect(w.queue.getSavingTray()).toEqual([{ id: 'poison', action: 'send_message', name: 'your message', state: 'parked', attempts: 5 }]);
    // parked: the next drain sends nothing, and a direct write of its crew no longer waits behind it
    await w.queue.drainSyncQueue();
    expect(w.calls).toHaveLength(2);
    await expect(w.queue.hasQueuedWriteAhead('send_message', { crewId: 'c1', clientMutationId: 'm3' }, 'ana')).resolves.toBe(false);
    // restarted, it is still parked
    const again = world();
    again.signIn('ana');
    await again.queue.drainSyncQueue();
    expect(again.calls).toEqual([]);
    expect((await storedItems())[0].parked).toEqual(expect.objectContaining({ error: 'internal_error' }));
  });

  it('retries on "retry now", or says why it cannot', async () => {
    const toasts: string[] = [];
    await seed([queued('poison', 'send_message', { crewId: 'c1', clientMutationId: 'm1' }, { attempts: 5, parked: { atMs: 1, error: 'internal_error' } })]);
    networkControls.set({ isConnected: false });
    const w = world();
    w.notice.registerToastHost({ enqueue: (spec) => void toasts.push(spec.label), clear: () => undefined });
    // Both obstacles hold at this point, signed out and offline, and signed out is the one
    // reported.
    await expect(w.queue.retrySyncQueueNow()).resolves.toEqual({ retried: false, reason: 'signed_out' });
    w.signIn('ana');
    await expect(w.queue.retrySyncQueueNow()).resolves.toEqual({ retried: false, reason: 'offline' });
    expect(w.calls).toEqual([]);
    w.network.reportNetworkState(true);
    // tried again with a fresh bound: one more failure leaves it waiting, not parked
    w.answers.set('send_message', [failing]);
    await expect(w.queue.retrySyncQueueNow()).resolves.toEqual({ retried: true, left: 1 });
    expect(w.calls).toHaveLength(1);
    // The parked mark is gone and the count reads 1, not 6: the retry started again from zero
    // before this failure was added.
    expect((await storedItems()).map((i) => [i.attempts, i.parked])).toEqual([[1, undefined]]);
    await expect(w.queue.retrySyncQueueNow()).resolves.toEqual({ retried: true, left: 0 });
    await expect(w.queue.retrySyncQueueNow()).resolves.toEqual({ retried: false, reason: 'nothing_to_send' });
    expect(toasts).toEqual([
      'sign in again to send your changes',
      'you’re offline · your changes go out once you’re back',
      '1 change still saving · trying again shortly',
      'all saved',
      'nothing left to save',
    ]);
  });

  it('lets a write go when the person discards it, unsent and rolled back, only her own', async () => {
    await seed([
      queued('mine', 'respond_rsvp', { localTripId: 'p1', clientMutationId: 'r1' }, { attempts: 5, parked: { atMs: 1, error: null } }),
      queued('theirs', 'respond_rsvp', { localTripId: 'p1', clientMutationId: 'r2' }, { userId: 'bo' }),
    ]);
    const w = world();
    w.signIn('ana');
    await expect(w.queue.discardQueuedWrite('theirs')).resolves.toBe(false);
    await expect(w.queue.discardQueuedWrite('mine')).resolves.toBe(true);
    // A discard goes through the same drop callback as a refusal, with its own reason, so the
    // listener that rolls writes back hears of it too.
    expect(w.dropped).toEqual([{ action: 'respond_rsvp', reason: 'discarded', userId: 'ana' }]);
    expect((await storedItems()).map((i) => i.id)).toEqual(['theirs']);
    await w.queue.drainSyncQueue();
    expect(w.calls).toEqual([]);
  });
});

describe('quotes', () => {
  it('scrubs the text of a retired quote out of queued bodies', async () => {
    const source = '6f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f';
    const quote = { crewId: 'c1', messageId: source, senderUserId: 'bo', isoTimestamp: minutesAgo(9), preview: 'secret plan', body: 'secret plan in full' };
    const w = world();
    w.signIn('ana');
    await w.queue.enqueueSync('send_message', { crewId: 'c1', clientMutationId: 'm1', privateReplyRef: quote });
    // Makes sure the text was in the store to begin with; without this, the check that it is gone
    // could pass on a quote that was never stored.
    expect(JSON.stringify(await storedItems())).toContain('secret plan in full');
    w.privacy.rememberRetiredQuoteSource({ crewId: 'c1', messageId: source });
    await w.queue.scrubRetiredSyncQueueQuotes();
    // The phrase occurs in both the preview and the full body of the quote, so one search covers
    // both copies. The check on the sent calls below covers the copy the queue holds in memory.
    expect(JSON.stringify(await storedItems())).not.toContain('secret plan');
    await w.queue.drainSyncQueue();
    expect(JSON.stringify(w.calls)).not.toContain('secret plan');
  });
});

/**
 * Gives pending work up to 500 turns of the event loop. The final expectation makes a condition
 * that never comes true fail the test here, instead of letting it run on with a wrong assumption.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i += 1) await new Promise((resolve) => setImmediate(resolve));
  expect(condition()).toBe(true);
}
