/**
 * Provider sign-in and adopt.
 *
 * Sign-in sends an Apple or Google identity token to the jobs worker's verify path for that
 * provider and commits the own session it answers. Each exchange keeps a persisted attempt
 * record: while the same provider account's token is valid, a repeated sign-in sends the
 * same `Idempotency-Key` and the very same body bytes, so the server answers a repeat of a
 * request whose answer was lost as the same operation (one session, not two).
 *
 * Adopt trades a bearer of the legacy sign-in for an own session, normally after a
 * device-bound challenge.
 *
 * The app reads token claims only to bind and date its attempt record; it verifies no
 * signature. The server does.
 */
import { trackEvent } from '../analytics';
import { parseSignupThrottleRefusal, type SignupThrottle } from './signup-throttle';
import { isUuidV4 } from './refresh-attempt';
import { wallNow } from '../../platform/clock';
import { randomUUID, sha256Hex } from '../../platform/crypto';
import { getAppInfo, getDeviceInfo } from '../../platform/device';
import { createAbortController, httpFetch } from '../../platform/http';
import { takeSignInNonce } from '../../platform/sign-in';
import {
  authUrl,
  boundedFetch,
  commitSession,
  getCredentialStorage,
  getStoredRefreshToken,
  installDeviceKey,
  isJobsWorkerConfigured,
  normalizeSessionResponse,
  ownAuthFlight,
  queueCredentialMutation,
  readAuthResponseJson,
  releaseSignInAbortHandle,
  replaceSignInAbortHandle,
  type OwnSession,
} from '.';
import { PROVIDER_ATTEMPT_KEY } from './provider-attempt';
import { isRecord, parseJson } from '../primitives/guards';
export { m1MintOperationId } from './operation-id';
export { pruneExpiredProviderAttempt } from './provider-attempt';

export type ProviderName = 'apple' | 'google';

export type OwnSignInParams = {
  nonce?: string;
  userAgentHash?: string;
  ipCountry?: string;
  supabaseAccessToken?: string;
  supabaseUserId?: string;
  operationId?: string;
  hasEmail?: boolean;
};
export type AppleSignInParams = OwnSignInParams & { identityToken: string };
export type GoogleSignInParams = OwnSignInParams & { idToken: string };

export type OwnSignInResult =
  | { ok: true; session: OwnSession; wasNewUser: boolean; supabaseBacked: boolean }
  | { ok: false; error: string; throttle?: SignupThrottle };

/** The sign-in request's own bound; it ends well within the facade's 12 seconds. */
export const SIGN_IN_FETCH_TIMEOUT_MS = 9000;
/** An attempt is reused for at most an hour, and never past its tokens' expiry. */
export const PROVIDER_ATTEMPT_MAX_AGE_MS = 3_600_000;
/** A token (or attempt) valid for this long or less is too short-lived to start with. */
export const PROVIDER_TOKEN_MIN_VALIDITY_MS = 30_000;

export const PROVIDER_NONCE_LABEL = 'brivel-provider-nonce:';
export const ADOPT_DEVICE_LABEL = 'brivel-adopt-device|';
export const ADOPT_ROUTE_ABSENT_STATUSES: readonly number[] = [404, 405, 501];
export const ADOPT_LEGACY_EVENT = 'auth_adopt_legacy';

export type ProviderAttempt = {
  provider: ProviderName;
  endpoint: string;
  authorization: string | null;
  userId: string | null;
  body: string;
  version: 1;
  id: string;
  subject: string;
  /** On this device's clock. */
  expiresAt: number;
  /** How far this device's clock ran ahead of the token's issuer when the attempt was made (behind: below 0). */
  clockAheadMs?: number;
};

export type ProviderAttemptInput = Pick<ProviderAttempt, 'provider' | 'endpoint' | 'authorization' | 'userId' | 'body'>;

export type ProviderAttemptStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

export type TokenClaims = { sub: string; exp: number; [claim: string]: unknown };

