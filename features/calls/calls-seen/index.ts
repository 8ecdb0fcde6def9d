/**
 * The calls-seen mark: per user, the moment up to which the user has seen
 * their calls, so that missed calls after it count as unseen in the calls tab
 * and on the app badge. Kept in the stale-while-revalidate cache, so it
 * survives restarts; it only moves forward, except when cleared. The domain
 * API (the server's watermark) and a tapped missed-call notification raise it
 * from lower layers, so this module needs nothing above the persistence layer.
 */
import { swrGet, swrSet } from '../../../state/persistence/swr-cache';

const callsSeenKey = (userId: string) => `calls-seen-at:${userId}`;

const listeners = new Set<() => void>();
let version = 0;

function validMark(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** The user's stored mark in epoch ms; 0 without a user or a readable mark. */
export function getCallsSeenAt(userId: string | null | undefined): number {
  if (!userId) return 0;
  try {
    const stored = swrGet<unknown>(callsSeenKey(userId));
    return validMark(stored) ? stored : 0;
  } catch {
    return 0;
  }
}

function write(userId: string, ms: number): void {
  try {
    swrSet(callsSeenKey(userId), ms);
  } catch {
    // the mark holds in the listeners' counts for this run and is raised again by the next look
  }
}

function notify(): void {
  version += 1;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one listener never stops the others
    }
  }
}

/** Raises the user's mark to the larger of the stored mark and `ms`; answers the mark after the call. */
export function markCallsSeen(userId: string | null | undefined, ms: number): number {
  const current = getCallsSeenAt(userId);
  if (!userId || !validMark(ms)) return current;
  const next = Math.max(current, ms);
  write(userId, next);
  if (next !== current) notify();
  return next;
}

/** Sets the user's mark back to 0, and tells the listeners even when it was 0. */
export function clearCallsSeen(userId: string | null | undefined): void {
  if (!userId) return;
  write(userId, 0);
  notify();
}

export function subscribeCallsSeen(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Grows by one on every notification, so views can tell when to count again. */
export function getCallsSeenVersion(): number {
  return version;
}
