/**
 * Interaction timings: how quickly the interface answers the user, gathered
 * on the device into fixed histograms and counters and sent as one
 * "interaction_timings" event per period. This module is the recorder (its
 * metrics, histograms and quantiles, the interaction windows with their frame
 * probe and stall measurement, periods and the event); the measurements that
 * feed it live in interaction-measurements and join it into one object.
 *
 * Recording a sample allocates nothing: all storage is typed arrays made
 * with the recorder. Nothing leaves the device while the user has turned off
 * anonymous usage counts, and no failure of a dependency reaches a caller.
 */
import { addAppStateListener, getAppState, type AppStateStatus } from '../../platform/app-state';
import { monotonicNow, requestFrame } from '../../platform/clock';
import { getDeviceInfo } from '../../platform/device';
import { trackEvent } from '../analytics';
import { anonymousUsageEnabled, subscribeAnonymousUsage } from '../analytics/usage-preference';
import { listenToLaunchStages } from './launch-timing';
import {
  createInteractionMeasurements,
  defaultLaunchOrigin,
  RECONNECT_MAX_MS,
  WINDOW_MAX_MS,
  type InteractionMeasurements,
  type LaunchOrigin,
} from './interaction-measurements';

export {
  ARRIVAL_FRAME_FRESH_MS,
  CHAT_MOUNT_WITHIN_MS,
  CHAT_READABLE_WITHIN_MS,
  defaultLaunchOrigin,
  LAUNCH_PROOF_WINDOW_MS,
  LAUNCH_VISIBLE_WITHIN_MS,
  RECONNECT_MAX_MS,
  RECONNECT_NOTHING_MS,
  RECONNECT_QUIET_MS,
  SCREENFUL_ROWS,
  TAP_SLOTS,
  WINDOW_AFTER_END_MS,
  WINDOW_AFTER_START_MS,
  WINDOW_MAX_MS,
} from './interaction-measurements';
export type { LaunchOrigin, LaunchOriginKind, SocketClock, TapSlot } from './interaction-measurements';

export const INTERACTION_TIMINGS_EVENT = 'interaction_timings';
/**
 * No timer watches this age: `record` compares it with the period's start, so a period with no new
 * samples runs on past it, and counts alone do not end it. `period_ms` reports the real length.
 */
export const FLUSH_EVERY_MS = 900000;
export const FLUSH_DEFER_MS = 3000;
const FRAME_BUDGET_MS = 1000 / 60;
// Module-level copies: the hot paths look nothing up on the global object.
const INFINITY = Number.POSITIVE_INFINITY;
/**
 * Compared with the overrun, not with the gap between frames, so a gap must exceed about 66.7 ms
 * (50 plus the 16.7 ms budget) to count.
 */
const STALL_OVER_MS = 50;

export type MetricUnit = 'ms' | 'count';
export type MetricSpec = { index: number; name: string; bar: number; unit: MetricUnit };

/**
 * Name and bar of each metric. A row's position becomes its index into the histogram and
 * statistics arrays, and a value equal to the bar is not over it.
 */
const METRIC_ROWS: readonly [string, number][] = [
  ['tap_feedback_ms_home_row', 50],
  ['tap_feedback_ms_tab_bar', 50],
  ['tap_feedback_ms_send', 50],
  ['tab_switch_ms', 150],
  ['chat_open_ms', 300],
  ['chat_open_ms_from_phone', 300],
  ['chat_open_ms_from_network', 300],
  ['chat_open_ms_never_opened', 300],
  ['arrival_ms', 150],
  ['launch_usable_ms', 1500],
  ['resume_usable_ms', 300],
  ['js_stall_max_ms_tap', 50],
  ['js_stall_max_ms_tab', 50],
  ['js_stall_max_ms_chat_open', 50],
  ['js_stall_max_ms_arrival', 50],
  ['js_stall_max_ms_reconnect', 50],
  ['js_stall_max_ms_resume', 50],
  ['reconnect_catchup_ms', 1000],
  ['reconnect_msgs', 1000000],
  ['tab_switch_ms_chats', 150],
  ['tab_switch_ms_calls', 150],
  ['tab_switch_ms_plans', 150],
  ['tab_switch_ms_memories', 150],
];

export const METRICS: readonly MetricSpec[] = METRIC_ROWS.map(([name, bar], index) => ({
  index,
  name,
  bar,
  unit: name === 'reconnect_msgs' ? 'count' : 'ms',
}));

