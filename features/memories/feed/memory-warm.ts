/**
 * The start-up warm of the memories grid, run for the signed-in user outside
 * the tab: from what the memories screens cached last time (the top of the
 * feed's viewport, the device library, the server moments) it confirms which
 * images are still on the image disk cache and hands a bounded list of them
 * to the in-memory warmer, so the tab's first tiles paint from memory.
 * Nothing is downloaded; two probes run side by side; a change of user ends
 * it quietly.
 */
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../../lib/auth/principal';
import { keyFromMediaUrl, wasMediaSeen } from '../../../lib/media-key';
import { peekDiskCached, verifyDiskCached } from '../../../lib/media/media-disk-cache';
import { swrGet } from '../../../state/persistence/swr-cache';
import { peekVideoPoster } from '../../crews/video-poster-cache';
import { publishMemoriesRamWarm } from '../../media/priority-media-warm';

/**
 * Limits the entries that have a disk key, and with them the probes of one run.
 */
export const DEFAULT_MEMORIES_DISK_WARM_CAP = 24;
/**
 * Limits two things separately: the videos collected and the URIs handed over in one run.
 */
export const MEMORIES_RAM_WARM_CAP = 24;
export const MEMORIES_DISK_WARM_WORKERS = 2;
export const TOP_VIEWPORT_ITEMS_KEY = 'memories:top-viewport-items:';

/**
 * Either an image with its disk key or a video known only by its URL. The members typed
 * `undefined` let a test of one field tell the two apart.
 */
export type WarmEntry = { key: string; rawUri: string; videoUrl?: undefined } | { key?: undefined; rawUri?: undefined; videoUrl: string };

type WarmItem = { url?: unknown; thumbnailUrl?: unknown; type?: unknown };

const LOCAL_PREFIXES = ['file://', 'ph://', 'content://'];

/**
 * Gives null for anything that cannot have a disk cache key here: a value that is not a string, an
 * empty one, or a URL of a local scheme.
 */
function keyOfUrl(url: unknown): string | null {
  if (typeof url !== 'string' || url === '' || LOCAL_PREFIXES.some((prefix) => url.startsWith(prefix))) return null;
  return keyFromMediaUrl(url);
}

const listOf = (value: unknown): unknown[] | null => (Array.isArray(value) ? value : null);
const recordOf = (value: unknown): Record<string, unknown> | null => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null);

/** The items of each source, or null for a record of another shape. */
const SOURCES: { key: (userId: string) => string; items: (stored: unknown) => unknown[] | null }[] = [
  {
    key: (userId) => `${TOP_VIEWPORT_ITEMS_KEY}${userId}`,
    // Three shapes are accepted: a bare list, a version 1 record with `items` at its top, and one
    // with them under `value`.
    items: (stored) => {
      const list = listOf(stored);
      if (list) return list;
      const record = recordOf(stored);
      if (!record || record.version !== 1) return null;
      return listOf(record.items) ?? listOf(recordOf(record.value)?.items);
    },
  },
  {
    key: (userId) => `display:device-memories:${userId}:library`,
    items: (stored) => {
      const record = recordOf(stored);
      if (!record || record.version !== 1) return null;
      const items = listOf(recordOf(record.value)?.items);
      // The item sits one level down in each entry. An entry of another shape becomes undefined,
      // which `add` skips later.
      return items ? items.map((entry) => recordOf(entry)?.item) : null;
    },
  },
  {
    key: (userId) => `display:cross-crew-moments-p1:${userId}:page1`,
    items: (stored) => {
      const record = recordOf(stored);
      if (!record || record.version !== 1) return null;
      return listOf(recordOf(record.value)?.items);
    },
  },
];

type Read = (key: string) => unknown;
type Seen = (key: string) => boolean;

/**
 * Walks the sources in their fixed order and keeps the first entry for each key or video URL. The
 * cap counts keyed images only, so with the defaults up to 24 images and 24 videos can come back.
 */
function collectEntries(userId: string | null | undefined, cap: number, read: Read, seen?: Seen): WarmEntry[] {
  // Put as a negation so that a NaN cap gives an empty list too, like zero or a negative one.
  if (!userId || !(cap > 0)) return [];
  const keyed: WarmEntry[] = [];
  const videos: WarmEntry[] = [];
  const keys = new Set<string>();
  const videoUrls = new Set<string>();
  const add = (raw: unknown) => {
    const item = recordOf(raw) as WarmItem | null;
    if (!item) return;
    const thumbKey = keyOfUrl(item.thumbnailUrl);
    // A video's own URL is not an image, so only its thumbnail can give a key.
    const fullKey = item.type === 'video' ? null : keyOfUrl(item.url);
    let entry: WarmEntry | null = null;
    // The thumbnail is preferred unless only the full image was seen before. Key and URI are taken
    // from the same image, so what is probed is also what is handed over.
    if (thumbKey && fullKey && seen && !seen(thumbKey) && seen(fullKey)) entry = { key: fullKey, rawUri: item.url as string };
    else if (thumbKey) entry = { key: thumbKey, rawUri: item.thumbnailUrl as string };
    else if (fullKey) entry = { key: fullKey, rawUri: item.url as string };
    else if (item.type === 'video' && typeof item.url === 'string' && item.url !== '') entry = { videoUrl: item.url };
    if (!entry) return;
    if (entry.key !== undefined) {
      if (keyed.length < cap && !keys.has(entry.key)) {
        keys.add(entry.key);
        keyed.push(entry);
      }
    } else if (!videoUrls.has(entry.videoUrl) && videos.length < MEMORIES_RAM_WARM_CAP) {
      videoUrls.add(entry.videoUrl);
      videos.push(entry);
    }
  };
  for (const source of SOURCES) {
    // Once the cap is reached, later sources are not even read, and videos further down are left
    // out with them.
    if (keyed.length >= cap) break;
    let stored: unknown;
    // A read that throws counts as an empty source and does not stop the others.
    try {
      stored = read(source.key(userId));
    } catch {
      stored = undefined;
    }
    const items = source.items(stored);
    if (!items) continue;
    for (const item of items) {
      if (keyed.length >= cap) break;
      add(item);
    }
  }
  // Workers take entries in this order, so images are started before video posters.
  return [...keyed, ...videos];
}

