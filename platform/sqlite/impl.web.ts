// Browser: SQLite WebAssembly builds in dedicated workers. The databases of the default folder
// (the device's own) live in the device store's worker, in the origin-private file system (the
// pool VFS), so a database survives a reload of the page; that build has no cipher, and a key
// there would do nothing, so its cipher query answers none. The databases of the staging folder
// (in the cache directory: a backup being made, a picked backup being checked or restored) live
// in the backup engine's worker, a build with a cipher (SQLite3 Multiple Ciphers, SQLCipher 4
// compatible), in memory while the page runs; that worker starts the first time one of its
// databases is opened. The asynchronous interface is the Node binding's; every call is one message
// to a worker (the conversations are shared with the files interface, in
// platform/shared/sqlite-worker). The older synchronous handle cannot run here and answers
// "unavailable".
import { cacheDirectory, documentDirectory } from '../files';
import { sqliteWorkerAvailable, sqliteWorkerChannel, SqliteWorkerError, type SqliteWorkerChannel, type SqliteWorkerKind } from '../shared/sqlite-worker';
import { SqliteError } from './errors';
import type { SqliteConnection, SqliteOpenOptions, SqliteOpenResult, SqlParams, SqlRow, SqlRunResult } from './index';
import { databaseNameSegments, sqliteFaults } from './state';

export { SQLITE_WORKER_PATH } from '../shared/sqlite-worker';

type Channel = SqliteWorkerChannel;

// The worker's refusals as SQLite errors with their code; one without a code stays a plain error.
function asSqliteError(error: unknown): unknown {
  if (error instanceof SqliteWorkerError) return error.code ? new SqliteError(error.code, error.message) : new Error(error.message);
  return error;
}

function openChannel(kind: SqliteWorkerKind = 'device'): Channel {
  const link = sqliteWorkerChannel(kind);
  return { post: (request) => link.post(request).catch((error: unknown) => Promise.reject(asSqliteError(error))) };
}

/** The device's own databases have no cipher in the browser: what the device keeps is not encrypted. */
export function sqliteBuildHasCipher(): boolean {
  return false;
}

export function isSqliteAvailable(): boolean {
  return !sqliteFaults.unavailable && sqliteWorkerAvailable();
}

export function openDatabase(name: string): SqliteOpenResult {
  void name;
  return { ok: false, code: 'unavailable', message: 'the synchronous SQLite handle is not available in the browser' };
}

// The databases live in the worker's pool; the files interface shows the pool's files as the
// documents directory's "SQLite/" folder and reaches them through the same worker.
export function sqliteDirectoryUri(): string | null {
  return documentDirectory ? `${documentDirectory}SQLite/` : null;
}

// The backup engine's databases: the cache directory's "SQLite/" folder.
export function sqliteStagingDirectoryUri(): string | null {
  return cacheDirectory ? `${cacheDirectory}SQLite/` : null;
}

// The backup engine keeps the staging folder's files in its memory: they go with the page.
export function sqliteStagingOutlivesProcess(): boolean {
  return false;
}

// The uri of a database of the default folder; a database of a named directory has no file uri.
export function sqliteFilePath(name: string, directory?: string | null): string | null {
  const folder = sqliteDirectoryUri();
  if (!folder || (directory && directory !== folder) || databaseNameSegments(name)?.length !== 1) return null;
  return `${folder}${name}`;
}

