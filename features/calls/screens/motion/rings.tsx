/**
 * The ring effects drawn around call faces (the ringing halo, the speaking ring, the arrival
 * pulse) and the turning sync icon. Every animation is handed to the native driver when it
 * starts; under reduced motion each draws its still form and runs no loop. None takes touches.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View, type ViewStyle } from 'react-native';

import { Icon } from '../../../../ui';
import { addCallAudioLevelListener } from '../../call-store';
import { MOTION } from './motion';

const HALO_RINGS = [0, 1, 2] as const;
const HALO_STAGGER_MS = 600;
const HALO_RISE_MS = 1800;
const BREATH_MS = 850;
const LEVEL_FOLLOW_MS = 90;
const LEVEL_FLOOR = 0.03;
const SPIN_MS = 2000;

function circle(diameter: number, color: string, border: number): ViewStyle {
  return { position: 'absolute', width: diameter, height: diameter, borderRadius: diameter / 2, borderWidth: border, borderColor: color };
}

/** A box of the face's size whose rings are centred on it, and which lets touches through. */
function Centre({ size, children, testID }: { size: number; children: React.ReactNode; testID?: string }) {
  return (
    <View pointerEvents="none" style={[styles.centre, { width: size, height: size }]} testID={testID}>
      {children}
    </View>
  );
}

function useValue(initial: number): Animated.Value {
  const [value] = useState(() => new Animated.Value(initial));
  return value;
}

function HaloRing({ index, size, color }: { index: number; size: number; color: string }) {
  const progress = useValue(0);
  useEffect(() => {
    const cycle = Animated.loop(
      Animated.sequence([
        Animated.delay(index * HALO_STAGGER_MS),
        Animated.timing(progress, { toValue: 1, duration: HALO_RISE_MS, easing: Easing.out(Easing.ease), useNativeDriver: true }),
      ]),
    );
    cycle.start();
    return () => {
      cycle.stop();
      progress.setValue(0);
    };
  }, [index, progress]);
  const scale = progress.interpolate({ inputRange: [0, 1], outputRange: [1, 2.2] });
  const opacity = progress.interpolate({ inputRange: [0, 1], outputRange: [0.45, 0] });
  return <Animated.View style={[circle(size, color, 1.5), { opacity, transform: [{ scale }] }]} testID="halo-ring" />;
}

/** The ringing halo: three widening rings while a call rings; one still ring under reduced motion. */
export function RippleHalo({ size, color, active, reduced }: { size: number; color: string; active: boolean; reduced: boolean }) {
  if (!active) return null;
  if (reduced) {
    return (
      <Centre size={size} testID="ripple-halo">
        <View style={[circle(size * 1.5, color, 1.5), { opacity: 0.22 }]} testID="halo-still" />
      </Centre>
    );
  }
  return (
    <Centre size={size} testID="ripple-halo">
      {HALO_RINGS.map((i) => (
        <HaloRing key={i} index={i} size={size} color={color} />
      ))}
    </Centre>
  );
}

type LevelReport = { self: number; peers: ReadonlyMap<string, number> | Readonly<Record<string, number>> };

/** The level of one participant ("self" for the user) in a report, clamped to 0..1. */
export function levelFor(report: LevelReport, participantId: string): number {
  let raw: unknown;
  if (participantId === 'self') raw = report.self;
  else if (report.peers instanceof Map) raw = report.peers.get(participantId);
  else raw = (report.peers as Readonly<Record<string, number>>)[participantId];
  const level = typeof raw === 'number' && Number.isFinite(raw) ? raw : 0;
  return Math.min(1, Math.max(0, level));
}

/** The drawn opacity of a level-following ring: hidden at the floor and below. */
export function levelRingOpacity(level: number): number {
  return level > LEVEL_FLOOR ? 0.22 + 0.62 * level : 0;
}

const LEVEL_INPUT = [0, LEVEL_FLOOR, LEVEL_FLOOR + 1e-6, 1];
const LEVEL_OPACITY = LEVEL_INPUT.map(levelRingOpacity);

/**
 * The speaking ring. With a participant it follows that person's live audio level (and `active`
 * changes nothing drawn); without one it breathes while active. Reduced motion keeps only a
 * still ring that fades in and out with `active`.
 */
