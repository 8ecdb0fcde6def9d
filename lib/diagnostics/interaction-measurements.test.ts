/*
 * Drives the interaction recorder through scripted timelines and checks the counters it builds up.
 * Time is fully manual: the harness moves the platform clock and jest's timers together, and frame
 * callbacks run only when a test flushes them, so expected durations are exact sums of the waits.
 * Platform, app state, consent and launch origin are injected as functions over one mutable
 * control object. Results are read from snapshot(), or from the captured events once the recorder
 * has flushed. The order of calls within a test is the scenario itself, so moving a wait or a
 * frame changes the numbers.
 */
import { monotonicNow, requestFrame } from '../../platform/clock';
import { clockControls } from '../../platform/clock/testing';
import { createInteractionTimings, type InteractionTimingsDependencies, type LaunchOrigin, type SocketClock } from './interaction-timings';
import { defaultLaunchOrigin, TAP_SLOTS } from './interaction-measurements';

/** A recorder on the platform's fake clock, manual frames and jest's fake timers. */
function harness(overrides: Partial<InteractionTimingsDependencies> = {}) {
  // The wall time equals the system time given to jest in beforeEach, so both wall clocks start at
  // the same moment.
  clockControls.useFake({ mono: 100_000, wall: 1_700_000_000_000 });
  const events: [string, Record<string, unknown>][] = [];
  // The dependencies below read these fields on every call, so a test can change them after the
  // recorder has been created.
  const control = { enabled: true, platform: 'ios', appState: 'active', origin: null as LaunchOrigin | null };
  const timings = createInteractionTimings({
    now: monotonicNow,
    frame: (callback) => void requestFrame(() => callback()),
    later: (callback, ms) => void setTimeout(callback, ms),
    sink: (name, props) => void events.push([name, props]),
    enabled: () => control.enabled,
    platform: () => control.platform,
    appStateNow: () => control.appState,
    launchOrigin: () => control.origin,
    ...overrides,
  });
  // The platform clock moves first, so a timer fired by the second line already reads the end of
  // the step, not its own due time.
  const wait = (ms: number) => {
    clockControls.advance(ms);
    jest.advanceTimersByTime(ms);
  };
  return {
    timings,
    events,
    control,
    wait,
    // Time passes before the flush, so a sample that ends on this frame includes these
    // milliseconds.
    frame(ms = 16) {
      wait(ms);
      clockControls.flushFrames();
    },
    /** Frames until the open window closes. */
    settle() {
      // The cap is 2000 × 16 ms = 32 s, long enough to outlast the 20-second reconnect limit, and
      // it ends the loop if a window stays open.
      for (let i = 0; i < 2000 && timings.windowKind(); i += 1) {
        wait(16);
        clockControls.flushFrames();
      }
    },
    // An empty recorder gives null, on which toHaveProperty would fail even when negated; the
    // empty object keeps "not recorded" checks usable.
    snap: () => timings.snapshot() ?? ({} as Record<string, unknown>),
  };
}

/** A socket clock the test moves: frames per crew, catch-ups in flight. */
function socketClock() {
  // Frame times are wall times from Date.now(), while rowApplied takes monotonic ones. A crew with
  // no frame yet reads as NaN.
  const state = { inFlight: 0, lastFrame: new Map<string, number>() };
  const clock: SocketClock = {
    catchUpsInFlight: () => state.inFlight,
    lastFrameAt: (crewId) => state.lastFrame.get(crewId) ?? Number.NaN,
    wallNow: () => Date.now(),
  };
  return { clock, state, frameNow: (crewId: string, agoMs = 0) => state.lastFrame.set(crewId, Date.now() - agoMs) };
}

beforeEach(() => jest.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => {
  jest.useRealTimers();
  clockControls.reset();
});

