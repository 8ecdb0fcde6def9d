/**
 * `HomesStrip`: the homes the user belongs to (through a crew) or has opened, as a horizontal
 * strip of chips, each opening that home's front door.
 */
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../../lib/auth';
import { subscribeInbox } from '../../../lib/inbox-socket';
import { Eyebrow, fonts, hapticTap, Icon, spacing, typeScale, useTokens } from '../../../ui';
import { forgetDisbandedKnownHomes } from '../../homes/disbanded-homes';
import { refreshCrewList } from '../../invites/crew-invite-join';
import { getKnownHomes } from '../../plans/known-homes';
import { getTripStoreState } from '../../trips/store';
import { useHomeCrews } from '../crew-rows/home-crews';
import { homeChipLabel, homeChips } from './invitation-rules';

/**
 * Keeps the strip true to the homes that stand: a crew of a home that changed (its home was
 * disbanded, it left it) is read again, and a home known only from the list is asked after once.
 */
function useStandingHomes(userId: string | null, knownOnly: readonly string[], onForgot: () => void): void {
  useEffect(() => {
    if (!userId) return undefined;
    return subscribeInbox({
      onCrewChanged: (crewId) => {
        if (getTripStoreState().crews.some((crew) => crew.id === crewId && crew.homeId)) void refreshCrewList(userId);
      },
    });
  }, [userId]);
  const key = knownOnly.join(',');
  useEffect(() => {
    if (!key) return undefined;
    let live = true;
    void forgetDisbandedKnownHomes(key.split(',')).then((forgot) => {
      if (live && forgot) onForgot();
    });
    return () => {
      live = false;
    };
  }, [key, onForgot]);
}

export function HomesStrip() {
  const tokens = useTokens();
  const router = useRouter();
  const userId = useAuth().user?.id ?? null;
  const crews = useHomeCrews();
  const [forgotten, setForgotten] = useState(0);
  // the known homes are read with the crews (and again once a disbanded one was forgotten), not watched
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the count stands for the list read outside React
  const chips = useMemo(() => homeChips(crews, userId ? getKnownHomes(userId) : []), [crews, userId, forgotten]);
  const knownOnly = chips.filter((chip) => chip.circles === 0).map((chip) => chip.homeId);
  const onForgot = useCallback(() => setForgotten((count) => count + 1), []);
  useStandingHomes(userId, knownOnly, onForgot);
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
