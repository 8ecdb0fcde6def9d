/**
 * The two upload indicators drawn over a media bubble while its upload runs:
 * the linear fill (`UploadProgressFill`) and the ring (`UploadCircularProgress`).
 * Real progress fills at most 88 % of the track and never moves back; the fill
 * then creeps on, never past 93 %, and completes only when the upload is over.
 * Their animations are not interactions: work that waits for interactions to
 * end (the chat list's render batches on the web) goes on while they run.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Easing, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { fonts, useTokens, withAlpha } from '../../../../ui';
import { useReduceMotionFlag } from '../rows/reduce-motion-flag';

export const FILL_PROGRESS_SHARE = 0.88;
/**
 * Equals the largest share plus one creep step (88 + 5), so a full report creeps exactly to this
 * ceiling. Changing the share or the step without it alters where the last creep ends.
 */
export const FILL_CREEP_CEILING = 93;
export const FILL_CREEP_STEP = 5;
export const FILL_MOVE_MS = 420;
export const FILL_CREEP_MS = 9000;
export const FILL_COMPLETE_MS = 280;
export const SHEEN_WIDTH = 34;
/**
 * The sheen's path is a fixed distance, not a share of the fill's width: it runs from −0.4 × 120 =
 * −48 to 1.4 × 120 = 168, and the fill's hidden overflow cuts off what lies outside.
 */
export const SHEEN_TRAVEL = 120;
export const SHEEN_MS = 1500;
export const RING_SIZE = 50;
export const RING_STROKE = 3;
export const RING_MOVE_MS = 240;
/**
 * Unturned, a half ring's top and right borders cover the arc from −45° to 135°, clockwise from
 * the top. Turned by −135° that arc lies wholly in the left half, where the right-hand clip hides
 * it; 180° more brings it fully into view. The bottom and left borders mirror this for the other
 * half.
 */
export const RING_START_DEG = -135;

/**
 * Anything but a finite number counts as 0, so Infinity gives 0 and not 100; finite values are cut
 * to 0–100.
 */
function clampPercent(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return Math.min(100, Math.max(0, n));
}

/** Where the fill goes for a progress report: the width shown (never below the largest so far) and where it creeps to. */
export function uploadFillPlan(progress: number | null | undefined, largestSoFar: number): { shown: number; creepTo: number } {
  const target = clampPercent(progress) * FILL_PROGRESS_SHARE;
  const shown = Math.max(target, largestSoFar);
  // The outer maximum keeps the creep from running backwards if the largest width passed in is
  // already above the ceiling.
  return { shown, creepTo: Math.max(shown, Math.min(FILL_CREEP_CEILING, shown + FILL_CREEP_STEP)) };
}

export type UploadProgressFillProps = { active: boolean; progress?: number | null; style?: StyleProp<ViewStyle> };

