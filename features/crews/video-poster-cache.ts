/**
 * Video posters: a still frame from the start of a video that came without a thumbnail, kept as
 * a JPEG under "video-posters/" with a name derived from the media key. Per user it remembers
 * which poster belongs to which video (at most 200) and, for a while, which videos failed (at
 * most 100), across restarts in the persistent value cache; at most two extractions run at once.
 * The account purge resets it, deletes its record and the directory.
 *
 * View-once videos never get a poster.
 */
import { wallNow } from '../../platform/clock';
import { cacheDirectory, copyAsync, deleteAsync, getInfoAsync, makeDirectoryAsync } from '../../platform/files';
import { getVideoFrameAsync } from '../../platform/video-frames';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../lib/auth/principal';
import { keyFromMediaUrl } from '../../lib/media-key';
import { cachedSignedUrl } from '../../lib/media/media-signing';
import { isOnlineNow } from '../../lib/network-status';
import { swrGet, swrSet } from '../../state/persistence/swr-cache';
import { cachedVideoUri } from '../../lib/video-cache';

export const VIDEO_POSTER_CACHE_KEY = 'video-poster-cache-v1';
export const VIDEO_POSTER_DIR = 'video-posters/';
export const POSTER_CACHE_MAX = 200;
export const POSTER_FAILURES_MAX = 100;
export const POSTER_SHORT_FAILURE_MS = 45000;
export const POSTER_FAILURE_MS = 21600000;
export const POSTER_EXTRACTION_SLOTS = 2;
const POSTER_FRAME_TIME_MS = 0;
const POSTER_FRAME_QUALITY = 0.6;

/**
 * How a video URL becomes something to read a frame from: `resolve` answers a local copy when the
 * device has one, else a signed URL, else nothing; `reportFailure` drops the signed URL of a key
 * that was refused, so the next attempt signs anew.
 */
export type VideoPosterSigning = {
  resolve(url: string): Promise<string | null | undefined>;
  reportFailure(key: string): void;
};

// Until the signing service registers itself: a local copy, else a signed URL already at hand.
const fallbackSigning: VideoPosterSigning = {
  async resolve(url) {
    const local = await cachedVideoUri(url);
    if (local) return local;
    const key = keyFromMediaUrl(url);
    return key ? cachedSignedUrl(key) : null;
  },
  reportFailure() {
    // nothing is held here to drop
  },
};
let signing: VideoPosterSigning = fallbackSigning;

/** The media signing service makes itself known here when it loads. */
export function registerVideoPosterSigning(next: VideoPosterSigning | null): void {
  signing = next ?? fallbackSigning;
}

type PersistedPosters = { userId: string; posters: Record<string, string>; failures: Record<string, number> };

class ExtractionCancelled extends Error {
  constructor() {
    super('poster extraction cancelled');
  }
}

const posters = new Map<string, string>();
const failures = new Map<string, number>();
const inFlight = new Map<string, Promise<string | null>>();
let slotsTaken = 0;
let waiting: { grant: () => void; cancel: () => void }[] = [];
// Bumped by a reset, so extractions of before it give back no slot of after it.
let epoch = 0;
let hydrated = false;
let principalSeen: AuthPrincipal | null = captureAuthPrincipal();

function syncPrincipal(): void {
  if (isAuthPrincipalCurrent(principalSeen)) return;
  const next = captureAuthPrincipal();
  if ((next?.userId ?? null) !== (principalSeen?.userId ?? null)) {
    posters.clear();
    failures.clear();
    inFlight.clear();
    hydrated = false;
  }
  principalSeen = next;
}

function touch<V>(map: Map<string, V>, key: string, value: V, max: number): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > max) {
    const oldest = map.keys().next().value;
    if (oldest === undefined) break;
    map.delete(oldest);
  }
}

function hydrateOnce(): void {
  syncPrincipal();
  const userId = principalSeen?.userId;
  if (hydrated || !userId) return;
  hydrated = true;
  try {
    const record = swrGet<PersistedPosters>(VIDEO_POSTER_CACHE_KEY);
    if (!record || typeof record !== 'object' || record.userId !== userId) return;
    const now = wallNow();
    if (record.posters && typeof record.posters === 'object') {
      for (const [key, uri] of Object.entries(record.posters)) {
        if (typeof uri === 'string' && uri.length > 0 && !posters.has(key)) posters.set(key, uri);
      }
    }
    if (record.failures && typeof record.failures === 'object') {
      for (const [key, until] of Object.entries(record.failures)) {
        if (typeof until === 'number' && until > now && !failures.has(key)) failures.set(key, until);
      }
    }
  } catch {
    // an unreadable record is no record
  }
}

