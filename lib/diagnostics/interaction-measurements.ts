/**
 * The measurements that feed the interaction timings recorder: interface
 * code reports moments (a touch went down, a tab switch began, a chat screen
 * mounted, a message row was applied, the app came to the foreground) and
 * these turn pairs of moments into samples and counters, using the next
 * animation frame to find the first frame after an effect. Each measurement
 * also opens an interaction window of its kind, so the main-thread stall
 * during the interaction is measured too.
 *
 * Every frame callback tests its measurement's state again before it
 * records, so a trip to the background, an opt-out or a newer measurement in
 * between cancels the sample. Tap slots and arrival lists are fixed arrays.
 */
import { startupTiming } from '../../platform/clock';
import type { RecorderCore } from './interaction-timings';

/**
 * Rows at mount sort an open into three counters: 0 is none, 1 to 7 is partial, and 8 or more is a
 * screenful.
 */
export const SCREENFUL_ROWS = 8;
export const WINDOW_AFTER_START_MS = 1500;
export const WINDOW_AFTER_END_MS = 500;
export const WINDOW_MAX_MS = 10000;
export const CHAT_MOUNT_WITHIN_MS = 3000;
export const CHAT_READABLE_WITHIN_MS = 30000;
export const ARRIVAL_FRAME_FRESH_MS = 2000;
export const RECONNECT_QUIET_MS = 300;
export const RECONNECT_MAX_MS = 20000;
export const RECONNECT_NOTHING_MS = 2000;
export const LAUNCH_VISIBLE_WITHIN_MS = 60000;
export const LAUNCH_PROOF_WINDOW_MS = 10000;

/**
 * Size of both the pending and the committed list. Rows past the sixteenth are left out of the
 * samples, so a burst costs no allocation.
 */
const ARRIVAL_SLOTS = 16;
const NATIVE_TAP_MAX_AGE_MS = 10000;
const LAUNCH_ORIGIN_MAX_AGE_MS = 120000;
const RECONNECT_KEEP_OPEN_MS = 100;

export const TAP_SLOTS = { home_row: 0, tab_bar: 1, send: 2 } as const;
export type TapSlot = (typeof TAP_SLOTS)[keyof typeof TAP_SLOTS];
/**
 * The order must match the numbers in TAP_SLOTS, because the slot number indexes the metrics built
 * from this list.
 */
const TAP_METRICS = ['tap_feedback_ms_home_row', 'tap_feedback_ms_tab_bar', 'tap_feedback_ms_send'] as const;
const TAB_METRICS: Readonly<Record<string, string>> = {
  chats: 'tab_switch_ms_chats',
  calls: 'tab_switch_ms_calls',
  plans: 'tab_switch_ms_plans',
  memories: 'tab_switch_ms_memories',
};

export type LaunchOriginKind = 'process' | 'runtime' | 'bundle';
export type LaunchOrigin = { at: number; kind: LaunchOriginKind };

/** The realtime layer's view of its sockets; both wall times read one wall clock. */
export type SocketClock = {
  catchUpsInFlight(): number;
  lastFrameAt(crewId: string): number;
  wallNow(): number;
};

export type InteractionMeasurements = {
  tapDown(slot: number, nativeTimestamp?: number): void;
  tapPressed(slot: number, pressed: boolean): boolean;
  tabSwitchBegan(): void;
  tabSwitched(ms: number, tab: string): void;
  chatOpenBegan(crewId: string): void;
  chatScreenOpened(crewId: string): () => void;
  chatOpenRows(crewId: string, rows: number, fromNetwork: boolean): void;
  chatOpenProgress(crewId: string, contentHeight: number): void;
  connectSocketClock(clock: SocketClock | null): void;
  rowApplied(crewId: string, applyStartedAt: number): void;
  arrivalsCommitted(crewId: string, atNewest: boolean, commitSeq: number, discard: boolean): void;
  reconnectBegan(): void;
  launchStage(stage: string): void;
  appStateChanged(state: string): void;
  optOutChanged(): void;
  rootTouch(): void;
  /** The recorder's frame probe, at every probed frame. */
  probeFrame(now: number): void;
  /** Ends every measurement in flight without counting it. */
  cutMeasurements(): void;
};

