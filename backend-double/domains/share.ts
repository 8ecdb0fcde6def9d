/**
 * The jobs worker's incoming-share paths.
 *
 * POST "/share/status" {crewId, messageIds}: which of those messages the
 * caller really sent into that crew, as {confirmedMessageIds} in the order
 * asked. Only the caller's own rows count (another member's message with the
 * same id, a deleted row or a message in another crew is not confirmed). 401
 * without a bearer, 403 outside the caller's crews, 400 for a body that is not
 * {crewId, messageIds}, more than 30 ids, or an id that is not 1 to 128
 * letters, digits, "_" or "-".
 *
 * POST "/share/capability" {crewIds}: a short-lived capability with which the
 * share extension sends on the caller's behalf: {userId, capabilityToken,
 * expiresAt}, the token a JWT signed with a key the double makes at start,
 * whose payload carries `sub`, `sid` (the session of the bearer), `crew_ids`
 * and `exp`. At most 20 crews, every one of them the caller's: 400 otherwise,
 * 403 for a crew the caller is not in.
 */
import { createHmac, randomBytes, randomUUID } from 'node:crypto';

import { isRecord } from '../../lib/primitives/guards';
import { isCrewMember } from '../jobs/framework';
import type { BearerRouteContext, DoubleDomain, DoubleResponse, DoubleState } from '../types';
import { findChatStoreRowIn } from './chat-store';

export const SHARE_STATUS_MAX_IDS = 30;
export const SHARE_CAPABILITY_MAX_CREWS = 20;
export const SHARE_CAPABILITY_TTL_SEC = 3600;
const SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;

export interface SharePart {
  /** The key the capability tokens are signed with. */
  key: Buffer;
  /** Every capability issued, newest last. */
  issued: { userId: string; sessionId: string; crewIds: string[]; token: string; expiresAt: number }[];
  /** Every status request answered: who asked, about which crew, and what was confirmed. */
  statusAsked: { userId: string; crewId: string; messageIds: string[]; confirmed: string[]; at: number }[];
}

declare module '../types' {
  interface DoubleState {
    share?: SharePart;
  }
}

export function shareOf(state: DoubleState): SharePart {
  state.share ??= { key: randomBytes(32), issued: [], statusAsked: [] };
  return state.share;
}

const base64url = (value: Buffer | string) => Buffer.from(value).toString('base64url');

/** Signs a capability payload (HS256) with the double's key. */
export function signShareCapability(state: DoubleState, payload: Record<string, unknown>): string {
  const head = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = base64url(JSON.stringify(payload));
  const signature = createHmac('sha256', shareOf(state).key).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${signature}`;
}

/** The payload of a capability the double signed and that has not expired, or null. */
export function verifyShareCapability(state: DoubleState, token: string, nowMs = Date.now()): Record<string, unknown> | null {
  const [head, body, signature] = token.split('.');
  if (!head || !body || !signature) return null;
  const expected = createHmac('sha256', shareOf(state).key).update(`${head}.${body}`).digest('base64url');
  if (expected !== signature) return null;
  try {
    const payload: unknown = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    if (!isRecord(payload) || typeof payload.exp !== 'number' || payload.exp * 1000 <= nowMs) return null;
    return payload;
  } catch {
    return null;
  }
}

function status(ctx: BearerRouteContext): DoubleResponse {
  const body = ctx.body;
  if (!isRecord(body) || typeof body.crewId !== 'string' || !Array.isArray(body.messageIds)) return ctx.fail(400, 'invalid_request');
  const { crewId, messageIds } = body;
  if (!SAFE_ID.test(crewId)) return ctx.fail(400, 'invalid_crew_id');
  if (messageIds.length > SHARE_STATUS_MAX_IDS) return ctx.fail(400, 'too_many_message_ids');
  if (!messageIds.every((id): id is string => typeof id === 'string' && SAFE_ID.test(id))) return ctx.fail(400, 'invalid_message_id');
  if (!isCrewMember(ctx.state, crewId, ctx.userId)) return ctx.fail(403, 'not_a_member');
  // each id asked of the crew's rows by its index: only the caller's own, not deleted
  const sent = (id: string) => {
    const row = findChatStoreRowIn(ctx.state, crewId, id);
    return !!row && row.sender_user_id === ctx.userId && row.is_deleted !== true;
  };
  const confirmed = messageIds.filter((id, index) => messageIds.indexOf(id) === index && sent(id));
  shareOf(ctx.state).statusAsked.push({ userId: ctx.userId, crewId, messageIds: [...messageIds], confirmed, at: Date.now() });
  return ctx.ok({ confirmedMessageIds: confirmed });
}

function capability(ctx: BearerRouteContext): DoubleResponse {
  const body = ctx.body;
  if (!isRecord(body) || !Array.isArray(body.crewIds)) return ctx.fail(400, 'invalid_request');
  const crewIds = body.crewIds;
  if (crewIds.length === 0 || crewIds.length > SHARE_CAPABILITY_MAX_CREWS) return ctx.fail(400, 'invalid_crew_count');
  if (!crewIds.every((id): id is string => typeof id === 'string' && SAFE_ID.test(id))) return ctx.fail(400, 'invalid_crew_id');
  if (!crewIds.every((id) => isCrewMember(ctx.state, id, ctx.userId))) return ctx.fail(403, 'not_a_member');
  const nowSec = Math.floor(Date.now() / 1000);
  const exp = nowSec + SHARE_CAPABILITY_TTL_SEC;
  const token = signShareCapability(ctx.state, { sub: ctx.userId, sid: ctx.sessionId, crew_ids: [...crewIds], iat: nowSec, exp, jti: randomUUID() });
  shareOf(ctx.state).issued.push({ userId: ctx.userId, sessionId: ctx.sessionId, crewIds: [...crewIds], token, expiresAt: exp * 1000 });
  return ctx.ok({ userId: ctx.userId, capabilityToken: token, expiresAt: exp * 1000 });
}

export const shareDomain: DoubleDomain = {
  name: 'share',
  reset(state) {
    delete state.share;
    shareOf(state);
  },
  routes: [
    { method: 'POST', path: '/share/status', auth: 'bearer', dataEpoch: 'enforce', handler: status },
    { method: 'POST', path: '/share/capability', auth: 'bearer', dataEpoch: 'enforce', handler: capability },
  ],
};
