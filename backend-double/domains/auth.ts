/**
 * The jobs worker's own-session endpoints: refresh with rotating refresh
 * tokens, sign-out (revocation, or, with the account's bearer, deregistration
 * of a device key: its push registration goes too; a sign-out of every device
 * drops every registration of the account), and the
 * adoption of a legacy sign-in through a device-bound challenge.
 *
 * Refresh is idempotent by `Idempotency-Key`: the same key and body get the
 * kept tokens again (within the replay window, while the new refresh token is
 * unspent), with the user as the profile stands now; the same key with
 * another body is refused. A rotation is never undone: a spent refresh token
 * presented any other way (under another key, after the replay window, or
 * after its successor was spent) is reuse, and the whole session is revoked,
 * its device's push registration with it.
 *
 * `mintOwnSession` opens a session and answers it the way every sign-in path
 * does; the provider verify paths call it.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { bearerFromHeader, ensureUser, isAccountDeleted, openSession, revokeSession, revokeUserSessions } from '../auth';
import { errorResponse, jsonResponse } from '../http';
import { fingerprint } from '../idempotency';
import { SeedError } from '../state';
import { devicesOf } from './devices';
import type { DoubleSession } from '../auth';
import type { AccessTokenClaims, BearerRouteContext, DoubleDomain, DoubleResponse, DoubleState, OpenRouteContext, TokenService } from '../types';
import { isRecord } from '../../lib/primitives/guards';

export const REFRESH_REPLAY_WINDOW_MS = 10 * 60_000;
export const ADOPT_CHALLENGE_TTL_MS = 5 * 60_000;
const IDEMPOTENCY_KEY_PATTERN = /^[\x21-\x7e]{1,255}$/;
const MAX_TOKEN_LENGTH = 4096;
const MAX_DEVICE_KEY_LENGTH = 256;
const LINKED_PROVIDERS = new Set(['google', 'apple']);

export interface OwnProfile {
  authProvider: string;
  providers: string[];
  /** ISO time the account was made. */
  createdAt: string;
  phone: string | null;
}

export interface OwnUserJson {
  id: string;
  auth_provider: string;
  email: string | null;
  display_name: string | null;
  created_at: string;
  phone: string | null;
  providers: string[];
}

/** What every sign-in, refresh and adopt answers. */
export interface OwnSessionAnswer {
  access_token: string;
  refresh_token: string;
  issued_claims: AccessTokenClaims;
  user: OwnUserJson;
}

interface Rotation {
  key: string;
  fingerprint: string;
  answer: OwnSessionAnswer;
  atMs: number;
}

export interface RefreshTokenRecord {
  token: string;
  userId: string;
  sessionId: string;
  issuedAtMs: number;
  /** Set once the token was spent: the answer that replaced it. */
  rotation?: Rotation;
  successor?: string;
}

interface KeyUse {
  fingerprint: string;
}

interface LegacyBearer {
  userId: string;
  provider: string;
  adoptedAtMs?: number;
}

interface AdoptChallenge {
  userId: string;
  deviceId: string;
  legacyToken: string;
  expiresAtMs: number;
  usedAtMs?: number;
}

export interface AuthSessionsPart {
  refreshTokens: Map<string, RefreshTokenRecord>;
  keys: Map<string, KeyUse>;
  profiles: Map<string, OwnProfile>;
  /** Registered device keys by user. */
  devices: Map<string, Map<string, { registeredAtMs: number }>>;
  legacyKey: Buffer;
  legacyBearers: Map<string, LegacyBearer>;
  challenges: Map<string, AdoptChallenge>;
  /** How long a refresh answer may be replayed; tests shorten it. */
  replayWindowMs: number;
  /** Rotations performed (replays excluded). */
  rotations: number;
}

/** This domain's part of the state (kept under `state.authSessions`). */
export function authSessionsOf(state: DoubleState): AuthSessionsPart {
  return state.authSessions as AuthSessionsPart;
}

function freshPart(): AuthSessionsPart {
  return {
    refreshTokens: new Map(),
    keys: new Map(),
    profiles: new Map(),
    devices: new Map(),
    legacyKey: randomBytes(32),
    legacyBearers: new Map(),
    challenges: new Map(),
    replayWindowMs: REFRESH_REPLAY_WINDOW_MS,
    rotations: 0,
  };
}

