/**
 * The realtime worker's chat store: each crew's message rows (newest first
 * on the wire), and the paths the app reads them by, all for members of the
 * crew only (403 "not a member"; an unknown crew answers the same), each
 * reader seeing only the rows whose audience includes them, nothing older
 * than their history floor (`readableTo`), and no disappearing message past
 * its `expires_at`:
 *
 * - GET "/rt/chat-store/read" ?crewId&limit(1–500)&before[&beforeId]|since
 *   [&includeReactions=1] [&historyReceipt=v1, limit ≤ 150]: a page
 *   {messages, retentionFloor, reactionsIncluded, reactions}; the newest page
 *   carries its reactions when asked. With `historyReceipt` "v1" the page
 *   carries a receipt built from the store's own rows (`history-receipts.ts`:
 *   canonical JSON, page and reaction manifests, an HMAC-signed token);
 * - GET "read-below-floor" ?crewId&before&beforeId&limit: rows older than the
 *   crew's retention floor {messages, reactions (list form), hasMore};
 * - GET "catchup" ?crewId&after&limit: the crew's log by chat sequence after
 *   `after` {rows, nextAfter, more, oldestSeq, oldestComplete}: each crew numbers
 *   its own events from 1, and every number up to its newest is a position of
 *   the log (the one an edited row moved on from is withheld); each row
 *   {chat_seq, kind "message", message_id, message} (with the row's own
 *   fields beside them), {chat_seq, kind "reaction", message_id,
 *   actor_user_id, emoji (null once removed)} for a reaction set or removed
 *   through the jobs worker, or {chat_seq, withheld true} for a position the
 *   reader may not see; with `head=1` the
 *   crew's newest sequence {head} (`seedHeads=1` is refused 400 unless the
 *   store speaks it);
 * - POST "delivery-cursor" {crewId, through}: the caller's delivered-through
 *   mark (epoch ms, only forward);
 * - POST "validate-history-receipt" {snapshotToken}: {valid true} while the
 *   window the receipt names is unchanged for its viewer, else {valid false,
 *   reason "invalid_receipt" | "crew_ineligible" | "history_changed" |
 *   "reactions_changed"}; 503 "history_receipts_disabled" when turned off.
 *
 * The jobs worker's chat writes (`jobs/chat/chat.ts`) write the same rows. Tests
 * put rows in with `putChatStoreRows` or through the seed `{chatStore: {rows:
 * {crewId: [...]}, reactions: [...], retentionFloors: {crewId: iso}}}`;
 * membership is the jobs worker's (`addCrewMember` of jobs/framework).
 */
import { randomBytes } from 'node:crypto';

import { crewOf, historyFloorOf, isCrewMember, isRecord } from '../jobs/framework';
import { SeedError } from '../state';
import { registerClockJob } from '../clock-jobs';
import { buildHistoryReceipt, cutHistoryPage, revalidateHistoryPage, verifiedTokenClaims, type HistoryQuery, type IssuedHistoryReceipt } from './history-receipts';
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

/** A reaction change at its chat sequence: the member's emoji on the message, or null once removed. */
type ReactionEvent = { seq: number; message_id: string; user_id: string; emoji: string | null };

export interface ChatStorePart {
  rows: Map<string, ChatStoreRow[]>;
  reactions: ChatStoreReaction[];
  retentionFloor: Map<string, string | null>;
  /** Chat sequence of each row by message id. */
  seq: Map<string, number>;
  /** The crews a message id (lower-cased) was put into, for look-ups by id without a walk of every crew. */
  crewsOfId: Map<string, Set<string>>;
  /** Reaction changes by crew, each at its own chat sequence (seeded reactions have none). */
  reactionEvents: Map<string, ReactionEvent[]>;
  /** Each crew's next chat sequence: a crew numbers its own events, from 1. */
  nextSeqByCrew: Map<string, number>;
  /** Crew id to user id to delivered-through epoch ms. */
  deliveredThrough: Map<string, Map<string, number>>;
  /** Receipts issued, by snapshot token. */
  receipts: Map<string, IssuedHistoryReceipt>;
  /** The key of the snapshot tokens' HMAC, made when the store starts. */
  receiptKey: Buffer;
  historyReceiptsEnabled: boolean;
  seedHeads: boolean;
  /**
   * The earliest `expires_at` (epoch ms) of a row that still holds words, so the expiry sweep costs
   * nothing until a message's time comes; null when none is pending, absent when not yet known (a
   * part restored from a state file written before it), which the next sweep finds out.
   */
  nextExpiryMs?: number | null;
}

