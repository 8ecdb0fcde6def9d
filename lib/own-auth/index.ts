/**
 * Own auth: the app's own session with its jobs worker.
 *
 * A short-lived access token (memory only) is the bearer of every worker
 * request; a rotating refresh token and the signed-in user's identity live in
 * the secure auth storage. Own auth boots once per process, refreshes through
 * `/auth/refresh` when the token is stale or a worker refuses it, commits the
 * sessions that sign-in and adopt obtain, and signs out by revoking the
 * refresh token at `/auth/signout`. Revocations that could not reach the
 * server wait as tombstones and are sent again later.
 *
 * Ordering: every read-check-write of stored credentials runs in one serial
 * queue, and each sign-in, adopt and sign-out moves the generation of one
 * single flight, so work begun under an older generation drops its result.
 * A refresh keeps an attempt record, so a repeat after a lost answer sends
 * the same `Idempotency-Key` and the same body bytes.
 */
import { publishAuthIdentity, type AuthIdentityReason } from '../auth/identity';
import { trackEvent } from '../analytics';
import { isAccountDeletionInFlight } from '../account/account-deletion-mark';
import {
  canRenewRefreshAttempt,
  hasRevocationTombstoneFor,
  parseRevocationTombstones,
  prepareRefreshAttempt,
  recordRevocationTombstone,
  retireRefreshAttempt,
  serializeRevocationTombstones,
  settleRevocationTombstone,
  REFRESH_ATTEMPT_KEY,
  type RefreshAttempt,
  type RevocationOutcome,
  type RevocationTombstone,
} from './refresh-attempt';
import {
  createNativeSecureAuthStorage,
  getNativeSecureAuthBackend,
  setSecureAuthStorageReporter,
  type KeyValueStorage,
} from './secure-auth-storage';
import { dlog } from '../debug-log';
import { clearDeviceRegistrationAttempt } from '../account/device-registration';
import { markSessionStored, sessionMarkerWrites } from './session-stored-marker';
import { GenerationSingleFlight, SerialMutationQueue } from '../primitives/single-flight';
import { clearReceiptCredential, mirrorReceiptCredential } from '../media/staged-receipt-media';
import { resolveJobsWorkerOrigin } from '../transport/worker-origins';
import { adoptDeviceKey, deviceKeyNow, isKeptDeviceKey, peekDeviceKey } from '../notifications/device-key';
import { wallNow } from '../../platform/clock';
import { randomUUID } from '../../platform/crypto';
import { createAbortController, httpFetch, type HttpRequestInit, type HttpResponse } from '../../platform/http';
import { loadAsyncStore, type AsyncStore } from '../../platform/kv-async';
import {
  discardBody,
  answerErrorCode,
  isRecord,
  normalizeSessionResponse,
  nowSec,
  readAuthResponseJson,
  sessionUserId,
  type OwnSession,
  type OwnUser,
} from './session-response';
import { parseJson } from '../primitives/guards';
import { PROVIDER_ATTEMPT_KEY, pruneExpiredProviderAttempt } from './provider-attempt';

export {
  normalizeSessionResponse,
  readAuthResponseJson,
  DEFAULT_ACCESS_TOKEN_LIFETIME_SEC,
  MAX_AUTH_RESPONSE_BYTES,
} from './session-response';
export type { OwnSession, OwnUser } from './session-response';
export { REFRESH_ATTEMPT_KEY } from './refresh-attempt';

// ---- constants ----

/** An access token with this much validity left or less counts as stale. */
export const REFRESH_MARGIN_SEC = 120;
/** Waits after failed refreshes that worker refusals started; the last one repeats. */
export const RESOURCE_401_BACKOFF_MS: readonly number[] = [2_000, 5_000, 15_000, 30_000, 60_000];
export const AUTH_FETCH_TIMEOUT_MS = 10_000;
/** What `getCachedAccessTokenSync()` asks for without an argument. */
export const DEFAULT_MINIMUM_SECONDS_LEFT = 30;

export { PROVIDER_ATTEMPT_KEY } from './provider-attempt';
/** The refresh token and the identity, kept as one entry so they are always written together. */
export const OWN_SESSION_KEY = 'brivel.own_auth.session.v1';
export const REVOCATION_TOMBSTONES_KEY = 'brivel.own_auth.revocation_tombstones.v1';
export const DEVICE_KEY_KEY = 'brivel.own_auth.device_key.v1';

const MAX_IDENTITY_TEXT = 1024;

// ---- types ----

export type StoredOwnIdentity = {
  userId: string;
  provider: string;
  email: string | null;
  displayName: string | null;
  createdAt: string | null;
  phone: string | null;
  providers?: ('google' | 'apple')[];
};

type OwnAccessSession = { accessToken: string; accessTokenExpSec: number; user: OwnUser };

export type OwnRefreshResult = { ok: true; session: OwnSession } | { ok: false; error: string; needsReAuth: boolean };

export type OwnSignOutResult = { hadToken: boolean; serverRevoked: boolean; tombstoned: boolean };

export type OwnSignOutOptions = { allDevices?: boolean; requireServerConfirmation?: boolean };

export type AccountDeletedSighting = { userId: string | null; atMs: number };

type RejectedTokenTracker = {
  token: string;
  flight: Promise<boolean> | null;
  failures: number;
  retryAtMs: number;
};

