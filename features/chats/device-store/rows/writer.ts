/**
 * The confirmed-message writer of one open store: messages (and live
 * reactions) enqueued within a tick are written in one transaction per crew.
 * A crew can be fenced (its queued rows dropped, a running batch rolled back,
 * enqueues ignored) while a window replacement runs.
 *
 * A crew's transaction that the database refuses is reported to `onError`,
 * never dropped unseen. A refusal that can pass (a full disk, a busy or
 * failing file) keeps the crew's events for a retry after a growing wait;
 * once the waits are used up, or for any other refusal, the events are given
 * up and `onAbandon` names the crew, so that its catch-up brings them back.
 */
import type { TripMessage } from '../../../trips/model/types/messages';
import { applyChatEventsIn, applyLiveReactionsIn, type LiveReaction } from './chat-events';
import { toDeviceRows, type DeviceMessageRow } from './row-codec';
import type { DeviceSqlWriter } from '../engine/sql-types';

export const WRITE_BATCH_TICK_MS = 16;
/** Waits before the retries of a crew's refused write; after the last one the write is given up. */
export const WRITE_RETRY_DELAYS_MS: readonly number[] = [1_000, 5_000, 15_000, 60_000];

const REPLACED = 'device_store_replaced_write';
const PASSING_REFUSAL = /^SQLITE_(?:FULL|IOERR|BUSY|LOCKED|NOMEM)/;

/** One refused crew write as reported: what it held, which try it was, and when it is tried again (null: given up). */
export type DeviceWriteFailure = { crewId: string; code: string; rows: number; reactions: number; attempt: number; retryInMs: number | null };

export type DeviceStoreWriterOptions = {
  tickMs?: number;
  schedule?: (callback: () => void, delayMs: number) => void;
  canCommitCrew?: (crewId: string) => boolean;
  onError?: (error: unknown, failure: DeviceWriteFailure) => void;
  onAbandon?: (crewId: string) => void;
};

export type DeviceStoreWriter = {
  enqueue(crewId: string, messages: readonly TripMessage[]): void;
  enqueueRows(crewId: string, rows: readonly DeviceMessageRow[]): void;
  enqueueReactions(crewId: string, reactions: readonly LiveReaction[]): void;
  fenceCrew(crewId: string): () => void;
  flush(): Promise<void>;
  /**
   * Stops the writer with its store: the retries waiting are dropped (the crew's catch-up from the
   * server brings their rows back) and nothing more is queued or written.
   */
  close(): void;
  readonly pending: number;
};

type Entry = { rows: DeviceMessageRow[]; reactions: LiveReaction[]; cancelled: boolean };
type Waiting = { rows: DeviceMessageRow[]; reactions: LiveReaction[]; token: symbol };

export function sqliteErrorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') return code;
  const message = error instanceof Error ? error.message : String(error);
  return message.slice(0, 60) || 'unknown';
}