declare module '../types' {
  interface DoubleState {
    chatStore?: ChatStorePart;
  }
}

export const CHAT_PAGE_MAX = 500;
export const RECEIPT_WINDOW_MAX = 150;

function emptyPart(): ChatStorePart {
  return {
    rows: new Map(),
    reactions: [],
    retentionFloor: new Map(),
    seq: new Map(),
    crewsOfId: new Map(),
    reactionEvents: new Map(),
    nextSeqByCrew: new Map(),
    deliveredThrough: new Map(),
    receipts: new Map(),
    receiptKey: randomBytes(32),
    historyReceiptsEnabled: true,
    seedHeads: true,
    nextExpiryMs: null,
  };
}

export function chatStoreOf(state: DoubleState): ChatStorePart {
  if (!state.chatStore) state.chatStore = emptyPart();
  // a part restored from a state file written before the id index existed gets it from its rows
  if (!(state.chatStore.crewsOfId instanceof Map)) {
    const crewsOfId = new Map<string, Set<string>>();
    for (const [crewId, rows] of state.chatStore.rows) {
      for (const row of rows) {
        const lower = String(row.id).toLowerCase();
        const crews = crewsOfId.get(lower);
        if (crews) crews.add(crewId);
        else crewsOfId.set(lower, new Set([crewId]));
      }
    }
    state.chatStore.crewsOfId = crewsOfId;
  }
  return state.chatStore;
}

const crewKey = (crewId: string) => crewId.toLowerCase();

/** Now with six fraction digits, as the chat store writes times. */
export function chatStoreNow(ms: number = Date.now()): string {
  return new Date(ms).toISOString().replace(/\.(\d{3})Z$/, '.$1000Z');
}

/** A change of the chat store that the realtime worker relays and logs. */
export type ChatStoreChange =
  | { kind: 'insert' | 'update'; crewId: string; row: ChatStoreRow }
  | { kind: 'reaction'; crewId: string; op: 'add' | 'remove'; reaction: ChatStoreReaction };

type ChatStoreObserver = (state: DoubleState, change: ChatStoreChange) => void;
const observers = new Set<ChatStoreObserver>();

/** Hears every change written through this module; answers the unsubscribe. */
export function observeChatStore(observer: ChatStoreObserver): () => void {
  observers.add(observer);
  return () => observers.delete(observer);
}

function tell(state: DoubleState, change: ChatStoreChange): void {
  for (const observer of observers) {
    try {
      observer(state, change);
    } catch {
      // an observer's fault never fails the write
    }
  }
}

/**
 * A row as the messages table holds it: the audience and deletion columns are always there, null
 * (the whole crew) and false unless the writer set them. A card the worker posts itself (a plan's,
 * a ping's) names neither, and a live frame without its audience column is refused by the app.
 */
/** The crew's next chat sequence, taken; a crew kept from before its own count starts after its newest event. */
function takeSeq(part: ChatStorePart, key: string): number {
  let next = part.nextSeqByCrew.get(key);
  if (next === undefined) {
    const held = [...(part.rows.get(key) ?? []).map((row) => part.seq.get(row.id) ?? 0), ...(part.reactionEvents.get(key) ?? []).map((event) => event.seq)];
    next = held.reduce((max, seq) => Math.max(max, seq), 0) + 1;
  }
  part.nextSeqByCrew.set(key, next + 1);
  return next;
}

