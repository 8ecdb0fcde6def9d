/*
 * Exercises the spine cursors, one number per account and crew, held in memory and written to the
 * async store after a delay. Fake timers drive both the write delay and the store's slowed
 * operations, so a test must advance the clock before it looks at the disk. `stored` reads the
 * account's record as this run sees it, while `restarted` loads a new module instance to show what
 * the next run would find. The store's controls then make reads slow and writes lost or refused.
 */
import { asyncStore } from '../../platform/kv-async';
import { asyncStoreControls } from '../../platform/kv-async/testing';
import {
  clearSpineCursorsForTests,
  getSpineCursor,
  isSafeChatSeq,
  isSpineCursorEnabledForCrew,
  loadSpineCursor,
  noteSpineChatSeq,
  purgeSpineCursorsForAccount,
  restoreSpineCursorStorageLoader,
  setSpineCursorStorageLoader,
  spineCursorKey,
  spineCursorStorageKey,
} from './crew-spine-cursor';

type CursorModule = typeof import('./crew-spine-cursor');

/** A second instance of the module over the same files: the next run of the app. */
function restarted(): CursorModule {
  let mod: CursorModule | undefined;
  jest.isolateModules(() => {
    // a fresh module instance stands for the next run
    mod = require('./crew-spine-cursor') as CursorModule;
  });
  // `isolateModules` runs its callback synchronously, so `mod` is set by now.
  return mod as CursorModule;
}

const stored = async (userId: string): Promise<unknown> => {
  const text = await asyncStore.getItem(spineCursorStorageKey(userId));
  return text === null ? null : JSON.parse(text);
};

