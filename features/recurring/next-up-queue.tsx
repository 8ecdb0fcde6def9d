/**
 * "NEXT UP": a recurring crew's other upcoming sessions, one card each with its date, time and
 * headcount; a tap switches the crew page to that session.
 */
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fonts, hapticSelection, Icon, radius, spacing, typeScale, useTokens, type ThemeTokens } from '../../ui';
import { sessionSeatsTaken } from '../needs/web-guests';
import type { CrewSnapshot } from '../trips/model/entities';
import type { RecurringSessionRow } from './recurring-rows';

/**
 * The session is the snapshot's own row, not a copy; the two numbers are worked out beside it by
 * buildNextUpItems and read by nextUpCountLine.
 */
export type NextUpItem = { session: RecurringSessionRow; confirmedHeadcount: number; pendingCount: number };

export type NextUpQueueProps = {
  snapshot: CrewSnapshot | null;
  /**
   * The session the page already shows, which the queue leaves out. Null leaves none out, since a
   * listed id is always a string.
   */
  activeSessionId: string | null;
  rosterSize: number;
  onSelectSession: (sessionId: string) => void;
};

/**
 * Reads an unchecked number as a whole count: 3.7 gives 3, while 0, -2, NaN and the text "5" all
 * give 0.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

/** Every upcoming session but the active one, with who is in (members, their guests, web guests) and who has not answered. */
export function buildNextUpItems(snapshot: CrewSnapshot | null | undefined, activeSessionId: string | null, rosterSize: number): NextUpItem[] {
  if (!snapshot || typeof snapshot !== 'object') return [];
  const sessions = Array.isArray(snapshot.upcomingSessions) ? snapshot.upcomingSessions : [];
  const items: NextUpItem[] = [];
  for (const session of sessions) {
    // A row needs a text id because the id finds its answers, keys its card and is what
    // onSelectSession receives. The rows that remain keep the snapshot's order.
    if (!session || typeof session !== 'object' || typeof session.id !== 'string' || session.id === activeSessionId) continue;
    const listed = snapshot.rsvpsBySession?.[session.id];
    const rows = Array.isArray(listed) ? listed.filter((row) => row && typeof row === 'object') : [];
    // Collecting user ids in a set makes two rows of one person count once. A row of any status
    // counts as an answer here, a "no" included.
    const answered = new Set(rows.map((row) => row.user_id));
    // With a roster of 5 and rows from 2 people, 3 are pending; with a roster of 2 and rows from 3
    // people the floor gives 0, not -1. The headcount comes from sessionSeatsTaken on its own, so
    // the two numbers need not add up to the roster.
    items.push({ session, confirmedHeadcount: sessionSeatsTaken(snapshot, session.id), pendingCount: Math.max(0, count(rosterSize) - answered.size) });
  }
  return items;
}

/**
 * The UTC zone here pairs with the UTC noon built in nextUpDateLabel. Change one without the other
 * and a card could show a neighbouring day.
 */
const DAY = new Intl.DateTimeFormat('en-US', { timeZone: 'UTC', weekday: 'short', month: 'short', day: 'numeric' });

/** "sat, mar 7": the weekday, month and day of the session's date, whatever the device's zone. */
export function nextUpDateLabel(date: unknown): string {
  // The pattern is anchored only at the start, so a full timestamp also reads, by its leading
  // date.
  const match = typeof date === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(date) : null;
  if (!match) return '';
  const noon = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12);
  return Number.isFinite(noon) ? DAY.format(new Date(noon)).toLowerCase() : '';
}

/** "7:00 pm", "12:30 am"; empty for a session without a start time (it has none to show). */
export function nextUpTimeLabel(time: unknown): string {
  // "19:05:00" gives 19 and 5, shown as "7:05 pm"; the seconds are ignored. A missing time splits
  // into one empty piece, so both numbers are NaN and the label is empty.
  const [hourText, minuteText] = (typeof time === 'string' ? time : '').split(':');
  const h = parseInt(hourText ?? '', 10);
  const m = parseInt(minuteText ?? '', 10);
  if (!Number.isFinite(h) || !Number.isFinite(m)) return '';
  // Hours 0 and 12 both show as 12: "00:30" is "12:30 am" and "12:30" is "12:30 pm".
  const shown = h % 12 === 0 ? 12 : h % 12;
  return `${shown}:${String(m).padStart(2, '0')} ${h >= 12 ? 'pm' : 'am'}`;
}

/** "4 in · 3 to reply", or the drop-in line for a session without RSVPs. */
export function nextUpCountLine(item: NextUpItem): string {
  // Only an explicit false makes a session drop-in; a row without the field still shows its
  // counts.
  if (item.session.rsvps_enabled === false) return 'drop-in · no rsvp, just show up';
  return `${item.confirmedHeadcount} in${item.pendingCount > 0 ? ` · ${item.pendingCount} to reply` : ''}`;
}

export function NextUpQueue({ snapshot, activeSessionId, rosterSize, onSelectSession }: NextUpQueueProps): ReactElement | null {
  const tokens = useTokens();
  const items = buildNextUpItems(snapshot, activeSessionId, rosterSize);
  if (items.length === 0) return null;
  const styles = queueStyles(tokens);
  return (
    <View style={styles.section} testID="next-up-queue">
      <Text style={styles.eyebrow}>{`NEXT UP · ${items.length}`}</Text>
      {items.map((item) => {
        // Either label can be empty, so both joins below drop empty parts first and no separator
        // is left dangling.
        const date = nextUpDateLabel(item.session.session_date);
        const time = nextUpTimeLabel(item.session.start_time);
        return (
          <Pressable
            key={item.session.id}
            accessibilityRole="button"
            accessibilityLabel={`Switch to ${[date, time].filter(Boolean).join(' ')}`}
            onPress={() => {
              hapticSelection();
              // The card keeps no selection of its own. The parent has to pass the new id back as
              // activeSessionId, and the next render then drops this session from the list.
              onSelectSession(item.session.id);
            }}
            style={styles.card}
            testID={`next-up-${item.session.id}`}
          >
            <Text style={styles.when}>{[date, time].filter(Boolean).join(' · ')}</Text>
            <View style={styles.countLine}>
              <Text style={styles.count}>{nextUpCountLine(item)}</Text>
              <Icon name="swap-horizontal" size={16} color={tokens.text.tertiary} />
            </View>
          </Pressable>
        );
      })}
    </View>
  );
}

function queueStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    section: { paddingHorizontal: spacing.gutter, paddingVertical: spacing.md, gap: spacing.sm },
    eyebrow: { ...typeScale.eyebrow, fontFamily: fonts.monoSemibold, color: tokens.text.secondary },
    card: { padding: spacing.md, gap: spacing.xs, borderRadius: radius.md, backgroundColor: tokens.bg.card, borderWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.subtle, minHeight: 48 },
    when: { ...typeScale.body, fontFamily: fonts.bodySemibold, color: tokens.text.primary },
    countLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
    count: { ...typeScale.bodySmall, fontFamily: fonts.mono, color: tokens.text.secondary },
  });
}
