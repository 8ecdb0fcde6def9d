/**
 * The double's store: its state in an SQLite database (see `database.ts`), kept write by write
 * through a barrier over the state (see `barrier.ts`). `openDoubleStore(file)` opens (or makes) the
 * database; `attach(state)` reads what the database holds into a fresh state (or writes the fresh
 * state into a new database, with an old state file carried in once) and answers the state to
 * serve, whose writes are noted; `commit()` keeps what was noted in one transaction, or, when the
 * disk refuses it, puts the state back as the last commit left it.
 *
 * This folder knows nothing of the double's domains: the caller names the state's keys and parts'
 * fields that are of one run.
 */
import fs from 'node:fs';
import path from 'node:path';

import { createBarrier, patchStructuredClone, type Barrier } from './barrier';
import { DoubleDatabase, type LoadReport, type StoreFailure } from './database';
import { StoreEncodeError } from './codec';
import { createGraph } from './graph';
import { stateDifferences } from './compare';
import { applyLegacyState, journalFileOf, readLegacyState, type LegacyState, type RunOnly } from './legacy-file';

export { mayHoldReservedKey, reservedKeyIn, setOwn } from './keys';
export { journalFileOf, LEGACY_FORMAT, readLegacyState, applyLegacyState } from './legacy-file';
export type { RunOnly, LegacyState } from './legacy-file';
export type { StoreFailure } from './database';

const CHECKPOINT_EVERY_MS = 1000;

/** The state file the double kept before its database, beside it: what earlier runs of npm start and the browser tests left. */
const LEGACY_FILE_NAME = 'double-state.json';

/**
 * The database a `--state` name means, and the old state file to carry into it: a name ending in
 * ".json" (a state file of the format before) keeps its database beside it, ".db" in place of
 * ".json"; any other name is the database, with `double-state.json` beside it carried in.
 */
export function storeFilesOf(name: string): { database: string; legacy: string } {
  if (name.endsWith('.json')) return { database: `${name.slice(0, -'.json'.length)}.db`, legacy: name };
  return { database: name, legacy: path.join(path.dirname(name), LEGACY_FILE_NAME) };
}

/**
 * Whether an error is the store failing to keep a write (the disk full, an I/O error, a value it
 * cannot keep), rather than a fault of the code that wrote: the write is then answered as not kept.
 */
export function isStoreFailure(error: unknown): boolean {
  if (error instanceof StoreEncodeError) return true;
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^SQLITE_(FULL|IOERR|CANTOPEN|READONLY|NOMEM|BUSY|LOCKED|CORRUPT|NOTADB)/.test(code);
}

export type CommitOutcome = { ok: true } | { ok: false; error: unknown };

/** The fresh state a store is attached to: its data epoch and auth records, and its parts. */
export type AttachableState = Record<string, unknown> & {
  dataEpoch: string;
  auth: { users: Map<string, unknown>; sessions: Map<string, unknown>; deletedUserIds: Set<string> };
};

export interface DoubleStoreOptions {
  /** A state file of the present format (with its journal) to carry into the database when the database is new; it is removed once carried. */
  legacyFile?: string;
  /** How often the WAL is folded into the database while writes come in. */
  checkpointEveryMs?: number;
  /** Told as each checkpoint starts and ends (with how long it took). */
  onCheckpoint?(phase: 'start' | 'end', ms: number): void;
}

export interface DoubleStore {
  readonly file: string;
  /** The token signing key the database keeps (or the old state file held); null for a new database. */
  readonly signingKey: Buffer | null;
  /** What the state came from once attached: the database, an old state file, or nothing yet. */
  readonly restoredFrom: 'database' | 'legacy file' | null;
  /** What the read of the database found (for its log line). */
  readonly loadReport: LoadReport | null;
  /** Reads the kept state into a fresh one (or keeps the fresh one) and answers the state to serve. */
  attach<S extends AttachableState>(state: S, options: { signingKey: Uint8Array; runOnly: RunOnly }): S;
  /** Whether the state changed since the last commit. */
  isDirty(): boolean;
  /** Told when the state changes after a commit; answers the unsubscribe. */
  onChange(listener: () => void): () => void;
  /** Keeps what changed since the last commit in one transaction; when that fails, the state is put back as it was and the error answered. */
  commit(): CommitOutcome;
  /** Puts the state back as the last commit left it, keeping nothing. */
  rollback(): void;
  /** Folds the WAL into the database now. */
  checkpoint(): void;
  /** Where the state held differs from what the database would give a restart (tests check there is nowhere). */
  differences(limit?: number): string[];
  /** Makes the disk fail on cue ("full", "io"), or no more (null). */
  fail(failure: StoreFailure | null): void;
  close(): void;
}

