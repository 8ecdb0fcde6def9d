/*
 * Drives the cache through its public functions on fake timers and checks two views of one store.
 * The instance imported here serves unsaved changes from memory, while `onDisk` loads a second
 * instance whose memory starts empty, so it sees only what has been written. A value present in
 * the first and absent in the second is therefore still waiting for its write. The imported
 * instance is shared by the cases, so its memory, its scrub port and both users' stored records
 * are cleared before each one.
 */
import { appStateControls } from '../../../platform/app-state/testing';
import { runAccountTeardown } from '../../../lib/account/account-teardown';
import { runSynchronousAuthBoundaryResets } from '../../../lib/auth/auth-boundary';
import { swrDelete, swrGet, swrSet } from '../../../state/persistence/swr-cache';
import { isolated } from '../../../test-support/modules';
import * as cache from './home-v3-cache';

const A = 'rowcache-ana';
const B = 'rowcache-bo';

/** What a cold start reads from disk: a fresh module instance over the same store. */
function onDisk(userId: string): cache.HomeRowCache | null {
  return isolated(() => (require('./home-v3-cache') as typeof cache).loadHomeRowCache(userId));
}

/**
 * `crewId` stays c1 even where a test files the row under another key. The cache goes by the map's
 * key and does not read this field.
 */
const row = (messageId: string, createdAt = '2025-05-01T10:00:00.000000Z') => ({ crewId: 'c1', messageId, createdAt, preview: 'hi', unreadCount: 1 });

beforeEach(() => {
  jest.useFakeTimers();
  // A reset and not a flush: a save left pending by the previous case must be dropped, since
  // flushing would write it to the store.
  cache.resetHomeRowCacheOnAuthBoundary();
  cache.registerHomeRowCacheScrub(null);
  for (const id of [A, B]) swrDelete(cache.homeRowCacheKey(id));
});

afterEach(() => {
  jest.useRealTimers();
  appStateControls.reset();
});

