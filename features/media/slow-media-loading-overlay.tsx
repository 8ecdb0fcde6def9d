/**
 * The overlay over a media view whose download takes long: nothing at first, a
 * small white spinner on a dark badge after 220 ms (at once when asked), and
 * the label ("loading…") beside it in a pill after 2200 ms unless compact
 * (square album tiles). It never takes touches and is announced as a progress
 * bar named by its label.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { fonts, spacing, typeScale } from '../../ui';

export const SLOW_MEDIA_SPINNER_DELAY_MS = 220;
export const SLOW_MEDIA_LABEL_DELAY_MS = 2200;
export const SLOW_MEDIA_LABEL = 'loading…';

export type SlowMediaLoadingOverlayProps = { active: boolean; immediate?: boolean; compact?: boolean; label?: string; testID?: string };

type Stage = 0 | 1 | 2;

export function SlowMediaLoadingOverlay({ active, immediate = false, compact = false, label = SLOW_MEDIA_LABEL, testID = 'slow-media-loading' }: SlowMediaLoadingOverlayProps) {
  const inputs = `${String(active)}:${String(immediate)}:${String(compact)}`;
  const [run, setRun] = useState<{ inputs: string; stage: Stage }>({ inputs, stage: 0 });
  // new inputs start the stages over
  const stageNow: Stage = run.inputs === inputs ? run.stage : 0;
  if (run.inputs !== inputs) setRun({ inputs, stage: 0 });
  useEffect(() => {
    if (!active) return undefined;
    const timers: ReturnType<typeof setTimeout>[] = [];
    if (!immediate) timers.push(setTimeout(() => setRun((now) => (now.inputs === inputs && now.stage < 1 ? { inputs, stage: 1 } : now)), SLOW_MEDIA_SPINNER_DELAY_MS));
    if (!compact) timers.push(setTimeout(() => setRun((now) => (now.inputs === inputs ? { inputs, stage: 2 } : now)), SLOW_MEDIA_LABEL_DELAY_MS));
    return () => {
      for (const timer of timers) clearTimeout(timer);
    };
  }, [active, immediate, compact, inputs]);
  const stage: Stage = !active ? 0 : immediate ? (Math.max(1, stageNow) as Stage) : stageNow;
  if (stage === 0) return null;
  const pill = stage === 2 && !compact;
  return (
    <View pointerEvents="none" style={styles.overlay} accessibilityRole="progressbar" accessibilityLabel={label} testID={testID}>
      <View style={pill ? styles.pill : styles.circle}>
        <ActivityIndicator size="small" color="#ffffff" />
        {pill ? (
          <Text style={styles.label} numberOfLines={1} allowFontScaling={false}>
            {label}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

const FILL = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;
const CIRCLE = 40;
const PILL_HEIGHT = 36;

const styles = StyleSheet.create({
  overlay: { ...FILL, alignItems: 'center', justifyContent: 'center' },
  circle: { width: CIRCLE, height: CIRCLE, borderRadius: CIRCLE / 2, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.55)' },
  pill: {
    height: PILL_HEIGHT,
    borderRadius: PILL_HEIGHT / 2,
    paddingHorizontal: spacing.md,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    backgroundColor: 'rgba(0,0,0,0.55)',
  },
  label: { ...typeScale.caption, fontFamily: fonts.bodyMedium, color: '#ffffff' },
});
