/*
 * Checks the naming rules, the stall sampler, the route trail and the back fallback without a
 * running app. The sampler and the trail take their clock and their output function as arguments,
 * so the tests move time by hand and read the rows or shipments that come out. The back fallback
 * is a hook, so a small component mounts it over a mocked router while the platform's test
 * controls press back and raise the keyboard. Those controls and the replace mock keep state
 * between presses and are reset before each back test.
 */
import { render } from '@testing-library/react-native';

import { backButtonControls } from '../../platform/back-button/testing';
import { keyboardControls } from '../../platform/keyboard/testing';
import {
  createJsThreadStallSampler,
  createRouteTrail,
  screenNameOf,
  shouldReturnHomeOnBack,
  stallScreen,
  useRootBackFallback,
  type StallRow,
} from './root-route-observers';

const mockReplace = jest.fn();
const mockCanGoBack = jest.fn(() => false);
// Jest hoists this factory above the constants it uses, so the wrappers look up mockReplace and
// mockCanGoBack when they are called, not when the module is set up.
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  router: { replace: (to: string) => mockReplace(to), canGoBack: () => mockCanGoBack() },
}));

describe('names', () => {
  // The last row guards the boundary after "crews": a path that merely starts with those letters
  // must not count as a crew screen.
  it.each([
    ['/crews/abc/chat', 'chat'],
    ['/crews/abc/chat/info', 'chat'],
    ['/crews', 'crew'],
    ['/crews/abc', 'crew'],
    ['/', 'chats'],
    ['/(tabs)', 'chats'],
    ['/(tabs)/index', 'chats'],
    ['/(tabs)/calls', 'calls'],
    ['/calls/', 'calls'],
    ['/settings', 'other'],
    ['/crewsmith', 'other'],
  ])('stall screen of %p is %p', (path, name) => {
    expect(stallScreen(path)).toBe(name);
  });

  it.each([
    [['(tabs)', 'index'], '(tabs)/index'.replace('(tabs)/', '')],
    [['(tabs)'], 'index'],
    [['crews', '[crewId]', 'chat'], 'crews/[crewId]/chat'],
  ])('screen name of %p is %p', (segments, name) => {
    expect(screenNameOf(segments)).toBe(name);
  });
});

describe('stall sampler', () => {
  // Null means no idling. Passing undefined would bring back the default of 10000, so the rig
  // takes null and turns it into undefined for the sampler.
  function rig(idleAfterMs: number | null = 10000) {
    let clock = 0;
    let tick: (() => void) | null = null;
    const rows: StallRow[] = [];
    const sampler = createJsThreadStallSampler({
      now: () => clock,
      schedule: (run) => {
        tick = run;
        return () => {
          tick = null;
        };
      },
      report: (row) => rows.push(row),
      idleAfterMs: idleAfterMs ?? undefined,
    });
    return {
      sampler,
      rows,
      running: () => tick !== null,
      /** Moves the clock by `ms` and fires the timer, as a late timer would. */
      fire(ms: number) {
        clock += ms;
        tick?.();
      },
      wait(ms: number) {
        clock += ms;
      },
    };
  }

  it('samples nothing before any activity; a foreground start samples for 10 s', () => {
    const r = rig();
    r.sampler.setActive(true);
    expect(r.running()).toBe(false);
    r.sampler.arm();
    expect(r.running()).toBe(true);
    // Armed at 0, sampling lasts until 10000. The 100th tick lands exactly there, takes its sample
    // and then stops the timer.
    for (let i = 0; i < 100; i += 1) r.fire(100);
    expect(r.running()).toBe(false);
  });

  it('a tick 350 ms after the last records 250 ms, counted over 100, reported at the end of the window', () => {
    const r = rig(null);
    r.sampler.setScreen('calls');
    r.sampler.setActive(true);
    r.fire(350);
    // The clock ends at 350 + 597 × 100 = 60050, the first tick at or past 60000. Of the 598
    // samples one is 250 and the rest are 0, so both percentiles are 0 and only the maximum and
    // the over-100 count show the stall.
    for (let i = 0; i < 597; i += 1) r.fire(100);
    expect(r.rows).toEqual([
      { screen: 'calls', sample_interval_ms: 100, sample_count: 598, window_ms: 60050, p50_ms: 0, p95_ms: 0, max_ms: 250, over_100ms_count: 1 },
    ]);
  });

  it('going to the background before the window ends drops its samples unreported', () => {
    const r = rig();
    r.sampler.setActive(true);
    r.sampler.arm();
    // This 400 ms sample is the one that going inactive has to drop.
    r.fire(500);
    r.sampler.setActive(false);
    r.sampler.setActive(true);
    r.sampler.arm();
    r.wait(60000);
    r.fire(100);
    expect(r.rows).toHaveLength(1);
    expect(r.rows[0].sample_count).toBe(1);
  });

  it.each([
    [40, { input_lag_count: 1, input_lag_dropped: 0 }],
    [20000, { input_lag_count: 0, input_lag_dropped: 1 }],
    [-5, { input_lag_count: 0, input_lag_dropped: 1 }],
  ])('an input lag of %p ms with the timer idle counts as %p', (lag, counts) => {
    const r = rig();
    r.sampler.setActive(true);
    r.sampler.noteInputLag(lag);
    // the lag armed the timer: a lag while it runs is not recorded
    r.sampler.noteInputLag(30);
    // The late tick adds a sample of its own and closes the window, so there is a row to read even
    // when the lag was dropped.
    r.wait(60000);
    r.fire(100);
    expect(r.rows[0]).toMatchObject(counts);
  });

  it('a clock that goes back resets the window', () => {
    const r = rig();
    r.sampler.setActive(true);
    r.sampler.arm();
    r.fire(300);
    // The clock falls from 300 to -700, and the new window starts there. The last tick comes at
    // 60400, which is 61100 later and enough to report.
    r.fire(-1000);
    r.wait(61000);
    r.fire(100);
    // the reset dropped the 200 ms sample of before: only the tick after it is left
    expect(r.rows.map((row) => row.sample_count)).toEqual([1]);
  });
});

