/**
 * The confirmed-message writer of one open store: messages enqueued within a
 * tick are written in one transaction per crew. A crew can be fenced (its
 * queued rows dropped, a running batch rolled back, enqueues ignored) while a
 * window replacement runs.
 */
import type { TripMessage } from '../../trips/model/types/messages';
import { applyChatEventsIn } from './chat-events';
import { toDeviceRow, type DeviceMessageRow } from './row-codec';
import type { DeviceSqlWriter } from './sql-types';

export const WRITE_BATCH_TICK_MS = 16;

/**
 * Message of the error thrown inside a transaction to undo a fenced crew's write. writeBatch
 * recognises it by this text and keeps it from onError.
 */
const REPLACED = 'device_store_replaced_write';

export type DeviceStoreWriterOptions = {
  tickMs?: number;
  schedule?: (callback: () => void, delayMs: number) => void;
  canCommitCrew?: (crewId: string) => boolean;
  onError?: (error: unknown) => void;
};

export type DeviceStoreWriter = {
  enqueue(crewId: string, messages: readonly TripMessage[]): void;
  enqueueRows(crewId: string, rows: readonly DeviceMessageRow[]): void;
  fenceCrew(crewId: string): () => void;
  flush(): Promise<void>;
  readonly pending: number;
};

/**
 * One crew's rows for one transaction. The flag lets fenceCrew reach an entry that drain has
 * already taken out of pending.
 */
type Entry = { rows: DeviceMessageRow[]; cancelled: boolean };

export function createDeviceStoreWriter(sql: DeviceSqlWriter, options: DeviceStoreWriterOptions = {}): DeviceStoreWriter {
  const tickMs = options.tickMs ?? WRITE_BATCH_TICK_MS;
  const schedule = options.schedule ?? ((callback, delay) => void setTimeout(callback, delay));
  let pending = new Map<string, Entry>();
  const fences = new Map<string, symbol>();
  let inFlight: Map<string, Entry> | null = null;
  let armed = false;
  let draining: Promise<void> | null = null;

  function arm(): void {
    if (armed) return;
    armed = true;
    schedule(() => {
      // Cleared before draining, so rows enqueued while the drain runs can arm a new tick.
      armed = false;
      void drain();
    }, tickMs);
  }

  async function writeBatch(batch: Map<string, Entry>): Promise<void> {
    for (const [crewId, entry] of batch) {
      if (entry.cancelled) continue;
      try {
        await sql.transaction(async (tx) => {
          // Checked again because a fence may have been raised while the transaction waited to
          // start. Without canCommitCrew the comparison sees undefined and the write goes on; an
          // explicit false skips it.
          if (entry.cancelled || options.canCommitCrew?.(crewId) === false) return;
          await applyChatEventsIn(tx, crewId, entry.rows);
          // After a fence raised during the await above, a plain return would let the transaction
          // commit; the throw makes it roll back.
          if (entry.cancelled) throw new Error(REPLACED);
        });
      } catch (error) {
        // A real failure is reported and its rows are not queued again; the loop then goes on with
        // the next crew.
        if (!(error instanceof Error && error.message === REPLACED)) {
          try {
            options.onError?.(error);
          } catch {
            // the writer goes on with the next crew
          }
        }
      }
    }
  }

  function drain(): Promise<void> {
    if (draining) return draining;
    if (pending.size === 0) return Promise.resolve();
    draining = (async () => {
      try {
        // Rows enqueued during writeBatch land in the fresh map, and the loop takes them in its
        // next round. A caller that joins through draining therefore waits for them too.
        while (pending.size > 0) {
          const batch = pending;
          pending = new Map();
          inFlight = batch;
          await writeBatch(batch);
          inFlight = null;
        }
      } finally {
        inFlight = null;
        draining = null;
      }
    })();
    return draining;
  }

  function enqueueRows(crewId: string, rows: readonly DeviceMessageRow[]): void {
    if (!crewId || rows.length === 0 || fences.has(crewId)) return;
    let entry = pending.get(crewId);
    if (!entry) {
      entry = { rows: [], cancelled: false };
      pending.set(crewId, entry);
    }
    entry.rows.push(...rows);
    arm();
  }

  return {
    enqueue(crewId, messages) {
      const rows: DeviceMessageRow[] = [];
      for (const message of messages) {
        const row = toDeviceRow(crewId, message);
        if (row) rows.push(row);
      }
      enqueueRows(crewId, rows);
    },
    enqueueRows,
    fenceCrew(crewId) {
      const token = Symbol(crewId);
      fences.set(crewId, token);
      pending.delete(crewId);
      const running = inFlight?.get(crewId);
      if (running) running.cancelled = true;
      return () => {
        // With two overlapping fences on one crew, the first release finds the second's token and
        // leaves the fence standing.
        if (fences.get(crewId) === token) fences.delete(crewId);
      };
    },
    async flush() {
      if (draining) {
        await draining;
        return;
      }
      // Writes at once rather than waiting for the tick; a timer that fires later finds nothing
      // pending and returns.
      while (pending.size > 0) await drain();
    },
    get pending() {
      // Counts the queued rows, not those of a batch already being written.
      let count = 0;
      for (const entry of pending.values()) count += entry.rows.length;
      return count;
    },
  };
}
