/**
 * The sign-in providers' stand-ins and the jobs worker's provider verify paths.
 *
 * - Apple: `POST /providers/apple/authorize` plays the sign-in sheet and answers an identity
 *   token (ES256) for the account it is given. `GET /providers/apple/choose` is the sheet as a
 *   web page opened in a pop-up: it offers every account that has signed in with Apple here,
 *   and a new one, and hands the chosen account's token to the app window that opened it
 *   (only to one of the app's registered web addresses).
 * - Google: `GET /oauth/google/authorize` is the consent page, `GET /oauth/google/approve`
 *   its answer (a redirect to the client's redirect URI with a code, or an error), and
 *   `POST /oauth/google/token` exchanges the code for an ID token (RS256), checking the
 *   client, the redirect URI and the PKCE verifier; a code is spent once.
 * - `POST /auth/verify/:provider` checks a provider token (signature, issuer, audience,
 *   expiry, nonce) and answers an own session through `mintOwnSession`. Every sign-in is
 *   bound to a nonce: the body carries the raw nonce, the token's `nonce` claim its SHA-256
 *   (lower-case hex), as both providers were given it. A token that has signed someone in
 *   is spent: presented again it is refused. The path is idempotent by `Idempotency-Key`:
 *   the same key and body get the kept answer (one session, not two); another body under
 *   the key is refused. Throttle refusals and server failures are not kept, so the same
 *   request may succeed later.
 *
 * The signing keys are made when the double starts and survive resets.
 */
import { createHash, generateKeyPairSync, randomBytes, randomUUID, sign, verify, type KeyObject } from 'node:crypto';
import { bearerFromHeader, ensureUser, isAccountDeleted } from '../auth';
import { errorResponse, jsonResponse } from '../http';
import { fingerprint } from '../idempotency';
import { SeedError } from '../state';
import type { DoubleDomain, DoubleResponse, DoubleState, OpenRouteContext } from '../types';
import { authSessionsOf, mintOwnSession } from './auth';
import { isDisplayName } from '../../lib/field-rules';
import { isRecord } from '../../lib/primitives/guards';

export const APPLE_ISSUER = 'double:apple';
export const GOOGLE_ISSUER = 'double:google';
export const APPLE_AUDIENCES = ['com.palomvaste.mobile'];
export const DEFAULT_GOOGLE_CLIENT_ID = 'crews-app';
export const GOOGLE_CODE_TTL_MS = 10 * 60_000;
const APPLE_TOKEN_TTL_SEC = 600;
const GOOGLE_TOKEN_TTL_SEC = 3600;
const CLOCK_SKEW_SEC = 60;
const IDEMPOTENCY_KEY_PATTERN = /^[\x21-\x7e]{1,255}$/;
const MAX_TOKEN_LENGTH = 8192;
const MAX_FIELD_LENGTH = 256;
const MAX_CODES = 1000;
const PKCE_PATTERN = /^[A-Za-z0-9._~-]{43,128}$/;
const CHALLENGE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/**
 * The redirect URIs registered for the app's client: its own link scheme, and
 * the web app where `npm start` serves it. Tests and browser runs that serve
 * it elsewhere register their address by seeding `providers.googleClients`.
 */
export const DEFAULT_GOOGLE_REDIRECT_URIS: readonly string[] = [
  'crews://oauthredirect',
  'http://127.0.0.1:8080/oauthredirect',
  'http://localhost:8080/oauthredirect',
];

type Provider = 'apple' | 'google';

export interface ProviderAccountClaims {
  sub: string;
  email?: string | null;
  name?: string | null;
  nonce?: string | null;
}

interface GoogleCode {
  code: string;
  clientId: string;
  redirectUri: string;
  challenge: string;
  account: ProviderAccountClaims;
  scope: string;
  expiresAtMs: number;
  spentAtMs?: number;
}

interface KeptAnswer {
  fingerprint: string;
  answer: DoubleResponse;
}

export interface SignupThrottleSetting {
  reason: 'waitlist' | 'paused';
  position?: number;
}

export interface ProvidersPart {
  /** provider + ":" + sub → user id */
  identities: Map<string, string>;
  /** Registered OAuth clients and their redirect URIs, each matched exactly. */
  googleClients: Map<string, string[]>;
  codes: Map<string, GoogleCode>;
  /** While set, every new account is refused with 429 "signup_throttled". */
  signupThrottle: SignupThrottleSetting | null;
  /** provider + ":" + sub that answer 409 "identity_conflict"; "*" for all. */
  conflicts: Set<string>;
  kept: Map<string, KeptAnswer>;
  /** Digests of identity tokens that have signed someone in, with their expiry (epoch s). */
  spentTokens: Map<string, number>;
  /** How many verify requests minted a session (replays excluded). */
  sessionsMinted: number;
  verifyRequests: number;
}