beforeEach(async () => {
  jest.useFakeTimers();
  clearSpineCursorsForTests();
  restoreSpineCursorStorageLoader();
  // The controls are reset before the store is cleared, because a test may end with writes still
  // refused.
  asyncStoreControls.reset();
  await asyncStore.clear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('noting chat sequence numbers', () => {
  it('moves only forward, and only for safe numbers while enabled', async () => {
    await noteSpineChatSeq('ana', 'c1', 40, true);
    await noteSpineChatSeq('ana', 'c1', 35, true);
    // `MAX_SAFE_INTEGER + 2` is a whole number but beyond the exactly representable range, so it
    // must be refused although it is larger than 40.
    for (const bad of [0, -1, 2.5, Number.NaN, Number.MAX_SAFE_INTEGER + 2]) await noteSpineChatSeq('ana', 'c1', bad, true);
    expect(getSpineCursor('ana', 'c1')).toBe(40);
    await noteSpineChatSeq('ana', 'c1', 90, false);
    // 90 is ahead of 40, so only the false flag can have kept the cursor in place.
    expect(getSpineCursor('ana', 'c1')).toBe(40);
    expect(isSpineCursorEnabledForCrew('c1')).toBe(false);
    expect([0, -1, 2.5, '3', null, 7].map(isSafeChatSeq)).toEqual([false, false, false, false, false, true]);
  });

  it('refuses ids with NUL in every cursor operation', async () => {
    const nul = 'a\u0000b';
    const error = 'crew-spine-cursor: id contains NUL — keys would not be injective';
    expect(() => spineCursorKey(nul, 'c1')).toThrow(error);
    expect(() => getSpineCursor('ana', nul)).toThrow(error);
    // The synchronous operations throw, while the async ones must reject, so callers meet the
    // error through the promise.
    await expect(noteSpineChatSeq(nul, 'c1', 3, true)).rejects.toThrow(error);
    await expect(loadSpineCursor('ana', nul)).rejects.toThrow(error);
  });

  it('writes the account’s cursors once per 500 ms of advances, and a restart reads them', async () => {
    const writes = jest.spyOn(asyncStore, 'setItem');
    await noteSpineChatSeq('ana', 'c1', 5, true);
    await noteSpineChatSeq('ana', 'c2', 9, true);
    await jest.advanceTimersByTimeAsync(200);
    await noteSpineChatSeq('ana', 'c1', 7, true);
    expect(writes).not.toHaveBeenCalled();
    // 200 + 300 ms reaches 500 ms after the first advance. The advance at 200 ms does not restart
    // the wait, or the write would come only at 700 ms; it goes out in the same write, as c1 is
    // stored as 7.
    await jest.advanceTimersByTimeAsync(300);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(await stored('ana')).toEqual({ c1: 7, c2: 9 });
    writes.mockRestore();

    const next = restarted();
    expect(await next.loadSpineCursor('ana', 'c1')).toBe(7);
    expect(await next.loadSpineCursor('ana', 'c2')).toBe(9);
  });

  it('an older stored record never lowers a cursor noted before it loaded', async () => {
    await asyncStore.setItem(spineCursorStorageKey('ana'), JSON.stringify({ c1: 50, c2: 3, c3: -4, c4: 'x' }));
    asyncStoreControls.delay(100);
    // Neither promise is awaited until the clock has moved, so the note for c2 is made while the
    // delayed read is still under way.
    const noting = noteSpineChatSeq('ana', 'c2', 12, true);
    const loading = loadSpineCursor('ana', 'c1');
    await jest.advanceTimersByTimeAsync(500);
    await Promise.all([noting, loading]);
    // c1 takes 50 from the record, c2 keeps 12 over the stored 3, and the unusable values -4 and
    // 'x' count as no cursor.
    expect([getSpineCursor('ana', 'c1'), getSpineCursor('ana', 'c2'), getSpineCursor('ana', 'c3'), getSpineCursor('ana', 'c4')]).toEqual([50, 12, 0, 0]);
  });

  it('a lost write leaves the cursor lagging after a restart, never ahead', async () => {
    await noteSpineChatSeq('ana', 'c1', 5, true);
    await jest.advanceTimersByTimeAsync(500);
    expect(await stored('ana')).toEqual({ c1: 5 });
    asyncStoreControls.failAfterWrites(0, 'drop');
    await noteSpineChatSeq('ana', 'c1', 8, true);
    await jest.advanceTimersByTimeAsync(500);
    expect(getSpineCursor('ana', 'c1')).toBe(8);
    // this run sees the lost write; the disk kept the older value
    expect(await stored('ana')).toEqual({ c1: 8 });
    // Back at 5, a catch-up would read again from there, which repeats events but skips none; a
    // cursor ahead of what was noted would skip some.
    expect(await restarted().loadSpineCursor('ana', 'c1')).toBe(5);
  });

  it('without persistence the cursors live in memory only', async () => {
    setSpineCursorStorageLoader(null);
    await noteSpineChatSeq('ana', 'c1', 5, true);
    // Twice the 500 ms write delay, so a scheduled write would have reached the store by now.
    await jest.advanceTimersByTimeAsync(1000);
    expect(getSpineCursor('ana', 'c1')).toBe(5);
    expect(await stored('ana')).toBeNull();
  });
});

describe('purging an account', () => {
  it('cancels a pending write and removes the stored record, leaving other accounts', async () => {
    await noteSpineChatSeq('bo', 'c1', 4, true);
    await jest.advanceTimersByTimeAsync(500);
    await noteSpineChatSeq('ana', 'c1', 5, true);
    await jest.advanceTimersByTimeAsync(500);
    // This advance leaves a write of 6 pending over the stored 5, so the purge has both a timer
    // and a record to deal with.
    await noteSpineChatSeq('ana', 'c1', 6, true);
    expect(await purgeSpineCursorsForAccount('ana')).toBe(true);
    // Were the pending write still armed, it would fire in this time and bring the removed record
    // back.
    await jest.advanceTimersByTimeAsync(1000);
    expect(await stored('ana')).toBeNull();
    expect(getSpineCursor('ana', 'c1')).toBe(0);
    expect(await stored('bo')).toEqual({ c1: 4 });
    // a later use loads again, and finds nothing
    expect(await loadSpineCursor('ana', 'c1')).toBe(0);
  });

  it('reports false for an empty id, without storage or when the removal fails', async () => {
    expect(await purgeSpineCursorsForAccount('')).toBe(false);
    setSpineCursorStorageLoader(null);
    expect(await purgeSpineCursorsForAccount('ana')).toBe(false);
    // With storage back in place, the next false can only come from the refused removal.
    restoreSpineCursorStorageLoader();
    asyncStoreControls.refuseWrites(true);
    expect(await purgeSpineCursorsForAccount('ana')).toBe(false);
  });
});
