/**
 * The door to a crew's member price tiers from its money tab: one row, "who pays what", that opens
 * the tiers screen. Like the screen it opens, it is there only while the build carries tiers.
 */
import { useRouter } from 'expo-router';
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../../ui/atoms/icon';
import { useTokens } from '../../../ui/tokens/active-scheme';
import { fonts, spacing, typeScale } from '../../../ui/tokens/scales';
import * as buildFlags from '../../shell/build-flags';

export const tiersRoute = (crewId: string) => ({ pathname: '/crews/[crewId]/tiers', params: { crewId } }) as const;

export function TiersLink({ crewId }: { crewId: string }): ReactElement | null {
  const router = useRouter();
  const tokens = useTokens();
  // a build switch, read as the row draws
  if (!crewId || !buildFlags.TIERS_ENABLED) return null;
  return (
    <Pressable accessibilityRole="link" accessibilityLabel="Open the crew’s member tiers" onPress={() => router.push(tiersRoute(crewId) as never)} style={styles.row} testID="tiers-link">
      <Icon name="pricetags-outline" size={18} color={tokens.text.secondary} />
      <View style={styles.text}>
        <Text style={[styles.title, { color: tokens.text.primary }]}>member tiers</Text>
        <Text style={[styles.caption, { color: tokens.text.secondary }]}>who pays what</Text>
      </View>
      <Icon name="chevron-forward" size={16} color={tokens.text.tertiary} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.sm },
  text: { flex: 1 },
  title: { ...typeScale.body, fontFamily: fonts.bodyMedium },
  caption: { ...typeScale.caption, fontFamily: fonts.body },
});
