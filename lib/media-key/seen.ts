/**
 * Seen marks: which media keys this device has already shown once, a hint
 * that the image may already be in the image view's disk cache. A marker per
 * key lives in the persistent value cache; a bounded memo answers after the
 * first read of each key.
 */
import { captureAuthPrincipal } from '../auth/principal';
import { swrDelete, swrGet, swrSet } from '../../state/persistence/swr-cache';
import type { MediaKey } from './keys';

export const MEDIA_SEEN_PREFIX = 'media-seen-v2:';
export const LEGACY_MEDIA_SEEN_KEY = 'media-seen-keys-v1';
export const MEDIA_SEEN_MEMO_MAX = 512;

/** Where the markers are kept: any store with these three operations. */
export type MediaSeenStore = {
  read(key: string): unknown;
  write(key: string, value: true): void;
  remove(key: string): void;
};

const persistentValueStore: MediaSeenStore = {
  read: (key) => swrGet(key),
  write: (key, value) => swrSet(key, value),
  remove: (key) => swrDelete(key),
};

let store: MediaSeenStore = persistentValueStore;
let legacyConverted = false;
const memo = new Map<MediaKey, boolean>();
// The signed-in user the memo was filled under: the markers are per device, but an account
// purge empties the store beneath the memo, so the memo never crosses an account change.
let memoOwner: string | null = null;
const subscribers = new Set<() => void>();

function syncOwner(): void {
  let owner: string | null = null;
  try {
    owner = captureAuthPrincipal()?.userId ?? null;
  } catch {
    owner = null;
  }
  if (owner === memoOwner) return;
  memoOwner = owner;
  memo.clear();
}

function remember(key: MediaKey, seen: boolean): void {
  memo.delete(key);
  memo.set(key, seen);
  while (memo.size > MEDIA_SEEN_MEMO_MAX) {
    const oldest = memo.keys().next().value;
    if (oldest === undefined) break;
    memo.delete(oldest);
  }
}

function convertLegacyOnce(): void {
  if (legacyConverted) return;
  legacyConverted = true;
  try {
    const legacy = store.read(LEGACY_MEDIA_SEEN_KEY);
    if (Array.isArray(legacy)) {
      for (const key of legacy) {
        if (typeof key !== 'string' || key.length === 0) continue;
        try {
          store.write(MEDIA_SEEN_PREFIX + key, true);
        } catch {
          // one marker lost is one image that is fetched again
        }
      }
    }
    store.remove(LEGACY_MEDIA_SEEN_KEY);
  } catch {
    // the old list is given up rather than read again on every look-up
  }
}

function notify(): void {
  for (const listener of [...subscribers]) {
    try {
      listener();
    } catch {
      // a subscriber's fault is its own
    }
  }
}

export function wasMediaSeen(key: MediaKey | null | undefined): boolean {
  if (typeof key !== 'string' || key.length === 0) return false;
  syncOwner();
  convertLegacyOnce();
  const known = memo.get(key);
  if (known !== undefined) return known;
  let seen = false;
  try {
    seen = store.read(MEDIA_SEEN_PREFIX + key) === true;
  } catch {
    seen = false;
  }
  remember(key, seen);
  return seen;
}

export function markMediaSeen(key: MediaKey | null | undefined): void {
  if (typeof key !== 'string' || key.length === 0 || wasMediaSeen(key)) return;
  remember(key, true);
  try {
    store.write(MEDIA_SEEN_PREFIX + key, true);
  } catch {
    // the memo still holds the mark for this run
  }
  notify();
}

export function dropMediaSeen(key: MediaKey | null | undefined): void {
  if (typeof key !== 'string' || key.length === 0 || !wasMediaSeen(key)) return;
  remember(key, false);
  try {
    store.remove(MEDIA_SEEN_PREFIX + key);
  } catch {
    // the memo says unseen for this run; the marker is only a hint
  }
  notify();
}

export function subscribeMediaSeen(callback: () => void): () => void {
  subscribers.add(callback);
  return () => {
    subscribers.delete(callback);
  };
}

/** Puts another marker store in place (null: the persistent value cache); the memo starts over. */
export function setMediaSeenStore(next: MediaSeenStore | null): void {
  store = next ?? persistentValueStore;
  memo.clear();
  legacyConverted = false;
}
