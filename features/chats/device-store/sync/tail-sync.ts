/**
 * Tail sync: keeps the newest stretch of each crew's history on the device in
 * step with the chat store, one small window per crew, so a crew not opened
 * in this run still paints its latest messages from the device. Requests
 * become per-crew wants; a queue runs one unit at a time, paced per crew and
 * between background starts, with live bursts debounced. A unit reads what
 * the device holds, decides whether the chat store must be asked, spends a
 * budget (per UTC day, per rolling hour, per stay in the foreground), fetches,
 * parks the answer while the app is busy, and writes it under a fence.
 */
import { canonicalMessageId } from '../../../../lib/quote-privacy';
import { registerAccountTeardown } from '../../../../lib/account/account-teardown';
import { swrGet, swrPurgeExcept, swrSet } from '../../../../state/persistence/swr-cache';
import type { TripMessage } from '../../../trips/model/types/messages';
import { bindChunks, deviceRetentionFloorMs } from '../rows/chat-events';
import type { DeviceSqlReader, DeviceSqlWriter } from '../engine/sql-types';
import { OPEN_TAIL_PREFIX, writeTailWindow } from '../windows/tail-windows';

export const TAIL_SYNC_BATCH_LIMIT = 10;
/**
 * Rows asked for on a live or home unit; a background unit asks for the smaller number below.
 */
export const TAIL_SYNC_ROWS = 50;
export const TAIL_SYNC_BACKGROUND_ROWS = 25;
export const TAIL_SYNC_LIVE_SPACING_MS = 5000;
export const TAIL_SYNC_BACKGROUND_SPACING_MS = 5000;
/**
 * Non-live units wait this long after the sync is created, except for the few early home crews.
 * Live units do not wait for it.
 */
export const TAIL_SYNC_BACKGROUND_START_MS = 20000;
export const TAIL_SYNC_BACKGROUND_GAP_MS = 1500;
export const TAIL_SYNC_WARMS_PER_FOREGROUND = 12;
export const TAIL_SYNC_LIVE_PER_HOUR = 20;
export const TAIL_SYNC_EARLY_VISIBLE = 4;
/**
 * Counts transient failures in a row over different crews, not per crew; one successful fetch sets
 * the count back to zero.
 */
export const TAIL_SYNC_FAILURE_STOP = 2;
export const TAIL_SYNC_LIVE_QUIET_MS = 2000;
export const TAIL_SYNC_LIVE_MAX_DELAY_MS = 10000;
export const TAIL_WARM_DAILY_REQUESTS = 24;

const HOUR_MS = 3_600_000;
/**
 * A stored start may lie up to a minute ahead of the clock and still count, so setting the clock
 * back slightly does not free live budget.
 */
const LIVE_CLOCK_SKEW_MS = 60_000;
const HOLDS_ANY_IDS = 200;
/**
 * Far below the numbers given to home lists, which count down from zero by the length of each
 * list, so a front entry leads the others of its rank.
 */
const FRONT_ORDER = -1_000_000_000;
/**
 * Pause for a crew requested again during a unit that did no work; short, because nothing was
 * fetched, but above zero so the crew cannot loop without a break.
 */
const NO_WORK_RESPACE_MS = 250;

/**
 * A higher rank sorts first in the queue. Rank 1 differs in kind as well: it ignores the start
 * delay and the gap, and draws on the hourly budget instead of the daily one.
 */
export type TailRank = 0 | 1 | 2;
/** "home" is rank 2, true (live) rank 1, false (background) rank 0. */
export type TailLive = boolean | 'home';

export function rankOf(live: TailLive): TailRank {
  return live === 'home' ? 2 : live === true ? 1 : 0;
}

function liveOf(rank: TailRank): TailLive {
  return rank === 2 ? 'home' : rank === 1;
}

/**
 * The merged wishes for one crew between two units. hintMs is the newest activity to be reached,
 * "changed" forces a fetch, "warm" asks for one if the crew has no tail yet, and refreshIds asks
 * for one if any of those messages is held. The retry count is shared by failed fetches and stale
 * writes, so together they get one repeat.
 */
export type TailWant = {
  hintMs: number | null;
  changed: boolean;
  warm: boolean;
  rank: TailRank;
  refreshIds?: Set<string>;
  retries: number;
};

export type TailReason = 'activity' | 'changed' | 'refresh' | 'warm';

/**
 * A want may hold several wishes at once and reports the first in this order: one that is warm and
 * also has an activity time counts as "activity".
 */
export function wantReason(want: TailWant): TailReason {
  if (want.hintMs !== null) return 'activity';
  if (want.changed) return 'changed';
  if (want.refreshIds) return 'refresh';
  return 'warm';
}

/**
 * "synced" means a tail record exists and "covered" that the crew has an applied sequence above
 * zero. pageThroughMs is the latest activity time the device can answer for, or null if there is
 * none.
 */
export type TailSyncFacts = { newestMs: number | null; synced: boolean; covered: boolean; pageThroughMs: number | null };

/**
 * isCurrent tells whether a write may still go ahead. lostLease tells why it may not, and that
 * decides whether a stale unit may be repeated without limit.
 */
export type TailFence = { isCurrent(): boolean; lostLease(): boolean; release(): void };

export type TailFetch = { messages: readonly TripMessage[]; authoritativeEmpty: boolean };

export type TailOutcomeName = 'have_it' | 'not_held' | 'below_floor' | 'ceiling' | 'cap' | 'backoff' | 'paused' | 'error' | 'parked' | 'stale' | 'fetched';

/**
 * Not every unit reports an outcome: one that gets no connection, no fence or a write answered
 * with false ends silently, and a write that throws goes to onError.
 */
export type TailSyncOutcome = { rank: TailRank; reason: TailReason; outcome: TailOutcomeName; status?: number; ms?: number; retry?: boolean };

