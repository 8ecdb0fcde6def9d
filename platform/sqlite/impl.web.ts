// Browser: no SQLite binding is shipped to the web build yet, so every open answers
// "unavailable" and callers take their no-database path.
import type { SqliteOpenResult } from './index';

export function isSqliteAvailable(): boolean {
  return false;
}

export function openDatabase(name: string): SqliteOpenResult {
  void name;
  return { ok: false, code: 'unavailable', message: 'SQLite is not available in the browser' };
}
