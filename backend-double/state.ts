/**
 * The double's in-memory state: created once per server, reset in place (so
 * a test's reference to `double.state` stays good), seeded from plain data,
 * and turned into a JSON snapshot for assertions over the control route.
 */
import { clearAuthState, createAuthState, ensureUser, markAccountDeleted, type DoubleSession } from './auth';
import { IdempotencyStore } from './idempotency';
import { setOwn, type RunOnly } from './store';
import type { DoubleDomain, DoubleSeed, DoubleState, RequestLogEntry } from './types';
import { isRecord } from '../lib/primitives/guards';

export const REQUEST_LOG_LIMIT = 1000;

/** Letters, digits, ".", "_", ":" and "-", 1 to 64 characters: the form of a data epoch. */
export const DATA_EPOCH_PATTERN = /^[A-Za-z0-9._:-]{1,64}$/;
export const GENESIS_DATA_EPOCH = '0';

const CORE_KEYS = new Set(['dataEpoch', 'auth', 'requests', 'sockets', 'idempotency']);

/**
 * What of the state is of one run and never kept: the request log, the open sockets and the kept
 * idempotent answers, and the parts' fields that hold open sockets (the realtime worker's crew
 * sockets, with the foreground proofs they carry and the frames they sent, and the inbox's). Kept,
 * the next run would count the members who were connected at the stop as present for ever. The
 * jobs worker's writes on their way are of their run, and so is its log of accepted writes (the
 * answers a replay needs are kept by client mutation id, in their table).
 */
export const RUN_ONLY: RunOnly = {
  keys: new Set(['requests', 'sockets', 'idempotency']),
  fields: new Map([
    // the fast publications on their way too: a frame of one run, which its durable send overtakes
    ['realtime', new Set(['connections', 'foreground', 'received', 'provisional'])],
    ['inboxSocket', new Set(['connections'])],
    // the writes on their way, and the log of accepted writes, which a test reads in its run
    ['jobs', new Set(['running', 'accepted', 'unsettled'])],
  ]),
};

export class SeedError extends Error {}

export function createState(): DoubleState {
  return {
    dataEpoch: GENESIS_DATA_EPOCH,
    auth: createAuthState(),
    requests: [],
    sockets: new Map(),
    idempotency: new IdempotencyStore(),
  };
}

/** Empties the state in place. Open sockets are the caller's to close. */
export function resetState(state: DoubleState, domains: DoubleDomain[]): void {
  state.dataEpoch = GENESIS_DATA_EPOCH;
  clearAuthState(state.auth);
  state.requests.length = 0;
  state.idempotency.clear();
  for (const key of Object.keys(state)) {
    if (!CORE_KEYS.has(key)) delete state[key];
  }
  for (const domain of domains) domain.reset?.(state);
}

function optionalString(value: unknown, what: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new SeedError(`${what} must be a string`);
  return value;
}

function optionalTime(value: unknown, what: string): number | undefined {
  if (value === undefined) return undefined;
  if (!Number.isFinite(value)) throw new SeedError(`${what} must be a time in epoch milliseconds`);
  return value as number;
}

/** Adds seed data to the state; the domains read their own keys. */
export function seedState(state: DoubleState, data: DoubleSeed, domains: DoubleDomain[]): void {
  if (!isRecord(data)) throw new SeedError('seed data must be an object');
  const { auth } = state;

  if (data.dataEpoch !== undefined) {
    if (typeof data.dataEpoch !== 'string' || !DATA_EPOCH_PATTERN.test(data.dataEpoch)) {
      throw new SeedError('dataEpoch must be 1 to 64 letters, digits, ".", "_", ":" or "-"');
    }
  }
  if (data.users !== undefined && !Array.isArray(data.users)) throw new SeedError('users must be a list');
  if (data.sessions !== undefined && !Array.isArray(data.sessions)) throw new SeedError('sessions must be a list');
  if (data.deletedUserIds !== undefined && !Array.isArray(data.deletedUserIds)) {
    throw new SeedError('deletedUserIds must be a list');
  }

  const users = (data.users ?? []).map((raw: unknown) => {
    if (!isRecord(raw) || typeof raw.id !== 'string' || raw.id === '') throw new SeedError('every user needs an id');
    return {
      id: raw.id,
      email: optionalString(raw.email, 'user email'),
      displayName: optionalString(raw.displayName, 'user displayName'),
      deletedAt: optionalTime(raw.deletedAt, 'user deletedAt'),
    };
  });
  const userIds = new Set([...auth.users.keys(), ...users.map((u) => u.id)]);
  const sessions = (data.sessions ?? []).map((raw: unknown) => {
    if (!isRecord(raw) || typeof raw.id !== 'string' || raw.id === '' || typeof raw.userId !== 'string') {
      throw new SeedError('every session needs an id and a userId');
    }
    if (!userIds.has(raw.userId)) throw new SeedError(`session ${raw.id} names an unknown user`);
    const session: DoubleSession = { id: raw.id, userId: raw.userId, createdAt: optionalTime(raw.createdAt, 'session createdAt') ?? Date.now() };
    const revokedAt = optionalTime(raw.revokedAt, 'session revokedAt');
    if (revokedAt !== undefined) session.revokedAt = revokedAt;
    return session;
  });
  const deleted = (data.deletedUserIds ?? []).map((id: unknown) => {
    if (typeof id !== 'string' || id === '') throw new SeedError('deletedUserIds must hold user ids');
    return id;
  });

  // Everything is checked before anything is written, so a refused seed leaves the state as it was.
  if (data.dataEpoch !== undefined) state.dataEpoch = data.dataEpoch;
  for (const user of users) {
    const record = ensureUser(auth, user.id);
    if (user.email !== undefined) record.email = user.email;
    if (user.displayName !== undefined) record.displayName = user.displayName;
    if (user.deletedAt !== undefined) markAccountDeleted(auth, user.id, user.deletedAt);
  }
  for (const session of sessions) auth.sessions.set(session.id, session);
  for (const id of deleted) markAccountDeleted(auth, id);
  for (const domain of domains) domain.seed?.(state, data);
}

