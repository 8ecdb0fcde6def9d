/**
 * The call screens' motion constants and the entering and exiting presets of tiles, cards and
 * chips. A preset is plain data (where each property starts and how it gets to rest), turned into
 * the layout-animation facility's form by `presetAnimation`, so one table drives every screen
 * and reduced motion is decided in one place.
 */
import { useState } from 'react';
import { Platform } from 'react-native';
import { Easing, Keyframe, LinearTransition, withDelay, withSpring, withTiming, type EntryExitAnimationFunction } from 'react-native-reanimated';

import { useEntranceStyle, type EntranceSpec } from '../../../../ui';

// the system's reduce-motion setting, offered beside the presets that honour it
export { useReduceMotion } from '../../../../ui';

export type SpringSpec = { kind: 'spring'; damping: number; stiffness: number; mass: number };
export type TimingSpec = { kind: 'timing'; durationMs: number; easing: 'default' | 'ease_in_quad' | 'ease_out' | 'ease_out_quad' };

export const ENTER_SPRING: SpringSpec = Object.freeze({ kind: 'spring', damping: 18, stiffness: 220, mass: 1 });
export const EXIT_TIMING: TimingSpec = Object.freeze({ kind: 'timing', durationMs: 170, easing: 'ease_in_quad' });

export const MOTION = Object.freeze({
  enterSpring: ENTER_SPRING,
  exitTiming: EXIT_TIMING,
  // places and sizes that change because others came or went
  reflowSpring: LinearTransition.springify().damping(20).stiffness(190),
  attack: 120,
  release: 350,
  pulseOnce: 450,
  bloom: 280,
});

/** The shortest interval between two colour changes of the ambient glow. */
export const GLOW_MIN_CHANGE_MS = 1200;

export type PresetProperty = 'opacity' | 'scale' | 'translateY';
export type PresetTrack = { from: number; to: number; curve: SpringSpec | TimingSpec; delayMs: number };
export type MotionPreset = Partial<Record<PresetProperty, PresetTrack>>;

const timing = (durationMs: number, easing: TimingSpec['easing'] = 'default'): TimingSpec => ({ kind: 'timing', durationMs, easing });
const track = (from: number, to: number, curve: SpringSpec | TimingSpec, delayMs = 0): PresetTrack => ({ from, to, curve, delayMs });

export function tileEnter(reduced: boolean, kind: string, delayMs = 0, targetOpacity = 1): MotionPreset {
  // reduced motion shows the tile at once: no delay, no scale
  if (reduced) return { opacity: track(0, targetOpacity, timing(200)) };
  return {
    opacity: track(0, targetOpacity, timing(200), delayMs),
    scale: track(kind === 'audio' ? 0.6 : 0.92, 1, ENTER_SPRING, delayMs),
  };
}

export function tileExit(reduced: boolean, fromOpacity = 1): MotionPreset {
  if (reduced) return { opacity: track(fromOpacity, 0, timing(150)) };
  return { opacity: track(fromOpacity, 0, EXIT_TIMING), scale: track(1, 0.92, EXIT_TIMING), translateY: track(0, 6, EXIT_TIMING) };
}

export function cardEnter(reduced: boolean): MotionPreset {
  if (reduced) return { opacity: track(0, 1, timing(200)) };
  return { opacity: track(0, 1, timing(200)), translateY: track(16, 0, ENTER_SPRING) };
}

export function cardExit(reduced: boolean): MotionPreset {
  if (reduced) return { opacity: track(1, 0, timing(140)) };
  return { opacity: track(1, 0, timing(220)), translateY: track(0, 8, timing(220)) };
}

export function chipEnter(reduced: boolean): MotionPreset {
  if (reduced) return { opacity: track(0, 1, timing(200)) };
  return { opacity: track(0, 1, timing(200)), translateY: track(-8, 0, timing(200)) };
}

export function chipExit(): MotionPreset {
  return { opacity: track(1, 0, timing(150)) };
}

/**
 * The layout transition of tiles: the reflow spring, none under reduced motion. In the browser a
 * layout transition leaves a tile absolutely placed at an old size and place once it ends (over
 * its neighbours in a grid that reflowed), so tiles there take their new place at once.
 */
export function tileLayoutTransition(reduced: boolean): typeof MOTION.reflowSpring | undefined {
  if (reduced || Platform.OS === 'web') return undefined;
  return MOTION.reflowSpring;
}

type Animation = ReturnType<typeof withTiming>;

