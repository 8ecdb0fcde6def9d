/**
 * The crew money signal: a plain broadcast that the money of one crew (or of
 * every crew, "*") changed, which the money writes and the crew socket send
 * and every money cache hears; and the pair-net refresh scheduler, which
 * turns those signals into few, spaced refetches of the home's pair nets.
 */

/** "*" stands for every crew. */
export const EVERY_CREW = '*';

export type CrewMoneyListener = (crewId: string) => void;

const moneyListeners = new Set<{ run: CrewMoneyListener }>();

/** Listens for crews whose money changed ("*" for every crew); the answer stops listening. */
export function subscribeCrewMoneyChanged(listener: CrewMoneyListener): () => void {
  const entry = { run: listener };
  moneyListeners.add(entry);
  return () => {
    moneyListeners.delete(entry);
  };
}

/**
 * Tells every listener, at once and in subscription order, over the set as it
 * stood at the call: a listener added or removed meanwhile does not change
 * this run, and one that raises never silences the next.
 */
export function noteCrewMoneyChanged(crewId: string): void {
  for (const entry of [...moneyListeners]) {
    try {
      entry.run(crewId);
    } catch {
      // a failing listener does not silence the others
    }
  }
}

// ---- pair-net refresh scheduler ----

export type TimerHandle = unknown;

export type PairNetRefreshSchedulerOptions = {
  run: () => void;
  /** Quiet time after the last request before a run (1500 ms). */
  debounceMs?: number;
  /** Shortest time between two runs (15000 ms); a run due earlier waits for it. */
  minIntervalMs?: number;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
};

export type PairNetRefreshScheduler = {
  /** Asks for a run; every request restarts the debounce window. */
  request(): void;
  /** A fetch made by another road: the next run waits the interval from now. */
  noteFetched(): void;
  dispose(): void;
};

export const PAIR_NET_DEBOUNCE_MS = 1500;
export const PAIR_NET_MIN_INTERVAL_MS = 15_000;

export function createPairNetRefreshScheduler(options: PairNetRefreshSchedulerOptions): PairNetRefreshScheduler {
  const debounceMs = options.debounceMs ?? PAIR_NET_DEBOUNCE_MS;
  const minIntervalMs = options.minIntervalMs ?? PAIR_NET_MIN_INTERVAL_MS;
  const now = options.now ?? (() => Date.now());
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let pending: TimerHandle | null = null;
  let disposed = false;
  let lastRunAt = Number.NEGATIVE_INFINITY;

  const cancel = () => {
    if (pending !== null) clearTimer(pending);
    pending = null;
  };

  const fire = () => {
    pending = null;
    if (disposed) return;
    const wait = lastRunAt + minIntervalMs - now();
    if (wait > 0) {
      // inside the interval: postponed to its end, never dropped
      pending = setTimer(fire, wait);
      return;
    }
    lastRunAt = now();
    try {
      options.run();
    } catch {
      // the caller's refetch reports its own failures; the schedule stands
    }
  };

  return {
    request() {
      if (disposed) return;
      cancel();
      pending = setTimer(fire, debounceMs);
    },
    noteFetched() {
      lastRunAt = now();
    },
    dispose() {
      disposed = true;
      cancel();
    },
  };
}