export type OwnAuthSnapshot = {
  booted: boolean;
  userId: string | null;
  accessTokenExpSec: number | null;
  storedUserId: string | null;
};

// ---- state of the one instance ----

let accessSession: OwnAccessSession | null = null;
let cachedIdentity: StoredOwnIdentity | null = null;
let identityWrites = 0;
let bootRun: Promise<void> | null = null;
let booted = false;
let resolveBootSettled: () => void = () => undefined;
const bootSettled = new Promise<void>((resolve) => {
  resolveBootSettled = resolve;
});
let drainRun: Promise<void> | null = null;
let accountDeletedSighting: AccountDeletedSighting | null = null;
let rejectedTracker: RejectedTokenTracker | null = null;
let signInAbortHandle: AbortController | null = null;
let sessionEndedListener: ((code: string) => void) | null = null;
const changeListeners = new Set<() => void>();
let deviceKeyPromise: Promise<string> | null = null;

/** The generation single flight of own auth: sign-in, adopt and sign-out supersede it. */
export const ownAuthFlight = new GenerationSingleFlight();
const credentialQueue = new SerialMutationQueue();

// ---- credential storage ----

let legacyStorePromise: Promise<AsyncStore | null> | null = null;
function legacyAsyncStore(): Promise<AsyncStore | null> {
  legacyStorePromise ??= loadAsyncStore().catch(() => null);
  return legacyStorePromise;
}

/** Older installs kept these values in the plain store: read to move them, cleaned, never written. */
const legacyCredentialStore: KeyValueStorage = {
  async getItem(key) {
    const store = await legacyAsyncStore();
    return store ? store.getItem(key) : null;
  },
  async setItem() {
    throw new Error('own auth never writes credentials to the plain store');
  },
  async removeItem(key) {
    const store = await legacyAsyncStore();
    if (store) await store.removeItem(key);
  },
};

const credentialStorage: KeyValueStorage = createNativeSecureAuthStorage(legacyCredentialStore);

// A scrubbed value signs the user out silently, so it is worth a warning row; a healed write is not.
setSecureAuthStorageReporter((event, props) => {
  dlog(event === 'secure_auth_storage_scrubbed' ? 'warn' : 'info', event, props);
});

/** The credential storage (secure auth storage); use it inside `queueCredentialMutation`. */
export function getCredentialStorage(): KeyValueStorage {
  return credentialStorage;
}

export function queueCredentialMutation<T>(fn: () => T | Promise<T>): Promise<T> {
  return credentialQueue.run(fn);
}

// ---- listeners ----

function notifyOwnAuthChanged(): void {
  for (const listener of [...changeListeners]) {
    try {
      listener();
    } catch {
      // a listener's fault is its own
    }
  }
}

export function subscribeOwnAuth(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => {
    changeListeners.delete(listener);
  };
}

export function getOwnAuthSnapshot(): OwnAuthSnapshot {
  return {
    booted,
    userId: accessSession ? accessSession.user.id : null,
    accessTokenExpSec: accessSession ? accessSession.accessTokenExpSec : null,
    storedUserId: cachedIdentity?.userId ?? null,
  };
}

/** Called with the error code when the server ends the session; one listener at a time. */
export function setOwnAuthSessionEndedListener(listener: ((code: string) => void) | null): void {
  sessionEndedListener = listener;
}

function publish(userId: string | null, reason: AuthIdentityReason): void {
  try {
    publishAuthIdentity(userId ? { userId, source: 'own' } : null, reason);
  } catch {
    // the cell's listeners are guarded; nothing here may break own auth
  }
}

function track(event: string, props?: Record<string, unknown>): void {
  try {
    trackEvent(event, props);
  } catch {
    // telemetry never fails its caller
  }
}

function warn(prefix: string, reason: unknown): void {
  try {
    console.warn(prefix, messageOf(reason));
  } catch {
    // the console must never fail own auth
  }
}

function messageOf(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  return typeof reason === 'string' ? reason : String(reason);
}

// ---- stored identity and refresh token ----

type StoredSessionRecord = { refreshToken: string; identity: Record<string, unknown> | null };

function parseSessionRecord(text: string | null): StoredSessionRecord | null {
  if (text === null) return null;
  const raw = parseJson(text);
  if (!isRecord(raw)) return null;
  return {
    refreshToken: typeof raw.refreshToken === 'string' ? raw.refreshToken : '',
    identity: isRecord(raw.identity) ? raw.identity : null,
  };
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value.slice(0, MAX_IDENTITY_TEXT) : null;
}

/** The identity as read back: the rules of the stored record applied. */
function parseIdentity(raw: Record<string, unknown> | null): StoredOwnIdentity | null {
  if (!raw || typeof raw.userId !== 'string' || raw.userId === '') return null;
  const identity: StoredOwnIdentity = {
    userId: raw.userId,
    provider: typeof raw.provider === 'string' ? raw.provider.slice(0, MAX_IDENTITY_TEXT) : '',
    email: textOrNull(raw.email),
    displayName: textOrNull(raw.displayName),
    createdAt: textOrNull(raw.createdAt),
    phone: textOrNull(raw.phone),
  };
  if (Array.isArray(raw.providers)) {
    identity.providers = raw.providers.filter((p): p is 'google' | 'apple' => p === 'google' || p === 'apple');
  }
  return identity;
}