const newRefreshToken = () => `rt_${randomBytes(32).toString('base64url')}`;

function boundedString(value: unknown, max: number): value is string {
  return typeof value === 'string' && value !== '' && value.length <= max;
}

function accountDeleted(): DoubleResponse {
  return errorResponse(401, 'account_deleted', { code: 'account_deleted' }, { 'x-auth-refusal': 'account_deleted' });
}

// ---- profiles and devices ----

function ensureProfile(state: DoubleState, userId: string, provider?: string, now = Date.now()): OwnProfile {
  const part = authSessionsOf(state);
  let profile = part.profiles.get(userId);
  if (!profile) {
    profile = { authProvider: provider ?? '', providers: [], createdAt: new Date(now).toISOString(), phone: null };
    part.profiles.set(userId, profile);
  }
  if (provider) {
    if (profile.authProvider === '') profile.authProvider = provider;
    if (LINKED_PROVIDERS.has(provider) && !profile.providers.includes(provider)) profile.providers.push(provider);
  }
  return profile;
}

/** The user as the session endpoints answer it. */
export function ownUserJson(state: DoubleState, userId: string): OwnUserJson {
  const user = ensureUser(state.auth, userId);
  const profile = ensureProfile(state, userId);
  return {
    id: userId,
    auth_provider: profile.authProvider,
    email: user.email ?? null,
    display_name: user.displayName ?? null,
    created_at: profile.createdAt,
    phone: profile.phone,
    providers: [...profile.providers],
  };
}

export function registerDeviceKey(state: DoubleState, userId: string, deviceKey: string, now = Date.now()): void {
  const part = authSessionsOf(state);
  let keys = part.devices.get(userId);
  if (!keys) {
    keys = new Map();
    part.devices.set(userId, keys);
  }
  if (!keys.has(deviceKey)) keys.set(deviceKey, { registeredAtMs: now });
}

// ---- sessions ----

export interface MintOwnSessionOptions {
  /** The double's token service (`ctx.tokens` in a handler). */
  tokens: TokenService;
  /** The provider the user signed in with; recorded on the profile. */
  provider?: string;
  /** The installation's device key, registered for the user. */
  deviceKey?: string;
  ttlSec?: number;
}

/**
 * Opens a new session for the user and answers it as a sign-in does: an
 * access token, a refresh token and the user. A deleted account gets none.
 */
export function mintOwnSession(state: DoubleState, userId: string, options: MintOwnSessionOptions): OwnSessionAnswer {
  if (typeof userId !== 'string' || userId === '') throw new TypeError('mintOwnSession: userId must be a non-empty string');
  if (isAccountDeleted(state.auth, userId)) throw new Error(`mintOwnSession: account ${userId} is deleted`);
  const now = Date.now();
  ensureUser(state.auth, userId);
  ensureProfile(state, userId, options.provider, now);
  const session = openSession(state.auth, userId, now);
  if (options.deviceKey) {
    session.deviceKey = options.deviceKey;
    registerDeviceKey(state, userId, options.deviceKey, now);
  }
  return answerFor(state, userId, session.id, options.tokens, options.ttlSec, now);
}

function answerFor(
  state: DoubleState,
  userId: string,
  sessionId: string,
  tokens: TokenService,
  ttlSec: number | undefined,
  now: number,
): OwnSessionAnswer {
  const access = tokens.issue(userId, { sessionId, ttlSec });
  const refresh = newRefreshToken();
  authSessionsOf(state).refreshTokens.set(refresh, { token: refresh, userId, sessionId, issuedAtMs: now });
  return { access_token: access.token, refresh_token: refresh, issued_claims: access.claims, user: ownUserJson(state, userId) };
}

function isSessionOpen(state: DoubleState, record: RefreshTokenRecord): boolean {
  const session = state.auth.sessions.get(record.sessionId);
  return !!session && session.userId === record.userId && session.revokedAt === undefined;
}

