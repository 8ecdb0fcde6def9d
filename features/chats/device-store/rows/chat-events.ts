/**
 * Applying chat events to the device database inside a caller's transaction:
 * message rows, placeholders, retirements and reactions, with the per-crew
 * sequence bookkeeping, the keep-history floor, window replacements, retired
 * messages that must never come back, quote scrubs and location card notices.
 * Every write path (the confirmed-message writer, window writes, tail sync,
 * catch-up pages) comes through `applyChatEventsIn`.
 */
import { messageNotificationIdentities } from '../../../../lib/message-notification-identity';
import {
  canonicalMessageId,
  canonicalMessageIngress,
  canonicalQuoteSourceRef,
  DELETED_QUOTE_PREVIEW,
  quoteSourceKey,
  quoteSourceSqlMatch,
  rememberRetiredMessageNotification,
  rememberRetiredQuoteSource,
  type QuoteSourceRef,
} from '../../../../lib/quote-privacy';
import { wallNow } from '../../../../platform/clock';
import { crewShowsLocation, markLocationSnapshotDirty } from './location-signals';
import { mayStillBeLive } from '../windows/window-cache';
import { bindRow, MESSAGE_COLUMNS, type DeviceMessageRow } from './row-codec';
import { readMeta, writeMeta } from '../engine/schema';
import type { DeviceSqlExecutor, DeviceSqlValue, DeviceSqlWriter } from '../engine/sql-types';

export const DEVICE_STORE_BIND_CAP = 900;
export const MESSAGE_BIND_COLUMNS = 17;
export const LOCATION_SHARE_MARKER = '"locationShareRef"';
const UNPARSEABLE_CARD = '\u0000unparseable';

export const QUOTE_RETIRED_PREFIX = 'quote-retired:';
export const NOTIFICATION_RETIRED_PREFIX = 'message-notification-retired:';
export const WINDOW_RESET_PREFIX = 'window-reset:';

export type ChatRetirement = { chatSeq: number; messageId: string; erase: boolean; quoteOnly?: boolean; sourceRef?: QuoteSourceRef };
export type ChatReaction = { chatSeq: number; messageId: string; userId: string; emoji: string | null };
export type ChatEventsResult = { written: number; appliedSeq: number; holeBelowSeq: number | null; appliedThroughMs: number };
/** A reaction the crew socket delivered: no chat sequence, applied as the central store merged it. */
export type LiveReaction = { messageId: string; userId: string; emoji: string; op: 'add' | 'remove' };

/** Chunks of `items` small enough that `perItem` variables each stay within the bind cap. */
export function bindChunks<T>(items: readonly T[], perItem: number, cap = DEVICE_STORE_BIND_CAP): T[][] {
  const size = Math.max(1, Math.floor(Math.max(1, cap) / Math.max(1, perItem)));
  const chunks: T[][] = [];
  for (let i = 0; i < items.length; i += size) chunks.push(items.slice(i, i + size));
  return chunks;
}

function marks(count: number, group = '?'): string {
  return new Array<string>(count).fill(group).join(', ');
}

