/**
 * The crew's called-off plans, struck through, three at first; each row opens the plan's details.
 */
import { useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { deviceTimeZone } from '../../platform/time-zone';
import { authoredCopy, fonts, hapticTap, Icon, spacing, typeScale, useTokens, type ThemeTokens } from '../../ui';
import type { TripRecord } from '../trips/model/types/plans';

/**
 * onPressEvent receives the plan's id, not the record.
 */
export type CrewCalledOffListProps = { events: readonly TripRecord[]; onPressEvent: (planId: string) => void };

/** Called-off plans shown before "show all". */
export const CALLED_OFF_FIRST_SLICE = 3;

/** The row's title (own title, else venue, else "plan") and its "called off mar 7" line. */
export function calledOffRowText(trip: Pick<TripRecord, 'title' | 'destinationName'> & { cancelledAt?: unknown }): { title: string; line: string; date: string | null } {
  // The optional chaining here and below lets a missing trip fall through to "plan" and "called
  // off" without an exception.
  const own = authoredCopy(trip?.title).trim();
  const venue = typeof trip?.destinationName === 'string' ? trip.destinationName.trim() : '';
  // "TBD" counts as no venue, in exactly that spelling. A blank title with venue "TBD" therefore
  // gives "plan".
  const title = own !== '' ? own : venue !== '' && venue !== 'TBD' ? venue : 'plan';
  // The date is also returned by itself, because the row's accessibility label builds its own
  // sentence from it.
  const date = calledOffDate(trip?.cancelledAt);
  return { title, date, line: date ? `called off ${date}` : 'called off' };
}

/**
 * Turns a timestamp text into a short lower-case date such as "mar 7", or null when it is missing
 * or cannot be parsed. The day is the one in the device's time zone: 2025-03-08T02:00:00Z reads
 * "mar 7" in New York and "mar 8" in London.
 */
function calledOffDate(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) return null;
  try {
    // Intl.DateTimeFormat throws a RangeError for a time zone it does not know. The catch turns
    // that into a missing date, so one bad zone costs the row its date and not the whole list its
    // render.
    return new Intl.DateTimeFormat('en-US', { timeZone: deviceTimeZone(), month: 'short', day: 'numeric' }).format(new Date(ms)).toLowerCase();
  } catch {
    return null;
  }
}

/**
 * Renders nothing when there is no usable plan. The header counts all usable plans, also those
 * still hidden behind "show all".
 */
export function CrewCalledOffList({ events, onPressEvent }: CrewCalledOffListProps): ReactElement | null {
  const tokens = useTokens();
  // Goes from false to true only; once opened, the list stays open until the component is
  // unmounted.
  const [showAll, setShowAll] = useState(false);
  // Entries without a text id are dropped, since the id serves as React key, test id and the
  // argument of onPressEvent.
  const all = Array.isArray(events) ? events.filter((trip) => trip && typeof trip.id === 'string') : [];
  // This return has to stay below the hooks, because React needs the same hooks to run on each
  // render, also when the list turns from empty to filled.
  if (all.length === 0) return null;
  const styles = calledOffStyles(tokens);
  // With five plans, three are shown and the button reads "show all 5"; with three or fewer, no
  // button appears.
  const shown = showAll ? all : all.slice(0, CALLED_OFF_FIRST_SLICE);
  return (
    <View style={styles.section} testID="crew-called-off">
      <View style={styles.header}>
        <Text style={styles.eyebrow}>called off</Text>
        <Text style={styles.count}>{all.length}</Text>
      </View>
      {shown.map((trip) => {
        const text = calledOffRowText(trip);
        return (
          <Pressable
            key={trip.id}
            accessibilityRole="button"
            accessibilityLabel={`${text.title}, called off${text.date ? ` ${text.date}` : ''}, view details`}
            onPress={() => {
              hapticTap();
              onPressEvent(trip.id);
            }}
            style={styles.row}
            testID={`crew-called-off-${trip.id}`}
          >
            <Icon name="close-circle-outline" size={18} color={tokens.text.tertiary} />
            <View style={styles.body}>
              <Text style={styles.title} numberOfLines={1}>
                {text.title}
              </Text>
              <Text style={styles.line}>{text.line}</Text>
            </View>
            <Icon name="chevron-forward" size={16} color={tokens.text.tertiary} />
          </Pressable>
        );
      })}
      {!showAll && all.length > shown.length ? (
        <Pressable accessibilityRole="button" accessibilityLabel={`Show all ${all.length} called-off events`} onPress={() => setShowAll(true)} style={styles.row} testID="crew-called-off-show-all">
          <Text style={styles.showAll}>{`show all ${all.length}`}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Built from the theme tokens on each render, so a theme change reaches the rows.
 */
function calledOffStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    section: { paddingHorizontal: spacing.gutter, paddingVertical: spacing.md, gap: spacing.xs },
    header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    eyebrow: { ...typeScale.eyebrow, fontFamily: fonts.monoSemibold, color: tokens.text.secondary, textTransform: 'uppercase' },
    count: { ...typeScale.caption, fontFamily: fonts.mono, color: tokens.text.tertiary },
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: 48 },
    body: { flex: 1, gap: 2 },
    title: { ...typeScale.body, fontFamily: fonts.body, color: tokens.text.secondary, textDecorationLine: 'line-through' },
    line: { ...typeScale.caption, fontFamily: fonts.mono, color: tokens.text.tertiary },
    showAll: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, color: tokens.accentText.ocean },
  });
}
