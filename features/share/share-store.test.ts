/**
 * The pending share: repeats refused (a batch's refusal outlives a restart), seven days of
 * keeping, and a share answered only to the user it was received for.
 */
import { cacheDirectory, getInfoAsync, makeDirectoryAsync, writeAsStringAsync } from '../../platform/files';
import { fastStoreControls } from '../../platform/kv-fast/testing';
import { SWR_CACHE_STORE_ID, swrSet } from '../../state/persistence/swr-cache';
import { isolated } from '../../test-support/modules';
import { settlePendingShareHolder } from './share-holder';
import * as store from './share-store';

type Store = typeof store;
/**
 * Loads a second copy of the store module with its memory empty, so what it knows must come from
 * storage. The imported `store` stays the old run.
 */
const restart = (): Store => isolated(() => require('./share-store') as Store);
/** What a later start reads from storage under the key. */
const storedNow = (key: string) => isolated(() => require('../../state/persistence/swr-cache') as typeof import('../../state/persistence/swr-cache')).swrGet(key);

const DAY = 86400000;
/**
 * The URI lies outside the share inbox, so the clean-up leaves it alone. Items are the same for
 * each batch; only the id and the text vary.
 */
const batch = (batchId: string, text = 'hello') => ({ batchId, text, items: [{ uri: 'file:///elsewhere/a.jpg' }] });

// The tests share one imported store. A share left pending by one would, for instance, make the
// clear in the notification test count as a change.
beforeEach(() => store.__resetShareStore());

describe('repeats', () => {
  it('refuses the same batch twice, also after a restart', () => {
    expect(store.receiveShare(batch('b-1'), Date.now())).toMatchObject({ batchId: 'b-1' });
    // Other text under the same batch id is still refused: the id decides, not the content.
    expect(store.receiveShare(batch('b-1', 'other text'), Date.now())).toBeUndefined();
    expect(restart().receiveShare(batch('b-1'), Date.now())).toBeUndefined();
  });

  it('refuses a repeat without a batch in this run only', () => {
    const plain = { text: 'plain', items: [{ uri: 'file:///x.jpg' }] };
    expect(store.receiveShare(plain, Date.now())).toBeDefined();
    expect(store.receiveShare(plain, Date.now())).toBeUndefined();
    expect(restart().receiveShare(plain, Date.now())).toBeDefined();
  });

  // With 0 the first write already fails, with 1 a single write gets through. The state to rule
  // out is a remembered batch whose share was not stored: after a restart nothing would be pending
  // and the repeat would be refused, so the share would be gone.
  it.each([0, 1])('a share is never lost to a refused write (the cache takes %i more): after a restart it is held or taken again', (writes) => {
    fastStoreControls.failAfterWrites(SWR_CACHE_STORE_ID, writes, 'throw');
    try {
      expect(store.receiveShare(batch('unstored'), Date.now())).toMatchObject({ batchId: 'unstored' });
      // held for this run, and refused as a repeat in it
      expect(store.receiveShare(batch('unstored'), Date.now())).toBeUndefined();
    } finally {
      // Runs even when an expectation throws, so the refused writes cannot spill into later tests,
      // and it comes before the restart so that taking the share again meets a working cache.
      fastStoreControls.reset();
    }
    const next = restart();
    // The share is offered again only if none is pending; a share that was stored would not need
    // the second delivery.
    expect(next.getPendingShare() ?? next.receiveShare(batch('unstored'), Date.now())).toMatchObject({ batchId: 'unstored' });
  });

  it('A, B, A are all accepted; a clear keeps the key until reset or another share', () => {
    const a = store.receiveShare(batch('a'), Date.now());
    store.receiveShare(batch('b'), Date.now());
    // Only the latest share blocks a repeat, so b in between lets a in again, as a new object that
    // becomes the pending one.
    const again = store.receiveShare(batch('a'), Date.now());
    expect(again).not.toBe(a);
    expect(store.getPendingShare()).toBe(again);
    store.clearPendingShare();
    // Clearing removes the share but not the memory of it, so a late redelivery of a handled share
    // does not bring it back.
    expect(store.receiveShare(batch('a'), Date.now())).toBeUndefined();
    store.resetShareDedup();
    expect(store.receiveShare(batch('a'), Date.now())).toBeDefined();
  });
});

