/**
 * `ZoomableMedia`: the viewer gestures around one piece of full-screen media. Pinch zooms about
 * the fingers (1× to 5×), a pan moves the zoomed content inside its limits, a double tap zooms
 * in or out (or, with `onDoubleTapSeek`, seeks back or forward on the left or right third), a
 * press and hold asks for fast playback while held, a single tap goes to the host, and a vertical
 * swipe of the resting content dismisses while the host's backdrop fades. Gesture maths runs on
 * the UI thread; only the outcomes are posted to the logic thread.
 */
import { useMemo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withSpring, withTiming, type SharedValue } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { trackEvent } from '../../../lib/analytics';
import { hapticSelection } from '../../../ui';
import { clampZoomPan, dismissesOnRelease, dragDim, SLIDE_OUT_MS } from './zoom-math';

/**
 * The upper bound of a pinch; the lower one is the literal 1 in the pinch update.
 */
export const MEDIA_MAX_SCALE = 5;
export const MEDIA_DOUBLE_TAP_SCALE = 2.5;
const SNAP_BACK_SPRING = { damping: 20, stiffness: 260 };

/**
 * `width` and `height` are the touch area, `contentWidth` and `contentHeight` the media at scale
 * 1. The pan limits come from the two together, so a wrong content size lets the media stop short
 * of its edges or drift past them.
 */
export type ZoomableMediaProps = {
  width: number;
  height: number;
  contentWidth: number;
  contentHeight: number;
  /**
   * Owned by the host and written here during a dismiss drag: 1 at rest, 0 once the content has
   * slid out.
   */
  dim?: SharedValue<number>;
  /**
   * Without it, a vertical drag of resting content moves nothing.
   */
  onDismiss?(): void;
  onSingleTap(): void;
  onDoubleTapSeek?(direction: -1 | 1): void;
  onHoldSpeedChange?(active: boolean): void;
  onZoomChange?(zoomed: boolean): void;
  children: ReactNode;
};

/**
 * Rounds the scale to two decimals, so 2.3456 is sent as 2.35, and holds the duration at 0 or
 * more.
 */
function reportGesture(kind: 'pinch' | 'double_tap', scale: number, ms: number): void {
  trackEvent('media_zoom_gesture', { kind, scale: Math.round(scale * 100) / 100, duration_ms: Math.max(0, Math.round(ms)) });
}

/**
 * `scale`, `x` and `y` are what is drawn. The others are the gestures' memory: `saved`, `sx` and
 * `sy` hold the state at the start of a gesture, and `fx` and `fy` the pinch's focal point
 * measured from the centre.
 */
type Parts = Omit<ZoomableMediaProps, 'children'> & {
  scale: SharedValue<number>;
  x: SharedValue<number>;
  y: SharedValue<number>;
  saved: SharedValue<number>;
  sx: SharedValue<number>;
  sy: SharedValue<number>;
  fx: SharedValue<number>;
  fy: SharedValue<number>;
  started: SharedValue<number>;
  /**
   * Goes from 0 to 1 when a dismissal starts and is not set back, so later drags cannot move the
   * content or dismiss twice.
   */
  dismissing: SharedValue<number>;
};

