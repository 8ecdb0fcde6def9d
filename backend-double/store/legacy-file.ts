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

const hasOwn = (target: object, key: PropertyKey) => Object.prototype.hasOwnProperty.call(target, key);

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * What a tag of the file stands for, when `value` is one: the file wrote each map, set, bytes and
 * time as an object of one key ("$map" with its [key, value] pairs, "$set" with its members,
 * "$bytes" with base64, "$date" with its epoch milliseconds), and a member's own objects untagged
 * beside them. Anything short of that shape (another key beside it, a pair that is no pair, text
 * that is no base64) is a member's words, and stays data.
 */
type Tag = { kind: 'map'; pairs: [unknown, unknown][] } | { kind: 'set'; members: unknown[] } | { kind: 'bytes'; value: Buffer } | { kind: 'date'; value: Date };

function tagOf(value: Record<string, unknown>): Tag | null {
  const keys = Object.keys(value);
  if (keys.length !== 1) return null;
  const inner = value[keys[0]];
  switch (keys[0]) {
    case '$map':
      return Array.isArray(inner) && inner.every((pair) => Array.isArray(pair) && pair.length === 2) ? { kind: 'map', pairs: inner as [unknown, unknown][] } : null;
    case '$set':
      return Array.isArray(inner) ? { kind: 'set', members: inner } : null;
    case '$bytes':
      return typeof inner === 'string' && BASE64.test(inner) ? { kind: 'bytes', value: Buffer.from(inner, 'base64') } : null;
    case '$date':
      // a time that was no time was written as null
      return (typeof inner === 'number' && Number.isFinite(inner)) || inner === null ? { kind: 'date', value: new Date(inner ?? Number.NaN) } : null;
    default:
      return null;
  }
}

/**
 * A value of the file as the state holds it. It walks with a list of its own, never the stack, so a
 * member's value nested however deep is read whole.
 */
function decodeLegacy(value: unknown): unknown {
  type Frame = { fill(): void };
  const later: Frame[] = [];
  // each container's decoded form, made at once and filled once what it holds is decoded
  const decode = (item: unknown): unknown => {
    if (!item || typeof item !== 'object') return item;
    if (Array.isArray(item)) {
      const out: unknown[] = new Array(item.length);
      later.push({ fill: () => item.forEach((entry, i) => (out[i] = decode(entry))) });
      return out;
    }
    const record = item as Record<string, unknown>;
    const tag = tagOf(record);
    if (tag?.kind === 'bytes' || tag?.kind === 'date') return tag.value;
    if (tag?.kind === 'map') {
      const map = new Map<unknown, unknown>();
      later.push({ fill: () => tag.pairs.forEach(([k, v]) => map.set(decode(k), decode(v))) });
      return map;
    }
    if (tag?.kind === 'set') {
      const set = new Set<unknown>();
      later.push({ fill: () => tag.members.forEach((member) => set.add(decode(member))) });
      return set;
    }
    const out: Record<string, unknown> = {};
    later.push({ fill: () => Object.keys(record).forEach((k) => setOwn(out, k, decode(record[k]))) });
    return out;
  };
  const root = decode(value);
  while (later.length > 0) (later.pop() as Frame).fill();
  return root;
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
    try {
      applyChange(document, change);
    } catch {
      // a change that cannot be laid on the document as it stands (a length no list takes) is passed over
    }
  }
}

function applyChange(document: Record<string, unknown>, change: Change): void {
  const [op, path] = change;
  if (!Array.isArray(path) || path.length === 0) return;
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
    return;
  }
  const target = childOf(parent, last);
  if (op === 'l' && Array.isArray(target)) target.length = change[2] as number;
  else if (op === 'h' && Array.isArray(target)) target.splice(0, change[2] as number);
  else if (op === 'a' && target instanceof Set) target.add(decodeLegacy(change[2]));
  else if (op === 'r' && target instanceof Set) target.delete(decodeLegacy(change[2]));
}

/**
 * Takes the empty places out of every list: a line the journal lost (a failed append) leaves the
 * entries its next lines set past the end of a list with a hole before them, which no list the
 * double keeps may hold (a chat read stops at it).
 */
function closeHoles(value: unknown): void {
  const seen = new Set<object>();
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (!item || typeof item !== 'object' || seen.has(item)) continue;
    seen.add(item);
    if (Array.isArray(item)) {
      let holes = false;
      for (let i = 0; i < item.length; i += 1) {
        if (!hasOwn(item, i)) holes = true;
        else stack.push(item[i]);
      }
      if (holes) {
        const kept = item.filter(() => true);
        item.length = 0;
        item.push(...kept);
      }
    } else if (item instanceof Map) for (const entry of item.values()) stack.push(entry);
    else if (!(item instanceof Set) && !Buffer.isBuffer(item) && !(item instanceof Date)) for (const entry of Object.values(item)) stack.push(entry);
  }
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
