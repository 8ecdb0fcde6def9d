/**
 * A plan's room, inside the room's layout (header, members sheet, edit): the plan's money at a
 * glance, then the plan's chat with the crew chat's timeline and composer (texts, replies, photos,
 * voice notes, and the composer menu that promotes a line to a to-do, money, a memory or a colour
 * snapshot), with the plan's sections above its oldest message: the notes strip, the live-or-soon
 * location row, the session card, who's coming, a first-run hero that shares the invite link, the
 * wrap-up once the plan is under way or over, and the next plan, which anyone can start once this
 * one is behind them. A plan not on the device yet is fetched (with the user's crews, once more
 * after 2.5 s) behind its notice.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { captureAuthPrincipal } from '../../lib/auth/principal';
import { useAuth } from '../../lib/auth/session';
import { ensureTripOnDevice, getLocalTripId } from '../../lib/supabase-sync';
import { requestCrewSync } from '../../lib/sync-queue/crew-sync';
import { EVERY_CREW, subscribeCrewMoneyChanged } from '../../lib/money-balance-signal';
import { fetchUserCrewsResult } from '../../lib/supabase-sync/boot';
import { PromoteSheet, type PromoteKind, type PromotePayload } from '../chats/sheets/promote-sheet';
import { spacing, typeScale, useTokens } from '../../ui';
import { createComposerState } from '../chats/composer/composer-state';
import { TripMoneyGlance } from '../money/trip-money/trip-money-glance';
import { planOpenLines } from '../money/trip-money/trip-money-rules';
import { usePlanMoney } from '../money/trip-money/use-plan-money';
import { usePlanMoneyCurrency } from '../money/crew-currency';
import { useIsDmThread } from '../crews/dm-guard';
import { openNextPlan } from '../plans/plan-composer-openers';
import { usePlanDisplayTitle } from '../plans/plan-text/use-plan-crew-name';
import { detectCrewCadence } from '../plans/plan-text/plan-next';
import { isOrganizerRole } from '../trips/model/plan-rules';
import type { TripMessage } from '../trips/model/types/messages';
import {
  DM_FALLBACK_NAME,
  getPreviewStoreSnapshot,
  hydrateCrewsFromRemote,
  maybeAddPlanNextCard,
  useCrewDisplayName,
  useTripMemberEntities,
  usePlanPeopleIn,
  usePlanPeopleOut,
  useTripMessages,
  useRsvpSummary,
  useTripOrNull,
  useTripScheduleOrNull,
  useTripStoreSelector,
} from '../trips/store';
import { handlePromoteConfirm, roomHero, shareHeroInvite } from './trip-chat-actions';
import { AttendanceSheet, TripNotOnDevice } from './attendance/attendance-sheet';
import { roomChatRows, roomListItems, roomMessages, roomNames } from './chat/room-messages';
import { retryRoomMessage, sendRoomPhoto, sendRoomText, sendRoomVoiceNote, type RoomSendTarget } from './chat/room-sends';
import type { RoomCardAction } from './chat/room-card';
import { TripChatComposer, type RoomMenuPick } from './chat/trip-chat-composer';
import { TripChatTimeline } from './chat/trip-chat-timeline';
import { useTripChatRefresh } from './chat/use-trip-chat-refresh';
import { EventStateSections } from './event-state-sections';
import { NotesStrip, type NotesStripHandle } from './notes/notes-strip';
import { noteCopy } from '../chats/cards/item-copy';
import { SessionCard } from './session-card';
import { localDateOf, planDaysPassed } from './trip-room-rules';
import { usePlanServerId } from './use-plan-server-id';
import { useScreenActive } from './use-screen-active';
import { handleConfirmWrap } from './wrap-up/wrap-action';
import { PlanNextSheet } from './wrap-up/plan-next';
import { WrapUpSheet, type UnsettledLine } from './wrap-up/wrap-up-sheet';

export { ComposerMenuItem } from './chat/trip-chat-composer';

export const RECOVERY_RETRY_MS = 2500;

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
const OVER = new Set(['completed', 'archived']);

/** Whether anyone may start the plan after this one from its room: once it is wrapped, or its day has passed. */
export function offersPlanNext(input: { status: string; startDate: string | null; todayIso: string; hasCrew: boolean; canWrap: boolean }): boolean {
  if (!input.hasCrew || input.canWrap || input.status === 'cancelled') return false;
  return OVER.has(input.status) || (input.startDate !== null && input.startDate < input.todayIso);
}

