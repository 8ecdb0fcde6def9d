/**
 * Around pings in the jobs worker double: the start, the answers and the end of a "who’s around?" ping,
 * kept in the metadata of the ping's card message in the realtime worker's chat store (type
 * "around_ping_card", metadata {pingId, prompt, spot, createdAt, expiresAt, creatorUserId,
 * closedAt, closedByUserId, linkedTripId, responses {userId: {status, updatedAt}}}).
 *
 * "create_around_ping" {crewId, messageId, pingId, prompt, spot?, durationSeconds}: any member
 * starts a ping; the double writes its card itself, with the caller as sender and creator (a card
 * sent as a chat message is refused, so no one can forge another member's ping). One live ping per
 * crew ("around_ping_already_active"), ten minutes between one member's pings in a crew
 * ("around_ping_cooldown"), none in an archived crew ("crew_archived"); a taken message id is
 * "message_id_conflict". Answers {crewId, pingId, messageId, ping}.
 *
 * "respond_around_ping" {crewId, pingId, status "in" | "soon" | "out" | "clear"}: any member sets
 * (or, with "clear", takes back) their own answer. "close_around_ping" {crewId, pingId}: the
 * creator or a crew owner or admin ends it. Both answer {crewId, pingId, ping} with the ping as it
 * now stands; a ping that ended is "around_ping_closed", one past its expiry
 * "around_ping_expired", one that is not in the crew "around_ping_not_found".
 *
 * "link_around_ping_plan" {crewId, pingId, tripId}: any member ties the plan made from a ping to
 * it, once: the plan must be one of the ping's crew ("plan_not_found" otherwise, so another
 * crew's plan is not told apart from a missing one) and the ping must have no plan yet
 * ("around_ping_already_linked"). A link does not end the ping, and a ping that ran out while the
 * plan was being made may still take it. Answers {crewId, pingId, messageId, ping}.
 *
 * A blocked pair's direct thread takes no ping, answer or link from either ("relationship_blocked",
 * the block rule's); ending one stays open.
 */
import { chatRowsWhere, chatStoreNow, clearChatStoreRows, findChatStoreRowIn, noteChatStoreRowChanged, putChatStoreRows, type ChatStoreRow } from '../../domains/chat-store';
import { membershipOf } from '../crews/membership-state';
import type { DoubleState } from '../../types';
import { defineJobsModule, isRecord, planOf, type ContractIds, type JobsWriteContext } from '../framework';

const MEMBERS = { crew: ['owner', 'admin', 'captain', 'member'] } as const;
const STATUSES = ['in', 'soon', 'out', 'clear'];
export const AROUND_PING_COOLDOWN_MS = 10 * 60_000;
const PROMPT_MAX = 80;
const SPOT_MAX = 60;
const DURATION_MIN_S = 60;
const DURATION_MAX_S = 14_400;

type Ping = Record<string, unknown> & { responses?: Record<string, unknown> };

/** The crew's ping cards that stand (not deleted, with their ping). */
function pingCardsOf(state: DoubleState, crewId: string): ChatStoreRow[] {
  return chatRowsWhere(state, crewId, { types: ['around_ping_card'], notDeleted: true }).filter((row) => isRecord(row.metadata));
}

function pingRowOf(state: DoubleState, crewId: string, pingId: string): ChatStoreRow | undefined {
  return pingCardsOf(state, crewId).find((row) => String((row.metadata as Record<string, unknown>).pingId ?? '').toLowerCase() === pingId.toLowerCase());
}

/** The ping of the call, or the refusal that ends it. */
function livePing(ctx: JobsWriteContext): { row: ChatStoreRow; ping: Ping } | ReturnType<JobsWriteContext['fail']> {
  const row = pingRowOf(ctx.state, ctx.crewId as string, String(ctx.payload.pingId));
  if (!row || !isRecord(row.metadata)) return ctx.fail(404, 'around_ping_not_found');
  const ping = row.metadata as Ping;
  if (typeof ping.closedAt === 'string' && ping.closedAt !== '') return ctx.fail(409, 'around_ping_closed');
  if (!(Date.parse(String(ping.expiresAt)) > Date.now())) return ctx.fail(409, 'around_ping_expired');
  return { row, ping };
}

