/**
 * Which crews the device may answer for on its own: a crew is authoritative
 * once its chat catch-up has started (applied sequence above 0), no hole is
 * open below its newest sequence, and its older history has come in from the
 * account's message archive. Readers that answer for a set of crews (media
 * pages, search) read only the authoritative ones and report the rest as
 * still syncing.
 */
import { readMeta } from './schema';
import type { DeviceSqlReader } from './sql-types';

/** The `meta` key of the archive import's progress. */
export const IMPORT_META_KEY = 'device-store:import:v1';
/** Crews judged at most in one call. */
export const AUTHORITATIVE_CREWS_MAX = 500;

export type CrewVerdictReason = 'no_crew_row' | 'no_cursor' | 'hole_below' | 'import_pending';

export type CrewVerdict = { crewId: string; authoritative: boolean; reasonCode: CrewVerdictReason | null; complete: boolean };

export type AuthoritativeCrews = {
  authoritative: string[];
  syncing: string[];
  incomplete: string[];
  byCrew: Record<string, CrewVerdict>;
};

export type CrewJudgeRow = { appliedSeq: number; holeBelowSeq: number | null; oldestComplete: boolean };

export type ImportState = 'idle' | 'running' | 'done' | 'failed';

export type ImportProgress = {
  state: ImportState;
  doneCrews: string[];
  crewCursor: { crewId: string; beforeIso: string | null } | null;
  rowsImported: number;
  failure?: string;
};

const STATES: readonly ImportState[] = ['idle', 'running', 'done', 'failed'];

function numberOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

export function judge(crewId: string, row: CrewJudgeRow | null, imported: boolean): CrewVerdict {
  const refuse = (reasonCode: CrewVerdictReason): CrewVerdict => ({ crewId, authoritative: false, reasonCode, complete: false });
  if (!row) return refuse('no_crew_row');
  if (!(row.appliedSeq > 0)) return refuse('no_cursor');
  if (row.holeBelowSeq !== null) return refuse('hole_below');
  if (imported) return { crewId, authoritative: true, reasonCode: null, complete: row.oldestComplete };
  return refuse('import_pending');
}

/** The import's progress as stored; anything unreadable reads as never run. */
export async function readImportProgress(sql: DeviceSqlReader): Promise<ImportProgress> {
  const empty: ImportProgress = { state: 'idle', doneCrews: [], crewCursor: null, rowsImported: 0 };
  const raw = await readMeta(sql, IMPORT_META_KEY);
  if (raw === undefined) return empty;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return empty;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return empty;
  const value = parsed as Record<string, unknown>;
  const state = STATES.includes(value.state as ImportState) ? (value.state as ImportState) : 'idle';
  const doneCrews = Array.isArray(value.doneCrews) ? value.doneCrews.filter((id): id is string => typeof id === 'string') : [];
  const cursor = value.crewCursor as Record<string, unknown> | null | undefined;
  const crewCursor =
    cursor && typeof cursor === 'object' && typeof cursor.crewId === 'string'
      ? { crewId: cursor.crewId, beforeIso: typeof cursor.beforeIso === 'string' ? cursor.beforeIso : null }
      : null;
  const rowsImported = typeof value.rowsImported === 'number' && Number.isFinite(value.rowsImported) ? value.rowsImported : 0;
  const progress: ImportProgress = { state, doneCrews, crewCursor, rowsImported };
  if (typeof value.failure === 'string') progress.failure = value.failure;
  return progress;
}

/** Sorts the crews into authoritative and syncing, in request order; at most the first 500 distinct ids. */
export async function authoritativeCrews(sql: DeviceSqlReader, crewIds: readonly unknown[]): Promise<AuthoritativeCrews> {
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const id of crewIds) {
    if (typeof id !== 'string' || id === '' || seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
    if (ids.length >= AUTHORITATIVE_CREWS_MAX) break;
  }
  const answer: AuthoritativeCrews = { authoritative: [], syncing: [], incomplete: [], byCrew: {} };
  if (ids.length === 0) return answer;
  const progress = await readImportProgress(sql);
  const done = new Set(progress.doneCrews);
  const rows = await sql.select(
    `SELECT crew_id, applied_seq, hole_below_seq, oldest_complete FROM crews WHERE crew_id IN (${ids.map(() => '?').join(', ')})`,
    ids,
  );
  const byId = new Map<string, CrewJudgeRow>();
  for (const row of rows) {
    if (typeof row.crew_id !== 'string') continue;
    byId.set(row.crew_id, {
      appliedSeq: numberOf(row.applied_seq) ?? 0,
      holeBelowSeq: numberOf(row.hole_below_seq),
      oldestComplete: numberOf(row.oldest_complete) === 1,
    });
  }
  for (const id of ids) {
    const verdict = judge(id, byId.get(id) ?? null, progress.state === 'done' || done.has(id));
    answer.byCrew[id] = verdict;
    if (verdict.authoritative) {
      answer.authoritative.push(id);
      if (!verdict.complete) answer.incomplete.push(id);
    } else {
      answer.syncing.push(id);
    }
  }
  return answer;
}
