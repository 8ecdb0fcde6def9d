/*
 * Checks when a tab scene freezes and thaws, how a tab switch is timed, and when the dock hides,
 * using fake timers and a hand-moved clock instead of real waiting. The stack tests rerender one
 * tab with other covered, blurred and held props, and read its gate through a probe that also
 * counts renders. The timing tests run on a rig that paints frames on request. The dock tests feed
 * scroll positions to the step function, then set the module-wide dock state, which has to be put
 * back afterwards.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useContext, useEffect, useState } from 'react';
import { Text } from 'react-native';

import { setDockHidden, setDockKeyboardHidden, setDockShownLock, isDockHidden, stepDockAutoHide } from './dock-state';
import { SceneGateContext, useSceneSubscribe, type SceneGate } from './scene-gate';
import { CoveredTabStack, createTabSwitchTiming, holdTabFreeze, isTabFreezeHeld, tabPressTime } from './tab-scenes';

const seen: { gate: SceneGate | null; renders: number } = { gate: null, renders: 0 };

/**
 * The effect has no dependency list, so `renders` grows with each committed render; a suspended
 * tree adds nothing to it.
 */
function useSeenGate() {
  const gate = useContext(SceneGateContext);
  useEffect(() => {
    seen.gate = gate;
    seen.renders += 1;
  });
}

function Probe({ label = 'tab body' }: { label?: string }) {
  useSeenGate();
  return <Text>{label}</Text>;
}

/**
 * Wrapped in act so that state changes made by the timers are rendered before the next
 * expectation.
 */
function later(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  seen.gate = null;
  seen.renders = 0;
});
afterEach(() => jest.useRealTimers());