/**
 * Upper edges, each inclusive, and they must stay ascending for the bucket search. A value of 50
 * goes into bucket 4, 50.1 into bucket 5, and anything above 10000 into the last bucket, 22, which
 * has no edge.
 */
export const MS_EDGES: readonly number[] = [8, 16, 24, 33, 50, 67, 83, 100, 125, 150, 200, 250, 300, 400, 500, 750, 1000, 1500, 2000, 3000, 5000, 10000];
/**
 * Edges for `reconnect_msgs`; the leading 0 gives empty catch-ups a bucket of their own. It must
 * not outgrow `MS_EDGES`, because every metric's row in the histogram is `BUCKETS` wide.
 */
export const COUNT_EDGES: readonly number[] = [0, 1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000];
/** Buckets per metric: one more than the millisecond edges. */
export const BUCKETS = MS_EDGES.length + 1;

/**
 * Sent under these names when not zero, except the `frames_` ones, which only decide `js_frame_hz`
 * in the snapshot.
 */
export const COUNTERS: readonly string[] = [
  'chat_open_abandoned',
  'chat_open_rows_on_phone_none',
  'chat_open_rows_on_phone_partial',
  'chat_open_rows_on_phone_screenful',
  'arrival_skipped_scrolled',
  'arrival_skipped_background',
  'interaction_windows',
  'js_stall_over_50_count',
  'reconnect_timeout',
  'launch_unmeasured',
  'launch_unmeasured_late',
  'launch_unmeasured_no_proof',
  'launch_unmeasured_round_trip',
  'tap_clock_js',
  'frames_120',
  'frames_90',
  'frames_60',
];

/** Interaction window kinds, lowest priority first; a higher one takes over an open window. */
export const WINDOW_KINDS = ['tap', 'arrival', 'resume', 'reconnect', 'tab', 'chat_open'] as const;
export type WindowKind = (typeof WINDOW_KINDS)[number];
/**
 * Keyed by `WindowKind`, so a new kind does not compile until it has a stall metric here; the
 * metric must also have a row in `METRIC_ROWS`.
 */
const STALL_METRIC: Record<WindowKind, string> = {
  tap: 'js_stall_max_ms_tap',
  arrival: 'js_stall_max_ms_arrival',
  resume: 'js_stall_max_ms_resume',
  reconnect: 'js_stall_max_ms_reconnect',
  tab: 'js_stall_max_ms_tab',
  chat_open: 'js_stall_max_ms_chat_open',
};

export type InteractionTimingsDependencies = {
  now(): number;
  frame(callback: () => void): void;
  later(callback: () => void, ms: number): void;
  sink(name: string, properties: Record<string, unknown>): void;
  enabled(): boolean;
  platform(): string;
  appStateNow?(): string;
  crewCount?(): number;
  launchOrigin?(): LaunchOrigin | null | undefined;
};

export type InteractionTimingsSnapshot = Record<string, string | number>;

/** What the measurements drive in the recorder. */
export type RecorderCore = {
  readonly deps: InteractionTimingsDependencies;
  now(): number;
  isEnabled(): boolean;
  /**
   * Gives -1 for an unknown name, which `record` ignores, so a misspelt metric loses its samples
   * silently. `counter` and `count` behave the same way.
   */
  metric(name: string): number;
  counter(name: string): number;
  record(metric: number, value: number): void;
  count(counter: number, amount?: number): void;
  openWindow(kind: WindowKind, deadline: number): void;
  extendWindow(ms: number): void;
  closeWindow(): void;
  dropWindow(): void;
  dropWindowOfKind(kind: WindowKind): void;
  windowKind(): WindowKind | null;
  resetPeriod(): void;
  flush(): void;
  isForeground(): boolean;
  setForeground(flag: boolean): void;
  /** The period recorded a usable launch of this origin kind. */
  notePeriodLaunch(kind: string): void;
};

/** The whole object: the recorder and its measurements. */
export type InteractionTimings = RecorderCore &
  InteractionMeasurements & {
    snapshot(): InteractionTimingsSnapshot | null;
  };

/**
 * Upper bounds are inclusive: 5 gives '1-5' and 6 gives '6-20'. NaN, infinities and negative
 * numbers give 'unknown'.
 */
export function crewCountBucket(n: number): string {
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) return 'unknown';
  if (n === 0) return '0';
  if (n <= 5) return '1-5';
  if (n <= 20) return '6-20';
  if (n <= 100) return '21-100';
  return '100+';
}

