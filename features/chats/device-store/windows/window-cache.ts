/**
 * What lets a chat paint from the device before the network answers: a small
 * in-memory cache of each crew's opening window, the read leases that tell a
 * read a write overtook it, the change tracking that tells both which crews a
 * write touched, and the warm-serve decision, which serves device rows only
 * when the device proves they reach what the chat already shows. Beside them
 * two small policies: the scrollback replay budget and the expiry skew of
 * live-location cards.
 */
import { wallNow } from '../../../../platform/clock';
import { isDurableCrewMessage } from '../../../trips/model/history-cursors';
import { isoToEpochMs } from '../../../trips/model/iso-time';
import type { TripMessage } from '../../../trips/model/types/messages';
import { readCrewState, readMessageChatSeq, readNewestWindow, OPEN_WINDOW_ROWS, type DeviceReadContext, type DeviceRowCursor } from '../rows/readers';
import { isoToMs, resetDeviceRowMemo } from '../rows/row-codec';
import { windowInvalidationScript } from './window-dirty-sql';
import type { DeviceSqlConnection, DeviceSqlExecutor, DeviceSqlReader, DeviceSqlRow, DeviceSqlValue } from '../engine/sql-types';

export const MAX_CACHED_CREWS = 32;
/**
 * With an infinite limit the age test in `peek` cannot succeed, so by default an entry goes stale
 * through `noteWrite` alone.
 */
export const WINDOW_CACHE_TTL_MS = Number.POSITIVE_INFINITY;
export const LOCATION_EXPIRY_SKEW_MS = 86_400_000;
export const SCROLLBACK_REPLAY_PAGES_PER_RUN = 4;
/**
 * With the defaults a crew gets ten full runs of 4 pages before its allowance reaches 0.
 */
export const SCROLLBACK_REPLAY_PAGES_PER_SESSION = 40;

// ---- the cache ----

export type DeviceWindowCacheEntry = {
  accountId: string;
  crewId: string;
  admin: boolean;
  /**
   * Positive when `put` stamps the entry, negative once `noteWrite` has marked it as overtaken.
   * The magnitude is the cache epoch at that moment.
   */
  epoch: number;
  filledAtMs: number;
  rows: TripMessage[];
  appliedSeq: number;
  snapshotTail: boolean;
  oldestComplete: boolean;
  refusal: string | null;
};

/**
 * `peek` tests in this order: no entry, an entry read with the other admin flag, then an entry
 * overtaken by a write or past its age limit.
 */
export type CacheMiss = 'cache_miss' | 'cache_scope' | 'cache_stale';

export type DeviceWindowCacheOptions = { maxCrews?: number; ttlMs?: number; now?: () => number };

export type DeviceWindowCache = {
  put(entry: Omit<DeviceWindowCacheEntry, 'epoch' | 'filledAtMs'> & Partial<Pick<DeviceWindowCacheEntry, 'epoch' | 'filledAtMs'>>, filledAtMs?: number): void;
  peek(accountId: string, crewId: string, admin: boolean, atMs?: number): { entry: DeviceWindowCacheEntry } | { miss: CacheMiss };
  lastAdminFor(accountId: string, crewId: string): boolean | null;
  noteWrite(crewIds?: readonly string[]): void;
  revision(crewId: string): number;
  readonly epoch: number;
  readonly size: number;
  clear(): void;
};

/**
 * No expiry value means the message stays. A value that is present but cannot be parsed counts as
 * expired, so a malformed expiry hides the row rather than showing it for good. The exact expiry
 * instant already counts as expired.
 */
function expiredAt(message: TripMessage, atMs: number): boolean {
  const expiresAt = (message as { expiresAt?: unknown }).expiresAt;
  if (expiresAt === undefined || expiresAt === null || expiresAt === '') return false;
  const ms = typeof expiresAt === 'string' ? isoToEpochMs(expiresAt) : Number.NaN;
  return !Number.isFinite(ms) || ms <= atMs;
}