function refresh(ctx: OpenRouteContext): DoubleResponse {
  const part = authSessionsOf(ctx.state);
  const body = ctx.body;
  if (!isRecord(body) || !boundedString(body.refresh_token, MAX_TOKEN_LENGTH)) {
    return errorResponse(400, 'invalid_request', { message: 'refresh_token is required' });
  }
  if (body.deviceKey !== undefined && !boundedString(body.deviceKey, MAX_DEVICE_KEY_LENGTH)) {
    return errorResponse(400, 'invalid_request', { message: 'deviceKey must be a short string' });
  }
  const key = ctx.headers['idempotency-key'];
  if (key === undefined) return errorResponse(400, 'idempotency_key_required');
  if (typeof key !== 'string' || !IDEMPOTENCY_KEY_PATTERN.test(key)) return errorResponse(400, 'invalid_idempotency_key');

  const print = fingerprint(body);
  const use = part.keys.get(key);
  if (use && use.fingerprint !== print) return errorResponse(422, 'idempotency_key_reused');

  const record = part.refreshTokens.get(body.refresh_token);
  if (!record) return errorResponse(401, 'invalid_refresh_token');
  if (isAccountDeleted(ctx.state.auth, record.userId)) return accountDeleted();
  if (!isSessionOpen(ctx.state, record)) return errorResponse(401, 'session_revoked');

  const now = Date.now();
  if (record.rotation) {
    const successor = record.successor ? part.refreshTokens.get(record.successor) : undefined;
    const replay =
      record.rotation.key === key && !!successor && !successor.rotation && now - record.rotation.atMs <= part.replayWindowMs;
    if (!replay) {
      // Whoever still holds a spent token (and perhaps its key and body) is not the session's owner:
      // the session ends, and with it the pushes of its device, unless another session of that
      // device is still signed in
      revokeSession(ctx.state.auth, record.sessionId, now);
      const deviceKey = ctx.state.auth.sessions.get(record.sessionId)?.deviceKey;
      if (deviceKey && !openDevices(ctx.state, record.userId).has(deviceKey)) stopDevicePushes(ctx.state, record.userId, deviceKey);
      return errorResponse(401, 'refresh_token_reused');
    }
    // The lost answer again: the same tokens, the user as it stands now.
    return jsonResponse(200, { ...structuredClone(record.rotation.answer), user: ownUserJson(ctx.state, record.userId) });
  }

  const answer = answerFor(ctx.state, record.userId, record.sessionId, ctx.tokens, undefined, now);
  record.rotation = { key, fingerprint: print, answer: structuredClone(answer), atMs: now };
  record.successor = answer.refresh_token;
  part.keys.set(key, { fingerprint: print });
  part.rotations += 1;
  if (typeof body.deviceKey === 'string') {
    registerDeviceKey(ctx.state, record.userId, body.deviceKey, now);
    const session = ctx.state.auth.sessions.get(record.sessionId);
    if (session && session.deviceKey === undefined) session.deviceKey = body.deviceKey;
  }
  return jsonResponse(200, answer);
}

function signout(ctx: OpenRouteContext): DoubleResponse {
  const part = authSessionsOf(ctx.state);
  const body = ctx.body;
  if (!isRecord(body)) return errorResponse(400, 'invalid_request');
  const hasToken = 'refresh_token' in body;
  const hasDevice = 'deviceKey' in body;
  if (hasToken === hasDevice) return errorResponse(400, 'invalid_request', { message: 'send refresh_token or deviceKey' });

  if (hasToken) {
    if (!boundedString(body.refresh_token, MAX_TOKEN_LENGTH)) return errorResponse(400, 'invalid_request');
    if (body.all !== undefined && typeof body.all !== 'boolean') return errorResponse(400, 'invalid_request');
    const record = part.refreshTokens.get(body.refresh_token);
    if (!record) return errorResponse(401, 'invalid_refresh_token');
    // Any token of the session ends it, a rotated one too: its successor must not outlive the sign-out.
    if (body.all !== true) return jsonResponse(200, { ok: true, sessions: revokeSession(ctx.state.auth, record.sessionId) ? 1 : 0 });
    const sessions = revokeUserSessions(ctx.state.auth, record.userId);
    // every device is signed out, so none keeps the account's pushes (a lost phone among them)
    stopDevicePushes(ctx.state, record.userId, null);
    return jsonResponse(200, { ok: true, sessions });
  }

  if (body.scope === 'device') return signOutDevice(ctx, body);
  if (!boundedString(body.deviceKey, MAX_DEVICE_KEY_LENGTH) || !boundedString(body.expectedUserId, MAX_TOKEN_LENGTH)) {
    return errorResponse(400, 'invalid_request', { message: 'deviceKey and expectedUserId are required' });
  }
  // A device key and a user id are no proof of anything: only the account itself may stop its pushes.
  const presented = bearerFromHeader(ctx.headers.authorization);
  const check = presented ? ctx.tokens.verify(presented) : ({ ok: false, code: 'unauthorized' } as const);
  if (!check.ok) return errorResponse(401, check.code);
  if (check.userId !== body.expectedUserId) return errorResponse(403, 'not_allowed');
  return jsonResponse(200, { ok: true, devicesCleared: stopDevicePushes(ctx.state, body.expectedUserId, body.deviceKey) });
}

