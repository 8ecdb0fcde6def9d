/**
 * The layout around every screen of a plan's room: the header with the plan's title and status
 * line, the organizer's edit (the only way to calling the plan off), the child screen, and the
 * members sheet. Opening the room, every change of the plan on the device, and plan activity of
 * its crew read the plan's content from the backend.
 */
import { router, Slot, useLocalSearchParams, useSegments } from 'expo-router';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { trackEvent } from '../../lib/analytics';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../lib/auth/principal';
import { getCachedUserId, useAuth } from '../../lib/auth/session';
import { subscribePlanActivity } from '../../lib/crew-live';
import { showToast } from '../../lib/notice';
import { cancelTripInSupabase, fetchTripContent, getLocalTripId, getRemoteTripId } from '../../lib/supabase-sync';
import { showAlert } from '../../platform/alerts';
import { hapticError, hapticSuccess, hapticTap } from '../../ui/feedback/haptics';
import { failureLabel } from '../../ui/format/failure-copy';
import { TripRoomHeader } from '../../ui/kit/headers';
import { Animated, FadeIn, useReduceMotion } from '../../ui/motion';
import { useTokens } from '../../ui/tokens';
import { findSelfRsvp } from '../events/rsvp-adapters';
import { EditPlanModal } from '../plans/detail/edit-plan-modal';
import { PLAN_ACTIVITY_LOOKUP_DELAY_MS } from '../plans/detail/plan-detail-load';
import { EMPTY_TRIP } from '../plans/detail/plan-detail-rules';
import { roomCallOffMessage, useCallOffPlace } from '../plans/plan-text/call-off-words';
import { usePlanDisplayTitle } from '../plans/plan-text/use-plan-crew-name';
import { dropCachedPlan } from '../plans/plans-cache';
import { isOrganizerRole } from '../trips/model/plan-rules';
import { hydrateTripContentFromRemote, markTripCancelled, revertTripStatus, useProfileSnapshot, useRsvpSummary, useTripMembers, useTripOrNull, useTripRsvps, useTripScheduleOrNull, useTripStoreSelector } from '../trips/store';
import { CrewSheet } from './members/crew-sheet';
import { buildSubtitle, localDateOf } from './trip-room-rules';

/**
 * Statuses after which the room offers no edit, so the call-off, which is reached through the
 * edit, goes with it. They also stop the header's pulse for a missing date.
 */
const CLOSED = new Set(['completed', 'archived', 'cancelled']);

const FADE_MS = 180;

/**
 * The fields are unknown because the sync call's result is only cast to this shape. The checks
 * below compare with literal true, so any other value, or a null answer, is handled as a refusal.
 */
type CallOffAnswer = { ok?: unknown; transient?: unknown; error?: unknown } | null;

/** Calls a plan off: the store first, the room left at once, then the write; a refusal puts the status back. */
export async function callOffPlan(planId: string, crewId: string | null | undefined): Promise<void> {
  hapticTap();
  trackEvent('trip_cancel_confirmed', { tripId: planId });
  // The status held before the mark is kept for the way back. It has to be taken from this call's
  // result, because afterwards the store already says cancelled; when nothing was marked it is
  // null and the restore does nothing.
  const marked = markTripCancelled(planId, getCachedUserId());
  const previous = marked?.priorStatus ?? null;
  // Replacing the route, not pushing, takes the called-off room out of the back path. This runs
  // before the write is awaited, so everything below may finish with the room already gone and
  // reports through toasts only.
  if (crewId) router.replace({ pathname: '/crews/[crewId]', params: { crewId } } as never);
  else router.replace('/(tabs)' as never);
  const serverId = getRemoteTripId(planId) ?? planId;
  const restore = () => {
    if (previous) revertTripStatus(planId, previous);
  };
  // The plan list's cache may hold the plan under the id it has on the server or the one it has on
  // the phone, so both are dropped when they differ. This is left to the two accepted outcomes; a
  // refused call-off keeps its cached entry.
  const dropCached = () => {
    const userId = getCachedUserId();
    dropCachedPlan(serverId, 'trip', userId);
    if (serverId !== planId) dropCachedPlan(planId, 'trip', userId);
  };
  let answer: CallOffAnswer;
  try {
    // The previous status goes along with the write. A throw and an answer without ok or transient
    // end the same way, with the old status put back and an error toast.
    answer = (await cancelTripInSupabase(planId, { crewId: crewId ?? undefined, previousStatus: previous ?? undefined })) as CallOffAnswer;
  } catch (error) {
    restore();
    console.warn('[trip-layout] cancel failed:', error);
    hapticError();
    showToast({ label: failureLabel('couldn’t call it off', error), tone: 'danger', duration: 4500 });
    return;
  }
  if (answer && answer.ok === true) {
    dropCached();
    hapticSuccess();
    showToast({ label: 'plan called off · everyone’s been notified', tone: 'neutral', duration: 3500 });
  } else if (answer && answer.transient === true) {
    // A transient answer keeps the cancelled status on the device, unlike a refusal: the toast
    // promises that the others hear of it once the phone is online, so restoring here would
    // contradict it.
    dropCached();
    showToast({ label: 'plan called off here · notifying everyone when you’re back online', tone: 'warning', duration: 5000 });
  } else {
    restore();
    hapticError();
    showToast({ label: failureLabel('couldn’t call it off', answer?.error ?? 'not_sent'), tone: 'danger', duration: 4500 });
  }
}

