/**
 * Which crews the device may answer for on its own: a crew is authoritative
 * once its chat catch-up has started (applied sequence above 0, or a catch-up
 * that found the crew's chat empty from its start), no hole is
 * open below its newest sequence, and its older history has come in from the
 * account's message archive. Readers that answer for a set of crews (media
 * pages, search) read only the authoritative ones and report the rest as
 * still syncing. The archive import copies the account's message archive into
 * the device database page by page, each page committed with its progress.
 */
import type { TripMessage } from '../../../trips/model/types/messages';
import { ensureCrewRow, insertArchiveRowsIn, WINDOW_RESET_PREFIX } from '../rows/chat-events';
import { toDeviceRow, type DeviceMessageRow } from '../rows/row-codec';
import { readMeta, writeMeta } from '../engine/schema';
import type { DeviceSqlExecutor, DeviceSqlReader, DeviceSqlWriter } from '../engine/sql-types';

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

/** `oldestSeq` 0: the catch-up found the crew's chat log empty from its start, so a cursor of 0 misses nothing. */
export type CrewJudgeRow = { appliedSeq: number; holeBelowSeq: number | null; oldestComplete: boolean; oldestSeq?: number | null };

export type ImportState = 'idle' | 'running' | 'done' | 'failed';

export type ImportProgress = {
  state: ImportState;
  doneCrews: string[];
  crewCursor: { crewId: string; beforeIso: string | null } | null;
  rowsImported: number;
  failure?: string;
};

const STATES: readonly ImportState[] = ['idle', 'running', 'done', 'failed'];

