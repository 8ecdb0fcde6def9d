/**
 * The user's own active live-location shares, one per scope ("<crew>:crew"
 * or "<crew>:<plan>"), with the pending share attempts and acquisitions.
 */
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