export function UploadProgressFill({ active, progress, style }: UploadProgressFillProps) {
  const tokens = useTokens();
  const reduceMotion = useReduceMotionFlag();
  const [width] = useState(() => new Animated.Value(0));
  const [sheen] = useState(() => new Animated.Value(0));
  // Kept in a ref because the effect both reads and writes it, and a change to it needs no render.
  const largest = useRef(0);

  // Each new report stops the running animation and starts another from wherever the width stands,
  // so a report that arrives mid-creep does not make the fill jump. The width is a layout
  // property, which the native driver cannot animate, hence `useNativeDriver: false`.
  useEffect(() => {
    let run: Animated.CompositeAnimation;
    if (active) {
      const plan = uploadFillPlan(progress, largest.current);
      largest.current = plan.shown;
      run = Animated.sequence([
        Animated.timing(width, { toValue: plan.shown, duration: FILL_MOVE_MS, easing: Easing.out(Easing.quad), useNativeDriver: false, isInteraction: false }),
        Animated.timing(width, { toValue: plan.creepTo, duration: FILL_CREEP_MS, easing: Easing.linear, useNativeDriver: false, isInteraction: false }),
      ]);
    } else {
      // Forgets the finished upload's mark; otherwise the next upload in the same mounted
      // component could not show less than the last one reached.
      largest.current = 0;
      run = Animated.timing(width, { toValue: 100, duration: FILL_COMPLETE_MS, easing: Easing.out(Easing.cubic), useNativeDriver: false, isInteraction: false });
    }
    run.start();
    return () => run.stop();
  }, [active, progress, width]);

  const sweeping = active && !reduceMotion;
  // Depends on `sweeping` and not on the progress, so new reports leave the sheen's loop running
  // undisturbed.
  useEffect(() => {
    if (!sweeping) {
      sheen.stopAnimation();
      sheen.setValue(0);
      return undefined;
    }
    sheen.setValue(0);
    const loop = Animated.loop(Animated.timing(sheen, { toValue: 1, duration: SHEEN_MS, easing: Easing.inOut(Easing.quad), useNativeDriver: false, isInteraction: false }));
    loop.start();
    return () => {
      loop.stop();
      sheen.setValue(0);
    };
  }, [sweeping, sheen]);

  // Animated holds a plain number, while the style needs a percent string; clamping keeps the
  // width within the track.
  const widthPercent = width.interpolate({ inputRange: [0, 100], outputRange: ['0%', '100%'], extrapolate: 'clamp' });
  const sheenX = sheen.interpolate({ inputRange: [0, 1], outputRange: [-0.4 * SHEEN_TRAVEL, 1.4 * SHEEN_TRAVEL] });
  return (
    <Animated.View style={[styles.fill, style, { width: widthPercent }]} testID="upload-fill">
      {sweeping ? (
        <Animated.View
          pointerEvents="none"
          testID="upload-sheen"
          style={[styles.sheen, { backgroundColor: withAlpha(tokens.text.onDark, 0.3), transform: [{ translateX: sheenX }] }]}
        />
      ) : null}
    </Animated.View>
  );
}

/** The ring's state for a progress report: the whole percent, whether it is written, and the arc's fraction. */
export function ringProgressState(active: boolean, progress: unknown): { percent: number; showPercent: boolean; fraction: number } {
  // Rounding comes before the 0 and 100 checks, so 99.6 counts as 100 and 0.4 as 0, and both show
  // the spinner instead of a percent.
  const percent = typeof progress === 'number' && Number.isFinite(progress) ? Math.round(clampPercent(progress)) : 0;
  const showPercent = percent > 0 && percent < 100;
  // Inactive comes first and closes the ring whatever the last report was. An active upload at 100
  // is held at 0.99, leaving a small gap until it is really over.
  const fraction = !active ? 1 : showPercent ? percent / 100 : percent >= 100 ? 0.99 : 0;
  return { percent, showPercent, fraction };
}

/** The turns of the ring's two half arcs, in degrees past the start angle, for an arc fraction. */
export function ringHalfTurns(fraction: number): { first: number; second: number; secondVisible: boolean } {
  // For 0.25 this gives 90 and 0; for 0.75 it gives 180 and 90. The component's `turn`
  // interpolation maps fractions the same way, so the two must change together.
  return {
    first: Math.min(0.5, Math.max(0, fraction)) * 360,
    second: (Math.min(1, Math.max(0.5, fraction)) - 0.5) * 360,
    secondVisible: fraction > 0.5,
  };
}