/** Whether a row still holds words or metadata that its expiry must take out. */
function holdsWords(row: ChatStoreRow): boolean {
  return (row.body_text ?? '') !== '' || row.metadata != null;
}

/** Notes a held row's expiry as pending, when it has one and still holds words. */
function noteExpiry(part: ChatStorePart, row: ChatStoreRow): void {
  if (typeof row.expires_at !== 'string' || !holdsWords(row)) return;
  const ms = timeMs(row.expires_at);
  if (!Number.isFinite(ms) || part.nextExpiryMs === undefined) return;
  if (part.nextExpiryMs === null || ms < part.nextExpiryMs) part.nextExpiryMs = ms;
}

function storedRow(row: ChatStoreRow): ChatStoreRow {
  return { ...row, visible_to_user_ids: row.visible_to_user_ids ?? null, is_deleted: row.is_deleted ?? false };
}

/** Adds rows to a crew's chat store (with the table's defaults; a row with a known id replaces it and keeps its sequence). */
export function putChatStoreRows(state: DoubleState, crewId: string, rows: readonly ChatStoreRow[]): void {
  const part = chatStoreOf(state);
  const key = crewKey(crewId);
  const list = part.rows.get(key) ?? [];
  const changes: ChatStoreChange[] = [];
  for (const row of rows) {
    // an id this store never took is in no list: the common case, a new message, needs no scan
    const index = part.seq.has(row.id) ? list.findIndex((entry) => entry.id === row.id) : -1;
    if (index >= 0) {
      list[index] = storedRow(row);
      noteExpiry(part, list[index]);
      changes.push({ kind: 'update', crewId: key, row: list[index] });
    } else {
      list.push(storedRow(row));
      const lower = String(row.id).toLowerCase();
      const crews = part.crewsOfId.get(lower);
      if (crews) crews.add(key);
      else part.crewsOfId.set(lower, new Set([key]));
      part.seq.set(row.id, takeSeq(part, key));
      noteExpiry(part, list[list.length - 1]);
      changes.push({ kind: 'insert', crewId: key, row: list[list.length - 1] });
    }
  }
  part.rows.set(key, list);
  for (const change of changes) tell(state, change);
}

/**
 * Records a change made in place to a held row (edit, deletion, pin): the row
 * takes the crew's next chat sequence, so a walk of the log after its old
 * place sees the change.
 */
export function noteChatStoreRowChanged(state: DoubleState, crewId: string, row: ChatStoreRow): void {
  const part = chatStoreOf(state);
  part.seq.set(row.id, takeSeq(part, crewKey(crewId)));
  noteExpiry(part, row);
  tell(state, { kind: 'update', crewId: crewKey(crewId), row });
}

/** Records a reaction added or removed in place: it takes the crew's next chat sequence, as a row change does. */
export function noteChatStoreReaction(state: DoubleState, crewId: string, op: 'add' | 'remove', reaction: ChatStoreReaction): void {
  const part = chatStoreOf(state);
  const key = crewKey(crewId);
  const events = part.reactionEvents.get(key) ?? [];
  events.push({ seq: takeSeq(part, key), message_id: reaction.message_id, user_id: reaction.user_id, emoji: op === 'add' ? reaction.emoji : null });
  part.reactionEvents.set(key, events);
  tell(state, { kind: 'reaction', crewId: key, op, reaction });
}

export function putChatStoreReactions(state: DoubleState, reactions: readonly ChatStoreReaction[]): void {
  chatStoreOf(state).reactions.push(...reactions.map((reaction) => ({ ...reaction })));
}

export function setRetentionFloor(state: DoubleState, crewId: string, floor: string | null): void {
  chatStoreOf(state).retentionFloor.set(crewKey(crewId), floor);
}

