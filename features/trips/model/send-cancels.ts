/**
 * Pending send-cancels, the outbox recovery gate and their wiring to the sync
 * queue's probes.
 *
 * A cancel of an unconfirmed send that is not durable yet is remembered per
 * message id for one account at a time, and persisted, so that the queue
 * keeps trying after a restart and never for another account. The outbox
 * recovery gate keeps the store from writing an account's durable outbox
 * before it has read what is stored for that account.
 */
import { wallNow } from '../../../platform/clock';
import type { OutboxItem } from '../../../state/persistence/drafts-outbox';

export type PendingSendCancel = { crewId: string; at: number };
export type PendingCancelRef = { messageId: string; crewId: string };

export type PendingCancelStorage = {
  load(userId: string): Record<string, PendingSendCancel> | null;
  save(userId: string, map: Record<string, PendingSendCancel>): boolean;
};

// ---- pending-cancel store ----

let storage: PendingCancelStorage | null = null;
let owner: string | null = null;
let entries = new Map<string, PendingSendCancel>();
let hydrated = false;
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of Array.from(listeners)) {
    try {
      listener();
    } catch {
      // a listener's failure is its own
    }
  }
}

function load(userId: string): Record<string, PendingSendCancel> | null {
  if (!storage) return null;
  try {
    return storage.load(userId);
  } catch {
    return null;
  }
}

export function configurePendingCancelStorage(next: PendingCancelStorage): void {
  storage = next;
}

/** Loads the user's stored cancels under the ones in memory; true when hydrated. */
export function hydratePendingCancels(userId?: string | null): boolean {
  if (!userId) {
    owner = null;
    entries = new Map();
    hydrated = false;
    return false;
  }
  const stored = load(userId);
  const kept = owner === userId ? entries : new Map<string, PendingSendCancel>();
  owner = userId;
  if (stored === null) {
    entries = kept;
    hydrated = false;
    return false;
  }
  const merged = new Map<string, PendingSendCancel>(Object.entries(stored));
  for (const [id, entry] of kept) merged.set(id, entry);
  entries = merged;
  hydrated = true;
  notify();
  return true;
}

export function arePendingCancelsHydratedFor(userId: string | null | undefined): boolean {
  return hydrated && !!userId && owner === userId;
}

export function hasPendingCancel(messageId: string | null | undefined): boolean {
  return !!messageId && entries.has(messageId);
}

// The stored map overlaid with memory and the one change; memory takes it only when saved.
function saveWithMerge(userId: string, messageId: string, entry: PendingSendCancel | null): boolean {
  if (!storage) return false;
  const stored = load(userId);
  if (stored === null) return false;
  const merged: Record<string, PendingSendCancel> = { ...stored };
  for (const [id, value] of entries) merged[id] = value;
  if (entry) merged[messageId] = entry;
  else delete merged[messageId];
  let saved = false;
  try {
    saved = storage.save(userId, merged);
  } catch {
    saved = false;
  }
  if (saved) {
    entries = new Map(Object.entries(merged));
    hydrated = true;
  }
  return saved;
}

/** Records a cancel; true when it was saved. It stays in memory when the save failed. */
export function addPendingCancel(userId: string | null | undefined, messageId: string | null | undefined, crewId: string): boolean {
  if (!userId || !messageId) return false;
  if (owner !== userId) {
    owner = userId;
    entries = new Map();
    hydrated = false;
  }
  const entry = { crewId, at: wallNow() };
  entries.set(messageId, entry);
  const saved = saveWithMerge(userId, messageId, entry);
  notify();
  return saved;
}

export function clearPendingCancel(userId: string | null | undefined, messageId: string | null | undefined): void {
  if (!userId || !messageId || owner !== userId) return;
  entries.delete(messageId);
  saveWithMerge(userId, messageId, null);
  notify();
}

