/**
 * One clock for every time-dependent row of a chat: views book wake-ups (`wakeAt`) and the clock
 * keeps a single platform timer armed for the earliest booking, fires every booking that is due
 * when it expires and arms again for the next. It stops timing while the app is in the background
 * and fires everything that fell due meanwhile, once each, when the app comes back. `useClockPast`
 * redraws a view once when a deadline passes; `useClockTick` redraws it at every period boundary.
 */
import { useCallback, useSyncExternalStore } from 'react';

import { addAppStateListener, getAppState, type AppStateStatus } from '../../../platform/app-state';
import { wallNow } from '../../../platform/clock';

const LONGEST_DELAY_MS = 2_147_483_647;

type Booking = { at: number; fire: () => void };

const bookings = new Set<Booking>();
let timer: ReturnType<typeof setTimeout> | null = null;
let armedFor = Infinity;
let timersCreated = 0;
let lastActive = true;
let watchingAppState = false;

const isActive = (state: AppStateStatus) => state !== 'background' && state !== 'inactive';

function readActive(): boolean {
  try {
    return isActive(getAppState());
  } catch {
    return true;
  }
}

function watchAppState(): void {
  if (watchingAppState) return;
  watchingAppState = true;
  lastActive = readActive();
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

function catchUp(): void {
  fireDue();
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
  if (!active) {
    clearTimer();
    return;
  }
  let earliest = Infinity;
  for (const booking of bookings) if (booking.at < earliest) earliest = booking.at;
  if (earliest === Infinity) {
    clearTimer();
    return;
  }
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

function fireDue(): void {
  const now = wallNow();
  const due = [...bookings].filter((booking) => booking.at <= now);
  for (const booking of due) bookings.delete(booking);
  for (const booking of due) {
    try {
      booking.fire();
    } catch {
      // one view's fault does not stop the other wake-ups
    }
  }
}

/** Books `fire` for the time `at` (epoch ms); the result cancels the booking. */
export function wakeAt(at: number, fire: () => void): () => void {
  watchAppState();
  const booking = { at, fire };
  bookings.add(booking);
  arm();
  return () => {
    if (bookings.delete(booking)) arm();
  };
}

export function sharedClockStats(): { timersCreated: number; pending: number; armed: boolean } {
  return { timersCreated, pending: bookings.size, armed: timer !== null };
}

const never = () => () => undefined;

/** Whether now is at or past the deadline; the view redraws once when it passes. */
export function useClockPast(deadline: number | null | undefined): boolean {
  const at = typeof deadline === 'number' && Number.isFinite(deadline) ? deadline : null;
  const subscribe = useCallback((notify: () => void) => (at === null || wallNow() >= at ? () => undefined : wakeAt(at, notify)), [at]);
  return useSyncExternalStore(subscribe, () => at !== null && wallNow() >= at);
}

/** Now floored to the period; the view redraws at each period boundary while enabled. */
export function useClockTick(periodMs: number, enabled: boolean): number {
  const period = enabled && periodMs > 0 ? periodMs : 0;
  const subscribe = useCallback(
    (notify: () => void) => {
      if (period === 0) return () => undefined;
      let cancel: () => void = () => undefined;
      const book = () => {
        cancel = wakeAt(Math.floor(wallNow() / period) * period + period, () => {
          book();
          notify();
        });
      };
      book();
      return () => cancel();
    },
    [period],
  );
  const value = useSyncExternalStore(period === 0 ? never : subscribe, () => (period === 0 ? 0 : Math.floor(wallNow() / period) * period));
  return period === 0 ? wallNow() : value;
}