/** The crew and row of a message id, wherever it is. */
export function findChatStoreMessage(state: DoubleState, messageId: string): { crewId: string; row: ChatStoreRow } | null {
  const part = chatStoreOf(state);
  const wanted = messageId.toLowerCase();
  // every row comes in through putChatStoreRows, which notes its crews: an id it never took is nowhere
  const crews = part.crewsOfId.get(wanted);
  if (!crews) return null;
  for (const [crewId, rows] of part.rows) {
    if (!crews.has(crewId)) continue;
    const row = rows.find((entry) => entry.id.toLowerCase() === wanted);
    if (row) return { crewId, row };
  }
  return null;
}

export function chatStoreRowsOf(state: DoubleState, crewId: string): ChatStoreRow[] {
  return chatStoreOf(state).rows.get(crewKey(crewId)) ?? [];
}

function timeMs(text: unknown): number {
  return typeof text === 'string' ? Date.parse(text.replace(/(\.\d{3})\d+/, '$1')) : Number.NaN;
}

function newestFirst(a: ChatStoreRow, b: ChatStoreRow): number {
  const byTime = timeMs(b.created_at) - timeMs(a.created_at);
  if (byTime !== 0 && Number.isFinite(byTime)) return byTime;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

export function visibleTo(row: ChatStoreRow, userId: string): boolean {
  const audience = row.visible_to_user_ids;
  return !Array.isArray(audience) || audience.includes(userId);
}

/** When a row was written, in epoch ms (NaN for a time that does not parse). */
export function messageTimeMs(row: { created_at?: unknown }): number {
  return timeMs(row.created_at);
}

/**
 * What a reader is served of a crew's rows, the one rule of every read that serves messages, their
 * reactions or their media: a row in the reader's audience, written at or after the start of their
 * history in the crew (a member who came in under "nothing before they join" or "the last 7 days"
 * reads nothing older, `historyFloorOf`). Expiry and deletion are each read's own.
 */
export function readableTo(state: DoubleState, crewId: string, userId: string): (row: ChatStoreRow) => boolean {
  const floor = historyFloorOf(state, crewId, userId);
  if (floor === null) return (row) => visibleTo(row, userId);
  return (row) => visibleTo(row, userId) && timeMs(row.created_at) >= floor;
}

/**
 * What a row is as its crew's preview names it. Every media kind but a voice note is written as
 * "image" (the media says what it is), so a preview reads the media: a video by its mime type or
 * its length, a file by its name, a GIF by its mime type; other rows keep their written type.
 */
export function previewTypeOf(row: ChatStoreRow): string {
  const type = row.type ?? 'text';
  const media = isRecord(row.metadata) && isRecord(row.metadata.media) ? row.metadata.media : null;
  if (type !== 'image' || !media) return type;
  const mime = typeof media.mimeType === 'string' ? media.mimeType.toLowerCase() : '';
  if (mime.startsWith('video/') || (typeof media.durationMs === 'number' && media.durationMs > 0)) return 'video';
  if (typeof media.fileName === 'string' && media.fileName.trim() !== '') return 'file';
  if (mime === 'image/gif') return 'gif';
  return type;
}

/** A disappearing message whose time has come: no read serves it any more. */
export function isExpiredMessage(row: ChatStoreRow, now: number = Date.now()): boolean {
  return isPastExpiry(row.expires_at, now);
}

/** Whether a message's `expires_at` has come. */
export function isPastExpiry(expiresAt: unknown, now: number = Date.now()): boolean {
  return typeof expiresAt === 'string' && timeMs(expiresAt) <= now;
}

/** What a message deleted for everyone keeps: which message, who sent it, when, to whom, and that it is deleted. */
const TOMBSTONE_FIELDS: ReadonlySet<string> = new Set([
  'id',
  'crew_id',
  'created_at',
  'type',
  'sender_user_id',
  'client_mutation_id',
  'visible_to_user_ids',
  'reply_to_message_id',
  'expires_at',
  'is_deleted',
  'deleted_at',
]);

/**
 * Turns a held row into its tombstone in place: no words, link card, media, mentions, pin or any
 * other metadata stay; the first deletion time is kept.
 */
export function makeTombstone(row: ChatStoreRow, deletedAt: string): void {
  for (const key of Object.keys(row)) if (!TOMBSTONE_FIELDS.has(key)) delete row[key];
  Object.assign(row, { is_deleted: true, body_text: '', metadata: null, deleted_at: typeof row.deleted_at === 'string' ? row.deleted_at : deletedAt });
}

type RetiredWordsObserver = (state: DoubleState, crewId: string, row: ChatStoreRow) => void;
const retiredWordsObservers = new Set<RetiredWordsObserver>();

/** Hears every disappearing message whose words were taken out at its time; answers the unsubscribe. */
export function observeRetiredWords(observer: RetiredWordsObserver): () => void {
  retiredWordsObservers.add(observer);
  return () => retiredWordsObservers.delete(observer);
}

/**
 * Takes the words out of every disappearing message past its time: the row keeps its place, its
 * audience and its expiry, and loses its text and metadata; the workers' logs and the media worker
 * lose them too, as they do a deleted message's (`observeRetiredWords`). The double's clock runs it
 * before every request (`clock-jobs.ts`), and every save of its state and every read of the rows
 * run it first, so none finds them. It walks the rows only once the earliest pending expiry has come.
 */
export function retireExpiredWords(state: DoubleState, now: number = Date.now()): void {
  const part = state.chatStore;
  if (!part || part.nextExpiryMs === null || (typeof part.nextExpiryMs === 'number' && now < part.nextExpiryMs)) return;
  // rows an observer writes during the walk note their own expiry against the fresh mark
  part.nextExpiryMs = null;
  let next: number | null = null;
  for (const [crewId, rows] of part.rows) {
    for (const row of rows) {
      if (!holdsWords(row) || typeof row.expires_at !== 'string') continue;
      if (!isExpiredMessage(row, now)) {
        const ms = timeMs(row.expires_at);
        if (Number.isFinite(ms) && (next === null || ms < next)) next = ms;
        continue;
      }
      Object.assign(row, { body_text: '', metadata: null });
      for (const observer of retiredWordsObservers) {
        try {
          observer(state, crewId, row);
        } catch {
          // an observer's fault never stops the sweep
        }
      }
    }
  }
  if (next !== null && (part.nextExpiryMs === null || next < part.nextExpiryMs)) part.nextExpiryMs = next;
}

registerClockJob('retire expired words', retireExpiredWords);

function olderThan(beforeText: string, beforeId: string | undefined): (row: ChatStoreRow) => boolean {
  const beforeMs = timeMs(beforeText);
  return (row) => {
    const ms = timeMs(row.created_at);
    if (ms !== beforeMs) return ms < beforeMs;
    return beforeId ? row.id < beforeId : false;
  };
}

/** A row the reader is served now: readable to them and not expired. */
function servedTo(state: DoubleState, crewId: string, userId: string, now: number): (row: ChatStoreRow) => boolean {
  const readable = readableTo(state, crewId, userId);
  return (row) => readable(row) && !isExpiredMessage(row, now);
}

/** The rows a member sees of a crew (null when the caller is not a member). */
function visibleRows(ctx: BearerRouteContext, crewId: string): ChatStoreRow[] | null {
  if (!isCrewMember(ctx.state, crewId, ctx.userId)) return null;
  // the clock retires expired words before every request; a row past its time between two runs is still never served
  const now = Date.now();
  return chatStoreRowsOf(ctx.state, crewId).filter(servedTo(ctx.state, crewId, ctx.userId, now));
}

function reactionsOf(state: DoubleState, ids: ReadonlySet<string>): ChatStoreReaction[] {
  return chatStoreOf(state).reactions.filter((reaction) => ids.has(reaction.message_id));
}

/** A receipt-bearing page for the caller, cut from the store's own rows; the store keeps what it issued. */
function receiptedPage(ctx: BearerRouteContext, crewId: string, query: HistoryQuery) {
  const part = chatStoreOf(ctx.state);
  const all = chatStoreRowsOf(ctx.state, crewId);
  const page = cutHistoryPage(visibleRows(ctx, crewId) ?? [], part.reactions, query);
  const ids = new Set(all.map((row) => row.id));
  const built = buildHistoryReceipt(
    {
      key: part.receiptKey,
      viewerId: ctx.userId,
      crewId: crewKey(crewId),
      members: [...(crewOf(ctx.state, crewId)?.members.keys() ?? [])],
      crewRowCount: all.length,
      crewReactionCount: part.reactions.filter((reaction) => ids.has(reaction.message_id)).length,
      highWater: all.reduce((max, row) => Math.max(max, part.seq.get(row.id) ?? 0), 0),
    },
    page,
    query,
  );
  part.receipts.set(built.token, built.issued);
  return built.answer;
}

function pageOf(ctx: BearerRouteContext, crewId: string, limit: number, before?: string, beforeId?: string, since?: string): ChatStoreRow[] | null {
  let rows = visibleRows(ctx, crewId);
  if (!rows) return null;
  if (before) rows = rows.filter(olderThan(before, beforeId));
  if (since) {
    const sinceMs = timeMs(since);
    rows = rows.filter((row) => timeMs(row.created_at) > sinceMs);
  }
  return rows.sort(newestFirst).slice(0, limit);
}

function read(ctx: BearerRouteContext): DoubleResponse {
  const { crewId, limit: limitText, before, beforeId, since, includeReactions, historyReceipt } = ctx.query;
  if (!crewId) return ctx.fail(400, 'crew_id_required');
  const limit = Number(limitText ?? '100');
  const receipted = historyReceipt === 'v1';
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > (receipted ? RECEIPT_WINDOW_MAX : CHAT_PAGE_MAX)) return ctx.fail(400, 'invalid_limit');
  if (before && since) return ctx.fail(400, 'before_and_since');
  if (historyReceipt !== undefined && !receipted) return ctx.fail(400, 'unknown_history_receipt');
  const part = chatStoreOf(ctx.state);
  if (receipted && !part.historyReceiptsEnabled) return ctx.fail(503, 'history_receipts_disabled');
  const page = pageOf(ctx, crewId, limit, before, beforeId, since);
  if (!page) return ctx.fail(403, 'not a member');
  const ids = new Set(page.map((row) => row.id));
  const retentionFloor = part.retentionFloor.get(crewKey(crewId)) ?? null;
  if (receipted) {
    if (before && !beforeId) return ctx.fail(400, 'cursor_required');
    const query: HistoryQuery = before ? { kind: 'before', limit, cursor: { createdAt: before, id: beforeId! } } : since ? { kind: 'since', limit, since } : { kind: 'newest', limit };
    return ctx.ok({ ...receiptedPage(ctx, crewId, query), retentionFloor });
  }
  const withReactions = includeReactions === '1' && !before && !since;
  return ctx.ok({
    messages: page,
    retentionFloor,
    reactionsIncluded: withReactions,
    reactions: withReactions ? reactionsOf(ctx.state, ids) : undefined,
  });
}

