// Faults injected by tests (see testing.ts); shared by every module instance.
import { globalState } from '../shared/global-state';

// `cipherless` stands for a build of SQLite without a cipher: key and cipher pragmas do nothing
// and the binding names no cipher engine.
export type SqliteFaults = { unavailable: boolean; failOpen: Set<string>; cipherless: boolean };

export const sqliteFaults = globalState<SqliteFaults>('sqlite', () => ({ unavailable: false, failOpen: new Set(), cipherless: false }));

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
