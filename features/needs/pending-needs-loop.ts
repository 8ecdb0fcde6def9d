/**
 * The pending-needs loop: per signed-in user, keeps the list of what the user
 * is asked to do fresh while some view watches it, and reads it from the
 * backend as seldom as possible. Reads are asked for on mount, on return to
 * the foreground, when a needs cursor moved, on refresh, on a user's pull and
 * on a periodic tick; the needs signal lets it skip reads nothing asked for,
 * starts are floored 3 s apart, a read not settled in 12 s fails and its late
 * answer is dropped, and the last known list stays shown while reading. One
 * timer per user drives it all; every await is followed by identity checks.
 */
import { isWorkerBearerUnavailableError, isWritePrincipalChangedError } from '../../lib/transport/write-fence';
import type { PendingNeed } from '../../lib/supabase-sync/settings/activation';
import type { NeedsCursor, NeedsSignalReason } from './needs-cursors';

export type { PendingNeed };

/**
 * The tick interval without a needs signal or while it is dark; the longer one below applies while
 * the signal is live.
 */
export const PENDING_NEEDS_POLL_INTERVAL_MS = 300_000;
export const PENDING_NEEDS_LIVE_POLL_INTERVAL_MS = 600_000;
export const PENDING_NEEDS_DIRTY_DEBOUNCE_MS = 800;
/**
 * Measured from start to start. It also spaces out the log lines about skipped reads.
 */
export const PENDING_NEEDS_READ_FLOOR_MS = 3000;
export const PENDING_NEEDS_SNAPSHOT_GRACE_MS = 1500;
export const PENDING_NEEDS_TIMEOUT_MS = 12_000;
/**
 * A return to the foreground is ignored if the last answered read started less than this long ago
 * and nothing marked the list dirty.
 */
export const PENDING_NEEDS_FOCUS_REFRESH_INTERVAL_MS = 30_000;
/**
 * Subscriptions outlive the last listener by this long, so a view that remounts quickly does not
 * stop and restart the loop.
 */
export const PENDING_NEEDS_UNSUBSCRIBE_GRACE_MS = 1000;
export const PENDING_NEEDS_TIMEOUT_LABEL = 'pending_needs_timeout';
const SAME_NEEDS_LIMIT = 100;

/** `answeredAt`: when a read of this run last answered (the clock of `nowFn`), null before the first. */
export type PendingNeedsSnapshot = Readonly<{ needs: readonly PendingNeed[]; emptyStreak: number; loading: boolean; error: string | null; answeredAt: number | null }>;
export type PendingNeedsCached = { needs: readonly PendingNeed[]; emptyStreak: number };
/**
 * The first four can be skipped when the signal says nothing is owed; 'user' and 'tick' read
 * regardless.
 */
export type NeedsTrigger = 'mount' | 'foreground' | 'delta' | 'refresh' | 'user' | 'tick';

/**
 * beginRead is called before the fetch, and its cursors go back through commitRead only once the
 * answer was accepted. A failed, timed-out or dropped read commits nothing.
 */
export type LoopNeedsSignal = {
  isLive(): boolean;
  subscribe(listener: (reason: NeedsSignalReason) => void): () => void;
  readOwed(userId: string): boolean;
  beginRead(userId: string): NeedsCursor[];
  commitRead(userId: string, cursors: NeedsCursor[]): void;
};

type Timer = unknown;