function readBelowFloor(ctx: BearerRouteContext): DoubleResponse {
  const { crewId, before, beforeId, limit: limitText } = ctx.query;
  if (!crewId) return ctx.fail(400, 'crew_id_required');
  const limit = Number(limitText ?? '50');
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > CHAT_PAGE_MAX) return ctx.fail(400, 'invalid_limit');
  if (!before || !beforeId) return ctx.fail(400, 'cursor_required');
  const rows = visibleRows(ctx, crewId);
  if (!rows) return ctx.fail(403, 'not a member');
  const floor = chatStoreOf(ctx.state).retentionFloor.get(crewKey(crewId)) ?? null;
  const below = rows.filter(olderThan(before, beforeId)).filter((row) => floor === null || timeMs(row.created_at) < timeMs(floor));
  const page = below.sort(newestFirst).slice(0, limit);
  return ctx.ok({ messages: page, reactions: reactionsOf(ctx.state, new Set(page.map((row) => row.id))), hasMore: below.length > page.length });
}

function catchup(ctx: BearerRouteContext): DoubleResponse {
  const { crewId, after: afterText, limit: limitText, head, seedHeads } = ctx.query;
  if (!crewId) return ctx.fail(400, 'crew_id_required');
  const part = chatStoreOf(ctx.state);
  const rows = visibleRows(ctx, crewId);
  const all = chatStoreRowsOf(ctx.state, crewId);
  const reactions = part.reactionEvents.get(crewKey(crewId)) ?? [];
  const allSeqs = [...all.map((row) => part.seq.get(row.id) ?? 0), ...reactions.map((event) => event.seq)];
  if (head === '1') {
    if (seedHeads === '1' && !part.seedHeads) return ctx.fail(400, 'seed_heads_unsupported');
    if (!rows) return ctx.fail(403, 'not a member');
    return ctx.ok({ head: allSeqs.reduce((max, seq) => Math.max(max, seq), 0) });
  }
  const after = Number(afterText ?? '0');
  const limit = Number(limitText ?? '200');
  if (!Number.isSafeInteger(after) || after < 0) return ctx.fail(400, 'invalid_after');
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > CHAT_PAGE_MAX) return ctx.fail(400, 'invalid_limit');
  if (!rows) return ctx.fail(403, 'not a member');
  // every position of the crew's log, in sequence; one the reader may not see is a withheld placeholder
  const byId = new Map(all.map((row) => [row.id.toLowerCase(), row]));
  const served = servedTo(ctx.state, crewId, ctx.userId, Date.now());
  const events = [
    ...all.map((row) => ({ seq: part.seq.get(row.id) ?? 0, wire: () => catchupWireRow(row, part.seq.get(row.id) ?? 0, served) })),
    ...reactions.map((event) => ({ seq: event.seq, wire: () => catchupReactionRow(event, byId.get(event.message_id.toLowerCase()), served) })),
  ].filter((entry) => entry.seq > after);
  // every number up to the newest is a position: one no event holds now (a row that moved on with its
  // edit, numbers kept from before the crew counted its own) is withheld, so the log has no gap
  const taken = new Set(events.map((entry) => entry.seq));
  const newest = allSeqs.reduce((max, seq) => Math.max(max, seq), 0);
  for (let seq = after + 1; seq <= newest; seq += 1) if (!taken.has(seq)) events.push({ seq, wire: () => ({ chat_seq: seq, withheld: true }) });
  const ordered = events.sort((a, b) => a.seq - b.seq);
  const page = ordered.slice(0, limit);
  return ctx.ok({
    rows: page.map((entry) => entry.wire()),
    nextAfter: page.length > 0 ? page[page.length - 1].seq : after,
    more: ordered.length > page.length,
    oldestSeq: allSeqs.length > 0 ? 1 : 0,
    oldestComplete: true,
  });
}

