/**
 * The double's whole state as one JSON document, the state file of the format before the database
 * (`store/`): the data epoch, the auth records, every domain's part and the token signing key, with
 * maps, sets, bytes and times tagged; open sockets, the request log and kept idempotent answers are
 * of one run only. The command line's double keeps its state in its database; tests that restart a
 * double in process write a state this way and read it back into the next one, and a double that
 * finds such a file beside a new database carries it in once.
 */
import fs from 'node:fs';
import path from 'node:path';

import { retireExpiredWords } from './domains/chat-store';
import { RUN_ONLY, withPartHistory } from './state';
import { adoptHistory, applyLegacyState, LEGACY_FORMAT, readLegacyState, setOwn } from './store';
import type { BackendDouble } from './types';

export { journalFileOf } from './store';

function withoutRunOnlyFields(key: string, value: unknown): unknown {
  const fields = RUN_ONLY.fields.get(key);
  if (!fields || !value || typeof value !== 'object') return value;
  const kept: Record<string, unknown> = {};
  for (const [field, entry] of Object.entries(value)) if (!fields.has(field)) setOwn(kept, field, entry);
  return kept;
}

function encode(value: unknown): unknown {
  if (value instanceof Map) return { $map: [...value.entries()].map(([k, v]) => [encode(k), encode(v)]) };
  if (value instanceof Set) return { $set: [...value.values()].map(encode) };
  if (value instanceof Uint8Array) return { $bytes: Buffer.from(value).toString('base64') };
  if (value instanceof Date) return { $date: value.getTime() };
  if (Array.isArray(value)) return value.map(encode);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (typeof v !== 'function') setOwn(out, k, encode(v));
    return out;
  }
  return value;
}

/** What of the state the file keeps, as one document: the data epoch, the auth records and each kept part. */
function keptDocument(double: BackendDouble): { dataEpoch: string; auth: unknown; parts: Record<string, unknown> } {
  const parts: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(double.state)) {
    if (RUN_ONLY.keys.has(key) || key === 'auth' || key === 'dataEpoch') continue;
    parts[key] = withoutRunOnlyFields(key, withPartHistory(double.state, key, value));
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
  for (const [key, value] of Object.entries(document.parts)) setOwn(parts, key, encode(value));
  return JSON.stringify({
    format: LEGACY_FORMAT,
    signingKey: Buffer.from(signingKey).toString('base64'),
    dataEpoch: document.dataEpoch,
    auth: encode(document.auth),
    parts,
    ...(journal ? { journal } : {}),
  });
}

export type SavedDouble = { signingKey: Buffer; apply(double: BackendDouble): void };

/** Reads a saved state, with what its journal's lines changed since; null when there is none or it is not one this double wrote. */
export function readSavedDouble(file: string): SavedDouble | null {
  const saved = readLegacyState(file);
  if (!saved) return null;
  return {
    signingKey: saved.signingKey,
    apply: (double) => {
      applyLegacyState(double.state, saved, RUN_ONLY);
      // what the file held of the parts' history goes into their tables
      adoptHistory(double.state);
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

