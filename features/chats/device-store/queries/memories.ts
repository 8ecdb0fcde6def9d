/**
 * The memories query: the photos and videos of a set of crews, newest first,
 * one keyset page at a time. Only crews whose device history is
 * authoritative are read; the others are reported so the caller can wait for
 * them or ask the server. Every row passes the viewer's eligibility rules, and
 * view-once messages and video notes never count.
 */
import { quoteScrubSignature } from '../../../../lib/quote-privacy';
import type { TripMessage } from '../../../trips/model/types/messages';
import { authoritativeCrews, type AuthoritativeCrews } from '../sync/authoritative-crews';
import { eligibilityPredicate, messageSelectList, type DeviceReadContext, type DeviceRowCursor } from '../rows/readers';
import { fromDeviceRow } from '../rows/row-codec';
import type { DeviceSqlReader, DeviceSqlValue } from '../engine/sql-types';

export const MEMORIES_QUERY_LIMIT = 300;
/** The largest page a caller can ask for. */
export const MEMORIES_PAGE_CAP = 1000;
export const MEMORY_KINDS = ['photo', 'video'] as const;

export type Memory = { crewId: string; message: TripMessage };

export type DeviceMemoriesResult = AuthoritativeCrews & {
  memories: Memory[];
  hasMore: boolean;
  next: DeviceRowCursor | null;
};

export type DeviceMemoriesQuery = { crewIds: readonly string[]; limit?: number; before?: DeviceRowCursor | null };

const KINDS: ReadonlySet<string> = new Set(MEMORY_KINDS);

/** The message as a memory of its crew, or null when it is no photo or video one can look back at. */
export function memoryFromMessage(crewId: string, message: TripMessage | null | undefined): Memory | null {
  if (typeof crewId !== 'string' || crewId === '' || !message || typeof message !== 'object') return null;
  if (!KINDS.has(message.kind)) return null;
  if (message.viewOnce === true) return null;
  const media = message.media;
  if (!media || typeof media.url !== 'string' || media.url === '') return null;
  if (media.isVideoNote === true) return null;
  return { crewId, message };
}

/** The page size asked for, as a whole number from 1 to the cap; the default when it is no number. */
export function memoriesPageSize(limit: unknown): number {
  const asked = typeof limit === 'number' && Number.isFinite(limit) ? Math.trunc(limit) : MEMORIES_QUERY_LIMIT;
  return Math.min(MEMORIES_PAGE_CAP, Math.max(1, asked));
}

function validCursor(cursor: DeviceRowCursor | null | undefined): DeviceRowCursor | null {
  if (!cursor || typeof cursor.id !== 'string' || typeof cursor.createdAtMs !== 'number' || !Number.isFinite(cursor.createdAtMs)) return null;
  return cursor;
}

function rowTime(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

/** One page of the viewer's memories over the authoritative crews among `crewIds`. */
export async function queryDeviceMemories(sql: DeviceSqlReader, viewer: DeviceReadContext, query: DeviceMemoriesQuery): Promise<DeviceMemoriesResult> {
  const scope = await authoritativeCrews(sql, Array.isArray(query.crewIds) ? query.crewIds : []);
  if (scope.authoritative.length === 0) return { ...scope, memories: [], hasMore: false, next: null };
  const limit = memoriesPageSize(query.limit);
  const predicate = eligibilityPredicate(viewer, 'm');
  const before = validCursor(query.before);
  const params: DeviceSqlValue[] = [...MEMORY_KINDS, ...scope.authoritative, ...predicate.params];
  let range = '';
  if (before) {
    range = ' AND (m.created_at < ? OR (m.created_at = ? AND m.id < ?))';
    params.push(before.createdAtMs, before.createdAtMs, before.id);
  }
  params.push(limit + 1);
  const rows = await sql.select(
    `SELECT ${messageSelectList('m', viewer.viewerUserId)}, m.crew_id AS crew_id FROM messages m ` +
      `WHERE m.type IN (${MEMORY_KINDS.map(() => '?').join(', ')}) AND m.view_once = 0 ` +
      `AND m.crew_id IN (${scope.authoritative.map(() => '?').join(', ')}) AND ${predicate.sql}${range} ` +
      'ORDER BY m.created_at DESC, m.id DESC LIMIT ?',
    params,
  );
  const more = rows.length > limit;
  const kept = more ? rows.slice(0, limit) : rows;
  const last = kept[kept.length - 1];
  const lastMs = last ? rowTime(last.created_at) : null;
  const next = more && last && lastMs !== null && typeof last.id === 'string' ? { createdAtMs: lastMs, id: last.id } : null;
  const scrubSignature = quoteScrubSignature();
  const memories: Memory[] = [];
  for (const row of kept) {
    if (typeof row.crew_id !== 'string') continue;
    const memory = memoryFromMessage(row.crew_id, fromDeviceRow(row, { resolveName: viewer.resolveName, scrubSignature }));
    if (memory) memories.push(memory);
  }
  return { ...scope, memories, hasMore: more && next !== null, next };
}
