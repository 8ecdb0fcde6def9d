/**
 * The offline catch-up queue: background catch-up work (spine passes, tail
 * syncs, dense device catch-ups, receipt drains) runs here one job at a time,
 * waits while offline (local jobs excepted), yields to the interface, and
 * retries transient failures with back-off. Due jobs go first, then the open
 * chat's crew and higher priorities, then the first queued.
 *
 * `createOfflineCatchupCoordinator` is the scheduler itself, with injected
 * clock, network test, open chat and deferral; `enqueueOfflineCatchup` is the
 * app's one queue, scoped to the signed-in principal.
 */
import { addAppStateListener } from '../../platform/app-state';
import { runAfterInteractions } from '../../platform/clock';
import { registerSynchronousAuthBoundaryReset } from '../auth/auth-boundary';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../auth/principal';
import { dataEpochBarrierArmed } from '../../shell/data-epoch/data-epoch';
import { isOnlineNow, subscribeOnlineChange } from '../transport/network-status';

export const MAX_TRANSIENT_FAILURES = 5;
/**
 * Added to the job's own priority, so a job of another crew still wins if its priority is more
 * than 100 higher.
 */
export const ACTIVE_CREW_BONUS = 100;
export const MIN_DEFER_MS = 16;

export type OfflineCatchupJob = {
  key: string;
  crewId?: string;
  priority?: number;
  local?: boolean;
  isCurrent?: () => boolean;
  permanent?: (error: unknown) => boolean;
  /**
   * Resolving to exactly `true` asks for another run; any other value finishes the job.
   */
  run: () => Promise<unknown>;
};

export type CoordinatorOptions = {
  online(): boolean;
  activeCrew(): string | null;
  /**
   * The returned function must keep `work` from being called, because a cancelled deferral is
   * replaced by a new one.
   */
  defer(work: () => void, delayMs: number): () => void;
  now?: () => number;
  onError?: (error: unknown) => void;
};

/**
 * `order` breaks ties and is renewed on each requeue. `dirty` marks a request that arrived during
 * the run. `done` resolves `promise`, which has no reject path, so callers do not learn of a
 * failure through it.
 */
type Entry = { key: string; work: OfflineCatchupJob; due: number; order: number; failures: number; dirty: boolean; done: () => void; promise: Promise<void> };

/**
 * Doubles from one second: 1 failure gives 1000 ms, 4 give 8000, and from 7 on the 64000 is capped
 * at 60000.
 */
export function backoffAfterFailures(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(60000, 1000 * 2 ** Math.min(failures - 1, 6));
}

/** True for an error that retrying cannot fix: a 4xx other than 408, 425 and 429. */
export function isPermanentCatchupError(error: unknown): boolean {
  let status: number | null = null;
  // A numeric `status` field wins over whatever the message says.
  if (error && typeof error === 'object' && typeof (error as { status?: unknown }).status === 'number') status = (error as { status: number }).status;
  else {
    const text = error instanceof Error ? error.message : String(error);
    const match = /_http_(\d{3})(?![A-Za-z0-9_])/.exec(text);
    status = match ? Number(match[1]) : null;
  }
  return status !== null && status >= 400 && status <= 499 && status !== 408 && status !== 425 && status !== 429;
}

/**
 * A job without a check counts as current; a check that throws counts as stale.
 */
const isCurrentJob = (job: OfflineCatchupJob): boolean => {
  try {
    return job.isCurrent ? job.isCurrent() === true : true;
  } catch {
    return false;
  }
};

export type OfflineCatchupCoordinator = {
  request(job: OfflineCatchupJob): Promise<void>;
  wake(): void;
  reset(): void;
  drain(): Promise<void>;
  readonly size: number;
};

/**
 * `request` and `wake` lead to `pump`, which defers, picks again with `best` and hands the entry
 * to `runEntry`; `settle` then requeues or finishes it and `pump` goes on. The running entry is
 * held in `running`, not in `entries`.
 */
