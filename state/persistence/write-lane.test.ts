/*
 * Drives the write lane through the debounce, quiet windows, interaction holds, flushes and
 * clears, and checks both what it logs and what ends up in the stores. Jest's fake timers decide
 * when a delayed write fires, and a successful slice commit shows up as a logged action, which the
 * tests count. A later boot in the same test reads back what the earlier one left behind, and so
 * plays the part of a restart. The platform controls can split wall time from monotonic time, hold
 * the asynchronous store's answers, or keep the fast store from opening; they are shared by all
 * tests, so they are reset after each one.
 */
import { monotonicNow } from '../../platform/clock';
import { clockControls } from '../../platform/clock/testing';
import { asyncStoreControls } from '../../platform/kv-async/testing';
import { fastStoreControls } from '../../platform/kv-fast/testing';
import { until } from '../../test-support/until';
import { boot, wipeStores, type Boot } from './test-support';

/**
 * A state with an owner, which is what sends a write into slices rather than the signed-out blob.
 * The number tells snapshots apart, and `over` is spread last, so it can replace a default field.
 */
const owned = <T extends Record<string, unknown>>(n: number, over: T = {} as T) => ({ selfUserId: 'u1', n, crews: { c1: {} }, ...over });

async function installed(): Promise<Boot> {
  const b = boot();
  await b.p.migrateAsyncStorageToMmkv();
  return b;
}

/**
 * The lane logs this action only for a commit that succeeded and was not stale, so the count
 * leaves out failed writes and those a clear ended.
 */
const saves = (b: Boot) => b.actions('persistence_slices_save_ok').length;

let warn: jest.SpyInstance;
// The wipe is awaited before fake timers go in, because a timer it might wait on would not run by
// itself afterwards.
beforeEach(async () => {
  await wipeStores();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.useFakeTimers();
});
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
  fastStoreControls.reset();
  asyncStoreControls.reset();
  clockControls.reset();
  warn.mockRestore();
});

// Lets timers due within `ms` run, with the promise turns between them.
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

