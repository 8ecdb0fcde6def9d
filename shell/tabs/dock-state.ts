/**
 * The dock's one hidden state for the app: scrolling a list down hides it,
 * scrolling up or reaching the top shows it, the keyboard hides it, and live
 * location sharing locks it shown (the keyboard still hides it then).
 */
import { useMemo } from 'react';
import { Animated, Easing, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { addAccessibilityListener, isReduceMotionEnabled } from '../../platform/accessibility';

export const DOCK_HIDE_DISTANCE = 28;
export const DOCK_SHOW_DISTANCE = 14;
export const DOCK_TOP_ZONE = 12;
export const DOCK_BOTTOM_BOUNCE_GUARD = 8;
const DOCK_CONTENT_FIT = 24;

/** 0 shown to 1 hidden; the dock draws from it. */
export const dockHidden = new Animated.Value(0);

const dock = { scrollWish: false, keyboardHidden: false, shownLock: false, applied: false, reduceMotion: false };

try {
  void Promise.resolve(isReduceMotionEnabled())
    .then((on) => {
      dock.reduceMotion = on === true;
    })
    .catch(() => undefined);
  addAccessibilityListener('reduceMotionChanged', (on) => {
    dock.reduceMotion = on === true;
  });
} catch {
  // the setting cannot be read: it stays off
}

function apply(byKeyboard: boolean): void {
  const target = dock.keyboardHidden || (dock.scrollWish && !dock.shownLock);
  if (target === dock.applied) return;
  dock.applied = target;
  const duration = dock.reduceMotion ? 90 : byKeyboard ? 120 : target ? 165 : 220;
  Animated.timing(dockHidden, { toValue: target ? 1 : 0, duration, easing: Easing.out(Easing.cubic), useNativeDriver: true }).start();
}

export function setDockHidden(hidden: boolean): void {
  if (dock.shownLock && hidden) return;
  dock.scrollWish = hidden;
  apply(false);
}

export function setDockKeyboardHidden(hidden: boolean): void {
  if (dock.keyboardHidden === hidden) return;
  dock.keyboardHidden = hidden;
  apply(true);
}

export function setDockShownLock(locked: boolean): void {
  if (dock.shownLock === locked) return;
  dock.shownLock = locked;
  if (locked) dock.scrollWish = false;
  apply(false);
}

/** Whether the dock is hidden, as last applied. */
export function isDockHidden(): boolean {
  return dock.applied;
}

export type DockAutoHideState = { lastY: number; accumDy: number };

/** One scroll step: true hides, false shows, null leaves the dock as it is. */
export function stepDockAutoHide(state: DockAutoHideState, { y, contentHeight = 0, layoutHeight = 0 }: { y: number; contentHeight?: number; layoutHeight?: number }): boolean | null {
  const previous = state.lastY;
  state.lastY = y;
  const measured = contentHeight > 0 && layoutHeight > 0;
  if (measured && contentHeight <= layoutHeight + DOCK_CONTENT_FIT) {
    state.accumDy = 0;
    return false;
  }
  if (y <= DOCK_TOP_ZONE) {
    state.accumDy = 0;
    return false;
  }
  const dy = y - previous;
  if (dy === 0) return null;
  if (measured && dy < 0 && y + layoutHeight >= contentHeight - DOCK_BOTTOM_BOUNCE_GUARD) {
    state.accumDy = 0;
    return null;
  }
  if (Math.sign(dy) !== Math.sign(state.accumDy) && state.accumDy !== 0) state.accumDy = dy;
  else state.accumDy += dy;
  if (state.accumDy >= DOCK_HIDE_DISTANCE) {
    state.accumDy = 0;
    return true;
  }
  if (state.accumDy <= -DOCK_SHOW_DISTANCE) {
    state.accumDy = 0;
    return false;
  }
  return null;
}

/** A stable scroll handler for one list that hides and shows the dock. */
export function useDockAutoHide(): (event: NativeSyntheticEvent<NativeScrollEvent>) => void {
  return useMemo(() => {
    const state: DockAutoHideState = { lastY: 0, accumDy: 0 };
    return (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const native = event?.nativeEvent;
      if (!native) return;
      const step = stepDockAutoHide(state, {
        y: native.contentOffset?.y ?? 0,
        contentHeight: native.contentSize?.height ?? 0,
        layoutHeight: native.layoutMeasurement?.height ?? 0,
      });
      if (step !== null) setDockHidden(step);
    };
  }, []);
}
