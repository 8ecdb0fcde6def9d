/**
 * The corner picture of the video stage and the chip that brings it back once hidden. The
 * picture sits in one of four corners, follows a drag within its bounds (on the UI thread) and,
 * let go, lands in the corner it was thrown towards; showing or hiding the controls moves it
 * to the same corner's new origin, clear of the dock. A tap swaps it to full screen; its small
 * buttons hide it or flip the camera.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { cancelAnimation, useAnimatedStyle, useSharedValue, withSpring, type SharedValue } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { scheduleOnRN } from 'react-native-worklets';

import { Icon, darkTokens, fonts, hapticSelection, typeScale } from '../../../../ui';
import { trackCallControlTap } from '../../call-store';
import { SpeakingOutline } from '../tiles/tile-parts';
import { VideoSurface } from '../tiles/call-video-surface';
import {
  CORNER_PIP_DRAG_AFTER,
  CORNER_PIP_FIRST_CORNER,
  CORNER_PIP_HEIGHT,
  CORNER_PIP_TOP_OFFSET,
  CORNER_PIP_WIDTH,
  clampPipPoint,
  cornerPipBounds,
  pipCornerOrigin,
  pipReleaseCorner,
  type PipBounds,
  type PipCorner,
  type PipPoint,
} from './corner-geometry';

/**
 * Shared by the clipped body and the speaking outline, so the outline follows the same rounded
 * edge.
 */
const PIP_RADIUS = 14;
/**
 * The damping ratio is 20 / (2 × √(240 × 0.8)), about 0.72. Being under 1, it lets the picture run
 * slightly past its corner before it settles.
 */
const PIP_SPRING = { damping: 20, stiffness: 240, mass: 0.8 } as const;
/**
 * The slop areas of the two buttons don't meet: across the 104-point width, flip reaches to 6 + 24
 * + 10 = 40 and hide begins at 104 - 6 - 24 - 10 = 64.
 */
const BUTTON_SLOP = { top: 10, bottom: 10, left: 10, right: 10 };
const CHIP_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };
const GLASS = 'rgba(8, 12, 20, 0.55)';

/**
 * `x` and `y` are the picture's live top-left point, `start` is that point when the drag began,
 * and `bound` is the copy of the bounds that the drag reads on the UI thread.
 */
type PipValues = { x: SharedValue<number>; y: SharedValue<number>; start: SharedValue<PipPoint>; bound: SharedValue<PipBounds> };
type PipCalls = { touched: () => void; dragStarted: () => void; released: (x: number, y: number, vx: number, vy: number) => void };

/** To a corner's origin, at once or with the spring. */
function placePip(x: SharedValue<number>, y: SharedValue<number>, origin: PipPoint, atOnce: boolean): void {
  // Either axis may still be springing towards an earlier corner, so both are stopped before they
  // get a new target.
  cancelAnimation(x);
  cancelAnimation(y);
  x.value = atOnce ? origin.x : withSpring(origin.x, PIP_SPRING);
  y.value = atOnce ? origin.y : withSpring(origin.y, PIP_SPRING);
}

function setShared<T>(shared: SharedValue<T>, value: T): void {
  shared.value = value;
}

/** The drag: clamped to the bounds on the UI thread; only its start and its release reach the logic thread. */
function pipDrag(v: PipValues, calls: PipCalls) {
  return Gesture.Pan()
    .withTestId('corner-pip-drag')
    .minDistance(CORNER_PIP_DRAG_AFTER)
    .onBegin(() => {
      'worklet';
      // `onBegin` comes with the finger going down, before the minimum distance is covered, while
      // `onStart` needs that distance. A plain tap therefore only clears the drag mark.
      scheduleOnRN(calls.touched);
    })
    .onStart(() => {
      'worklet';
      // Read from the live values, not from a corner's origin, so a picture caught in mid-spring
      // is dragged from where it is.
      v.start.value = { x: v.x.value, y: v.y.value };
      scheduleOnRN(calls.dragStarted);
    })
    .onUpdate((event) => {
      'worklet';
      // The translation is the total for the gesture, so it is added to the start point and not to
      // the last position. With `maxX` 274 and a start at 274, a translation of -80 gives 194 and
      // one of +40 stays at 274.
      const next = clampPipPoint({ x: v.start.value.x + event.translationX, y: v.start.value.y + event.translationY }, v.bound.value);
      v.x.value = next.x;
      v.y.value = next.y;
    })
    .onEnd((event) => {
      'worklet';
      // The point sent is the clamped one on show, not the finger's; the velocity goes along
      // unclamped.
      scheduleOnRN(calls.released, v.x.value, v.y.value, event.velocityX, event.velocityY);
    });
}

