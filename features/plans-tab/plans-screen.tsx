/**
 * The plans tab: the signed-in user's plans across all crews, from the plans cache at once and
 * refreshed through the standard range (on first show, on focus after 30 s, on pull to refresh):
 * live cards for plans under way, then one card per day with a row per plan, answered in place
 * with a 5 s undo, long-pressed for the change history; the money summary at the foot.
 */
import { router, useIsFocused } from 'expo-router';
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../../lib/auth';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../lib/auth/principal';
import { Avatar, hapticTap, useTabBarClearance, useTokens } from '../../ui';
import { getRsvpPendingVersion, subscribeRsvpPending, getRsvpPending, submitRsvp } from '../events/rsvp-controller';
import { useTripStore } from '../trips/store';
import { agendaBucket, agendaDayLabel, agendaMetaLineSpoken, AGENDA_META_JOIN, localCalendarDateKey, nextToggleRsvpStatus, pipState } from '../plans/agenda-model';
import { MonthGrid, WeekStrip, type MonthLoad } from '../plans/month-grid';
import { buildWeekStrip, monthInterval, paddedMonthQueryInterval, plansByDay, weekIsEmpty } from '../plans/month-grid-model';
import { AuditTrailSheet, type AuditEntityType } from '../plans/audit-trail-sheet';
import { getCachedPlans, getPlansLoadedRanges, loadPlansRange, loadPlansWindow, plansRangeBounds, subscribePlans, type PlansItem } from '../plans/plans-facade';
import { groupPlansByDay, renderRow, rowFactsFromStore, type InlineRsvpPending, type PlanRowModel } from '../plans/plans-rows';
import { useNowTick } from '../plans/use-now-tick';
import { YourMoneySection } from '../plans/your-money-section';

export const PLANS_FOCUS_REVALIDATE_MS = 30_000;
/** The undo window of an answer given from a row. */
const INLINE_UNDO_MS = 5000;
const FALLBACK_NAME = 'You';

/** A plan's page, with its crew for the read by id. */
function openPlan(plan: PlansItem): void {
  router.push({ pathname: '/plans/[sessionId]', params: { sessionId: plan.sessionId, crewId: plan.crewId } } as never);
}

type AuditTarget = { entityType: AuditEntityType; entityId: string; title: string };

