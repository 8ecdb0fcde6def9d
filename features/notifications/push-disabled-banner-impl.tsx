/**
 * The push-off banner: while notifications are refused, a danger-toned
 * banner near the top of the home screen offers to turn them on, or to be
 * snoozed for 7 days.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { buttonRoles, fonts, Icon, spacing, typeScale, useTokens } from '../../ui';
import { usePushDisabled } from './push-disabled';

/**
 * The surface only labels the analytics events. The user id decides how "turn on" works: an empty
 * one leads to the app settings even where the system could still ask.
 */
export type PushDisabledBannerProps = { surface: string; userId: string };

/**
 * The hook holds the whole decision and both actions; this component only draws them. The body of
 * the banner and its pill run the same turnOn, while the close icon alone snoozes.
 */
export function PushDisabledBannerImpl({ surface, userId }: PushDisabledBannerProps) {
  const tokens = useTokens();
  const { off, turnOn, dismiss } = usePushDisabled(surface, userId);
  // Also false while the permission has not been read yet, so nothing flashes up at the start. The
  // return sits below the hooks, which must run in the same order at every render.
  if (!off) return null;
  const danger = buttonRoles(tokens).destructive;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="notifications are off · tap to turn on"
      onPress={turnOn}
      style={[styles.banner, { backgroundColor: danger.bg }]}
      testID="push-disabled-banner"
    >
      <Icon name="notifications-off-outline" size={20} color={danger.ink} />
      <View style={styles.texts}>
        <Text numberOfLines={1} style={[styles.title, { color: danger.ink }]}>
          notifications are off
        </Text>
        <Text numberOfLines={2} style={[styles.body, { color: tokens.text.secondary }]}>
          calls & crew alerts can’t reach you
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="turn on, notifications are off"
        onPress={(event) => {
          // The pill lies inside the pressable banner, so a press that travelled on would run
          // turnOn twice, with two tracked taps and two requests. The optional calls accept a
          // press delivered without an event object.
          event?.stopPropagation?.();
          turnOn();
        }}
        style={[styles.pill, { backgroundColor: danger.ink }]}
        testID="push-disabled-turn-on"
      >
        <Text style={[styles.pillLabel, { color: tokens.bg.canvas }]}>turn on</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Dismiss for now"
        hitSlop={8}
        testID="push-disabled-dismiss"
        onPress={(event) => {
          event?.stopPropagation?.();
          // Stopping the press first matters more here: reaching the banner would open the prompt
          // or the settings right after the user chose to snooze.
          dismiss();
        }}
      >
        <Icon name="close" size={18} color={tokens.text.tertiary} />
      </Pressable>
    </Pressable>
  );
}

/**
 * The texts take the remaining width through flex 1, which keeps the pill and the close icon at
 * the far end of the row.
 */
const styles = StyleSheet.create({
  banner: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, borderRadius: 16, padding: spacing.md },
  texts: { flex: 1, gap: 2 },
  title: { ...typeScale.body, fontFamily: fonts.bodySemibold },
  body: { ...typeScale.bodySmall, fontFamily: fonts.body },
  pill: { minHeight: 32, borderRadius: 999, paddingHorizontal: spacing.md, alignItems: 'center', justifyContent: 'center' },
  pillLabel: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold },
});
