/**
 * Two small records that keep a session's loose ends across lost answers.
 *
 * The refresh attempt: the one token refresh that may have to be sent again.
 * A repeat must carry the same `Idempotency-Key` and the same body bytes, so
 * the server can answer it as the same operation.
 *
 * Revocation tombstones: refresh tokens whose revocation at sign-out has not
 * reached the server yet, kept (at most 5, at most 5 tries, at most 90 days)
 * and sent again later. The list functions are pure: they never change the
 * list they are given.
 */
import { dlog } from '../debug-log';
import { isRecord, parseJson } from '../primitives/guards';

export const REFRESH_ATTEMPT_KEY = 'brivel.own_auth.refresh_attempt';

export const MAX_REVOCATION_TOMBSTONES = 5;
export const MAX_REVOCATION_ATTEMPTS = 5;
export const REVOCATION_TOMBSTONE_MAX_AGE_MS = 7_776_000_000;

export type RefreshAttempt = {
  version: 1;
  id: string;
  refreshToken: string;
  userId: string | null;
  endpoint: string;
  body: string;
};

export type RefreshAttemptInput = {
  refreshToken: string;
  userId: string | null;
  endpoint: string;
  body: string;
};

export type RevocationTombstone = {
  token: string;
  allDevices: boolean;
  createdAtMs: number;
  attempts: number;
};

export type RevocationOutcome = 'revoked' | 'rejected' | 'unreachable';

export type AttemptStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isUuidV4(value: unknown): value is string {
  return typeof value === 'string' && UUID_V4.test(value);
}

function parseAttempt(text: string): RefreshAttempt | null {
  const raw = parseJson(text);
  if (!isRecord(raw)) return null;
  const { version, id, refreshToken, userId, endpoint, body } = raw;
  if (version !== 1 || !isUuidV4(id)) return null;
  if (typeof refreshToken !== 'string' || refreshToken === '') return null;
  if (!(userId === null || (typeof userId === 'string' && userId !== ''))) return null;
  if (typeof endpoint !== 'string' || typeof body !== 'string') return null;
  let parsedBody: unknown;
  try {
    parsedBody = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isRecord(parsedBody) || parsedBody.refresh_token !== refreshToken || typeof parsedBody.deviceKey !== 'string') return null;
  return { version: 1, id, refreshToken, userId, endpoint, body };
}

/** The stored attempt, or null; a stored record that breaks the rules fails with "refresh_attempt_invalid". */
export async function readRefreshAttempt(storage: AttemptStorage): Promise<RefreshAttempt | null> {
  const text = await storage.getItem(REFRESH_ATTEMPT_KEY);
  if (text === null) return null;
  const attempt = parseAttempt(text);
  if (!attempt) throw new Error('refresh_attempt_invalid');
  return attempt;
}

/**
 * The attempt to send: the stored one when it spends the same refresh token
 * (same id and body, even if the new body would differ), else a new record.
 * A damaged stored record cannot be repeated faithfully, so it is replaced
 * rather than left to fail every later refresh.
 */
export async function prepareRefreshAttempt(
  storage: AttemptStorage,
  input: RefreshAttemptInput,
  mintId: () => string,
): Promise<RefreshAttempt> {
  let stored: RefreshAttempt | null = null;
  try {
    stored = await readRefreshAttempt(storage);
  } catch (error) {
    if (!(error instanceof Error && error.message === 'refresh_attempt_invalid')) throw error;
    dlog('warn', 'refresh_attempt_invalid_replaced', {});
  }
  if (stored && stored.refreshToken === input.refreshToken) {
    const usersDiffer = stored.userId !== null && input.userId !== null && stored.userId !== input.userId;
    if (stored.endpoint !== input.endpoint || usersDiffer) throw new Error('refresh_attempt_binding_changed');
    return stored;
  }
  const id = mintId();
  if (!isUuidV4(id)) throw new Error('refresh_attempt_id_unavailable');
  const attempt: RefreshAttempt = {
    version: 1,
    id,
    refreshToken: input.refreshToken,
    userId: input.userId,
    endpoint: input.endpoint,
    body: input.body,
  };
  await storage.setItem(REFRESH_ATTEMPT_KEY, JSON.stringify(attempt));
  return attempt;
}

