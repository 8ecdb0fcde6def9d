/*
 * Runs the library controller against a scripted store and the display cache, with fake timers in
 * place of real waiting. Each test describes the store as a function from cursor and call number
 * to an answer, starts a controller, lets promises settle and then looks at the snapshot, the
 * recorded queries and the stored record. The cache outlives a controller, and several tests use
 * that: one controller fills it and a second one starts from it. Others plant a record directly,
 * narrowed or damaged, and follow it through a start.
 */
import { authPrincipalTracker, captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { displayCacheKey } from '../../../state/persistence/session-cache';
import { swrGet, swrSet } from '../../../state/persistence/swr-cache';
import type { DeviceMemoriesResult } from '../../chats/device-store/queries/memories';
import type { TripMessage } from '../../trips/model/types/messages';
import { deviceLibraryCache, mediaSignatureOf, readLastKnown, reconcileDeviceLibrary, rememberLastKnown, type DeviceMemoryCursor } from './device-library';
import { createDeviceLibraryController, type DeviceLibraryDeps } from './device-library-reader';

/**
 * Each test gets its own viewer id, so a record cached by one test is not found by the next.
 */
let viewer = '';
let serial = 0;

/**
 * A photo message with just enough media to be shown; extra can override any field, such as the
 * kind or the media itself.
 */
const photo = (id: string, at: number, extra: Partial<TripMessage> = {}): TripMessage => ({
  id,
  sender: 'u-s',
  body: '',
  kind: 'photo',
  isoTimestamp: new Date(at).toISOString(),
  media: { url: `https://m.test/m/c/${id}.jpg`, width: 4, height: 3, mimeType: 'image/jpeg' },
  ...extra,
});

type Answer = Partial<DeviceMemoriesResult> & { memories: DeviceMemoriesResult['memories'] };

/**
 * Unless told otherwise, an answer vouches for crew a, syncs nothing and is the last page.
 */
function answerOf(answer: Answer): DeviceMemoriesResult {
  return { authoritative: ['a'], syncing: [], incomplete: [], byCrew: {}, hasMore: false, next: null, ...answer };
}

/**
 * Builds the dependencies together with the records the tests look at: the cursors asked for, the
 * history listeners by crew, the message lists and the telemetry. Tests change store and call a
 * listener by hand to play a history write.
 */
function fakeDeps(pages: (before: DeviceMemoryCursor | null, call: number) => DeviceMemoriesResult | null) {
  const calls: (DeviceMemoryCursor | null)[] = [];
  const listeners = new Map<string, () => void>();
  const store: Record<string, TripMessage[]> = {};
  const tracked: [string, Record<string, unknown>][] = [];
  const deps: DeviceLibraryDeps = {
    enabled: () => true,
    query: async (_viewer, query) => {
      // Recorded before pages is called, so the call number it receives starts at 1.
      calls.push(query.before ?? null);
      return pages(query.before ?? null, calls.length);
    },
    subscribeHistory: (crewId, listener) => {
      // Holds one listener per crew; a second subscription for the same crew would replace the
      // first.
      listeners.set(crewId, listener);
      return () => listeners.delete(crewId);
    },
    storeMessages: (crewId) => store[crewId],
    isCurrent: isAuthPrincipalCurrent,
    track: (name, props) => tracked.push([name, props]),
    now: () => Date.now(),
  };
  return { deps, calls, listeners, store, tracked };
}

/**
 * Lets ten rounds of promise callbacks run without moving the fake clock, so a read can finish
 * while retry and debounce timers stay where they are.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2025, 5, 1) });
  serial += 1;
  viewer = `lib-viewer-${serial}`;
  // Must come before a test calls captureAuthPrincipal, since the controller drops answers for a
  // principal that is not the current one.
  authPrincipalTracker.update(viewer);
});
afterEach(() => {
  authPrincipalTracker.update(null);
  jest.useRealTimers();
});

describe('the device library', () => {
  // Also covers the page count across controllers: the second one has to walk both pages because
  // the first stored pagesRead 2.
  it('reads every page, keeps the same library for an equal answer and writes nothing then', async () => {
    const { deps, calls } = fakeDeps((before) =>
      before === null
        ? answerOf({ memories: [{ crewId: 'a', message: photo('p2', 2000, { recapEvent: { kind: 'session', id: 's1' } }) }], hasMore: true, next: { createdAtMs: 2000, id: 'p2' } })
        : answerOf({ memories: [{ crewId: 'a', message: photo('p1', 1000) }] }),
    );
    const controller = createDeviceLibraryController(viewer, 'a', 'library', captureAuthPrincipal(), deps);
    const stop = controller.start();
    await flush();
    // one page is covered the first time; the next page comes on request
    expect(calls).toEqual([null]);
    await controller.loadMore();
    const library = controller.snapshot().library;
    expect(library.items.map((entry) => entry.item.messageId)).toEqual(['p2', 'p1']);
    // One page from the read plus one from loadMore gives 2. The tag of p2 came with the first
    // page and has to survive the append.
    expect([library.readiness, library.pagesRead, library.hasMore, library.recapEvents?.get('p2')]).toEqual(['answered', 2, false, { kind: 'session', id: 's1' }]);
    stop();
    // a new start covers both pages, and an equal answer keeps the library object
    const again = createDeviceLibraryController(viewer, 'a', 'library', captureAuthPrincipal(), deps);
    // Painted from the cache before any query, so the items are there while the readiness is still
    // pending.
    const first = again.snapshot().library;
    expect(first.readiness).toBe('pending');
    // Spied on after the first controller has stored its pages, so just the writes of the second
    // start are counted.
    const write = jest.spyOn(deviceLibraryCache, 'write');
    const stopAgain = again.start();
    await flush();
    // The first two queries belong to the first controller's read and loadMore, the last two to
    // the single read of the second.
    expect(calls).toEqual([null, { createdAtMs: 2000, id: 'p2' }, null, { createdAtMs: 2000, id: 'p2' }]);
    const read = again.snapshot().library;
    expect(read.readiness).toBe('answered');
    // Identity, not equality: the answer brought new objects, and reconciliation has to hand back
    // the old list.
    expect(read.items).toBe(first.items);
    expect(read.signals).toBe(first.signals);
    expect(reconcileDeviceLibrary(read, { ...read, items: [...read.items] })).toBe(read);
    // The readiness changed from pending to answered, but none of the parts compared for storing
    // did.
    expect(write).not.toHaveBeenCalled();
    write.mockRestore();
    stopAgain();
  });

  // The record is stored for crews a and b and then opened for a alone.
  it('narrows a cached library to the crews asked for, and the next read rewrites the stored record', async () => {
    const both = {
      items: [{ crewId: 'a', item: { messageId: 'x', url: 'u', type: 'photo', sender: '', senderUserId: '', reactionCount: 0, score: 0, pHash: '', timestamp: '' } }, { crewId: 'b', item: { messageId: 'y', url: 'v', type: 'photo', sender: '', senderUserId: '', reactionCount: 0, score: 0, pHash: '', timestamp: '' } }],
      signals: new Map([['x', { capturedMs: null, reactionWeight: 0 }], ['y', { capturedMs: null, reactionWeight: 1 }]]),
      recapEvents: new Map([['y', { kind: 'trip' as const, id: 't' }]]),
      authoritative: new Set(['a', 'b']),
      syncing: [],
      incomplete: [],
      loaded: true,
      readiness: 'answered' as const,
      displaySource: 'sqlite',
      hasMore: false,
      next: null,
    };
    rememberLastKnown(viewer, 'a,b', both as never, captureAuthPrincipal());
    const narrowed = readLastKnown(viewer, 'a');
    // Signals and tags carry no crew, so they are narrowed through the remaining message ids: x
    // keeps its signal, and the tag of y goes, leaving an empty map.
    expect([narrowed.items.length, narrowed.signals.size, narrowed.recapEvents?.size, [...narrowed.authoritative]]).toEqual([1, 1, 0, ['a']]);
    // The store gives no answer at all, which shows that the rewrite does not depend on a
    // successful query.
    const { deps } = fakeDeps(() => null);
    const stop = createDeviceLibraryController(viewer, 'a', 'library', captureAuthPrincipal(), deps).start();
    await flush();
    expect(deviceLibraryCache.read(viewer, 'library')?.value.items.map((entry) => entry.crewId)).toEqual(['a']);
    stop();
  });

  describe('a damaged cache', () => {
    // The sound entry each damaged record still holds; it has to come through every case.
    const good = { crewId: 'a', item: { messageId: 'x', url: 'https://m.test/m/a/x.jpg', type: 'photo', sender: '', senderUserId: '', reactionCount: 0, score: 0, pHash: '', timestamp: '' } };
    // A whole record by default. Each case replaces one or two of its fields, so the undamaged
    // form is also what the repaired record is compared with.
    const record = (damage: Record<string, unknown>) => ({ items: [good], signals: [['x', { capturedMs: null, reactionWeight: 0 }]], authoritative: ['a'], syncing: [], incomplete: [], hasMore: false, pagesRead: 1, next: null, ...damage });
    /** The record as a new start reads it from storage, when it reads it at all. */
    const storedValue = () => (swrGet<{ value: Record<string, unknown> }>(displayCacheKey('device-memories', viewer, 'library')) ?? null)?.value;

    it.each([
      ['a null item', { items: [null, good] }],
      ['an entry without its item', { items: [{ crewId: 'a', item: null }, good] }],
      ['an item without its message id', { items: [{ crewId: 'a', item: { url: 'u', type: 'photo' } }, good] }],
      ['a signal that is not a pair', { signals: ['x', ['x'], ['x', null], ['x', { capturedMs: null, reactionWeight: 0 }]] }],
      ['an incomplete that is not a list', { incomplete: 'a' }],
      ['plan tags that are not a list', { recapEvents: { x: 1 } }],
      ['a cursor of the wrong shape', { next: { id: 7 }, pagesRead: -2 }],
    ])('with %s paints what is sound, starts, and is stored again without the damage', async (_what, damage) => {
      // Written beneath the display cache under the same key, because a write through the cache
      // would not put the damaged shape in place as it stands.
      swrSet(displayCacheKey('device-memories', viewer, 'library'), { version: 1, value: record(damage) });
      const shown = readLastKnown(viewer, 'a');
      // One expectation serves all cases: x alone remains with its signal, a list of the wrong
      // type becomes empty, a malformed cursor becomes null and a page count of -2 becomes 1.
      expect([shown.loaded, shown.items.map((entry) => entry.item.messageId), [...shown.signals.keys()], shown.incomplete, shown.next, shown.pagesRead]).toEqual([true, ['x'], ['x'], [], null, 1]);
      // the stored record is rebuilt: the next start reads it whole
      expect(storedValue()).toEqual(record({}));

      const { deps } = fakeDeps(() => answerOf({ memories: [{ crewId: 'a', message: photo('p1', 1) }] }));
      const controller = createDeviceLibraryController(viewer, 'a', 'library', captureAuthPrincipal(), deps);
      const stop = controller.start();
      await flush();
      // The answer replaces the cached library instead of adding to it, so x is gone.
      expect(controller.snapshot().library.items.map((entry) => entry.item.messageId)).toEqual(['p1']);
      stop();
    });

    // Items that are not a list leave nothing to repair, so the start behaves as if no record
    // existed.
    it('refuses a record that is no library at all, and the read writes a new one', async () => {
      swrSet(displayCacheKey('device-memories', viewer, 'library'), { version: 1, value: { items: 'nope' } });
      expect(readLastKnown(viewer, 'a').loaded).toBe(false);
      const { deps } = fakeDeps(() => answerOf({ memories: [{ crewId: 'a', message: photo('p1', 1) }] }));
      const stop = createDeviceLibraryController(viewer, 'a', 'library', captureAuthPrincipal(), deps).start();
      await flush();
      expect((storedValue()?.items as { item: { messageId: string } }[]).map((entry) => entry.item.messageId)).toEqual(['p1']);
      stop();
    });
  });

  // Each attempt asks for two pages and fails on the second, whose crews a do not match a,b from
  // the first.
  it('retries partial answers after 250, 500 … ms and stays pending after the sixth', async () => {
    // page 1 names crews a and b, page 2 only a: partial
    const { deps, calls, tracked } = fakeDeps((before) =>
      before === null ? answerOf({ authoritative: ['a', 'b'], memories: [], hasMore: true, next: { createdAtMs: 5, id: 'z' } }) : answerOf({ authoritative: ['a'], memories: [{ crewId: 'a', message: photo('p', 1) }] }),
    );
    const controller = createDeviceLibraryController(viewer, 'a,b', 'library', captureAuthPrincipal(), deps);
    controller.start();
    await flush();
    expect(controller.snapshot().library.readiness).toBe('pending');
    // The sixth wait would be 8000 ms without the cap.
    for (const wait of [250, 500, 1000, 2000, 4000, 4000]) {
      const before = calls.length;
      // One millisecond short of the wait nothing may have been asked; the next millisecond brings
      // exactly one attempt, which is two queries.
      await jest.advanceTimersByTimeAsync(wait - 1);
      expect(calls.length).toBe(before);
      await jest.advanceTimersByTimeAsync(1);
      expect(calls.length).toBe(before + 2);
    }
    // No timer is left after the sixth retry, so the controller has really stopped trying.
    expect(jest.getTimerCount()).toBe(0);
    // The first attempt and six retries each report one refusal.
    expect(tracked.filter(([name]) => name === 'memories_read_refused')).toHaveLength(7);
    expect(tracked[0]![1]).toEqual({ reason_code: 'partial_pending', sqlite_readiness: 'pending' });
  });

  // Call 1 is the read, calls 2 and 3 belong to the first loadMore and call 4 to the second.
  it('skips empty next pages, and fails a cursor that does not move', async () => {
    const { deps, calls } = fakeDeps((before, call) => {
      if (before === null) return answerOf({ memories: [{ crewId: 'a', message: photo('p9', 9) }], hasMore: true, next: { createdAtMs: 9, id: 'p9' } });
      if (call === 2) return answerOf({ memories: [], hasMore: true, next: { createdAtMs: 8, id: 'e8' } });
      // Repeats p9 on purpose, to show that an item already in the library is not appended twice.
      if (call === 3) return answerOf({ memories: [{ crewId: 'a', message: photo('p9', 9) }, { crewId: 'a', message: photo('p7', 7) }], hasMore: true, next: { createdAtMs: 7, id: 'p7' } });
      // Returns the very cursor it was asked with, which would loop without the stall check.
      return answerOf({ memories: [], hasMore: true, next: { createdAtMs: 7, id: 'p7' } });
    });
    const controller = createDeviceLibraryController(viewer, 'a', 'library', captureAuthPrincipal(), deps);
    controller.start();
    await flush();
    await controller.loadMore();
    expect(controller.snapshot().library.items.map((entry) => entry.item.messageId)).toEqual(['p9', 'p7']);
    // One page from the read plus two from loadMore, the empty one included.
    expect(controller.snapshot().library.pagesRead).toBe(3);
    await controller.loadMore();
    expect(calls.at(-1)).toEqual({ createdAtMs: 7, id: 'p7' });
    // The error is shown in the view and the loading flag is released; loadMore itself does not
    // reject.
    expect([controller.snapshot().library.readiness, controller.snapshot().library.error, controller.snapshot().loadingMore]).toEqual(['failed', true, false]);
  });

  it('counts a history write that changes a crew’s media, not one that leaves it as it was', async () => {
    const { deps, calls, listeners, store } = fakeDeps(() => answerOf({ memories: [{ crewId: 'a', message: photo('p1', 1) }] }));
    // In place before the start, so the baseline of the first read has a list to compare with.
    store.a = [photo('p1', 1)];
    const controller = createDeviceLibraryController(viewer, 'a', 'library', captureAuthPrincipal(), deps);
    controller.start();
    await flush();
    // a read receipt: a new list, the same media
    store.a = [...store.a, { ...photo('t', 2), kind: 'text', media: undefined }];
    // The added message is a text and leaves the media signature as it was, so the write is
    // ignored.
    listeners.get('a')!();
    // Well past the 300 ms quiet time, so a read that was due would have run by now.
    await jest.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(1);
    // a reaction on the photo reads the library again
    store.a = [{ ...store.a[0]!, reactions: [{ emoji: '🔥', by: ['Bo'], byUserIds: ['u-bo'] }] }];
    // The reaction is part of the signature, so this write counts and one read follows after the
    // quiet time.
    listeners.get('a')!();
    await jest.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(2);
    expect(mediaSignatureOf(store.a)).toContain('🔥');
  });

  // The first controller fills the cache, and the second one, with the store disabled, can show
  // its item from there alone.
  it('shows the items it has, marked unavailable, when the store is switched off', async () => {
    const { deps } = fakeDeps(() => answerOf({ memories: [{ crewId: 'a', message: photo('p1', 1) }] }));
    const on = createDeviceLibraryController(viewer, 'a', 'library', captureAuthPrincipal(), deps);
    const stop = on.start();
    await flush();
    stop();
    const off = createDeviceLibraryController(viewer, 'a', 'library', captureAuthPrincipal(), { ...deps, enabled: () => false });
    off.start();
    await flush();
    // The refused read keeps the library it has and changes its readiness; an empty library here
    // would mean the cached items were thrown away.
    expect([off.snapshot().library.readiness, off.snapshot().library.items.length]).toEqual(['unavailable', 1]);
  });
});
