/**
 * A plan's own page (route plans/[sessionId]), for a one-off plan or one session of a repeating
 * plan alike: the plan as the plans cache holds it, shown at once when cached and looked up by
 * id behind it; its status, day and time (in the crew's zone, with the viewer's own beside it),
 * place, who is in with their guests and web guests, the waitlist, the viewer's answer, rides,
 * teams, the lineup, photos, the calendar and the change history, and the edit sheets.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../../lib/auth';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../lib/auth/principal';
import type { PlanLookupPeople, PlansItem } from '../../lib/supabase-sync';
import { PlanDetailSkeleton } from '../chats/screens/empty-states/chat-skeletons';
import { SignedImage } from '../media/signed-image';
import { RsvpAnswer } from '../needs/rsvp-answer';
import { LazyPlanPhotosSection } from '../recap/plan-photos';
import { EditEventModal } from '../recurring/schedule-sheets';
import { getRsvpPendingVersion, submitRsvp, subscribeRsvpPending } from '../events/rsvp-controller';
import { PlanCalendarAction } from './plan-calendar-action';
import { PlanOpenDecisions } from './plan-detail-decisions';
import { ActionButton, EmptyState, Icon, hapticTap, openVenue, spacing, typeScale, useTokens } from '../../ui';
import { feedIsoToMs } from '../trips/model/chat-times';
import { useProfileSnapshot } from '../trips/store';
import { AuditTrailSheet } from '../plans/audit-trail-sheet';
import { goBackOrHome } from '../plans/go-back-or-home';
import { PlanLineupBlock } from '../plans/lineup/plan-lineup-block';
// the pending split prefill is dropped on sign-out by the teardown its module registers
import '../plans/lineup/split-prefill';
import { getCachedPlans, subscribePlans } from '../plans/plans-facade';
import { useNowTick } from '../plans/use-now-tick';
import { EditPlanModal } from '../plans/detail/edit-plan-modal';
import { heroDateType } from '../plans/detail/hero-date-steps';
import { usePlanDetailData } from './plan-detail-flow';
import { avatarsShown } from '../plans/detail/plan-detail-views';
import { attendeeSections, planDateLines, planOwnTitle, planStatusPill } from '../plans/detail/plan-detail-lines';
import { usePlanDetailLoad, type PlanDetailLoad } from '../plans/detail/plan-detail-load';
import { AttendeeSheet, PlanWaitlist, PlanWhoRow } from '../plans/detail/plan-detail-people';
import { headcountLabel, rsvpAffordance } from '../plans/detail/plan-detail-rules';
import { CARPOOL_ENABLED, shouldOfferCarpool } from '../plans/detail/rides-rules';
import { RideStrip } from '../plans/detail/rides-strip';
import { PlanTeamsBlock } from '../plans/detail/team-split-block';

const CAPTAIN_ROLES: ReadonlySet<string> = new Set(['owner', 'admin', 'captain']);

const EMPTY_COPY = {
  cancelled: { title: 'this plan was called off', description: 'its money is still in the crew.', button: 'see all plans' },
  error: { title: 'couldn’t open that plan', description: 'it’s taking longer than it should. we’re still trying, or tap below to retry.', button: 'try again' },
  missing: { title: 'can’t find that plan', description: 'it may have been deleted, or you may no longer have access.', button: 'see all plans' },
} as const;

export function PlanDetailScreen(): ReactElement {
  const params = useLocalSearchParams<{ sessionId?: string; crewId?: string }>();
  const sessionId = typeof params.sessionId === 'string' ? params.sessionId : '';
  const crewId = typeof params.crewId === 'string' && params.crewId !== '' ? params.crewId : undefined;
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const profile = useProfileSnapshot();
  const { load, reload } = usePlanDetailLoad(userId, sessionId, crewId);
  const plans = useSyncExternalStore(subscribePlans, () => getCachedPlans(userId), () => getCachedPlans(userId));
  const cached = plans?.find((entry) => entry.sessionId === sessionId) ?? null;
  // a called-off plan the cache no longer holds is not shown: the page says it was called off
  const plan = cached;

  if (!plan) {
    return (
      <PlanFrame>
        {load.status === 'loading' ? <PlanDetailSkeleton /> : <PlanDetailEmpty status={load.status} onRetry={reload} />}
      </PlanFrame>
    );
  }
  return (
    <PlanFrame>
      <PlanDetailBody key={`${userId ?? ''}:${sessionId}`} plan={plan} load={load} userId={userId} userName={profile?.name ?? null} onReload={reload} />
    </PlanFrame>
  );
}

function PlanFrame({ children }: { children: ReactNode }): ReactElement {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.screen, { backgroundColor: tokens.bg.canvas, paddingTop: insets.top }]} testID="plan-page">
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel="back" onPress={goBackOrHome} hitSlop={12}>
          <Text style={{ color: tokens.text.secondary }}>‹ back</Text>
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={[styles.body, { paddingBottom: insets.bottom + spacing.md }]}>{children}</ScrollView>
    </View>
  );
}

export function PlanDetailEmpty({ status, onRetry }: { status: PlanDetailLoad['status']; onRetry: () => void }): ReactElement {
  const copy = status === 'cancelled' ? EMPTY_COPY.cancelled : status === 'error' ? EMPTY_COPY.error : EMPTY_COPY.missing;
  const press = () => {
    hapticTap();
    if (status === 'error') onRetry();
    else router.replace('/(tabs)/plans' as never);
  };
  return <EmptyState icon="calendar-outline" title={copy.title} description={copy.description} action={<ActionButton label={copy.button} tone="subtle" onPress={press} testID="plan-empty-action" />} />;
}

/**
 * The viewer's answer while the rows may not show it: until its outcome settles, and after that
 * until the plan has been looked up again (the lookup's rows are a picture taken at open).
 */
