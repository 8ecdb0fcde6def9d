/**
 * The chat store's rows as the double's modules write and read them: a crew's rows put in or
 * changed (each change at the crew's next chat sequence, told to the observers), a message found
 * by its id, reactions, and the reads by index every reader takes (the newest rows a reader is
 * served, a crew's rows of a type, its pins, a count). The rows live in their tables (`rows.ts`);
 * the part in the state keeps what is small and hot beside them.
 */
import { randomBytes } from 'node:crypto';

import { historyFloorOf } from '../../jobs/framework';
import { historyOf } from '../../store';
import type { DoubleState } from '../../types';
import type { IssuedHistoryReceipt } from '../history-receipts';
import {
  addReaction,
  addReactionEvent,
  allReactions,
  clearRows,
  DELETED,
  insertRow,
  MEDIA,
  newestSeq,
  reactionsOf,
  readRows,
  removeReactions,
  ROW_COLUMNS,
  ROW_FROM,
  storedOf,
  updateRow,
  VIEW_ONCE,
  type Stored,
} from './rows';
import { crewKey, timeMs, type ChatStoreReaction, type ChatStoreRow } from './rules';

export interface ChatStorePart {
  retentionFloor: Map<string, string | null>;
  /** Each crew's next chat sequence: a crew numbers its own events, from 1. */
  nextSeqByCrew: Map<string, number>;
  /** Crew id to user id to delivered-through epoch ms. */
  deliveredThrough: Map<string, Map<string, number>>;
  /** Receipts issued, by snapshot token (the newest `RECEIPTS_KEPT`). */
  receipts: Map<string, IssuedHistoryReceipt>;
  /** The key of the snapshot tokens' HMAC, made when the store starts. */
  receiptKey: Buffer;
  historyReceiptsEnabled: boolean;
  seedHeads: boolean;
}

declare module '../../types' {
  interface DoubleState {
    chatStore?: ChatStorePart;
  }
}

/** The receipts a store keeps for their validation: a receipt older than these is read as one it never issued. */
export const RECEIPTS_KEPT = 1000;

export function emptyChatStorePart(): ChatStorePart {
  return {
    retentionFloor: new Map(),
    nextSeqByCrew: new Map(),
    deliveredThrough: new Map(),
    receipts: new Map(),
    receiptKey: randomBytes(32),
    historyReceiptsEnabled: true,
    seedHeads: true,
  };
}

export function chatStoreOf(state: DoubleState): ChatStorePart {
  if (!state.chatStore) state.chatStore = emptyChatStorePart();
  return state.chatStore;
}

// ---- observers ----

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

// ---- writes ----

/** The crew's next chat sequence, taken; a crew kept from before its own count starts after its newest event. */
function takeSeq(state: DoubleState, key: string): number {
  const part = chatStoreOf(state);
  const next = part.nextSeqByCrew.get(key) ?? newestSeq(state, key) + 1;
  part.nextSeqByCrew.set(key, next + 1);
  return next;
}

/**
 * A row as the messages table holds it: the audience and deletion columns are always there, null
 * (the whole crew) and false unless the writer set them. A card the worker posts itself (a plan's,
 * a ping's) names neither, and a live frame without its audience column is refused by the app.
 */
function storedRow(row: ChatStoreRow): ChatStoreRow {
  return { ...row, visible_to_user_ids: row.visible_to_user_ids ?? null, is_deleted: row.is_deleted ?? false };
}

/** The stored row of the crew under exactly this id, if there is one. */
function storedIn(state: DoubleState, key: string, id: string): Stored | undefined {
  return readRows(state, `SELECT ${ROW_COLUMNS} FROM ${ROW_FROM} WHERE m.lid = ? AND m.crew = ? AND m.id = ? ORDER BY m.rid LIMIT 1`, id.toLowerCase(), key, id)[0];
}

/** Adds rows to a crew's chat store (with the table's defaults; a row with a known id replaces it and keeps its sequence). */
export function putChatStoreRows(state: DoubleState, crewId: string, rows: readonly ChatStoreRow[]): void {
  const key = crewKey(crewId);
  const changes: ChatStoreChange[] = [];
  for (const row of rows) {
    const held = storedIn(state, key, String(row.id));
    const stored = storedRow(row);
    if (held) {
      updateRow(state, held, stored);
      changes.push({ kind: 'update', crewId: key, row: stored });
    } else {
      insertRow(state, key, stored, takeSeq(state, key));
      changes.push({ kind: 'insert', crewId: key, row: stored });
    }
  }
  for (const change of changes) tell(state, change);
}