const METRIC_INDEX = new Map(METRICS.map((m) => [m.name, m.index]));
const COUNTER_INDEX = new Map(COUNTERS.map((name, index) => [name, index]));
/**
 * The cast hides a missing name from the compiler, so renaming a metric or counter means changing
 * its list and its lookup here together.
 */
const COUNT_METRIC = METRIC_INDEX.get('reconnect_msgs') as number;
const MS_EDGE_ARRAY = Float64Array.from(MS_EDGES);
const COUNT_EDGE_ARRAY = Float64Array.from(COUNT_EDGES);
const BARS = Float64Array.from(METRICS.map((m) => m.bar));
const FRAMES_120 = COUNTER_INDEX.get('frames_120') as number;
const FRAMES_90 = COUNTER_INDEX.get('frames_90') as number;
const FRAMES_60 = COUNTER_INDEX.get('frames_60') as number;
const WINDOWS_COUNTER = COUNTER_INDEX.get('interaction_windows') as number;
const OVER_50_COUNTER = COUNTER_INDEX.get('js_stall_over_50_count') as number;
/**
 * Ordered like `WINDOW_KINDS`, so `closeWindow` can use the window's priority directly as the
 * index.
 */
const STALL_INDEX = WINDOW_KINDS.map((kind) => METRIC_INDEX.get(STALL_METRIC[kind]) as number);
// statistics per metric: count, over the bar, maximum, sum
const STAT_N = 0;
const STAT_OVER = 1;
const STAT_MAX = 2;
const STAT_SUM = 3;

function priority(kind: WindowKind): number {
  return WINDOW_KINDS.indexOf(kind);
}