export function UploadCircularProgress({ active, progress }: { active: boolean; progress?: number | null }) {
  const tokens = useTokens();
  const state = ringProgressState(active, progress);
  const [fraction] = useState(() => new Animated.Value(0));
  const [secondShown, setSecondShown] = useState(false);
  useEffect(() => {
    // Animated values change without rendering, so a listener carries the halfway crossing into
    // state. It follows the animated value, not the target: the second half appears only once the
    // moving arc has passed 0.5.
    const id = fraction.addListener(({ value }) => setSecondShown(value > 0.5));
    return () => fraction.removeListener(id);
  }, [fraction]);
  useEffect(() => {
    // Runs again only when the rounded fraction changes, so reports of 37.6 and 38.2 (both 0.38)
    // do not restart the move.
    const run = Animated.timing(fraction, { toValue: state.fraction, duration: RING_MOVE_MS, easing: Easing.out(Easing.cubic), useNativeDriver: false, isInteraction: false });
    run.start();
    return () => run.stop();
  }, [state.fraction, fraction]);

  // The first half turns while the fraction goes from 0 to 0.5 and then rests; the second rests
  // until 0.5 and then turns. Together they draw one continuous clockwise arc from the top.
  const turn = (half: 'first' | 'second') =>
    fraction.interpolate({
      inputRange: [0, 0.5, 1],
      outputRange: half === 'first' ? [`${RING_START_DEG}deg`, `${RING_START_DEG + 180}deg`, `${RING_START_DEG + 180}deg`] : [`${RING_START_DEG}deg`, `${RING_START_DEG}deg`, `${RING_START_DEG + 180}deg`],
      extrapolate: 'clamp',
    });
  const arc = tokens.accent.seafoam;
  return (
    <View style={styles.disc} testID="upload-ring" accessibilityRole="progressbar" accessibilityValue={{ min: 0, max: 100, now: state.percent }}>
      <View style={[styles.ring, { borderColor: 'rgba(255,255,255,0.22)' }]} />
      {/* the right half of the disc carries the first half arc, the left half the second */}
      <View style={[styles.half, styles.halfRight]}>
        <Animated.View style={[styles.halfRing, styles.halfRingRight, { borderTopColor: arc, borderRightColor: arc, transform: [{ rotate: turn('first') }] }]} />
      </View>
      {secondShown ? (
        <View style={[styles.half, styles.halfLeft]}>
          <Animated.View style={[styles.halfRing, styles.halfRingLeft, { borderBottomColor: arc, borderLeftColor: arc, transform: [{ rotate: turn('second') }] }]} />
        </View>
      ) : null}
      <View style={styles.centre}>
        {state.showPercent ? <Text style={styles.percent}>{`${state.percent}%`}</Text> : <ActivityIndicator size="small" color="#ffffff" />}
      </View>
    </View>
  );
}

const FILL = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

/**
 * Each half is a 25-wide window with hidden overflow around a full 50-wide ring. Anchoring that
 * ring to the window's outer edge puts its centre on the disc's centre, so rotation keeps the two
 * arcs aligned.
 */
const styles = StyleSheet.create({
  fill: { height: '100%', overflow: 'hidden' },
  sheen: { position: 'absolute', top: 0, bottom: 0, left: 0, width: SHEEN_WIDTH },
  disc: { width: RING_SIZE, height: RING_SIZE, borderRadius: RING_SIZE / 2, backgroundColor: 'rgba(0,0,0,0.48)', alignItems: 'center', justifyContent: 'center' },
  ring: { ...FILL, borderRadius: RING_SIZE / 2, borderWidth: RING_STROKE },
  half: { position: 'absolute', top: 0, width: RING_SIZE / 2, height: RING_SIZE, overflow: 'hidden' },
  halfRight: { right: 0 },
  halfLeft: { left: 0 },
  halfRing: { position: 'absolute', top: 0, width: RING_SIZE, height: RING_SIZE, borderRadius: RING_SIZE / 2, borderWidth: RING_STROKE, borderColor: 'transparent' },
  halfRingRight: { right: 0 },
  halfRingLeft: { left: 0 },
  centre: { ...FILL, alignItems: 'center', justifyContent: 'center' },
  percent: { fontFamily: fonts.monoBold, fontVariant: ['tabular-nums'], fontSize: 11, color: '#ffffff' },
});
