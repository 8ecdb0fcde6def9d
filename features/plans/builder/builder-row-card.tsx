/**
 * One activity of the plan builder: its title, venue, day and time, and the line that says what
 * it will become. Memoised on its own row and a few flags, with stable handlers from the
 * screen, so a keystroke in one card leaves the others as they were.
 */
import { memo, useCallback } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { a11yState, hapticTap, Icon, useTokens } from '../../../ui';
import { DateScroll, TimeScroll } from '../pickers';
import { PLAN_BUILDER_STRIP_DAYS, PLAN_BUILDER_TITLE_MAX, PLAN_BUILDER_VENUE_MAX, rowSummary, type PlanBuilderRow, type PlanBuilderRowPatch } from './builder-rows';

/**
 * The card keeps no state of its own: it draws what `row` holds and reports each edit to the
 * screen as a patch under the row's key. The screen then has to pass back a changed row for the
 * new text or day to appear. Handlers are identified by `key`, while `number` serves only labels
 * and test ids, so a card's position can change without its edits going to another row. While
 * `submitting` is set, the text fields, the calendar button and removal are locked.
 */
export type BuilderRowCardProps = {
  row: PlanBuilderRow;
  /** The card's number, from 1. */
  number: number;
  canRemove: boolean;
  submitting: boolean;
  /** The first day of the date strip; the device's today when absent. */
  todayIso?: string;
  /**
   * The patch holds only the field that changed, so the receiver must merge it into the row and
   * not replace the row with it.
   */
  onEdit(key: string, patch: PlanBuilderRowPatch): void;
  onRemove(key: string): void;
  onOpenCalendar(key: string): void;
  onTitleSubmit(key: string): void;
  /**
   * Called with the input when it mounts and with null when it goes away, so the receiver can drop
   * its reference.
   */
  registerTitle(key: string, input: TextInput | null): void;
  /** Counts the card's draws (benchmarks and tests). */
  onDraw?(key: string): void;
};

/**
 * `memo` compares props by identity. The saving holds only if the screen passes the same `row`
 * object for untouched cards and the same handler functions each time; one handler created inline
 * would redraw every card on each keystroke.
 */
