/**
 * "who’s coming": the plan's members and guests grouped by their answer (in, waitlist, haven’t
 * said, out) under a head count; a person on the app opens their profile. Rebuilt from the
 * store whenever answers, members, roster or profile change, so it follows while open.
 */
import { useMemo, type ReactElement } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../../../lib/auth/session';
import { Icon, type IconName } from '../../../ui/atoms/icon';
import { hapticSelection } from '../../../ui/feedback/haptics';
import { Avatar } from '../../../ui/kit/avatar';
import { SheetHeader } from '../../../ui/kit/headers';
import { fonts, spacing, typeScale, useTokens } from '../../../ui/tokens';
import { resolvePeerTap } from '../../crew-page/peer-tap';
import { buildAttendanceEntities, type AttendanceBuckets, type AttendanceEntity, type AttendanceStatus } from '../../trips/model/plan-rules';
import { useCrewRoster, useProfileSnapshot, useTripGuestRsvps, useTripMemberEntities, useTripMembers, useTripOrNull, useTripRsvps } from '../../trips/store';
import { SheetModal } from '../../../ui/sheets/sheet-modal';
import { labelledView } from '../../../ui';

/**
 * The array order is the order on screen. The same list decides whether the sheet is empty and
 * which sections are drawn, so a status left out of it would go unseen in both. Labels stay in
 * lower case because rows also use them in their spoken text; only the heading upper-cases them.
 */
export const ATTENDANCE_SECTIONS: readonly { bucket: AttendanceStatus; label: string; icon: IconName }[] = [
  { bucket: 'attending', label: 'in', icon: 'checkmark-circle' },
  { bucket: 'waitlist', label: 'waitlist', icon: 'hourglass' },
  { bucket: 'pending', label: 'haven’t said', icon: 'hourglass' },
  { bucket: 'declined', label: 'out', icon: 'close-circle' },
];

/**
 * Gap between asking the sheet to close and opening the profile, so that the profile does not open
 * at the very moment the sheet starts to leave.
 */
export const PROFILE_OPEN_DELAY_MS = 240;

/** Heads coming: every attending entry's party, guests included. */
export function headCount(buckets: AttendanceBuckets): number {
  // Adds party sizes, not entries: a member with a party of 3 and a guest with 1 give 4, while the
  // section heading shows 2. The waitlist is not counted, and an empty bucket gives 0.
  return buckets.attending.reduce((sum, entity) => sum + entity.partySize, 0);
}

export function attendanceSummary(title: string | null | undefined, heads: number): string {
  // A title of Lake day with 4 heads reads "Lake day · 4 in". A null, undefined or empty title
  // drops the separator too and leaves "4 in".
  return `${title ? `${title} · ` : ''}${heads} in`;
}

/**
 * The store hooks and the grouping run even while visible is false, so the sheet has its current
 * answers ready when it opens. Visibility belongs to the parent: the sheet only asks to be closed
 * through onClose.
 */
