// Node: better-sqlite3-multiple-ciphers (also able to open SQLCipher files). The asynchronous
// binding keeps its databases in "SQLite/" of the documents directory (or a directory the caller
// names inside the app's two directories); the older synchronous handle keeps its files in the
// "sqlite" folder under the storage root. The binding is loaded at the first open, so a missing
// native build answers "unavailable" instead of breaking every importer.
import fs from 'node:fs';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3-multiple-ciphers';
import { cacheDirectory, documentDirectory } from '../files';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, storageFolder, storageRootPath } from '../storage-root';
import { SqliteError } from './errors';
import type {
  SqliteConnection,
  SqliteDatabase,
  SqliteOpenCode,
  SqliteOpenOptions,
  SqliteOpenResult,
  SqliteStatement,
  SqlParams,
  SqlRow,
  SqlRunResult,
  SqlValue,
} from './index';
import { databaseNameSegments, refusedAsDiskFull, sqliteFaults } from './state';

type Binding = typeof BetterSqlite3;

const MEMORY = ':memory:';
const FOLDER = 'sqlite';

let binding: Binding | null | undefined;

function loadBinding(): Binding | null {
  if (binding === undefined) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      binding = require('better-sqlite3-multiple-ciphers') as Binding;
    } catch {
      binding = null;
    }
  }
  return binding;
}

/** This binding is built with a cipher (a phone build's, and Node's): a keyed database is encrypted. */
export function sqliteBuildHasCipher(): boolean {
  return true;
}

export function isSqliteAvailable(): boolean {
  return !sqliteFaults.unavailable && loadBinding() !== null;
}

// SQLite's refusals become SqliteError; anything else (a misuse such as a closed database or a
// bad parameter) is a programming fault and passes as it is. The binding's own error is recognised
// by its shape, not by `instanceof Error`: the native addon keeps the error class of the context
// that loaded it first, so in another context (a second test file in one worker, a reloaded
// bundle) its errors descend from a different `Error`.
function translate(error: unknown): unknown {
  if (typeof error !== 'object' || error === null) return error;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && code.startsWith('SQLITE_')) {
    return new SqliteError(code, typeof message === 'string' ? message : code);
  }
  return error;
}

function errorMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

function guarded<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw translate(error);
  }
}

function bindable(value: SqlValue): unknown {
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  return value;
}

function bindArgs(params: SqlParams | undefined): unknown[] {
  if (params === undefined) return [];
  if (Array.isArray(params)) return (params as readonly SqlValue[]).map(bindable);
  const named: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(params as Readonly<Record<string, SqlValue>>)) named[key] = bindable(value);
  return [named];
}

class NodeStatement implements SqliteStatement {
  constructor(private readonly statement: BetterSqlite3.Statement<unknown[]>) {}

  run(params?: SqlParams): SqlRunResult {
    return guarded(() => {
      const result = this.statement.run(...bindArgs(params));
      return { changes: result.changes, lastInsertRowid: result.lastInsertRowid };
    });
  }

  get<T extends SqlRow = SqlRow>(params?: SqlParams): T | undefined {
    return guarded(() => this.statement.get(...bindArgs(params)) as T | undefined);
  }

  all<T extends SqlRow = SqlRow>(params?: SqlParams): T[] {
    return guarded(() => this.statement.all(...bindArgs(params)) as T[]);
  }
}

class NodeDatabase implements SqliteDatabase {
  constructor(
    readonly name: string,
    private readonly db: BetterSqlite3.Database,
  ) {}

  get isOpen(): boolean {
    return this.db.open;
  }

  get inTransaction(): boolean {
    return this.db.inTransaction;
  }

  exec(sql: string): void {
    guarded(() => this.db.exec(sql));
  }

  prepare(sql: string): SqliteStatement {
    return new NodeStatement(guarded(() => this.db.prepare(sql)));
  }