export function createInteractionTimings(deps: InteractionTimingsDependencies): InteractionTimings {
  const metricCount = METRICS.length;
  // One flat array with a row of `BUCKETS` cells per metric: bucket b of metric m is at m *
  // BUCKETS + b. `stats` is laid out likewise, with four cells per metric.
  const histogram = new Uint32Array(metricCount * BUCKETS);
  const stats = new Float64Array(metricCount * 4);
  const counters = new Uint32Array(COUNTERS.length);

  let periodHasData = false;
  let periodStart = deps.now();
  let flushPending = false;
  let foreground = true;
  let periodLaunchKind: string | null = null;
  let periodLaunches = 0;

  // the open interaction window
  let windowOpen = false;
  // Doubles as the window's kind: it is the position in `WINDOW_KINDS`.
  let windowPriority = 0;
  let windowOpenedAt = 0;
  let windowDeadline = 0;
  let windowMaxOverrun = 0;
  let windowOver50 = 0;
  let windowLastFrame = 0;
  // Keeps a single frame loop alive. It stays true after a window is closed or dropped until the
  // pending probe sees that, so a window opened in between reuses that probe instead of starting a
  // second loop.
  let probeRunning = false;

  // Null only while the recorder is being built: the measurements need `core` first, and `core`
  // closes over this variable.
  let measurements: InteractionMeasurements | null = null;

  // Only an explicit false turns recording off; a dependency that throws counts as enabled.
  const isEnabled = (): boolean => {
    try {
      return deps.enabled() !== false;
    } catch {
      return true;
    }
  };

  const safeSink = (name: string, properties: Record<string, unknown>): void => {
    try {
      deps.sink(name, properties);
    } catch {
      // telemetry never fails its caller
    }
  };

  // Clears the arrays in place, so no new storage is made. An open window and `flushPending` are
  // left alone: a window spanning two periods is recorded in the one where it closes.
  const resetPeriod = (): void => {
    histogram.fill(0);
    stats.fill(0);
    counters.fill(0);
    periodHasData = false;
    periodLaunchKind = null;
    periodLaunches = 0;
    periodStart = deps.now();
  };

  // Walks the buckets until they hold the wanted rank, then answers that bucket's upper edge,
  // capped at the real maximum. For samples 20, 40 and 120, p50 wants rank 2 and gives 50; p90
  // wants rank 3, reaches edge 125 and gives 120.
  const quantile = (metric: number, q: number): number => {
    const n = stats[metric * 4 + STAT_N];
    const max = stats[metric * 4 + STAT_MAX];
    const target = Math.ceil(n * q);
    const edges = metric === COUNT_METRIC ? COUNT_EDGE_ARRAY : MS_EDGE_ARRAY;
    let total = 0;
    for (let bucket = 0; bucket <= edges.length; bucket += 1) {
      total += histogram[metric * BUCKETS + bucket];
      if (total >= target) {
        const upper = bucket < edges.length ? edges[bucket] : max;
        return Math.round(Math.min(upper, max));
      }
    }
    return Math.round(max);
  };

  // Reading does not end the period; `flush` does that. Null means nothing was recorded, so no
  // event is due.
  const snapshot = (): InteractionTimingsSnapshot | null => {
    if (!periodHasData) return null;
    const out: InteractionTimingsSnapshot = {
      schema: 1,
      platform: safePlatform(deps),
      period_ms: Math.max(0, Math.round(deps.now() - periodStart)),
    };
    if (deps.crewCount) {
      try {
        out.crew_count_bucket = crewCountBucket(deps.crewCount());
      } catch {
        // left out
      }
    }
    const f120 = counters[FRAMES_120];
    const f90 = counters[FRAMES_90];
    const f60 = counters[FRAMES_60];
    if (f120 !== 0 || f90 !== 0 || f60 !== 0) {
      // The rate seen in the most frames wins, and a tie goes to the higher one: 40 frames at 120,
      // 40 at 90 and 5 at 60 give 120.
      out.js_frame_hz = f120 >= f90 && f120 >= f60 ? 120 : f90 >= f60 ? 90 : 60;
    }
    if (periodLaunches > 0 && periodLaunchKind !== null) out.launch_origin = periodLaunchKind;
    for (const { index, name } of METRICS) {
      const n = stats[index * 4 + STAT_N];
      if (n === 0) continue;
      out[`${name}_n`] = n;
      out[`${name}_over`] = stats[index * 4 + STAT_OVER];
      out[`${name}_p50`] = quantile(index, 0.5);
      out[`${name}_p90`] = quantile(index, 0.9);
      out[`${name}_max`] = Math.round(stats[index * 4 + STAT_MAX]);
      out[`${name}_sum`] = Math.round(stats[index * 4 + STAT_SUM]);
      // Trailing empty buckets are cut from the text, leading ones kept so that positions still
      // match the edges. Samples 20 and 45 give "0,0,1,0,1".
      let last = 0;
      for (let bucket = 0; bucket < BUCKETS; bucket += 1) if (histogram[index * BUCKETS + bucket] !== 0) last = bucket;
      out[`${name}_h`] = Array.from(histogram.subarray(index * BUCKETS, index * BUCKETS + last + 1)).join(',');
    }
    COUNTERS.forEach((name, index) => {
      if (counters[index] !== 0 && !name.startsWith('frames_')) out[name] = counters[index];
    });
    return out;
  };

  const flush = (): void => {
    flushPending = false;
    // With usage counts off the period is thrown away, not kept for later, so turning them on
    // again cannot send what was gathered before this flush.
    if (!isEnabled()) {
      resetPeriod();
      return;
    }
    const snap = snapshot();
    // Reset comes before the sink: the snapshot is already a separate object, and anything
    // recorded while the sink runs belongs to the new period. A failed send is not retried.
    resetPeriod();
    if (snap) safeSink(INTERACTION_TIMINGS_EVENT, snap);
  };

  const runDeferredFlush = (): void => {
    flushPending = false;
    // In the background the period is kept. With the pending flag cleared, the next sample
    // recorded after the period is due schedules another attempt.
    if (foreground) flush();
  };

  // Does not ask whether usage counts are enabled; that is settled in `openWindow` and `flush`.
  // Invalid values and indexes are dropped without an error.
  const record = (metric: number, value: number): void => {
    // Written as a negation so that NaN is refused along with negative values; either would spoil
    // the sum for the whole period.
    if (!(value >= 0) || value === INFINITY) return;
    if (metric < 0 || metric >= metricCount) return;
    const edges = metric === COUNT_METRIC ? COUNT_EDGE_ARRAY : MS_EDGE_ARRAY;
    let bucket = 0;
    // The strict comparison is what makes edges inclusive: a value equal to an edge stops at that
    // edge's bucket.
    while (bucket < edges.length && edges[bucket] < value) bucket += 1;
    histogram[metric * BUCKETS + bucket] += 1;
    const base = metric * 4;
    stats[base + STAT_N] += 1;
    if (value > BARS[metric]) stats[base + STAT_OVER] += 1;
    if (value > stats[base + STAT_MAX]) stats[base + STAT_MAX] = value;
    stats[base + STAT_SUM] += value;
    periodHasData = true;
    // The flag keeps later samples from scheduling more flushes while one is waiting.
    if (!flushPending && deps.now() - periodStart >= FLUSH_EVERY_MS) {
      flushPending = true;
      try {
        deps.later(runDeferredFlush, FLUSH_DEFER_MS);
      } catch {
        flushPending = false;
      }
    }
  };

  const count = (counter: number, amount = 1): void => {
    if (counter < 0 || counter >= counters.length || !(amount > 0)) return;
    counters[counter] += amount;
    periodHasData = true;
  };

  // Clearing the flag first makes a second call do nothing. A window whose worst gap was 80 ms
  // records a stall of about 63.3 and one stall over 50; a smooth window records 0, so it still
  // counts as a sample.
  const closeWindow = (): void => {
    if (!windowOpen) return;
    windowOpen = false;
    record(STALL_INDEX[windowPriority], Math.max(0, windowMaxOverrun));
    count(WINDOWS_COUNTER);
    if (windowOver50 !== 0) count(OVER_50_COUNTER, windowOver50);
  };

  // Ends the window without recording its stall or counting it. The pending probe stops itself on
  // its next frame.
  const dropWindow = (): void => {
    windowOpen = false;
  };

  const requestProbe = (): void => {
    try {
      deps.frame(probe);
    } catch {
      probeRunning = false;
    }
  };

  // Runs once per frame while a window is open. A blocked script thread delays the callback, so
  // the gap since the last frame, less one frame's budget, is the stall.
  function probe(): void {
    const now = deps.now();
    if (!windowOpen) {
      probeRunning = false;
      return;
    }
    const gap = now - windowLastFrame;
    windowLastFrame = now;
    if (gap > 0 && gap !== INFINITY) {
      const overrun = gap - FRAME_BUDGET_MS;
      if (overrun > windowMaxOverrun) windowMaxOverrun = overrun;
      if (overrun > STALL_OVER_MS) windowOver50 += 1;
      // The limits lie between the usual frame gaps of about 8.3, 11.1 and 16.7 ms. A gap of 20 ms
      // or more is a missed frame and says nothing about the rate.
      if (gap < 11) counters[FRAMES_120] += 1;
      else if (gap < 14) counters[FRAMES_90] += 1;
      else if (gap < 20) counters[FRAMES_60] += 1;
      // The frame counters are raised directly, not through `count`, so the flag has to be set
      // here.
      if (gap < 20) periodHasData = true;
    }
    measurements?.probeFrame(now);
    // The measurements hold `core` and can close or drop the window during the call above, so the
    // state is checked again before going on.
    if (!windowOpen) {
      probeRunning = false;
      return;
    }
    // Looked up on each frame because a takeover can change the kind. The limit runs from the
    // first opening, so extending the deadline cannot keep a window open beyond it.
    const limit = WINDOW_KINDS[windowPriority] === 'reconnect' ? RECONNECT_MAX_MS : WINDOW_MAX_MS;
    if (now >= windowDeadline || now - windowOpenedAt >= limit) {
      closeWindow();
      probeRunning = false;
      return;
    }
    requestProbe();
  }

  const core: RecorderCore = {
    deps,
    now: () => deps.now(),
    isEnabled,
    metric: (name) => METRIC_INDEX.get(name) ?? -1,
    counter: (name) => COUNTER_INDEX.get(name) ?? -1,
    record,
    count,
    // Opens a window or joins the open one. Joining keeps the opening time and the stalls measured
    // so far; the kind only rises and the deadline only moves later. A tap window joined by
    // `chat_open` therefore records all its stalls under `js_stall_max_ms_chat_open`.
    openWindow(kind, deadline) {
      if (!isEnabled() || !foreground) return;
      const level = priority(kind);
      if (level < 0) return;
      if (!windowOpen) {
        const now = deps.now();
        windowOpen = true;
        windowPriority = level;
        windowDeadline = deadline;
        windowOpenedAt = now;
        windowMaxOverrun = 0;
        windowOver50 = 0;
        // Counting from the opening lets the first probe catch a stall that delays the very first
        // frame.
        windowLastFrame = now;
      } else {
        if (level > windowPriority) windowPriority = level;
        if (deadline > windowDeadline) windowDeadline = deadline;
      }
      if (!probeRunning) {
        probeRunning = true;
        requestProbe();
      }
    },
    extendWindow(ms) {
      if (!windowOpen) return;
      const until = deps.now() + ms;
      if (until > windowDeadline) windowDeadline = until;
    },
    closeWindow,
    dropWindow,
    dropWindowOfKind(kind) {
      // Compares with the current kind only: a tap window since taken over by a tab switch is not
      // dropped by 'tap'.
      if (windowOpen && WINDOW_KINDS[windowPriority] === kind) windowOpen = false;
    },
    windowKind: () => (windowOpen ? WINDOW_KINDS[windowPriority] : null),
    resetPeriod,
    flush,
    isForeground: () => foreground,
    // Only sets the flag: an open window stays open, but no new one opens and a deferred flush is
    // skipped while it is false.
    setForeground(flag) {
      foreground = flag;
    },
    notePeriodLaunch(kind) {
      periodLaunchKind = kind;
      periodLaunches += 1;
    },
  };

  measurements = createInteractionMeasurements(core);
  // Copies into `core` itself, so the object the measurements hold and the one returned are the
  // same. A measurement member with the name of a recorder member would replace it for both.
  const timings: InteractionTimings = Object.assign(core, measurements, {
    snapshot,
    // opting out cuts what is in flight as well as the period
    optOutChanged(): void {
      if (isEnabled()) return;
      // The period is reset last, so anything recorded while the measurements are being cut is
      // wiped too.
      measurements?.cutMeasurements();
      dropWindow();
      resetPeriod();
    },
  });
  return timings;
}

