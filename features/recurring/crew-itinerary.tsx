/**
 * The crew page's schedule of upcoming one-off plans: a when line, title, venue, an unread dot
 * and who is going per plan, grouped under day headers once the list is long and spans days.
 * `CrewItineraryStarter` is its empty form, inviting the member to build the plan.
 */
import { useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { wallNow } from '../../platform/clock';
import { authoredCopy, fonts, hapticSelection, hapticTap, Icon, radius, spokenAsShown, spacing, typeScale, useTokens, type ThemeTokens } from '../../ui';
import {
  formatItineraryDateRange,
  formatItineraryWhenLabel,
  formatTime12h,
  groupItineraryByDay,
  ITINERARY_FIRST_SLICE,
  shouldGroupItineraryByDay,
  type ItineraryEntry,
} from './itinerary-format';
import { countLabel } from '../../lib/primitives/count-words';

/**
 * The order of events is kept as given: the list is cut and drawn without sorting, so the caller
 * decides which plans make the first slice.
 */
export type CrewItineraryProps = {
  events: readonly ItineraryEntry[];
  onPressEvent: (planId: string) => void;
  crewName: string | null;
  crewTimezone: string | null;
  /**
   * When this is left out, the header has no "add" button.
   */
  onAddActivities?: () => void;
  /** The header; "the schedule" unless the page already shows a schedule under that name. */
  heading?: string;
};

/**
 * The finished texts and flags of one row. They are worked out apart from the component, so the
 * wording can be checked without rendering.
 */
export type ItineraryRowText = { title: string; venue: string | null; when: string; live: boolean; going: number; unread: boolean; accessibilityLabel: string };

/**
 * Trims a venue name and gives null for a non-text, a blank or the placeholder "TBD", so callers
 * have a single empty case to handle.
 */
const venueOf = (name: unknown): string | null => {
  const venue = typeof name === 'string' ? name.trim() : '';
  return venue === '' || venue === 'TBD' ? null : venue;
};

/** What one row says; `grouped` drops the day from the when line since the header carries it. */
export function itineraryRowText(entry: ItineraryEntry, grouped: boolean, crewName: string | null, now: number, crewTimezone: string | null): ItineraryRowText {
  const trip = entry.trip;
  const venue = venueOf(trip?.destinationName);
  const ownTitle = authoredCopy(trip?.title).trim();
  // Lower-cased only for the comparison with the title; the crew name itself is not shown in the
  // row.
  const crew = typeof crewName === 'string' ? crewName.trim().toLowerCase() : '';
  // A title that merely repeats the crew's name says nothing on the crew's own page, so the venue
  // takes its place. For crew "Sunday Hoops", a plan titled "sunday hoops" at "Larkhill" is shown
  // as "Larkhill"; without a venue it becomes "plan".
  const title = ownTitle === '' || (crew !== '' && ownTitle.toLowerCase() === crew) ? (venue ?? 'plan') : ownTitle;
  let when: string;
  if (grouped) {
    // The range is kept under a day header because the header names one day and cannot show that a
    // plan runs over several.
    const range = formatItineraryDateRange(entry.startDate, entry.endDate ?? null);
    const time = formatTime12h(entry.startTime);
    // With both parts the line reads range · time, with one part just that one. With neither it
    // says "all day", so a grouped row does not end up with an empty when line.
    when = range ? (time ? `${range} · ${time}` : range) : time || 'all day';
  } else {
    // Only this branch needs now and the crew's time zone; in the grouped layout they go to
    // groupItineraryByDay for the headers instead.
    when = formatItineraryWhenLabel(entry.startDate, entry.startTime, now, crewTimezone, entry.endDate ?? null);
  }
  const live = trip?.status === 'live';
  // A missing, zero, negative or NaN count becomes 0, which hides the chip and leaves "going" out
  // of the spoken label.
  const going = typeof entry.rsvpGoing === 'number' && entry.rsvpGoing > 0 ? entry.rsvpGoing : 0;
  const unread = typeof trip?.unreadCount === 'number' && trip.unreadCount > 0;
  // Follows what the row shows: for a live plan "live now" replaces the date and time, as in
  // "Larkhill, live now, 3 going".
  const accessibilityLabel = `${title}, ${live ? 'live now' : when}${going > 0 ? `, ${going} going` : ''}`;
  // The venue is dropped when it already serves as the title, so "Larkhill" is not printed twice
  // in one row.
  return { title, venue: venue !== null && venue !== title ? venue : null, when, live, going, unread, accessibilityLabel };
}

/**
 * The section and its header are drawn even for an empty list. CrewItineraryStarter is a separate
 * component, and choosing between the two is left to the caller.
 */
export function CrewItinerary({ events, onPressEvent, crewName, crewTimezone, onAddActivities, heading = 'the schedule' }: CrewItineraryProps): ReactElement {
  const tokens = useTokens();
  const styles = itineraryStyles(tokens);
  const [showAll, setShowAll] = useState(false);
  // Read once per render and handed to the rows and the day grouping, so all labels are worded
  // against the same instant, even when midnight passes during the render.
  const now = wallNow();
  // Entries without a trip are removed first, because the rows read entry.trip.id for their key,
  // their test id and the press handler.
  const all = Array.isArray(events) ? events.filter((entry) => entry && entry.trip) : [];
  const shown = showAll ? all : all.slice(0, ITINERARY_FIRST_SLICE);
  // Falls to 0 once showAll is set, which also removes the "show all" button; there is no way back
  // to the short list.
  const hidden = all.length - shown.length;
  // Decided from the full list, not the visible slice. Otherwise pressing "show all" could switch
  // the layout from flat to grouped and reword the rows already on screen.
  const grouped = shouldGroupItineraryByDay(all);
  // Shared by the flat and the grouped layout, so both draw identical rows. It is passed straight
  // to map and takes only the entry, ignoring the index that map adds.
  const row = (entry: ItineraryEntry) => <ItineraryRow key={entry.trip.id} entry={entry} grouped={grouped} crewName={crewName} now={now} crewTimezone={crewTimezone} onPress={onPressEvent} tokens={tokens} />;

  return (
    <View style={styles.section} testID="crew-itinerary">
      <View style={styles.header}>
        <Text style={styles.eyebrow}>{heading}</Text>
        <View style={styles.headerRight}>
          <Text style={styles.count}>{countLabel(all.length, 'plan')}</Text>
          {onAddActivities ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Add activities to the plan"
              onPress={() => {
                hapticTap();
                onAddActivities();
              }}
              style={styles.add}
              testID="crew-itinerary-add"
            >
              <Icon name="add" size={16} color={tokens.accent.ocean} />
              <Text style={styles.addText}>add</Text>
            </Pressable>
          ) : null}
        </View>
      </View>
      {grouped
        ? groupItineraryByDay(shown, now, crewTimezone).map((group, index) => (
            <View key={`${group.date}:${index}`}>
              <Text style={styles.dayHeader}>{group.header}</Text>
              {group.items.map(row)}
            </View>
          ))
        : shown.map(row)}
      {hidden > 0 ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Show all ${countLabel(all.length, 'plan')}`}
          onPress={() => {
            hapticSelection();
            setShowAll(true);
          }}
          style={styles.row}
          testID="crew-itinerary-show-all"
        >
          <Text style={styles.showAll}>{`show all ${all.length}`}</Text>
          <Icon name="chevron-down" size={16} color={tokens.text.tertiary} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The theme tokens come from the parent, so a row does not call useTokens itself.
 */
type RowProps = { entry: ItineraryEntry; grouped: boolean; crewName: string | null; now: number; crewTimezone: string | null; onPress: (planId: string) => void; tokens: ThemeTokens };

function ItineraryRow({ entry, grouped, crewName, now, crewTimezone, onPress, tokens }: RowProps): ReactElement {
  const styles = itineraryStyles(tokens);
  // All wording is settled here; the markup below only decides which parts appear.
  const text = itineraryRowText(entry, grouped, crewName, now, crewTimezone);
  return (
    <Pressable
      accessibilityRole="button"
      {...spokenAsShown(text.accessibilityLabel)}
      onPress={() => {
        hapticTap();
        // Passes on the trip's id, which is the plan id that onPressEvent expects.
        onPress(entry.trip.id);
      }}
      style={styles.row}
      testID={`crew-itinerary-${entry.trip.id}`}
    >
      <View style={styles.rowBody}>
        <View style={styles.whenLine}>
          <Text style={text.live ? styles.live : styles.when}>{text.live ? 'live now' : text.when}</Text>
          {text.unread ? <View style={styles.unread} testID={`crew-itinerary-unread-${entry.trip.id}`} /> : null}
        </View>
        <Text style={styles.title} numberOfLines={1}>
          {text.title}
        </Text>
        {text.venue ? (
          <Text style={styles.venue} numberOfLines={1}>
            {text.venue}
          </Text>
        ) : null}
      </View>
      {text.going > 0 ? (
        <View style={styles.chip}>
          <Icon name="checkmark" size={12} color={tokens.text.secondary} />
          <Text style={styles.chipText}>{text.going}</Text>
        </View>
      ) : null}
      <Icon name="chevron-forward" size={16} color={tokens.text.tertiary} />
    </Pressable>
  );
}

/**
 * Here onAddActivities is required, unlike in CrewItinerary, since the one row has no other
 * purpose than to call it. It borrows the list's styles, so the empty and the filled section look
 * alike.
 */
export function CrewItineraryStarter({ onAddActivities }: { onAddActivities: () => void }): ReactElement {
  const tokens = useTokens();
  const styles = itineraryStyles(tokens);
  return (
    <View style={styles.section} testID="crew-itinerary-starter">
      <View style={styles.header}>
        <Text style={styles.eyebrow}>the schedule</Text>
        <Text style={styles.count}>nothing on it yet</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        {...spokenAsShown("Build the plan: add the days and stops")}
        onPress={() => {
          hapticTap();
          onAddActivities();
        }}
        style={styles.row}
        testID="crew-itinerary-build"
      >
        <Icon name="list" size={18} color={tokens.accent.ocean} />
        <View style={styles.rowBody}>
          <Text style={styles.title}>build the plan</Text>
          <Text style={styles.venue}>add the days and stops in one go · everyone sees the schedule here</Text>
        </View>
        <Icon name="chevron-forward" size={16} color={tokens.text.tertiary} />
      </Pressable>
    </View>
  );
}

/**
 * Shared by the list, its rows and the starter, so a change here shows in all three. rowBody takes
 * the free width, which pushes the chip and chevron to the right edge and gives one-line titles a
 * bound to be cut at. showAll stretches for the same reason.
 */
function itineraryStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    section: { paddingHorizontal: spacing.gutter, paddingVertical: spacing.md, gap: spacing.xs },
    header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
    headerRight: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    eyebrow: { ...typeScale.eyebrow, fontFamily: fonts.monoSemibold, color: tokens.text.secondary, textTransform: 'uppercase' },
    count: { ...typeScale.caption, fontFamily: fonts.mono, color: tokens.text.tertiary },
    add: { flexDirection: 'row', alignItems: 'center', gap: 2, minHeight: 44, paddingHorizontal: spacing.xs },
    addText: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, color: tokens.accentText.ocean },
    dayHeader: { ...typeScale.caption, fontFamily: fonts.monoSemibold, color: tokens.text.secondary, paddingTop: spacing.sm },
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: 48, paddingVertical: spacing.xs },
    rowBody: { flex: 1, gap: 2 },
    whenLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
    when: { ...typeScale.caption, fontFamily: fonts.mono, color: tokens.text.secondary },
    live: { ...typeScale.caption, fontFamily: fonts.monoSemibold, color: tokens.accentText.ocean },
    unread: { width: 8, height: 8, borderRadius: 4, backgroundColor: tokens.accent.ocean },
    title: { ...typeScale.body, fontFamily: fonts.bodySemibold, color: tokens.text.primary },
    venue: { ...typeScale.bodySmall, fontFamily: fonts.body, color: tokens.text.tertiary },
    chip: { flexDirection: 'row', alignItems: 'center', gap: 2, paddingHorizontal: spacing.xs, paddingVertical: 2, borderRadius: radius.sm, backgroundColor: tokens.bg.card },
    chipText: { ...typeScale.caption, fontFamily: fonts.monoSemibold, color: tokens.text.secondary },
    showAll: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, color: tokens.accentText.ocean, flex: 1 },
  });
}