describe('keeping a share', () => {
  // Writes the record straight to the cache, past receiveShare, so a test can choose its age and
  // plant fields that are out of bounds. `extra` is spread last and overrides the rest.
  const stored = (receivedAt: number, extra: Record<string, unknown> = {}) => swrSet(store.PENDING_SHARE_KEY, { ...batch('kept'), receivedAt, source: 'android-intent', ...extra });

  it('drops a share stored eight days ago at the first read and keeps one of six days', () => {
    stored(Date.now() - 8 * DAY);
    expect(restart().getPendingShare()).toBeNull();
    // Read through yet another fresh module copy, which shows that the key is gone from storage
    // and not merely from the restarted store's memory.
    expect(storedNow(store.PENDING_SHARE_KEY)).toBeUndefined();
    stored(Date.now() - 6 * DAY);
    expect(restart().getPendingShare()).toMatchObject({ batchId: 'kept', text: 'hello' });
  });

  it('deletes a stored share that normalises to nothing; a too long holder or path is dropped, the share kept', () => {
    swrSet(store.PENDING_SHARE_KEY, { items: [{ name: 'no uri' }], text: '  ', receivedAt: Date.now() });
    expect(restart().getPendingShare()).toBeNull();
    expect(storedNow(store.PENDING_SHARE_KEY)).toBeUndefined();
    // The holder has 129 characters and the path 1 + 2048 = 2049. Each bad field is dropped by
    // itself; the batch id shows that the share survived.
    stored(Date.now(), { heldForUserId: 'u'.repeat(129), sourceManifestPath: `/${'p'.repeat(2048)}` });
    const held = restart().getPendingShare();
    expect(held?.batchId).toBe('kept');
    expect(held).not.toHaveProperty('heldForUserId');
    expect(held).not.toHaveProperty('sourceManifestPath');
  });

  it('keeps a share without a manifest path of 2049 characters', () => {
    // The path arrives through receiveShare here, not from storage, so the length rule is checked
    // on both ways in. The holder passed beside it is kept.
    const held = store.receiveShare(batch('long'), Date.now(), `/${'p'.repeat(2048)}`, 'ana');
    expect(held).toMatchObject({ batchId: 'long', heldForUserId: 'ana' });
    expect(held).not.toHaveProperty('sourceManifestPath');
  });
});

describe('notifications', () => {
  it('raises the launch flag once and does not notify a clear with nothing pending', () => {
    const heard = jest.fn();
    store.subscribeToShare(heard);
    store.markLaunchIngestSettled();
    store.markLaunchIngestSettled();
    expect(heard).toHaveBeenCalledTimes(1);
    store.clearPendingShare();
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('a subscriber may unsubscribe itself while being notified', () => {
    const later = jest.fn();
    // The first listener removes itself during the first round. If the round walked a live array,
    // the removal would shift `later` into the passed slot and it would hear one share instead of
    // two. Subscribing must not call the listener at once either, as `stop` is not yet assigned
    // then.
    const stop = store.subscribeToShare(() => stop());
    store.subscribeToShare(later);
    store.receiveShare(batch('n'), Date.now());
    store.receiveShare(batch('m'), Date.now());
    expect(later).toHaveBeenCalledTimes(2);
  });
});

describe('the holder of a share', () => {
  it('answers a share only to its holder; one held for nobody goes to the first user who signs in', () => {
    store.receiveShare(batch('held'), Date.now(), undefined, 'ana');
    expect(store.pendingShareFor('ana')).toMatchObject({ batchId: 'held' });
    expect(store.pendingShareFor('bo')).toBeNull();
    expect(store.pendingShareFor(null)).toBeNull();
    // getPendingShare itself still answers whatever is held
    expect(store.getPendingShare()).toMatchObject({ batchId: 'held' });

    store.receiveShare(batch('nobody'), Date.now());
    // Not awaited, because the holder is set before the promise is returned; nothing is dropped
    // here, so there is no deletion to wait for.
    void settlePendingShareHolder('bo');
    expect(store.pendingShareFor('bo')).toMatchObject({ batchId: 'nobody', heldForUserId: 'bo' });
    expect(restart().pendingShareFor('ana')).toBeNull();
  });

  it('clears a share held for someone else when another user signs in, with its copied files and manifest', async () => {
    // Must be the cache folder that isInShareInbox accepts; files anywhere else would be left in
    // place and the last two checks would fail.
    const folder = `${cacheDirectory}incoming-share/`;
    await makeDirectoryAsync(folder, { intermediates: true });
    const copy = `${folder}${Date.now()}-b-0-photo.jpg`;
    const manifest = `${folder}4b7f0a52-3c1d-4e2f-9a8b-0c1d2e3f4a5b.json`;
    await writeAsStringAsync(copy, 'jpeg');
    await writeAsStringAsync(manifest, '{}');
    store.receiveShare({ batchId: 'hers', items: [{ uri: copy }] }, Date.now(), manifest, 'ana');
    const heard = jest.fn();
    // Subscribed after the share is received, so the count starts at zero and shows only what
    // settling causes.
    store.subscribeToShare(heard);

    // Settling for the holder herself changes nothing: no notification, and the copy stays.
    await settlePendingShareHolder('ana');
    expect(heard).not.toHaveBeenCalled();
    expect((await getInfoAsync(copy)).exists).toBe(true);
    // Left pending on purpose: the share must be gone and the listener told before the files are
    // deleted. The await further down is needed before looking at the disk.
    const deleted = settlePendingShareHolder('bo');
    expect(store.getPendingShare()).toBeNull();
    expect(heard).toHaveBeenCalledTimes(1);
    await deleted;
    expect((await getInfoAsync(copy)).exists).toBe(false);
    expect((await getInfoAsync(manifest)).exists).toBe(false);
  });
});
