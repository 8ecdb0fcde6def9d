/**
 * Pinch, pan and taps over the full-screen video. A pinch scales the picture within 1..4 and,
 * released at rest, springs it back; a zoomed picture pans within what the zoom added to the
 * window; a single tap and a double tap go to the layout, except that a double tap on a zoomed
 * picture resets it. All four gestures are recognised together; the single tap waits for the
 * double tap to fail. The gestures run on the UI thread and reach the logic thread only through
 * queued calls (the taps, and the zoomed flag that enables the pan).
 */
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { cancelAnimation, useAnimatedStyle, useSharedValue, withTiming, type SharedValue } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { DOUBLE_TAP_MAX_GAP_MS, TAP_MAX_MS, TAP_MAX_TRAVEL, pannedTranslation, pinchedScale, staysZoomed } from './zoom-math';

export type ZoomableVideoProps = {
  onSingleTap?: () => void;
  onDoubleTap?: () => void;
  /** Any change drops the zoom at once. */
  resetKey?: string | number;
  children: ReactNode;
  testID?: string;
};

type ZoomValues = {
  scale: SharedValue<number>;
  savedScale: SharedValue<number>;
  x: SharedValue<number>;
  y: SharedValue<number>;
  savedX: SharedValue<number>;
  savedY: SharedValue<number>;
};
type ZoomCalls = { single: () => void; double: () => void; zoomed: (value: boolean) => void };

/** Rest at once, without animation. */
function resetAtOnce(v: ZoomValues): void {
  for (const value of [v.scale, v.x, v.y]) cancelAnimation(value);
  v.scale.value = 1;
  v.savedScale.value = 1;
  v.x.value = 0;
  v.y.value = 0;
  v.savedX.value = 0;
  v.savedY.value = 0;
}

function zoomGesture(testID: string, v: ZoomValues, calls: ZoomCalls, zoomed: boolean, width: number, height: number) {
  const resetAnimated = () => {
    'worklet';
    v.scale.value = withTiming(1);
    v.x.value = withTiming(0);
    v.y.value = withTiming(0);
    v.savedScale.value = 1;
    v.savedX.value = 0;
    v.savedY.value = 0;
    scheduleOnRN(calls.zoomed, false);
  };
  const pinch = Gesture.Pinch()
    .withTestId(`${testID}-pinch`)
    .onUpdate((event) => {
      'worklet';
      v.scale.value = pinchedScale(v.savedScale.value, event.scale);
    })
    .onEnd(() => {
      'worklet';
      if (!staysZoomed(v.scale.value)) {
        resetAnimated();
        return;
      }
      v.savedScale.value = v.scale.value;
      scheduleOnRN(calls.zoomed, true);
    });
  const pan = Gesture.Pan()
    .withTestId(`${testID}-pan`)
    .enabled(zoomed)
    .onUpdate((event) => {
      'worklet';
      if (v.scale.value <= 1) return;
      v.x.value = pannedTranslation(v.savedX.value, event.translationX, v.scale.value, width);
      v.y.value = pannedTranslation(v.savedY.value, event.translationY, v.scale.value, height);
    })
    .onEnd(() => {
      'worklet';
      v.savedX.value = v.x.value;
      v.savedY.value = v.y.value;
    });
  const doubleTap = Gesture.Tap()
    .withTestId(`${testID}-double-tap`)
    .numberOfTaps(2)
    .maxDuration(TAP_MAX_MS)
    .maxDistance(TAP_MAX_TRAVEL)
    .maxDelay(DOUBLE_TAP_MAX_GAP_MS)
    .onEnd((_event, success) => {
      'worklet';
      if (!success) return;
      if (v.scale.value > 1) resetAnimated();
      else scheduleOnRN(calls.double);
    });
  const singleTap = Gesture.Tap()
    .withTestId(`${testID}-single-tap`)
    .maxDuration(TAP_MAX_MS)
    .maxDistance(TAP_MAX_TRAVEL)
    .onEnd((_event, success) => {
      'worklet';
      if (success) scheduleOnRN(calls.single);
    });
  // all at once; between the taps the double tap wins and the single waits for it to fail
  return Gesture.Simultaneous(pinch, pan, Gesture.Exclusive(doubleTap, singleTap));
}

export function ZoomableVideo({ onSingleTap, onDoubleTap, resetKey, children, testID = 'zoomable-video' }: ZoomableVideoProps) {
  const { width, height } = useWindowDimensions();
  const scale = useSharedValue(1);
  const savedScale = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const savedX = useSharedValue(0);
  const savedY = useSharedValue(0);
  const [values] = useState<ZoomValues>(() => ({ scale, savedScale, x, y, savedX, savedY }));
  const [zoomed, setZoomed] = useState(false);
  const [seenKey, setSeenKey] = useState(resetKey);
  if (seenKey !== resetKey) {
    setSeenKey(resetKey);
    setZoomed(false);
  }

  // the taps call the handlers current when they land
  const taps = useRef({ onSingleTap, onDoubleTap });
  useLayoutEffect(() => {
    taps.current = { onSingleTap, onDoubleTap };
  });
  const [calls] = useState<ZoomCalls>(() => ({
    single: () => taps.current.onSingleTap?.(),
    double: () => taps.current.onDoubleTap?.(),
    zoomed: (value: boolean) => setZoomed(value),
  }));

  useLayoutEffect(() => resetAtOnce(values), [resetKey, values]);

  const gesture = useMemo(() => zoomGesture(testID, values, calls, zoomed, width, height), [testID, values, calls, zoomed, width, height]);
  // the values it reads are named, so the style follows them also where no worklet compiler ran (a bundled test page)
  const transform = useAnimatedStyle(() => ({ transform: [{ translateX: x.value }, { translateY: y.value }, { scale: scale.value }] }), [x, y, scale]);

  return (
    <GestureDetector gesture={gesture}>
      <Animated.View collapsable={false} style={styles.fill} testID={testID}>
        <Animated.View style={[styles.fill, transform]} testID={`${testID}-content`}>
          {children}
        </Animated.View>
      </Animated.View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill, overflow: 'hidden' },
});