  transaction<T>(work: () => T): T {
    return guarded(() => this.db.transaction(work)());
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

function refused(code: 'unavailable' | 'invalid_path' | 'open_failed', message: string): SqliteOpenResult {
  return { ok: false, code, message };
}

// Opens (creating when missing) the database `name` under the storage root, or a private
// in-memory database for ':memory:'.
export function openDatabase(name: string): SqliteOpenResult {
  if (sqliteFaults.unavailable) return refused('unavailable', 'SQLite is not available');
  let file: string;
  if (name === MEMORY) {
    file = MEMORY;
  } else {
    const segments = databaseNameSegments(name);
    if (!segments) return refused('invalid_path', 'a database name is a relative path of plain segments');
    const folder = storageFolder([FOLDER, ...segments.slice(0, -1)]);
    file = path.join(folder, segments[segments.length - 1]);
    const root = storageFolder([FOLDER]);
    if (path.relative(root, file).startsWith('..')) return refused('invalid_path', 'database path leaves the storage root');
  }
  if (sqliteFaults.failOpen.has(name)) return refused('open_failed', `database "${name}" failed to open`);
  const Database = loadBinding();
  if (!Database) return refused('unavailable', 'the SQLite binding could not be loaded');
  try {
    const db = new Database(file);
    // SQLite creates the file readable by all; its journal and WAL files take the file's mode
    if (file !== MEMORY) {
      try {
        fs.chmodSync(file, PRIVATE_FILE_MODE);
      } catch (error) {
        db.close();
        throw error;
      }
    }
    return { ok: true, db: new NodeDatabase(name, db) };
  } catch (error) {
    return refused('open_failed', errorMessage(error));
  }
}

// ---- the asynchronous binding ----

const SQLITE_FOLDER = 'SQLite';
const STATEMENT_CACHE = 256;
const CIPHER_PRAGMA = /^\s*pragma\s+(?:\w+\.)?(?:key|rekey|cipher|legacy|hexkey|hexrekey)\b/i;
const CIPHER_PRAGMAS_IN_SCRIPT = /pragma\s+(?:\w+\.)?(?:key|rekey|cipher|legacy|hexkey|hexrekey)\b[^;]*;?/gi;

const SIDECARS = ['-wal', '-shm', '-journal'];

// Connections open in this module instance, by file path: a database that is open is not deleted.
const openFiles = new Map<string, number>();

function uriToPath(uri: string): string | null {
  let rest = uri;
  if (rest.startsWith('file://')) rest = rest.slice('file://'.length);
  if (!rest.startsWith('/')) return null;
  try {
    rest = rest
      .split('/')
      .map((segment) => decodeURIComponent(segment))
      .join('/');
  } catch {
    return null;
  }
  if (rest.includes('\0')) return null;
  return path.resolve(rest);
}

function filesRoot(): string {
  return path.join(path.resolve(storageRootPath()), 'files');
}

// The default SQLite directory: "SQLite/" in the documents directory, as a uri ending in "/".
export function sqliteDirectoryUri(): string | null {
  const documents = documentDirectory;
  return documents ? `${documents}${SQLITE_FOLDER}/` : null;
}

// The staging directory: "SQLite/" in the cache directory, as a uri ending in "/".
export function sqliteStagingDirectoryUri(): string | null {
  const cache = cacheDirectory;
  return cache ? `${cache}${SQLITE_FOLDER}/` : null;
}

// The staging directory is a folder of the cache directory: what a killed process left there stays.
export function sqliteStagingOutlivesProcess(): boolean {
  return true;
}

// The folder of a database: the default one, or a given directory that lies inside the app's
// documents or cache directory (anything else is refused).
function folderFor(directory: string | null | undefined): string | null {
  const uri = directory && directory !== '' ? directory : sqliteDirectoryUri();
  if (!uri) return null;
  const folder = uriToPath(uri);
  if (!folder) return null;
  const allowed = [documentDirectory, cacheDirectory].map((root) => (root ? uriToPath(root) : null));
  const inside = allowed.some((root) => root !== null && (folder === root || folder.startsWith(`${root}${path.sep}`)));
  if (!inside || path.relative(filesRoot(), folder).startsWith('..')) return null;
  return folder;
}

function plainName(name: unknown): name is string {
  const segments = databaseNameSegments(name);
  return segments !== null && segments.length === 1;
}

// The file a database name stands for, or null when the name or directory is refused.
export function sqliteFilePath(name: string, directory?: string | null): string | null {
  if (!plainName(name)) return null;
  const folder = folderFor(directory);
  return folder ? path.join(folder, name) : null;
}

function openFailure(code: SqliteOpenCode, message: string): SqliteError {
  return new SqliteError(code === 'open_failed' ? 'SQLITE_CANTOPEN' : code === 'invalid_path' ? 'SQLITE_MISUSE' : 'SQLITE_NOTFOUND', message);
}

// Runs on a later turn, as a call through a real asynchronous binding would complete.
function later<T>(work: () => T): Promise<T> {
  return Promise.resolve().then(() => guarded(work));
}

function positional(values: SqlParams | undefined): unknown[] {
  return bindArgs(values);
}

class AsyncNodeConnection implements SqliteConnection {
  private readonly statements = new Map<string, BetterSqlite3.Statement<unknown[]>>();
  private closing: Promise<void> | null = null;

  constructor(
    readonly name: string,
    private readonly file: string,
    private readonly db: BetterSqlite3.Database,
  ) {}

  get isOpen(): boolean {
    return this.db.open;
  }

  private statement(sql: string): BetterSqlite3.Statement<unknown[]> {
    let statement = this.statements.get(sql);
    if (statement) {
      this.statements.delete(sql);
    } else {
      statement = this.db.prepare(sql);
    }
    this.statements.set(sql, statement);
    if (this.statements.size > STATEMENT_CACHE) {
      const oldest = this.statements.keys().next().value;
      if (oldest !== undefined) this.statements.delete(oldest);
    }
    return statement;
  }

  // SQLite's own answer to a write on a full disk, for the test control that fills it.
  private refuseWhenFull(sql: string, script = false): void {
    if (refusedAsDiskFull(this.name, sql, script)) throw new SqliteError('SQLITE_FULL', 'database or disk is full');
  }

  executeScript(sql: string): Promise<void> {
    return later(() => {
      this.refuseWhenFull(sql, true);
      this.db.exec(sqliteFaults.cipherless ? sql.replace(CIPHER_PRAGMAS_IN_SCRIPT, '') : sql);
    });
  }

  run(sql: string, values?: SqlParams): Promise<SqlRunResult> {
    return later(() => {
      if (sqliteFaults.cipherless && CIPHER_PRAGMA.test(sql)) return { changes: 0, lastInsertRowid: 0 };
      const statement = this.statement(sql);
      if (!statement.readonly) this.refuseWhenFull(sql);
      const result = statement.run(...positional(values));
      return { changes: result.changes, lastInsertRowid: result.lastInsertRowid };
    });
  }

  all<T extends SqlRow = SqlRow>(sql: string, values?: SqlParams, options?: { readOnly?: boolean }): Promise<T[]> {
    return later(() => {
      if (sqliteFaults.cipherless && CIPHER_PRAGMA.test(sql)) return [];
      const statement = this.statement(sql);
      if (options?.readOnly && !statement.readonly) throw new SqliteError('SQLITE_READONLY', 'a read-only query may not change the database');
      if (!statement.readonly) this.refuseWhenFull(sql);
      if (!statement.reader) {
        statement.run(...positional(values));
        return [];
      }
      return statement.all(...positional(values)) as T[];
    });
  }

  cipherVersion(): Promise<string | null> {
    return later(() => {
      if (sqliteFaults.cipherless) return null;
      try {
        const row = this.db.prepare('SELECT sqlite3mc_version() AS v').get() as { v?: unknown } | undefined;
        return typeof row?.v === 'string' && row.v !== '' ? row.v : null;
      } catch {
        return null;
      }
    });
  }

  copyTo(name: string): Promise<void> {
    return later(() => {
      if (this.db.inTransaction) throw new SqliteError('SQLITE_BUSY', 'a transaction is open');
      const file = sqliteFilePath(name, sqliteStagingDirectoryUri());
      if (!file || file === this.file) throw openFailure('invalid_path', 'a database is copied to the staging directory by a plain name');
      if (openFiles.has(file)) throw new SqliteError('SQLITE_BUSY', `database "${name}" is open`);
      // the database as its last commit left it, the write-ahead log's pages included, written by
      // the engine page by page rather than held in memory whole (a phone's store can be large)
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE });
      for (const suffix of ['', ...SIDECARS]) fs.rmSync(`${file}${suffix}`, { force: true });
      this.db.prepare('VACUUM INTO ?').run(file);
      fs.chmodSync(file, PRIVATE_FILE_MODE);
    });
  }