const PlanAgendaRow = memo(
  function PlanAgendaRow({ row, onAudit, onAnswer, onUndo }: { row: PlanRowModel; metaKey: string; onAudit: (row: PlanRowModel) => void; onAnswer: (plan: PlansItem, status: 'in' | 'out') => void; onUndo: (plan: PlansItem) => void }): ReactElement {
    const tokens = useTokens();
    const plan = row.sx;
    const showCrew = !!plan.title && plan.title.trim().toLowerCase() !== row.crewName.trim().toLowerCase();
    const toneColor = (tone: string) => (tone === 'in' ? tokens.accent.seafoam : tone === 'nudge' ? tokens.accent.sun : tone === 'lead' ? tokens.text.secondary : tokens.text.tertiary);
    let trailing: ReactElement;
    if (row.canInlineRsvp) {
      trailing = (
        <View style={styles.pair}>
          <Pill label={row.isFull ? 'join waitlist' : 'i’m in'} onPress={() => onAnswer(plan, 'in')} testID="row-in" />
          <Pill label="out" onPress={() => onAnswer(plan, 'out')} testID="row-out" />
        </View>
      );
    } else if (row.pendingStatus) {
      const waitlisted = row.pendingStatus === 'in' && row.isFull && row.kind !== 'in';
      const label = waitlisted ? 'on waitlist' : row.pendingStatus === 'in' ? 'you’re in' : 'you’re out';
      const color = waitlisted ? tokens.accent.sun : row.pendingStatus === 'in' ? tokens.accent.seafoam : tokens.text.tertiary;
      trailing = (
        <View style={styles.pair}>
          <Text style={{ color }}>{label}</Text>
          <Pill label="undo" spoken="Undo RSVP" onPress={() => onUndo(plan)} testID="row-undo" />
        </View>
      );
    } else if (row.canChangeRsvp) {
      const spoken = row.kind === 'in' ? 'You’re in. Tap to change to out' : row.isFull ? 'You’re out. Tap to join waitlist' : 'You’re out. Tap to change to in';
      const label = row.kind === 'in' ? '✓ in' : row.isFull ? 'join waitlist' : '✕ out';
      trailing = <Pill label={label} spoken={spoken} selected={row.kind === 'in'} onPress={() => onAnswer(plan, nextToggleRsvpStatus(row.kind))} testID="row-flip" />;
    } else {
      const color = row.statusTone === 'in' ? tokens.accent.seafoam : row.statusTone === 'waitlist' ? tokens.accent.sun : tokens.text.tertiary;
      trailing = (
        <Text numberOfLines={1} style={{ color }} testID="row-status">
          {row.statusLabel}
        </Text>
      );
    }
    return (
      <View style={styles.row} testID="plan-row">
        <Pressable
          style={styles.rowMain}
          accessibilityRole="button"
          accessibilityLabel={`Open ${row.title}`}
          accessibilityHint="long press for change history"
          onPress={() => openPlan(plan)}
          onLongPress={() => onAudit(row)}
          testID="plan-row-main"
        >
          <Avatar name={row.crewName} imageUrl={row.avatarUrl ?? undefined} kind={row.isDirect ? 'person' : 'crew'} size="md" ringColor={row.inState ? tokens.accent.seafoam : undefined} />
          <View style={styles.rowText}>
            <Text numberOfLines={1} style={[styles.rowTitle, { color: tokens.text.primary }]}>
              {row.title}
              {showCrew ? <Text style={{ color: tokens.text.secondary, fontWeight: '400' }}>{`  ·  ${row.crewName}`}</Text> : null}
            </Text>
            {row.metaLines.map((line, index) => (
              <Text key={index} numberOfLines={1} accessibilityLabel={agendaMetaLineSpoken(line)} style={styles.meta}>
                {line.map((part, at) => (
                  <Text key={part.key} style={{ color: toneColor(part.tone) }}>
                    {at > 0 ? AGENDA_META_JOIN : ''}
                    {part.key === 'queued' ? '⏱ ' : ''}
                    {part.text}
                  </Text>
                ))}
              </Text>
            ))}
            {row.cadenceBadge ? <Text style={[styles.badge, { color: tokens.text.secondary }]}>{`↻ ${row.cadenceBadge}`}</Text> : null}
          </View>
        </Pressable>
        {trailing}
      </View>
    );
  },
  (a, b) => a.row.sx === b.row.sx && a.metaKey === b.metaKey && a.row.statusLabel === b.row.statusLabel && a.row.pendingStatus === b.row.pendingStatus && a.row.canInlineRsvp === b.row.canInlineRsvp && a.row.canChangeRsvp === b.row.canChangeRsvp && a.row.isFull === b.row.isFull && a.row.inState === b.row.inState && a.row.title === b.row.title && a.row.avatarUrl === b.row.avatarUrl && a.row.cadenceBadge === b.row.cadenceBadge && a.onAudit === b.onAudit && a.onAnswer === b.onAnswer && a.onUndo === b.onUndo,
);

function Pill({ label, spoken, selected, onPress, testID }: { label: string; spoken?: string; selected?: boolean; onPress: () => void; testID?: string }): ReactElement {
  const tokens = useTokens();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={spoken ?? label}
      onPress={onPress}
      hitSlop={6}
      style={[styles.pill, { borderColor: tokens.border.subtle, backgroundColor: selected ? tokens.accent.seafoamWash : tokens.bg.card }]}
      testID={testID}
    >
      <Text style={[styles.pillText, { color: tokens.text.primary }]}>{label}</Text>
    </Pressable>
  );
}

