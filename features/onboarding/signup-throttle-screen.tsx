/*
 * Draws the notice shown when a sign-up is held back, with one button that leads back. The
 * throttle state is turned into a set of texts, and the theme tokens and safe-area insets are laid
 * over the static styles at render time. The only state kept here is whether the button is
 * pressed; leaving the screen is up to the caller's onBack.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { signupThrottleCopy, type SignupThrottle } from '../../lib/own-auth/signup-throttle';
import { AnimatedPressable } from '../../ui/atoms/animated-pressable';
import { BrivelMark } from '../../ui/brivel-mark';
import { hapticTap } from '../../ui/feedback/haptics';
import { useTokens } from '../../ui/tokens';

/** The full-screen notice for a sign-up held back by the backend: waitlist or paused. */
export function SignupThrottleScreen({ state, onBack }: { state: SignupThrottle; onBack: () => void }) {
  const tokens = useTokens();
  // The insets are added to the fixed padding: a top inset of 47 gives 95.
  const insets = useSafeAreaInsets();
  // The copy's line is optional; when it is empty no element is drawn, so the column's gap is not
  // doubled.
  const copy = signupThrottleCopy(state);
  const [pressed, setPressed] = useState(false);
  // The text block is one accessible element read as copy.announcement, and the button stays
  // outside it so a screen reader can reach it separately.
  return (
    <View style={[styles.screen, { backgroundColor: tokens.colors.canvas }]} testID="signup-throttle-screen">
      <ScrollView
        showsVerticalScrollIndicator={false}
        contentContainerStyle={[
          styles.content,
          { paddingHorizontal: tokens.spacing.xl, paddingTop: insets.top + 48, paddingBottom: insets.bottom + 32 },
        ]}
      >
        <View style={styles.panel}>
          <BrivelMark size={40} />
          <View accessible accessibilityRole="header" accessibilityLabel={copy.announcement} style={styles.copy}>
            <Text style={[tokens.fonts.displayBold, styles.title, { color: tokens.colors.textPrimary }]}>{copy.title}</Text>
            {copy.line ? (
              <Text style={[tokens.fonts.bodyBold, styles.line, { color: tokens.colors.textSecondary }]}>{copy.line}</Text>
            ) : null}
            <Text style={[tokens.fonts.body, styles.body, { fontSize: tokens.type.body, color: tokens.colors.textSecondary }]}>
              {copy.body}
            </Text>
          </View>
          <AnimatedPressable
            accessibilityRole="button"
            accessibilityLabel="Back to the welcome screen"
            hitSlop={8}
            testID="signup-throttle-back"
            onPress={() => {
              hapticTap();
              onBack();
            }}
            onPressIn={() => setPressed(true)}
            onPressOut={() => setPressed(false)}
            style={[styles.pill, { backgroundColor: tokens.colors.textPrimary, opacity: pressed ? 0.85 : 1 }]}
          >
            <Text style={[tokens.fonts.bodyBold, { color: tokens.colors.textOnInk, fontSize: tokens.type.body }]}>{copy.cta}</Text>
          </AnimatedPressable>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * flexGrow lets short content fill the height and sit centred, while taller content still scrolls.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  panel: { width: '100%', maxWidth: 340, alignItems: 'center', gap: 18 },
  copy: { alignItems: 'center', gap: 18 },
  title: { fontSize: 26, lineHeight: 32, textAlign: 'center', letterSpacing: -0.4 },
  line: { fontSize: 14, textAlign: 'center' },
  body: { lineHeight: 22, textAlign: 'center' },
  pill: { borderRadius: 999, paddingHorizontal: 30, paddingVertical: 13, marginTop: 6 },
});