/** The stored form of the identity taken from a session's user. */
function identityRecordFromUser(user: OwnUser): Record<string, unknown> {
  const record: Record<string, unknown> = {
    userId: user.id,
    provider: typeof user.auth_provider === 'string' ? user.auth_provider.slice(0, MAX_IDENTITY_TEXT) : '',
    email: textOrNull(user.email),
    displayName: textOrNull(user.display_name),
    createdAt: textOrNull(user.created_at),
    phone: textOrNull(user.phone),
  };
  if (Array.isArray(user.providers)) record.providers = user.providers.slice(0, 8);
  return record;
}

/** Call inside the credential queue. */
export async function getStoredRefreshToken(): Promise<string | null> {
  const record = parseSessionRecord(await credentialStorage.getItem(OWN_SESSION_KEY));
  return record && record.refreshToken !== '' ? record.refreshToken : null;
}

/**
 * Call inside the credential queue: stores the refresh token and the identity as one entry. The
 * fast mark is set once the write is in, unless `stillWanted` says by then that the entry is no
 * longer the session's (a commit whose sign-out came while the slow write was out): that
 * sign-out's teardown has cleared the mark already, and the commit takes its entry back.
 */
export async function setStoredRefreshToken(
  token: string,
  identity: Record<string, unknown> | StoredOwnIdentity,
  stillWanted: () => boolean = () => true,
): Promise<void> {
  identityWrites += 1;
  try {
    await credentialStorage.setItem(OWN_SESSION_KEY, JSON.stringify({ refreshToken: token, identity }));
    if (stillWanted()) markSessionStored(true);
  } finally {
    identityWrites += 1;
  }
}

/** Call inside the credential queue: removes the refresh token and the identity. */
export async function clearStoredRefreshToken(): Promise<void> {
  identityWrites += 1;
  cachedIdentity = null;
  markSessionStored(false);
  try {
    await credentialStorage.removeItem(OWN_SESSION_KEY);
  } finally {
    identityWrites += 1;
  }
}

/** Call inside the credential queue: null when none is stored or the generation has moved on. */
export async function readRefreshTokenForGeneration(generation: number): Promise<string | null> {
  if (!ownAuthFlight.isCurrent(generation)) return null;
  const token = await getStoredRefreshToken();
  return ownAuthFlight.isCurrent(generation) ? token : null;
}

async function readStoredOwnIdentity(): Promise<StoredOwnIdentity | null> {
  const writesBefore = identityWrites;
  try {
    const record = parseSessionRecord(await credentialStorage.getItem(OWN_SESSION_KEY));
    if (!record) {
      if (identityWrites === writesBefore) cachedIdentity = null;
      return null;
    }
    const identity = parseIdentity(record.identity);
    if (!identity) return null;
    if (identityWrites === writesBefore) cachedIdentity = identity;
    return identity;
  } catch {
    return null;
  }
}

export function getStoredOwnIdentitySync(): StoredOwnIdentity | null {
  return cachedIdentity;
}

/**
 * Whether a session is stored, asked before boot: the same read of the credential storage that
 * boot makes (which keeps its answer), and nothing published. "absent" only when the storage
 * answered that it holds none; a stored entry of any shape is "stored", and a storage that
 * fails to answer is "unknown".
 */
export async function peekStoredSession(): Promise<'stored' | 'absent' | 'unknown'> {
  try {
    const writesBefore = sessionMarkerWrites();
    const stored = (await credentialStorage.getItem(OWN_SESSION_KEY)) !== null;
    // the fast mark follows what the secure store says, for the next start, unless a sign-in or
    // a sign-out wrote it while the read was out (a slow read at a page's start that answers after
    // a sign-out would otherwise mark the session stored again)
    if (sessionMarkerWrites() === writesBefore) markSessionStored(stored);
    return stored ? 'stored' : 'absent';
  } catch {
    return 'unknown';
  }
}

// ---- tombstones ----

export async function readRevocationTombstones(): Promise<RevocationTombstone[]> {
  return parseRevocationTombstones(await credentialStorage.getItem(REVOCATION_TOMBSTONES_KEY));
}

export async function writeRevocationTombstones(list: readonly RevocationTombstone[]): Promise<void> {
  if (list.length === 0) await credentialStorage.removeItem(REVOCATION_TOMBSTONES_KEY);
  else await credentialStorage.setItem(REVOCATION_TOMBSTONES_KEY, serializeRevocationTombstones(list));
}

/** Applies the outcome to the stored list (in the credential queue); true when the token still has an entry. */
export function settlePersistedTombstone(token: string, outcome: RevocationOutcome, nowMs: number): Promise<boolean> {
  return queueCredentialMutation(async () => {
    const next = settleRevocationTombstone(await readRevocationTombstones(), token, outcome, nowMs);
    await writeRevocationTombstones(next);
    return hasRevocationTombstoneFor(next, token);
  });
}

// ---- device key, URLs, requests ----

/**
 * This installation's device key, the one own auth, push and calls share
 * (lib/notifications/device-key). A key an earlier installation kept in the
 * credential storage is taken over once.
 */
