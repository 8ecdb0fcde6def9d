/**
 * A plan's room, inside the room's layout (header, members sheet, edit): the notes strip, the
 * live-or-soon location row, the plan's session card, who's coming, the plan's chat with the
 * composer menu that promotes a line to a to-do, money, a memory or a photo, a first-run hero
 * that shares the invite link, and the wrap-up once the plan is under way or over. A plan not on
 * the device yet is fetched (with the user's crews, once more after 2.5 s) behind its notice.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { captureAuthPrincipal } from '../../lib/auth/principal';
import { useAuth } from '../../lib/auth/session';
import { ensureTripOnDevice, getLocalTripId } from '../../lib/supabase-sync';
import { fetchUserCrewsResult } from '../../lib/supabase-sync/boot';
import { PromoteSheet, type PromoteKind, type PromotePayload } from '../chats/sheets/promote-sheet';
import { spacing, typeScale, useTokens } from '../../ui';
import { openNextPlan } from '../plans/plan-composer-openers';
import { detectCrewCadence } from '../plans/plan-text/plan-next';
import { isOrganizerRole } from '../trips/model/plan-rules';
import type { TripBalance } from '../trips/model/types/items';
import type { TripMessage } from '../trips/model/types/messages';
import { getPreviewStoreSnapshot, hydrateCrewsFromRemote, useTripMemberEntities, useTripMessages, useTripOrNull, useTripScheduleOrNull, useTripStoreSelector } from '../trips/store';
import { handlePromoteConfirm, heroCopy, shareHeroInvite } from './trip-chat-actions';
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
    const startId = getLocalTripId(routeId) ?? routeId;
    const present = (id: string) => getPreviewStoreSnapshot().trips.some((entry) => entry.id === id);
    // true once the plan is in the store (or the screen has moved on)
    const attempt = async (second: boolean) => {
      const local = await ensureTripOnDevice(routeId, principal).catch(() => null);
      if (!live) return true;
      if (local) {
        setFallbackId(local);
        if (present(local)) return true;
      }
      const crews = await fetchUserCrewsResult(userId).catch(() => null);
      if (!live) return true;
      if (crews?.ok && crews.crews.length > 0) hydrateCrewsFromRemote(crews.crews);
      const mapped = getLocalTripId(routeId) ?? routeId;
      if (second || mapped !== startId) setFallbackId(mapped);
      return present(mapped) || (local !== null && present(local));
    };
    void (async () => {
      try {
        if (!(await attempt(false)) && live) {
          await new Promise((resolve) => setTimeout(resolve, RECOVERY_RETRY_MS));
          if (live) await attempt(true);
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
  const messages = useTripMessages(tripId);
  const members = useTripMemberEntities(tripId);
  const userId = useAuth().user?.id ?? null;
  const profileName = useTripStoreSelector((state) => state.profileSnapshot?.name ?? '');
  const crewMemberCount = useTripStoreSelector((state) => {
    const crew = trip?.crewId ? state.crews.find((entry) => entry.id === trip.crewId) : undefined;
    return crew ? (crew.memberCount ?? null) : null;
  });
  const [promoteKind, setPromoteKind] = useState<PromoteKind | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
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
  const hero = heroCopy(crewId ? crewMemberCount : null);
  // a room nobody has written in yet greets with the invite
  const showHero = !messages.some((message) => message.kind !== 'system');
  const onPromote = (result: PromotePayload) => {
    if (handlePromoteConfirm(result, { trip, members, userId })) setPromoteKind(null);
  };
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
      {showHero ? (
        <View style={styles.hero} testID="trip-chat-hero">
          <Text style={[typeScale.title, { color: tokens.text.primary }]}>{hero.title}</Text>
          <Text style={[typeScale.body, { color: tokens.text.secondary }]}>{hero.body}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Share invite link"
            onPress={() => void shareHeroInvite(trip, startDate, profileName || 'Someone').catch(() => undefined)}
            style={styles.row}
            testID="trip-chat-hero-share"
          >
            <Text style={[typeScale.body, { color: tokens.accent.link }]}>✈︎ share invite link</Text>
          </Pressable>
        </View>
      ) : null}
      <View testID="trip-chat-messages">
        {messages.map((message) => (
          <View key={message.id} style={styles.message} testID={`trip-chat-message-${message.id}`}>
            <Text style={[typeScale.body, { color: tokens.text.primary }]}>{messageText(message)}</Text>
          </View>
        ))}
      </View>
      <Row label={menuOpen ? 'close menu' : '+ add to the plan'} a11y={menuOpen ? 'Close menu' : 'Open composer menu'} onPress={() => setMenuOpen((open) => !open)} testID="trip-chat-menu" color={tokens.accent.link} />
      {menuOpen
        ? COMPOSER_ROWS.map((row) => (
            <ComposerMenuItem
              key={row.kind}
              icon={row.icon}
              label={row.label}
              hint={row.hint}
              onPress={() => {
                setMenuOpen(false);
                setPromoteKind(row.kind);
              }}
            />
          ))
        : null}
      <PromoteSheet
        visible={promoteKind !== null}
        kind={promoteKind ?? 'plan'}
        onConfirm={onPromote}
        onClose={() => setPromoteKind(null)}
        members={members.map((member) => ({ userId: member.userId, displayName: member.name }))}
        swatches={PHOTO_SWATCHES}
        currencyCode={trip.currencyCode}
      />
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

const COMPOSER_ROWS: readonly { kind: PromoteKind; icon: string; label: string; hint: string }[] = [
  { kind: 'plan', icon: '☑︎', label: 'to-do', hint: 'something someone should sort' },
  { kind: 'money', icon: '₹', label: 'money', hint: 'who fronted what' },
  { kind: 'memory', icon: '✦', label: 'memory', hint: 'keep a moment from the plan' },
  { kind: 'photo', icon: '◐', label: 'photo', hint: 'drop a snapshot in the chat' },
];
const PHOTO_SWATCHES = [
  { bg: '#F6D7B0', accent: '#B5651D' },
  { bg: '#CDE7F0', accent: '#2B6F8A' },
  { bg: '#DDEBD1', accent: '#4F7A35' },
];

function messageText(message: TripMessage): string {
  const title = typeof message.card?.title === 'string' ? message.card.title : '';
  const subtitle = typeof message.card?.subtitle === 'string' ? message.card.subtitle : '';
  if (title) return subtitle ? `${title} · ${subtitle}` : title;
  if (message.body) return message.body;
  return message.caption || message.photoLabel || '';
}

/** One row of the composer's menu: icon, label and a hint under it, one button. */
export function ComposerMenuItem({ icon, label, hint, onPress }: { icon: string; label: string; hint: string; onPress: () => void }): ReactElement {
  const tokens = useTokens();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.menuRow, { transform: [{ scale: pressed ? 0.95 : 1 }] }]}
      testID={`trip-chat-menu-${label}`}
    >
      <Text style={[typeScale.body, { color: tokens.text.primary }]}>{icon}</Text>
      <View>
        <Text style={[typeScale.body, { color: tokens.text.primary }]}>{label}</Text>
        <Text style={[typeScale.caption, { color: tokens.text.secondary }]}>{hint}</Text>
      </View>
    </Pressable>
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
  hero: { paddingHorizontal: spacing.gutter, paddingVertical: spacing.md, gap: spacing.xs },
  message: { paddingHorizontal: spacing.gutter, paddingVertical: spacing.xs },
  menuRow: { minHeight: 44, flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.gutter },
});
