/**
 * The door to a crew's treasury from its money tab: one row that opens the
 * kitty's screen.
 */
import { useRouter } from 'expo-router';
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { Icon } from '../../../ui/atoms/icon';
import { useTokens } from '../../../ui/tokens/active-scheme';
import { fonts, spacing, typeScale } from '../../../ui/tokens/scales';

/**
 * The bracketed segment is a route pattern that expo-router fills from params, so the key there
 * must stay crewId. The const assertion keeps the pathname a literal type.
 */
export const treasuryRoute = (crewId: string) => ({ pathname: '/crews/[crewId]/treasury', params: { crewId } }) as const;

/**
 * Draws nothing without a crew id, since the route could not be filled.
 */
export function TreasuryLink({ crewId }: { crewId: string }): ReactElement | null {
  const router = useRouter();
  const tokens = useTokens();
  // Placed after both hooks: returning before them would change the hook order once an id arrives.
  if (!crewId) return null;
  return (
    <Pressable accessibilityRole="link" accessibilityLabel="Open the crew kitty" onPress={() => router.push(treasuryRoute(crewId) as never)} style={styles.row} testID="treasury-link">
      <Icon name="cash-outline" size={18} color={tokens.text.secondary} />
      <Text style={[styles.text, { color: tokens.text.primary }]}>kitty</Text>
      <Icon name="chevron-forward" size={16} color={tokens.text.tertiary} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.sm },
  text: { flex: 1, ...typeScale.body, fontFamily: fonts.bodyMedium },
});
