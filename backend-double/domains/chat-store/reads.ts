/**
 * The chat store's routes (see `index.ts`): each read takes from the tables the rows it serves, by
 * index, and no more: a page by time from its cursor, a catch-up by chat sequence, a receipt's
 * window with the rows a tie at its edge needs.
 */
import { crewOf, isCrewMember, isRecord } from '../../jobs/framework';
import { historyOf } from '../../store';
import type { BearerRouteContext, DoubleResponse, DoubleState } from '../../types';
import { buildHistoryReceipt, cutHistoryPage, historyTime, manifestRow, revalidateHistoryPage, verifiedTokenClaims, type HistoryPage, type HistoryQuery } from '../history-receipts';
import { chatStoreOf, chatStoreReactionsOf, newestChatRows, RECEIPTS_KEPT, type RowFilter } from './messages';
import { newestSeq, readRows, ROW_COLUMNS, ROW_FROM } from './rows';
import { crewKey, isExpiredMessage, readableTo, timeMs, type ChatStoreRow, type ReactionEvent } from './rules';

const CHAT_PAGE_MAX = 500;
const RECEIPT_WINDOW_MAX = 150;

/** A row the reader is served now: readable to them and not expired. */
function servedTo(state: DoubleState, crewId: string, userId: string, now: number): (row: ChatStoreRow) => boolean {
  const readable = readableTo(state, crewId, userId);
  return (row) => readable(row) && !isExpiredMessage(row, now);
}

/** What every read of a member's rows keeps to: their audience and history, and no row past its time. */
const servedFilter = (userId: string, now: number): RowFilter => ({ readableBy: userId, liveAt: now });

/**
 * The rows a receipt's page is cut from: the newest served rows the query reaches, one past the page
 * and every row at the time of the last one taken (times are kept to the microsecond, the index to
 * the millisecond), so the cut reads what it would of every row.
 */
function receiptCandidates(ctx: BearerRouteContext, crewId: string, query: HistoryQuery): ChatStoreRow[] {
  const now = Date.now();
  const filter: RowFilter = servedFilter(ctx.userId, now);
  if (query.kind === 'before') filter.atOrBefore = timeMs(historyTime(query.cursor.createdAt) ?? query.cursor.createdAt);
  else if (query.kind === 'since') filter.from = timeMs(historyTime(query.since) ?? query.since);
  // the cut's own test of a row against the query, in the rows' canonical form, so no row it drops is counted
  const cursorAt = query.kind === 'before' ? (historyTime(query.cursor.createdAt) ?? query.cursor.createdAt) : null;
  const cursorId = query.kind === 'before' ? String(manifestRow({ id: query.cursor.id, created_at: '' }).id) : null;
  const since = query.kind === 'since' ? (historyTime(query.since) ?? query.since) : null;
  const inQuery = (row: ChatStoreRow) => {
    const normal = manifestRow(row);
    const at = normal.created_at;
    if (typeof at !== 'string') return false;
    if (cursorAt !== null) return at < cursorAt || (at === cursorAt && String(normal.id) < String(cursorId));
    return since === null || at > since;
  };
  const rows = newestChatRows(ctx.state, crewId, filter, query.limit + 1, inQuery);
  const last = rows[rows.length - 1];
  if (rows.length <= query.limit || !last) return rows;
  const at = timeMs(last.created_at);
  const ties = readRows(ctx.state, `SELECT ${ROW_COLUMNS} FROM ${ROW_FROM} WHERE m.crew = ? AND m.at = ? ORDER BY m.rid`, crewKey(crewId), at).map((stored) => stored.row);
  const served = servedTo(ctx.state, crewId, ctx.userId, now);
  const taken = new Set(rows.map((row) => row.id));
  return [...rows, ...ties.filter((row) => !taken.has(row.id) && served(row) && inQuery(row))];
}

function receiptPage(ctx: BearerRouteContext, crewId: string, query: HistoryQuery): HistoryPage {
  const rows = receiptCandidates(ctx, crewId, query);
  return cutHistoryPage(rows, chatStoreReactionsOf(ctx.state, rows.map((row) => row.id)), query);
}

