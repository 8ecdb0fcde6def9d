/**
 * The one way the app reaches SQLite. It opens a named database through the
 * platform binding, applies an optional key and the store's pragmas, and hands
 * out a connection whose statements and transactions are counted, so that a
 * close can drain them and a reload of the app's logic can close every
 * connection within a deadline. While a reload is being prepared the engine is
 * suspended and opens nothing. Every open waits for this launch's data-epoch
 * purge first, so an open never races the deletion of the store's files.
 */
import { cacheDirectory } from '../../../../platform/files';
import {
  deleteSqliteDatabase,
  isSqliteAvailable,
  openSqliteDatabase,
  sqliteBuildHasCipher,
  sqliteDatabaseFileNames,
  sqliteDirectoryUri,
  sqliteStagingDirectoryUri,
  sqliteStagingOutlivesProcess,
  type SqliteConnection,
  type SqlValue,
} from '../../../../platform/sqlite';
import { dataEpochPurgeSettled } from '../../../../shell/data-epoch/data-epoch';
import { DEVICE_STORE_PRAGMAS } from './schema';
import { lifecycleNow, noteSqliteLifecycle } from './sqlite-lifecycle-note';
import type { DeviceSqlConnection, DeviceSqlExecutor, DeviceSqlRow, DeviceSqlValue } from './sql-types';

export const DEVICE_SQL_CLOSE_DRAIN_MS = 3000;
export const AFTER_COMMIT_MAX_MS = 15000;
const DEFERRED_CLOSE_WAIT_MS = 60000;
const CLOSE_ALL_ROUNDS = 4;
const CLOSED_POLL_MS = 100;

export type ReloadCloseMode = 'rollback' | 'defer';

export type DeviceSqlOpenOptions = { key?: string; directory?: string };

const RETURNS_ROWS = /^\s*(select|pragma|with)\b/i;
const QUICK_CHECK = /^\s*pragma\s+quick_check/i;
const NO_TRANSACTION = /no transaction is active/i;

type RegistryEntry = { name: string; closeForReload(budgetMs: number, mode: ReloadCloseMode): Promise<boolean> };

const registry = new Set<RegistryEntry>();
let opensInFlight = 0;
let openWaiters: (() => void)[] = [];
let suspendedForReload = false;

function closedError(): Error {
  return new Error('device_sql_closed');
}

function errorText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

// Resolves with `promise`, or with `fallback` after `ms`; the timer never outlives the race.
async function within<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  try {
    return await Promise.race([
      promise,
      new Promise<T>((resolve) => {
        timer = setTimeout(() => resolve(fallback), Math.max(0, ms));
      }),
    ]);
  } finally {
    if (timer) clearTimeout(timer);
  }
}

type Outcome = { promise: Promise<boolean>; settle(value: boolean): void; settled: boolean };

function outcome(): Outcome {
  let settle!: (value: boolean) => void;
  const promise = new Promise<boolean>((resolve) => {
    settle = resolve;
  });
  const result: Outcome = {
    promise,
    settled: false,
    settle(value) {
      if (result.settled) return;
      result.settled = true;
      settle(value);
    },
  };
  return result;
}

function bindable(values: readonly DeviceSqlValue[] | undefined): SqlValue[] {
  return values ? (values as SqlValue[]).slice() : [];
}

class EngineConnection implements DeviceSqlConnection {
  private inFlight = 0;
  private drainWaiters: (() => void)[] = [];
  private running = 0;
  private queued = 0;
  private lastQueued: Promise<void> = Promise.resolve();
  private closing = false;
  private forced = false;
  private closed = false;
  private pending: Outcome | null = null;
  private closeFlight: Promise<void> | null = null;
  private nativeCloseFlight: Promise<boolean> | null = null;
  readonly entry: RegistryEntry;

  constructor(
    readonly name: string,
    private readonly native: SqliteConnection,
  ) {
    this.entry = { name, closeForReload: (budget, mode) => this.closeForReload(budget, mode) };
  }

  // ---- the operation gate ----

  private async gated<T>(work: () => Promise<T>): Promise<T> {
    if (this.forced || this.closed || (this.closing && this.running === 0)) throw closedError();
    this.inFlight += 1;
    try {
      return await work();
    } finally {
      this.inFlight -= 1;
      if (this.inFlight === 0) this.releaseDrain();
    }
  }