export type AdoptExchangeResult = { ok: true; body: unknown; path: 'challenge' | 'legacy' } | { ok: false; reason: string };
export type AdoptPost = (path: string, body: unknown) => Promise<{ status: number; body: unknown } | null>;

const PROVIDERS = {
  apple: { tokenField: 'identity_token' },
  google: { tokenField: 'id_token' },
} as const;

export function signupVerifyPath(provider: ProviderName): string {
  return `/auth/verify/${provider}`;
}

function fail(code: string): Error {
  return new Error(code);
}

// ---- token claims ----

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function base64Bytes(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  const clean = text.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let index = 0;
  for (const char of clean) {
    value = (value << 6) | B64.indexOf(char);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[index++] = (value >> bits) & 0xff;
    }
  }
  return out.subarray(0, index);
}

/** The JWT's claims when they are usable (`sub` a non-empty string, `exp` a finite number), else null. */
export function readTokenClaims(jwt: unknown): TokenClaims | null {
  if (typeof jwt !== 'string') return null;
  const segment = jwt.split('.')[1];
  if (!segment) return null;
  let b64 = segment.replace(/-/g, '+').replace(/_/g, '/');
  while (b64.length % 4 !== 0) b64 += '=';
  const bytes = base64Bytes(b64);
  if (!bytes) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (!isRecord(parsed) || typeof parsed.sub !== 'string' || parsed.sub === '') return null;
  if (typeof parsed.exp !== 'number' || !Number.isFinite(parsed.exp)) return null;
  return parsed as TokenClaims;
}

/**
 * How far this device's clock runs ahead of the issuer of a token it was just handed, read from the
 * token's issue time; 0 when it carries none. A provider's token is minted moments before it
 * arrives, so the difference is the clocks' and not the token's age.
 */
export function clockAheadOfIssuerMs(tokenClaims: TokenClaims, now: number): number {
  const issuedAt = tokenClaims.iat;
  return typeof issuedAt === 'number' && Number.isFinite(issuedAt) ? now - issuedAt * 1000 : 0;
}

/** As `readTokenClaims`, failing with "provider_token_invalid". */
export function claims(jwt: unknown): TokenClaims {
  const read = readTokenClaims(jwt);
  if (!read) throw fail('provider_token_invalid');
  return read;
}

// ---- operation ids, nonce, device hashes ----


export function m1ProviderNonce(first: string, second: string): string {
  return sha256Hex(`${PROVIDER_NONCE_LABEL}${first}:${second}`);
}

export function m1CredentialFor(
  provider: ProviderName,
  operationId: string | null | undefined,
  idToken: string,
): { provider: ProviderName; operationId: string; idToken: string } | undefined {
  return typeof operationId === 'string' && operationId !== '' ? { provider, operationId, idToken } : undefined;
}

/** A short digest of the platform, OS, device model and app build: it tells devices apart, and names none. */
export function signInDeviceHash(): string {
  let parts: string[];
  try {
    const device = getDeviceInfo();
    const app = getAppInfo();
    parts = [device.platform, device.osVersion ?? '', device.modelName ?? '', app.nativeVersion ?? '', app.nativeBuild ?? ''];
  } catch {
    parts = ['unknown'];
  }
  return sha256Hex(`brivel-ua|${parts.join('|')}`).slice(0, 32);
}

/** The adopt challenge's device binding: the label and this installation's device key, digested. */
export async function adoptDeviceIdHash(): Promise<string | null> {
  try {
    const deviceKey = await installDeviceKey();
    return deviceKey ? sha256Hex(`${ADOPT_DEVICE_LABEL}${deviceKey}`) : null;
  } catch {
    return null;
  }
}

// ---- the attempt record ----

function bodyTokenOf(provider: ProviderName, body: unknown): unknown {
  return isRecord(body) ? body[PROVIDERS[provider].tokenField] : undefined;
}

function parseAttempt(text: string | null): ProviderAttempt | null {
  if (text === null) return null;
  const raw = parseJson(text);
  return isRecord(raw) ? (raw as unknown as ProviderAttempt) : null;
}

