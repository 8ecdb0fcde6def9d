/**
 * The keep-history rules: how long messages stay on this phone ("all", one
 * year, 90 days), kept per user in the small value cache. A new, shorter
 * choice starts a pending sweep that runs a day later and can be undone until
 * then; the retention floor follows the stored choice at once. Pure functions
 * apart from the reads and writes of the two cache keys.
 */
import { swrDelete, swrGet, swrSet } from '../../../../state/persistence/swr-cache';

export type KeepHistoryChoice = 'all' | '1y' | '90d';

export const KEEP_HISTORY_CHOICES: readonly KeepHistoryChoice[] = ['all', '1y', '90d'];
export const DAY_MS = 86_400_000;
/** Delay between a new choice and the sweep it causes. */
export const KEEP_HISTORY_UNDO_MS = DAY_MS;

export type PendingKeepHistorySweep = {
  choice: KeepHistoryChoice;
  markedAtMs: number;
  executesAtMs: number;
  previousChoice?: KeepHistoryChoice;
};

const CHOICE_KEY = 'keep-history:';
const PENDING_KEY = 'keep-history-pending:';

export function isKeepHistoryChoice(value: unknown): value is KeepHistoryChoice {
  return typeof value === 'string' && (KEEP_HISTORY_CHOICES as readonly string[]).includes(value);
}

export function keepHistoryDays(choice: KeepHistoryChoice): number | null {
  if (choice === '1y') return 365;
  if (choice === '90d') return 90;
  return null;
}

/** The instant before which rows go under the choice, or null for none. */
export function keepHistoryCutoffMs(choice: KeepHistoryChoice, nowMs: number): number | null {
  const days = keepHistoryDays(choice);
  return days === null ? null : nowMs - days * DAY_MS;
}

/** The retention floor the writer applies: the same instant as the cutoff. */
export function mirrorFloorMs(choice: KeepHistoryChoice, nowMs: number): number | null {
  return keepHistoryCutoffMs(choice, nowMs);
}

export function readKeepHistoryChoice(userId: string): KeepHistoryChoice {
  try {
    const stored = swrGet(`${CHOICE_KEY}${userId}`);
    return isKeepHistoryChoice(stored) ? stored : 'all';
  } catch {
    return 'all';
  }
}

function isPending(value: unknown): value is PendingKeepHistorySweep {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    isKeepHistoryChoice(record.choice) &&
    typeof record.markedAtMs === 'number' &&
    Number.isFinite(record.markedAtMs) &&
    typeof record.executesAtMs === 'number' &&
    Number.isFinite(record.executesAtMs)
  );
}

export function readPendingSweep(userId: string): PendingKeepHistorySweep | null {
  try {
    return swrGet<PendingKeepHistorySweep>(`${PENDING_KEY}${userId}`, isPending) ?? null;
  } catch {
    return null;
  }
}

function storePending(userId: string, pending: PendingKeepHistorySweep | null): void {
  if (pending) swrSet(`${PENDING_KEY}${userId}`, pending);
  else swrDelete(`${PENDING_KEY}${userId}`);
}

/**
 * Stores the choice with its pending sweep (none deletes the pending record).
 * The pending record is written first, so a choice never takes effect without
 * the undo window its sweep owes the user; when the choice cannot be stored,
 * the earlier pending record is put back. True when both were stored.
 */
export function writeKeepHistory(userId: string, choice: KeepHistoryChoice, pending: PendingKeepHistorySweep | null): boolean {
  if (!isKeepHistoryChoice(choice)) return false;
  const before = readPendingSweep(userId);
  try {
    storePending(userId, pending);
  } catch {
    return false;
  }
  try {
    swrSet(`${CHOICE_KEY}${userId}`, choice);
    return true;
  } catch {
    try {
      storePending(userId, before);
    } catch {
      // the earlier record could not be put back either; the stored choice is unchanged
    }
    return false;
  }
}

export function clearPendingSweep(userId: string): void {
  try {
    swrDelete(`${PENDING_KEY}${userId}`);
  } catch {
    // the next read finds the record again; a sweep of a choice no longer made is cleared then
  }
}

/** The pending record to store for a new choice, or null when none is pending ("all"). */
export function markSweep(
  existing: PendingKeepHistorySweep | null,
  choice: KeepHistoryChoice,
  markedAtMs: number,
  previousChoice?: KeepHistoryChoice | null,
): PendingKeepHistorySweep | null {
  if (choice === 'all' || !isKeepHistoryChoice(choice)) return null;
  if (existing && existing.choice === choice) return existing;
  const earlier = existing?.previousChoice ?? previousChoice ?? undefined;
  const record: PendingKeepHistorySweep = { choice, markedAtMs, executesAtMs: markedAtMs + KEEP_HISTORY_UNDO_MS };
  if (earlier !== undefined && earlier !== null) record.previousChoice = earlier;
  return record;
}

export function sweepDue(pending: PendingKeepHistorySweep | null, nowMs: number): boolean {
  return pending !== null && nowMs >= pending.executesAtMs;
}

/** Restores the choice from before the pending sweep (or `fallback`), drops the record, gives the choice now in force. */
export function undoPendingSweep(userId: string, fallback: KeepHistoryChoice = 'all'): KeepHistoryChoice {
  const pending = readPendingSweep(userId);
  const earlier = pending?.previousChoice;
  const restored: KeepHistoryChoice = isKeepHistoryChoice(earlier) ? earlier : isKeepHistoryChoice(fallback) ? fallback : 'all';
  try {
    swrSet(`${CHOICE_KEY}${userId}`, restored);
  } catch {
    // the sweep stays pending under the choice still stored
    return readKeepHistoryChoice(userId);
  }
  clearPendingSweep(userId);
  return restored;
}
