/*
 * Exercises the Node store on real files, first in normal use and then under injected faults.
 * Faults are set through the controls, and the results are mostly read back through the store's
 * own calls. Lost writes stay visible to the instance that made them, so what truly reached the
 * disk is checked through a second, freshly loaded instance. Every test starts from cleared faults
 * and an empty store.
 */
import fs from 'node:fs';
import { AsyncStoreError, asyncStore, loadAsyncStore } from './index';
import { asyncStoreControls } from './testing';
import { asyncStoreFolder } from './impl';

type AsyncModule = typeof import('./index');

/**
 * Stands in for an app restart: an isolated registry loads the modules anew, with an empty record
 * of lost writes but the same files. The callback runs synchronously, so `mod` is set before the
 * return.
 */
function restarted(): AsyncModule {
  let mod!: AsyncModule;
  jest.isolateModules(() => {
    mod = jest.requireActual<AsyncModule>('./index');
  });
  return mod;
}

beforeEach(async () => {
  // Faults go first, since a leftover refusal or budget would make the clear below fail or be
  // lost.
  asyncStoreControls.reset();
  await asyncStore.clear();
});
afterEach(() => {
  jest.useRealTimers();
  asyncStoreControls.reset();
});

describe('asynchronous store', () => {
  it('gets, sets, removes and lists, single and many', async () => {
    await asyncStore.setItem('a', '1');
    // The key 'c/../x' looks like a path and must still be kept as a plain key.
    await asyncStore.multiSet([
      ['b', '2'],
      ['c/../x', '3'],
    ]);
    expect(await asyncStore.getItem('a')).toBe('1');
    expect(await asyncStore.getItem('missing')).toBeNull();
    expect(await asyncStore.multiGet(['c/../x', 'missing'])).toEqual([
      ['c/../x', '3'],
      ['missing', null],
    ]);
    await asyncStore.multiRemove(['a', 'b']);
    // Removing a key that was never stored must resolve.
    await asyncStore.removeItem('never');
    expect(await asyncStore.getAllKeys()).toEqual(['c/../x']);
    // The cast gets a number past the types, so the check at run time is what rejects it.
    await expect(asyncStore.setItem('k', 5 as unknown as string)).rejects.toThrow(TypeError);
    expect(await loadAsyncStore()).toBe(asyncStore);
  });

  it('applies calls in call order and survives a restart', async () => {
    // Nothing is awaited between these calls, so only the queue orders them: the first read must
    // see '5', the last of five writes, and the second must see null after the removal.
    const writes = ['1', '2', '3', '4', '5'].map((v) => asyncStore.setItem('k', v));
    const read = asyncStore.getItem('k');
    const removed = asyncStore.removeItem('k');
    const after = asyncStore.getItem('k');
    await Promise.all([...writes, removed]);
    expect([await read, await after]).toEqual(['5', null]);

    await asyncStore.setItem('big', 'x'.repeat(300_000));
    // The fresh instance has nothing in memory, so the full length proves the value came from
    // disk.
    expect((await restarted().asyncStore.getItem('big'))?.length).toBe(300_000);
  });

  it('leaves the previous value when a write fails part-way', async () => {
    await asyncStore.setItem('k', 'old');
    // Fails a single rename, leaving the new text written but not yet in place of the old.
    const rename = jest.spyOn(fs.promises, 'rename').mockRejectedValueOnce(new Error('disk full'));
    await expect(asyncStore.setItem('k', 'new')).rejects.toThrow('disk full');
    rename.mockRestore();
    expect(await asyncStore.getItem('k')).toBe('old');
    // One file means the failed write left no temporary file beside the entry for k.
    expect(fs.readdirSync(asyncStoreFolder())).toHaveLength(1);
  });
});

describe('asynchronous store controls', () => {
  it('rejects everything while unavailable', async () => {
    asyncStoreControls.setUnavailable(true);
    await expect(loadAsyncStore()).rejects.toBeInstanceOf(AsyncStoreError);
    await expect(asyncStore.getItem('k')).rejects.toMatchObject({ code: 'unavailable' });
    await expect(asyncStore.setItem('k', 'v')).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('refuses writes and fails reads on their own', async () => {
    await asyncStore.setItem('k', 'kept');
    asyncStoreControls.refuseWrites(true);
    // Kept as functions so each write starts only when its turn in the loop comes, and its
    // rejection is awaited at once.
    for (const write of [
      () => asyncStore.setItem('k', 'x'),
      () => asyncStore.multiSet([['k', 'x']]),
      () => asyncStore.removeItem('k'),
      () => asyncStore.multiRemove(['k']),
      () => asyncStore.clear(),
    ]) {
      await expect(write()).rejects.toMatchObject({ code: 'write_refused' });
    }
    expect(await asyncStore.getItem('k')).toBe('kept');
    asyncStoreControls.refuseWrites(false);
    asyncStoreControls.failReads(true);
    await expect(asyncStore.getItem('k')).rejects.toMatchObject({ code: 'read_failed' });
    await expect(asyncStore.multiGet(['k'])).rejects.toMatchObject({ code: 'read_failed' });
    await expect(asyncStore.getAllKeys()).rejects.toMatchObject({ code: 'read_failed' });
    // Failing reads must leave writes working.
    await expect(asyncStore.setItem('k', 'written')).resolves.toBeUndefined();
  });

  it('loses some or all entries underneath', async () => {
    await asyncStore.multiSet([
      ['a', '1'],
      ['b', '2'],
    ]);
    asyncStoreControls.loseEntries(['a']);
    expect(await asyncStore.getAllKeys()).toEqual(['b']);
    asyncStoreControls.loseEntries();
    expect(await asyncStore.getAllKeys()).toEqual([]);
  });

  it('delays every operation on the current timers', async () => {
    // Fake timers must be in place before the write, or its latency would run on the real clock.
    jest.useFakeTimers();
    asyncStoreControls.delay(1000);
    let done = false;
    const write = asyncStore.setItem('k', 'v').then(() => {
      done = true;
    });
    // At 999 ms of 1000 the write must still be waiting; one more millisecond releases it.
    await jest.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await write;
    expect(done).toBe(true);
  });

  it('crashes part-way through a multiSet: the rest throw or are lost', async () => {
    // The budget covers one write: a is stored, then b throws and stays absent. Reads spend
    // nothing, so the check below is unaffected.
    asyncStoreControls.failAfterWrites(1, 'throw');
    await expect(
      asyncStore.multiSet([
        ['a', '1'],
        ['b', '2'],
      ]),
    ).rejects.toMatchObject({ code: 'write_refused' });
    expect(await asyncStore.multiGet(['a', 'b'])).toEqual([
      ['a', '1'],
      ['b', null],
    ]);

    // With a budget of 0 all three changes are lost, yet this instance goes on seeing them.
    asyncStoreControls.failAfterWrites(0, 'drop');
    await asyncStore.setItem('a', 'dropped');
    await asyncStore.removeItem('b');
    await asyncStore.setItem('c', 'dropped');
    expect(await asyncStore.multiGet(['a', 'c'])).toEqual([
      ['a', 'dropped'],
      ['c', 'dropped'],
    ]);
    // Faults are shared between module instances, so they are reset before the restart. The new
    // instance finds a as '1', its last stored value, and no c.
    asyncStoreControls.reset();
    const after = restarted().asyncStore;
    expect(await after.multiGet(['a', 'c'])).toEqual([
      ['a', '1'],
      ['c', null],
    ]);
  });
});
