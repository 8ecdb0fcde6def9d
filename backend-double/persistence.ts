/**
 * Keeps the double's state in one file between runs, so a restart of
 * `npm start` keeps the accounts, sessions and everything people made. The
 * file holds the data epoch, the auth records, every domain's part and the
 * token signing key; open sockets, the request log and kept idempotent
 * answers are of one run only. Maps, sets and bytes keep their kind.
 *
 * A write is kept before it is answered, as the real workers keep theirs: the
 * keeper (`keepDoubleState`) compares the state with what it last kept and
 * appends only what changed, as one line of a journal beside the file, before
 * the double answers a write; a kill right after an answer loses none of it.
 * Now and then (and at the stop) the whole state is written again and the
 * journal starts over, so what a deletion took out leaves the disk soon after.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { retireExpiredWords } from './domains/chat-store';
import type { BackendDouble } from './types';

const FORMAT = 1;
const RUN_ONLY = new Set(['requests', 'sockets', 'idempotency']);
/**
 * Fields of a part that are of one run too: the realtime worker's open crew
 * sockets, the foreground proofs they carry and the frames they sent. Kept,
 * the next run would count the members who were connected at the stop as
 * present for ever.
 */
const RUN_ONLY_FIELDS: Readonly<Record<string, readonly string[]>> = { realtime: ['connections', 'foreground', 'received'] };

function withoutRunOnlyFields(key: string, value: unknown): unknown {
  const fields = RUN_ONLY_FIELDS[key];
  if (!fields || !value || typeof value !== 'object') return value;
  const kept: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  for (const field of fields) delete kept[field];
  return kept;
}

type Tagged = { $map: [unknown, unknown][] } | { $set: unknown[] } | { $bytes: string } | { $date: number };

function encode(value: unknown): unknown {
  if (value instanceof Map) return { $map: [...value.entries()].map(([k, v]) => [encode(k), encode(v)]) };
  if (value instanceof Set) return { $set: [...value.values()].map(encode) };
  if (value instanceof Uint8Array) return { $bytes: Buffer.from(value).toString('base64') };
  if (value instanceof Date) return { $date: value.getTime() };
  if (Array.isArray(value)) return value.map(encode);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (typeof v !== 'function') out[k] = encode(v);
    return out;
  }
  return value;
}

function decode(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decode);
  if (value && typeof value === 'object') {
    const tagged = value as Partial<Record<string, unknown>> & Tagged;
    if ('$map' in tagged && Array.isArray(tagged.$map)) return new Map(tagged.$map.map(([k, v]) => [decode(k), decode(v)]));
    if ('$set' in tagged && Array.isArray(tagged.$set)) return new Set(tagged.$set.map(decode));
    if ('$bytes' in tagged && typeof tagged.$bytes === 'string') return Buffer.from(tagged.$bytes, 'base64');
    if ('$date' in tagged && typeof tagged.$date === 'number') return new Date(tagged.$date);
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = decode(v);
    return out;
  }
  return value;
}

/**
 * A part read back from the file, with the functions its fresh form carries (a clock, say): the
 * file keeps data only, and a restored part without them would fail the first request that calls one.
 */
function withFunctionsOf(fresh: unknown, restored: unknown): unknown {
  if (!fresh || typeof fresh !== 'object' || !restored || typeof restored !== 'object') return restored;
  if (fresh instanceof Map || fresh instanceof Set || Array.isArray(fresh)) return restored;
  const out = restored as Record<string, unknown>;
  for (const [key, value] of Object.entries(fresh as Record<string, unknown>)) {
    if (typeof value === 'function' && typeof out[key] !== 'function') out[key] = value;
  }
  return out;
}

/** What of the state the file keeps, as one document: the data epoch, the auth records and each kept part. */
function keptDocument(double: BackendDouble): { dataEpoch: string; auth: unknown; parts: Record<string, unknown> } {
  const parts: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(double.state)) {
    if (RUN_ONLY.has(key) || key === 'auth' || key === 'dataEpoch') continue;
    parts[key] = withoutRunOnlyFields(key, value);
  }
  return { dataEpoch: double.state.dataEpoch, auth: double.state.auth, parts };
}

/**
 * The state as the file holds it: a disappearing message past its time is written without its
 * words. `journal` names the journal whose lines continue it (none: the file is the whole state).
 */