describe('debounced writes', () => {
  it('writes only the last of several snapshots, once the debounce has passed', async () => {
    const b = await installed();
    b.p.persistState(owned(1));
    // Each call replaces the pending snapshot, so this thunk is dropped without being called:
    // thunks run only when the lane takes the snapshot to write it.
    b.p.persistState(() => owned(2));
    b.p.persistState(owned(3));
    // The three calls come at the same moment, so the last re-arm is due at 400 ms. At 399 nothing
    // may be written; the next 50 ms cover the timer and the yields of the chunked write.
    await advance(b.lane.PERSIST_DEBOUNCE_MS - 1);
    expect(saves(b)).toBe(0);
    await advance(50);
    expect(saves(b)).toBe(1);
    expect(b.actions('persistence_slices_save_ok')[0]).toMatchObject({ deferred: true, stub: true });
    expect(boot().p.loadPersistedStateSync()).toEqual(owned(3));
  });

  it('a steady stream of changes still writes within the maximum wait', async () => {
    const b = await installed();
    const { PERSIST_DEBOUNCE_MS, PERSIST_MAX_WAIT_MS } = b.lane;
    let written = -1;
    // Changes come every 200 ms, so a plain 400 ms debounce would be re-armed for ever. The delay
    // is capped at what is left of 2000 ms since the first change: at t = 1800 it is min(400, 200)
    // = 200, and the write starts at 2000.
    for (let t = 0; t <= PERSIST_MAX_WAIT_MS + PERSIST_DEBOUNCE_MS; t += PERSIST_DEBOUNCE_MS / 2) {
      b.p.persistState(owned(t));
      await advance(PERSIST_DEBOUNCE_MS / 2);
      if (written < 0 && saves(b) > 0) written = t;
    }
    expect(written).toBeGreaterThanOrEqual(0);
    expect(written).toBeLessThanOrEqual(PERSIST_MAX_WAIT_MS);
  });

  it('an interaction hold defers the write to its deadline; releasing the last hold re-arms the normal delay', async () => {
    const b = await installed();
    const { PERSIST_DEBOUNCE_MS } = b.lane;
    b.p.holdPersistenceForInteraction(1000);
    b.p.persistState(owned(1));
    // The debounce fires at 400, finds 600 ms of the hold left and re-arms for exactly that, so
    // the write starts at 1000: not yet at 990, done by 1010.
    await advance(990);
    expect(saves(b)).toBe(0);
    await advance(20);
    expect(saves(b)).toBe(1);

    const release = b.p.holdPersistenceForInteraction(1400);
    b.p.persistState(owned(2));
    // By 500 ms the debounce has fired once and been re-armed for the hold's end at 1400. Without
    // the release the write would wait until then.
    await advance(PERSIST_DEBOUNCE_MS + 100);
    expect(saves(b)).toBe(1);
    release();
    // The second call does nothing, since a release works once. The first found no other hold and
    // re-armed with min(400, 2000 - 500) = 400 ms, counted from the release.
    release();
    await advance(PERSIST_DEBOUNCE_MS - 1);
    expect(saves(b)).toBe(1);
    await advance(10);
    expect(saves(b)).toBe(2);
  });

  it.each([
    [-5, 0],
    [10, 10],
    [99999, 'max'],
  ] as const)('a hold asked for %p ms lasts %p', async (asked, lasts) => {
    const b = await installed();
    // holds run on the monotonic clock
    const now = monotonicNow();
    b.p.holdPersistenceForInteraction(asked);
    // This local name hides the imported polling helper inside this test. A result of 0 means that
    // no hold is open, which is why it is not subtracted from below: a hold of -5 is raised to 0,
    // its deadline equals `now`, and it is dropped as expired.
    const until = b.lane.interactionHoldUntil(now);
    const expected = lasts === 'max' ? b.p.INTERACTION_HOLD_MAX_MS : lasts;
    expect(until === 0 ? 0 : until - now).toBe(expected);
  });

  it('folds writes during a quiet window and reports how many at the first write after it', async () => {
    const b = await installed();
    // Opened without arguments, the window lasts 4000 ms, so the 1200 ms waited below stay well
    // inside it. Each change made while it is open raises the count that the first write
    // afterwards logs and sets back to 0.
    b.p.beginPersistQuietWindow();
    for (let i = 0; i < 3; i += 1) b.p.persistState(owned(i));
    await advance(b.lane.PERSIST_DEBOUNCE_MS * 3);
    expect(saves(b)).toBe(0);
    b.p.releasePersistQuietWindow();
    // The first change is 1200 ms old at the release, which leaves 800 ms of its maximum wait, so
    // the ordinary 400 ms debounce applies.
    await advance(b.lane.PERSIST_DEBOUNCE_MS + 10);
    expect(saves(b)).toBe(1);
    expect(b.actions('persistence_boot_quiet_flush')).toEqual([{ coalesced: 3 }]);
  });

  it('a quiet window ends by its maximum when nobody releases it', async () => {
    const b = await installed();
    // The start is a wall-clock reading, which the lane moves onto the monotonic scale. A change
    // made inside the window arms its timer for the window's end, so the write starts at 1000 ms
    // with no further debounce.
    b.p.beginPersistQuietWindow(Date.now(), 1000);
    b.p.persistState(owned(1));
    await advance(990);
    expect(saves(b)).toBe(0);
    await advance(20);
    expect(saves(b)).toBe(1);
  });
});

