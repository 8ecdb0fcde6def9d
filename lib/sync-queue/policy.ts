/**
 * The rules the offline sync queue consults: what an answer does to a queued
 * write, age limits, retry delays, which writes are already queued, which older
 * writes a newer one replaces, and the compaction of the stored queue at load.
 * Constants and pure functions only; they read an item's `id`, `action`,
 * `body`, `enqueuedAt`, `attempts`, `userId`, `serverFailures` and `parked` and nothing else.
 */
import { nonEmptyText } from '../primitives/guards';
import { RATE_LIMITED, type AnswerClass } from '../transport/worker-transport';
import { PLAN_ITEM_EDIT_ACTIONS } from './write-action-groups';

/** The fields of a queued item that these rules read. */
export type QueuePolicyItem = {
  id: string;
  action: string;
  body: Record<string, unknown>;
  enqueuedAt: string;
  attempts: number;
  userId?: string;
  /** Server failures in a row of its last tries (absent: none). */
  serverFailures?: number;
  /** Set once the write was parked: it waits for the person (try again, or let it go) and is not sent meanwhile. */
  parked?: { atMs: number; error: string | null };
};

export const MAX_AGE_MS = 2592000000; // 30 days
export const MONEY_ACTION_MAX_AGE_MS = 259200000; // 3 days
export const RETRY_DELAYS_MS: readonly number[] = [5000, 15000, 45000, 120000, 300000, 900000, 1800000];
export const OFFLINE_RECHECK_MS = 30000;

export const MONEY_QUEUE_ACTIONS: ReadonlySet<string> = new Set([
  'add_expense',
  'update_expense',
  'update_expense_participants',
  'delete_expense',
  'settle_participant',
  'reopen_expense',
  'settle_pair',
  'mark_pair_net_paid',
  'confirm_pair_settle',
  'dispute_pair_settle',
  'dispute_honor_payment_claim',
  'cancel_pair_settle',
  'create_fronted_expense',
  'link_guest_share',
  'update_fronted_expense',
  'cancel_fronted_expense',
  'mark_fronted_share_paid',
  'mark_fronted_shares_paid_batch',
  'contest_fronted_share',
  'contest_fronted_shares_batch',
  'resolve_fronted_contest',
  'resolve_dispute',
  'create_crew_kitty',
  'contribute_kitty',
  'record_kitty_expense',
  'wind_down_kitty',
  'refund_kitty',
  'dispute_entry',
  'mark_session_paid',
  'mark_session_fees_paid_v1',
  'nudge_money_debtor',
]);

export type SupersedeRule = {
  /** The body field that names the scope; "respond_rsvp" and "update_event_details" fall back to `tripId`. */
  field: string;
  /** Actions of one group replace each other. */
  group: string;
};

export const SUPERSEDE_SCOPE_BY_ACTION: Readonly<Record<string, SupersedeRule>> = {
  create_direct_thread: { field: 'requestedCrewId', group: 'create_direct_thread' },
  mark_crew_chat_read: { field: 'crewId', group: 'mark_crew_chat_read' },
  set_crew_poll_choices: { field: 'voteId', group: 'set_crew_poll_choices' },
  respond_rsvp: { field: 'localTripId', group: 'respond_rsvp' },
  rsvp_session: { field: 'sessionId', group: 'rsvp_session' },
  update_event_details: { field: 'localTripId', group: 'update_event_details' },
  claim_crew_plan_item: { field: 'planItemId', group: 'set_crew_plan_item_assignee' },
  assign_crew_plan_item: { field: 'planItemId', group: 'set_crew_plan_item_assignee' },
  set_signup_slot_claim: { field: 'slotId', group: 'set_signup_slot_claim' },
  update_signup_slot: { field: 'slotId', group: 'manage_signup_slot' },
  delete_signup_slot: { field: 'slotId', group: 'manage_signup_slot' },
  set_crew_home: { field: 'crewId', group: 'set_crew_home' },
};

const SUPERSEDE_RULES: ReadonlyMap<string, SupersedeRule> = new Map(Object.entries(SUPERSEDE_SCOPE_BY_ACTION));

/** The register of a to-do that each lifecycle action writes. */
const TASK_LIFECYCLE_REGISTER: ReadonlyMap<string, string> = new Map([
  ['lock_crew_plan_item', 'completion'],
  ['reopen_crew_plan_item', 'completion'],
  ['update_crew_plan_item', 'content'],
  ['delete_crew_plan_item', 'deletion'],
]);

const LEGACY_USER_KEY = '<legacy>';

