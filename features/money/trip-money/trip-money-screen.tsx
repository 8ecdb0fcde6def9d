/**
 * `TripMoneyScreen`: a trip's old money route. A plan's money lives with its crew now, so this
 * screen says so and offers to open the crew's chat, replacing itself so that going back does not
 * return to the notice. A plan that is not on the device yet is brought in first; until then (or
 * for a plan that cannot be found) the notice shows without the button.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ensureTripOnDevice, getLocalTripId } from '../../../lib/supabase-sync';
import { AnimatedPressable } from '../../../ui/atoms/animated-pressable';
import { hapticSelection } from '../../../ui/feedback/haptics';
import { AppHeader } from '../../../ui/kit/headers';
import { fonts, radius, spacing, typeScale } from '../../../ui/tokens/scales';
import { useTokens } from '../../../ui/tokens/active-scheme';
import { useTripOrNull } from '../../trips/store';

export const TRIP_MONEY_NOTICE = 'money for this plan lives with your crew now · splits, settles and history are all in one place';

export function TripMoneyScreen() {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const params = useLocalSearchParams<{ tripId?: string }>();
  const tripId = typeof params.tripId === 'string' ? params.tripId : '';
  const [broughtIn, setBroughtIn] = useState<{ tripId: string; localId: string } | null>(null);
  const known = tripId ? getLocalTripId(tripId) : undefined;
  const localId = known ?? (broughtIn?.tripId === tripId ? broughtIn.localId : tripId);
  const trip = useTripOrNull(localId || null);
  const crewId = typeof trip?.crewId === 'string' && trip.crewId !== '' ? trip.crewId : null;
  const found = trip !== null;

  useEffect(() => {
    if (found || !tripId) return;
    let open = true;
    ensureTripOnDevice(tripId).then(
      (id) => {
        if (open && id) setBroughtIn({ tripId, localId: id });
      },
      () => undefined,
    );
    return () => {
      open = false;
    };
  }, [found, tripId]);

  return (
    <View style={[styles.screen, { backgroundColor: tokens.bg.canvas, paddingTop: insets.top }]} testID="trip-money">
      <View style={styles.header}>
        <AppHeader title="money" />
      </View>
      <View style={styles.middle}>
        <Text style={[styles.notice, { color: tokens.text.secondary }]}>{TRIP_MONEY_NOTICE}</Text>
        {crewId ? (
          <AnimatedPressable
            accessibilityLabel="open the crew"
            onPress={() => {
              hapticSelection();
              router.replace({ pathname: '/crews/[crewId]/chat', params: { crewId } } as never);
            }}
            style={[styles.button, { backgroundColor: tokens.text.primary }]}
            testID="trip-money-open-crew"
          >
            <Text style={[styles.buttonText, { color: tokens.text.onInk }]}>open the crew</Text>
          </AnimatedPressable>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { paddingHorizontal: spacing.gutter, paddingVertical: spacing.sm },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.lg, paddingHorizontal: spacing.xl },
  notice: { ...typeScale.body, fontFamily: fonts.body, textAlign: 'center' },
  button: { minHeight: 48, paddingHorizontal: spacing.xl, borderRadius: radius.pill, alignItems: 'center', justifyContent: 'center' },
  buttonText: { ...typeScale.body, fontFamily: fonts.bodySemibold },
});
