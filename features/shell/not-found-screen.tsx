/**
 * The app's own screen for an address that leads nowhere: never the router's
 * developer page. It offers the way back to the start.
 */
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { EmptyState } from '../../ui/kit/cards';
import { fonts, spacing, typeScale, useTokens } from '../../ui/tokens';

export function NotFoundScreen() {
  const tokens = useTokens();
  const router = useRouter();
  const goHome = () => {
    try {
      router.replace('/');
    } catch {
      // no navigator to move: the screen stays
    }
  };
  return (
    <View style={[styles.screen, { backgroundColor: tokens.bg.canvas }]} testID="not-found-screen">
      <EmptyState
        icon="compass-outline"
        title="nothing lives here"
        description="this link is old or mistyped · everything else is where you left it."
        action={
          <Pressable accessibilityRole="button" accessibilityLabel="Go to the start" onPress={goHome} style={[styles.button, { backgroundColor: tokens.text.primary }]}>
            <Text style={[styles.label, { color: tokens.bg.canvas }]}>take me back</Text>
          </Pressable>
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  button: { minHeight: 44, borderRadius: 999, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.xl },
  label: { ...typeScale.body, fontFamily: fonts.bodySemibold },
});
