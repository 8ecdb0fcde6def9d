/*
 * Checks what the account teardowns delete on the device and, just as much, what they leave alone.
 * The first groups call the two purge functions directly; the last one seeds many stores for an
 * account and goes through runAccountTeardown, as sign-out and deletion do. Registrations happen
 * as modules load, so the imports decide which teardowns exist here, and the closing test loads a
 * smaller set to see what is reported then. Files, the fast store, the async store and the image
 * cache are the platform's test versions, whose faults some tests switch on.
 */
import { cacheDirectory, documentDirectory, getInfoAsync, makeDirectoryAsync, readDirectoryAsync, writeAsStringAsync } from '../../platform/files';
import { imageCacheControls } from '../../platform/image-cache/testing';
import { loadAsyncStore } from '../../platform/kv-async';
import { openFastStore } from '../../platform/kv-fast';
import { fastStoreControls } from '../../platform/kv-fast/testing';
import { LIVE_SHARES_KEY, LIVE_SHARES_STORE_ID } from '../../features/crews/location/location-live-updater';
import { payIntents, PAY_INTENTS_STORAGE_KEY } from '../../features/money/pay-intents';
import { applyAccountNoticeSnapshot, loadAccountNotices } from '../../features/needs/account-notices';
import { addDeferredWrite, peekDeferredWrites } from '../../features/plans/deferred/deferred-writes';
import { addSearchRecent, consumeNavigatedFromSearch, getSearchRecents, markNavigatedFromSearch } from '../../features/search/search-recents';
import { registeredAccountTeardowns, runAccountTeardown } from './account-teardown';
import { markInboxFenceApplied, readAppliedInboxFences } from '../realtime/applied-inbox-fences';
import { getCursor, setCursor } from '../realtime/crew-event-cursors';
import * as debugLog from '../debug-log';
import { ALERTS_STORE_ID, PENDING_SETTLES_KEY, purgeAlertsForAccount, purgeMediaAndAuxOnDelete } from './durable-content-teardown';
import { MESSAGE_ARCHIVE_STORE_ID } from '../message-archive';
import { swrGet, swrSet } from '../../state/persistence/swr-cache';
import '../../test-support/account-registrations';
import { isolated } from '../../test-support/modules';

const cache = cacheDirectory as string;
const docs = documentDirectory as string;

async function writeFile(uri: string): Promise<void> {
  // Keeps the trailing slash, and the folder is made first because the write is not relied on to
  // create it.
  const folder = uri.slice(0, uri.lastIndexOf('/') + 1);
  await makeDirectoryAsync(folder, { intermediates: true });
  await writeAsStringAsync(uri, 'x');
}

const exists = async (uri: string) => (await getInfoAsync(uri)).exists;

// Resets the fast store, the image cache and the spies, but not the files or the async store.
// Tests that write files therefore use names of their own.
afterEach(() => {
  fastStoreControls.reset();
  imageCacheControls.reset();
  jest.restoreAllMocks();
});

describe('alerts purge', () => {
  it('deletes only the account’s own keys', () => {
    const alerts = openFastStore(ALERTS_STORE_ID);
    alerts.set('u:ana:crew-1', '1');
    // An id that begins with the other one: matching on "u:ana" without the closing colon would
    // delete this key as well.
    alerts.set('u:ana2:crew-1', '1');
    // Without an account the purge reports false and wipes nothing for others, as the last check
    // shows with ana2's key still there.
    expect(purgeAlertsForAccount(null)).toBe(false);
    expect(purgeAlertsForAccount('ana')).toBe(true);
    expect(alerts.getAllKeys()).toEqual(['u:ana2:crew-1']);
  });
});

