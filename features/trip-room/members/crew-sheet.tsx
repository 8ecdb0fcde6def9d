/**
 * A plan's members sheet, opened from the room header's "Crew options": the members (each
 * opening its profile where the name is known), the organizer's removal with its undo, the
 * plan's title and place (the organizer changes them here through the plan's details edit, the
 * others read them), and the plan's invite by the share sheet, a copied link or the
 * phone's contacts.
 */
import { useMemo, useRef, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../../../lib/auth/session';
import { showToast } from '../../../lib/notice';
import { setClipboardText } from '../../../platform/clipboard';
import { shareInviteText } from '../../invites/invite-share';
import { Icon } from '../../../ui/atoms/icon';
import { hapticTap } from '../../../ui/feedback/haptics';
import { failureLabel } from '../../../ui/format/failure-copy';
import { Avatar } from '../../../ui/kit/avatar';
import { fonts, radius, SHEET_SCRIM, spacing, typeScale, useTokens } from '../../../ui/tokens';
import { resolvePeerTap } from '../../crew-page/peer-tap';
import { editPlanFormFor, startEditPlanSave, type EditPlanSaveMarker } from '../../plans/detail/edit-plan-save';
import { ToastHost } from '../../shell/toast';
import { useProfileSnapshot, useTripMemberEntities, useTripScheduleOrNull } from '../../trips/store';
import { planInviteUrl } from '../plan-invite-link';
import { friendlyDateLabel, planInviteMessage } from '../trip-room-rules';
import { ContactPickerSheet } from './contact-invite-sheet';
import { removeMemberWithUndo } from './member-removal';
import { contactFromTypedHandle, handleInvite } from './contact-invite';
import { SheetModal } from '../../../ui/sheets/sheet-modal';

/**
 * The members are display names, which also serve as row keys and as the handle for removal, so
 * they need to be distinct within a plan. The venue may be empty or 'TBD'; both mean that no place
 * is set.
 */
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
  // A missing or empty date is passed on as '', so the date formatter only ever sees a real value.
  return planInviteMessage(profileName, tripTitle, startDate ? friendlyDateLabel(startDate) : '', inviteUrl);
}

/**
 * Title and place come from the props until the organizer types; from then on a local draft covers
 * them until it is saved or the sheet closes. The members' names come from the props too, while
 * their ids are looked up in the store by name. The share, copy, typed and contacts invites all
 * send the one link made here.
 */
