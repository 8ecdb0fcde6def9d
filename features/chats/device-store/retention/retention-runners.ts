/**
 * The two runners that remove old rows from the open store: the keep-history
 * sweep (a pending sweep once its undo window has passed, else a rolling
 * sweep at most once per interval), run by the store's open; and budget
 * eviction, which deletes the oldest rows of the least recently active crews
 * while the database's live pages exceed the byte budget, a bounded number
 * per run and never a crew's newest rows. Both answer the rows removed and
 * swallow every failure (0).
 */
import { trackEvent } from '../../../../lib/analytics';
import { wallNow } from '../../../../platform/clock';
import { deviceStoreEnabled } from '../gate';
import { evictOldestRows, sweepMessagesBelow } from '../rows/history-writes';
import { currentDeviceStore } from '../lifecycle';
import { clearPendingSweep, DAY_MS, keepHistoryCutoffMs, readKeepHistoryChoice, readPendingSweep, sweepDue, type KeepHistoryChoice } from './retention';
import { readMeta, writeMeta } from '../engine/schema';
import { BUDGET_EVICTED_META_KEY, deviceStoreFileBytes } from './storage-report-ops';
import { apportionBytes, readStorageStats } from './storage-report';
import type { DeviceSqlExecutor, DeviceSqlReader } from '../engine/sql-types';

/** Logical size above which eviction runs: 768 MiB. */
export const DEVICE_STORE_BUDGET_BYTES = 805_306_368;
/** Rows deleted at most in one eviction run, over all crews. */
export const MAX_EVICT_ROWS = 2000;
/** Newest rows of each crew that eviction never deletes. */
export const NEWEST_KEEP = 200;
/** Least time between two rolling sweeps. */
export const KEEP_HISTORY_SWEEP_INTERVAL_MS = DAY_MS;

const LAST_SWEEP_KEY = 'keep-history-swept-at';
const MIB = 1_048_576;

export async function readLastKeepHistorySweepMs(sql: DeviceSqlReader): Promise<number | null> {
  const value = await readMeta(sql, LAST_SWEEP_KEY);
  if (value === undefined) return null;
  const ms = Number(value);
  return Number.isFinite(ms) ? ms : null;
}

export async function writeLastKeepHistorySweepMs(sql: DeviceSqlExecutor, nowMs: number): Promise<void> {
  await writeMeta(sql, LAST_SWEEP_KEY, String(Math.trunc(nowMs)));
}

function note(name: string, props: Record<string, unknown>): void {
  try {
    trackEvent(name, props);
  } catch {
    // analytics never fails a runner
  }
}

function sweptDays(choice: KeepHistoryChoice): number {
  return choice === '1y' ? 365 : 90;
}

/** Runs the keep-history sweep that is due on the open store; gives the rows swept. */
export async function applyKeepHistoryIfDue(nowMs: number = wallNow()): Promise<number> {
  if (!deviceStoreEnabled()) return 0;
  const store = currentDeviceStore();
  if (!store) return 0;
  try {
    const pending = readPendingSweep(store.accountId);
    if (pending) {
      if (!sweepDue(pending, nowMs)) return 0;
      const cutoff = keepHistoryCutoffMs(pending.choice, nowMs);
      if (cutoff === null) {
        clearPendingSweep(store.accountId);
        return 0;
      }
      if (currentDeviceStore() !== store) return 0;
      const rows = await sweepMessagesBelow(store.sql, cutoff);
      clearPendingSweep(store.accountId);
      await writeLastKeepHistorySweepMs(store.sql, nowMs);
      note('keep_history_swept', { rows, days: sweptDays(pending.choice) });
      return rows;
    }
    const choice = readKeepHistoryChoice(store.accountId);
    const cutoff = keepHistoryCutoffMs(choice, nowMs);
    if (cutoff === null) return 0;
    const last = await readLastKeepHistorySweepMs(store.reader);
    if (last !== null && nowMs - last < KEEP_HISTORY_SWEEP_INTERVAL_MS) return 0;
    if (currentDeviceStore() !== store) return 0;
    const rows = await sweepMessagesBelow(store.sql, cutoff);
    await writeLastKeepHistorySweepMs(store.sql, nowMs);
    if (rows > 0) note('keep_history_swept', { rows, days: sweptDays(choice), rolling: true });
    return rows;
  } catch {
    return 0;
  }
}

