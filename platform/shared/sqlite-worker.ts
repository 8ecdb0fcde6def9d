// Browser: the conversations with the two SQLite workers. The device store's worker (the
// WebAssembly build keeping its databases in the origin-private file system) serves the
// documents directory's "SQLite/" folder; the backup engine's worker (a build with a cipher,
// keeping its working files in memory) serves the cache directory's "SQLite/" folder and starts
// only when something there is first used. The SQLite binding sends its statements to the worker
// of a database's folder, and the files interface reaches that folder's files through the same
// worker (their information, listing, bytes, copies and deletion), since only it holds them.
// One message per call ({ id, op, ... }), one answer back ({ id, ok, value } or
// { id, ok: false, error: { code, message } }).

// Where the web export serves the workers and the WebAssembly builds beside them.
export const SQLITE_WORKER_PATH = '/sqlite-wasm/device-sql-worker.mjs';
const BACKUP_SQL_WORKER_PATH = '/sqlite-wasm/backup-sql-worker.mjs';

/** The two workers: the device store's, and the backup engine's. */
export type SqliteWorkerKind = 'device' | 'backup';

/** A refusal of the worker, with the SQLite result code when it has one. */
export class SqliteWorkerError extends Error {
  readonly code: string | null;
  constructor(code: string | null, message: string) {
    super(message);
    this.name = 'SqliteWorkerError';
    this.code = code;
  }
}

type Answer = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: { code: string | null; message: string } };
type Waiter = { resolve(value: unknown): void; reject(error: unknown): void };

export type SqliteWorkerChannel = { post(request: Record<string, unknown>): Promise<unknown> };

const channels = new Map<SqliteWorkerKind, SqliteWorkerChannel>();

/** Whether this browser can run the worker on the origin-private file system. */
export function sqliteWorkerAvailable(): boolean {
  const nav = (globalThis as { navigator?: { storage?: { getDirectory?: unknown } } }).navigator;
  return typeof (globalThis as { Worker?: unknown }).Worker === 'function' && typeof nav?.storage?.getDirectory === 'function';
}

/** A worker's channel, started on first use; a worker that failed to start is replaced by the next call. */
export function sqliteWorkerChannel(kind: SqliteWorkerKind = 'device'): SqliteWorkerChannel {
  const running = channels.get(kind);
  if (running) return running;
  const waiters = new Map<number, Waiter>();
  let nextId = 1;
  const worker = new Worker(kind === 'backup' ? BACKUP_SQL_WORKER_PATH : SQLITE_WORKER_PATH, { type: 'module' });
  const failAll = (message: string) => {
    for (const waiter of waiters.values()) waiter.reject(new SqliteWorkerError('SQLITE_CANTOPEN', message));
    waiters.clear();
    if (channels.get(kind) === opened) channels.delete(kind);
  };
  worker.onmessage = (event: MessageEvent<Answer>) => {
    const answer = event.data;
    const waiter = waiters.get(answer?.id);
    if (!waiter) return;
    waiters.delete(answer.id);
    if (answer.ok) waiter.resolve(answer.value);
    else waiter.reject(new SqliteWorkerError(answer.error?.code ?? null, answer.error?.message ?? 'the SQLite worker refused the call'));
  };
  worker.onerror = () => {
    worker.terminate();
    failAll('the SQLite worker failed to start');
  };
  const opened: SqliteWorkerChannel = {
    post(request) {
      const id = nextId;
      nextId += 1;
      return new Promise((resolve, reject) => {
        waiters.set(id, { resolve, reject });
        worker.postMessage({ ...request, id });
      });
    },
  };
  channels.set(kind, opened);
  return opened;
}

// ---- a worker's files, as the files interface sees them ----

// A file of a worker's folder: one plain name after the leading "/".
const POOL_FILE = /^\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;

export function isPoolFileName(name: string): boolean {
  return POOL_FILE.test(`/${name}`);
}

/** The names of the files of a worker's folder (databases and their journals). */
export async function sqlitePoolFolderNames(kind: SqliteWorkerKind = 'device'): Promise<string[]> {
  const names = await sqliteWorkerChannel(kind).post({ op: 'files' });
  if (!Array.isArray(names)) return [];
  return names.filter((entry): entry is string => typeof entry === 'string' && POOL_FILE.test(entry)).map((entry) => entry.slice(1));
}

/** A file's size in bytes, or null when the pool does not hold it. */
export async function sqlitePoolFileSize(name: string, kind: SqliteWorkerKind = 'device'): Promise<number | null> {
  const answer = await sqliteWorkerChannel(kind).post({ op: 'stat', path: `/${name}` });
  const size = (answer as { size?: unknown } | null)?.size;
  return typeof size === 'number' && Number.isFinite(size) ? size : null;
}

/** The bytes of a pool file; refused when the pool does not hold it. */
export async function readSqlitePoolFile(name: string, kind: SqliteWorkerKind = 'device'): Promise<Uint8Array> {
  const bytes = await sqliteWorkerChannel(kind).post({ op: 'read', path: `/${name}` });
  if (bytes instanceof Uint8Array) return bytes;
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  throw new SqliteWorkerError('SQLITE_IOERR', 'the SQLite worker answered no bytes');
}

/**
 * Writes a file under the name; refused for an open database. The device store's pool takes only
 * database images; the backup engine takes any bytes (a backup is ciphertext).
 */
export async function writeSqlitePoolFile(name: string, bytes: Uint8Array, kind: SqliteWorkerKind = 'device'): Promise<void> {
  await sqliteWorkerChannel(kind).post({ op: 'write', path: `/${name}`, bytes });
}

/** Removes a pool file; true when it was there. Refused while its database is open. */
export async function removeSqlitePoolFile(name: string, kind: SqliteWorkerKind = 'device'): Promise<boolean> {
  return (await sqliteWorkerChannel(kind).post({ op: 'unlink', path: `/${name}` })) === true;
}
