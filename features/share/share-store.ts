/**
 * The one share that has arrived from another app and waits for the user to
 * say where it goes. What it is given is normalised first; a repeat of the
 * share accepted last is refused (the key of a batch share is stored, so that
 * refusal outlives a restart); the share itself is kept in the app's value
 * cache for seven days from its arrival. It also carries the launch flag the
 * share inbox raises once it has looked for a share at launch.
 *
 * The stored share outlives a plain sign-out, so it is stamped with the user
 * it was received for: `pendingShareFor` answers it only to that user (one
 * received while nobody was signed in goes to the first user who signs in),
 * and when someone else signs in it is cleared with its copied files.
 */
import { useSyncExternalStore } from 'react';

import { isRecord } from '../../lib/primitives/guards';
import { swrDelete, swrGet, swrSet } from '../../state/persistence/swr-cache';
import { normalizeShare, type PendingShare } from './share-normalize';

export const PENDING_SHARE_KEY = 'os-share:pending:v1';
export const LAST_SHARE_BATCH_KEY = 'os-share:last-batch:v1';
export const PENDING_SHARE_RETENTION_MS = 604800000;
const MAX_MANIFEST_PATH_CHARS = 2048;
const MAX_HOLDER_CHARS = 128;

export type HeldShare = PendingShare & { sourceManifestPath?: string; heldForUserId?: string };

let pending: HeldShare | null = null;
let lastKey: string | null = null;
let hydrated = false;
let launchIngestSettled = false;
const subscribers = new Set<() => void>();

function notify(): void {
  for (const callback of [...subscribers]) {
    try {
      callback();
    } catch {
      // a subscriber's failure is its own
    }
  }
}

function quietly(write: () => void): void {
  try {
    write();
  } catch {
    // the value cache holds it for this run only; memory stays right
  }
}

function stored(key: string): unknown {
  try {
    return swrGet<unknown>(key);
  } catch {
    return undefined;
  }
}

function hydrate(): void {
  if (hydrated) return;
  hydrated = true;
  const value = stored(PENDING_SHARE_KEY);
  const shaped = isRecord(value) && Array.isArray(value.items) && typeof value.receivedAt === 'number' ? value : null;
  pending = null;
  if (shaped) {
    const now = Date.now();
    const share = now - (shaped.receivedAt as number) > PENDING_SHARE_RETENTION_MS ? undefined : normalizeShare(shaped, now);
    if (!share) {
      quietly(() => swrDelete(PENDING_SHARE_KEY));
    } else {
      const held: HeldShare = share;
      if (typeof shaped.sourceManifestPath === 'string' && shaped.sourceManifestPath.length <= MAX_MANIFEST_PATH_CHARS) held.sourceManifestPath = shaped.sourceManifestPath;
      if (typeof shaped.heldForUserId === 'string' && shaped.heldForUserId.length >= 1 && shaped.heldForUserId.length <= MAX_HOLDER_CHARS) held.heldForUserId = shaped.heldForUserId;
      pending = held;
    }
  }
  const key = stored(LAST_SHARE_BATCH_KEY);
  lastKey = typeof key === 'string' ? key : null;
}

/** The duplicate key: the batch for a batch share, else the source, target, text and item URIs. */
export function shareKey(share: Pick<PendingShare, 'source' | 'batchId' | 'targetCrewId' | 'text' | 'items'>): string {
  if (share.batchId) return `${share.source}|batch:${share.batchId}`;
  return `${share.source}|${share.targetCrewId ?? ''}|${share.text ?? ''}|${share.items.map((item) => item.uri).join(',')}`;
}

/** Stores a value; false when the value cache refused it (this run still holds it in memory). */
function persisted(key: string, value: unknown): boolean {
  try {
    swrSet(key, value);
    return true;
  } catch {
    return false;
  }
}

/**
 * Holds a share from another app; nothing when it normalises to nothing or repeats the last one.
 * The share is written before its repeat key: a process killed between the two writes leaves the
 * share held (and a redelivery of it replaces it), never a stored key that refuses a share
 * nobody holds. A key whose share could not be stored stays in memory only, for the same reason.
 */
export function receiveShare(raw: unknown, now: number, sourceManifestPath?: string, heldForUserId?: string): HeldShare | undefined {
  hydrate();
  const share = normalizeShare(raw, now);
  if (!share) return undefined;
  const key = shareKey(share);
  if (key === lastKey) return undefined;
  const held: HeldShare = share;
  if (typeof heldForUserId === 'string' && heldForUserId !== '') held.heldForUserId = heldForUserId;
  if (typeof sourceManifestPath === 'string' && sourceManifestPath !== '' && sourceManifestPath.length <= MAX_MANIFEST_PATH_CHARS) held.sourceManifestPath = sourceManifestPath;
  pending = held;
  lastKey = key;
  const durable = persisted(PENDING_SHARE_KEY, held);
  if (durable && share.batchId !== undefined) persisted(LAST_SHARE_BATCH_KEY, key);
  notify();
  return held;
}

/** The held share, the same object until the next change. */
export function getPendingShare(): HeldShare | null {
  hydrate();
  return pending;
}

/** The held share when it belongs to this user, or was received while nobody was signed in; else null. */
export function pendingShareFor(userId: string | null | undefined): HeldShare | null {
  hydrate();
  if (!pending || typeof userId !== 'string' || userId === '') return null;
  return pending.heldForUserId === undefined || pending.heldForUserId === userId ? pending : null;
}

export function clearPendingShare(): void {
  hydrate();
  if (!pending) return;
  pending = null;
  quietly(() => swrDelete(PENDING_SHARE_KEY));
  notify();
}

/**
 * A user signed in: a share received while nobody was signed in becomes theirs; one held for
 * someone else is cleared, so it never reaches them, and handed back for its copied files and
 * manifest to be deleted (`settlePendingShareHolder`, which the signed-in app calls, does both).
 */
export function takeShareHeldForOthers(userId: string | null | undefined): HeldShare | null {
  hydrate();
  if (!pending || typeof userId !== 'string' || userId === '' || pending.heldForUserId === userId) return null;
  if (pending.heldForUserId === undefined) {
    pending = { ...pending, heldForUserId: userId };
    const held = pending;
    quietly(() => swrSet(PENDING_SHARE_KEY, held));
    notify();
    return null;
  }
  const dropped = pending;
  clearPendingShare();
  return dropped;
}

export function subscribeToShare(callback: () => void): () => void {
  subscribers.add(callback);
  return () => void subscribers.delete(callback);
}

export function isLaunchIngestSettled(): boolean {
  return launchIngestSettled;
}

export function markLaunchIngestSettled(): void {
  if (launchIngestSettled) return;
  launchIngestSettled = true;
  notify();
}

/** Forgets the last key, in memory and in storage; a repeat is accepted again. */
export function resetShareDedup(): void {
  hydrate();
  lastKey = null;
  quietly(() => swrDelete(LAST_SHARE_BATCH_KEY));
}

/** The store as a fresh process finds it, with nothing stored (tests). */
export function __resetShareStore(): void {
  hydrated = true;
  pending = null;
  lastKey = null;
  launchIngestSettled = false;
  quietly(() => swrDelete(PENDING_SHARE_KEY));
  quietly(() => swrDelete(LAST_SHARE_BATCH_KEY));
  subscribers.clear();
}

export function usePendingShare(): HeldShare | null {
  return useSyncExternalStore(subscribeToShare, getPendingShare, getPendingShare);
}

export function useShareIngestSettled(): boolean {
  return useSyncExternalStore(subscribeToShare, isLaunchIngestSettled, isLaunchIngestSettled);
}
