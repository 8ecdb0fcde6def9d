/**
 * `NativeUpdateRow`: the card at the head of the home list that offers a newer
 * build of the app, once the user has finished onboarding and the update
 * decision is a nudge. Each time it becomes visible, and again when the
 * latest build changes while it shows, it reports itself shown once.
 */
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fonts, hapticTap, Icon, spacing, typeScale, useTokens } from '../../../ui';
import { trackEvent } from '../../../lib/analytics';
import { useNativeUpdate } from '../../shell/native-update';
import { useHasOnboarded } from '../../trips/store';

export const NUDGE_TITLE = 'a new build is ready';
export const NUDGE_BODY = 'tap open to install it · this one keeps working meanwhile';

export function NativeUpdateRow() {
  const tokens = useTokens();
  const onboarded = useHasOnboarded();
  const { decision, open, dismiss, noteShown } = useNativeUpdate();
  // Both conditions are read on each render, so finishing onboarding while the decision is already
  // a nudge shows the card without any change in the decision.
  const visible = decision.tier === 'nudge' && onboarded;
  // Holds the build last reported during the current spell of visibility. It is a ref because
  // writing it must not cause a render. If 41 shows, it is reported; a later run of the effect
  // with 41 is skipped; a move to 42 reports again.
  const shownFor = useRef<number | null>(null);
  useEffect(() => {
    if (!visible) {
      // Clearing on hide is what lets the same build count again on its next appearance; otherwise
      // build 41, hidden and shown again, would stay unreported.
      shownFor.current = null;
      return;
    }
    if (shownFor.current === decision.latest) return;
    // Stored before the two calls, so if reporting leads to another render and a new `noteShown`
    // identity, the effect's next run finds this build already recorded and stops.
    shownFor.current = decision.latest;
    trackEvent('native_update_nudge_shown', { build_latest: decision.latest });
    noteShown();
  }, [visible, decision.latest, noteShown]);
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render. The effect also runs while nothing is drawn, and that run clears the ref.
  if (!visible) return null;
  return (
    <View style={[styles.card, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }]} testID="native-update-row">
      <View style={styles.text}>
        <Text style={[styles.title, { color: tokens.text.primary }]}>{NUDGE_TITLE}</Text>
        <Text style={[styles.body, { color: tokens.text.secondary }]}>{NUDGE_BODY}</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Open the install page for the new build"
        onPress={() => {
          hapticTap();
          open();
        }}
        style={({ pressed }) => [styles.pill, { backgroundColor: tokens.accent.seafoam, opacity: pressed ? 0.8 : 1 }]}
        testID="native-update-open"
      >
        <Text style={[styles.pillText, { color: tokens.text.onDark }]}>open</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Dismiss"
        hitSlop={12}
        onPress={() => {
          hapticTap();
          dismiss();
        }}
        style={({ pressed }) => ({ opacity: pressed ? 0.6 : 1 })}
        testID="native-update-dismiss"
      >
        <Icon name="close" size={tokens.iconSize.medium} color={tokens.text.tertiary} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginHorizontal: spacing.md, marginVertical: spacing.xs, padding: spacing.sm, borderRadius: 14, borderWidth: StyleSheet.hairlineWidth },
  text: { flex: 1, minWidth: 0, gap: 2 },
  title: { ...typeScale.body, fontFamily: fonts.bodySemibold },
  body: { ...typeScale.caption },
  pill: { paddingHorizontal: 14, paddingVertical: 6, borderRadius: 999 },
  pillText: { fontFamily: fonts.bodySemibold, fontSize: 13 },
});
