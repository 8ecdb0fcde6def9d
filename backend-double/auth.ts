/**
 * The double's account model and its access tokens.
 *
 * `state.auth` holds users, sessions and the ids of deleted accounts. An
 * access token is a JWT signed with HS256 under a key made at start; it names
 * its user (`sub`) and session (`sid`), and is only good while the session is
 * open and the account exists. Refresh tokens, sign-in and revocation
 * endpoints build on these functions.
 */
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { AccessTokenClaims, AuthCheck, IssuedAccessToken, TokenService } from './types';

export interface DoubleUser {
  id: string;
  email?: string;
  displayName?: string;
  /** Epoch ms. */
  deletedAt?: number;
}

export interface DoubleSession {
  id: string;
  userId: string;
  /** Epoch ms. */
  createdAt: number;
  /** Epoch ms; a revoked session's tokens are refused. */
  revokedAt?: number;
  /** The installation that signed in, when it named its device key. */
  deviceKey?: string;
  /** Epoch ms of the last request a token of the session was good for. */
  lastUsedAt?: number;
}

export interface AuthState {
  users: Map<string, DoubleUser>;
  sessions: Map<string, DoubleSession>;
  /** Accounts that were deleted: their tokens are refused with the account-deleted refusal, even after the user record is gone. */
  deletedUserIds: Set<string>;
}

export function createAuthState(): AuthState {
  return { users: new Map(), sessions: new Map(), deletedUserIds: new Set() };
}

export function clearAuthState(auth: AuthState): void {
  auth.users.clear();
  auth.sessions.clear();
  auth.deletedUserIds.clear();
}

/** The user record, created bare when the id is new. */
export function ensureUser(auth: AuthState, userId: string): DoubleUser {
  let user = auth.users.get(userId);
  if (!user) {
    user = { id: userId };
    auth.users.set(userId, user);
  }
  return user;
}

export function openSession(auth: AuthState, userId: string, now = Date.now()): DoubleSession {
  const session: DoubleSession = { id: randomUUID(), userId, createdAt: now };
  auth.sessions.set(session.id, session);
  return session;
}

// Per state, whoever must act the moment a session ends (the server closes its sockets).
const sessionEndWatchers = new WeakMap<AuthState, Set<(session: DoubleSession) => void>>();

/** Calls the listener with every session of this state that ends from now on; answers the unwatch. */
export function watchSessionEnds(auth: AuthState, listener: (session: DoubleSession) => void): () => void {
  let watchers = sessionEndWatchers.get(auth);
  if (!watchers) {
    watchers = new Set();
    sessionEndWatchers.set(auth, watchers);
  }
  watchers.add(listener);
  return () => {
    sessionEndWatchers.get(auth)?.delete(listener);
  };
}

/** Revokes one session; answers whether it was open. */
export function revokeSession(auth: AuthState, sessionId: string, now = Date.now()): boolean {
  const session = auth.sessions.get(sessionId);
  if (!session || session.revokedAt !== undefined) return false;
  session.revokedAt = now;
  for (const listener of [...(sessionEndWatchers.get(auth) ?? [])]) {
    try {
      listener(session);
    } catch {
      // a watcher's fault is its own; the session is revoked either way
    }
  }
  return true;
}

/** Whether the session is open for the user: not revoked, of an account that exists and was not deleted. */
export function isSessionOpen(auth: AuthState, sessionId: string | null, userId: string | null): boolean {
  if (!sessionId || !userId) return false;
  const session = auth.sessions.get(sessionId);
  return !!session && session.userId === userId && session.revokedAt === undefined && auth.users.has(userId) && !isAccountDeleted(auth, userId);
}

/** Revokes every open session of the user; answers how many. */
export function revokeUserSessions(auth: AuthState, userId: string, now = Date.now()): number {
  let count = 0;
  for (const session of auth.sessions.values()) {
    if (session.userId === userId && revokeSession(auth, session.id, now)) count += 1;
  }
  return count;
}

/** Marks the account deleted and revokes its sessions. */
export function markAccountDeleted(auth: AuthState, userId: string, now = Date.now()): void {
  auth.deletedUserIds.add(userId);
  const user = auth.users.get(userId);
  if (user && user.deletedAt === undefined) user.deletedAt = now;
  revokeUserSessions(auth, userId, now);
}