describe('covered tab stack', () => {
  it('a chat opened and closed within 480 ms never freezes the tab; one that stays freezes gate and rendering', () => {
    const view = render(
      <CoveredTabStack covered={false}>
        <Probe />
      </CoveredTabStack>,
    );
    view.rerender(
      <CoveredTabStack covered>
        <Probe />
      </CoveredTabStack>,
    );
    // Uncovered 80 ms before the limit. The 1000 ms that follow would let a freeze still pending
    // take effect.
    later(400);
    view.rerender(
      <CoveredTabStack covered={false}>
        <Probe />
      </CoveredTabStack>,
    );
    later(1000);
    expect(seen.gate?.live).toBe(true);

    view.rerender(
      <CoveredTabStack covered>
        <Probe />
      </CoveredTabStack>,
    );
    later(480);
    expect(seen.gate?.live).toBe(false);
    // Read after the freeze, so that a render caused by covering the tab is not counted against
    // the changed label.
    const before = seen.renders;
    view.rerender(
      <CoveredTabStack covered>
        <Probe label="changed" />
      </CoveredTabStack>,
    );
    // rendering is suspended: the new props do not render while covered
    expect(seen.renders).toBe(before);
    view.rerender(
      <CoveredTabStack covered={false}>
        <Probe label="changed" />
      </CoveredTabStack>,
    );
    later(0);
    expect(seen.gate?.live).toBe(true);
    expect(screen.getByText('changed')).toBeTruthy();
  });

  it('a blurred tab has its gate frozen but keeps rendering; its held subscriber is called once on thaw', () => {
    // Will hold the gated relay, not `heard`: useSceneSubscribe passes its own relay to
    // `subscribe`, so calling this goes through the gate.
    let notify: () => void = () => undefined;
    const subscribe = (listener: () => void) => {
      notify = listener;
      return () => undefined;
    };
    const heard = jest.fn();
    function Subscriber({ label }: { label: string }) {
      useSeenGate();
      const gated = useSceneSubscribe(subscribe);
      // A state initialiser runs at mount and not on rerenders, so changing the label does not
      // subscribe a second time.
      useState(() => gated(heard));
      return <Text>{label}</Text>;
    }
    const view = render(
      <CoveredTabStack covered={false} blurred>
        <Subscriber label="one" />
      </CoveredTabStack>,
    );
    later(0);
    expect(seen.gate?.live).toBe(false);
    view.rerender(
      <CoveredTabStack covered={false} blurred>
        <Subscriber label="two" />
      </CoveredTabStack>,
    );
    // The new label appears although the gate is frozen: blurring holds notifications but, unlike
    // covering, does not suspend rendering.
    expect(screen.getByText('two')).toBeTruthy();
    for (let i = 0; i < 50; i += 1) notify();
    expect(heard).not.toHaveBeenCalled();
    view.rerender(
      <CoveredTabStack covered={false}>
        <Subscriber label="two" />
      </CoveredTabStack>,
    );
    later(0);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('a hold keeps a blurred tab live; releasing it freezes at once; a second release subtracts nothing', () => {
    // Two holds on one name are counted separately. Calling `release` twice takes away one, from 2
    // to 1, so the tab stays held until `other` is called.
    const release = holdTabFreeze('plans');
    const other = holdTabFreeze('plans');
    const view = render(
      <CoveredTabStack covered={false} blurred held={isTabFreezeHeld('plans')}>
        <Probe />
      </CoveredTabStack>,
    );
    later(10);
    expect(seen.gate?.live).toBe(true);
    release();
    release();
    expect(isTabFreezeHeld('plans')).toBe(true);
    other();
    expect(isTabFreezeHeld('plans')).toBe(false);
    view.rerender(
      <CoveredTabStack covered={false} blurred held={false}>
        <Probe />
      </CoveredTabStack>,
    );
    // the blur had settled already: no new delay
    expect(seen.gate?.live).toBe(false);
  });
});

describe('tab switch timing', () => {
  function rig() {
    let clock = 1000;
    const frames = new Map<number, () => void>();
    let nextId = 1;
    const track = jest.fn();
    const timing = createTabSwitchTiming({
      now: () => clock,
      requestFrame: (run) => {
        frames.set(nextId, run);
        return nextId++;
      },
      cancelFrame: (id) => void frames.delete(id),
      track,
    });
    // Runs over a copy of the frames, so a frame requested by a running callback waits for the
    // next paint. Without that, one call could run both frames and the test could not tell them
    // apart.
    const paint = () => {
      for (const [id, run] of [...frames]) {
        frames.delete(id);
        run();
      }
    };
    return { timing, track, paint, tick: (ms: number) => (clock += ms) };
  }

  it('times the press to the second frame after the commit', () => {
    const { timing, track, paint, tick } = rig();
    timing.begin('calls');
    tick(40);
    timing.commit('calls');
    tick(10);
    paint();
    expect(track).not.toHaveBeenCalled();
    // The clock has moved 40 + 10 + 16.4 = 66.4 ms since the press, reported as 66.
    tick(16.4);
    paint();
    expect(track).toHaveBeenCalledWith('tab_switch', { tab: 'calls', press_to_paint_ms: 66 });
  });

  it('a press on plans then calls before plans paints reports only calls; untimed routes report nothing', () => {
    const { timing, track, paint } = rig();
    timing.begin('plans');
    timing.commit('plans');
    // The second press replaces the first, though plans has already committed and may have a frame
    // waiting. The late commit of plans below must not count as the end of the calls switch.
    timing.begin('calls');
    timing.commit('plans');
    timing.commit('calls');
    paint();
    paint();
    expect(track.mock.calls.map((c) => c[1].tab)).toEqual(['calls']);
    // Neither the profile route nor a start time that is not a number gives a report, so the count
    // stays at one.
    timing.begin('profile');
    timing.commit('profile');
    timing.begin('index', Number.NaN);
    timing.commit('index');
    paint();
    paint();
    expect(track).toHaveBeenCalledTimes(1);
  });

  // The columns are platform, event timestamp, current time and result. On Android a timestamp of
  // 900 before 1000 is used; 1200 lies ahead of the clock and -5 is negative, so both give the
  // current time. iOS gives the current time even for 900.
  it.each([
    ['android', 900, 1000, 900],
    ['android', 1200, 1000, 1000],
    ['android', -5, 1000, 1000],
    ['ios', 900, 1000, 1000],
  ])('tabPressTime(%p, %p, %p) is %p', (platform, t, now, expected) => {
    expect(tabPressTime(platform, t, now)).toBe(expected);
  });
});

describe('dock', () => {
  it('scrolling down 20, up 5, down 20 keeps the dock; 10 more down hides it; the top shows it', () => {
    const state = { lastY: 0, accumDy: 0 };
    // After the jump to 100 the sum restarts at 0. 120 makes it 20; 115 turns round and sets it to
    // -5, short of the 14 needed to show; 135 turns again and sets it to 20; 145 makes it 30, past
    // the 28 needed to hide.
    const steps = [100, 120, 115, 135, 145].map((y) => stepDockAutoHide(state, { y, contentHeight: 2000, layoutHeight: 600 }));
    // the first step from 0 to 100 is one long downward move
    expect(steps).toEqual([true, null, null, null, true]);
    expect(stepDockAutoHide(state, { y: 10, contentHeight: 2000, layoutHeight: 600 })).toBe(false);
  });

  it('a list that barely overflows always shows the dock; a bounce near the end does not show it', () => {
    // 624 is exactly the layout height plus the 24 allowed, the largest content that still counts
    // as fitting.
    expect(stepDockAutoHide({ lastY: 0, accumDy: 0 }, { y: 200, contentHeight: 624, layoutHeight: 600 })).toBe(false);
    const state = { lastY: 1400, accumDy: -10 };
    // 1395 + 600 = 1995 lies within 8 of the end at 2000, so the upward move is taken for a
    // bounce. Elsewhere -10 and -5 would add up to -15 and show the dock.
    expect(stepDockAutoHide(state, { y: 1395, contentHeight: 2000, layoutHeight: 600 })).toBeNull();
  });

  it('the shown lock ignores hides until a later scroll asks again; the keyboard still hides the dock', () => {
    // The dock state is shared by the module, so the test first brings it to a known start.
    setDockHidden(false);
    setDockKeyboardHidden(false);
    setDockShownLock(true);
    // A hide asked for under the lock is not recorded, which is why the dock is still shown once
    // the lock is lifted below.
    setDockHidden(true);
    expect(isDockHidden()).toBe(false);
    setDockKeyboardHidden(true);
    // isDockHidden gives the target last applied, so it changes at once without waiting for the
    // animation.
    expect(isDockHidden()).toBe(true);
    setDockKeyboardHidden(false);
    setDockShownLock(false);
    expect(isDockHidden()).toBe(false);
    setDockHidden(true);
    expect(isDockHidden()).toBe(true);
    // Leaves the shared dock shown for whatever runs next.
    setDockHidden(false);
  });
});
