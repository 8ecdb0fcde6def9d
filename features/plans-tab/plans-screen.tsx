/**
 * The plans tab: the signed-in user's plans across all crews, from the plans cache at once and
 * refreshed through the standard range (on first show, on focus after 30 s, on pull to refresh):
 * live cards for plans under way, then one card per day with a row per plan, answered in place
 * with a 5 s undo, long-pressed for the change history; the money summary at the foot.
 */
import { router, useIsFocused } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../../lib/auth';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../lib/auth/principal';
import { a11yState, Avatar, fonts, hapticTap, shouldShowTabSearch, spacing, TabSearchField, useTabBarClearance, useTokens } from '../../ui';
import { planRoute } from '../needs/rsvp-copy';
import { getRsvpPendingVersion, subscribeRsvpPending, getRsvpPending, submitRsvp } from '../events/rsvp-controller';
import { crewDisplayNameOf, useTripStore } from '../trips/store';
import { agendaBucket, agendaDayLabel, localCalendarDateKey, pipState } from '../plans/agenda-model';
import { MonthGrid, WeekStrip, type MonthLoad } from '../plans/month-grid';
import { openProposeForCrew, openProposePicker } from '../plans/plan-composer-openers';
import { buildWeekStrip, canCreatePlanOnDate, monthInterval, paddedMonthQueryInterval, plansByDay, selectedDayTitle, weekIsEmpty } from '../plans/month-grid-model';
import { AuditTrailSheet, type AuditEntityType } from '../plans/audit-trail-sheet';
import { getCachedPlans, getPlansLoadedRanges, loadPlansRange, loadPlansWindow, markPlansSeen, plansRangeBounds, subscribePlans, type PlansItem } from '../plans/plans-facade';
import { groupPlansByDay, renderRow, rowFactsFromStore, type InlineRsvpPending, type PlanRowModel } from '../plans/plans-rows';
import { PlanAgendaRow } from './plan-agenda-row';
import { useNowTick } from '../plans/use-now-tick';
import { YourMoneySection } from '../plans/your-money-section';
import { useVenueResolverVersion } from '../plans/venue/venue-resolver';

/**
 * Counted from the start of the last load, since that is when the time is stamped. A pull to
 * refresh calls the load directly and is not held back by it.
 */
export const PLANS_FOCUS_REVALIDATE_MS = 30_000;
/** The undo window of an answer given from a row. */
const INLINE_UNDO_MS = 5000;
/**
 * Stands in the identity of an answer given here and in the pending-answer lookup of a row, so
 * that both name the viewer the same way.
 */
const FALLBACK_NAME = 'You';

/** A plan's page, with its crew for the read by id. */
function openPlan(plan: PlansItem): void {
  // The route comes back from a helper as a plain value, so the cast is there to satisfy the
  // router's typed paths; it checks nothing at run time.
  router.push(planRoute(plan) as never);
}

/**
 * What the change-history sheet needs to open. The screen holds one of these or null, and null
 * keeps the sheet unmounted.
 */
type AuditTarget = { entityType: AuditEntityType; entityId: string; title: string };

/** The plans a search keeps: its words each found in the title, the crew's name or the venue. */
export function plansMatching<T extends PlansItem>(plans: readonly T[], query: string, crewNameOf: (plan: T) => string): readonly T[] {
  // The query " Pizza  bob" becomes ['pizza', 'bob']. A blank query splits into one empty string,
  // which the filter drops, leaving no words.
  const words = query.trim().toLowerCase().split(/\s+/).filter(Boolean);
  // With no words the same array is handed back, not a copy, so callers must not change the result
  // in place.
  if (words.length === 0) return plans;
  return plans.filter((plan) => {
    // Title, crew name and venue are joined by spaces and the words hold no space, so one word
    // cannot match across the end of one field and the start of the next. Missing titles and
    // venues count as empty text.
    const text = [plan.title ?? '', crewNameOf(plan), plan.venue ?? ''].join(' ').toLowerCase();
    // Words may be found in different fields and in any order, and parts of words count: "piz bob"
    // keeps a plan titled "Pizza night" of the crew "Bob's".
    return words.every((word) => text.includes(word));
  });
}