describe('taps', () => {
  // The wait of 4 ms plus a 16 ms frame gives 20 when the touch is timed by the logic thread. A
  // usable native time lies 30 ms earlier, giving 50. The last column tells how often the native
  // time was passed over: on iOS, and on Android when it is in the future, negative or too old.
  it.each([
    ['ios: the logic thread clock', 'ios', (now: number) => now - 30, 20, 1],
    ['android: a fresh native time', 'android', (now: number) => now - 30, 50, 0],
    ['android: a native time in the future', 'android', (now: number) => now + 5, 20, 1],
    ['android: a negative native time', 'android', () => -1, 20, 1],
    ['android: a native time 10 s old', 'android', (now: number) => now - 10_000, 20, 1],
  ])('%s', (_name, platform, nativeTime, sample, clockJs) => {
    const h = harness();
    h.control.platform = platform;
    h.timings.tapDown(TAP_SLOTS.tab_bar, nativeTime(monotonicNow()));
    h.wait(4);
    expect(h.timings.tapPressed(TAP_SLOTS.tab_bar, true)).toBe(true);
    // A repeated pressed draw for the same touch must not add a second sample; the count below
    // stays at 1.
    h.timings.tapPressed(TAP_SLOTS.tab_bar, true);
    h.frame(16);
    // The stall figure is checked after the tap's window has closed, so the frames have to run on
    // until then.
    h.settle();
    const snap = h.snap();
    expect(snap.tap_feedback_ms_tab_bar_n).toBe(1);
    expect(snap.tap_feedback_ms_tab_bar_max).toBe(sample);
    expect(snap.tap_clock_js ?? 0).toBe(clockJs);
    expect(snap.js_stall_max_ms_tap_n).toBe(1);
  });

  // tapPressed hands back the pressed flag either way, so drawing does not depend on whether a
  // measurement is running.
  it('a pressed draw without a touch-down is not a sample', () => {
    const h = harness();
    expect(h.timings.tapPressed(TAP_SLOTS.send, true)).toBe(true);
    expect(h.timings.tapPressed(TAP_SLOTS.send, false)).toBe(false);
    h.frame();
    expect(h.snap()).not.toHaveProperty('tap_feedback_ms_send_n');
  });
});

describe('tab switches', () => {
  // The "settings" switch raises the overall count to 2 but leaves the "plans" figures alone,
  // which shows that the per-tab values are kept apart.
  it('records the switch and its tab, and nothing in the background', () => {
    const h = harness();
    h.timings.tabSwitchBegan();
    h.timings.tabSwitched(120, 'plans');
    h.timings.tabSwitched(80, 'settings');
    expect(h.snap()).toMatchObject({ tab_switch_ms_n: 2, tab_switch_ms_plans_n: 1, tab_switch_ms_plans_max: 120 });
    h.timings.setForeground(false);
    h.timings.tabSwitched(90, 'chats');
    expect(h.snap()).not.toHaveProperty('tab_switch_ms_chats_n');
  });
});

describe('chat opens', () => {
  // Plays one open in order: begin, mount, rows, content, frame. With the defaults that is 100 +
  // 50 + 16 = 166 ms. It returns the screen's close function, which a caller must run if the same
  // recorder is to see the chat closed.
  function open(h: ReturnType<typeof harness>, crew: string, { mountAfter = 100, rows = 8, network = false, contentAfter = 50 } = {}) {
    h.timings.chatOpenBegan(crew);
    h.wait(mountAfter);
    const close = h.timings.chatScreenOpened(crew);
    h.timings.chatOpenRows(crew, rows, network);
    h.wait(contentAfter);
    h.timings.chatOpenProgress(crew, 600);
    h.frame(16);
    return close;
  }

  // Eight rows is the lower edge of a screenful and seven is already partial. The duration is 166
  // ms whichever counter is raised.
  it.each([
    [8, 'chat_open_rows_on_phone_screenful'],
    [7, 'chat_open_rows_on_phone_partial'],
    [0, 'chat_open_rows_on_phone_none'],
  ])('%d rows at mount count as %s', (rows, counter) => {
    const h = harness();
    open(h, 'c1', { rows, network: rows === 0 });
    expect(h.snap()).toMatchObject({ chat_open_ms_n: 1, chat_open_ms_max: 166, [counter]: 1 });
  });

  // Both opens are closed at once by the trailing call. The second one for "c1" counts towards the
  // total and the network split, but not towards never-opened.
  it('splits by source and feeds never-opened only the first time', () => {
    const h = harness();
    open(h, 'c1')();
    open(h, 'c1', { rows: 3, network: true })();
    expect(h.snap()).toMatchObject({
      chat_open_ms_n: 2,
      chat_open_ms_from_phone_n: 1,
      chat_open_ms_from_network_n: 1,
      chat_open_ms_never_opened_n: 1,
    });
  });

  // One recorder is used throughout, so the abandoned counter adds up: nothing for the late mount,
  // 1 for content after 30 seconds, 2 once "c3" closes before showing any.
  it('a late mount yields nothing; late content and a closed screen count as abandoned', () => {
    const h = harness();
    open(h, 'c1', { mountAfter: 3_001 });
    expect(h.snap()).not.toHaveProperty('chat_open_ms_n');
    expect(h.snap()).not.toHaveProperty('chat_open_abandoned');

    open(h, 'c2', { contentAfter: 30_000 });
    expect(h.snap()).toMatchObject({ chat_open_abandoned: 1 });
    expect(h.snap()).not.toHaveProperty('chat_open_ms_n');

    h.timings.chatOpenBegan('c3');
    h.timings.chatScreenOpened('c3')();
    expect(h.snap()).toMatchObject({ chat_open_abandoned: 2 });
  });

  // The later rows and progress for "c1" would complete a normal open; they must find no
  // measurement left to finish.
  it('another chat mounting ends the measurement uncounted', () => {
    const h = harness();
    h.timings.chatOpenBegan('c1');
    h.timings.chatScreenOpened('c2');
    h.timings.chatOpenRows('c1', 8, false);
    h.timings.chatOpenProgress('c1', 600);
    h.frame();
    expect(h.snap()).not.toHaveProperty('chat_open_ms_n');
    expect(h.snap()).not.toHaveProperty('chat_open_abandoned');
  });
});

