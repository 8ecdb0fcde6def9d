/**
 * The plan builder: a whole itinerary for one crew at once, one card per activity. On submit
 * every complete activity becomes its own plan of the crew; the ones that did not send stay on
 * screen, outlined, and the next tap sends exactly those. A dirty builder asks before it is
 * thrown away.
 */
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, View, type TextInput } from 'react-native';

import { dismissKeyboard } from '../../../platform/keyboard';
import { a11yState, DatePickerModal, hapticTap, Icon, ScreenScroll, SheetHeader, useCreateDraft, useTokens } from '../../../ui';
import { useAuth } from '../../../lib/auth';
import { useCrew, useProfileSnapshot } from '../../trips/store';
import { calendarDateToLocalDate, localCalendarDateKey } from '../agenda-model';
import { useNowOnOpen } from '../pickers';
import { deviceTimeZone, planCalendarDateInZone } from '../plan-zone';
import { BuilderRowCard } from './builder-row-card';
import { builderPrimaryLabel, PLAN_BUILDER_MAX_ROWS } from './builder-rows';
import { usePlanBuilderFlow } from './use-plan-builder-flow';

/**
 * Shared by the builder's header and the header shown when the crew is not found.
 */
const TITLE = 'build the plan';

export type PlanBuilderScreenProps = {
  crewId: string;
  /** Back when there is a screen to go back to, else the tabs root. */
  onClose(): void;
  /** Replaces the builder with the crew page on its plan tab. */
  onAllAdded(): void;
  /** The hardware back button of a focused screen: closes the keyboard first, else runs the handler. */
  useBackButton(handler: () => void, enabled?: boolean): void;
};

/** The crew's today, in its zone (the device's when it has none); null when no day can be formed. */
export function builderTodayIso(timezone: string | null | undefined): string | null {
  // A blank zone counts as none, and spaces around a real one are trimmed before the day is worked
  // out.
  const zone = typeof timezone === 'string' && timezone.trim() !== '' ? timezone.trim() : deviceTimeZone();
  return planCalendarDateInZone(zone);
}

/**
 * Joins the flow hook, which owns the rows and the submit, to the cards, the header and one
 * calendar shared by all rows. The screen itself holds only which row the calendar is open for and
 * the title inputs used to move focus.
 */