/**
 * A tap slot goes from IDLE to DOWN on touch, to PRESSED when the pressed look is rendered, and
 * back to IDLE once its frame has recorded. Zero must stay the idle value, since the state array
 * starts filled with zeros.
 */
const IDLE = 0;
const DOWN = 1;
const PRESSED = 2;

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Where this launch began on the clock `now` reads: the process start of the
 * platform's start-up record, else its runtime start, else the bundle start,
 * each only when plausible (after 0, not in the future, under 2 minutes old).
 */
export function defaultLaunchOrigin(now: () => number): LaunchOrigin | null {
  try {
    const record = startupTiming();
    if (!record) return null;
    const t = now();
    // Takes null or a non-number as implausible, so the caller falls through to the next start.
    // With the clock at 130000, a start of 5000 is 125000 ms old and is refused, while 20000 is
    // 110000 ms old and is accepted.
    const plausible = (value: number | null): value is number =>
      finite(value) && value > 0 && value <= t && t - value < LAUNCH_ORIGIN_MAX_AGE_MS;
    if (plausible(record.processStartMono)) return { at: record.processStartMono, kind: 'process' };
    if (plausible(record.runtimeStartMono)) return { at: record.runtimeStartMono, kind: 'runtime' };
    if (plausible(record.bundleStartMono)) return { at: record.bundleStartMono, kind: 'bundle' };
    return null;
  } catch {
    return null;
  }
}

