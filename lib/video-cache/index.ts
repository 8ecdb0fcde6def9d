/**
 * Videos and voice notes as local files, named by their media key, in one directory under the
 * app's cache directory. There is no index: the listing with the files' sizes and modification
 * times is the whole state. Copies come from the user's own sends and shares (seeding) and from
 * downloads on Wi-Fi; the directory is pruned to 30 days and 500 MiB. Image seed files live here
 * too and are pruned alike.
 *
 * View-once media never gets a copy: its writers refuse it.
 */
import { monotonicNow, wallNow } from '../../platform/clock';
import {
  cacheDirectory,
  copyAsync,
  deleteAsync,
  downloadAsync,
  getFreeDiskStorageAsync,
  getInfoAsync,
  makeDirectoryAsync,
  moveAsync,
  readDirectoryAsync,
} from '../../platform/files';
import { fetchNetworkState } from '../../platform/network';
import { dlog } from '../debug-log';
import { keyFromMediaUrl } from '../media-key';

export const VIDEO_CACHE_DIR = 'video-cache/';
export const VIDEO_CACHE_MAX_BYTES = 524288000;
export const VIDEO_CACHE_TTL_MS = 2592000000;
export const VIDEO_PRUNE_INTERVAL_MS = 300000;
export const VIDEO_PRUNE_WRITE_COUNT = 25;
export const VIDEO_BACKFILL_MIN_FREE_BYTES = 524288000;
export const VIDEO_PRUNE_SCAN_MAX = 2000;
export const VIDEO_SIZE_SCAN_MAX = 5000;

/** Asks for a URL to download for a media URL; nothing when it cannot sign. */
export type VideoSigner = (mediaUrl: string) => Promise<string | null | undefined> | string | null | undefined;
/** Writers take this; view-once media is never copied to the device. */
export type VideoCacheWriteOptions = { viewOnce?: boolean };

export type VideoCacheEntry = { name: string; size: number; modifiedAt: number };
export type VideoCacheLimits = { maxBytes: number; ttlMs: number; now: number };

const CACHE_NAME = /^[A-Za-z0-9._-]{1,200}$/;

// Prune rationing, for this process only.
let lastPruneAt = 0;
let prunedOnce = false;
let writesSincePrune = 0;
let backgroundPrune: Promise<void> = Promise.resolve();

function why(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.slice(0, 80);
}

/** The cache file name of a media URL: its key with "/" as "_", or null when it has none or it is unsafe. */
export function videoCacheNameFor(url: unknown): string | null {
  const key = keyFromMediaUrl(url);
  if (!key) return null;
  const name = key.replace(/\//g, '_');
  return CACHE_NAME.test(name) ? name : null;
}

function directoryUri(): string | null {
  if (!cacheDirectory) return null;
  return `${cacheDirectory.endsWith('/') ? cacheDirectory : `${cacheDirectory}/`}${VIDEO_CACHE_DIR}`;
}

function countWrite(): void {
  writesSincePrune += 1;
}

// Opens the directory, and starts a prune in the background when one is due.
async function cacheDir(): Promise<string | null> {
  const dir = directoryUri();
  if (!dir) return null;
  try {
    await makeDirectoryAsync(dir, { intermediates: true });
  } catch {
    // the operations on it fail on their own when it truly is missing
  }
  const now = monotonicNow();
  if (!prunedOnce || now - lastPruneAt >= VIDEO_PRUNE_INTERVAL_MS || writesSincePrune >= VIDEO_PRUNE_WRITE_COUNT) {
    prunedOnce = true;
    lastPruneAt = now;
    writesSincePrune = 0;
    backgroundPrune = pruneVideoCache().catch(() => undefined);
  }
  return dir;
}

async function nonEmptyFile(uri: string): Promise<boolean> {
  const info = await getInfoAsync(uri);
  return info.exists && !info.isDirectory && (info.size ?? 0) > 0;
}

/** The "file://" URI of a usable local copy of a media URL, or null. */
export async function cachedVideoUri(url: string | null | undefined): Promise<string | null> {
  if (!url) return null;
  try {
    if (url.startsWith('file://')) return (await nonEmptyFile(url)) ? url : null;
    const name = videoCacheNameFor(url);
    if (!name) return null;
    const dir = await cacheDir();
    if (!dir) return null;
    const target = `${dir}${name}`;
    return (await nonEmptyFile(target)) ? target : null;
  } catch {
    return null;
  }
}

/** Copies a local file the user sent or shared in under the media URL's name; true when the cache holds it after. */
export async function seedVideoCache(mediaUrl: string, localUri: string, options?: VideoCacheWriteOptions): Promise<boolean> {
  if (options?.viewOnce) return false;
  const name = videoCacheNameFor(mediaUrl);
  if (!name) return false;
  try {
    const dir = await cacheDir();
    if (!dir) return false;
    const target = `${dir}${name}`;
    if (await nonEmptyFile(target)) return true;
    await copyAsync({ from: localUri, to: target });
    countWrite();
    dlog('info', 'video_cache_seeded', { key: name });
    return true;
  } catch (error) {
    dlog('warn', 'video_cache_seed_failed', { why: why(error) });
    return false;
  }
}

/**
 * Copies an image's local file into the directory as a seed file of one operation. Null without
 * a name or once the caller stopped wanting it (the copy is then deleted); a failing copy or
 * check deletes the target and fails.
 */
export async function copyMediaCacheSeed(
  mediaUrl: string,
  localUri: string,
  operationId: string,
  isLive: () => boolean,
  options?: VideoCacheWriteOptions,
): Promise<string | null> {
  if (options?.viewOnce) return null;
  const name = videoCacheNameFor(mediaUrl);
  if (!name || !isLive()) return null;
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(operationId)) throw new TypeError('an operation id is letters, digits, "_" or "-"');
  const dir = await cacheDir();
  if (!dir) return null;
  const target = `${dir}${name}.${operationId}.seed`;
  try {
    await copyAsync({ from: localUri, to: target });
    countWrite();
    if (!isLive()) {
      void deleteAsync(target, { idempotent: true }).catch(() => undefined);
      return null;
    }
    return (await nonEmptyFile(target)) ? target : null;
  } catch (error) {
    void deleteAsync(target, { idempotent: true }).catch(() => undefined);
    throw error;
  }
}

