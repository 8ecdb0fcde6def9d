/**
 * The crew page's gap-fill card: the next three dates the crew's schedules will produce, each
 * opening that date as its schedule projects it (read only: a date's session is made once someone
 * answers it), and what is still open for the viewer (polls without their vote, to-dos without
 * someone), each line opening the crew chat. Draws nothing when there is nothing to show.
 */
import { router } from 'expo-router';
import { memo, useMemo, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { authoredCopy, fonts, hapticTap, Icon, radius, spacing, typeScale, useTokens, type ThemeTokens } from '../../ui';
import { formatDateLong } from '../trips/model/chat-times';
import { useCrewPlanItems, useCrewPolls } from '../trips/store';
import { fmtTime, projectCrewCadences } from './next-dates';
import type { ScheduleDate } from './schedule-date/open-schedule-date';
import type { CadenceRow } from './recurring-rows';
import { ScheduleDateSheet } from './schedule-date/schedule-date-sheet';
import { computeOpenRailNeeds, type RailItem } from './rail-needs';

export type PlanGapFillProps = {
  crewId: string;
  userId: string | null | undefined;
  cadences: readonly CadenceRow[];
  /**
   * Counts only while the crew has a single active schedule; with several, the projection starts
   * each one from today and ignores it.
   */
  anchorDate: string | null;
  /**
   * Keyed by cadence id, so a schedule without an id cannot have an entry here.
   */
  anchorDateByCadence?: Readonly<Record<string, string>>;
  crewTimezone: string | null;
  /**
   * Dates as YYYY-MM-DD that the projection skips for every schedule, whichever one took them.
   */
  occupiedDates?: readonly string[];
  /** The viewer runs the crew: a later date may be opened to edit. */
  isCaptain?: boolean;
};

/** A schedule row: its date opens that date's session of the schedule (`cadenceId` null: a schedule without an id opens nothing). */
export type GapFillScheduleRow = { key: string; label: string; meta: string; cadenceId: string | null; dateIso: string };

/** Open items shown under "what’s open". */
const OPEN_ITEMS_SHOWN = 4;

/**
 * Text that is missing, not a string or only spaces becomes an empty string, which the row builder
 * then leaves out of the meta line.
 */
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The card's schedule rows: the date, then the schedule's label (only among several), its time and its venue. */
export function gapFillScheduleRows(input: Omit<PlanGapFillProps, 'crewId' | 'userId'> & { now?: number }): GapFillScheduleRow[] {
  const cadences = Array.isArray(input.cadences) ? input.cadences : [];
  // Counts active schedules, not the rows they yield: with two active schedules the labels show
  // even if all three rows come from one of them. The null check is needed because rows arrive
  // unchecked.
  const several = cadences.filter((cadence) => cadence && cadence.is_paused !== true).length > 1;
  // The three dates are shared by all schedules, not three for each: weekly schedules on Tuesday
  // and Thursday can give Tuesday, Thursday, Tuesday. When `now` is left out, undefined reaches
  // the projection and its default, the current time, applies.
  const occurrences = projectCrewCadences({
    cadences,
    anchorDate: input.anchorDate,
    anchorDateByCadence: input.anchorDateByCadence,
    occupiedDates: input.occupiedDates,
    crewTimezone: input.crewTimezone,
    count: 3,
    now: input.now,
  });
  return occurrences.map((occurrence) => {
    const cadence = occurrence.cadence;
    // A "hoops" schedule at 19:00:00 in "Gym" reads "hoops · 7pm · Gym" among several and "7pm ·
    // Gym" alone. A part that is missing becomes an empty string, and the filter below removes it
    // along with its separator.
    const parts = [several ? trimmed(cadence.label) : '', fmtTime(typeof cadence.start_time === 'string' ? cadence.start_time : null) ?? '', trimmed(cadence.default_venue_name)];
    // The same test as the projection's own id check. Without an id the row key falls back to the
    // schedule's position, so the key still works for drawing while the null here keeps the line
    // from opening.
    const cadenceId = typeof cadence.id === 'string' && cadence.id !== '' ? cadence.id : null;
    return { key: occurrence.key, label: formatDateLong(occurrence.date), meta: parts.filter((part) => part !== '').join(' · '), cadenceId, dateIso: occurrence.dateIso };
  });
}

function openChat(crewId: string, focusTask?: string): void {
  hapticTap();
  // `focusTask` is left out entirely when there is none, rather than sent as undefined. The cast
  // turns off type checking of the route, so a change to the path or its parameters will not be
  // caught here by the compiler.
  router.push({ pathname: '/crews/[crewId]/chat', params: focusTask ? { crewId, focusTask } : { crewId } } as never);
}

function PlanGapFillView(props: PlanGapFillProps): ReactElement | null {
  const { crewId, userId, cadences, anchorDate, anchorDateByCadence, crewTimezone, occupiedDates, isCaptain = false } = props;
  const tokens = useTokens();
  // Holds the tapped date together with the cadence row as it was at the tap; a later change to
  // `cadences` does not replace the row held here.
  const [opened, setOpened] = useState<{ date: ScheduleDate; cadence: CadenceRow } | null>(null);
  const open = (row: GapFillScheduleRow) => {
    // The row carries only an id, so the full cadence is looked up again in the current props. If
    // the schedule has gone from the list since the row was drawn, the tap does nothing, without
    // even a haptic.
    const cadence = row.cadenceId === null ? undefined : cadences.find((entry) => entry?.id === row.cadenceId);
    if (!cadence || row.cadenceId === null) return;
    hapticTap();
    setOpened({ date: { crewId, cadenceId: row.cadenceId, sessionDate: row.dateIso }, cadence });
  };
  const polls = useCrewPolls(crewId);
  const todos = useCrewPlanItems(crewId);
  // Recomputed only when one of these inputs changes identity, so a parent that builds a new
  // `cadences` or `occupiedDates` array on each render defeats the memo.
  const rows = useMemo(
    () => gapFillScheduleRows({ cadences, anchorDate, anchorDateByCadence, crewTimezone, occupiedDates }),
    [cadences, anchorDate, anchorDateByCadence, crewTimezone, occupiedDates],
  );
  const needs = useMemo(() => computeOpenRailNeeds(polls, todos.open, userId), [polls, todos.open, userId]);
  // Locked to-dos count as well as open ones. A crew with two locked to-dos and no needs for the
  // viewer therefore still gets the "what’s open" block, with the "all covered" line in it.
  const hasTodos = (todos.open?.length ?? 0) + (todos.locked?.length ?? 0) > 0;
  // This return has to stay below every hook above, since React needs the same hooks in the same
  // order on each render. It also takes the date sheet away, as the sheet is drawn inside the
  // card.
  if (rows.length === 0 && needs.count === 0 && !hasTodos) return null;
  const styles = gapFillStyles(tokens);
  const showOpen = needs.count > 0 || hasTodos;

  // The dividing rule is added only when the schedule block stands above the open items. The sheet
  // is given null until a line is tapped, and closing it sets null again.
  return (
    <View style={styles.card} testID="plan-gap-fill">
      {rows.length > 0 ? (
        <View style={styles.block}>
          <Text style={styles.eyebrow}>the schedule</Text>
          {rows.map((row) => (
            <ScheduleLine key={row.key} row={row} tokens={tokens} onOpen={open} />
          ))}
        </View>
      ) : null}
      {showOpen ? (
        <View style={[styles.block, rows.length > 0 ? styles.rule : null]}>
          <Text style={styles.eyebrow}>what’s open</Text>
          {needs.count > 0 ? (
            needs.items.slice(0, OPEN_ITEMS_SHOWN).map((item) => <OpenLine key={`${item.type}:${item.id}`} item={item} crewId={crewId} tokens={tokens} />)
          ) : (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Everything is covered. Open the chat to see the crew’s to-dos."
              onPress={() => openChat(crewId)}
              style={styles.line}
              testID="plan-gap-fill-covered"
            >
              <Icon name="checkmark-done" size={16} color={tokens.text.secondary} />
              <Text style={styles.lineText}>all covered</Text>
              <Icon name="chevron-forward" size={16} color={tokens.text.tertiary} />
            </Pressable>
          )}
        </View>
      ) : null}
      <ScheduleDateSheet opened={opened} isCaptain={isCaptain} onClose={() => setOpened(null)} />
    </View>
  );
}

/** A date the schedule brings: a tap opens it as the schedule projects it. */
function ScheduleLine({ row, tokens, onOpen }: { row: GapFillScheduleRow; tokens: ThemeTokens; onOpen(row: GapFillScheduleRow): void }): ReactElement {
  const styles = gapFillStyles(tokens);
  const text = `${row.label}${row.meta !== '' ? ` · ${row.meta}` : ''}`;
  // A null id turns the press off and hides the chevron, in step with the card's `open`, which
  // refuses such a row too.
  const cadenceId = row.cadenceId;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Open ${text}`}
      disabled={cadenceId === null}
      onPress={() => onOpen(row)}
      style={styles.line}
      testID={`plan-gap-fill-date-${row.dateIso}`}
    >
      <Icon name="repeat" size={16} color={tokens.text.secondary} />
      <Text style={styles.lineText} numberOfLines={1}>
        {row.label}
        {row.meta !== '' ? <Text style={styles.meta}>{` · ${row.meta}`}</Text> : null}
      </Text>
      {cadenceId !== null ? <Icon name="chevron-forward" size={16} color={tokens.text.tertiary} /> : null}
    </Pressable>
  );
}

/**
 * One poll or to-do of the viewer's needs. Both lead to the crew chat, but only a to-do passes its
 * id as the task to focus; a poll opens the chat with no focus.
 */
function OpenLine({ item, crewId, tokens }: { item: RailItem; crewId: string; tokens: ThemeTokens }): ReactElement {
  const styles = gapFillStyles(tokens);
  const poll = item.type === 'poll';
  // Prepared once, so the spoken label and the visible line carry the same title.
  const title = authoredCopy(item.title);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${poll ? 'Poll' : 'To-do'}: ${title}. Open in chat.`}
      onPress={() => openChat(crewId, poll ? undefined : item.id)}
      style={styles.line}
      testID={`plan-gap-fill-${item.type}-${item.id}`}
    >
      <Icon name={poll ? 'stats-chart-outline' : 'checkbox-outline'} size={16} color={tokens.text.secondary} />
      <Text style={styles.lineText} numberOfLines={1}>{`${poll ? 'poll' : 'to-do'} · ${title}`}</Text>
      <Icon name="chevron-forward" size={16} color={tokens.text.tertiary} />
    </Pressable>
  );
}

/** Re-draws only when its inputs or the crew's polls and to-dos change. */
export const PlanGapFill = memo(PlanGapFillView);

function gapFillStyles(tokens: ThemeTokens) {
  // `lineText` takes the free width, which pushes the chevron to the right edge and gives one-line
  // titles a bound to truncate at. `rule` only adds the border and its padding, so it is used
  // together with `block`.
  return StyleSheet.create({
    card: { marginHorizontal: spacing.gutter, marginVertical: spacing.sm, padding: spacing.md, gap: spacing.sm, borderRadius: radius.md, backgroundColor: tokens.bg.card, borderWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.subtle },
    block: { gap: spacing.xs },
    rule: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: tokens.border.subtle, paddingTop: spacing.sm },
    eyebrow: { ...typeScale.eyebrow, fontFamily: fonts.monoSemibold, color: tokens.text.secondary, textTransform: 'uppercase' },
    line: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: 44 },
    lineText: { ...typeScale.body, fontFamily: fonts.body, color: tokens.text.primary, flex: 1 },
    meta: { color: tokens.text.tertiary },
  });
}
