/**
 * How old a front is, in whole 24-hour days since it was logged. Every fronted
 * list and sheet reads age this one way, so a front reads as overdue in the
 * same place everywhere.
 */
import { wallNow } from '../../platform/clock';
import { isoToEpochMs } from '../trips/model/iso-time';
import { daysBetween, deviceCalendarDay } from '../../ui/format/zoned-time';

const DAY_MS = 86_400_000;
const SHORT_DATE = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });

/** Whole days since `createdAt`, at least 0; 0 for a missing or unreadable time. */
export function computeAgeDays(createdAt: string | null | undefined, now: number = wallNow()): number {
  const created = isoToEpochMs(createdAt);
  if (created <= 0) return 0;
  return Math.max(0, Math.floor((now - created) / DAY_MS));
}

/**
 * A front's date line by calendar days on the device: "today", "yesterday",
 * "3d ago", "2w ago", then the date itself ("mar 5"); "" for an unreadable time.
 */
export function formatRelativeDate(iso: string | null | undefined, now: number = wallNow()): string {
  const ms = isoToEpochMs(iso);
  if (ms <= 0) return '';
  const days = daysBetween(deviceCalendarDay(ms), deviceCalendarDay(now));
  if (days <= 0) return 'today';
  if (days === 1) return 'yesterday';
  if (days < 7) return `${days}d ago`;
  if (days < 30) return `${Math.floor(days / 7)}w ago`;
  return SHORT_DATE.format(new Date(ms)).toLowerCase();
}
