/**
 * The pending incoming share and the key of the last share accepted, which
 * refuses the same share twice. The last key is kept in the app's value cache.
 */
import { swrDelete, swrGet, swrSet } from '../../state/persistence/swr-cache';

export const LAST_SHARE_BATCH_KEY = 'os-share:last-batch:v1';

let lastKey: string | null | undefined;

function hydrate(): void {
  if (lastKey !== undefined) return;
  try {
    const stored = swrGet<string>(LAST_SHARE_BATCH_KEY, (v) => typeof v === 'string');
    lastKey = stored ?? null;
  } catch {
    lastKey = null;
  }
}

/** Whether a share with this key was already accepted; accepting records it. */
export function acceptShareKey(key: string): boolean {
  hydrate();
  if (key === lastKey) return false;
  lastKey = key;
  try {
    swrSet(LAST_SHARE_BATCH_KEY, key);
  } catch {
    // kept in memory for this run
  }
  return true;
}

/** Forgets the last key, in memory and in storage. */
export function resetShareDedup(): void {
  hydrate();
  lastKey = null;
  try {
    swrDelete(LAST_SHARE_BATCH_KEY);
  } catch {
    // refused again only within this run
  }
}