/** A receipt-bearing page for the caller, cut from the store's own rows; the store keeps what it issued. */
function receiptedPage(ctx: BearerRouteContext, crewId: string, query: HistoryQuery) {
  const part = chatStoreOf(ctx.state);
  const history = historyOf(ctx.state);
  const key = crewKey(crewId);
  const built = buildHistoryReceipt(
    {
      key: part.receiptKey,
      viewerId: ctx.userId,
      crewId: key,
      members: [...(crewOf(ctx.state, crewId)?.members.keys() ?? [])],
      crewRowCount: Number(history.statement('SELECT count(*) FROM chat_messages WHERE crew = ?').pluck().get(key)),
      crewReactionCount: Number(history.statement('SELECT count(*) FROM chat_messages m JOIN chat_reactions r ON r.message_id = m.id WHERE m.crew = ?').pluck().get(key)),
      highWater: Number(history.statement('SELECT coalesce(max(seq), 0) FROM chat_messages WHERE crew = ?').pluck().get(key)),
    },
    receiptPage(ctx, crewId, query),
    query,
  );
  part.receipts.set(built.token, built.issued);
  // the oldest receipts go: one past them is checked against its own claims
  for (const token of part.receipts.keys()) {
    if (part.receipts.size <= RECEIPTS_KEPT) break;
    part.receipts.delete(token);
  }
  return built.answer;
}

export function read(ctx: BearerRouteContext): DoubleResponse {
  const { crewId, limit: limitText, before, beforeId, since, includeReactions, historyReceipt } = ctx.query;
  if (!crewId) return ctx.fail(400, 'crew_id_required');
  const limit = Number(limitText ?? '100');
  const receipted = historyReceipt === 'v1';
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > (receipted ? RECEIPT_WINDOW_MAX : CHAT_PAGE_MAX)) return ctx.fail(400, 'invalid_limit');
  if (before && since) return ctx.fail(400, 'before_and_since');
  if (historyReceipt !== undefined && !receipted) return ctx.fail(400, 'unknown_history_receipt');
  const part = chatStoreOf(ctx.state);
  if (receipted && !part.historyReceiptsEnabled) return ctx.fail(503, 'history_receipts_disabled');
  if (!isCrewMember(ctx.state, crewId, ctx.userId)) return ctx.fail(403, 'not a member');
  const retentionFloor = part.retentionFloor.get(crewKey(crewId)) ?? null;
  if (receipted) {
    if (before && !beforeId) return ctx.fail(400, 'cursor_required');
    const query: HistoryQuery = before ? { kind: 'before', limit, cursor: { createdAt: before, id: beforeId! } } : since ? { kind: 'since', limit, since } : { kind: 'newest', limit };
    return ctx.ok({ ...receiptedPage(ctx, crewId, query), retentionFloor });
  }
  const filter = servedFilter(ctx.userId, Date.now());
  if (before) filter.before = { at: timeMs(before), id: beforeId ?? null };
  if (since) filter.after = timeMs(since);
  const page = newestChatRows(ctx.state, crewId, filter, limit);
  const withReactions = includeReactions === '1' && !before && !since;
  return ctx.ok({
    messages: page,
    retentionFloor,
    reactionsIncluded: withReactions,
    reactions: withReactions ? chatStoreReactionsOf(ctx.state, page.map((row) => row.id)) : undefined,
  });
}

export function readBelowFloor(ctx: BearerRouteContext): DoubleResponse {
  const { crewId, before, beforeId, limit: limitText } = ctx.query;
  if (!crewId) return ctx.fail(400, 'crew_id_required');
  const limit = Number(limitText ?? '50');
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > CHAT_PAGE_MAX) return ctx.fail(400, 'invalid_limit');
  if (!before || !beforeId) return ctx.fail(400, 'cursor_required');
  if (!isCrewMember(ctx.state, crewId, ctx.userId)) return ctx.fail(403, 'not a member');
  const floor = chatStoreOf(ctx.state).retentionFloor.get(crewKey(crewId)) ?? null;
  const filter: RowFilter = { ...servedFilter(ctx.userId, Date.now()), before: { at: timeMs(before), id: beforeId } };
  const below = newestChatRows(ctx.state, crewId, filter, limit + 1, (row) => floor === null || timeMs(row.created_at) < timeMs(floor));
  const page = below.slice(0, limit);
  return ctx.ok({ messages: page, reactions: chatStoreReactionsOf(ctx.state, page.map((row) => row.id)), hasMore: below.length > page.length });
}

