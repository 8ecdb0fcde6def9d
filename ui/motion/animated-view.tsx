/*
 * Plays a view's entrance with React Native's own animation driver. The spec is fixed at the first
 * render and sets the starting opacity and offset; an effect after mount then runs both to their
 * resting values together and stops them on unmount.
 */
import { useEffect, useState, type ComponentProps } from 'react';
import { Animated as RNAnimated, Easing, View } from 'react-native';

import { ENTER_SPRING, EnterSpec } from './enter-spec';

export type AnimatedViewProps = ComponentProps<typeof View> & { entering?: EnterSpec | null };

/**
 * A view that fades (and rises) in on mount when given an entering spec. The spec of the first
 * render holds for the view's life.
 */
function AnimatedView({ entering, style, children, ...rest }: AnimatedViewProps) {
  // Anything that is not an `EnterSpec`, undefined included, becomes null, and the view is drawn
  // in place.
  const [spec] = useState(() => (entering instanceof EnterSpec ? entering : null));
  // Starts at 0 already in the first render, so the content does not flash before the effect
  // begins.
  const [opacity] = useState(() => new RNAnimated.Value(spec ? 0 : 1));
  const [offset] = useState(() => new RNAnimated.Value(spec ? spec.offset : 0));

  useEffect(() => {
    if (!spec) return undefined;
    const easing = Easing.out(Easing.quad);
    const delay = spec.delayMs;
    const steps = [RNAnimated.timing(opacity, { toValue: 1, duration: spec.durationMs, delay, easing, useNativeDriver: true })];
    // With a zero offset nothing moves, so a spring in the spec has no effect.
    if (spec.offset !== 0) {
      steps.push(
        spec.spring
          ? RNAnimated.spring(offset, { toValue: 0, damping: spec.spring.damping, ...ENTER_SPRING, delay, useNativeDriver: true })
          : RNAnimated.timing(offset, { toValue: 0, duration: spec.durationMs, delay, easing, useNativeDriver: true }),
      );
    }
    const run = RNAnimated.parallel(steps);
    run.start();
    return () => run.stop();
  }, [spec, opacity, offset]);

  if (!spec) {
    return (
      <View style={style} {...rest}>
        {children}
      </View>
    );
  }
  const moving = spec.offset !== 0 ? { transform: [{ translateY: offset }] } : null;
  // The animated values come after the caller's style, so they override an opacity or transform
  // given there.
  return (
    <RNAnimated.View style={[style, { opacity }, moving]} {...rest}>
      {children}
    </RNAnimated.View>
  );
}

/** The kit's entering kit: `<Animated.View entering={enterAnim(FadeInUp.duration(240))}>`. */
export const Animated = { View: AnimatedView };
