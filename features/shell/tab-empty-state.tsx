import { StyleSheet, Text, View } from 'react-native';

import { fonts, spacing, typeScale, useTokens } from '../../ui';
import { Icon, type IconName } from '../../ui/atoms/icon';

/** What a tab shows until its screen has something of its own to show. */
export function TabEmptyState({ icon, title, body, testID }: { icon: IconName; title: string; body: string; testID?: string }) {
  const tokens = useTokens();
  return (
    <View style={[styles.screen, { backgroundColor: tokens.bg.canvas }]} testID={testID}>
      <Icon name={icon} size={32} color={tokens.text.tertiary} />
      <Text style={[styles.title, { color: tokens.text.primary }]} accessibilityRole="header">
        {title}
      </Text>
      <Text style={[styles.body, { color: tokens.text.secondary }]}>{body}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl, gap: spacing.sm },
  title: { ...typeScale.title, fontFamily: fonts.bodySemibold, textAlign: 'center' },
  body: { ...typeScale.body, fontFamily: fonts.body, textAlign: 'center' },
});
