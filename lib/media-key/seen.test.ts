/*
 * Checks the per-device marks that record which media keys have been seen: how they persist, when
 * subscribers are called, and what happens when the store fails. The module keeps a memo in memory
 * over a persistent store, so many tests boot a second set of modules to get an empty memo over
 * the same stored data. Others swap in a store of their own to count or break its calls.
 */
import { fastStoreControls } from '../../platform/kv-fast/testing';

type Modules = { seen: typeof import('.'); swr: typeof import('../../state/persistence/swr-cache'); principal: typeof import('../auth/principal') };

// A fresh process: new module instances over the same file-backed stores.
function boot(): Modules {
  let mods: Modules | undefined;
  jest.isolateModules(() => {
    // All three are required inside one isolated registry, so the cache and principal tracker
    // handed to a test are the instances this copy of the seen module works with. Those of another
    // boot would not share its memory.
    mods = { seen: require('.'), swr: require('../../state/persistence/swr-cache'), principal: require('../auth/principal') };
  });
  return mods!;
}

afterEach(() => {
  fastStoreControls.reset();
  boot().swr.swrClearAll();
});

describe('seen marks', () => {
  it('persist per device across a restart, marked and dropped', () => {
    const a = boot();
    a.seen.markMediaSeen('c1/m1.jpg');
    a.seen.markMediaSeen('c1/m2.jpg');
    a.seen.dropMediaSeen('c1/m2.jpg');
    // A mark is stored as true under the prefix media-seen-v2: followed by the media key.
    expect(a.swr.swrGet('media-seen-v2:c1/m1.jpg')).toBe(true);

    const b = boot();
    expect(b.seen.wasMediaSeen('c1/m1.jpg')).toBe(true);
    expect(b.seen.wasMediaSeen('c1/m2.jpg')).toBe(false);
    expect(b.seen.wasMediaSeen('')).toBe(false);
  });

  it('calls subscribers only when a mark changes', () => {
    const { seen } = boot();
    const listener = jest.fn();
    const off = seen.subscribeMediaSeen(listener);
    // Dropping a key that was never marked and marking an empty key change nothing, so neither may
    // call the listener. Of the two equal marks below only the first counts, and the same holds
    // for the two drops.
    seen.dropMediaSeen('c1/m1.jpg');
    seen.markMediaSeen('');
    expect(listener).not.toHaveBeenCalled();
    seen.markMediaSeen('c1/m1.jpg');
    seen.markMediaSeen('c1/m1.jpg');
    expect(listener).toHaveBeenCalledTimes(1);
    seen.dropMediaSeen('c1/m1.jpg');
    seen.dropMediaSeen('c1/m1.jpg');
    expect(listener).toHaveBeenCalledTimes(2);
    off();
    seen.markMediaSeen('c1/m1.jpg');
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('does not write again for a key already seen in an earlier run', () => {
    boot().seen.markMediaSeen('c1/m1.jpg');
    const b = boot();
    const write = jest.fn();
    const listener = jest.fn();
    // Reads reach the real stored mark while writes are only recorded. The memo of this boot is
    // empty, so the module has to read the store first to learn that the key is already marked.
    b.seen.setMediaSeenStore({ read: (key) => b.swr.swrGet(key), write, remove: jest.fn() });
    b.seen.subscribeMediaSeen(listener);
    b.seen.markMediaSeen('c1/m1.jpg');
    expect(write).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
  });

  it('converts the legacy list once and deletes it', () => {
    const a = boot();
    // The number and the empty text are no media keys; the conversion passes over them and keeps
    // the two valid entries.
    a.swr.swrSet('media-seen-keys-v1', ['c1/old.jpg', 7, '', 'c2/older.jpg']);
    const b = boot();
    expect(b.seen.wasMediaSeen('c2/older.jpg')).toBe(true);
    expect(b.swr.swrGet('media-seen-keys-v1')).toBeUndefined();
    // The list is gone by now, so this boot can only answer from the separate marks written by the
    // conversion.
    const c = boot();
    expect(c.seen.wasMediaSeen('c1/old.jpg')).toBe(true);
    expect(c.swr.swrGet('media-seen-v2:7')).toBeUndefined();
  });

  it('answers instead of failing when the store refuses or throws', () => {
    const { seen } = boot();
    // With writes refused, the mark and its removal live in the memo alone; the answers still
    // follow them and the listener still hears of the change.
    fastStoreControls.refuseWrites('palom-vaste-swr', true);
    const listener = jest.fn();
    seen.subscribeMediaSeen(listener);
    expect(() => seen.markMediaSeen('c1/m1.jpg')).not.toThrow();
    expect(seen.wasMediaSeen('c1/m1.jpg')).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(() => seen.dropMediaSeen('c1/m1.jpg')).not.toThrow();
    expect(seen.wasMediaSeen('c1/m1.jpg')).toBe(false);

    const failing = { read: () => { throw new Error('read'); }, write: () => { throw new Error('write'); }, remove: () => { throw new Error('remove'); } };
    seen.setMediaSeenStore(failing);
    // A read that throws counts as not seen.
    expect(seen.wasMediaSeen('c1/m2.jpg')).toBe(false);
    expect(() => seen.markMediaSeen('c1/m2.jpg')).not.toThrow();
    expect(seen.wasMediaSeen('c1/m2.jpg')).toBe(true);
  });

  it('counts only exactly true as seen', () => {
    const a = boot();
    // Written straight to the store and read by a later boot, so the answer depends on the stored
    // value and not on a memo.
    a.swr.swrSet('media-seen-v2:c1/a.jpg', 'true');
    a.swr.swrSet('media-seen-v2:c1/b.jpg', 1);
    const b = boot();
    expect(b.seen.wasMediaSeen('c1/a.jpg')).toBe(false);
    expect(b.seen.wasMediaSeen('c1/b.jpg')).toBe(false);
  });

  it('bounds the memo: the oldest entry is read from the store again', () => {
    const { seen } = boot();
    const marks = new Map<string, boolean>();
    const read = jest.fn((key: string) => marks.get(key));
    seen.setMediaSeenStore({ read, write: (key) => void marks.set(key, true), remove: (key) => void marks.delete(key) });
    // Asks for one key more than the memo holds, which pushes out c1/0.jpg, the first one entered.
    for (let i = 0; i <= seen.MEDIA_SEEN_MEMO_MAX; i += 1) seen.wasMediaSeen(`c1/${i}.jpg`);
    // Forgets the calls made while filling but keeps the reading function. Key 0 is asked for
    // last, because entering it again would push out another key.
    read.mockClear();
    seen.wasMediaSeen(`c1/${seen.MEDIA_SEEN_MEMO_MAX}.jpg`);
    seen.wasMediaSeen('c1/1.jpg');
    expect(read).not.toHaveBeenCalled();
    seen.wasMediaSeen('c1/0.jpg');
    expect(read).toHaveBeenCalledWith('media-seen-v2:c1/0.jpg');
  });

  it('never carries the memo across an account change once the store was purged', () => {
    const { seen, swr, principal } = boot();
    const authPrincipalTracker = principal.authPrincipalTracker;
    authPrincipalTracker.update('user-a');
    seen.markMediaSeen('c1/m1.jpg');
    expect(seen.wasMediaSeen('c1/m1.jpg')).toBe(true);
    authPrincipalTracker.update(null);
    // The store is emptied between the two accounts, so a true answer for user-b could only come
    // from a memo that outlived the change of principal.
    swr.swrClearAll();
    authPrincipalTracker.update('user-b');
    expect(seen.wasMediaSeen('c1/m1.jpg')).toBe(false);
  });
});
