/**
 * The gate's operations on one crew's message windows beyond the first paint:
 * history pages for the chat (older, newer, around a message, mentions, pages
 * the user visited before), the live projection that keeps the central
 * store's window in step with the database, and the window writes (fetched
 * pages, the central store's window before its trim, receipt-verified windows
 * and the authoritative window after an authority reset).
 */
import { canonicalMessageId, quoteSourceKey } from '../../../../lib/quote-privacy';
import type { CrewMessageHistoryCursor } from '../../../trips/model/history-cursors';
import type { TripMessage } from '../../../trips/model/types/messages';
import { getPreviewStoreSnapshot } from '../../../trips/store';
import { applyChatEventsIn, bindChunks, NOTIFICATION_RETIRED_PREFIX, WINDOW_RESET_PREFIX } from '../rows/chat-events';
import { deviceReadLeases, isCrewRetiredPendingAuthority, readDeviceContent, syncConversationPrivacy } from '../privacy/conversation-privacy';
import { deviceStoreEnabled } from '../gate';
import { currentDeviceStore, openDeviceStore, waitForDeviceStoreOpen, type DeviceStoreHandle } from '../lifecycle';
import {
  eligibilityPredicate,
  eligibleCreatedAt,
  mapMessageRows,
  messageSelectList,
  OLDER_WINDOW_ROWS,
  OPEN_WINDOW_ROWS,
  ordinalOf,
  pageOf,
  readCrewState,
  readMentionWindowPage,
  readNewerWindowPage,
  readNewestWindow,
  readOlderWindow,
  readOlderWindowPage,
  readWindowAround,
  readWindowAroundPage,
  reactionCoverageOf,
  selectEligible,
  VISITED_ONLY,
  wholeLimit,
  type AroundOptions,
  type DeviceReadContext,
  type DeviceRowCursor,
  type DeviceWindowPage,
} from '../rows/readers';
import { isoToMs, toDeviceRow, type DeviceMessageRow } from '../rows/row-codec';
import { readMeta } from '../engine/schema';
import { OPEN_TAIL_PREFIX, readOpenTailRecord, writeSnapshotWindowIn, writeVisitedWindow } from './tail-windows';
import { countDeviceRowsServed, judgeDevicePage, noteDeviceWindowRefusal, withRosterNames, type DeviceWindowResult } from './window-paint';
import type { DeviceReadLease } from './window-cache';
import type { DeviceSqlExecutor, DeviceSqlReader } from '../engine/sql-types';

export const LIVE_PROJECTION_MAX_IDS = 350;
export const LIVE_PROJECTION_NEWEST_ROWS = 50;
export const VISITED_AROUND_ROWS = 100;
export const CATCHUP_TAIL_ROWS = 50;

/** Reactions on message lines are on in this build. */
export const REACTIONS_ON_LINE = true;

export function reactionsOnLineEnabled(): boolean {
  return REACTIONS_ON_LINE;
}

export type { DeviceWindowResult };

const EMPTY_PAGE: DeviceWindowPage = { messages: [], reactionsSeq: 0, reactionsSeqServer: 0 };

function refused(crewId: string, reason: string): DeviceWindowResult {
  noteDeviceWindowRefusal(crewId, reason);
  return { refuse: reason };
}

function viewerStore(viewer: DeviceReadContext): DeviceStoreHandle | null {
  const store = currentDeviceStore();
  return store && store.accountId === viewer.viewerUserId ? store : null;
}

function cursorOf(cursor: CrewMessageHistoryCursor | null | undefined): DeviceRowCursor | null {
  if (!cursor || typeof cursor.id !== 'string' || cursor.id === '') return null;
  const ms = isoToMs(cursor.createdAt);
  return ms === null ? null : { createdAtMs: ms, id: cursor.id };
}

function served(result: DeviceWindowResult, crewId: string): DeviceWindowResult {
  if ('serve' in result) countDeviceRowsServed(result.serve.messages.length);
  else noteDeviceWindowRefusal(crewId, result.refuse);
  return result;
}

// ---- page reads ----

type PageRead = (reader: DeviceSqlReader, ctx: DeviceReadContext, crewId: string) => Promise<DeviceWindowPage>;

