/**
 * Who is coming, as the plan page draws it: the who row (avatars, the headcount line and a
 * "see all" pill that opens the attendee sheet), the attendee sheet with its in, waitlist,
 * maybe and out sections, and the waitlist with each person's place and a way to reach them.
 */
import { memo, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AvatarStack, Icon, hapticTap, spacing, typeScale, useTokens, SheetModal } from '../../../ui';
import type { WaitlistEntry } from '../lineup/lineup-copy';
import { attendeeSheetSubtitle, waitlistRows, whoRowOf, type AttendeeSection } from './plan-detail-lines';
import type { PlanAvatar } from './plan-detail-views';

/**
 * The line of text arrives ready made in headcountLine, while going, guests and waitlistLength
 * serve only to work out the pill, the label and whether the row can be pressed. A prop added here
 * must also be added to sameWhoRow, or a change to it alone will not redraw the row.
 */
export type PlanWhoRowProps = {
  avatars: readonly PlanAvatar[];
  headcountLine: string;
  going: number;
  guests: number;
  waitlistLength: number;
  onOpen: () => void;
};

/**
 * Compares position by position, so the same people in another order count as a change. The length
 * test comes first because b[i] would be undefined, and reading its key would throw, if b were the
 * shorter list.
 */
const sameAvatars = (a: readonly PlanAvatar[], b: readonly PlanAvatar[]) =>
  a === b || (a.length === b.length && a.every((avatar, i) => avatar.key === b[i].key && avatar.name === b[i].name && avatar.avatarUrl === b[i].avatarUrl && avatar.userId === b[i].userId));

/**
 * Given to memo in place of its own prop comparison, so a prop left out here could change without
 * a redraw. onOpen is compared by identity: a parent that passes a new function on each render
 * makes the row draw each time.
 */
const sameWhoRow = (a: PlanWhoRowProps, b: PlanWhoRowProps) =>
  a.headcountLine === b.headcountLine && a.going === b.going && a.guests === b.guests && a.waitlistLength === b.waitlistLength && a.onOpen === b.onOpen && sameAvatars(a.avatars, b.avatars);