export type PendingNeedsLoopOptions = {
  /**
   * Must settle once its signal aborts: the user's next read waits until this promise has ended,
   * even after the timeout was reported.
   */
  fetchNeeds(userId: string, signal: AbortSignal): Promise<readonly PendingNeed[]>;
  cacheGet(userId: string): PendingNeedsCached | null | undefined;
  cacheSet(userId: string, value: PendingNeedsCached): void;
  canRead?(userId: string): boolean;
  log(action: string, props: Record<string, unknown>): void;
  onReadSuccess(): void;
  onReadFailure(): void;
  isAppActive(): boolean;
  subscribeAppActive(listener: (active: boolean) => void): () => void;
  isHomeFocused?(userId: string): boolean;
  subscribeHomeFocused?(userId: string, listener: (focused: boolean) => void): () => void;
  needsSignal?: LoopNeedsSignal;
  nowFn?(): number;
  setTimeoutFn?(fn: () => void, ms: number): Timer;
  clearTimeoutFn?(timer: Timer): void;
  pollIntervalMs?: number;
  livePollIntervalMs?: number;
  dirtyDebounceMs?: number;
  readFloorMs?: number;
  snapshotGraceMs?: number;
  timeoutMs?: number;
};

/**
 * Everything the loop knows about one user. An entry survives a stop, so a later subscriber starts
 * from the last list; reset is what drops it.
 */
type Entry = {
  userId: string;
  snapshot: PendingNeedsSnapshot;
  listeners: Set<() => void>;
  inFlight: boolean;
  controller: AbortController | null;
  /**
   * When the last read started, whatever came of it; the floor counts from here. The next field
   * holds the same start time but moves only once that read was answered.
   */
  lastReadAt: number;
  lastConfirmedReadAt: number;
  /**
   * Something asked for a newer list since the last read began. It lifts the 30 s rule for the
   * foreground and is put back if the read fails.
   */
  dirty: boolean;
  /**
   * Whether there is a list to show, from the cache or a read. Without one a read is not skipped.
   */
  hasDeck: boolean;
  tickBaseAt: number;
  darkSince: number | null;
  wasLive: boolean;
  /**
   * When the next requested read should start, or null if none is. The periodic tick is worked out
   * separately and does not sit here until it is due.
   */
  dueAt: number | null;
  dueTrigger: NeedsTrigger;
  timer: Timer | null;
  timerAt: number | null;
  /**
   * Resolvers of refresh promises. Each path that ends, skips or abandons a read must empty this
   * list, or a caller would wait forever.
   */
  waiters: (() => void)[];
  skipsSinceLog: number;
  lastSkipLogAt: number;
  appUnsub: (() => void) | null;
  focusUnsub: (() => void) | null;
  signalUnsub: (() => void) | null;
  unsubscribeTimer: Timer | null;
  started: boolean;
};

/**
 * One shared object for an empty user id, so repeated getSnapshot calls return the same reference.
 */
const EMPTY_SNAPSHOT: PendingNeedsSnapshot = Object.freeze({ needs: Object.freeze([]) as readonly PendingNeed[], emptyStreak: 0, loading: true, error: null, answeredAt: null });

/**
 * Null means the payload cannot be compared: JSON.stringify throws on cycles and returns undefined
 * for undefined. sameNeeds then treats the lists as different, which costs a publish but never
 * hides a change.
 */
function payloadText(payload: unknown): string | null {
  try {
    return JSON.stringify(payload) ?? null;
  } catch {
    return null;
  }
}

/** Equal lists keep the shown one: the same list, or up to 100 needs agreeing field by field. */
export function sameNeeds(a: readonly PendingNeed[], b: readonly PendingNeed[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length || a.length > SAME_NEEDS_LIMIT) return false;
  for (let i = 0; i < a.length; i += 1) {
    const x = a[i]!;
    const y = b[i]!;
    if (x.needId !== y.needId || x.crewId !== y.crewId || x.needType !== y.needType || x.rankScore !== y.rankScore || x.createdAt !== y.createdAt) return false;
    const px = payloadText(x.payload);
    const py = payloadText(y.payload);
    if (px === null || py === null || px !== py) return false;
  }
  return true;
}