async function pageRead(viewer: DeviceReadContext, crewIdIn: string, needsId: string | null, cursor: CrewMessageHistoryCursor | null | undefined | false, read: (c: DeviceRowCursor | null) => PageRead): Promise<DeviceWindowResult> {
  if (!deviceStoreEnabled() || typeof crewIdIn !== 'string' || crewIdIn === '' || needsId === '') return { refuse: 'no_store' };
  if (!reactionsOnLineEnabled()) return { refuse: 'flag_off' };
  const crewId = canonicalMessageId(crewIdIn);
  await waitForDeviceStoreOpen();
  const store = viewerStore(viewer);
  if (!store) return refused(crewId, 'no_store');
  await syncConversationPrivacy(store);
  let rowCursor: DeviceRowCursor | null = null;
  if (cursor !== false) {
    rowCursor = cursorOf(cursor);
    if (!rowCursor) return refused(crewId, 'no_store');
  }
  const ctx = withRosterNames(viewer, crewId);
  const state = await readCrewState(store.reader, crewId);
  const page = await readDeviceContent(store, () => read(rowCursor)(store.reader, ctx, crewId), crewId);
  return served(judgeDevicePage(page, state), crewId);
}

export function readDeviceOlderWindowBefore(viewer: DeviceReadContext, crewId: string, cursor: CrewMessageHistoryCursor, limit: number = OLDER_WINDOW_ROWS): Promise<DeviceWindowResult> {
  return pageRead(viewer, crewId, null, cursor, (c) => (reader, ctx, crew) => readOlderWindowPage(reader, ctx, crew, c as DeviceRowCursor, limit));
}

export function readDeviceNewerWindowAfter(viewer: DeviceReadContext, crewId: string, cursor: CrewMessageHistoryCursor, limit: number = OLDER_WINDOW_ROWS): Promise<DeviceWindowResult> {
  return pageRead(viewer, crewId, null, cursor, (c) => (reader, ctx, crew) => readNewerWindowPage(reader, ctx, crew, c as DeviceRowCursor, limit));
}

export function readDeviceJumpWindow(viewer: DeviceReadContext, crewId: string, messageId: string, options: AroundOptions = {}): Promise<DeviceWindowResult> {
  return pageRead(viewer, crewId, typeof messageId === 'string' ? messageId : '', false, () => (reader, ctx, crew) => readWindowAroundPage(reader, ctx, crew, messageId, options));
}

export async function readDeviceMentionWindow(
  viewer: DeviceReadContext,
  crewIdIn: string,
  cursor?: CrewMessageHistoryCursor | null,
  direction: 'older' | 'newer' = 'older',
): Promise<DeviceWindowResult> {
  if (!deviceStoreEnabled() || typeof crewIdIn !== 'string' || crewIdIn === '') return { refuse: 'no_store' };
  if (!reactionsOnLineEnabled()) return { refuse: 'flag_off' };
  const crewId = canonicalMessageId(crewIdIn);
  const store = viewerStore(viewer);
  if (!store) return refused(crewId, 'no_store');
  const state = await readCrewState(store.reader, crewId);
  let rowCursor: DeviceRowCursor | null = null;
  if (cursor) {
    rowCursor = cursorOf(cursor);
    if (!rowCursor) return refused(crewId, 'no_store');
  }
  const ctx = withRosterNames(viewer, crewId);
  const page = await readDeviceContent(store, () => readMentionWindowPage(store.reader, ctx, crewId, rowCursor, OLDER_WINDOW_ROWS, direction), crewId);
  const verdict = judgeDevicePage(page, state);
  if ('serve' in verdict) return served(verdict, crewId);
  const visited = await readDeviceContent(store, () => readMentionWindowPage(store.reader, ctx, crewId, rowCursor, OLDER_WINDOW_ROWS, direction, true), crewId);
  if (visited.messages.length > 0) return served({ serve: { ...visited, appliedSeq: 0 } }, crewId);
  return served(verdict, crewId);
}

// ---- visited pages ----

export async function readVisitedWindow(
  connection: DeviceSqlReader,
  ctx: DeviceReadContext,
  crewId: string,
  request: { direction: 'older' | 'newer'; cursor: DeviceRowCursor },
  limit: number = OLDER_WINDOW_ROWS,
): Promise<DeviceWindowPage> {
  const capped = Math.min(OLDER_WINDOW_ROWS, wholeLimit(limit, OLDER_WINDOW_ROWS));
  const c = request.cursor;
  const range =
    request.direction === 'newer'
      ? { sql: ' AND (m.created_at > ? OR (m.created_at = ? AND m.id > ?))', params: [c.createdAtMs, c.createdAtMs, c.id] }
      : { sql: ' AND (m.created_at < ? OR (m.created_at = ? AND m.id < ?))', params: [c.createdAtMs, c.createdAtMs, c.id] };
  const direction = request.direction === 'newer' ? 'asc' : 'desc';
  const rows = await selectEligible(connection, ctx, crewId, [VISITED_ONLY, range], direction, capped);
  return pageOf(rows, direction, ctx);
}