/**
 * Both props are optional. Without the scroll handler the list scrolls as usual and simply reports
 * to nobody.
 */
export type PlansScreenProps = {
  /**
   * Decides only the top padding: true adds the safe-area inset, false adds none, for a place
   * where something above already clears it.
   */
  inTab?: boolean;
  /** The tab dock's auto-hide, which the tab's scene hands in; scroll events reach it at most every 16 ms. */
  onDockScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
};

/**
 * Data flows one way here: the plans cache, the trip store, the pending answers and the clock are
 * subscribed to, and the lists and rows are worked out afresh on each render. Loading writes to
 * the cache, not to local state, so a finished load shows up through the subscription. Local state
 * holds just what belongs to the view: the chosen tab, day, search text, open sheet and answers
 * still inside their undo window.
 */
export function PlansScreen({ inTab = true, onDockScroll }: PlansScreenProps): ReactElement {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  const bottom = useTabBarClearance();
  const { user } = useAuth();
  // a map link's place name, once learned, redraws the rows that show it
  useVenueResolverVersion();
  // Null while nobody is signed in; loading, marking as seen and answering each stop early on it.
  const userId = user?.id ?? null;
  const store = useTripStore();
  // Undefined means that the cache has nothing for this user yet, which the empty state shows as
  // loading; an empty array means loaded with no plans. React compares snapshots by identity, so
  // the cache must return the same array until its content changes, or this would render without
  // end.
  const plans = useSyncExternalStore(subscribePlans, () => getCachedPlans(userId), () => getCachedPlans(userId));
  // The version itself is not used. Subscribing to it makes the screen render again when a pending
  // answer changes, and the rows then read their queued mark anew.
  useSyncExternalStore(subscribeRsvpPending, getRsvpPendingVersion, getRsvpPendingVersion);
  const now = useNowTick();
  const focused = useIsFocused();
  const [refreshing, setRefreshing] = useState(false);
  // A counter, not a flag: each pull gives the money section a value it has not seen, so two pulls
  // in a row are two signals.
  const [refreshSignal, setRefreshSignal] = useState(0);
  // Answers given from a row and not yet settled, by session id. They are laid over the cached
  // plan when its row is built, so the row changes at once.
  const [inline, setInline] = useState<Record<string, InlineRsvpPending>>({});
  const [audit, setAudit] = useState<AuditTarget | null>(null);
  const [view, setView] = useState<'agenda' | 'month'>('agenda');
  const [pickedDay, setPickedDay] = useState<string | null>(null);
  const [query, setQuery] = useState('');
  // The undo handle of each unsettled answer, by session id. It lives in a ref because nothing
  // drawn depends on it, and the callbacks need the latest map without being rebuilt.
  const handles = useRef(new Map<string, { undo(): void }>());
  // When the last load began, in epoch milliseconds; 0 means none has begun, which lets the first
  // focus through whatever the clock says.
  const lastLoad = useRef(0);

  // A crew still waiting to be created on the server is left out of the ids sent with plan
  // queries; it joins them once its flag clears.
  const crewIds = useMemo(() => store.crews.filter((crew) => crew.pendingServerCreate !== true).map((crew) => crew.id), [store.crews]);
  // The ids as one string, so that the callbacks below depend on which crews there are. The store
  // may hand out a new crews array with the same ids, and an array dependency would then rebuild
  // the load and rerun the focus effect for nothing.
  const crewKey = crewIds.join(',');

  // Shared by the focus effect and the pull to refresh. It returns nothing: what was loaded
  // reaches the screen through the cache subscription.
  const load = useCallback(async () => {
    if (!userId) return;
    // Stamped before the wait, so that leaving the tab and coming back during a slow load does not
    // start a second one.
    lastLoad.current = Date.now();
    // Splitting an empty string gives [''], a list holding one blank id, so the case of no crews
    // is turned into an empty list by hand. The same guard stands wherever the key is split for a
    // query.
    await loadPlansRange(crewKey === '' ? [] : crewKey.split(','), userId);
  }, [userId, crewKey]);

  // a look at the tab sees every change it lists: the dock's "a plan changed" dot goes out
  useEffect(() => {
    // The plans are among the dependencies, so a change that arrives while the tab is in front is
    // marked as seen too, not only those found on arrival.
    if (focused && userId) markPlansSeen(userId);
  }, [focused, userId, plans]);

  // the first show, and every return to the tab once 30 s have passed
  useEffect(() => {
    // Focus is a dependency, so the effect runs on leaving the tab as well; this return makes that
    // run do nothing.
    if (!focused || !userId) return;
    // After a load begun at 10:00:00, a return at 10:00:20 is skipped and one at 10:00:30 loads,
    // since the comparison is strict. The gate also holds when the effect reruns because the load
    // callback was rebuilt.
    if (lastLoad.current !== 0 && Date.now() - lastLoad.current < PLANS_FOCUS_REVALIDATE_MS) return;
    void load();
  }, [focused, userId, load]);

  // Skips the 30 s gate on purpose of a pull: it calls the load itself, which stamps the time
  // again and so also postpones the next focus load.
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    // Raised before the wait, so the money section can refresh alongside the plans and not after
    // them.
    setRefreshSignal((n) => n + 1);
    try {
      await load();
    } finally {
      // In a finally block so that the spinner also stops when the load throws.
      setRefreshing(false);
    }
  }, [load]);

  // The row shows the answer first and the submission follows, deferred by the undo window. The
  // handle is kept so that the undo button can reach it, and the overlay is dropped when the
  // handle reports that it is done, whatever the outcome; the row then reads from the cache and
  // the pending queue again.
  const onAnswer = useCallback(
    (plan: PlansItem, status: 'in' | 'out') => {
      if (!userId) return;
      hapticTap();
      // Taken at the moment of the tap. The answer goes out seconds later, and by then another
      // account may be signed in on the device.
      const principal = captureAuthPrincipal();
      // Written through the updater form, so two quick answers on different plans both survive
      // even when they land in one render.
      setInline((current) => ({ ...current, [plan.sessionId]: { status } }));
      // The submission has its own words: a recurring plan is a 'session' and anything else a
      // 'trip', while 'in' and 'out' become 'attending' and 'declined'. The session id is passed
      // as the trip id for both kinds.
      const handle = submitRsvp({
        tripId: plan.sessionId,
        source: plan.sourceType === 'recurring' ? 'session' : 'trip',
        crewId: plan.crewId,
        status: status === 'in' ? 'attending' : 'declined',
        identity: { userId, name: FALLBACK_NAME },
        mode: { kind: 'deferred', ms: INLINE_UNDO_MS },
        surface: 'plans_tab',
        // Lets the controller ask whether the account that tapped is still the signed-in one. With
        // no principal captured the reply is false.
        isCurrent: () => !!principal && isAuthPrincipalCurrent(principal),
      });
      // A second answer on the same plan replaces the handle of the first, so undo acts on the
      // newest one.
      handles.current.set(plan.sessionId, handle);
      void handle.done.then(() => {
        // Tap in, then out two seconds later: when the first handle finishes, the map already
        // holds the second, and clearing here would wipe the overlay of the answer still running.
        // Only the handle that is still in the map may clean up.
        if (handles.current.get(plan.sessionId) !== handle) return;
        handles.current.delete(plan.sessionId);
        setInline((current) => {
          // The state object is copied before the key is removed, because React skips the render
          // when it gets the same object back.
          const next = { ...current };
          delete next[plan.sessionId];
          return next;
        });
      });
    },
    [userId],
  );

  // Once an answer has settled its handle is gone from the map, so a late tap on undo does
  // nothing. The cleanup of the overlay is left to the handle's done promise.
  const onUndo = useCallback((plan: PlansItem) => handles.current.get(plan.sessionId)?.undo(), []);
  // The history names its entities differently from the plans: a recurring plan is looked up as
  // 'recurring_session', any other as 'trips'.
  const onAudit = useCallback((row: PlanRowModel) => setAudit({ entityType: row.sx.sourceType === 'recurring' ? 'recurring_session' : 'trips', entityId: row.sx.sessionId, title: row.title }), []);

  const onLoadMonth = useCallback<MonthLoad>(
    async (cursor) => {
      const ids = crewKey === '' ? [] : crewKey.split(',');
      // The query covers more than the month on show, while the exact month goes along separately
      // as the last argument of the load.
      const query = paddedMonthQueryInterval(cursor);
      const result = await loadPlansWindow(ids, query.fromMs, query.toMs, userId, monthInterval(cursor));
      // The ranges are read after the load has finished, so the grid learns what is covered now,
      // not what was covered when it asked.
      return { ok: result.ok, loadedRanges: getPlansLoadedRanges(plansRangeBounds(), ids, userId) };
    },
    [crewKey, userId],
  );
  const onCreateForDay = useCallback(
    (day: string) => {
      // The first crew in the store's order is the one the plan is proposed to. With no crews the
      // split gives a blank id, and the next line stops there.
      const crewId = crewKey.split(',')[0];
      if (!crewId) return;
      // through the opener: a crew still being set up, or a day already past in its zone, gets its toast
      const crew = store.crews.find((c) => c.id === crewId);
      openProposeForCrew(router as never, { crewId, name: crew?.name ?? null, timezone: crew?.timezone ?? null, pendingServerCreate: crew?.pendingServerCreate === true }, { prefillDate: day });
    },
    [crewKey, store.crews],
  );

  // Undefined is folded into an empty list for the sums below; the empty state still looks at the
  // original value to tell loading from none.
  const list = plans ?? [];
  // the organiser of a plan also reads how many of the crew have yet to answer
  const rowOf = (plan: PlansItem) =>
    renderRow(plan, rowFactsFromStore(store, plan, inline[plan.sessionId] ?? null, getRsvpPending(plan.sessionId, userId, FALLBACK_NAME) === 'queued'), now, { organizerFacts: plan.amOrganizer === true });
  // The text that the search reads for a plan's crew, with a plain word in place of an empty name.
  const crewNameOf = (plan: PlansItem) => crewDisplayNameOf(store, plan.crewId) || 'crew';
  // A cancelled plan never gets a live card. One whose time is running falls through to the agenda
  // list below, because its bucket is 'now' and not 'past'.
  const allLive = list.filter((plan) => !plan.isCancelled && agendaBucket(plan.startAt, now, plan.isDateOnly, plan.calendarDate, plan.durationMinutes, plan.endDate, plan.endAt) === 'now');
  // Everything not past and not already live, so no plan is drawn both as a card and as a row.
  const allUpcoming = list.filter((plan) => !allLive.includes(plan) && agendaBucket(plan.startAt, now, plan.isDateOnly, plan.calendarDate, plan.durationMinutes, plan.endDate, plan.endAt) !== 'past');
  // Counted before the search narrows the lists. It feeds the choice to show the search field, and
  // it tells "no plans match" from "no plans yet".
  const listedCount = allLive.length + allUpcoming.length;
  const searching = query.trim() !== '';
  // The search narrows the agenda and its week strip. The month grid is given the full list, past
  // and cancelled plans included.
  const live = plansMatching(allLive, query, crewNameOf);
  const upcoming = plansMatching(allUpcoming, query, crewNameOf);
  const todayKey = localCalendarDateKey(now);
  // Built from the searched lists, so the strip marks only days with a match, and it is hidden
  // when the week holds none.
  const week = buildWeekStrip(upcoming.concat(live), now);
  // Each plan is asked for its days through the same index that feeds the month grid, so both
  // views agree on which day a plan belongs to. Live cards are not narrowed by the picked day.
  const listed = pickedDay ? upcoming.filter((plan) => plansByDay([plan]).has(pickedDay)) : upcoming;
  const pipColor = (plan: PlansItem) => {
    const pip = pipState(plan, now);
    // Sea green for in, yellow for a plan short of heads, the faintest text colour for past; what
    // remains is 'quiet', which takes the secondary text colour.
    return pip === 'in' ? tokens.accent.seafoam : pip === 'needs' ? tokens.accent.sun : pip === 'past' ? tokens.text.tertiary : tokens.text.secondary;
  };
  // Handed to the month grid, so that a plan under a picked day has the same row, answers, undo
  // and history as in the agenda.
  const rowView = (plan: PlansItem) => {
    const row = rowOf(plan);
    return <PlanAgendaRow row={row} metaKey={row.metaKey} onOpen={openPlan} onAudit={onAudit} onAnswer={onAnswer} onUndo={onUndo} />;
  };

  return (
    <View style={[styles.screen, { backgroundColor: tokens.bg.canvas, paddingTop: inTab ? insets.top : 0 }]} testID="tab-plans-screen">
      <Text accessibilityRole="header" style={[styles.header, { color: tokens.text.primary }]}>
        plans
      </Text>
      {shouldShowTabSearch(listedCount, query) ? (
        <View style={styles.search}>
          <TabSearchField nouns="plans" value={query} onChange={setQuery} testID="plans-search" />
        </View>
      ) : null}
      <View style={styles.choices} accessibilityRole="tablist">
        {(['agenda', 'month'] as const).map((choice) => (
          <Pressable
            key={choice}
            accessibilityRole="tab"
            {...a11yState('tab', { selected: view === choice })}
            onPress={() => setView(choice)}
            style={[styles.pill, { borderColor: tokens.border.subtle, backgroundColor: view === choice ? tokens.bg.sunken : tokens.bg.card }]}
            testID={`plans-view-${choice}`}
          >
            <Text style={[styles.pillText, { color: tokens.text.primary }]}>{choice}</Text>
          </Pressable>
        ))}
      </View>
      <ScrollView
        contentContainerStyle={[styles.content, { paddingBottom: bottom }]}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />}
        onScroll={onDockScroll}
        scrollEventThrottle={16}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
        scrollsToTop={false}
        testID="plans-list"
      >
        {view === 'month' ? (
          <MonthGrid
            byDay={plansByDay(list)}
            pipColor={pipColor}
            nowMs={now}
            loadedRanges={getPlansLoadedRanges(plansRangeBounds(now), crewKey === '' ? [] : crewKey.split(','), userId)}
            renderPlanRow={rowView}
            onCreateForDay={onCreateForDay}
            onLoadMonth={onLoadMonth}
          />
        ) : null}
        {view === 'agenda' && !weekIsEmpty(week) ? <WeekStrip days={week} selectedDay={pickedDay} onPickDay={(day) => setPickedDay((current) => (current === day ? null : day))} /> : null}
        {view === 'agenda' && pickedDay && listed.length === 0 ? (
          // a free day of the strip: said free, with the way to plan something on it
          <View style={styles.day} testID="week-day-free">
            <Text accessibilityRole="header" style={[styles.dayLabel, { color: tokens.text.secondary }]}>
              {`${selectedDayTitle(pickedDay)} · free`}
            </Text>
            {canCreatePlanOnDate(pickedDay, todayKey) ? (
              <View style={styles.empty}>
                <Text style={{ color: tokens.text.tertiary, fontFamily: fonts.body }}>nothing planned this day</Text>
                <Pressable
                  accessibilityRole="button"
                  onPress={() => {
                    hapticTap();
                    // The picked day is prefilled in the composer. The button is drawn only for a
                    // day that the date check allows.
                    onCreateForDay(pickedDay);
                  }}
                  testID="week-day-make-plan"
                >
                  <Text style={{ color: tokens.text.primary, fontFamily: fonts.bodySemibold }}>＋ make a plan</Text>
                </Pressable>
              </View>
            ) : null}
          </View>
        ) : null}
        {view === 'agenda' && live.map((plan) => {
          // The card is built from the same row model as the list rows, so its head count takes in
          // an answer that is still inside its undo window.
          const row = rowOf(plan);
          return (
            <Pressable
              key={`live:${plan.sourceType}:${plan.sessionId}`}
              accessibilityRole="button"
              accessibilityLabel={`${row.title} is live, open`}
              onPress={() => openPlan(plan)}
              style={[styles.card, styles.live, { backgroundColor: tokens.bg.card }]}
              testID="live-card"
            >
              <Avatar name={row.crewName} imageUrl={row.avatarUrl ?? undefined} kind={row.isDirect ? 'person' : 'crew'} size="md" />
              <View style={styles.rowText}>
                <Text numberOfLines={1} style={[styles.rowTitle, { color: tokens.text.primary }]}>
                  {row.title}
                </Text>
                <Text style={{ color: tokens.accentText.seafoam, fontFamily: fonts.body }}>{`● live · ${row.headsIn} in`}</Text>
              </View>
              <Text style={{ color: tokens.text.tertiary, fontFamily: fonts.body }}>open ›</Text>
            </Pressable>
          );
        })}
        {view === 'agenda' && groupPlansByDay(listed).map(([day, dayPlans]) => (
          <View key={day} style={styles.day}>
            <Text accessibilityRole="header" style={[styles.dayLabel, { color: tokens.text.secondary }]}>
              {agendaDayLabel(day, todayKey)}
            </Text>
            <View style={[styles.card, { backgroundColor: tokens.bg.card }]}>
              {dayPlans.map((plan, index) => {
                // Built inside the render, not stored, so the overlay, the queued mark and the
                // ticking clock are all current each time the row is drawn.
                const row = rowOf(plan);
                return (
                  <View key={`${plan.sourceType}:${plan.sessionId}`} style={index > 0 ? { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: tokens.border.subtle } : null}>
                    <PlanAgendaRow row={row} metaKey={row.metaKey} onOpen={openPlan} onAudit={onAudit} onAnswer={onAnswer} onUndo={onUndo} />
                  </View>
                );
              })}
            </View>
          </View>
        ))}
        {view === 'agenda' && live.length === 0 && upcoming.length === 0 ? (
          searching && listedCount > 0 ? (
            <View style={styles.empty} testID="plans-no-match">
              <Text style={[styles.rowTitle, { color: tokens.text.primary }]}>no plans match</Text>
              <Text style={{ color: tokens.text.secondary, fontFamily: fonts.body }}>try another name, crew or place</Text>
            </View>
          ) : (
            <View style={styles.empty} testID="plans-empty">
              <Text style={[styles.rowTitle, { color: tokens.text.primary }]}>{plans === undefined ? 'loading your plans…' : 'no plans yet'}</Text>
              <Text style={{ color: tokens.text.secondary, fontFamily: fonts.body }}>plans your crews make will show up here</Text>
              {plans === undefined ? null : (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="make a plan"
                  onPress={() => {
                    hapticTap();
                    // The picker receives the store's whole crew list, including crews still being
                    // created, unlike the ids used for loading.
                    openProposePicker(router as never, store.crews);
                  }}
                  style={[styles.pill, styles.emptyDoor, { borderColor: tokens.border.subtle, backgroundColor: tokens.bg.card }]}
                  testID="plans-empty-make"
                >
                  <Text style={[styles.pillText, { color: tokens.text.primary }]}>make a plan</Text>
                </Pressable>
              )}
            </View>
          )
        ) : null}
        <YourMoneySection refreshSignal={refreshSignal} focused={focused} />
      </ScrollView>
      {audit ? <AuditTrailSheet visible entityType={audit.entityType} entityId={audit.entityId} title={audit.title} onClose={() => setAudit(null)} /> : null}
    </View>
  );
}

