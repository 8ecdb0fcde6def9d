/**
 * The badge a double-tap seek shows over a full-screen video: "« 10s" near the left edge or
 * "10s »" near the right, at 44 % of the box's height. Every seek makes a new badge (a new
 * sequence), which fades in, holds, and fades out.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withDelay, withSequence, withTiming, type SharedValue } from 'react-native-reanimated';

import { fonts, spacing, typeScale } from '../../../ui';

const SEEK_BADGE_HOLD_MS = 450;
const SEEK_BADGE_FADE_MS = 250;

export type SeekBadgeState = { sequence: number; direction: -1 | 1 } | null;

/** The badge's state and the call that shows the next one. */
export function useSeekBadge(): { badge: SeekBadgeState; show(direction: -1 | 1): void; opacity: SharedValue<number> } {
  const [badge, setBadge] = useState<SeekBadgeState>(null);
  const opacity = useSharedValue(0);
  const show = useCallback(
    (direction: -1 | 1) => {
      setBadge((old) => ({ sequence: (old?.sequence ?? 0) + 1, direction }));
      opacity.set(withSequence(withTiming(1, { duration: 80 }), withDelay(SEEK_BADGE_HOLD_MS, withTiming(0, { duration: SEEK_BADGE_FADE_MS }))));
    },
    [opacity],
  );
  return { badge, show, opacity };
}

export function SeekBadge({ badge, opacity, boxHeight, testID }: { badge: SeekBadgeState; opacity: SharedValue<number>; boxHeight: number; testID: string }) {
  const style = useAnimatedStyle(() => ({ opacity: opacity.value }));
  if (!badge) return null;
  return (
    <Animated.View key={badge.sequence} pointerEvents="none" style={[styles.badge, badge.direction < 0 ? styles.back : styles.forward, { top: boxHeight * 0.44 }, style]} testID={testID}>
      <Text style={styles.text}>{badge.direction < 0 ? '« 10s' : '10s »'}</Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  badge: { position: 'absolute', paddingHorizontal: spacing.md, paddingVertical: spacing.xs, borderRadius: 16, backgroundColor: 'rgba(0,0,0,0.55)' },
  back: { left: 24 },
  forward: { right: 24 },
  text: { color: '#fff', fontFamily: fonts.bodyMedium, ...typeScale.caption },
});