export function CrewSheet({ visible, onClose, tripId, tripTitle, tripVenue, members, isOrganizer }: CrewSheetProps): ReactElement {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const profile = useProfileSnapshot();
  const auth = useAuth();
  const schedule = useTripScheduleOrNull(tripId);
  const entities = useTripMemberEntities(tripId);
  // Null while nobody is signed in. The row check below guards against null on the member's side,
  // so an unknown member never matches an unknown user.
  const selfId = auth.user?.id ?? null;
  const [contactsOpen, setContactsOpen] = useState(false);
  const [handle, setHandle] = useState('');
  // made once per opening: the token is the plan's own and registering it is idempotent
  const inviteUrl = useMemo(() => (visible ? planInviteUrl(tripId) : ''), [visible, tripId]);
  const profileName = profile.name;
  // the edit starts from what the plan shows each time the sheet opens; a draft is dropped on close
  const [draft, setDraft] = useState<{ title: string; place: string } | null>(null);
  const [editError, setEditError] = useState<string | null>(null);
  // The ref's own value is an object with a mutable field, made on the first render and kept for
  // the component's life. Each save passes the same object, so what one save leaves in it is there
  // for the next.
  const saveMarker = useRef<EditPlanSaveMarker>({ current: null }).current;
  // 'TBD' becomes '', so the organizer gets an empty field with its placeholder instead of having
  // to delete the word, and readers get the "not set yet" text.
  const shownPlace = tripVenue && tripVenue !== 'TBD' ? tripVenue : '';
  // Only a null draft falls back to the plan's title. A title the organizer has cleared is '' and
  // stays empty in the field rather than springing back to the old one.
  const title = draft?.title ?? tripTitle;
  const place = draft?.place ?? shownPlace;
  // Both sides are trimmed, so "Beach day " against "Beach day" is no change and shows no save
  // button. Typing a change and then undoing it by hand hides the button again, even though the
  // draft still exists.
  const dirty = draft !== null && (draft.title.trim() !== tripTitle.trim() || draft.place.trim() !== shownPlace.trim());
  // The backdrop, the close icon and the system's back request all end here, so the draft and its
  // error are gone before the parent hides the sheet. The component can stay mounted while hidden,
  // and its state would otherwise show at the next opening.
  const close = () => {
    setDraft(null);
    setEditError(null);
    onClose();
  };
  const saveDetails = () => {
    // The save takes a whole form, so it is built from the plan as it stands at the press. With no
    // form for the plan, nothing is sent and the draft stays.
    const form = editPlanFormFor(tripId);
    if (!form || !draft) return;
    // The spread comes first so that the draft's title and place win over the plan's, while the
    // date, the time and the rest go through as they are. The place is marked as not chosen
    // because this field takes plain text and offers no list to pick from.
    const step = startEditPlanSave(tripId, { ...form, title: draft.title, place: draft.place, placeChosen: false }, saveMarker);
    // A refused title leaves the draft in place, so the organizer can correct the text under the
    // error instead of typing it again.
    if (step.kind === 'invalid_title') {
      setEditError(step.error);
      return;
    }
    setEditError(null);
    // Once the save is under way, or there was nothing to change, the fields go back to following
    // the props. Any other answer keeps the draft and with it the save button. The save's later
    // outcome isn't awaited here.
    if (step.kind === 'saving' || step.kind === 'unchanged') setDraft(null);
  };

  const handleShare = () => {
    hapticTap();
    // The start date is read from the schedule at the press, and a plan without a schedule shares
    // without a date. A rejected share is swallowed: the sheet shows no message for it.
    void shareInviteText(memberSheetShareMessage(profileName, tripTitle, schedule?.startDate ?? null, inviteUrl)).catch(() => undefined);
  };
  const handleCopy = () => {
    hapticTap();
    // The success toast waits for the clipboard to accept the text, so a refusal never shows as
    // copied. The failure handler is the second argument of the same call and so answers for the
    // clipboard alone, not for an error in the success toast.
    setClipboardText(inviteUrl).then(
      () => showToast({ label: 'invite link copied', tone: 'neutral', duration: 2000 }),
      (error: unknown) => showToast({ label: failureLabel('couldn’t copy invite link', error), tone: 'warning', duration: 2200 }),
    );
  };

  // the add row: a number or an address typed in goes out as a contact's invite would
  const inviteTyped = () => {
    const contact = contactFromTypedHandle(handle);
    // The typed text stays in the field here, so it can be corrected and sent again.
    if (!contact) {
      showToast({ label: 'that isn’t a number or an address · check it and try again', tone: 'warning', duration: 2600 });
      return;
    }
    // The field is emptied before the invite goes out, whatever comes of it. A second press then
    // finds an empty field and a disabled button, so the same invite isn't sent twice.
    setHandle('');
    // Not awaited: the invite falls back from message to mail to share sheet by itself and shows
    // its own alert when the last of these fails.
    void handleInvite(contact, tripTitle, inviteUrl);
  };

  // The sheet grows with its content up to 88 percent of the window, about 743 points on a height
  // of 844, and the list scrolls beyond that. The bottom inset is added to the padding to keep the
  // last row clear of the system's bar.
  return (
    <SheetModal visible={visible} transparent animationType="slide" onRequestClose={close}>
      <View style={styles.root}>
        <Pressable style={[StyleSheet.absoluteFill, { backgroundColor: SHEET_SCRIM }]} accessibilityRole="button" accessibilityLabel="Close crew" onPress={close} />
        <View style={[styles.sheet, { backgroundColor: tokens.bg.card, maxHeight: height * 0.88, paddingBottom: insets.bottom + spacing.md }]} testID="trip-crew-sheet">
          <View style={[styles.handle, { backgroundColor: tokens.border.strong }]} />
          <View style={styles.header}>
            <Text style={[styles.title, { color: tokens.text.primary }]}>the crew</Text>
            <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={close} hitSlop={8}>
              <Icon name="close" size={20} color={tokens.text.secondary} />
            </Pressable>
          </View>
          <ScrollView contentContainerStyle={styles.body}>
            {members.map((name) => {
              // the user's own row: by name, or by the member's id where the plan knows it (a rename lands later)
              const memberId = entities.find((entity) => entity.name === name)?.userId ?? null;
              // The id covers a rename the member list hasn't caught up with: where the list still
              // says "Ana" and the profile already says "Anna", neither name test holds but the
              // ids match. The null test matters, since two unknown ids would otherwise be equal
              // and mark a stranger's row as the user's own.
              const own = name === 'You' || name === profileName || (memberId !== null && memberId === selfId);
              // The user's own row shows the profile's current name, so the listed "Ana" above
              // reads "Anna". With an empty profile name it reads "You".
              const shown = own ? (profileName && profileName !== 'You' ? profileName : 'You') : name;
              // The tap is resolved from the listed name, not the shown one, together with both
              // ids. Where it has no action to fire, the row is drawn as a plain view, so it isn't
              // announced as a button.
              const tap = resolvePeerTap(name, profileName, { userId: memberId, ownUserId: selfId });
              // The picture is passed only for the user's own row, since the profile read here is
              // the user's. Other rows give the avatar a name and, where known, an id.
              const face = <Avatar name={shown} size="md" imageUrl={own ? (profile.avatarUrl ?? undefined) : undefined} userId={memberId ?? undefined} />;
              const label = <Text numberOfLines={1} style={[typeScale.body, { color: tokens.text.primary }]}>{shown}</Text>;
              // The key and the test ids use the listed name, so a rename in the profile doesn't
              // remount the row. The remove button shows only to the organizer and never on their
              // own row, and it passes the listed name because the removal looks the member up by
              // it.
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
              {isOrganizer ? (
                <>
                  <TextInput
                    accessibilityLabel="Plan title"
                    value={title}
                    onChangeText={(text) => setDraft({ title: text, place })}
                    placeholder="what’s the plan?"
                    placeholderTextColor={tokens.text.tertiary}
                    maxLength={120}
                    style={[typeScale.body, styles.field, { color: tokens.text.primary, borderColor: tokens.border.subtle }]}
                    testID="trip-edit-title"
                  />
                  <TextInput
                    accessibilityLabel="Plan place"
                    value={place}
                    onChangeText={(text) => setDraft({ title, place: text })}
                    placeholder="where · leave empty if not set yet"
                    placeholderTextColor={tokens.text.tertiary}
                    maxLength={200}
                    style={[typeScale.bodySmall, styles.field, { color: tokens.text.primary, borderColor: tokens.border.subtle }]}
                    testID="trip-edit-place"
                  />
                  {editError ? <Text style={[typeScale.caption, { color: tokens.status.danger }]}>{editError}</Text> : null}
                  {dirty ? (
                    <Pressable accessibilityRole="button" accessibilityLabel="Save the plan's title and place" onPress={saveDetails} style={[styles.save, { backgroundColor: tokens.text.primary }]} testID="trip-edit-save">
                      <Text style={[typeScale.bodySmall, { color: tokens.bg.card, fontFamily: fonts.bodySemibold }]}>save</Text>
                    </Pressable>
                  ) : null}
                </>
              ) : (
                <>
                  <Text style={[typeScale.body, { color: tokens.text.primary }]}>{tripTitle || 'untitled plan'}</Text>
                  <Text style={[typeScale.bodySmall, { color: tokens.text.secondary }]}>{shownPlace || 'spot not set yet'}</Text>
                </>
              )}
            </View>

            <View style={styles.addRow}>
              <TextInput
                accessibilityLabel="Number or address to invite"
                value={handle}
                onChangeText={setHandle}
                onSubmitEditing={inviteTyped}
                placeholder="add by number or email"
                placeholderTextColor={tokens.text.tertiary}
                autoCapitalize="none"
                autoCorrect={false}
                inputMode="email"
                maxLength={120}
                returnKeyType="send"
                style={[typeScale.body, styles.field, styles.flex, { color: tokens.text.primary, borderColor: tokens.border.subtle }]}
                testID="trip-add-handle"
              />
              <Pressable accessibilityRole="button" accessibilityLabel="Invite this number or address" disabled={handle.trim() === ''} onPress={inviteTyped} hitSlop={8} testID="trip-add-invite">
                <Text style={[typeScale.bodySmall, { color: handle.trim() === '' ? tokens.text.tertiary : tokens.text.primary, fontFamily: fonts.bodySemibold }]}>invite</Text>
              </Pressable>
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
    </SheetModal>
  );
}

/**
 * Order matters where styles are combined: the contacts button takes the section style first and
 * its own second, so its row direction and wider gap win. The person style's zero minimum width
 * lets a long name shrink to one cut line instead of pushing the badge or remove button out of the
 * row.
 */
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
  field: { borderWidth: 1, borderRadius: radius.md, paddingHorizontal: spacing.sm, paddingVertical: spacing.xs, marginTop: spacing.xs },
  save: { alignSelf: 'flex-start', marginTop: spacing.xs, borderRadius: radius.pill, paddingHorizontal: spacing.md, paddingVertical: spacing.xs + 2 },
  section: { marginTop: spacing.md, paddingTop: spacing.md, borderTopWidth: StyleSheet.hairlineWidth, gap: 2 },
  contactButton: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  addRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.md },
  flex: { flex: 1 },
  inviteRow: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.md },
  inviteButton: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.xs, borderRadius: radius.pill, paddingVertical: spacing.sm + 2 },
});
