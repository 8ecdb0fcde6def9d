/**
 * The mini window: a minimised live video call as a small video window over the app. It starts in
 * the corner it was last left in, follows a drag clamped to its bounds, and on release snaps to the
 * corner it was thrown towards, which it remembers. A tap returns to the call; a long press shows
 * its mute and leave buttons for a few seconds, during which a tap on the window does nothing.
 *
 * The drag, its clamping and the window's translation run on the animation thread; only the
 * release (and the tap and long press) reach the logic thread.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withSpring, type SharedValue } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { scheduleOnRN } from 'react-native-worklets';

import { a11yState, Icon, hapticSelection, hapticTap, tabBarClearance, useLiveKeyboardHeight, useReduceMotion, useTokens } from '../../../../ui';
import { expandCall, leaveCall, toggleMute, trackCallControlTap } from '../../call-store';
import type { CallSnapshot } from '../../call-store/types';
import { clampOrigin, cornerOrigin, miniBounds, miniTileSize, nearestCorner, type MiniBounds, type MiniCorner, type MiniSize } from './geometry';
import { loadMiniCorner, saveMiniCorner } from './mini-corner';
import { MiniStageContent } from './pip-stage';

/** A tap is at most this long. */
export const MINI_TAP_MAX_MS = 250;
/** A long press is at least this long. */
export const MINI_LONG_PRESS_MS = 320;
/** Movement before a touch becomes a drag. */
export const MINI_DRAG_AFTER_PT = 4;
/** How long the revealed buttons stay after the last press on them. */
export const MINI_REVEAL_MS = 4000;

const WINDOW_RADIUS = 14;
const FACE_SIZE = 52;
const BUTTON_SIZE = 34;
const SETTLE_SPRING = { damping: 20, stiffness: 240, mass: 0.7 } as const;

type Geometry = { bounds: MiniBounds; size: MiniSize };

/**
 * The window's geometry for the current screen: its size, and bounds that keep it below the
 * header, above the tab bar and above an open keyboard.
 */
export function useMiniGeometry(): Geometry {
  const insets = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();
  const keyboardHeight = useLiveKeyboardHeight();
  return useMemo(() => {
    const window = { width, height };
    return { size: miniTileSize(window), bounds: miniBounds({ insets, dockLane: tabBarClearance(insets.bottom), keyboardHeight, window }) };
  }, [insets, width, height, keyboardHeight]);
}

/** Moves the window to an origin: sprung, or at once under reduce motion. */
function settle(x: SharedValue<number>, y: SharedValue<number>, to: { x: number; y: number }, still: boolean): void {
  x.value = still ? to.x : withSpring(to.x, SETTLE_SPRING);
  y.value = still ? to.y : withSpring(to.y, SETTLE_SPRING);
}

type GestureParts = {
  drop(releaseX: number, releaseY: number, velocityX: number, velocityY: number): void;
  restore(): void;
  reveal(): void;
  tapEnabled: boolean;
  x: SharedValue<number>;
  y: SharedValue<number>;
  dragFrom: SharedValue<{ x: number; y: number }>;
  shared: SharedValue<Geometry>;
};

/**
 * Three gestures race, the first recognised wins: a drag after 4 points that follows the finger
 * within the bounds and hands its release to `drop`; a tap of at most 250 ms (while enabled) that
 * restores the call; a long press of at least 320 ms that reveals the buttons.
 */
function miniGesture({ drop, restore, reveal, tapEnabled, x, y, dragFrom, shared }: GestureParts) {
  const drag = Gesture.Pan()
    .minDistance(MINI_DRAG_AFTER_PT)
    .withTestId('call-mini-drag')
    .onStart(() => {
      'worklet';
      dragFrom.value = { x: x.value, y: y.value };
    })
    .onUpdate((event) => {
      'worklet';
      const g = shared.value;
      const next = clampOrigin({ x: dragFrom.value.x + event.translationX, y: dragFrom.value.y + event.translationY }, g.bounds, g.size);
      x.value = next.x;
      y.value = next.y;
    })
    .onEnd((event) => {
      'worklet';
      scheduleOnRN(drop, x.value, y.value, event.velocityX, event.velocityY);
    });
  const tap = Gesture.Tap()
    .maxDuration(MINI_TAP_MAX_MS)
    .enabled(tapEnabled)
    .withTestId('call-mini-tap')
    .onEnd((_event, success) => {
      'worklet';
      if (success) scheduleOnRN(restore);
    });
  const hold = Gesture.LongPress()
    .minDuration(MINI_LONG_PRESS_MS)
    .withTestId('call-mini-hold')
    .onStart(() => {
      'worklet';
      scheduleOnRN(reveal);
    });
  return Gesture.Race(drag, tap, hold);
}

