/*
 * Drives the launch timing with a hand-set clock and a sink that collects events, then checks when
 * the single event goes out and which figures it carries. The first group builds separate
 * recorders through `recorder`, whose `at` sets the clock before each mark. The second group tests
 * the process-wide `markLaunch`, loading the modules afresh in each test because their recorder,
 * listener and waiting stages are module state.
 */
import { createLaunchTiming } from './launch-timing';

/**
 * The bundle starts at 1000 by default, so a stage marked at 2000 reads as 1000 ms; null stands
 * for a platform that reports no start.
 */
function recorder(bundleStart: number | null = 1_000) {
  let now = 1_000;
  const timing = createLaunchTiming(() => now, bundleStart);
  const sent: [string, Record<string, unknown>][] = [];
  const sink = (name: string, props: Record<string, unknown>) => void sent.push([name, props]);
  // Moves the clock first, because `mark` reads it at the moment of the call. The clock stays
  // there for later marks.
  const at = (ms: number, stage: string) => {
    now = ms;
    timing.mark(stage);
  };
  /** Marks the three stages the event waits for. */
  const finish = () => {
    at(2_000, 'home_paint');
    at(2_100, 'home_all_rows');
    at(2_200, 'splash_done');
  };
  return { timing, sent, sink, at, finish };
}

describe('launch timing', () => {
  it('waits for the three required stages, then sends once with stages in marking order', () => {
    const r = recorder();
    r.at(1_050.4, 'tabs_module');
    r.at(1_200, 'store_hydrate_start');
    r.at(1_212.5, 'store_hydrate_end');
    r.at(1_900, 'home_paint');
    r.at(1_950, 'splash_done');
    r.at(1_990, 'home_paint'); // the first mark wins
    // `home_all_rows` is still unmarked, so flush refuses and sends nothing, yet leaves the
    // recorder open for the marks that follow.
    expect(r.timing.flush(r.sink)).toBe(false);
    r.at(2_100, 'home_all_rows');
    r.timing.note('cold', true);
    r.timing.note('cold', false);
    // The extra `home_paint_ms` of -1 is there to be overwritten: stage figures are written after
    // notes and extras, so the marked 900 wins.
    expect(r.timing.flush(r.sink, { home_paint_ms: -1, route: 'home' })).toBe(true);
    expect(r.timing.flush(r.sink)).toBe(false);
    r.at(2_500, 'tabs_render');
    expect(r.sent).toHaveLength(1);
    const [name, props] = r.sent[0];
    expect(name).toBe('launch_timing');
    // Halves round upward: 1050.4 gives 50, and 1212.5 gives 213. The duration is rounded from the
    // raw difference of 12.5 to 13, not taken from the two rounded figures.
    expect(props).toEqual({
      has_bundle_start: true,
      cold: true,
      route: 'home',
      home_paint_ms: 900,
      tabs_module_ms: 50,
      store_hydrate_start_ms: 200,
      store_hydrate_end_ms: 213,
      splash_done_ms: 950,
      home_all_rows_ms: 1_100,
      store_hydrate_dur_ms: 13,
    });
    // stages follow their marking order (the extra key keeps the place it was given first)
    expect(Object.keys(props).filter((key) => key.endsWith('_ms') && key !== 'home_paint_ms')).toEqual([
      'tabs_module_ms',
      'store_hydrate_start_ms',
      'store_hydrate_end_ms',
      'splash_done_ms',
      'home_all_rows_ms',
      'store_hydrate_dur_ms',
    ]);
  });

  // Without a bundle start the base is 0, so 1500 is sent as it was read; `has_bundle_start` tells
  // such readings apart from durations.
  it('without a bundle start sends raw clock readings; without a hydration end, no duration', () => {
    const r = recorder(null);
    r.at(1_500, 'store_hydrate_start');
    r.finish();
    r.timing.flush(r.sink);
    expect(r.sent[0][1]).toMatchObject({ has_bundle_start: false, store_hydrate_start_ms: 1_500, home_paint_ms: 2_000 });
    expect(r.sent[0][1]).not.toHaveProperty('store_hydrate_end_ms');
    expect(r.sent[0][1]).not.toHaveProperty('store_hydrate_dur_ms');
  });

  // Each row gives the calls made before the stages, the properties expected and the keys that
  // must be missing. True outranks false in either order, and a note stands in for the mark only
  // when it is a boolean: 'yes' is sent as it is but yields no foreground figures.
  it.each<[string, (r: ReturnType<typeof recorder>) => void, Record<string, unknown>, string[]]>([
    ['false then true', (r) => (r.timing.markPrewarmed(false), r.timing.markPrewarmed(true)), { bg_prewarmed: true }, []],
    ['true then false', (r) => (r.timing.markPrewarmed(true), r.timing.markPrewarmed(false)), { bg_prewarmed: true }, []],
    ['false alone', (r) => r.timing.markPrewarmed(false), { bg_prewarmed: false }, ['fg_paint_ms']],
    ['a boolean note', (r) => r.timing.note('bg_prewarmed', true), { bg_prewarmed: true }, []],
    ['a note that is not a boolean', (r) => r.timing.note('bg_prewarmed', 'yes'), { bg_prewarmed: 'yes' }, ['fg_paint_ms']],
  ])('prewarm: %s', (_name, arrange, expected, absent) => {
    const r = recorder();
    arrange(r);
    r.at(1_400, 'first_foreground');
    r.finish();
    r.timing.flush(r.sink);
    const props = r.sent[0][1];
    expect(props).toMatchObject(expected);
    // With the foreground at 1400, the paint at 2000 gives 600 and the splash at 2200 gives 800.
    if (props.bg_prewarmed === true) expect(props).toMatchObject({ fg_paint_ms: 600, fg_splash_done_ms: 800 });
    for (const key of absent) expect(props).not.toHaveProperty(key);
  });

  it('a prewarm mark after the home paint, or a foreground after it, gives no foreground figures', () => {
    const late = recorder();
    // `finish` marks the home paint, after which `markPrewarmed` is ignored, so the flag itself is
    // missing here. In the second half the flag was set in time, but the foreground at 2050 comes
    // after the paint at 2000.
    late.finish();
    late.timing.markPrewarmed(true);
    late.timing.flush(late.sink);
    expect(late.sent[0][1]).not.toHaveProperty('bg_prewarmed');

    const r = recorder();
    r.timing.markPrewarmed(true);
    r.at(2_000, 'home_paint');
    r.at(2_050, 'first_foreground');
    r.at(2_100, 'home_all_rows');
    r.at(2_200, 'splash_done');
    r.timing.flush(r.sink);
    expect(r.sent[0][1]).toMatchObject({ bg_prewarmed: true });
    expect(r.sent[0][1]).not.toHaveProperty('fg_paint_ms');
    expect(r.sent[0][1]).not.toHaveProperty('fg_splash_done_ms');
  });

  // The recorder counts as flushed before the sink is called, which is why the second flush
  // answers false without reaching the sink.
  it('a throwing sink reaches the caller of flush, and the event is not sent again', () => {
    const r = recorder();
    r.finish();
    const sink = jest.fn(() => {
      throw new Error('sink down');
    });
    expect(() => r.timing.flush(sink)).toThrow('sink down');
    expect(r.timing.flush(sink)).toBe(false);
    expect(sink).toHaveBeenCalledTimes(1);
  });
});

