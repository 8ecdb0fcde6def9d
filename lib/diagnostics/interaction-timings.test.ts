/*
 * Drives the recorder through its public calls and reads the results back from snapshots or from
 * events caught by a fake sink. Most tests build a fresh recorder with `harness`, whose fake
 * clock, manual frames and fake timers move only when a test calls `wait` or `frame`, so durations
 * are exact. The recorder reads its clock while jest runs its timers, so both must be advanced
 * together. The last test instead loads the process-wide recorder in its own module registry and
 * drives it by app state and preference.
 */
import { monotonicNow, requestFrame } from '../../platform/clock';
import { clockControls } from '../../platform/clock/testing';
import { COUNTERS, createInteractionTimings, crewCountBucket, METRICS, type InteractionTimingsDependencies } from './interaction-timings';

/** A recorder on the platform's fake clock, manual frames and jest's fake timers. */
function harness(overrides: Partial<InteractionTimingsDependencies> = {}) {
  clockControls.useFake({ mono: 1_000, wall: 1_700_000_000_000 });
  const events: [string, Record<string, unknown>][] = [];
  // Read through functions at each call, so a test can switch counting off or change the platform
  // after the recorder is built.
  const control = { enabled: true, platform: 'ios', appState: 'active' };
  const timings = createInteractionTimings({
    now: monotonicNow,
    // The callback is queued until `flushFrames` runs, so time can pass without a frame.
    frame: (callback) => void requestFrame(() => callback()),
    later: (callback, ms) => void setTimeout(callback, ms),
    sink: (name, props) => void events.push([name, props]),
    enabled: () => control.enabled,
    platform: () => control.platform,
    appStateNow: () => control.appState,
    ...overrides,
  });
  const metric = (name: string) => METRICS.find((m) => m.name === name)!.index;
  const counter = (name: string) => COUNTERS.indexOf(name);
  return {
    timings,
    events,
    control,
    metric,
    counter,
    /** Time passes without a frame. */
    wait(ms: number) {
      // The clock moves before the timers run, so a timer callback that reads the time sees the
      // end of the step.
      clockControls.advance(ms);
      jest.advanceTimersByTime(ms);
    },
    /** Time passes, then the next frame runs. */
    frame(ms = 16) {
      clockControls.advance(ms);
      jest.advanceTimersByTime(ms);
      clockControls.flushFrames();
    },
    // An empty period gives a null snapshot; the fallback lets tests match on properties without a
    // null check.
    snap: () => timings.snapshot() ?? {},
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  clockControls.reset();
});

