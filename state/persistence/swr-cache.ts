/**
 * The app's small persistent value cache: plain JSON values under text keys,
 * read and written synchronously, kept in a fast key-value store of its own
 * so a purge can clear it whole. Without that store it serves from memory for
 * the rest of the run.
 */
import { fastStoreKeepsGrants, openFastStore, type FastStore } from '../../platform/kv-fast';

export const SWR_CACHE_STORE_ID = 'palom-vaste-swr';

let store: FastStore | null | undefined;
// What this process last read or wrote, by key: the JSON text, or null for none.
const texts = new Map<string, string | null>();

function cacheStore(): FastStore | null {
  if (store === undefined) {
    try {
      store = openFastStore(SWR_CACHE_STORE_ID);
    } catch {
      store = null;
    }
  }
  return store;
}

function readText(key: string): string | null {
  if (texts.has(key)) return texts.get(key) ?? null;
  const s = cacheStore();
  if (!s) return null;
  const text = s.getString(key);
  const value = typeof text === 'string' ? text : null;
  texts.set(key, value);
  return value;
}

/** Whether a grant (a signed URL) may be kept here: the cache is a fast store, and the browser's is plain localStorage. */
export function swrCacheKeepsGrants(): boolean {
  return fastStoreKeepsGrants();
}

/** The value under `key`, or undefined when there is none, it cannot be read, or `isValid` refuses it. */
export function swrGet<T = unknown>(key: string, isValid?: (value: unknown) => boolean): T | undefined {
  const text = readText(key);
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (isValid && !isValid(value)) return undefined;
  return value as T;
}

/** Stores a JSON value (null included). Throws when the value has no JSON form or the store refuses the write. */
export function swrSet(key: string, value: unknown): void {
  const text = JSON.stringify(value);
  if (typeof text !== 'string') throw new TypeError('swrSet needs a JSON value');
  const s = cacheStore();
  if (s) {
    try {
      s.set(key, text);
    } catch (error) {
      texts.delete(key);
      throw error;
    }
  }
  texts.set(key, text);
}

export function swrDelete(key: string): void {
  const s = cacheStore();
  if (s) {
    try {
      s.delete(key);
    } catch (error) {
      texts.delete(key);
      throw error;
    }
  }
  texts.set(key, null);
}

/** Removes every key; true when the store was verified empty. */
export function swrClearAll(): boolean {
  texts.clear();
  const s = cacheStore();
  if (!s) return true;
  try {
    s.clearAll();
    return s.getAllKeys().length === 0;
  } catch {
    return false;
  }
}

/** Removes every key that `keep` does not accept; true when all of them are gone. */
export function swrPurgeExcept(keep: (key: string) => boolean): boolean {
  const s = cacheStore();
  try {
    const keys = new Set<string>(texts.keys());
    if (s) for (const key of s.getAllKeys()) keys.add(key);
    let ok = true;
    for (const key of keys) {
      let kept = false;
      try {
        kept = keep(key) === true;
      } catch {
        kept = false;
      }
      if (kept) continue;
      texts.delete(key);
      if (!s) continue;
      try {
        s.delete(key);
        if (s.contains(key)) ok = false;
      } catch {
        ok = false;
      }
    }
    return ok;
  } catch {
    return false;
  }
}
