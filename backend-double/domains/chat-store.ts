/**
 * The realtime worker's chat store: a crew's message rows as the chat-store
 * read serves them (GET "/rt/chat-store/read"), newest first. Only members of
 * the crew may read it (403 "not a member"), and each reader sees only the
 * rows whose audience includes them. The newest page (neither "before" nor
 * "since") carries the page's reactions when "includeReactions" is "1".
 *
 * Tests put rows in with `putChatStoreRows` or through the seed
 * `{chatStore: {rows: {crewId: [...]}, reactions: [...]}}`; membership is the
 * jobs worker's (`addCrewMember` of jobs/framework).
 */
import { isCrewMember } from '../jobs/framework';
import { SeedError } from '../state';
import type { BearerRouteContext, DoubleDomain, DoubleResponse, DoubleState } from '../types';

export type ChatStoreRow = {
  id: string;
  crew_id?: string;
  created_at: string;
  type?: string;
  metadata?: unknown;
  body_text?: string | null;
  sender_user_id?: string | null;
  client_mutation_id?: string | null;
  visible_to_user_ids?: string[] | null;
  is_deleted?: boolean;
  [field: string]: unknown;
};

export type ChatStoreReaction = { message_id: string; user_id: string; emoji: string; display_name?: string };

export interface ChatStorePart {
  rows: Map<string, ChatStoreRow[]>;
  reactions: ChatStoreReaction[];
  retentionFloor: Map<string, string | null>;
}

declare module '../types' {
  interface DoubleState {
    chatStore?: ChatStorePart;
  }
}

function partOf(state: DoubleState): ChatStorePart {
  if (!state.chatStore) state.chatStore = { rows: new Map(), reactions: [], retentionFloor: new Map() };
  return state.chatStore;
}

/** Adds rows to a crew's chat store (kept as given; a row with a known id replaces it). */
export function putChatStoreRows(state: DoubleState, crewId: string, rows: readonly ChatStoreRow[]): void {
  const part = partOf(state);
  const list = part.rows.get(crewId) ?? [];
  for (const row of rows) {
    const index = list.findIndex((entry) => entry.id === row.id);
    if (index >= 0) list[index] = { ...row };
    else list.push({ ...row });
  }
  part.rows.set(crewId, list);
}

export function putChatStoreReactions(state: DoubleState, reactions: readonly ChatStoreReaction[]): void {
  partOf(state).reactions.push(...reactions.map((reaction) => ({ ...reaction })));
}

function timeMs(text: unknown): number {
  return typeof text === 'string' ? Date.parse(text.replace(/(\.\d{3})\d+/, '$1')) : Number.NaN;
}

function newestFirst(a: ChatStoreRow, b: ChatStoreRow): number {
  const byTime = timeMs(b.created_at) - timeMs(a.created_at);
  if (byTime !== 0 && Number.isFinite(byTime)) return byTime;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

function visibleTo(row: ChatStoreRow, userId: string): boolean {
  const audience = row.visible_to_user_ids;
  return !Array.isArray(audience) || audience.includes(userId);
}

function read(ctx: BearerRouteContext): DoubleResponse {
  const { crewId, limit: limitText, before, beforeId, since, includeReactions } = ctx.query;
  if (!crewId) return ctx.fail(400, 'crew_id_required');
  if (!isCrewMember(ctx.state, crewId, ctx.userId)) return ctx.fail(403, 'not a member');
  const limit = Number(limitText ?? '100');
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > 500) return ctx.fail(400, 'invalid_limit');
  if (before && since) return ctx.fail(400, 'before_and_since');
  const part = partOf(ctx.state);
  let rows = (part.rows.get(crewId) ?? []).filter((row) => visibleTo(row, ctx.userId));
  if (before) {
    const beforeMs = timeMs(before);
    rows = rows.filter((row) => {
      const ms = timeMs(row.created_at);
      if (ms !== beforeMs) return ms < beforeMs;
      return beforeId ? row.id < beforeId : false;
    });
  }
  if (since) {
    const sinceMs = timeMs(since);
    rows = rows.filter((row) => timeMs(row.created_at) > sinceMs);
  }
  const page = rows.sort(newestFirst).slice(0, limit);
  const withReactions = includeReactions === '1' && !before && !since;
  const ids = new Set(page.map((row) => row.id));
  return ctx.ok({
    messages: page,
    retentionFloor: part.retentionFloor.get(crewId) ?? null,
    reactionsIncluded: withReactions,
    reactions: withReactions ? part.reactions.filter((reaction) => ids.has(reaction.message_id)) : undefined,
  });
}

export const chatStore: DoubleDomain = {
  name: 'chat-store',
  reset(state) {
    state.chatStore = { rows: new Map(), reactions: [], retentionFloor: new Map() };
  },
  seed(state, data) {
    const seed = data.chatStore as { rows?: Record<string, ChatStoreRow[]>; reactions?: ChatStoreReaction[] } | undefined;
    if (seed === undefined) return;
    if (!seed || typeof seed !== 'object') throw new SeedError('chatStore must be an object');
    for (const [crewId, rows] of Object.entries(seed.rows ?? {})) {
      if (!Array.isArray(rows)) throw new SeedError(`chatStore.rows.${crewId} must be a list`);
      putChatStoreRows(state, crewId, rows);
    }
    if (seed.reactions !== undefined) {
      if (!Array.isArray(seed.reactions)) throw new SeedError('chatStore.reactions must be a list');
      putChatStoreReactions(state, seed.reactions);
    }
  },
  routes: [{ method: 'GET', path: '/rt/chat-store/read', auth: 'bearer', handler: (ctx) => read(ctx as BearerRouteContext) }],
};
