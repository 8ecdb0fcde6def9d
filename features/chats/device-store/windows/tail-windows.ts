/**
 * Snapshot windows: a crew's newest rows as fetched (the open tail), pages the
 * chat fetched (visited pages) and receipt-verified windows, written with
 * their visited marks, and the read of the open-tail snapshot a chat may
 * paint from before the device holds an authoritative window.
 */
import { canonicalMessageId } from '../../../../lib/quote-privacy';
import { wallNow } from '../../../../platform/clock';
import type { TripMessage } from '../../../trips/model/types/messages';
import { applyChatEventsIn, bindChunks, deviceRetentionFloorMs, staleCopyIds } from '../rows/chat-events';
import { eligibilityPredicate, mapMessageRows, messageSelectList, type DeviceReadContext } from '../rows/readers';
import { toDeviceRow, type DeviceMessageRow } from '../rows/row-codec';
import { readMeta } from '../engine/schema';
import type { DeviceSqlExecutor, DeviceSqlReader, DeviceSqlWriter } from '../engine/sql-types';

/**
 * Caps what readTailWindow returns. A record may hold more ids than this, and the cap is applied
 * after sorting, so the newest rows survive.
 */
export const LOCAL_OPEN_ROWS = 24;
export const OPEN_TAIL_PREFIX = 'open-tail:';
export const VISITED_ROW_PREFIX = 'visited-row:';

/**
 * floor and ceiling are the lowest and highest created_at among ids, both inclusive, and 0 when
 * there are none. An empty id list alone does not prove that the crew has no messages; only empty
 * set to true does.
 */
export type OpenTailRecord = { ids: string[]; empty: boolean; floor: number; ceiling: number; answered?: number };

/**
 * Builds the placeholder list for one chunk: marks(3) gives "?, ?, ?", and a group such as "(?,
 * '1')" is repeated in the same way.
 */
function marks(count: number, group = '?'): string {
  return new Array<string>(count).fill(group).join(', ');
}

/**
 * Tolerates damaged values. Unparsable text or a missing id list gives null, and ids that are not
 * strings are dropped. A missing ceiling becomes 0, so the range test in readTailWindow then
 * matches no row with a positive time.
 */
export function parseOpenTailRecord(value: string | undefined): OpenTailRecord | null {
  if (value === undefined) return null;
  try {
    const parsed = JSON.parse(value) as Partial<OpenTailRecord>;
    if (!parsed || typeof parsed !== 'object' || !Array.isArray(parsed.ids)) return null;
    return {
      ids: parsed.ids.filter((id): id is string => typeof id === 'string'),
      empty: parsed.empty === true,
      floor: typeof parsed.floor === 'number' ? parsed.floor : 0,
      ceiling: typeof parsed.ceiling === 'number' ? parsed.ceiling : 0,
      ...(typeof parsed.answered === 'number' ? { answered: parsed.answered } : {}),
    };
  } catch {
    return null;
  }
}

export async function readOpenTailRecord(sql: DeviceSqlReader, crewId: string): Promise<OpenTailRecord | null> {
  return parseOpenTailRecord(await readMeta(sql, `${OPEN_TAIL_PREFIX}${crewId}`));
}

/**
 * Expiry is exclusive: a row whose expires_at equals now is already hidden.
 */
function visibleNow(row: DeviceMessageRow, now: number): boolean {
  return row.deleted_at === null && row.view_once !== 1 && (row.expires_at === null || row.expires_at > now);
}

type FetchedReaction = { emoji: string; byUserIds?: readonly string[] };

/**
 * Flattens groups into one row per user, so emoji "x" with users u1 and u2 yields two rows.
 * Malformed groups and empty ids are skipped one by one, without rejecting the rest.
 */
function reactionRowsOf(message: TripMessage): { userId: string; emoji: string }[] {
  const groups = (message as { reactions?: unknown }).reactions;
  if (!Array.isArray(groups)) return [];
  const rows: { userId: string; emoji: string }[] = [];
  for (const group of groups as FetchedReaction[]) {
    if (!group || typeof group.emoji !== 'string' || group.emoji === '' || !Array.isArray(group.byUserIds)) continue;
    for (const userId of group.byUserIds) if (typeof userId === 'string' && userId !== '') rows.push({ userId, emoji: group.emoji });
  }
  return rows;
}

