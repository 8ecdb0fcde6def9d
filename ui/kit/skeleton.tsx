/*
 * Draws the blocks that stand in for content while it loads, and swaps them for the content once
 * loading ends. The avatar and the text lines are both built from the single block, which takes
 * its fill from the kit's style set and its opacity from the pulse hook. Each block owns its
 * pulse, so blocks mounted at different moments are not in step.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, View, type DimensionValue, type StyleProp, type ViewStyle } from 'react-native';

import { useReduceMotion } from '../motion/reduce-motion';
import { radius as radii } from '../tokens';
import { useShellStyles } from './styles';

export const SKELETON_LOW = 0.4;
export const SKELETON_HIGH = 0.85;
export const SKELETON_STILL = 0.6;
export const SKELETON_LEG_MS = 850;

/** A loop between `from` and `to`, on the native driver, started unless motion is reduced. */
export function usePulse(active: boolean, { still, from, to, legMs, easing }: { still: number; from: number; to: number; legMs: number; easing: (t: number) => number }) {
  // Made once and kept for the component's life, so later changes of `active` or the levels reach
  // it through the effect below, not through this initial value.
  const [value] = useState(() => new Animated.Value(active ? from : still));
  useEffect(() => {
    if (!active) {
      value.setValue(still);
      return;
    }
    // The value may be resting at `still` when `active` turns true after mount, so it is moved to
    // `from` before the first leg starts.
    value.setValue(from);
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(value, { toValue: to, duration: legMs, easing, useNativeDriver: true, isInteraction: false }),
        Animated.timing(value, { toValue: from, duration: legMs, easing, useNativeDriver: true, isInteraction: false }),
      ]),
    );
    loop.start();
    return () => {
      loop.stop();
      value.setValue(still);
    };
  }, [active, value, still, from, to, legMs, easing]);
  return value;
}

/**
 * Kept at module level because `usePulse` lists the easing among its effect dependencies: a
 * function made during render would restart the loop on every render.
 */
const EASE_IN_OUT = Easing.inOut(Easing.ease);

export function Skeleton({
  width = '100%',
  height = 14,
  radius = radii.sm,
  circle = false,
  style,
}: {
  width?: DimensionValue;
  height?: number;
  radius?: number;
  circle?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  const styles = useShellStyles();
  const reduce = useReduceMotion();
  // One full pulse, 0.4 up to 0.85 and back, takes two legs, 1700 ms. With reduce motion on, the
  // block rests at 0.6.
  const opacity = usePulse(!reduce, { still: SKELETON_STILL, from: SKELETON_LOW, to: SKELETON_HIGH, legMs: SKELETON_LEG_MS, easing: EASE_IN_OUT });
  return (
    <Animated.View
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[styles.skeletonFill, { width, height, borderRadius: circle ? height / 2 : radius, opacity }, style]}
      testID="skeleton"
    />
  );
}

export function SkeletonAvatar({ size = 48, style }: { size?: number; style?: StyleProp<ViewStyle> }) {
  return <Skeleton width={size} height={size} circle style={style} />;
}

export function SkeletonLines({ lines = 2, lineHeight = 12, gap = 8, width = '100%' }: { lines?: number; lineHeight?: number; gap?: number; width?: DimensionValue }) {
  // Only the last of two or more lines is cut to 60%: three lines draw as full, full, 60%, while a
  // lone line keeps `width`. A count of zero or less leaves an empty column.
  return (
    <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants" style={{ gap }}>
      {Array.from({ length: Math.max(0, lines) }, (_, i) => (
        <Skeleton key={i} height={lineHeight} width={lines >= 2 && i === lines - 1 ? '60%' : width} />
      ))}
    </View>
  );
}

/** The placeholder while `loading`, else what `children` draws; the content is not built while loading. */
export function LoadingSwitch({ loading, placeholder, children }: { loading: boolean; placeholder: ReactNode; children: () => ReactNode }) {
  return <>{loading ? placeholder : children()}</>;
}