function isSeq(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

// ---- retention floor ----

let retentionFloor: (() => number | null) | null = null;

/** Installs the function that gives the keep-history floor (epoch ms, or null for none). */
export function setDeviceRetentionFloor(fn: (() => number | null) | null): void {
  retentionFloor = fn;
}

export function deviceRetentionFloorMs(): number | null {
  try {
    const floor = retentionFloor?.() ?? null;
    return typeof floor === 'number' && Number.isFinite(floor) ? floor : null;
  } catch {
    return null;
  }
}

// ---- small pieces ----

export async function ensureCrewRow(tx: DeviceSqlExecutor, crewId: string, options: { historyFromMs?: number; historyEpoch?: string } = {}): Promise<void> {
  const from = typeof options.historyFromMs === 'number' && Number.isFinite(options.historyFromMs) ? Math.max(0, Math.trunc(options.historyFromMs)) : 0;
  await tx.execute('INSERT INTO crews (crew_id, applied_seq, history_from, history_epoch) VALUES (?, 0, ?, ?) ON CONFLICT (crew_id) DO NOTHING', [
    crewId,
    from,
    options.historyEpoch ?? null,
  ]);
  if (options.historyEpoch !== undefined) await tx.execute('UPDATE crews SET history_epoch = ? WHERE crew_id = ?', [options.historyEpoch, crewId]);
}

async function storedIds(tx: DeviceSqlExecutor, crewId: string, ids: readonly string[], where = ''): Promise<Set<string>> {
  const found = new Set<string>();
  for (const chunk of bindChunks([...new Set(ids)], 1, DEVICE_STORE_BIND_CAP - 1)) {
    const rows = await tx.select(`SELECT id FROM messages WHERE crew_id = ? AND id IN (${marks(chunk.length)})${where}`, [crewId, ...chunk]);
    for (const row of rows) if (typeof row.id === 'string') found.add(row.id);
  }
  return found;
}

/** The rows that pass the keep-history floor; refusing any clears the crew's complete mark. */
export async function rowsWithinRetentionIn(tx: DeviceSqlExecutor, crewId: string, rows: readonly DeviceMessageRow[]): Promise<DeviceMessageRow[]> {
  const floor = deviceRetentionFloorMs();
  if (floor === null) return rows.slice();
  const older = rows.filter((row) => row.created_at < floor);
  if (older.length === 0) return rows.slice();
  const stored = await storedIds(
    tx,
    crewId,
    older.map((row) => row.id),
  );
  const kept = rows.filter((row) => row.created_at >= floor || stored.has(row.id));
  if (kept.length < rows.length) await tx.execute('UPDATE crews SET oldest_complete = 0 WHERE crew_id = ? AND oldest_complete <> 0', [crewId]);
  return kept;
}

/** Ids of incoming rows whose stored copy is newer: deleted there, or edited later. */
export async function staleCopyIds(tx: DeviceSqlExecutor, crewId: string, rows: readonly DeviceMessageRow[]): Promise<Set<string>> {
  const stale = new Set<string>();
  const candidates = rows.filter((row) => row.deleted_at === null);
  if (candidates.length === 0) return stale;
  const incoming = new Map(candidates.map((row) => [row.id, row]));
  for (const chunk of bindChunks([...incoming.keys()], 1, DEVICE_STORE_BIND_CAP - 1)) {
    const stored = await tx.select(
      `SELECT id, deleted_at, edited_at FROM messages WHERE crew_id = ? AND id IN (${marks(chunk.length)}) AND (deleted_at IS NOT NULL OR edited_at IS NOT NULL)`,
      [crewId, ...chunk],
    );
    for (const row of stored) {
      const copy = incoming.get(String(row.id));
      if (!copy) continue;
      if (row.deleted_at !== null || (copy.edited_at ?? -1) < (typeof row.edited_at === 'number' ? row.edited_at : -1)) stale.add(copy.id);
    }
  }
  return stale;
}

export async function scrubDeviceQuoteSourceIn(tx: DeviceSqlExecutor, ref: QuoteSourceRef): Promise<void> {
  const source = canonicalQuoteSourceRef(ref);
  rememberRetiredQuoteSource(source);
  await writeMeta(tx, `${QUOTE_RETIRED_PREFIX}${quoteSourceKey(source)}`, '1');
  const member = (name: string) => `json_extract(metadata, '$.privateReplyRef.${name}')`;
  await tx.execute(
    `UPDATE messages SET metadata = json_set(metadata, '$.privateReplyRef', json(json_patch('{}', json_object(
        'crewId', ${member('crewId')}, 'messageId', ${member('messageId')}, 'senderUserId', lower(${member('senderUserId')}),
        'crewName', ${member('crewName')}, 'senderName', ${member('senderName')}, 'isoTimestamp', ${member('isoTimestamp')},
        'preview', ?))))
      WHERE metadata IS NOT NULL AND instr(metadata, 'privateReplyRef') > 0 AND instr(metadata, ?) > 0 AND json_valid(metadata)
        AND ${quoteSourceSqlMatch(member('crewId'), member('messageId'))} AND coalesce(${member('preview')}, '') <> ?`,
    [DELETED_QUOTE_PREVIEW, source.messageId, source.crewId, source.messageId, DELETED_QUOTE_PREVIEW],
  );
}

export async function scrubDeviceQuoteSource(sql: DeviceSqlWriter, ref: QuoteSourceRef): Promise<void> {
  await sql.transaction((tx) => scrubDeviceQuoteSourceIn(tx, ref));
}

export async function retireDeviceMessageNotificationIn(tx: DeviceSqlExecutor, ref: QuoteSourceRef): Promise<void> {
  const source = canonicalQuoteSourceRef(ref);
  rememberRetiredMessageNotification(source);
  const value = JSON.stringify({ retiredMessageNotificationRefs: [source], messageNotificationIdentities: messageNotificationIdentities(source) });
  await writeMeta(tx, `${NOTIFICATION_RETIRED_PREFIX}${quoteSourceKey(source)}`, value);
}

// ---- location cards ----

// The card's JSON text when it is worth marking, else null.
function cardWorthMarking(crewId: string, metadata: unknown, now: number): string | null {
  if (typeof metadata !== 'string' || !metadata.includes(LOCATION_SHARE_MARKER)) return null;
  let card: unknown;
  try {
    card = (JSON.parse(metadata) as { locationShareRef?: unknown }).locationShareRef;
  } catch {
    return UNPARSEABLE_CARD;
  }
  if (card === null || typeof card !== 'object' || Array.isArray(card)) return UNPARSEABLE_CARD;
  const { state, expiresAt } = card as { state?: unknown; expiresAt?: unknown };
  const live = state !== 'revoked' && mayStillBeLive(expiresAt, now);
  return live || crewShowsLocation(crewId) ? JSON.stringify(card) : null;
}

async function noteLocationShareRows(tx: DeviceSqlExecutor, crewId: string, rows: readonly DeviceMessageRow[]): Promise<void> {
  const now = wallNow();
  const cards = new Map<string, string>();
  for (const row of rows) {
    const card = cardWorthMarking(crewId, row.metadata, now);
    if (card !== null) cards.set(row.id, card);
  }
  if (cards.size === 0) return;
  const stored = new Map<string, string>();
  for (const chunk of bindChunks([...cards.keys()], 1, DEVICE_STORE_BIND_CAP - 1)) {
    const found = await tx.select(`SELECT id, metadata FROM messages WHERE crew_id = ? AND id IN (${marks(chunk.length)})`, [crewId, ...chunk]);
    for (const row of found) {
      let card = UNPARSEABLE_CARD;
      try {
        const parsed = (JSON.parse(String(row.metadata)) as { locationShareRef?: unknown }).locationShareRef;
        if (parsed && typeof parsed === 'object') card = JSON.stringify(parsed);
      } catch {
        // compared as unparseable
      }
      stored.set(String(row.id), card);
    }
  }
  for (const [id, card] of cards) {
    if (stored.get(id) !== card || card === UNPARSEABLE_CARD) {
      markLocationSnapshotDirty(crewId);
      return;
    }
  }
}

async function noteLocationShareRetirements(tx: DeviceSqlExecutor, crewId: string, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  const now = wallNow();
  for (const chunk of bindChunks([...new Set(ids)], 1, DEVICE_STORE_BIND_CAP - 2)) {
    const found = await tx.select(`SELECT metadata FROM messages WHERE crew_id = ? AND id IN (${marks(chunk.length)}) AND instr(metadata, ?) > 0`, [
      crewId,
      ...chunk,
      LOCATION_SHARE_MARKER,
    ]);
    if (found.some((row) => cardWorthMarking(crewId, row.metadata, now) !== null)) {
      markLocationSnapshotDirty(crewId);
      return;
    }
  }
}

// ---- kept rows ----

async function retiredIds(tx: DeviceSqlExecutor, crewId: string, ids: readonly string[]): Promise<Set<string>> {
  const keyOf = new Map(ids.map((id) => [`${NOTIFICATION_RETIRED_PREFIX}${quoteSourceKey({ crewId, messageId: id })}`, id]));
  const retired = new Set<string>();
  for (const chunk of bindChunks([...keyOf.keys()], 1)) {
    const rows = await tx.select(`SELECT key FROM meta WHERE key IN (${marks(chunk.length)})`, chunk);
    for (const row of rows) {
      const id = keyOf.get(String(row.key));
      if (id !== undefined) retired.add(id);
    }
  }
  return retired;
}

function resetCursor(value: string): number | null {
  const cursor = Number(value.slice(value.lastIndexOf(':') + 1));
  return Number.isSafeInteger(cursor) ? cursor : null;
}

async function keptRows(tx: DeviceSqlExecutor, crewId: string, rows: readonly DeviceMessageRow[], resetToken: string | undefined): Promise<DeviceMessageRow[]> {
  let kept = await rowsWithinRetentionIn(tx, crewId, rows);
  if (kept.length === 0) return kept;
  const reset = await readMeta(tx, `${WINDOW_RESET_PREFIX}${crewId}`);
  if (reset !== undefined && reset !== resetToken) {
    const cursor = resetCursor(reset);
    kept = cursor === null ? [] : kept.filter((row) => isSeq(row.chat_seq) && row.chat_seq > cursor);
  }
  if (kept.length === 0) return kept;
  const retired = await retiredIds(
    tx,
    crewId,
    kept.map((row) => row.id),
  );
  return kept.filter((row) => !retired.has(row.id) && row.crew_id === crewId);
}

// ---- statements ----

const OLDER = '(excluded.deleted_at IS NULL AND (messages.deleted_at IS NOT NULL OR coalesce(excluded.edited_at, -1) < coalesce(messages.edited_at, -1)))';
const REVISION_COLUMNS = MESSAGE_COLUMNS.filter((column) => !['crew_id', 'id', 'chat_seq', 'reactions_seq_server'].includes(column));
const ROW_GROUP = `(${marks(MESSAGE_BIND_COLUMNS)})`;

function upsertSql(count: number): string {
  const revisions = REVISION_COLUMNS.map((column) => `${column} = CASE WHEN ${OLDER} THEN messages.${column} ELSE excluded.${column} END`).join(', ');
  return `INSERT INTO messages (${MESSAGE_COLUMNS.join(', ')}) VALUES ${marks(count, ROW_GROUP)}
    ON CONFLICT (crew_id, id) DO UPDATE SET
      chat_seq = coalesce(excluded.chat_seq, messages.chat_seq),
      reactions_seq_server = max(messages.reactions_seq_server, excluded.reactions_seq_server),
      ${revisions}`;
}

async function upsertRows(tx: DeviceSqlExecutor, rows: readonly DeviceMessageRow[]): Promise<void> {
  for (const chunk of bindChunks(rows, MESSAGE_BIND_COLUMNS)) await tx.execute(upsertSql(chunk.length), chunk.flatMap(bindRow));
}

async function insertAudience(tx: DeviceSqlExecutor, crewId: string, rows: readonly DeviceMessageRow[]): Promise<void> {
  const entries: [string, string, string][] = [];
  for (const row of rows) {
    if (row.audience_state !== 'list' || !row.audience) continue;
    for (const user of row.audience) if (typeof user === 'string' && user !== '') entries.push([crewId, row.id, user]);
  }
  for (const chunk of bindChunks(entries, 3)) {
    await tx.execute(`INSERT OR IGNORE INTO message_audience (crew_id, message_id, user_id) VALUES ${marks(chunk.length, '(?, ?, ?)')}`, chunk.flat());
  }
}

async function deleteByIds(tx: DeviceSqlExecutor, table: string, idColumn: string, crewId: string, ids: readonly string[]): Promise<void> {
  for (const chunk of bindChunks([...new Set(ids)], 1, DEVICE_STORE_BIND_CAP - 1)) {
    await tx.execute(`DELETE FROM ${table} WHERE crew_id = ? AND ${idColumn} IN (${marks(chunk.length)})`, [crewId, ...chunk]);
  }
}

// ---- reactions ----

type Latest = { messageId: string; userId: string; emoji: string | null; chatSeq: number };

/** Keeps, per (message, user), the newest reaction above the message's position; raises positions. */
export function foldReactionPositions(reactions: readonly ChatReaction[], positions: Map<string, number>): { latest: Latest[]; bumps: Map<string, number> } {
  const valid = reactions
    .filter((r) => isSeq(r.chatSeq) && text(r.messageId) !== null && text(r.userId) !== null)
    .slice()
    .sort((a, b) => a.chatSeq - b.chatSeq);
  const latest = new Map<string, Latest>();
  const bumps = new Map<string, number>();
  for (const reaction of valid) {
    const position = positions.get(reaction.messageId) ?? 0;
    if (reaction.chatSeq <= position) continue;
    positions.set(reaction.messageId, reaction.chatSeq);
    bumps.set(reaction.messageId, reaction.chatSeq);
    latest.set(JSON.stringify([reaction.messageId, reaction.userId]), { ...reaction });
  }
  return { latest: [...latest.values()], bumps };
}

async function foldReactions(tx: DeviceSqlExecutor, crewId: string, reactions: readonly ChatReaction[]): Promise<void> {
  const ids = [...new Set(reactions.map((r) => r.messageId).filter((id): id is string => text(id) !== null))];
  const positions = new Map<string, number>();
  for (const chunk of bindChunks(ids, 1, DEVICE_STORE_BIND_CAP - 1)) {
    const rows = await tx.select(`SELECT id, reactions_seq FROM messages WHERE crew_id = ? AND id IN (${marks(chunk.length)})`, [crewId, ...chunk]);
    for (const row of rows) positions.set(String(row.id), typeof row.reactions_seq === 'number' ? row.reactions_seq : 0);
  }
  const { latest, bumps } = foldReactionPositions(reactions, positions);
  const clears = latest.filter((r) => !r.emoji);
  const sets = latest.filter((r) => r.emoji);
  for (const chunk of bindChunks(clears, 2, DEVICE_STORE_BIND_CAP - 1)) {
    await tx.execute(`DELETE FROM reactions WHERE crew_id = ? AND (message_id, user_id) IN (VALUES ${marks(chunk.length, '(?, ?)')})`, [
      crewId,
      ...chunk.flatMap((r) => [r.messageId, r.userId]),
    ]);
  }
  for (const chunk of bindChunks(sets, 5)) {
    await tx.execute(
      `INSERT INTO reactions (crew_id, message_id, user_id, emoji, chat_seq) VALUES ${marks(chunk.length, '(?, ?, ?, ?, ?)')}
        ON CONFLICT (crew_id, message_id, user_id) DO UPDATE SET emoji = excluded.emoji, chat_seq = excluded.chat_seq
        WHERE excluded.chat_seq >= reactions.chat_seq`,
      chunk.flatMap((r) => [crewId, r.messageId, r.userId, r.emoji, r.chatSeq]),
    );
  }
  const bumped = [...bumps.entries()];
  for (const chunk of bindChunks(bumped, 3, DEVICE_STORE_BIND_CAP - 1)) {
    await tx.execute(
      `WITH bump (id, seq) AS (VALUES ${marks(chunk.length, '(?, ?)')})
        UPDATE messages SET reactions_seq = max(reactions_seq, (SELECT seq FROM bump WHERE bump.id = messages.id))
        WHERE crew_id = ? AND id IN (SELECT id FROM bump)`,
      [...chunk.flatMap(([id, seq]) => [id, seq]), crewId],
    );
  }
}

/**
 * Live reactions, in the order they came: an add gives the user that emoji (one per user and
 * message), a remove takes that emoji away. They carry no chat sequence, so their rows hold 0
 * and the next sequenced reaction event of the catch-up overrides them; the message's fold
 * position is left alone.
 */
export async function applyLiveReactionsIn(tx: DeviceSqlExecutor, crewIdIn: string, reactionsIn: readonly LiveReaction[]): Promise<number> {
  const crewId = canonicalMessageId(crewIdIn);
  const reactions = (canonicalMessageIngress(reactionsIn.slice()) as LiveReaction[]).filter(
    (r) => text(r.messageId) !== null && text(r.userId) !== null && text(r.emoji) !== null && (r.op === 'add' || r.op === 'remove'),
  );
  for (const reaction of reactions) {
    if (reaction.op === 'add') {
      await tx.execute(
        `INSERT INTO reactions (crew_id, message_id, user_id, emoji, chat_seq) VALUES (?, ?, ?, ?, 0)
          ON CONFLICT (crew_id, message_id, user_id) DO UPDATE SET emoji = excluded.emoji, chat_seq = 0`,
        [crewId, reaction.messageId, reaction.userId, reaction.emoji],
      );
    } else {
      await tx.execute('DELETE FROM reactions WHERE crew_id = ? AND message_id = ? AND user_id = ? AND emoji = ?', [crewId, reaction.messageId, reaction.userId, reaction.emoji]);
    }
  }
  return reactions.length;
}

// ---- sequence bookkeeping ----

/** Walks sequence numbers up from `applied` while they are contiguous; the hole is the next one above. */
export function advanceAppliedSeq(applied: number, sequences: readonly unknown[]): { applied: number; hole: number | null } {
  const sorted = sequences.filter(isSeq).sort((a, b) => a - b);
  let current = applied;
  for (const seq of sorted) {
    if (seq <= current) continue;
    if (seq === current + 1) current = seq;
    else break;
  }
  const hole = sorted.find((seq) => seq > current) ?? null;
  return { applied: current, hole };
}

async function bookkeep(
  tx: DeviceSqlExecutor,
  crewId: string,
  rows: readonly DeviceMessageRow[],
  kept: readonly DeviceMessageRow[],
  retirements: readonly ChatRetirement[],
  reactions: readonly ChatReaction[],
): Promise<Omit<ChatEventsResult, 'written'>> {
  const stored = (await tx.select('SELECT applied_seq, hole_below_seq, applied_through_ms FROM crews WHERE crew_id = ?', [crewId]))[0] ?? {};
  const applied = typeof stored.applied_seq === 'number' ? stored.applied_seq : 0;
  const hole = typeof stored.hole_below_seq === 'number' ? stored.hole_below_seq : null;
  const through = typeof stored.applied_through_ms === 'number' ? stored.applied_through_ms : 0;
  const walked = advanceAppliedSeq(applied, [...rows.map((r) => r.chat_seq), ...retirements.map((r) => r.chatSeq), ...reactions.map((r) => r.chatSeq)]);
  const nextHole = hole === null ? walked.hole : walked.hole === null ? hole : Math.min(hole, walked.hole);
  let delivered = 0;
  for (const row of kept) {
    if (row.withheld === 1 || !isSeq(row.chat_seq) || row.chat_seq > walked.applied) continue;
    delivered = Math.max(delivered, row.created_at);
  }
  const nextThrough = Math.max(through, delivered);
  if (walked.applied !== applied || nextHole !== hole || nextThrough !== through) {
    await tx.execute('UPDATE crews SET applied_seq = ?, hole_below_seq = ?, applied_through_ms = ? WHERE crew_id = ?', [walked.applied, nextHole, nextThrough, crewId]);
  }
  return { appliedSeq: walked.applied, holeBelowSeq: nextHole, appliedThroughMs: nextThrough };
}

// ---- the event apply ----

function retiresNow(row: DeviceMessageRow, now: number): boolean {
  return row.deleted_at !== null || (row.expires_at !== null && row.expires_at <= now);
}

export async function applyChatEventsIn(
  tx: DeviceSqlExecutor,
  crewIdIn: string,
  rowsIn: readonly DeviceMessageRow[],
  retirementsIn: readonly ChatRetirement[] = [],
  reactionsIn: readonly ChatReaction[] = [],
  resetToken?: string,
): Promise<ChatEventsResult> {
  const crewId = canonicalMessageId(crewIdIn);
  const rows = canonicalMessageIngress(rowsIn.slice()) as DeviceMessageRow[];
  const retirements = canonicalMessageIngress(retirementsIn.slice()) as ChatRetirement[];
  const reactions = canonicalMessageIngress(reactionsIn.slice()) as ChatReaction[];
  await ensureCrewRow(tx, crewId);
  await noteLocationShareRows(
    tx,
    crewId,
    rows.filter((row) => row.crew_id === crewId),
  );
  // a tombstone that arrives as a row is written without its metadata: a live card its held copy
  // carried goes as it does by a retirement
  const tombstones = rows.filter((row) => row.crew_id === crewId && row.withheld !== 1 && row.deleted_at !== null).map((row) => row.id);
  await noteLocationShareRetirements(tx, crewId, tombstones);
  const kept = await keptRows(tx, crewId, rows, resetToken);
  const stale = await staleCopyIds(tx, crewId, kept);
  const fresh = kept.filter((row) => !stale.has(row.id));
  await upsertRows(tx, kept);
  if (fresh.length > 0) {
    await deleteByIds(
      tx,
      'message_audience',
      'message_id',
      crewId,
      fresh.map((row) => row.id),
    );
    await insertAudience(tx, crewId, fresh);
  }
  if (reactions.length > 0) await foldReactions(tx, crewId, reactions);

  const now = wallNow();
  const scrubs = new Map<string, QuoteSourceRef>();
  const retireNotifications = new Map<string, QuoteSourceRef>();
  const addRef = (map: Map<string, QuoteSourceRef>, ref: QuoteSourceRef) => {
    if (text(ref.crewId) && text(ref.messageId)) map.set(quoteSourceKey(ref), ref);
  };
  for (const retirement of retirements) {
    if (retirement.quoteOnly && retirement.sourceRef) addRef(scrubs, retirement.sourceRef);
    else if (!retirement.quoteOnly) {
      addRef(scrubs, { crewId, messageId: retirement.messageId });
      addRef(retireNotifications, { crewId, messageId: retirement.messageId });
    }
  }
  for (const row of rows) {
    if (row.withheld === 1) continue;
    const retired = retiresNow(row, now);
    if (retired || row.view_once === 1) addRef(scrubs, { crewId: row.crew_id, messageId: row.id });
    if (retired) addRef(retireNotifications, { crewId: row.crew_id, messageId: row.id });
  }
  for (const ref of scrubs.values()) await scrubDeviceQuoteSourceIn(tx, ref);
  for (const ref of retireNotifications.values()) await retireDeviceMessageNotificationIn(tx, ref);

  const removals = retirements.filter((r) => !r.quoteOnly && text(r.messageId) !== null);
  await noteLocationShareRetirements(
    tx,
    crewId,
    removals.map((r) => r.messageId),
  );
  const erased = removals.filter((r) => r.erase).map((r) => r.messageId);
  const tombstoned = removals.filter((r) => !r.erase).map((r) => r.messageId);
  await deleteByIds(tx, 'messages', 'id', crewId, erased);
  for (const chunk of bindChunks([...new Set(tombstoned)], 1, DEVICE_STORE_BIND_CAP - 1)) {
    await tx.execute(
      `UPDATE messages SET body = NULL, metadata = NULL, withheld = 0, deleted_at = coalesce(deleted_at, created_at) WHERE crew_id = ? AND id IN (${marks(chunk.length)})`,
      [crewId, ...chunk],
    );
  }
  const removed = removals.map((r) => r.messageId);
  await deleteByIds(tx, 'message_audience', 'message_id', crewId, removed);
  await deleteByIds(tx, 'reactions', 'message_id', crewId, removed);

  const written = kept.length + retirements.length + reactions.length;
  return { written, ...(await bookkeep(tx, crewId, rows, kept, retirements, reactions)) };
}

export async function applyChatEvents(
  sql: DeviceSqlWriter,
  crewId: string,
  rows: readonly DeviceMessageRow[],
  retirements: readonly ChatRetirement[] = [],
  reactions: readonly ChatReaction[] = [],
): Promise<ChatEventsResult> {
  return sql.transaction((tx) => applyChatEventsIn(tx, crewId, rows, retirements, reactions));
}

/** Archive rows the device does not hold yet; never overwrites, no bookkeeping. */
export async function insertArchiveRowsIn(tx: DeviceSqlExecutor, crewIdIn: string, rowsIn: readonly DeviceMessageRow[]): Promise<number> {
  const crewId = canonicalMessageId(crewIdIn);
  const rows = canonicalMessageIngress(rowsIn.slice()) as DeviceMessageRow[];
  await noteLocationShareRows(
    tx,
    crewId,
    rows.filter((row) => row.crew_id === crewId),
  );
  const kept = await keptRows(tx, crewId, rows, undefined);
  if (kept.length === 0) return 0;
  for (const chunk of bindChunks(kept, MESSAGE_BIND_COLUMNS)) {
    await tx.execute(`INSERT INTO messages (${MESSAGE_COLUMNS.join(', ')}) VALUES ${marks(chunk.length, ROW_GROUP)} ON CONFLICT (crew_id, id) DO NOTHING`, chunk.flatMap(bindRow));
  }
  await insertAudience(tx, crewId, kept);
  return kept.length;
}

/** Erases one message and everything attached to it. */
export async function eraseDeviceMessageIn(tx: DeviceSqlExecutor, ref: QuoteSourceRef): Promise<void> {
  const source = canonicalQuoteSourceRef(ref);
  await noteLocationShareRetirements(tx, source.crewId, [source.messageId]);
  await scrubDeviceQuoteSourceIn(tx, source);
  await retireDeviceMessageNotificationIn(tx, source);
  await tx.execute('DELETE FROM messages WHERE crew_id = ? AND id = ?', [source.crewId, source.messageId]);
  for (const table of ['message_audience', 'reactions', 'media_refs', 'view_once_claims']) {
    await tx.execute(`DELETE FROM ${table} WHERE crew_id = ? AND message_id = ?`, [source.crewId, source.messageId]);
  }
}

export type { DeviceSqlValue };