export async function readVisitedAround(connection: DeviceSqlReader, ctx: DeviceReadContext, crewId: string, messageId: string): Promise<DeviceWindowPage> {
  const predicate = eligibilityPredicate(ctx, 'm');
  const anchorRows = await connection.select(`SELECT ${messageSelectList('m', ctx.viewerUserId)} FROM messages m WHERE m.crew_id = ? AND m.id = ? AND ${predicate.sql}${VISITED_ONLY.sql}`, [
    crewId,
    messageId,
    ...predicate.params,
  ]);
  if (anchorRows.length === 0) return EMPTY_PAGE;
  const anchorMs = Number(anchorRows[0].created_at);
  const cursor = { createdAtMs: anchorMs, id: messageId };
  const older = await readVisitedWindow(connection, ctx, crewId, { direction: 'older', cursor }, VISITED_AROUND_ROWS);
  const newer = await readVisitedWindow(connection, ctx, crewId, { direction: 'newer', cursor }, VISITED_AROUND_ROWS);
  const anchor = pageOf(anchorRows, 'asc', ctx);
  return {
    messages: [...older.messages, ...anchor.messages, ...newer.messages],
    reactionsSeq: Math.max(older.reactionsSeq, anchor.reactionsSeq, newer.reactionsSeq),
    reactionsSeqServer: Math.max(older.reactionsSeqServer, anchor.reactionsSeqServer, newer.reactionsSeqServer),
  };
}

export type SavedWindowRequest = { direction: 'older' | 'newer'; cursor: CrewMessageHistoryCursor } | { around: string };

export async function readDeviceSavedWindow(viewer: DeviceReadContext, crewIdIn: string, request: SavedWindowRequest): Promise<DeviceWindowResult> {
  if (!deviceStoreEnabled() || typeof crewIdIn !== 'string' || crewIdIn === '') return { refuse: 'no_store' };
  if (!reactionsOnLineEnabled()) return { refuse: 'flag_off' };
  const crewId = canonicalMessageId(crewIdIn);
  const store = viewerStore(viewer);
  if (!store) return refused(crewId, 'no_store');
  const ctx = withRosterNames(viewer, crewId);
  let page: DeviceWindowPage;
  if ('around' in request) {
    page = await readDeviceContent(store, () => readVisitedAround(store.reader, ctx, crewId, request.around), crewId);
  } else {
    const cursor = cursorOf(request.cursor);
    page = cursor ? await readDeviceContent(store, () => readVisitedWindow(store.reader, ctx, crewId, { direction: request.direction, cursor }), crewId) : EMPTY_PAGE;
  }
  if (page.messages.length === 0) return refused(crewId, 'empty_page');
  return served({ serve: { ...page, appliedSeq: 0 } }, crewId);
}

// ---- plain readers ----

async function plainRead<T>(viewer: DeviceReadContext, crewIdIn: string, read: (store: DeviceStoreHandle, ctx: DeviceReadContext, crewId: string) => Promise<T>): Promise<T | null> {
  if (!deviceStoreEnabled()) return null;
  await waitForDeviceStoreOpen();
  const store = viewerStore(viewer);
  if (!store || typeof crewIdIn !== 'string' || crewIdIn === '') return null;
  await syncConversationPrivacy(store);
  const crewId = canonicalMessageId(crewIdIn);
  const ctx = withRosterNames(viewer, crewId);
  return readDeviceContent(store, () => read(store, ctx, crewId), crewId);
}

function messagesOrNull(messages: TripMessage[] | null): TripMessage[] | null {
  if (!messages || messages.length === 0) return null;
  countDeviceRowsServed(messages.length);
  return messages;
}

export async function readDeviceNewestWindow(viewer: DeviceReadContext, crewId: string, limit: number = OPEN_WINDOW_ROWS): Promise<TripMessage[] | null> {
  return messagesOrNull(await plainRead(viewer, crewId, (store, ctx, crew) => readNewestWindow(store.reader, ctx, crew, limit)));
}