describe('the home row cache', () => {
  it('is null until saved, then serves the merged record at once and writes a burst once, 400 ms after its first save', () => {
    expect(cache.loadHomeRowCache(A)).toBeNull();
    cache.saveHomeRowCache(A, { anyUnread: true });
    jest.advanceTimersByTime(50);
    cache.saveHomeRowCache(A, { unreadChatCount: 2 });
    jest.advanceTimersByTime(50);
    cache.saveCrewPreviewCache(A, { c1: row('m1') });
    const first = cache.loadHomeRowCache(A);
    expect(first).toMatchObject({ anyUnread: true, unreadChatCount: 2, previews: { c1: row('m1') }, dmPreviews: { c1: row('m1') } });
    expect(onDisk(A)).toBeNull();
    // The saves came at 0, 50 and 100 ms and only the first started the timer. 100 + 299 = 399 ms
    // is still too early, and one more millisecond reaches 400. A timer restarted by each save
    // would not fire until 500.
    jest.advanceTimersByTime(299);
    expect(onDisk(A)).toBeNull();
    jest.advanceTimersByTime(1);
    expect(onDisk(A)).toEqual(first);
    // records are replaced, never changed under their holder
    cache.saveHomeRowCache(A, { unreadChatCount: 3 });
    expect(first?.unreadChatCount).toBe(2);
  });

  it('writes the first user’s pending record before binding another, and starts the other from what is stored', () => {
    swrSet(cache.homeRowCacheKey(B), { unreadChatCount: 7 });
    cache.saveHomeRowCache(A, { anyUnread: true });
    // No time passes here: binding B flushes A's pending record. B's patch is then merged over the
    // stored count of 7.
    cache.saveHomeRowCache(B, { anyUnread: false });
    expect(onDisk(A)).toEqual({ anyUnread: true });
    expect(cache.loadHomeRowCache(B)).toEqual({ unreadChatCount: 7, anyUnread: false });
  });

  it('removes a crew from both maps for a null preview, and stores any other under both', () => {
    cache.saveCrewPreviewCache(A, { c1: row('m1'), c2: { ...row('m2'), crewId: 'c2' } });
    cache.saveCrewPreviewCache(A, { c1: null });
    const loaded = cache.loadHomeRowCache(A);
    expect(Object.keys(loaded?.previews ?? {})).toEqual(['c2']);
    expect(Object.keys(loaded?.dmPreviews ?? {})).toEqual(['c2']);
  });

  it('scrubs a preview retired since the last run on load and writes the cleaned record at once; another user’s store scrubs nothing', () => {
    swrSet(cache.homeRowCacheKey(A), { previews: { c1: row('gone'), c2: row('kept') }, dmPreviews: { c1: row('gone') } });
    let snapshotUser = B;
    cache.registerHomeRowCacheScrub({ snapshot: () => ({ selfUserId: snapshotUser }), isRetired: (_s, _crewId, preview) => preview.messageId === 'gone' });
    // The snapshot belongs to B, so the scrub stands down for A and even the retired c1 is served.
    expect(Object.keys(cache.loadHomeRowCache(A)?.previews ?? {})).toEqual(['c1', 'c2']);
    cache.resetHomeRowCacheOnAuthBoundary();
    snapshotUser = A;
    const loaded = cache.loadHomeRowCache(A);
    expect(loaded?.previews).toEqual({ c2: row('kept') });
    expect(loaded?.dmPreviews).toEqual({});
    // Holds without advancing the clock, because a load that scrubs something flushes at once.
    expect(onDisk(A)?.previews).toEqual({ c2: row('kept') });
    // a retired preview is refused on the way in too
    cache.saveCrewPreviewCache(A, { c3: row('gone') });
    expect(cache.loadHomeRowCache(A)?.previews).toEqual({ c2: row('kept') });
  });

  it('drops the old user’s unsaved changes at a change of user, and the next load reads from disk', () => {
    swrSet(cache.homeRowCacheKey(A), { unreadChatCount: 1 });
    cache.saveHomeRowCache(A, { unreadChatCount: 5 });
    runSynchronousAuthBoundaryResets(A, B);
    // Runs well past the 400 ms delay, so a write that survived the reset would show up in the
    // store.
    jest.advanceTimersByTime(1000);
    expect(swrGet(cache.homeRowCacheKey(A))).toEqual({ unreadChatCount: 1 });
    expect(cache.loadHomeRowCache(A)).toEqual({ unreadChatCount: 1 });
  });

  it('writes a pending record as soon as the app goes to the background', () => {
    cache.saveHomeRowCache(A, { anyUnread: true });
    appStateControls.set('background');
    expect(onDisk(A)).toEqual({ anyUnread: true });
  });

  it('after a kill inside the 400 ms window, a cold start paints what was written before it', () => {
    cache.saveHomeRowCache(A, { unreadChatCount: 1 });
    cache.flushHomeRowCache();
    cache.saveHomeRowCache(A, { unreadChatCount: 2 });
    // the process dies here: the second save never reached the disk
    expect(onDisk(A)).toEqual({ unreadChatCount: 1 });
  });

  it('the account teardown takes every user’s record off the device', async () => {
    swrSet(cache.homeRowCacheKey(A), { anyUnread: true });
    swrSet(cache.homeRowCacheKey(B), { anyUnread: true });
    swrSet('something-else:v1', { kept: true });
    // The account named is A, yet B's record goes too: the purge selects by key prefix, not by
    // user.
    await runAccountTeardown({ purge: false, accountId: A, isCurrent: () => true });
    expect(onDisk(A)).toBeNull();
    expect(onDisk(B)).toBeNull();
    expect(swrGet('something-else:v1')).toEqual({ kept: true });
    // The setup before each case deletes only the two users' keys, so this one has to be removed
    // here.
    swrDelete('something-else:v1');
  });
});