/**
 * The shape chooses the wish. A bare id is a warm request, newestAt names an activity, refreshIds
 * names messages to renew, and an object with neither says the crew changed and must be fetched.
 */
export type TailRequestItem = string | { crewId: string; newestAt?: string | null; refreshIds?: readonly string[] };

export type TailRequestOptions = { limit?: number };

// ---- device reads ----

function num(value: unknown): number | null {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** What the device holds of a crew's tail, in one statement. */
export async function readTailSyncFacts(sql: DeviceSqlReader, crewIdIn: string): Promise<TailSyncFacts> {
  const crewId = canonicalMessageId(crewIdIn);
  const key = `${OPEN_TAIL_PREFIX}${crewId}`;
  // Separate subqueries give one row even for a crew the device does not know, with null for each
  // missing part. The json_valid test keeps a damaged record from failing the whole statement,
  // while the separate check for its presence still counts that record as synced.
  const rows = await sql.select(
    `SELECT
       (SELECT created_at FROM messages WHERE crew_id = ? ORDER BY created_at DESC, id DESC LIMIT 1) AS newest,
       (SELECT CASE WHEN json_valid(value) THEN json_extract(value, '$.ceiling') END FROM meta WHERE key = ?) AS ceiling,
       (SELECT CASE WHEN json_valid(value) THEN json_extract(value, '$.answered') END FROM meta WHERE key = ?) AS answered,
       (SELECT 1 FROM meta WHERE key = ?) AS synced,
       (SELECT applied_seq FROM crews WHERE crew_id = ?) AS applied`,
    [crewId, key, key, key, crewId],
  );
  const row = rows[0] ?? {};
  const newestMs = num(row.newest);
  const synced = num(row.synced) === 1;
  const covered = (num(row.applied) ?? 0) > 0;
  const ceiling = num(row.ceiling) ?? 0;
  const answered = num(row.answered) ?? 0;
  // The newest row counts only for a covered crew; otherwise a lone stored message could pass for
  // a complete tail. With a ceiling of 5000, an answered time of 9000 and no cursor the result is
  // 9000. Zero stands for "no time" and becomes null.
  const through = Math.max(ceiling > 0 ? ceiling : 0, answered > 0 ? answered : 0, covered && newestMs !== null ? newestMs : 0);
  return { newestMs, synced, covered, pageThroughMs: through > 0 ? through : null };
}

/** Whether any of the first 200 ids is stored for the crew. */
export async function holdsAnyMessage(sql: DeviceSqlReader, crewIdIn: string, ids: readonly string[]): Promise<boolean> {
  // Duplicates are removed after the ids are brought to their canonical form, so two spellings of
  // one id use a single place among the 200.
  const wanted = [...new Set(ids.filter((id) => typeof id === 'string' && id !== '').map((id) => canonicalMessageId(id)))].slice(0, HOLDS_ANY_IDS);
  if (wanted.length === 0) return false;
  const crewId = canonicalMessageId(crewIdIn);
  for (const chunk of bindChunks(wanted, 1, 899)) {
    const found = await sql.select(`SELECT 1 AS held FROM messages WHERE crew_id = ? AND id IN (${chunk.map(() => '?').join(', ')}) LIMIT 1`, [crewId, ...chunk]);
    if (found.length > 0) return true;
  }
  return false;
}

/** True exactly on a move from "background" to "active"; "inactive" neither arms nor fires. */
export function createForegroundReturnDetector(initialState: string): (state: string) => boolean {
  // Starting in the background counts as armed, so the first "active" of such a start already
  // fires.
  let armed = initialState === 'background';
  return (state) => {
    if (state === 'background') {
      armed = true;
      return false;
    }
    if (state !== 'active') return false;
    const fire = armed;
    // Disarmed on firing, so a repeated "active" stays silent until the next "background".
    armed = false;
    return fire;
  };
}

// ---- budgets in the small value cache ----

const WARM_KEY = 'device-tail-warm:';
const LIVE_KEY = 'device-tail-live:';

// the budgets are keyed by the account: they go with its session
registerAccountTeardown('device-tail-budgets', ({ accountId }) =>
  swrPurgeExcept((key) => {
    if (!key.startsWith(WARM_KEY) && !key.startsWith(LIVE_KEY)) return true;
    return accountId !== null && key !== `${WARM_KEY}${accountId}` && key !== `${LIVE_KEY}${accountId}`;
  }),
);

function utcDay(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}

// undefined for a cache that cannot be read; null for no record
function readWarmUsed(userId: string, now: number): number | undefined {
  try {
    const record = swrGet<{ day?: unknown; used?: unknown }>(`${WARM_KEY}${userId}`);
    if (!record || typeof record !== 'object') return 0;
    if (record.day !== utcDay(now)) return 0;
    const used = num(record.used);
    return used !== null && used > 0 ? Math.trunc(used) : 0;
  } catch {
    return undefined;
  }
}

/** Whether today's non-live fetches are still below the daily allowance; false when the cache fails. */
export function tailWarmBudgetAvailable(userId: string, now: number = Date.now()): boolean {
  const used = readWarmUsed(userId, now);
  return used !== undefined && used < TAIL_WARM_DAILY_REQUESTS;
}

/**
 * Stores today's date with the new count, so the first charge of a new UTC day replaces
 * yesterday's record with a count of 1.
 */
export function chargeTailWarmBudget(userId: string, now: number = Date.now()): void {
  const used = readWarmUsed(userId, now);
  if (used === undefined) return;
  try {
    swrSet(`${WARM_KEY}${userId}`, { day: utcDay(now), used: used + 1 });
  } catch {
    // a charge that cannot be stored is skipped
  }
}

/** The live fetch starts of the last hour (none more than a minute ahead), or null when the cache fails. */
export function tailLiveStarts(userId: string, now: number): number[] | null {
  try {
    const list = swrGet<unknown>(`${LIVE_KEY}${userId}`);
    if (!Array.isArray(list)) return [];
    // A start exactly one hour old no longer counts. Entries that are not finite numbers are
    // dropped, and the next charge writes the list back without them.
    return list.filter((at): at is number => typeof at === 'number' && Number.isFinite(at) && at > now - HOUR_MS && at <= now + LIVE_CLOCK_SKEW_MS);
  } catch {
    return null;
  }
}

export function chargeTailLive(userId: string, now: number, cap: number): void {
  const list = tailLiveStarts(userId, now);
  if (list === null) return;
  // At least 1, because slice(-0) would return the whole list and let it grow without bound.
  const keep = Math.max(1, Math.trunc(cap));
  try {
    swrSet(`${LIVE_KEY}${userId}`, [...list, now].slice(-keep));
  } catch {
    // a charge that cannot be stored is skipped
  }
}

// ---- the tail queue ----

export type TailDefer = (callback: () => Promise<void> | void, delayMs: number, crewId: string, priority: TailRank) => () => void;

export type TailQueueOptions = {
  now?: () => number;
  defer: TailDefer;
  onError?: (error: unknown) => void;
  minIntervalMs?: (priority: TailRank) => number;
  backgroundNotBefore?: number;
  backgroundGapMs?: number;
  liveQuietMs?: number;
  liveMaxDelayMs?: number;
  compare?: (crewA: string, crewB: string) => number;
  earlySlots?: () => number;
  /**
   * The result says whether the unit did real work. It decides between the full spacing and the
   * short pause for the same crew, and whether an early unit gives its place in the gap back.
   */
  run: (crewId: string, early: boolean) => Promise<boolean>;
};

/**
 * "due" is the earliest start before pacing is applied, "first" the time the waiting crew was
 * first asked for, which bounds the debounce, "front" marks an entry that skips spacing, and
 * "early" lifts the start delay.
 */
export type TailQueueEntry = { due: number; priority: TailRank; order: number; first: number; front: boolean; early: boolean };

export type TailQueue = {
  request(crewIds: readonly string[], live?: TailLive, opts?: { front?: boolean }): void;
  reorder(crewIds: readonly string[]): void;
  stop(): void;
  readonly pending: number;
};

/**
 * Holds one entry per crew, at most one armed deferral and at most one running unit. Any change to
 * the entries cancels the deferral and picks again, and a finished unit schedules the next.
 */
export function createTailSyncQueue(options: TailQueueOptions): TailQueue {
  const now = options.now ?? (() => Date.now());
  const minInterval = options.minIntervalMs ?? (() => 3000);
  const notBefore = options.backgroundNotBefore ?? Number.NEGATIVE_INFINITY;
  const gapMs = Math.max(0, options.backgroundGapMs ?? 0);
  const entries = new Map<string, TailQueueEntry>();
  // Set only by units that did work, so a crew answered from the device is not held back by the
  // spacing between fetches.
  const lastWorkEnd = new Map<string, number>();
  let lastNonLiveStart = Number.NEGATIVE_INFINITY;
  let nextOrder = 0;
  // Moves down with each home list, so the crews of the latest list sort ahead of those from
  // earlier ones.
  let homeFloor = 0;
  let cancel: (() => void) | null = null;
  let running = false;
  let stopped = false;

  const report = (error: unknown) => {
    try {
      options.onError?.(error);
    } catch {
      // a failing listener changes nothing
    }
  };

  function cancelPending(): void {
    const pending = cancel;
    cancel = null;
    if (pending) pending();
  }

  // Picks the leading home crews that may start before the general start time. After that time, or
  // with no slots left, the set is empty and normal pacing applies.
  function earlyCrews(at: number): Set<string> {
    const slots = options.earlySlots?.() ?? 0;
    if (slots <= 0 || at >= notBefore) return new Set();
    const home = [...entries].filter(([, entry]) => entry.priority === 2).sort((a, b) => a[1].order - b[1].order);
    return new Set(home.slice(0, slots).map(([crewId]) => crewId));
  }

  // Live entries follow their own due time alone. The others also wait for the general start,
  // unless early, and for the gap: after a non-live start at 0 with a gap of 1500, a home crew due
  // at 0 starts at 1500.
  function effectiveDue(crewId: string, entry: TailQueueEntry, early: Set<string>): number {
    if (entry.priority === 1) return entry.due;
    const start = entry.early || early.has(crewId) ? Number.NEGATIVE_INFINITY : notBefore;
    return Math.max(entry.due, start, lastNonLiveStart + gapMs);
  }

  function schedule(): void {
    // An armed deferral or a running unit blocks a second pick, which is what keeps the units one
    // at a time.
    if (stopped || running || cancel) return;
    if (entries.size === 0) return;
    const at = now();
    const early = earlyCrews(at);
    const sorted = [...entries].sort((a, b) => {
      if (a[1].priority !== b[1].priority) return b[1].priority - a[1].priority;
      // The caller's comparison orders background crews only; live and home crews keep the order
      // they were given.
      if (a[1].priority === 0 && options.compare) {
        const byCompare = options.compare(a[0], b[0]);
        if (byCompare !== 0) return byCompare;
      }
      return a[1].order - b[1].order;
    });
    let pick: [string, TailQueueEntry, number] | null = null;
    for (const [crewId, entry] of sorted) {
      const due = effectiveDue(crewId, entry, early);
      // The first entry in rank order that is already due wins. If none is, the loop ends with the
      // one due soonest, and on a tie with the higher-ranked one, because the comparison below is
      // strict.
      if (due <= at) {
        pick = [crewId, entry, due];
        break;
      }
      if (!pick || due < pick[2]) pick = [crewId, entry, due];
    }
    if (!pick) return;
    const [crewId, entry, due] = pick;
    // Guards against a callback that runs twice, or still runs after it was cancelled.
    let fired = false;
    const stopTimer = options.defer(
      () => {
        if (fired) return undefined;
        fired = true;
        cancel = null;
        return fire(crewId);
      },
      Math.max(0, due - at),
      crewId,
      entry.priority,
    );
    // a deferral that ran at once leaves nothing pending
    if (!fired)
      cancel = () => {
        fired = true;
        stopTimer();
      };
  }

  async function fire(crewId: string): Promise<void> {
    if (stopped || running) return;
    const entry = entries.get(crewId);
    if (!entry) {
      schedule();
      return;
    }
    const at = now();
    // Worked out while the entry is still in the map, because earlyCrews reads the crew's rank and
    // place from there.
    const early = (entry.early || earlyCrews(at).has(crewId)) && at < notBefore;
    // Removed before the run, so a request arriving during the unit creates a fresh entry instead
    // of vanishing with the old one.
    entries.delete(crewId);
    running = true;
    const previousNonLive = lastNonLiveStart;
    if (entry.priority !== 1) lastNonLiveStart = at;
    let work: boolean;
    try {
      work = (await options.run(crewId, early)) === true;
    } catch (error) {
      report(error);
      // A unit that threw counts as work, so the crew is held to the normal spacing before it can
      // run again.
      work = true;
    }
    running = false;
    if (stopped) return;
    const end = now();
    // An early home unit that did nothing and took no time gives its start back. Home crews
    // already answered by the device then do not each cost the next one a full gap.
    if (!work && early && entry.priority !== 1 && end === at) lastNonLiveStart = previousNonLive;
    if (work) lastWorkEnd.set(crewId, end);
    const again = entries.get(crewId);
    // Applies to a crew requested again during its own unit: it waits the full spacing after work,
    // or 250 ms otherwise. A front entry is exempt, because it holds an answer that only has to be
    // written.
    if (again && !again.front) again.due = Math.max(again.due, end + (work ? minInterval(again.priority) : NO_WORK_RESPACE_MS));
    schedule();
  }

  return {
    request(crewIdsIn, live = false, opts = {}) {
      if (stopped) return;
      const crewIds = [...new Set(crewIdsIn.filter((id) => typeof id === 'string' && id !== ''))];
      if (crewIds.length === 0) return;
      const at = now();
      const asked = rankOf(live);
      // A front request is due at once and skips spacing and debounce. It keeps the higher of the
      // old and new rank, as the other path does.
      if (opts.front) {
        for (const crewId of crewIds) {
          const held = entries.get(crewId);
          entries.set(crewId, {
            due: at,
            priority: Math.max(asked, held?.priority ?? 0) as TailRank,
            order: FRONT_ORDER,
            first: held?.first ?? at,
            front: true,
            early: true,
          });
        }
      } else {
        // Home orders count downwards: from a floor of 0 three crews get -3, -2 and -1, and a
        // following list of two gets -5 and -4, ahead of them.
        const homeBase = homeFloor - crewIds.length;
        if (asked === 2) homeFloor = homeBase;
        crewIds.forEach((crewId, index) => {
          const held = entries.get(crewId);
          const priority = Math.max(asked, held?.priority ?? 0) as TailRank;
          let order: number;
          if (asked === 2) order = homeBase + index;
          else if (held && priority === held.priority) order = held.order;
          else order = nextOrder++;
          const ended = lastWorkEnd.get(crewId);
          const floor = ended === undefined ? Number.NEGATIVE_INFINITY : ended + minInterval(priority);
          const first = held?.first ?? at;
          let due: number;
          if (asked === 1 && priority === 1 && options.liveQuietMs !== undefined && options.liveQuietMs > 0) {
            // Each live request moves the start to quiet time after itself, but not past the
            // longest delay after the first. With 2000 and 10000, requests at 0 and 1500 give
            // 3500, and one at 9000 gives 10000. The spacing floor can still push it later.
            due = Math.max(floor, Math.min(at + options.liveQuietMs, first + (options.liveMaxDelayMs ?? Number.POSITIVE_INFINITY)));
          } else {
            const delay = priority === 2 ? 0 : priority === 1 ? 300 : 750;
            // Without the debounce a new request can bring a waiting entry forward but not put it
            // off. The spacing after the crew's last work limits only the new proposal.
            due = Math.min(held?.due ?? Number.POSITIVE_INFINITY, Math.max(floor, at + delay));
          }
          entries.set(crewId, { due, priority, order, first, front: held?.front ?? false, early: held?.early ?? false });
        });
      }
      // The armed deferral was chosen from the old entries; a new one may be due sooner or rank
      // higher, so the choice is made again.
      cancelPending();
      schedule();
    },
    reorder(crewIdsIn) {
      if (stopped) return;
      const crewIds = [...new Set(crewIdsIn)].filter((crewId) => {
        const entry = entries.get(crewId);
        return !!entry && entry.priority === 2 && !entry.front;
      });
      if (crewIds.length === 0) return;
      // The listed crews move below the current floor as a block, so home crews that are waiting
      // but not listed fall in behind them.
      const base = homeFloor - crewIds.length;
      homeFloor = base;
      crewIds.forEach((crewId, index) => {
        entries.get(crewId)!.order = base + index;
      });
      cancelPending();
      schedule();
    },
    // A unit already running is not interrupted; when it ends, fire sees the flag and schedules
    // nothing more.
    stop() {
      stopped = true;
      entries.clear();
      cancelPending();
    },
    get pending() {
      return entries.size;
    },
  };
}

// ---- the tail sync ----

export type TailLiveBudget = { available(limit: number, now: number): boolean; charge(now: number): void };
export type TailWarmBudget = { available(): boolean; charge(): void; onLatched(): void };

/**
 * A unit that fetches calls open, begin, beforeFirstHold, fetchTail, beforeWrite and afterWrite in
 * this order. A null from open or begin ends it quietly and drops the want. beforeFirstHold may
 * return a function, which is called only once the tail is stored.
 */
export type TailSyncOptions = {
  now?: () => number;
  caps?: { perForeground?: number; livePerHour?: number };
  pacing?: { spacingMs?: number; startMs?: number; gapMs?: number; liveQuietMs?: number; liveMaxDelayMs?: number };
  liveBudget?: TailLiveBudget;
  budget?: TailWarmBudget;
  busy?: () => boolean;
  waitIdle?: () => Promise<void>;
  open: () => Promise<DeviceSqlWriter | null> | DeviceSqlWriter | null;
  begin: (crewId: string) => TailFence | null;
  fetchTail: (crewId: string, rows: number) => Promise<TailFetch>;
  beforeFirstHold?: (crewId: string) => Promise<(() => unknown) | void | null | undefined> | (() => unknown) | void | null | undefined;
  beforeWrite?: () => Promise<void> | void;
  afterWrite: (crewId: string, facts: TailSyncFacts, liveOrHome: boolean, messages: readonly TripMessage[]) => void;
  holdsAny?: (sql: DeviceSqlReader, crewId: string, ids: readonly string[]) => Promise<boolean>;
  unread?: (crewId: string, markerMs: number | null) => boolean;
  retentionFloorMs?: () => number | null;
  onOutcome?: (outcome: TailSyncOutcome) => void;
  onError?: (error: unknown) => void;
  defer: TailDefer;
};

export type TailSync = {
  request(items: readonly TailRequestItem[], live?: TailLive, opts?: TailRequestOptions): number;
  reorder(crewIds: readonly string[]): void;
  foreground(): void;
  stop(): void;
  readonly pending: number;
};

/**
 * What a write needs after its fetch, kept together so it can wait while the app is busy. Whoever
 * holds it also owns the fence and must release it.
 */
type HeldFetch = { sql: DeviceSqlWriter; read: TailFetch; fence: TailFence; facts: TailSyncFacts; commitSeed?: () => unknown; started: number };

/**
 * Used when no live budget is passed in. It lives with this one sync, so a new sync starts with a
 * full hour's allowance.
 */
function inMemoryLiveBudget(): TailLiveBudget {
  let starts: number[] = [];
  return {
    available(limit, now) {
      starts = starts.filter((at) => at > now - HOUR_MS);
      return starts.length < limit;
    },
    charge(now) {
      starts = [...starts.filter((at) => at > now - HOUR_MS), now];
    },
  };
}

/**
 * Errors without a numeric status give undefined, which runUnit treats as transient, like a lost
 * connection.
 */
function statusOf(error: unknown): number | undefined {
  if (error && typeof error === 'object') {
    const status = (error as { status?: unknown }).status;
    if (typeof status === 'number' && Number.isFinite(status)) return status;
  }
  return undefined;
}

function emptyWant(rank: TailRank): TailWant {
  return { hintMs: null, changed: false, warm: false, rank, retries: 0 };
}

/**
 * The queue knows only when a crew runs; what is wanted stays in the maps here. accept merges
 * requests into wants and tells the queue, the queue calls runUnit, and runUnit ends in writePhase
 * either directly or after a stay in the parked map. Units that must repeat go back through accept
 * with their want carried along.
 */
export function createTailSync(options: TailSyncOptions): TailSync {
  const now = options.now ?? (() => Date.now());
  const perForeground = Math.max(0, options.caps?.perForeground ?? TAIL_SYNC_WARMS_PER_FOREGROUND);
  const livePerHour = Math.max(0, options.caps?.livePerHour ?? TAIL_SYNC_LIVE_PER_HOUR);
  const pacing = options.pacing ?? {};
  const liveBudget = options.liveBudget ?? inMemoryLiveBudget();
  const holdsAny = options.holdsAny ?? holdsAnyMessage;
  const floorMs = options.retentionFloorMs ?? deviceRetentionFloorMs;
  // A callback that throws counts as idle, so a broken signal does not hold the sync up for good.
  const busy = () => {
    try {
      return options.busy?.() === true;
    } catch {
      return false;
    }
  };

  const wants = new Map<string, TailWant>();
  // The newest activity named for each crew, including those from refused requests; "answered"
  // below holds the activity time already dealt with. A crew whose marker is not above its
  // answered time needs no warm request.
  const markers = new Map<string, number>();
  const answered = new Map<string, number>();
  const parked = new Map<string, { want: TailWant; held: HeldFetch }>();
  let homeOrder: string[] = [];
  let warms = 0;
  let capHit = false;
  let failures = 0;
  let backoff = false;
  let ceilingLatched = false;
  // Unlike the counters above, the early slots and the daily latch are not reset by a return to
  // the foreground.
  let earlyLeft = TAIL_SYNC_EARLY_VISIBLE;
  let stopped = false;
  // Carries runUnit's result to the queue. One shared flag is enough because the queue runs one
  // unit at a time.
  let didWork = false;

  const createdAt = now();
  const queue = createTailSyncQueue({
    now,
    defer: options.defer,
    onError: (error) => {
      try {
        options.onError?.(error);
      } catch {
        // a failing listener changes nothing
      }
    },
    minIntervalMs: (priority) => pacing.spacingMs ?? (priority === 0 ? TAIL_SYNC_BACKGROUND_SPACING_MS : TAIL_SYNC_LIVE_SPACING_MS),
    backgroundNotBefore: createdAt + (pacing.startMs ?? TAIL_SYNC_BACKGROUND_START_MS),
    backgroundGapMs: pacing.gapMs ?? TAIL_SYNC_BACKGROUND_GAP_MS,
    liveQuietMs: pacing.liveQuietMs ?? TAIL_SYNC_LIVE_QUIET_MS,
    liveMaxDelayMs: pacing.liveMaxDelayMs ?? TAIL_SYNC_LIVE_MAX_DELAY_MS,
    // Unread crews go first; among equals the one with the newer known activity leads, and a crew
    // without a known time counts as 0.
    compare: (a, b) => {
      const unreadA = isUnread(a);
      const unreadB = isUnread(b);
      if (unreadA !== unreadB) return unreadA ? -1 : 1;
      return (markers.get(b) ?? 0) - (markers.get(a) ?? 0);
    },
    earlySlots: () => earlyLeft,
    run: async (crewId, early) => {
      didWork = false;
      await runUnit(crewId, early);
      return didWork;
    },
  });

  function isUnread(crewId: string): boolean {
    try {
      return options.unread?.(crewId, markers.get(crewId) ?? null) === true;
    } catch {
      return false;
    }
  }

  function outcome(want: TailWant, name: TailOutcomeName, extra: Partial<TailSyncOutcome> = {}): void {
    try {
      options.onOutcome?.({ rank: want.rank, reason: wantReason(want), outcome: name, ...extra });
    } catch {
      // reporting never fails a unit
    }
  }

  function raiseMarker(crewId: string, at: number): void {
    if (at > (markers.get(crewId) ?? Number.NEGATIVE_INFINITY)) markers.set(crewId, at);
  }

  function markAnswered(crewId: string, at: number | null): void {
    if (at === null) return;
    if (at > (answered.get(crewId) ?? Number.NEGATIVE_INFINITY)) answered.set(crewId, at);
  }

  function isAnswered(crewId: string, at: number): boolean {
    const mark = answered.get(crewId);
    return mark !== undefined && mark >= at;
  }

  function itemCrew(item: TailRequestItem): string {
    if (typeof item === 'string') return item;
    return item && typeof item === 'object' && typeof item.crewId === 'string' ? item.crewId : '';
  }

  // Keeps the activity times of a refused request, so a later request naming just the crew still
  // knows how far its tail has to reach.
  function recordMarkers(items: readonly TailRequestItem[]): void {
    for (const item of items) {
      if (!item || typeof item !== 'object' || typeof item.newestAt !== 'string') continue;
      const at = Date.parse(item.newestAt);
      const crewId = itemCrew(item);
      if (crewId && Number.isFinite(at)) raiseMarker(crewId, at);
    }
  }

  // Returns how many crews were taken on. A carried want comes from a unit being repeated, so it
  // passes the latch and the cap and does not add to the home order.
  function accept(items: readonly TailRequestItem[], live: TailLive, opts: TailRequestOptions, carried?: TailWant): number {
    if (stopped) return 0;
    const rank = rankOf(live);
    if (rank === 2 && !carried) {
      for (const item of items) {
        const crewId = itemCrew(item);
        if (crewId && !homeOrder.includes(crewId)) homeOrder.push(crewId);
      }
    }
    // The daily latch is tested against the budget at each new non-live request, so it lifts by
    // itself once the budget is free again, for example on a new UTC day.
    if (rank !== 1 && !carried && ceilingLatched) {
      if (options.budget && !options.budget.available()) {
        recordMarkers(items);
        return 0;
      }
      ceilingLatched = false;
    }
    if (rank !== 1 && !carried && capHit) {
      recordMarkers(items);
      return 0;
    }
    const limit = typeof opts.limit === 'number' && Number.isFinite(opts.limit) ? Math.max(0, Math.trunc(opts.limit)) : Number.POSITIVE_INFINITY;
    const seen = new Set<string>();
    const promoted: string[] = [];
    const others: string[] = [];
    let count = 0;
    for (const item of items) {
      if (count >= limit) break;
      const crewId = itemCrew(item);
      if (!crewId || seen.has(crewId)) continue;
      seen.add(crewId);
      // A background request for a crew in the home order runs as a home unit, with its larger
      // page and earlier place.
      const promote = rank === 0 && !carried && homeOrder.includes(crewId);
      const itemRank: TailRank = promote ? 2 : rank;
      const held = wants.get(crewId);
      // Works on a copy, so an item skipped further down leaves the waiting want exactly as it
      // was.
      const want: TailWant = held ? { ...held, refreshIds: held.refreshIds ? new Set(held.refreshIds) : undefined } : emptyWant(itemRank);
      if (itemRank > want.rank) want.rank = itemRank;
      if (!want.refreshIds) delete want.refreshIds;
      if (carried) {
        if (carried.hintMs !== null) {
          want.hintMs = want.hintMs === null ? carried.hintMs : Math.max(want.hintMs, carried.hintMs);
          // The handed-back activity has not been stored after all. Clearing the mark keeps later
          // requests for the same time from being turned away as answered.
          answered.delete(crewId);
        }
        want.changed = want.changed || carried.changed;
        want.warm = want.warm || carried.warm;
        // The count travels with the want; starting again at zero would let a failing crew repeat
        // without end.
        want.retries = carried.retries;
        if (carried.rank > want.rank) want.rank = carried.rank;
        if (carried.refreshIds) want.refreshIds = new Set([...(want.refreshIds ?? []), ...carried.refreshIds]);
      } else if (typeof item === 'string') {
        const marker = markers.get(crewId);
        if (marker !== undefined && isAnswered(crewId, marker)) continue;
        want.warm = true;
        // A known activity time turns a plain warm request into one that must reach that time, so
        // an existing tail record alone no longer satisfies it.
        if (marker !== undefined) want.hintMs = want.hintMs === null ? marker : Math.max(want.hintMs, marker);
      } else {
        const refresh = Array.isArray(item.refreshIds) ? item.refreshIds.filter((id): id is string => typeof id === 'string' && id !== '') : null;
        if (refresh && refresh.length > 0) want.refreshIds = new Set([...(want.refreshIds ?? []), ...refresh]);
        if (typeof item.newestAt === 'string') {
          const at = Date.parse(item.newestAt);
          if (!Number.isFinite(at)) continue;
          raiseMarker(crewId, at);
          if (isAnswered(crewId, at)) continue;
          want.hintMs = want.hintMs === null ? at : Math.max(want.hintMs, at);
        } else if (!(refresh && refresh.length > 0)) {
          want.changed = true;
        }
      }
      // Stored before the queue is told, because a deferral may fire at once and runUnit then has
      // to find the want here.
      wants.set(crewId, want);
      count += 1;
      (promote ? promoted : others).push(crewId);
    }
    if (promoted.length > 0) {
      const place = (crewId: string) => {
        const at = homeOrder.indexOf(crewId);
        return at < 0 ? Number.POSITIVE_INFINITY : at;
      };
      queue.request(
        [...promoted].sort((a, b) => place(a) - place(b)),
        'home',
      );
    }
    if (others.length > 0) queue.request(others, live);
    return count;
  }

  function handBack(crewId: string, want: TailWant, live: TailLive = liveOf(want.rank)): void {
    accept([crewId], live, {}, want);
  }

  async function writePhase(crewId: string, want: TailWant, held: HeldFetch): Promise<void> {
    // a tail that can no longer be written runs again against the crew's new state: always when another
    // write took the crew's lease, and once when the crew's messages moved meanwhile (a socket message or
    // an authority read landed), so the device still gets the window the chat opened for
    const requeueStale = (): void => {
      if (stopped) return;
      // A lost lease may repeat without limit, as another writer got in the way; merely moved
      // messages allow one repeat. Both come back as live, so they skip the background pacing.
      if (held.fence.lostLease()) handBack(crewId, want, true);
      else if (want.retries < 1) handBack(crewId, { ...want, retries: want.retries + 1 }, true);
    };
    const fenceFailed = (): boolean => {
      if (held.fence.isCurrent()) return false;
      requeueStale();
      outcome(want, 'stale');
      return true;
    };
    if (fenceFailed()) return;
    await options.beforeWrite?.();
    // Checked a second time because beforeWrite may wait, and the crew can change hands during
    // that wait.
    if (fenceFailed()) return;
    let written: boolean;
    try {
      // The fence check is handed in so the write can repeat it inside its transaction, where the
      // checks above no longer reach. The activity time goes along to be recorded as answered.
      written = await writeTailWindow(held.sql, crewId, held.read.messages, () => held.fence.isCurrent(), held.read.authoritativeEmpty, want.hintMs ?? undefined);
    } catch (error) {
      // the fence failed inside the transaction, which rolled it back
      if (error instanceof Error && error.message === 'device_tail_stale') requeueStale();
      // Thrown on after the requeue: runUnit's "finally" releases the fence, and the queue reports
      // the error and counts the unit as work.
      throw error;
    }
    if (!written) return;
    // Marked only once the rows are stored; marking after the fetch would turn later requests away
    // although the device holds nothing new.
    markAnswered(crewId, want.hintMs);
    if (held.commitSeed) {
      try {
        await held.commitSeed();
      } catch {
        // a seed that cannot commit leaves the spine cursor to its own catch-up
      }
    }
    outcome(want, 'fetched', { ms: Math.max(0, now() - held.started) });
    options.afterWrite(crewId, held.facts, want.rank !== 0, held.read.messages);
  }

  async function runUnit(crewId: string, early: boolean): Promise<void> {
    const parkedUnit = parked.get(crewId);
    // Comes before the cap and backoff checks, because this answer has already been fetched and
    // charged and only needs to be written.
    if (parkedUnit) {
      didWork = true;
      if (stopped) return;
      if (busy()) {
        queue.request([crewId], liveOf(parkedUnit.want.rank), { front: true });
        return;
      }
      // Taken out of the map before the write, so a stop during the write does not release the
      // same fence a second time.
      parked.delete(crewId);
      try {
        await writePhase(crewId, parkedUnit.want, parkedUnit.held);
      } finally {
        parkedUnit.held.fence.release();
        // A request that came in while the crew was parked left a want here, but its queue entry
        // was used up by this write, so the crew is queued again.
        const next = wants.get(crewId);
        if (next && !stopped) queue.request([crewId], liveOf(next.rank));
      }
      return;
    }
    const want = wants.get(crewId);
    // Taken out at the start, so requests arriving while the fetch is under way build a new want
    // and get a unit of their own.
    wants.delete(crewId);
    if (!want || stopped) return;
    const live = want.rank === 1;
    if (!live && capHit) return outcome(want, 'cap');
    if (backoff) return outcome(want, 'backoff');
    if (busy()) {
      // The want goes back unchanged and without using its retry; as the unit did no work, the
      // queue waits at least 250 ms before trying again.
      handBack(crewId, want);
      return outcome(want, 'paused');
    }
    if (options.waitIdle) await options.waitIdle();
    const sql = await options.open();
    if (!sql || stopped) return;
    const fence = options.begin(crewId);
    if (!fence) return;
    const started = now();
    let keepFence = false;
    try {
      const facts = await readTailSyncFacts(sql, crewId);
      const floor = floorMs();
      // Activity older than the retention floor would not be kept, so it is marked as answered
      // without a fetch. With the floor at T0, a hint of T0 - 5000 ends here.
      if (want.hintMs !== null && floor !== null && want.hintMs < floor) {
        markAnswered(crewId, want.hintMs);
        return outcome(want, 'below_floor');
      }
      // Three grounds for a fetch: a change, an activity beyond what the device answers for, or a
      // warm request for a crew with neither record nor cursor. With a reach of 5000, a hint of
      // 5000 needs no fetch and one of 5001 does.
      let fetchNeeded = want.changed || (want.hintMs !== null && (facts.pageThroughMs === null || facts.pageThroughMs < want.hintMs)) || (want.warm && !facts.synced && !facts.covered);
      // A refresh matters only if the device shows one of those messages, so the lookup is limited
      // to crews with a tail or cursor, and one hit is enough.
      if (!fetchNeeded && want.refreshIds && want.refreshIds.size > 0 && (facts.synced || facts.covered)) {
        fetchNeeded = await holdsAny(sql, crewId, [...want.refreshIds]);
      }
      if (!fetchNeeded) {
        markAnswered(crewId, want.hintMs);
        return outcome(want, wantReason(want) === 'refresh' ? 'not_held' : 'have_it');
      }
      // Tested after the device was read, so a crew that needs no fetch is answered even when the
      // day's budget is spent. onLatched is called once per latch, though crews already queued may
      // meet the ceiling too.
      if (!live && options.budget && !options.budget.available()) {
        if (!ceilingLatched) {
          ceilingLatched = true;
          try {
            options.budget.onLatched();
          } catch {
            // reporting never fails a unit
          }
        }
        return outcome(want, 'ceiling');
      }
      if (live) {
        if (!liveBudget.available(livePerHour, now())) return outcome(want, 'cap');
        // Charged before the fetch starts, so a failed fetch costs budget too and a failing server
        // cannot be asked more often than a working one.
        liveBudget.charge(now());
      } else {
        if (warms >= perForeground) {
          capHit = true;
          return outcome(want, 'cap');
        }
        warms += 1;
        options.budget?.charge();
        // An early slot is spent only by a unit that gets as far as fetching; home crews answered
        // from the device leave it for the next.
        if (early && earlyLeft > 0) earlyLeft -= 1;
      }
      // Units that end above this line count as no work and do not hold the crew to the full
      // spacing.
      didWork = true;
      let commitSeed: (() => unknown) | undefined;
      // Runs only when the device has no row, record or cursor for the crew. It is called before
      // the fetch, but the function it returns waits until the tail is stored.
      if (facts.newestMs === null && !facts.synced && !facts.covered && options.beforeFirstHold) {
        try {
          const seed = await options.beforeFirstHold(crewId);
          if (typeof seed === 'function') commitSeed = seed;
        } catch {
          // no seed
        }
      }
      let read: TailFetch;
      try {
        read = await options.fetchTail(crewId, want.rank === 0 ? TAIL_SYNC_BACKGROUND_ROWS : TAIL_SYNC_ROWS);
      } catch (error) {
        const status = statusOf(error);
        // No status, 429 and 500 or above may pass with time. Others, such as 401 or 403, are not
        // retried and do not count towards the backoff.
        const transient = status === undefined || status === 429 || status >= 500;
        if (transient) {
          failures += 1;
          if (failures >= TAIL_SYNC_FAILURE_STOP) backoff = true;
        }
        // Decided after the backoff flag is set, so the failure that trips the limit gets no retry
        // even if the want still had one.
        const retry = transient && !backoff && want.retries < 1 && !stopped;
        if (retry) handBack(crewId, { ...want, retries: want.retries + 1 });
        return outcome(want, 'error', { ...(status !== undefined ? { status } : {}), ms: Math.max(0, now() - started), retry });
      }
      failures = 0;
      const held: HeldFetch = { sql, read, fence, facts, started, ...(commitSeed ? { commitSeed } : {}) };
      // After a stop the queue would not bring a parked unit back, so the answer goes straight to
      // the write, where the fence still decides.
      if (!busy() || stopped) {
        await writePhase(crewId, want, held);
        return;
      }
      parked.set(crewId, { want, held });
      // From here the parked map owns the fence; releasing it in "finally" would leave the waiting
      // answer unguarded.
      keepFence = true;
      queue.request([crewId], liveOf(want.rank), { front: true });
      return outcome(want, 'parked');
    } finally {
      if (!keepFence) fence.release();
    }
  }

  return {
    // Requests are live unless the caller says otherwise, and anything that is not an array is
    // treated as an empty request.
    request(items, live = true, opts = {}) {
      return accept(Array.isArray(items) ? items : [], live, opts);
    },
    reorder(crewIds) {
      if (stopped) return;
      homeOrder = [...new Set(crewIds.filter((id) => typeof id === 'string' && id !== ''))];
      const raise: string[] = [];
      for (const crewId of homeOrder) {
        const want = wants.get(crewId);
        if (!want) continue;
        // A waiting background want for a crew now on the home screen becomes a home want; its
        // entry in the queue is raised by the request below.
        if (want.rank === 0) want.rank = 2;
        // Parked crews are left out, since their front entry is already in the queue and needs no
        // new place.
        if (!parked.has(crewId) && want.rank === 2) raise.push(crewId);
      }
      if (raise.length > 0 && !capHit && !backoff) queue.request(raise, 'home');
      queue.reorder(homeOrder);
    },
    // Restores the allowance for this stay in the foreground. Wants that ended with "cap" or
    // "backoff" were dropped and have to be requested again.
    foreground() {
      warms = 0;
      capHit = false;
      failures = 0;
      backoff = false;
    },
    // The flag is set first, so a unit waiting on a fetch or an idle wait sees it when it
    // continues and hands nothing back. Its fence is released by the unit itself; only parked
    // fences are released here.
    stop() {
      stopped = true;
      for (const unit of parked.values()) {
        try {
          unit.held.fence.release();
        } catch {
          // a fence that cannot be released is dropped with the unit
        }
      }
      parked.clear();
      wants.clear();
      markers.clear();
      answered.clear();
      homeOrder = [];
      queue.stop();
    },
    // Counts queue entries, so a parked crew waiting for its write is included and the unit
    // running at the moment is not.
    get pending() {
      return queue.pending;
    },
  };
}