export function createDeviceWindowCache(options: DeviceWindowCacheOptions = {}, hooks: { onWrite?: (crewIds: readonly string[] | null) => void } = {}): DeviceWindowCache {
  // Zero, negative and NaN limits all become 1, so the entry just put is never the one the
  // eviction loop removes.
  const maxCrews = Math.max(1, Math.trunc(options.maxCrews ?? MAX_CACHED_CREWS) || 1);
  const ttlMs = Math.max(0, options.ttlMs ?? WINDOW_CACHE_TTL_MS);
  const now = options.now ?? wallNow;
  const entries = new Map<string, DeviceWindowCacheEntry>();
  let epoch = 1;
  const keyOf = (accountId: string, crewId: string) => `${accountId} ${crewId}`;

  return {
    // Stamps the entry with the cache's own epoch and the fill time, which win over any values
    // carried inside `entry`. The row array is copied, so later changes to the caller's array do
    // not reach the cache; the message objects are shared.
    put(entry, filledAtMs = now()) {
      if (!entry.accountId || !entry.crewId) return;
      const key = keyOf(entry.accountId, entry.crewId);
      // A Map keeps a key's first insertion place when it is set again. Deleting first moves the
      // crew to the end, so the first key is the least recently used one and the eviction below
      // can take it.
      entries.delete(key);
      entries.set(key, { ...entry, rows: entry.rows.slice(), epoch, filledAtMs });
      while (entries.size > maxCrews) {
        const oldest = entries.keys().next().value;
        if (oldest === undefined) break;
        entries.delete(oldest);
      }
    },
    peek(accountId, crewId, admin, atMs = now()) {
      if (!accountId || !crewId) return { miss: 'cache_miss' };
      const key = keyOf(accountId, crewId);
      const entry = entries.get(key);
      if (!entry) return { miss: 'cache_miss' };
      if (entry.admin !== admin) return { miss: 'cache_scope' };
      // A stale entry stays in the map: `lastAdminFor` can still answer from it, and `revision`
      // still reports the write that overtook it.
      if (entry.epoch < 0 || atMs - entry.filledAtMs > ttlMs) return { miss: 'cache_stale' };
      const live = entry.rows.filter((row) => !expiredAt(row, atMs));
      // Rows that have all expired must not pass for a crew without history. With `oldestComplete`
      // false, `decideFromWindow` refuses the window as 'empty_window' instead of painting an
      // empty chat.
      if (entry.rows.length > 0 && live.length === 0) return { entry: { ...entry, rows: [], oldestComplete: false } };
      // A hit moves the crew to the recent end. The full entry goes back in, while the caller gets
      // a filtered copy when some rows have expired.
      entries.delete(key);
      entries.set(key, entry);
      return { entry: live.length === entry.rows.length ? entry : { ...entry, rows: live } };
    },
    lastAdminFor(accountId, crewId) {
      return entries.get(keyOf(accountId, crewId))?.admin ?? null;
    },
    // Marks entries instead of deleting them. For example, the first write raises the epoch from 1
    // to 2 and sets a touched entry to -2: `peek` then reports it stale and `revision` answers 2.
    // Leaving out `crewIds` marks every entry, while an empty list marks none but still raises the
    // epoch.
    noteWrite(crewIds) {
      epoch += 1;
      const targets = crewIds ? new Set(crewIds) : null;
      for (const entry of entries.values()) {
        if (!targets || targets.has(entry.crewId)) entry.epoch = -epoch;
      }
      hooks.onWrite?.(crewIds ? [...crewIds] : null);
    },
    // A crew with an entry answers with the epoch of its fill or its latest noted write. A crew
    // without one answers with the shared epoch, so writes to other crews change its number too.
    revision(crewId) {
      for (const entry of entries.values()) if (entry.crewId === crewId) return Math.abs(entry.epoch);
      return epoch;
    },
    get epoch() {
      return epoch;
    },
    get size() {
      return entries.size;
    },
    clear() {
      entries.clear();
      // Raising the epoch keeps a revision taken before the clear from matching one taken after
      // it.
      epoch += 1;
      hooks.onWrite?.(null);
    },
  };
}

// ---- history listeners and the process-wide cache ----

const historyListeners = new Map<string, Set<() => void>>();

