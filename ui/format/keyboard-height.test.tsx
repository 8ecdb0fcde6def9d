/*
 * Covers the remembered keyboard height, looked up in memory, then in the store, then by a
 * default, and the live height driven by events and catch-up polls. The module under test keeps
 * its map, its last known height and its opened store at module level, so the storage tests load a
 * fresh instance through restart() while the stored values stay. Tests on the top-level import
 * share one instance, and what one teaches it remains for the next. keyboardControls plays the
 * platform and can make its events and its metrics disagree.
 */
import { act, renderHook } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import * as debugLog from '../../lib/debug-log';
import { keyboardControls } from '../../platform/keyboard/testing';
import { openFastStore } from '../../platform/kv-fast';
import { fastStoreControls } from '../../platform/kv-fast/testing';
import {
  defaultKeyboardEventHeight,
  keyboardSpacerHeight,
  persistKeyboardHeight,
  readPersistedKeyboardHeight,
  useKeyboardHeight,
  useLiveKeyboardHeight,
} from './keyboard-height';

/**
 * A type only: it loads no instance of the module at run time.
 */
type KeyboardHeightModule = typeof import('./keyboard-height');

/**
 * Written out rather than imported, so a changed id in the module, which would leave saved heights
 * behind, fails here.
 */
const STORE_ID = 'plv-keyboard-height';

function setWindow(width: number, height: number): void {
  // Mounted hooks re-render when the window changes, so the change has to happen inside act.
  act(() => {
    Dimensions.set({
      window: { width, height, scale: 2, fontScale: 1 },
      screen: { width, height, scale: 2, fontScale: 1 },
    });
  });
}

// A fresh module instance over the same stores, as after a restart.
function restart(): KeyboardHeightModule {
  // isolateModules runs its callback at once and returns nothing, so the instance is carried out
  // through this variable.
  let fresh: KeyboardHeightModule | undefined;
  jest.isolateModules(() => {
    fresh = require('./keyboard-height') as KeyboardHeightModule;
  });
  return fresh as KeyboardHeightModule;
}