export function createOfflineCatchupCoordinator(options: CoordinatorOptions): OfflineCatchupCoordinator {
  const now = options.now ?? Date.now;
  const entries = new Map<string, Entry>();
  let running: Entry | null = null;
  let runningPromise: Promise<void> | null = null;
  let cancelDeferral: (() => void) | null = null;
  let order = 0;
  // Raised by `reset`, so a deferral or run started earlier can tell that it is outdated.
  let epoch = 0;

  const rank = (entry: Entry): number => {
    const active = options.activeCrew();
    return (entry.work.priority ?? 0) + (entry.work.crewId && entry.work.crewId === active ? ACTIVE_CREW_BONUS : 0);
  };

  // Also removes stale entries and resolves their promises, so calling it changes the queue. The
  // entry returned may not be due yet; callers must check `due`.
  function best(): Entry | null {
    for (const [key, entry] of entries) {
      if (!isCurrentJob(entry.work)) {
        entries.delete(key);
        entry.done();
      }
    }
    const online = options.online();
    const at = now();
    const eligible = [...entries.values()].filter((entry) => entry.work.local === true || online);
    eligible.sort((a, b) => {
      const aDue = a.due <= at;
      const bDue = b.due <= at;
      if (aDue !== bDue) return aDue ? -1 : 1;
      // Among jobs not yet due the earliest goes first and rank is ignored; rank counts only
      // between due jobs.
      if (!aDue && a.due !== b.due) return a.due - b.due;
      if (aDue) {
        const byRank = rank(b) - rank(a);
        if (byRank !== 0) return byRank;
      }
      return a.order - b.order;
    });
    return eligible[0] ?? null;
  }

  function cancelPending(): void {
    if (cancelDeferral) cancelDeferral();
    cancelDeferral = null;
  }

  async function attempt(entry: Entry): Promise<boolean> {
    try {
      const answer = await entry.work.run();
      // Clearing the count means a rerun asked for by a successful run gets no back-off.
      entry.failures = 0;
      return answer === true;
    } catch (error) {
      options.onError?.(error);
      entry.failures += 1;
      const permanent = entry.work.permanent ? entry.work.permanent(error) : isPermanentCatchupError(error);
      // The count already includes this failure, so the fifth in a row gives 5 < 5 and ends the
      // retries.
      return !permanent && entry.failures < MAX_TRANSIENT_FAILURES;
    }
  }

  function settle(entry: Entry, again: boolean, sameEpoch: boolean): void {
    // A request made during the run requeues the entry even if `attempt` said to stop, but not
    // after a reset or once the job is stale.
    if (sameEpoch && isCurrentJob(entry.work) && (again || entry.dirty)) {
      entry.due = now() + backoffAfterFailures(entry.failures);
      order += 1;
      entry.order = order;
      entry.dirty = false;
      entries.set(entry.key, entry);
      return;
    }
    entry.done();
  }

  async function runEntry(entry: Entry, startedEpoch: number): Promise<void> {
    entries.delete(entry.key);
    running = entry;
    // Cleared before the work starts, so a later `true` can only come from a request made during
    // this run.
    entry.dirty = false;
    const run = (async () => {
      const again = await attempt(entry);
      running = null;
      settle(entry, again, epoch === startedEpoch);
    })();
    runningPromise = run;
    await run;
    runningPromise = null;
  }

  function pump(): void {
    if (running || cancelDeferral) return;
    const next = best();
    if (!next) return;
    const startedEpoch = epoch;
    // The wait lasts until the best entry is due, and at least 16 ms. The choice is made afresh
    // when it ends, since the network, the open crew or the entries may have changed meanwhile.
    cancelDeferral = options.defer(() => {
      cancelDeferral = null;
      if (epoch !== startedEpoch) return;
      const chosen = best();
      if (!chosen || chosen.due > now()) {
        pump();
        return;
      }
      void runEntry(chosen, startedEpoch).then(pump);
    }, Math.max(MIN_DEFER_MS, next.due - now()));
  }

  return {
    request(job) {
      if (!isCurrentJob(job)) return Promise.resolve();
      const held = entries.get(job.key) ?? (running && running.key === job.key ? running : null);
      if (held) {
        held.work = job;
        // A new request lifts any back-off wait, but the failure count stays.
        held.due = Math.min(held.due, now());
        if (held === running) held.dirty = true;
        // `pump` returns while a deferral is pending, so without this a new job could sit behind a
        // back-off wait of up to 60 s.
        cancelPending();
        pump();
        return held.promise;
      }
      let done!: () => void;
      const promise = new Promise<void>((resolve) => (done = resolve));
      order += 1;
      entries.set(job.key, { key: job.key, work: job, due: now(), order, failures: 0, dirty: false, done, promise });
      cancelPending();
      pump();
      return promise;
    },
    wake() {
      const at = now();
      // Ends back-off early without forgiving failures: an entry waiting 8 s after its fourth
      // failure becomes due now, and one more transient failure drops it.
      for (const entry of entries.values()) entry.due = Math.min(entry.due, at);
      cancelPending();
      pump();
    },
    reset() {
      epoch += 1;
      cancelPending();
      for (const entry of entries.values()) entry.done();
      entries.clear();
      // The running work is not aborted; its waiters are released now, and `settle` sees the
      // changed epoch and does not requeue it.
      running?.done();
    },
    // Waits for a run in progress, then runs due jobs back to back without deferral. Jobs in
    // back-off, and network jobs while offline, are left to `pump`.
    async drain() {
      cancelPending();
      for (;;) {
        while (runningPromise) await runningPromise;
        const next = best();
        if (!next || next.due > now()) {
          pump();
          return;
        }
        await runEntry(next, epoch);
      }
    },
    get size() {
      return entries.size + (running ? 1 : 0);
    },
  };
}

