/**
 * Keeps the double's state in one file between runs, so a restart of
 * `npm start` keeps the accounts, sessions and everything people made. The
 * file holds the data epoch, the auth records, every domain's part and the
 * token signing key; open sockets, the request log and kept idempotent
 * answers are of one run only. Maps, sets and bytes keep their kind.
 */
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

/** The state as the file holds it: a disappearing message past its time is written without its words. */
export function serializeDouble(double: BackendDouble, signingKey: Uint8Array): string {
  retireExpiredWords(double.state);
  const parts: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(double.state)) {
    if (RUN_ONLY.has(key) || key === 'auth' || key === 'dataEpoch') continue;
    parts[key] = encode(withoutRunOnlyFields(key, value));
  }
  return JSON.stringify({
    format: FORMAT,
    signingKey: Buffer.from(signingKey).toString('base64'),
    dataEpoch: double.state.dataEpoch,
    auth: encode(double.state.auth),
    parts,
  });
}

export type SavedDouble = { signingKey: Buffer; apply(double: BackendDouble): void };

/** Reads a saved state; null when there is none or it is not one this double wrote. */
export function readSavedDouble(file: string): SavedDouble | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  let saved: { format?: unknown; signingKey?: unknown; dataEpoch?: unknown; auth?: unknown; parts?: unknown };
  try {
    saved = JSON.parse(text);
  } catch {
    return null;
  }
  if (saved.format !== FORMAT || typeof saved.signingKey !== 'string' || typeof saved.dataEpoch !== 'string') return null;
  const signingKey = Buffer.from(saved.signingKey, 'base64');
  if (signingKey.length !== 32) return null;
  return {
    signingKey,
    apply(double) {
      const auth = decode(saved.auth) as { users?: Map<string, never>; sessions?: Map<string, never>; deletedUserIds?: Set<string> };
      double.state.dataEpoch = saved.dataEpoch as string;
      for (const [id, user] of auth.users ?? []) double.state.auth.users.set(id, user);
      for (const [id, session] of auth.sessions ?? []) double.state.auth.sessions.set(id, session);
      for (const id of auth.deletedUserIds ?? []) double.state.auth.deletedUserIds.add(id);
      const parts = (saved.parts && typeof saved.parts === 'object' ? saved.parts : {}) as Record<string, unknown>;
      for (const [key, value] of Object.entries(parts)) {
        if (RUN_ONLY.has(key)) continue;
        double.state[key] = withFunctionsOf(double.state[key], withoutRunOnlyFields(key, decode(value)));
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