function safePlatform(deps: InteractionTimingsDependencies): string {
  try {
    const name = deps.platform();
    return typeof name === 'string' && name !== '' ? name : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** An app-state source as the platform gives it. */
export type AppStateSource = {
  addAppStateListener(event: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
};

/** Sends the source's "change" events to the recorder; answers the unsubscribe. */
export function bindAppState(timings: Pick<InteractionTimings, 'appStateChanged'>, appState: AppStateSource | null | undefined): () => void {
  if (!appState || typeof appState.addAppStateListener !== 'function') return () => undefined;
  const subscription = appState.addAppStateListener('change', (state) => timings.appStateChanged(state));
  return () => {
    try {
      subscription.remove();
    } catch {
      // already gone
    }
  };
}

let crewCountReader: (() => number) | null = null;

/** The app root hands in the store's crew count (the store itself reports arrivals into this module). */
export function registerCrewCountReader(read: (() => number) | null): void {
  crewCountReader = read;
}

/**
 * Throws until a reader is registered; `snapshot` catches that and leaves `crew_count_bucket` out,
 * which differs from sending 'unknown'.
 */
function crewCountFromStore(): number {
  if (!crewCountReader) throw new Error('crew_count_unavailable');
  return crewCountReader();
}

function createDefault(): InteractionTimings {
  const now = (): number => monotonicNow();
  return createInteractionTimings({
    now,
    frame(callback) {
      try {
        requestFrame(() => callback());
      } catch {
        // A timer of about one frame keeps the probe loop going when no frame can be requested.
        setTimeout(callback, 16);
      }
    },
    later(callback, ms) {
      setTimeout(callback, ms);
    },
    sink(name, properties) {
      try {
        trackEvent(name, properties);
      } catch {
        // dropped
      }
    },
    enabled() {
      try {
        return anonymousUsageEnabled();
      } catch {
        return true;
      }
    },
    platform() {
      try {
        return getDeviceInfo().platform || 'unknown';
      } catch {
        return 'unknown';
      }
    },
    appStateNow() {
      try {
        return getAppState() || 'unknown';
      } catch {
        return 'unknown';
      }
    },
    crewCount: crewCountFromStore,
    launchOrigin: () => defaultLaunchOrigin(now),
  });
}

export const interactionTimings: InteractionTimings = createDefault();

// start-up stages reach the recorder from the launch timing, those marked before this module ran
// included: the first screen's script marks them without carrying the recorder
listenToLaunchStages((stage) => interactionTimings.launchStage(stage));

/**
 * The subscriptions wait for a zero timeout, so they run after the modules loading now have
 * finished. Each has its own try, so failing to follow app state does not prevent following the
 * opt-out.
 */
let bound = false;
setTimeout(() => {
  if (bound) return;
  bound = true;
  try {
    bindAppState(interactionTimings, { addAppStateListener });
  } catch {
    // measured without app-state changes
  }
  try {
    subscribeAnonymousUsage(() => interactionTimings.optOutChanged());
  } catch {
    // measured without opt-out changes
  }
}, 0);

/** The chat screen's content size changed. */
export function chatOpenContentSized(crewId: string, contentHeight: number): void {
  interactionTimings.chatOpenProgress(crewId, contentHeight);
}