/** Drawn again only when what it shows changes, not on every tick of the page or re-read of the plan. */
export const PlanWhoRow = memo(function PlanWhoRow({ avatars, headcountLine, going, guests, waitlistLength, onOpen }: PlanWhoRowProps): ReactElement {
  const tokens = useTokens();
  // Called from the render body, so a render that memo skips adds nothing to the count.
  noteWhoRowRender();
  // The waitlist length matters even with nobody in: 0 going, 0 guests and 2 waitlisted still give
  // a row that can be pressed, with the pill "see all 2".
  const who = whoRowOf({ going, guests }, waitlistLength);
  // Built once and used by both returns below, so the plain row and the pressable row cannot drift
  // apart in what they show. With no avatars the stack is left out and the line starts the row.
  const body = (
    <>
      {avatars.length > 0 ? <AvatarStack names={avatars.map((avatar) => avatar.name)} avatarUrls={avatars.map((avatar) => avatar.avatarUrl ?? undefined)} userIds={avatars.map((avatar) => avatar.userId)} size="sm" max={6} /> : null}
      <Text style={[styles.grow, typeScale.body, { color: tokens.text.primary }]} testID="plan-who-headcount">
        {headcountLine}
      </Text>
      {who.pill ? (
        <View style={[styles.pill, { backgroundColor: tokens.bg.subtle }]}>
          <Text style={[typeScale.caption, { color: tokens.text.secondary }]}>{who.pill}</Text>
          <Icon name="chevron-forward" size={12} color={tokens.text.secondary} />
        </View>
      ) : null}
    </>
  );
  // With nothing to open, the row is exposed as text rather than as a button that does nothing.
  // Both forms carry the same testID, so a test finds the row either way.
  if (!who.pressable) {
    return (
      <View accessibilityRole="text" style={styles.row} testID="plan-who-row">
        {body}
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={who.accessibilityLabel ?? undefined}
      onPress={() => {
        hapticTap();
        onOpen();
      }}
      style={styles.row}
      testID="plan-who-row"
    >
      {body}
    </Pressable>
  );
}, sameWhoRow);

/**
 * One count for the whole module, shared by every who row mounted and never set back to zero. A
 * reader that wants the renders of one stretch has to take the difference between two readings.
 */
let whoRowRenders = 0;
function noteWhoRowRender(): void {
  whoRowRenders += 1;
}
/** How many times the who row has been drawn (the open-plan benchmark reads it). */
export function whoRowRenderCount(): number {
  return whoRowRenders;
}

/**
 * total, cap and waitlisted feed only the subtitle. The people come from sections, so the caller
 * has to derive both from the same data for the numbers and the lists to agree.
 */
export type AttendeeSheetProps = {
  visible: boolean;
  total: number;
  cap: number | null;
  waitlisted: number;
  sections: readonly AttendeeSection[];
  onClose: () => void;
};

/**
 * The backdrop, the close icon and the modal's own close request all end in onClose. The sheet
 * keeps no open state itself, so it stays up until the caller passes visible as false.
 */
export function AttendeeSheet({ visible, total, cap, waitlisted, sections, onClose }: AttendeeSheetProps): ReactElement | null {
  const tokens = useTokens();
  // Must stay below useTokens: hooks have to run in the same order on every render, and visible
  // changes between renders. Past this line the sheet is open, which is why the modal's visible is
  // simply true.
  if (!visible) return null;
  return (
    <SheetModal transparent visible animationType="slide" onRequestClose={onClose}>
      <View style={styles.sheetRoot}>
        <Pressable accessibilityRole="button" accessibilityLabel="Close attendee list" onPress={onClose} style={[StyleSheet.absoluteFill, { backgroundColor: tokens.bg.overlay }]} testID="attendee-sheet-backdrop" />
        <View style={[styles.sheet, { backgroundColor: tokens.bg.card }]} testID="attendee-sheet">
          <View style={styles.sheetHeader}>
            <View style={styles.grow}>
              <Text accessibilityRole="header" style={[typeScale.title, { color: tokens.text.primary }]}>
                attendees
              </Text>
              <Text style={[typeScale.body, { color: tokens.text.secondary }]} testID="attendee-sheet-subtitle">
                {attendeeSheetSubtitle(total, cap, waitlisted)}
              </Text>
            </View>
            <Pressable accessibilityRole="button" accessibilityLabel="Close attendee list" onPress={onClose} hitSlop={12}>
              <Icon name="close" size={20} color={tokens.text.secondary} />
            </Pressable>
          </View>
          <ScrollView>
            {sections.map((section) => (
              <View key={section.key} style={styles.section} testID={`attendee-section-${section.key}`}>
                <Text style={[typeScale.caption, { color: tokens.text.tertiary }]}>{section.title}</Text>
                {section.rows.map((row) => (
                  <View key={row.key} style={styles.attendee}>
                    <AvatarStack names={[row.name]} avatarUrls={[row.avatarUrl ?? undefined]} userIds={[row.userId]} size="sm" max={1} />
                    <Text numberOfLines={1} style={[styles.grow, typeScale.body, { color: tokens.text.primary }]}>
                      {row.line}
                    </Text>
                    {row.isWeb ? (
                      <View style={[styles.badge, { backgroundColor: tokens.bg.subtle }]}>
                        <Text style={[typeScale.caption, { color: tokens.text.secondary }]}>web</Text>
                      </View>
                    ) : null}
                  </View>
                ))}
              </View>
            ))}
          </ScrollView>
        </View>
      </View>
    </SheetModal>
  );
}

/**
 * onReach is handed the whole waitlist entry, not the drawn row, so the caller can use fields the
 * row does not show.
 */
export type PlanWaitlistProps = {
  entries: readonly WaitlistEntry[];
  /** The waitlist text action; without it the rows show no action. */
  onReach?: (entry: WaitlistEntry) => void;
};

export function PlanWaitlist({ entries, onReach }: PlanWaitlistProps): ReactElement | null {
  const tokens = useTokens();
  // An empty waitlist leaves out the heading too, not just the rows. The return sits after the
  // hook so the hook order holds when the list fills or empties.
  if (entries.length === 0) return null;
  // Rows and entries are paired by index when the action is pressed, so waitlistRows has to give
  // one row per entry in the same order. Sorting or filtering only the rows here would reach the
  // wrong person.
  const rows = waitlistRows(entries);
  return (
    <View style={styles.section} testID="plan-waitlist">
      <Text style={[typeScale.caption, { color: tokens.text.tertiary }]}>waitlist</Text>
      {rows.map((row, index) => (
        <View key={row.key} style={styles.attendee}>
          <Text style={[typeScale.body, { color: tokens.text.tertiary }]}>{row.place}</Text>
          <View style={styles.grow}>
            <Text style={[typeScale.body, { color: tokens.text.primary }]}>{row.label}</Text>
            <Text style={[typeScale.caption, { color: tokens.text.secondary }]}>{row.kindLine}</Text>
          </View>
          {onReach ? (
            <Pressable accessibilityRole="button" accessibilityLabel={row.action.accessibilityLabel} onPress={() => onReach(entries[index])} style={[styles.pill, { backgroundColor: tokens.bg.subtle }]}>
              <Icon name={row.action.icon} size={14} color={tokens.text.secondary} />
              <Text style={[typeScale.caption, { color: tokens.text.secondary }]}>{row.action.text}</Text>
            </Pressable>
          ) : null}
        </View>
      ))}
    </View>
  );
}

/**
 * The sheet stops at 80% of the height so that a strip of backdrop stays free to press, and a
 * longer list scrolls inside it.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xs },
  grow: { flex: 1 },
  pill: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, paddingHorizontal: spacing.sm, paddingVertical: spacing.xs, borderRadius: 999 },
  sheetRoot: { flex: 1, justifyContent: 'flex-end' },
  sheet: { maxHeight: '80%', borderTopLeftRadius: 20, borderTopRightRadius: 20, padding: spacing.md, gap: spacing.sm },
  sheetHeader: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  section: { gap: spacing.xs, paddingVertical: spacing.sm },
  attendee: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  badge: { paddingHorizontal: spacing.xs, borderRadius: 6 },
});