export function PlanBuilderScreen({ crewId, onClose, onAllAdded, useBackButton }: PlanBuilderScreenProps) {
  const tokens = useTokens();
  const crew = useCrew(crewId);
  const { user } = useAuth();
  const profile = useProfileSnapshot();
  // Stays null until the crew is found, and the flow's submit does nothing without it.
  const activityCrew = useMemo(() => (crew ? { crewId: crew.crewId, timezone: crew.timezone ?? null, currencyCode: crew.currencyCode } : null), [crew]);
  const flow = usePlanBuilderFlow({ crew: activityCrew, userId: user?.id ?? null, profileName: profile?.name, onAllAdded });
  const [calendarKey, setCalendarKey] = useState<string | null>(null);
  // Title inputs by row key rather than by position, so removing a row does not point the others
  // at the wrong input.
  const titles = useRef(new Map<string, TextInput>());
  const rowsNow = useRef(flow.rows);
  // Runs after every commit, so the stable title handler below reads the rows now on screen
  // without listing them as a dependency, which would give every card a new callback on each
  // keystroke.
  useLayoutEffect(() => {
    rowsNow.current = flow.rows;
  });

  // Worked out on every render, so a builder left open past midnight picks up the new day the next
  // time it renders.
  const todayIso = builderTodayIso(crew?.timezone);

  const { guardedClose } = useCreateDraft({
    isDirty: flow.dirty,
    // Abandonment is reported only for a dirty builder; one holding nothing but a venue closes
    // without the event.
    onClose: () => {
      if (flow.dirty) flow.reportAbandoned();
      onClose();
    },
    discardTitle: 'ditch this plan?',
    discardMessage: 'back out and these activities disappear.',
  });
  // Closing is ignored while a submit runs, both from the header and from the back button, so the
  // rows are still here to be settled when the answers arrive.
  const close = () => {
    if (!flow.submitting) guardedClose();
  };
  useBackButton(close);

  // A null input removes the entry, so no focus call reaches an input that is gone.
  const registerTitle = useCallback((key: string, input: TextInput | null) => {
    if (input) titles.current.set(key, input);
    else titles.current.delete(key);
  }, []);
  // Moves from one title to the next: submitting the first of three rows focuses the second, and
  // submitting the last closes the keyboard. A key no longer in the list also closes it.
  const onTitleSubmit = useCallback((key: string) => {
    const rows = rowsNow.current;
    const index = rows.findIndex((row) => row.key === key);
    const next = index >= 0 ? rows[index + 1] : undefined;
    if (next) titles.current.get(next.key)?.focus();
    else dismissKeyboard();
  }, []);
  const openCalendar = useCallback((key: string) => setCalendarKey(key), []);
  // Looked up again on each render, so the calendar shows the row's current date and closes by
  // itself if that row leaves the list.
  const calendarRow = calendarKey ? flow.rows.find((row) => row.key === calendarKey) : undefined;
  // the picker's now, taken when it opens
  const openedAt = useNowOnOpen(calendarRow !== undefined);

  // This return must stay below all the hooks, since React needs the same hooks in the same order
  // whether or not the crew is there. The header here calls onClose directly, without the discard
  // question.
  if (!crew) {
    return (
      <View style={[styles.root, { backgroundColor: tokens.bg.canvas }]}>
        <SheetHeader title={TITLE} onCancel={onClose} />
        <View style={styles.missing}>
          <Icon name="people-outline" size={40} color={tokens.text.tertiary} />
          <Text style={[styles.missingText, { color: tokens.text.secondary }]}>crew not found</Text>
        </View>
      </View>
    );
  }

  // The first day that can be picked is the crew's today, set to midnight so that today itself is
  // not cut off by a time of day. If no day can be formed, the moment the picker opened is the
  // limit.
  const earliest = (() => {
    const day = calendarDateToLocalDate(todayIso);
    if (!day) return openedAt;
    day.setHours(0, 0, 0, 0);
    return day;
  })();
  // Matches dropRow, which refuses to remove the last row, so its card offers no remove action.
  const single = flow.rows.length <= 1;
  const addOff = flow.submitting || flow.atMax;

  // One valid row is enough to enable the primary button, but the submit still stops at incomplete
  // rows: with two valid and one incomplete, the label reads "add 2 to the plan" and a tap only
  // shows the toast. Cards are keyed by row key and numbered by position, so removing the first
  // renumbers the rest without remounting them.
  return (
    <View style={[styles.root, { backgroundColor: tokens.bg.canvas }]}>
      <SheetHeader
        title={TITLE}
        onCancel={close}
        primaryLabel={builderPrimaryLabel(flow.validCount, flow.submitting)}
        onPrimary={() => void flow.submitAllActivities()}
        primaryDisabled={flow.validCount === 0}
        primaryLoading={flow.submitting}
      />
      <KeyboardAvoidingView style={styles.root} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
        <ScreenScroll edges="sheet">
          <Text style={[styles.hint, { color: tokens.text.secondary }]}>lay down the whole itinerary · each activity becomes its own plan the crew can RSVP to.</Text>
          {flow.rows.map((row, index) => (
            <BuilderRowCard
              key={row.key}
              row={row}
              number={index + 1}
              canRemove={!single}
              submitting={flow.submitting}
              todayIso={todayIso ?? undefined}
              onEdit={flow.editRow}
              onRemove={flow.removeRow}
              onOpenCalendar={openCalendar}
              onTitleSubmit={onTitleSubmit}
              registerTitle={registerTitle}
            />
          ))}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Add another activity"
            {...a11yState('button', { disabled: addOff })}
            disabled={addOff}
            onPress={flow.addRow}
            style={[styles.add, { borderColor: tokens.border.subtle }, addOff ? styles.off : null]}
            testID="builder-add-activity"
          >
            <Icon name="add" size={18} color={tokens.text.primary} />
            <Text style={[styles.addText, { color: tokens.text.primary }]}>add activity</Text>
          </Pressable>
          {flow.atMax ? <Text style={[styles.hint, { color: tokens.text.secondary }]}>{`that’s the max · ${PLAN_BUILDER_MAX_ROWS} activities per plan.`}</Text> : null}
        </ScreenScroll>
      </KeyboardAvoidingView>
      <DatePickerModal
        visible={calendarRow !== undefined}
        locale="en"
        mode="single"
        date={calendarDateToLocalDate(calendarRow?.startDate) ?? openedAt}
        validRange={{ startDate: earliest }}
        onDismiss={() => setCalendarKey(null)}
        onConfirm={({ date }) => {
          // This closure's calendarKey keeps its value after the state is cleared, so the edit
          // below still knows its row. The calendar closes first in every case, even when it is
          // confirmed without a date.
          const key = calendarKey;
          setCalendarKey(null);
          if (!date || !key) return;
          hapticTap();
          // Goes through the same edit as typing, so picking a day on a failed row also brings it
          // back to idle.
          flow.editRow(key, { startDate: localCalendarDateKey(date) });
        }}
      />
    </View>
  );
}

/**
 * The root style fills both the screen and the keyboard-avoiding area inside it; the colours are
 * added inline because they come from the tokens.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  hint: { marginHorizontal: 16, marginTop: 12, fontSize: 14, lineHeight: 20 },
  add: { marginHorizontal: 16, marginTop: 14, paddingVertical: 12, borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, borderStyle: 'dashed', flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  addText: { fontSize: 15, fontWeight: '600' },
  off: { opacity: 0.45 },
  missing: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 10 },
  missingText: { fontSize: 15 },
});