export type CornerPipProps = {
  streamURL: string | null;
  videoKey?: string | number;
  cameraOff: boolean;
  mirror: boolean;
  label?: string | null;
  speaking: boolean;
  controlsShown: boolean;
  reduced: boolean;
  onSwap: () => void;
  onHide?: () => void;
  onFlip?: () => void;
};

/**
 * React state holds only the chosen corner, while the moving position lives in shared values. The
 * effect moves the picture when the corner or the bounds change, and `released` moves it after a
 * drag.
 */
export function CornerPip({ streamURL, videoKey, cameraOff, mirror, label, speaking, controlsShown, reduced, onSwap, onHide, onFlip }: CornerPipProps) {
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [corner, setCorner] = useState<PipCorner>(CORNER_PIP_FIRST_CORNER);
  // The dependencies are plain numbers, so `bounds` keeps its identity while they are equal. The
  // effect below runs on that identity; a new object on each render would send the picture back to
  // its corner even in the middle of a drag.
  const bounds = useMemo(
    () => cornerPipBounds({ window: { width: window.width, height: window.height }, insets: { top: insets.top, bottom: insets.bottom }, controlsShown }),
    [window.width, window.height, insets.top, insets.bottom, controlsShown],
  );
  // Starting at the first corner's origin puts the first frame in place. A 390-point window with a
  // top inset of 47 gives x = 390 - 104 - 12 = 274 and y = 47 + 64 = 111.
  const x = useSharedValue(pipCornerOrigin(CORNER_PIP_FIRST_CORNER, bounds).x);
  const y = useSharedValue(pipCornerOrigin(CORNER_PIP_FIRST_CORNER, bounds).y);
  const start = useSharedValue<PipPoint>({ x: 0, y: 0 });
  const bound = useSharedValue<PipBounds>(bounds);
  const placed = useRef(false);
  // a press that turned into a drag is not a tap on the picture: each touch clears the mark, a drag sets it
  const dragged = useRef(false);

  const moveTo = (target: PipCorner, at: PipBounds, atOnce: boolean) => placePip(x, y, pipCornerOrigin(target, at), atOnce);
  // `calls` is created once and would otherwise keep the first render's values. This ref is
  // rewritten after each commit, so a release reads the current corner, bounds and motion setting.
  const latest = useRef({ corner, bounds, reduced, moveTo });
  useLayoutEffect(() => {
    latest.current = { corner, bounds, reduced, moveTo };
  });

  useEffect(() => {
    // The drag's copy is updated along with the move, so a drag clamps to the new bounds.
    setShared(bound, bounds);
    // The first run places the picture without a spring; later runs spring unless motion is
    // reduced.
    moveTo(corner, bounds, !placed.current || reduced);
    placed.current = true;
    // moves only when the corner or the bounds change; the motion setting is read as it stands then
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [corner, bounds]);

  // Held in state so the object stays the same for the component's life, which keeps the memoized
  // gesture from being rebuilt on a render.
  const [calls] = useState<PipCalls>(() => ({
    touched: () => {
      dragged.current = false;
    },
    dragStarted: () => {
      dragged.current = true;
    },
    released: (px: number, py: number, vx: number, vy: number) => {
      const now = latest.current;
      // With `minX` 12 and `maxX` 274 the middle is 143. A release at x = 120 moving right at 400
      // points a second counts as 120 + 400 × 0.12 = 168, so it lands on the right.
      const next = pipReleaseCorner({ x: px, y: py }, { x: vx, y: vy }, now.bounds);
      // Needed even when the corner is unchanged: setting the same state would not run the effect,
      // and the picture would stay where it was dropped.
      now.moveTo(next, now.bounds, now.reduced);
      if (next !== now.corner) {
        setCorner(next);
        hapticSelection();
      }
    },
  }));

  const gesture = useMemo(() => pipDrag({ x, y, start, bound }, calls), [calls, start, x, y, bound]);

  // The position changes through the transform alone, so a drag or a spring needs no React render
  // per frame.
  const place = useAnimatedStyle(() => ({ transform: [{ translateX: x.value }, { translateY: y.value }] }), [x, y]);
  const showVideo = !!streamURL && !cameraOff;
  // Flipping needs a picture on show as well as a handler, whereas the hide button needs only its
  // handler and stays when the camera is off.
  const canFlip = !!onFlip && !!streamURL && !cameraOff;

  return (
    <GestureDetector gesture={gesture}>
      <Animated.View style={[styles.pip, place]} testID="corner-pip" accessibilityValue={{ text: corner }}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Swap to fullscreen"
          onPress={() => {
            // The mark outlasts the end of the drag and is cleared only by the next touch, so a
            // press reported after the release is still ignored.
            if (dragged.current) return;
            onSwap();
          }}
          style={styles.body}
          testID="corner-pip-swap"
        >
          {showVideo ? (
            <VideoSurface streamURL={streamURL} style={StyleSheet.absoluteFill} objectFit="cover" mirror={mirror} zOrder={1} videoKey={videoKey} />
          ) : (
            <View style={styles.placeholder} testID="corner-pip-placeholder">
              <Icon name={cameraOff ? 'videocam-off' : 'person'} size={26} color={darkTokens.text.onDarkSecondary} testID={`corner-pip-icon-${cameraOff ? 'videocam-off' : 'person'}`} />
            </View>
          )}
          <View pointerEvents="none" style={styles.caption}>
            <Icon name="swap-horizontal" size={13} color="#ffffff" />
            {label ? (
              <Text numberOfLines={1} style={styles.label}>
                {label}
              </Text>
            ) : null}
          </View>
          {speaking ? <SpeakingOutline radius={PIP_RADIUS} /> : null}
        </Pressable>
        {onHide ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Hide my self-view"
            hitSlop={BUTTON_SLOP}
            onPress={() => {
              trackCallControlTap('self_hide');
              onHide();
            }}
            style={[styles.button, styles.hide]}
            testID="corner-pip-hide"
          >
            <Icon name="eye-off" size={14} color="#ffffff" />
          </Pressable>
        ) : null}
        {canFlip ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Flip camera"
            hitSlop={BUTTON_SLOP}
            onPress={() => {
              trackCallControlTap('flip_pip');
              onFlip();
            }}
            style={[styles.button, styles.flip]}
            testID="corner-pip-flip"
          >
            <Icon name="camera-reverse" size={14} color="#ffffff" />
          </Pressable>
        ) : null}
      </Animated.View>
    </GestureDetector>
  );
}