/**
 * Forgets the account's device key and drops its push registration, for one device or (null)
 * every device of the account: a device whose sign-in ends stops getting the account's pushes
 * with it. Answers how many devices were cleared.
 */
function stopDevicePushes(state: DoubleState, userId: string, deviceKey: string | null): number {
  const keys = authSessionsOf(state).devices.get(userId);
  const registrations = devicesOf(state).registrations;
  const cleared = new Set<string>();
  for (const key of deviceKey === null ? [...(keys?.keys() ?? [])] : [deviceKey]) if (keys?.delete(key)) cleared.add(key);
  for (const [id, registration] of [...registrations]) {
    if (registration.userId !== userId || (deviceKey !== null && registration.deviceKey !== deviceKey)) continue;
    registrations.delete(id);
    cleared.add(registration.deviceKey);
  }
  if (keys && keys.size === 0) authSessionsOf(state).devices.delete(userId);
  return cleared.size;
}

// ---- the account's devices ----

const isoOf = (ms: number | undefined): string | null => (typeof ms === 'number' ? new Date(ms).toISOString() : null);

/** The caller's open sessions grouped by the device that signed in, newest sign-in first. */
function openDevices(state: DoubleState, userId: string): Map<string, DoubleSession[]> {
  const byKey = new Map<string, DoubleSession[]>();
  for (const session of state.auth.sessions.values()) {
    if (session.userId !== userId || session.revokedAt !== undefined || !session.deviceKey) continue;
    const list = byKey.get(session.deviceKey) ?? [];
    list.push(session);
    byKey.set(session.deviceKey, list);
  }
  return byKey;
}

/** GET "/auth/sessions": the caller's signed-in devices; `current` marks the key the caller named as its own. */
function listSessions(ctx: BearerRouteContext): DoubleResponse {
  const own = typeof ctx.query.deviceKey === 'string' ? ctx.query.deviceKey : null;
  const registered = authSessionsOf(ctx.state).devices.get(ctx.userId);
  const devices = [...openDevices(ctx.state, ctx.userId)].map(([deviceKey, sessions]) => {
    const issued = Math.max(...sessions.map((session) => session.createdAt));
    const used = Math.max(0, ...sessions.map((session) => session.lastUsedAt ?? 0));
    // what the device told of itself when it registered for pushes
    const registration = devicesOf(ctx.state).registrations.get(`${ctx.userId}:${deviceKey}`);
    const field = (name: string) => (typeof registration?.fields[name] === 'string' && registration.fields[name] !== '' ? (registration.fields[name] as string) : null);
    return {
      deviceKey,
      platform: field('p_platform'),
      appVersion: field('p_app_version'),
      lastSeenAt: isoOf(registration?.registeredAt ?? registered?.get(deviceKey)?.registeredAtMs),
      sessionIssuedAt: isoOf(issued),
      sessionLastUsedAt: used > 0 ? isoOf(used) : null,
      ipCountry: null,
      current: own !== null && own === deviceKey,
      issued,
    };
  });
  devices.sort((a, b) => Number(b.current) - Number(a.current) || b.issued - a.issued);
  return jsonResponse(200, { devices: devices.map(({ issued: _issued, ...device }) => device) });
}

/** POST "/auth/signout" {deviceKey, scope "device"} with the account's bearer: ends that device's sessions. */
function signOutDevice(ctx: OpenRouteContext, body: Record<string, unknown>): DoubleResponse {
  const presented = bearerFromHeader(ctx.headers.authorization);
  const check = presented ? ctx.tokens.verify(presented) : ({ ok: false, code: 'unauthorized' } as const);
  if (!check.ok) return errorResponse(401, check.code);
  if (!boundedString(body.deviceKey, MAX_DEVICE_KEY_LENGTH)) return errorResponse(400, 'invalid_request', { message: 'deviceKey is required' });
  const sessions = openDevices(ctx.state, check.userId).get(body.deviceKey);
  if (!sessions) return errorResponse(404, 'device_not_found');
  let ended = 0;
  for (const session of sessions) if (revokeSession(ctx.state.auth, session.id)) ended += 1;
  stopDevicePushes(ctx.state, check.userId, body.deviceKey);
  return jsonResponse(200, { ok: true, sessions: ended });
}

