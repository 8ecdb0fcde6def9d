/**
 * Local copies of media: the "file://" URI of an image or video the device already holds for a
 * media URL, and the seeding of a photo the user just uploaded or shared in, so that it never
 * has to be downloaded again. Both are keyed by the media key and run as optional media work, so
 * a slow file system is a miss, never a wait.
 *
 * Image seeds are files in the video cache directory (pruned with it); the list of them is kept
 * in the persistent value cache. View-once media is never seeded. The copies belong to the
 * account that made them: sign-out clears them (`clearLocalMediaCopies`), so the next account's
 * look-up of a media URL never answers with the last one's file.
 */
import { getInfoAsync, deleteAsync } from '../../platform/files';
import { clearImageDiskCache, clearImageMemoryCache } from '../../platform/image-cache';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../auth/principal';
import { cachedImageUri } from '../media/media-disk-cache';
import { keyFromMediaUrl, markMediaSeen, mediaLogContext, mediaOperationId, optionalMediaWork, type MediaKey } from '../media-key';
import { swrDelete, swrGet, swrSet } from '../../state/persistence/swr-cache';
import { cachedVideoUri, clearVideoCache, copyMediaCacheSeed } from '../video-cache';

export const IMAGE_SEEDS_KEY = 'media-image-seeds-v1';
export const IMAGE_SEEDS_MAX = 1000;

export type MediaCacheKind = 'image' | 'video';
type SeedPair = [MediaKey, string];

const VIDEO_EXTENSION = /\.(mp4|mov|m4v|webm|m4a|mp3|aac|wav|ogg)(?:$|[?#])/i;

// The latest seeding of each key; an older one that finds another token is stale.
const seedingTokens = new Map<MediaKey, object>();

/** "video" for video and audio URLs (they live in the video cache), else "image". */
export function mediaCacheKind(url: string | null | undefined): MediaCacheKind {
  return typeof url === 'string' && VIDEO_EXTENSION.test(url) ? 'video' : 'image';
}

function isSeedList(value: unknown): value is SeedPair[] {
  return (
    Array.isArray(value) &&
    value.length <= IMAGE_SEEDS_MAX &&
    value.every(
      (pair) => Array.isArray(pair) && pair.length === 2 && typeof pair[0] === 'string' && typeof pair[1] === 'string' && pair[1].startsWith('file://'),
    )
  );
}

function readSeeds(): SeedPair[] {
  try {
    return swrGet<SeedPair[]>(IMAGE_SEEDS_KEY, isSeedList) ?? [];
  } catch {
    return [];
  }
}

function seedOf(key: MediaKey): string | null {
  return readSeeds().find((pair) => pair[0] === key)?.[1] ?? null;
}

function writeSeed(key: MediaKey, uri: string): void {
  const next: SeedPair[] = [...readSeeds().filter((pair) => pair[0] !== key), [key, uri]];
  try {
    swrSet(IMAGE_SEEDS_KEY, next.slice(-IMAGE_SEEDS_MAX));
  } catch {
    // the seed file is still found by the next seeding's list; nothing else depends on it
  }
}

async function seedStillValid(key: MediaKey, uri: string): Promise<string | null> {
  const info = await getInfoAsync(uri);
  if (!info.exists || info.isDirectory || (info.size ?? 0) <= 0) return null;
  // the list is read again after the file check: a seed replaced meanwhile is not answered
  return seedOf(key) === uri ? uri : null;
}

/** A "file://" URI of a local copy of the media, or null. */
export async function cachedMediaUri(url: string | null | undefined, kind: MediaCacheKind, force = false): Promise<string | null> {
  if (!url) return null;
  if (url.startsWith('file://')) return url;
  const context = mediaLogContext(url);
  if (kind === 'image') {
    const key = keyFromMediaUrl(url);
    const seed = key ? seedOf(key) : null;
    if (key && seed) {
      const hit = await optionalMediaWork(context, 'cache_lookup', () => seedStillValid(key, seed));
      if (hit) return hit;
    }
    try {
      const disk = await cachedImageUri(key ?? url, force);
      if (disk) return disk;
    } catch {
      // a failing image cache is a miss
    }
  }
  return optionalMediaWork(context, 'cache_lookup', () => cachedVideoUri(url));
}

/** Seeds the local file of an uploaded or shared-in image under its media URL; the seed's URI or null. */
export async function seedImageCache(url: string, localUri: string, options?: { viewOnce?: boolean }): Promise<string | null> {
  if (options?.viewOnce) return null;
  const principal = captureAuthPrincipal();
  const key = keyFromMediaUrl(url);
  if (!key || !principal || !isAuthPrincipalCurrent(principal)) return null;
  const token = {};
  seedingTokens.set(key, token);
  const operationId = mediaOperationId();
  const isLive = (): boolean => seedingTokens.get(key) === token && isAuthPrincipalCurrent(principal);
  try {
    return await optionalMediaWork(
      { ...mediaLogContext(url), operationId },
      'cache_seed',
      async (stillWanted) => {
        const seeded = await copyMediaCacheSeed(url, localUri, operationId, stillWanted);
        if (!seeded) throw new Error('cache_seed_unavailable');
        if (!stillWanted()) {
          await deleteAsync(seeded, { idempotent: true }).catch(() => undefined);
          return null;
        }
        writeSeed(key, seeded);
        markMediaSeen(key);
        return seeded;
      },
      isLive,
    );
  } finally {
    if (seedingTokens.get(key) === token) seedingTokens.delete(key);
  }
}

/**
 * Forgets every local copy the device holds of media: the image seeds and their list, the video
 * cache directory and the platform's image disk and memory caches. True when all of them are gone.
 */
export async function clearLocalMediaCopies(): Promise<boolean> {
  seedingTokens.clear();
  let ok = true;
  try {
    swrDelete(IMAGE_SEEDS_KEY);
  } catch {
    ok = false;
  }
  const cleared = await Promise.allSettled([clearVideoCache(), clearImageDiskCache(), clearImageMemoryCache()]);
  for (const outcome of cleared) if (outcome.status === 'rejected' || outcome.value === false) ok = false;
  return ok;
}