const isLive = (ping: Record<string, unknown>, now: number) => !(typeof ping.closedAt === 'string' && ping.closedAt !== '') && Date.parse(String(ping.expiresAt)) > now;

function create(ctx: JobsWriteContext) {
  const crewId = ctx.crewId as string;
  const userId = ctx.userId;
  const p = ctx.payload;
  if (membershipOf(ctx.state).crewRows.get(crewId)?.is_archived === true) return ctx.fail(409, 'crew_archived');
  const now = Date.now();
  const cards = pingCardsOf(ctx.state, crewId);
  if (cards.some((row) => isLive(row.metadata as Record<string, unknown>, now))) return ctx.fail(409, 'around_ping_already_active');
  const lastMine = Math.max(0, ...cards.filter((row) => row.sender_user_id === userId).map((row) => Date.parse(String(row.created_at)) || 0));
  if (now - lastMine < AROUND_PING_COOLDOWN_MS) return ctx.fail(429, 'around_ping_cooldown');
  const messageId = String(p.messageId).toLowerCase();
  if (findChatStoreRowIn(ctx.state, crewId, messageId)) return ctx.fail(409, 'message_id_conflict');
  const createdAt = chatStoreNow(now);
  const spot = typeof p.spot === 'string' && p.spot.trim() !== '' ? p.spot.trim() : null;
  const ping = {
    pingId: String(p.pingId).toLowerCase(),
    prompt: String(p.prompt).trim(),
    spot,
    createdAt,
    expiresAt: new Date(now + Number(p.durationSeconds) * 1000).toISOString(),
    creatorUserId: userId,
    closedAt: null,
    closedByUserId: null,
    linkedTripId: null,
    responses: {},
  };
  putChatStoreRows(ctx.state, crewId, [{ id: messageId, crew_id: crewId, created_at: createdAt, type: 'around_ping_card', sender_user_id: userId, body_text: ping.prompt, client_mutation_id: p.clientMutationId as string, metadata: ping }]);
  return ctx.receipt({ crewId, pingId: ping.pingId, messageId, ping });
}

function respond(ctx: JobsWriteContext) {
  const found = livePing(ctx);
  if (!('row' in found)) return found;
  const responses = { ...(isRecord(found.ping.responses) ? found.ping.responses : {}) };
  const status = String(ctx.payload.status);
  if (status === 'clear') delete responses[ctx.userId as string];
  else responses[ctx.userId as string] = { status, updatedAt: new Date().toISOString() };
  const ping = { ...found.ping, responses };
  found.row.metadata = ping;
  noteChatStoreRowChanged(ctx.state, ctx.crewId as string, found.row);
  return ctx.receipt({ crewId: ctx.crewId, pingId: ctx.payload.pingId, ping });
}

function close(ctx: JobsWriteContext) {
  const found = livePing(ctx);
  if (!('row' in found)) return found;
  const steward = ctx.role === 'owner' || ctx.role === 'admin';
  if (found.ping.creatorUserId !== ctx.userId && !steward) return ctx.fail(403, 'not_allowed');
  const ping = { ...found.ping, closedAt: new Date().toISOString(), closedByUserId: ctx.userId };
  found.row.metadata = ping;
  noteChatStoreRowChanged(ctx.state, ctx.crewId as string, found.row);
  return ctx.receipt({ crewId: ctx.crewId, pingId: ctx.payload.pingId, ping });
}

function link(ctx: JobsWriteContext) {
  const crewId = ctx.crewId as string;
  const row = pingRowOf(ctx.state, crewId, String(ctx.payload.pingId));
  if (!row || !isRecord(row.metadata)) return ctx.fail(404, 'around_ping_not_found');
  const plan = planOf(ctx.state, ctx.payload.tripId);
  if (!plan || typeof plan.crewId !== 'string' || plan.crewId.toLowerCase() !== crewId.toLowerCase()) return ctx.fail(404, 'plan_not_found');
  const current = row.metadata as Ping;
  if (typeof current.linkedTripId === 'string' && current.linkedTripId !== '') return ctx.fail(409, 'around_ping_already_linked');
  const ping = { ...current, linkedTripId: ctx.payload.tripId };
  row.metadata = ping;
  noteChatStoreRowChanged(ctx.state, crewId, row);
  return ctx.receipt({ crewId: ctx.crewId, pingId: ctx.payload.pingId, messageId: row.id, ping });
}