export function serializeDouble(double: BackendDouble, signingKey: Uint8Array, journal?: string): string {
  retireExpiredWords(double.state);
  const document = keptDocument(double);
  const parts: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(document.parts)) parts[key] = encode(value);
  return JSON.stringify({
    format: FORMAT,
    signingKey: Buffer.from(signingKey).toString('base64'),
    dataEpoch: document.dataEpoch,
    auth: encode(document.auth),
    parts,
    ...(journal ? { journal } : {}),
  });
}

export type SavedDouble = { signingKey: Buffer; apply(double: BackendDouble): void };

/** The journal that continues a state file: its lines, each what one kept write changed. */
export const journalFileOf = (file: string): string => `${file}.journal`;

/**
 * Reads a saved state, with what its journal's lines changed since; null when there is none or it
 * is not one this double wrote.
 */
export function readSavedDouble(file: string): SavedDouble | null {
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
  if (saved.format !== FORMAT || typeof saved.signingKey !== 'string' || typeof saved.dataEpoch !== 'string') return null;
  const signingKey = Buffer.from(saved.signingKey, 'base64');
  if (signingKey.length !== 32) return null;
  const encodedParts = (saved.parts && typeof saved.parts === 'object' ? saved.parts : {}) as Record<string, unknown>;
  const document: Record<string, unknown> = { dataEpoch: saved.dataEpoch, auth: decode(saved.auth), parts: decode(encodedParts) };
  if (typeof saved.journal === 'string') for (const changes of journalLines(journalFileOf(file), saved.journal)) applyChanges(document, changes);
  return {
    signingKey,
    apply(double) {
      const auth = (document.auth ?? {}) as { users?: Map<string, never>; sessions?: Map<string, never>; deletedUserIds?: Set<string> };
      if (typeof document.dataEpoch === 'string') double.state.dataEpoch = document.dataEpoch;
      for (const [id, user] of auth.users ?? []) double.state.auth.users.set(id, user);
      for (const [id, session] of auth.sessions ?? []) double.state.auth.sessions.set(id, session);
      for (const id of auth.deletedUserIds ?? []) double.state.auth.deletedUserIds.add(id);
      const parts = (document.parts && typeof document.parts === 'object' ? document.parts : {}) as Record<string, unknown>;
      for (const [key, value] of Object.entries(parts)) {
        if (RUN_ONLY.has(key)) continue;
        double.state[key] = withFunctionsOf(double.state[key], withoutRunOnlyFields(key, value));
      }
    },
  };
}

/** Writes the state so a crash mid-write leaves the last good file. */
export function writeSavedDouble(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, text, { mode: 0o600 });
  fs.renameSync(temp, file);
}

// ---- the journal ----

/** A path into the kept document: object keys, array indexes and map keys, from its root. */
type Path = (string | number | boolean | null)[];

/**
 * One change: a value set at a path ("s", encoded), a key or map entry taken out ("d"), an array
 * cut to a length ("l") or its first n entries dropped ("h"), a set's member added ("a") or taken
 * out ("r"), each encoded.
 */
type Change = ['s', Path, unknown] | ['d', Path] | ['l', Path, number] | ['h', Path, number] | ['a', Path, unknown] | ['r', Path, unknown];

type Primitive = string | number | boolean | null;

/**
 * What the keeper last kept of a value, to tell what changed without writing it all again: a leaf
 * as JSON writes it, or a container's kept entries in the order it holds them (objects and maps
 * keep their order, so the common case is a walk side by side). An array remembers the objects it
 * held (`refs`), so one whose first entries were dropped (a bounded log) reads as that and not as
 * every entry changed. Bytes are read as unchanged while they are the same object of the same
 * length: the double replaces media, it never edits it in place.
 */
type Kept = Primitive | KeptObject | KeptArray | KeptMap | KeptSet | KeptBytes | KeptTime | KeptWhole;
type KeptObject = { k: 'o'; keys: string[]; vals: Kept[] };
type KeptArray = { k: 'a'; refs: unknown[]; items: Kept[] };
type KeptMap = { k: 'm'; keys: Primitive[]; vals: Kept[] };
type KeptSet = { k: 's'; values: Set<Primitive> };
type KeptBytes = { k: 'b'; ref: Uint8Array; length: number };
type KeptTime = { k: 't'; time: number };
/** A map or set keyed by objects, kept and compared as its written form. */
type KeptWhole = { k: 'x'; json: string };
type KeptContainer = Exclude<Kept, Primitive>;