export function createInteractionMeasurements(core: RecorderCore): InteractionMeasurements {
  const deps = core.deps;
  const now = (): number => core.now();
  const enabled = (): boolean => core.isEnabled();
  const M = {
    tabSwitch: core.metric('tab_switch_ms'),
    chatOpen: core.metric('chat_open_ms'),
    fromPhone: core.metric('chat_open_ms_from_phone'),
    fromNetwork: core.metric('chat_open_ms_from_network'),
    neverOpened: core.metric('chat_open_ms_never_opened'),
    arrival: core.metric('arrival_ms'),
    launchUsable: core.metric('launch_usable_ms'),
    resumeUsable: core.metric('resume_usable_ms'),
    reconnectCatchUp: core.metric('reconnect_catchup_ms'),
    reconnectMsgs: core.metric('reconnect_msgs'),
  };
  const C = {
    abandoned: core.counter('chat_open_abandoned'),
    rowsNone: core.counter('chat_open_rows_on_phone_none'),
    rowsPartial: core.counter('chat_open_rows_on_phone_partial'),
    rowsScreenful: core.counter('chat_open_rows_on_phone_screenful'),
    skippedScrolled: core.counter('arrival_skipped_scrolled'),
    skippedBackground: core.counter('arrival_skipped_background'),
    reconnectTimeout: core.counter('reconnect_timeout'),
    unmeasured: core.counter('launch_unmeasured'),
    late: core.counter('launch_unmeasured_late'),
    noProof: core.counter('launch_unmeasured_no_proof'),
    roundTrip: core.counter('launch_unmeasured_round_trip'),
    tapClockJs: core.counter('tap_clock_js'),
  };
  const tapMetrics = TAP_METRICS.map((name) => core.metric(name));
  const tabMetrics = new Map(Object.entries(TAB_METRICS).map(([tab, name]) => [tab, core.metric(name)]));

  // ---- state ----

  const tapAt = new Float64Array(3);
  const tapState = new Uint8Array(3);

  // The one chat open being measured. `done` starts true, meaning none is running; `mounted` and
  // then `ready` must both be set before the frame callback may record it.
  const chat = {
    crewId: '',
    tapAt: 0,
    mounted: false,
    ready: false,
    done: true,
    rowsAtMountKnown: false,
    rowsAtMount: 0,
    fromPhone: false,
    neverOpened: false,
    rows: 0,
    network: false,
  };
  const openedCrews = new Set<string>();
  let viewCrewId = '';
  let viewMountedAt = 0;
  // Commit number last reported for the mounted chat. It counts as a baseline only while
  // `commitSeqKnown` is true.
  let lastCommitSeq = 0;
  let commitSeqKnown = false;

  // Start times of rows applied to the mounted chat but not yet rendered. `arrivalsCommitted`
  // moves them to `committed`, where they wait for the next frame.
  const pending = new Float64Array(ARRIVAL_SLOTS);
  let pendingCount = 0;
  const committed = new Float64Array(ARRIVAL_SLOTS);
  let committedCount = 0;
  let arrivalFrameAwaited = false;

  let socketClock: SocketClock | null = null;

  let reconnectRunning = false;
  let reconnectStart = 0;
  let reconnectMsgs = 0;
  let reconnectSeen = false;
  // NaN means no quiet stretch is under way; otherwise this is the probed time at which catch-ups
  // were first seen to have stopped.
  let quietSince = Number.NaN;

  let homePaintAt = Number.NaN;
  let splashDoneAt = Number.NaN;
  let launchHandled = false;
  let backgroundBeforeLaunch = false;
  // A launch sample is held back until something proves that the app is visible. `heldSample`,
  // `heldAt` and `heldKind` mean something only while this is true.
  let held = false;
  let heldSample = 0;
  let heldAt = 0;
  let heldKind = '';
  let proofTimer = 0;
  // Set when a launch could not be measured, so that the next proof of visibility starts a resume
  // measurement in its place.
  let resumePending = false;
  let proofSeen = false;
  let activeSeen = false;
  let resumeRunning = false;
  let resumeStart = 0;

  const appStateNow = (): string => {
    try {
      return deps.appStateNow?.() ?? 'unknown';
    } catch {
      return 'unknown';
    }
  };

  const frame = (callback: () => void): void => {
    try {
      deps.frame(callback);
    } catch {
      // without frames the sample is lost
    }
  };

  // ---- launch, resume and proof of visibility ----

  const resumeFrame = (): void => {
    // Going to the background or an opt-out clears the flag, which makes a frame that still
    // arrives do nothing.
    if (!resumeRunning) return;
    resumeRunning = false;
    core.record(M.resumeUsable, now() - resumeStart);
    core.extendWindow(WINDOW_AFTER_END_MS);
  };

  const startResume = (): void => {
    if (!enabled()) return;
    resumeRunning = true;
    resumeStart = now();
    core.openWindow('resume', resumeStart + WINDOW_AFTER_START_MS);
    frame(resumeFrame);
  };

  const unmeasured = (reason: number): void => {
    core.count(C.unmeasured);
    core.count(reason);
  };

  /** The app is visibly in use; answers whether this started a resume measurement. */
  const proveVisible = (fromInterface: boolean): boolean => {
    // Remembered for good, so a touch that comes before the launch frame still counts as proof
    // when that frame runs.
    proofSeen = true;
    // A touch can only happen in front of the user, so it moves the recorder to the foreground
    // even if no app-state event has said so. The caller in `appStateChanged` passes false because
    // it has done this itself.
    if (fromInterface && !core.isForeground()) {
      core.setForeground(true);
      core.resetPeriod();
    }
    if (!held) {
      if (!resumePending) return false;
      resumePending = false;
      startResume();
      return true;
    }
    held = false;
    // The proof must come within 10 seconds of the launch frame. A sample of 1800 ms held at 3000
    // is recorded as 1800 if proof comes at 9000, since the wait for proof is not added; at 13001
    // it is discarded and a resume is measured instead.
    if (now() - heldAt <= LAUNCH_PROOF_WINDOW_MS) {
      core.record(M.launchUsable, heldSample);
      core.notePeriodLaunch(heldKind);
      return false;
    }
    unmeasured(C.noProof);
    startResume();
    return true;
  };

  // True when the app went to the background before the launch was complete and has been active
  // again since. The launch time would then include time spent away.
  const roundTrip = (): boolean => backgroundBeforeLaunch && activeSeen;

  // Runs on the first frame after both launch stages. It tests the round trip again because the
  // app may have left and returned since the frame was requested.
  const launchFrame = (): void => {
    if (roundTrip()) {
      unmeasured(C.roundTrip);
      return;
    }
    let origin: LaunchOrigin | null | undefined = null;
    try {
      origin = deps.launchOrigin?.();
    } catch {
      origin = null;
    }
    if (!origin || !finite(origin.at)) return;
    const t = now();
    const sample = t - origin.at;
    const visibleNow = (): boolean => proofSeen || appStateNow() === 'active';
    // Written as a negated comparison so that NaN also takes this branch. A late launch gives no
    // launch sample, but leaves a resume due, which starts at once if the app is already known to
    // be visible.
    if (!(sample <= LAUNCH_VISIBLE_WITHIN_MS)) {
      unmeasured(C.late);
      resumePending = true;
      if (visibleNow()) proveVisible(false);
      return;
    }
    held = true;
    heldSample = sample;
    heldAt = t;
    heldKind = origin.kind;
    if (visibleNow()) {
      proveVisible(false);
      return;
    }
    // The number taken here ties the timer to this held sample. The callback gives up if the
    // number has moved on or if proof has already released the sample.
    proofTimer += 1;
    const timer = proofTimer;
    try {
      deps.later(() => {
        if (timer !== proofTimer || !held) return;
        held = false;
        unmeasured(C.noProof);
        resumePending = true;
      }, LAUNCH_PROOF_WINDOW_MS);
    } catch {
      // the sample waits for the next proof
    }
  };

  // ---- taps ----

  const tapFrames = [0, 1, 2].map((slot) => () => {
    // Only a slot still in PRESSED is recorded. A new touch on the same slot sets it back to DOWN,
    // so the older frame cannot record against the newer start time.
    if (tapState[slot] !== PRESSED) return;
    tapState[slot] = IDLE;
    core.record(tapMetrics[slot], now() - tapAt[slot]);
    core.extendWindow(WINDOW_AFTER_END_MS);
  });

  const validSlot = (slot: number): boolean => slot === 0 || slot === 1 || slot === 2;

  // ---- chat opens ----

  const chatFrame = (): void => {
    // The open may have been finished, abandoned or replaced since the frame was requested.
    // Setting `done` next keeps a second callback from recording the same open twice.
    if (chat.done || !chat.ready) return;
    chat.done = true;
    const elapsed = now() - chat.tapAt;
    core.record(M.chatOpen, elapsed);
    core.record(chat.fromPhone ? M.fromPhone : M.fromNetwork, elapsed);
    if (chat.neverOpened) core.record(M.neverOpened, elapsed);
    if (chat.rowsAtMount <= 0) core.count(C.rowsNone);
    else if (chat.rowsAtMount < SCREENFUL_ROWS) core.count(C.rowsPartial);
    else core.count(C.rowsScreenful);
    // Added only after a recorded open, so a chat that was left before it became readable still
    // counts as never opened next time. The set lives in memory and starts empty with each
    // recorder.
    openedCrews.add(chat.crewId);
    core.extendWindow(WINDOW_AFTER_END_MS);
  };

  const chatRunningFor = (crewId: string): boolean => !chat.done && chat.crewId === crewId;

  // ---- arrivals ----

  const arrivalFrame = (): void => {
    // Cleared before the empty test, so that a frame whose list was cut in the meantime still
    // allows the next commit to request another.
    arrivalFrameAwaited = false;
    if (committedCount === 0) return;
    const t = now();
    for (let i = 0; i < committedCount; i += 1) core.record(M.arrival, t - committed[i]);
    committedCount = 0;
    core.extendWindow(WINDOW_AFTER_END_MS);
  };

  // ---- reconnect ----

  const stopReconnect = (): void => {
    reconnectRunning = false;
    quietSince = Number.NaN;
  };

  const reconnectBegan = (): void => {
    // Needs a socket clock to ask about catch-ups. A second call during a running measurement is
    // ignored, which keeps the first start time.
    if (!enabled() || !core.isForeground() || !socketClock || reconnectRunning) return;
    reconnectRunning = true;
    reconnectStart = now();
    reconnectMsgs = 0;
    reconnectSeen = false;
    quietSince = Number.NaN;
    core.openWindow('reconnect', reconnectStart + RECONNECT_MAX_MS);
  };

  // Driven by the recorder's probed frames. It waits to see a catch-up in flight, then waits for
  // 300 ms without one, and gives up after 2 seconds if none appears or after 20 seconds in total.
  const probeFrame = (t: number): void => {
    if (!reconnectRunning || !socketClock) return;
    let inFlight = 0;
    try {
      inFlight = Number(socketClock.catchUpsInFlight()) || 0;
    } catch {
      inFlight = 0;
    }
    if (inFlight > 0) {
      reconnectSeen = true;
      quietSince = Number.NaN;
    } else if (!reconnectSeen) {
      if (t - reconnectStart > RECONNECT_NOTHING_MS) {
        // No catch-up was seen, so there was nothing to measure: the window is dropped and neither
        // a sample nor a timeout is counted.
        stopReconnect();
        core.dropWindowOfKind('reconnect');
      }
      return;
    } else {
      if (Number.isNaN(quietSince)) quietSince = t;
      if (t - quietSince >= RECONNECT_QUIET_MS) {
        // The sample ends where the quiet began, not where it was confirmed. With a start at 1000
        // and quiet from 1400, the frame at 1700 records 400 rather than 700.
        core.record(M.reconnectCatchUp, quietSince - reconnectStart);
        core.record(M.reconnectMsgs, reconnectMsgs);
        stopReconnect();
        core.closeWindow();
        return;
      }
    }
    if (t - reconnectStart >= RECONNECT_MAX_MS) {
      core.count(C.reconnectTimeout);
      stopReconnect();
      core.closeWindow();
    } else {
      // Keeps the window open a little past each probed frame, so it lasts as long as the catch-up
      // without a known end.
      core.extendWindow(RECONNECT_KEEP_OPEN_MS);
    }
  };

  const idleTaps = (): void => {
    tapState.fill(IDLE);
  };

  const cutMeasurements = (): void => {
    // Marks work as finished rather than cancelling frames already requested; those callbacks find
    // nothing to record. A held launch sample is not touched here.
    chat.done = true;
    pendingCount = 0;
    committedCount = 0;
    idleTaps();
    stopReconnect();
    resumeRunning = false;
  };

  return {
    tapDown(slot, nativeTimestamp) {
      // Comes before the opt-out and slot tests, so even a touch that is not measured proves that
      // the app is visible.
      proveVisible(true);
      if (!enabled() || !validSlot(slot)) return;
      const t = now();
      let at = t;
      const native = nativeTimestamp;
      // The native time is used only on Android and only if it fits the clock `now` reads. With
      // now at 5000 and a native time of 4960, the sample also covers the 40 ms the touch took to
      // reach this code. Other taps start at now and are counted as `tap_clock_js`.
      if (deps.platform() === 'android' && finite(native) && native >= 0 && native <= t && t - native < NATIVE_TAP_MAX_AGE_MS) {
        at = native;
      } else {
        core.count(C.tapClockJs);
      }
      tapAt[slot] = at;
      tapState[slot] = DOWN;
      core.openWindow('tap', t + WINDOW_AFTER_START_MS);
    },

    tapPressed(slot, pressed) {
      // Only the first pressed render after a touch requests a frame; repeats find the slot in
      // PRESSED. The argument is returned unchanged, so the call can sit inside an expression.
      if (pressed === true && validSlot(slot) && tapState[slot] === DOWN) {
        tapState[slot] = PRESSED;
        frame(tapFrames[slot]);
      }
      return pressed;
    },

    tabSwitchBegan() {
      proveVisible(true);
      core.openWindow('tab', now() + WINDOW_AFTER_START_MS);
    },

    tabSwitched(ms, tab) {
      if (!enabled() || !core.isForeground()) return;
      core.record(M.tabSwitch, ms);
      const perTab = tabMetrics.get(tab);
      // A tab without a metric of its own still counts in the shared one. The test is against
      // undefined so that a metric numbered 0 would not be skipped.
      if (perTab !== undefined) core.record(perTab, ms);
      core.extendWindow(WINDOW_AFTER_END_MS);
    },

    chatOpenBegan(crewId) {
      proveVisible(true);
      if (!enabled() || typeof crewId !== 'string' || crewId === '') return;
      // A new open overwrites one still running, which is then neither recorded nor counted as
      // abandoned.
      chat.crewId = crewId;
      chat.tapAt = now();
      chat.mounted = false;
      chat.ready = false;
      chat.done = false;
      chat.rowsAtMountKnown = false;
      chat.rowsAtMount = 0;
      chat.fromPhone = false;
      chat.neverOpened = !openedCrews.has(crewId);
      chat.rows = 0;
      chat.network = false;
      core.openWindow('chat_open', chat.tapAt + WINDOW_AFTER_START_MS);
    },

    chatScreenOpened(crewId) {
      proveVisible(true);
      viewCrewId = crewId;
      viewMountedAt = now();
      pendingCount = 0;
      // The first commit after mounting only sets the baseline, so rows that are part of the
      // initial list are not taken for arrivals.
      commitSeqKnown = false;
      if (!chat.done) {
        if (chat.crewId === crewId) {
          // A screen that mounts more than 3 seconds after the tap is not linked to it: `mounted`
          // stays false, and progress and rows at mount are then ignored.
          if (!chat.mounted && viewMountedAt - chat.tapAt <= CHAT_MOUNT_WITHIN_MS) chat.mounted = true;
        } else {
          chat.done = true;
        }
      }
      return () => {
        // The next chat may mount before this one's cleanup runs. Comparing ids keeps the old
        // cleanup from clearing the new screen's state.
        if (viewCrewId === crewId) {
          viewCrewId = '';
          pendingCount = 0;
        }
        if (chatRunningFor(crewId) && chat.mounted) {
          chat.done = true;
          core.count(C.abandoned);
        }
      };
    },

    chatOpenRows(crewId, rows, fromNetwork) {
      if (!chatRunningFor(crewId)) return;
      chat.rows = rows;
      chat.network = fromNetwork === true;
      if (!chat.rowsAtMountKnown && chat.mounted) {
        chat.rowsAtMountKnown = true;
        chat.rowsAtMount = rows;
      }
    },

    chatOpenProgress(crewId, contentHeight) {
      if (!chatRunningFor(crewId) || !chat.mounted || chat.ready) return;
      // Rows may have been reported only before the mount. The latest report then stands in for
      // the rows at mount.
      if (!chat.rowsAtMountKnown) {
        chat.rowsAtMountKnown = true;
        chat.rowsAtMount = chat.rows;
      }
      if (!(contentHeight > 0)) return;
      if (now() - chat.tapAt > CHAT_READABLE_WITHIN_MS) {
        chat.done = true;
        core.count(C.abandoned);
        return;
      }
      // Content is readable with at least one row, or with an answer from the network even if the
      // chat is empty. It counts as from the phone only when rows are there and the latest report
      // was not from the network.
      if (chat.rows > 0 || chat.network) {
        chat.fromPhone = chat.rows > 0 && !chat.network;
        chat.ready = true;
        frame(chatFrame);
      }
    },

    connectSocketClock(clock) {
      socketClock = clock ?? null;
    },

    rowApplied(crewId, applyStartedAt) {
      // During a reconnect, applied rows of any chat add to its message count and give no arrival
      // samples, since a catch-up would look like many slow arrivals.
      if (reconnectRunning) {
        reconnectMsgs += 1;
        return;
      }
      if (!enabled() || !core.isForeground() || !crewId || crewId !== viewCrewId || !socketClock) return;
      let age: number;
      try {
        const last = socketClock.lastFrameAt(crewId);
        if (!finite(last)) return;
        // Both readings come from the wall clock, so only their difference is carried over to the
        // `now` clock. With an age of 120 at 50000, the frame came at 49880; if applying began at
        // 49850, that earlier time is the start.
        age = socketClock.wallNow() - last;
      } catch {
        return;
      }
      if (!(age >= 0 && age <= ARRIVAL_FRAME_FRESH_MS)) return;
      const t = now();
      const fromFrame = t - age;
      const start = finite(applyStartedAt) && applyStartedAt < fromFrame ? applyStartedAt : fromFrame;
      // A row that began before this screen mounted belongs to the chat open, not to an arrival.
      if (start < viewMountedAt) return;
      if (pendingCount < ARRIVAL_SLOTS) {
        pending[pendingCount] = start;
        pendingCount += 1;
      }
      core.openWindow('arrival', t + WINDOW_AFTER_START_MS);
    },

    arrivalsCommitted(crewId, atNewest, commitSeq, discard) {
      if (viewCrewId === '' || crewId !== viewCrewId) return;
      const grown = commitSeqKnown && commitSeq > lastCommitSeq;
      lastCommitSeq = commitSeq;
      commitSeqKnown = true;
      if (pendingCount === 0) return;
      const count = pendingCount;
      // Emptied before any test, so rows are judged by the first commit after them and are not
      // carried over to a later one.
      pendingCount = 0;
      if (!grown || discard) return;
      if (!core.isForeground()) {
        core.count(C.skippedBackground, count);
        return;
      }
      if (!atNewest) {
        core.count(C.skippedScrolled, count);
        return;
      }
      for (let i = 0; i < count && committedCount < ARRIVAL_SLOTS; i += 1) {
        committed[committedCount] = pending[i];
        committedCount += 1;
      }
      if (!arrivalFrameAwaited) {
        arrivalFrameAwaited = true;
        frame(arrivalFrame);
      }
    },

    reconnectBegan,

    launchStage(stage) {
      if (launchHandled) return;
      if (stage === 'home_paint' && Number.isNaN(homePaintAt)) homePaintAt = now();
      else if (stage === 'splash_done' && Number.isNaN(splashDoneAt)) splashDoneAt = now();
      else return;
      // The stages may come in either order; the second one completes the launch, and repeats of
      // the first keep its original time.
      if (Number.isNaN(homePaintAt) || Number.isNaN(splashDoneAt)) return;
      launchHandled = true;
      if (roundTrip()) {
        unmeasured(C.roundTrip);
        return;
      }
      if (enabled()) frame(launchFrame);
    },

    appStateChanged(state) {
      if (state === 'active') {
        activeSeen = true;
        const wasForeground = core.isForeground();
        if (!wasForeground) {
          // back in the foreground first, so the windows this opens can open
          core.setForeground(true);
          core.resetPeriod();
        }
        // `proveVisible` may already have started a resume, as when a launch missed its proof. The
        // result keeps the branches below from starting a second one over it.
        const resumed = proveVisible(false);
        if (wasForeground) {
          if (resumed) reconnectBegan();
        } else if (enabled()) {
          if (!resumed) startResume();
          reconnectBegan();
        }
        return;
      }
      // States such as inactive change nothing; only background ends the measurements, and a
      // repeated background event is ignored.
      if (state !== 'background' || !core.isForeground()) return;
      core.setForeground(false);
      // Cleared so that `roundTrip` needs an active event that comes after this trip, not one from
      // before it.
      activeSeen = false;
      if (!launchHandled) backgroundBeforeLaunch = true;
      if (held) {
        held = false;
        unmeasured(C.noProof);
        resumePending = true;
      }
      if (!chat.done) {
        chat.done = true;
        // An open whose screen had not mounted is dropped without being counted as abandoned.
        if (chat.mounted) core.count(C.abandoned);
      }
      if (pendingCount > 0) {
        core.count(C.skippedBackground, pendingCount);
        pendingCount = 0;
      }
      idleTaps();
      stopReconnect();
      resumeRunning = false;
      core.dropWindow();
      // Comes last, so the counters added above go out with the period being closed.
      core.flush();
    },

    optOutChanged() {
      // the recorder's own opt-out (which also resets the period) replaces this
      if (enabled()) return;
      cutMeasurements();
    },

    rootTouch() {
      proveVisible(true);
    },

    probeFrame,
    cutMeasurements,
  };
}