/**
 * Records a change made in place to a held row (edit, deletion, pin): the row takes the crew's
 * next chat sequence, so a walk of the log after its old place sees the change.
 */
export function noteChatStoreRowChanged(state: DoubleState, crewId: string, row: ChatStoreRow): void {
  const key = crewKey(crewId);
  const held = storedOf(state, row) ?? storedIn(state, key, String(row.id));
  if (!held) return;
  updateRow(state, held, row, takeSeq(state, key));
  tell(state, { kind: 'update', crewId: key, row });
}

/** Records a reaction added or removed in place: it takes the crew's next chat sequence, as a row change does. */
function noteChatStoreReaction(state: DoubleState, crewId: string, op: 'add' | 'remove', reaction: ChatStoreReaction): void {
  const key = crewKey(crewId);
  addReactionEvent(state, key, { seq: takeSeq(state, key), message_id: reaction.message_id, user_id: reaction.user_id, emoji: op === 'add' ? reaction.emoji : null });
  tell(state, { kind: 'reaction', crewId: key, op, reaction });
}

/** A member's emoji on a message, set or taken off, at the crew's next chat sequence. */
export function setChatStoreReaction(state: DoubleState, crewId: string, reaction: ChatStoreReaction, present: boolean): void {
  removeReactions(state, { messageId: reaction.message_id, userId: reaction.user_id, emoji: reaction.emoji });
  if (present) addReaction(state, reaction);
  noteChatStoreReaction(state, crewId, present ? 'add' : 'remove', reaction);
}

/** Takes every reaction of a member off, each at its crew's next chat sequence. */
export function removeMemberReactions(state: DoubleState, userId: string): void {
  for (const reaction of removeReactions(state, { userId })) {
    const found = findChatStoreMessage(state, reaction.message_id);
    if (found) noteChatStoreReaction(state, found.crewId, 'remove', reaction);
  }
}

export function putChatStoreReactions(state: DoubleState, reactions: readonly ChatStoreReaction[]): void {
  for (const reaction of reactions) addReaction(state, { ...reaction });
}

/** The reactions kept, in the order they were (of the messages named, or every one). */
export function chatStoreReactionsOf(state: DoubleState, messageIds?: readonly string[]): ChatStoreReaction[] {
  return messageIds === undefined ? allReactions(state) : reactionsOf(state, messageIds);
}

export function setRetentionFloor(state: DoubleState, crewId: string, floor: string | null): void {
  chatStoreOf(state).retentionFloor.set(crewKey(crewId), floor);
}

/** Takes every message row out of every crew (their reactions stay): a test's world with no messages. */
export function clearChatStoreRows(state: DoubleState): void {
  clearRows(state);
}

// ---- reads ----

/** The crew and row of a message id, wherever it is. */
export function findChatStoreMessage(state: DoubleState, messageId: string): { crewId: string; row: ChatStoreRow } | null {
  const found = readRows(state, `SELECT ${ROW_COLUMNS} FROM ${ROW_FROM} WHERE m.lid = ? ORDER BY m.rid LIMIT 1`, messageId.toLowerCase())[0];
  return found ? { crewId: found.crew, row: found.row } : null;
}

/** The crew's row under a message id (any case), if it holds one. */
export function findChatStoreRowIn(state: DoubleState, crewId: string, messageId: string): ChatStoreRow | null {
  return readRows(state, `SELECT ${ROW_COLUMNS} FROM ${ROW_FROM} WHERE m.lid = ? AND m.crew = ? ORDER BY m.rid LIMIT 1`, messageId.toLowerCase(), crewKey(crewId))[0]?.row ?? null;
}

/** Every row of a crew, in the order its store took them: for tests and the few reads that want them all. */
export function chatStoreRowsOf(state: DoubleState, crewId: string): ChatStoreRow[] {
  return readRows(state, `SELECT ${ROW_COLUMNS} FROM ${ROW_FROM} WHERE m.crew = ? ORDER BY m.rid`, crewKey(crewId)).map((stored) => stored.row);
}

