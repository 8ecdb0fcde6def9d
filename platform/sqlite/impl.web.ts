// Browser: no SQLite binding is shipped to the web build yet, so every open answers
// "unavailable" and callers take their no-database path.
import { SqliteError } from './errors';
import type { SqliteConnection, SqliteOpenOptions, SqliteOpenResult } from './index';

export function isSqliteAvailable(): boolean {
  return false;
}

export function openDatabase(name: string): SqliteOpenResult {
  void name;
  return { ok: false, code: 'unavailable', message: 'SQLite is not available in the browser' };
}

export function sqliteDirectoryUri(): string | null {
  return null;
}

export function sqliteFilePath(name: string, directory?: string | null): string | null {
  void name;
  void directory;
  return null;
}

export async function openSqliteDatabase(name: string, options?: SqliteOpenOptions): Promise<SqliteConnection> {
  void name;
  void options;
  await Promise.resolve();
  throw new SqliteError('SQLITE_NOTFOUND', 'SQLite is not available in the browser');
}

export async function deleteSqliteDatabase(name: string, directory?: string | null): Promise<void> {
  void name;
  void directory;
  await Promise.resolve();
}