describe('write timing when the wall clock is set back', () => {
  const HOUR = 3_600_000;
  // The platform's fake clock moves only when told: move it with the timers, in small steps.
  async function run(ms: number): Promise<void> {
    for (let t = 0; t < ms; t += 10) {
      // The clock moves before the timers, so a callback reads a time that has already reached its
      // deadline. The other way round, the lane would see the hold or window still open and
      // re-arm.
      clockControls.advance(10);
      await advance(10);
    }
  }

  const opens: [string, (b: Boot) => void, number][] = [
    ['an interaction hold', (b) => void b.p.holdPersistenceForInteraction(1000), 1000],
    ['a quiet window', (b) => b.p.beginPersistQuietWindow(Date.now(), 1000), 1000],
  ];
  it.each(opens)('%s still ends on time after the clock is set back an hour', async (_name, open, lasts) => {
    clockControls.useFake({ wall: Date.now(), mono: 50_000 });
    const b = await installed();
    open(b);
    b.p.persistState(owned(1));
    // The clock jumps after the deadline has been set. Monotonic time starts at 50,000, so both
    // the hold and the window end at 51,000, and the wall clock's hour must not move that.
    clockControls.jumpWall(-HOUR);
    await run(lasts - 20);
    expect(saves(b)).toBe(0);
    await run(60);
    expect(saves(b)).toBe(1);
    expect(boot().p.loadPersistedStateSync()).toEqual(owned(1));
  });

  it('a steady stream of changes still writes within the maximum wait', async () => {
    clockControls.useFake({ wall: Date.now(), mono: 50_000 });
    const b = await installed();
    const { PERSIST_DEBOUNCE_MS, PERSIST_MAX_WAIT_MS } = b.lane;
    let written = -1;
    for (let t = 0; t <= PERSIST_MAX_WAIT_MS + PERSIST_DEBOUNCE_MS; t += PERSIST_DEBOUNCE_MS / 2) {
      b.p.persistState(owned(t));
      // Only the first round jumps, right after the lane has noted when the pending change began.
      // The 2000 ms maximum wait is measured from that note, so a note in wall time would stretch
      // it by an hour.
      if (t === 0) clockControls.jumpWall(-HOUR);
      await run(PERSIST_DEBOUNCE_MS / 2);
      if (written < 0 && saves(b) > 0) written = t;
    }
    expect(written).toBeGreaterThanOrEqual(0);
    expect(written).toBeLessThanOrEqual(PERSIST_MAX_WAIT_MS);
  });

  it('the cap on deferral counts monotonic time: a clock set forward does not cut a hold short', async () => {
    clockControls.useFake({ wall: Date.now(), mono: 50_000 });
    const b = await installed();
    b.p.holdPersistenceForInteraction(1000);
    b.p.persistState(owned(1));
    // In wall time the pending change would now look an hour old, far over the 8000 ms after which
    // holds stop deferring, and the debounce at 400 ms would write at once. In monotonic time the
    // hold lasts to 1000: nothing at 500, written by 1100.
    clockControls.jumpWall(HOUR);
    await run(b.lane.PERSIST_DEBOUNCE_MS + 100);
    expect(saves(b)).toBe(0);
    await run(600);
    expect(saves(b)).toBe(1);
  });
});

describe('overlapping stepwise writes', () => {
  // While interactions run, every step of a chunked write waits out INTERACTION_WAIT_MAX_MS, so a
  // second debounced write starts while the first is still stepping and commits after it.
  async function overlapped(base: Record<string, unknown>, first: Record<string, unknown>, second: Record<string, unknown>) {
    const b = boot({ busyInteractions: true });
    await b.p.migrateAsyncStorageToMmkv();
    b.p.persistState(base);
    // A flush commits the base in one synchronous write, so it is on disk before the two chunked
    // writes begin.
    await b.p.flushPendingStateVerified();
    b.p.persistState(first);
    // The first write starts at 400 ms. The second is asked for at 450 and starts at 850, while
    // the first is still waiting between its steps.
    await advance(b.lane.PERSIST_DEBOUNCE_MS + 50);
    b.p.persistState(second);
    await advance(5000);
    // Base, first and second must each have committed. With fewer commits the writes would not
    // have overlapped as intended, and the state read back would prove nothing.
    expect(saves(b)).toBe(3);
    return boot().p.loadPersistedStateSync();
  }

  it('a change reverted while the older write steps stays reverted after a restart', async () => {
    const base = owned(0, { f: ['before'], a: [0], b: [0], c: [0] });
    const first = { ...base, f: ['changed'], a: [1], b: [1], c: [1] };
    // `f` is again what the base put on disk. A second write that compared it only with the state
    // at its own start would see no change and skip it, and the older write would then leave
    // 'changed' behind.
    const second = { ...first, f: base.f };
    await expect(overlapped(base, first, second)).resolves.toEqual(second);
  });

  it('a field dropped and put back while the older write steps is still there after a restart', async () => {
    const base = owned(0, { g: ['kept'], a: [0], b: [0], c: [0] });
    // The rest pattern makes a first state without `g`, so the older write removes that field
    // while the newer one has to bring it back, although its value equals the base's.
    const { g: _dropped, ...first } = { ...base, a: [1], b: [1], c: [1] };
    const second = { ...first, g: base.g };
    await expect(overlapped(base, first, second)).resolves.toEqual(second);
  });

  // The message map is kept one slice per crew: the same holds crew by crew.
  const crews = { c1: [{ id: 'm1' }], c2: [{ id: 'm2' }], c3: [{ id: 'm3' }] };
  it.each([
    ['a crew reverted', { ...crews, c1: [{ id: 'm1b' }], c2: [{ id: 'm2b' }] }, (m: Record<string, unknown>) => ({ ...m, c1: crews.c1 })],
    ['a crew dropped and put back', { c1: [{ id: 'm1b' }], c3: crews.c3 }, (m: Record<string, unknown>) => ({ ...m, c2: crews.c2 })],
  ])('%s while the older write steps is as the newer write left it after a restart', async (_name, changed, then) => {
    const base = owned(0, { crewMessages: crews, a: [0], b: [0] });
    const first = { ...base, crewMessages: changed, a: [1], b: [1] };
    const second = { ...first, crewMessages: then(changed) };
    await expect(overlapped(base, first, second)).resolves.toEqual(second);
  });
});

