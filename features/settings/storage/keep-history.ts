/**
 * Choosing how long messages stay on this phone: a shorter horizon starts a sweep a day ahead
 * that the user can undo until then; "all" drops any pending sweep.
 */
import { trackEvent } from '../../../lib/analytics';
import { countLabel } from '../../../lib/primitives/count-words';
import {
  keepHistoryCutoffMs,
  markSweep,
  readKeepHistoryChoice,
  readPendingSweep,
  undoPendingSweep,
  writeKeepHistory,
  type KeepHistoryChoice,
  type PendingKeepHistorySweep,
} from '../../chats/device-store/retention/retention';
import type { DeviceStorageReport } from '../../chats/device-store/retention/storage-report';
import { thisDevice } from '../this-device';

export type KeepHistoryState = { choice: KeepHistoryChoice; pending: PendingKeepHistorySweep | null };

export function readKeepHistory(userId: string): KeepHistoryState {
  return { choice: readKeepHistoryChoice(userId), pending: readPendingSweep(userId) };
}

const HORIZON_WORDS: Record<Exclude<KeepHistoryChoice, 'all'>, string> = { '1y': 'a year', '90d': '90 days' };

/** The crews of the report whose oldest message is older than the horizon's cutoff. */
export function affectedCrews(report: DeviceStorageReport | null, choice: KeepHistoryChoice, nowMs: number): number {
  const cutoff = keepHistoryCutoffMs(choice, nowMs);
  if (cutoff === null || !report) return 0;
  return report.crews.filter((crew) => typeof crew.oldestMs === 'number' && crew.oldestMs < cutoff).length;
}

export function sweepToastText(pending: PendingKeepHistorySweep, affected: number, nowMs: number): string {
  const hours = Math.max(1, Math.ceil((pending.executesAtMs - nowMs) / 3_600_000));
  const horizon = pending.choice === 'all' ? '' : HORIZON_WORDS[pending.choice];
  const tail = affected > 0 ? ` · ${countLabel(affected, 'crew')} affected` : '';
  return `messages older than ${horizon} clear from ${thisDevice()} in ${hours} h${tail}`;
}

/** Stores a new choice with its pending sweep (or none); answers what is now in force. */
export function chooseKeepHistory(userId: string, choice: KeepHistoryChoice, held: KeepHistoryState, nowMs: number): KeepHistoryState {
  const pending = markSweep(held.pending, choice, nowMs, held.choice);
  writeKeepHistory(userId, choice, pending);
  trackEvent('keep_history_chosen', { days: choice === '1y' ? 365 : choice === '90d' ? 90 : 0 });
  return { choice, pending };
}

/** Puts back the choice held before the pending chain of choices; the sweep is dropped. */
export function undoKeepHistory(userId: string, fallback: KeepHistoryChoice): KeepHistoryState {
  return { choice: undoPendingSweep(userId, fallback), pending: null };
}