/**
 * Resolves the route's id to the plan on the phone, keeps its content fresh while the room is
 * mounted, and hands plan, members and answers to the header, edit modal and crew sheet. Every
 * hook runs even with no plan on the device; the missing plan is dealt with in the values, not by
 * an early return.
 */
export function TripRoomLayout(): ReactElement {
  const params = useLocalSearchParams<{ tripId?: string }>();
  const routeId = typeof params.tripId === 'string' ? params.tripId : '';
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  const reduce = useReduceMotion();
  const segments = useSegments() as readonly string[];
  // a room opened by the plan's server id shows the phone's record of it, once that has landed
  const localId = useTripStoreSelector((state) => (!routeId || state.trips.some((entry) => entry.id === routeId) ? routeId : getLocalTripId(routeId) || routeId));
  const plan = useTripOrNull(localId);
  // The empty trip lets the reads below go without null checks. Whether there is a real plan is
  // told by onDevice, which is why the header asks that before showing anything taken from trip.
  const trip = plan ?? EMPTY_TRIP;
  const schedule = useTripScheduleOrNull(localId);
  const members = useTripMembers(localId);
  const rsvps = useTripRsvps(localId);
  const summary = useRsvpSummary(localId);
  const profile = useProfileSnapshot();
  const auth = useAuth();
  const [crewOpen, setCrewOpen] = useState(false);
  const [editOpen, setEditOpen] = useState(false);
  const [cancelInFlight, setCancelInFlight] = useState(false);
  // The ref is read by the handler at once, while the state only reaches the modal with the next
  // render. Both are set and cleared together.
  const inFlight = useRef(false);

  const onDevice = plan !== null;
  // The schedule's own day wins; otherwise the start instant is turned into a calendar day in the
  // phone's time zone, so the same instant can give different days on two phones.
  const startDate = schedule?.startDate ?? localDateOf(plan?.startAt);
  const isOrganizer = isOrganizerRole(trip.role);
  const closed = CLOSED.has(trip.status);
  const myRsvpStatus = findSelfRsvp(rsvps, auth.user?.id ?? null, profile.name)?.status ?? null;

  // the plan's content, read when the room opens and whenever the plan on the device changes, and
  // again a moment after plan activity of its crew (someone answered or changed it elsewhere), as
  // the plan's page does, so an answer reaches the open room as soon as it reaches the page
  const planId = plan?.id ?? null;
  // The effect depends on these two strings and not on the plan object, so a new object with the
  // same id and crew, as a hydrate may produce, does not restart the read and loop.
  const planCrewId = plan?.crewId ?? null;
  useEffect(() => {
    if (!planId) return undefined;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const read = () => {
      // The account is captured before the request and checked again after it, so content asked
      // for by one account is not written into the store after a switch to another. Without a
      // principal nothing is read.
      const principal = captureAuthPrincipal();
      if (!principal) return;
      void fetchTripContent(planId)
        .then((content) => {
          if (live && content && isAuthPrincipalCurrent(principal)) hydrateTripContentFromRemote(planId, content);
        })
        .catch(() => undefined);
    };
    read();
    const stop = subscribePlanActivity((activityCrewId) => {
      // Activity is skipped only when both crew ids are known and differ, ignoring case. If either
      // is missing, the plan is read anyway.
      if (activityCrewId && planCrewId && activityCrewId.toLowerCase() !== planCrewId.toLowerCase()) return;
      // Each new event restarts the wait, so a burst of activity ends in one read after the last
      // of them.
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        read();
      }, PLAN_ACTIVITY_LOOKUP_DELAY_MS);
    });
    // Clearing live drops an answer still on its way, and clearing the timer stops a delayed read
    // for a plan the room no longer shows.
    return () => {
      live = false;
      stop();
      if (timer !== null) clearTimeout(timer);
    };
  }, [planId, planCrewId]);

  const shownTitle = usePlanDisplayTitle(trip.title, plan?.crewId ?? null);
  const callOffPlace = useCallOffPlace(plan?.crewId ?? null);
  const handleCancelPlan = useCallback(() => {
    if (inFlight.current || !planId) return;
    showAlert({
      title: 'call off this plan?',
      message: roomCallOffMessage(callOffPlace, shownTitle),
      buttons: [
        { label: 'keep it', style: 'cancel' },
        {
          label: 'call it off',
          style: 'destructive',
          // The in-flight marks are set only once the person confirms, so "keep it" leaves nothing
          // to undo. The edit modal is closed here because the call-off leaves the room straight
          // away.
          onPress: () => {
            inFlight.current = true;
            setCancelInFlight(true);
            setEditOpen(false);
            void callOffPlan(planId, plan?.crewId).finally(() => {
              inFlight.current = false;
              setCancelInFlight(false);
            });
          },
        },
      ],
    });
  }, [planId, plan?.crewId, callOffPlace, shownTitle]);

  const segment = segments[segments.length - 1];
  // On the room's own index the last segment is the "[tripId]" pattern itself, which counts as
  // chat. The key changes with the child screen, so the body mounts anew and its fade plays; a key
  // that changed more often would throw away the child's state.
  const childKey = segment && segment !== '[tripId]' ? segment : 'chat';
  const subtitle = onDevice
    ? buildSubtitle(trip, startDate, { myRsvpStatus, attendingCount: summary.attending ?? 0, isLocked: !!plan?.lockedAt, isConfirmed: !!plan?.confirmedAt, endDate: schedule?.endDate ?? null })
    : undefined;

  return (
    <KeyboardAvoidingView style={[styles.room, { backgroundColor: tokens.bg.canvas, paddingTop: insets.top }]} behavior={Platform.OS === 'ios' ? 'padding' : undefined} testID="trip-room">
      <TripRoomHeader
        title={onDevice ? shownTitle : 'plan'}
        subtitle={subtitle}
        venueName={onDevice ? trip.destinationName : undefined}
        venueLat={onDevice ? plan?.destinationLat : undefined}
        venueLon={onDevice ? plan?.destinationLon : undefined}
        onBack={() => (router.canGoBack() ? router.back() : router.replace('/(tabs)' as never))}
        onMore={onDevice ? () => setCrewOpen(true) : undefined}
        onEditDate={onDevice && isOrganizer && !closed ? () => setEditOpen(true) : undefined}
        pulseEdit={isOrganizer && !closed && !startDate}
      />
      <EditPlanModal visible={editOpen} localTripId={planId ?? ''} onClose={() => setEditOpen(false)} onCancelPlan={handleCancelPlan} cancelInFlight={cancelInFlight} />
      <Animated.View key={childKey} style={styles.body} entering={reduce ? undefined : FadeIn.duration(FADE_MS)}>
        <Slot />
      </Animated.View>
      <CrewSheet visible={crewOpen} onClose={() => setCrewOpen(false)} tripId={localId} tripTitle={trip.title} tripVenue={trip.destinationName} members={members} isOrganizer={isOrganizer} />
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  room: { flex: 1 },
  body: { flex: 1 },
});