/**
 * Without `seen` the thumbnail is chosen whenever it has a key. Videos without a keyed thumbnail
 * are dropped here.
 */
export function collectCachedMemoriesWarmKeys(userId: string | null | undefined, cap = DEFAULT_MEMORIES_DISK_WARM_CAP, read: Read = swrGet, seen?: Seen): string[] {
  return collectEntries(userId, cap, read, seen).flatMap((entry) => (entry.key !== undefined ? [entry.key] : []));
}

/**
 * Leave a member out to keep its default; one set to undefined would overwrite it in the spread.
 */
export type MemoriesWarmReplacements = Partial<{
  captureAuthPrincipal: () => AuthPrincipal | null;
  isAuthPrincipalCurrent: (principal: AuthPrincipal | null) => boolean;
  swrGet: Read;
  wasMediaSeen: Seen;
  peekDiskCached: (key: string) => boolean | null;
  verifyDiskCached: (key: string) => Promise<boolean>;
  peekVideoPoster: (url: string) => string | null;
  publishMemoriesRamWarm: (uris: readonly string[]) => void;
}>;

/** Confirms the cached memories' images on disk and hands them to the in-memory warmer; the number newly confirmed. */
export async function warmCachedMemoriesDiskKeys(userId: string | null | undefined, cap = DEFAULT_MEMORIES_DISK_WARM_CAP, replacements: MemoriesWarmReplacements = {}): Promise<number> {
  const deps = {
    captureAuthPrincipal,
    isAuthPrincipalCurrent,
    swrGet: swrGet as Read,
    wasMediaSeen,
    peekDiskCached,
    verifyDiskCached: (key: string) => verifyDiskCached(key),
    peekVideoPoster,
    publishMemoriesRamWarm: (uris: readonly string[]) => publishMemoriesRamWarm(uris),
    ...replacements,
  };
  // Captured once, and each later check is made against this same principal.
  const principal = deps.captureAuthPrincipal();
  if (!userId || !principal || principal.userId !== userId || !deps.isAuthPrincipalCurrent(principal)) return 0;
  const entries = collectEntries(userId, cap, deps.swrGet, deps.wasMediaSeen);
  const current = () => deps.isAuthPrincipalCurrent(principal);
  const handed = new Set<string>();
  const hand = (uri: string | null | undefined) => {
    if (!uri || handed.has(uri) || handed.size >= MEMORIES_RAM_WARM_CAP || !current()) return;
    // Counted before publishing, so a URI whose publishing throws still uses its place and is not
    // tried again.
    handed.add(uri);
    try {
      deps.publishMemoriesRamWarm([uri]);
    } catch {
      // the warmer is a nicety
    }
  };
  let cursor = 0;
  let confirmed = 0;
  const worker = async (index: number) => {
    // The first worker runs up to its first wait before the second takes an entry.
    if (index > 0) await Promise.resolve();
    while (cursor < entries.length && current()) {
      // Reading the entry and moving the shared cursor happen with no wait in between, so no entry
      // is taken by both workers.
      const entry = entries[cursor]!;
      cursor += 1;
      if (entry.videoUrl !== undefined) {
        let poster: string | null = null;
        try {
          poster = deps.peekVideoPoster(entry.videoUrl);
        } catch {
          poster = null;
        }
        // Only a poster stored as a local file is handed over.
        if (poster && poster.startsWith('file://')) hand(poster);
        continue;
      }
      // An image never seen before is passed over without spending a probe on it.
      if (!deps.wasMediaSeen(entry.key)) continue;
      let onDisk = deps.peekDiskCached(entry.key);
      // Known true is handed over without being counted, known false is dropped, and null is
      // settled by a probe. A probe that rejects counts as not on disk.
      if (onDisk === null) {
        onDisk = await deps.verifyDiskCached(entry.key).catch(() => false);
        // The user may have changed during the wait, so this comes before counting and handing
        // over.
        if (!current()) return;
        if (onDisk) confirmed += 1;
      }
      if (onDisk) hand(entry.rawUri);
    }
  };
  // An empty list starts no worker, and the result is then 0.
  const workers = Math.min(MEMORIES_DISK_WARM_WORKERS, entries.length);
  await Promise.all(Array.from({ length: workers }, (_, index) => worker(index)));
  // Only probes that came back true are counted, not posters or images already known on disk.
  return confirmed;
}