function sameFolder(a: string, b: string | null): boolean {
  const trim = (uri: string) => uri.replace(/^file:\/\//, '').replace(/\/+$/, '');
  return b !== null && trim(a) === trim(b);
}

type Place = { kind: SqliteWorkerKind; path: string };

// Which worker keeps a database, and under which file: the default folder's in the device store's
// pool (its top level, where the databases have always been), the staging folder's in the backup
// engine; no other folder keeps databases in the browser.
function placeOf(name: string, directory: string | null | undefined): Place | null {
  const segments = databaseNameSegments(name);
  if (!segments || segments.length !== 1) return null;
  if (!directory || sameFolder(directory, sqliteDirectoryUri())) return { kind: 'device', path: `/${name}` };
  if (sameFolder(directory, sqliteStagingDirectoryUri())) return { kind: 'backup', path: `/${name}` };
  return null;
}

// The staging folder as statements name it (an ATTACH of a file there), as a plain path.
function stagingPlainPath(): string | null {
  const uri = sqliteStagingDirectoryUri();
  if (!uri) return null;
  try {
    return decodeURIComponent(uri.replace(/^file:\/\//, ''));
  } catch {
    return null;
  }
}

const ATTACH = /^\s*attach\b/i;

// A statement names a staging file by its path, as it would on a phone; the backup worker keeps
// it under its name alone. Only an ATTACH's bound file name is read this way.
function workerValues(kind: SqliteWorkerKind, sql: string, values: SqlParams): SqlParams {
  if (kind !== 'backup' || !ATTACH.test(sql) || !Array.isArray(values) || typeof values[0] !== 'string') return values;
  const folder = stagingPlainPath();
  const file = values[0];
  const prefix = folder?.endsWith('/') ? folder : `${folder}/`;
  if (!folder || !file.startsWith(prefix) || databaseNameSegments(file.slice(prefix.length))?.length !== 1) return values;
  return [`/${file.slice(prefix.length)}`, ...values.slice(1)];
}

function positional(values: SqlParams | undefined): SqlParams {
  return values === undefined ? [] : values;
}

class WebConnection implements SqliteConnection {
  private open = true;
  private closing: Promise<void> | null = null;

  constructor(
    readonly name: string,
    private readonly handle: number,
    private readonly kind: SqliteWorkerKind,
    private readonly link: Channel,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  private call<T>(request: Record<string, unknown>): Promise<T> {
    if (!this.open) return Promise.reject(new TypeError('The database connection is not open'));
    return this.link.post({ ...request, handle: this.handle }) as Promise<T>;
  }

  async executeScript(sql: string): Promise<void> {
    await this.call({ op: 'script', sql });
  }

  run(sql: string, values?: SqlParams): Promise<SqlRunResult> {
    return this.call<SqlRunResult>({ op: 'run', sql, values: workerValues(this.kind, sql, positional(values)) });
  }

  all<T extends SqlRow = SqlRow>(sql: string, values?: SqlParams, options?: { readOnly?: boolean }): Promise<T[]> {
    return this.call<T[]>({ op: 'all', sql, values: workerValues(this.kind, sql, positional(values)), readOnly: options?.readOnly === true });
  }

  async cipherVersion(): Promise<string | null> {
    if (this.kind !== 'backup') return null;
    const version = await this.call<unknown>({ op: 'cipher' });
    return typeof version === 'string' && version !== '' ? version : null;
  }

  // The device store's worker hands over the database's image as its last commit left it; the
  // backup engine keeps it as a plain database of the staging folder.
  async copyTo(name: string): Promise<void> {
    const target = placeOf(name, sqliteStagingDirectoryUri());
    if (this.kind !== 'device' || !target) throw new SqliteError('SQLITE_MISUSE', 'a device database is copied to a staging database by a plain name');
    const image = await this.call<unknown>({ op: 'image' });
    if (!(image instanceof Uint8Array)) throw new SqliteError('SQLITE_IOERR', 'the SQLite worker answered no image');
    await openChannel('backup').post({ op: 'write', path: target.path, bytes: image });
  }

  close(): Promise<void> {
    this.closing ??= this.link.post({ op: 'close', handle: this.handle }).then(
      () => {
        this.open = false;
      },
      (error: unknown) => {
        this.closing = null;
        throw error;
      },
    );
    return this.closing;
  }
}

export async function openSqliteDatabase(name: string, options: SqliteOpenOptions = {}): Promise<SqliteConnection> {
  await Promise.resolve();
  if (!isSqliteAvailable()) throw new SqliteError('SQLITE_NOTFOUND', 'SQLite is not available in this browser');
  const place = placeOf(name, options.directory);
  if (!place) throw new SqliteError('SQLITE_MISUSE', 'a database is opened by a plain name in the SQLite folder or the staging folder');
  if (sqliteFaults.failOpen.has(name)) throw new SqliteError('SQLITE_CANTOPEN', `database "${name}" failed to open`);
  const link = openChannel(place.kind);
  let handle: number;
  try {
    handle = (await link.post({ op: 'open', path: place.path })) as number;
  } catch (error) {
    throw new SqliteError('SQLITE_CANTOPEN', (error as { message?: string } | null)?.message ?? 'the database failed to open');
  }
  return new WebConnection(name, handle, place.kind, link);
}

/** Deletes the database and its journal files; an open database is not deleted. */
export async function deleteSqliteDatabase(name: string, directory?: string | null): Promise<void> {
  await Promise.resolve();
  const place = placeOf(name, directory);
  if (!place) throw new SqliteError('SQLITE_MISUSE', 'a database is deleted by a plain name');
  if (!isSqliteAvailable()) return;
  await openChannel(place.kind).post({ op: 'delete', path: place.path });
}

/** The names of every file a worker holds (databases and their journals). */
async function workerFileNames(kind: SqliteWorkerKind): Promise<string[]> {
  if (!isSqliteAvailable()) return [];
  const names = await openChannel(kind).post({ op: 'files' });
  return Array.isArray(names) ? names.filter((entry): entry is string => typeof entry === 'string') : [];
}

/** The files of a database (itself and its journals) its worker holds, by their names. */
export async function sqliteDatabaseFileNames(name: string, directory?: string | null): Promise<string[]> {
  const place = placeOf(name, directory);
  if (!place) throw new SqliteError('SQLITE_MISUSE', 'a database is named by a plain name');
  const held = new Set(await workerFileNames(place.kind));
  return ['', '-wal', '-shm', '-journal'].filter((suffix) => held.has(`${place.path}${suffix}`)).map((suffix) => `${name}${suffix}`);
}