  private releaseDrain(): void {
    const waiters = this.drainWaiters;
    this.drainWaiters = [];
    for (const waiter of waiters) waiter();
  }

  private async drained(maxMs: number): Promise<boolean> {
    if (this.inFlight === 0) return true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    await new Promise<void>((resolve) => {
      this.drainWaiters.push(resolve);
      timer = setTimeout(resolve, Math.max(0, maxMs));
    });
    if (timer) clearTimeout(timer);
    return this.inFlight === 0;
  }

  private async statement(sql: string, values?: readonly DeviceSqlValue[]): Promise<DeviceSqlRow[]> {
    if (!RETURNS_ROWS.test(sql)) {
      await this.native.run(sql, bindable(values));
      return [];
    }
    if (!QUICK_CHECK.test(sql)) {
      const rows = await this.native.all(sql, bindable(values));
      return Array.isArray(rows) ? rows : [];
    }
    const start = lifecycleNow();
    try {
      const rows = await this.native.all(sql, bindable(values));
      const list = Array.isArray(rows) ? rows : [];
      const ok = list.length === 1 && list[0]?.quick_check === 'ok';
      noteSqliteLifecycle('quick_check', start, ok ? 'ok' : 'failed');
      return list;
    } catch (error) {
      noteSqliteLifecycle('quick_check', start, 'failed');
      throw error;
    }
  }

  execute(sql: string, values?: readonly DeviceSqlValue[]): Promise<DeviceSqlRow[]> {
    return this.gated(() => this.statement(sql, values));
  }

  select(sql: string, values?: readonly DeviceSqlValue[]): Promise<DeviceSqlRow[]> {
    return this.gated(async () => {
      const rows = await this.native.all(sql, bindable(values), { readOnly: true });
      return Array.isArray(rows) ? rows : [];
    });
  }

  executeScript(sql: string): Promise<void> {
    return this.gated(() => this.native.executeScript(sql));
  }

  cipherEngine(): Promise<string | null> {
    return this.gated(() => this.native.cipherVersion());
  }

  // ---- transactions ----

  // Runs `work` once every transaction queued before it has ended, ahead of those queued after.
  private async inTurn<T>(work: () => Promise<T>): Promise<T> {
    if (this.forced || this.closed || this.closing) throw closedError();
    this.queued += 1;
    const before = this.lastQueued;
    let release!: () => void;
    const done = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.lastQueued = before.then(() => done);
    try {
      await before;
      return await work();
    } finally {
      this.queued -= 1;
      release();
    }
  }

  copyTo(name: string): Promise<void> {
    // between transactions, so the copy never holds part of one
    return this.inTurn(() => this.gated(() => this.native.copyTo(name)));
  }

  transaction<T>(work: (tx: DeviceSqlExecutor) => Promise<T>): Promise<T> {
    return this.inTurn(() =>
      this.gated(async () => {
        this.running += 1;
        const result = outcome();
        this.pending = result;
        const tx: DeviceSqlExecutor = Object.freeze({
          execute: (sql: string, values?: readonly DeviceSqlValue[]) => this.execute(sql, values),
          select: (sql: string, values?: readonly DeviceSqlValue[]) => this.select(sql, values),
        });
        try {
          await this.execute('begin');
          const value = await work(tx);
          await this.execute('commit');
          result.settle(true);
          return value;
        } catch (error) {
          try {
            await this.native.run('rollback');
          } catch {
            // already rolled back (a failed commit, a reload close) or the connection is gone
          }
          result.settle(false);
          throw error;
        } finally {
          this.running -= 1;
          if (this.pending === result) this.pending = null;
        }
      }),
    );
  }

  afterCommit(maxMs = AFTER_COMMIT_MAX_MS): Promise<boolean> {
    const pending = this.pending;
    if (!pending) return Promise.resolve(!this.forced);
    return within(pending.promise, maxMs, false);
  }

  // ---- closing ----

  private nativeClose(): Promise<boolean> {
    this.nativeCloseFlight ??= this.native.close().then(
      () => {
        this.closed = true;
        registry.delete(this.entry);
        return true;
      },
      () => {
        this.nativeCloseFlight = null;
        return false;
      },
    );
    return this.nativeCloseFlight;
  }