export function AttendanceSheet({ visible, onClose, tripId }: { visible: boolean; onClose: () => void; tripId: string }): ReactElement {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  // Null when the store has no such plan. The roster is then requested for a null crew and the
  // summary starts with the head count.
  const trip = useTripOrNull(tripId);
  const rsvps = useTripRsvps(tripId);
  const guestRsvps = useTripGuestRsvps(tripId);
  const memberNames = useTripMembers(tripId);
  const memberEntities = useTripMemberEntities(tripId);
  const roster = useCrewRoster(trip?.crewId ?? null);
  const profile = useProfileSnapshot();
  const selfUserId = useAuth().user?.id ?? null;
  // Only profile.name is a dependency, because grouping needs nothing else from the profile. A new
  // avatar does not regroup anyone, yet it still shows, since row reads avatarUrl on each render.
  const { buckets } = useMemo(
    () => buildAttendanceEntities({ rsvps, guestRsvps, memberNames, memberEntities, roster, selfUserId, selfName: profile.name }),
    [rsvps, guestRsvps, memberNames, memberEntities, roster, selfUserId, profile.name],
  );
  // Looks at every section and not at the head count: a plan where everyone declined has 0 heads
  // but still has people to list.
  const empty = ATTENDANCE_SECTIONS.every((section) => buckets[section.bucket].length === 0);

  // Builds one person's row. The label is that of the section being drawn, so the spoken status
  // agrees with the heading above it.
  const row = (entity: AttendanceEntity, label: string) => {
    // Guests skip the lookup and get neither a tap nor the "(you)" mark. For members,
    // resolvePeerTap receives both names and both ids, and a null fire means the row cannot be
    // pressed.
    const tap = entity.type === 'member' ? resolvePeerTap(entity.displayName, profile.name, { userId: entity.userId ?? null, ownUserId: selfUserId }) : { fire: null, isSelf: false };
    const name = `${entity.displayName}${tap.isSelf ? ' (you)' : ''}`;
    // Your own picture comes from the profile and everyone else's from their entry. Null is turned
    // into undefined for the optional props, and a guest passes no user id.
    const face = <Avatar name={entity.displayName} size="sm" imageUrl={(tap.isSelf ? profile.avatarUrl : entity.avatarUrl) ?? undefined} userId={entity.type === 'member' ? (entity.userId ?? undefined) : undefined} />;
    if (tap.fire) {
      // Copied into a constant so that the null check above still holds inside the press handler,
      // which runs later.
      const fire = tap.fire;
      return (
        <Pressable
          key={entity.entityId}
          accessibilityRole="button"
          accessibilityLabel={`${name}, ${label}. Open profile.`}
          onPress={() => {
            hapticSelection();
            // Closing comes before the delayed opening. The timer is not tied to this component,
            // so the profile opens even if the parent unmounts the sheet on close.
            onClose();
            setTimeout(fire, PROFILE_OPEN_DELAY_MS);
          }}
          style={styles.row}
          testID={`attendee-${entity.entityId}`}
        >
          {face}
          <Text numberOfLines={1} style={[typeScale.body, styles.name, { color: tokens.text.primary }]}>
            {name}
          </Text>
          <Icon name="chevron-forward" size={14} color={tokens.text.tertiary} />
        </Pressable>
      );
    }
    // A plain view with no press handler, dimmed by the inert style. Being accessible as a whole,
    // it is read as one item with the combined label instead of as separate texts.
    return (
      <View key={entity.entityId} accessible {...labelledView(`${name}, ${label}. Not yet on the brivel.`)} style={[styles.row, styles.inert]} testID={`attendee-${entity.entityId}`}>
        {face}
        <View style={styles.name}>
          <Text numberOfLines={1} style={[typeScale.body, { color: tokens.text.primary }]}>
            {name}
          </Text>
          {tap.isSelf ? null : <Text style={[typeScale.caption, { color: tokens.text.tertiary }]}>not on the app yet</Text>}
        </View>
      </View>
    );
  };

  // The close request from the system and the header's cancel both end in onClose. The summary
  // stands above either body, so with nobody listed it still reads 0 in over the empty message.
  // Otherwise only sections with people are drawn, and the bottom inset is added to the scroll
  // padding so the last row can clear the screen's edge.
  return (
    <SheetModal visible={visible} animationType="slide" presentationStyle="pageSheet" onRequestClose={onClose}>
      <View style={[styles.sheet, { backgroundColor: tokens.bg.canvas }]} testID="attendance-sheet">
        <SheetHeader title="who’s coming" onCancel={onClose} cancelLabel="cancel" />
        <Text style={[typeScale.bodySmall, styles.summary, { color: tokens.text.secondary }]} testID="attendance-summary">
          {attendanceSummary(trip?.title, headCount(buckets))}
        </Text>
        {empty ? (
          <View style={styles.empty}>
            <Icon name="people-outline" size={32} color={tokens.text.tertiary} />
            <Text style={[typeScale.body, { color: tokens.text.primary, fontFamily: fonts.bodySemibold }]}>no one’s said yet</Text>
            <Text style={[typeScale.bodySmall, styles.center, { color: tokens.text.secondary }]}>once members tap in / can’t, they’ll show up here grouped by status</Text>
          </View>
        ) : (
          <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom + spacing.lg }}>
            {ATTENDANCE_SECTIONS.filter((section) => buckets[section.bucket].length > 0).map((section) => (
              <View key={section.bucket} testID={`attendance-section-${section.bucket}`}>
                <View style={styles.sectionHead}>
                  <Icon name={section.icon} size={14} color={tokens.text.secondary} />
                  <Text style={[typeScale.eyebrow, { color: tokens.text.secondary }]}>{section.label.toUpperCase()}</Text>
                  <Text style={[typeScale.eyebrow, { color: tokens.text.tertiary }]}>{buckets[section.bucket].length}</Text>
                </View>
                {buckets[section.bucket].map((entity) => row(entity, section.label))}
              </View>
            ))}
          </ScrollView>
        )}
      </View>
    </SheetModal>
  );
}

/** What the room shows while the plan it was opened on is not on the device: a spinner while it is fetched, then a retry. */
export function TripNotOnDevice({ loading = false, onRetry }: { loading?: boolean; onRetry?: () => void }): ReactElement {
  // Read before the loading branch returns, so the hook runs on every render in the same order,
  // whichever state is shown.
  const tokens = useTokens();
  // Loading wins over onRetry, so a retry cannot be pressed while a fetch is under way. Both
  // states carry the same testID, and tests tell them apart by their content.
  if (loading) {
    return (
      <View style={styles.notice} testID="trip-not-on-device">
        <ActivityIndicator accessibilityLabel="loading" />
      </View>
    );
  }
  // The button depends on onRetry: without a handler the two texts stand alone.
  return (
    <View style={styles.notice} testID="trip-not-on-device">
      <Text style={[typeScale.title, styles.center, { color: tokens.text.primary, fontFamily: fonts.displayBold }]}>this event isn’t on your device yet</Text>
      <Text style={[typeScale.bodySmall, styles.center, { color: tokens.text.secondary }]}>it might still be loading · give it a moment.</Text>
      {onRetry ? (
        <Pressable accessibilityRole="button" accessibilityLabel="try again" onPress={onRetry} style={({ pressed }) => [styles.retry, { borderColor: tokens.border.strong, opacity: pressed ? 0.7 : 1 }]}>
          <Text style={[typeScale.body, { color: tokens.text.primary }]}>try again</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * In name, flex 1 with minWidth 0 lets a long name shrink and be cut to one line, which keeps the
 * chevron inside the row.
 */
const styles = StyleSheet.create({
  sheet: { flex: 1 },
  summary: { paddingHorizontal: spacing.gutter, paddingBottom: spacing.sm },
  sectionHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, paddingHorizontal: spacing.gutter, paddingTop: spacing.md, paddingBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.gutter, paddingVertical: spacing.sm },
  inert: { opacity: 0.62 },
  name: { flex: 1, minWidth: 0 },
  empty: { alignItems: 'center', gap: spacing.sm, padding: spacing.xl },
  center: { textAlign: 'center' },
  notice: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.sm, padding: spacing.xl },
  retry: { borderWidth: 1, borderRadius: 999, paddingHorizontal: spacing.lg, paddingVertical: spacing.sm, marginTop: spacing.sm },
});