export function MiniCallWindow({ snap }: { snap: CallSnapshot }) {
  const tokens = useTokens();
  const reduced = useReduceMotion();
  const geometry = useMiniGeometry();
  const [start] = useState(() => {
    const corner = loadMiniCorner();
    return { corner, origin: cornerOrigin(corner, geometry.bounds, geometry.size) };
  });
  const cornerRef = useRef<MiniCorner>(start.corner);
  const x = useSharedValue(start.origin.x);
  const y = useSharedValue(start.origin.y);
  const dragFrom = useSharedValue(start.origin);
  const shared = useSharedValue<Geometry>(geometry);
  const [revealed, setRevealed] = useState(false);
  const [revealTick, setRevealTick] = useState(0);

  // the logic thread's steps, reached from the gestures; they read the newest values at call time
  const latest = useRef({ geometry, reduced });
  useEffect(() => {
    latest.current = { geometry, reduced };
  });
  const [steps] = useState(() => ({
    drop(releaseX: number, releaseY: number, velocityX: number, velocityY: number) {
      const { geometry: g, reduced: still } = latest.current;
      const corner = nearestCorner({ x: releaseX, y: releaseY }, { x: velocityX, y: velocityY }, g.bounds, g.size);
      cornerRef.current = corner;
      settle(x, y, cornerOrigin(corner, g.bounds, g.size), still);
      saveMiniCorner(corner);
    },
    restore() {
      hapticTap();
      trackCallControlTap('expand');
      expandCall();
    },
    reveal() {
      hapticSelection();
      setRevealed(true);
      setRevealTick((tick) => tick + 1);
    },
  }));

  // a new screen size or keyboard moves the window to its corner within the new bounds
  useEffect(() => {
    shared.value = geometry;
    settle(x, y, cornerOrigin(cornerRef.current, geometry.bounds, geometry.size), latest.current.reduced);
  }, [geometry, shared, x, y]);

  // the revealed buttons go a while after the last press on them
  useEffect(() => {
    if (!revealed) return undefined;
    const timer = setTimeout(() => setRevealed(false), MINI_REVEAL_MS);
    return () => clearTimeout(timer);
  }, [revealed, revealTick]);

  const gesture = useMemo(() => miniGesture({ ...steps, tapEnabled: !revealed, x, y, dragFrom, shared }), [steps, revealed, dragFrom, shared, x, y]);

  const place = useAnimatedStyle(() => ({ transform: [{ translateX: x.value }, { translateY: y.value }] }), [x, y]);
  const ink = tokens.text.onDark;
  const muted = snap.localMuted;
  const pressed = () => setRevealTick((tick) => tick + 1);

  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill} testID="call-mini-layer">
      <GestureDetector gesture={gesture}>
        <Animated.View style={[styles.window, { width: geometry.size.width, height: geometry.size.height }, tokens.shadow.md, place]} testID="call-mini-window">
          <View style={[StyleSheet.absoluteFill, styles.clip]}>
            <MiniStageContent snap={snap} faceSize={FACE_SIZE} />
          </View>
          {revealed ? (
            <View style={styles.actions} testID="call-mini-actions">
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={muted ? 'Unmute' : 'Mute'}
                {...a11yState('button', { selected: muted })}
                hitSlop={6}
                onPress={() => {
                  hapticTap();
                  pressed();
                  trackCallControlTap('mini_mute');
                  toggleMute();
                }}
                style={[styles.button, { backgroundColor: muted ? ink : 'rgba(0, 0, 0, 0.55)' }]}
                testID="call-mini-mute"
              >
                <Icon name={muted ? 'mic-off' : 'mic'} size={17} color={muted ? tokens.accent.ocean : ink} />
              </Pressable>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Leave call"
                hitSlop={6}
                onPress={() => {
                  hapticTap();
                  leaveCall();
                }}
                style={[styles.button, { backgroundColor: tokens.status.danger }]}
                testID="call-mini-leave"
              >
                <Icon name="call" size={17} color={ink} style={styles.hangUp} />
              </Pressable>
            </View>
          ) : null}
        </Animated.View>
      </GestureDetector>
    </View>
  );
}

const styles = StyleSheet.create({
  window: { position: 'absolute', left: 0, top: 0, borderRadius: WINDOW_RADIUS, backgroundColor: '#000000' },
  clip: { borderRadius: WINDOW_RADIUS, overflow: 'hidden' },
  actions: { position: 'absolute', left: 0, right: 0, bottom: 8, flexDirection: 'row', justifyContent: 'space-evenly' },
  button: { width: BUTTON_SIZE, height: BUTTON_SIZE, borderRadius: BUTTON_SIZE / 2, alignItems: 'center', justifyContent: 'center' },
  hangUp: { transform: [{ rotate: '135deg' }] },
});