function persistCache(): void {
  syncPrincipal();
  const userId = principalSeen?.userId;
  if (!userId) return;
  const now = wallNow();
  const kept: Record<string, number> = {};
  for (const [key, until] of failures) if (until - now > POSTER_SHORT_FAILURE_MS) kept[key] = until;
  try {
    swrSet(VIDEO_POSTER_CACHE_KEY, { userId, posters: Object.fromEntries(posters), failures: kept } satisfies PersistedPosters);
  } catch {
    // memory still serves this run
  }
}

function posterCacheKey(url: string): string {
  return keyFromMediaUrl(url) ?? url;
}

function withSlash(dir: string): string {
  return dir.endsWith('/') ? dir : `${dir}/`;
}

const SCHEME = /^(file|content|ph|assets-library|data|http|https):/i;

function resolvePosterUri(stored: string): string {
  if (SCHEME.test(stored) || !cacheDirectory) return stored;
  return `${withSlash(cacheDirectory)}${stored}`;
}

function hash(key: string, seed: number, withIndex: boolean): string {
  let h = seed >>> 0;
  for (let i = 0; i < key.length; i += 1) {
    h ^= key.charCodeAt(i) + (withIndex ? i : 0);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

/** The poster's file name of a key: two 32-bit hashes in hexadecimal, then ".jpg". */
export function stablePosterFileName(key: string): string {
  return `${hash(key, 0x811c9dc5, false)}${hash(key, 0x1f2be47c, true)}.jpg`;
}

function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object') {
    const fields = error as { code?: unknown; message?: unknown; error?: unknown };
    return [fields.code, fields.message, fields.error]
      .filter((part) => part !== undefined && part !== null)
      .map(String)
      .join(' ');
  }
  return '';
}

const AUTH_WORDS = /\b(401|403|forbidden|unauthorized|expired|signature|signing unavailable)\b/i;
const TRANSIENT_WORDS =
  /\b(cancelled|canceled|nsurlerrorcancelled|timed out|timedout|time out|timeout|offline|network connection|econnreset|etimedout|enetdown|enetunreach|ehostunreach|not connected)\b/i;
const CANCEL_CODE = /(?<![\d-])-999(?!\d)/;

export function isVideoPosterAuthError(error: unknown): boolean {
  return AUTH_WORDS.test(errorText(error));
}

export function isVideoPosterTransientError(error: unknown): boolean {
  const text = errorText(error);
  return TRANSIENT_WORDS.test(text) || CANCEL_CODE.test(text);
}

function rememberFailure(key: string, error: unknown): void {
  if (!isOnlineNow()) return;
  const short = isVideoPosterTransientError(error) || isVideoPosterAuthError(error);
  touch(failures, key, wallNow() + (short ? POSTER_SHORT_FAILURE_MS : POSTER_FAILURE_MS), POSTER_FAILURES_MAX);
  if (!short) persistCache();
}

function hasActiveFailure(key: string): boolean {
  const until = failures.get(key);
  if (until === undefined) return false;
  if (until > wallNow()) return true;
  failures.delete(key);
  return false;
}

function remember(key: string, stored: string): void {
  touch(posters, key, stored, POSTER_CACHE_MAX);
  persistCache();
}

async function nonEmptyOrUnknown(uri: string): Promise<boolean> {
  const info = await getInfoAsync(uri);
  return info.exists && (typeof info.size !== 'number' || info.size > 0);
}

async function stabilizePosterFile(key: string, frameUri: string): Promise<string> {
  const frame = frameUri.startsWith('/') ? `file://${frameUri}` : frameUri;
  if (!cacheDirectory || !frame.startsWith('file://')) return frame;
  const name = stablePosterFileName(key);
  const relative = `${VIDEO_POSTER_DIR}${name}`;
  const dir = `${withSlash(cacheDirectory)}${VIDEO_POSTER_DIR}`;
  const target = `${dir}${name}`;
  if (frame === target) return relative;
  try {
    await makeDirectoryAsync(dir, { intermediates: true });
    await deleteAsync(target, { idempotent: true }).catch(() => undefined);
    await copyAsync({ from: frame, to: target });
    return (await nonEmptyOrUnknown(target)) ? relative : frame;
  } catch {
    return frame;
  }
}

async function findExistingStablePoster(key: string): Promise<string | null> {
  if (!cacheDirectory) return null;
  const relative = `${VIDEO_POSTER_DIR}${stablePosterFileName(key)}`;
  try {
    return (await nonEmptyOrUnknown(resolvePosterUri(relative))) ? relative : null;
  } catch {
    return null;
  }
}