export async function readDeviceOlderWindow(viewer: DeviceReadContext, crewId: string, cursor: DeviceRowCursor, limit: number = OLDER_WINDOW_ROWS): Promise<TripMessage[] | null> {
  return messagesOrNull(await plainRead(viewer, crewId, (store, ctx, crew) => readOlderWindow(store.reader, ctx, crew, cursor, limit)));
}

export async function readDeviceWindowAround(viewer: DeviceReadContext, crewId: string, messageId: string, options: AroundOptions = {}): Promise<TripMessage[] | null> {
  return messagesOrNull(await plainRead(viewer, crewId, (store, ctx, crew) => readWindowAround(store.reader, ctx, crew, messageId, options)));
}

/** Pinned messages a crew's chat reads from the device at most. */
export const DEVICE_PINNED_MAX = 50;
const PINNED_ONLY = { sql: ' AND m.pinned_at IS NOT NULL', params: [] };

/**
 * The crew's pinned messages the viewer may read, as the device holds them, newest pin first: the
 * chat's pins and its banner name a pin of a message beyond the loaded window too.
 */
export async function readDevicePinnedMessages(viewer: DeviceReadContext, crewId: string): Promise<TripMessage[] | null> {
  const messages = await plainRead(viewer, crewId, async (store, ctx, crew) => pageOf(await selectEligible(store.reader, ctx, crew, [PINNED_ONLY], 'desc', DEVICE_PINNED_MAX), 'desc', ctx).messages);
  if (messages) countDeviceRowsServed(messages.length);
  return messages;
}

export async function readDeviceOrdinal(viewer: DeviceReadContext, crewId: string, messageId: string): Promise<number | null> {
  return plainRead(viewer, crewId, (store, ctx, crew) => ordinalOf(store.reader, ctx, crew, messageId));
}

// ---- live projection ----

export type DeviceLiveProjection = { rows: TripMessage[]; withdrawn: string[] };

function marks(count: number, group = '?'): string {
  return new Array<string>(count).fill(group).join(', ');
}

export async function readLiveProjection(
  connection: DeviceSqlReader & { transaction?: DeviceStoreHandle['sql']['transaction'] },
  ctx: DeviceReadContext,
  crewId: string,
  ids: readonly string[],
  includeNewest: boolean,
): Promise<DeviceLiveProjection> {
  if (ids.length > LIVE_PROJECTION_MAX_IDS) throw new Error('device_projection_unbounded');
  const wanted = [...new Set(ids.filter((id) => typeof id === 'string' && id !== ''))];
  const run = async (reader: DeviceSqlReader): Promise<DeviceLiveProjection> => {
    const predicate = eligibilityPredicate(ctx, 'm');
    const rows = [];
    for (const chunk of bindChunks(wanted, 1, 890)) {
      rows.push(
        ...(await reader.select(`SELECT ${messageSelectList('m', ctx.viewerUserId)} FROM messages m WHERE m.crew_id = ? AND m.id IN (${marks(chunk.length)}) AND ${predicate.sql}`, [
          crewId,
          ...chunk,
          ...predicate.params,
        ])),
      );
    }
    rows.sort((a, b) => Number(a.created_at) - Number(b.created_at) || (String(a.id) < String(b.id) ? -1 : String(a.id) > String(b.id) ? 1 : 0));
    const read = new Set(rows.map((row) => String(row.id)));
    const missing = wanted.filter((id) => !read.has(id));
    const withdrawn: string[] = [];
    if (missing.length > 0) {
      const stored = new Set<string>();
      for (const chunk of bindChunks(missing, 1, 890)) {
        for (const row of await reader.select(`SELECT id FROM messages WHERE crew_id = ? AND id IN (${marks(chunk.length)})`, [crewId, ...chunk])) stored.add(String(row.id));
      }
      const keyOf = new Map(missing.filter((id) => !stored.has(id)).map((id) => [`${NOTIFICATION_RETIRED_PREFIX}${quoteSourceKey({ crewId, messageId: id })}`, id]));
      const retired = new Set<string>();
      for (const chunk of bindChunks([...keyOf.keys()], 1, 890)) {
        for (const row of await reader.select(`SELECT key FROM meta WHERE key IN (${marks(chunk.length)})`, chunk)) {
          const id = keyOf.get(String(row.key));
          if (id !== undefined) retired.add(id);
        }
      }
      for (const id of missing) if (stored.has(id) || retired.has(id)) withdrawn.push(id);
    }
    const messages = mapMessageRows(rows, { resolveName: ctx.resolveName });
    if (includeNewest) {
      const newest = await readNewestWindow(reader, ctx, crewId, LIVE_PROJECTION_NEWEST_ROWS);
      const byId = new Map(newest.map((message) => [message.id, message]));
      const merged = messages.map((message) => byId.get(message.id) ?? message);
      const held = new Set(merged.map((message) => message.id));
      for (const message of newest) if (!held.has(message.id)) merged.push(message);
      return { rows: merged, withdrawn };
    }
    return { rows: messages, withdrawn };
  };
  if (connection.transaction) return connection.transaction((tx) => run(tx));
  return run(connection);
}

