/**
 * The call clock: every deadline of the call engine is a named one-shot entry
 * in one table driven by a single platform timer. Arming an id again replaces
 * its deadline. Because the table, not the timer, is the truth, pumping the
 * clock (on return to the foreground, on a native tick) fires at once every
 * deadline that fell due while the app slept.
 */
import { wallNow } from '../../../platform/clock';
import { createAbortController } from '../../../platform/http';

type Entry = { at: number; fn: () => void };

export type CallClockSources = {
  now(): number;
  setTimer(fn: () => void, delayMs: number): unknown;
  clearTimer(handle: unknown): void;
  /** A native periodic tick that keeps running where the platform timer is throttled. */
  subscribeNativeTick?: (listener: () => void) => { remove(): void };
};

const defaultSources: CallClockSources = {
  now: () => wallNow(),
  setTimer: (fn, delayMs) => setTimeout(fn, delayMs),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

let sources: CallClockSources = defaultSources;
// a Map keeps its keys in insertion order, and setting a present key keeps its place
const table = new Map<string, Entry>();
let timer: unknown = null;
let timerAt: number | null = null;
let tick: { remove(): void } | null = null;
let pumping = false;
let epoch = 0;
// ids armed or cleared while the current pump runs: their old callbacks must not fire in it
const touched = new Set<string>();

function stopTimer(): void {
  if (timer !== null) {
    try {
      sources.clearTimer(timer);
    } catch {
      // a timer that cannot be cleared finds nothing due when it fires
    }
  }
  timer = null;
  timerAt = null;
}

function removeTick(): void {
  const subscription = tick;
  tick = null;
  try {
    subscription?.remove();
  } catch {
    // the subscription is forgotten either way
  }
}

function rearm(): void {
  // the pump re-arms once at its end
  if (pumping) return;
  let next: number | null = null;
  for (const entry of table.values()) if (next === null || entry.at < next) next = entry.at;
  if (next === null) {
    stopTimer();
    removeTick();
    return;
  }
  // a timer set for the same time or earlier stays: when it fires the pump finds what is due and re-arms
  if (timer !== null && timerAt !== null && timerAt <= next) return;
  stopTimer();
  const handle = sources.setTimer(
    () => {
      if (timer !== handle) return;
      timer = null;
      timerAt = null;
      pumpCallClock();
    },
    Math.max(0, next - sources.now()),
  );
  timer = handle;
  timerAt = next;
}

export function callClockNow(): number {
  return sources.now();
}

/** Arms (or re-arms, replacing) the deadline `id` to run `fn` after `delayMs`; a delay of 0 or less is due at once but never fires inside this call. */
export function armDeadline(id: string, delayMs: number, fn: () => void): void {
  if (pumping) touched.add(id);
  const delay = Number.isFinite(delayMs) ? Math.max(0, delayMs) : 0;
  table.set(id, { at: sources.now() + delay, fn });
  rearm();
  if (!tick && sources.subscribeNativeTick) {
    try {
      tick = sources.subscribeNativeTick(() => pumpCallClock());
    } catch {
      tick = null;
    }
  }
}

export function clearDeadline(id: string): void {
  if (pumping) touched.add(id);
  if (table.delete(id)) rearm();
}

export function hasDeadline(id: string): boolean {
  return table.has(id);
}

export function deadlineAt(id: string): number | null {
  return table.get(id)?.at ?? null;
}

export function armedDeadlineCount(): number {
  return table.size;
}

export function armedDeadlineIds(): string[] {
  return [...table.keys()];
}

/**
 * Completes when the deadline `id` fires; never, when it is cleared or
 * replaced first. Callers race it against the event they wait for and clear
 * `id` when the race settles.
 */
export function waitCallClock(id: string, delayMs: number): Promise<void> {
  return new Promise((resolve) => armDeadline(id, delayMs, () => resolve()));
}

/** A deadline id of its own for a one-off wait: the prefix, the clock's time, "_" and five base-36 characters. */
export function uniqueClockId(prefix: string): string {
  return `${prefix}${Math.round(sources.now())}_${Math.random().toString(36).slice(2, 7).padEnd(5, '0')}`;
}

/**
 * Races `promise` against a wait of `ms` on the call clock: `timedOut` when
 * the wait won, a rejection of `promise` passes through. The deadline is
 * cleared whichever side settles first.
 */
export async function raceCallClock<T>(prefix: string, ms: number, promise: Promise<T>): Promise<{ timedOut: true } | { timedOut: false; value: T }> {
  const id = uniqueClockId(prefix);
  try {
    return await Promise.race([promise.then((value) => ({ timedOut: false as const, value })), waitCallClock(id, ms).then(() => ({ timedOut: true as const }))]);
  } finally {
    clearDeadline(id);
  }
}

/**
 * An abort signal for a request, raised by a deadline of `ms` on the call
 * clock (so a request the app slept through is aborted at the next pump).
 * `release()` clears the deadline once the request settled.
 */
export function abortOnCallClock(prefix: string, ms: number): { signal: AbortSignal; release(): void } {
  const controller = createAbortController();
  const id = uniqueClockId(prefix);
  armDeadline(id, ms, () => controller.abort());
  return { signal: controller.signal, release: () => clearDeadline(id) };
}

/** Fires every deadline that is due now, each once, in table order, and re-arms the timer for the next. */
export function pumpCallClock(): void {
  // a callback that pumps the clock does nothing
  if (pumping) return;
  pumping = true;
  const startEpoch = epoch;
  touched.clear();
  try {
    const now = sources.now();
    const due: [string, Entry][] = [];
    for (const [id, entry] of table) if (entry.at <= now) due.push([id, entry]);
    for (const [id] of due) table.delete(id);
    for (const [id, entry] of due) {
      // clearing everything stops the pump; an id cleared or re-armed by an earlier callback does not fire
      if (epoch !== startEpoch) break;
      if (touched.has(id)) continue;
      try {
        entry.fn();
      } catch {
        // one deadline's fault is its own
      }
    }
  } finally {
    touched.clear();
    pumping = false;
    rearm();
  }
}

/** Empties the table and stops the timer and the native tick; callbacks collected by a running pump no longer fire. */
export function clearAllDeadlines(): void {
  epoch += 1;
  table.clear();
  stopTimer();
  removeTick();
}

/** Replaces the clock's time sources (tests, a native tick); null restores the defaults. Clears every deadline first. */
export function setCallClockSources(next: Partial<CallClockSources> | null): void {
  clearAllDeadlines();
  sources = next ? { ...defaultSources, ...next } : defaultSources;
}
