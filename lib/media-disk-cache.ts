/**
 * What the app knows about the platform image view's disk cache, in memory:
 * per media key whether the image is on disk and, once found, its file URI.
 * Views follow one key's answer; clearing tells them all.
 */

export const DISK_MEMO_MAX_KEYS = 800;

const presence = new Map<string, boolean>();
const files = new Map<string, string>();
const subscribers = new Map<string, Set<() => void>>();
let generation = 0;

function notifyKey(key: string): void {
  for (const listener of [...(subscribers.get(key) ?? [])]) {
    try {
      listener();
    } catch {
      // one view's fault must not stop the others
    }
  }
}

function remember(key: string, present: boolean): void {
  if (!presence.has(key) && presence.size >= DISK_MEMO_MAX_KEYS) {
    const oldest = presence.keys().next().value;
    if (oldest !== undefined) {
      presence.delete(oldest);
      files.delete(oldest);
    }
  }
  if (!present) files.delete(key);
  const before = presence.get(key);
  presence.set(key, present);
  if (before !== present) notifyKey(key);
}

export function noteDiskCached(key: string, fileUri?: string): void {
  if (!key) return;
  if (fileUri && fileUri.startsWith('file://')) files.set(key, fileUri);
  remember(key, true);
}

export function noteDiskEvicted(key: string): void {
  if (!key) return;
  remember(key, false);
}

export function peekDiskCached(key: string): boolean | null {
  if (!key) return false;
  return presence.has(key) ? (presence.get(key) as boolean) : null;
}

export function peekDiskCachedUri(key: string): string | null {
  return files.get(key) ?? null;
}

export function subscribeDiskCache(key: string, listener: () => void): () => void {
  let set = subscribers.get(key);
  if (!set) {
    set = new Set();
    subscribers.set(key, set);
  }
  set.add(listener);
  return () => {
    subscribers.get(key)?.delete(listener);
  };
}

export function diskCacheGeneration(): number {
  return generation;
}

/** Forgets everything (files stay on disk) and tells every view that watches a key. */
export function clearDiskCacheMemo(): void {
  generation += 1;
  presence.clear();
  files.clear();
  for (const key of [...subscribers.keys()]) notifyKey(key);
}