/** One empty answer is never trusted: the shown list stays until two empty answers in a row. */
export function nextEmptyState(shown: readonly PendingNeed[], streak: number, answer: readonly PendingNeed[]): PendingNeedsCached {
  if (answer.length > 0) return { needs: answer, emptyStreak: 0 };
  // With [n1] shown and a streak of 0, an empty answer gives [n1] with streak 1, and the next
  // gives [] with streak 2. The streak is cached along with the list, so the count carries over to
  // a new run.
  const next = streak + 1;
  return { needs: next >= 2 ? answer : shown, emptyStreak: next };
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * All triggers take one path: request records a due time, pump decides whether it may start, fire
 * may still skip it, and runRead fetches and calls pump again at its end. Timers and subscriptions
 * feed the same path, so the rules on flooring and on one read at a time live in a single place.
 */
export function createPendingNeedsLoop(options: PendingNeedsLoopOptions) {
  const now = options.nowFn ?? (() => Date.now());
  const setT = options.setTimeoutFn ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearT = options.clearTimeoutFn ?? ((t: Timer) => clearTimeout(t as ReturnType<typeof setTimeout>));
  const poll = options.pollIntervalMs ?? PENDING_NEEDS_POLL_INTERVAL_MS;
  const livePoll = options.livePollIntervalMs ?? PENDING_NEEDS_LIVE_POLL_INTERVAL_MS;
  const debounce = options.dirtyDebounceMs ?? PENDING_NEEDS_DIRTY_DEBOUNCE_MS;
  const floor = options.readFloorMs ?? PENDING_NEEDS_READ_FLOOR_MS;
  const grace = options.snapshotGraceMs ?? PENDING_NEEDS_SNAPSHOT_GRACE_MS;
  const timeoutMs = options.timeoutMs ?? PENDING_NEEDS_TIMEOUT_MS;
  const signal = options.needsSignal;

  const entries = new Map<string, Entry>();
  const inFlightByUser = new Map<string, Entry>();

  // Creates the entry on first use, even from getSnapshot, so the cache is read once per entry. A
  // cache that throws counts as empty.
  function entryOf(userId: string): Entry {
    let entry = entries.get(userId);
    if (entry) return entry;
    let cached: PendingNeedsCached | null | undefined = null;
    try {
      cached = options.cacheGet(userId);
    } catch {
      cached = null;
    }
    // The -Infinity times let the first read pass both the floor and the 30 s rule without special
    // cases.
    entry = {
      userId,
      snapshot: Object.freeze({ needs: cached?.needs ?? [], emptyStreak: cached?.emptyStreak ?? 0, loading: !cached, error: null, answeredAt: null }),
      listeners: new Set(),
      inFlight: false,
      controller: null,
      lastReadAt: -Infinity,
      lastConfirmedReadAt: -Infinity,
      dirty: false,
      hasDeck: !!cached,
      tickBaseAt: now(),
      darkSince: null,
      wasLive: true,
      dueAt: null,
      dueTrigger: 'mount',
      timer: null,
      timerAt: null,
      waiters: [],
      skipsSinceLog: 0,
      lastSkipLogAt: -Infinity,
      appUnsub: null,
      focusUnsub: null,
      signalUnsub: null,
      unsubscribeTimer: null,
      started: false,
    };
    entries.set(userId, entry);
    return entry;
  }

  // False once reset has dropped the entry, even if a new one exists for the same user. Code after
  // an await needs this before it touches shared state.
  const isCurrent = (entry: Entry) => entries.get(entry.userId) === entry;
  const focused = (entry: Entry) => (options.isHomeFocused ? options.isHomeFocused(entry.userId) : true);
  const active = (entry: Entry) => options.isAppActive() && focused(entry);

  function publish(entry: Entry, patch: Partial<PendingNeedsSnapshot>): void {
    const prev = entry.snapshot;
    const next = { ...prev, ...patch };
    // A patch that changes nothing keeps the old object and tells nobody, so callers may publish
    // `loading: false` again without causing a render.
    if (next.needs === prev.needs && next.emptyStreak === prev.emptyStreak && next.loading === prev.loading && next.error === prev.error && next.answeredAt === prev.answeredAt) return;
    entry.snapshot = Object.freeze(next);
    for (const listener of [...entry.listeners]) {
      try {
        listener();
      } catch {
        // one subscriber's fault must not stop the others
      }
    }
  }

  function resolveWaiters(entry: Entry): void {
    const waiters = entry.waiters;
    // Emptied before the calls, so no resolver is called twice.
    entry.waiters = [];
    for (const done of waiters) done();
  }

  function clearTimer(entry: Entry): void {
    if (entry.timer !== null) clearT(entry.timer);
    entry.timer = null;
    entry.timerAt = null;
  }

  // The earlier time wins and brings its trigger along; a later or equal request joins the one
  // already due.
  function offerDue(entry: Entry, at: number, trigger: NeedsTrigger): void {
    if (entry.dueAt === null || at < entry.dueAt) {
      entry.dueAt = at;
      entry.dueTrigger = trigger;
    }
  }

  // With the last read started at 10,000, a delta at 11,000 is due at max(11,800, 13,000) =
  // 13,000, and one at 12,900 at 13,700, since the debounce then outlasts the floor.
  function earliestStart(entry: Entry, delay: number, floored: boolean): number {
    const at = now() + delay;
    return floored ? Math.max(at, entry.lastReadAt + floor) : at;
  }

  function tickDeadline(entry: Entry): number {
    const live = signal ? entry.wasLive : false;
    let deadline = entry.tickBaseAt + (live ? livePoll : poll);
    // Counts a full interval from the moment the signal went dark. Without this a list last read
    // 400 s ago would be overdue at once when a live signal drops.
    if (signal && !live && entry.darkSince !== null) deadline = Math.max(deadline, entry.darkSince + poll);
    return deadline;
  }

  function request(entry: Entry, trigger: NeedsTrigger, delay: number, floored: boolean): void {
    // No read will come for a stopped entry, so waiting callers are released now.
    if (!entry.started) {
      resolveWaiters(entry);
      return;
    }
    if (trigger === 'delta' || trigger === 'refresh') entry.dirty = true;
    if (trigger === 'foreground' && !entry.dirty && now() - entry.lastConfirmedReadAt < PENDING_NEEDS_FOCUS_REFRESH_INTERVAL_MS) {
      // Nothing is requested, but the timer may have been cleared while away, and pump arms it
      // again for the tick.
      pump(entry);
      return;
    }
    const aborted = entry.controller?.signal.aborted === true;
    // While a read runs, a mount or foreground is content with its answer and asks for nothing. A
    // dirty entry or an aborted read cannot satisfy them, so then they queue like the other
    // triggers.
    if (!entry.inFlight || entry.dirty || aborted || (trigger !== 'mount' && trigger !== 'foreground')) {
      offerDue(entry, earliestStart(entry, delay, floored), trigger);
      pump(entry);
    }
  }

  // The gate to every read. It may be called at any time: when a read cannot start it leaves
  // `dueAt` in place, and the pump at the end of the running read picks it up.
  function pump(entry: Entry): void {
    const other = inFlightByUser.get(entry.userId);
    if (entry.listeners.size === 0 || entry.inFlight || (other && other !== entry) || !entry.started) {
      clearTimer(entry);
      return;
    }
    const t = now();
    const live = signal ? signal.isLive() : true;
    // Compared on each pass rather than taken from the event, so a change noticed by a timer is
    // handled the same way. Without a signal `live` stays true and `darkSince` stays null.
    if (live !== entry.wasLive) {
      entry.wasLive = live;
      entry.darkSince = live ? null : t;
    }
    const isActive = active(entry);
    if (isActive && t >= tickDeadline(entry)) offerDue(entry, earliestStart(entry, 0, true), 'tick');
    if (entry.dueAt !== null && t >= entry.dueAt && isActive) {
      const trigger = entry.dueTrigger;
      // Cleared before fire, so a request that is skipped does not fire again on the next pass.
      entry.dueAt = null;
      fire(entry, trigger);
      if (entry.inFlight) {
        clearTimer(entry);
        return;
      }
    }
    if (isActive) arm(entry);
    else {
      clearTimer(entry);
      // In the background or off the home view no read starts, so refresh callers are let go
      // instead of held until the return.
      resolveWaiters(entry);
    }
  }

  function arm(entry: Entry): void {
    const t = now();
    const tick = entry.started && entry.listeners.size > 0 ? tickDeadline(entry) : Infinity;
    const target = Math.min(entry.dueAt ?? Infinity, tick);
    if (!Number.isFinite(target)) {
      clearTimer(entry);
      return;
    }
    // A timer that wakes too early is harmless: pump finds nothing due and arms again. Only one
    // later than the target must be replaced.
    if (entry.timer !== null && entry.timerAt !== null && entry.timerAt <= target && entry.timerAt >= t) return;
    clearTimer(entry);
    entry.timerAt = Math.max(t, target);
    entry.timer = setT(() => {
      entry.timer = null;
      entry.timerAt = null;
      pump(entry);
    }, Math.max(0, target - t));
  }

  function fire(entry: Entry, trigger: NeedsTrigger): void {
    const t = now();
    // Checked again because a focus refresh is delayed by the debounce, and another read may have
    // been answered since it was asked.
    if (trigger === 'foreground' && !entry.dirty && t - entry.lastConfirmedReadAt < PENDING_NEEDS_FOCUS_REFRESH_INTERVAL_MS) {
      resolveWaiters(entry);
      return;
    }
    const skippable = trigger === 'mount' || trigger === 'foreground' || trigger === 'delta' || trigger === 'refresh';
    // The saving the signal exists for: a list is at hand and no cursor has moved. Waiters are
    // resolved, since the shown list already is the answer.
    if (signal && entry.hasDeck && skippable && !signal.readOwed(entry.userId)) {
      entry.dirty = false;
      entry.skipsSinceLog += 1;
      // Skips between two log lines are added up: skips at 0, 1000 and 3000 ms log 1 at once and 2
      // at the third.
      if (t - entry.lastSkipLogAt >= floor) {
        options.log('pending_needs_skipped', { reason: 'cursors_current', trigger, skips: entry.skipsSinceLog });
        entry.lastSkipLogAt = t;
        entry.skipsSinceLog = 0;
      }
      resolveWaiters(entry);
      return;
    }
    // Set before the read, so one that fails or is refused still pushes back the tick and the
    // floor instead of being retried at once.
    entry.tickBaseAt = t;
    entry.lastReadAt = t;
    void runRead(entry, trigger);
  }

  function failRead(entry: Entry, text: string): void {
    options.onReadFailure();
    options.log('deck_fetch_failed', { error: text });
    publish(entry, { error: text, loading: false });
  }

  async function runRead(entry: Entry, trigger: NeedsTrigger): Promise<void> {
    const { userId } = entry;
    // Returns before anything is marked in flight, so `dirty` is kept for a later attempt.
    if (options.canRead && !options.canRead(userId)) {
      options.log('pending_needs_skipped', { reason: 'auth_unavailable', trigger });
      publish(entry, { loading: false });
      resolveWaiters(entry);
      return;
    }
    entry.inFlight = true;
    inFlightByUser.set(userId, entry);
    // Cleared before the fetch so that a change during it can set the flag anew; the old value is
    // kept to be restored on failure.
    const wasDirty = entry.dirty;
    entry.dirty = false;
    publish(entry, { loading: true });
    // Taken before the fetch: a cursor that moves while it runs is then not among those committed
    // with the answer.
    const cursors = signal ? signal.beginRead(userId) : null;
    options.log('pending_needs_read', { trigger, live: signal ? signal.isLive() : false });
    const controller = new AbortController();
    entry.controller = controller;
    let timedOut = false;
    let succeeded = false;
    // Reports the failure and frees the waiters right away, without waiting for the fetch to give
    // up. `timedOut` tells this abort apart from the one in stop, which is silent.
    const timeout = setT(() => {
      if (controller.signal.aborted) return;
      timedOut = true;
      controller.abort();
      if (isCurrent(entry) && entry.started) {
        failRead(entry, PENDING_NEEDS_TIMEOUT_LABEL);
        resolveWaiters(entry);
      }
    }, timeoutMs);
    try {
      const answer = await options.fetchNeeds(userId, controller.signal);
      // a late answer of a timed-out read is dropped; so is one nobody waits for any more
      if (!timedOut && !controller.signal.aborted && isCurrent(entry) && entry.started) {
        const next = nextEmptyState(entry.snapshot.needs, entry.snapshot.emptyStreak, answer ?? []);
        entry.hasDeck = true;
        // The start of the read, not its end: changes on the backend after the request went out
        // may be missing from the answer.
        entry.lastConfirmedReadAt = entry.lastReadAt;
        try {
          options.cacheSet(userId, next);
        } catch {
          // the list stands in memory
        }
        // Keeps the shown array when the answer equals it, so views that compare by reference do
        // not render again.
        const needs = sameNeeds(entry.snapshot.needs, next.needs) ? entry.snapshot.needs : next.needs;
        publish(entry, { needs, emptyStreak: next.emptyStreak, error: null, loading: false, answeredAt: now() });
        if (signal && cursors) signal.commitRead(userId, cursors);
        succeeded = true;
        options.onReadSuccess();
      }
    } catch (error) {
      // An abort without a timeout comes from stop, and an entry that is stopped or replaced has
      // nobody to tell.
      const ignored = !isCurrent(entry) || !entry.started || (controller.signal.aborted && !timedOut);
      if (!ignored && !timedOut) {
        // A missing or changed sign-in is logged as a skip, without an error in the snapshot or a
        // call to onReadFailure.
        if (isWorkerBearerUnavailableError(error) || isWritePrincipalChangedError(error)) options.log('pending_needs_skipped', { reason: 'auth_unavailable', trigger });
        else failRead(entry, errorText(error));
      }
    } finally {
      if (!succeeded && wasDirty) entry.dirty = true;
      clearT(timeout);
      entry.controller = null;
      // Must come before the pump below, which returns early while a read is in flight.
      entry.inFlight = false;
      if (inFlightByUser.get(userId) === entry) inFlightByUser.delete(userId);
      publish(entry, { loading: false });
      resolveWaiters(entry);
      // The last listener left during this read and the grace timer has already run; it left the
      // stop to this point because of the running read.
      if (entry.started && entry.listeners.size === 0 && entry.unsubscribeTimer === null) stop(entry);
      // After a reset the user may have a new entry, and that one, not this, is the one to drive.
      pump(entries.get(userId) ?? entry);
    }
  }

  function start(entry: Entry): void {
    entry.started = true;
    entry.tickBaseAt = now();
    entry.wasLive = signal ? signal.isLive() : true;
    entry.darkSince = entry.wasLive ? null : now();
    const onActive = (on: boolean) => {
      if (on) request(entry, 'foreground', 0, true);
      else {
        entry.dueAt = null;
        clearTimer(entry);
        resolveWaiters(entry);
      }
    };
    // Either event counts as a return only if the other condition holds too: the app active and
    // the home view focused.
    entry.appUnsub = options.subscribeAppActive((on) => onActive(on && focused(entry)));
    if (options.subscribeHomeFocused) entry.focusUnsub = options.subscribeHomeFocused(entry.userId, (on) => onActive(on && options.isAppActive()));
    if (signal) {
      entry.signalUnsub = signal.subscribe((reason) => {
        if (entry.listeners.size === 0) {
          // During the grace second nobody watches, so nothing is read; the mark makes a returning
          // view read in spite of the 30 s rule.
          if (reason === 'cursor' && signal.readOwed(entry.userId)) entry.dirty = true;
          return;
        }
        if (reason === 'liveness') pump(entry);
        else if (signal.readOwed(entry.userId)) request(entry, 'delta', debounce, true);
      });
    }
    pump(entry);
  }

  // `started` turns false before the abort, so the read's own cleanup sees a stopped entry and
  // reports no error. The snapshot stays in place for the next subscriber.
  function stop(entry: Entry): void {
    if (entry.unsubscribeTimer !== null) clearT(entry.unsubscribeTimer);
    entry.unsubscribeTimer = null;
    entry.started = false;
    entry.controller?.abort();
    entry.appUnsub?.();
    entry.focusUnsub?.();
    entry.signalUnsub?.();
    entry.appUnsub = entry.focusUnsub = entry.signalUnsub = null;
    entry.dueAt = null;
    clearTimer(entry);
    resolveWaiters(entry);
  }

  function subscribe(userId: string, listener: () => void): () => void {
    if (!userId) return () => undefined;
    const entry = entryOf(userId);
    // Coming back within the grace second: the subscriptions still stand, so this counts as a
    // foreground and not as a mount.
    const returning = entry.started && entry.listeners.size === 0 && entry.unsubscribeTimer !== null;
    entry.listeners.add(listener);
    if (returning) {
      clearT(entry.unsubscribeTimer);
      entry.unsubscribeTimer = null;
      request(entry, 'foreground', 0, true);
    } else {
      if (!entry.started) start(entry);
      // With a list to show and a signal present, the mount waits out the grace, in which the
      // signal may become current and spare the read. Otherwise it asks at once.
      request(entry, 'mount', signal && !entry.snapshot.loading ? grace : 0, true);
    }
    let subscribed = true;
    return () => {
      // Calling the returned function twice must not start a second grace timer.
      if (!subscribed) return;
      subscribed = false;
      entry.listeners.delete(listener);
      if (entry.listeners.size > 0 || !entry.started) return;
      entry.dueAt = null;
      clearTimer(entry);
      resolveWaiters(entry);
      entry.unsubscribeTimer = setT(() => {
        entry.unsubscribeTimer = null;
        // A running read is left to finish, so its answer still reaches the cache; runRead then
        // does the stopping.
        if (entry.listeners.size === 0 && !entry.inFlight) stop(entry);
      }, PENDING_NEEDS_UNSUBSCRIBE_GRACE_MS);
    };
  }

  function getSnapshot(userId: string): PendingNeedsSnapshot {
    if (!userId) return EMPTY_SNAPSHOT;
    return entryOf(userId).snapshot;
  }

  // Resolves when the read ends or turns out not to happen, and does not reject: failures show in
  // the snapshot's `error`.
  function refresh(userId: string, opts: { userInitiated?: boolean; focus?: boolean } = {}): Promise<void> {
    if (!userId) return Promise.resolve();
    const entry = entryOf(userId);
    return new Promise<void>((resolve) => {
      entry.waiters.push(resolve);
      if (opts.userInitiated) request(entry, 'user', 0, false);
      else if (opts.focus) request(entry, 'foreground', debounce, true);
      else request(entry, 'refresh', debounce, true);
      // Nothing is due or running, so no later step would release the caller. During the grace
      // second the waiter may stay, because either a returning view or stop will release it.
      if (entry.dueAt === null && !entry.inFlight && !(entry.started && entry.listeners.size === 0 && entry.unsubscribeTimer !== null)) resolveWaiters(entry);
    });
  }

  // Drops each user's state. A fetch still open ends later, finds its entry no longer current and
  // changes neither the cache nor a successor's in-flight mark.
  function reset(): void {
    for (const entry of entries.values()) {
      stop(entry);
      entry.listeners.clear();
      entry.inFlight = false;
    }
    entries.clear();
    inFlightByUser.clear();
  }

  return { subscribe, getSnapshot, refresh, reset };
}

export type PendingNeedsLoop = ReturnType<typeof createPendingNeedsLoop>;