type SingleFlight<T> = (name: string, task: () => Promise<T>) => Promise<T>;

/** A runner that shares the task under way for a name, and forgets it once it settles. */
export function makeSingleFlight<T>(): SingleFlight<T> {
  const running = new Map<string, Promise<T>>();
  return (name, task) => {
    const current = running.get(name);
    if (current) return current;
    const started = (async () => task())();
    running.set(name, started);
    const forget = (): void => {
      if (running.get(name) === started) running.delete(name);
    };
    started.then(forget, forget);
    return started;
  };
}

const downloads = makeSingleFlight<string | null>();

async function download(mediaUrl: string, name: string, signer: VideoSigner): Promise<string | null> {
  const dir = await cacheDir();
  if (!dir) return null;
  const target = `${dir}${name}`;
  const partial = `${target}.part`;
  try {
    if (await nonEmptyFile(target)) return target;
    let free = Number.POSITIVE_INFINITY;
    try {
      free = await getFreeDiskStorageAsync();
    } catch {
      // an unknown free space does not stop a download
    }
    if (free < VIDEO_BACKFILL_MIN_FREE_BYTES) {
      await deleteAsync(partial, { idempotent: true }).catch(() => undefined);
      dlog('warn', 'video_cache_backfill_skipped_low_disk', { freeMb: Math.round(free / 1000000) });
      return null;
    }
    let signed: string | null | undefined;
    try {
      signed = await signer(mediaUrl);
    } catch {
      return null;
    }
    if (!signed) return null;
    const result = await downloadAsync(signed, partial);
    if (result.status === 200) {
      await moveAsync({ from: partial, to: target });
      countWrite();
      dlog('info', 'video_cache_backfilled', { key: name });
      return target;
    }
    await deleteAsync(partial, { idempotent: true }).catch(() => undefined);
    dlog('warn', 'video_cache_backfill_rejected', { status: result.status });
    return null;
  } catch (error) {
    const again = directoryUri();
    if (again) await deleteAsync(`${again}${name}.part`, { idempotent: true }).catch(() => undefined);
    dlog('warn', 'video_cache_backfill_failed', { why: why(error) });
    return null;
  }
}

/** Downloads a video into the cache through a signed URL; one download per name at a time. */
export function backfillVideoCache(mediaUrl: string, signer: VideoSigner, options?: VideoCacheWriteOptions): Promise<string | null> {
  if (options?.viewOnce) return Promise.resolve(null);
  const name = videoCacheNameFor(mediaUrl);
  if (!name) return Promise.resolve(null);
  return downloads(name, () => download(mediaUrl, name, signer));
}