const isPrimitive = (value: unknown): value is Primitive => value === null || typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number';

/** A leaf as JSON writes it (a number JSON cannot hold, a function or nothing become null), or undefined for a container. */
function leafOf(value: unknown): Primitive | undefined {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'object':
      return value === null ? null : undefined;
    default:
      return null;
  }
}

/** Whether an object's property is written at all: JSON leaves out functions and nothing. */
const written = (value: unknown) => value !== undefined && typeof value !== 'function';

/** A map or set whose keys or members are objects is kept, and compared, as its written form. */
function plainContainer(value: object): boolean {
  if (!(value instanceof Map) && !(value instanceof Set)) return true;
  let plain = true;
  if (value instanceof Map) value.forEach((_entry, key) => (plain &&= isPrimitive(key)));
  else value.forEach((member) => (plain &&= isPrimitive(member)));
  return plain;
}

/** What is kept of a value first seen. */
function keep(value: unknown): Kept {
  const leaf = leafOf(value);
  if (leaf !== undefined) return leaf;
  if (value instanceof Date) return { k: 't', time: value.getTime() };
  if (value instanceof Uint8Array) return { k: 'b', ref: value, length: value.length };
  if (Array.isArray(value)) {
    const items: Kept[] = new Array(value.length);
    for (let i = 0; i < value.length; i += 1) items[i] = keep(value[i]);
    return { k: 'a', refs: value.slice(), items };
  }
  if ((value instanceof Map || value instanceof Set) && !plainContainer(value)) return { k: 'x', json: JSON.stringify(encode(value)) };
  if (value instanceof Map) {
    const kept: KeptMap = { k: 'm', keys: [], vals: [] };
    value.forEach((entry, key) => {
      kept.keys.push(key as Primitive);
      kept.vals.push(keep(entry));
    });
    return kept;
  }
  if (value instanceof Set) return { k: 's', values: new Set(value as Set<Primitive>) };
  const kept: KeptObject = { k: 'o', keys: [], vals: [] };
  const object = value as Record<string, unknown>;
  for (const key in object) {
    const entry = object[key];
    if (written(entry)) {
      kept.keys.push(key);
      kept.vals.push(keep(entry));
    }
  }
  return kept;
}

/** The kind of container a value is kept as (a plain record first: most of the state is records). */
function containerKind(value: object): KeptContainer['k'] {
  const made = value.constructor;
  if (made === Object || made === undefined) return 'o';
  if (Array.isArray(value)) return 'a';
  if (value instanceof Map) return 'm';
  if (value instanceof Set) return 's';
  if (value instanceof Date) return 't';
  if (value instanceof Uint8Array) return 'b';
  return 'o';
}

/** Compares one entry of a container, kept at `index`, with its value now. */
function compareEntry(kept: { vals: Kept[] }, index: number, value: unknown, key: Primitive, path: Path, out: Change[]): void {
  const before = kept.vals[index];
  if (before === value) return;
  path.push(key);
  kept.vals[index] = compare(before, value, path, out);
  path.pop();
}

/**
 * An object's or a map's entries once they no longer walk side by side with what was kept (an
 * entry added or taken out): each entry is compared by its key, and the kept order is the new one.
 */
function compareByKey(kept: KeptObject | KeptMap, entries: [Primitive, unknown][], path: Path, out: Change[]): void {
  const before = new Map<Primitive, Kept>();
  for (let i = 0; i < kept.keys.length; i += 1) before.set(kept.keys[i], kept.vals[i]);
  const keys: Primitive[] = [];
  const vals: Kept[] = [];
  for (const [key, value] of entries) {
    const was = before.get(key);
    path.push(key);
    if (was === undefined) {
      out.push(['s', [...path], encode(value)]);
      vals.push(keep(value));
    } else {
      vals.push(was === value ? was : compare(was, value, path, out));
      before.delete(key);
    }
    path.pop();
    keys.push(key);
  }
  for (const key of before.keys()) out.push(['d', [...path, key]]);
  kept.keys = keys as string[];
  kept.vals = vals;
}

/**
 * Compares `value` with what was kept of it at `path`, records each change in `out` and answers
 * what is kept now (the kept record itself, brought up to date, where the kind stayed).
 */