export async function readDeviceLiveProjection(viewer: DeviceReadContext, crewIdIn: string, ids: readonly string[], atLatest: boolean): Promise<DeviceLiveProjection | null> {
  if (!deviceStoreEnabled() || typeof crewIdIn !== 'string' || crewIdIn === '') return null;
  const crewId = canonicalMessageId(crewIdIn);
  if (isCrewRetiredPendingAuthority(crewId)) return null;
  const store = viewerStore(viewer);
  if (!store) return null;
  await syncConversationPrivacy(store);
  const ctx = withRosterNames(viewer, crewId);
  return readDeviceContent(store, () => readLiveProjection(store.sql, ctx, crewId, ids, atLatest), crewId);
}

// ---- window writes ----

function storeFor(accountId: string, crewId: string): DeviceStoreHandle | null {
  if (!deviceStoreEnabled()) return null;
  const store = currentDeviceStore();
  if (!store || store.accountId !== accountId || isCrewRetiredPendingAuthority(crewId)) return null;
  // a crew whose content the central store withholds takes no device rows either
  if (getPreviewStoreSnapshot().crewDisplayRetired?.[crewId] === true) return null;
  return store;
}

/** A page the chat fetched from the server; true once it is on the device. */
export async function persistCrewMessagePage(
  crewIdIn: string,
  messages: readonly TripMessage[],
  accountId: string,
  isCurrent: () => boolean,
  lease?: DeviceReadLease | null,
): Promise<boolean> {
  if (typeof crewIdIn !== 'string' || crewIdIn === '') return false;
  const crewId = canonicalMessageId(crewIdIn);
  const store = storeFor(accountId, crewId);
  if (!store) return false;
  try {
    return await writeVisitedWindow(
      store.sql,
      crewId,
      messages,
      () => currentDeviceStore() === store && !isCrewRetiredPendingAuthority(crewId) && isCurrent(),
      () => !!lease && !lease.valid,
    );
  } catch {
    return false;
  }
}

/** The central store's whole window of a crew, before its trim evicts rows from memory. */
export async function persistCrewMessageWindow(crewIdIn: string, messages: readonly TripMessage[], accountId: string): Promise<boolean> {
  if (typeof crewIdIn !== 'string' || crewIdIn === '') return false;
  const crewId = canonicalMessageId(crewIdIn);
  const store = storeFor(accountId, crewId);
  if (!store) return false;
  const rows: DeviceMessageRow[] = [];
  for (const message of messages) {
    const row = toDeviceRow(crewId, message);
    if (row) rows.push(row);
  }
  const stale = () => currentDeviceStore() !== store || isCrewRetiredPendingAuthority(crewId);
  try {
    await store.sql.transaction(async (tx) => {
      if (stale()) throw new Error('device_window_stale');
      await applyChatEventsIn(tx, crewId, rows);
      if (stale()) throw new Error('device_window_stale');
    });
    return true;
  } catch {
    return false;
  }
}

// ---- receipt windows ----

function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function reactionSignature(pairs: readonly { userId: string; emoji: string }[]): string {
  return pairs
    .map((pair) => `${pair.userId}\u001f${pair.emoji}`)
    .sort()
    .join('\u001e');
}

function fetchedSignature(message: TripMessage): string {
  const groups = (message as { reactions?: unknown }).reactions;
  if (!Array.isArray(groups)) return '';
  const pairs: { userId: string; emoji: string }[] = [];
  for (const group of groups as { emoji?: unknown; byUserIds?: unknown }[]) {
    if (!group || typeof group.emoji !== 'string' || !Array.isArray(group.byUserIds)) continue;
    for (const userId of group.byUserIds) if (typeof userId === 'string' && userId !== '') pairs.push({ userId, emoji: group.emoji });
  }
  return reactionSignature(pairs);
}