/** Removes the stored attempt only when it is exactly this one. */
export async function retireRefreshAttempt(storage: AttemptStorage, attempt: RefreshAttempt): Promise<void> {
  const text = await storage.getItem(REFRESH_ATTEMPT_KEY);
  if (text === null) return;
  const stored = parseAttempt(text);
  if (
    stored &&
    stored.id === attempt.id &&
    stored.refreshToken === attempt.refreshToken &&
    stored.userId === attempt.userId &&
    stored.endpoint === attempt.endpoint &&
    stored.body === attempt.body
  ) {
    await storage.removeItem(REFRESH_ATTEMPT_KEY);
  }
}

/** The server will not replay this attempt: a new key is needed next time. */
export function canRenewRefreshAttempt(status: number, code: string | null | undefined): boolean {
  return status === 409 && (code === 'refresh_retry_expired' || code === 'refresh_profile_changed');
}

// ---- revocation tombstones ----

export function parseRevocationTombstones(text: string | null | undefined): RevocationTombstone[] {
  if (typeof text !== 'string') return [];
  const raw = parseJson(text);
  if (!Array.isArray(raw)) return [];
  const list: RevocationTombstone[] = [];
  for (const entry of raw) {
    if (!isRecord(entry)) continue;
    const { token, allDevices, createdAtMs, attempts } = entry;
    if (typeof token !== 'string' || token === '' || typeof allDevices !== 'boolean') continue;
    if (typeof createdAtMs !== 'number' || !Number.isFinite(createdAtMs)) continue;
    if (typeof attempts !== 'number' || !Number.isFinite(attempts)) continue;
    list.push({ token, allDevices, createdAtMs, attempts });
  }
  return list;
}

export function serializeRevocationTombstones(list: readonly RevocationTombstone[]): string {
  return JSON.stringify(
    list.map(({ token, allDevices, createdAtMs, attempts }) => ({ token, allDevices, createdAtMs, attempts })),
  );
}

export function recordRevocationTombstone(
  list: readonly RevocationTombstone[],
  entry: { token: string; allDevices: boolean; createdAtMs: number },
): RevocationTombstone[] {
  const previous = list.find((t) => t.token === entry.token);
  const rest = list.filter((t) => t.token !== entry.token).map((t) => ({ ...t }));
  rest.push({
    token: entry.token,
    allDevices: entry.allDevices || (previous?.allDevices ?? false),
    createdAtMs: previous ? Math.min(previous.createdAtMs, entry.createdAtMs) : entry.createdAtMs,
    attempts: 0,
  });
  return rest.slice(-MAX_REVOCATION_TOMBSTONES);
}

export function settleRevocationTombstone(
  list: readonly RevocationTombstone[],
  token: string,
  outcome: RevocationOutcome,
  nowMs: number,
): RevocationTombstone[] {
  const entry = list.find((t) => t.token === token);
  const rest = list.filter((t) => t.token !== token).map((t) => ({ ...t }));
  if (!entry) return list.map((t) => ({ ...t }));
  if (outcome !== 'unreachable') return rest;
  const attempts = entry.attempts + 1;
  if (attempts >= MAX_REVOCATION_ATTEMPTS) return rest;
  if (nowMs - entry.createdAtMs > REVOCATION_TOMBSTONE_MAX_AGE_MS) return rest;
  rest.push({ ...entry, attempts });
  return rest;
}

export function dropRevocationTombstone(list: readonly RevocationTombstone[], token: string): RevocationTombstone[] {
  return list.filter((t) => t.token !== token).map((t) => ({ ...t }));
}

export function hasRevocationTombstoneFor(list: readonly RevocationTombstone[] | null | undefined, token: string | null | undefined): boolean {
  if (!token || !list) return false;
  return list.some((t) => t.token === token);
}
