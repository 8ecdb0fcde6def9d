// Node: better-sqlite3-multiple-ciphers (also able to open SQLCipher files). Files sit in the
// "sqlite" folder under the storage root; the binding is loaded at the first open, so a missing
// native build answers "unavailable" instead of breaking every importer.
import fs from 'node:fs';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3-multiple-ciphers';
import { PRIVATE_FILE_MODE, storageFolder } from '../storage-root';
import { SqliteError } from './errors';
import type { SqliteDatabase, SqliteOpenResult, SqliteStatement, SqlParams, SqlRow, SqlRunResult, SqlValue } from './index';
import { databaseNameSegments, sqliteFaults } from './state';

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