export function PlansScreen({ inTab = true }: { inTab?: boolean }): ReactElement {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  const bottom = useTabBarClearance();
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const store = useTripStore();
  const plans = useSyncExternalStore(subscribePlans, () => getCachedPlans(userId), () => getCachedPlans(userId));
  useSyncExternalStore(subscribeRsvpPending, getRsvpPendingVersion, getRsvpPendingVersion);
  const now = useNowTick();
  const focused = useIsFocused();
  const [refreshing, setRefreshing] = useState(false);
  const [refreshSignal, setRefreshSignal] = useState(0);
  const [inline, setInline] = useState<Record<string, InlineRsvpPending>>({});
  const [audit, setAudit] = useState<AuditTarget | null>(null);
  const [view, setView] = useState<'agenda' | 'month'>('agenda');
  const [pickedDay, setPickedDay] = useState<string | null>(null);
  const handles = useRef(new Map<string, { undo(): void }>());
  const lastLoad = useRef(0);

  const crewIds = useMemo(() => store.crews.filter((crew) => crew.pendingServerCreate !== true).map((crew) => crew.id), [store.crews]);
  const crewKey = crewIds.join(',');

  const load = useCallback(async () => {
    if (!userId) return;
    lastLoad.current = Date.now();
    await loadPlansRange(crewKey === '' ? [] : crewKey.split(','), userId);
  }, [userId, crewKey]);

  // the first show, and every return to the tab once 30 s have passed
  useEffect(() => {
    if (!focused || !userId) return;
    if (lastLoad.current !== 0 && Date.now() - lastLoad.current < PLANS_FOCUS_REVALIDATE_MS) return;
    void load();
  }, [focused, userId, load]);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    setRefreshSignal((n) => n + 1);
    try {
      await load();
    } finally {
      setRefreshing(false);
    }
  }, [load]);

  const onAnswer = useCallback(
    (plan: PlansItem, status: 'in' | 'out') => {
      if (!userId) return;
      hapticTap();
      const principal = captureAuthPrincipal();
      setInline((current) => ({ ...current, [plan.sessionId]: { status } }));
      const handle = submitRsvp({
        tripId: plan.sessionId,
        source: plan.sourceType === 'recurring' ? 'session' : 'trip',
        crewId: plan.crewId,
        status: status === 'in' ? 'attending' : 'declined',
        identity: { userId, name: FALLBACK_NAME },
        mode: { kind: 'deferred', ms: INLINE_UNDO_MS },
        surface: 'plans_tab',
        isCurrent: () => !!principal && isAuthPrincipalCurrent(principal),
      });
      handles.current.set(plan.sessionId, handle);
      void handle.done.then(() => {
        if (handles.current.get(plan.sessionId) !== handle) return;
        handles.current.delete(plan.sessionId);
        setInline((current) => {
          const next = { ...current };
          delete next[plan.sessionId];
          return next;
        });
      });
    },
    [userId],
  );

  const onUndo = useCallback((plan: PlansItem) => handles.current.get(plan.sessionId)?.undo(), []);
  const onAudit = useCallback((row: PlanRowModel) => setAudit({ entityType: row.sx.sourceType === 'recurring' ? 'recurring_session' : 'trips', entityId: row.sx.sessionId, title: row.title }), []);

  const onLoadMonth = useCallback<MonthLoad>(
    async (cursor) => {
      const ids = crewKey === '' ? [] : crewKey.split(',');
      const query = paddedMonthQueryInterval(cursor);
      const result = await loadPlansWindow(ids, query.fromMs, query.toMs, userId, monthInterval(cursor));
      return { ok: result.ok, loadedRanges: getPlansLoadedRanges(plansRangeBounds(), ids, userId) };
    },
    [crewKey, userId],
  );
  const onCreateForDay = useCallback(
    (day: string) => {
      const crewId = crewKey.split(',')[0];
      if (crewId) router.push({ pathname: '/crews/[crewId]/propose', params: { crewId, prefillDate: day } } as never);
    },
    [crewKey],
  );

  const list = plans ?? [];
  const rowOf = (plan: PlansItem) => renderRow(plan, rowFactsFromStore(store, plan, inline[plan.sessionId] ?? null, getRsvpPending(plan.sessionId, userId, FALLBACK_NAME) === 'queued'), now);
  const live = list.filter((plan) => !plan.isCancelled && agendaBucket(plan.startAt, now, plan.isDateOnly, plan.calendarDate, plan.durationMinutes, plan.endDate, plan.endAt) === 'now');
  const upcoming = list.filter((plan) => !live.includes(plan) && agendaBucket(plan.startAt, now, plan.isDateOnly, plan.calendarDate, plan.durationMinutes, plan.endDate, plan.endAt) !== 'past');
  const todayKey = localCalendarDateKey(now);
  const week = buildWeekStrip(upcoming.concat(live), now);
  const listed = pickedDay ? upcoming.filter((plan) => plansByDay([plan]).has(pickedDay)) : upcoming;
  const pipColor = (plan: PlansItem) => {
    const pip = pipState(plan, now);
    return pip === 'in' ? tokens.accent.seafoam : pip === 'needs' ? tokens.accent.sun : pip === 'past' ? tokens.text.tertiary : tokens.text.secondary;
  };
  const rowView = (plan: PlansItem) => {
    const row = rowOf(plan);
    return <PlanAgendaRow row={row} metaKey={row.metaKey} onAudit={onAudit} onAnswer={onAnswer} onUndo={onUndo} />;
  };

  return (
    <View style={[styles.screen, { backgroundColor: tokens.bg.canvas, paddingTop: inTab ? insets.top : 0 }]} testID="tab-plans-screen">
      <Text accessibilityRole="header" style={[styles.header, { color: tokens.text.primary }]}>
        plans
      </Text>
      <ScrollView
        contentContainerStyle={[styles.content, { paddingBottom: bottom }]}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
        scrollsToTop={false}
        testID="plans-list"
      >
        <View style={styles.choices} accessibilityRole="tablist">
          {(['agenda', 'month'] as const).map((choice) => (
            <Pressable
              key={choice}
              accessibilityRole="tab"
              accessibilityState={{ selected: view === choice }}
              onPress={() => setView(choice)}
              style={[styles.pill, { borderColor: tokens.border.subtle, backgroundColor: view === choice ? tokens.bg.sunken : tokens.bg.card }]}
              testID={`plans-view-${choice}`}
            >
              <Text style={[styles.pillText, { color: tokens.text.primary }]}>{choice}</Text>
            </Pressable>
          ))}
        </View>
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
        {view === 'agenda' && live.map((plan) => {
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
                <Text style={{ color: tokens.accent.seafoam }}>{`● live · ${(plan.going ?? 0) + (plan.guests ?? 0)} in`}</Text>
              </View>
              <Text style={{ color: tokens.text.tertiary }}>open ›</Text>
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
                const row = rowOf(plan);
                return (
                  <View key={`${plan.sourceType}:${plan.sessionId}`} style={index > 0 ? { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: tokens.border.subtle } : null}>
                    <PlanAgendaRow row={row} metaKey={row.metaKey} onAudit={onAudit} onAnswer={onAnswer} onUndo={onUndo} />
                  </View>
                );
              })}
            </View>
          </View>
        ))}
        {view === 'agenda' && live.length === 0 && upcoming.length === 0 ? (
          <View style={styles.empty} testID="plans-empty">
            <Text style={[styles.rowTitle, { color: tokens.text.primary }]}>{plans === undefined ? 'loading your plans…' : 'no plans yet'}</Text>
            <Text style={{ color: tokens.text.secondary }}>plans your crews make will show up here</Text>
          </View>
        ) : null}
        <YourMoneySection refreshSignal={refreshSignal} />
      </ScrollView>
      {audit ? <AuditTrailSheet visible entityType={audit.entityType} entityId={audit.entityId} title={audit.title} onClose={() => setAudit(null)} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { fontSize: 28, fontWeight: '800', paddingHorizontal: 20, paddingVertical: 8 },
  content: { paddingHorizontal: 16, gap: 12 },
  day: { gap: 6 },
  dayLabel: { fontSize: 13, fontWeight: '600', paddingHorizontal: 4 },
  card: { borderRadius: 16, paddingHorizontal: 12 },
  live: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 10 },
  rowMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10 },
  rowText: { flex: 1, gap: 2 },
  rowTitle: { fontSize: 15, fontWeight: '700' },
  meta: { fontSize: 13 },
  badge: { fontSize: 12 },
  pair: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  pill: { borderWidth: 1, borderRadius: 999, paddingHorizontal: 12, paddingVertical: 6 },
  pillText: { fontSize: 13, fontWeight: '600' },
  empty: { paddingVertical: 32, alignItems: 'center', gap: 6 },
  choices: { flexDirection: 'row', gap: 8 },
});
