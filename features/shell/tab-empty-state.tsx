/*
 * Draws a centred icon, title, body and optional action for a tab with nothing to show, plus a
 * second form that may wait behind a spinner first. The waiting form gives the account's id, its
 * creation time and the crew count to useEmptyStateHold. While that answers hold, only the loader
 * is drawn; afterwards the props pass unchanged to the plain form. Both use the same screen style,
 * so the swap keeps background and centring.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useCrewCount } from '../trips/store';
import { useAuth } from '../../lib/auth';
import { fonts, spacing, typeScale, useTokens } from '../../ui';
import { Icon, type IconName } from '../../ui/atoms/icon';
import { useEmptyStateHold } from './empty-state-hold';

type Props = { icon: IconName; title: string; body: string; testID?: string; action?: ReactNode };

/** What a tab shows until its screen has something of its own to show. */
export function TabEmptyState({ icon, title, body, testID, action }: Props) {
  const tokens = useTokens();
  return (
    <View style={[styles.screen, { backgroundColor: tokens.bg.canvas }]} testID={testID}>
      <Icon name={icon} size={32} color={tokens.text.tertiary} />
      <Text style={[styles.title, { color: tokens.text.primary }]} accessibilityRole="header">
        {title}
      </Text>
      <Text style={[styles.body, { color: tokens.text.secondary }]}>{body}</Text>
      {action}
    </View>
  );
}

/** The empty state, held behind a loader while the user's crews may still be on their way. */
export function HeldTabEmptyState(props: Props) {
  const tokens = useTokens();
  const { user } = useAuth();
  const crewCount = useCrewCount();
  const { hold } = useEmptyStateHold({ userId: user?.id ?? null, accountCreatedAt: user?.created_at ?? null, crewCount });
  if (hold) {
    // The suffix keeps the two states apart: a testID of trips becomes trips-holding here, so a
    // query for trips matches only once the real empty state is drawn.
    return (
      <View style={[styles.screen, { backgroundColor: tokens.bg.canvas }]} testID={props.testID ? `${props.testID}-holding` : undefined}>
        <ActivityIndicator color={tokens.text.tertiary} accessibilityElementsHidden importantForAccessibility="no-hide-descendants" />
      </View>
    );
  }
  return <TabEmptyState {...props} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl, gap: spacing.sm },
  title: { ...typeScale.title, fontFamily: fonts.bodySemibold, textAlign: 'center' },
  body: { ...typeScale.body, fontFamily: fonts.body, textAlign: 'center' },
});