declare module '../types' {
  interface DoubleState {
    providers?: ProvidersPart;
  }
}

interface SigningKeys {
  apple: { privateKey: KeyObject; publicKey: KeyObject; kid: string };
  google: { privateKey: KeyObject; publicKey: KeyObject; kid: string };
}

// Keyed by the double's state object, which lives as long as the double: one key pair per
// provider per double, made at start (the first reset) and kept through later resets.
const keysByDouble = new WeakMap<DoubleState, SigningKeys>();

function makeKeys(): SigningKeys {
  const apple = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const google = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    apple: { ...apple, kid: randomBytes(8).toString('hex') },
    google: { ...google, kid: randomBytes(8).toString('hex') },
  };
}

function keysOf(state: DoubleState): SigningKeys {
  let keys = keysByDouble.get(state);
  if (!keys) {
    keys = makeKeys();
    keysByDouble.set(state, keys);
  }
  return keys;
}

export function providersOf(state: DoubleState): ProvidersPart {
  // reset() puts the part in place when the double starts
  return state.providers as ProvidersPart;
}

function freshPart(): ProvidersPart {
  return {
    identities: new Map(),
    googleClients: new Map([[DEFAULT_GOOGLE_CLIENT_ID, [...DEFAULT_GOOGLE_REDIRECT_URIS]]]),
    codes: new Map(),
    signupThrottle: null,
    conflicts: new Set(),
    kept: new Map(),
    spentTokens: new Map(),
    sessionsMinted: 0,
    verifyRequests: 0,
  };
}

function boundedString(value: unknown, max = MAX_FIELD_LENGTH): value is string {
  return typeof value === 'string' && value !== '' && value.length <= max;
}

function optionalString(value: unknown, max = MAX_FIELD_LENGTH): value is string | null | undefined {
  return value === undefined || value === null || boundedString(value, max);
}

const b64url = (input: Buffer | string) => Buffer.from(input).toString('base64url');
const sha256 = (text: string) => createHash('sha256').update(text).digest();

// ---- identity tokens ----

/** Signs an identity token the way the provider would. */
export function signProviderToken(state: DoubleState, provider: Provider, claims: Record<string, unknown>): string {
  const key = keysOf(state)[provider];
  const alg = provider === 'apple' ? 'ES256' : 'RS256';
  const unsigned = `${b64url(JSON.stringify({ alg, kid: key.kid, typ: 'JWT' }))}.${b64url(JSON.stringify(claims))}`;
  const signature =
    provider === 'apple'
      ? sign('sha256', Buffer.from(unsigned), { key: key.privateKey, dsaEncoding: 'ieee-p1363' })
      : sign('sha256', Buffer.from(unsigned), key.privateKey);
  return `${unsigned}.${b64url(signature)}`;
}

