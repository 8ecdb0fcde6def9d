/**
 * A plan's own page, opened from a row of the plans tab: the plan as the plans cache holds it
 * (read by id when it is not cached), its day, time, place and heads, answered through the
 * same RSVP controller as the tab, and its change history.
 */
import { useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../../lib/auth';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../lib/auth/principal';
import { fetchCrewSessionById, getLocalTripId } from '../../lib/supabase-sync';
import { ActionButton, useTokens } from '../../ui';
import { getRsvpPending, getRsvpPendingVersion, submitRsvp, subscribeRsvpPending } from '../events/rsvp-controller';
import { useTripStore } from '../trips/store';
import { agendaDayLabel, localCalendarDateKey, planDayKey } from '../plans/agenda-model';
import { AuditTrailSheet } from '../plans/audit-trail-sheet';
import { PlanLineupBlock } from '../plans/lineup/plan-lineup-block';
import { getCachedPlans, retainPlan, subscribePlans } from '../plans/plans-facade';
import { renderRow, rowFactsFromStore } from '../plans/plans-rows';
import { useNowTick } from '../plans/use-now-tick';
import { goBackOrHome } from '../plans/go-back-or-home';
import { EditPlanModal } from '../plans/detail/edit-plan-modal';
import { heroDateType } from '../plans/detail/hero-date-steps';
import { PlanCalendarAction } from './plan-calendar-action';
import { RideStrip } from '../plans/detail/rides-strip';
import { PlanTeamsBlock } from '../plans/detail/team-split-block';
import { LazyPlanPhotosSection } from '../recap/plan-photos';
import { CARPOOL_ENABLED, shouldOfferCarpool } from '../plans/detail/rides-rules';
import { feedIsoToMs } from '../trips/model/chat-times';

/**
 * Everything shown derives from one cached plan, matched by the route's session id. Until that
 * entry exists the page shows a short waiting or not-found screen; once it does, the row model,
 * date heading, edit right and rides offer are worked out again on each render. Answers go out
 * through the RSVP controller and come back as pending state, so no copy of the viewer's answer is
 * held here.
 */
export function PlanPage(): ReactElement {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  const params = useLocalSearchParams<{ sessionId?: string; crewId?: string }>();
  // A route param can arrive as an array when its key is repeated, so anything but a plain string
  // counts as absent. An empty session id also stops the read by id below.
  const sessionId = typeof params.sessionId === 'string' ? params.sessionId : '';
  const crewId = typeof params.crewId === 'string' ? params.crewId : undefined;
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const store = useTripStore();
  // React compares snapshots by identity, so getCachedPlans has to return the same reference until
  // the cache really changes; a fresh array on each call would make this render loop.
  const plans = useSyncExternalStore(subscribePlans, () => getCachedPlans(userId), () => getCachedPlans(userId));
  // The returned version is dropped on purpose: the subscription is there to re-render the page
  // when a pending answer changes, so that getRsvpPending is read again for the row below.
  useSyncExternalStore(subscribeRsvpPending, getRsvpPendingVersion, getRsvpPendingVersion);
  // One clock value feeds the row, the day label, the calendar action and the rides rule, so they
  // agree on the time within a render.
  const now = useNowTick();
  const back = goBackOrHome;
  // Read only while there is no plan, so a plan that turns up in the cache later replaces the
  // not-found text.
  const [missing, setMissing] = useState(false);
  const [history, setHistory] = useState(false);
  const [editing, setEditing] = useState(false);
  const plan = plans?.find((entry) => entry.sessionId === sessionId) ?? null;

  // a plan opened by link before the tab loaded it is read by id and kept in the cache
  useEffect(() => {
    // Having the plan in the dependencies ends the work: once the retained entry shows up in the
    // cache, the effect runs again and stops here. Without a user it waits, as the cache is read
    // and written per user.
    if (plan || !sessionId || !userId) return;
    // Each run owns its flag. The cleanup clears it when the plan, ids or user change or the page
    // closes, so a late reply for an earlier plan neither enters the cache nor marks this one
    // missing.
    let current = true;
    void fetchCrewSessionById(sessionId, crewId).then(
      (found) => {
        if (!current) return;
        // A cancelled plan is kept too, so its page still opens. It is retained under the same
        // user id the snapshot reads with; any other status, like a failed read, ends in the
        // not-found text.
        if (found.status === 'found' || found.status === 'cancelled') retainPlan(found.item, userId);
        else setMissing(true);
      },
      () => current && setMissing(true),
    );
    return () => {
      current = false;
    };
  }, [plan, sessionId, crewId, userId]);

  const answer = useCallback(
    (status: 'in' | 'out') => {
      if (!plan || !userId) return;
      // The signed-in identity is captured at the tap, not when the answer is sent. If the account
      // changes in between, isCurrent turns false for this answer; a capture that gave nothing
      // also counts as not current.
      const principal = captureAuthPrincipal();
      submitRsvp({
        tripId: plan.sessionId,
        source: plan.sourceType === 'recurring' ? 'session' : 'trip',
        crewId: plan.crewId,
        status: status === 'in' ? 'attending' : 'declined',
        identity: { userId, name: 'You' },
        surface: 'plan_page',
        isCurrent: () => !!principal && isAuthPrincipalCurrent(principal),
      });
    },
    [plan, userId],
  );

  // The hooks all sit above this return because React needs the same hooks in the same order on
  // each render. Below it the plan is known to be non-null.
  if (!plan) {
    return (
      <View style={[styles.screen, { backgroundColor: tokens.bg.canvas, paddingTop: insets.top }]} testID="plan-page">
        <Text style={{ color: tokens.text.secondary }}>{missing ? 'this plan isn’t here anymore' : 'loading the plan…'}</Text>
        <ActionButton label="back" onPress={back} tone="secondary" />
      </View>
    );
  }
  // The pending answer is looked up with the same session id, user and name that the submit
  // passes. Only the "queued" state reaches the row, as a boolean.
  const row = renderRow(plan, rowFactsFromStore(store, plan, null, getRsvpPending(plan.sessionId, userId, 'You') === 'queued'), now);
  const day = planDayKey(plan.startAt, plan.isDateOnly, plan.calendarDate);
  const dayText = day ? agendaDayLabel(day, localCalendarDateKey(now)) : null;
  // metaLines is a list of lines, each a list of parts, so it is flattened before the time part is
  // looked for. With none, the heading shows the day alone.
  const timeText = row.metaLines.flat().find((part) => part.key === 'time')?.text ?? null;
  const heroType = heroDateType(dayText, timeText);
  // a one-off plan the store holds can be edited by its owner and admins; schedules are edited elsewhere
  const localTripId = plan.sourceType === 'trip' ? (getLocalTripId(plan.sessionId) ?? plan.sessionId) : null;
  // The store may keep the plan under a local id, so that id is tried before the session id. A
  // recurring session gives null here, which leaves it with neither the edit button nor the edit
  // modal.
  const storedTrip = localTripId ? store.trips.find((trip) => trip.id === localTripId) : undefined;
  const canEdit = storedTrip !== undefined && (storedTrip.role === 'owner' || storedTrip.role === 'admin');
  // A start that doesn't parse to a positive time becomes null, so 0 is never passed on to the
  // rides code as a real moment.
  const startMs = feedIsoToMs(plan.startAt) > 0 ? feedIsoToMs(plan.startAt) : null;
  // rides are a plan's (not a recurring session's); the build switch is passed as bound so it can be turned on
  const rides =
    plan.sourceType === 'trip' &&
    shouldOfferCarpool(
      {
        isVirtual: plan.isVirtual,
        isCancelled: plan.isCancelled === true,
        viewerAnswer: row.kind === 'in' ? 'in' : plan.myStatus === 'maybe' ? 'maybe' : row.kind,
        startMs,
        nowMs: now,
        hasSpot: typeof plan.venue === 'string' && plan.venue.trim() !== '' && plan.venue.trim().toUpperCase() !== 'TBD',
      },
      CARPOOL_ENABLED,
    );
  return (
    <View style={[styles.screen, { backgroundColor: tokens.bg.canvas, paddingTop: insets.top }]} testID="plan-page">
      <Pressable accessibilityRole="button" accessibilityLabel="back" onPress={back}>
        <Text style={{ color: tokens.text.secondary }}>‹ back</Text>
      </Pressable>
      <Text style={[styles.title, { color: tokens.text.primary }]}>{row.title}</Text>
      <Text style={{ color: tokens.text.secondary }}>{row.crewName}</Text>
      {dayText ? (
        <Text style={[styles.heroDate, heroType, { color: tokens.text.primary }]} testID="plan-page-date">
          {timeText ? `${dayText} · ${timeText}` : dayText}
        </Text>
      ) : null}
      {row.metaLines.map((line, index) => (
        <Text key={index} style={{ color: tokens.text.secondary }}>
          {line.map((part) => part.text).join(' · ')}
        </Text>
      ))}
      <Text style={{ color: tokens.text.primary }} testID="plan-page-status">
        {row.statusLabel}
      </Text>
      {row.canInlineRsvp || row.canChangeRsvp ? (
        <View style={styles.actions}>
          <ActionButton label={row.isFull && row.kind !== 'in' ? 'join waitlist' : 'i’m in'} onPress={() => answer('in')} disabled={row.kind === 'in'} testID="plan-page-in" />
          <ActionButton label="out" tone="secondary" onPress={() => answer('out')} disabled={row.kind === 'out'} testID="plan-page-out" />
        </View>
      ) : null}
      <PlanCalendarAction plan={plan} crewName={row.crewName} isDirect={row.isDirect === true} userId={userId} nowMs={now} />
      {canEdit ? <ActionButton label="edit" tone="secondary" onPress={() => setEditing(true)} testID="plan-page-edit" /> : null}
      <ActionButton label="what changed" tone="secondary" onPress={() => setHistory(true)} testID="plan-page-history" />
      <PlanLineupBlock
        plan={plan}
        title={row.title}
        when={[day ? agendaDayLabel(day, localCalendarDateKey(now)) : '', row.metaLines.flat().find((part) => part.key === 'time')?.text ?? ''].filter((part) => part !== '').join(' · ') || null}
      />
      <PlanTeamsBlock plan={plan} userId={userId} isDirect={row.isDirect === true} />
      <LazyPlanPhotosSection crewId={plan.crewId} planId={plan.sessionId} planKind={plan.sourceType === 'recurring' ? 'session' : 'trip'} title={row.title} dateLabel={dayText} venue={plan.venue ?? null} crewName={row.crewName} windowStart={plan.startAt || null} windowEnd={null} />
      {storedTrip ? <EditPlanModal visible={editing} localTripId={storedTrip.id} onClose={() => setEditing(false)} /> : null}
      {rides ? <RideStrip tripId={plan.sessionId} crewId={plan.crewId} selfUserId={userId} startMs={startMs} /> : null}
      <AuditTrailSheet visible={history} entityType={plan.sourceType === 'recurring' ? 'recurring_session' : 'trips'} entityId={plan.sessionId} title={row.title} onClose={() => setHistory(false)} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, paddingHorizontal: 20, gap: 10 },
  title: { fontSize: 26, fontWeight: '800' },
  heroDate: { fontWeight: '700' },
  actions: { flexDirection: 'row', gap: 10 },
});