describe('arrivals', () => {
  // The commit with sequence 1 is used up as the baseline after the mount. Without it, the first
  // commit in a test would only teach the sequence and yield no sample.
  function onChat(h: ReturnType<typeof harness>) {
    const socket = socketClock();
    h.timings.connectSocketClock(socket.clock);
    h.timings.chatScreenOpened('c1');
    h.timings.arrivalsCommitted('c1', true, 1, false);
    return socket;
  }

  // The frame is 40 ms old when the row is applied, then come 10 ms to the commit and 16 ms to the
  // next frame: 66. The row's own time, 5 ms back, does not shorten the sample.
  it('measures from the socket frame to the first frame after the commit', () => {
    const h = harness();
    const socket = onChat(h);
    h.wait(500);
    socket.frameNow('c1', 40);
    h.timings.rowApplied('c1', monotonicNow() - 5);
    h.wait(10);
    h.timings.arrivalsCommitted('c1', true, 2, false);
    h.frame(16);
    expect(h.snap()).toMatchObject({ arrival_ms_n: 1, arrival_ms_max: 66 });
  });

  it('drops stale frames, a 17th pending sample, and counts scrolled-away commits', () => {
    const h = harness();
    const socket = onChat(h);
    // After this wait, a frame 2,001 ms old still falls 2,999 ms after the mount, so it is dropped
    // for its age and not for preceding the screen.
    h.wait(5_000);
    socket.frameNow('c1', 2_001);
    h.timings.rowApplied('c1', monotonicNow());
    h.timings.arrivalsCommitted('c1', true, 2, false);
    h.frame();
    expect(h.snap()).not.toHaveProperty('arrival_ms_n');

    socket.frameNow('c1');
    // Seventeen rows wait for one commit, but only 16 are held, so the scrolled-away commit counts
    // 16.
    for (let i = 0; i < 17; i += 1) h.timings.rowApplied('c1', monotonicNow());
    h.timings.arrivalsCommitted('c1', false, 3, false);
    expect(h.snap()).toMatchObject({ arrival_skipped_scrolled: 16 });
  });

  // The pending row must be gone after the first commit; otherwise the commit with sequence 10
  // would turn it into a sample.
  it('the first commit after a mount only learns the sequence', () => {
    const h = harness();
    const socket = socketClock();
    h.timings.connectSocketClock(socket.clock);
    h.timings.chatScreenOpened('c1');
    h.wait(100);
    socket.frameNow('c1');
    h.timings.rowApplied('c1', monotonicNow());
    h.timings.arrivalsCommitted('c1', true, 9, false);
    h.timings.arrivalsCommitted('c1', true, 10, false);
    h.frame();
    expect(h.snap()).not.toHaveProperty('arrival_ms_n');
  });
});