type PendingOwn = { ownerId: string; planId: string; status: 'in' | 'out'; settled: boolean; peopleAtSettle: PlanLookupPeople | null };

function PlanDetailBody({ plan, load, userId, userName, onReload }: { plan: PlansItem; load: PlanDetailLoad; userId: string | null; userName: string | null; onReload: () => void }): ReactElement {
  const tokens = useTokens();
  const now = useNowTick();
  useSyncExternalStore(subscribeRsvpPending, getRsvpPendingVersion, getRsvpPendingVersion);
  const [pending, setPending] = useState<PendingOwn | null>(null);
  const [sheet, setSheet] = useState<'attendees' | 'history' | 'edit' | null>(null);
  const [refetchKey, setRefetchKey] = useState(0);
  // a reload (after an edit) reads the web guests again too
  const reload = useCallback(() => {
    setRefetchKey((key) => key + 1);
    onReload();
  }, [onReload]);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const people: PlanLookupPeople | null = load.ownerUserId === userId && load.sessionId === plan.sessionId ? load.people : null;
  const pendingOwn = pending && pending.ownerId === userId && pending.planId === plan.sessionId && (!pending.settled || pending.peopleAtSettle === people) ? pending.status : null;
  const peopleRef = useRef(people);
  useEffect(() => {
    peopleRef.current = people;
  }, [people]);
  const data = usePlanDetailData({
    plan,
    viewerId: userId,
    viewerName: userName,
    people,
    pendingOwn,
    guestNamesOverride: null,
    loadCancelled: load.status === 'cancelled',
    nowMs: now,
    refetchKey,
  });
  const { views, crew } = data;

  const answer = useCallback(
    (status: 'in' | 'out') => {
      if (!userId) return;
      const principal = captureAuthPrincipal();
      const owner = userId;
      const planId = plan.sessionId;
      setPending({ ownerId: owner, planId, status, settled: false, peopleAtSettle: null });
      const handle = submitRsvp({
        tripId: planId,
        source: plan.sourceType === 'recurring' ? 'session' : 'trip',
        crewId: plan.crewId,
        status: status === 'in' ? 'attending' : 'declined',
        identity: { userId: owner, name: userName ?? 'You' },
        surface: 'plan_page',
        isCurrent: () => !!principal && isAuthPrincipalCurrent(principal),
      });
      // once the outcome settles the plan is read again; the answer shows until fresh rows land
      const settle = () => {
        if (!mounted.current) return;
        setPending((current) => (current && current.ownerId === owner && current.planId === planId && current.status === status && !current.settled ? { ...current, settled: true, peopleAtSettle: peopleRef.current } : current));
        onReload();
      };
      void handle.done.then(settle, settle);
    },
    [plan.sessionId, plan.sourceType, plan.crewId, userId, userName, onReload],
  );

  const lines = planDateLines(plan, crew.timezone);
  const pill = planStatusPill({ isCancelled: data.isCancelled, isPast: data.isPast, ownStatusLine: views.ownStatusLine, bucket: data.bucket });
  const ownTitle = planOwnTitle(plan.title, crew.name);
  const title = ownTitle ?? crew.name;
  const heroMain = lines.dateLine;
  const heroSecond = lines.time;
  const heroType = heroDateType(heroMain || null, heroSecond);
  const { going, guests } = views.headcount;
  const total = going + guests;
  const affordance = rsvpAffordance({ ...plan, nowMs: now, myStatus: plan.myStatus });
  const inlineRsvp = !data.isCancelled && affordance.kind === 'inline' && userId !== null;
  const rsvpState = data.ownState;
  const sections = useMemo(
    () =>
      sheet === 'attendees'
        ? attendeeSections({
            plan,
            viewerId: userId,
            total,
            confirmedMemberIds: views.confirmedMemberIds,
            confirmedWebGuests: views.confirmedWebGuests,
            memberGuestCounts: views.memberGuestCounts,
            memberGuestNames: views.memberGuestNames,
            waitlist: views.waitlist,
            roster: data.roster,
            resolveName: data.resolveName,
            sessionRsvps: data.sessionRsvps,
            sessionGuests: data.sessionGuests,
            memberRsvps: data.memberRsvps,
            webGuests: data.webGuests,
          })
        : [],
    [sheet, plan, userId, total, views, data.roster, data.resolveName, data.sessionRsvps, data.sessionGuests, data.memberRsvps, data.webGuests],
  );
  const viewerEntry = userId ? data.roster.get(userId) : undefined;
  const viewerName = viewerEntry?.displayName || userName || 'you';
  const viewerAvatar = viewerEntry?.avatarUrl ?? null;
  const shownAvatars = useMemo(() => avatarsShown(views.avatars, { userId, name: viewerName, avatarUrl: viewerAvatar }, pendingOwn), [views.avatars, userId, viewerName, viewerAvatar, pendingOwn]);
  const openAttendees = useCallback(() => setSheet('attendees'), []);
  const close = useCallback(() => setSheet(null), []);

  const startMs = feedIsoToMs(plan.startAt) > 0 ? feedIsoToMs(plan.startAt) : null;
  const hasSpot = typeof plan.venue === 'string' && plan.venue.trim() !== '' && plan.venue.trim().toUpperCase() !== 'TBD';
  // rides are a one-off plan's; the build switch is passed as bound so a build can turn it on
  const rides =
    plan.sourceType === 'trip' &&
    shouldOfferCarpool(
      { isVirtual: plan.isVirtual, isCancelled: data.isCancelled, viewerAnswer: rsvpState === 'in' ? 'in' : plan.myStatus === 'maybe' ? 'maybe' : rsvpState === 'waitlist' ? null : rsvpState, startMs, nowMs: now, hasSpot },
      CARPOOL_ENABLED,
    );
  const viewerRole = userId ? data.roster.get(userId)?.role : undefined;
  const canEditTrip = data.storedTrip !== null && (data.storedTrip.role === 'owner' || data.storedTrip.role === 'admin');
  const canEditSession = plan.sourceType === 'recurring' && data.session !== null && !data.isCancelled && viewerRole !== undefined && CAPTAIN_ROLES.has(viewerRole);
  const whenText = [heroMain, heroSecond ?? ''].filter((part) => part !== '').join(' · ') || null;

  return (
    <View style={styles.stack}>
      <View style={styles.identity}>
        {crew.coverImageUrl ? (
          <SignedImage uri={crew.coverImageUrl} style={styles.cover} transition={120} accessibilityLabel={crew.name} />
        ) : crew.emoji ? (
          <Text style={styles.emoji}>{crew.emoji}</Text>
        ) : (
          <Icon name="people-outline" size={20} color={tokens.text.secondary} />
        )}
        <Text style={[typeScale.body, { color: tokens.text.secondary }]}>{crew.name}</Text>
      </View>
      <Text style={[typeScale.caption, styles.pill, { color: pill.tone === 'sun' ? tokens.accent.sun : pill.tone === 'seafoam' ? tokens.accent.seafoam : tokens.text.tertiary }]} testID="plan-status-pill">
        {pill.text}
      </Text>
      <Text style={[styles.title, { color: tokens.text.primary }]} testID="plan-page-title">
        {title}
      </Text>
      {heroMain ? (
        <Text style={[styles.heroDate, heroType, { color: tokens.text.primary }]} testID="plan-page-date">
          {heroSecond ? `${heroMain} · ${heroSecond}` : heroMain}
        </Text>
      ) : null}
      {lines.zonesDiffer && lines.deviceTime ? (
        <Text style={{ color: tokens.text.secondary }} testID="plan-page-own-time">
          {lines.deviceDate ? `${lines.deviceDate} · ${lines.deviceTime} your time` : `${lines.deviceTime} your time`}
        </Text>
      ) : null}
      {lines.zoneNotice ? <Text style={[typeScale.caption, { color: tokens.text.tertiary }]}>{lines.zoneNotice}</Text> : null}
      {hasSpot ? (
        <Pressable accessibilityRole="button" accessibilityLabel={`open ${plan.venue} in maps`} onPress={() => openVenue(plan.venue)}>
          <Text style={{ color: tokens.text.secondary }}>{plan.venue}</Text>
        </Pressable>
      ) : null}
      <PlanWhoRow
        avatars={shownAvatars}
        headcountLine={headcountLabel(going, guests, plan.needed, data.isPast || data.isCancelled)}
        going={going}
        guests={guests}
        waitlistLength={views.waitlist.length}
        onOpen={openAttendees}
      />
      {views.awaitingLine ? <Text style={{ color: tokens.text.secondary }}>{views.awaitingLine}</Text> : null}
      {inlineRsvp ? (
        <RsvpAnswer
          t={tokens}
          state={rsvpState}
          inLabel={views.isFull && rsvpState !== 'in' ? 'join waitlist' : undefined}
          onIn={() => answer('in')}
          onOut={() => answer('out')}
          disabledIn={rsvpState === 'in'}
          disabledOut={rsvpState === 'out'}
          inTestID="plan-page-in"
          outTestID="plan-page-out"
        />
      ) : null}
      {views.ownStatusLine ? (
        <Text style={{ color: tokens.text.primary }} testID="plan-page-status">
          {views.ownStatusLine}
        </Text>
      ) : null}
      {data.isCancelled ? null : <PlanCalendarAction plan={plan} crewName={crew.name} isDirect={crew.isDirect} userId={userId} nowMs={now} />}
      {canEditTrip || canEditSession ? <ActionButton label="edit" tone="secondary" onPress={() => setSheet('edit')} testID="plan-page-edit" /> : null}
      <ActionButton label="what changed" tone="secondary" onPress={() => setSheet('history')} testID="plan-page-history" />
      {rides ? <RideStrip tripId={plan.sessionId} crewId={plan.crewId} selfUserId={userId} startMs={startMs} /> : null}
      <PlanTeamsBlock plan={plan} userId={userId} isDirect={crew.isDirect} />
      {data.isCancelled ? null : <PlanOpenDecisions crewId={plan.crewId} crewName={crew.name} isDirect={crew.isDirect} resolveName={data.resolveName} />}
      <PlanLineupBlock plan={plan} title={title} when={whenText} />
      <PlanWaitlist entries={views.waitlist} />
      <LazyPlanPhotosSection
        crewId={plan.crewId}
        planId={plan.sessionId}
        planKind={plan.sourceType === 'recurring' ? 'session' : 'trip'}
        title={title}
        dateLabel={heroMain || null}
        venue={plan.venue ?? null}
        crewName={crew.name}
        windowStart={plan.startAt || null}
        windowEnd={null}
      />
      {data.storedTrip && canEditTrip ? <EditPlanModal visible={sheet === 'edit'} localTripId={data.storedTrip.id} onClose={close} /> : null}
      {canEditSession ? <EditEventModal visible={sheet === 'edit'} session={data.session} crewTimezone={crew.timezone} onClose={close} onSaved={reload} /> : null}
      <AttendeeSheet visible={sheet === 'attendees'} total={total} cap={views.cap} waitlisted={views.waitlist.length} sections={sections} onClose={close} />
      <AuditTrailSheet visible={sheet === 'history'} entityType={plan.sourceType === 'recurring' ? 'recurring_session' : 'trips'} entityId={plan.sessionId} title={title} onClose={close} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { paddingHorizontal: 20, paddingVertical: spacing.sm },
  body: { paddingHorizontal: 20 },
  stack: { gap: 10 },
  identity: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  cover: { width: 28, height: 28, borderRadius: 8 },
  emoji: { fontSize: 20 },
  pill: { alignSelf: 'flex-start' },
  title: { fontSize: 26, fontWeight: '800' },
  heroDate: { fontWeight: '700' },
});
