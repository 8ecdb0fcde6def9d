/*
 * Checks the clock through its public functions, first on the fake clock that clockControls
 * drives, then on the real one. The fake time and the waiting frames must be common to separately
 * loaded copies of the module, so some tests read or cancel through a second copy. After each test
 * the controls, jest's timers and the bundle-start global are put back, because a leftover of
 * these would change what the next test reads.
 */
import {
  cancelFrame,
  hasHighResolutionClock,
  monotonicNow,
  requestFrame,
  runAfterInteractions,
  startupTiming,
  wallNow,
} from './index';
import { clockControls } from './testing';

type ClockModule = typeof import('./index');

/**
 * Loads a second copy of the module in a registry of its own, where anything kept in plain module
 * variables would start afresh. isolateModules runs its callback at once, so mod is set before the
 * return.
 */
function otherInstance(): ClockModule {
  let mod!: ClockModule;
  jest.isolateModules(() => {
    mod = jest.requireActual<ClockModule>('./index');
  });
  return mod;
}

afterEach(() => {
  clockControls.reset();
  jest.useRealTimers();
  delete (globalThis as { __BUNDLE_START_TIME__?: number }).__BUNDLE_START_TIME__;
});

describe('fake clock', () => {
  it('moves both clocks on advance, only the wall clock on a jump, in every module instance', () => {
    clockControls.useFake({ wall: 1_000_000, mono: 50 });
    const other = otherInstance();
    clockControls.advance(10.5);
    clockControls.jumpWall(-60_000);
    // The wall clock takes both moves, 1,000,000 + 10.5 - 60,000 = 940,010.5; the monotonic clock
    // takes only the advance, 50 + 10.5 = 60.5.
    expect([wallNow(), monotonicNow(), other.wallNow(), other.monotonicNow()]).toEqual([940_010.5, 60.5, 940_010.5, 60.5]);
    clockControls.setHighResolution(false);
    // With high resolution off, the monotonic reading is the fake wall time, jump included.
    expect([hasHighResolutionClock(), monotonicNow()]).toEqual([false, 940_010.5]);
  });

  it('runs frames only when flushed, with the fake time, and not ones cancelled', () => {
    clockControls.useFake({ wall: 0, mono: 100 });
    const seen: string[] = [];
    requestFrame((t) => {
      seen.push(`a@${t}`);
      // requested during a frame: runs at the next flush
      requestFrame((t2) => seen.push(`c@${t2}`));
    });
    const b = otherInstance().requestFrame(() => seen.push('b'));
    // The handle came from the other copy, so this works only if both copies share one frame
    // table.
    cancelFrame(b);
    expect(seen).toEqual([]);
    clockControls.advance(16);
    // One frame runs, at 100 + 16 = 116. The nested request is not counted, as the flush listed
    // its frames before running them.
    expect(clockControls.flushFrames()).toBe(1);
    clockControls.advance(16);
    clockControls.flushFrames();
    expect(seen).toEqual(['a@116', 'c@132']);
  });

  it('needs useFake before it can move', () => {
    expect(() => clockControls.advance(1)).toThrow('useFake');
  });
});

describe('real clock', () => {
  it('follows jest fake timers for the wall clock, frames and interactions', () => {
    jest.useFakeTimers({ now: 5_000 });
    const seen: string[] = [];
    requestFrame(() => seen.push('frame'));
    const cancelled = runAfterInteractions(() => seen.push('cancelled'));
    runAfterInteractions(() => seen.push('after interactions'));
    cancelled.cancel();
    expect(wallNow()).toBe(5_000);
    // The interaction task is a 0 ms timer and the frame a 16 ms one, so the task comes first
    // although the frame was requested earlier.
    jest.advanceTimersByTime(0);
    expect(seen).toEqual(['after interactions']);
    jest.advanceTimersByTime(16);
    expect(seen).toEqual(['after interactions', 'frame']);
  });

  it('reads a monotonic clock that never goes back', () => {
    const a = monotonicNow();
    const b = monotonicNow();
    expect(Number.isFinite(a) && b >= a).toBe(true);
    expect(hasHighResolutionClock()).toBe(true);
  });

  it('gives a start-up record in the past on both clocks', () => {
    // A value this small is read as monotonic time, not epoch milliseconds, so it comes back as
    // bundleStartMono and the wall time is worked out from it.
    (globalThis as { __BUNDLE_START_TIME__?: number }).__BUNDLE_START_TIME__ = monotonicNow() - 5;
    const record = startupTiming();
    expect(record).not.toBeNull();
    const { processStartWall, processStartMono, bundleStartMono, bundleStartWall } = record!;
    expect(processStartWall!).toBeLessThanOrEqual(wallNow());
    expect(processStartMono!).toBeLessThanOrEqual(monotonicNow());
    // The process start must lie equally far back on both clocks; the 50 ms allows for time
    // passing between the readings.
    expect(wallNow() - processStartWall! - (monotonicNow() - processStartMono!)).toBeLessThan(50);
    expect(monotonicNow() - bundleStartMono!).toBeGreaterThanOrEqual(5);
    expect(Math.abs(wallNow() - bundleStartWall! - 5)).toBeLessThan(50);
  });

  it('answers the start-up record a test sets, none under a fake clock, or throws', () => {
    clockControls.useFake({ wall: 1, mono: 1 });
    expect(startupTiming()).toBeNull();
    const record = {
      processStartWall: 1,
      processStartMono: 0,
      runtimeStartWall: null,
      runtimeStartMono: null,
      bundleStartWall: null,
      bundleStartMono: 0.5,
    };
    clockControls.setStartupTiming(record);
    // A record that was set wins even while the fake clock is on.
    expect(startupTiming()).toEqual(record);
    clockControls.setStartupTiming('throw');
    expect(() => startupTiming()).toThrow();
  });
});
