/**
 * A plan's room: its header, the live-location row while the plan is live or soon, and the
 * plan's session card; the crew's conversation about it stays in the crew's chat, one tap away.
 */
import { router, useLocalSearchParams } from 'expo-router';
import type { ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { getLocalTripId } from '../../lib/supabase-sync';
import { fonts, Icon, spacing, typeScale, useTokens } from '../../ui';
import { goBackOrHome } from '../plans/go-back-or-home';
import { useTripOrNull, useTripScheduleOrNull } from '../trips/store';
import { EventStateSections } from './event-state-sections';
import { SessionCard } from './session-card';
import { formatWhen } from './session-card-format';

export function TripChatScreen(): ReactElement {
  const params = useLocalSearchParams<{ tripId?: string }>();
  const routeId = typeof params.tripId === 'string' ? params.tripId : '';
  // a plan may be opened by the server's id: the room is the phone's record of it
  const held = useTripOrNull(routeId) !== null;
  const tripId = held || !routeId ? routeId : (getLocalTripId(routeId) ?? routeId);
  return <TripChat key={tripId} tripId={tripId} />;
}

function TripChat({ tripId }: { tripId: string }): ReactElement {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  const trip = useTripOrNull(tripId);
  const schedule = useTripScheduleOrNull(tripId);
  const crewId = trip?.crewId ?? '';
  return (
    <View style={[styles.screen, { backgroundColor: tokens.bg.canvas, paddingTop: insets.top }]} testID="trip-chat">
      <View style={[styles.header, { borderBottomColor: tokens.border.subtle }]}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={goBackOrHome} hitSlop={8} style={styles.back}>
          <Icon name="chevron-back" size={22} color={tokens.text.primary} />
        </Pressable>
        <View style={styles.headText}>
          <Text style={[styles.title, { color: tokens.text.primary }]} numberOfLines={1} testID="trip-chat-title">
            {trip?.title || 'plan'}
          </Text>
          <Text style={[typeScale.caption, { color: tokens.text.secondary }]} numberOfLines={1}>
            {[trip?.crewName, formatWhen(schedule?.startDate ?? trip?.startAt ?? null, schedule?.startTime ?? null)].filter(Boolean).join(' · ')}
          </Text>
        </View>
      </View>
      {trip === null ? (
        <Text style={[typeScale.body, styles.missing, { color: tokens.text.secondary }]}>this plan isn’t on this phone yet</Text>
      ) : (
        <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom + spacing.xl }}>
          {crewId ? <EventStateSections tripId={tripId} crewId={crewId} tripStatus={trip.status} /> : null}
          <SessionCard tripId={tripId} />
          {crewId ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Open the crew chat"
              onPress={() => router.push({ pathname: '/crews/[crewId]/chat', params: { crewId } } as never)}
              style={styles.chatLink}
              testID="trip-chat-crew-chat"
            >
              <Text style={[typeScale.body, { color: tokens.accent.link }]}>{`talk it over in ${trip.crewName || 'the crew chat'}`}</Text>
            </Pressable>
          ) : null}
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.sm, paddingVertical: spacing.sm, borderBottomWidth: StyleSheet.hairlineWidth },
  back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  headText: { flex: 1, minWidth: 0 },
  title: { ...typeScale.uiTitle, fontFamily: fonts.displaySemibold },
  missing: { padding: spacing.gutter },
  chatLink: { minHeight: 44, justifyContent: 'center', paddingHorizontal: spacing.gutter },
});