/** How many rows the crew holds. */
export function chatStoreRowCount(state: DoubleState, crewId: string): number {
  return Number(historyOf(state).statement('SELECT count(*) FROM chat_messages WHERE crew = ?').pluck().get(crewKey(crewId)));
}

/** Which rows a read takes, as conditions on their columns (each condition narrows; none given, all rows). */
export type RowFilter = {
  /** In the reader's audience and not older than their history in the crew (`readableTo`). */
  readableBy?: string;
  notDeleted?: boolean;
  notViewOnce?: boolean;
  /** Not a disappearing message past its time at `liveAt`. */
  liveAt?: number;
  /** A row with media (read by the index of media rows). */
  media?: boolean;
  /** Every one of these flag bits set (`rows.ts`: NOTE, PHOTO_OR_VIDEO, a search kind …). */
  flags?: number;
  sender?: string;
  /** Written under this client mutation id. */
  mutation?: string;
  /** Sent by someone else (or the server). */
  notSender?: string;
  /** Not sent by any of these. */
  sendersNot?: readonly string[];
  types?: readonly string[];
  /** Written strictly after this time (epoch ms). */
  after?: number;
  /** Written at or after this time. */
  from?: number;
  /** Written strictly before this time, or at it with a smaller id. */
  before?: { at: number; id?: string | null };
  /** Written at or before this time (a cursor's ties are the caller's). */
  atOrBefore?: number;
};

const ms = (value: number) => (Number.isNaN(value) ? null : value);

/** The SQL of a filter over `m` (a crew's rows), with its parameters. */
function filterSql(state: DoubleState, crewId: string, filter: RowFilter): { where: string; params: unknown[] } {
  const where = ['m.crew = ?'];
  const params: unknown[] = [crewKey(crewId)];
  if (filter.readableBy !== undefined) {
    where.push('(m.audience IS NULL OR EXISTS (SELECT 1 FROM json_each(m.audience) WHERE value = ?))');
    params.push(filter.readableBy);
    const floor = historyFloorOf(state, crewId, filter.readableBy);
    if (floor !== null) {
      where.push('m.at >= ?');
      params.push(floor);
    }
  }
  if (filter.notDeleted) where.push(`(m.flags & ${DELETED}) = 0`);
  if (filter.notViewOnce) where.push(`(m.flags & ${VIEW_ONCE}) = 0`);
  if (filter.liveAt !== undefined) {
    where.push('(m.expires IS NULL OR m.expires > ?)');
    params.push(filter.liveAt);
  }
  if (filter.media) where.push(`(m.flags & ${MEDIA}) <> 0`);
  if (filter.flags !== undefined) {
    where.push('(m.flags & ?) = ?');
    params.push(filter.flags, filter.flags);
  }
  if (filter.sender !== undefined) {
    where.push('m.sender = ?');
    params.push(filter.sender);
  }
  if (filter.mutation !== undefined) {
    where.push('m.cmid = ?');
    params.push(filter.mutation);
  }
  if (filter.notSender !== undefined) {
    where.push('(m.sender IS NULL OR m.sender <> ?)');
    params.push(filter.notSender);
  }
  if (filter.sendersNot && filter.sendersNot.length > 0) {
    where.push(`(m.sender IS NULL OR m.sender NOT IN (${filter.sendersNot.map(() => '?').join(', ')}))`);
    params.push(...filter.sendersNot);
  }
  if (filter.types) {
    where.push(`m.type IN (${filter.types.map(() => '?').join(', ') || 'NULL'})`);
    params.push(...filter.types);
  }
  if (filter.after !== undefined) {
    where.push('m.at > ?');
    params.push(ms(filter.after));
  }
  if (filter.from !== undefined) {
    where.push('m.at >= ?');
    params.push(ms(filter.from));
  }
  if (filter.before !== undefined) {
    const { at, id } = filter.before;
    if (id) {
      where.push('(m.at < ? OR (m.at = ? AND m.id < ?))');
      params.push(ms(at), ms(at), id);
    } else {
      where.push('m.at < ?');
      params.push(ms(at));
    }
  }
  if (filter.atOrBefore !== undefined) {
    where.push('m.at <= ?');
    params.push(ms(filter.atOrBefore));
  }
  return { where: where.join(' AND '), params };
}