/** Adds the missing cancels; true when every row's message now has one. */
export function seedPendingCancelsFromRows(userId: string | null | undefined, rows: readonly PendingCancelRef[]): boolean {
  if (!arePendingCancelsHydratedFor(userId)) return false;
  let covered = true;
  for (const row of rows) {
    if (entries.has(row.messageId)) continue;
    addPendingCancel(userId, row.messageId, row.crewId);
    if (!entries.has(row.messageId)) covered = false;
  }
  return covered;
}

export function listPendingCancels(userId: string | null | undefined): PendingCancelRef[] {
  if (!userId || owner !== userId) return [];
  return Array.from(entries, ([messageId, entry]) => ({ messageId, crewId: entry.crewId }));
}

export function subscribePendingCancels(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

// ---- outbox recovery ----

export type OutboxRead = { ok: true; items: OutboxItem[] } | { ok: false };

export type OutboxRecovery = {
  boot(userId: string): OutboxItem[] | null;
  resolved(userId: string | null | undefined): boolean;
  mayWrite(userId: string | null | undefined): boolean;
};

export function createOutboxRecovery(options: {
  read: (userId: string) => OutboxRead;
  applyLate: (userId: string, items: OutboxItem[]) => void;
}): OutboxRecovery {
  let resolvedFor: string | null = null;

  function read(userId: string): OutboxItem[] | null {
    try {
      const result = options.read(userId);
      return result.ok ? result.items : null;
    } catch {
      return null;
    }
  }

  function resolved(userId: string | null | undefined): boolean {
    if (!userId) return false;
    if (resolvedFor === userId) return true;
    const items = read(userId);
    if (items === null) return false;
    resolvedFor = userId;
    try {
      options.applyLate(userId, items);
    } catch {
      // the read stands; the late restore is best effort
    }
    return true;
  }

  return {
    boot(userId) {
      const items = read(userId);
      if (items === null) return null;
      resolvedFor = userId;
      return items;
    },
    resolved,
    mayWrite: resolved,
  };
}

// ---- wiring to the sync queue ----

export type CancellationQueueRegistry = {
  registerDeletePendingProbe(probe: (messageId: string) => boolean): void;
  registerCancellationRecoveryProbe(probe: () => boolean): void;
  registerFallbackCancelSource(source: { list(): PendingCancelRef[]; onDurable(messageId: string, crewId?: string): void }): void;
};

export type CancellationStoreHooks = {
  selfUserId(): string | null;
  rowsRecovered(userId: string): boolean;
  restoredDeleteFailed(userId: string): PendingCancelRef[];
  isRestoredDeleteFailed(messageId: string): boolean;
  forgetRestoredDeleteFailed(messageId: string): void;
  otherRecoveryResolved(): boolean;
  retireCancelledRow(userId: string, messageId: string): void;
};

export function wireCancellationRecovery(registry: CancellationQueueRegistry, hooks: CancellationStoreHooks): void {
  registry.registerDeletePendingProbe((messageId) => hasPendingCancel(messageId) || hooks.isRestoredDeleteFailed(messageId));

  registry.registerCancellationRecoveryProbe(() => {
    const userId = hooks.selfUserId();
    if (!userId) return false;
    if (!arePendingCancelsHydratedFor(userId) && !hydratePendingCancels(userId)) return false;
    if (!hooks.rowsRecovered(userId)) return false;
    if (!seedPendingCancelsFromRows(userId, hooks.restoredDeleteFailed(userId))) return false;
    return hooks.otherRecoveryResolved();
  });

  registry.registerFallbackCancelSource({
    list() {
      const userId = hooks.selfUserId();
      return userId ? listPendingCancels(userId) : [];
    },
    onDurable(messageId) {
      const userId = hooks.selfUserId();
      if (!userId) return;
      clearPendingCancel(userId, messageId);
      hooks.forgetRestoredDeleteFailed(messageId);
      hooks.retireCancelledRow(userId, messageId);
    },
  });
}