describe('flushes', () => {
  it('with nothing pending: the verified flush rejects, the if-needed flush gives true', async () => {
    const b = await installed();
    // With no snapshot and an idle lane there is no write to answer for. The verified flush counts
    // that as not durable, while the if-needed flush takes it as nothing left to do.
    await expect(b.p.flushPendingStateVerified()).rejects.toThrow('persistence_not_durable');
    await expect(b.p.flushPendingStateIfNeededVerified()).resolves.toBe(true);
  });

  it('writes at once, in the quiet window too, and the data is in the fast store when the flush returns', async () => {
    const b = await installed();
    b.p.beginPersistQuietWindow();
    b.p.persistState(owned(7));
    void b.p.flushPendingState();
    // no await: the slices are committed synchronously inside the flush
    expect(boot().p.loadPersistedStateSync()).toEqual(owned(7));
  });

  it('a flush hurries a chunked write that waits for interactions', async () => {
    const b = await installed();
    await b.p.flushPendingStateIfNeededVerified();
    b.p.persistState(owned(1, { a: [1], b: [2], c: [3] }));
    // This fires the debounce, so the snapshot is no longer pending. The flush below therefore
    // starts no second write: it hurries the one in flight and answers with that write's result,
    // which is why the count ends at 1.
    await advance(b.lane.PERSIST_DEBOUNCE_MS);
    expect(saves(b)).toBe(0);
    // timers stand still: only the hurry can end the yields
    await expect(b.p.flushPendingStateIfNeededVerified()).resolves.toBe(true);
    expect(saves(b)).toBe(1);
    expect(boot().p.loadPersistedStateSync()).toEqual(owned(1, { a: [1], b: [2], c: [3] }));
  });

  it('writes the drafts and crew meta waiting for their debounce', async () => {
    const b = await installed();
    b.p.persistCrewDraftsSoon({ c1: 'hello' }, 'u1');
    b.p.persistCrewMetaSoon('u1', [{ crewId: 'c1', entry: { crewChatReads: '2025-01-01T00:00:00.000Z' } }], []);
    // Only this flush writes drafts and crew meta; the two verified ones skip them. No state
    // snapshot is needed for it to do so.
    await b.p.flushPendingState();
    const next = boot();
    expect(next.p.loadCrewDraftsSync('u1')).toEqual({ c1: 'hello' });
    expect(next.p.loadCrewMetaSync('u1')?.get('c1')).toEqual({ crewChatReads: '2025-01-01T00:00:00.000Z' });
  });
});