// Upper bounds are inclusive: 8 falls in the first bucket and 8.5 in the second. 10000 is still
// inside the last bounded bucket, after 21 empty ones, and 10000.5 goes to the one beyond.
// Trailing empty buckets are left out of the string.
describe('histograms', () => {
  it.each([
    ['tab_switch_ms', 8, '1'],
    ['tab_switch_ms', 8.5, '0,1'],
    ['tab_switch_ms', 10000, `${'0,'.repeat(21)}1`],
    ['tab_switch_ms', 10000.5, `${'0,'.repeat(22)}1`],
    ['reconnect_msgs', 0, '1'],
    ['reconnect_msgs', 3, '0,0,0,1'],
  ])('%s: a sample of %d lands in its bucket', (name, value, histogram) => {
    const h = harness();
    h.timings.record(h.metric(name), value);
    expect(h.snap()[`${name}_h`]).toBe(histogram);
  });

  it('gives counts, bar, quantiles capped at the maximum, sum and histogram', () => {
    const h = harness();
    const arrival = h.metric('chat_open_ms');
    // The negative, NaN and infinite values are refused, which leaves five samples. They add up to
    // 1525.5, reported as 1526.
    for (const value of [5, 20, 900, 300, 300.5, -1, Number.NaN, Number.POSITIVE_INFINITY]) h.timings.record(arrival, value);
    expect(h.snap()).toMatchObject({
      chat_open_ms_n: 5,
      chat_open_ms_over: 2, // 900 and 300.5; 300 is the bar itself
      chat_open_ms_max: 900,
      chat_open_ms_sum: 1526,
    });
    const only = harness();
    for (const value of [5, 20, 900]) only.timings.record(arrival, value);
    // A quantile is read from its bucket's upper bound, so the middle sample of 20 gives 24. The
    // bound for 900 would be higher than any sample, so p90 is capped at the maximum of 900.
    expect(only.snap()).toMatchObject({
      chat_open_ms_n: 3,
      chat_open_ms_p50: 24,
      chat_open_ms_p90: 900,
      chat_open_ms_max: 900,
      chat_open_ms_sum: 925,
      chat_open_ms_h: '1,0,1,0,0,0,0,0,0,0,0,0,0,0,0,0,1',
    });
  });

  it('lays the event out in order and leaves out what is empty', () => {
    const h = harness({ crewCount: () => 7 });
    h.wait(1234);
    h.timings.count(h.counter('tap_clock_js'), 2);
    h.timings.record(h.metric('arrival_ms'), 40);
    h.timings.record(h.metric('tab_switch_ms'), 90);
    const snap = h.snap();
    expect(Object.keys(snap).slice(0, 4)).toEqual(['schema', 'platform', 'period_ms', 'crew_count_bucket']);
    expect(snap).toMatchObject({ schema: 1, platform: 'ios', period_ms: 1234, crew_count_bucket: '6-20', tap_clock_js: 2 });
    // The tab switch was recorded second but comes first, so the order is that of the metric list
    // and not of recording. Counters follow all metrics.
    expect(Object.keys(snap).filter((k) => k.endsWith('_n'))).toEqual(['tab_switch_ms_n', 'arrival_ms_n']);
    expect(Object.keys(snap).pop()).toBe('tap_clock_js');
  });

  // The rate with the largest count wins, and a tie goes to the higher rate: 2, 2 and 1 give 120,
  // while 1, 2 and 2 give 90.
  it.each([
    [{ frames_120: 2, frames_90: 2, frames_60: 1 }, 120],
    [{ frames_120: 1, frames_90: 2, frames_60: 2 }, 90],
    [{ frames_120: 1, frames_90: 1, frames_60: 3 }, 60],
  ])('frame counters %j give js_frame_hz %d and are not sent as counters', (frames, hz) => {
    const h = harness();
    for (const [name, n] of Object.entries(frames)) h.timings.count(h.counter(name), n);
    h.timings.flush();
    // The exact match also proves that the three frame counters are absent. The period is 0
    // because the fake clock has not moved.
    expect(h.events).toEqual([['interaction_timings', { schema: 1, platform: 'ios', period_ms: 0, js_frame_hz: hz }]]);
  });

  it.each([
    [Number.NaN, 'unknown'],
    [-1, 'unknown'],
    [0, '0'],
    [5, '1-5'],
    [20, '6-20'],
    [100, '21-100'],
    [101, '100+'],
  ])('crew count %d is bucket %s', (n, bucket) => {
    expect(crewCountBucket(n)).toBe(bucket);
  });
});

describe('periods', () => {
  it('an empty period sends nothing; a counters-only one sends; a flush starts a new period', () => {
    const h = harness();
    h.timings.flush();
    expect(h.events).toEqual([]);
    h.timings.count(h.counter('reconnect_timeout'));
    h.timings.flush();
    expect(h.events).toHaveLength(1);
    expect(h.events[0][1]).toMatchObject({ reconnect_timeout: 1 });
    // Null shows that the flush emptied the period, so the counter cannot be sent again.
    expect(h.timings.snapshot()).toBeNull();
  });

  it('the first sample 15 minutes into a period flushes it 3 seconds later, in the foreground only', () => {
    const h = harness();
    h.timings.record(h.metric('tab_switch_ms'), 10);
    // 900,000 ms is the 15 minutes after which a sample makes a flush due. The flush comes 3,000
    // ms later, so the period is 903,000 ms and includes the sample recorded while it was pending.
    h.wait(900_000);
    h.timings.record(h.metric('tab_switch_ms'), 20);
    h.timings.record(h.metric('tab_switch_ms'), 30); // one flush is pending already
    h.wait(2_999);
    expect(h.events).toHaveLength(0);
    h.wait(1);
    expect(h.events).toHaveLength(1);
    expect(h.events[0][1]).toMatchObject({ tab_switch_ms_n: 3, period_ms: 903_000 });

    h.wait(900_000);
    // The new period is just as old, but in the background the sample schedules no flush, and the
    // event count stays at one.
    h.timings.setForeground(false);
    h.timings.record(h.metric('tab_switch_ms'), 40);
    h.wait(3_000);
    expect(h.events).toHaveLength(1);
  });

  it('a flush while counting is off resets without sending; sink and crew count faults are swallowed', () => {
    const h = harness({
      sink: () => {
        throw new Error('sink down');
      },
      crewCount: () => {
        throw new Error('store not ready');
      },
    });
    h.timings.record(h.metric('arrival_ms'), 10);
    expect(h.snap()).not.toHaveProperty('crew_count_bucket');
    expect(() => h.timings.flush()).not.toThrow();

    const off = harness();
    off.timings.record(off.metric('arrival_ms'), 10);
    // The sample was taken while counting was on, so this shows that the setting is read again at
    // the flush and that the data is discarded, not kept for later.
    off.control.enabled = false;
    off.timings.flush();
    expect(off.events).toEqual([]);
    expect(off.timings.snapshot()).toBeNull();
  });
});

