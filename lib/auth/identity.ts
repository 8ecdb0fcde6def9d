/** The auth identity cell: own auth publishes who is signed in, with a reason. */

export type AuthIdentity = { userId: string; source: string } | null;

export type AuthIdentityReason = 'restored' | 'signed-in' | 'refreshed' | 'rejected' | 'signed-out';

type IdentityListener = (identity: AuthIdentity, reason: AuthIdentityReason) => void;

let current: AuthIdentity = null;
const listeners = new Set<IdentityListener>();

export function isClearingReason(reason: string): boolean {
  return reason === 'signed-out' || reason === 'rejected';
}

/** A failed refresh or a boot without a stored identity never clears the cell. */
export function nextAuthIdentity(
  currentValue: AuthIdentity,
  next: AuthIdentity,
  reason: string,
): AuthIdentity {
  if (next) return next;
  return isClearingReason(reason) ? null : currentValue;
}

export function getAuthIdentity(): AuthIdentity {
  return current;
}

export function publishAuthIdentity(identity: AuthIdentity, reason: AuthIdentityReason): AuthIdentity {
  const previous = current;
  const next = nextAuthIdentity(previous, identity, reason);
  const changed = previous?.userId !== next?.userId || previous?.source !== next?.source;
  current = next;
  if (changed) {
    for (const listener of [...listeners]) {
      try {
        listener(next, reason);
      } catch {
        // A listener's fault must not stop the others from hearing the change.
      }
    }
  }
  return next;
}

export function subscribeAuthIdentity(listener: IdentityListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