export function catchup(ctx: BearerRouteContext): DoubleResponse {
  const { crewId, after: afterText, limit: limitText, head, seedHeads } = ctx.query;
  if (!crewId) return ctx.fail(400, 'crew_id_required');
  const part = chatStoreOf(ctx.state);
  const member = isCrewMember(ctx.state, crewId, ctx.userId);
  const key = crewKey(crewId);
  if (head === '1') {
    if (seedHeads === '1' && !part.seedHeads) return ctx.fail(400, 'seed_heads_unsupported');
    if (!member) return ctx.fail(403, 'not a member');
    return ctx.ok({ head: newestSeq(ctx.state, key) });
  }
  const after = Number(afterText ?? '0');
  const limit = Number(limitText ?? '200');
  if (!Number.isSafeInteger(after) || after < 0) return ctx.fail(400, 'invalid_after');
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > CHAT_PAGE_MAX) return ctx.fail(400, 'invalid_limit');
  if (!member) return ctx.fail(403, 'not a member');
  const history = historyOf(ctx.state);
  const newest = newestSeq(ctx.state, key);
  // every number up to the newest is a position of the crew's log: this page is the next `limit` of them
  const through = Math.min(newest, after + limit);
  const rows = readRows(ctx.state, `SELECT ${ROW_COLUMNS} FROM ${ROW_FROM} WHERE m.crew = ? AND m.seq > ? AND m.seq <= ?`, key, after, through);
  const reactions = history.statement('SELECT seq, message_id, user_id, emoji FROM chat_reaction_events WHERE crew = ? AND seq > ? AND seq <= ?').all(key, after, through) as ReactionEvent[];
  const messageIds = [...new Set(reactions.map((event) => event.message_id.toLowerCase()))];
  const reacted = new Map<string, ChatStoreRow>();
  if (messageIds.length > 0) {
    const found = readRows(ctx.state, `SELECT ${ROW_COLUMNS} FROM ${ROW_FROM} WHERE m.crew = ? AND m.lid IN (${messageIds.map(() => '?').join(', ')}) ORDER BY m.rid`, key, ...messageIds);
    for (const stored of found) if (!reacted.has(String(stored.row.id).toLowerCase())) reacted.set(String(stored.row.id).toLowerCase(), stored.row);
  }
  const served = servedTo(ctx.state, crewId, ctx.userId, Date.now());
  const at = new Map<number, () => Record<string, unknown>>();
  for (const stored of rows) at.set(stored.seq, () => catchupWireRow(stored.row, stored.seq, served));
  for (const event of reactions) at.set(event.seq, () => catchupReactionRow(event, reacted.get(event.message_id.toLowerCase()), served));
  const page: Record<string, unknown>[] = [];
  // a position no event holds now (a row that moved on with its edit, numbers kept from before the
  // crew counted its own) is withheld, so the log has no gap
  for (let seq = after + 1; seq <= through; seq += 1) page.push(at.get(seq)?.() ?? { chat_seq: seq, withheld: true });
  const any = newest > 0 || Number(history.statement('SELECT count(*) FROM (SELECT 1 FROM chat_messages WHERE crew = ? LIMIT 1)').pluck().get(key)) > 0;
  return ctx.ok({
    rows: page,
    nextAfter: page.length > 0 ? through : after,
    more: newest > through,
    oldestSeq: any ? 1 : 0,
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

export function deliveryCursor(ctx: BearerRouteContext): DoubleResponse {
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

export function validateReceipt(ctx: BearerRouteContext): DoubleResponse {
  const part = chatStoreOf(ctx.state);
  if (!part.historyReceiptsEnabled) return ctx.fail(503, 'history_receipts_disabled');
  const token = isRecord(ctx.body) ? ctx.body.snapshotToken : undefined;
  if (typeof token !== 'string' || token === '') return ctx.fail(400, 'invalid_field', { field: 'snapshotToken' });
  const claims = verifiedTokenClaims(part.receiptKey, token);
  if (!claims || claims.viewerId !== ctx.userId) return ctx.ok({ valid: false, reason: 'invalid_receipt' });
  if (!isCrewMember(ctx.state, claims.crewId, ctx.userId)) return ctx.ok({ valid: false, reason: 'crew_ineligible' });
  return ctx.ok(revalidateHistoryPage(claims, part.receipts.get(token), receiptPage(ctx, claims.crewId, claims.query)));
}
