/**
 * An entrance played as an animated style from the view's first frame, for the browser.
 *
 * In the browser the layout-animation facility plays a keyframe entrance as a CSS animation and,
 * a few times its length later, pins the view absolutely at the place and size it measured when
 * the animation ended: the view leaves its parent's flow (a grid collapses under it) and, when the
 * page scrolled in between, sits that far from where it belongs. An animated style moves only the
 * view's opacity and transform, so the view stays where its layout puts it.
 */
import { useEffect, useState } from 'react';
import { Easing, useAnimatedStyle, useSharedValue, withDelay, withTiming } from 'react-native-reanimated';

export type EntranceStep = { opacity?: number; scale?: number; translateY?: number; rotateDeg?: number };

/** Steps keyed by their place in the entrance, 0 to 100; a property missing from a step holds its last value. */
export type EntranceSpec = { durationMs: number; delayMs?: number; easing?: 'out_quad' | 'in_quad'; steps: Record<number, EntranceStep> };

type Track = { at: number[]; values: number[] };
export type EntranceTracks = Partial<Record<keyof EntranceStep, Track>>;

const PROPERTIES = ['opacity', 'scale', 'translateY', 'rotateDeg'] as const;

/** Each property's values at the steps that name it, in step order; nothing for a property no step names. */
export function entranceTracks(spec: EntranceSpec): EntranceTracks {
  const places = Object.keys(spec.steps)
    .map(Number)
    .filter((at) => Number.isFinite(at) && at >= 0 && at <= 100)
    .sort((a, b) => a - b);
  const tracks: EntranceTracks = {};
  for (const property of PROPERTIES) {
    const at: number[] = [];
    const values: number[] = [];
    for (const place of places) {
      const value = spec.steps[place]?.[property];
      if (typeof value !== 'number' || !Number.isFinite(value)) continue;
      at.push(place / 100);
      values.push(value);
    }
    if (values.length === 0) continue;
    // a single step, or steps that start late, hold their first value from the start
    if (at[0] > 0) {
      at.unshift(0);
      values.unshift(values[0]);
    }
    if (at.length === 1) {
      at.push(1);
      values.push(values[0]);
    }
    tracks[property] = { at, values };
  }
  return tracks;
}

/** The style of the entrance at `progress` (0 to 1). */
export type EntranceFrame = { opacity?: number; transform?: ({ scale: number } | { translateY: number } | { rotate: string })[] };

export function entranceFrame(tracks: EntranceTracks, progress: number): EntranceFrame {
  'worklet';
  // piecewise linear between the steps, held at the ends
  const value = (track: Track) => {
    const { at, values } = track;
    if (!(progress > at[0])) return values[0];
    for (let i = 1; i < at.length; i += 1) {
      if (progress <= at[i]) {
        const span = at[i] - at[i - 1];
        return span > 0 ? values[i - 1] + ((values[i] - values[i - 1]) * (progress - at[i - 1])) / span : values[i];
      }
    }
    return values[values.length - 1];
  };
  const style: EntranceFrame = {};
  if (tracks.opacity) style.opacity = value(tracks.opacity);
  const transform: NonNullable<EntranceFrame['transform']> = [];
  if (tracks.scale) transform.push({ scale: value(tracks.scale) });
  if (tracks.translateY) transform.push({ translateY: value(tracks.translateY) });
  if (tracks.rotateDeg) transform.push({ rotate: `${value(tracks.rotateDeg)}deg` });
  if (transform.length > 0) style.transform = transform;
  return style;
}

/**
 * The animated style of an entrance that plays once, from the view's mount. The spec of the first
 * render holds; with none the style is empty and nothing plays.
 */
export function useEntranceStyle(spec: EntranceSpec | null | undefined) {
  const [held] = useState(() => (spec ? { tracks: entranceTracks(spec), spec } : null));
  const progress = useSharedValue(held ? 0 : 1);
  useEffect(() => {
    if (!held) return;
    const { durationMs, delayMs = 0, easing } = held.spec;
    const run = withTiming(1, { duration: Math.max(0, durationMs), easing: easing === 'in_quad' ? Easing.in(Easing.quad) : Easing.out(Easing.quad) });
    progress.value = delayMs > 0 ? withDelay(delayMs, run) : run;
  }, [held, progress]);
  const tracks = held?.tracks ?? null;
  // the dependencies are named for builds without the worklet compiler (the browser harnesses)
  return useAnimatedStyle(() => (tracks ? entranceFrame(tracks, progress.value) : {}), [tracks, progress]);
}