function parseInstant(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

export function maxAgeMsForAction(action: string): number {
  return MONEY_QUEUE_ACTIONS.has(action) ? MONEY_ACTION_MAX_AGE_MS : MAX_AGE_MS;
}

/** Base delay by attempt count (or the offline recheck), taken at 50 to 100 per cent. */
export function retryDelayMs(attempts: number, online: boolean, random: () => number = Math.random): number {
  let base = OFFLINE_RECHECK_MS;
  if (online) {
    const count = Number.isFinite(attempts) ? Math.floor(attempts) : 0;
    const index = Math.min(Math.max(count, 0), RETRY_DELAYS_MS.length - 1);
    base = RETRY_DELAYS_MS[index];
  }
  let draw = random();
  if (!(draw >= 0 && draw < 1)) draw = 0;
  return Math.round(base * (0.5 + 0.5 * draw));
}

/**
 * The delay of the next wake-up for the least-tried item, or null when the
 * timer already standing (`remaining` ms left) wakes up as soon or sooner.
 */
export function nextRetryWakeMs(
  attemptsList: readonly number[],
  remaining: number | null | undefined,
  online: boolean,
  random: () => number = Math.random,
): number | null {
  if (attemptsList.length === 0) return null;
  let least = Infinity;
  for (const attempts of attemptsList) if (attempts < least) least = attempts;
  const delay = retryDelayMs(least, online, random);
  if (remaining === null || remaining === undefined || remaining > delay) return delay;
  return null;
}

/**
 * True when the item is past its age limit or its own `intentExpiresAt`.
 * An `enqueuedAt` that does not parse counts as expired: its age cannot be
 * known, and such an item would otherwise be retried for ever.
 */
export function isExpired(enqueuedAt: unknown, now: number, action: string, body: Record<string, unknown> | null | undefined): boolean {
  const intentExpiresAt = body ? parseInstant(body.intentExpiresAt) : null;
  if (intentExpiresAt !== null && now >= intentExpiresAt) return true;
  const queuedAt = parseInstant(enqueuedAt);
  if (queuedAt === null) return true;
  return now - queuedAt > maxAgeMsForAction(action);
}

// ---- what an answer does to a queued write ----

/**
 * The bound of a write the server keeps failing (a 5xx, or an answer that cannot be read): after
 * this many such answers in a row it is parked, with words, for the person to try again or let go,
 * and holds the later writes of its scope (its crew, its plan) no longer. A write that gets no
 * answer at all (the connection drops, times out) or a rate limit keeps its place and its scope's
 * order: that is the network, not the write.
 */
export const SERVER_FAILURE_BOUND = 5;

/**
 * What an answer does to a queued write: "done" (it leaves the queue, kept), "drop" (refused for
 * good: it leaves the queue, rolled back and told, never sent again), "retry" (a conflict, a rate
 * limit, no answer, or a server failure within the bound: it waits and goes again), "park" (the
 * server failed it `serverFailures` times in a row, this answer counted, reaching the bound).
 */
export type QueueVerdict = 'done' | 'drop' | 'retry' | 'park';

export function queueVerdict(answerClass: AnswerClass, serverFailures: number): QueueVerdict {
  switch (answerClass) {
    case 'kept':
      return 'done';
    case 'refused':
    case 'not_a_member':
      return 'drop';
    case 'server_failure':
      return serverFailures >= SERVER_FAILURE_BOUND ? 'park' : 'retry';
    default:
      return 'retry';
  }
}

type ResultLike = { ok: boolean; transient?: boolean; error?: string | null; data?: unknown; answerClass?: AnswerClass };

/**
 * The class of a write's answer: its own, else (an answer made on the device, before or after the
 * request) a rate limit by its words, else a refusal or a failure that may go again by `transient`.
 */
export function answerClassOf(result: ResultLike): AnswerClass {
  if (result.answerClass) return result.answerClass;
  if (result.ok) return 'kept';
  const data = result.data as { error?: unknown } | null | undefined;
  if (result.error === RATE_LIMITED || (!!data && typeof data === 'object' && data.error === RATE_LIMITED)) return 'rate_limited';
  return result.transient === true ? 'server_failure' : 'refused';
}

/** Whether a queued write keeps the later writes of its scope waiting behind it: every one does until it is parked. */
export function holdsItsScope(item: Pick<QueuePolicyItem, 'parked'>): boolean {
  return item.parked === undefined;
}

/**
 * True when the item belongs to `userId`. An item without an owner belongs to
 * nobody: it is never sent under whoever happens to be signed in.
 */
export function isQueueItemForUser(item: { userId?: unknown }, userId: string | null | undefined): boolean {
  return nonEmptyText(item.userId) && item.userId === userId;
}

function ownerOf(item: { userId?: unknown }): string | null {
  return nonEmptyText(item.userId) ? item.userId : null;
}

function mutationIdOf(body: Record<string, unknown> | null | undefined): string | null {
  return body && nonEmptyText(body.clientMutationId) ? body.clientMutationId : null;
}

export function isDuplicateEnqueue(
  queue: readonly QueuePolicyItem[],
  action: string,
  body: Record<string, unknown>,
  userId: string | null = null,
): boolean {
  const mutationId = mutationIdOf(body);
  if (mutationId === null) return false;
  return queue.some((item) => item.action === action && mutationIdOf(item.body) === mutationId && ownerOf(item) === (userId ?? null));
}

export function isTaskLifecycleAction(action: string): boolean {
  return TASK_LIFECYCLE_REGISTER.has(action);
}

export function supersedeScopeValue(action: string, body: Record<string, unknown> | null | undefined): unknown {
  const rule = SUPERSEDE_RULES.get(action);
  if (!rule || !body) return null;
  if (action === 'respond_rsvp' || action === 'update_event_details') {
    return body.localTripId !== undefined && body.localTripId !== null ? body.localTripId : (body.tripId ?? null);
  }
  return body[rule.field] ?? null;
}

/** The ids of queued items that a new write of `action` with `body` replaces. */
export function findSupersededIds(
  queue: readonly QueuePolicyItem[],
  action: string,
  body: Record<string, unknown>,
  userId: string | null = null,
): string[] {
  const owner = userId ?? null;
  const register = TASK_LIFECYCLE_REGISTER.get(action);
  if (register !== undefined) {
    const planItemId = body.planItemId;
    if (!nonEmptyText(planItemId)) return [];
    return queue
      .filter((item) => TASK_LIFECYCLE_REGISTER.get(item.action) === register && ownerOf(item) === owner && item.body?.planItemId === planItemId)
      .map((item) => item.id);
  }
  const rule = SUPERSEDE_RULES.get(action);
  if (!rule) return [];
  const scope = supersedeScopeValue(action, body);
  if (!nonEmptyText(scope)) return [];
  return queue
    .filter(
      (item) =>
        SUPERSEDE_RULES.get(item.action)?.group === rule.group && ownerOf(item) === owner && supersedeScopeValue(action, item.body) === scope,
    )
    .map((item) => item.id);
}

/**
 * The stored queue without repeated writes (the oldest copy stays) and without
 * writes that a newer one of the same scope or to-do register replaced (the
 * newest stays). Always a new array, in the original order.
 */
export function compactPersistedQueue<T extends QueuePolicyItem>(items: readonly T[]): T[] {
  const marked = new Array<boolean>(items.length).fill(false);
  const userKey = (item: T) => ownerOf(item) ?? LEGACY_USER_KEY;
  const forward = items.map((_, index) => index);
  const backward = forward.slice().reverse();
  // Walking `order`, the first unmarked item of each key stays and every later one of that key is marked.
  const markRepeats = (order: readonly number[], keyOf: (item: T) => string | null): void => {
    const seen = new Set<string>();
    for (const index of order) {
      if (marked[index]) continue;
      const key = keyOf(items[index]);
      if (key === null) continue;
      if (seen.has(key)) marked[index] = true;
      else seen.add(key);
    }
  };

  markRepeats(forward, (item) => {
    const mutationId = mutationIdOf(item.body);
    return mutationId === null ? null : JSON.stringify([userKey(item), item.action, mutationId]);
  });
  markRepeats(backward, (item) => {
    const register = TASK_LIFECYCLE_REGISTER.get(item.action);
    const planItemId = item.body?.planItemId;
    return register === undefined || !nonEmptyText(planItemId) ? null : JSON.stringify([userKey(item), planItemId, register]);
  });
  markRepeats(backward, (item) => {
    const rule = SUPERSEDE_RULES.get(item.action);
    if (!rule) return null;
    const scope = supersedeScopeValue(item.action, item.body);
    return nonEmptyText(scope) ? JSON.stringify([userKey(item), rule.group, scope]) : null;
  });

  return items.filter((_, index) => !marked[index]);
}

// ---- crew ids ----

const CREW_ID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A server crew id in its one spelling (trimmed, lower case); null for anything that is not one. */
export function canonicalCrewId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return CREW_ID_SHAPE.test(trimmed) ? trimmed.toLowerCase() : null;
}