function notifyHistory(crewIds: readonly string[] | null): void {
  // Null stands for every crew, so all listener sets are called; crews nobody listens to are
  // dropped.
  const sets = crewIds === null ? [...historyListeners.values()] : crewIds.map((crewId) => historyListeners.get(crewId)).filter((set): set is Set<() => void> => !!set);
  for (const set of sets) {
    // Iterates over a copy because a listener may subscribe or unsubscribe while it runs.
    for (const listener of [...set]) {
      try {
        listener();
      } catch {
        // a listener only schedules work; its failure is its own
      }
    }
  }
}

let processCache: DeviceWindowCache | null = null;

export function deviceWindowCache(): DeviceWindowCache {
  processCache ??= createDeviceWindowCache({}, { onWrite: notifyHistory });
  return processCache;
}

/**
 * Empties the existing cache object rather than replacing it, so references handed out earlier
 * stay in use. When no cache was ever created, there is only the row memo to reset.
 */
export function resetDeviceWindowCache(): void {
  processCache?.clear();
  resetDeviceRowMemo();
}

/** Calls `listener` whenever the process-wide cache notes a write to the crew or is cleared. */
export function subscribeDeviceHistory(crewId: string, listener: () => void): () => void {
  let set = historyListeners.get(crewId);
  if (!set) {
    set = new Set();
    historyListeners.set(crewId, set);
  }
  set.add(listener);
  // Looks the set up again because it may have been dropped and recreated since subscribing.
  // Calling this twice is harmless, and the last listener to leave removes the crew's key.
  return () => {
    const current = historyListeners.get(crewId);
    if (!current) return;
    current.delete(listener);
    if (current.size === 0) historyListeners.delete(crewId);
  };
}

// ---- read leases ----

export type DeviceReadLease = { readonly valid: boolean; release(): void };

export type DeviceReadLeases = { begin(crewId?: string): DeviceReadLease; noteWrite(crewIds?: readonly string[]): void; readonly size: number };

/**
 * A reader begins a lease before it reads and checks `valid` afterwards; a write noted in between
 * has turned it false, and nothing turns it back. Released leases are no longer tracked, so
 * validity has to be read before `release` to count later writes.
 */
export function createDeviceReadLeases(): DeviceReadLeases {
  type Lease = { crewId: string | null; valid: boolean };
  const registered = new Set<Lease>();
  return {
    begin(crewId) {
      const lease: Lease = { crewId: crewId ?? null, valid: true };
      registered.add(lease);
      return {
        get valid() {
          return lease.valid;
        },
        release() {
          registered.delete(lease);
        },
      };
    },
    noteWrite(crewIds) {
      const targets = crewIds ? new Set(crewIds) : null;
      for (const lease of registered) {
        // A lease begun without a crew covers reads across crews, so a write to any crew
        // invalidates it.
        if (targets && lease.crewId !== null && !targets.has(lease.crewId)) continue;
        lease.valid = false;
      }
    },
    get size() {
      return registered.size;
    },
  };
}

// ---- change tracking ----

const READING = /^\s*(select|pragma|with)\b/i;

export type InvalidatingEngine = DeviceSqlConnection;

/**
 * The engine with the same members, whose writes report the crews they
 * touched through `onDirty` inside their transaction. Writes form one chain;
 * a read waits for every write started before it.
 */