export function TripChatScreenInner({ resolvedTripId: tripId }: { resolvedTripId: string }): ReactElement | null {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  const trip = useTripOrNull(tripId);
  const schedule = useTripScheduleOrNull(tripId);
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
  const rsvpSummary = useRsvpSummary(tripId);
  const members = useTripMemberEntities(tripId);
  // who shares a payment logged here: the plan's people in, as the room counts them
  const peopleIn = usePlanPeopleIn(tripId);
  const peopleOut = usePlanPeopleOut(tripId);
  const userId = useAuth().user?.id ?? null;
  const profileName = useTripStoreSelector((state) => state.profileSnapshot?.name ?? '');
  // the plan's money currency by the crew currency rule: a direct thread's one currency (its
  // people's own until its first money), else the plan's, else its crew's
  const crewRecord = useTripStoreSelector((state) => (trip?.crewId ? (state.crews.find((entry) => entry.id === trip.crewId) ?? null) : null));
  const currencyCode = usePlanMoneyCurrency(crewRecord, trip?.currencyCode);
  const crewMemberCount = useTripStoreSelector((state) => {
    const crew = trip?.crewId ? state.crews.find((entry) => entry.id === trip.crewId) : undefined;
    return crew ? (crew.memberCount ?? null) : null;
  });
  const [promoteKind, setPromoteKind] = useState<PromoteKind | null>(null);
  const [attendanceOpen, setAttendanceOpen] = useState(false);
  const [wrapOpen, setWrapOpen] = useState(false);
  const [planNextOpen, setPlanNextOpen] = useState(false);
  const [replyTargetId, setReplyTargetId] = useState<string | null>(null);
  const [composer] = useState(() => createComposerState(''));
  const notes = useRef<NotesStripHandle>(null);
  const crewCadence = useMemo(() => (crewDates ? detectCrewCadence(crewDates.split(',')) : null), [crewDates]);
  const crewId = trip?.crewId ?? '';
  // the plan's money is its crew's: the viewer's part of it on this plan, by the crew's one reading,
  // read on opening and again whenever the crew's money moves (a payment logged here, or by another
  // member: the account's money signal reaches a room that holds no socket of its crew)
  const planMoney = usePlanMoney(crewId || null, usePlanServerId(tripId), userId);
  // the wrap-up names what is still open by the same reading
  const unsettled: UnsettledLine[] = useMemo(() => planOpenLines(planMoney), [planMoney]);
  useEffect(() => {
    if (!crewId) return undefined;
    requestCrewSync(crewId);
    return subscribeCrewMoneyChanged((changed) => {
      if (changed === crewId || changed === EVERY_CREW) requestCrewSync(crewId);
    });
  }, [crewId]);

  // the chat as the crew chat's timeline draws it
  const viewer = useMemo(() => ({ userId, profileName }), [userId, profileName]);
  const startDate = schedule?.startDate ?? localDateOf(trip?.startAt);
  // the first line names the plan as the room's header does: a plan with no title of its own in a
  // direct thread is the plan with the other person
  const shownTitle = usePlanDisplayTitle(trip?.title, crewId);
  const crewName = useCrewDisplayName(crewId);
  const crewIsDirect = useIsDmThread(crewId);
  const plan = useMemo(() => (trip ? { title: shownTitle, destinationName: trip.destinationName, startDate, since: trip.lastActivityAt } : undefined), [trip, shownTitle, startDate]);
  const shown = useMemo(() => roomMessages(tripId, messages, plan), [tripId, messages, plan]);
  const rows = useMemo(() => roomChatRows(shown, viewer, members, plan), [shown, viewer, members, plan]);
  const names = useMemo(() => roomNames(shown, rows, members), [shown, rows, members]);
  const items = useMemo(() => roomListItems(rows), [rows]);

  // the chat is read again while the room is in front; an own send that went out reads it at once
  const refresh = useTripChatRefresh(tripId, useScreenActive());
  // the voice note's send is made once with its recorder: it reads who sends, where, and the reply as they stand
  const target = useRef<RoomSendTarget | null>(null);
  const reply = useRef(replyTargetId);
  useLayoutEffect(() => {
    target.current = userId ? { tripId, crewId: crewId || null, userId } : null;
    reply.current = replyTargetId;
  });
  const afterSend = useCallback(
    (outcome: string) => {
      if (outcome === 'sent') refresh();
    },
    [refresh],
  );
  const sendVoiceNote = useCallback((uri: string, durationMs: number, waveform: readonly number[] | undefined, principal: Parameters<typeof sendRoomVoiceNote>[5]) => {
    const to = target.current;
    if (!to) return { messageId: null, done: Promise.resolve('refused' as const) };
    const handle = sendRoomVoiceNote(to, uri, durationMs, waveform, reply.current, principal);
    setReplyTargetId(null);
    void handle.done.then(afterSend);
    return handle;
  }, [afterSend]);

  // a plan two days behind its crew invites the next one in its chat, at most once a day
  const status = trip?.status ?? '';
  useEffect(() => {
    if (status && status !== 'cancelled') maybeAddPlanNextCard(tripId, 'postEvent');
  }, [tripId, status]);

  if (!trip) return null;
  const isOrganizer = isOrganizerRole(trip.role);
  const todayIso = localDateOf(new Date().toISOString()) as string;
  // a plan can be wrapped once its day has come
  const canWrap = isOrganizer && WRAPPABLE.has(trip.status) && (trip.status === 'live' || (startDate !== null && startDate <= todayIso));
  const planNextOffered = offersPlanNext({ status: trip.status, startDate, todayIso, hasCrew: crewId !== '', canWrap });
  const hero = roomHero({
    memberCount: crewId ? crewMemberCount : null,
    written: messages.some((message) => message.kind !== 'system'),
    answered: rsvpSummary.responded,
    daysPassed: trip.status !== 'live' && planDaysPassed(startDate, schedule?.endDate, new Date()),
  });
  const onPromote = (result: PromotePayload) => {
    if (handlePromoteConfirm(result, { trip: { id: trip.id, currencyCode, crewId: trip.crewId }, members, userId })) setPromoteKind(null);
  };
  const planNext = (date: string | null) => {
    setWrapOpen(false);
    setPlanNextOpen(false);
    openNextPlan(router as never, trip, date);
  };
  const openMoney = () => {
    if (crewId) router.push({ pathname: '/crews/[crewId]', params: { crewId, tab: 'money' } } as never);
    else router.push({ pathname: '/trips/[tripId]/money', params: { tripId } } as never);
  };
  const send = (text: string) => {
    const to = target.current;
    if (!to || !sendRoomText(to, text, replyTargetId, afterSend)) return false;
    setReplyTargetId(null);
    return true;
  };
  const onPick = (pick: RoomMenuPick) => {
    if (pick !== 'library_photo') {
      setPromoteKind(pick);
      return;
    }
    const to = target.current;
    if (!to) return;
    const replyTo = replyTargetId;
    setReplyTargetId(null);
    void sendRoomPhoto(to, replyTo).then(afterSend);
  };
  const onRetry = (message: TripMessage) => {
    const to = target.current;
    if (to) void retryRoomMessage(to, message).then(afterSend);
  };
  const onCardPress = (message: TripMessage, action: RoomCardAction) => {
    if (action === 'money') openMoney();
    else if (action === 'plan_next') setPlanNextOpen(true);
    else if (typeof message.card?.linkedTripId === 'string') router.push({ pathname: '/trips/[tripId]/chat', params: { tripId: message.card.linkedTripId } } as never);
  };

  const sections = (
    <View>
      <NotesStrip ref={notes} tripId={tripId} isOrganizer={isOrganizer} crewId={crewId || null} />
      {crewId ? <EventStateSections tripId={tripId} crewId={crewId} tripStatus={trip.status} /> : null}
      <SessionCard tripId={tripId} />
      <Row label="who’s coming" a11y="Who’s coming" onPress={() => setAttendanceOpen(true)} testID="trip-open-attendance" color={tokens.accent.link} />
      <Row label={noteCopy.createCta} a11y="Drop a note" onPress={() => notes.current?.openCreate()} testID="trip-drop-note" color={tokens.accent.link} />
      {canWrap ? <Row label="wrap it up" a11y="Wrap it up" onPress={() => setWrapOpen(true)} testID="trip-open-wrap" color={tokens.accent.link} /> : null}
      {planNextOffered ? <Row label="plan the next one" a11y="Plan the next one" onPress={() => setPlanNextOpen(true)} testID="trip-open-plan-next" color={tokens.accent.link} /> : null}
      {crewId ? (
        <Row
          label={crewIsDirect ? `talk it over with ${crewName && crewName !== DM_FALLBACK_NAME ? crewName : 'them'}` : `talk it over in ${crewName || trip.crewName || 'the crew chat'}`}
          a11y={crewIsDirect ? 'Open the chat' : 'Open the crew chat'}
          onPress={() => router.push({ pathname: '/crews/[crewId]/chat', params: { crewId } } as never)}
          testID="trip-chat-crew-chat"
          color={tokens.accent.link}
        />
      ) : null}
      {hero ? (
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
    </View>
  );

  return (
    <View style={[styles.screen, { backgroundColor: tokens.bg.canvas, paddingBottom: insets.bottom }]} testID="trip-chat">
      <View style={styles.glance}>
        <TripMoneyGlance money={planMoney} currencyCode={currencyCode} onPress={openMoney} onQuickLog={() => setPromoteKind('money')} />
      </View>
      <TripChatTimeline
        items={items}
        rows={rows}
        viewerId={userId}
        profileName={profileName}
        names={names}
        crewId={crewId}
        header={sections}
        onReply={setReplyTargetId}
        onRetry={onRetry}
        onCardPress={onCardPress}
      />
      <TripChatComposer
        composer={composer}
        currencyCode={currencyCode}
        viewerId={userId}
        crewId={crewId || null}
        rows={rows}
        names={names}
        replyTargetId={replyTargetId}
        onCancelReply={() => setReplyTargetId(null)}
        onSend={send}
        onPick={onPick}
        sendVoiceNote={sendVoiceNote}
      />
      <PromoteSheet
        visible={promoteKind !== null}
        kind={promoteKind ?? 'plan'}
        onConfirm={onPromote}
        onClose={() => setPromoteKind(null)}
        members={members.map((member) => ({ userId: member.userId, displayName: member.name }))}
        swatches={PHOTO_SWATCHES}
        currencyCode={currencyCode}
        sharedBy={peopleIn}
        saidOut={peopleOut}
        viewerId={userId}
      />
      <AttendanceSheet visible={attendanceOpen} onClose={() => setAttendanceOpen(false)} tripId={tripId} />
      <WrapUpSheet
        visible={wrapOpen}
        tripTitle={shownTitle}
        priorStartDate={startDate}
        unsettledBalances={unsettled}
        crewCadence={crewCadence}
        onCancel={() => setWrapOpen(false)}
        onConfirm={() => void handleConfirmWrap(tripId, unsettled.length > 0, () => setWrapOpen(false))}
        onPlanNext={(date) => planNext(date)}
        onPlanLater={() => planNext(null)}
        onSkipNext={() => setWrapOpen(false)}
      />
      <PlanNextSheet
        visible={planNextOpen}
        priorStartDate={startDate}
        crewCadence={crewCadence}
        onClose={() => setPlanNextOpen(false)}
        onPlanNext={(date) => planNext(date)}
        onPlanLater={() => planNext(null)}
      />
    </View>
  );
}

const PHOTO_SWATCHES = [
  { bg: '#F6D7B0', accent: '#B5651D' },
  { bg: '#CDE7F0', accent: '#2B6F8A' },
  { bg: '#DDEBD1', accent: '#4F7A35' },
];

function Row({ label, a11y, onPress, testID, color }: { label: string; a11y: string; onPress: () => void; testID: string; color: string }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={a11y} onPress={onPress} style={styles.row} testID={testID}>
      <Text style={[typeScale.body, { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  glance: { paddingHorizontal: spacing.gutter, paddingTop: spacing.xs, paddingBottom: spacing.xs },
  row: { minHeight: 44, justifyContent: 'center', paddingHorizontal: spacing.gutter },
  hero: { paddingHorizontal: spacing.gutter, paddingVertical: spacing.md, gap: spacing.xs },
});