export function isAccountDeleted(auth: AuthState, userId: string): boolean {
  return auth.deletedUserIds.has(userId) || auth.users.get(userId)?.deletedAt !== undefined;
}

function base64url(input: Buffer | string): string {
  return Buffer.from(input).toString('base64url');
}

function decodeJsonSegment(segment: string): unknown {
  if (!/^[A-Za-z0-9_-]*$/.test(segment)) return undefined;
  try {
    return JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}

function isClaims(value: unknown): value is AccessTokenClaims {
  if (!value || typeof value !== 'object') return false;
  const c = value as Record<string, unknown>;
  return (
    typeof c.sub === 'string' &&
    c.sub !== '' &&
    typeof c.sid === 'string' &&
    c.sid !== '' &&
    Number.isFinite(c.iat) &&
    Number.isFinite(c.exp)
  );
}

const TOKEN_HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

/** Token minting and checking over the given state, with the given signing key or one made here. */
export function createTokenService(auth: AuthState, defaultTtlSec: number, signingKey?: Uint8Array): TokenService {
  // a double that keeps its state between runs keeps its key too, so stored tokens stay good
  const key = signingKey ? Buffer.from(signingKey) : randomBytes(32);
  const sign = (input: string) => createHmac('sha256', key).update(input).digest();

  return {
    defaultTtlSec,

    issue(userId, options = {}): IssuedAccessToken {
      if (typeof userId !== 'string' || userId === '') throw new TypeError('issue: userId must be a non-empty string');
      ensureUser(auth, userId);
      const nowSec = Math.floor(Date.now() / 1000);
      let session = options.sessionId ? auth.sessions.get(options.sessionId) : undefined;
      if (options.sessionId && (!session || session.userId !== userId || session.revokedAt !== undefined)) {
        throw new Error(`issue: session ${options.sessionId} is not an open session of ${userId}`);
      }
      session ??= openSession(auth, userId);
      const ttlSec = options.ttlSec ?? defaultTtlSec;
      const claims: AccessTokenClaims = { sub: userId, sid: session.id, iat: nowSec, exp: nowSec + ttlSec, jti: randomUUID() };
      const unsigned = `${TOKEN_HEADER}.${base64url(JSON.stringify(claims))}`;
      return { token: `${unsigned}.${base64url(sign(unsigned))}`, claims };
    },

    verify(token): AuthCheck {
      const refused = { ok: false, code: 'unauthorized' } as const;
      if (typeof token !== 'string') return refused;
      const parts = token.split('.');
      if (parts.length !== 3) return refused;
      const [headerPart, payloadPart, signaturePart] = parts;
      const header = decodeJsonSegment(headerPart) as { alg?: unknown } | undefined;
      if (!header || header.alg !== 'HS256') return refused;
      if (!/^[A-Za-z0-9_-]+$/.test(signaturePart)) return refused;
      const expected = sign(`${headerPart}.${payloadPart}`);
      const given = Buffer.from(signaturePart, 'base64url');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return refused;
      const claims = decodeJsonSegment(payloadPart);
      if (!isClaims(claims)) return refused;
      // A deleted account is told so whatever state its token is in: the app ends the session on it.
      if (isAccountDeleted(auth, claims.sub)) return { ok: false, code: 'account_deleted' };
      if (claims.exp <= Date.now() / 1000) return { ok: false, code: 'token_expired' };
      if (!isSessionOpen(auth, claims.sid, claims.sub)) return refused;
      // the devices list says when each device's sign-in was last used
      const session = auth.sessions.get(claims.sid);
      if (session) session.lastUsedAt = Date.now();
      return { ok: true, userId: claims.sub, sessionId: claims.sid, claims };
    },
  };
}

/** Reads `Authorization: Bearer <token>`; null when absent or of another form. */
export function bearerFromHeader(value: string | string[] | undefined): string | null {
  if (typeof value !== 'string') return null;
  const match = /^Bearer[ ]+([^\s]+)\s*$/i.exec(value);
  return match ? match[1] : null;
}