/** Whether a stored record is whole and agrees with the body it keeps. */
export function isValidProviderAttempt(value: unknown): value is ProviderAttempt {
  if (!isRecord(value)) return false;
  const a = value as Record<string, unknown>;
  if (a.provider !== 'apple' && a.provider !== 'google') return false;
  if (typeof a.endpoint !== 'string' || a.endpoint === '') return false;
  if (a.authorization !== null && typeof a.authorization !== 'string') return false;
  if (a.userId !== null && typeof a.userId !== 'string') return false;
  if (typeof a.body !== 'string' || a.version !== 1 || !isUuidV4(a.id)) return false;
  if (typeof a.subject !== 'string' || a.subject === '') return false;
  if (typeof a.expiresAt !== 'number' || !Number.isFinite(a.expiresAt)) return false;
  if (a.clockAheadMs !== undefined && (typeof a.clockAheadMs !== 'number' || !Number.isFinite(a.clockAheadMs))) return false;
  let body: unknown;
  try {
    body = JSON.parse(a.body);
  } catch {
    return false;
  }
  const tokenClaims = readTokenClaims(bodyTokenOf(a.provider, body));
  // the attempt never outlives its token, both on this device's clock
  if (!tokenClaims || tokenClaims.sub !== a.subject || tokenClaims.exp * 1000 + ((a.clockAheadMs as number | undefined) ?? 0) < a.expiresAt) return false;
  const bodyUserId = isRecord(body) && body.supabase_user_id !== undefined ? body.supabase_user_id : null;
  return bodyUserId === a.userId;
}

export async function prepareProviderAttempt(
  storage: ProviderAttemptStorage,
  input: ProviderAttemptInput,
  mintId: () => string,
  now: number = wallNow(),
): Promise<ProviderAttempt> {
  let parsedBody: unknown;
  try {
    parsedBody = JSON.parse(input.body);
  } catch {
    throw fail('provider_token_invalid');
  }
  const tokenClaims = claims(bodyTokenOf(input.provider, parsedBody));

  const storedText = await storage.getItem(PROVIDER_ATTEMPT_KEY);
  if (storedText !== null) {
    const stored = parseAttempt(storedText);
    if (!isValidProviderAttempt(stored)) throw fail('provider_attempt_invalid');
    if (
      stored.expiresAt > now &&
      stored.provider === input.provider &&
      stored.subject === tokenClaims.sub &&
      stored.userId === input.userId &&
      stored.endpoint === input.endpoint
    ) {
      return stored;
    }
    await storage.removeItem(PROVIDER_ATTEMPT_KEY);
  }

  // A token's expiry is on its issuer's clock: judged on this device's, moved by how far the two
  // clocks are apart, so a device whose clock is off by a week still signs in with a fresh token.
  const clockAheadMs = clockAheadOfIssuerMs(tokenClaims, now);
  let expiresAt = Math.min(tokenClaims.exp * 1000 + clockAheadMs, now + PROVIDER_ATTEMPT_MAX_AGE_MS);
  if (input.authorization) {
    const legacy = claims(input.authorization.replace(/^Bearer /, ''));
    expiresAt = Math.min(expiresAt, legacy.exp * 1000 + clockAheadOfIssuerMs(legacy, now));
  }
  if (expiresAt <= now + PROVIDER_TOKEN_MIN_VALIDITY_MS) throw fail('provider_token_expired');

  const id = mintId();
  if (!isUuidV4(id)) throw fail('provider_attempt_id_unavailable');
  const attempt: ProviderAttempt = {
    provider: input.provider,
    endpoint: input.endpoint,
    authorization: input.authorization,
    userId: input.userId,
    body: input.body,
    version: 1,
    id,
    subject: tokenClaims.sub,
    expiresAt,
    ...(clockAheadMs !== 0 ? { clockAheadMs } : {}),
  };
  await storage.setItem(PROVIDER_ATTEMPT_KEY, JSON.stringify(attempt));
  return attempt;
}