export function logRequest(state: DoubleState, entry: RequestLogEntry): void {
  state.requests.push(entry);
  if (state.requests.length > REQUEST_LOG_LIMIT) state.requests.splice(0, state.requests.length - REQUEST_LOG_LIMIT);
}

const CONTAINER = Symbol('container');

/** A value that holds no others, as plain JSON; `CONTAINER` for a record, list, map or set. */
function leafJson(value: unknown): unknown {
  if (value === Infinity) return 'Infinity';
  if (value === null || typeof value !== 'object') {
    return typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint' ? undefined : value;
  }
  if (value instanceof Date) return value.toISOString();
  if (ArrayBuffer.isView(value)) return { bytes: value.byteLength };
  return CONTAINER;
}

/**
 * Plain JSON of a value: maps become objects, sets become lists, Infinity becomes "Infinity"; a
 * value that holds itself is left out where it comes back. It walks with a list of its own, never
 * the stack, so a value nested however deep is read whole.
 */
export function toJson(value: unknown): unknown {
  const first = leafJson(value);
  if (first !== CONTAINER) return first;
  type Frame = { source: object; out: Record<string, unknown> | unknown[]; entries: [string | number, unknown][]; at: number; put(out: unknown): void };
  const open = new Set<object>();
  const stack: Frame[] = [];
  let result: unknown;
  const push = (source: object, put: (out: unknown) => void) => {
    open.add(source);
    let entries: [string | number, unknown][];
    let out: Frame['out'];
    if (source instanceof Map) [out, entries] = [{}, [...source].map(([k, v]) => [String(k), v] as [string, unknown])];
    else if (source instanceof Set) [out, entries] = [[], [...source].map((v, i) => [i, v] as [number, unknown])];
    else if (Array.isArray(source)) [out, entries] = [new Array(source.length), source.map((v, i) => [i, v] as [number, unknown])];
    else [out, entries] = [{}, Object.entries(source)];
    stack.push({ source, out, entries, at: 0, put });
  };
  push(value as object, (out) => (result = out));
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    if (frame.at === frame.entries.length) {
      stack.pop();
      open.delete(frame.source);
      frame.put(frame.out);
      continue;
    }
    const [key, entry] = frame.entries[frame.at];
    frame.at += 1;
    const isMap = frame.source instanceof Map;
    const set = (converted: unknown) => {
      if (Array.isArray(frame.out)) frame.out[key as number] = converted;
      // a "__proto__" key is data here too; a record's entry that converts to nothing is left out
      else if (converted !== undefined || isMap) setOwn(frame.out, String(key), converted);
    };
    const leaf = leafJson(entry);
    if (leaf !== CONTAINER) set(leaf);
    else if (open.has(entry as object)) set(undefined);
    else push(entry as object, set);
  }
  return result;
}

/**
 * What a part keeps in tables of its own (its history), read back in the shapes the part held it
 * in before (lists and maps): a snapshot shows it as the part's own fields, and a state file of the
 * format before writes it there. Each owner names its part's when it loads.
 */
const partHistories = new Map<string, (state: DoubleState) => Record<string, unknown>>();

export function exportPartHistory(key: string, read: (state: DoubleState) => Record<string, unknown>): void {
  partHistories.set(key, read);
}

/** A part with what it keeps in its tables laid over it as its own fields (the part itself unchanged). */
export function withPartHistory(state: DoubleState, key: string, value: unknown): unknown {
  const read = partHistories.get(key);
  if (!read || !value || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [field, entry] of Object.entries(value)) setOwn(out, field, entry);
  for (const [field, entry] of Object.entries(read(state))) setOwn(out, field, entry);
  return out;
}

/** The JSON snapshot of the state for assertions; the kept idempotent answers are left out. */
export function snapshotState(state: DoubleState): Record<string, unknown> {
  const out: Record<string, unknown> = {
    dataEpoch: state.dataEpoch,
    auth: {
      users: [...state.auth.users.values()].map((u) => toJson(u)),
      sessions: [...state.auth.sessions.values()].map((s) => toJson(s)),
      deletedUserIds: [...state.auth.deletedUserIds],
    },
    requests: state.requests.map((r) => ({ ...r })),
    sockets: [...state.sockets.values()].map((s) => ({
      id: s.id,
      path: s.path,
      params: { ...s.params },
      userId: s.userId,
      openedAt: s.openedAt,
    })),
  };
  for (const [key, value] of Object.entries(state)) {
    if (CORE_KEYS.has(key)) continue;
    out[key] = toJson(withPartHistory(state, key, value));
  }
  return out;
}
