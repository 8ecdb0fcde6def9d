/*
 * Wraps React Native's `Pressable` so that a press drives a shared scale value through a spring,
 * while the caller's own press handlers still run after it. The value lives in Reanimated, so the
 * scale moves without a React render.
 */
import { forwardRef, type ComponentRef } from 'react';
import { Pressable, type GestureResponderEvent, type PressableProps, type StyleProp, type ViewStyle } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withSpring } from 'react-native-reanimated';

const AnimatedPressableBase = Animated.createAnimatedComponent(Pressable);

export type AnimatedPressableProps = Omit<PressableProps, 'style'> & {
  /** Scale while pressed; springs back to 1 on release. */
  scaleTarget?: number;
  /**
   * Narrowed to a plain style: the component puts it in an array, where `Pressable`'s function
   * form would not be called.
   */
  style?: StyleProp<ViewStyle>;
};

const SPRING = { damping: 18, stiffness: 320, mass: 0.6 };

/** A pressable that springs to `scaleTarget` while pressed. */
export const AnimatedPressable = forwardRef<ComponentRef<typeof Pressable>, AnimatedPressableProps>(function AnimatedPressable(
  { scaleTarget = 0.97, style, onPressIn, onPressOut, disabled, ...rest },
  ref,
) {
  const scale = useSharedValue(1);
  const animated = useAnimatedStyle(() => ({ transform: [{ scale: scale.value }] }));
  return (
    <AnimatedPressableBase
      ref={ref}
      disabled={disabled}
      onPressIn={(event: GestureResponderEvent) => {
        if (!disabled) scale.value = withSpring(scaleTarget, SPRING);
        onPressIn?.(event);
      }}
      onPressOut={(event: GestureResponderEvent) => {
        scale.value = withSpring(1, SPRING);
        // Not guarded by `disabled`, so a control disabled while held still returns to 1 once its
        // release is heard.
        onPressOut?.(event);
      }}
      style={[style, animated]}
      {...rest}
    />
  );
});
