/**
 * The process-wide mark that an account's deletion is in flight. While it is
 * held, own auth leaves a refresh refused as "account_deleted" for the
 * deletion flow to end. Holders count, so the deletion sequence and the server
 * request can hold it at once; a mark not renewed for two minutes reads as
 * absent so a holder that never released it cannot block own auth for good.
 */
import { wallNow } from '../../platform/clock';

const MARK_MAX_AGE_MS = 120_000;

type DeletionMark = { userId: string; sinceMs: number; holders: number };

let mark: DeletionMark | null = null;

export function markAccountDeletionInFlight(userId: string): void {
  const now = wallNow();
  if (mark && mark.userId === userId) {
    mark.holders += 1;
    mark.sinceMs = now;
    return;
  }
  mark = { userId, sinceMs: now, holders: 1 };
}

export function clearAccountDeletionInFlight(userId: string): void {
  if (!mark || mark.userId !== userId) return;
  mark.holders -= 1;
  if (mark.holders <= 0) mark = null;
}

export function isAccountDeletionInFlight(userId?: string): boolean {
  if (!mark) return false;
  if (wallNow() - mark.sinceMs > MARK_MAX_AGE_MS) return false;
  return userId === undefined ? true : mark.userId === userId;
}
