/**
 * The crew page's live location link: how many of the crew share their location right now
 * ("2 sharing", or "map" when nobody does), opening the crew map.
 */
import { router, useIsFocused } from 'expo-router';
import { Pressable, StyleSheet, Text } from 'react-native';

import { hapticTap } from '../../../ui/feedback/haptics';
import { Icon } from '../../../ui/atoms/icon';
import { fonts, radius, spacing } from '../../../ui/tokens/scales';
import { useTokens } from '../../../ui/tokens/active-scheme';
import { useCrewLocationShares } from '../location/use-crew-location-shares';

/**
 * Draws a pill whose label and icon colour both follow one count from the shares hook, so a count
 * of 2 gives "2 sharing" in teal and 0 gives "map" in the secondary colour. It keeps no state of
 * its own: a change in the hook's result redraws it.
 */
export function CrewMapLink({ crewId, crewName, userId }: { crewId: string; crewName: string | null; userId: string | null }) {
  const tokens = useTokens();
  const focused = useIsFocused();
  // Focus is passed on so the hook's poll knows whether this screen is in front. With a null
  // userId the hook starts no reads or subscription. A changed crewName restarts both.
  const { totalCount } = useCrewLocationShares(crewId, crewName, userId, focused);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Open crew map"
      hitSlop={6}
      onPress={() => {
        hapticTap();
        // The cast turns off type checking of this route, so a renamed path or param must be
        // changed here by hand.
        router.push({ pathname: '/crews/[crewId]/map', params: { crewId } } as never);
      }}
      style={({ pressed }) => [styles.link, { backgroundColor: tokens.bg.subtle }, pressed ? styles.pressed : null]}
      testID="crew-page-map-link"
    >
      <Icon name="location" size={14} color={totalCount > 0 ? tokens.accent.teal : tokens.text.secondary} />
      <Text style={[styles.text, { color: tokens.text.primary }]}>{totalCount > 0 ? `${totalCount} sharing` : 'map'}</Text>
      <Icon name="chevron-forward" size={14} color={tokens.text.secondary} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  link: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, minHeight: 44, paddingHorizontal: spacing.chip, borderRadius: radius.pill },
  pressed: { opacity: 0.6 },
  text: { fontFamily: fonts.sansMedium, fontSize: 13 },
});