describe('media and auxiliary purge', () => {
  it('removes the account’s media folders, loose files and auxiliary stores, and keeps the rest', async () => {
    // The first three lie in folders that are emptied; the others are loose files matched by name,
    // in the cache or documents folder.
    const removed = [
      `${cache}video-cache/v1.mp4`,
      `${cache}Camera/shot.jpg`,
      `${docs}parked-media/p1.jpg`,
      `${cache}thebrivel_1700000000.jpg`,
      `${cache}Photo-7.heic`,
      `${cache}legacy-src-9.jpg`,
      `${docs}thebrivel-chats-ana.bvchat`,
      `${cache}rx-hydrate-3.json`,
    ];
    // Near misses of the names above: letters where the removed file has digits, png in place of
    // jpg, and a photos folder beside a loose Photo file. A looser pattern in the purge would fail
    // here.
    const kept = [`${cache}thebrivel_abc.jpg`, `${cache}legacy-src-9.png`, `${docs}notes.txt`, `${cache}photos/keep.jpg`];
    for (const uri of [...removed, ...kept]) await writeFile(uri);
    const store = await loadAsyncStore();
    await store.setItem(PENDING_SETTLES_KEY, '[]');
    // The two intents differ only in id and payer, apart from the time of creation, so the payer
    // alone can decide which one goes.
    const intent = (intentId: string, payerUserId: string) => ({
      intentId,
      crewId: 'crew-1',
      payerUserId,
      payeeUserId: 'bo',
      payeeName: 'Bo',
      amountMinor: 500,
      currency: 'INR',
      rail: 'upi',
      route: 'confirm',
      state: 'opened',
      createdAt: Date.now(),
    });
    const cys = intent('intent-cy-1', 'cy');
    // Both payers share one stored list, so the purge has to rewrite the list without ana's
    // intent; removing the key would lose cy's.
    await store.setItem(PAY_INTENTS_STORAGE_KEY, JSON.stringify([intent('intent-ana-1', 'ana'), cys]));
    openFastStore('plv-venue-labels').set('k', 'v');
    swrSet('video-poster-cache-v1', { userId: 'ana', posters: {} });
    imageCacheControls.fill(['img-1'], ['img-1']);

    await expect(purgeMediaAndAuxOnDelete('ana', () => true)).resolves.toBe(true);

    for (const uri of removed) expect(await exists(uri)).toBe(false);
    for (const uri of kept) expect(await exists(uri)).toBe(true);
    await expect(store.getItem(PENDING_SETTLES_KEY)).resolves.toBeNull();
    expect(JSON.parse((await store.getItem(PAY_INTENTS_STORAGE_KEY)) ?? '[]')).toEqual([cys]);
    // Asks the module as well as the stored text, since a copy it held in memory could still
    // contain ana's intent.
    await expect(payIntents.peek()).resolves.toEqual([cys]);
    expect(openFastStore('plv-venue-labels').getAllKeys()).toEqual([]);
    expect(swrGet('video-poster-cache-v1')).toBeUndefined();
    expect(imageCacheControls.snapshot()).toMatchObject({ disk: [], memory: [] });
  });

  it('stops before anything is deleted once the teardown lost the account', async () => {
    await writeFile(`${cache}video-cache/v2.mp4`);
    // The check says no from the start, and the result is false, so the caller cannot take the
    // untouched files for a finished purge.
    await expect(purgeMediaAndAuxOnDelete('ana', () => false)).resolves.toBe(false);
    expect(await exists(`${cache}video-cache/v2.mp4`)).toBe(true);
  });

  it('reports a failed step and still runs the others', async () => {
    await writeFile(`${cache}voice-notes/n1.m4a`);
    // Two unrelated steps are made to fail, a fast store and the image disk cache, while the voice
    // note's deletion can still succeed.
    fastStoreControls.refuseWrites('plv-account-hints', true);
    imageCacheControls.setFault('disk', 'fail');
    // One boolean covers all steps: false means at least one was not verified, not that nothing
    // was deleted.
    await expect(purgeMediaAndAuxOnDelete('ana', () => true)).resolves.toBe(false);
    expect(await exists(`${cache}voice-notes/n1.m4a`)).toBe(false);
  });

  it('treats folders that are not there as removed', async () => {
    // Makes sure the case is real: the purge meets at least one folder that does not exist. Unlike
    // the alerts purge, this one succeeds without an account.
    expect(await readDirectoryAsync(cache)).not.toContain('share-out');
    await expect(purgeMediaAndAuxOnDelete(null, () => true)).resolves.toBe(true);
  });
});

