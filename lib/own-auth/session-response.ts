/**
 * What the auth endpoints answer, read defensively: bounded bodies, JSON or
 * nothing, tokens that are safe to put in a header, and error codes that are
 * codes rather than arbitrary server text.
 */
import { wallNow } from '../../platform/clock';
import type { HttpResponse } from '../../platform/http';
import { isRecord } from '../primitives/guards';

export { isRecord } from '../primitives/guards';

export const DEFAULT_ACCESS_TOKEN_LIFETIME_SEC = 900;
/** Auth answers are small; anything larger is not an answer we read. */
export const MAX_AUTH_RESPONSE_BYTES = 64 * 1024;

/** Printable ASCII without spaces: what a bearer or refresh token may be. */
const TOKEN_PATTERN = /^[\x21-\x7e]{1,8192}$/;
const CODE_PATTERN = /^[A-Za-z0-9_.:-]{1,80}$/;

export type OwnProviderName = 'google' | 'apple';

export type OwnUser = {
  id: string;
  auth_provider?: unknown;
  email?: unknown;
  display_name?: unknown;
  created_at?: unknown;
  phone?: unknown;
  providers?: unknown;
  [field: string]: unknown;
};

export type OwnSession = {
  accessToken: string;
  accessTokenExpSec: number;
  refreshToken: string;
  receiptToken?: string;
  receiptTokenExpSec?: number;
  user: OwnUser;
};

export function nowSec(): number {
  return Math.floor(wallNow() / 1000);
}

export function isUsableToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_PATTERN.test(value);
}

/** The answer's error code when it is one, else "status_" and the status. */
export function answerErrorCode(json: unknown, status: number): string {
  const error = isRecord(json) ? json.error : undefined;
  return typeof error === 'string' && CODE_PATTERN.test(error) ? error : `status_${status}`;
}

/**
 * How far this device's clock runs ahead of the worker's, in seconds, read from the issue time the
 * worker stamped on the token it just issued; 0 when the answer carries none.
 */
function deviceClockAheadSec(claims: unknown, now: number): number {
  const issuedAt = isRecord(claims) ? claims.iat : undefined;
  return typeof issuedAt === 'number' && Number.isFinite(issuedAt) ? now - issuedAt : 0;
}

/**
 * A session answer as this device keeps it. The worker's expiries are on the worker's clock; they
 * are kept on this device's clock (moved by how far it runs ahead of the worker at the answer), so
 * a device whose clock is off still judges a fresh token fresh and an old one old.
 */
export function normalizeSessionResponse(body: unknown): OwnSession {
  const b = isRecord(body) ? body : {};
  const claims = b.issued_claims;
  const now = nowSec();
  const ahead = deviceClockAheadSec(claims, now);
  const rawExp = isRecord(claims) && claims.exp !== undefined && claims.exp !== null ? claims.exp : now + DEFAULT_ACCESS_TOKEN_LIFETIME_SEC - ahead;
  const session: OwnSession = {
    accessToken: isUsableToken(b.access_token) ? b.access_token : '',
    accessTokenExpSec: typeof rawExp === 'number' ? rawExp + ahead : Number.NaN,
    refreshToken: isUsableToken(b.refresh_token) ? b.refresh_token : '',
    user: b.user as OwnUser,
  };
  const receiptToken = b.receipt_token;
  const receiptExp = b.receipt_token_exp;
  if (isUsableToken(receiptToken) && typeof receiptExp === 'number' && Number.isFinite(receiptExp) && receiptExp !== 0) {
    session.receiptToken = receiptToken;
    session.receiptTokenExpSec = receiptExp + ahead;
  }
  return session;
}

/** The user id of a session's user, or null when the answer named no usable user. */
export function sessionUserId(session: OwnSession): string | null {
  const user = session.user as unknown;
  return isRecord(user) && typeof user.id === 'string' && user.id !== '' ? user.id : null;
}

/**
 * The body as JSON, read to at most `MAX_AUTH_RESPONSE_BYTES`; undefined
 * when it is larger, empty or not JSON. The rest of a large body is dropped.
 */
export async function readAuthResponseJson(response: HttpResponse): Promise<unknown> {
  const declared = Number(response.headers?.get?.('content-length'));
  if (Number.isFinite(declared) && declared > MAX_AUTH_RESPONSE_BYTES) {
    await discardBody(response);
    return undefined;
  }
  let text: string | undefined;
  const body = response.body as ReadableStream<Uint8Array> | null | undefined;
  if (body && typeof body.getReader === 'function') {
    const reader = body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > MAX_AUTH_RESPONSE_BYTES) {
        await reader.cancel().catch(() => undefined);
        return undefined;
      }
      chunks.push(value);
    }
    const joined = new Uint8Array(size);
    let offset = 0;
    for (const chunk of chunks) {
      joined.set(chunk, offset);
      offset += chunk.byteLength;
    }
    text = new TextDecoder().decode(joined);
  } else {
    text = await response.text();
    if (text.length > MAX_AUTH_RESPONSE_BYTES) return undefined;
  }
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export async function discardBody(response: HttpResponse): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // nothing left to free
  }
}