/** A ping card message in the chat store: made by `creator`, ending an hour from now unless told. */
export function putAroundPing(
  state: DoubleState,
  crewId: string,
  ping: { pingId: string; messageId: string; creatorUserId: string; prompt?: string; spot?: string | null; expiresAt?: string; closedAt?: string | null; linkedTripId?: string | null; responses?: Record<string, unknown> },
): void {
  const createdAt = new Date(Date.now() - 60_000).toISOString();
  putChatStoreRows(state, crewId, [
    {
      id: ping.messageId,
      crew_id: crewId,
      created_at: createdAt,
      type: 'around_ping_card',
      sender_user_id: ping.creatorUserId,
      body_text: ping.prompt ?? 'coffee?',
      metadata: {
        pingId: ping.pingId,
        prompt: ping.prompt ?? 'coffee?',
        spot: ping.spot ?? null,
        createdAt,
        expiresAt: ping.expiresAt ?? new Date(Date.now() + 3_600_000).toISOString(),
        creatorUserId: ping.creatorUserId,
        closedAt: ping.closedAt ?? null,
        closedByUserId: null,
        linkedTripId: ping.linkedTripId ?? null,
        responses: ping.responses ?? {},
      },
    },
  ]);
}

const world = (creator: 'actor' | 'other') => (state: DoubleState, ids: ContractIds) => putAroundPing(state, ids.crewId, { pingId: ids.id(30), messageId: ids.id(31), creatorUserId: ids[creator] });
const ended = (state: DoubleState, ids: ContractIds) => putAroundPing(state, ids.crewId, { pingId: ids.id(30), messageId: ids.id(31), creatorUserId: ids.actor, closedAt: new Date().toISOString() });
const expired = (state: DoubleState, ids: ContractIds) => putAroundPing(state, ids.crewId, { pingId: ids.id(30), messageId: ids.id(31), creatorUserId: ids.actor, expiresAt: new Date(Date.now() - 1000).toISOString() });
const pingOf = (state: DoubleState, ids: ContractIds) => pingRowOf(state, ids.crewId, ids.id(30))?.metadata as Ping | undefined;
const linked = (state: DoubleState, ids: ContractIds) => putAroundPing(state, ids.crewId, { pingId: ids.id(30), messageId: ids.id(31), creatorUserId: ids.other, linkedTripId: ids.id(32) });
const otherCrewsPlan = (state: DoubleState, ids: ContractIds) => {
  const plan = planOf(state, ids.planId);
  if (plan) plan.crewId = ids.id(33);
};
const REFUSAL_CASES = {
  around_ping_not_found: { arrange: (state: DoubleState) => clearChatStoreRows(state) },
  around_ping_closed: { arrange: ended },
  around_ping_expired: { arrange: expired },
};