export function installDeviceKey(): Promise<string> {
  const known = peekDeviceKey();
  if (known) return Promise.resolve(known);
  if (!deviceKeyPromise) {
    const made = (async () => {
      let legacy: string | null = null;
      try {
        legacy = await credentialStorage.getItem(DEVICE_KEY_KEY);
      } catch {
        legacy = null;
      }
      return legacy && isKeptDeviceKey(legacy) ? adoptDeviceKey(legacy) : deviceKeyNow();
    })();
    deviceKeyPromise = made;
    made.catch(() => {
      if (deviceKeyPromise === made) deviceKeyPromise = null;
    });
  }
  return deviceKeyPromise;
}

export function isJobsWorkerConfigured(): boolean {
  return resolveJobsWorkerOrigin() !== '';
}

/** The jobs worker origin joined with a path that starts with "/". */
export function authUrl(path: string): string {
  if (!path.startsWith('/')) throw new TypeError(`authUrl: path must start with "/": ${path}`);
  return `${resolveJobsWorkerOrigin()}${path}`;
}

function timeoutError(): Error {
  const error = new Error('auth request timed out (aborted)');
  error.name = 'AbortError';
  return error;
}

function abortWith(controller: AbortController, timeoutMs: number, signal?: AbortSignal | null): () => void {
  let onAbort: (() => void) | null = null;
  if (signal) {
    if (signal.aborted) controller.abort(signal.reason);
    else {
      onAbort = () => controller.abort(signal.reason);
      signal.addEventListener('abort', onAbort, { once: true });
    }
  }
  const timer = setTimeout(() => controller.abort(timeoutError()), timeoutMs);
  return () => {
    clearTimeout(timer);
    if (signal && onAbort) signal.removeEventListener('abort', onAbort);
  };
}

/** A request that aborts after `timeoutMs`, or when the outside signal aborts. */
export async function boundedFetch(
  url: string,
  init: HttpRequestInit,
  timeoutMs: number = AUTH_FETCH_TIMEOUT_MS,
  signal?: AbortSignal | null,
): Promise<HttpResponse> {
  const controller = createAbortController();
  const release = abortWith(controller, timeoutMs, signal);
  try {
    return await httpFetch(url, { ...init, signal: controller.signal });
  } finally {
    release();
  }
}

type AuthAnswer = { status: number; headers: HttpResponse['headers']; json: unknown };

/** POSTs JSON text and reads the bounded answer, all within one timeout. */
async function postAuth(url: string, headers: Record<string, string>, body: string, timeoutMs = AUTH_FETCH_TIMEOUT_MS): Promise<AuthAnswer> {
  const controller = createAbortController();
  const release = abortWith(controller, timeoutMs);
  try {
    const response = await httpFetch(url, { method: 'POST', headers, body, signal: controller.signal });
    const json = await readAuthResponseJson(response);
    return { status: response.status, headers: response.headers, json };
  } finally {
    release();
  }
}

// ---- sign-in abort handle (provider sign-in) ----

/** A new abort handle for the sign-in request about to start; an older one is forgotten, not aborted. */
export function replaceSignInAbortHandle(): AbortController {
  signInAbortHandle = createAbortController();
  return signInAbortHandle;
}

export function releaseSignInAbortHandle(handle: AbortController): void {
  if (signInAbortHandle === handle) signInAbortHandle = null;
}

export function abortSignInInFlight(): boolean {
  const handle = signInAbortHandle;
  if (!handle) return false;
  signInAbortHandle = null;
  handle.abort(timeoutError());
  return true;
}

// ---- commit ----

/**
 * Commits a session obtained by sign-in, refresh or adopt. With
 * `expectedRefreshToken` (a refresh) it commits only over that stored token.
 * A commit that loses its generation while writing undoes its write.
 */
export function commitSession(
  session: OwnSession,
  generation: number,
  expectedRefreshToken?: string,
  reason: AuthIdentityReason = 'refreshed',
): Promise<boolean> {
  return queueCredentialMutation(async () => {
    if (!ownAuthFlight.isCurrent(generation)) return false;
    const userId = sessionUserId(session);
    if (!userId || session.refreshToken === '' || session.accessToken === '' || !Number.isFinite(session.accessTokenExpSec)) {
      return false;
    }
    if (expectedRefreshToken !== undefined) {
      const stored = await getStoredRefreshToken();
      if (!ownAuthFlight.isCurrent(generation) || stored !== expectedRefreshToken) return false;
      if (session.accessTokenExpSec <= nowSec() + REFRESH_MARGIN_SEC) return false;
    }
    const record = identityRecordFromUser(session.user);
    await setStoredRefreshToken(session.refreshToken, record, () => ownAuthFlight.isCurrent(generation));
    // a sign-out that came while the write was out has ended this identity: it is not put back
    if (ownAuthFlight.isCurrent(generation)) cachedIdentity = parseIdentity(record);
    try {
      await dropStaleRefreshAttempt();
    } catch (error) {
      // The session is saved; the next refresh replaces the record, and boot prunes it.
      dlog('warn', 'own_auth_refresh_attempt_retire_failed', { message: messageOf(error) });
    }
    if (!ownAuthFlight.isCurrent(generation)) {
      if ((await getStoredRefreshToken()) === session.refreshToken) await clearStoredRefreshToken();
      return false;
    }
    accessSession = { accessToken: session.accessToken, accessTokenExpSec: session.accessTokenExpSec, user: session.user };
    if (session.receiptToken && session.receiptTokenExpSec !== undefined) {
      mirrorReceiptCredential(session.receiptToken, session.receiptTokenExpSec, 'rx');
    } else {
      mirrorReceiptCredential(session.accessToken, session.accessTokenExpSec, 'access');
    }
    publish(userId, reason);
    notifyOwnAuthChanged();
    return true;
  });
}