describe('an asynchronous store that does not answer', () => {
  // Its operations wait on a timer only the test moves: the stub's copy there, a clear's
  // removals and everything queued behind them are held until the test lets them go.
  async function held(): Promise<Boot> {
    const b = await installed();
    // Set after the migration, which would otherwise wait on the held store as well.
    asyncStoreControls.delay(60_000);
    return b;
  }
  const release = async () => {
    // The new delay is for operations started from now on; the advance lets those already waiting
    // on the 60-second timer come due.
    asyncStoreControls.delay(0);
    await advance(60_000);
  };
  // what a flush answered once the promise turns have run, or 'unsettled'
  async function answerOf(flush: Promise<unknown>): Promise<unknown> {
    let answer: unknown = 'unsettled';
    flush.then(
      (value) => (answer = value ?? 'resolved'),
      (error: Error) => (answer = error.message),
    );
    // Runs promise turns and timers due now, but not the 60-second one, so a flush that waited for
    // the asynchronous store would stay 'unsettled'.
    await advance(0);
    return answer;
  }

  const flushes: [string, (b: Boot) => Promise<unknown>, unknown][] = [
    ['flushPendingStateVerified', (b) => b.p.flushPendingStateVerified(), 'resolved'],
    ['flushPendingStateIfNeededVerified', (b) => b.p.flushPendingStateIfNeededVerified(), true],
    ['flushPendingState', (b) => b.p.flushPendingState(), 'resolved'],
  ];
  it.each(flushes)('%s answers once the slices are committed, while the copies of this write and the one before wait', async (_name, flush, answered) => {
    const b = await held();
    b.p.persistState(owned(1, { profileSnapshot: { name: 'Ana' } }));
    await expect(answerOf(flush(b))).resolves.toBe(answered);
    b.p.persistState(owned(2, { profileSnapshot: { name: 'Ana B' } }));
    await expect(answerOf(flush(b))).resolves.toBe(answered);
    expect(boot().p.loadPersistedStateSync()).toEqual(owned(2, { profileSnapshot: { name: 'Ana B' } }));
    // with nothing pending, a flush answers the last write, not its copy still waiting
    await expect(answerOf(b.p.flushPendingStateIfNeededVerified())).resolves.toBe(true);

    await release();
    // the copies land in order, the newer after the older
    const copy = async () => b.p.deobfuscate((await b.asyncStore.getItem(b.p.STATE_BLOB_KEY)) ?? '');
    // The older copy holds only 'Ana', so the search is for the longer name, which just the newer
    // one has.
    await until(async () => (await copy()).includes('Ana B'), 15000, 'the newer stub copy');
    expect(await copy()).toContain('Ana B');
  });

  it('a signed-out write goes behind the fast-store deletes of a clear, not behind its removals', async () => {
    const b = await installed();
    b.p.persistState(owned(1));
    await b.p.flushPendingStateVerified();
    asyncStoreControls.delay(60_000);
    let cleared: boolean | undefined;
    void b.p.clearPersistedState().then((ok) => (cleared = ok));
    // Asked for after the clear has raised its generation, so the clear does not end this write.
    // It waits for the clear's fast-store deletes and then commits, which is why its blob survives
    // them.
    b.p.persistState({ selfUserId: '', hasOnboarded: false });
    await expect(answerOf(b.p.flushPendingStateVerified())).resolves.toBe('resolved');
    expect(b.raw().contains(b.p.SIGNED_OUT_BLOB_KEY)).toBe(true);
    expect(cleared).toBeUndefined();

    await release();
    await until(() => cleared !== undefined);
    expect(cleared).toBe(true);
    // the clear's deletes came first: the signed-out state is still there
    expect(b.raw().contains(b.p.SIGNED_OUT_BLOB_KEY)).toBe(true);
    expect(b.raw().getAllKeys().filter((key) => key.includes('state:') || key.includes('state-slice'))).toEqual([]);
  });
});

describe('signed-out state', () => {
  it('goes to the signed-out blob; the next owned write deletes it', async () => {
    const b = await installed();
    b.p.persistState({ selfUserId: '', hasOnboarded: false });
    await b.p.flushPendingStateVerified();
    const raw = b.raw();
    expect(JSON.parse(b.p.deobfuscate(raw.getString(b.p.SIGNED_OUT_BLOB_KEY)!))).toEqual({
      accountStateEnvelopeVersion: 1,
      ownerUserId: null,
      value: { selfUserId: '', hasOnboarded: false },
    });
    // The commit of an owned state removes the signed-out blob, so the two never both stand as the
    // current state.
    b.p.persistState(owned(1));
    await b.p.flushPendingStateVerified();
    expect(raw.contains(b.p.SIGNED_OUT_BLOB_KEY)).toBe(false);
  });
});

