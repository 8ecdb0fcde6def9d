/**
 * Storage statistics of the device message store: per crew, the eligible
 * messages on the phone, how many of them are photos or videos, their text
 * size and time span, in one grouped query; and the sharing of a byte figure
 * (the database's size on disk, or its live pages) over the crews in
 * proportion to their text size. The storage screen, budget eviction and the
 * chat backup's manifest count from these.
 */
import { eligibilityPredicate, type DeviceReadContext } from '../rows/readers';
import type { DeviceSqlReader, DeviceSqlValue } from '../engine/sql-types';

/** Crew ids honoured at most in one statistics read. */
export const STORAGE_STATS_MAX_CREWS = 500;

export type CrewStorageStats = {
  crewId: string;
  messages: number;
  media: number;
  textBytes: number;
  oldestMs: number | null;
  newestMs: number | null;
};

export type DeviceStorageStats = { crews: CrewStorageStats[]; totals: { messages: number; media: number; textBytes: number } };

export type DeviceStorageReport = {
  dbBytes: number;
  crews: { crewId: string; bytes: number; messages: number; media: number; oldestMs: number | null }[];
  totals: { messages: number; media: number };
  /** The store has removed its oldest messages for lack of space. */
  evicted?: boolean;
};

/** A count as the engine gives it: a finite number unchanged, a big integer as a number, anything else 0. */
export function countOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  return 0;
}

function timeOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

/** Per crew with at least one eligible message: counts and text size, largest text first. */
export async function readStorageStats(sql: DeviceSqlReader, viewer: DeviceReadContext, crewIds?: readonly string[] | null): Promise<DeviceStorageStats> {
  const filter = Array.isArray(crewIds) && crewIds.length > 0 ? crewIds.slice(0, STORAGE_STATS_MAX_CREWS).map(String) : [];
  const predicate = eligibilityPredicate(viewer, 'm');
  const params: DeviceSqlValue[] = [...predicate.params, ...filter];
  const crewFilter = filter.length > 0 ? ` AND m.crew_id IN (${filter.map(() => '?').join(', ')})` : '';
  const rows = await sql.select(
    'SELECT m.crew_id AS crew_id, count(*) AS messages, ' +
      "sum(CASE WHEN m.type IN ('photo', 'video') THEN 1 ELSE 0 END) AS media, " +
      'sum(coalesce(length(m.body), 0) + coalesce(length(m.metadata), 0)) AS text_bytes, ' +
      'min(m.created_at) AS oldest, max(m.created_at) AS newest ' +
      `FROM messages m WHERE ${predicate.sql}${crewFilter} GROUP BY m.crew_id ORDER BY text_bytes DESC, messages DESC`,
    params,
  );
  const crews: CrewStorageStats[] = [];
  const totals = { messages: 0, media: 0, textBytes: 0 };
  for (const row of rows) {
    if (typeof row.crew_id !== 'string') continue;
    const entry: CrewStorageStats = {
      crewId: row.crew_id,
      messages: countOf(row.messages),
      media: countOf(row.media),
      textBytes: countOf(row.text_bytes),
      oldestMs: timeOf(row.oldest),
      newestMs: timeOf(row.newest),
    };
    crews.push(entry);
    totals.messages += entry.messages;
    totals.media += entry.media;
    totals.textBytes += entry.textBytes;
  }
  return { crews, totals };
}

/**
 * Each crew's share of `totalBytes` by its text size, to the nearest whole
 * byte; each crew's own text size when there is nothing to share out.
 */
export function apportionBytes(stats: Pick<DeviceStorageStats, 'crews'>, totalBytes: number): Map<string, number> {
  const shares = new Map<string, number>();
  const totalText = stats.crews.reduce((sum, crew) => sum + crew.textBytes, 0);
  const whole = Number.isFinite(totalBytes) ? totalBytes : 0;
  for (const crew of stats.crews) {
    shares.set(crew.crewId, whole <= 0 || totalText <= 0 ? crew.textBytes : Math.round((crew.textBytes / totalText) * whole));
  }
  return shares;
}

/** The report of the storage screen from the statistics and the database's size on disk. */
export function storageReportOf(stats: DeviceStorageStats, dbBytes: number): DeviceStorageReport {
  const shares = apportionBytes(stats, dbBytes);
  return {
    dbBytes,
    crews: stats.crews.map((crew) => ({
      crewId: crew.crewId,
      bytes: shares.get(crew.crewId) ?? crew.textBytes,
      messages: crew.messages,
      media: crew.media,
      oldestMs: crew.oldestMs,
    })),
    totals: { messages: stats.totals.messages, media: stats.totals.media },
  };
}