/**
 * Several of these are layered: a live card takes its corners and side padding from the card style
 * and its row layout from the live one, and the button of the empty state adds a top margin to the
 * pill.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { fontSize: 28, fontFamily: fonts.bodyBold, paddingHorizontal: 20, paddingVertical: 8 },
  content: { paddingHorizontal: 16, gap: 12 },
  day: { gap: 6 },
  dayLabel: { fontSize: 13, fontFamily: fonts.bodySemibold, paddingHorizontal: 4 },
  card: { borderRadius: 16, paddingHorizontal: 12 },
  live: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 10 },
  rowMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10 },
  rowText: { flex: 1, gap: 2 },
  rowTitle: { fontSize: 15, fontFamily: fonts.bodyBold },
  meta: { fontFamily: fonts.body, fontSize: 13 },
  badge: { fontFamily: fonts.body, fontSize: 12 },
  pair: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  pill: { borderWidth: 1, borderRadius: 999, paddingHorizontal: 12, paddingVertical: 6 },
  pillText: { fontSize: 13, fontFamily: fonts.bodySemibold },
  empty: { paddingVertical: 32, alignItems: 'center', gap: 6 },
  emptyDoor: { marginTop: spacing.sm },
  choices: { flexDirection: 'row', gap: 8, paddingHorizontal: 16, paddingBottom: 8 },
  search: { paddingHorizontal: 16, paddingBottom: 8 },
});