// ---- legacy sign-in and adopt ----

function legacySign(part: AuthSessionsPart, input: string): Buffer {
  return createHmac('sha256', part.legacyKey).update(input).digest();
}

/** A bearer of the legacy sign-in for the user, as an older install of the app still holds one. */
export function mintLegacyBearer(state: DoubleState, userId: string, options: { ttlSec?: number; provider?: string } = {}): string {
  const part = authSessionsOf(state);
  const nowSec = Math.floor(Date.now() / 1000);
  const header = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
  const claims = Buffer.from(JSON.stringify({ sub: userId, iat: nowSec, exp: nowSec + (options.ttlSec ?? 3600), role: 'authenticated' })).toString('base64url');
  const unsigned = `${header}.${claims}`;
  const token = `${unsigned}.${legacySign(part, unsigned).toString('base64url')}`;
  part.legacyBearers.set(token, { userId, provider: options.provider ?? 'apple' });
  ensureUser(state.auth, userId);
  return token;
}

function verifyLegacy(ctx: OpenRouteContext): { token: string; bearer: LegacyBearer } | null {
  const part = authSessionsOf(ctx.state);
  const token = bearerFromHeader(ctx.headers.authorization);
  if (!token) return null;
  const bearer = part.legacyBearers.get(token);
  const pieces = token.split('.');
  if (!bearer || pieces.length !== 3) return null;
  const expected = legacySign(part, `${pieces[0]}.${pieces[1]}`);
  const given = Buffer.from(pieces[2], 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let claims: { exp?: unknown };
  try {
    claims = JSON.parse(Buffer.from(pieces[1], 'base64url').toString('utf8')) as { exp?: unknown };
  } catch {
    return null;
  }
  if (typeof claims.exp !== 'number' || claims.exp <= Date.now() / 1000) return null;
  return { token, bearer };
}

function adoptChallenge(ctx: OpenRouteContext): DoubleResponse {
  const legacy = verifyLegacy(ctx);
  if (!legacy) return errorResponse(401, 'unauthorized');
  if (isAccountDeleted(ctx.state.auth, legacy.bearer.userId)) return accountDeleted();
  const body = ctx.body;
  if (!isRecord(body) || !boundedString(body.device_id, MAX_DEVICE_KEY_LENGTH)) return errorResponse(400, 'invalid_request');
  if (legacy.bearer.adoptedAtMs !== undefined) return errorResponse(409, 'already_own_auth');
  const challenge = randomBytes(24).toString('base64url');
  const expiresAtMs = Date.now() + ADOPT_CHALLENGE_TTL_MS;
  authSessionsOf(ctx.state).challenges.set(challenge, {
    userId: legacy.bearer.userId,
    deviceId: body.device_id,
    legacyToken: legacy.token,
    expiresAtMs,
  });
  return jsonResponse(200, { challenge, expires_at: Math.floor(expiresAtMs / 1000) });
}

function adopt(ctx: OpenRouteContext): DoubleResponse {
  const part = authSessionsOf(ctx.state);
  const legacy = verifyLegacy(ctx);
  if (!legacy) return errorResponse(401, 'unauthorized');
  if (isAccountDeleted(ctx.state.auth, legacy.bearer.userId)) return accountDeleted();
  const body = ctx.body;
  if (!isRecord(body)) return errorResponse(400, 'invalid_request');
  if (legacy.bearer.adoptedAtMs !== undefined) return errorResponse(409, 'already_own_auth');
  if (body.adopt_challenge === undefined) return errorResponse(400, 'adopt_challenge_required');
  const challenge = typeof body.adopt_challenge === 'string' ? part.challenges.get(body.adopt_challenge) : undefined;
  const now = Date.now();
  if (
    !challenge ||
    challenge.usedAtMs !== undefined ||
    challenge.expiresAtMs <= now ||
    challenge.legacyToken !== legacy.token ||
    challenge.userId !== legacy.bearer.userId ||
    challenge.deviceId !== body.device_id
  ) {
    return errorResponse(401, 'adopt_challenge_invalid');
  }
  challenge.usedAtMs = now;
  legacy.bearer.adoptedAtMs = now;
  return jsonResponse(200, mintOwnSession(ctx.state, legacy.bearer.userId, { tokens: ctx.tokens, provider: legacy.bearer.provider }));
}

// ---- seeding ----

function seedPart(state: DoubleState, data: unknown): void {
  if (data === undefined) return;
  if (!isRecord(data)) throw new SeedError('authSessions must be an object');
  const part = authSessionsOf(state);
  const list = (name: string): unknown[] => {
    const value = data[name];
    if (value === undefined) return [];
    if (!Array.isArray(value)) throw new SeedError(`authSessions.${name} must be a list`);
    return value;
  };
  const profiles = list('profiles').map((raw) => {
    if (!isRecord(raw) || !boundedString(raw.userId, MAX_TOKEN_LENGTH)) throw new SeedError('every profile needs a userId');
    return raw;
  });
  const tokens = list('refreshTokens').map((raw) => {
    if (!isRecord(raw) || !boundedString(raw.token, MAX_TOKEN_LENGTH) || !boundedString(raw.userId, MAX_TOKEN_LENGTH)) {
      throw new SeedError('every refresh token needs a token and a userId');
    }
    if (raw.sessionId !== undefined && !boundedString(raw.sessionId, MAX_TOKEN_LENGTH)) throw new SeedError('sessionId must be a string');
    const existing = typeof raw.sessionId === 'string' ? state.auth.sessions.get(raw.sessionId) : undefined;
    if (existing && existing.userId !== raw.userId) throw new SeedError(`session ${String(raw.sessionId)} belongs to another user`);
    return raw as { token: string; userId: string; sessionId?: string };
  });
  const devices = list('devices').map((raw) => {
    if (!isRecord(raw) || !boundedString(raw.userId, MAX_TOKEN_LENGTH) || !boundedString(raw.deviceKey, MAX_DEVICE_KEY_LENGTH)) {
      throw new SeedError('every device needs a userId and a deviceKey');
    }
    return raw as { userId: string; deviceKey: string };
  });
  if (data.replayWindowMs !== undefined && !(typeof data.replayWindowMs === 'number' && data.replayWindowMs >= 0)) {
    throw new SeedError('replayWindowMs must be a number ≥ 0');
  }

  if (typeof data.replayWindowMs === 'number') part.replayWindowMs = data.replayWindowMs;
  for (const raw of profiles) {
    const profile = ensureProfile(state, raw.userId as string);
    if (typeof raw.authProvider === 'string') profile.authProvider = raw.authProvider;
    if (Array.isArray(raw.providers)) profile.providers = raw.providers.filter((p): p is string => typeof p === 'string');
    if (typeof raw.createdAt === 'string') profile.createdAt = raw.createdAt;
    if (typeof raw.phone === 'string' || raw.phone === null) profile.phone = raw.phone;
  }
  for (const raw of tokens) {
    ensureUser(state.auth, raw.userId);
    let sessionId = raw.sessionId;
    if (!sessionId || !state.auth.sessions.has(sessionId)) {
      const session = openSession(state.auth, raw.userId);
      if (sessionId) {
        state.auth.sessions.delete(session.id);
        session.id = sessionId;
        state.auth.sessions.set(sessionId, session);
      }
      sessionId = session.id;
    }
    part.refreshTokens.set(raw.token, { token: raw.token, userId: raw.userId, sessionId, issuedAtMs: Date.now() });
  }
  for (const raw of devices) registerDeviceKey(state, raw.userId, raw.deviceKey);
}

export const authSessions: DoubleDomain = {
  name: 'authSessions',
  reset(state) {
    state.authSessions = freshPart();
  },
  seed(state, data) {
    seedPart(state, data.authSessions);
  },
  routes: [
    { method: 'POST', path: '/auth/refresh', auth: 'none', handler: refresh },
    { method: 'POST', path: '/auth/signout', auth: 'none', handler: signout },
    { method: 'GET', path: '/auth/sessions', auth: 'bearer', handler: listSessions },
    { method: 'POST', path: '/auth/adopt/challenge', auth: 'none', handler: adoptChallenge },
    { method: 'POST', path: '/auth/adopt', auth: 'none', handler: adopt },
  ],
};