describe('markLaunch', () => {
  it('marks the process recorder and always forwards the stage to interaction timings', () => {
    jest.isolateModules(() => {
      const { interactionTimings } = require('./interaction-timings') as typeof import('./interaction-timings');
      const launch = require('./launch-timing') as typeof import('./launch-timing');
      const forwarded = jest.spyOn(interactionTimings, 'launchStage');
      launch.markLaunch('home_paint');
      launch.markLaunch('home_paint');
      launch.markLaunch('home_all_rows');
      launch.markLaunch('splash_done');
      expect(launch.launchTiming.flush(() => undefined)).toBe(true);
      launch.markLaunch('tabs_render');
      // After the flush the recorder ignores new stages, while forwarding goes on; the repeated
      // `home_paint` is forwarded twice as well, though only its first time is kept.
      expect(launch.launchTiming.has('tabs_render')).toBe(false);
      expect(forwarded.mock.calls.map(([stage]) => stage)).toEqual(['home_paint', 'home_paint', 'home_all_rows', 'splash_done', 'tabs_render']);
    });
  });

  it('hands the stages marked before the interaction timings were loaded over once they are, in order', () => {
    jest.isolateModules(() => {
      // the first screen's script marks its stages; the recorder comes later with the signed-in app
      const launch = require('./launch-timing') as typeof import('./launch-timing');
      launch.markLaunch('splash_done');
      launch.markLaunch('home_paint');
      const heard: string[] = [];
      const measurements = require('./interaction-measurements') as typeof import('./interaction-measurements');
      const real = measurements.createInteractionMeasurements;
      // The spy must be in place before the interaction timings are loaded, since loading them
      // creates the measurements and hands over the waiting stages at once. Wrapping `launchStage`
      // on the returned object works because the recorder copies its members afterwards.
      jest.spyOn(measurements, 'createInteractionMeasurements').mockImplementation((...args) => {
        const made = real(...args);
        const launchStage = made.launchStage.bind(made);
        made.launchStage = (stage) => {
          heard.push(stage);
          launchStage(stage);
        };
        return made;
      });
      require('./interaction-timings');
      expect(heard).toEqual(['splash_done', 'home_paint']);
      // Once a listener is registered, a stage goes straight to it and no longer waits.
      launch.markLaunch('home_all_rows');
      expect(heard).toEqual(['splash_done', 'home_paint', 'home_all_rows']);
    });
  });
});