/** Opens (or makes) the database at `file`. */
export function openDoubleStore(file: string, options: DoubleStoreOptions = {}): DoubleStore {
  const db = new DoubleDatabase(file);
  const graph = createGraph();
  const legacy: LegacyState | null = !db.hasRoot() && options.legacyFile ? readLegacyState(options.legacyFile) : null;
  const keptKey = db.meta('signing_key');
  let barrier: Barrier | null = null;
  let attached: object | null = null;
  let runOnlyOf: RunOnly = { keys: new Set(), fields: new Map() };
  let partSkips: ReadonlyMap<string, ReadonlySet<string>> = new Map();
  let restoredFrom: DoubleStore['restoredFrom'] = null;
  let loadReport: LoadReport | null = null;
  let unpatch: (() => void) | null = null;
  let commitsSinceCheckpoint = 0;
  let timer: ReturnType<typeof setInterval> | null = null;
  const listeners = new Set<() => void>();

  const orderOf = (container: object) => {
    try {
      return db.orderOf(container, graph);
    } catch {
      return null;
    }
  };

  const checkpoint = () => {
    const started = performance.now();
    options.onCheckpoint?.('start', 0);
    db.checkpoint();
    commitsSinceCheckpoint = 0;
    options.onCheckpoint?.('end', performance.now() - started);
  };

  const store: DoubleStore = {
    file,
    signingKey: Buffer.isBuffer(keptKey) && keptKey.length === 32 ? Buffer.from(keptKey) : (legacy?.signingKey ?? null),
    get restoredFrom() {
      return restoredFrom;
    },
    get loadReport() {
      return loadReport;
    },

    attach(state, { signingKey, runOnly }) {
      if (barrier) throw new Error('the store is attached already');
      partSkips = runOnly.fields;
      runOnlyOf = runOnly;
      attached = state;
      graph.skips.set(state, runOnly.keys);
      if (db.hasRoot()) {
        loadReport = db.load(state, graph, { partSkips });
        restoredFrom = 'database';
      } else {
        if (legacy) applyLegacyState(state, legacy, runOnly);
        for (const [key, fields] of partSkips) {
          const part = state[key];
          if (part && typeof part === 'object') graph.skips.set(part, fields);
        }
        db.writeRoot(state, graph);
        if (legacy && options.legacyFile) {
          // carried over: what the old file held lives in the database now, and only there
          db.checkpoint();
          fs.rmSync(options.legacyFile, { force: true });
          fs.rmSync(journalFileOf(options.legacyFile), { force: true });
          restoredFrom = 'legacy file';
        }
      }
      if (!Buffer.isBuffer(keptKey) || !Buffer.from(signingKey).equals(keptKey)) db.setMeta('signing_key', Buffer.from(signingKey));
      // what the run before left in the WAL (a kill's) is folded in, and what its deletions took out leaves the disk
      if (restoredFrom === 'database') {
        try {
          db.vacuum();
        } catch (error) {
          // a disk too full to write the database again: it starts as it is
          console.error('[backend-double] could not write the database again at its start', error instanceof Error ? error.message : error);
        }
      } else if (restoredFrom === null) db.checkpoint();
      barrier = createBarrier(graph, state, {
        partSkips,
        onFirstChange: () => {
          for (const listener of [...listeners]) listener();
        },
      });
      unpatch = patchStructuredClone();
      timer = setInterval(() => {
        if (commitsSinceCheckpoint === 0) return;
        try {
          checkpoint();
        } catch (error) {
          // the WAL stays until a later checkpoint can fold it in; every commit in it is kept
          console.error('[backend-double] could not fold the WAL into the database', error instanceof Error ? error.message : error);
        }
      }, options.checkpointEveryMs ?? CHECKPOINT_EVERY_MS);
      timer.unref?.();
      return barrier.state as typeof state;
    },

    isDirty: () => barrier !== null && barrier.noted.size > 0,

    onChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    commit() {
      if (!barrier || barrier.noted.size === 0) return { ok: true };
      try {
        db.commit(barrier.noted, graph, { partSkips });
        barrier.settle();
        commitsSinceCheckpoint += 1;
        return { ok: true };
      } catch (error) {
        barrier.rollback(orderOf);
        return { ok: false, error };
      }
    },

    rollback() {
      barrier?.rollback(orderOf);
    },

    checkpoint,

    differences(limit) {
      if (!attached) return ['the store is not attached'];
      return stateDifferences(attached, db.read(), runOnlyOf, limit);
    },

    fail(failure) {
      db.fail(failure);
    },

    close() {
      if (timer) clearInterval(timer);
      timer = null;
      unpatch?.();
      unpatch = null;
      listeners.clear();
      db.close();
    },
  };
  return store;
}
