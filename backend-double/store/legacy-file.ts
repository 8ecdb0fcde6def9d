/**
 * The state file the double kept before its database: one JSON document (the data epoch, the auth
 * records, every kept part, the token signing key; maps, sets, bytes and times tagged) and the
 * journal beside it (`FILE.journal`), each line what one write changed since the document was
 * written. A double that finds such a file and no database reads it once into its database.
 *
 * Every key is read as data: a record's "__proto__" key (a member's words kept before the double's
 * doors refused such keys) is an own entry of the record read back, and a journal line's path runs
 * through own entries only, never into a prototype.
 */
import fs from 'node:fs';

import { setOwn } from './keys';

export const LEGACY_FORMAT = 1;

/** The journal that continues a state file. */
export const journalFileOf = (file: string): string => `${file}.journal`;

type Tagged = { $map: [unknown, unknown][] } | { $set: unknown[] } | { $bytes: string } | { $date: number };

const hasOwn = (target: object, key: PropertyKey) => Object.prototype.hasOwnProperty.call(target, key);

/** A value of the file as the state holds it. */
function decodeLegacy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeLegacy);
  if (value && typeof value === 'object') {
    const tagged = value as Partial<Record<string, unknown>> & Tagged;
    if (hasOwn(tagged, '$map') && Array.isArray(tagged.$map)) return new Map(tagged.$map.map(([k, v]) => [decodeLegacy(k), decodeLegacy(v)]));
    if (hasOwn(tagged, '$set') && Array.isArray(tagged.$set)) return new Set(tagged.$set.map(decodeLegacy));
    if (hasOwn(tagged, '$bytes') && typeof tagged.$bytes === 'string') return Buffer.from(tagged.$bytes, 'base64');
    if (hasOwn(tagged, '$date') && typeof tagged.$date === 'number') return new Date(tagged.$date);
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) setOwn(out, k, decodeLegacy(v));
    return out;
  }
  return value;
}

/** A path into the kept document: object keys, array indexes and map keys, from its root. */
type Path = (string | number | boolean | null)[];
type Change = ['s', Path, unknown] | ['d', Path] | ['l', Path, number] | ['h', Path, number] | ['a', Path, unknown] | ['r', Path, unknown];

/** A container's own entry: a record's own key (never what it inherits), a map's entry, a list's index. */
function childOf(container: unknown, key: unknown): unknown {
  if (container instanceof Map) return container.get(key);
  if (Array.isArray(container)) return typeof key === 'number' ? container[key] : undefined;
  if (container && typeof container === 'object' && typeof key === 'string' && hasOwn(container, key)) return (container as Record<string, unknown>)[key];
  return undefined;
}

/** Applies one journal line's changes to the decoded document, in order. */
function applyChanges(document: Record<string, unknown>, changes: Change[]): void {
  for (const change of changes) {
    const [op, path] = change;
    if (!Array.isArray(path) || path.length === 0) continue;
    const last = path[path.length - 1];
    let parent: unknown = document;
    for (let i = 0; i < path.length - 1; i += 1) parent = childOf(parent, path[i]);
    if (op === 's' || op === 'd') {
      if (parent instanceof Map) {
        if (op === 's') parent.set(last, decodeLegacy(change[2]));
        else parent.delete(last);
      } else if (Array.isArray(parent)) {
        if (typeof last === 'number' && op === 's') parent[last] = decodeLegacy(change[2]);
      } else if (parent && typeof parent === 'object' && typeof last === 'string') {
        if (op === 's') setOwn(parent, last, decodeLegacy(change[2]));
        else delete (parent as Record<string, unknown>)[last];
      }
      continue;
    }
    const target = childOf(parent, last);
    if (op === 'l' && Array.isArray(target)) target.length = change[2] as number;
    else if (op === 'h' && Array.isArray(target)) target.splice(0, change[2] as number);
    else if (op === 'a' && target instanceof Set) target.add(decodeLegacy(change[2]));
    else if (op === 'r' && target instanceof Set) target.delete(decodeLegacy(change[2]));
  }
}

/**
 * Takes the empty places out of every list: a line the journal lost (a failed append) leaves the
 * entries its next lines set past the end of a list with a hole before them, which no list the
 * double keeps may hold (a chat read stops at it).
 */
function closeHoles(value: unknown, seen = new Set<object>()): void {
  if (!value || typeof value !== 'object' || seen.has(value)) return;
  seen.add(value);
  if (Array.isArray(value)) {
    let holes = false;
    for (let i = 0; i < value.length; i += 1) {
      if (!hasOwn(value, i)) holes = true;
      else closeHoles(value[i], seen);
    }
    if (holes) {
      const kept = value.filter(() => true);
      value.length = 0;
      value.push(...kept);
    }
  } else if (value instanceof Map) for (const entry of value.values()) closeHoles(entry, seen);
  else if (!(value instanceof Set) && !Buffer.isBuffer(value) && !(value instanceof Date)) for (const entry of Object.values(value)) closeHoles(entry, seen);
}

