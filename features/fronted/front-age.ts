/**
 * How old a front is, in whole 24-hour days since it was logged. Every fronted
 * list and sheet reads age this one way, so a front reads as overdue in the
 * same place everywhere.
 */
import { wallNow } from '../../platform/clock';
import { isoToEpochMs } from '../trips/model/iso-time';

const DAY_MS = 86_400_000;

/** Whole days since `createdAt`, at least 0; 0 for a missing or unreadable time. */
export function computeAgeDays(createdAt: string | null | undefined, now: number = wallNow()): number {
  const created = isoToEpochMs(createdAt);
  if (created <= 0) return 0;
  return Math.max(0, Math.floor((now - created) / DAY_MS));
}
