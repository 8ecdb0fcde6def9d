/**
 * The ambient glow behind a call screen: a breathing seafoam wash at the top and, at the
 * bottom, a wash in the colour of whoever is speaking, crossfading between two slots. Colour
 * changes closer than GLOW_MIN_CHANGE_MS to the last one are dropped, so a lively exchange does
 * not strobe.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';

import { monotonicNow } from '../../../../platform/clock';
import { avatarColor, linearGradient, personColorSeed, type ThemeTokens } from '../../../../ui';
import { GLOW_MIN_CHANGE_MS } from './motion';

const BREATH_MS = 4200;
const FADE_MS = 600;
const PRESENCE_ON = 0.5;

export type GlowSlots = { a: string | null; b: string | null; front: 'a' | 'b'; changedAt: number };

export const INITIAL_GLOW: GlowSlots = Object.freeze({ a: null, b: null, front: 'a', changedAt: 0 });

/**
 * The slots after the speaker colour became `color` at `now`: unchanged when it is the front
 * colour already or the last change was too recent (the change is dropped, not postponed);
 * otherwise the colour goes into the back slot, which comes to the front.
 */
export function glowColorStep(slots: GlowSlots, color: string | null, now: number): GlowSlots {
  if (slots[slots.front] === color) return slots;
  if (now - slots.changedAt < GLOW_MIN_CHANGE_MS) return slots;
  const back = slots.front === 'a' ? 'b' : 'a';
  return { ...slots, [back]: color, front: back, changedAt: now };
}

/** The speaker's colour: the same disc colour as their monogram; none without a speaker. */
export function speakerColor(liveSeed: { name: string; id: string } | null | undefined): string | null {
  return liveSeed ? avatarColor(personColorSeed(liveSeed.name, liveSeed.id)).bg : null;
}

export function AmbientWarmth({
  active,
  reduced,
  t,
  liveSeed,
}: {
  active: boolean;
  reduced: boolean;
  t: ThemeTokens;
  liveSeed?: { name: string; id: string } | null;
}) {
  const [values] = useState(() => ({ breathing: new Animated.Value(0), presence: new Animated.Value(0), crossfade: new Animated.Value(0) }));
  const slotsRef = useRef<GlowSlots>(INITIAL_GLOW);
  const [slots, setSlots] = useState<GlowSlots>(INITIAL_GLOW);
  const color = speakerColor(liveSeed);

  useEffect(() => {
    if (reduced) return undefined;
    const ease = Easing.inOut(Easing.ease);
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(values.breathing, { toValue: 1, duration: BREATH_MS, easing: ease, useNativeDriver: true }),
        Animated.timing(values.breathing, { toValue: 0, duration: BREATH_MS, easing: ease, useNativeDriver: true }),
      ]),
    );
    loop.start();
    return () => {
      loop.stop();
      values.breathing.setValue(0);
    };
  }, [reduced, values]);

  useEffect(() => {
    const run = Animated.timing(values.presence, { toValue: active ? PRESENCE_ON : 0, duration: FADE_MS, easing: Easing.out(Easing.ease), useNativeDriver: true });
    run.start();
    return () => run.stop();
  }, [active, values]);

  const crossfadeRun = useRef<Animated.CompositeAnimation | null>(null);
  useEffect(() => {
    const next = glowColorStep(slotsRef.current, color, monotonicNow());
    if (next === slotsRef.current) return;
    slotsRef.current = next;
    setSlots(next);
    // a dropped change leaves the running crossfade alone; only a new one replaces it
    crossfadeRun.current?.stop();
    crossfadeRun.current = Animated.timing(values.crossfade, { toValue: next.front === 'b' ? 1 : 0, duration: FADE_MS, easing: Easing.out(Easing.ease), useNativeDriver: true });
    crossfadeRun.current.start();
  }, [color, values]);
  useEffect(() => () => crossfadeRun.current?.stop(), []);

  const topOpacity = reduced ? 0.5 : values.breathing.interpolate({ inputRange: [0, 1], outputRange: [0.32, 0.6] });
  const washA = Animated.multiply(values.presence, values.crossfade.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }));
  const washB = Animated.multiply(values.presence, values.crossfade);
  return (
    <Animated.View pointerEvents="none" style={StyleSheet.absoluteFill} testID="ambient-warmth">
      <Animated.View style={[StyleSheet.absoluteFill, linearGradient(180, [`${t.accent.seafoam} 0%`, 'transparent 85%']), { opacity: topOpacity }]} testID="ambient-top" />
      <Animated.View style={[StyleSheet.absoluteFill, linearGradient(180, ['transparent 35%', `${slots.a ?? t.accent.ocean} 100%`]), { opacity: washA }]} testID="ambient-a" />
      <Animated.View style={[StyleSheet.absoluteFill, linearGradient(180, ['transparent 35%', `${slots.b ?? t.accent.ocean} 100%`]), { opacity: washB }]} testID="ambient-b" />
    </Animated.View>
  );
}