/** Rewrites the crew's open-tail entry from its newest sequenced rows and the given ids. */
export async function refreshCatchupTailIn(tx: DeviceSqlExecutor, crewIdIn: string, ids: readonly string[] = []): Promise<void> {
  const crewId = canonicalMessageId(crewIdIn);
  const record = await readOpenTailRecord(tx, crewId);
  const named = [...new Set([...ids, ...(record?.ids ?? [])])].slice(0, 850);
  const rows = await tx.select(
    `SELECT id, created_at FROM messages WHERE crew_id = ? AND withheld = 0 AND (chat_seq IS NOT NULL${named.length > 0 ? ` OR id IN (${marks(named.length)})` : ''})
      ORDER BY created_at DESC, id DESC LIMIT ?`,
    [crewId, ...named, CATCHUP_TAIL_ROWS],
  );
  if (rows.length === 0) return;
  const times = rows.map((row) => Number(row.created_at));
  const value = { ids: rows.map((row) => String(row.id)), empty: false, floor: Math.min(...times), ceiling: Math.max(...times) };
  await tx.execute('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [`${OPEN_TAIL_PREFIX}${crewId}`, JSON.stringify(value)]);
}

/** Writes the messages of a receipt window that carry something new; gives the ids now on the device, or false when not current. */
export async function importReceiptWindow(
  connection: DeviceStoreHandle['sql'],
  crewIdIn: string,
  messages: readonly TripMessage[],
  isCurrent: () => boolean,
): Promise<string[] | false> {
  const crewId = canonicalMessageId(crewIdIn);
  return connection.transaction(async (tx) => {
    if (!isCurrent()) return false;
    const list = messages.filter((message) => message && typeof message.id === 'string' && message.id !== '');
    const ids = [...new Set(list.map((message) => canonicalMessageId(message.id)))];
    const stored = new Map<string, { edited: number | null; deleted: boolean; pinned: number | null }>();
    for (const chunk of bindChunks(ids, 1, 899)) {
      for (const row of await tx.select(`SELECT id, edited_at, deleted_at, pinned_at FROM messages WHERE crew_id = ? AND id IN (${marks(chunk.length)})`, [crewId, ...chunk])) {
        stored.set(String(row.id), { edited: num(row.edited_at), deleted: row.deleted_at !== null, pinned: num(row.pinned_at) });
      }
    }
    const storedPairs = new Map<string, { userId: string; emoji: string }[]>();
    for (const chunk of bindChunks([...stored.keys()], 1, 899)) {
      for (const row of await tx.select(`SELECT message_id, user_id, emoji FROM reactions WHERE crew_id = ? AND message_id IN (${marks(chunk.length)})`, [crewId, ...chunk])) {
        const key = String(row.message_id);
        const pairs = storedPairs.get(key) ?? [];
        pairs.push({ userId: String(row.user_id), emoji: String(row.emoji) });
        storedPairs.set(key, pairs);
      }
    }
    const taken: TripMessage[] = [];
    for (const message of list) {
      const id = canonicalMessageId(message.id);
      const before = stored.get(id);
      if (!before) {
        taken.push(message);
        continue;
      }
      if (before.deleted) continue;
      if (message.isDeleted === true) {
        taken.push(message);
        continue;
      }
      const edited = isoToMs(message.editedAt) ?? -1;
      const storedEdited = before.edited ?? -1;
      if (edited < storedEdited) continue;
      if (edited > storedEdited) {
        taken.push(message);
        continue;
      }
      const pinned = isoToMs(message.pinnedAt);
      if (pinned !== null && (before.pinned === null || before.pinned < pinned)) {
        taken.push(message);
        continue;
      }
      const signature = fetchedSignature(message);
      if (signature !== '' && signature !== reactionSignature(storedPairs.get(id) ?? [])) taken.push(message);
    }
    let listed: string[] = [];
    if (taken.length > 0) {
      await writeSnapshotWindowIn(tx, crewId, taken, isCurrent, false, false);
      const takenIds = [...new Set(taken.map((message) => canonicalMessageId(message.id)))];
      const present = new Set<string>();
      for (const chunk of bindChunks(takenIds, 1, 899)) {
        for (const row of await tx.select(`SELECT id FROM messages WHERE crew_id = ? AND id IN (${marks(chunk.length)})`, [crewId, ...chunk])) present.add(String(row.id));
      }
      const arrivedDeleted = new Set(taken.filter((message) => message.isDeleted === true).map((message) => canonicalMessageId(message.id)));
      listed = takenIds.filter((id) => present.has(id) || (stored.has(id) && arrivedDeleted.has(id)));
    }
    await refreshCatchupTailIn(tx, crewId, ids);
    if (!isCurrent()) throw new Error('receipt_import_stale');
    return listed;
  });
}

export async function importDeviceReceiptWindow(accountId: string, crewIdIn: string, messages: readonly TripMessage[]): Promise<string[] | false | null> {
  if (!deviceStoreEnabled() || typeof crewIdIn !== 'string' || crewIdIn === '') return null;
  const crewId = canonicalMessageId(crewIdIn);
  const store = storeFor(accountId, crewId);
  if (!store) return null;
  return importReceiptWindow(store.sql, crewId, messages, () => currentDeviceStore() === store && !isCrewRetiredPendingAuthority(crewId));
}

// ---- authoritative replace ----

export type WindowReset = { cursor: number; resetId: string };

export async function replaceDeviceCrewWindow(
  crewIdIn: string,
  accountId: string,
  messages: readonly TripMessage[],
  reset: WindowReset,
  isCurrent: () => boolean,
): Promise<boolean> {
  if (!deviceStoreEnabled()) return true;
  if (typeof crewIdIn !== 'string' || crewIdIn === '') return false;
  const crewId = canonicalMessageId(crewIdIn);
  const store = currentDeviceStore() ?? (await openDeviceStore(accountId).catch(() => null));
  if (!store || store.accountId !== accountId || !isCurrent()) return false;
  if (!reset || typeof reset.cursor !== 'number' || !Number.isSafeInteger(reset.cursor) || reset.cursor < 0) return false;
  const release = store.writer.fenceCrew(crewId);
  try {
    await store.writer.flush();
    return await store.sql.transaction(async (tx) => {
      if (currentDeviceStore() !== store || !isCurrent()) return false;
      const token = await readMeta(tx, `${WINDOW_RESET_PREFIX}${crewId}`);
      for (const table of ['messages', 'message_audience', 'reactions', 'media_refs', 'view_once_claims']) {
        await tx.execute(`DELETE FROM ${table} WHERE crew_id = ?`, [crewId]);
      }
      const rows: DeviceMessageRow[] = [];
      for (const message of messages) {
        const row = toDeviceRow(crewId, message);
        if (row) rows.push(row);
      }
      await applyChatEventsIn(tx, crewId, rows, [], [], token);
      await tx.execute('UPDATE crews SET applied_seq = ?, applied_through_ms = 0, hole_below_seq = NULL, oldest_seq = NULL, oldest_complete = 0 WHERE crew_id = ?', [
        reset.cursor,
        crewId,
      ]);
      await tx.execute('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [
        `${WINDOW_RESET_PREFIX}${crewId}`,
        `${String(reset.resetId)}:${reset.cursor}`,
      ]);
      if (currentDeviceStore() !== store || !isCurrent()) throw new Error('device_store_reset_stale');
      return true;
    });
  } finally {
    release();
  }
}

// ---- holds messages ----

export async function deviceStoreHoldsCrewMessages(crewIdIn: string): Promise<boolean | null> {
  if (!deviceStoreEnabled() || typeof crewIdIn !== 'string' || crewIdIn === '') return null;
  await waitForDeviceStoreOpen();
  const store = currentDeviceStore();
  if (!store) return null;
  const crewId = canonicalMessageId(crewIdIn);
  try {
    const newest = await store.reader.select('SELECT 1 AS held FROM messages WHERE crew_id = ? LIMIT 1', [crewId]);
    if (newest.length > 0) return true;
    if ((await readOpenTailRecord(store.reader, crewId)) !== null) return true;
    const state = await readCrewState(store.reader, crewId);
    return (state?.appliedSeq ?? 0) > 0;
  } catch {
    return null;
  }
}

/** A lease of the gate's registry for the crew, taken before a page is read or fetched. */
export function beginDevicePageLease(crewId: string): DeviceReadLease {
  return deviceReadLeases().begin(canonicalMessageId(crewId));
}

export { eligibleCreatedAt, reactionCoverageOf };