/**
 * Writes a fetched window inside the caller's transaction. False when the
 * caller is no longer current at the start; throws "device_tail_stale" when it
 * stopped being current meanwhile, which rolls the transaction back.
 */
export async function writeSnapshotWindowIn(
  tx: DeviceSqlExecutor,
  crewIdIn: string,
  messages: readonly TripMessage[],
  isCurrent: () => boolean,
  authoritativeEmpty: boolean,
  writeTail: boolean,
  skipExisting: () => boolean = () => false,
  answeredMs?: number,
): Promise<boolean> {
  if (!isCurrent()) return false;
  const crewId = canonicalMessageId(crewIdIn);
  // A null floor means no age limit; otherwise rows created before it are never stored, recorded
  // or marked visited.
  const floor = deviceRetentionFloorMs();
  const byId = new Map<string, TripMessage>();
  const converted: DeviceMessageRow[] = [];
  for (const message of messages) {
    if (!message || typeof message !== 'object') continue;
    // Reactions live in their own table, so they are taken off before conversion. byId keeps the
    // whole message under the converted row's id, for the reaction step further down.
    const { reactions: _reactions, ...bare } = message as TripMessage & { reactions?: unknown };
    void _reactions;
    const row = toDeviceRow(crewId, bare as TripMessage);
    if (!row || (floor !== null && row.created_at < floor)) continue;
    converted.push(row);
    byId.set(row.id, message);
  }
  let rows = converted;
  // Only rows shrinks here. converted stays whole, so rows that the device already holds still get
  // visited marks and still count in the tail record.
  if (skipExisting() && rows.length > 0) {
    const stored = new Set<string>();
    for (const chunk of bindChunks(
      rows.map((row) => row.id),
      1,
      899,
    )) {
      const found = await tx.select(`SELECT id FROM messages WHERE crew_id = ? AND id IN (${marks(chunk.length)})`, [crewId, ...chunk]);
      for (const row of found) stored.add(String(row.id));
    }
    rows = rows.filter((row) => !stored.has(row.id));
  }
  // Must run before applyChatEventsIn, while the table still holds what was stored before this
  // fetch. Messages found stale keep their stored reactions, because fresh leaves them out.
  const stale = await staleCopyIds(tx, crewId, rows);
  if (rows.length > 0) await applyChatEventsIn(tx, crewId, rows);
  const fresh = rows.filter((row) => !stale.has(row.id));
  const now = wallNow();
  for (const chunk of bindChunks(
    fresh.map((row) => row.id),
    1,
    898,
  )) {
    // Fetched reactions replace the stored set. Without this delete, a reaction withdrawn since
    // the last fetch would stay; a message that arrives with no reactions ends up with none.
    await tx.execute(`DELETE FROM reactions WHERE crew_id = ? AND message_id IN (${marks(chunk.length)})`, [crewId, ...chunk]);
  }
  const reactionRows: [string, string, string, string, number][] = [];
  for (const row of fresh) {
    // Deleted, view-once and expired messages have just lost their stored reactions and get none
    // back.
    if (!visibleNow(row, now)) continue;
    const message = byId.get(row.id);
    if (!message) continue;
    for (const reaction of reactionRowsOf(message)) reactionRows.push([crewId, row.id, reaction.userId, reaction.emoji, 0]);
  }
  if (reactionRows.length > 0) {
    const present = new Set<string>();
    // A message with several reactions appears several times, hence the Set. Reactions are
    // inserted only for messages that the table holds after the apply step, so none are left
    // without a message.
    for (const chunk of bindChunks([...new Set(reactionRows.map((r) => r[1]))], 1, 898)) {
      const found = await tx.select(`SELECT id FROM messages WHERE crew_id = ? AND id IN (${marks(chunk.length)})`, [crewId, ...chunk]);
      for (const row of found) present.add(String(row.id));
    }
    // Each row binds five values, so 180 rows make 900 binds in one statement.
    for (const chunk of bindChunks(
      reactionRows.filter((r) => present.has(r[1])),
      1,
      180,
    )) {
      await tx.execute(`INSERT OR REPLACE INTO reactions (crew_id, message_id, user_id, emoji, chat_seq) VALUES ${marks(chunk.length, '(?, ?, ?, ?, ?)')}`, chunk.flat());
    }
  }
  // Built from converted, so rows skipped as existing are included. Creation times 1000, 3000 and
  // 2000 give floor 1000 and ceiling 3000. The upsert replaces the whole record, so an earlier
  // answered value is lost when this call passes none.
  if (writeTail) {
    const times = converted.map((row) => row.created_at);
    const record: OpenTailRecord = {
      ids: converted.map((row) => row.id),
      empty: authoritativeEmpty && converted.length === 0,
      floor: times.length > 0 ? Math.min(...times) : 0,
      ceiling: times.length > 0 ? Math.max(...times) : 0,
      ...(typeof answeredMs === 'number' && Number.isFinite(answeredMs) ? { answered: answeredMs } : {}),
    };
    await tx.execute('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [`${OPEN_TAIL_PREFIX}${crewId}`, JSON.stringify(record)]);
  }
  for (const chunk of bindChunks(
    converted.map((row) => `${VISITED_ROW_PREFIX}${crewId}:${row.id}`),
    1,
    450,
  )) {
    // Marking the same row again is a no-op, so overlapping pages can be written freely.
    await tx.execute(`INSERT OR IGNORE INTO meta (key, value) VALUES ${marks(chunk.length, "(?, '1')")}`, chunk);
  }
  // Has to throw rather than return false, since a normal return would let the transaction commit
  // everything written above.
  if (!isCurrent()) throw new Error('device_tail_stale');
  return true;
}

export async function writeTailWindow(
  sql: DeviceSqlWriter,
  crewId: string,
  messages: readonly TripMessage[],
  isCurrent: () => boolean,
  authoritativeEmpty: boolean,
  answeredMs?: number,
): Promise<boolean> {
  // Existing rows are not skipped here, so the whole fetched tail goes through the apply step.
  return sql.transaction((tx) => writeSnapshotWindowIn(tx, crewId, messages, isCurrent, authoritativeEmpty, true, () => false, answeredMs));
}

/** A page the chat fetched, written with its visited marks; true when written. */
export async function writeVisitedWindow(
  sql: DeviceSqlWriter,
  crewId: string,
  messages: readonly TripMessage[],
  isCurrent: () => boolean,
  skipExisting: () => boolean = () => false,
): Promise<boolean> {
  // Leaves the crew's open-tail record untouched, since an older page must not replace the newest
  // rows.
  return sql.transaction((tx) => writeSnapshotWindowIn(tx, crewId, messages, isCurrent, false, false, skipExisting));
}

/** The crew's open-tail snapshot as eligible rows, oldest first, and whether it records the crew as empty. */
export async function readTailWindow(sql: DeviceSqlReader, ctx: DeviceReadContext, crewIdIn: string): Promise<{ rows: TripMessage[]; authoritativeEmpty: boolean }> {
  const crewId = canonicalMessageId(crewIdIn);
  const crew = await sql.select('SELECT 1 AS present FROM crews WHERE crew_id = ?', [crewId]);
  const record = await readOpenTailRecord(sql, crewId);
  // A record without a crews row is ignored, so a leftover snapshot cannot bring back a crew that
  // the device no longer lists.
  if (crew.length === 0 || !record) return { rows: [], authoritativeEmpty: false };
  if (record.ids.length === 0) return { rows: [], authoritativeEmpty: record.empty };
  const predicate = eligibilityPredicate(ctx, 'm');
  const rows = [];
  for (const chunk of bindChunks(record.ids, 1, 890)) {
    // Ids alone are not enough: a row must also lie within the recorded time range and pass the
    // viewer's eligibility test now, which may have changed since the snapshot was written.
    rows.push(
      ...(await sql.select(
        `SELECT ${messageSelectList('m', ctx.viewerUserId)} FROM messages m INDEXED BY sqlite_autoindex_messages_1
          WHERE m.crew_id = ? AND m.id IN (${marks(chunk.length)}) AND m.created_at >= ? AND m.created_at <= ? AND ${predicate.sql}`,
        [crewId, ...chunk, record.floor, record.ceiling, ...predicate.params],
      )),
    );
  }
  // Chunks are queried separately, so their rows need one common order before the cut. Newest
  // comes first, with equal times settled by descending id; the reverse below then restores oldest
  // first.
  rows.sort((a, b) => Number(b.created_at) - Number(a.created_at) || (String(b.id) < String(a.id) ? -1 : String(b.id) > String(a.id) ? 1 : 0));
  const newest = rows.slice(0, LOCAL_OPEN_ROWS).reverse();
  return { rows: mapMessageRows(newest, { resolveName: ctx.resolveName }), authoritativeEmpty: record.empty };
}
