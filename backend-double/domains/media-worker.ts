/**
 * The media worker's signing and serving:
 * - POST "/sign" {crewId, keys, ttlSeconds?}: up to 100 keys of one crew the
 *   caller belongs to, answered {urls, exp}; each URL carries its expiry
 *   (epoch seconds) and an HMAC of key and expiry under the double's own media
 *   key. A key of another crew, or one that names no stored object, is left
 *   out of `urls`. The lifetime is at most 48 hours.
 * - GET "/m/<crewId>/<name>?exp=…&sig=…": the object's bytes, only under a
 *   valid signature that has not expired (403 otherwise, 404 for a signed key
 *   with no object).
 * Both check the bearer and the data epoch; the double's fault rules stall,
 * drop or answer any status on them as on every route.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import { canonicalId, isCrewMember } from '../jobs/framework';
import type { BearerRouteContext, DoubleDomain, DoubleResponse, DoubleState } from '../types';

export const SIGN_MAX_KEYS = 100;
export const SIGN_MAX_TTL_SECONDS = 172800;
const SIGN_LOG_MAX = 1000;

export interface MediaObject {
  bytes: Uint8Array;
  contentType: string;
}

export interface MediaWorkerPart {
  /** The HMAC key of signed URLs; a new one at every reset, so old URLs stop working. */
  secret: Buffer;
  /** Stored objects by media key ("crewId/name"). */
  objects: Map<string, MediaObject>;
  /** Answered `/sign` requests of members. */
  signCount: number;
  /** Keys asked for per `/sign` request, the latest last (for tests), bounded. */
  signRequests: number[];
}

declare module '../types' {
  interface DoubleState {
    mediaWorker?: MediaWorkerPart;
  }
}

export function mediaWorkerOf(state: DoubleState): MediaWorkerPart {
  state.mediaWorker ??= { secret: randomBytes(32), objects: new Map(), signCount: 0, signRequests: [] };
  return state.mediaWorker;
}

/** Stores an object under its key, as an upload would. */
export function putMediaObject(state: DoubleState, key: string, bytes: Uint8Array, contentType = 'application/octet-stream'): void {
  mediaWorkerOf(state).objects.set(key, { bytes, contentType });
}

function signatureOf(part: MediaWorkerPart, key: string, exp: number): string {
  return createHmac('sha256', part.secret).update(`${key}\n${exp}`).digest('hex');
}

function validKey(key: unknown, crewId: string): key is string {
  return (
    typeof key === 'string' &&
    key.length <= 512 &&
    key.startsWith(`${crewId}/`) &&
    key.length > crewId.length + 1 &&
    !key.includes('..') &&
    !/[?#\\\s]/.test(key)
  );
}

function originOf(ctx: BearerRouteContext): string {
  const host = typeof ctx.headers.host === 'string' && /^[A-Za-z0-9.:[\]-]+$/.test(ctx.headers.host) ? ctx.headers.host : '127.0.0.1';
  return `http://${host}`;
}

function sign(ctx: BearerRouteContext): DoubleResponse {
  const body = ctx.body;
  if (!body || typeof body !== 'object' || Array.isArray(body)) return ctx.fail(400, 'invalid_request');
  const record = body as Record<string, unknown>;
  const crewId = canonicalId(record.crewId);
  if (!crewId) return ctx.fail(400, 'invalid_field', { field: 'crewId' });
  const keys = record.keys;
  if (!Array.isArray(keys) || keys.length === 0 || keys.length > SIGN_MAX_KEYS) return ctx.fail(400, 'invalid_field', { field: 'keys' });
  const ttl = record.ttlSeconds === undefined ? SIGN_MAX_TTL_SECONDS : record.ttlSeconds;
  if (typeof ttl !== 'number' || !Number.isInteger(ttl) || ttl < 1) return ctx.fail(400, 'invalid_field', { field: 'ttlSeconds' });
  if (!isCrewMember(ctx.state, crewId, ctx.userId)) return ctx.fail(403, 'not_a_member');
  const part = mediaWorkerOf(ctx.state);
  part.signCount += 1;
  part.signRequests.push(keys.length);
  if (part.signRequests.length > SIGN_LOG_MAX) part.signRequests.splice(0, part.signRequests.length - SIGN_LOG_MAX);
  const exp = Math.floor(Date.now() / 1000) + Math.min(ttl, SIGN_MAX_TTL_SECONDS);
  const origin = originOf(ctx);
  const urls: Record<string, string> = {};
  for (const key of keys) {
    if (!validKey(key, crewId) || !part.objects.has(key)) continue;
    const path = key.split('/').map(encodeURIComponent).join('/');
    urls[key] = `${origin}/m/${path}?exp=${exp}&sig=${signatureOf(part, key, exp)}`;
  }
  return ctx.ok({ urls, exp });
}

function serve(ctx: BearerRouteContext): DoubleResponse {
  let key: string;
  try {
    key = decodeURIComponent(ctx.path.slice('/m/'.length));
  } catch {
    return ctx.fail(400, 'invalid_key');
  }
  const crewId = canonicalId(key.slice(0, Math.max(0, key.indexOf('/'))));
  if (!crewId || !validKey(key, crewId)) return ctx.fail(400, 'invalid_key');
  const part = mediaWorkerOf(ctx.state);
  const exp = Number(ctx.query.exp);
  const sig = ctx.query.sig;
  if (!/^\d{1,12}$/.test(ctx.query.exp ?? '') || typeof sig !== 'string' || !/^[0-9a-f]{64}$/.test(sig)) return ctx.fail(403, 'invalid_signature');
  const expected = Buffer.from(signatureOf(part, key, exp), 'hex');
  if (!timingSafeEqual(expected, Buffer.from(sig, 'hex'))) return ctx.fail(403, 'invalid_signature');
  if (exp * 1000 <= Date.now()) return ctx.fail(403, 'signature_expired');
  const object = part.objects.get(key);
  if (!object) return ctx.fail(404, 'not_found');
  return { status: 200, raw: object.bytes, headers: { 'content-type': object.contentType, 'cache-control': 'private, max-age=300' } };
}

export const mediaWorker: DoubleDomain = {
  name: 'mediaWorker',
  reset(state) {
    state.mediaWorker = { secret: randomBytes(32), objects: new Map(), signCount: 0, signRequests: [] };
  },
  routes: [
    { method: 'POST', path: '/sign', auth: 'bearer', dataEpoch: 'enforce', handler: (ctx) => sign(ctx) },
    { method: 'GET', path: '/m/*', auth: 'bearer', dataEpoch: 'enforce', handler: (ctx) => serve(ctx) },
  ],
};