function mediaGesture(p: Parts) {
  const { width: w, height: h, contentWidth: cw, contentHeight: ch } = p;
  // Only the drawn values spring; `saved` takes its final value at once.
  const resetZoom = () => {
    'worklet';
    p.scale.value = withSpring(1, SNAP_BACK_SPRING);
    p.x.value = withSpring(0, SNAP_BACK_SPRING);
    p.y.value = withSpring(0, SNAP_BACK_SPRING);
    p.saved.value = 1;
  };
  const pinch = Gesture.Pinch()
    .onBegin((event) => {
      // Updates are worked out from this snapshot, because `event.scale` is the total since the
      // pinch began and would compound if applied to the live scale.
      p.saved.value = p.scale.value;
      p.sx.value = p.x.value;
      p.sy.value = p.y.value;
      // Measured from the centre, as the translations are; the focal point stays fixed for the
      // whole pinch.
      p.fx.value = event.focalX - w / 2;
      p.fy.value = event.focalY - h / 2;
      p.started.value = Date.now();
      if (p.onZoomChange) scheduleOnRN(p.onZoomChange, true);
    })
    .onUpdate((event) => {
      const next = Math.min(MEDIA_MAX_SCALE, Math.max(1, p.saved.value * event.scale));
      // The floor of 0.001 keeps the division from ever being by zero.
      const ratio = next / Math.max(0.001, p.saved.value);
      p.scale.value = next;
      // Keeps the point under the fingers in place, then clamps. From rest, with `fx` 100 and a
      // scale of 2, x is 100 + 2 × (0 − 100) = −100, inside the limit of 200 for 400-point content
      // in a 400-point area.
      p.x.value = clampZoomPan(p.fx.value + ratio * (p.sx.value - p.fx.value), cw, w, next);
      p.y.value = clampZoomPan(p.fy.value + ratio * (p.sy.value - p.fy.value), ch, h, next);
    })
    .onEnd(() => {
      const ms = p.started.value > 0 ? Date.now() - p.started.value : 0;
      p.started.value = 0;
      // Must come before the reset, which puts `saved` back to 1.
      p.saved.value = p.scale.value;
      // A pinch that ends within a hundredth of resting size snaps to exactly 1; otherwise the
      // tests for `scale > 1` would treat it as zoomed and block the dismiss swipe.
      if (p.scale.value <= 1.01) resetZoom();
      scheduleOnRN(reportGesture, 'pinch', p.scale.value, ms);
    });
  // Becomes active only after 12 points of vertical travel, so a purely sideways drag does not
  // start it.
  const pan = Gesture.Pan()
    .activeOffsetY([-12, 12])
    .onBegin(() => {
      p.sx.value = p.x.value;
      p.sy.value = p.y.value;
    })
    .onUpdate((event) => {
      if (p.scale.value > 1) {
        p.x.value = clampZoomPan(p.sx.value + event.translationX, cw, w, p.scale.value);
        p.y.value = clampZoomPan(p.sy.value + event.translationY, ch, h, p.scale.value);
        return;
      }
      // From here the content is at rest, and the drag is the start of a dismissal.
      if (!p.onDismiss || p.dismissing.value === 1) return;
      // Follows the finger unclamped, since the pan limit of fitted content at scale 1 is 0.
      p.y.value = event.translationY;
      if (p.dim) p.dim.value = dragDim(event.translationY);
    })
    .onEnd((event) => {
      if (p.scale.value > 1 || !p.onDismiss || p.dismissing.value === 1) return;
      if (dismissesOnRelease(event.translationY, event.velocityY)) {
        // Set before the slide starts, so a new touch during it is ignored.
        p.dismissing.value = 1;
        // A local constant keeps the type check above valid inside the callback, where
        // `p.onDismiss` would count as possibly undefined again.
        const onDismiss = p.onDismiss;
        if (p.dim) p.dim.value = withTiming(0, { duration: SLIDE_OUT_MS });
        // Slides one full area height in the direction of the drag, and tells the host only when
        // the animation calls back.
        p.y.value = withTiming(event.translationY > 0 ? h : -h, { duration: SLIDE_OUT_MS }, () => {
          scheduleOnRN(onDismiss);
        });
      } else {
        p.y.value = withSpring(0, SNAP_BACK_SPRING);
        if (p.dim) p.dim.value = withTiming(1);
      }
    });
  const doubleTap = Gesture.Tap()
    .numberOfTaps(2)
    .onEnd((event, success) => {
      if (!success) return;
      // a zoomed video zooms out on any double tap; only a resting one seeks
      if (p.onDoubleTapSeek && p.scale.value <= 1 && w > 0 && (event.x < w / 3 || event.x > (2 * w) / 3)) {
        // In a 390-point area, taps left of 130 seek back and taps right of 260 seek forward; the
        // middle third falls through to zooming.
        scheduleOnRN(p.onDoubleTapSeek, event.x < w / 3 ? -1 : 1);
        return;
      }
      if (p.scale.value > 1) {
        resetZoom();
        return;
      }
      const s = MEDIA_DOUBLE_TAP_SCALE;
      p.scale.value = withSpring(s, SNAP_BACK_SPRING);
      // Moves the tapped point towards the centre: a tap at x 300 in a 400-point area gives (200 −
      // 300) × 1.5 = −150.
      p.x.value = withSpring(clampZoomPan((w / 2 - event.x) * (s - 1), cw, w, s), SNAP_BACK_SPRING);
      p.y.value = withSpring(clampZoomPan((h / 2 - event.y) * (s - 1), ch, h, s), SNAP_BACK_SPRING);
      p.saved.value = s;
      // Haptics and analytics are ordinary JavaScript functions, so this worklet has to post them
      // to the logic thread.
      scheduleOnRN(hapticSelection);
      scheduleOnRN(reportGesture, 'double_tap', s, 0);
    });
  const singleTap = Gesture.Tap()
    .numberOfTaps(1)
    .onEnd((_event, success) => {
      if (success) scheduleOnRN(p.onSingleTap);
    });
  const hold = Gesture.LongPress()
    .minDuration(350)
    .onStart(() => {
      if (p.onHoldSpeedChange) scheduleOnRN(p.onHoldSpeedChange, true);
    })
    .onFinalize((_event, success) => {
      // A press shorter than 350 ms finishes without success, so the host gets no `false` for a
      // hold that never began.
      if (success && p.onHoldSpeedChange) scheduleOnRN(p.onHoldSpeedChange, false);
    });
  // Pinch and pan may run together. The taps and the hold exclude each other in this order, so a
  // single tap is reported only once a double tap is ruled out.
  return Gesture.Simultaneous(pinch, pan, Gesture.Exclusive(doubleTap, hold, singleTap));
}

