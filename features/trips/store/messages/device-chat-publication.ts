/**
 * While a crew's chat is shown, the device message store's changes for that
 * crew are re-read and merged into the crew's message window: one read at a
 * time, deferred, and a read that a newer change or a window replacement
 * overtook is dropped.
 */
import type { DeviceLiveProjection } from '../store-device-engine-port';
import type { TripMessage } from '../../model/types/messages';

export type DeviceChatPublicationEffects = {
  subscribe(listener: () => void): () => void;
  current(): boolean;
  generation(): number;
  read(): Promise<DeviceLiveProjection | null>;
  publish(projection: DeviceLiveProjection): void;
  defer(fn: () => void): () => void;
};

/** Starts a publication; returns its dispose function. */
export function subscribeDeviceChatPublication(effects: DeviceChatPublicationEffects): () => void {
  let disposed = false;
  let reading = false;
  let dirty = false;
  let changes = 0;
  let cancelPending: (() => void) | null = null;

  function schedule(): void {
    if (disposed || reading || cancelPending || !effects.current()) return;
    cancelPending = effects.defer(() => {
      cancelPending = null;
      void refresh();
    });
  }

  async function refresh(): Promise<void> {
    if (disposed || !effects.current()) return;
    reading = true;
    dirty = false;
    const seenChanges = changes;
    const seenGeneration = effects.generation();
    try {
      const result = await effects.read();
      if (!disposed && effects.current()) {
        if (changes === seenChanges && effects.generation() === seenGeneration) {
          if (result !== null) effects.publish(result);
        } else {
          dirty = true;
        }
      }
    } catch {
      // a failed read is retried on the next change
    } finally {
      reading = false;
      if (dirty) schedule();
    }
  }

  const unsubscribe = effects.subscribe(() => {
    changes += 1;
    dirty = true;
    schedule();
  });
  schedule();

  return () => {
    disposed = true;
    cancelPending?.();
    cancelPending = null;
    unsubscribe();
  };
}

export type LiveProjectionRules = {
  same(a: TripMessage, b: TripMessage): boolean;
  durable(row: TripMessage): boolean;
  compare(a: TripMessage, b: TripMessage): number;
};

function isAhead(current: TripMessage, projected: TripMessage): boolean {
  if (current.isDeleted === true && projected.isDeleted !== true) return true;
  if (current.editedAt && (!projected.editedAt || projected.editedAt < current.editedAt)) return true;
  return false;
}

/** The window's rows with the device store's live projection merged in, sorted. */
export function mergeLiveProjection(rows: readonly TripMessage[], projection: DeviceLiveProjection, rules: LiveProjectionRules): TripMessage[] {
  const withdrawn = new Set(projection.withdrawn);
  const projected = new Map<string, TripMessage>();
  const projectedCmids = new Set<string>();
  for (const row of projection.rows) {
    projected.set(row.id, row);
    if (row.clientMutationId) projectedCmids.add(row.clientMutationId);
  }
  const out: TripMessage[] = [];
  for (const row of rows) {
    if (withdrawn.has(row.id)) continue;
    const incoming = projected.get(row.id);
    if (incoming) {
      projected.delete(row.id);
      out.push(isAhead(row, incoming) || rules.same(row, incoming) ? row : incoming);
      continue;
    }
    if (!rules.durable(row) && row.clientMutationId && projectedCmids.has(row.clientMutationId)) continue;
    out.push(row);
  }
  for (const row of projected.values()) out.push(row);
  return out.sort(rules.compare);
}