export async function retireProviderAttempt(storage: ProviderAttemptStorage, attempt: Pick<ProviderAttempt, 'id'>): Promise<void> {
  const stored = parseAttempt(await storage.getItem(PROVIDER_ATTEMPT_KEY));
  if (stored && stored.id === attempt.id) await storage.removeItem(PROVIDER_ATTEMPT_KEY);
}


// ---- the exchange ----

function track(event: string, props: Record<string, unknown>): void {
  try {
    trackEvent(event, props);
  } catch {
    // telemetry never fails its caller
  }
}

/** The request body, in its fixed key order; stored in the attempt and sent byte for byte. */
function requestBody(provider: ProviderName, token: string, params: OwnSignInParams, deviceKey: string): string {
  const body: Record<string, unknown> = {
    [PROVIDERS[provider].tokenField]: token,
    nonce: params.nonce ?? null,
    user_agent_hash: params.userAgentHash ?? null,
    ip_country: params.ipCountry ?? null,
    supabase_user_id: params.supabaseUserId ?? null,
  };
  const credential = m1CredentialFor(provider, params.operationId, token);
  if (credential) body.credential = credential;
  body.deviceKey = deviceKey;
  return JSON.stringify(body);
}

function isTruthyFlag(value: unknown): boolean {
  return value === true || value === 1 || value === 'true';
}