describe('registered teardowns', () => {
  // Puts something into each store the tests below look at. The keys and owners carry the user id,
  // except for the search marker and the last cache entry, which belong to no account.
  async function seedAccount(userId: string): Promise<void> {
    openFastStore(MESSAGE_ARCHIVE_STORE_ID).set(`u:${userId}:a:crew-1:0`, '[]');
    openFastStore(ALERTS_STORE_ID).set(`u:${userId}:crew-1`, '1');
    setCursor(userId, 'crew-1', 5);
    markInboxFenceApplied(userId, 'crew-1', { revision: 1 });
    applyAccountNoticeSnapshot(userId, [{ id: 'n1', kind: 'crew_members', text: 'hello', cta: 'ok', route: 'home', crewId: null, homeId: null, createdAt: 1000 }]);
    addSearchRecent(userId, 'tacos');
    await addDeferredWrite({ id: 'd1', userId, action: 'chip_plan' });
    markNavigatedFromSearch('crew-1');
    // The share ends ten minutes from now (600000 ms), so it is still running when the teardown
    // looks at it.
    openFastStore(LIVE_SHARES_STORE_ID).set(
      LIVE_SHARES_KEY,
      JSON.stringify({ ownerUserId: userId, shares: [{ ownerUserId: userId, crewId: 'crew-1', eventId: null, shareId: 's1', expiresAtMs: Date.now() + 600000 }], lastAckLat: null, lastAckLon: null, lastSentAtMs: 0 }),
    );
    swrSet('some-key', 1);
  }

  it('register when the module loads', () => {
    // Tests for containment only, as the imports above may register further teardowns.
    expect(registeredAccountTeardowns()).toEqual(
      expect.arrayContaining(['chip-plan-commands', 'durable-content', 'live-location-shares', 'media-and-aux-content', 'search-recents']),
    );
  });

  it('keep durable content at sign-out but the message archive, and still stop live updates and forget the search marker', async () => {
    await seedAccount('ana');
    // Another user's archive in the same store, to show that sign-out removes by account and not
    // by store.
    openFastStore(MESSAGE_ARCHIVE_STORE_ID).set('u:bo:a:crew-1:0', '[]');
    const result = await runAccountTeardown({ purge: false, accountId: 'ana', isCurrent: () => true });
    expect(result.failed).toEqual([]);
    // message text is plain in the fast store, so it never outlives the session that showed it
    expect(openFastStore(MESSAGE_ARCHIVE_STORE_ID).getAllKeys()).not.toContain('u:ana:a:crew-1:0');
    expect(openFastStore(MESSAGE_ARCHIVE_STORE_ID).getAllKeys()).toContain('u:bo:a:crew-1:0');
    expect(getSearchRecents('ana')).toEqual(['tacos']);
    // Reading the marker also uses it up, so this can be asked only once; false means the teardown
    // had already cleared it.
    expect(consumeNavigatedFromSearch('crew-1')).toBe(false);
    // the live updater's record of the account's shares goes with the session
    expect(openFastStore(LIVE_SHARES_STORE_ID).contains(LIVE_SHARES_KEY)).toBe(false);
  });

  it('erase the account’s durable content at deletion, and only that account’s', async () => {
    await seedAccount('ana');
    // A second user's recents, which must outlive ana's deletion.
    addSearchRecent('cy', 'pho');
    const logged = jest.spyOn(debugLog, 'dlog');
    const result = await runAccountTeardown({ purge: true, accountId: 'ana', isCurrent: () => true });
    expect(result.failed).toEqual([]);
    expect(openFastStore(MESSAGE_ARCHIVE_STORE_ID).getAllKeys().filter((k) => k.startsWith('u:ana:'))).toEqual([]);
    // The cursor was seeded with 5, and 0 is what a crew without a stored cursor reads as.
    expect(getCursor('ana', 'crew-1')).toBe(0);
    expect(readAppliedInboxFences('ana')).toEqual({});
    expect(loadAccountNotices('ana')).toEqual([]);
    expect(getSearchRecents('ana')).toEqual([]);
    expect(getSearchRecents('cy')).toEqual(['pho']);
    expect(await peekDeferredWrites()).toEqual([]);
    // This entry names no user, yet it goes too: the cache is not sorted by account, so a deletion
    // cannot leave it behind.
    expect(swrGet('some-key')).toBeUndefined();
    expect(logged).toHaveBeenCalledWith('info', 'durable_content_purged', expect.objectContaining({ accountId: 'ana', archivePurged: true }));
  });

  it('report the durable content unverified when a store refuses the purge', async () => {
    await seedAccount('ana');
    // Only the archive store refuses. The log below must still show the alerts as purged, so one
    // refusal does not stop the remaining steps.
    fastStoreControls.refuseWrites(MESSAGE_ARCHIVE_STORE_ID, true);
    const logged = jest.spyOn(debugLog, 'dlog');
    const result = await runAccountTeardown({ purge: true, accountId: 'ana', isCurrent: () => true });
    // The registry result gives just the teardown's name; which store held out is found only in
    // the log fields checked next.
    expect(result.failed).toContain('durable-content');
    expect(logged).toHaveBeenCalledWith('error', 'durable_content_purge_unverified', expect.objectContaining({ archivePurged: false, alertsPurged: true }));
  });

  it('count a purge unverified, and log it, when a feature part it reaches is not registered', async () => {
    // Loads the teardown module without the registrations this test file imports at the top. The
    // log and the registry must be required in here as well, or the spy and the run would belong
    // to other instances than the ones the module uses.
    const app = isolated(() => {
      const debugLog = require('../debug-log') as typeof import('../debug-log');
      // Set before the teardown module loads, so that nothing it logs while loading is missed.
      const logged = jest.spyOn(debugLog, 'dlog');
      const teardowns = require('./account-teardown') as typeof import('./account-teardown');
      require('./durable-content-teardown');
      return { logged, teardowns };
    });
    const result = await app.teardowns.runAccountTeardown({ purge: true, accountId: 'ana', isCurrent: () => true });
    // Sorted because failed lists names in the order the teardowns finished, which is not fixed.
    expect([...result.failed].sort()).toEqual(['chip-plan-commands', 'durable-content', 'media-and-aux-content', 'search-recents']);
    // There are more missing parts than failed teardowns, because one teardown can reach several
    // parts; each part is logged under its own name.
    for (const part of ['account-notices', 'chip-plan-commands', 'search-recents', 'live-location-updates', 'pay-intents', 'video-poster-cache']) {
      expect(app.logged).toHaveBeenCalledWith('warn', 'durable_content_part_unregistered', { part });
    }
  });
});