  close(): Promise<void> {
    this.closeFlight ??= (async () => {
      this.closing = true;
      const start = lifecycleNow();
      if (!(await this.drained(DEVICE_SQL_CLOSE_DRAIN_MS))) {
        noteSqliteLifecycle('close', start, 'drain_timeout');
        this.closeFlight = null;
        throw new Error('device_sql_close_drain_timeout');
      }
      if (!(await this.nativeClose())) {
        this.closeFlight = null;
        throw new Error('device_sql_close_failed');
      }
    })();
    return this.closeFlight;
  }

  async closeForReload(budgetMs: number, mode: ReloadCloseMode): Promise<boolean> {
    if (this.closed) return true;
    this.closing = true;
    const start = lifecycleNow();
    await this.drained(budgetMs);
    if (this.closed) return true;
    if (this.inFlight === 0) return this.nativeClose();
    if (mode === 'defer') {
      void this.drained(DEFERRED_CLOSE_WAIT_MS).then((idle) => (idle ? this.nativeClose() : false));
      return false;
    }
    this.forced = true;
    let rolledBack = true;
    if (this.running > 0) {
      try {
        await this.native.run('rollback');
      } catch (error) {
        if (!NO_TRANSACTION.test(errorText(error))) rolledBack = false;
      }
      this.pending?.settle(false);
    }
    noteSqliteLifecycle('close', start, 'drain_timeout');
    return (await this.nativeClose()) || rolledBack;
  }
}

// ---- opening ----

function releaseOpenWaiters(): void {
  const waiters = openWaiters;
  openWaiters = [];
  for (const waiter of waiters) waiter();
}

async function opensSettled(maxMs: number): Promise<void> {
  if (opensInFlight === 0) return;
  await within(
    new Promise<void>((resolve) => {
      openWaiters.push(resolve);
    }),
    maxMs,
    undefined,
  );
}