function compare(kept: Kept, value: unknown, path: Path, out: Change[]): Kept {
  const leaf = leafOf(value);
  if (leaf !== undefined) {
    if (leaf !== kept) out.push(['s', [...path], leaf]);
    return leaf;
  }
  if (kept === null || typeof kept !== 'object') {
    out.push(['s', [...path], encode(value)]);
    return keep(value);
  }
  // a record kept as one is read as one without asking further (most of the state is records)
  const kind = kept.k === 'o' && (value as object).constructor === Object ? 'o' : containerKind(value as object);
  // a map or set kept as its written form (its keys are objects) stays so
  if (kept.k !== kind && !(kept.k === 'x' && (kind === 'm' || kind === 's'))) {
    out.push(['s', [...path], encode(value)]);
    return keep(value);
  }
  switch (kept.k) {
    case 'x': {
      const json = JSON.stringify(encode(value));
      if (json !== kept.json) {
        out.push(['s', [...path], JSON.parse(json)]);
        kept.json = json;
      }
      return kept;
    }
    case 't': {
      const time = (value as Date).getTime();
      if (time !== kept.time) {
        out.push(['s', [...path], encode(value)]);
        kept.time = time;
      }
      return kept;
    }
    case 'b': {
      const bytes = value as Uint8Array;
      if (bytes !== kept.ref || bytes.length !== kept.length) {
        out.push(['s', [...path], encode(bytes)]);
        kept.ref = bytes;
        kept.length = bytes.length;
      }
      return kept;
    }
    case 's': {
      const set = value as Set<Primitive>;
      const members = kept.values;
      let plain = true;
      set.forEach((member) => {
        if (members.has(member)) return;
        if (!isPrimitive(member)) plain = false;
        else {
          out.push(['a', [...path], member]);
          members.add(member);
        }
      });
      if (!plain) {
        out.push(['s', [...path], encode(value)]);
        return keep(value);
      }
      if (members.size !== set.size) {
        members.forEach((member) => {
          if (set.has(member)) return;
          out.push(['r', [...path], member]);
          members.delete(member);
        });
      }
      return kept;
    }
    case 'm': {
      const map = value as Map<Primitive, unknown>;
      // side by side while the keys come in the kept order; entries added since come last
      let i = 0;
      let aligned = true;
      let plain = true;
      const known = kept.keys.length;
      map.forEach((entry, key) => {
        if (!aligned) return;
        if (!isPrimitive(key)) {
          plain = false;
          aligned = false;
        } else if (i < known) {
          if (kept.keys[i] !== key) aligned = false;
          else compareEntry(kept, i, entry, key, path, out);
        } else {
          path.push(key);
          out.push(['s', [...path], encode(entry)]);
          path.pop();
          kept.keys.push(key);
          kept.vals.push(keep(entry));
        }
        i += 1;
      });
      if (!plain) {
        out.push(['s', [...path], encode(value)]);
        return keep(value);
      }
      if (!aligned || i !== kept.keys.length) {
        const entries: [Primitive, unknown][] = [];
        map.forEach((entry, key) => entries.push([key, entry]));
        compareByKey(kept, entries, path, out);
      }
      return kept;
    }
    case 'a': {
      const list = value as unknown[];
      const { items, refs } = kept;
      // a bounded log that dropped its oldest entries: its first entry is one kept further on
      const first = list[0];
      if (items.length > 0 && first !== null && typeof first === 'object' && first !== refs[0]) {
        const dropped = refs.indexOf(first);
        if (dropped > 0) {
          out.push(['h', [...path], dropped]);
          items.splice(0, dropped);
          refs.splice(0, dropped);
        }
      }
      const shared = Math.min(items.length, list.length);
      for (let i = 0; i < shared; i += 1) {
        const entry = list[i];
        const before = items[i];
        if (entry === before) continue;
        path.push(i);
        items[i] = compare(before, entry, path, out);
        path.pop();
        refs[i] = entry;
      }
      if (list.length < items.length) {
        out.push(['l', [...path], list.length]);
        items.length = list.length;
        refs.length = list.length;
      }
      for (let i = shared; i < list.length; i += 1) {
        out.push(['s', [...path, i], encode(list[i])]);
        items.push(keep(list[i]));
        refs.push(list[i]);
      }
      return kept;
    }
    default: {
      const object = value as Record<string, unknown>;
      const keys = kept.keys;
      const known = keys.length;
      // side by side while the keys come in the kept order; keys added since come last
      let i = 0;
      let aligned = true;
      for (const key in object) {
        const entry = object[key];
        if (entry === undefined || typeof entry === 'function') continue;
        if (i < known) {
          if (keys[i] !== key) {
            aligned = false;
            break;
          }
          if (kept.vals[i] !== entry) compareEntry(kept, i, entry, key, path, out);
        } else {
          path.push(key);
          out.push(['s', [...path], encode(entry)]);
          path.pop();
          keys.push(key);
          kept.vals.push(keep(entry));
        }
        i += 1;
      }
      if (aligned && i === keys.length) return kept;
      const entries: [string, unknown][] = [];
      for (const key in object) if (written(object[key])) entries.push([key, object[key]]);
      compareByKey(kept, entries, path, out);
      return kept;
    }
  }
}

