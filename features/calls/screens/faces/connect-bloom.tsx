/**
 * The bloom that plays once as a call connects: three rings contracting onto the face. The
 * flag that says when to show it rises for 700 ms when the call's connected time first appears.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { MOTION } from '../motion/motion';

export const CONNECT_BLOOM_FLAG_MS = 700;
const BLOOM_RINGS = [0, 1, 2] as const;
const BLOOM_STAGGER_MS = 60;

export function ConnectBloom({ size, color, reduced }: { size: number; color: string; reduced: boolean }) {
  // The initializer runs once and state keeps the same three values; new ones on each render would
  // restart the effect below.
  const [rings] = useState(() => BLOOM_RINGS.map(() => new Animated.Value(0)));
  const [done, setDone] = useState(false);
  useEffect(() => {
    if (reduced) return undefined;
    // The rings start 0, 60 and 120 ms in, so the whole run lasts 120 ms longer than one ring's
    // own timing.
    const run = Animated.parallel(
      rings.map((progress, i) =>
        Animated.sequence([
          Animated.delay(i * BLOOM_STAGGER_MS),
          Animated.timing(progress, { toValue: 1, duration: MOTION.bloom, easing: Easing.out(Easing.ease), useNativeDriver: true }),
        ]),
      ),
    );
    // A stopped run reports finished as false, so the cleanup never sets done; only a run played
    // to its end does.
    run.start(({ finished }) => {
      if (finished) setDone(true);
    });
    return () => run.stop();
  }, [reduced, rings]);
  if (reduced || done) return null;
  // At size 120 a ring starts 264 wide and ends at 120, and its opacity is 0 at both ends, so it
  // comes and goes without a jump.
  return (
    <View pointerEvents="none" style={[styles.centre, { width: size, height: size }]} testID="connect-bloom">
      {rings.map((progress, i) => (
        <Animated.View
          key={i}
          style={{
            position: 'absolute',
            width: size,
            height: size,
            borderRadius: size / 2,
            borderWidth: 1.5,
            borderColor: color,
            opacity: progress.interpolate({ inputRange: [0, 0.5, 1], outputRange: [0, 0.4, 0] }),
            transform: [{ scale: progress.interpolate({ inputRange: [0, 1], outputRange: [2.2, 1] }) }],
          }}
        />
      ))}
    </View>
  );
}

/** True for 700 ms after the connected time goes from none to a value; nothing else raises it. */
export function useConnectBloom(connectedAt: number | null | undefined): boolean {
  const [flag, setFlag] = useState(false);
  // Seeded with the first value, so mounting into a call that is already connected raises nothing.
  const last = useRef(connectedAt ?? null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    const previous = last.current;
    const next = connectedAt ?? null;
    last.current = next;
    if (previous !== null || next === null) return;
    // A second connect within the 700 ms must drop the old timer, or that timer would lower the
    // new flag early.
    if (timer.current !== null) clearTimeout(timer.current);
    setFlag(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      setFlag(false);
    }, CONNECT_BLOOM_FLAG_MS);
  }, [connectedAt]);
  // The timer is cleared here, on unmount only. A cleanup in the effect above would run on each
  // change of connectedAt and could leave the flag stuck up.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return flag;
}

const styles = StyleSheet.create({
  centre: { position: 'absolute', alignItems: 'center', justifyContent: 'center' },
});
