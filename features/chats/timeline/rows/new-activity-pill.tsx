/**
 * The floating button that jumps to the newest messages, with the count of
 * new ones below the view. It fades in and rises 8 points when it appears
 * (at once with reduced motion); the badge and the unread look show only
 * while there is something new.
 */
import { memo, useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';

import { fonts, hapticTap, Icon, radius, spacing, typeScale, useTokens } from '../../../../ui';
import { useReduceMotionFlag } from './reduce-motion-flag';
import { countLabel } from '../../../../lib/primitives/count-words';

export const PILL_ENTER_MS = 160;
export const PILL_RISE = 8;
/**
 * Limits how far the system's font scaling enlarges the badge text, because the pill around it has
 * a fixed height of 40.
 */
export const PILL_BADGE_MAX_SCALE = 1.2;

export function newActivityBadgeText(count: number): string {
  // Whole numbers from 0 to 99 show as they are; 100 gives '99+', 3.7 gives '3' and -2 gives '0'.
  return count > 99 ? '99+' : String(Math.max(0, Math.floor(count)));
}

/**
 * The spoken label hands the full count to countLabel, so it isn't capped at 99 as the badge is.
 * Zero or less gives the plain scroll wording.
 */
export function newActivityLabel(count: number): string {
  if (count > 0) return `${countLabel(count, 'new message')}. Tap to scroll down.`;
  return 'Scroll to latest';
}

export const NewActivityPill = memo(function NewActivityPill({ count, onPress }: { count: number; onPress(): void }) {
  const tokens = useTokens();
  const reduceMotion = useReduceMotionFlag();
  // Held in state so one animated value lasts for the pill's whole life; a new one on each draw
  // would start again from invisible.
  const [enter] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // The flag is false until the system answers, so the fade may already be running when it turns
    // true. The cleanup stops that run first, then this jumps to the end state.
    if (reduceMotion) {
      enter.setValue(1);
      return undefined;
    }
    const run = Animated.timing(enter, { toValue: 1, duration: PILL_ENTER_MS, easing: Easing.out(Easing.quad), useNativeDriver: false });
    run.start();
    return () => run.stop();
  }, [enter, reduceMotion]);
  const unread = count > 0;
  // Opacity and offset share one value: at 0 the pill is invisible and 8 points low, at 0.5 half
  // faded in and 4 points low, at 1 opaque and in place.
  const rise = enter.interpolate({ inputRange: [0, 1], outputRange: [PILL_RISE, 0] });
  return (
    <Animated.View style={{ opacity: enter, transform: [{ translateY: rise }] }} testID="new-activity-pill">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={newActivityLabel(count)}
        onPress={() => {
          hapticTap();
          onPress();
        }}
        style={[styles.pill, { backgroundColor: unread ? tokens.accent.ocean : tokens.bg.card, borderColor: tokens.border.subtle }]}
      >
        <Icon name="chevron-down" size={18} color={unread ? tokens.text.onInk : tokens.text.secondary} />
        {unread ? (
          <View style={[styles.badge, { backgroundColor: tokens.status.danger }]} testID="new-activity-badge">
            <Text style={[styles.badgeText, { color: tokens.text.onDark }]} maxFontSizeMultiplier={PILL_BADGE_MAX_SCALE}>
              {newActivityBadgeText(count)}
            </Text>
          </View>
        ) : null}
      </Pressable>
    </Animated.View>
  );
});

/**
 * Colours are set inline in the component because they depend on the theme and on `unread`; this
 * sheet is built once.
 */
const styles = StyleSheet.create({
  pill: { minWidth: 40, height: 40, borderRadius: radius.pill, borderWidth: StyleSheet.hairlineWidth, alignItems: 'center', justifyContent: 'center', flexDirection: 'row', paddingHorizontal: spacing.sm, gap: spacing.xs },
  badge: { minWidth: 18, borderRadius: radius.pill, paddingHorizontal: 5, paddingVertical: 1, alignItems: 'center' },
  badgeText: { ...typeScale.caption, fontFamily: fonts.monoBold },
});