/** The server refused this refresh token: clear it, if it is still the stored one. */
function clearRefreshTokenIfOwned(generation: number, refreshToken: string): Promise<boolean> {
  return queueCredentialMutation(async () => {
    if (!ownAuthFlight.isCurrent(generation)) return false;
    const stored = await getStoredRefreshToken();
    if (!ownAuthFlight.isCurrent(generation) || stored !== refreshToken) return false;
    accessSession = null;
    clearReceiptCredential();
    let failure: unknown = null;
    try {
      await clearStoredRefreshToken();
      await dropStaleRefreshAttempt();
    } catch (error) {
      failure = error;
    }
    // Signed out either way: the server no longer honours this session.
    publish(null, 'rejected');
    notifyOwnAuthChanged();
    if (failure !== null) throw failure;
    return true;
  });
}

function retireRefreshAttemptIfOwned(generation: number, attempt: RefreshAttempt): Promise<void> {
  return queueCredentialMutation(async () => {
    if (!ownAuthFlight.isCurrent(generation)) return;
    if ((await getStoredRefreshToken()) !== attempt.refreshToken) return;
    await retireRefreshAttempt(credentialStorage, attempt);
  });
}

// ---- refresh ----

const superseded = (): OwnRefreshResult => ({ ok: false, error: 'refresh_superseded', needsReAuth: false });

function isAccountDeletedAnswer(answer: AuthAnswer, error: string): boolean {
  if (error === 'account_deleted') return true;
  if (isRecord(answer.json) && answer.json.code === 'account_deleted') return true;
  const header = answer.headers?.get?.('x-auth-refusal');
  return typeof header === 'string' && header.trim().toLowerCase() === 'account_deleted';
}

async function refreshSessionOwned(generation: number): Promise<OwnRefreshResult> {
  if (generation === signedOutGeneration) return superseded();
  const startedAt = wallNow();
  const deviceKey = installDeviceKey();
  deviceKey.catch(() => undefined);

  const refreshToken = await queueCredentialMutation(() => readRefreshTokenForGeneration(generation));
  if (!refreshToken) {
    return ownAuthFlight.isCurrent(generation)
      ? { ok: false, error: 'no_refresh_token', needsReAuth: true }
      : superseded();
  }
  if (!isJobsWorkerConfigured()) return { ok: false, error: 'jobs_worker_url_not_configured', needsReAuth: false };

  track('auth_refresh_started');
  const key = await deviceKey;

  const prepared = await queueCredentialMutation(async () => {
    if (!ownAuthFlight.isCurrent(generation) || (await getStoredRefreshToken()) !== refreshToken) return null;
    const identity = await readStoredOwnIdentity();
    if (!ownAuthFlight.isCurrent(generation)) return null;
    const attempt = await prepareRefreshAttempt(
      credentialStorage,
      {
        refreshToken,
        userId: identity?.userId ?? null,
        endpoint: authUrl('/auth/refresh'),
        body: JSON.stringify({ refresh_token: refreshToken, deviceKey: key }),
      },
      randomUUID,
    );
    return { attempt, expectedUser: identity?.userId ?? attempt.userId };
  });
  if (!prepared || !ownAuthFlight.isCurrent(generation)) return superseded();
  const { attempt, expectedUser } = prepared;

  // A transport failure rejects: the attempt stays, and the next try repeats it byte for byte.
  const answer = await postAuth(
    authUrl('/auth/refresh'),
    { 'Content-Type': 'application/json', 'Idempotency-Key': attempt.id },
    attempt.body,
  );
  if (!ownAuthFlight.isCurrent(generation)) return superseded();
  const latency = () => Math.max(0, Math.round(wallNow() - startedAt));

  if (answer.status >= 200 && answer.status < 300) {
    const session = normalizeSessionResponse(answer.json);
    const userId = sessionUserId(session);
    if (
      !isRecord(answer.json) ||
      session.accessToken === '' ||
      session.refreshToken === '' ||
      !userId ||
      (expectedUser !== null && userId !== expectedUser) ||
      !Number.isFinite(session.accessTokenExpSec)
    ) {
      return { ok: false, error: 'refresh_response_invalid', needsReAuth: false };
    }
    if (session.accessTokenExpSec <= nowSec() + REFRESH_MARGIN_SEC) {
      await retireRefreshAttemptIfOwned(generation, attempt);
      return { ok: false, error: 'refresh_retry_expired', needsReAuth: false };
    }
    if (!(await commitSession(session, generation, refreshToken, 'refreshed'))) return superseded();
    track('auth_refresh_completed', {
      latency_ms: latency(),
      secure_credential_storage: getNativeSecureAuthBackend() !== null,
    });
    return { ok: true, session };
  }

  const error = answerErrorCode(answer.json, answer.status);
  const needsReAuth = answer.status === 401;
  const accountDeleted = answer.status === 401 && isAccountDeletedAnswer(answer, error);
  if (accountDeleted) {
    accountDeletedSighting = { userId: expectedUser ?? null, atMs: wallNow() };
    if (expectedUser && isAccountDeletionInFlight(expectedUser)) {
      // The deletion flow ends this session itself.
      track('auth_refresh_failed', { error_code: error, needs_reauth: true, latency_ms: latency() });
      return { ok: false, error, needsReAuth: true };
    }
  }
  let cleared = false;
  if (answer.status === 401) cleared = await clearRefreshTokenIfOwned(generation, refreshToken);
  if (canRenewRefreshAttempt(answer.status, error)) await retireRefreshAttemptIfOwned(generation, attempt);
  track('auth_refresh_failed', { error_code: error, needs_reauth: needsReAuth, latency_ms: latency() });
  if (cleared) {
    track('auth_session_ended_by_server', {
      reason_code: accountDeleted ? 'account_deleted' : 'session_revoked',
      status: answer.status,
    });
    if (ownAuthFlight.isCurrent(generation)) {
      try {
        sessionEndedListener?.(error);
      } catch {
        // the listener's failure is its own
      }
    }
  }
  return { ok: false, error, needsReAuth };
}