describe('reconnect catch-up', () => {
  // The catch-up is timed from the return to "active", so the minute in the background is not part
  // of any figure.
  function comeBack(h: ReturnType<typeof harness>) {
    const socket = socketClock();
    h.timings.connectSocketClock(socket.clock);
    h.timings.appStateChanged('background');
    h.wait(60_000);
    h.timings.appStateChanged('active');
    return socket;
  }

  // Frames at 100, 500 and 516 ms follow the return, and the last is the first to see nothing in
  // flight, hence 516. The quiet frames run by settle confirm the end but are not added to the
  // duration.
  it('records the catch-up once it has been quiet, with the rows applied meanwhile', () => {
    const h = harness();
    const socket = comeBack(h);
    socket.state.inFlight = 1;
    h.frame(100);
    for (let i = 0; i < 5; i += 1) h.timings.rowApplied('c1', monotonicNow());
    h.frame(400);
    socket.state.inFlight = 0;
    h.frame(16);
    h.settle();
    expect(h.snap()).toMatchObject({
      reconnect_catchup_ms_n: 1,
      reconnect_catchup_ms_max: 516,
      reconnect_msgs_n: 1,
      reconnect_msgs_max: 5,
      resume_usable_ms_n: 1,
    });
  });

  // A return that sees no catch-up leaves no stall figure either. The busy one keeps two in flight
  // until the limit, about 1,250 frames of 16 ms, and is counted as a timeout without a duration.
  it('drops a return with no catch-up and counts one that runs past 20 seconds', () => {
    const quiet = harness();
    comeBack(quiet);
    quiet.settle();
    expect(quiet.snap()).not.toHaveProperty('reconnect_catchup_ms_n');
    expect(quiet.snap()).not.toHaveProperty('js_stall_max_ms_reconnect_n');

    const busy = harness();
    const socket = comeBack(busy);
    socket.state.inFlight = 2;
    busy.settle();
    expect(busy.snap()).toMatchObject({ reconnect_timeout: 1, js_stall_max_ms_reconnect_n: 1 });
    expect(busy.snap()).not.toHaveProperty('reconnect_catchup_ms_n');
  });
});

describe('launch and resume', () => {
  // The origin has to be in place before "splash_done". The final 16 ms frame belongs to the
  // measured time, so an origin 1,200 ms back gives 1,216.
  function launch(h: ReturnType<typeof harness>, originAgo: number) {
    h.control.origin = { at: monotonicNow() - originAgo, kind: 'process' };
    h.timings.launchStage('home_paint');
    h.timings.launchStage('splash_done');
    h.frame(16);
  }

  it('a launch proved visible in time records launch_usable_ms and the origin kind', () => {
    const h = harness();
    launch(h, 1_200);
    expect(h.snap()).toMatchObject({ launch_usable_ms_n: 1, launch_usable_ms_max: 1216, launch_origin: 'process' });
  });

  // The resume is timed from the touch and not from the late launch, so it is just the 16 ms to
  // the next frame.
  it('a late launch is unmeasured and the next proof measures a resume', () => {
    const h = harness();
    h.control.appState = 'background';
    launch(h, 60_001);
    expect(h.snap()).toMatchObject({ launch_unmeasured: 1, launch_unmeasured_late: 1 });
    h.timings.rootTouch();
    h.frame(16);
    expect(h.snap()).toMatchObject({ resume_usable_ms_n: 1, resume_usable_ms_max: 16 });
  });

  // The origin is only 500 ms old, so lateness is ruled out and the missing proof is the reason. A
  // tab switch then counts as proof, but it does not bring the launch back.
  it('a held launch with no proof for 10 seconds is unmeasured; the next proof measures a resume', () => {
    const h = harness();
    h.control.appState = 'inactive';
    launch(h, 500);
    h.wait(10_000);
    expect(h.snap()).toMatchObject({ launch_unmeasured: 1, launch_unmeasured_no_proof: 1 });
    h.timings.tabSwitchBegan();
    h.frame(16);
    expect(h.snap()).toMatchObject({ resume_usable_ms_n: 1 });
    expect(h.snap()).not.toHaveProperty('launch_usable_ms_n');
  });

  it('leaving and coming back before the home screen is up is a round trip', () => {
    const h = harness();
    h.timings.launchStage('home_paint');
    h.timings.appStateChanged('background');
    h.timings.appStateChanged('active');
    // Set only after the return and just 100 ms old, so the launch would be in time were it not
    // for the round trip.
    h.control.origin = { at: monotonicNow() - 100, kind: 'bundle' };
    h.timings.launchStage('splash_done');
    h.frame();
    expect(h.snap()).toMatchObject({ launch_unmeasured: 1, launch_unmeasured_round_trip: 1 });
    expect(h.snap()).not.toHaveProperty('launch_usable_ms_n');
  });

  // The frame comes after the flush, to show that the pending tap callback adds no sample and
  // sends no second event. The tap still counts in tap_clock_js, as it had no native time.
  it('going to the background cuts what is in flight and flushes', () => {
    const h = harness();
    h.timings.chatOpenBegan('c1');
    h.timings.chatScreenOpened('c1');
    h.timings.tapDown(TAP_SLOTS.send, undefined);
    h.timings.tapPressed(TAP_SLOTS.send, true);
    h.timings.appStateChanged('background');
    h.frame();
    expect(h.events).toHaveLength(1);
    expect(h.events[0][1]).toMatchObject({ chat_open_abandoned: 1, tap_clock_js: 1 });
    expect(h.events[0][1]).not.toHaveProperty('tap_feedback_ms_send_n');
    expect(h.timings.snapshot()).toBeNull();
  });
});

