// The SQLite binding: one synchronous database per open, with statements and transactions.
// Databases live under the storage root; a name is a relative path of plain segments, never an
// outside path, and ':memory:' opens a private in-memory database.
export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;
// Positional values for `?`, or named values for `@name` / `:name` / `$name`.
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;

export type SqlRunResult = { changes: number; lastInsertRowid: number | bigint };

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

export type SqliteOpenCode = 'unavailable' | 'invalid_path' | 'open_failed';

export type SqliteOpenResult =
  | { ok: true; db: SqliteDatabase }
  | { ok: false; code: SqliteOpenCode; message: string };

export const MEMORY_DATABASE = ':memory:';

export { SqliteError } from './errors';
export { isSqliteAvailable, openDatabase } from './impl';