/** The download above, only on Wi-Fi and only without a copy already; never fails. */
export async function backfillVideoCacheIfWifi(mediaUrl: string, signer: VideoSigner, options?: VideoCacheWriteOptions): Promise<void> {
  try {
    if (!mediaUrl || options?.viewOnce || !videoCacheNameFor(mediaUrl)) return;
    if (await cachedVideoUri(mediaUrl)) return;
    const state = await fetchNetworkState();
    if (state.type !== 'wifi') return;
    await backfillVideoCache(mediaUrl, signer, options);
  } catch {
    // a missed download is tried again when the bubble shows next
  }
}

/** The names to delete: expired ones in entry order, then the oldest while the rest is too big. */
export function selectVideoCacheEvictions(entries: readonly VideoCacheEntry[], limits: VideoCacheLimits): string[] {
  const expired: string[] = [];
  const kept: VideoCacheEntry[] = [];
  for (const entry of entries) {
    const age = limits.now - (Number.isFinite(entry.modifiedAt) ? entry.modifiedAt : 0);
    if (!entry.modifiedAt || age > limits.ttlMs) expired.push(entry.name);
    else kept.push(entry);
  }
  kept.sort((a, b) => a.modifiedAt - b.modifiedAt);
  let total = kept.reduce((sum, entry) => sum + (Number.isFinite(entry.size) ? entry.size : 0), 0);
  const taken: string[] = [];
  for (const entry of kept) {
    if (total <= limits.maxBytes) break;
    taken.push(entry.name);
    total -= Number.isFinite(entry.size) ? entry.size : 0;
  }
  return [...expired, ...taken];
}

/** Deletes files older than 30 days, then the oldest until 500 MiB remain. */
export async function pruneVideoCache(now: number = wallNow()): Promise<void> {
  const dir = directoryUri();
  if (!dir) return;
  let names: string[];
  try {
    names = await readDirectoryAsync(dir);
  } catch {
    return;
  }
  const infos = await Promise.allSettled(names.slice(0, VIDEO_PRUNE_SCAN_MAX).map((name) => getInfoAsync(`${dir}${name}`)));
  const entries: VideoCacheEntry[] = [];
  infos.forEach((outcome, i) => {
    if (outcome.status !== 'fulfilled' || !outcome.value.exists) return;
    const info = outcome.value;
    entries.push({
      name: names[i] as string,
      size: info.size ?? 0,
      modifiedAt: typeof info.modificationTime === 'number' ? info.modificationTime * 1000 : 0,
    });
  });
  const evictions = selectVideoCacheEvictions(entries, { maxBytes: VIDEO_CACHE_MAX_BYTES, ttlMs: VIDEO_CACHE_TTL_MS, now });
  let evicted = 0;
  for (const name of evictions) {
    try {
      await deleteAsync(`${dir}${name}`, { idempotent: true });
      evicted += 1;
    } catch {
      // the next prune tries again
    }
  }
  if (evicted > 0) dlog('info', 'video_cache_pruned', { evicted });
}

/** A seed file of an image the user sent (`copyMediaCacheSeed`): it lives here, but it is a photo. */
const IMAGE_SEED = /\.seed$/;

export type VideoCacheBytes = { videoBytes: number; imageSeedBytes: number };

/** The bytes in the directory (the first 5000 names): videos and voice notes, and apart from them the seeds of sent photos. */
export async function videoCacheByteSplit(): Promise<VideoCacheBytes> {
  const split: VideoCacheBytes = { videoBytes: 0, imageSeedBytes: 0 };
  const dir = directoryUri();
  if (!dir) return split;
  let names: string[];
  try {
    names = await readDirectoryAsync(dir);
  } catch {
    return split;
  }
  for (const name of names.slice(0, VIDEO_SIZE_SCAN_MAX)) {
    try {
      const info = await getInfoAsync(`${dir}${name}`);
      if (!info.exists || typeof info.size !== 'number' || !Number.isFinite(info.size)) continue;
      if (IMAGE_SEED.test(name)) split.imageSeedBytes += info.size;
      else split.videoBytes += info.size;
    } catch {
      // an unreadable file adds nothing
    }
  }
  return split;
}

/** The bytes in the directory (the first 5000 names), seeds of sent photos included. */
export async function videoCacheBytes(): Promise<number> {
  const split = await videoCacheByteSplit();
  return split.videoBytes + split.imageSeedBytes;
}

/** Deletes the whole directory; a failure reaches the caller. */
export async function clearVideoCache(): Promise<void> {
  const dir = directoryUri();
  if (!dir) return;
  await deleteAsync(dir, { idempotent: true });
}

/** The prune started last in the background, for tests that wait for it. */
export function __videoCachePruneSettled(): Promise<void> {
  return backgroundPrune;
}