function decodeSegment(segment: string): unknown {
  if (!/^[A-Za-z0-9_-]+$/.test(segment)) return undefined;
  try {
    return JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}

type TokenCheck = { ok: true; claims: Record<string, unknown> & { sub: string } } | { ok: false; reason: string };

/** Checks a provider token's signature, issuer, audience and times. */
export function verifyProviderToken(state: DoubleState, provider: Provider, token: string, nowMs = Date.now()): TokenCheck {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed' };
  const header = decodeSegment(parts[0]);
  const key = keysOf(state)[provider];
  const alg = provider === 'apple' ? 'ES256' : 'RS256';
  if (!isRecord(header) || header.alg !== alg || header.kid !== key.kid) return { ok: false, reason: 'unknown_key' };
  if (!/^[A-Za-z0-9_-]+$/.test(parts[2])) return { ok: false, reason: 'malformed' };
  const signature = Buffer.from(parts[2], 'base64url');
  const data = Buffer.from(`${parts[0]}.${parts[1]}`);
  const good =
    provider === 'apple'
      ? verify('sha256', data, { key: key.publicKey, dsaEncoding: 'ieee-p1363' }, signature)
      : verify('sha256', data, key.publicKey, signature);
  if (!good) return { ok: false, reason: 'bad_signature' };
  const claims = decodeSegment(parts[1]);
  if (!isRecord(claims) || !boundedString(claims.sub)) return { ok: false, reason: 'bad_claims' };
  if (claims.iss !== (provider === 'apple' ? APPLE_ISSUER : GOOGLE_ISSUER)) return { ok: false, reason: 'bad_issuer' };
  const audiences = provider === 'apple' ? APPLE_AUDIENCES : [...providersOf(state).googleClients.keys()];
  if (typeof claims.aud !== 'string' || !audiences.includes(claims.aud)) return { ok: false, reason: 'bad_audience' };
  const nowSec = nowMs / 1000;
  if (typeof claims.exp !== 'number' || claims.exp <= nowSec) return { ok: false, reason: 'expired' };
  if (typeof claims.iat !== 'number' || claims.iat > nowSec + CLOCK_SKEW_SEC) return { ok: false, reason: 'bad_claims' };
  return { ok: true, claims: claims as Record<string, unknown> & { sub: string } };
}

function appleToken(state: DoubleState, clientId: string, account: ProviderAccountClaims): string {
  const iat = Math.floor(Date.now() / 1000);
  return signProviderToken(state, 'apple', {
    iss: APPLE_ISSUER,
    aud: clientId,
    sub: account.sub,
    iat,
    exp: iat + APPLE_TOKEN_TTL_SEC,
    jti: randomUUID(),
    ...(account.email ? { email: account.email, email_verified: true } : {}),
    ...(account.nonce ? { nonce: account.nonce, nonce_supported: true } : {}),
  });
}

function googleToken(state: DoubleState, clientId: string, account: ProviderAccountClaims): string {
  const iat = Math.floor(Date.now() / 1000);
  const name = account.name?.trim() || null;
  const [given, ...family] = name ? name.split(/\s+/) : [];
  return signProviderToken(state, 'google', {
    iss: GOOGLE_ISSUER,
    aud: clientId,
    azp: clientId,
    sub: account.sub,
    iat,
    exp: iat + GOOGLE_TOKEN_TTL_SEC,
    jti: randomUUID(),
    ...(account.email ? { email: account.email, email_verified: true } : {}),
    ...(name ? { name, given_name: given, ...(family.length > 0 ? { family_name: family.join(' ') } : {}) } : {}),
    ...(account.nonce ? { nonce: account.nonce } : {}),
  });
}

/** An identity token for tests that skip the provider's page. */
export function issueProviderToken(state: DoubleState, provider: Provider, account: ProviderAccountClaims & { aud?: string }): string {
  return provider === 'apple'
    ? appleToken(state, account.aud ?? APPLE_AUDIENCES[0], account)
    : googleToken(state, account.aud ?? DEFAULT_GOOGLE_CLIENT_ID, account);
}

// ---- Apple's sheet ----

function appleAuthorize(ctx: OpenRouteContext): DoubleResponse {
  const body = ctx.body;
  if (!isRecord(body) || !boundedString(body.client_id) || !boundedString(body.sub)) {
    return errorResponse(400, 'invalid_request', { message: 'client_id and sub are required' });
  }
  if (!APPLE_AUDIENCES.includes(body.client_id)) return errorResponse(400, 'invalid_client');
  if (!optionalString(body.email) || !optionalString(body.name) || !optionalString(body.nonce, 512)) {
    return errorResponse(400, 'invalid_request');
  }
  const token = appleToken(ctx.state, body.client_id, { sub: body.sub, email: body.email ?? null, nonce: body.nonce ?? null });
  return jsonResponse(200, { identity_token: token, sub: body.sub });
}

/** The app's web addresses: the origins of the http(s) redirect URIs its sign-in clients registered. */
function registeredWebOrigins(part: ProvidersPart): Set<string> {
  const origins = new Set<string>();
  for (const uris of part.googleClients.values()) {
    for (const uri of uris) {
      try {
        const url = new URL(uri);
        if (url.protocol === 'http:' || url.protocol === 'https:') origins.add(url.origin);
      } catch {
        // not a web address
      }
    }
  }
  return origins;
}

/** The accounts that have signed in with Apple here, as the sheet lists them. */
function knownAppleAccounts(state: DoubleState): { sub: string; email: string | null; name: string | null }[] {
  const accounts: { sub: string; email: string | null; name: string | null }[] = [];
  for (const [key, userId] of providersOf(state).identities) {
    if (!key.startsWith('apple:') || isAccountDeleted(state.auth, userId)) continue;
    const user = state.auth.users.get(userId);
    accounts.push({ sub: key.slice('apple:'.length), email: user?.email ?? null, name: user?.displayName ?? null });
  }
  return accounts;
}

// JSON inside a script element: nothing in it can end the element or open a comment
const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');

function appleSheetPage(ctx: OpenRouteContext): DoubleResponse {
  const q = ctx.query;
  if (!boundedString(q.client_id) || !APPLE_AUDIENCES.includes(q.client_id)) return htmlPage(400, 'sign-in error', '<h1>unknown client</h1>');
  if (!boundedString(q.origin, 2048) || !registeredWebOrigins(providersOf(ctx.state)).has(q.origin)) {
    return htmlPage(400, 'sign-in error', '<h1>this address may not sign in</h1>');
  }
  if (q.nonce !== undefined && !boundedString(q.nonce, 512)) return htmlPage(400, 'sign-in error', '<h1>bad nonce</h1>');
  const accounts = knownAppleAccounts(ctx.state);
  const fresh = `apple-standin-${randomUUID()}`;
  const rows = accounts
    .map((account, index) => {
      const label = [account.name, account.email].filter(Boolean).join(' · ') || account.sub;
      return `<button type="button" data-account="${index}" data-testid="apple-account">continue as ${escapeHtml(label)}</button>`;
    })
    .join('');
  const sheet = {
    clientId: q.client_id,
    nonce: q.nonce ?? null,
    origin: q.origin,
    accounts,
    fresh: { sub: fresh, email: `${fresh.slice(-12)}@example.test`, name: null },
  };
  return htmlPage(
    200,
    'sign in with apple',
    `<h1>sign in with apple</h1>` +
      (accounts.length > 0 ? `<p>choose an account to continue to the app</p>${rows}` : `<p>no account has signed in here yet</p>`) +
      `<button type="button" data-testid="apple-new-account">use a new account</button>` +
      `<a href="#" data-testid="apple-cancel">cancel</a><p id="note" role="status"></p>` +
      `<script type="application/json" id="sheet">${scriptJson(sheet)}</script>` +
      // The chosen account's token goes to the window that opened this sheet, and only when that
      // window is on the app's registered address; then the sheet closes, as the provider's does.
      `<script>(function(){var s=JSON.parse(document.getElementById('sheet').textContent);` +
      `var note=document.getElementById('note');` +
      `function tell(m){if(!window.opener){note.textContent='go back to the app';return;}window.opener.postMessage(Object.assign({type:'crews.apple-sign-in'},m),s.origin);window.close();}` +
      `function choose(a){note.textContent='signing in…';fetch('/providers/apple/authorize',{method:'POST',headers:{'content-type':'application/json'},` +
      `body:JSON.stringify({client_id:s.clientId,sub:a.sub,email:a.email,name:a.name,nonce:s.nonce})})` +
      `.then(function(r){return r.ok?r.json():Promise.reject(r.status);})` +
      `.then(function(b){tell({identity_token:b.identity_token,sub:b.sub,email:a.email,name:a.name});},function(){note.textContent='couldn’t sign in · try again';});}` +
      `document.querySelectorAll('[data-account]').forEach(function(b){b.addEventListener('click',function(){choose(s.accounts[Number(b.dataset.account)]);});});` +
      `document.querySelector('[data-testid="apple-new-account"]').addEventListener('click',function(){choose(s.fresh);});` +
      `document.querySelector('[data-testid="apple-cancel"]').addEventListener('click',function(e){e.preventDefault();tell({cancelled:true});});})();</script>`,
  );
}

// ---- Google's consent page and token endpoint ----

/** Only a redirect URI registered for the client, character for character: a code goes nowhere else. */
function isAllowedRedirect(part: ProvidersPart, clientId: string, redirectUri: string): boolean {
  return part.googleClients.get(clientId)?.includes(redirectUri) ?? false;
}

function withParams(redirectUri: string, params: Record<string, string>): string {
  const query = new URLSearchParams(params).toString();
  return `${redirectUri}${redirectUri.includes('?') ? '&' : '?'}${query}`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

function htmlPage(status: number, title: string, inner: string): DoubleResponse {
  const page = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><style>*{box-sizing:border-box}html{-webkit-text-size-adjust:100%}body{font-family:sans-serif;max-width:420px;margin:24px auto;padding:0 16px;overflow-wrap:anywhere}h1{font-size:22px}label{display:block;margin:12px 0 4px}input{display:block;width:100%;max-width:100%;padding:10px;font-size:16px}button,a{display:block;width:100%;margin-top:16px;padding:12px 16px;font-size:16px;text-align:center}</style></head><body>${inner}</body></html>`;
  return { status, raw: page, headers: { 'content-type': 'text/html; charset=utf-8', 'x-frame-options': 'DENY' } };
}

type AuthorizeCheck =
  | { ok: true; clientId: string; redirectUri: string; state: string; challenge: string; scope: string; nonce: string | null }
  | { ok: false; response: DoubleResponse };

function checkAuthorize(ctx: OpenRouteContext): AuthorizeCheck {
  const q = ctx.query;
  const part = providersOf(ctx.state);
  // Without a good client and redirect URI nothing may be sent back to that URI.
  if (!boundedString(q.client_id) || !part.googleClients.has(q.client_id)) {
    return { ok: false, response: htmlPage(400, 'sign-in error', '<h1>unknown client</h1>') };
  }
  if (!boundedString(q.redirect_uri, 2048) || !isAllowedRedirect(part, q.client_id, q.redirect_uri)) {
    return { ok: false, response: htmlPage(400, 'sign-in error', '<h1>redirect not allowed</h1>') };
  }
  const back = (error: string, description: string): AuthorizeCheck => ({
    ok: false,
    response: {
      status: 302,
      headers: {
        location: withParams(q.redirect_uri, { error, error_description: description, ...(q.state ? { state: q.state } : {}) }),
      },
    },
  });
  if (q.response_type !== 'code') return back('unsupported_response_type', 'only the code flow is offered');
  if (!boundedString(q.state, 512)) return back('invalid_request', 'state is required');
  if (q.code_challenge_method !== 'S256' || !CHALLENGE_PATTERN.test(q.code_challenge ?? '')) {
    return back('invalid_request', 'PKCE with S256 is required');
  }
  if (q.nonce !== undefined && !boundedString(q.nonce, 512)) return back('invalid_request', 'bad nonce');
  return {
    ok: true,
    clientId: q.client_id,
    redirectUri: q.redirect_uri,
    state: q.state,
    challenge: q.code_challenge,
    scope: q.scope ?? 'openid',
    nonce: q.nonce ?? null,
  };
}

function consentPage(ctx: OpenRouteContext): DoubleResponse {
  const check = checkAuthorize(ctx);
  if (!check.ok) return check.response;
  const hidden = Object.entries(ctx.query)
    .filter(([name]) => !['decision', 'sub', 'email', 'name', 'error'].includes(name))
    .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
    .join('');
  const deny = `/oauth/google/approve?${new URLSearchParams({ ...ctx.query, decision: 'deny', error: 'access_denied' }).toString()}`;
  return htmlPage(
    200,
    'choose an account',
    `<h1>choose an account</h1><p>to continue to the app</p>` +
      `<form method="get" action="/oauth/google/approve" data-testid="consent-form">${hidden}` +
      `<input type="hidden" name="decision" value="approve">` +
      `<label for="email">email</label><input id="email" name="email" type="email" required>` +
      `<label for="name">name</label><input id="name" name="name" type="text">` +
      `<button type="submit" data-testid="consent-continue">continue</button></form>` +
      `<a href="${escapeHtml(deny)}" data-testid="consent-cancel">cancel</a>` +
      // As the provider does, the answer replaces this page in the tab's history: back from the
      // app after sign-in leads to the app's page before it, never to this consent page.
      `<script>(function(){var f=document.querySelector('[data-testid="consent-form"]');` +
      `f.addEventListener('submit',function(e){e.preventDefault();if(!f.reportValidity())return;` +
      `location.replace(f.action+'?'+new URLSearchParams(new FormData(f)).toString());});` +
      `var c=document.querySelector('[data-testid="consent-cancel"]');` +
      `c.addEventListener('click',function(e){e.preventDefault();location.replace(c.href);});})();</script>`,
  );
}

function subjectFor(email: string): string {
  return `g-${sha256(email.trim().toLowerCase()).toString('hex').slice(0, 24)}`;
}

function consentAnswer(ctx: OpenRouteContext): DoubleResponse {
  const check = checkAuthorize(ctx);
  if (!check.ok) return check.response;
  const q = ctx.query;
  if (q.decision !== 'approve') {
    const error = q.error === 'access_denied' || !boundedString(q.error, 64) ? 'access_denied' : q.error;
    return { status: 302, headers: { location: withParams(check.redirectUri, { error, state: check.state }) } };
  }
  const email = boundedString(q.email) ? q.email.trim() : null;
  const sub = boundedString(q.sub) ? q.sub : email ? subjectFor(email) : null;
  if (!sub) return htmlPage(400, 'sign-in error', '<h1>an email is required</h1>');
  const part = providersOf(ctx.state);
  const code = randomBytes(32).toString('base64url');
  part.codes.set(code, {
    code,
    clientId: check.clientId,
    redirectUri: check.redirectUri,
    challenge: check.challenge,
    account: { sub, email, name: boundedString(q.name) ? q.name.trim() : null, nonce: check.nonce },
    scope: check.scope,
    expiresAtMs: Date.now() + GOOGLE_CODE_TTL_MS,
  });
  while (part.codes.size > MAX_CODES) part.codes.delete(part.codes.keys().next().value as string);
  return { status: 302, headers: { location: withParams(check.redirectUri, { code, state: check.state }) } };
}

function oauthError(error: string, description: string, status = 400): DoubleResponse {
  return { status, body: { error, error_description: description }, headers: { 'cache-control': 'no-store' } };
}

function googleTokenExchange(ctx: OpenRouteContext): DoubleResponse {
  const contentType = String(ctx.headers['content-type'] ?? '').toLowerCase();
  if (!contentType.startsWith('application/x-www-form-urlencoded')) {
    return oauthError('invalid_request', 'the token request must be form-encoded');
  }
  const form = ctx.body;
  if (!isRecord(form)) return oauthError('invalid_request', 'no form body');
  if (form.grant_type !== 'authorization_code') return oauthError('unsupported_grant_type', 'only authorization_code');
  if (!boundedString(form.client_id) || !providersOf(ctx.state).googleClients.has(form.client_id)) {
    return oauthError('invalid_client', 'unknown client', 401);
  }
  if (!boundedString(form.code, 512) || !boundedString(form.redirect_uri, 2048)) return oauthError('invalid_request', 'code and redirect_uri are required');
  if (typeof form.code_verifier !== 'string' || !PKCE_PATTERN.test(form.code_verifier)) {
    return oauthError('invalid_request', 'a code_verifier of 43 to 128 characters is required');
  }
  const part = providersOf(ctx.state);
  const entry = part.codes.get(form.code);
  const now = Date.now();
  if (!entry || entry.clientId !== form.client_id) return oauthError('invalid_grant', 'unknown code');
  if (entry.spentAtMs !== undefined) return oauthError('invalid_grant', 'code already used');
  if (entry.expiresAtMs <= now) return oauthError('invalid_grant', 'code expired');
  if (entry.redirectUri !== form.redirect_uri) return oauthError('invalid_grant', 'redirect_uri does not match');
  if (b64url(sha256(form.code_verifier)) !== entry.challenge) return oauthError('invalid_grant', 'code_verifier does not match');
  entry.spentAtMs = now;
  return jsonResponse(200, {
    access_token: `ya_${randomBytes(24).toString('base64url')}`,
    token_type: 'Bearer',
    expires_in: GOOGLE_TOKEN_TTL_SEC - 1,
    scope: entry.scope,
    id_token: googleToken(ctx.state, entry.clientId, entry.account),
  });
}

// ---- the verify paths ----

function legacyUserOf(ctx: OpenRouteContext): string | null {
  const token = bearerFromHeader(ctx.headers.authorization);
  if (!token) return null;
  const bearer = authSessionsOf(ctx.state).legacyBearers.get(token);
  if (!bearer) return null;
  const claims = decodeSegment(token.split('.')[1] ?? '');
  if (!isRecord(claims) || typeof claims.exp !== 'number' || claims.exp <= Date.now() / 1000) return null;
  return bearer.userId;
}

/** The nonce claim a provider was given for a raw nonce: its SHA-256, lower-case hex. */
export function providerNonceDigest(rawNonce: string): string {
  return sha256(rawNonce).toString('hex');
}

function nonceMatches(claim: unknown, sent: string): boolean {
  // The digest, never the claim itself: whoever holds the token can read its claim.
  return typeof claim === 'string' && claim === providerNonceDigest(sent);
}

/** Whether the token has signed someone in already; forgets spent tokens once they expire. */
function isSpent(part: ProvidersPart, digest: string, nowSec: number): boolean {
  for (const [key, exp] of part.spentTokens) if (exp <= nowSec) part.spentTokens.delete(key);
  return part.spentTokens.has(digest);
}

function runVerify(ctx: OpenRouteContext, provider: Provider, body: Record<string, unknown>): DoubleResponse {
  const part = providersOf(ctx.state);
  const tokenField = provider === 'apple' ? 'identity_token' : 'id_token';
  const token = body[tokenField];
  if (!boundedString(token, MAX_TOKEN_LENGTH)) return errorResponse(400, 'invalid_request', { message: `${tokenField} is required` });
  if (
    !optionalString(body.nonce, 512) ||
    !optionalString(body.user_agent_hash, 128) ||
    !optionalString(body.ip_country, 8) ||
    !optionalString(body.supabase_user_id)
  ) {
    return errorResponse(400, 'invalid_request');
  }
  if (!boundedString(body.deviceKey)) return errorResponse(400, 'invalid_request', { message: 'deviceKey is required' });
  if (body.credential !== undefined) {
    const credential = body.credential;
    if (!isRecord(credential) || credential.provider !== provider || !boundedString(credential.operationId, 128) || credential.idToken !== token) {
      return errorResponse(400, 'invalid_request', { message: 'credential does not match the token' });
    }
  }

  if (!boundedString(body.nonce, 512)) return errorResponse(400, 'nonce_required');

  const check = verifyProviderToken(ctx.state, provider, token);
  if (!check.ok) return errorResponse(401, 'invalid_identity_token', { reason: check.reason });
  if (!nonceMatches(check.claims.nonce, body.nonce)) return errorResponse(401, 'nonce_mismatch');
  const tokenDigest = sha256(token).toString('hex');
  if (isSpent(part, tokenDigest, Date.now() / 1000)) return errorResponse(401, 'identity_token_replayed');

  const legacyUserId = body.supabase_user_id ?? null;
  if (legacyUserId !== null && legacyUserOf(ctx) !== legacyUserId) return errorResponse(401, 'invalid_legacy_bearer');

  const identityKey = `${provider}:${check.claims.sub}`;
  if (part.conflicts.has('*') || part.conflicts.has(identityKey)) return errorResponse(409, 'identity_conflict');
  let userId = part.identities.get(identityKey) ?? null;
  if (userId !== null && legacyUserId !== null && userId !== legacyUserId) return errorResponse(409, 'identity_conflict');

  const wasNewUser = userId === null && legacyUserId === null;
  if (userId === null) {
    if (legacyUserId === null && part.signupThrottle) {
      return errorResponse(429, 'signup_throttled', {
        reason: part.signupThrottle.reason,
        ...(part.signupThrottle.position !== undefined ? { position: part.signupThrottle.position } : {}),
      });
    }
    userId = legacyUserId ?? randomUUID();
  }
  if (isAccountDeleted(ctx.state.auth, userId)) return errorResponse(403, 'account_deleted', { code: 'account_deleted' });

  part.identities.set(identityKey, userId);
  const user = ensureUser(ctx.state.auth, userId);
  if (user.email === undefined && typeof check.claims.email === 'string') user.email = check.claims.email;
  // the provider's name is the person's only where the field rule others' names meet takes it
  // (not blank, not the deleted account's label, not past 80 characters, no direction left
  // turned); otherwise the account has no name until the person picks one
  const claimedName = typeof check.claims.name === 'string' ? check.claims.name.trim() : '';
  if (wasNewUser && user.displayName === undefined && isDisplayName(claimedName)) user.displayName = claimedName;
  const answer = mintOwnSession(ctx.state, userId, { tokens: ctx.tokens, provider, deviceKey: body.deviceKey });
  part.spentTokens.set(tokenDigest, check.claims.exp as number);
  part.sessionsMinted += 1;
  return jsonResponse(200, { ...answer, was_new_user: wasNewUser, supabase_backed: legacyUserId !== null });
}

// Definite answers are kept for replay; a throttle refusal or a server failure is not, so
// the same attempt may still succeed once the condition has passed.
function keepable(response: DoubleResponse): boolean {
  return response.status < 500 && response.status !== 429;
}

function verifyPath(ctx: OpenRouteContext): DoubleResponse {
  const provider = ctx.params.provider;
  if (provider !== 'apple' && provider !== 'google') return errorResponse(404, 'not_found');
  const part = providersOf(ctx.state);
  part.verifyRequests += 1;
  const body = ctx.body;
  if (!isRecord(body)) return errorResponse(400, 'invalid_request', { message: 'a JSON object body is required' });

  const header = ctx.headers['idempotency-key'];
  if (header === undefined) return runVerify(ctx, provider, body);
  if (typeof header !== 'string' || !IDEMPOTENCY_KEY_PATTERN.test(header)) return errorResponse(400, 'invalid_idempotency_key');
  const key = `${provider}:${header}`;
  const print = fingerprint(body, ctx.headers.authorization ?? null);
  const kept = part.kept.get(key);
  if (kept) {
    if (kept.fingerprint !== print) return errorResponse(422, 'idempotency_key_reused');
    return { status: kept.answer.status, body: structuredClone(kept.answer.body), headers: kept.answer.headers };
  }
  const answer = runVerify(ctx, provider, body);
  if (keepable(answer)) part.kept.set(key, { fingerprint: print, answer: { status: answer.status, body: structuredClone(answer.body) } });
  return answer;
}

// ---- seeding ----

function seedPart(state: DoubleState, data: unknown): void {
  if (data === undefined) return;
  if (!isRecord(data)) throw new SeedError('providers must be an object');
  const part = providersOf(state);
  let throttle: SignupThrottleSetting | null | undefined;
  if (data.signupThrottle !== undefined) {
    const raw = data.signupThrottle;
    if (raw === null) throttle = null;
    else if (isRecord(raw) && (raw.reason === 'waitlist' || raw.reason === 'paused')) {
      if (raw.position !== undefined && !(Number.isSafeInteger(raw.position) && (raw.position as number) >= 1)) {
        throw new SeedError('providers.signupThrottle.position must be a whole number from 1');
      }
      throttle = { reason: raw.reason, ...(raw.position !== undefined ? { position: raw.position as number } : {}) };
    } else throw new SeedError('providers.signupThrottle must be null or {reason: "waitlist" | "paused", position?}');
  }
  const conflicts: string[] = [];
  if (data.identityConflict !== undefined) {
    const raw = data.identityConflict;
    if (raw === true) conflicts.push('*');
    else if (Array.isArray(raw)) {
      for (const item of raw) {
        if (!isRecord(item) || (item.provider !== 'apple' && item.provider !== 'google') || !boundedString(item.sub)) {
          throw new SeedError('providers.identityConflict entries need a provider and a sub');
        }
        conflicts.push(`${item.provider}:${item.sub}`);
      }
    } else if (raw !== false) throw new SeedError('providers.identityConflict must be true, false or a list');
  }
  const identities: [string, string][] = [];
  if (data.identities !== undefined) {
    if (!Array.isArray(data.identities)) throw new SeedError('providers.identities must be a list');
    for (const item of data.identities) {
      if (!isRecord(item) || (item.provider !== 'apple' && item.provider !== 'google') || !boundedString(item.sub) || !boundedString(item.userId)) {
        throw new SeedError('every identity needs a provider, a sub and a userId');
      }
      identities.push([`${item.provider}:${item.sub}`, item.userId]);
    }
  }
  const clients: [string, string[]][] = [];
  if (data.googleClients !== undefined) {
    if (!Array.isArray(data.googleClients)) throw new SeedError('providers.googleClients must be a list');
    for (const item of data.googleClients) {
      const uris = isRecord(item) ? (item.redirectUris ?? []) : null;
      if (!isRecord(item) || !boundedString(item.clientId) || !Array.isArray(uris) || uris.some((u) => !boundedString(u, 2048))) {
        throw new SeedError('every Google client needs a clientId and optional redirectUris');
      }
      clients.push([item.clientId, uris as string[]]);
    }
  }

  if (throttle !== undefined) part.signupThrottle = throttle;
  if (data.identityConflict === false) part.conflicts.clear();
  for (const c of conflicts) part.conflicts.add(c);
  for (const [key, userId] of identities) {
    part.identities.set(key, userId);
    ensureUser(state.auth, userId);
  }
  for (const [clientId, uris] of clients) part.googleClients.set(clientId, uris);
}

export const providers: DoubleDomain = {
  name: 'providers',
  reset(state) {
    keysOf(state);
    state.providers = freshPart();
  },
  seed(state, data) {
    seedPart(state, data.providers);
  },
  routes: [
    { method: 'POST', path: '/providers/apple/authorize', auth: 'none', handler: appleAuthorize },
    { method: 'GET', path: '/providers/apple/choose', auth: 'none', handler: appleSheetPage },
    { method: 'GET', path: '/oauth/google/authorize', auth: 'none', handler: consentPage },
    { method: 'GET', path: '/oauth/google/approve', auth: 'none', handler: consentAnswer },
    { method: 'POST', path: '/oauth/google/token', auth: 'none', body: 'form', handler: googleTokenExchange },
    { method: 'POST', path: '/auth/verify/:provider', auth: 'none', handler: verifyPath },
  ],
};
