// Browser: the SQLite WebAssembly build running in a dedicated worker, its databases kept in the
// origin-private file system (the pool VFS), so a database survives a reload of the page. The
// asynchronous interface is the Node binding's; every call is one message to the worker (the
// conversation is shared with the files interface, in platform/shared/sqlite-worker). The
// browser build has no cipher: the cipher query answers none. The older synchronous handle
// cannot run here and answers "unavailable".
import { documentDirectory } from '../files';
import { sqliteWorkerAvailable, sqliteWorkerChannel, SqliteWorkerError, type SqliteWorkerChannel } from '../shared/sqlite-worker';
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

function openChannel(): Channel {
  const link = sqliteWorkerChannel();
  return { post: (request) => link.post(request).catch((error: unknown) => Promise.reject(asSqliteError(error))) };
}

/** The browser's SQLite is built without a cipher: nothing it keeps is encrypted, by design. */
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

// The uri of a database of the default folder; a database of a named directory has no file uri.
export function sqliteFilePath(name: string, directory?: string | null): string | null {
  const folder = sqliteDirectoryUri();
  if (!folder || (directory && directory !== folder) || databaseNameSegments(name)?.length !== 1) return null;
  return `${folder}${name}`;
}

// A directory the caller names becomes a folder of plain segments in the pool.
function poolPath(name: string, directory: string | null | undefined): string | null {
  const segments = databaseNameSegments(name);
  if (!segments || segments.length !== 1) return null;
  // the default folder is the pool's top level, where the databases have always been
  if (!directory || directory === sqliteDirectoryUri()) return `/${name}`;
  const folder = directory
    .replace(/^file:\/\//, '')
    .split('/')
    .filter((part) => part !== '');
  if (folder.length === 0 || folder.some((part) => part === '.' || part === '..' || !/^[A-Za-z0-9._-]+$/.test(part))) return null;
  return `/${folder.join('/')}/${name}`;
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
    return this.call<SqlRunResult>({ op: 'run', sql, values: positional(values) });
  }

  all<T extends SqlRow = SqlRow>(sql: string, values?: SqlParams, options?: { readOnly?: boolean }): Promise<T[]> {
    return this.call<T[]>({ op: 'all', sql, values: positional(values), readOnly: options?.readOnly === true });
  }

  async cipherVersion(): Promise<string | null> {
    return null;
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
  const path = poolPath(name, options.directory);
  if (!path) throw new SqliteError('SQLITE_MISUSE', 'a database is opened by a plain name');
  if (sqliteFaults.failOpen.has(name)) throw new SqliteError('SQLITE_CANTOPEN', `database "${name}" failed to open`);
  const link = openChannel();
  let handle: number;
  try {
    handle = (await link.post({ op: 'open', path })) as number;
  } catch (error) {
    throw new SqliteError('SQLITE_CANTOPEN', (error as { message?: string } | null)?.message ?? 'the database failed to open');
  }
  return new WebConnection(name, handle, link);
}

/** Deletes the database and its journal files from the pool; an open database is not deleted. */
export async function deleteSqliteDatabase(name: string, directory?: string | null): Promise<void> {
  await Promise.resolve();
  const path = poolPath(name, directory);
  if (!path) throw new SqliteError('SQLITE_MISUSE', 'a database is deleted by a plain name');
  if (!isSqliteAvailable()) return;
  await openChannel().post({ op: 'delete', path });
}

/** The names of every file the worker's pool holds (databases and their journals). */
export async function sqlitePoolFileNames(): Promise<string[]> {
  if (!isSqliteAvailable()) return [];
  const names = await openChannel().post({ op: 'files' });
  return Array.isArray(names) ? names.filter((entry): entry is string => typeof entry === 'string') : [];
}

/** The files of a database (itself and its journals) the pool holds, by their names. */
export async function sqliteDatabaseFileNames(name: string, directory?: string | null): Promise<string[]> {
  const path = poolPath(name, directory);
  if (!path) throw new SqliteError('SQLITE_MISUSE', 'a database is named by a plain name');
  const held = new Set(await sqlitePoolFileNames());
  return ['', '-wal', '-shm', '-journal'].filter((suffix) => held.has(`${path}${suffix}`)).map((suffix) => `${name}${suffix}`);
}
