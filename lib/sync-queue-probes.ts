/**
 * The registry through which the auth module feeds the offline sync queue
 * without loading it: the signed-in user id is published here on every auth
 * transition, and the queue binds its listener when it loads and picks up
 * what was published before.
 */

type QueueProbeListeners = {
  onQueueUserIdChange: (userId: string | null) => void;
};

let queueUserId: string | null = null;
let publishedWhileUnbound = false;
let listeners: QueueProbeListeners | null = null;

export function publishQueueUserId(userId: string | null): void {
  queueUserId = userId ? userId : null;
  if (listeners) {
    publishedWhileUnbound = false;
    try {
      listeners.onQueueUserIdChange(queueUserId);
    } catch {
      // the queue's own fault; the registry keeps the value
    }
  } else {
    publishedWhileUnbound = true;
  }
}

export function getRegisteredQueueUserId(): string | null {
  return queueUserId;
}

/** Once after a publish made while no queue was bound: {hasValue: true, userId}. */
export function consumePreloadedQueueUserId(): { hasValue: boolean; userId: string | null } {
  if (!publishedWhileUnbound) return { hasValue: false, userId: null };
  publishedWhileUnbound = false;
  return { hasValue: true, userId: queueUserId };
}

export function isSyncQueueBound(): boolean {
  return listeners !== null;
}

export function bindSyncQueueProbes(next: QueueProbeListeners): void {
  listeners = next;
}
