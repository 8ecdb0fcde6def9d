// What both platforms share: the settings, the PKCE request, and the Apple stand-in.
import { getBuildConfig } from '../build-config';
import { monotonicNow } from '../clock';
import { getRandomBytes, randomUUID, sha256Bytes, sha256Hex } from '../crypto';
import { httpFetch } from '../http';
import type { AppleSignInRequest, AppleSignInResult, GoogleAuthRequest, GoogleOAuthSettings } from './index';
import { signInWorld, type StandInAccount } from './state';

export const APPLE_CLIENT_ID = 'com.palomvaste.mobile';
const DEFAULT_GOOGLE_CLIENT_ID = 'crews-app';
const GOOGLE_SCOPES = ['openid', 'email', 'profile'];
// 64 random bytes give an 86-character verifier, inside RFC 7636's 43 to 128.
const VERIFIER_BYTES = 64;
const STATE_BYTES = 24;
const NONCE_BYTES = 32;
// A nonce held for an exchange outlives it by no more than a pending Google request lives. A
// request's own nonce waits as long as the screen holds the request (only the last few stay).
const NONCE_TTL_MS = 600_000;
const MAX_HELD_NONCES = 8;
const APPLE_TIMEOUT_MS = 15000;

function readSetting(reader: () => string | undefined): string | undefined {
  try {
    const value = reader();
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
  } catch {
    return undefined;
  }
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

// The rule of the worker origins: https, or plain http on loopback only, where a local double
// serves. Identity tokens, codes and verifiers never go out in the clear; anything else counts
// as not configured.
function secureOrigin(value: string | null | undefined): string | null {
  const trimmed = (value ?? '').trim().replace(/\/+$/, '');
  if (trimmed === '') return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.protocol === 'https:' && url.hostname !== '') return trimmed;
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname.toLowerCase()) ? trimmed : null;
}

// The stand-in providers live at their own origin when one is configured, else beside the
// jobs worker (the backend double serves both in this build). null when neither is set.
export function signInProviderOrigin(): string | null {
  if (signInWorld.origin !== undefined) return secureOrigin(signInWorld.origin);
  const own = readSetting(() => process.env.EXPO_PUBLIC_SIGN_IN_ORIGIN);
  return secureOrigin(own ?? getBuildConfig().jobsOrigin);
}

function googleClientId(): string {
  return signInWorld.clientId ?? readSetting(() => process.env.EXPO_PUBLIC_GOOGLE_CLIENT_ID) ?? DEFAULT_GOOGLE_CLIENT_ID;
}

export function settingsFor(redirectUri: string): GoogleOAuthSettings | null {
  const origin = signInProviderOrigin();
  if (!origin) return null;
  return {
    clientId: googleClientId(),
    redirectUri,
    authorizeEndpoint: `${origin}/oauth/google/authorize`,
    tokenEndpoint: `${origin}/oauth/google/token`,
    scopes: [...GOOGLE_SCOPES],
  };
}

export function base64Url(bytes: Uint8Array): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += alphabet[(n >> 18) & 63] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + alphabet[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += alphabet[(n >> 18) & 63] + alphabet[(n >> 12) & 63];
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += alphabet[(n >> 18) & 63] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63];
  }
  return out;
}

export function codeChallengeFor(verifier: string): string {
  return base64Url(sha256Bytes(verifier));
}

// ---- sign-in nonces ----
//
// Every sign-in is bound to a nonce: the provider is given its SHA-256 (lower-case hex), which
// comes back as the identity token's `nonce` claim, and the raw nonce goes to the backend
// with the token, which checks the one against the other. A token taken from elsewhere is
// useless without the raw nonce. Raw nonces live in memory only, each until its sign-in
// takes it or it expires.

type HeldNonce = { provider: 'apple' | 'google'; nonce: string; at: number };

// By digest: nonces of sign-ins under way, for the exchange to take by the token's claim.
const heldByDigest = new Map<string, HeldNonce>();
// By state: nonces of Google requests made in this process, for the pending request to keep.
const heldByState = new Map<string, HeldNonce>();

export function signInNonceDigest(nonce: string): string {
  return sha256Hex(nonce);
}

function hold(map: Map<string, HeldNonce>, key: string, entry: HeldNonce): void {
  map.delete(key);
  map.set(key, entry);
  while (map.size > MAX_HELD_NONCES) map.delete(map.keys().next().value as string);
}

function take(map: Map<string, HeldNonce>, key: string, provider: 'apple' | 'google', ttlMs = Infinity): string | null {
  const entry = map.get(key);
  if (!entry || entry.provider !== provider) return null;
  map.delete(key);
  return monotonicNow() - entry.at <= ttlMs ? entry.nonce : null;
}

// Holds the raw nonce of a sign-in under way until its exchange takes it.
export function holdSignInNonce(provider: 'apple' | 'google', nonce: string): void {
  if (typeof nonce !== 'string' || nonce === '') return;
  hold(heldByDigest, signInNonceDigest(nonce), { provider, nonce, at: monotonicNow() });
}