/** One refresh per generation, shared by every caller of that generation. */
export function refreshSession(): Promise<OwnRefreshResult> {
  const generation = ownAuthFlight.generation();
  return ownAuthFlight.run(generation, () => refreshSessionOwned(generation));
}

export async function getFreshAccessToken(): Promise<string> {
  const session = accessSession;
  if (session && session.accessTokenExpSec > nowSec() + REFRESH_MARGIN_SEC) return session.accessToken;
  const result = await refreshSession();
  if (!result.ok) throw new Error(result.error);
  return result.session.accessToken;
}

export function getCachedAccessTokenSync(minimumSecondsLeft: number = DEFAULT_MINIMUM_SECONDS_LEFT): { token: string; userId: string } | null {
  const session = accessSession;
  if (!session || !(session.accessTokenExpSec > nowSec() + minimumSecondsLeft)) return null;
  return { token: session.accessToken, userId: session.user.id };
}

export function getCachedUser(): OwnUser | null {
  return accessSession ? accessSession.user : null;
}

/** Drops an access session that is not the expected owner's (any, without an owner). */
export function clearStaleSession(expectedOwner?: string | null): void {
  if (!accessSession) return;
  if (expectedOwner && accessSession.user.id === expectedOwner) return;
  accessSession = null;
  notifyOwnAuthChanged();
}

// ---- worker refusals ----

/**
 * A worker answered 401 to the bearer `token`. True: own auth gave the
 * session up and the request must fail. False: the caller may retry with a
 * fresh bearer, or fail as usual.
 */
export function rejectOwnAccessToken(token: string): Promise<boolean> {
  const session = accessSession;
  if (!token || !session || session.accessToken !== token) return Promise.resolve(false);
  if (session.accessTokenExpSec <= nowSec() + REFRESH_MARGIN_SEC) {
    track('own_access_token_stale_401', { exp_sec: session.accessTokenExpSec });
    refreshSession().catch(() => undefined);
    return Promise.resolve(false);
  }
  if (!rejectedTracker || rejectedTracker.token !== token) {
    rejectedTracker = { token, flight: null, failures: 0, retryAtMs: 0 };
  }
  const tracker = rejectedTracker;
  if (tracker.flight) return tracker.flight;
  if (wallNow() < tracker.retryAtMs) {
    track('own_access_token_resource_401', { outcome: 'unchanged', reason_code: 'retry_backoff' });
    return Promise.resolve(false);
  }
  const flight = (async () => {
    let result: OwnRefreshResult | null = null;
    try {
      result = await refreshSession();
    } catch {
      result = null;
    }
    if (result?.ok) {
      if (rejectedTracker === tracker) rejectedTracker = null;
      track('own_access_token_resource_401', { outcome: 'ok', reason_code: 'unauthorized' });
      return false;
    }
    if (result && result.needsReAuth && result.error !== 'no_refresh_token') {
      track('own_access_token_resource_401', { outcome: 'refused', reason_code: 'session_revoked' });
      return true;
    }
    tracker.failures += 1;
    const wait = RESOURCE_401_BACKOFF_MS[Math.min(tracker.failures, RESOURCE_401_BACKOFF_MS.length) - 1];
    tracker.retryAtMs = wallNow() + wait;
    track('own_access_token_resource_401', {
      outcome: 'failed',
      reason_code: 'dependency_unavailable',
      retry_index: tracker.failures,
    });
    return false;
  })();
  tracker.flight = flight;
  const forget = () => {
    if (tracker.flight === flight) tracker.flight = null;
  };
  flight.then(forget, forget);
  return flight;
}

export function reportAccountDeletedRefusal(userId: string | null): void {
  accountDeletedSighting = { userId: userId || null, atMs: wallNow() };
}

export function ownAuthSawAccountDeleted(userId: string | null | undefined): boolean {
  return !!userId && accountDeletedSighting?.userId === userId;
}

export function getAccountDeletedSighting(): AccountDeletedSighting | null {
  return accountDeletedSighting ? { ...accountDeletedSighting } : null;
}

// ---- revocation ----

async function postRevocation(url: string, refreshToken: string, all: boolean): Promise<RevocationOutcome> {
  if (!isJobsWorkerConfigured()) return 'unreachable';
  try {
    const response = await boundedFetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: refreshToken, all }),
    });
    await discardBody(response);
    if (response.status >= 200 && response.status < 300) return 'revoked';
    if (response.status >= 400 && response.status < 500) return 'rejected';
    return 'unreachable';
  } catch (error) {
    warn('[own-auth] signout network failed:', error);
    return 'unreachable';
  }
}

