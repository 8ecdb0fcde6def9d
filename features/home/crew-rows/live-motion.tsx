/**
 * The moving marks of a home row: the ring that turns around the avatar of a
 * crew whose event is live, the heartbeat pulse beside it, and the three
 * typing dots. Each runs on the interface's animation driver, stops and
 * resets when it leaves the screen, and the ring and pulse stand still while
 * the system asks for reduced motion.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useReduceMotion } from '../../../ui';

export const RING_TURN_MS = 6000;
export const PULSE_MS = 1400;
export const TYPING_DOTS_MS = 900;
const DRIVER = Platform.OS !== 'web';

/** One progress value running 0 → 1 and again while `running`; reset to 0 when stopped or unmounted. */
function useLoop(durationMs: number, easing: (t: number) => number, running: boolean): Animated.Value {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    progress.setValue(0);
    if (!running) return undefined;
    const loop = Animated.loop(Animated.timing(progress, { toValue: 1, duration: durationMs, easing, useNativeDriver: DRIVER, isInteraction: false }));
    loop.start();
    return () => {
      loop.stop();
      progress.setValue(0);
    };
  }, [progress, durationMs, easing, running]);
  return progress;
}

const linear = Easing.linear;
const quadOut = Easing.out(Easing.quad);

export function LiveEventAvatarRing({ outerStyle, innerStyle, iconBg, children }: { outerStyle?: StyleProp<ViewStyle>; innerStyle?: StyleProp<ViewStyle>; iconBg: string; children: ReactNode }) {
  const reduceMotion = useReduceMotion();
  const progress = useLoop(RING_TURN_MS, linear, !reduceMotion);
  const turn = progress.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  const back = progress.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '-360deg'] });
  return (
    <Animated.View style={[outerStyle, { transform: [{ rotate: turn }] }]} testID="live-ring">
      <Animated.View style={[innerStyle, { backgroundColor: iconBg, transform: [{ rotate: back }] }]}>{children}</Animated.View>
    </Animated.View>
  );
}

export function LiveHeartbeatPulse({ style, color }: { style?: StyleProp<ViewStyle>; color: string }) {
  const reduceMotion = useReduceMotion();
  const progress = useLoop(PULSE_MS, quadOut, !reduceMotion);
  const scale = progress.interpolate({ inputRange: [0, 1], outputRange: [1, 2.8] });
  const opacity = progress.interpolate({ inputRange: [0, 1], outputRange: [0.7, 0] });
  return <Animated.View style={[styles.pulse, style, { backgroundColor: color, opacity, transform: [{ scale }] }]} testID="live-pulse" />;
}

const DOT_PHASES = [0, 0.33, 0.66];
const DOT_FRAMES = [0, 0.33, 0.66, 1];
const DOT_OPACITIES = [0.3, 1, 0.3, 0.3];

/** The keyframes of dot `k`: the loop's frames shifted by the dot's phase, wrapped and sorted, with the fixed opacities in order. */
export function typingDotFrames(k: number): { inputRange: number[]; outputRange: number[] } {
  const phase = DOT_PHASES[k] ?? 0;
  const inputRange = DOT_FRAMES.map((f) => Math.round(((f + phase) % 1) * 1000) / 1000).sort((a, b) => a - b);
  return { inputRange, outputRange: [...DOT_OPACITIES] };
}

export function TypingDots({ color }: { color: string }) {
  const progress = useLoop(TYPING_DOTS_MS, linear, true);
  return (
    <View style={styles.dots} accessibilityElementsHidden importantForAccessibility="no-hide-descendants" testID="typing-dots">
      {DOT_PHASES.map((_, k) => (
        <Animated.View key={k} style={[styles.dot, { backgroundColor: color, opacity: progress.interpolate({ ...typingDotFrames(k), extrapolate: 'clamp' }) }]} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  pulse: { width: 7, height: 7, borderRadius: 4 },
  dots: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  dot: { width: 3, height: 3, borderRadius: 1.5 },
});