describe('interaction windows', () => {
  it('measures the longest frame overrun from the opening, and a higher kind takes the window over', () => {
    const h = harness();
    h.timings.openWindow('tap', monotonicNow() + 1_500);
    // The window opens with the action, so this wait counts as one long frame. Less a 60 Hz frame
    // of about 16.7 ms, 100 ms leaves the 83 expected below.
    h.frame(100); // the first frame comes 100 ms after the action
    h.frame(16);
    // The stall happened under the tap kind, yet it is reported under chat open with one window in
    // all: the takeover keeps what was measured and changes only the kind.
    h.timings.openWindow('chat_open', monotonicNow() + 200);
    h.frame(10);
    // The count of 200 only stops the test from hanging if the window fails to close.
    for (let i = 0; i < 200 && h.timings.windowKind(); i += 1) h.frame(16);
    expect(h.timings.windowKind()).toBeNull();
    const snap = h.snap();
    expect(snap).toMatchObject({
      js_stall_max_ms_chat_open_n: 1,
      js_stall_max_ms_chat_open_max: 83,
      interaction_windows: 1,
      js_stall_over_50_count: 1,
      js_frame_hz: 60,
    });
    expect(snap).not.toHaveProperty('js_stall_max_ms_tap_n');
  });

  it('closes at the window length limit and opens nothing while counting is off or in the background', () => {
    const h = harness();
    h.timings.openWindow('tab', monotonicNow() + 60_000);
    // 700 frames of 16 ms make 11,200 ms, far short of the 60,000 requested, so a recorded window
    // here must have been ended by the length limit.
    for (let i = 0; i < 700 && h.timings.windowKind(); i += 1) h.frame(16);
    expect(h.snap()).toMatchObject({ js_stall_max_ms_tab_n: 1, interaction_windows: 1 });

    h.control.enabled = false;
    h.timings.openWindow('tab', monotonicNow() + 1_000);
    expect(h.timings.windowKind()).toBeNull();
    h.control.enabled = true;
    h.timings.setForeground(false);
    h.timings.openWindow('tab', monotonicNow() + 1_000);
    expect(h.timings.windowKind()).toBeNull();
  });
});

describe('the process-wide recorder', () => {
  it('binds to app-state changes and the usage preference once it is built', () => {
    // A separate module registry gives this test a newly built recorder. The modules are required
    // inside it so that the test and the recorder share the same app-state, analytics and
    // preference instances.
    jest.isolateModules(() => {
      const { appStateControls } = require('../../platform/app-state/testing') as typeof import('../../platform/app-state/testing');
      const analytics = require('../analytics') as typeof import('../analytics');
      const preference = require('../analytics/usage-preference') as typeof import('../analytics/usage-preference');
      const sent = jest.spyOn(analytics, 'trackEvent').mockImplementation(() => undefined);
      const { interactionTimings, METRICS: metrics } = require('./interaction-timings') as typeof import('./interaction-timings');
      const tabSwitch = metrics.find((m) => m.name === 'tab_switch_ms')!.index;
      // Runs timers queued with no delay while the modules loaded, before the first app-state
      // change.
      jest.advanceTimersByTime(0);

      interactionTimings.record(tabSwitch, 40);
      appStateControls.set('background');
      expect(sent).toHaveBeenCalledWith('interaction_timings', expect.objectContaining({ tab_switch_ms_n: 1 }));

      // The recorder must be back in the foreground before the next sample, so that the null
      // snapshot below can be put down to the preference alone.
      appStateControls.set('active');
      interactionTimings.record(tabSwitch, 40);
      preference.setAnonymousUsageEnabled(false);
      expect(interactionTimings.snapshot()).toBeNull();
      // Restores the preference and removes the listeners, so this recorder does not react to
      // later app-state changes.
      preference.setAnonymousUsageEnabled(true);
      appStateControls.removeAllListeners();
    });
  });
});