function pragmaNumber(rows: readonly Record<string, unknown>[], name: string): number | null {
  const value = rows[0]?.[name];
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

/** The bytes of the pages that hold data, or null when a pragma gives no number. */
export async function readLogicalStoreBytes(sql: DeviceSqlReader): Promise<number | null> {
  const pages = pragmaNumber(await sql.select('pragma page_count'), 'page_count');
  const free = pragmaNumber(await sql.select('pragma freelist_count'), 'freelist_count');
  const size = pragmaNumber(await sql.select('pragma page_size'), 'page_size');
  if (pages === null || free === null || size === null) return null;
  return Math.max(0, (pages - free) * size);
}

export type EvictionCrew = { crewId: string; bytes: number; messages: number; lastActivityMs?: number | null };
export type EvictionPlanEntry = { crewId: string; rows: number };

/** The oldest rows to delete, least recently active crew first, to bring the store under its budget. */
export function planEvictions(crews: readonly EvictionCrew[], logicalBytes: number, budgetBytes: number = DEVICE_STORE_BUDGET_BYTES): EvictionPlanEntry[] {
  let over = logicalBytes - budgetBytes;
  const plan: EvictionPlanEntry[] = [];
  if (!(over > 0)) return plan;
  let left = MAX_EVICT_ROWS;
  const activity = (crew: EvictionCrew) => (typeof crew.lastActivityMs === 'number' && Number.isFinite(crew.lastActivityMs) ? crew.lastActivityMs : 0);
  // a stable sort: crews of equal activity keep the order given
  const ordered = crews.map((crew, index) => ({ crew, index })).sort((a, b) => activity(a.crew) - activity(b.crew) || a.index - b.index);
  for (const { crew } of ordered) {
    if (over <= 0 || left <= 0) break;
    const evictable = Math.max(0, crew.messages - NEWEST_KEEP);
    if (evictable === 0 || !(crew.bytes > 0)) continue;
    const perRow = crew.bytes / Math.max(1, crew.messages);
    const rows = Math.min(evictable, Math.ceil(over / perRow), left);
    if (rows > 0) {
      plan.push({ crewId: crew.crewId, rows });
      over -= rows * perRow;
      left -= rows;
    }
  }
  return plan;
}

let evicting: Promise<number> | null = null;

async function runEviction(budgetBytes: number): Promise<number> {
  const store = currentDeviceStore();
  if (!store) return 0;
  try {
    const logical = await readLogicalStoreBytes(store.reader);
    if (logical === null || logical <= budgetBytes) return 0;
    const nowMs = wallNow();
    // the store's own account with crew-admin rights, so rows shown to a member list count too
    const stats = await readStorageStats(store.reader, { viewerUserId: store.accountId, nowMs, viewerIsCrewAdmin: true });
    const fileBytes = await deviceStoreFileBytes(store.accountId).catch(() => 0);
    const shares = apportionBytes(stats, logical);
    const activity = new Map<string, number>();
    for (const row of await store.reader.select('SELECT crew_id, last_activity_at FROM crews')) {
      if (typeof row.crew_id !== 'string') continue;
      const at = row.last_activity_at;
      if (typeof at === 'number' && Number.isFinite(at)) activity.set(row.crew_id, at);
      else if (typeof at === 'bigint') activity.set(row.crew_id, Number(at));
    }
    const plan = planEvictions(
      stats.crews.map((crew) => ({
        crewId: crew.crewId,
        bytes: shares.get(crew.crewId) ?? crew.textBytes,
        messages: crew.messages,
        lastActivityMs: activity.get(crew.crewId) ?? crew.newestMs,
      })),
      logical,
      budgetBytes,
    );
    let deleted = 0;
    for (const entry of plan) {
      if (currentDeviceStore() !== store) break;
      deleted += await evictOldestRows(store.sql, entry.crewId, entry.rows);
    }
    if (deleted === 0) return 0;
    await writeMeta(store.sql, BUDGET_EVICTED_META_KEY, String(nowMs)).catch(() => undefined);
    await store.sql.execute('pragma wal_checkpoint(TRUNCATE)').catch(() => undefined);
    note('device_store_evicted', {
      rows: deleted,
      crews: plan.length,
      over_mb: Math.round((logical - budgetBytes) / MIB),
      file_mb: Math.round(fileBytes / MIB),
    });
    return deleted;
  } catch {
    return 0;
  }
}

/** Deletes old rows while the open store is over its byte budget; one run at a time, shared by callers. */
export function evictForBudgetIfOver(budgetBytes: number = DEVICE_STORE_BUDGET_BYTES): Promise<number> {
  if (!deviceStoreEnabled()) return Promise.resolve(0);
  if (evicting) return evicting;
  const run = runEviction(budgetBytes).finally(() => {
    if (evicting === run) evicting = null;
  });
  evicting = run;
  return run;
}