describe('route trail', () => {
  it('the 20th route ships all 20 at once; the first entry of a batch carries 0 ms; a failing ship is ignored', () => {
    let clock = 1000;
    const ship = jest.fn();
    const trail = createRouteTrail(ship, () => clock);
    for (let i = 0; i < 19; i += 1) {
      trail.note(`/r${i}`);
      clock += 10.4;
    }
    expect(ship).not.toHaveBeenCalled();
    trail.note('/last');
    expect(ship).toHaveBeenCalledTimes(1);
    const { message, last, count } = ship.mock.calls[0][0];
    expect(count).toBe(20);
    expect(last).toBe('/last');
    expect(message.split(' > ')[0]).toBe('/r0@0');
    expect(message.split(' > ')[19]).toBe(`/last@${Math.round(19 * 10.4)}`);
    expect(trail.size()).toBe(0);
    ship.mockImplementation(() => {
      throw new Error('down');
    });
    // The batch is emptied before it ships, so the failed flush leaves nothing for the next one
    // and the ship count stops at two.
    trail.note('/next');
    expect(() => trail.flush()).not.toThrow();
    trail.flush();
    expect(ship).toHaveBeenCalledTimes(2);
  });
});

describe('back fallback', () => {
  it.each([
    [true, false, '/settings', true],
    [true, true, '/settings', false],
    [true, false, '/', false],
    [true, false, '/onboarding', false],
    [false, false, '/settings', false],
  ])('signed in %p, history %p, on %p: home %p', (auth, canGoBack, path, home) => {
    expect(shouldReturnHomeOnBack(auth, canGoBack, path)).toBe(home);
  });

  function Probe({ auth, path }: { auth: boolean; path: string }) {
    useRootBackFallback(auth, path);
    return null;
  }

  beforeEach(() => {
    mockReplace.mockReset();
    backButtonControls.reset();
    keyboardControls.reset();
  });

  it('signed in on /settings without history: the keyboard closes first, then back goes to the tabs', () => {
    render(<Probe auth path="/settings" />);
    keyboardControls.show(300);
    expect(backButtonControls.press()).toBe(true);
    expect(mockReplace).not.toHaveBeenCalled();
    expect(backButtonControls.press()).toBe(true);
    expect(mockReplace).toHaveBeenCalledWith('/(tabs)');
  });

  it('signed out, back is left to the system', () => {
    render(<Probe auth={false} path="/settings" />);
    expect(backButtonControls.press()).toBe(false);
  });
});
