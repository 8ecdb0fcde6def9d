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

/** `anchor` plus the smallest whole number of days (possibly negative) that lands strictly after `now`. */
export function nextDayStep(nowMs: number, anchorMs: number): number {
  if (!Number.isFinite(anchorMs) || !Number.isFinite(nowMs)) return Infinity;
  let next = anchorMs + (Math.floor((nowMs - anchorMs) / DAY) + 1) * DAY;
  // float steps: settle on the first whole day strictly after now
  while (next - DAY > nowMs) next -= DAY;
  while (next <= nowMs) next += DAY;
  return next;
}

/** The start of the local calendar day after the instant `t`. */
export function nextLocalMidnight(tMs: number): number {
  const d = new Date(tMs);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

/** The earliest instant after `now` at which any of `times` may change a time-based label; +infinity when none. */
export function nextBoundary(nowMs: number, times: readonly (number | null | undefined)[], force = false): number {
  let best = Infinity;
  const take = (t: number) => {
    if (t > nowMs && t < best) best = t;
  };
  for (const t of times) {
    if (typeof t !== 'number' || !Number.isFinite(t) || t <= 0) continue;
    force = true;
    take(t);
    take(nextDayStep(nowMs, t));
    for (const offset of OFFSETS) {
      take(t + offset);
      take(t - offset);
    }
  }
  if (force) take(nextLocalMidnight(nowMs));
  return best;
}

export type ClockRecord = { lastNow: number; tz: number };

export const newClockRecord = (): ClockRecord => ({ lastNow: 0, tz: 0 });

/** True when the clock went back, or the time-zone offset changed since the last call; records now and the offset. */
export function clockMoved(record: ClockRecord, nowMs: number): boolean {
  const tz = new Date(nowMs).getTimezoneOffset();
  const moved = nowMs < record.lastNow || (record.lastNow > 0 && record.tz !== tz);
  record.lastNow = nowMs;
  record.tz = tz;
  return moved;
}