// ---- the app's queue ----

let lane: OfflineCatchupCoordinator | null = null;
let activeCrewReader: () => string | null = () => null;

/** The chat screen tells the queue which crew is open. */
export function registerOfflineCatchupActiveCrew(reader: () => string | null): void {
  activeCrewReader = reader;
}

/**
 * Created on first use; later calls return the same lane, so the network and app-state listeners
 * are added once.
 */
function appLane(): OfflineCatchupCoordinator {
  if (lane) return lane;
  const created = createOfflineCatchupCoordinator({
    online: () => isOnlineNow(),
    activeCrew: () => activeCrewReader(),
    // The wait has two stages, a timer and then idle interactions, so cancelling has to stop
    // whichever is pending; the flag also blocks a callback that still fires.
    defer: (work, delayMs) => {
      let cancelled = false;
      let task: { cancel(): void } | null = null;
      const timer = setTimeout(() => {
        task = runAfterInteractions(() => {
          if (!cancelled) work();
        });
      }, delayMs);
      return () => {
        cancelled = true;
        clearTimeout(timer);
        task?.cancel();
      };
    },
  });
  lane = created;
  subscribeOnlineChange((online) => {
    if (online) created.wake();
  });
  try {
    addAppStateListener('change', (state) => {
      if (state === 'active') created.wake();
    });
  } catch {
    // without app state the queue wakes with the network alone
  }
  return created;
}

/**
 * Resolves at once, without queueing, when there is no current principal. The key carries the
 * principal's boot id and generation, so jobs from different sign-ins do not merge.
 */
export function enqueueOfflineCatchup(job: OfflineCatchupJob): Promise<void> {
  const principal = captureAuthPrincipal();
  if (!principal || !isAuthPrincipalCurrent(principal)) return Promise.resolve();
  return appLane().request({
    ...job,
    key: `${principal.bootId}:${principal.generation}:${job.key}`,
    // Evaluated again at each pick and before a requeue, so a job queued under an earlier
    // principal or behind an armed barrier is dropped, not held.
    isCurrent: () => isAuthPrincipalCurrent(principal) && !dataEpochBarrierArmed() && isCurrentJob(job),
  });
}

export function resetOfflineCatchup(): void {
  lane?.reset();
}

export function wakeOfflineCatchup(): void {
  lane?.wake();
}

export function drainOfflineCatchup(): Promise<void> {
  return lane ? lane.drain() : Promise.resolve();
}

// Registered when the module loads, so an auth boundary empties the queue without the caller
// having to know about it.
registerSynchronousAuthBoundaryReset('offline-catchup', () => resetOfflineCatchup());
