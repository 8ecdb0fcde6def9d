/*
 * Wraps a pressable so that it shrinks while held and springs back on release. Both springs drive
 * one animated value, so a quick release takes over from wherever the press had got to.
 */
import { forwardRef, useEffect, useState, type ComponentRef } from 'react';
import { Animated, Pressable, type GestureResponderEvent, type PressableProps, type StyleProp, type ViewStyle } from 'react-native';

const AnimatedPressableBase = Animated.createAnimatedComponent(Pressable);

export type AnimatedPressableProps = Omit<PressableProps, 'style'> & {
  /** Scale while pressed; springs back to 1 on release. */
  scaleTarget?: number;
  /**
   * A `transform` given here is replaced by the scale, which comes later in the style list.
   */
  style?: StyleProp<ViewStyle>;
};

export const PRESS_IN_SPRING = { damping: 15, stiffness: 400, mass: 0.6 };
export const PRESS_OUT_SPRING = { damping: 12, stiffness: 200, mass: 0.6 };

/** A pressable that springs to `scaleTarget` while pressed, on the native driver. */
export const AnimatedPressable = forwardRef<ComponentRef<typeof Pressable>, AnimatedPressableProps>(function AnimatedPressable(
  { scaleTarget = 0.97, style, onPressIn, onPressOut, accessibilityRole = 'button', ...rest },
  ref,
) {
  // The initializer runs once, so renders during a press keep the same value and do not reset the
  // scale.
  const [scale] = useState(() => new Animated.Value(1));
  useEffect(() => () => scale.stopAnimation(), [scale]);
  return (
    <AnimatedPressableBase
      ref={ref}
      accessibilityRole={accessibilityRole}
      onPressIn={(event: GestureResponderEvent) => {
        // The caller's handlers are taken out of `rest`; left in it, they would override these and
        // stop the animation.
        Animated.spring(scale, { toValue: scaleTarget, ...PRESS_IN_SPRING, useNativeDriver: true }).start();
        onPressIn?.(event);
      }}
      onPressOut={(event: GestureResponderEvent) => {
        Animated.spring(scale, { toValue: 1, ...PRESS_OUT_SPRING, useNativeDriver: true }).start();
        onPressOut?.(event);
      }}
      style={[style, { transform: [{ scale }] }]}
      {...rest}
    />
  );
});