export const aroundPingJobs = defineJobsModule({
  name: 'around-pings',
  writes: {
    create_around_ping: {
      role: MEMBERS,
      closedByBlock: 'thread',
      fields: { crewId: 'uuid', messageId: 'uuid', pingId: 'uuid', prompt: 'text', spot: 'string?', durationSeconds: 'number' },
      validate: (p) => {
        const prompt = String(p.prompt).trim();
        if (prompt === '' || prompt.length > PROMPT_MAX) return 'prompt';
        if (typeof p.spot === 'string' && p.spot.trim().length > SPOT_MAX) return 'spot';
        const seconds = Number(p.durationSeconds);
        return Number.isInteger(seconds) && seconds >= DURATION_MIN_S && seconds <= DURATION_MAX_S ? null : 'durationSeconds';
      },
      receipt: { crewId: 'echo', pingId: 'echo', messageId: 'echo', ping: 'record' },
      refusals: ['crew_archived', 'around_ping_already_active', 'around_ping_cooldown', 'message_id_conflict'],
      run: create,
      contract: {
        operation: 'createAroundPing',
        style: 'write',
        args: (ids) => [{ crewId: ids.crewId, prompt: 'coffee?', durationSeconds: 3600, messageId: ids.id(31), pingId: ids.id(30) }],
        success: (_outcome, state, ids) => pingOf(state, ids)?.creatorUserId === ids.actor,
        refusals: {
          crew_archived: {
            arrange: (state: DoubleState, ids: ContractIds) => {
              membershipOf(state).crewRows.set(ids.crewId, { id: ids.crewId, name: 'crew', is_archived: true });
            },
          },
          around_ping_already_active: { arrange: (state: DoubleState, ids: ContractIds) => putAroundPing(state, ids.crewId, { pingId: ids.id(40), messageId: ids.id(41), creatorUserId: ids.other }) },
          around_ping_cooldown: { arrange: (state: DoubleState, ids: ContractIds) => putAroundPing(state, ids.crewId, { pingId: ids.id(40), messageId: ids.id(41), creatorUserId: ids.actor, closedAt: new Date().toISOString() }) },
          message_id_conflict: { arrange: (state: DoubleState, ids: ContractIds) => putChatStoreRows(state, ids.crewId, [{ id: ids.id(31), crew_id: ids.crewId, created_at: new Date().toISOString(), type: 'text', sender_user_id: ids.other, body_text: 'hi', metadata: null }]) },
        },
      },
    },
    respond_around_ping: {
      role: MEMBERS,
      closedByBlock: 'thread',
      fields: { crewId: 'uuid', pingId: 'uuid', status: 'text' },
      validate: (p) => (STATUSES.includes(String(p.status)) ? null : 'status'),
      receipt: { crewId: 'echo', pingId: 'echo', ping: 'record' },
      refusals: ['around_ping_not_found', 'around_ping_closed', 'around_ping_expired'],
      run: respond,
      contract: {
        operation: 'respondAroundPing',
        style: 'write',
        arrange: world('other'),
        args: (ids) => [{ crewId: ids.crewId, pingId: ids.id(30), status: 'in' }],
        success: (_outcome, state, ids) => {
          const answer = pingOf(state, ids)?.responses?.[ids.actor];
          return isRecord(answer) && answer.status === 'in';
        },
        refusals: REFUSAL_CASES,
      },
    },
    close_around_ping: {
      role: MEMBERS,
      fields: { crewId: 'uuid', pingId: 'uuid' },
      receipt: { crewId: 'echo', pingId: 'echo', ping: 'record' },
      refusals: ['around_ping_not_found', 'around_ping_closed', 'around_ping_expired'],
      run: close,
      contract: {
        operation: 'closeAroundPing',
        style: 'write',
        arrange: world('actor'),
        args: (ids) => [{ crewId: ids.crewId, pingId: ids.id(30) }],
        success: (_outcome, state, ids) => typeof pingOf(state, ids)?.closedAt === 'string' && pingOf(state, ids)?.closedByUserId === ids.actor,
        refusals: REFUSAL_CASES,
      },
    },
    link_around_ping_plan: {
      role: MEMBERS,
      closedByBlock: 'thread',
      fields: { crewId: 'uuid', pingId: 'uuid', tripId: 'uuid' },
      receipt: { crewId: 'echo', pingId: 'echo', messageId: 'uuid', ping: 'record' },
      refusals: ['around_ping_not_found', 'around_ping_already_linked', 'plan_not_found'],
      run: link,
      contract: {
        operation: 'linkAroundPingPlan',
        style: 'write',
        arrange: world('other'),
        args: (ids) => [{ crewId: ids.crewId, pingId: ids.id(30), tripId: ids.planId }],
        success: (outcome, state, ids) => pingOf(state, ids)?.linkedTripId === ids.planId && isRecord(outcome) && isRecord(outcome.data) && outcome.data.messageId === ids.id(31),
        refusals: {
          around_ping_not_found: { arrange: (state: DoubleState) => clearChatStoreRows(state) },
          around_ping_already_linked: { arrange: linked },
          plan_not_found: { arrange: otherCrewsPlan },
        },
      },
    },
  },
});