function drive(t: PresetTrack): Animation {
  'worklet';
  let run: Animation;
  if (t.curve.kind === 'spring') {
    run = withSpring(t.to, { damping: t.curve.damping, stiffness: t.curve.stiffness, mass: t.curve.mass });
  } else {
    const easing =
      t.curve.easing === 'ease_in_quad' ? Easing.in(Easing.quad) : t.curve.easing === 'ease_out_quad' ? Easing.out(Easing.quad) : t.curve.easing === 'ease_out' ? Easing.out(Easing.ease) : undefined;
    run = withTiming(t.to, easing ? { duration: t.curve.durationMs, easing } : { duration: t.curve.durationMs });
  }
  return t.delayMs > 0 ? withDelay(t.delayMs, run) : run;
}

// the web's layout animations take keyframes only: a spring plays there as an ease-out of about its settling time
const WEB_SPRING_MS = 350;

/** A preset as one timeline: the longest track's length, the latest track's delay, the tracks' ends as its steps. */
function webTimeline(preset: MotionPreset): EntranceSpec {
  const tracks = Object.values(preset).filter((t): t is PresetTrack => t !== undefined);
  const durationMs = Math.max(0, ...tracks.map((t) => (t.curve.kind === 'spring' ? WEB_SPRING_MS : t.curve.durationMs)));
  const delayMs = Math.max(0, ...tracks.map((t) => t.delayMs));
  const step = (pick: 'from' | 'to') => ({ opacity: preset.opacity?.[pick], scale: preset.scale?.[pick], translateY: preset.translateY?.[pick] });
  const exiting = tracks.some((t) => t.curve.kind === 'timing' && t.curve.easing === 'ease_in_quad');
  return { durationMs, delayMs, easing: exiting ? 'in_quad' : 'out_quad', steps: { 0: step('from'), 100: step('to') } };
}

function webKeyframe(preset: MotionPreset): InstanceType<typeof Keyframe> {
  const { durationMs, delayMs = 0, easing, steps } = webTimeline(preset);
  const frame = (at: 0 | 100) => {
    const values: Record<string, unknown> = {};
    if (steps[at].opacity !== undefined) values.opacity = steps[at].opacity;
    const transform = (['scale', 'translateY'] as const).filter((key) => steps[at][key] !== undefined).map((key) => ({ [key]: steps[at][key] }));
    if (transform.length > 0) values.transform = transform;
    return values;
  };
  const keyframe = new Keyframe({ 0: frame(0), 100: { ...frame(100), easing: easing === 'in_quad' ? Easing.in(Easing.quad) : Easing.out(Easing.quad) } }).duration(durationMs);
  return delayMs > 0 ? keyframe.delay(delayMs) : keyframe;
}

/**
 * A view's entrance from a preset: on the phone the layout animation (`entering`), in the browser
 * an animated style, because the browser's keyframe entrance pins the view absolutely at the place
 * it had when the entrance ended (out of its grid's flow, and off by any scroll meanwhile). The
 * preset of the first render holds. Give the view both: `entering={e.entering} style={[own, e.style]}`.
 */
export function usePresetEntering(preset: MotionPreset | null) {
  const web = Platform.OS === 'web';
  const style = useEntranceStyle(web && preset ? webTimeline(preset) : null);
  const [entering] = useState(() => (!web && preset ? presetAnimation(preset) : undefined));
  return { entering, style };
}

/** A preset in the layout-animation facility's form: for `exiting`, and for `entering` on the phone (see `usePresetEntering`). */
export function presetAnimation(preset: MotionPreset): EntryExitAnimationFunction | InstanceType<typeof Keyframe> {
  if (Platform.OS === 'web') return webKeyframe(preset);
  return () => {
    'worklet';
    const initialValues: Record<string, unknown> = {};
    const animations: Record<string, unknown> = {};
    const transformStart: Record<string, number>[] = [];
    const transformRun: Record<string, Animation>[] = [];
    if (preset.opacity) {
      initialValues.opacity = preset.opacity.from;
      animations.opacity = drive(preset.opacity);
    }
    for (const key of ['scale', 'translateY'] as const) {
      const t = preset[key];
      if (!t) continue;
      transformStart.push({ [key]: t.from });
      transformRun.push({ [key]: drive(t) });
    }
    if (transformStart.length > 0) {
      initialValues.transform = transformStart;
      animations.transform = transformRun;
    }
    return { initialValues, animations } as ReturnType<EntryExitAnimationFunction>;
  };
}
