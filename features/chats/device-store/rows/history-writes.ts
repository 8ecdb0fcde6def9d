/**
 * Writes that remove or record whole sets: a crew's history floor, the
 * keep-history sweep, eviction of a crew's oldest rows, the blocked list and
 * view-once claims. The three deletions remove message rows only; readers
 * reach the rows hanging off a message only through the message.
 */
import { canonicalMessageId } from '../../../../lib/quote-privacy';
import { bindChunks, ensureCrewRow } from './chat-events';
import type { DeviceSqlExecutor, DeviceSqlWriter } from '../engine/sql-types';

function whole(value: number): number {
  return Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
}

/** Raises a crew's history floor and deletes what lies below it; gives the rows deleted. */
export async function setCrewHistoryFrom(sql: DeviceSqlWriter, crewIdIn: string, fromMs: number): Promise<number> {
  const crewId = canonicalMessageId(crewIdIn);
  const floor = whole(fromMs);
  return sql.transaction(async (tx) => {
    await ensureCrewRow(tx, crewId);
    const stored = (await tx.select('SELECT history_from FROM crews WHERE crew_id = ?', [crewId]))[0]?.history_from;
    if (floor <= (typeof stored === 'number' ? stored : 0)) return 0;
    const counted = Number((await tx.select('SELECT count(*) AS n FROM messages WHERE crew_id = ? AND created_at < ?', [crewId, floor]))[0]?.n ?? 0);
    await tx.execute('DELETE FROM messages WHERE crew_id = ? AND created_at < ?', [crewId, floor]);
    await tx.execute('UPDATE crews SET history_from = ? WHERE crew_id = ?', [floor, crewId]);
    return counted;
  });
}

/** Deletes every message created before the cutoff, in all crews; gives the total. */
export async function sweepMessagesBelow(sql: DeviceSqlWriter, cutoffMs: number): Promise<number> {
  const cutoff = whole(cutoffMs);
  if (cutoff === 0) return 0;
  return sql.transaction(async (tx) => {
    const perCrew = await tx.select('SELECT crew_id, count(*) AS n FROM messages WHERE created_at < ? GROUP BY crew_id', [cutoff]);
    const total = perCrew.reduce((sum, row) => sum + Number(row.n ?? 0), 0);
    if (total === 0) return 0;
    await tx.execute('DELETE FROM messages WHERE created_at < ?', [cutoff]);
    for (const chunk of bindChunks(
      perCrew.map((row) => String(row.crew_id)),
      1,
    )) {
      await tx.execute(`UPDATE crews SET oldest_complete = 0 WHERE crew_id IN (${chunk.map(() => '?').join(', ')})`, chunk);
    }
    return total;
  });
}

/** Deletes a crew's `count` oldest messages; gives the number deleted. */
export async function evictOldestRows(sql: DeviceSqlWriter, crewIdIn: string, count: number): Promise<number> {
  const crewId = canonicalMessageId(crewIdIn);
  const limit = whole(count);
  if (!crewId || limit === 0) return 0;
  return sql.transaction(async (tx) => {
    const ids = (await tx.select('SELECT id FROM messages WHERE crew_id = ? ORDER BY created_at ASC, id ASC LIMIT ?', [crewId, limit])).map((row) => String(row.id));
    if (ids.length === 0) return 0;
    for (const chunk of bindChunks(ids, 1, 899)) {
      await tx.execute(`DELETE FROM messages WHERE crew_id = ? AND id IN (${chunk.map(() => '?').join(', ')})`, [crewId, ...chunk]);
    }
    await tx.execute('UPDATE crews SET oldest_complete = 0 WHERE crew_id = ?', [crewId]);
    return ids.length;
  });
}

/** Replaces the blocked list, in its own transaction. */
export async function setBlockedUserIds(sql: DeviceSqlWriter, userIds: readonly unknown[]): Promise<void> {
  await sql.transaction((tx) => replaceBlockedUserIdsIn(tx, userIds));
}

/** Replaces the blocked list inside the caller's transaction: each id that is a non-empty text, once. */
export async function replaceBlockedUserIdsIn(tx: DeviceSqlExecutor, userIds: readonly unknown[]): Promise<void> {
  const ids = [...new Set(userIds.filter((id): id is string => typeof id === 'string' && id !== ''))];
  await tx.execute('DELETE FROM blocked');
  for (const chunk of bindChunks(ids, 1)) {
    await tx.execute(`INSERT OR IGNORE INTO blocked (user_id) VALUES ${chunk.map(() => '(?)').join(', ')}`, chunk);
  }
}

/** Records the first claim of a view-once message; later claims change nothing. */
export async function recordViewOnceClaim(sql: DeviceSqlWriter, crewId: string, messageId: string, claimedAtMs: number): Promise<void> {
  await sql.execute('INSERT INTO view_once_claims (crew_id, message_id, claimed_at) VALUES (?, ?, ?) ON CONFLICT (crew_id, message_id) DO NOTHING', [
    canonicalMessageId(crewId),
    canonicalMessageId(messageId),
    whole(claimedAtMs),
  ]);
}