/**
 * A crew's rows newest first (by time, then id) that pass the filter and `accept`, at most `limit`
 * of them, read from the tables a batch at a time until that many are taken.
 */
export function newestChatRows(state: DoubleState, crewId: string, filter: RowFilter, limit: number, accept?: (row: ChatStoreRow) => boolean): ChatStoreRow[] {
  return newestStored(state, crewId, filter, limit, accept).map((stored) => stored.row);
}

function newestStored(state: DoubleState, crewId: string, filter: RowFilter, limit: number, accept?: (row: ChatStoreRow) => boolean): Stored[] {
  const taken: Stored[] = [];
  if (limit <= 0) return taken;
  const batch = accept ? Math.max(32, limit * 2) : limit;
  let cursor: { at: number; id: string } | null = null;
  for (;;) {
    const { where, params } = filterSql(state, crewId, filter);
    const next = cursor ? ' AND (m.at < ? OR (m.at = ? AND m.id < ?))' : '';
    const found = readRows(state, `SELECT ${ROW_COLUMNS} FROM ${ROW_FROM} WHERE ${where}${next} ORDER BY m.at DESC, m.id DESC LIMIT ?`, ...params, ...(cursor ? [cursor.at, cursor.at, cursor.id] : []), batch);
    for (const stored of found) {
      if (accept && !accept(stored.row)) continue;
      taken.push(stored);
      if (taken.length === limit) return taken;
    }
    const last = found[found.length - 1];
    const lastAt = last ? timeMs(last.row.created_at) : Number.NaN;
    if (found.length < batch || !Number.isFinite(lastAt)) return taken;
    cursor = { at: lastAt, id: String(last.row.id) };
  }
}

/** How many of a crew's rows pass the filter. */
export function countChatRows(state: DoubleState, crewId: string, filter: RowFilter): number {
  const { where, params } = filterSql(state, crewId, filter);
  return Number(historyOf(state).statement(`SELECT count(*) FROM chat_messages m WHERE ${where}`).pluck().get(...params));
}

/** A crew's rows that pass the filter, in the order its store took them (a filter that narrows to few: a type, a flag). */
export function chatRowsWhere(state: DoubleState, crewId: string, filter: RowFilter): ChatStoreRow[] {
  const { where, params } = filterSql(state, crewId, filter);
  return readRows(state, `SELECT ${ROW_COLUMNS} FROM ${ROW_FROM} WHERE ${where} ORDER BY m.rid`, ...params).map((stored) => stored.row);
}

/** The crew's pinned rows that are not deleted, oldest pin first. */
export function pinnedChatRows(state: DoubleState, crewId: string): ChatStoreRow[] {
  return readRows(state, `SELECT ${ROW_COLUMNS} FROM ${ROW_FROM} WHERE m.crew = ? AND m.pinned IS NOT NULL AND (m.flags & ${DELETED}) = 0 ORDER BY m.pinned`, crewKey(crewId)).map((stored) => stored.row);
}

/** The crew's row of a type written under a client mutation id (a call's record), if there is one. */
export function chatRowByMutation(state: DoubleState, crewId: string, type: string, clientMutationId: string): ChatStoreRow | null {
  return readRows(state, `SELECT ${ROW_COLUMNS} FROM ${ROW_FROM} WHERE m.crew = ? AND m.type = ? AND m.cmid = ? ORDER BY m.rid LIMIT 1`, crewKey(crewId), type, clientMutationId)[0]?.row ?? null;
}

/** The rows a member sent, in every crew, in the order the stores took them. */
export function chatRowsSentBy(state: DoubleState, userId: string): { crewId: string; row: ChatStoreRow }[] {
  return readRows(state, `SELECT ${ROW_COLUMNS} FROM ${ROW_FROM} WHERE m.sender = ? ORDER BY m.rid`, userId).map((stored) => ({ crewId: stored.crew, row: stored.row }));
}

/** The distinct senders of the crew's rows that pass the filter, in the order they first wrote. */
export function chatRowSenders(state: DoubleState, crewId: string, filter: RowFilter): string[] {
  const { where, params } = filterSql(state, crewId, filter);
  return historyOf(state).statement(`SELECT m.sender FROM chat_messages m WHERE ${where} AND m.sender IS NOT NULL GROUP BY m.sender ORDER BY min(m.rid)`).pluck().all(...params) as string[];
}