describe('clear of persisted state', () => {
  async function everythingWritten(b: Boot): Promise<void> {
    b.p.persistState(owned(1));
    await b.p.flushPendingStateVerified();
    expect(b.p.persistCrewDraftsNow({ c1: 'x' }, 'u1')).toBe(true);
    expect(b.p.persistCrewOutboxNow([{ crewId: 'c1', message: { id: 'm', sendFailed: true } }], 'u1')).toBe(true);
    expect(b.p.persistPendingCancelsNow('u1', { m: { crewId: 'c1', at: 1 } })).toBe(true);
    // Crew meta is only queued here, so the flush that follows is needed to get it onto disk.
    b.p.persistCrewMetaSoon('u1', [{ crewId: 'c1', entry: { crewRosters: [] } }], []);
    await b.p.flushPendingState();
  }

  it('deletes every state key of both stores and keeps stamps, marker and pending cancels', async () => {
    const b = await installed();
    const marker = b.p.getOrCreateInstallationMarker();
    await everythingWritten(b);
    await expect(b.p.clearPersistedState()).resolves.toBe(true);
    // Both lists are sorted because the order in which the store lists its keys is not what is
    // being checked.
    const left = b.raw().getAllKeys().sort();
    expect(left).toEqual(
      [b.p.PERSIST_GENERATION_KEY, b.p.INSTALLATION_MARKER_KEY, b.p.PENDING_CANCELS_KEY].sort(),
    );
    expect(await b.asyncStore.getItem(b.p.STATE_BLOB_KEY)).toBeNull();
    const next = boot();
    expect(next.p.loadPersistedStateSync()).toBeNull();
    expect(next.p.getOrCreateInstallationMarker()).toBe(marker);
    expect(next.p.loadPendingCancelsSync('u1')).toEqual({ m: { crewId: 'c1', at: 1 } });
  });

  it('drops the pending snapshot and ends a slice write in flight before its stub mirror', async () => {
    const b = await installed();
    b.p.persistState(owned(1, { big: [1, 2, 3] }));
    // The first state is now being written in steps while the second waits in the debounce, so the
    // clear has to deal with one of each.
    await advance(b.lane.PERSIST_DEBOUNCE_MS);
    b.p.persistState(owned(2));
    await expect(b.p.clearPersistedState()).resolves.toBe(true);
    // Leaves time for any surviving timer, slice step or stub copy to bring a key back before the
    // stores are checked.
    await advance(5000);
    expect(b.raw().getAllKeys().filter((key) => key.includes('state'))).toEqual([]);
    expect(await b.asyncStore.getItem(b.p.STATE_BLOB_KEY)).toBeNull();
    expect(boot().p.loadPersistedStateSync()).toBeNull();
  });

  it.each([
    ['its caller no longer owns it', async (b: Boot) => [await b.p.clearPersistedState(() => false)]],
    [
      'a second clear overtakes it',
      async (b: Boot) => {
        const first = b.p.clearPersistedState();
        // Called before the first clear has got past its first await. It raises the generation, so
        // the first finds itself overtaken and answers false without deleting anything.
        const second = b.p.clearPersistedState();
        return [await first, await second];
      },
    ],
  ])('resolves false when %s', async (_name, run) => {
    const b = await installed();
    b.p.persistState(owned(1));
    await b.p.flushPendingState();
    const results = await run(b);
    expect(results[0]).toBe(false);
    if (results.length === 1) expect(boot().p.loadPersistedStateSync()).toEqual(owned(1));
    else expect(results[1]).toBe(true);
  });

  it('is unverified without the asynchronous store, even when the fast store was wiped', async () => {
    const b = await installed();
    await everythingWritten(b);
    // The fast-store deletes still happen, but the removals from the other store cannot be carried
    // out or checked, so the clear must not answer true.
    asyncStoreControls.setUnavailable(true);
    const fresh = boot();
    await expect(fresh.p.clearPersistedState()).resolves.toBe(false);
    expect(fresh.raw().getAllKeys().filter((key) => key.includes('state'))).toEqual([]);
  });

  it('a fast store that cannot be opened is not reported wiped: what an earlier run stored is still there', async () => {
    const b = await installed();
    await everythingWritten(b);
    fastStoreControls.failOpen('palom-vaste', true);
    const unopened = boot();
    await expect(unopened.p.clearPersistedState()).resolves.toBe(false);
    // All three wipes answer false when there is no store to work on; true would claim that data
    // was gone which the next boot still loads.
    expect(unopened.p.deletePersistedBlobSync()).toBe(false);
    expect(unopened.p.purgeCrewSideKeysSync()).toBe(false);
    fastStoreControls.failOpen('palom-vaste', false);
    const next = boot();
    expect(next.p.loadPersistedStateSync()).toEqual(owned(1));
    expect(next.p.loadCrewDraftsSync('u1')).toEqual({ c1: 'x' });
  });

  it('the blob delete and the side-key purge each leave what the other removes', async () => {
    const b = await installed();
    await everythingWritten(b);
    expect(b.p.purgeCrewSideKeysSync()).toBe(true);
    expect(b.p.loadCrewDraftsSync('u1')).toBeNull();
    expect(b.p.readCrewOutboxSync('u1')).toEqual({ ok: true, items: [] });
    expect(b.p.loadCrewMetaSync('u1')).toBeNull();
    // Neither wipe touches pending cancels, so they outlive the purge here just as they outlive a
    // full clear.
    expect(b.p.loadPendingCancelsSync('u1')).toEqual({ m: { crewId: 'c1', at: 1 } });
    expect(boot().p.loadPersistedStateSync()).toEqual(owned(1));
    expect(b.p.deletePersistedBlobSync()).toBe(true);
    expect(b.p.hasPersistedBlobSync()).toBe(false);
  });
});

