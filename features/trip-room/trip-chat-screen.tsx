/**
 * A plan's room, inside the room's layout (header, members sheet, edit): the notes strip, the
 * live-or-soon location row, the plan's session card, who's coming, and the wrap-up once the
 * plan is under way or over; the crew's conversation about it stays in the crew's chat, one tap
 * away. A plan not on the device yet is fetched (once more after 2.5 s) behind its notice.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { captureAuthPrincipal } from '../../lib/auth/principal';
import { useAuth } from '../../lib/auth/session';
import { ensureTripOnDevice, getLocalTripId } from '../../lib/supabase-sync';
import { spacing, typeScale, useTokens } from '../../ui';
import { openNextPlan } from '../plans/plan-composer-openers';
import { detectCrewCadence } from '../plans/plan-text/plan-next';
import { isOrganizerRole } from '../trips/model/plan-rules';
import type { TripBalance } from '../trips/model/types/items';
import { useTripOrNull, useTripScheduleOrNull, useTripStoreSelector } from '../trips/store';
import { AttendanceSheet, TripNotOnDevice } from './attendance/attendance-sheet';
import { EventStateSections } from './event-state-sections';
import { NotesStrip, type NotesStripHandle } from './notes/notes-strip';
import { SessionCard } from './session-card';
import { localDateOf } from './trip-room-rules';
import { handleConfirmWrap } from './wrap-up/wrap-action';
import { WrapUpSheet, type UnsettledLine } from './wrap-up/wrap-up-sheet';

export const RECOVERY_RETRY_MS = 2500;
const EMPTY_LINES: readonly TripBalance[] = [];

export function TripChatScreen(): ReactElement {
  const params = useLocalSearchParams<{ tripId?: string }>();
  const routeId = typeof params.tripId === 'string' ? params.tripId : '';
  const userId = useAuth().user?.id ?? null;
  // a plan may be opened by the server's id: the room is the phone's record of it
  const held = useTripOrNull(routeId) !== null;
  const [fallbackId, setFallbackId] = useState(() => (held || !routeId ? routeId : (getLocalTripId(routeId) ?? routeId)));
  const resolved = held ? routeId : (getLocalTripId(routeId) ?? fallbackId);
  const trip = useTripOrNull(resolved);
  const [settled, setSettled] = useState(trip !== null);
  const [retry, setRetry] = useState(0);

  useEffect(() => {
    if (trip !== null) return undefined;
    if (!routeId || !userId) return undefined;
    let live = true;
    const principal = captureAuthPrincipal();
    const attempt = async () => {
      const local = await ensureTripOnDevice(routeId, principal).catch(() => null);
      if (!live) return true;
      if (local) setFallbackId(local);
      return local !== null;
    };
    void (async () => {
      try {
        if (!(await attempt()) && live) {
          await new Promise((resolve) => setTimeout(resolve, RECOVERY_RETRY_MS));
          if (live) await attempt();
        }
      } catch {
        // the notice offers a retry
      }
      if (live) setSettled(true);
    })();
    return () => {
      live = false;
    };
  }, [trip, routeId, userId, retry]);

  if (trip === null) {
    return (
      <TripNotOnDevice
        loading={!settled}
        onRetry={() => {
          setSettled(false);
          setRetry((count) => count + 1);
        }}
      />
    );
  }
  return <TripChatScreenInner key={resolved} resolvedTripId={resolved} />;
}

const WRAPPABLE = new Set(['confirmed', 'live', 'planning']);

export function TripChatScreenInner({ resolvedTripId: tripId }: { resolvedTripId: string }): ReactElement | null {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  const trip = useTripOrNull(tripId);
  const schedule = useTripScheduleOrNull(tripId);
  const lines = useTripStoreSelector((state) => (state.tripBalances[tripId] as TripBalance[] | undefined) ?? EMPTY_LINES);
  const crewDates = useTripStoreSelector((state) => {
    const crewId = trip?.crewId;
    if (!crewId) return '';
    return state.trips
      .filter((entry) => entry.crewId === crewId)
      .map((entry) => state.tripSchedules[entry.id]?.startDate ?? '')
      .filter(Boolean)
      .join(',');
  });
  const [attendanceOpen, setAttendanceOpen] = useState(false);
  const [wrapOpen, setWrapOpen] = useState(false);
  const notes = useRef<NotesStripHandle>(null);
  const crewCadence = useMemo(() => (crewDates ? detectCrewCadence(crewDates.split(',')) : null), [crewDates]);
  const unsettled: UnsettledLine[] = useMemo(
    () => lines.filter((line) => !line.settled && line.amount !== 0).map((line) => ({ id: line.id, userId: line.userId, name: line.name, detail: line.detail, amount: line.amount })),
    [lines],
  );
  if (!trip) return null;
  const crewId = trip.crewId ?? '';
  const isOrganizer = isOrganizerRole(trip.role);
  const startDate = schedule?.startDate ?? localDateOf(trip.startAt);
  const todayIso = localDateOf(new Date().toISOString()) as string;
  // a plan can be wrapped once its day has come
  const canWrap = isOrganizer && WRAPPABLE.has(trip.status) && (trip.status === 'live' || (startDate !== null && startDate <= todayIso));
  const planNext = (date: string | null) => {
    setWrapOpen(false);
    openNextPlan(router as never, trip, date);
  };

  return (
    <ScrollView style={{ backgroundColor: tokens.bg.canvas }} contentContainerStyle={{ paddingBottom: insets.bottom + spacing.xl }} testID="trip-chat">
      <NotesStrip ref={notes} tripId={tripId} isOrganizer={isOrganizer} crewId={crewId || null} />
      {crewId ? <EventStateSections tripId={tripId} crewId={crewId} tripStatus={trip.status} /> : null}
      <SessionCard tripId={tripId} />
      <Row label="who’s coming" a11y="Who’s coming" onPress={() => setAttendanceOpen(true)} testID="trip-open-attendance" color={tokens.accent.link} />
      <Row label="drop a note" a11y="Drop a note" onPress={() => notes.current?.openCreate()} testID="trip-drop-note" color={tokens.accent.link} />
      {canWrap ? <Row label="wrap it up" a11y="Wrap it up" onPress={() => setWrapOpen(true)} testID="trip-open-wrap" color={tokens.accent.link} /> : null}
      {crewId ? (
        <Row
          label={`talk it over in ${trip.crewName || 'the crew chat'}`}
          a11y="Open the crew chat"
          onPress={() => router.push({ pathname: '/crews/[crewId]/chat', params: { crewId } } as never)}
          testID="trip-chat-crew-chat"
          color={tokens.accent.link}
        />
      ) : null}
      <AttendanceSheet visible={attendanceOpen} onClose={() => setAttendanceOpen(false)} tripId={tripId} />
      <WrapUpSheet
        visible={wrapOpen}
        tripTitle={trip.title}
        currencyCode={trip.currencyCode}
        priorStartDate={startDate}
        unsettledBalances={unsettled}
        crewCadence={crewCadence}
        onCancel={() => setWrapOpen(false)}
        onConfirm={() => void handleConfirmWrap(tripId, unsettled.length > 0, () => setWrapOpen(false))}
        onPlanNext={(date) => planNext(date)}
        onPlanLater={() => planNext(null)}
        onSkipNext={() => setWrapOpen(false)}
      />
    </ScrollView>
  );
}

function Row({ label, a11y, onPress, testID, color }: { label: string; a11y: string; onPress: () => void; testID: string; color: string }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={a11y} onPress={onPress} style={styles.row} testID={testID}>
      <Text style={[typeScale.body, { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { minHeight: 44, justifyContent: 'center', paddingHorizontal: spacing.gutter },
});
