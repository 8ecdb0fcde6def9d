// Browser: the one conversation with the SQLite worker (the WebAssembly build keeping its
// databases in the origin-private file system). The SQLite binding sends its statements here, and
// the files interface reaches the databases' files through the same worker (their information,
// listing, bytes, copies and deletion), since only the worker holds the pool's file handles.
// One message per call ({ id, op, ... }), one answer back ({ id, ok, value } or
// { id, ok: false, error: { code, message } }).

// Where the web export serves the worker and the WebAssembly build beside it.
export const SQLITE_WORKER_PATH = '/sqlite-wasm/device-sql-worker.mjs';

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

let channel: SqliteWorkerChannel | null = null;

/** Whether this browser can run the worker on the origin-private file system. */
export function sqliteWorkerAvailable(): boolean {
  const nav = (globalThis as { navigator?: { storage?: { getDirectory?: unknown } } }).navigator;
  return typeof (globalThis as { Worker?: unknown }).Worker === 'function' && typeof nav?.storage?.getDirectory === 'function';
}

/** The worker's channel, started on first use; a worker that failed to start is replaced by the next call. */
export function sqliteWorkerChannel(): SqliteWorkerChannel {
  if (channel) return channel;
  const waiters = new Map<number, Waiter>();
  let nextId = 1;
  const worker = new Worker(SQLITE_WORKER_PATH, { type: 'module' });
  const failAll = (message: string) => {
    for (const waiter of waiters.values()) waiter.reject(new SqliteWorkerError('SQLITE_CANTOPEN', message));
    waiters.clear();
    channel = null;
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
  channel = opened;
  return opened;
}

// ---- the pool's files, as the files interface sees them ----

// A pool file of the default SQLite folder: one plain name after the leading "/".
const POOL_FILE = /^\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;

export function isPoolFileName(name: string): boolean {
  return POOL_FILE.test(`/${name}`);
}

/** The names of the files of the default SQLite folder (databases and their journals). */
export async function sqlitePoolFolderNames(): Promise<string[]> {
  const names = await sqliteWorkerChannel().post({ op: 'files' });
  if (!Array.isArray(names)) return [];
  return names.filter((entry): entry is string => typeof entry === 'string' && POOL_FILE.test(entry)).map((entry) => entry.slice(1));
}

/** A file's size in bytes, or null when the pool does not hold it. */
export async function sqlitePoolFileSize(name: string): Promise<number | null> {
  const answer = await sqliteWorkerChannel().post({ op: 'stat', path: `/${name}` });
  const size = (answer as { size?: unknown } | null)?.size;
  return typeof size === 'number' && Number.isFinite(size) ? size : null;
}

/** The bytes of a pool file; refused when the pool does not hold it. */
export async function readSqlitePoolFile(name: string): Promise<Uint8Array> {
  const bytes = await sqliteWorkerChannel().post({ op: 'read', path: `/${name}` });
  if (bytes instanceof Uint8Array) return bytes;
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  throw new SqliteWorkerError('SQLITE_IOERR', 'the SQLite worker answered no bytes');
}

/** Writes a database image into the pool under the name; refused for an open database or bytes that are no database. */
export async function writeSqlitePoolFile(name: string, bytes: Uint8Array): Promise<void> {
  await sqliteWorkerChannel().post({ op: 'write', path: `/${name}`, bytes });
}

/** Removes a pool file; true when it was there. Refused while its database is open. */
export async function removeSqlitePoolFile(name: string): Promise<boolean> {
  return (await sqliteWorkerChannel().post({ op: 'unlink', path: `/${name}` })) === true;
}
