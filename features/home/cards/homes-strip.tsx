/**
 * `HomesStrip`: the homes the user belongs to (through a crew) or has opened, as a horizontal
 * strip of chips, each opening that home's front door.
 */
import { useRouter } from 'expo-router';
import { useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../../lib/auth';
import { Eyebrow, fonts, hapticTap, Icon, spacing, typeScale, useTokens } from '../../../ui';
import { getKnownHomes } from '../../plans/known-homes';
import { useCrews } from '../../trips/store';
import { homeChipLabel, homeChips } from './invitation-rules';

export function HomesStrip() {
  const tokens = useTokens();
  const router = useRouter();
  const userId = useAuth().user?.id ?? null;
  const crews = useCrews();
  // the known homes are read with the crews, not watched
  const chips = useMemo(() => homeChips(crews, userId ? getKnownHomes(userId) : []), [crews, userId]);
  if (chips.length === 0) return null;
  return (
    <View style={styles.section} testID="homes-strip">
      <View style={styles.label}>
        <Eyebrow color={tokens.text.tertiary}>your homes</Eyebrow>
      </View>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} scrollsToTop={false} contentContainerStyle={styles.row}>
        {chips.map((chip) => (
          <Pressable
            key={chip.homeId}
            accessibilityRole="button"
            accessibilityLabel={homeChipLabel(chip)}
            hitSlop={{ top: 8, bottom: 8 }}
            onPress={() => {
              hapticTap();
              router.push({ pathname: '/homes/[homeId]', params: { homeId: chip.homeId } } as never);
            }}
            style={({ pressed }) => [styles.chip, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }, pressed && styles.pressed]}
            testID={`homes-strip-${chip.homeId}`}
          >
            <Icon name="home-outline" size={14} color={tokens.text.secondary} />
            <Text numberOfLines={1} style={[styles.name, { color: tokens.text.primary }]}>
              {chip.name}
            </Text>
            <Text style={[styles.count, { color: tokens.text.tertiary }]}>{`· ${chip.circles}`}</Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { paddingVertical: spacing.xs, gap: spacing.xs },
  label: { paddingHorizontal: spacing.md },
  row: { paddingHorizontal: spacing.md, gap: spacing.sm },
  chip: { maxWidth: 200, flexDirection: 'row', alignItems: 'center', gap: spacing.xs, borderRadius: 999, borderWidth: StyleSheet.hairlineWidth, paddingHorizontal: spacing.sm, minHeight: 32 },
  // the name gives way first
  name: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, flexShrink: 1 },
  count: { ...typeScale.caption, fontFamily: fonts.body, flexShrink: 0 },
  pressed: { opacity: 0.7 },
});
