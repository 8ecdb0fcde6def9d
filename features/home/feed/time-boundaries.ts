/**
 * The moments at which a derived home record may read differently although
 * none of its inputs changed: fixed offsets from its times, whole days after
 * them, and local midnight. A clock moved back or a new time zone clears the
 * caches keyed on these deadlines.
 */
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const OFFSETS = [5 * MIN, 30 * MIN, HOUR, 4 * HOUR, 6 * HOUR, 18 * HOUR, 24 * HOUR, 36 * HOUR, 48 * HOUR, 72 * HOUR, 7 * DAY, 14 * DAY, 30 * DAY];

/** `t` plus the smallest whole number of days that lies after `now`. */
export function nextDayStep(nowMs: number, tMs: number): number {
  if (!Number.isFinite(tMs)) return Infinity;
  const days = Math.max(0, Math.floor((nowMs - tMs) / DAY) + 1);
  let next = tMs + days * DAY;
  while (next <= nowMs) next += DAY;
  return next;
}

function nextLocalMidnight(nowMs: number): number {
  const d = new Date(nowMs);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

export function nextBoundary(nowMs: number, times: readonly (number | null | undefined)[], force = false): number {
  let best = Infinity;
  let anyValid = false;
  const consider = (t: number) => {
    if (t > nowMs && t < best) best = t;
  };
  for (const t of times) {
    if (typeof t !== 'number' || !Number.isFinite(t)) continue;
    anyValid = true;
    consider(t);
    consider(nextDayStep(nowMs, t));
    for (const offset of OFFSETS) {
      consider(t + offset);
      consider(t - offset);
    }
  }
  if (anyValid || force) consider(nextLocalMidnight(nowMs));
  return best;
}

export type ClockRecord = { lastNow: number | null; tz: number | null };

/** True when the clock went back or the time-zone offset changed since the last call; records now and the offset. */
export function clockMoved(record: ClockRecord, nowMs: number): boolean {
  const tz = new Date(nowMs).getTimezoneOffset();
  const moved = (record.lastNow !== null && nowMs < record.lastNow) || (record.tz !== null && record.tz !== tz);
  record.lastNow = nowMs;
  record.tz = tz;
  return moved;
}