function takeSlot(): Promise<number> {
  const at = epoch;
  if (slotsTaken < POSTER_EXTRACTION_SLOTS) {
    slotsTaken += 1;
    return Promise.resolve(at);
  }
  return new Promise<number>((resolve, reject) => {
    waiting.push({ grant: () => resolve(at), cancel: () => reject(new ExtractionCancelled()) });
  });
}

function giveSlot(at: number): void {
  if (at !== epoch) return;
  const next = waiting.shift();
  if (next) {
    next.grant();
    return;
  }
  slotsTaken = Math.max(0, slotsTaken - 1);
}

async function extract(url: string, key: string): Promise<string | null> {
  const noted = principalSeen;
  const began = epoch;
  const mayStore = (): boolean => noted === null || isAuthPrincipalCurrent(noted);
  try {
    const existing = await findExistingStablePoster(key);
    // a reset while the files were read ends this extraction as it ends the waiting ones: it
    // belongs to the memory before the reset and takes no slot after it
    if (began !== epoch) return null;
    if (existing) {
      if (mayStore()) remember(key, existing);
      return resolvePosterUri(existing);
    }
    const slot = await takeSlot();
    try {
      const meanwhile = posters.get(key);
      if (meanwhile) return resolvePosterUri(meanwhile);
      const video = url.startsWith('file://') ? url : await signing.resolve(url);
      if (!video) throw new Error('Media signing unavailable');
      const frame = await getVideoFrameAsync(video, { timeMs: POSTER_FRAME_TIME_MS, quality: POSTER_FRAME_QUALITY });
      const stored = await stabilizePosterFile(key, frame.uri);
      if (mayStore()) remember(key, stored);
      return resolvePosterUri(stored);
    } finally {
      giveSlot(slot);
    }
  } catch (error) {
    if (error instanceof ExtractionCancelled) return null;
    if (isOnlineNow() && !url.startsWith('file://') && isVideoPosterAuthError(error)) {
      try {
        signing.reportFailure(key);
      } catch {
        // the signed URL then simply expires
      }
    }
    if (noted !== null && !isAuthPrincipalCurrent(noted)) return null;
    rememberFailure(key, error);
    return null;
  }
}

/** A poster URI for the video, making one when needed; null when there is none. Never fails. */
export function getVideoPoster(url: string | null | undefined, options?: { viewOnce?: boolean }): Promise<string | null> {
  if (!url || options?.viewOnce) return Promise.resolve(null);
  hydrateOnce();
  const key = posterCacheKey(url);
  const stored = posters.get(key);
  if (stored) return Promise.resolve(resolvePosterUri(stored));
  if (hasActiveFailure(key)) return Promise.resolve(null);
  const running = inFlight.get(key);
  if (running) return running;
  const started = extract(url, key).finally(() => {
    if (inFlight.get(key) === started) inFlight.delete(key);
  });
  inFlight.set(key, started);
  return started;
}

/** The stored poster URI of the video, or null; synchronous, for rendering. */
export function peekVideoPoster(url: string | null | undefined): string | null {
  if (!url) return null;
  hydrateOnce();
  const stored = posters.get(posterCacheKey(url));
  return stored ? resolvePosterUri(stored) : null;
}

/** Whether a failure of the video is remembered and still in force. */
export function hasVideoPosterFailed(url: string | null | undefined): boolean {
  if (!url) return false;
  hydrateOnce();
  return hasActiveFailure(posterCacheKey(url));
}

/** Forgets the poster and any failure of the video and deletes the poster file. */
export function evictVideoPoster(url: string | null | undefined): void {
  if (!url) return;
  hydrateOnce();
  const key = posterCacheKey(url);
  const stored = posters.get(key);
  posters.delete(key);
  failures.delete(key);
  persistCache();
  if (stored) {
    const uri = resolvePosterUri(stored);
    if (uri.startsWith('file://')) void deleteAsync(uri, { idempotent: true }).catch(() => undefined);
  }
}

/** Empties the memory: posters, failures, extractions, slots and waiting ones (they answer null). */
export function __resetVideoPosterCache(): void {
  posters.clear();
  failures.clear();
  inFlight.clear();
  const cancelled = waiting;
  waiting = [];
  slotsTaken = 0;
  epoch += 1;
  hydrated = false;
  principalSeen = captureAuthPrincipal();
  for (const entry of cancelled) entry.cancel();
}