export function ZoomableMedia({ children, ...props }: ZoomableMediaProps) {
  const scale = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const saved = useSharedValue(1);
  const sx = useSharedValue(0);
  const sy = useSharedValue(0);
  const fx = useSharedValue(0);
  const fy = useSharedValue(0);
  const started = useSharedValue(0);
  const dismissing = useSharedValue(0);
  const { width, height, contentWidth, contentHeight, dim, onDismiss, onSingleTap, onDoubleTapSeek, onHoldSpeedChange, onZoomChange } = props;
  // Rebuilt when a listed value changes. The shared values keep their identity, so in practice
  // that means a prop; a host passing a new inline callback on each render rebuilds the gesture
  // each time.
  const gesture = useMemo(
    () => mediaGesture({ width, height, contentWidth, contentHeight, dim, onDismiss, onSingleTap, onDoubleTapSeek, onHoldSpeedChange, onZoomChange, scale, x, y, saved, sx, sy, fx, fy, started, dismissing }),
    [width, height, contentWidth, contentHeight, dim, onDismiss, onSingleTap, onDoubleTapSeek, onHoldSpeedChange, onZoomChange, scale, x, y, saved, sx, sy, fx, fy, started, dismissing],
  );
  // Translation stands before scale, so `x` and `y` are screen points not multiplied by the zoom,
  // the unit in which the pan limits are computed.
  const motion = useAnimatedStyle(() => ({ transform: [{ translateX: x.value }, { translateY: y.value }, { scale: scale.value }] }));
  return (
    <GestureDetector gesture={gesture}>
      <View style={[styles.area, { width, height }]} testID="zoomable-media">
        <Animated.View style={[{ width: contentWidth, height: contentHeight }, motion]}>{children}</Animated.View>
      </View>
    </GestureDetector>
  );
}

/**
 * Centring matters: the gesture maths takes the middle of the area as the content's resting place.
 */
const styles = StyleSheet.create({
  area: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
