/**
 * The account teardowns that erase an account's durable content from the
 * device: its message archive, alerts, event cursors, inbox fences, account
 * notices and the persistent value cache; its deferred chip-plan writes; its
 * recent searches; live location updates; and its media and auxiliary files.
 * Most of them act only when the teardown purges (account deletion); the
 * search marker and the live location updates go at every sign-out.
 *
 * The teardowns register when this module loads, in the order below. The
 * feature stores they reach register themselves as named parts
 * (DURABLE_CONTENT_PARTS; the app root does it at launch). A part that is not
 * registered is logged; a purge then counts as unverified, a reset is skipped.
 */
import { cacheDirectory, deleteAsync, documentDirectory, readDirectoryAsync } from '../../platform/files';
import { clearImageDiskCache, clearImageMemoryCache } from '../../platform/image-cache';
import { loadAsyncStore } from '../../platform/kv-async';
import { openFastStore, type FastStore } from '../../platform/kv-fast';
import { registerAccountTeardown, type AccountTeardownRequest } from './account-teardown';
import { purgeAppliedInboxFencesForAccount } from '../realtime/applied-inbox-fences';
import { purgeCrewEventCursorsForAccount } from '../realtime/crew-event-cursors';
import { purgeSpineCursorsForAccount } from '../realtime/crew-spine-cursor';
import { dlog } from '../debug-log';
import { clearDiskCacheMemo } from '../media/media-disk-cache';
import { clearSignedMediaCache } from '../media/media-signing';
import { purgeArchiveForAccount } from '../message-archive/account-purge';
import { swrClearAll } from '../../state/persistence/swr-cache';

export const ALERTS_STORE_ID = 'plv-alerts';
export const PENDING_SETTLES_KEY = 'palom-vaste:pending-settles:v1';
export const AUX_FAST_STORE_IDS = ['plv-legacy-thumbs', 'plv-account-hints', 'plv-venue-labels'] as const;
export const PURGED_CACHE_FOLDERS = [
  'video-cache/',
  'video-posters/',
  'voice-notes/',
  'share-out/',
  'incoming-share/',
  'ImageManipulator/',
  'ImagePicker/',
  'Camera/',
] as const;
export const PURGED_DOCUMENT_FOLDERS = ['parked-media/'] as const;

/** Loose files the app and the platform's media tools leave in the cache and document folders. */
const PURGED_FILE_NAMES: readonly RegExp[] = [
  /^legacy-(src|ph)-.*\.jpg$/,
  /^klipy-/,
  /^skia-flatten-/,
  /^alpha-white-/,
  /^thebrivel-chats-.*\.bvchat$/,
  /^restore-.*\.bvchat$/,
  /^rx-hydrate-.*\.json$/,
  /^thebrivel_\d+\.[a-z0-9]{1,5}$/,
  /^(capture|recording|camera|photo|video|audio)-/i,
];

export function isPurgedMediaFileName(name: string): boolean {
  return PURGED_FILE_NAMES.some((pattern) => pattern.test(name));
}

// ---- feature parts ----

/** The feature stores the teardowns below reach, by the name each registers under. */
export const DURABLE_CONTENT_PARTS = [
  'account-notices', // features/needs: purged with the durable content
  'chip-plan-commands', // features/plans: the deferred chip-plan writes
  'search-recents', // features/search: the recents and the navigated-from-search marker
  'live-location-updates', // features/crews: running live location updates
  'pay-intents', // features/money: purged with the media and auxiliary content
  'video-poster-cache', // features/crews: the poster index and its persisted key
] as const;

export type DurableContentPartName = (typeof DURABLE_CONTENT_PARTS)[number];

type DurableContentPartShapes = {
  'account-notices': { purge(accountId: string): boolean };
  'chip-plan-commands': { purge(accountId: string): Promise<boolean> };
  'search-recents': { resetNavigated(): void; clear(accountId: string): void };
  'live-location-updates': { reset(): void };
  'pay-intents': { resetOffers(): void; clearForPayer(accountId: string): Promise<unknown> };
  'video-poster-cache': { reset(): void };
};

export type DurableContentPart<K extends DurableContentPartName> = DurableContentPartShapes[K];

const parts = new Map<DurableContentPartName, unknown>();

export function registerDurableContentPart<K extends DurableContentPartName>(name: K, part: DurableContentPart<K>): void {
  parts.set(name, part);
}

function partOf<K extends DurableContentPartName>(name: K): DurableContentPart<K> | null {
  const part = parts.get(name) as DurableContentPart<K> | undefined;
  if (!part) dlog('warn', 'durable_content_part_unregistered', { part: name });
  return part ?? null;
}

/** The part a purge step needs; one that is not registered fails the step, so the purge is unverified. */
function requirePart<K extends DurableContentPartName>(name: K): DurableContentPart<K> {
  const part = partOf(name);
  if (!part) throw new Error(`durable_content_part_unregistered:${name}`);
  return part;
}

// ---- the purges ----

let alertsStore: FastStore | null | undefined;

function openAlertsStore(): FastStore | null {
  if (alertsStore === undefined) {
    try {
      alertsStore = openFastStore(ALERTS_STORE_ID);
    } catch {
      alertsStore = null;
    }
  }
  return alertsStore;
}