describe('field-by-field serialisation', () => {
  // Written out rather than read from the lane, and compared with its constant below, so the two
  // length cases stay on the boundary: 256 items are serialised whole, 257 as runs of 256 and 1
  // joined by a comma.
  const N = 256;
  it.each([
    ['empty arrays and objects', { selfUserId: 'u1', a: [], o: {} }],
    ['an array of exactly one run', { selfUserId: 'u1', list: Array.from({ length: N }, (_, i) => i) }],
    ['an array one longer', { selfUserId: 'u1', list: Array.from({ length: N + 1 }, (_, i) => ({ i })) }],
    ['fields without JSON form', { selfUserId: 'u1', f: () => 1, u: undefined, keep: [undefined, 1] }],
    ['names that need escaping', { selfUserId: 'u1', 'quote"d\\name\n': 1, 'é✓': 'x' }],
    ['no owner', { selfUserId: '', nested: { deep: [1, { x: null }] } }],
    ['not an object', [1, 2, 3]],
  ])('%s gives the one-go JSON of the envelope', async (_name, state) => {
    const b = await installed();
    expect(b.lane.ARRAY_SLICE_ITEMS).toBe(N);
    const blob = await b.lane.serializeForDiskSliced(state, () => true, () => Promise.resolve());
    // The texts are compared as strings, so field order, escaping and the commas between runs
    // count too, not just the parsed value.
    expect(b.p.deobfuscate(blob!.payload)).toBe(JSON.stringify(b.p.envelopeAccountStateForDisk(state)));
  });

  it('gives up at a yield once no longer current', async () => {
    // the slice clock reads the real monotonic clock
    jest.useRealTimers();
    const b = await installed();
    // The serialiser pauses only after 8 ms of work, checked after each run of 256 items. 60,000
    // items make 235 runs, meant to outlast that budget; a list done sooner would never yield, and
    // the blob would not be null.
    const big = { selfUserId: 'u1', list: Array.from({ length: 60000 }, (_, i) => ({ i, text: 'x'.repeat(20) })) };
    let current = true;
    const blob = b.lane.serializeForDiskSliced(big, () => current, () => {
      // The write stops being current during the pause. Currency is checked again right after it,
      // so serialising stops there and gives null, not a partial blob.
      current = false;
      return Promise.resolve();
    });
    expect(await blob).toBeNull();
  });
});