/** Sends the waiting revocations, one after another; at most one drain runs. */
export function drainRevocationTombstones(): Promise<void> {
  if (drainRun) return drainRun;
  const run = (async () => {
    if (!isJobsWorkerConfigured()) return;
    const list = await queueCredentialMutation(() => readRevocationTombstones());
    for (const entry of list) {
      const outcome = await postRevocation(authUrl('/auth/signout'), entry.token, entry.allDevices);
      const stillPending = await settlePersistedTombstone(entry.token, outcome, wallNow());
      track('auth_sign_out_revocation_drained', {
        outcome,
        attempts: entry.attempts + 1,
        all_devices: entry.allDevices,
        still_pending: stillPending,
      });
    }
  })()
    .catch((error: unknown) => warn('[own-auth] revocation drain failed:', error))
    .finally(() => {
      if (drainRun === run) drainRun = null;
    });
  drainRun = run;
  return run;
}

/** A sign-out cut short after its tombstone was written is finished here. */
async function purgeTombstonedCredential(list: readonly RevocationTombstone[]): Promise<void> {
  if (list.length === 0) return;
  await queueCredentialMutation(async () => {
    const stored = await getStoredRefreshToken();
    if (!stored || !hasRevocationTombstoneFor(list, stored)) return;
    accessSession = null;
    clearReceiptCredential();
    await clearStoredRefreshToken();
    await dropStaleRefreshAttempt();
  });
}

/**
 * Call inside the credential queue: removes the refresh attempt record unless
 * it is for the refresh token stored now. A spent token, its key and its body
 * must not outlive the session that spent them.
 */
async function dropStaleRefreshAttempt(): Promise<void> {
  const text = await credentialStorage.getItem(REFRESH_ATTEMPT_KEY);
  if (text === null) return;
  const raw = parseJson(text);
  const attemptToken = isRecord(raw) ? raw.refreshToken : undefined;
  const stored = await getStoredRefreshToken();
  if (stored !== null && attemptToken === stored) return;
  await credentialStorage.removeItem(REFRESH_ATTEMPT_KEY);
}

/**
 * Call inside the credential queue: the account's records other than its
 * session (the provider attempt, a refresh attempt that is not for the stored
 * token). The tombstones stay until their revocation is through; the device
 * key stays, since it names this installation, not the account, and the
 * device's deregistration after sign-out is matched by it.
 */
async function removeAccountLeftovers(): Promise<void> {
  await credentialStorage.removeItem(PROVIDER_ATTEMPT_KEY);
  await dropStaleRefreshAttempt();
}

function signedInUserId(): string | null {
  return accessSession?.user.id ?? cachedIdentity?.userId ?? null;
}

/** The device registration's attempt record of the signed-out user holds push tokens: it goes too. */
async function clearRegistrationAttemptOf(userId: string | null): Promise<void> {
  try {
    await clearDeviceRegistrationAttempt(userId);
  } catch (error) {
    dlog('warn', 'own_auth_device_attempt_clear_failed', { message: messageOf(error) });
  }
}

// The generation a sign-out moved to: the session has ended under it, so nothing refreshes in it
// (a sign-in moves the generation on again). A bearer asked for while the revocation is still out
// would otherwise renew the ended session and store the renewed token past the sign-out.
let signedOutGeneration: number | null = null;

function endLocalSession(): void {
  signedOutGeneration = ownAuthFlight.supersede();
  accessSession = null;
  rejectedTracker = null;
  identityWrites += 1;
  cachedIdentity = null;
  // The native side must not keep a bearer of a signed-out user.
  clearReceiptCredential();
}

export async function signOut(options: OwnSignOutOptions = {}): Promise<OwnSignOutResult> {
  const startedAt = wallNow();
  const allDevices = options.allDevices === true;
  const latency = () => Math.max(0, Math.round(wallNow() - startedAt));
  track('auth_sign_out_started', { all_devices: allDevices });
  if (options.requireServerConfirmation === true) return signOutRequiringConfirmation(allDevices, latency);

  const signedOutUser = signedInUserId();
  endLocalSession();
  const removal = queueCredentialMutation(() => removeAccountLeftovers());
  publish(null, 'signed-out');
  notifyOwnAuthChanged();
  const registrationCleared = clearRegistrationAttemptOf(signedOutUser);

  let held: unknown = null;
  let token: string | null = null;
  try {
    await removal;
    token = await queueCredentialMutation(() => getStoredRefreshToken());
  } catch (error) {
    held = error;
    token = null;
  }

  if (!token) {
    void drainRevocationTombstones();
    await registrationCleared;
    track('auth_sign_out_completed', { all_devices: allDevices, latency_ms: latency(), had_remote_token: false });
    if (held !== null) throw held;
    return { hadToken: false, serverRevoked: false, tombstoned: false };
  }

  const revokedToken = token;
  // The tombstone is written before the network call, so a cut-short sign-out finishes at the next start.
  await queueCredentialMutation(async () => {
    const list = await readRevocationTombstones();
    await writeRevocationTombstones(recordRevocationTombstone(list, { token: revokedToken, allDevices, createdAtMs: wallNow() }));
  });

  const outcome = await postRevocation(authUrl('/auth/signout'), revokedToken, allDevices);

  try {
    await queueCredentialMutation(async () => {
      const stored = await getStoredRefreshToken();
      // A newer sign-in keeps its token.
      if (stored === null || stored === revokedToken) await clearStoredRefreshToken();
      await dropStaleRefreshAttempt();
    });
  } catch (error) {
    held ??= error;
  }
  await registrationCleared;

  let tombstoned = true;
  try {
    tombstoned = await settlePersistedTombstone(revokedToken, outcome, wallNow());
  } catch (error) {
    held ??= error;
  }
  const serverRevoked = outcome !== 'unreachable';
  if (serverRevoked) {
    track('auth_sign_out_completed', { all_devices: allDevices, latency_ms: latency(), had_remote_token: true });
  } else {
    track('auth_sign_out_failed', { all_devices: allDevices, latency_ms: latency(), error_code: 'network' });
  }
  if (held !== null) throw held;
  return { hadToken: true, serverRevoked, tombstoned };
}

