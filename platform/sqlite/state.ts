// Faults injected by tests (see testing.ts); shared by every module instance.
import { globalState } from '../shared/global-state';

// `cipherless` stands for a build of SQLite without a cipher: key and cipher pragmas do nothing
// and the binding names no cipher engine.
// `diskFull` names the databases (or "*" for every one) whose writes fail as on a full disk.
export type SqliteFaults = { unavailable: boolean; failOpen: Set<string>; cipherless: boolean; diskFull: Set<string> };

export const sqliteFaults = globalState<SqliteFaults>('sqlite', () => ({ unavailable: false, failOpen: new Set(), cipherless: false, diskFull: new Set() }));

export const ANY_DATABASE = '*';

// Statements that change nothing on disk by themselves: transaction control and settings.
const NOT_A_WRITE = /^\s*(?:begin|commit|end|rollback|savepoint|release|pragma)\b/i;
const WRITES_IN_SCRIPT = /\b(?:insert|update|delete|replace|create|drop|alter)\b/i;

// Whether a statement (or, with `script`, a script) on `name` fails as on a full disk.
export function refusedAsDiskFull(name: string, sql: string, script = false): boolean {
  const faults = sqliteFaults.diskFull;
  if (faults.size === 0 || !(faults.has(name) || faults.has(ANY_DATABASE))) return false;
  return script ? WRITES_IN_SCRIPT.test(sql) : !NOT_A_WRITE.test(sql);
}

// Plain relative names only: segments of letters, digits, ".", "_" and "-" that do not start
// with a dot, joined by "/".
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/;
const MAX_SEGMENTS = 4;

export function databaseNameSegments(name: unknown): string[] | null {
  if (typeof name !== 'string' || name === '') return null;
  const segments = name.split('/');
  if (segments.length > MAX_SEGMENTS) return null;
  return segments.every((segment) => SEGMENT.test(segment)) ? segments : null;
}