/** Deletes every alert key of the account ("u:" + id + ":"); true when none is left. */
export function purgeAlertsForAccount(accountId: string | null | undefined): boolean {
  if (!accountId) return false;
  const store = openAlertsStore();
  if (!store) return true;
  const prefix = `u:${accountId}:`;
  try {
    for (const key of store.getAllKeys()) if (key.startsWith(prefix)) store.delete(key);
    return !store.getAllKeys().some((key) => key.startsWith(prefix));
  } catch {
    return false;
  }
}

function verified(run: () => boolean): boolean {
  try {
    return run() === true;
  } catch {
    return false;
  }
}

async function verifiedAsync(run: () => Promise<boolean>): Promise<boolean> {
  try {
    return (await run()) === true;
  } catch {
    return false;
  }
}

async function purgeDurableContent({ purge, accountId, isCurrent }: AccountTeardownRequest): Promise<boolean | void> {
  if (!purge) return;
  const id = accountId ?? '';
  const archivePurged = verified(() => purgeArchiveForAccount(id));
  const alertsPurged = verified(() => purgeAlertsForAccount(id));
  const cursorsPurged = await verifiedAsync(() => purgeCrewEventCursorsForAccount(id));
  const fencesPurged = verified(() => purgeAppliedInboxFencesForAccount(id));
  const noticesPurged = verified(() => requirePart('account-notices').purge(id));
  if (!isCurrent()) return false;
  const swrPurged = verified(() => swrClearAll());
  const all = archivePurged && alertsPurged && cursorsPurged && fencesPurged && noticesPurged && swrPurged;
  dlog(all ? 'info' : 'error', all ? 'durable_content_purged' : 'durable_content_purge_unverified', {
    accountId,
    archivePurged,
    alertsPurged,
    cursorsPurged,
    fencesPurged,
    noticesPurged,
    swrPurged,
  });
  return all;
}

async function deleteFolder(directory: string | null, folder: string): Promise<boolean> {
  if (!directory) return true;
  try {
    await deleteAsync(`${directory}${folder}`, { idempotent: true });
    return true;
  } catch {
    return false;
  }
}

async function deleteMatchingFiles(directory: string | null): Promise<boolean> {
  if (!directory) return true;
  let names: string[];
  try {
    names = await readDirectoryAsync(directory);
  } catch {
    // a folder that cannot be listed is skipped, not failed
    return true;
  }
  let ok = true;
  for (const name of names) {
    if (!isPurgedMediaFileName(name)) continue;
    try {
      await deleteAsync(`${directory}${name}`, { idempotent: true });
    } catch {
      ok = false;
    }
  }
  return ok;
}

/**
 * Erases the account's media and auxiliary stores. Every step runs even when
 * an earlier one failed; the answer is true only when all of them succeeded
 * and the teardown still owned the account at its checks.
 */
export async function purgeMediaAndAuxOnDelete(accountId: string | null | undefined, isCurrent: () => boolean): Promise<boolean> {
  let ok = true;
  const step = async (run: () => unknown) => {
    try {
      if ((await run()) === false) ok = false;
    } catch {
      ok = false;
    }
  };

  if (accountId) {
    await step(() => purgeSpineCursorsForAccount(accountId));
    await step(async () => {
      const payIntents = requirePart('pay-intents');
      payIntents.resetOffers();
      await payIntents.clearForPayer(accountId);
    });
  }
  if (!isCurrent()) return false;

  await step(async () => {
    const store = await loadAsyncStore();
    await store.removeItem(PENDING_SETTLES_KEY);
  });
  await step(() => {
    clearSignedMediaCache();
    clearDiskCacheMemo();
  });
  await Promise.allSettled([clearImageDiskCache(), clearImageMemoryCache()]);
  await step(() => requirePart('video-poster-cache').reset());
  for (const id of AUX_FAST_STORE_IDS) await step(() => openFastStore(id).clearAll());
  if (!isCurrent()) return false;

  for (const folder of PURGED_CACHE_FOLDERS) await step(() => deleteFolder(cacheDirectory, folder));
  for (const folder of PURGED_DOCUMENT_FOLDERS) await step(() => deleteFolder(documentDirectory, folder));
  await step(() => deleteMatchingFiles(cacheDirectory));
  await step(() => deleteMatchingFiles(documentDirectory));
  return ok;
}

registerAccountTeardown('durable-content', purgeDurableContent);

registerAccountTeardown('chip-plan-commands', ({ purge, accountId }) => {
  if (!purge || !accountId) return;
  const deferred = partOf('chip-plan-commands');
  return deferred ? deferred.purge(accountId) : false;
});

registerAccountTeardown('search-recents', ({ purge, accountId }) => {
  const recents = partOf('search-recents');
  if (!recents) return purge && accountId ? false : undefined;
  recents.resetNavigated();
  if (purge && accountId) recents.clear(accountId);
});

registerAccountTeardown('live-location-shares', () => {
  partOf('live-location-updates')?.reset();
});

registerAccountTeardown('media-and-aux-content', async ({ purge, accountId, isCurrent }) => {
  if (!purge) return;
  const purged = await purgeMediaAndAuxOnDelete(accountId, isCurrent);
  if (purged) dlog('info', 'media_aux_content_purged', { accountId });
  else dlog('error', 'media_aux_content_purge_unverified', { accountId });
  return purged;
});
