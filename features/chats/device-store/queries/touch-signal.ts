/**
 * Whether the user is touching the screen: the app's root notes the start
 * and end of every touch, and background work of the device store waits for
 * a quiet moment after the last one. Kept apart from the store's queries so
 * that the root can note touches without loading the store.
 */
import { monotonicNow } from '../../../../platform/clock';

const TOUCH_GUARD_MS = 10_000;

const touch = { active: false, at: Number.NEGATIVE_INFINITY };

export function noteUserTouchStart(now: number = monotonicNow()): void {
  touch.active = true;
  touch.at = now;
}

export function noteUserTouchEnd(now: number = monotonicNow()): void {
  touch.active = false;
  touch.at = now;
}

/** Milliseconds to wait until the user has been quiet for `quietMs`; 0 when quiet now. */
export function userInteractionQuietInMs(quietMs: number, nowMs: number = monotonicNow()): number {
  // a touch held past the guard counts as ended when it began: a lost touch end cannot stall the work
  if (touch.active && nowMs - touch.at < TOUCH_GUARD_MS) return quietMs;
  return Math.max(0, quietMs - (nowMs - touch.at));
}

/** Forgets the last touch (the store's test reset of its interaction signals). */
export function resetTouchSignal(): void {
  touch.active = false;
  touch.at = Number.NEGATIVE_INFINITY;
}