/** The chip shown while the own picture is hidden, where the corner picture's top offset is. */
export function ShowSelfChip({ onShow }: { onShow: () => void }) {
  // The chip's top equals the bounds' `minY`, which puts it level with a picture in a top corner.
  const insets = useSafeAreaInsets();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Show my self-view"
      hitSlop={CHIP_SLOP}
      onPress={() => {
        trackCallControlTap('self_show');
        onShow();
      }}
      style={[styles.chip, { top: insets.top + CORNER_PIP_TOP_OFFSET }]}
      testID="show-self-chip"
    >
      <Icon name="eye" size={14} color="#ffffff" />
      <Text style={styles.chipText}>show me</Text>
    </Pressable>
  );
}

/**
 * `pip` is anchored at 0, 0 because the transform carries its whole position, and its size uses
 * the constants the bounds are computed from. The chip's `right: 12` is a literal equal to
 * `CORNER_PIP_SIDE_MARGIN`, so a change to one does not carry over to the other.
 */
const styles = StyleSheet.create({
  pip: { position: 'absolute', left: 0, top: 0, width: CORNER_PIP_WIDTH, height: CORNER_PIP_HEIGHT, zIndex: 6 },
  body: { flex: 1, borderRadius: PIP_RADIUS, overflow: 'hidden', backgroundColor: darkTokens.bg.card },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  caption: { position: 'absolute', left: 6, right: 6, bottom: 6, flexDirection: 'row', alignItems: 'center', gap: 4 },
  label: { flexShrink: 1, fontFamily: fonts.bodySemibold, fontSize: typeScale.caption.fontSize, color: '#ffffff' },
  button: { position: 'absolute', top: 6, width: 24, height: 24, borderRadius: 12, alignItems: 'center', justifyContent: 'center', backgroundColor: GLASS },
  hide: { right: 6 },
  flip: { left: 6 },
  chip: {
    position: 'absolute',
    right: 12,
    zIndex: 6,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 7,
    backgroundColor: GLASS,
  },
  chipText: { fontFamily: fonts.bodySemibold, fontSize: typeScale.caption.fontSize + 1, color: '#ffffff' },
});