// The raw nonce whose digest is the identity token's `nonce` claim, once; null when none is held.
export function takeSignInNonce(provider: 'apple' | 'google', claim: unknown): string | null {
  return typeof claim === 'string' && claim !== '' ? take(heldByDigest, claim, provider, NONCE_TTL_MS) : null;
}

// The raw nonce of the Google request made here with this state, once.
export function takeGoogleRequestNonce(state: string): string | null {
  return typeof state === 'string' ? take(heldByState, state, 'google') : null;
}

// A fresh request: verifier, state and nonce from the secure random source. null when there is
// no provider origin, or no secure random source (a guessable verifier is no verifier).
export function buildGoogleAuthRequest(settings: GoogleOAuthSettings | null): GoogleAuthRequest | null {
  if (!settings) return null;
  let codeVerifier: string;
  let state: string;
  let nonce: string;
  try {
    codeVerifier = base64Url(getRandomBytes(VERIFIER_BYTES));
    state = base64Url(getRandomBytes(STATE_BYTES));
    nonce = base64Url(getRandomBytes(NONCE_BYTES));
  } catch {
    return null;
  }
  const codeChallenge = codeChallengeFor(codeVerifier);
  const query = new URLSearchParams({
    client_id: settings.clientId,
    redirect_uri: settings.redirectUri,
    response_type: 'code',
    scope: settings.scopes.join(' '),
    state,
    nonce: signInNonceDigest(nonce),
    code_challenge: codeChallenge,
    code_challenge_method: 'S256',
    prompt: 'select_account',
  });
  hold(heldByState, state, { provider: 'google', nonce, at: monotonicNow() });
  return {
    clientId: settings.clientId,
    redirectUri: settings.redirectUri,
    codeVerifier,
    codeChallenge,
    codeChallengeMethod: 'S256',
    state,
    nonce,
    scopes: settings.scopes,
    url: `${settings.authorizeEndpoint}?${query.toString()}`,
  };
}

export function defaultAccount(provider: 'google' | 'apple'): Required<StandInAccount> {
  let sub = signInWorld.defaultSub[provider];
  if (!sub) {
    sub = `${provider}-standin-${randomUUID()}`;
    signInWorld.defaultSub[provider] = sub;
  }
  return { sub, email: `${sub.slice(-12)}@example.test`, name: 'Stand-in Person' };
}

export function isAppleSignInAvailable(): boolean {
  return signInProviderOrigin() !== null;
}

export function splitName(name: string | null | undefined): { givenName: string | null; familyName: string | null } | null {
  if (!name || name.trim() === '') return null;
  const [givenName, ...rest] = name.trim().split(/\s+/);
  return { givenName, familyName: rest.length > 0 ? rest.join(' ') : null };
}

/**
 * The `nonce` claim an Apple sign-in asks for: the caller's, or the digest of one made here and
 * held for the exchange (`takeSignInNonce`). Null without a secure random source.
 */
export function appleNonceClaim(request: AppleSignInRequest): string | null {
  if (request.nonce !== undefined && request.nonce !== null) return request.nonce;
  let nonce: string;
  try {
    nonce = base64Url(getRandomBytes(NONCE_BYTES));
  } catch {
    return null;
  }
  holdSignInNonce('apple', nonce);
  return signInNonceDigest(nonce);
}

// The Apple stand-in: the sheet "signs in" the planned account and the double signs its token.
export async function signInWithAppleAsync(request: AppleSignInRequest = {}): Promise<AppleSignInResult> {
  const plan = signInWorld.applePlans.shift() ?? { kind: 'approve' as const };
  if (plan.kind === 'cancel') return { type: 'cancel' };
  if (plan.kind === 'error') return { type: 'error', message: plan.message };
  if (plan.kind === 'token') {
    return { type: 'success', credential: { identityToken: plan.identityToken, user: plan.user ?? '', email: null, fullName: null } };
  }
  const origin = signInProviderOrigin();
  if (!origin) return { type: 'error', message: 'apple sign-in is not configured' };
  const account = { ...defaultAccount('apple'), ...(plan.account ?? {}) };
  // A caller that brings its own nonce keeps the raw one; otherwise this sign-in gets one here.
  const nonceClaim = appleNonceClaim(request);
  if (nonceClaim === null) return { type: 'error', message: 'apple sign-in needs a secure random source' };
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), APPLE_TIMEOUT_MS);
  try {
    const response = await httpFetch(`${origin}/providers/apple/authorize`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ client_id: APPLE_CLIENT_ID, sub: account.sub, email: account.email, name: account.name, nonce: nonceClaim }),
      signal: controller.signal,
    });
    const body = (await response.json().catch(() => null)) as { identity_token?: unknown; sub?: unknown } | null;
    if (!response.ok || typeof body?.identity_token !== 'string') {
      return { type: 'error', message: `apple sign-in failed (${response.status})` };
    }
    return {
      type: 'success',
      credential: {
        identityToken: body.identity_token,
        user: typeof body.sub === 'string' ? body.sub : account.sub,
        email: account.email ?? null,
        fullName: splitName(account.name),
      },
    };
  } catch (error) {
    return { type: 'error', message: error instanceof Error ? error.message : String(error) };
  } finally {
    clearTimeout(timer);
  }
}
