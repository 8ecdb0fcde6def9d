/**
 * The double's store: its state in an SQLite database (see `database.ts`), kept write by write
 * through a barrier over the state (see `barrier.ts`), and what grows with use in tables of their
 * own beside it (see `history.ts`). `openDoubleStore(file)` opens (or makes) the database;
 * `attach(state)` reads what the graph holds into a fresh state (or writes the fresh state into a
 * new database, with an old state file carried in once, in one transaction) and answers the state
 * to serve, whose writes are noted; `commit()` keeps what was noted and what the tables wrote in
 * one transaction, or, when the disk refuses it, puts the state back as the last commit left it.
 *
 * This folder knows nothing of the double's domains: the caller names the state's keys and parts'
 * fields that are of one run, and the owners of the tables name their schemas.
 */
import fs from 'node:fs';
import path from 'node:path';

import { createBarrier, patchStructuredClone, type Barrier } from './barrier';
import { DOUBLE_DATABASE_FORMAT, DoubleDatabase, type LoadReport, type StoreFailure } from './database';
import { StoreEncodeError } from './codec';
import { createGraph } from './graph';
import { stateDifferences } from './compare';
import { setOwn } from './keys';
import { adoptHistory, bindHistory, closeHistory, historyCommitted, historyRolledBack, settleHistory } from './history';
import { applyLegacyState, journalFileOf, readLegacyState, type LegacyState, type RunOnly } from './legacy-file';

export { mayHoldReservedKey, reservedKeyIn, setOwn } from './keys';
export { adoptHistory, closeHistory, defineHistoryTables, hasHistory, historyCommitted, historyOf, onHistory, settleHistory, type History } from './history';
export { forgetKeysNaming, keyedTable, type KeyedTable } from './keyed';
export { jsonText } from './json';
export { defineTableMap, TableMap } from './table-map';
export { clearWords, putWords, takeOutWords, wordsOf, wordsOfMany } from './words';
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
  /** The room left on the database's disk, in bytes (the file system's own count by default; tests stand in for a disk). */
  diskRoom?(file: string): number | null;
}