/**
 * One position of the catch-up read: {chat_seq, withheld} for a row the reader
 * may not see (or no longer: an expired one, or one older than their history),
 * else a message event {chat_seq, kind "message", message_id, message (the row
 * without its crew)}, which also keeps the row's own fields and `seq` beside
 * them for readers of the flat row.
 */
function catchupWireRow(row: ChatStoreRow, seq: number, served: (row: ChatStoreRow) => boolean): Record<string, unknown> {
  if (!served(row)) return { chat_seq: seq, withheld: true };
  const { crew_id: _crew, ...message } = row;
  void _crew;
  return { ...row, seq, chat_seq: seq, kind: 'message', message_id: row.id, message };
}

/** A reaction change of the catch-up read; withheld when the reader may not see its message. */
function catchupReactionRow(event: ReactionEvent, row: ChatStoreRow | undefined, served: (row: ChatStoreRow) => boolean): Record<string, unknown> {
  if (!row || !served(row)) return { chat_seq: event.seq, withheld: true };
  return { seq: event.seq, chat_seq: event.seq, kind: 'reaction', message_id: event.message_id, actor_user_id: event.user_id, emoji: event.emoji };
}

function deliveryCursor(ctx: BearerRouteContext): DoubleResponse {
  const body = ctx.body;
  if (!isRecord(body) || typeof body.crewId !== 'string' || body.crewId === '') return ctx.fail(400, 'invalid_field', { field: 'crewId' });
  if (typeof body.through !== 'number' || !Number.isSafeInteger(body.through) || body.through < 0) return ctx.fail(400, 'invalid_field', { field: 'through' });
  if (!isCrewMember(ctx.state, body.crewId, ctx.userId)) return ctx.fail(403, 'not a member');
  const part = chatStoreOf(ctx.state);
  const key = crewKey(body.crewId);
  const marks = part.deliveredThrough.get(key) ?? new Map<string, number>();
  marks.set(ctx.userId, Math.max(marks.get(ctx.userId) ?? 0, body.through));
  part.deliveredThrough.set(key, marks);
  return { status: 204, body: undefined };
}

