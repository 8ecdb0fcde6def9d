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

export const PENDING_SHARE_KEY = 'os-share:pending:v1';
export const PENDING_SHARE_TTL_MS = 604800000;

export type PendingShareItem = { uri?: string; [field: string]: unknown };
export type PendingShare = { items: PendingShareItem[]; receivedAt: number; [field: string]: unknown };

const isPendingShare = (value: unknown): value is PendingShare =>
  !!value && typeof value === 'object' && Array.isArray((value as PendingShare).items) && typeof (value as PendingShare).receivedAt === 'number';

/** The share waiting for the user to choose its chat, as stored; nothing once it is seven days old. */
export function getPendingShare(now: number = Date.now()): PendingShare | null {
  try {
    const stored = swrGet<PendingShare>(PENDING_SHARE_KEY, isPendingShare);
    if (!stored || now - stored.receivedAt > PENDING_SHARE_TTL_MS) return null;
    return stored;
  } catch {
    return null;
  }
}