export function SpeakingRing({
  size,
  color,
  active,
  reduced,
  participantId,
}: {
  size: number;
  color: string;
  active: boolean;
  reduced: boolean;
  participantId?: string | null;
}) {
  const presence = useValue(0);
  const breathing = useValue(0);
  const level = useValue(0);
  const following = !reduced && !!participantId;

  useEffect(() => {
    const run = Animated.timing(presence, { toValue: active ? 1 : 0, duration: active ? MOTION.attack : MOTION.release, easing: Easing.out(Easing.ease), useNativeDriver: true });
    run.start();
    return () => run.stop();
  }, [active, presence]);

  useEffect(() => {
    if (!active || reduced || participantId) return undefined;
    const ease = Easing.inOut(Easing.ease);
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(breathing, { toValue: 1, duration: BREATH_MS, easing: ease, useNativeDriver: true }),
        Animated.timing(breathing, { toValue: 0, duration: BREATH_MS, easing: ease, useNativeDriver: true }),
      ]),
    );
    loop.start();
    return () => {
      loop.stop();
      breathing.setValue(0);
    };
  }, [active, reduced, participantId, breathing]);

  useEffect(() => {
    if (!following || !participantId) return undefined;
    let run: Animated.CompositeAnimation | null = null;
    const unsubscribe = addCallAudioLevelListener((report) => {
      run?.stop();
      run = Animated.timing(level, { toValue: levelFor(report, participantId), duration: LEVEL_FOLLOW_MS, useNativeDriver: true });
      run.start();
    });
    return () => {
      unsubscribe();
      run?.stop();
      level.setValue(0);
    };
  }, [following, participantId, level]);

  const diameter = size * 1.18;
  let style: Animated.WithAnimatedObject<ViewStyle>;
  if (reduced) {
    style = { ...circle(diameter, color, 2), opacity: Animated.multiply(presence, 0.5) };
  } else if (participantId) {
    style = {
      ...circle(diameter, color, 3),
      opacity: level.interpolate({ inputRange: LEVEL_INPUT, outputRange: LEVEL_OPACITY }),
      transform: [{ scale: level.interpolate({ inputRange: [0, 1], outputRange: [1, 1.08] }) }],
    };
  } else {
    style = {
      ...circle(diameter, color, 2.5),
      opacity: Animated.multiply(presence, breathing.interpolate({ inputRange: [0, 1], outputRange: [0.25, 0.7] })),
      transform: [{ scale: breathing.interpolate({ inputRange: [0, 1], outputRange: [1, 1.08] }) }],
    };
  }
  return (
    <Centre size={size} testID="speaking-ring">
      <Animated.View style={style} testID="speaking-ring-circle" />
    </Centre>
  );
}

/** One pulse as someone arrives; each arrival is a new view. */
export function ArrivalPulse({ size, color, reduced }: { size: number; color: string; reduced: boolean }) {
  const progress = useValue(0);
  const [done, setDone] = useState(false);
  const [stillReduced] = useState(reduced);
  useEffect(() => {
    if (stillReduced) {
      const timer = setTimeout(() => setDone(true), MOTION.pulseOnce);
      return () => clearTimeout(timer);
    }
    const run = Animated.timing(progress, { toValue: 1, duration: MOTION.pulseOnce, easing: Easing.out(Easing.ease), useNativeDriver: true });
    run.start(({ finished }) => {
      if (finished) setDone(true);
    });
    return () => run.stop();
  }, [stillReduced, progress]);
  if (done) return null;
  if (stillReduced) {
    return (
      <Centre size={size} testID="arrival-pulse">
        <View style={[circle(size, color, 1.5), { opacity: 0.22 }]} testID="arrival-still" />
      </Centre>
    );
  }
  const scale = progress.interpolate({ inputRange: [0, 1], outputRange: [1, 1.35] });
  const opacity = progress.interpolate({ inputRange: [0, 1], outputRange: [0.35, 0] });
  return (
    <Centre size={size} testID="arrival-pulse">
      <Animated.View style={[circle(size, color, 1.5), { opacity, transform: [{ scale }] }]} />
    </Centre>
  );
}

/** The sync icon, turning once every two seconds; still under reduced motion. */
export function SpinIcon({ size, color, reduced }: { size: number; color: string; reduced: boolean }) {
  const turn = useValue(0);
  useEffect(() => {
    if (reduced) return undefined;
    const loop = Animated.loop(Animated.timing(turn, { toValue: 1, duration: SPIN_MS, easing: Easing.linear, useNativeDriver: true }));
    loop.start();
    return () => {
      loop.stop();
      turn.setValue(0);
    };
  }, [reduced, turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View pointerEvents="none" style={{ opacity: 0.9, transform: [{ rotate }] }} testID={reduced ? 'spin-icon-still' : 'spin-icon'}>
      <Icon name="sync" size={size} color={color} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  centre: { position: 'absolute', alignItems: 'center', justifyContent: 'center' },
});