// ---- order scopes ----

const TASK_SCOPED_ACTIONS = new Set(['add_crew_plan_item', ...PLAN_ITEM_EDIT_ACTIONS]);
const SLOT_SCOPED_ACTIONS = new Set(['add_signup_slot', 'update_signup_slot', 'delete_signup_slot']);

/**
 * The serial scope of a write that carries no crew: its to-do, its plan's RSVP
 * or details, its session, its crew home. Writes of one scope go out in order,
 * both directly and from the queue.
 */
export function writeScopeKey(action: string, payload: Record<string, unknown>): string | null {
  const text = (value: unknown): value is string => typeof value === 'string';
  if (TASK_SCOPED_ACTIONS.has(action)) return text(payload.planItemId) ? `task:${payload.planItemId}` : null;
  if (action === 'set_signup_slot_claim') return text(payload.localItemId) ? `task:${payload.localItemId}` : null;
  if (SLOT_SCOPED_ACTIONS.has(action)) return text(payload.itemId) ? `task:${payload.itemId}` : null;
  if (action === 'respond_rsvp' || action === 'update_event_details') {
    const tripId = text(payload.localTripId) ? payload.localTripId : text(payload.tripId) ? payload.tripId : null;
    if (tripId === null) return null;
    return `${action === 'respond_rsvp' ? 'trip-rsvp' : 'event-details'}:${tripId}`;
  }
  if (action === 'rsvp_session') return text(payload.sessionId) ? `session-rsvp:${payload.sessionId}` : null;
  if (action === 'set_crew_home') return text(payload.crewId) ? `crew-home:${payload.crewId}` : null;
  return null;
}