export function createDeviceStoreWriter(sql: DeviceSqlWriter, options: DeviceStoreWriterOptions = {}): DeviceStoreWriter {
  const tickMs = options.tickMs ?? WRITE_BATCH_TICK_MS;
  // the writer's own timers, so a close ends them: none outlives its store
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const schedule =
    options.schedule ??
    ((callback: () => void, delay: number) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        callback();
      }, delay);
      timers.add(timer);
    });
  let closed = false;
  let pending = new Map<string, Entry>();
  const fences = new Map<string, symbol>();
  // Refused writes waiting for their retry, and how many tries each crew's write has failed.
  const waiting = new Map<string, Waiting>();
  const failures = new Map<string, number>();
  let inFlight: Map<string, Entry> | null = null;
  let armed = false;
  let draining: Promise<void> | null = null;

  function arm(): void {
    if (armed || closed) return;
    armed = true;
    schedule(() => {
      armed = false;
      void drain();
    }, tickMs);
  }

  function entryOf(crewId: string): Entry {
    let entry = pending.get(crewId);
    if (!entry) {
      entry = { rows: [], reactions: [], cancelled: false };
      pending.set(crewId, entry);
    }
    return entry;
  }

  function report(error: unknown, failure: DeviceWriteFailure): void {
    try {
      options.onError?.(error, failure);
    } catch {
      // the writer goes on with the next crew
    }
  }

  function refused(crewId: string, entry: Entry, error: unknown): void {
    const attempt = (failures.get(crewId) ?? 0) + 1;
    const code = sqliteErrorCode(error);
    const retryInMs = PASSING_REFUSAL.test(code) && attempt <= WRITE_RETRY_DELAYS_MS.length && !fences.has(crewId) ? WRITE_RETRY_DELAYS_MS[attempt - 1] : null;
    report(error, { crewId, code, rows: entry.rows.length, reactions: entry.reactions.length, attempt, retryInMs });
    if (retryInMs === null) {
      failures.delete(crewId);
      waiting.delete(crewId);
      try {
        options.onAbandon?.(crewId);
      } catch {
        // the crew's next catch-up is the owner's to schedule
      }
      return;
    }
    failures.set(crewId, attempt);
    const token = Symbol(crewId);
    waiting.set(crewId, { rows: [...entry.rows], reactions: [...entry.reactions], token });
    schedule(() => {
      if (closed || waiting.get(crewId)?.token !== token) return;
      requeue(crewId);
      arm();
    }, retryInMs);
  }

  // The crew's refused events go back in front: they are older than anything queued since.
  function requeue(crewId: string): void {
    const held = waiting.get(crewId);
    if (!held) return;
    waiting.delete(crewId);
    const next = entryOf(crewId);
    next.rows = [...held.rows, ...next.rows];
    next.reactions = [...held.reactions, ...next.reactions];
  }

  async function writeBatch(batch: Map<string, Entry>): Promise<void> {
    for (const [crewId, entry] of batch) {
      if (entry.cancelled) continue;
      try {
        await sql.transaction(async (tx) => {
          if (entry.cancelled || options.canCommitCrew?.(crewId) === false) return;
          if (entry.rows.length > 0) await applyChatEventsIn(tx, crewId, entry.rows);
          if (entry.reactions.length > 0) await applyLiveReactionsIn(tx, crewId, entry.reactions);
          if (entry.cancelled) throw new Error(REPLACED);
        });
        failures.delete(crewId);
      } catch (error) {
        if (!(error instanceof Error && error.message === REPLACED)) refused(crewId, entry, error);
      }
    }
  }

  function drain(): Promise<void> {
    if (draining) return draining;
    if (pending.size === 0) return Promise.resolve();
    draining = (async () => {
      try {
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

  // While a crew's refused write waits for its retry, what comes for the crew waits with it.
  function queueFor(crewId: string): { rows: DeviceMessageRow[]; reactions: LiveReaction[] } {
    const held = waiting.get(crewId);
    if (held) return held;
    arm();
    return entryOf(crewId);
  }

  function enqueueRows(crewId: string, rows: readonly DeviceMessageRow[]): void {
    if (closed || !crewId || rows.length === 0 || fences.has(crewId)) return;
    queueFor(crewId).rows.push(...rows);
  }

  return {
    enqueue(crewId, messages) {
      enqueueRows(crewId, toDeviceRows(crewId, messages));
    },
    enqueueRows,
    enqueueReactions(crewId, reactions) {
      if (closed || !crewId || reactions.length === 0 || fences.has(crewId)) return;
      queueFor(crewId).reactions.push(...reactions);
    },
    fenceCrew(crewId) {
      const token = Symbol(crewId);
      fences.set(crewId, token);
      pending.delete(crewId);
      // a replaced window takes the place of the writes that waited for a retry
      waiting.delete(crewId);
      failures.delete(crewId);
      const running = inFlight?.get(crewId);
      if (running) running.cancelled = true;
      return () => {
        if (fences.get(crewId) === token) fences.delete(crewId);
      };
    },
    async flush() {
      if (draining) {
        await draining;
        return;
      }
      // a flush (before a close, a backup) tries the refused writes at once instead of waiting
      for (const crewId of [...waiting.keys()]) requeue(crewId);
      while (pending.size > 0) await drain();
    },
    close() {
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      pending.clear();
      waiting.clear();
      failures.clear();
    },
    get pending() {
      let count = 0;
      for (const entry of [...pending.values(), ...waiting.values()]) count += entry.rows.length + entry.reactions.length;
      return count;
    },
  };
}
