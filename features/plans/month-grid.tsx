/**
 * The plans tab's calendar views: a month grid with a pip per plan that steps month by month
 * (loading a month first when the device does not hold it whole, and staying put when that
 * fails), listing a chosen day's plans below; and a strip of the next seven days with counts.
 */
import { useCallback, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { PlansItem } from '../../lib/supabase-sync';
import { wallNow } from '../../platform/clock';
import { a11yState, fonts, hapticTap, showToast, useTokens } from '../../ui';
import { localCalendarDateKey } from './agenda-model';
import {
  buildMonthCellsForRanges,
  canCreatePlanOnDate,
  DAY_NAMES,
  monthCursorAt,
  monthDayAccessibilityLabel,
  monthIsFullyLoadedInRanges,
  monthOverflowCount,
  monthTitle,
  selectedDayTitle,
  shiftMonth,
  weekDaySpoken,
  type MonthCursor,
  type WeekStripDay,
} from './month-grid-model';
import type { PlansRange } from './plans-coverage';
import { countLabel } from '../../lib/primitives/count-words';

/**
 * Loads one month for the grid. `loadedRanges` must be the complete list of what is now held, not
 * just the new month, because the grid replaces its own copy with it. A rejected promise is
 * handled like `ok: false`.
 */
export type MonthLoad = (cursor: MonthCursor) => Promise<{ ok: boolean; loadedRanges: PlansRange[] }>;

/**
 * Compares by value and in order, so a fresh array with the same bounds counts as unchanged. The
 * length check comes first and keeps `b[i]` defined inside `every`.
 */
const sameRanges = (a: readonly PlansRange[], b: readonly PlansRange[]) => a.length === b.length && a.every((r, i) => r.fromMs === b[i].fromMs && r.toMs === b[i].toMs);

/**
 * Month position, chosen day and load progress live here, while plans, rows and loading come from
 * the caller. An arrow press runs `step`, which moves `cursor` only once the target month is
 * covered. The cells are then rebuilt from `cursor` and `shown`, and the chosen day's key looks up
 * its plans in `byDay`.
 */
export function MonthGrid(props: {
  byDay: ReadonlyMap<string, PlansItem[]>;
  pipColor: (plan: PlansItem) => string;
  nowMs: number;
  loadedRanges: PlansRange[];
  renderPlanRow: (plan: PlansItem) => ReactNode;
  onCreateForDay: (dayKey: string) => void;
  onLoadMonth: MonthLoad;
}): ReactElement {
  const { byDay, pipColor, nowMs, loadedRanges, renderPlanRow, onCreateForDay, onLoadMonth } = props;
  const tokens = useTokens();
  // Follows the `nowMs` prop on every render, unlike `openedAt`, which is fixed at mount. It marks
  // today's number and decides whether an empty day offers a new plan.
  const todayKey = localCalendarDateKey(nowMs);
  // opened on the month and day it is at the tap: just after a month turns, the coarse `nowMs`
  // may still read the last day of the month before
  const [openedAt] = useState(wallNow);
  // The initialiser runs once, so a later `nowMs` never pulls the user away from the month they
  // are looking at.
  const [cursor, setCursor] = useState<MonthCursor>(() => monthCursorAt(openedAt));
  // Starts from the same instant as `cursor`, so the chosen day lies in the month on screen. It is
  // null after a month step, until a day is pressed.
  const [selected, setSelected] = useState<string | null>(() => localCalendarDateKey(openedAt));
  // Names the arrow whose month is being loaded. Any value other than null disables both arrows,
  // but only the named one shows the spinner.
  const [loading, setLoading] = useState<'prev' | 'next' | null>(null);
  // A ref, because it changes at once. `loading` changes only with the next render, so two presses
  // handled before that render would both see null and start two moves.
  const moving = useRef(false);
  // the grid's own copy of the loaded ranges: the cache's, or what a month load returned
  const [ranges, setRanges] = useState<{ from: PlansRange[]; own: PlansRange[] }>({ from: loadedRanges, own: loadedRanges });
  // The ranges this render works with. A plain variable lets the block below swap them for the
  // current pass as well as in state.
  let shown = ranges.own;
  // A change in the cache's ranges replaces the grid's own copy, including what an earlier month
  // load returned. Setting state during render makes React render again straight away. Recording
  // the prop in `from` makes the comparison equal next time, and without that the render would
  // loop.
  if (!sameRanges(ranges.from, loadedRanges)) {
    shown = loadedRanges;
    setRanges({ from: loadedRanges, own: loadedRanges });
  }

  // Moves one month back or forward. A covered month is shown without waiting, and any other has
  // to load first. The callback is rebuilt when `cursor`, `shown` or `onLoadMonth` changes, so a
  // press starts from the month and ranges on screen.
  const step = useCallback(
    async (delta: -1 | 1) => {
      if (moving.current) return;
      // Set before the first `await`, so a press during a load returns at the guard above and is
      // not queued.
      moving.current = true;
      // Fixed for the whole move: the coverage check, the load, the toast and the final
      // `setCursor` all use this one month, however long the load takes.
      const target = shiftMonth(cursor, delta);
      hapticTap();
      try {
        if (!monthIsFullyLoadedInRanges(target, shown)) {
          setLoading(delta < 0 ? 'prev' : 'next');
          // A rejection becomes an ordinary failed result, so it reaches the toast below instead
          // of escaping as an unhandled rejection from the `void step(delta)` call.
          const result = await onLoadMonth(target).catch(() => ({ ok: false, loadedRanges: [] as PlansRange[] }));
          // Both conditions are needed: a load can report success and still return ranges that
          // leave part of the month out, and moving then would show days the device does not hold.
          if (!result.ok || !monthIsFullyLoadedInRanges(target, result.loadedRanges)) {
            showToast({ label: `couldn’t load ${monthTitle(target).toLowerCase()} · try again`, tone: 'neutral', duration: 3000 });
            // Leaves `cursor`, `selected` and `ranges` untouched, so the old month and its chosen
            // day stay on screen. The `finally` block still runs and frees the arrows.
            return;
          }
          // Changes only `own`. `from` still matches the prop, so the check during render does not
          // overwrite the loaded ranges with the cache's older ones. The functional form keeps a
          // `from` that was updated while the load ran.
          setRanges((current) => ({ ...current, own: result.loadedRanges }));
        }
        setCursor(target);
        // The chosen day belongs to the month being left. Keeping it would list that day's plans
        // under a grid that no longer contains it.
        setSelected(null);
      } finally {
        // Runs after a move, a failed load or a throw. If `moving` stayed true, both arrows would
        // ignore presses for as long as the grid is mounted.
        setLoading(null);
        moving.current = false;
      }
    },
    [cursor, shown, onLoadMonth],
  );

  // Built from `shown` and not the raw prop, so a month that was just loaded has its days enabled
  // even before the cache's ranges include it.
  const entries = buildMonthCellsForRanges(cursor, shown);
  // Empty both when no day is chosen and when the chosen day has no entry in the map. The JSX
  // below checks `selected` to tell the two apart.
  const dayPlans = selected ? (byDay.get(selected) ?? []) : [];
  // Draws either arrow. With `loading` at 'next', the call with delta 1 is busy and shows the
  // spinner, while the call with -1 keeps its chevron but is disabled too.
  const nav = (delta: -1 | 1, label: string, chevron: string) => {
    const busy = loading === (delta < 0 ? 'prev' : 'next');
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        {...a11yState('button', { disabled: loading !== null, busy })}
        disabled={loading !== null}
        onPress={() => void step(delta)}
        hitSlop={8}
        testID={delta < 0 ? 'month-prev' : 'month-next'}
      >
        {busy ? <ActivityIndicator size="small" color={tokens.text.secondary} /> : <Text style={[styles.chevron, { color: tokens.text.primary }]}>{chevron}</Text>}
      </Pressable>
    );
  };

  return (
    <View style={styles.grid} testID="month-grid">
      <View style={styles.navRow}>
        {nav(-1, 'Previous month', '‹')}
        <Text accessibilityRole="header" style={[styles.title, { color: tokens.text.primary }]} testID="month-title">
          {monthTitle(cursor).toLowerCase()}
        </Text>
        {nav(1, 'Next month', '›')}
      </View>
      <View style={styles.week} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        {DAY_NAMES.map((name) => (
          <Text key={name} style={[styles.head, { color: tokens.text.tertiary }]}>
            {name}
          </Text>
        ))}
      </View>
      <View style={styles.cells}>
        {entries.map((cell, index) => {
          // An empty slot still takes a seventh of the row, which keeps the dates under their
          // weekday names. It has no date to use as a key, so its index serves, and it is hidden
          // from screen readers.
          if (!cell) return <View key={`blank-${index}`} style={styles.cell} importantForAccessibility="no" accessibilityElementsHidden />;
          // A day without plans has no pips but can still be pressed if it lies in a loaded range.
          // At most three pips are drawn, and any overflow count follows them as text.
          const plans = byDay.get(cell.key) ?? [];
          const isSelected = selected === cell.key;
          const overflow = monthOverflowCount(plans.length);
          return (
            <Pressable
              key={cell.key}
              accessibilityRole="button"
              accessibilityLabel={monthDayAccessibilityLabel(cell, plans.length, todayKey)}
              accessibilityHint={cell.inLoadedRange ? 'Shows this day’s plans' : undefined}
              {...a11yState('button', { selected: isSelected, disabled: !cell.inLoadedRange })}
              disabled={!cell.inLoadedRange}
              onPress={() => {
                hapticTap();
                // Pressing the chosen day again keeps it chosen, as there is no toggle. The choice
                // is cleared only by a month step.
                setSelected(cell.key);
              }}
              style={[styles.cell, isSelected && { backgroundColor: tokens.bg.sunken }, !cell.inLoadedRange && styles.unavailable]}
            >
              <Text style={[styles.dayNumber, { color: cell.key === todayKey ? tokens.accentText.seafoam : tokens.text.primary }]}>{cell.dayOfMonth}</Text>
              <View style={styles.pips}>
                {plans.slice(0, 3).map((plan) => (
                  <View key={`${plan.sourceType}:${plan.sessionId}`} style={[styles.pip, { backgroundColor: pipColor(plan) }]} />
                ))}
                {overflow > 0 ? <Text style={[styles.overflow, { color: tokens.text.tertiary }]}>{`+${overflow}`}</Text> : null}
              </View>
            </Pressable>
          );
        })}
      </View>
      {selected ? (
        <View style={styles.selected}>
          <Text style={[styles.selectedTitle, { color: tokens.text.secondary }]}>
            {`${selectedDayTitle(selected)} · ${dayPlans.length === 0 ? 'free' : countLabel(dayPlans.length, 'plan')}`}
          </Text>
          {dayPlans.length > 0 ? (
            <View style={[styles.card, { backgroundColor: tokens.bg.card }]}>
              {dayPlans.map((plan, index) => (
                <View key={`${plan.sourceType}:${plan.sessionId}`} style={index > 0 ? { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: tokens.border.subtle } : null}>
                  {renderPlanRow(plan)}
                </View>
              ))}
            </View>
          ) : canCreatePlanOnDate(selected, todayKey) ? (
            <View style={styles.empty}>
              <Text style={{ color: tokens.text.tertiary, fontFamily: fonts.body }}>nothing planned this day</Text>
              <Pressable
                accessibilityRole="button"
                onPress={() => {
                  hapticTap();
                  // Reached only for a day without plans that `canCreatePlanOnDate` accepts. Other
                  // empty days get a plain line of text instead of the button.
                  onCreateForDay(selected);
                }}
                testID="month-make-plan"
              >
                <Text style={{ color: tokens.text.primary, fontFamily: fonts.bodySemibold }}>＋ make a plan</Text>
              </Pressable>
            </View>
          ) : (
            <Text style={{ color: tokens.text.tertiary, fontFamily: fonts.body }}>nothing was planned this day</Text>
          )}
        </View>
      ) : (
        <Text style={{ color: tokens.text.tertiary, fontFamily: fonts.body }}>pick a day to see its plans</Text>
      )}
    </View>
  );
}

