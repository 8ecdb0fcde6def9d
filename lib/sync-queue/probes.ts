/**
 * Two small in-memory registries beside the offline sync queue.
 *
 * The probe registry lets the auth module and the central store feed the
 * queue without loading it: auth publishes the signed-in user id here on every
 * transition, the store registers the probes the send cancellation index
 * reads, and the queue binds its listeners when it loads and picks up what was
 * published before.
 *
 * The pair-settle registry keeps one payer from reporting two payments to the
 * same payee in the same crew at once. Holds live in memory only.
 */
import { wallNow } from '../../platform/clock';

export type FallbackCancelSource = {
  list(): { messageId: string; crewId: string }[];
  onDurable(messageId: string, crewId: string): void;
};

export type QueueProbeListeners = {
  onFallbackSourceChange?: () => void;
  onCancellationInputsChange?: () => void;
  onQueueUserIdChange: (userId: string | null) => void;
};

let fallbackCancelSource: FallbackCancelSource | null = null;
let cancellationRecoveryProbe: (() => boolean) | null = null;
let restoredMessageProbe: ((messageId: string) => boolean) | null = null;
let deletePendingProbe: ((messageId: string) => boolean) | null = null;
let queueUserId: string | null = null;
let publishedWhileUnbound = false;
let listeners: QueueProbeListeners | null = null;

function callListener(listener: (() => void) | undefined): void {
  if (!listener) return;
  try {
    listener();
  } catch {
    // the queue's own fault; the registry keeps what it was given
  }
}

export function registerFallbackCancelSource(source: FallbackCancelSource | null): void {
  fallbackCancelSource = source;
  callListener(listeners?.onFallbackSourceChange);
}

export function registerCancellationRecoveryProbe(probe: (() => boolean) | null): void {
  cancellationRecoveryProbe = probe;
  callListener(listeners?.onCancellationInputsChange);
}

export function notifyCancellationIndexInputs(): void {
  callListener(listeners?.onCancellationInputsChange);
}

export function registerRestoredMessageProbe(probe: ((messageId: string) => boolean) | null): void {
  restoredMessageProbe = probe;
}

export function registerDeletePendingProbe(probe: ((messageId: string) => boolean) | null): void {
  deletePendingProbe = probe;
}

export function getFallbackCancelSource(): FallbackCancelSource | null {
  return fallbackCancelSource;
}

export function getCancellationRecoveryProbe(): (() => boolean) | null {
  return cancellationRecoveryProbe;
}

export function getRestoredMessageProbe(): ((messageId: string) => boolean) | null {
  return restoredMessageProbe;
}

export function getDeletePendingProbe(): ((messageId: string) => boolean) | null {
  return deletePendingProbe;
}

export function publishQueueUserId(userId: string | null): void {
  queueUserId = userId ? userId : null;
  if (listeners) {
    publishedWhileUnbound = false;
    const published = queueUserId;
    callListener(() => listeners?.onQueueUserIdChange(published));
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

// ---- pair-settle holds ----

export type PairSettleHold = { id: string; expiresAt: number };

const pairSettleHolds = new Map<string, PairSettleHold>();

function pairKey(payerUserId: string, crewId: string, payeeUserId: string): string {
  return `${payerUserId}\u0000${crewId}\u0000${payeeUserId}`;
}

/**
 * Takes the hold on (payer, crew, payee) and answers its id, or null while a
 * live hold stands (a payment to that payee is still being recorded).
 */
export function beginPairSettle(
  payerUserId: string,
  crewId: string,
  payeeUserId: string,
  makeId: () => string,
  expiresAt: number = Infinity,
  now: number = wallNow(),
): string | null {
  const key = pairKey(payerUserId, crewId, payeeUserId);
  const held = pairSettleHolds.get(key);
  if (held && held.expiresAt >= now) return null;
  const id = makeId();
  pairSettleHolds.set(key, { id, expiresAt });
  return id;
}

/** Holds the pair under `id` for good; false while another live hold stands. */
export function holdPayIntentPair(payerUserId: string, crewId: string, payeeUserId: string, id: string, now: number = wallNow()): boolean {
  const key = pairKey(payerUserId, crewId, payeeUserId);
  const held = pairSettleHolds.get(key);
  if (held && held.id !== id && held.expiresAt >= now) return false;
  pairSettleHolds.set(key, { id, expiresAt: Infinity });
  return true;
}

export function releasePairSettle(id: string | null | undefined): void {
  if (!id) return;
  for (const [key, hold] of Array.from(pairSettleHolds)) if (hold.id === id) pairSettleHolds.delete(key);
}

export function clearAllPairSettles(): void {
  pairSettleHolds.clear();
}
