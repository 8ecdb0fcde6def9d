/**
 * Which crews the device may answer a search, browse or context read for on
 * its own: a crew is authoritative once its chat catch-up has started (an
 * applied sequence above 0), no hole is open below its newest sequence, and
 * its older history has come in from the message archive. An authoritative
 * crew is complete when the device also holds its oldest history.
 */
import { readMeta } from './schema';
import type { DeviceSqlReader } from './sql-types';

export const IMPORT_META_KEY = 'device-store:import:v1';
export const AUTHORITY_CREW_LIMIT = 500;

export type AuthorityReason = 'no_crew_row' | 'no_cursor' | 'hole_below' | 'import_pending';

export type CrewAuthority = { crewId: string; authoritative: boolean; reasonCode: AuthorityReason | null; complete: boolean };

export type AuthoritativeCrews = {
  authoritative: string[];
  syncing: string[];
  incomplete: string[];
  byCrew: Record<string, CrewAuthority>;
};

export type AuthorityRow = { appliedSeq: number; holeBelowSeq: number | null; oldestComplete: boolean };

function numberOr<T>(value: unknown, fallback: T): number | T {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  return fallback;
}

export function judge(crewId: string, row: AuthorityRow | null, imported: boolean): CrewAuthority {
  const no = (reasonCode: AuthorityReason): CrewAuthority => ({ crewId, authoritative: false, reasonCode, complete: false });
  if (!row) return no('no_crew_row');
  if (!(row.appliedSeq > 0)) return no('no_cursor');
  if (row.holeBelowSeq !== null) return no('hole_below');
  if (!imported) return no('import_pending');
  return { crewId, authoritative: true, reasonCode: null, complete: row.oldestComplete };
}

/** The archive import's state and finished crews, as far as the judge needs them; unreadable progress is "idle". */
async function importedCrews(sql: DeviceSqlReader): Promise<{ done: boolean; crews: Set<string> }> {
  const text = await readMeta(sql, IMPORT_META_KEY);
  if (typeof text !== 'string') return { done: false, crews: new Set() };
  try {
    const parsed = JSON.parse(text) as { state?: unknown; doneCrews?: unknown };
    const crews = Array.isArray(parsed?.doneCrews) ? parsed.doneCrews.filter((id): id is string => typeof id === 'string') : [];
    return { done: parsed?.state === 'done', crews: new Set(crews) };
  } catch {
    return { done: false, crews: new Set() };
  }
}

export async function authoritativeCrews(sql: DeviceSqlReader, crewIds: readonly unknown[]): Promise<AuthoritativeCrews> {
  const kept = [...new Set((Array.isArray(crewIds) ? crewIds : []).filter((id): id is string => typeof id === 'string' && id !== ''))].slice(0, AUTHORITY_CREW_LIMIT);
  const answer: AuthoritativeCrews = { authoritative: [], syncing: [], incomplete: [], byCrew: {} };
  if (kept.length === 0) return answer;
  const progress = await importedCrews(sql);
  const rows = await sql.select(
    `SELECT crew_id, applied_seq, hole_below_seq, oldest_complete FROM crews WHERE crew_id IN (${kept.map(() => '?').join(', ')})`,
    kept,
  );
  const byId = new Map<string, AuthorityRow>();
  for (const row of rows) {
    if (typeof row.crew_id !== 'string') continue;
    byId.set(row.crew_id, {
      appliedSeq: numberOr(row.applied_seq, 0),
      holeBelowSeq: numberOr(row.hole_below_seq, null),
      oldestComplete: numberOr(row.oldest_complete, 0) === 1,
    });
  }
  for (const crewId of kept) {
    const verdict = judge(crewId, byId.get(crewId) ?? null, progress.done || progress.crews.has(crewId));
    answer.byCrew[crewId] = verdict;
    if (verdict.authoritative) {
      answer.authoritative.push(crewId);
      if (!verdict.complete) answer.incomplete.push(crewId);
    } else {
      answer.syncing.push(crewId);
    }
  }
  return answer;
}