describe('opting out', () => {
  it('with usage counts off nothing starts and no window opens; turning them off cuts and resets', () => {
    const h = harness();
    h.timings.chatOpenBegan('c1');
    h.timings.tabSwitched(50, 'chats');
    // Consent is switched off before the recorder is told, since it asks enabled() for the current
    // value.
    h.control.enabled = false;
    h.timings.optOutChanged();
    expect(h.timings.snapshot()).toBeNull();
    expect(h.timings.windowKind()).toBeNull();
    // These calls continue the open begun while counting was on; a leftover measurement would show
    // up here.
    h.timings.chatScreenOpened('c1');
    h.timings.chatOpenRows('c1', 8, false);
    h.timings.chatOpenProgress('c1', 600);
    h.timings.tapDown(TAP_SLOTS.home_row, undefined);
    h.timings.tabSwitchBegan();
    h.frame();
    expect(h.timings.windowKind()).toBeNull();
    expect(h.timings.snapshot()).toBeNull();
  });
});

describe('launch origin', () => {
  // Only the monotonic times vary; the wall times stay null, so a result can come only from the
  // monotonic ones.
  const record = (process: number | null, runtime: number | null, bundle: number | null) => ({
    processStartWall: null,
    processStartMono: process,
    runtimeStartWall: null,
    runtimeStartMono: runtime,
    bundleStartWall: null,
    bundleStartMono: bundle,
  });
  // The clock stands at 100,000, so a process start of -1 is 100,001 ms old and gives way to the
  // runtime start. In the last row 100,001 lies 1 ms ahead and -20,000 is exactly 120,000 ms old,
  // and both are refused.
  it.each([
    ['the process start', record(90_000, 95_000, 96_000), { at: 90_000, kind: 'process' }],
    ['the runtime start when the process start is too old', record(-1, 95_000, 96_000), { at: 95_000, kind: 'runtime' }],
    ['the bundle start when the others are missing', record(null, null, 96_000), { at: 96_000, kind: 'bundle' }],
    ['nothing when every time is in the future or 2 minutes old', record(100_001, -20_000, null), null],
  ])('%s', (_name, value, expected) => {
    clockControls.useFake({ mono: 100_000 });
    clockControls.setStartupTiming(value);
    expect(defaultLaunchOrigin(monotonicNow)).toEqual(expected);
  });

  // A failing read must end as null, the same answer as having no usable time, and not as an
  // exception.
  it('ignores an unreadable start-up record', () => {
    clockControls.useFake({ mono: 100_000 });
    clockControls.setStartupTiming('throw');
    expect(defaultLaunchOrigin(monotonicNow)).toBeNull();
  });
});