function quoted(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

// A key never reaches a message: an error that quotes the statement is replaced.
function withoutKey(error: unknown, key: string): unknown {
  if (key === '' || !errorText(error).includes(key)) return error;
  return new Error('device_sql_key_rejected');
}

function trimDirectory(path: string): string {
  return path.replace(/^file:\/\//, '').replace(/\/+$/, '');
}

/** A staging directory is allowed only inside the app's cache directory. */
export function stagingDirectoryAllowed(directory: string, cacheDirectoryPath: string | null | undefined): boolean {
  if (typeof cacheDirectoryPath !== 'string') return false;
  const cache = trimDirectory(cacheDirectoryPath);
  const dir = trimDirectory(directory);
  if (cache === '' || dir === '') return false;
  return dir === cache || dir.startsWith(`${cache}/`);
}

/**
 * Whether a key encrypts the device's own databases: the web build's have no cipher, by design,
 * and there only the staging directory's databases (backups) take a key.
 */
export function deviceSqlHasCipher(): boolean {
  return sqliteBuildHasCipher();
}

export function isDeviceSqlAvailable(): boolean {
  try {
    return isSqliteAvailable();
  } catch {
    return false;
  }
}

/**
 * Opens `name`, keyed when `key` is given. Null when suspended, without a
 * binding, for a refused directory, when the native open failed, or when a
 * suspension began meanwhile; rejects only when configuring failed.
 */
export async function openDeviceSql(name: string, options: DeviceSqlOpenOptions = {}): Promise<DeviceSqlConnection | null> {
  if (suspendedForReload) return null;
  opensInFlight += 1;
  try {
    const start = lifecycleNow();
    await dataEpochPurgeSettled();
    if (suspendedForReload) return null;
    if (!isDeviceSqlAvailable()) {
      noteSqliteLifecycle('open', start, 'native_absent');
      return null;
    }
    const directory = options.directory ?? '';
    if (directory !== '' && !stagingDirectoryAllowed(directory, cacheDirectory)) {
      noteSqliteLifecycle('open', start, 'directory_refused');
      return null;
    }
    let native: SqliteConnection;
    try {
      native = await openSqliteDatabase(name, { directory: directory === '' ? null : directory, finalizeUnusedStatementsBeforeClosing: false });
    } catch {
      noteSqliteLifecycle('open', start, 'open_failed');
      return null;
    }
    if (suspendedForReload) {
      await native.close().catch(() => undefined);
      return null;
    }
    const connection = new EngineConnection(name, native);
    const key = options.key ?? '';
    try {
      if (key !== '') {
        // SQLCipher 4 file format: the cipher and its settings come before the key
        await connection.execute("pragma cipher = 'sqlcipher'");
        await connection.execute('pragma legacy = 4');
        await connection.execute(`pragma key = ${quoted(key)}`);
      }
      for (const pragma of DEVICE_STORE_PRAGMAS) {
        if (suspendedForReload) break;
        await connection.execute(pragma);
      }
    } catch (error) {
      await native.close().catch(() => undefined);
      noteSqliteLifecycle('open', start, 'configure_failed');
      throw withoutKey(error, key);
    }
    if (suspendedForReload) {
      await native.close().catch(() => undefined);
      return null;
    }
    noteSqliteLifecycle('open', start, 'ready');
    registry.add(connection.entry);
    return connection;
  } finally {
    opensInFlight -= 1;
    if (opensInFlight === 0) releaseOpenWaiters();
  }
}

const SCHEMA_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Attaches the file at `path` as `schema`, encrypted in the SQLCipher 4 format
 * under `key`. Path and key are bound values, so the key is never part of a
 * statement's text; an error that would quote it is replaced.
 */
export async function attachKeyedDeviceSql(connection: DeviceSqlExecutor, path: string, schema: string, key: string): Promise<void> {
  if (!SCHEMA_NAME.test(schema) || key === '') throw new Error('device_sql_attach_refused');
  try {
    // the cipher and its settings come before the key, as on a keyed open
    await connection.execute("pragma cipher = 'sqlcipher'");
    await connection.execute('pragma legacy = 4');
    await connection.execute(`ATTACH DATABASE ? AS ${schema} KEY ?`, [path, key]);
  } catch (error) {
    throw withoutKey(error, key);
  }
}

/** Deletes the named database (and its journal files) through the binding, in the default directory or a given one. */
export async function deleteDeviceSql(name: string, directory?: string): Promise<void> {
  if (!isDeviceSqlAvailable()) return;
  await deleteSqliteDatabase(name, directory);
}

/** The named database's files (itself and its journals) that still exist, through the binding. */
export async function deviceSqlFilesRemaining(name: string): Promise<string[]> {
  if (!isDeviceSqlAvailable()) return [];
  return sqliteDatabaseFileNames(name);
}

export function suspendDeviceSqlForReload(flag: boolean): void {
  suspendedForReload = flag;
}

export function isDeviceSqlSuspendedForReload(): boolean {
  return suspendedForReload;
}

export function openDeviceSqlConnectionCount(name?: string): number {
  if (name === undefined) return registry.size;
  let count = 0;
  for (const entry of registry) if (entry.name === name) count += 1;
  return count;
}

/** Closes every registered connection within `budgetMs`; true when none is left. */
export async function closeAllDeviceSqlConnections(budgetMs: number, mode: ReloadCloseMode = 'rollback'): Promise<boolean> {
  const deadline = lifecycleNow() + Math.max(0, budgetMs);
  for (let round = 1; ; round += 1) {
    await opensSettled(deadline - lifecycleNow());
    const left = () => Math.max(0, deadline - lifecycleNow());
    const answers = await Promise.all([...registry].map((entry) => entry.closeForReload(left(), mode).catch(() => false)));
    if (answers.some((closed) => !closed)) return false;
    if (opensInFlight === 0 && registry.size === 0) return true;
    if (lifecycleNow() >= deadline || round >= CLOSE_ALL_ROUNDS) return registry.size === 0;
  }
}

/** True as soon as no connection is registered; false when `waitMs` passed first. */
export async function whenDeviceSqlConnectionsClosed(waitMs: number): Promise<boolean> {
  const deadline = lifecycleNow() + Math.max(0, waitMs);
  for (;;) {
    if (registry.size === 0) return true;
    if (lifecycleNow() >= deadline) return false;
    await sleep(Math.min(CLOSED_POLL_MS, Math.max(0, deadline - lifecycleNow())));
  }
}

/** The binding's default SQLite directory ("SQLite/" in the documents directory), as a uri ending in "/". */
export function deviceSqlDirectory(): string | null {
  try {
    return sqliteDirectoryUri();
  } catch {
    return null;
  }
}

/** The staging directory inside the cache directory, where backups are made, checked and restored. */
export function deviceSqlStagingDirectory(): string | null {
  try {
    return sqliteStagingDirectoryUri();
  } catch {
    return null;
  }
}

/** Whether what lies in the staging directory outlives the process: a phone's does, the browser's goes with the page. */
export function deviceSqlStagingOutlivesProcess(): boolean {
  try {
    return sqliteStagingOutlivesProcess();
  } catch {
    return true;
  }
}