function isAbort(error: unknown): boolean {
  if (error && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError') return true;
  const text = error instanceof Error ? error.message : String(error);
  return /abort/i.test(text);
}

const RETIRING_STATUSES = new Set([400, 401, 403, 413]);
const CODE_PATTERN = /^[A-Za-z0-9_.:-]{1,80}$/;

function refusalCode(status: number, json: unknown): string {
  if (isRecord(json)) {
    if (json.code === 'account_deleted') return 'account_deleted';
    if (typeof json.error === 'string' && CODE_PATTERN.test(json.error)) return json.error;
  }
  return `status_${status}`;
}

type Transport = { ok: true; status: number; json: unknown } | { ok: false; error: unknown };

async function send(attempt: ProviderAttempt): Promise<Transport> {
  const handle = replaceSignInAbortHandle();
  const controller = createAbortController();
  // The request and the reading of its answer share one bound, and a cancel reaches both.
  const onCancel = () => controller.abort(handle.signal.reason);
  if (handle.signal.aborted) onCancel();
  else handle.signal.addEventListener('abort', onCancel, { once: true });
  const timer = setTimeout(() => {
    const timeout = new Error('sign-in request timed out (aborted)');
    timeout.name = 'AbortError';
    controller.abort(timeout);
  }, SIGN_IN_FETCH_TIMEOUT_MS);
  try {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', 'Idempotency-Key': attempt.id };
    if (attempt.authorization !== null) headers.Authorization = attempt.authorization;
    const response = await httpFetch(attempt.endpoint, { method: 'POST', headers, body: attempt.body, signal: controller.signal });
    const json = await readAuthResponseJson(response);
    return { ok: true, status: response.status, json };
  } catch (error) {
    return { ok: false, error };
  } finally {
    clearTimeout(timer);
    handle.signal.removeEventListener('abort', onCancel);
    releaseSignInAbortHandle(handle);
  }
}

function retireQueued(attempt: ProviderAttempt): Promise<void> {
  return queueCredentialMutation(() => retireProviderAttempt(getCredentialStorage(), attempt)).catch(() => {
    // A record left behind is retired by the next success or pruned at boot once expired.
  });
}

const superseded = (): OwnSignInResult => ({ ok: false, error: 'sign_in_superseded' });

async function exchange(provider: ProviderName, token: string, params: OwnSignInParams, generation: number): Promise<OwnSignInResult> {
  const startedAt = wallNow();
  const latency = () => Math.max(0, Math.round(wallNow() - startedAt));
  track('auth_sign_in_started', { provider });
  if (!isJobsWorkerConfigured()) {
    track('auth_sign_in_failed', { provider, error_code: 'jobs_worker_url_not_configured', latency_ms: latency() });
    return { ok: false, error: 'jobs_worker_url_not_configured' };
  }
  const endpoint = authUrl(signupVerifyPath(provider));
  // The raw nonce the token was asked with: the caller's, or the one the sign-in held for it.
  const nonce = params.nonce ?? takeSignInNonce(provider, readTokenClaims(token)?.nonce) ?? undefined;

  const attempt = await queueCredentialMutation(async () => {
    if (!ownAuthFlight.isCurrent(generation)) throw fail('sign_in_superseded');
    const body = requestBody(provider, token, { ...params, nonce }, await installDeviceKey());
    return prepareProviderAttempt(
      getCredentialStorage(),
      {
        provider,
        endpoint,
        authorization: params.supabaseAccessToken ? `Bearer ${params.supabaseAccessToken}` : null,
        userId: params.supabaseUserId ?? null,
        body,
      },
      randomUUID,
    );
  });
  if (!ownAuthFlight.isCurrent(generation)) return superseded();

  const answer = await send(attempt);
  if (!answer.ok) {
    if (!ownAuthFlight.isCurrent(generation)) return superseded();
    const code = isAbort(answer.error) ? 'timeout' : 'network';
    track('auth_sign_in_failed', { provider, error_code: code, latency_ms: latency() });
    return { ok: false, error: code };
  }
  if (!ownAuthFlight.isCurrent(generation)) return superseded();
  const { status, json } = answer;

  if (status >= 200 && status < 300 && isRecord(json)) {
    const session = normalizeSessionResponse(json);
    const user = session.user as unknown;
    const userId = isRecord(user) && typeof user.id === 'string' && user.id !== '' ? user.id : null;
    const usable =
      session.accessToken !== '' &&
      session.refreshToken !== '' &&
      userId !== null &&
      (attempt.userId === null || attempt.userId === userId) &&
      Number.isFinite(session.accessTokenExpSec) &&
      session.accessTokenExpSec * 1000 > wallNow() + PROVIDER_TOKEN_MIN_VALIDITY_MS;
    if (!usable) return { ok: false, error: 'provider_response_invalid' };
    const committed = await commitSession(session, generation, undefined, 'signed-in');
    if (!committed) return superseded();
    await retireQueued(attempt);
    const wasNewUser = isTruthyFlag(json.was_new_user);
    track('auth_sign_in_completed', { provider, latency_ms: latency(), was_new_user: wasNewUser });
    return { ok: true, session, wasNewUser, supabaseBacked: isTruthyFlag(json.supabase_backed) };
  }

  // A definite refusal retires the attempt; a throttle, a 5xx or an unreadable answer keeps it.
  if (RETIRING_STATUSES.has(status)) await retireQueued(attempt);
  const code = refusalCode(status, json);
  track('auth_sign_in_failed', { provider, error_code: code, latency_ms: latency() });
  const throttle = parseSignupThrottleRefusal(status, json, { hasEmail: params.hasEmail === true });
  return throttle ? { ok: false, error: code, throttle } : { ok: false, error: code };
}

export function signInWithAppleTokenMinted(params: AppleSignInParams, generation: number): Promise<OwnSignInResult> {
  return exchange('apple', params.identityToken, params, generation);
}

export function signInWithGoogleTokenMinted(params: GoogleSignInParams, generation: number): Promise<OwnSignInResult> {
  return exchange('google', params.idToken, params, generation);
}

/** A new sign-in supersedes every sign-in, adopt and refresh still in flight. */
export function signInWithAppleToken(params: AppleSignInParams): Promise<OwnSignInResult> {
  return signInWithAppleTokenMinted(params, ownAuthFlight.supersede());
}

export function signInWithGoogleToken(params: GoogleSignInParams): Promise<OwnSignInResult> {
  return signInWithGoogleTokenMinted(params, ownAuthFlight.supersede());
}

// ---- adopt ----

const BENIGN_ADOPT_REFUSALS = new Set(['already_own_auth', 'device_binding_unavailable', 'network']);

export function isBenignAdoptRefusal(reason: string): boolean {
  return BENIGN_ADOPT_REFUSALS.has(reason);
}

function adoptRefusal(answer: { status: number; body: unknown }): string {
  const error = isRecord(answer.body) ? answer.body.error : undefined;
  return typeof error === 'string' ? error : `status_${answer.status}`;
}

export async function runAdoptExchange(input: {
  deviceIdHash: string | null | undefined;
  track: (event: string, props: Record<string, unknown>) => void;
  post: AdoptPost;
}): Promise<AdoptExchangeResult> {
  const { deviceIdHash, post } = input;
  if (!deviceIdHash) return { ok: false, reason: 'device_binding_unavailable' };
  const challengeAnswer = await post('/auth/adopt/challenge', { device_id: deviceIdHash });
  if (!challengeAnswer) return { ok: false, reason: 'network' };

  if (ADOPT_ROUTE_ABSENT_STATUSES.includes(challengeAnswer.status)) {
    try {
      input.track(ADOPT_LEGACY_EVENT, { reason: `challenge_status_${challengeAnswer.status}` });
    } catch {
      // telemetry never fails its caller
    }
    const spent = await post('/auth/adopt', {});
    if (!spent) return { ok: false, reason: 'network' };
    if (spent.status !== 200 || spent.body === null || spent.body === undefined) return { ok: false, reason: adoptRefusal(spent) };
    return { ok: true, body: spent.body, path: 'legacy' };
  }
  if (challengeAnswer.status !== 200) return { ok: false, reason: adoptRefusal(challengeAnswer) };
  const challenge = isRecord(challengeAnswer.body) ? challengeAnswer.body.challenge : undefined;
  if (typeof challenge !== 'string' || challenge === '') return { ok: false, reason: 'challenge_missing' };

  const spent = await post('/auth/adopt', { adopt_challenge: challenge, device_id: deviceIdHash });
  if (!spent) return { ok: false, reason: 'network' };
  if (spent.status !== 200 || spent.body === null || spent.body === undefined) return { ok: false, reason: adoptRefusal(spent) };
  return { ok: true, body: spent.body, path: 'challenge' };
}

let adoptChain: Promise<unknown> = Promise.resolve();

async function adoptOnce(legacyBearer: string): Promise<boolean> {
  const stored = await queueCredentialMutation(() => getStoredRefreshToken());
  if (stored) return false;
  const generation = ownAuthFlight.supersede();
  const post: AdoptPost = async (path, body) => {
    try {
      const response = await boundedFetch(authUrl(path), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${legacyBearer}` },
        body: JSON.stringify(body),
      });
      const json = await readAuthResponseJson(response);
      return { status: response.status, body: json ?? null };
    } catch {
      return null;
    }
  };
  const result = await runAdoptExchange({ deviceIdHash: await adoptDeviceIdHash(), track, post });
  if (result.ok) {
    if (!(await commitSession(normalizeSessionResponse(result.body), generation))) return false;
    track('auth_adopt_completed', { path: result.path });
    return true;
  }
  if (!isBenignAdoptRefusal(result.reason)) track('auth_adopt_failed', { error_code: result.reason });
  return false;
}

/** Adopts one legacy bearer at a time: a second call waits for the first and then finds its session. */
export function adoptOwnAuthFromSupabaseSerialized(legacyBearer: string): Promise<boolean> {
  if (typeof legacyBearer !== 'string' || legacyBearer === '') return Promise.resolve(false);
  const run = adoptChain.then(
    () => adoptOnce(legacyBearer),
    () => adoptOnce(legacyBearer),
  );
  adoptChain = run.catch(() => undefined);
  return run.catch(() => false);
}

/** Aborts the provider sign-in request in flight, if any; the sign-in then ends with "timeout". */
export { abortSignInInFlight as cancelProviderSignInRequest } from '.';
