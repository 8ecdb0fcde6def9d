/**
 * Signed media URLs: the memory cache of URLs the media worker signed, kept
 * across restarts in the persistent value cache under one record stamped
 * with its owner, and the signing requests in flight. Everything of it
 * belongs to the signed-in user and goes at sign-out and account purge.
 */
import { wallNow } from '../platform/clock';
import { swrDelete, swrGet, swrSet } from './swr-cache';
import { captureAuthPrincipal } from './auth/principal';

export const MEDIA_SIGN_CACHE_KEY = 'media-sign-cache-v1';
/** A URL that expires within this margin is not handed out. */
export const SIGNED_URL_MIN_REMAINING_MS = 300000;

export type SignedUrlCacheEntry = { url: string; expMs: number };
type PersistedSignCache = { userId: string; entries: Record<string, SignedUrlCacheEntry> };
type SigningRequest = { key: string; waiters: Set<() => void> };

const memory = new Map<string, SignedUrlCacheEntry>();
const pending = new Map<string, SigningRequest>();
let hydratedFor: string | null = null;

function isEntry(value: unknown): value is SignedUrlCacheEntry {
  return !!value && typeof (value as SignedUrlCacheEntry).url === 'string' && typeof (value as SignedUrlCacheEntry).expMs === 'number';
}

function hydrateOnce(): void {
  const userId = captureAuthPrincipal()?.userId ?? null;
  if (!userId || hydratedFor === userId) return;
  memory.clear();
  hydratedFor = userId;
  try {
    const record = swrGet<PersistedSignCache>(MEDIA_SIGN_CACHE_KEY);
    if (!record || record.userId !== userId || !record.entries) return;
    const now = wallNow();
    for (const [key, entry] of Object.entries(record.entries)) {
      if (isEntry(entry) && entry.expMs - now > SIGNED_URL_MIN_REMAINING_MS && !memory.has(key)) memory.set(key, entry);
    }
  } catch {
    // an unreadable record is no record
  }
}

function persistCache(): void {
  const userId = captureAuthPrincipal()?.userId;
  if (!userId) return;
  const now = wallNow();
  const entries: Record<string, SignedUrlCacheEntry> = {};
  for (const [key, entry] of memory) if (entry.expMs > now) entries[key] = entry;
  try {
    swrSet(MEDIA_SIGN_CACHE_KEY, { userId, entries });
  } catch {
    // the memory copy still serves this run
  }
}

export function cachedSignedUrl(key: string, now: number = wallNow()): string | null {
  hydrateOnce();
  const entry = memory.get(key);
  return entry && entry.expMs - now > SIGNED_URL_MIN_REMAINING_MS ? entry.url : null;
}

/** Keeps a URL the media worker signed for the key. */
export function rememberSignedUrl(key: string, url: string, expMs: number): void {
  if (!captureAuthPrincipal()) return;
  hydrateOnce();
  memory.set(key, { url, expMs });
  persistCache();
}

/** Waits for a signature of the key that a batch in flight will bring. */
export function awaitPendingSignature(key: string): Promise<void> {
  return new Promise((resolve) => {
    let request = pending.get(key);
    if (!request) {
      request = { key, waiters: new Set() };
      pending.set(key, request);
    }
    request.waiters.add(resolve);
  });
}

/** Ends every pending signing request (its waiters complete without a URL), empties memory and the record. */
export function clearSignedMediaCache(): void {
  const requests = [...pending.values()];
  pending.clear();
  for (const request of requests) for (const done of request.waiters) done();
  memory.clear();
  hydratedFor = null;
  try {
    swrDelete(MEDIA_SIGN_CACHE_KEY);
  } catch {
    // the owner stamp refuses a stale record at the next read
  }
}