export function withWindowInvalidation(engine: DeviceSqlConnection, onDirty: (crewIds: string[]) => void): InvalidatingEngine {
  // a failed setup leaves no tracking table: every write then fails instead of going unreported
  let chain: Promise<unknown> = engine.executeScript(windowInvalidationScript()).catch(() => undefined);

  // Runs in the same transaction as the write, so the table is empty again when the next write
  // starts and each report covers one transaction. Writes that touched no tracked crew report
  // nothing.
  async function collect(tx: DeviceSqlExecutor): Promise<void> {
    const rows = await tx.execute('SELECT crew_id FROM temp.window_dirty');
    if (rows.length === 0) return;
    await tx.execute('DELETE FROM temp.window_dirty');
    onDirty(rows.map((row) => String(row.crew_id)));
  }

  // `work` must use the `tx` it is given. Awaiting this wrapper's own `select`, `execute` or
  // `transaction` inside it would wait on the chain, which in turn waits for this transaction to
  // finish.
  function transaction<T>(work: (tx: DeviceSqlExecutor) => Promise<T>): Promise<T> {
    const run = chain.then(
      () =>
        engine.transaction(async (tx) => {
          const value = await work(tx);
          await collect(tx);
          return value;
        }),
      () =>
        engine.transaction(async (tx) => {
          const value = await work(tx);
          await collect(tx);
          return value;
        }),
    );
    // The chain continues after success and failure alike, so one failed write does not block
    // later ones. The caller still sees the failure through `run`.
    chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  async function afterWrites(): Promise<void> {
    await chain;
  }

  function execute(sql: string, values?: readonly DeviceSqlValue[]): Promise<DeviceSqlRow[]> {
    // Reads wait for the chain but do not join it, so a write started later is not held up by
    // them.
    if (READING.test(sql)) return afterWrites().then(() => engine.execute(sql, values));
    return transaction((tx) => tx.execute(sql, values));
  }

  return {
    name: engine.name,
    execute,
    select: (sql, values) => afterWrites().then(() => engine.select(sql, values)),
    executeScript: async (sql) => {
      await afterWrites();
      await engine.executeScript(sql);
    },
    transaction,
    afterCommit: (maxMs) => engine.afterCommit(maxMs),
    cipherEngine: () => engine.cipherEngine(),
    copyTo: async (name) => {
      await afterWrites();
      await engine.copyTo(name);
    },
    close: async () => {
      await afterWrites();
      await engine.close();
    },
  };
}

export { windowInvalidationScript };

// ---- warm serve ----

export type ServeableWindow = { rows: TripMessage[]; appliedSeq: number; oldestComplete: boolean; snapshotTail?: true };

export type WarmServeDecision = { serve: true; rows: TripMessage[]; ageMs: number; appliedSeq: number; warm: boolean } | { serve: false; reason: string };

function refuse(reason: string): { serve: false; reason: string } {
  return { serve: false, reason };
}

function cursorOf(message: TripMessage | undefined): DeviceRowCursor | null {
  if (!message || typeof message.id !== 'string' || message.id === '') return null;
  const ms = isoToMs(message.isoTimestamp);
  return ms === null ? null : { createdAtMs: ms, id: message.id };
}

/** The newest durable message of the live slice with an id and a parsable time, as a cursor. */
export function liveSliceHead(live: readonly TripMessage[]): DeviceRowCursor | null {
  // Expects the slice oldest first and walks back from its end, passing over rows that cannot
  // prove anything about what the device holds.
  for (let i = live.length - 1; i >= 0; i -= 1) {
    const message = live[i];
    if (!message || typeof message.id !== 'string' || message.id === '') continue;
    if (!isDurableCrewMessage(message)) continue;
    const cursor = cursorOf(message);
    if (cursor) return cursor;
  }
  return null;
}

/** Rows whose id and client mutation id appear in the live slice neither as an id nor as a client mutation id. */
export function newRowsFor(rows: readonly TripMessage[], live: readonly TripMessage[]): TripMessage[] {
  if (live.length === 0) return rows.slice();
  const known = new Set<string>();
  for (const message of live) {
    if (typeof message?.id === 'string') known.add(message.id);
    if (typeof message?.clientMutationId === 'string' && message.clientMutationId !== '') known.add(message.clientMutationId);
  }
  // Matching on the mutation id catches a sent message whose id has changed: a live row 'tmp' with
  // mutation id 'c1' hides a device row 'm9' that also carries 'c1'.
  return rows.filter((row) => !known.has(row.id) && !(typeof row.clientMutationId === 'string' && row.clientMutationId !== '' && known.has(row.clientMutationId)));
}

/**
 * Proves the device's coverage before it loads any rows. Without a head there is nothing to
 * compare, and positive applied progress is enough.
 */
export async function readServeableWindow(
  connection: DeviceSqlReader,
  ctx: DeviceReadContext,
  crewId: string,
  head: DeviceRowCursor | null,
  limit: number = OPEN_WINDOW_ROWS,
): Promise<{ window: ServeableWindow } | { refuse: string }> {
  const state = await readCrewState(connection, crewId);
  if (!state || state.appliedSeq <= 0) return { refuse: 'not_authoritative' };
  if (head) {
    const seq = await readMessageChatSeq(connection, ctx, crewId, head.id);
    if (!seq.known) return { refuse: 'head_unknown' };
    if (seq.chatSeq === null) return { refuse: 'head_unproven' };
    // With applied sequence 10, a head at 10 passes and a head at 11 is refused, since the device
    // has not yet applied what the chat shows.
    if (seq.chatSeq > state.appliedSeq) return { refuse: 'head_ahead' };
  }
  const rows = await readNewestWindow(connection, ctx, crewId, limit);
  return { window: { rows, appliedSeq: state.appliedSeq, oldestComplete: state.oldestComplete } };
}

function ageTo(message: TripMessage | undefined, nowMs: number): number {
  const ms = message ? isoToMs(message.isoTimestamp) : null;
  // A message time ahead of the local clock gives age 0, not a negative one.
  return ms === null ? 0 : Math.max(0, nowMs - ms);
}

function keysetBefore(a: DeviceRowCursor, b: DeviceRowCursor): boolean {
  // The id breaks ties between equal times, which gives messages of the same millisecond a fixed
  // order.
  return a.createdAtMs < b.createdAtMs || (a.createdAtMs === b.createdAtMs && a.id < b.id);
}

/**
 * Works without the database, so it can also judge a window held in memory. Rows are expected
 * oldest first.
 */
export function decideFromWindow(window: ServeableWindow, live: readonly TripMessage[], nowMs: number, options: { headProven?: boolean } = {}): WarmServeDecision {
  if (window.snapshotTail) {
    // A snapshot has no applied sequence to compare with live messages, so it may fill an empty
    // chat but never add to one.
    if (live.length > 0) return refuse('nothing_new');
    if (window.rows.length > 0) return { serve: true, rows: window.rows.slice(), ageMs: ageTo(window.rows[window.rows.length - 1], nowMs), appliedSeq: 0, warm: false };
    return window.oldestComplete ? { serve: true, rows: [], ageMs: 0, appliedSeq: 0, warm: false } : refuse('empty_window');
  }
  if (!(window.appliedSeq > 0)) return refuse('not_authoritative');
  if (window.rows.length === 0) {
    // An empty window is painted only when the device knows it holds the oldest history and the
    // chat shows nothing; otherwise emptiness may just mean missing rows.
    if (live.length > 0 || window.oldestComplete !== true) return refuse('empty_window');
    return { serve: true, rows: [], ageMs: 0, appliedSeq: window.appliedSeq, warm: false };
  }
  // Without a sequence proof, the head must be among the rows or lie before the first of them. For
  // rows from 1000 to 5000, an absent head at 500 passes, while one at 3000 or 6000 is refused.
  if (options.headProven !== true) {
    const head = liveSliceHead(live);
    if (head && !window.rows.some((row) => row.id === head.id)) {
      const first = cursorOf(window.rows[0]);
      if (!first || !keysetBefore(head, first)) return refuse('head_ahead');
    }
  }
  const fresh = newRowsFor(window.rows, live);
  if (fresh.length === 0) return refuse('nothing_new');
  return { serve: true, rows: fresh, ageMs: ageTo(fresh[fresh.length - 1], nowMs), appliedSeq: window.appliedSeq, warm: live.length > 0 };
}

export async function decideWarmServe(
  connection: DeviceSqlReader,
  ctx: DeviceReadContext,
  crewId: string,
  live: readonly TripMessage[],
  options: { nowMs?: number; limit?: number } = {},
): Promise<WarmServeDecision> {
  const read = await readServeableWindow(connection, ctx, crewId, liveSliceHead(live), options.limit ?? OPEN_WINDOW_ROWS);
  if ('refuse' in read) return refuse(read.refuse);
  // `readServeableWindow` has already compared the head by sequence, which also covers a head
  // older than the loaded rows, so the positional check is skipped.
  return decideFromWindow(read.window, live, options.nowMs ?? wallNow(), { headProven: true });
}

export type ColdPaintSummary = { crewId: string; rows: number; ageMs: number; warm: boolean; appliedSeq: number; preframe?: boolean };

export type InstallSink = {
  crewId: string;
  install(rows: TripMessage[], warm: boolean): boolean;
  emit(summary: ColdPaintSummary): void;
  onRowsRead?(count: number): void;
  onRefuse?(reason: string): void;
};

/**
 * The row count is reported first, even for a refusal, where it is 0. `emit` comes last, because a
 * paint counts only once `install` has accepted the rows.
 */
export function installDecision(decision: WarmServeDecision, sink: InstallSink): boolean {
  if (!decision.serve) {
    sink.onRowsRead?.(0);
    sink.onRefuse?.(decision.reason);
    return false;
  }
  sink.onRowsRead?.(decision.rows.length);
  if (!sink.install(decision.rows, decision.warm)) {
    sink.onRefuse?.('install_refused');
    return false;
  }
  sink.emit({ crewId: sink.crewId, rows: decision.rows.length, ageMs: decision.ageMs, warm: decision.warm, appliedSeq: decision.appliedSeq });
  return true;
}

export type PaintRequest = InstallSink & {
  connection: DeviceSqlReader;
  ctx: DeviceReadContext;
  live: readonly TripMessage[];
  nowMs?: number;
  limit?: number;
};

export async function paintDeviceWindow(request: PaintRequest): Promise<boolean> {
  const decision = await decideWarmServe(request.connection, request.ctx, request.crewId, request.live, { nowMs: request.nowMs, limit: request.limit });
  return installDecision(decision, request);
}

// ---- scrollback replay budget ----

export type ReplayBudget = {
  allowance(crewId: string): number;
  charge(crewId: string, result: { pages?: number; stopped?: string | null }): void;
  used(crewId: string): number;
  reset(): void;
};

export function createReplayBudget(options: { perRun?: number; perSession?: number } = {}): ReplayBudget {
  const perRun = options.perRun ?? SCROLLBACK_REPLAY_PAGES_PER_RUN;
  const perSession = options.perSession ?? SCROLLBACK_REPLAY_PAGES_PER_SESSION;
  const totals = new Map<string, number>();
  const stopped = new Set<string>();
  return {
    allowance(crewId) {
      if (stopped.has(crewId)) return 0;
      // With the defaults, a crew charged 38 pages gets 2, the smaller of 4 and 40 - 38. The outer
      // maximum keeps an overdrawn crew at 0.
      return Math.max(0, Math.min(perRun, perSession - (totals.get(crewId) ?? 0)));
    },
    charge(crewId, result) {
      const pages = typeof result.pages === 'number' && Number.isFinite(result.pages) ? Math.trunc(result.pages) : 0;
      // Every run costs at least one page, so runs that report zero or no pages still use up the
      // budget.
      totals.set(crewId, (totals.get(crewId) ?? 0) + Math.max(1, pages));
      // A crew whose replay made no progress gets no allowance until `reset`, whatever remains of
      // its budget.
      if (result.stopped === 'no_progress') stopped.add(crewId);
    },
    used(crewId) {
      return totals.get(crewId) ?? 0;
    },
    reset() {
      totals.clear();
      stopped.clear();
    },
  };
}

// ---- live-location expiry ----

function expiryMs(expiresAtIso: unknown): number {
  // Anything unreadable becomes 0, which the two callers take in opposite ways: `mayStillBeLive`
  // answers true and `isLiveNow` answers false.
  if (typeof expiresAtIso !== 'string') return 0;
  const ms = isoToEpochMs(expiresAtIso);
  return Number.isFinite(ms) ? ms : 0;
}

/** A share that ended less than a day ago may still be live on some device's clock. */
export function mayStillBeLive(expiresAtIso: unknown, nowMs: number = wallNow()): boolean {
  const ms = expiryMs(expiresAtIso);
  // A share that ended 23 hours ago passes and one that ended 25 hours ago does not.
  return ms <= 0 || ms > nowMs - LOCATION_EXPIRY_SKEW_MS;
}

export function isLiveNow(expiresAtIso: unknown, nowMs: number = wallNow()): boolean {
  const ms = expiryMs(expiresAtIso);
  return ms > 0 && ms > nowMs;
}
