/**
 * One clock for every time-dependent row of a chat: views book wake-ups (`wakeAt`) and the clock
 * keeps a single platform timer armed for the earliest booking, fires every booking that is due
 * when it expires and arms again for the next. It stops timing while the app is in the background
 * and fires everything that fell due meanwhile, once each, when the app comes back, before it
 * tells its foreground listeners. `useClockPast` redraws a view once when a deadline passes,
 * `useClockTick` at every period boundary, `onClockDayRollover` reports a change of a day key.
 * It lives as long as the process and holds nothing of an account.
 */
import { useCallback, useSyncExternalStore } from 'react';

import { addAppStateListener, getAppState, type AppStateStatus } from '../../../platform/app-state';
import { wallNow } from '../../../platform/clock';
import { useSceneSubscribe } from '../../../shell/tabs/scene-gate';

// The longest delay a platform timer takes; a later booking is reached through intermediate expiries.
const LONGEST_DELAY_MS = 2_147_483_647;

type Booking = { at: number; fire: () => void };

// A Set keeps booking order, and every booking is its own entry.
const bookings = new Set<Booking>();
const foregroundListeners = new Set<() => void>();
let timer: ReturnType<typeof setTimeout> | null = null;
let armedFor = Infinity;
let timersCreated = 0;
let watchingAppState = false;

const isActive = (state: AppStateStatus) => state !== 'background' && state !== 'inactive';

function readActive(): boolean {
  try {
    return isActive(getAppState());
  } catch {
    // a platform that cannot tell counts as in front
    return true;
  }
}

let lastActive = readActive();

function watchAppState(): void {
  if (watchingAppState) return;
  watchingAppState = true;
  try {
    addAppStateListener('change', (state) => {
      const active = isActive(state);
      const back = active && !lastActive;
      lastActive = active;
      if (back) catchUp();
      else arm();
    });
  } catch {
    // without app-state events the clock simply keeps timing
  }
}

/** Everything that fell due in the background, then the foreground listeners, then the next timer. */
function catchUp(): void {
  fireDue();
  for (const listener of [...foregroundListeners]) runQuietly(listener);
  arm();
}

function clearTimer(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  armedFor = Infinity;
}

function arm(): void {
  const active = readActive();
  if (active && !lastActive) {
    lastActive = true;
    catchUp();
    return;
  }
  lastActive = active;
  if (!active || bookings.size === 0) {
    clearTimer();
    return;
  }
  let earliest = Infinity;
  for (const booking of bookings) if (booking.at < earliest) earliest = booking.at;
  if (timer !== null && armedFor === earliest) return;
  if (timer !== null) clearTimeout(timer);
  armedFor = earliest;
  timersCreated += 1;
  timer = setTimeout(expire, Math.min(LONGEST_DELAY_MS, Math.max(0, earliest - wallNow())));
}

function expire(): void {
  timer = null;
  armedFor = Infinity;
  fireDue();
  arm();
}

function runQuietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // one view's fault does not stop the other wake-ups
  }
}

/** Every booking due now, taken out before any runs, so bookings made while firing wait for the next pass. */
function fireDue(): void {
  const now = wallNow();
  const due: Booking[] = [];
  for (const booking of bookings) if (booking.at <= now) due.push(booking);
  for (const booking of due) bookings.delete(booking);
  for (const booking of due) runQuietly(booking.fire);
}

/** Books `fire` for the time `at` (epoch ms); the result cancels the booking. */
export function wakeAt(at: number, fire: () => void): () => void {
  watchAppState();
  const booking = { at, fire };
  bookings.add(booking);
  // a booking after the armed time leaves the timer as it is: no need to look for the earliest again
  if (!(timer !== null && at >= armedFor)) arm();
  return () => {
    if (bookings.delete(booking)) arm();
  };
}

/** Calls `listener` each time the app returns to the foreground, after the overdue wake-ups. */
export function onClockForeground(listener: () => void): () => void {
  watchAppState();
  const entry = () => listener();
  foregroundListeners.add(entry);
  arm();
  return () => {
    foregroundListeners.delete(entry);
  };
}

/**
 * Calls `onChange` whenever `readKey` gives a new value, checked after each `delayMs()` and on
 * every return to the foreground; the result stops the checks.
 */
export function onClockDayRollover(onChange: () => void, readKey: () => string, delayMs: () => number): () => void {
  let key = readKey();
  let cancel: () => void = () => undefined;
  let stopped = false;
  const check = () => {
    const next = readKey();
    if (next === key) return;
    key = next;
    onChange();
  };
  const book = () => {
    cancel = wakeAt(wallNow() + delayMs(), () => {
      check();
      if (!stopped) book();
    });
  };
  book();
  const removeForeground = onClockForeground(check);
  return () => {
    stopped = true;
    cancel();
    removeForeground();
  };
}

export type SharedClockStats = { timersCreated: number; pending: number; armed: boolean; appStateListeners: number };

export function sharedClockStats(): SharedClockStats {
  return { timersCreated, pending: bookings.size, armed: timer !== null, appStateListeners: watchingAppState ? 1 : 0 };
}

const never = () => () => undefined;

/** Whether now is at or past the deadline; the view redraws once when it passes. */
export function useClockPast(deadline: number | null | undefined): boolean {
  const at = typeof deadline === 'number' && Number.isFinite(deadline) ? deadline : null;
  const subscribe = useSceneSubscribe(useCallback((notify: () => void) => (at === null || wallNow() >= at ? () => undefined : wakeAt(at, notify)), [at]));
  return useSyncExternalStore(subscribe, () => at !== null && wallNow() >= at);
}

/** Now floored to the period; the view redraws at each period boundary while enabled. */
export function useClockTick(periodMs: number, enabled: boolean): number {
  const period = enabled && periodMs > 0 ? periodMs : 0;
  const book = useCallback(
    (notify: () => void) => {
      if (period === 0) return () => undefined;
      let cancel: () => void = () => undefined;
      let live = true;
      const next = () => {
        cancel = wakeAt(Math.floor(wallNow() / period) * period + period, () => {
          if (!live) return;
          next();
          notify();
        });
      };
      next();
      return () => {
        live = false;
        cancel();
      };
    },
    [period],
  );
  const subscribe = useSceneSubscribe(period === 0 ? never : book);
  const value = useSyncExternalStore(subscribe, () => (period === 0 ? 0 : Math.floor(wallNow() / period) * period));
  return period === 0 ? wallNow() : value;
}
