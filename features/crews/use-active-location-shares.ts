/**
 * The user's own active live-location shares, one per scope ("<crew>:crew"
 * or "<crew>:<plan>"), with the pending share attempts and acquisitions.
 */
import { useEffect, useReducer, useSyncExternalStore } from 'react';

import { resetLocationLiveUpdates } from './location-live-updater';

export type ActiveShare = { crewId: string; eventId: string | null; expiresAt: number | null };

const active = new Map<string, ActiveShare>();
const attempts = new Set<AbortController>();
const listeners = new Set<() => void>();

export function scopeKey(crewId: string, eventId: string | null): string {
  return `${crewId}:${eventId ?? 'crew'}`;
}

function emit(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one view's fault must not stop the others
    }
  }
}

export function subscribeActiveShares(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function activeShares(): ActiveShare[] {
  return [...active.values()];
}

export function setActiveShare(share: ActiveShare): void {
  active.set(scopeKey(share.crewId, share.eventId), share);
  emit();
}

/** A share attempt or location acquisition in flight; cancelled by clearActiveShares. */
export function trackShareAttempt(controller: AbortController): () => void {
  attempts.add(controller);
  return () => {
    attempts.delete(controller);
  };
}

export function clearActiveShares(): void {
  for (const attempt of [...attempts]) {
    try {
      attempt.abort();
    } catch {
      // already over
    }
  }
  attempts.clear();
  active.clear();
  emit();
  resetLocationLiveUpdates();
}

/** Distinct crews in which one of the user's own shares is still live at `nowMs`. */
export function activeShareCrewCount(nowMs: number = Date.now()): number {
  const crews = new Set<string>();
  for (const share of active.values()) {
    if (share.expiresAt === null || share.expiresAt > nowMs) crews.add(share.crewId);
  }
  return crews.size;
}

function nextExpiry(nowMs: number): number | null {
  let next: number | null = null;
  for (const share of active.values()) {
    if (share.expiresAt !== null && share.expiresAt > nowMs && (next === null || share.expiresAt < next)) next = share.expiresAt;
  }
  return next;
}

// the longest a timer may wait in one go
const MAX_TIMER_MS = 2_147_483_647;

/** The number of crews the user shares live location in; re-renders on a change and when a share expires. */
export function useActiveLocationShareCount(): number {
  const [tick, bump] = useReducer((n: number) => n + 1, 0);
  const read = () => activeShareCrewCount();
  const count = useSyncExternalStore(subscribeActiveShares, read, read);
  useEffect(() => {
    const now = Date.now();
    const next = nextExpiry(now);
    if (next === null) return undefined;
    const timer = setTimeout(bump, Math.min(MAX_TIMER_MS, next - now + 1));
    return () => clearTimeout(timer);
  }, [count, tick]);
  return count;
}

// The per-scope store of the user's own shares with its stop generations, as the quick start and stop read it.
export {
  discardActiveShareAttempt,
  getActiveShare,
  getActiveSharesForCrew,
  removeActiveShare,
  shareStopGeneration,
  upsertActiveShare,
  type ActiveLocationShare,
} from '../../lib/supabase-sync/location/location-services';