// This does not clear the module's own memory: heights learned through the top-level import
// outlast each test.
afterEach(() => {
  keyboardControls.reset();
  fastStoreControls.reset();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('heights without a view', () => {
  // Android takes 32% of the window height, held between 245 and 300: 844 gives 270, 700 would
  // give 224 and is raised to 245, 1000 would give 320 and is cut to 300. A missing, negative or
  // NaN height counts as 844. Platforms other than android share the stepped values.
  it.each<[string, number | null | undefined, number]>([
    ['android', 844, 270],
    ['android', 700, 245],
    ['android', 1000, 300],
    ['android', undefined, 270],
    ['android', -3, 270],
    ['ios', 700, 260],
    ['ios', 701, 336],
    ['ios', 899, 336],
    ['ios', 900, 346],
    ['web', Number.NaN, 336],
  ])('default for %s with a window %p high is %d', (platform, windowHeight, expected) => {
    expect(defaultKeyboardEventHeight(platform, windowHeight)).toBe(expected);
  });

  it.each<[number, number, number]>([
    [300, -5, 300],
    [300, 34, 334],
    [0, 34, 34],
  ])('spacer for keyboard %d and inset %d is %d', (keyboard, inset, expected) => {
    expect(keyboardSpacerHeight(keyboard, inset)).toBe(expected);
  });

  it('keeps one height per window size, across a restart', () => {
    const first = restart();
    expect(first.readPersistedKeyboardHeight(390, 844)).toBe(270);
    first.persistKeyboardHeight(301.4, 390, 844);
    first.persistKeyboardHeight(210, 844, 390);
    // Sizes are rounded before they form the key, so 390.2 by 843.8 finds what was saved for 390
    // by 844.
    expect(first.readPersistedKeyboardHeight(390.2, 843.8)).toBe(301);
    expect(first.readPersistedKeyboardHeight(844, 390)).toBe(210);
    // Holds the key's exact form, since heights saved under another form would no longer be found.
    expect(openFastStore(STORE_ID).getNumber('kb_h_v2:android:390x844')).toBe(301);

    const second = restart();
    expect(second.readPersistedKeyboardHeight(390, 844)).toBe(301);
    expect(second.readPersistedKeyboardHeight(844, 390)).toBe(210);
    expect(second.readPersistedKeyboardHeight(400, 900)).toBe(288); // nothing stored: the android default
  });

  // The range includes its ends, so 119 and 601 are the nearest whole numbers refused. With
  // nothing remembered, 32% of 891 gives 285.
  it.each<[number]>([[119], [601], [Number.NaN], [Number.POSITIVE_INFINITY]])('ignores a height of %p', (height) => {
    const fresh = restart();
    fresh.persistKeyboardHeight(height, 411, 891);
    expect(fresh.readPersistedKeyboardHeight(411, 891)).toBe(285);
  });

  it('ignores a stored value outside 120 to 600 until a valid one replaces it', () => {
    const store = openFastStore(STORE_ID);
    store.set('kb_h_v2:android:360x800', 700);
    store.set('kb_h_v2:android:361x800', 'x');
    const fresh = restart();
    expect(fresh.readPersistedKeyboardHeight(360, 800)).toBe(256);
    expect(fresh.readPersistedKeyboardHeight(361, 800)).toBe(256);
    fresh.persistKeyboardHeight(280, 360, 800);
    expect(store.getNumber('kb_h_v2:android:360x800')).toBe(280);
  });

  it('works from memory when the store cannot open, and does not try again', () => {
    // Has to come before the instance's first read or write, because the store is opened then and
    // only once.
    fastStoreControls.failOpen(STORE_ID, true);
    const fresh = restart();
    fresh.persistKeyboardHeight(290, 375, 812);
    expect(fresh.readPersistedKeyboardHeight(375, 812)).toBe(290);
    // Opening would work now, but the instance has already settled on having no store, so 295 too
    // stays in memory only.
    fastStoreControls.failOpen(STORE_ID, false);
    fresh.persistKeyboardHeight(295, 375, 812);
    expect(fresh.readPersistedKeyboardHeight(375, 812)).toBe(295);
    expect(restart().readPersistedKeyboardHeight(375, 812)).toBe(260); // the disk never had them
  });

  it('ignores refused writes and keeps the height in memory', () => {
    // Here the store opens but refuses the write. The height is put in memory before the write is
    // tried, so it survives the failure.
    fastStoreControls.refuseWrites(STORE_ID, true);
    const fresh = restart();
    expect(() => fresh.persistKeyboardHeight(310, 376, 812)).not.toThrow();
    expect(fresh.readPersistedKeyboardHeight(376, 812)).toBe(310);
  });

  it('reads the current window when no size is given', () => {
    setWindow(393, 851);
    persistKeyboardHeight(333);
    expect(readPersistedKeyboardHeight()).toBe(333);
    expect(readPersistedKeyboardHeight(393, 851)).toBe(333);
  });
});

describe('useKeyboardHeight', () => {
  it('gives the remembered height for the window and follows a rotation', () => {
    persistKeyboardHeight(250, 402, 874);
    persistKeyboardHeight(190, 874, 402);
    setWindow(402, 874);
    const { result, rerender } = renderHook(() => useKeyboardHeight());
    expect(result.current.height).toBe(250);
    setWindow(874, 402);
    // The height is re-read during render, when the rounded window size differs from the last one
    // seen.
    rerender({});
    expect(result.current.height).toBe(190);
    expect(result.current.heightRef.current).toBe(190);
  });

  it('learns from did-show events in range without re-rendering, only when asked to', () => {
    // Needs a window size that no earlier test taught the shared instance, or the default of 293
    // would not show.
    setWindow(412, 915);
    let renders = 0;
    const learner = renderHook(() => {
      renders += 1;
      return useKeyboardHeight(true);
    });
    const passive = renderHook(() => useKeyboardHeight(false));
    expect(learner.result.current.height).toBe(293); // nothing stored: the android default
    const rendersBefore = renders;

    act(() => keyboardControls.show(650)); // out of range: not learned
    expect(learner.result.current.heightRef.current).toBe(293);
    act(() => keyboardControls.show(318.6));
    expect(learner.result.current.heightRef.current).toBe(319);
    // Both hooks share the module's memory, but a reference is refreshed only by its own listener
    // or by a new window size.
    expect(passive.result.current.heightRef.current).toBe(293);
    expect(renders).toBe(rendersBefore);
    // A fresh instance has an empty memory, so 319 can only come from the store.
    expect(restart().readPersistedKeyboardHeight(412, 915)).toBe(319);

    learner.unmount();
    act(() => keyboardControls.show(330));
    expect(restart().readPersistedKeyboardHeight(412, 915)).toBe(319);
    passive.unmount();
  });
});

describe('useLiveKeyboardHeight', () => {
  // The fake clock goes in before the hook mounts, so that its catch-up timers can be advanced by
  // hand.
  beforeEach(() => {
    jest.useFakeTimers();
    setWindow(390, 844);
  });

  it('follows show and hide events, taking the remembered height for a reading above 600', () => {
    persistKeyboardHeight(302, 390, 844); // the last known height
    const { result, unmount } = renderHook(() => useLiveKeyboardHeight());
    expect(result.current).toBe(0);
    act(() => keyboardControls.show(291));
    expect(result.current).toBe(291);
    act(() => keyboardControls.hide());
    expect(result.current).toBe(0);
    act(() => keyboardControls.show(650));
    expect(result.current).toBe(302);
    // An event without a height is taken as 0, which lies outside the accepted band, so the last
    // known height stands in.
    act(() => keyboardControls.show(320, { eventHeight: null }));
    expect(result.current).toBe(302);
    unmount();
    expect(keyboardControls.listenerCount()).toBe(0);
  });

  it('starts from the metrics of a keyboard already up, and logs the seed', () => {
    const log = jest.spyOn(debugLog, 'dlog');
    // Silent means no show event, so only the metrics can reveal this keyboard.
    keyboardControls.show(280, { silent: true });
    const { result } = renderHook(() => useLiveKeyboardHeight());
    expect(result.current).toBe(280);
    // The first render already has 280 from the initial state; the effect asks again on mount and
    // writes this log.
    expect(log).toHaveBeenCalledWith('info', 'kb_live_seeded', { h: 280, vis: true });
  });

  it('starts at 0 when the keyboard cannot be asked', () => {
    keyboardControls.show(280, { silent: true });
    keyboardControls.setQueriesThrow(true);
    const { result } = renderHook(() => useLiveKeyboardHeight());
    expect(result.current).toBe(0);
    keyboardControls.setQueriesThrow(false);
    act(() => jest.advanceTimersByTime(60));
    expect(result.current).toBe(280); // the first poll finds it
  });

  it('finds a keyboard whose show event was lost, and does not chase 4 points', () => {
    const log = jest.spyOn(debugLog, 'dlog');
    const { result } = renderHook(() => useLiveKeyboardHeight());
    act(() => jest.advanceTimersByTime(100)); // the mount polls at 60 ms find nothing
    act(() => keyboardControls.show(288, { silent: true }));
    expect(result.current).toBe(0);
    // 100 + 80 reaches the second poll, due 180 ms after mounting.
    act(() => jest.advanceTimersByTime(80)); // 180 ms
    expect(result.current).toBe(288);
    expect(log).toHaveBeenCalledWith('info', 'kb_live_catch_up', { why: 'mount', ms: 180, h: 288, prev: 0, visible: true });

    // 292 differs from 288 by exactly 4, and a poll corrects only a larger gap. The 1400 ms that
    // follow outlast every poll still waiting.
    act(() => keyboardControls.setState({ visible: true, metrics: { height: 292 } }));
    act(() => jest.advanceTimersByTime(1400));
    expect(result.current).toBe(288);
    // The event starts a new round of polls, and the one at 60 ms sees a gap of 48 and takes the
    // metrics' height.
    act(() => keyboardControls.show(288, { eventHeight: 240 })); // a wrong event; the polls correct it
    expect(result.current).toBe(240);
    act(() => jest.advanceTimersByTime(60));
    expect(result.current).toBe(288);
  });

  it('drops to 0 on hide, and a poll that still sees a keyboard puts it back', () => {
    const { result } = renderHook(() => useLiveKeyboardHeight());
    act(() => keyboardControls.show(300));
    act(() => keyboardControls.emitHide()); // the platform says hidden, its metrics say otherwise
    expect(result.current).toBe(0);
    act(() => jest.advanceTimersByTime(60));
    expect(result.current).toBe(300);
    act(() => keyboardControls.hide({ silent: true }));
    // 60 + 120 reaches the 180 ms poll of the round the hide event began, since the silent hide
    // starts none.
    act(() => jest.advanceTimersByTime(120)); // a later poll of the same catch-up sees it gone
    expect(result.current).toBe(0);
    act(() => keyboardControls.emitShow(300)); // a show event for a keyboard that is not there
    expect(result.current).toBe(300);
    act(() => jest.advanceTimersByTime(60));
    expect(result.current).toBe(0);
  });

  it('stops polling when unmounted', () => {
    const { result, unmount } = renderHook(() => useLiveKeyboardHeight());
    unmount();
    act(() => keyboardControls.show(300, { silent: true }));
    // Goes beyond the last delay of 1400 ms, so a poll that outlived the unmount would have had
    // its turn.
    act(() => jest.advanceTimersByTime(2000));
    expect(result.current).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });
});
