/*
 * Steps the publication loop and the merge by hand, then runs the same path through a whole store.
 * Two harnesses replace the effects with plain arrays of deferred functions and open reads, so a
 * test can place a notice, a window replacement or a dispose between the start of a read and its
 * answer. The merge is tested as a pure function with small rules. The last group loads a fresh
 * store, binds a fake device engine and checks which answers reach the crew's message window.
 */
import { mergeLiveProjection, subscribeDeviceChatPublication } from './device-chat-publication';
import type { DeviceLiveProjection } from '../store-device-engine-port';
import type { TripMessage } from '../../model/types/messages';

const row = (id: string, extra: Partial<TripMessage> = {}): TripMessage => ({
  id,
  sender: 'u2',
  body: id,
  kind: 'text',
  isoTimestamp: '2025-03-01T08:00:00.000000Z',
  visibleToUserIds: null,
  ...extra,
});

/**
 * Here `current` stays true and the generation stays 1, so only a notice or a dispose can overtake
 * a read. The cancel function does nothing: a deferred step stays in the array until a test shifts
 * it out.
 */
function publication() {
  let notice: () => void = () => undefined;
  const deferred: (() => void)[] = [];
  const reads: ((value: DeviceLiveProjection | null) => void)[] = [];
  const published: DeviceLiveProjection[] = [];
  const effects = {
    subscribe: (listener: () => void) => {
      notice = listener;
      return () => undefined;
    },
    current: () => true,
    generation: () => 1,
    read: () => new Promise<DeviceLiveProjection | null>((resolve) => reads.push(resolve)),
    publish: (projection: DeviceLiveProjection) => published.push(projection),
    defer: (fn: () => void) => {
      deferred.push(fn);
      return () => undefined;
    },
  };
  const dispose = subscribeDeviceChatPublication(effects);
  const settle = async () => {
    // A resolved read continues in microtasks, through the await and the finally block. Five turns
    // let that chain finish without a timer.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };
  return { notice: () => notice(), deferred, reads, published, dispose, settle };
}

const projection = (id: string): DeviceLiveProjection => ({ rows: [row(id)], withdrawn: [] });

describe('device chat publication', () => {
  it('a change during a read drops that read and causes exactly one more', async () => {
    const p = publication();
    // Subscribing has already scheduled the first refresh, so running this entry starts read 0.
    p.deferred.shift()!();
    // Both notices find a read in flight, so neither schedules anything; they only raise the
    // change count from 0 to 2.
    p.notice();
    p.notice();
    p.reads[0](projection('stale'));
    await p.settle();
    expect(p.published).toEqual([]);
    // The count is 2 but the read started at 0, so its answer is dropped. The one follow-up is
    // scheduled when the read ends, however many notices came in.
    expect(p.deferred).toHaveLength(1);
    p.deferred.shift()!();
    p.reads[1](projection('fresh'));
    await p.settle();
    expect(p.published).toEqual([projection('fresh')]);
  });

  it('disposing while a read is in flight publishes nothing', async () => {
    const p = publication();
    p.deferred.shift()!();
    // The deferred step has already run, so there is nothing left to cancel. Only the disposed
    // check after the await can stop this answer.
    p.dispose();
    p.reads[0](projection('late'));
    await p.settle();
    expect(p.published).toEqual([]);
  });
});

describe('merging a live projection', () => {
  const rules = {
    same: (a: TripMessage, b: TripMessage) => a.body === b.body && a.editedAt === b.editedAt,
    durable: (r: TripMessage) => r.pendingSync !== true,
    compare: (a: TripMessage, b: TripMessage) => a.id.localeCompare(b.id),
  };

  it('keeps a later local edit, drops withdrawn rows and replaces an echo by its confirmed copy', () => {
    const edited = row('a', { body: 'local edit', editedAt: '2025-03-01T09:00:00.000Z' });
    const same = row('b');
    // For `a`, the projected edit time 08:30 is earlier than the local 09:00, so the local row
    // wins. `echo` is still pending and shares the mutation id `cm` with `server`, so it gives way
    // although the two row ids differ.
    const out = mergeLiveProjection([edited, same, row('gone'), row('echo', { pendingSync: true, clientMutationId: 'cm' })], {
      rows: [row('a', { body: 'older', editedAt: '2025-03-01T08:30:00.000Z' }), row('b'), row('server', { clientMutationId: 'cm' }), row('c')],
      withdrawn: ['gone'],
    }, rules);
    // Rows known only to the projection are appended, giving a, b, server, c; the final sort moves
    // `c` before `server`.
    expect(out.map((r) => r.id)).toEqual(['a', 'b', 'c', 'server']);
    // `toBe` checks identity: a row that is kept must be the window's own object, not an equal
    // copy from the projection.
    expect(out[0]).toBe(edited);
    expect(out[1]).toBe(same);
  });
});

describe('the publication rules beyond a single read', () => {
  // Adds what the first harness holds fixed: a changeable `current` and generation, reads that can
  // fail, and a cancel that really removes its entry, so an empty `deferred` proves the
  // cancellation.
  function controlled() {
    let notice: () => void = () => undefined;
    let current = true;
    let generation = 1;
    let unsubscribed = false;
    const deferred: (() => void)[] = [];
    const reads: { resolve: (value: DeviceLiveProjection | null) => void; reject: (error: Error) => void }[] = [];
    const published: DeviceLiveProjection[] = [];
    const dispose = subscribeDeviceChatPublication({
      subscribe: (listener) => {
        notice = listener;
        return () => {
          unsubscribed = true;
        };
      },
      current: () => current,
      generation: () => generation,
      read: () => new Promise((resolve, reject) => reads.push({ resolve, reject })),
      publish: (value) => published.push(value),
      defer: (fn) => {
        deferred.push(fn);
        return () => deferred.splice(deferred.indexOf(fn), 1);
      },
    });
    const settle = async () => {
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    };
    return {
      notice: () => notice(),
      setCurrent: (value: boolean) => (current = value),
      bumpGeneration: () => (generation += 1),
      unsubscribed: () => unsubscribed,
      deferred,
      reads,
      published,
      dispose,
      settle,
    };
  }

  it('a window replaced during a read drops the result and reads once more', async () => {
    const p = controlled();
    p.deferred.shift()!();
    // No notice is sent, so the change counts agree. Only the generation, 2 against the 1 seen at
    // the start, marks the answer as stale.
    p.bumpGeneration();
    p.reads[0].resolve(projection('stale'));
    await p.settle();
    expect(p.published).toEqual([]);
    p.deferred.shift()!();
    p.reads[1].resolve(projection('fresh'));
    await p.settle();
    expect(p.published).toEqual([projection('fresh')]);
    expect(p.deferred).toEqual([]);
  });

  it('notices while a refresh waits are one read; a failed read is swallowed and the next notice reads again', async () => {
    const p = controlled();
    p.notice();
    p.notice();
    // The refresh scheduled on subscribing is still waiting, and the notices join it instead of
    // adding their own.
    expect(p.deferred).toHaveLength(1);
    p.deferred.shift()!();
    p.reads[0].reject(new Error('disk'));
    await p.settle();
    // The dirty mark was cleared when the read began and a failure does not set it again, so a
    // failing read cannot loop by itself.
    expect(p.reads).toHaveLength(1);
    p.notice();
    p.deferred.shift()!();
    // A null answer counts as a finished read with nothing to publish.
    p.reads[1].resolve(null);
    await p.settle();
    expect(p.published).toEqual([]);
  });

  it('nothing is read or published once publishing is no longer wanted; dispose cancels the pending refresh and unsubscribes', async () => {
    const p = controlled();
    p.setCurrent(false);
    // The refresh was scheduled before `current` turned false, so it has to check again when it
    // runs.
    p.deferred.shift()!();
    expect(p.reads).toEqual([]);
    p.notice();
    expect(p.deferred).toEqual([]);
    p.setCurrent(true);
    p.notice();
    p.deferred[0]();
    p.deferred.shift();
    p.setCurrent(false);
    // An answer that arrives while `current` is false is neither published nor marked for another
    // read; it takes the later notice to start one.
    p.reads[0].resolve(projection('late'));
    await p.settle();
    expect(p.published).toEqual([]);
    p.setCurrent(true);
    p.notice();
    expect(p.deferred).toHaveLength(1);
    p.dispose();
    expect(p.deferred).toEqual([]);
    expect(p.unsubscribed()).toBe(true);
  });
});

describe('a shown chat of the store', () => {
  // Import types vanish at run time, so no store module is loaded outside the isolated registry
  // below.
  type Store = typeof import('..') & typeof import('../testing');
  const CREW = 'c1';
  // Padding keeps the text the same width, so text order is time order: `at(5)` gives 08:05.
  const at = (minute: number) => `2025-03-01T08:${String(minute).padStart(2, '0')}:00.000000Z`;

  async function shownChat() {
    // the publication's deferral runs on a fake clock, moved on by `wait`
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let store: Store | undefined;
    let auth: typeof import('../../../../lib/auth/principal') | undefined;
    // Store, test helpers and principal tracker are required in one registry, so they share state
    // with each other but not with the previous test's copy.
    jest.isolateModules(() => {
      store = { ...require('..'), ...require('../testing') };
      auth = require('../../../../lib/auth/principal');
    });
    const s = store!;
    auth!.authPrincipalTracker.update('u1');
    await new Promise<void>((resolve) => {
      s.hydrateFromStorage();
      s.whenHydrated(resolve);
    });
    s.authorizePersistedCrewMessageRecovery('u1');
    s.setStoreBuildFlagsForTests({ DEVICE_STORE: true });
    let listener: () => void = () => undefined;
    // Each read is kept open with the row ids it was asked for, so a test can check the request
    // and choose when to answer.
    const reads: { ids: readonly string[]; resolve: (value: DeviceLiveProjection | null) => void }[] = [];
    s.bindDeviceMessageStoreEngine({
      mirrorConfirmedMessages: () => undefined,
      mirrorRemoteReaction: () => undefined,
      persistCrewMessageWindow: async () => false,
      subscribeDeviceHistory: (crewId, next) => {
        if (crewId === CREW) listener = next;
        return () => undefined;
      },
      readDeviceLiveProjection: (_viewer, _crewId, ids) => new Promise((resolve) => reads.push({ ids, resolve })),
    });
    s.updateTripStore((state) => ({ ...state, crewMessages: { [CREW]: [row('a', { isoTimestamp: at(1) }), row('b', { isoTimestamp: at(2) })] } }));
    s.retainCrewMessageScreen(CREW);
    s.commitCrewWindowRows(CREW, [row('a', { isoTimestamp: at(1) }), row('b', { isoTimestamp: at(2) })], 'newer', true);
    const release = s.retainCrewDevicePublication(CREW);
    // The async variant also lets promise callbacks run, so one wait covers the deferral and the
    // steps that follow an answer.
    const wait = () => jest.advanceTimersByTimeAsync(40);
    return { store: s, auth: auth!, notice: () => listener(), reads, release, wait };
  }

  afterEach(() => {
    jest.useRealTimers();
    jest.isolateModules(() => {
      require('../store-build-flags').setStoreBuildFlagsForTests(null);
    });
  });

  it('merges what the device store recorded into the window, edits and withdrawals included', async () => {
    const chat = await shownChat();
    await chat.wait();
    // The read asks about the ids the window holds at that moment.
    expect(chat.reads.map((read) => read.ids)).toEqual([['a', 'b']]);
    chat.reads[0].resolve({ rows: [row('a', { isoTimestamp: at(1), body: 'edited', editedAt: at(5) }), row('c', { isoTimestamp: at(3) })], withdrawn: ['b'] });
    await chat.wait();
    const window = chat.store.getCrewMessageWindow(CREW)!;
    expect(window.rows.map((r) => [r.id, r.body])).toEqual([
      ['a', 'edited'],
      ['c', 'c'],
    ]);
    expect(window.atLatest).toBe(true);
    chat.release();
  });

  it('a read that a window change overtook is dropped and read again; after a sign-out nothing reaches the window', async () => {
    const chat = await shownChat();
    await chat.wait();
    // The window changes without a device notice. The open read was asked about `a` and `b` only,
    // and its answer would empty the window if it were merged.
    chat.store.commitCrewWindowRows(CREW, [row('a', { isoTimestamp: at(1) }), row('b', { isoTimestamp: at(2) }), row('n', { isoTimestamp: at(4) })], 'newer', true);
    chat.reads[0].resolve({ rows: [], withdrawn: ['a', 'b', 'n'] });
    await chat.wait();
    expect(chat.store.getCrewMessageWindow(CREW)!.rows.map((r) => r.id)).toEqual(['a', 'b', 'n']);
    expect(chat.reads).toHaveLength(2);
    expect(chat.reads[1].ids).toEqual(['a', 'b', 'n']);

    // Read 1 is still open at the sign-out, so both its answer and the later notice must come to
    // nothing: `n` stays and no third read starts.
    chat.auth.authPrincipalTracker.update(null);
    chat.reads[1].resolve({ rows: [], withdrawn: ['n'] });
    await chat.wait();
    chat.notice();
    await chat.wait();
    expect(chat.store.getCrewMessageWindow(CREW)?.rows.map((r) => r.id) ?? []).toEqual(['a', 'b', 'n']);
    expect(chat.reads).toHaveLength(2);
    chat.release();
  });
});