/**
 * The changes of each line of the journal `id` names, oldest first. A line a kill cut short is
 * passed over, and so is any line that cannot be read, so the whole lines after it still count.
 */
function journalLines(file: string, id: string): Change[][] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const lines: Change[][] = [];
  for (const line of text.split('\n')) {
    if (line === '') continue;
    let entry: { j?: unknown; c?: unknown };
    try {
      entry = JSON.parse(line);
    } catch {
      continue;
    }
    // lines of the journal before the last whole write of the state are in that write already
    if (entry && entry.j === id && Array.isArray(entry.c)) lines.push(entry.c as Change[]);
  }
  return lines;
}

export interface LegacyState {
  signingKey: Buffer;
  dataEpoch: string;
  auth: { users?: Map<string, unknown>; sessions?: Map<string, unknown>; deletedUserIds?: Set<string> };
  parts: Record<string, unknown>;
}

/** A state file of the present format with what its journal changed since; null when there is none or it is not one. */
export function readLegacyState(file: string): LegacyState | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  let saved: { format?: unknown; signingKey?: unknown; dataEpoch?: unknown; auth?: unknown; parts?: unknown; journal?: unknown };
  try {
    saved = JSON.parse(text);
  } catch {
    return null;
  }
  if (!saved || saved.format !== LEGACY_FORMAT || typeof saved.signingKey !== 'string' || typeof saved.dataEpoch !== 'string') return null;
  const signingKey = Buffer.from(saved.signingKey, 'base64');
  if (signingKey.length !== 32) return null;
  const encodedParts = saved.parts && typeof saved.parts === 'object' ? saved.parts : {};
  const document: Record<string, unknown> = { dataEpoch: saved.dataEpoch, auth: decodeLegacy(saved.auth), parts: decodeLegacy(encodedParts) };
  if (typeof saved.journal === 'string') {
    for (const changes of journalLines(journalFileOf(file), saved.journal)) applyChanges(document, changes);
    closeHoles(document);
  }
  const auth = document.auth && typeof document.auth === 'object' ? (document.auth as LegacyState['auth']) : {};
  const parts = document.parts && typeof document.parts === 'object' ? (document.parts as Record<string, unknown>) : {};
  return { signingKey, dataEpoch: typeof document.dataEpoch === 'string' ? document.dataEpoch : saved.dataEpoch, auth, parts };
}

export interface RunOnly {
  /** Keys of the state that are of one run (the request log, open sockets, kept answers). */
  keys: ReadonlySet<string>;
  /** Fields of a part that are of one run, by the part's key. */
  fields: ReadonlyMap<string, ReadonlySet<string>>;
}

/**
 * A part read back, with the functions its fresh form carries (a clock, say) and its fresh fields
 * of one run (open connections, empty): the file kept data only, and what it kept of those fields
 * is of the run that wrote it.
 */
function restoredPart(fresh: unknown, restored: unknown, fields: ReadonlySet<string> | undefined): unknown {
  if (!restored || typeof restored !== 'object' || restored instanceof Map || restored instanceof Set || Array.isArray(restored)) return restored;
  const out = restored as Record<string, unknown>;
  const plainFresh = fresh && typeof fresh === 'object' && !(fresh instanceof Map) && !(fresh instanceof Set) && !Array.isArray(fresh) ? (fresh as Record<string, unknown>) : null;
  for (const field of fields ?? []) {
    if (plainFresh && hasOwn(plainFresh, field)) out[field] = plainFresh[field];
    else delete out[field];
  }
  if (!plainFresh) return out;
  for (const [key, value] of Object.entries(plainFresh)) {
    if (typeof value === 'function' && typeof out[key] !== 'function') out[key] = value;
  }
  return out;
}

/** Puts a read state file into a fresh state: accounts and sessions beside its own, every kept part in place of the fresh one. */
export function applyLegacyState(state: Record<string, unknown> & { dataEpoch: string; auth: { users: Map<string, unknown>; sessions: Map<string, unknown>; deletedUserIds: Set<string> } }, saved: LegacyState, runOnly: RunOnly): void {
  state.dataEpoch = saved.dataEpoch;
  for (const [id, user] of saved.auth.users ?? []) state.auth.users.set(id, user);
  for (const [id, session] of saved.auth.sessions ?? []) state.auth.sessions.set(id, session);
  for (const id of saved.auth.deletedUserIds ?? []) state.auth.deletedUserIds.add(id);
  for (const [key, value] of Object.entries(saved.parts)) {
    if (runOnly.keys.has(key) || key === 'auth' || key === 'dataEpoch') continue;
    setOwn(state, key, restoredPart(state[key], value, runOnly.fields.get(key)));
  }
}
