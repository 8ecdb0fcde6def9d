/**
 * A plan's members sheet, opened from the room header's "Crew options": the members (each
 * opening its profile where the name is known), the organizer's removal with its undo, the
 * plan's title and place, and the plan's invite by the share sheet, a copied link or the
 * phone's contacts.
 */
import { useMemo, useState, type ReactElement } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../../../lib/auth/session';
import { showToast } from '../../../lib/notice';
import { setClipboardText } from '../../../platform/clipboard';
import { shareTextAsync } from '../../../platform/share';
import { Icon } from '../../../ui/atoms/icon';
import { hapticTap } from '../../../ui/feedback/haptics';
import { Avatar } from '../../../ui/kit/avatar';
import { fonts, radius, SHEET_SCRIM, spacing, typeScale, useTokens } from '../../../ui/tokens';
import { resolvePeerTap } from '../../crew-page/peer-tap';
import { ToastHost } from '../../shell/toast';
import { useProfileSnapshot, useTripMemberEntities, useTripScheduleOrNull } from '../../trips/store';
import { planInviteUrl } from '../plan-invite-link';
import { friendlyDateLabel, planInviteMessage } from '../trip-room-rules';
import { ContactPickerSheet } from './contact-invite-sheet';
import { removeMemberWithUndo } from './member-removal';

export type CrewSheetProps = {
  visible: boolean;
  onClose: () => void;
  tripId: string;
  tripTitle: string;
  tripVenue: string;
  members: readonly string[];
  isOrganizer: boolean;
};

/** The share message of a plan's invite; the venue is left to the room's first-run hero. */
export function memberSheetShareMessage(profileName: string, tripTitle: string, startDate: string | null | undefined, inviteUrl: string): string {
  return planInviteMessage(profileName, tripTitle, startDate ? friendlyDateLabel(startDate) : '', inviteUrl);
}

