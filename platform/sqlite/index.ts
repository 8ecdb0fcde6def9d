// The SQLite binding. Every call is asynchronous, as a binding on a worker thread or a native
// module would be: open a database by name (in the default SQLite directory, or in a directory
// the app names), run a script, run one statement with bound values, read all rows of a query,
// copy a database to the staging directory, close, and delete a database by name. A database name
// is one plain file name, never a path. The staging directory ("SQLite/" in the cache directory)
// holds databases that are not the device's own store: a backup being made, checked or restored.
// Its databases take a key (SQLCipher 4 format) wherever the binding has a cipher at all: in the
// browser only they do. Whether the staging directory's files outlive the process differs: on a
// phone (and Node) they stay until removed, in the browser they go with the page.
export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;
// Positional values for `?`, or named values for `@name` / `:name` / `$name`.
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;

export type SqlRunResult = { changes: number; lastInsertRowid: number | bigint };

export type SqliteOpenOptions = {
  // A directory uri (or absolute path) inside the app's documents or cache directory; empty or
  // absent means the default SQLite directory.
  directory?: string | null;
  // Finalise prepared statements nobody uses before a close (slower closes); off by default.
  finalizeUnusedStatementsBeforeClosing?: boolean;
};

export interface SqliteConnection {
  readonly name: string;
  readonly isOpen: boolean;
  executeScript(sql: string): Promise<void>;
  run(sql: string, values?: SqlParams): Promise<SqlRunResult>;
  // All rows of a statement; a statement that returns none (an assignment pragma) gives [].
  // With `readOnly`, a statement that would change the database is refused (SQLITE_READONLY)
  // before it runs.
  all<T extends SqlRow = SqlRow>(sql: string, values?: SqlParams, options?: { readOnly?: boolean }): Promise<T[]>;
  // The cipher engine compiled into the binding (a version text), or null in a build without one.
  // The engine's own pragma for this answers nothing on some builds, so the binding is asked.
  cipherVersion(): Promise<string | null>;
  // Writes this database as its last commit left it, unencrypted, to the database `name` of the
  // staging directory, replacing it. Refused while a transaction is open on this connection.
  copyTo(name: string): Promise<void>;
  close(): Promise<void>;
}

export type SqliteOpenCode = 'unavailable' | 'invalid_path' | 'open_failed';

export { SqliteError } from './errors';
export {
  deleteSqliteDatabase,
  isSqliteAvailable,
  sqliteBuildHasCipher,
  sqliteDatabaseFileNames,
  openSqliteDatabase,
  sqliteDirectoryUri,
  sqliteFilePath,
  sqliteStagingDirectoryUri,
  sqliteStagingOutlivesProcess,
} from './impl';

// ---- the synchronous handle, kept for callers that have not moved to the calls above ----

export interface SqliteStatement {
  run(params?: SqlParams): SqlRunResult;
  get<T extends SqlRow = SqlRow>(params?: SqlParams): T | undefined;
  all<T extends SqlRow = SqlRow>(params?: SqlParams): T[];
}

export interface SqliteDatabase {
  // ':memory:' or the name the database was opened with.
  readonly name: string;
  readonly isOpen: boolean;
  readonly inTransaction: boolean;
  exec(sql: string): void;
  prepare(sql: string): SqliteStatement;
  // Runs `work` in a transaction: committed when it returns, rolled back when it throws (the
  // error passes on). Nested calls use savepoints. `work` must be synchronous.
  transaction<T>(work: () => T): T;
  close(): void;
}

export type SqliteOpenResult =
  | { ok: true; db: SqliteDatabase }
  | { ok: false; code: SqliteOpenCode; message: string };

export const MEMORY_DATABASE = ':memory:';

export { openDatabase } from './impl';