// Read for every crew of a search: a finite number less itself is 0, with no global looked up per value.
function numberOf(value: unknown): number | null {
  if (typeof value === 'number' && value - value === 0) return value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

export function judge(crewId: string, row: CrewJudgeRow | null, imported: boolean): CrewVerdict {
  const refuse = (reasonCode: CrewVerdictReason): CrewVerdict => ({ crewId, authoritative: false, reasonCode, complete: false });
  if (!row) return refuse('no_crew_row');
  if (!(row.appliedSeq > 0) && row.oldestSeq !== 0) return refuse('no_cursor');
  if (row.holeBelowSeq !== null) return refuse('hole_below');
  if (imported) return { crewId, authoritative: true, reasonCode: null, complete: row.oldestComplete };
  return refuse('import_pending');
}

/** The import's progress as stored; anything unreadable reads as never run. */
export async function readImportProgress(sql: DeviceSqlReader): Promise<ImportProgress> {
  return importProgressOf(await readMeta(sql, IMPORT_META_KEY));
}

/** The import's progress from its stored text; anything unreadable reads as never run. */
function importProgressOf(raw: unknown): ImportProgress {
  const empty: ImportProgress = { state: 'idle', doneCrews: [], crewCursor: null, rowsImported: 0 };
  if (typeof raw !== 'string') return empty;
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

function crewTuples(text: unknown): unknown[][] {
  if (typeof text !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((row): row is unknown[] => Array.isArray(row)) : [];
  } catch {
    return [];
  }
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
  // The crews come back as one JSON array of [crew_id, applied_seq, hole_below_seq, oldest_complete, oldest_seq]:
  // a search asks for every crew of the account, and one value is far cheaper to hand over than a row
  // each. The import's progress comes in the same statement.
  const [found] = await sql.select(
    'SELECT (SELECT value FROM meta WHERE key = ?) AS progress, (SELECT json_group_array(json_array(crew_id, applied_seq, hole_below_seq, oldest_complete, oldest_seq)) ' +
      'FROM crews WHERE crew_id IN (SELECT value FROM json_each(?))) AS crews',
    [IMPORT_META_KEY, JSON.stringify(ids)],
  );
  const progress = importProgressOf(found?.progress);
  const done = new Set(progress.doneCrews);
  const byId = new Map<string, CrewJudgeRow>();
  for (const row of crewTuples(found?.crews)) {
    if (typeof row[0] !== 'string') continue;
    byId.set(row[0], { appliedSeq: numberOf(row[1]) ?? 0, holeBelowSeq: numberOf(row[2]), oldestComplete: numberOf(row[3]) === 1, oldestSeq: numberOf(row[4]) });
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

// ---- the archive import ----

/** Rows one archive page carries. */
export const ARCHIVE_PAGE_ROWS = 50;
/** Pages one run commits unless told otherwise. */
export const ARCHIVE_DEFAULT_BUDGET_PAGES = 40;

/** Where the import reads the account's archived history from. */
export type ArchiveImportSource = {
  crewIds(): readonly unknown[];
  /** The crew's newest archived rows, oldest first, and whether they are the archive's proven newest window. */
  readNewestWindow(crewId: string, rows: number): Promise<{ messages: readonly TripMessage[]; complete: boolean }> | { messages: readonly TripMessage[]; complete: boolean };
  /** Up to `rows` archived rows created before `beforeIso`, oldest first. */
  readOlder(crewId: string, beforeIso: string | null, rows: number): Promise<readonly TripMessage[]> | readonly TripMessage[];
};

export type ArchiveImportOptions = {
  budgetPages?: number;
  pageRows?: number;
  isCurrent?: () => boolean;
  onPage?: () => void;
};

type ImportConnection = DeviceSqlExecutor & Pick<DeviceSqlWriter, 'transaction'>;

function wholeAtLeastOne(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.max(1, Math.trunc(value));
}

async function writeProgress(tx: DeviceSqlExecutor, progress: ImportProgress): Promise<void> {
  await writeMeta(tx, IMPORT_META_KEY, JSON.stringify(progress));
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/**
 * One page and its progress in one transaction. A crew whose window was
 * replaced from the server is left alone: nothing is written and no oldest
 * time comes back, so the caller finishes the crew without import.
 */
async function commitPage(
  sql: ImportConnection,
  progress: ImportProgress,
  crewId: string,
  messages: readonly TripMessage[],
  complete: boolean | undefined,
): Promise<{ progress: ImportProgress; oldestIso: string | null }> {
  const rows: DeviceMessageRow[] = [];
  let oldestIso: string | null = null;
  for (const message of Array.isArray(messages) ? messages : []) {
    const row = toDeviceRow(crewId, message);
    if (!row) continue;
    rows.push(row);
    const iso = message.isoTimestamp;
    if (typeof iso === 'string' && (oldestIso === null || iso < oldestIso)) oldestIso = iso;
  }
  const next: ImportProgress = {
    ...progress,
    state: 'running',
    crewCursor: { crewId, beforeIso: oldestIso },
    rowsImported: progress.rowsImported + rows.length,
  };
  const committed = await sql.transaction(async (tx) => {
    if ((await readMeta(tx, WINDOW_RESET_PREFIX + crewId)) !== undefined) return false;
    await ensureCrewRow(tx, crewId);
    if (complete !== undefined) await tx.execute('UPDATE crews SET oldest_complete = ? WHERE crew_id = ?', [complete ? 1 : 0, crewId]);
    if (rows.length > 0) await insertArchiveRowsIn(tx, crewId, rows);
    await writeProgress(tx, next);
    return true;
  });
  return committed ? { progress: next, oldestIso } : { progress, oldestIso: null };
}

/**
 * Copies the archive's history into the device database, crew by crew, newest
 * window first and then older pages, within a budget of pages. Every page is
 * committed with the progress, so a stopped run resumes after its last page.
 * Errors are recorded in the progress and answered, never thrown.
 */
export async function runArchiveImport(sql: ImportConnection, source: ArchiveImportSource, options: ArchiveImportOptions = {}): Promise<ImportProgress> {
  const budget = wholeAtLeastOne(options.budgetPages, ARCHIVE_DEFAULT_BUDGET_PAGES);
  const pageRows = wholeAtLeastOne(options.pageRows, ARCHIVE_PAGE_ROWS);
  const isCurrent = options.isCurrent ?? (() => true);
  const notePage = () => {
    try {
      options.onPage?.();
    } catch {
      // a failing page listener does not stop the import
    }
  };
  let progress = await readImportProgress(sql);
  if (progress.state === 'done') return progress;
  try {
    const done = new Set(progress.doneCrews);
    const crewIds = Array.from(source.crewIds() ?? []).filter((id): id is string => typeof id === 'string' && id !== '');
    progress = { ...progress, state: 'running' };
    delete progress.failure;
    await writeProgress(sql, progress);
    let pages = 0;
    const finish = async (crewId: string) => {
      done.add(crewId);
      progress = { ...progress, doneCrews: [...done], crewCursor: null };
      await writeProgress(sql, progress);
    };
    for (const crewId of crewIds) {
      if (done.has(crewId)) continue;
      if (!isCurrent()) return progress;
      let before: string | null = null;
      let resumed = false;
      if (progress.crewCursor?.crewId === crewId && progress.crewCursor.beforeIso !== null) {
        before = progress.crewCursor.beforeIso;
        resumed = true;
      }
      if (!resumed) {
        const window = await source.readNewestWindow(crewId, pageRows);
        const messages = Array.isArray(window?.messages) ? window.messages : [];
        const page = await commitPage(sql, progress, crewId, messages, window?.complete === true);
        progress = page.progress;
        pages += 1;
        notePage();
        if (messages.length === 0 || page.oldestIso === null) {
          await finish(crewId);
          continue;
        }
        before = page.oldestIso;
        if (pages >= budget) return progress;
      }
      let finished = false;
      while (isCurrent()) {
        if (pages >= budget) return progress;
        const older = await source.readOlder(crewId, before, pageRows);
        if (!Array.isArray(older) || older.length === 0) {
          finished = true;
          break;
        }
        const page = await commitPage(sql, progress, crewId, older, undefined);
        progress = page.progress;
        pages += 1;
        notePage();
        if (page.oldestIso === null || page.oldestIso === before) {
          finished = true;
          break;
        }
        before = page.oldestIso;
      }
      if (!finished) return progress;
      await finish(crewId);
    }
    progress = { ...progress, state: 'done', crewCursor: null };
    await writeProgress(sql, progress);
    return progress;
  } catch (error) {
    progress = { ...progress, state: 'failed', failure: errorText(error) };
    try {
      await writeProgress(sql, progress);
    } catch {
      // the failure is still answered when it cannot be recorded
    }
    return progress;
  }
}