/**
 * Holds no state: the caller owns `selectedDay` and must pass the new key back after `onPickDay`
 * for the highlight to move. Dots stop at three, so a day with 5 plans draws 3. A day with none
 * draws no dots and has its number in the regular weight.
 */
export function WeekStrip({ days, selectedDay, onPickDay }: { days: WeekStripDay[]; selectedDay: string | null; onPickDay: (dayKey: string) => void }): ReactElement {
  const tokens = useTokens();
  return (
    <View role="group" accessibilityLabel="your next seven days" style={[styles.strip, { backgroundColor: tokens.bg.card }]} testID="week-strip">
      {days.map((day) => {
        // Selection wins over the today colour: a selected today uses the selected style, and its
        // green returns once another day is picked.
        const selected = selectedDay === day.key;
        return (
          <Pressable
            key={day.key}
            accessibilityRole="button"
            accessibilityLabel={weekDaySpoken(day, selected)}
            {...a11yState('button', { selected })}
            onPress={() => {
              hapticTap();
              onPickDay(day.key);
            }}
            style={[styles.stripDay, selected && { backgroundColor: tokens.bg.sunken }]}
            testID={`week-strip-day-${day.key}`}
          >
            <Text style={{ color: day.isToday && !selected ? tokens.status.success : tokens.text.secondary, fontFamily: fonts.body, fontSize: 12 }}>{day.letter}</Text>
            <View style={[styles.badge, selected && { backgroundColor: tokens.text.primary }]}>
              <Text style={{ color: selected ? tokens.text.onInk : day.isToday ? tokens.status.success : tokens.text.primary, fontFamily: day.count > 0 ? fonts.bodyBold : fonts.body }}>{day.dayOfMonth}</Text>
            </View>
            <View style={styles.dots}>
              {Array.from({ length: Math.min(day.count, 3) }, (_, i) => (
                <View key={i} style={[styles.dot, { backgroundColor: selected || day.state === 'in' ? tokens.accent.seafoam : tokens.text.secondary }]} />
              ))}
            </View>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * A cell is 100 / 7, about 14.29 percent wide, so the wrapping row breaks after seven and matches
 * the weekday heads above. `pips` and `dots` have fixed heights, so a day without plans keeps its
 * number level with its neighbours.
 */
const styles = StyleSheet.create({
  grid: { gap: 8 },
  navRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 4 },
  chevron: { fontFamily: fonts.body, fontSize: 22, paddingHorizontal: 8 },
  title: { fontSize: 16, fontFamily: fonts.bodyBold },
  week: { flexDirection: 'row' },
  head: { flex: 1, textAlign: 'center', fontFamily: fonts.body, fontSize: 11 },
  cells: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { width: `${100 / 7}%`, height: 48, alignItems: 'center', justifyContent: 'center', borderRadius: 10 },
  unavailable: { opacity: 0.35 },
  dayNumber: { fontFamily: fonts.body, fontSize: 14 },
  pips: { flexDirection: 'row', alignItems: 'center', gap: 2, height: 8 },
  pip: { width: 5, height: 5, borderRadius: 3 },
  overflow: { fontFamily: fonts.body, fontSize: 9 },
  selected: { gap: 6 },
  selectedTitle: { fontSize: 13, fontFamily: fonts.bodySemibold },
  card: { borderRadius: 16, paddingHorizontal: 12 },
  empty: { gap: 6, alignItems: 'flex-start' },
  strip: { flexDirection: 'row', borderRadius: 16, padding: 6 },
  stripDay: { flex: 1, alignItems: 'center', gap: 4, paddingVertical: 6, borderRadius: 10 },
  badge: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  dots: { flexDirection: 'row', gap: 2, height: 5 },
  dot: { width: 4, height: 4, borderRadius: 2 },
});