  close(): Promise<void> {
    this.closing ??= later(() => {
      if (!this.db.open) return;
      this.statements.clear();
      this.db.close();
      const count = (openFiles.get(this.file) ?? 1) - 1;
      if (count <= 0) openFiles.delete(this.file);
      else openFiles.set(this.file, count);
    }).catch((error: unknown) => {
      this.closing = null;
      throw error;
    });
    return this.closing;
  }
}

// Opens (creating when missing) the database `name` in its directory. Rejects with a SqliteError
// when SQLite is missing, the name or directory is refused, or the file cannot be opened.
export async function openSqliteDatabase(name: string, options: SqliteOpenOptions = {}): Promise<SqliteConnection> {
  await Promise.resolve();
  if (sqliteFaults.unavailable) throw openFailure('unavailable', 'SQLite is not available');
  const file = sqliteFilePath(name, options.directory);
  if (!file) throw openFailure('invalid_path', 'a database is opened by a plain name inside the app directories');
  if (sqliteFaults.failOpen.has(name)) throw openFailure('open_failed', `database "${name}" failed to open`);
  const Database = loadBinding();
  if (!Database) throw openFailure('unavailable', 'the SQLite binding could not be loaded');
  let db: BetterSqlite3.Database;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE });
    // a locked database answers at once; waiting would stall the app's one thread
    db = new Database(file, { timeout: 0 });
  } catch (error) {
    throw openFailure('open_failed', errorMessage(error));
  }
  try {
    // SQLite creates the file readable by all; its journal and WAL files take the file's mode
    fs.chmodSync(file, PRIVATE_FILE_MODE);
  } catch (error) {
    db.close();
    throw openFailure('open_failed', errorMessage(error));
  }
  openFiles.set(file, (openFiles.get(file) ?? 0) + 1);
  return new AsyncNodeConnection(name, file, db);
}

// Deletes the database and its journal files. A database open in this process is not deleted.
export async function deleteSqliteDatabase(name: string, directory?: string | null): Promise<void> {
  await Promise.resolve();
  const file = sqliteFilePath(name, directory);
  if (!file) throw openFailure('invalid_path', 'a database is deleted by a plain name inside the app directories');
  if (openFiles.has(file)) throw new SqliteError('SQLITE_BUSY', `database "${name}" is open`);
  for (const suffix of ['', '-wal', '-shm', '-journal']) {
    await fs.promises.rm(`${file}${suffix}`, { force: true });
  }
}

/** The files of a database (itself and its journals) that exist, by their names. */
export async function sqliteDatabaseFileNames(name: string, directory?: string | null): Promise<string[]> {
  await Promise.resolve();
  const file = sqliteFilePath(name, directory);
  if (!file) throw openFailure('invalid_path', 'a database is named by a plain name inside the app directories');
  const present: string[] = [];
  for (const suffix of ['', '-wal', '-shm', '-journal']) {
    if (fs.existsSync(`${file}${suffix}`)) present.push(`${name}${suffix}`);
  }
  return present;
}