function validateReceipt(ctx: BearerRouteContext): DoubleResponse {
  const part = chatStoreOf(ctx.state);
  if (!part.historyReceiptsEnabled) return ctx.fail(503, 'history_receipts_disabled');
  const token = isRecord(ctx.body) ? ctx.body.snapshotToken : undefined;
  if (typeof token !== 'string' || token === '') return ctx.fail(400, 'invalid_field', { field: 'snapshotToken' });
  const claims = verifiedTokenClaims(part.receiptKey, token);
  if (!claims || claims.viewerId !== ctx.userId) return ctx.ok({ valid: false, reason: 'invalid_receipt' });
  if (!isCrewMember(ctx.state, claims.crewId, ctx.userId)) return ctx.ok({ valid: false, reason: 'crew_ineligible' });
  const page = cutHistoryPage(visibleRows(ctx, claims.crewId) ?? [], part.reactions, claims.query);
  return ctx.ok(revalidateHistoryPage(claims, part.receipts.get(token), page));
}

export const chatStore: DoubleDomain = {
  name: 'chat-store',
  reset(state) {
    state.chatStore = emptyPart();
  },
  seed(state, data) {
    const seed = data.chatStore as
      | { rows?: Record<string, ChatStoreRow[]>; reactions?: ChatStoreReaction[]; retentionFloors?: Record<string, string | null>; historyReceipts?: boolean; seedHeads?: boolean }
      | undefined;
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
    for (const [crewId, floor] of Object.entries(seed.retentionFloors ?? {})) setRetentionFloor(state, crewId, floor);
    if (typeof seed.historyReceipts === 'boolean') chatStoreOf(state).historyReceiptsEnabled = seed.historyReceipts;
    if (typeof seed.seedHeads === 'boolean') chatStoreOf(state).seedHeads = seed.seedHeads;
  },
  routes: [
    { method: 'GET', path: '/rt/chat-store/read', auth: 'bearer', handler: (ctx) => read(ctx as BearerRouteContext) },
    { method: 'GET', path: '/rt/chat-store/read-below-floor', auth: 'bearer', handler: (ctx) => readBelowFloor(ctx as BearerRouteContext) },
    { method: 'GET', path: '/rt/chat-store/catchup', auth: 'bearer', handler: (ctx) => catchup(ctx as BearerRouteContext) },
    { method: 'POST', path: '/rt/chat-store/delivery-cursor', auth: 'bearer', handler: (ctx) => deliveryCursor(ctx as BearerRouteContext) },
    { method: 'POST', path: '/rt/chat-store/validate-history-receipt', auth: 'bearer', handler: (ctx) => validateReceipt(ctx as BearerRouteContext) },
  ],
};