export interface DoubleStore {
  readonly file: string;
  /** The token signing key the database keeps (or the old state file held); null for a new database. */
  readonly signingKey: Buffer | null;
  /** What the state came from once attached: the database, an old state file, or nothing yet. */
  readonly restoredFrom: 'database' | 'legacy file' | null;
  /** What the read of the database found (for its log line). */
  readonly loadReport: LoadReport | null;
  /** How the start gave back the room free pages held: a few at a time, a rewrite once (a database of the format before), or not (no room). */
  readonly reclaimed: string | null;
  /** Reads the kept state into a fresh one (or keeps the fresh one) and answers the state to serve. */
  attach<S extends AttachableState>(state: S, options: { signingKey: Uint8Array; runOnly: RunOnly }): S;
  /** Whether the state changed since the last commit (its graph, or its tables beside it). */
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

/** What a start does with an old state file it finds beside the database. */
type Carry =
  | { kind: 'none' }
  /** No database yet: the file is carried in whole, its key, and its removal after, in one transaction. */
  | { kind: 'carry'; legacy: LegacyState; file: string }
  /** The database holds that file's carry, and a kill came before the file went: the file goes now. */
  | { kind: 'finish'; file: string }
  /**
   * A database a carry of the keeper before made and a kill split (its key written after it, the
   * file never removed): what the database holds stays, the file's key is the one devices hold
   * tokens of, and the file goes.
   */
  | { kind: 'finish with key'; legacy: LegacyState; file: string };

function carryOf(db: DoubleDatabase, legacyFile: string | undefined): Carry {
  if (!legacyFile || !fs.existsSync(legacyFile)) return { kind: 'none' };
  const origin = db.meta('origin');
  if (!db.hasRoot()) {
    const legacy = readLegacyState(legacyFile);
    return legacy ? { kind: 'carry', legacy, file: legacyFile } : { kind: 'none' };
  }
  if (origin === carriedFrom(legacyFile)) return { kind: 'finish', file: legacyFile };
  if (origin === undefined) {
    const legacy = readLegacyState(legacyFile);
    return legacy ? { kind: 'finish with key', legacy, file: legacyFile } : { kind: 'none' };
  }
  // a database made afresh: a file put beside it later is not its own
  return { kind: 'none' };
}

const carriedFrom = (file: string) => `carried from ${path.resolve(file)}`;

/** The free room of the disk the file is on, in bytes (null where that cannot be told). */
function roomOf(file: string): number | null {
  try {
    const stats = fs.statfsSync(path.dirname(file));
    return Number(stats.bavail) * Number(stats.bsize);
  } catch {
    return null;
  }
}

/** How big the WAL may grow before a commit folds it in and empties it at once (a large write). */
const WAL_FOLD_BYTES = 16 * 1024 * 1024;
/** At most this many free pages go back to the disk at each checkpoint while writes come in. */
const PAGES_BACK_PER_CHECKPOINT = 1024;

/** Opens (or makes) the database at `file`. */
export function openDoubleStore(file: string, options: DoubleStoreOptions = {}): DoubleStore {
  const db = new DoubleDatabase(file);
  const graph = createGraph();
  const carry = carryOf(db, options.legacyFile);
  const keptKey = db.meta('signing_key');
  let barrier: Barrier | null = null;
  let attached: object | null = null;
  let runOnlyOf: RunOnly = { keys: new Set(), fields: new Map() };
  let partSkips: ReadonlyMap<string, ReadonlySet<string>> = new Map();
  let restoredFrom: DoubleStore['restoredFrom'] = null;
  let loadReport: LoadReport | null = null;
  let reclaimed: string | null = null;
  let unpatch: (() => void) | null = null;
  let commitsSinceCheckpoint = 0;
  let timer: ReturnType<typeof setInterval> | null = null;
  const listeners = new Set<() => void>();
  const tell = () => {
    for (const listener of [...listeners]) listener();
  };

  const orderOf = (container: object) => {
    try {
      return db.orderOf(container, graph);
    } catch {
      return null;
    }
  };

  const checkpoint = () => {
    if (db.connection.inTransaction) return;
    const started = performance.now();
    options.onCheckpoint?.('start', 0);
    db.checkpoint();
    commitsSinceCheckpoint = 0;
    options.onCheckpoint?.('end', performance.now() - started);
  };

  const walBytes = () => {
    try {
      return fs.statSync(`${file}-wal`).size;
    } catch {
      return 0;
    }
  };

  const removeLegacy = (legacyFile: string) => {
    fs.rmSync(legacyFile, { force: true });
    fs.rmSync(journalFileOf(legacyFile), { force: true });
  };

  const signingKeyOf = (): Buffer | null => {
    if (carry.kind === 'carry' || carry.kind === 'finish with key') return carry.legacy.signingKey;
    return Buffer.isBuffer(keptKey) && keptKey.length === 32 ? Buffer.from(keptKey) : null;
  };

  /** Commits the transaction open (or an empty one), putting the state back when the disk refuses it. */
  const commitNoted = (): CommitOutcome => {
    try {
      db.commit(barrier?.noted ?? new Map(), graph, { partSkips });
      barrier?.settle();
      if (attached) historyCommitted(attached);
      commitsSinceCheckpoint += 1;
      if (walBytes() > WAL_FOLD_BYTES) checkpoint();
      return { ok: true };
    } catch (error) {
      barrier?.rollback(orderOf);
      if (attached) historyRolledBack(attached);
      return { ok: false, error };
    }
  };

  const store: DoubleStore = {
    file,
    signingKey: signingKeyOf(),
    get restoredFrom() {
      return restoredFrom;
    },
    get loadReport() {
      return loadReport;
    },
    get reclaimed() {
      return reclaimed;
    },

    attach(state, { signingKey, runOnly }) {
      if (barrier) throw new Error('the store is attached already');
      partSkips = runOnly.fields;
      runOnlyOf = runOnly;
      attached = state;
      graph.skips.set(state, runOnly.keys);
      bindHistory(state, db.connection, { opened: tell });
      const makeBarrier = () =>
        createBarrier(graph, state, {
          partSkips,
          onFirstChange: () => {
            // a change of the graph while the tables' transaction is open is already told
            if (!db.connection.inTransaction) tell();
          },
        });
      if (db.hasRoot()) {
        loadReport = db.load(state, graph, { partSkips });
        restoredFrom = 'database';
        // what the graph rewrote as it changed leaves the pages it was in (the graph is small)
        try {
          db.rewriteGraph();
        } catch (error) {
          console.error('[backend-double] could not write the graph again at its start', error instanceof Error ? error.message : error);
        }
        barrier = makeBarrier();
        const key = Buffer.from(carry.kind === 'finish with key' ? carry.legacy.signingKey : signingKey);
        const moving = db.formatAtOpen !== DOUBLE_DATABASE_FORMAT;
        if (moving || !Buffer.isBuffer(keptKey) || !key.equals(keptKey) || carry.kind !== 'none') {
          // one transaction: a database of the format before moves its history out of the graph, the key, the file's carry finished
          db.begin();
          if (moving) adoptHistory(barrier.state);
          db.setMeta('signing_key', key);
          if (carry.kind !== 'none') db.setMeta('origin', carriedFrom(carry.file));
          if (moving) db.markFormat();
          const outcome = commitNoted();
          if (!outcome.ok) throw outcome.error;
          if (moving) checkpoint();
        }
        if (carry.kind === 'finish' || carry.kind === 'finish with key') removeLegacy(carry.file);
      } else {
        // the fresh state (or the old file's) written whole, its key and where it came from, in one transaction a kill cannot split
        db.begin();
        try {
          if (carry.kind === 'carry') applyLegacyState(state, carry.legacy, runOnly);
          adoptHistory(state);
          for (const [key, fields] of partSkips) {
            const part = state[key];
            if (!part || typeof part !== 'object') continue;
            graph.skips.set(part, fields);
            // a part's fields of one run come after its kept ones, as every later start has them
            for (const field of fields) {
              if (!Object.prototype.hasOwnProperty.call(part, field)) continue;
              const value = (part as Record<string, unknown>)[field];
              delete (part as Record<string, unknown>)[field];
              setOwn(part, field, value);
            }
          }
          db.writeRoot(state, graph);
          db.setMeta('signing_key', Buffer.from(signingKey));
          db.setMeta('origin', carry.kind === 'carry' ? carriedFrom(carry.file) : 'fresh');
          db.markFormat();
          db.commit(new Map(), graph, { partSkips });
        } catch (error) {
          db.rollback();
          throw error;
        }
        if (carry.kind === 'carry') {
          // carried over: what the old file held lives in the database now, and only there
          checkpoint();
          removeLegacy(carry.file);
          restoredFrom = 'legacy file';
        }
        barrier = makeBarrier();
      }
      // what the run before left in the WAL (a kill's) is folded in, and free pages go back to the disk
      checkpoint();
      try {
        reclaimed = db.reclaim(() => (options.diskRoom ?? roomOf)(file));
      } catch (error) {
        reclaimed = 'kept';
        console.error('[backend-double] could not give free pages back at its start', error instanceof Error ? error.message : error);
      }
      unpatch = patchStructuredClone();
      timer = setInterval(() => {
        if (commitsSinceCheckpoint === 0 || db.connection.inTransaction) return;
        try {
          checkpoint();
          db.giveBackPages(PAGES_BACK_PER_CHECKPOINT);
        } catch (error) {
          // the WAL stays until a later checkpoint can fold it in; every commit in it is kept
          console.error('[backend-double] could not fold the WAL into the database', error instanceof Error ? error.message : error);
        }
      }, options.checkpointEveryMs ?? CHECKPOINT_EVERY_MS);
      timer.unref?.();
      return barrier.state as typeof state;
    },

    isDirty: () => barrier !== null && (barrier.noted.size > 0 || db.connection.inTransaction),

    onChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    commit() {
      if (!barrier || !attached) return { ok: true };
      try {
        // what was handed out of the tables and changed in place is written first
        settleHistory(barrier.state);
      } catch (error) {
        store.rollback();
        return { ok: false, error };
      }
      if (barrier.noted.size === 0 && !db.connection.inTransaction) return { ok: true };
      return commitNoted();
    },

    rollback() {
      db.rollback();
      barrier?.rollback(orderOf);
      if (attached) historyRolledBack(attached);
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
      if (attached) closeHistory(attached);
      db.close();
    },
  };
  return store;
}