export function CrewSheet({ visible, onClose, tripId, tripTitle, tripVenue, members, isOrganizer }: CrewSheetProps): ReactElement {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const profile = useProfileSnapshot();
  const auth = useAuth();
  const schedule = useTripScheduleOrNull(tripId);
  const entities = useTripMemberEntities(tripId);
  const selfId = auth.user?.id ?? null;
  const [contactsOpen, setContactsOpen] = useState(false);
  // made once per opening: the token is the plan's own and registering it is idempotent
  const inviteUrl = useMemo(() => (visible ? planInviteUrl(tripId) : ''), [visible, tripId]);
  const profileName = profile.name;

  const handleShare = () => {
    hapticTap();
    void shareTextAsync(memberSheetShareMessage(profileName, tripTitle, schedule?.startDate ?? null, inviteUrl)).catch(() => undefined);
  };
  const handleCopy = () => {
    hapticTap();
    setClipboardText(inviteUrl).then(
      () => showToast({ label: 'invite link copied', tone: 'neutral', duration: 2000 }),
      () => showToast({ label: 'couldn’t copy invite link', tone: 'warning', duration: 2200 }),
    );
  };

  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.root}>
        <Pressable style={[StyleSheet.absoluteFill, { backgroundColor: SHEET_SCRIM }]} accessibilityRole="button" accessibilityLabel="Close crew" onPress={onClose} />
        <View style={[styles.sheet, { backgroundColor: tokens.bg.card, maxHeight: height * 0.88, paddingBottom: insets.bottom + spacing.md }]} testID="trip-crew-sheet">
          <View style={[styles.handle, { backgroundColor: tokens.border.strong }]} />
          <View style={styles.header}>
            <Text style={[styles.title, { color: tokens.text.primary }]}>the crew</Text>
            <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} hitSlop={8}>
              <Icon name="close" size={20} color={tokens.text.secondary} />
            </Pressable>
          </View>
          <ScrollView contentContainerStyle={styles.body}>
            {members.map((name) => {
              // the user's own row: by name, or by the member's id where the plan knows it (a rename lands later)
              const memberId = entities.find((entity) => entity.name === name)?.userId ?? null;
              const own = name === 'You' || name === profileName || (memberId !== null && memberId === selfId);
              const shown = own ? (profileName && profileName !== 'You' ? profileName : 'You') : name;
              const tap = resolvePeerTap(name, profileName, { userId: memberId, ownUserId: selfId });
              const face = <Avatar name={shown} size="md" imageUrl={own ? (profile.avatarUrl ?? undefined) : undefined} />;
              const label = <Text numberOfLines={1} style={[typeScale.body, { color: tokens.text.primary }]}>{shown}</Text>;
              return (
                <View key={name} style={styles.row} testID={`trip-member-${name}`}>
                  {tap.fire ? (
                    <Pressable accessibilityRole="button" accessibilityLabel={`Open ${shown}’s profile`} onPress={tap.fire} style={({ pressed }) => [styles.person, pressed ? styles.pressed : null]}>
                      {face}
                      {label}
                    </Pressable>
                  ) : (
                    <View style={styles.person}>
                      {face}
                      {label}
                    </View>
                  )}
                  {own ? (
                    <Text style={[typeScale.caption, styles.badge, { color: tokens.text.secondary, borderColor: tokens.border.subtle }]}>you</Text>
                  ) : isOrganizer ? (
                    <Pressable accessibilityRole="button" accessibilityLabel={`Remove ${name}`} hitSlop={8} onPress={() => void removeMemberWithUndo(tripId, name)} testID={`trip-remove-${name}`}>
                      <Icon name="close-circle" size={20} color={tokens.text.tertiary} />
                    </Pressable>
                  ) : null}
                </View>
              );
            })}

            <View style={[styles.section, { borderColor: tokens.border.subtle }]}>
              <Text style={[typeScale.eyebrow, { color: tokens.text.tertiary }]}>THE PLAN</Text>
              <Text style={[typeScale.body, { color: tokens.text.primary }]}>{tripTitle || 'untitled plan'}</Text>
              <Text style={[typeScale.bodySmall, { color: tokens.text.secondary }]}>{tripVenue && tripVenue !== 'TBD' ? tripVenue : 'spot not set yet'}</Text>
            </View>

            <Pressable accessibilityRole="button" accessibilityLabel="Invite from contacts" onPress={() => setContactsOpen(true)} style={[styles.section, styles.contactButton, { borderColor: tokens.border.subtle }]} testID="trip-invite-contacts">
              <Icon name="people-outline" size={18} color={tokens.text.primary} />
              <View style={styles.flex}>
                <Text style={[typeScale.body, { color: tokens.text.primary }]}>invite from contacts</Text>
                <Text style={[typeScale.caption, { color: tokens.text.secondary }]}>sent from your own messages or mail app</Text>
              </View>
            </Pressable>

            <View style={styles.inviteRow}>
              <Pressable accessibilityRole="button" accessibilityLabel="Share invite" onPress={handleShare} style={[styles.inviteButton, { backgroundColor: tokens.text.primary }]} testID="trip-share-invite">
                <Icon name="share-outline" size={16} color={tokens.bg.card} />
                <Text style={[typeScale.bodySmall, { color: tokens.bg.card, fontFamily: fonts.bodySemibold }]}>share invite</Text>
              </Pressable>
              <Pressable accessibilityRole="button" accessibilityLabel="Copy invite link" onPress={handleCopy} style={[styles.inviteButton, { borderWidth: 1, borderColor: tokens.border.strong }]} testID="trip-copy-invite">
                <Icon name="copy-outline" size={16} color={tokens.text.primary} />
                <Text style={[typeScale.bodySmall, { color: tokens.text.primary }]}>copy link</Text>
              </Pressable>
            </View>
          </ScrollView>
        </View>
      </View>
      {/* the removal's undo and the copy's feedback show over the sheet */}
      {visible ? <ToastHost /> : null}
      <ContactPickerSheet visible={contactsOpen} onClose={() => setContactsOpen(false)} tripTitle={tripTitle} inviteUrl={inviteUrl} />
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  sheet: { borderTopLeftRadius: radius.lg, borderTopRightRadius: radius.lg, paddingTop: spacing.sm },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, marginBottom: spacing.sm },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.gutter, paddingBottom: spacing.sm },
  title: { ...typeScale.title, fontFamily: fonts.displayBold, flex: 1 },
  body: { paddingHorizontal: spacing.gutter, paddingBottom: spacing.md },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xs + 2 },
  person: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minWidth: 0 },
  pressed: { opacity: 0.6 },
  badge: { borderWidth: 1, borderRadius: radius.pill, paddingHorizontal: spacing.sm, paddingVertical: 2 },
  section: { marginTop: spacing.md, paddingTop: spacing.md, borderTopWidth: StyleSheet.hairlineWidth, gap: 2 },
  contactButton: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  flex: { flex: 1 },
  inviteRow: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.md },
  inviteButton: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.xs, borderRadius: radius.pill, paddingVertical: spacing.sm + 2 },
});
