/**
 * When a plan starts and whether it is live or about to be: from 4 hours before its start to
 * 3 hours after it, or, for a plan with a day and no readable time, from 4 hours before that
 * day begins to its end. A plan whose status is "live" is live whatever its times.
 */
import { isoToEpochMs } from '../trips/model/iso-time';

export type EventTimes = { startAt?: string | null; startDate?: string | null; startTime?: string | null };
export type LiveWindow = { leadMs?: number; trailMs?: number };

export const LIVE_LEAD_MS = 14_400_000;
export const LIVE_TRAIL_MS = 10_800_000;
const DAY_MS = 86_400_000;

export function hasEventStartTime(times: EventTimes): boolean {
  return !!times.startAt || (times.startDate ?? '').includes('T') || !!times.startTime;
}

/** A local wall time ("YYYY-MM-DDTHH:MM:SS") as epoch ms, or NaN. */
function localMs(text: string): number {
  return /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/.test(text) ? new Date(text).getTime() : Number.NaN;
}

/** The instant the plan starts, or null when its times hold none. */
export function eventStartInstantMs(times: EventTimes): number | null {
  const at = times.startAt ? isoToEpochMs(times.startAt) : 0;
  if (at > 0) return at;
  const date = times.startDate ?? '';
  if (date === '') return null;
  if (date.includes('T')) {
    const parsed = isoToEpochMs(date);
    return parsed > 0 ? parsed : null;
  }
  if (!times.startTime) return null;
  // a time with seconds does not read: "HH:MM" only
  const ms = localMs(`${date.slice(0, 10)}T${times.startTime}:00`);
  return Number.isFinite(ms) ? ms : null;
}

export function isEventLiveOrSoon(times: EventTimes, status: string | null | undefined, nowMs: number, options: LiveWindow = {}): boolean {
  if (status === 'live') return true;
  const lead = options.leadMs ?? LIVE_LEAD_MS;
  const trail = options.trailMs ?? LIVE_TRAIL_MS;
  const start = eventStartInstantMs(times);
  if (start !== null) return start - nowMs <= lead && nowMs - start <= trail;
  const date = times.startDate ?? '';
  if (date === '') return false;
  const midnight = localMs(`${date.slice(0, 10)}T00:00:00`);
  if (!Number.isFinite(midnight)) return false;
  return nowMs >= midnight - lead && nowMs <= midnight + DAY_MS;
}
