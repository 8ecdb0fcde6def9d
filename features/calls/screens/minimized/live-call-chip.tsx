/**
 * The live-call chip: while the user is in no call and a call they may join goes on in one of
 * their crews, a chip above the bottom of the screen says so and opens that crew's chat.
 */
import { router } from 'expo-router';
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon, fonts, hapticTap, typeScale, useTabBarClearance, useTokens } from '../../../../ui';
import { trackCallLiveChipShown, trackCallLiveChipTapped } from '../../call-store';
import type { LiveCallChipTarget } from './live-call-chip-rules';

/** Gap between the chip and the tab bar it sits above. */
export const LIVE_CHIP_GAP = 12;

export function liveCallChipRoute(crewId: string): string {
  return `/crews/${encodeURIComponent(crewId)}/chat`;
}

/** `bottom` is the chip's distance from the screen's bottom; by default it clears the tab bar. */
export function LiveCallChip({ target, bottom }: { target: LiveCallChipTarget; bottom?: number }) {
  const tokens = useTokens();
  const aboveTabBar = useTabBarClearance(LIVE_CHIP_GAP);
  const { kind, callId, crewId, label } = target;

  // shown once per offered call and kind
  useEffect(() => {
    trackCallLiveChipShown(kind);
  }, [kind, callId]);

  return (
    <View pointerEvents="box-none" style={[styles.lane, { bottom: bottom ?? aboveTabBar }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        hitSlop={8}
        onPress={() => {
          hapticTap();
          trackCallLiveChipTapped(kind);
          router.push(liveCallChipRoute(crewId) as never);
        }}
        style={[styles.chip, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }, tokens.shadow.md]}
        testID="call-live-chip"
      >
        <View style={[styles.dot, { backgroundColor: tokens.accent.live }]} />
        <Text numberOfLines={1} style={[styles.label, { color: tokens.text.primary }]}>
          {label}
        </Text>
        <Icon name="chevron-forward" size={16} color={tokens.text.tertiary} />
      </Pressable>
    </View>
  );
}

const DOT = 8;

const styles = StyleSheet.create({
  lane: { position: 'absolute', left: 16, right: 16, alignItems: 'center' },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 8, maxWidth: '100%', paddingVertical: 10, paddingHorizontal: 14, borderRadius: 999, borderWidth: StyleSheet.hairlineWidth },
  dot: { width: DOT, height: DOT, borderRadius: DOT / 2 },
  label: { flexShrink: 1, fontFamily: fonts.bodySemibold, ...typeScale.bodySmall },
});