function childOf(container: unknown, key: Primitive): unknown {
  if (container instanceof Map) return container.get(key);
  if (container && typeof container === 'object') return (container as Record<string, unknown>)[String(key)];
  return undefined;
}

/** Applies one journal line's changes to the decoded document, in order. */
function applyChanges(document: Record<string, unknown>, changes: Change[]): void {
  for (const change of changes) {
    const [op, path] = change;
    const last = path[path.length - 1];
    let parent: unknown = document;
    for (let i = 0; i < path.length - 1; i += 1) parent = childOf(parent, path[i]);
    if (op === 's' || op === 'd') {
      if (parent instanceof Map) {
        if (op === 's') parent.set(last, decode(change[2]));
        else parent.delete(last);
      } else if (Array.isArray(parent) && typeof last === 'number' && op === 's') parent[last] = decode(change[2]);
      else if (parent && typeof parent === 'object') {
        if (op === 's') (parent as Record<string, unknown>)[String(last)] = decode(change[2]);
        else delete (parent as Record<string, unknown>)[String(last)];
      }
      continue;
    }
    const target = childOf(parent, last);
    if (op === 'l' && Array.isArray(target)) target.length = change[2];
    else if (op === 'h' && Array.isArray(target)) target.splice(0, change[2]);
    else if (op === 'a' && target instanceof Set) target.add(decode(change[2]));
    else if (op === 'r' && target instanceof Set) target.delete(decode(change[2]));
  }
}

/** The changes of each whole line of the journal `id` names, oldest first; a line a kill cut short ends it. */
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
      break;
    }
    // lines of the journal before the last whole write of the state are in that write already
    if (entry.j === id && Array.isArray(entry.c)) lines.push(entry.c as Change[]);
  }
  return lines;
}

export type DoubleStateKeeper = {
  /** Keeps what changed since the last keep, as a journal line, before the double answers a write. */
  keep(): void;
  /** Writes the whole state again and starts a new journal: now and then, and at the stop. */
  compact(): void;
  /** Whether the journal holds lines the next compaction folds into the file. */
  pending(): boolean;
};

/**
 * Keeps the double's state in `file`: the whole state now, and from then on each write's changes
 * as a journal line before its answer goes (the server calls `keep` then), with a compaction
 * whenever the caller asks.
 */
export function keepDoubleState(double: BackendDouble, file: string, signingKey: Uint8Array): DoubleStateKeeper {
  const journal = journalFileOf(file);
  let id = '';
  let kept: Kept = null;
  let fd: number | null = null;
  let lines = 0;

  const changes = (): Change[] => {
    retireExpiredWords(double.state);
    const out: Change[] = [];
    kept = compare(kept, keptDocument(double), [], out);
    return out;
  };

  const compact = () => {
    // what is kept is the state as it is now, the file written below
    changes();
    id = randomUUID();
    writeSavedDouble(file, serializeDouble(double, signingKey, id));
    // the lines of the journal before are in the file now: a fresh one follows it
    if (fd !== null) fs.closeSync(fd);
    fd = fs.openSync(journal, 'w', 0o600);
    lines = 0;
  };

  compact();
  return {
    keep() {
      const out = changes();
      if (out.length === 0 || fd === null) return;
      // written through before the answer: the system holds it even if this process dies next
      const line = Buffer.from(`${JSON.stringify({ j: id, c: out })}\n`, 'utf8');
      for (let at = 0; at < line.length; ) at += fs.writeSync(fd, line, at, line.length - at);
      lines += 1;
    },
    compact,
    pending: () => lines > 0,
  };
}