export const BuilderRowCard = memo(function BuilderRowCard({ row, number, canRemove, submitting, todayIso, onEdit, onRemove, onOpenCalendar, onTitleSubmit, registerTitle, onDraw }: BuilderRowCardProps) {
  // Runs in the body of the render, so a draw that `memo` skips is not counted.
  onDraw?.(row.key);
  const tokens = useTokens();
  // The callbacks below depend on this string and not on `row`, which is a new object after an
  // edit. Depending on `row` would rebuild them all with each typed character.
  const { key } = row;
  // A ref function with a new identity makes React call the old one with null and the new one with
  // the input. Keeping it stable means the title is registered once and not again on every draw.
  const titleRef = useCallback((input: TextInput | null) => registerTitle(key, input), [registerTitle, key]);
  // The text is cut here as well as by the field's `maxLength`, so the patch stays within the
  // limit whatever the input lets through. The venue below works the same way.
  const setTitle = useCallback((title: string) => onEdit(key, { title: title.slice(0, PLAN_BUILDER_TITLE_MAX) }), [onEdit, key]);
  const setVenue = useCallback((venue: string) => onEdit(key, { venue: venue.slice(0, PLAN_BUILDER_VENUE_MAX) }), [onEdit, key]);
  // The tap is felt only when a day is picked by hand; a date that arrives through `row` changes
  // the strip without it.
  const setDay = useCallback(
    (startDate: string) => {
      hapticTap();
      onEdit(key, { startDate });
    },
    [onEdit, key],
  );
  const setTime = useCallback(
    (startTime: string) => {
      hapticTap();
      onEdit(key, { startTime });
    },
    [onEdit, key],
  );
  // Worked out from the row on every draw, so the line cannot lag behind the fields. Its `warning`
  // flag picks both the icon and the colour below.
  const summary = rowSummary(row);
  const failed = row.status === 'failed';
  // Removal is blocked for either reason. The one flag feeds the disabled state, the accessibility
  // state and the icon colour, so the three cannot disagree.
  const removeOff = !canRemove || submitting;
  const input = [styles.input, { color: tokens.text.primary, borderColor: tokens.border.subtle, backgroundColor: tokens.bg.canvas }];
  // The title field uses `submitBehavior="submit"`, which sends the submit event without taking
  // focus away. The keyboard therefore stays up while `onTitleSubmit` decides where to go next.
  // The venue field has no such handler and simply ends with "done".
  return (
    <View
      testID={`builder-row-${number}`}
      style={[styles.card, { backgroundColor: tokens.bg.card, borderColor: failed ? tokens.status.danger : tokens.border.subtle }, failed ? styles.cardFailed : null]}
    >
      <View style={styles.headerLine}>
        <Text style={[styles.heading, { color: tokens.text.secondary }]}>{`activity ${number}`}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Remove activity ${number}`}
          {...a11yState('button', { disabled: removeOff })}
          disabled={removeOff}
          hitSlop={10}
          onPress={() => onRemove(key)}
          testID={`builder-remove-${number}`}
        >
          <Icon name="trash-outline" size={18} color={removeOff ? tokens.text.tertiary : tokens.text.secondary} />
        </Pressable>
      </View>
      <TextInput
        ref={titleRef}
        value={row.title}
        onChangeText={setTitle}
        placeholder="what’s the activity? (required)"
        placeholderTextColor={tokens.text.tertiary}
        autoCapitalize="sentences"
        maxLength={PLAN_BUILDER_TITLE_MAX}
        editable={!submitting}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => onTitleSubmit(key)}
        testID={`builder-title-${number}`}
        style={input}
      />
      <TextInput
        value={row.venue}
        onChangeText={setVenue}
        placeholder="where? venue or spot (optional)"
        placeholderTextColor={tokens.text.tertiary}
        autoCapitalize="words"
        maxLength={PLAN_BUILDER_VENUE_MAX}
        editable={!submitting}
        returnKeyType="done"
        testID={`builder-venue-${number}`}
        style={input}
      />
      <View style={styles.headerLine}>
        <Text style={[styles.label, { color: tokens.text.secondary }]}>day</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Pick any date on calendar for activity ${number}`}
          {...a11yState('button', { disabled: submitting })}
          disabled={submitting}
          hitSlop={8}
          onPress={() => {
            // The press goes out with the row's key, so whatever opens the calendar knows which
            // activity the chosen date belongs to.
            hapticTap();
            onOpenCalendar(key);
          }}
          style={styles.calendarButton}
          testID={`builder-calendar-${number}`}
        >
          <Icon name="calendar-outline" size={14} color={tokens.text.secondary} />
          <Text style={[styles.calendarText, { color: tokens.text.secondary }]}>calendar</Text>
        </Pressable>
      </View>
      <DateScroll value={row.startDate} onChange={setDay} rangeDays={PLAN_BUILDER_STRIP_DAYS} todayIso={todayIso} showHeadline={false} />
      <Text style={[styles.label, { color: tokens.text.secondary }]}>time (optional)</Text>
      <TimeScroll value={row.startTime} onChange={setTime} showHeadline={false} />
      <View style={styles.summary}>
        <Icon name={summary.warning ? 'alert-circle-outline' : 'calendar-outline'} size={14} color={summary.warning ? tokens.status.warning : tokens.text.secondary} />
        <Text testID={`builder-summary-${number}`} style={[styles.summaryText, { color: summary.warning ? tokens.status.warning : tokens.text.secondary }]}>
          {summary.text}
        </Text>
      </View>
      {failed ? (
        <View style={styles.summary}>
          <Icon name="cloud-offline-outline" size={14} color={tokens.status.danger} />
          <Text style={[styles.summaryText, { color: tokens.status.danger }]}>didn’t send · tap “add” to retry</Text>
        </View>
      ) : null}
    </View>
  );
});

/**
 * `cardFailed` comes after `card` in the style array, so its 1.5 border replaces the hairline one.
 * `flexShrink` lets a long summary wrap beside its icon instead of running past the edge of the
 * card.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginTop: 12, padding: 12, borderRadius: 14, borderWidth: StyleSheet.hairlineWidth, gap: 8 },
  cardFailed: { borderWidth: 1.5 },
  headerLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  heading: { fontSize: 13, fontWeight: '700' },
  label: { fontSize: 13, fontWeight: '600' },
  input: { borderWidth: StyleSheet.hairlineWidth, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 9, fontSize: 16 },
  calendarButton: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  calendarText: { fontSize: 12, fontWeight: '600' },
  summary: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  summaryText: { fontSize: 13, flexShrink: 1 },
});
