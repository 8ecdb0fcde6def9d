/**
 * The call clock: every deadline of the call engine is a named one-shot entry
 * in one table driven by a single platform timer. Arming an id again replaces
 * its deadline. Because the table, not the timer, is the truth, pumping the
 * clock (on return to the foreground, on a native tick) fires at once every
 * deadline that fell due while the app slept.
 */
type Entry = { at: number; fn: () => void };

export type CallClockSources = {
  now(): number;
  setTimer(fn: () => void, delayMs: number): unknown;
  clearTimer(handle: unknown): void;
  subscribeNativeTick?: (listener: () => void) => { remove(): void };
};

const defaultSources: CallClockSources = {
  now: () => Date.now(),
  setTimer: (fn, delayMs) => setTimeout(fn, delayMs),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

let sources: CallClockSources = defaultSources;
const table = new Map<string, Entry>();
let timer: unknown = null;
let timerAt: number | null = null;
let tick: { remove(): void } | null = null;
let pumping = false;
const touched = new Set<string>();

function stopTimer(): void {
  if (timer !== null) sources.clearTimer(timer);
  timer = null;
  timerAt = null;
}

function rearm(): void {
  let next: number | null = null;
  for (const entry of table.values()) if (next === null || entry.at < next) next = entry.at;
  if (next === null) {
    stopTimer();
    return;
  }
  if (timerAt === next && timer !== null) return;
  stopTimer();
  timerAt = next;
  timer = sources.setTimer(() => {
    timer = null;
    timerAt = null;
    pumpCallClock();
  }, Math.max(0, next - sources.now()));
}

export function callClockNow(): number {
  return sources.now();
}

export function armDeadline(id: string, delayMs: number, fn: () => void): void {
  if (pumping) touched.add(id);
  table.set(id, { at: sources.now() + Math.max(0, Number.isFinite(delayMs) ? delayMs : 0), fn });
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

export function armedDeadlineIds(): string[] {
  return [...table.keys()];
}

/** Resolves when the deadline `id` fires; never, when it is cleared or replaced first. */
export function waitCallClock(id: string, delayMs: number): Promise<void> {
  return new Promise((resolve) => armDeadline(id, delayMs, resolve));
}

/** Fires every deadline that is due now, each once, and re-arms the timer for the next. */
export function pumpCallClock(): void {
  if (pumping) return;
  pumping = true;
  touched.clear();
  try {
    const now = sources.now();
    const due = [...table.entries()].filter(([, entry]) => entry.at <= now);
    for (const [id, entry] of due) {
      // a deadline cleared or re-armed by an earlier one in this pump does not run
      if (touched.has(id) || table.get(id) !== entry) continue;
      table.delete(id);
      try {
        entry.fn();
      } catch {
        // one deadline's fault is its own
      }
    }
  } finally {
    pumping = false;
    touched.clear();
    rearm();
  }
}

export function clearAllDeadlines(): void {
  table.clear();
  stopTimer();
  try {
    tick?.remove();
  } catch {
    // the tick ends with the module anyway
  }
  tick = null;
}

/** Replaces the clock's time sources (tests, the native tick); clears every deadline. */
export function setCallClockSources(next: Partial<CallClockSources> | null): void {
  clearAllDeadlines();
  sources = next ? { ...defaultSources, ...next } : defaultSources;
}