/** Nothing local changes until the server has answered. */
async function signOutRequiringConfirmation(allDevices: boolean, latency: () => number): Promise<OwnSignOutResult> {
  let token: string | null;
  try {
    token = await queueCredentialMutation(() => getStoredRefreshToken());
  } catch (error) {
    track('auth_sign_out_failed', { all_devices: allDevices, latency_ms: latency(), error_code: 'storage' });
    throw error;
  }

  if (!token) {
    const signedOutUser = signedInUserId();
    endLocalSession();
    try {
      await queueCredentialMutation(() => removeAccountLeftovers());
    } catch {
      // nothing of the signed-out user depends on it
    }
    await clearRegistrationAttemptOf(signedOutUser);
    publish(null, 'signed-out');
    notifyOwnAuthChanged();
    void drainRevocationTombstones();
    track('auth_sign_out_completed', { all_devices: allDevices, latency_ms: latency(), had_remote_token: false });
    return { hadToken: false, serverRevoked: false, tombstoned: false };
  }

  const revokedToken = token;
  const outcome = await postRevocation(authUrl('/auth/signout'), revokedToken, allDevices);
  if (outcome === 'unreachable') {
    track('auth_sign_out_failed', { all_devices: allDevices, latency_ms: latency(), error_code: 'network' });
    return { hadToken: true, serverRevoked: false, tombstoned: false };
  }

  const signedOutUser = signedInUserId();
  endLocalSession();
  try {
    await queueCredentialMutation(async () => {
      const stored = await getStoredRefreshToken();
      if (stored === null || stored === revokedToken) await clearStoredRefreshToken();
      await removeAccountLeftovers();
    });
  } catch {
    // the server has ended the session; a stale local copy is refused at its next use
  }
  await clearRegistrationAttemptOf(signedOutUser);
  publish(null, 'signed-out');
  notifyOwnAuthChanged();
  track('auth_sign_out_completed', { all_devices: allDevices, latency_ms: latency(), had_remote_token: true });
  return { hadToken: true, serverRevoked: true, tombstoned: false };
}

// ---- boot ----

async function pruneAttempts(): Promise<void> {
  await dropStaleRefreshAttempt();
  await pruneExpiredProviderAttempt(credentialStorage);
}

/** Starts the reads boot and the first refresh need, so the secure storage holds them early. */
export function prewarmBootCredentialKeys(): void {
  for (const key of [OWN_SESSION_KEY, REFRESH_ATTEMPT_KEY, REVOCATION_TOMBSTONES_KEY]) {
    credentialStorage.getItem(key).catch(() => undefined);
  }
  installDeviceKey().catch(() => undefined);
}

export function bootAuth(): Promise<void> {
  if (bootRun) return bootRun;
  bootRun = (async () => {
    const writesAtStart = identityWrites;
    const prune = queueCredentialMutation(pruneAttempts);
    const tombstones = queueCredentialMutation(() => readRevocationTombstones());
    const identityRead = readStoredOwnIdentity();
    prewarmBootCredentialKeys();

    const [pruned, read] = await Promise.allSettled([prune, tombstones]);
    if (pruned.status === 'rejected') warn('[own-auth] provider attempt prune failed:', pruned.reason);
    const list = read.status === 'fulfilled' ? read.value : [];

    try {
      await purgeTombstonedCredential(list);
    } catch (error) {
      warn('[own-auth] tombstoned credential purge failed:', error);
    }
    void drainRevocationTombstones();

    try {
      let identity = await identityRead;
      if (list.length > 0 || identityWrites !== writesAtStart) identity = await readStoredOwnIdentity();
      publish(identity ? identity.userId : null, 'restored');
    } catch {
      // boot goes on without a restored identity
    }

    try {
      await getFreshAccessToken();
    } catch (error) {
      const message = messageOf(error);
      if (message !== 'no_refresh_token' && message !== 'refresh_superseded') warn('[own-auth] boot refresh failed:', message);
    }
    booted = true;
    notifyOwnAuthChanged();
  })();
  void bootRun.then(resolveBootSettled, resolveBootSettled);
  return bootRun;
}

/** Settles once boot has run; asking for it starts boot. */
export function whenOwnAuthBootSettled(): Promise<void> {
  void bootAuth();
  return bootSettled;
}
