/**
 * Inviting people to a plan from the phone's contacts: an explanation before access is asked,
 * the settings card once access is off, then the contacts with a number or an address, each
 * with its invite (text message, else e-mail, else the share sheet).
 */
import { useCallback, useEffect, useMemo, useState, type ReactElement } from 'react';
import { ActivityIndicator, Pressable, SectionList, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon } from '../../../ui/atoms/icon';
import { Avatar } from '../../../ui/kit/avatar';
import { fonts, radius, SHEET_SCRIM, spacing, typeScale, useTokens } from '../../../ui/tokens';
import { getContactPermissionStatus, loadContacts, openAppSettings, requestContactPermission, type ContactPermissionStatus, type DeviceContact } from '../../trips/contact-picker/contacts';
import { filterContacts, formatDisplayPhone, handleInvite, primaryHandleOf, sectionContacts } from './contact-invite';
import { SheetModal } from '../../../ui/sheets/sheet-modal';

export type ContactPickerSheetProps = { visible: boolean; onClose: () => void; tripTitle: string; inviteUrl: string };

/**
 * 'unknown' is both the state before the first check and the outcome of a check or request that
 * threw; either way the explainer shows.
 */
type PermissionState = { kind: 'unknown' } | { kind: ContactPermissionStatus };
/**
 * Matters only once access is allowed: 'loaded' draws the list, 'failed' the retry, and both
 * 'idle' and 'loading' the spinner.
 */
type LoadState = 'idle' | 'loading' | 'loaded' | 'failed';

/**
 * Draws one contact and reports the tap; the caller decides what an invite does. With no handle
 * the second line is left out. The name is in the button's accessibility label because the visible
 * word 'invite' is the same in each row.
 */
export function ContactRow({ contact, onInvite }: { contact: DeviceContact; onInvite: () => void }): ReactElement {
  const tokens = useTokens();
  const { primaryHandle, primaryHandleKind } = primaryHandleOf(contact);
  // The formatted number is for reading only: the invite is made from the contact itself, so a
  // change to the display can't change where the message goes. An e-mail address is shown as
  // primaryHandleOf gives it.
  const handle = primaryHandleKind === 'phone' ? formatDisplayPhone(primaryHandle) : primaryHandle;
  return (
    <View style={styles.row}>
      <Avatar name={contact.name} size="md" />
      <View style={styles.rowText}>
        <Text numberOfLines={1} style={[typeScale.body, { color: tokens.text.primary }]}>
          {contact.name}
        </Text>
        {handle ? (
          <Text numberOfLines={1} style={[typeScale.caption, { color: tokens.text.secondary }]}>
            {handle}
          </Text>
        ) : null}
      </View>
      <Pressable accessibilityRole="button" accessibilityLabel={`Invite ${contact.name}`} hitSlop={6} onPress={onInvite} style={[styles.invite, { borderColor: tokens.border.strong }]}>
        <Icon name="paper-plane-outline" size={14} color={tokens.text.primary} />
        <Text style={[typeScale.bodySmall, { color: tokens.text.primary }]}>invite</Text>
      </Pressable>
    </View>
  );
}

/**
 * Stands for every state except denied, granted and limited, so it is also what shows while the
 * first status check is running. Access is requested only through onGrant, which keeps the
 * explanation ahead of the system's question.
 */
export function PermissionExplainer({ onGrant }: { onGrant: () => void }): ReactElement {
  const tokens = useTokens();
  return (
    <View style={styles.center} testID="contacts-explainer">
      <Icon name="people-outline" size={36} color={tokens.text.secondary} />
      <Text style={[styles.title, { color: tokens.text.primary }]}>invite from your contacts</Text>
      <Text style={[typeScale.bodySmall, styles.body, { color: tokens.text.secondary }]}>
        let the brivel show your contacts so you can pick who to invite · your contacts stay on your phone · we never upload your contacts or use them to find people · only the people you pick get a message, sent from your own messages or mail app
      </Text>
      <Pressable accessibilityRole="button" accessibilityLabel="Allow contact access" onPress={onGrant} style={({ pressed }) => [styles.primary, { backgroundColor: tokens.text.primary, transform: [{ scale: pressed ? 0.95 : 1 }] }]}>
        <Text style={[typeScale.body, { color: tokens.bg.card, fontFamily: fonts.bodySemibold }]}>allow contact access</Text>
      </Pressable>
      <Text style={[typeScale.caption, styles.body, { color: tokens.text.tertiary }]}>you can pick a limited subset on ios 18+ · we only send sms or email from your own apps · no outbound messages from our servers</Text>
    </View>
  );
}

/**
 * Leads to the settings because iOS doesn't ask a second time once access has been refused;
 * another request from here would bring up no prompt.
 */
export function PermissionDenied({ onOpenSettings }: { onOpenSettings: () => void }): ReactElement {
  const tokens = useTokens();
  return (
    <View style={styles.center} testID="contacts-denied">
      <Icon name="lock-closed" size={36} color={tokens.status.danger} />
      <Text style={[styles.title, { color: tokens.text.primary }]}>contact access is off</Text>
      <Text style={[typeScale.bodySmall, styles.body, { color: tokens.text.secondary }]}>
        open settings and switch on contacts for the brivel to use this flow · you can still share the invite link via the crew sheet without it
      </Text>
      <Pressable accessibilityRole="button" accessibilityLabel="Open iOS settings" onPress={onOpenSettings} style={({ pressed }) => [styles.primary, { backgroundColor: tokens.text.primary, transform: [{ scale: pressed ? 0.95 : 1 }] }]}>
        <Text style={[typeScale.body, { color: tokens.bg.card, fontFamily: fonts.bodySemibold }]}>open settings</Text>
      </Pressable>
    </View>
  );
}

/**
 * The body is chosen in a fixed order: denied card, explainer, spinner or retry, then the list.
 * Permission is tested before load, so contacts already in state stay hidden if a later check
 * finds access gone.
 */
export function ContactPickerSheet({ visible, onClose, tripTitle, inviteUrl }: ContactPickerSheetProps): ReactElement {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  // These states last as long as the component stays mounted, not just while it is visible: at a
  // second opening the last status, contacts and search text are still there, and the new check
  // then updates the status.
  const [permission, setPermission] = useState<PermissionState>({ kind: 'unknown' });
  const [contacts, setContacts] = useState<DeviceContact[]>([]);
  const [load, setLoad] = useState<LoadState>('idle');
  const [query, setQuery] = useState('');

  // Needs a stable identity, as the opening effect lists it as a dependency. A new function per
  // render would rerun that effect after each state change, and so check and read again without
  // end.
  const readContacts = useCallback(async () => {
    setLoad('loading');
    try {
      setContacts(await loadContacts());
      setLoad('loaded');
    } catch {
      // The held contacts aren't cleared, but nothing draws them until a read succeeds.
      setLoad('failed');
    }
  }, []);

  // Runs at each opening, so a permission changed in the settings since the last one is picked up
  // and the contacts are read afresh.
  useEffect(() => {
    if (!visible) return;
    // Closing turns this false through the cleanup; a status that answers after that changes
    // nothing and starts no read.
    let live = true;
    // The catch sits before the then, so a failed check goes on as 'unknown' and lands on the
    // explainer instead of ending as an unhandled rejection.
    void getContactPermissionStatus()
      .catch((): ContactPermissionStatus => 'unknown')
      .then((status) => {
        if (!live) return;
        setPermission({ kind: status });
        // 'limited' reads too: the list then holds just the contacts the user shared, and the
        // banner above it offers to share more.
        if (status === 'granted' || status === 'limited') void readContacts();
      });
    return () => {
      live = false;
    };
  }, [visible, readContacts]);

  // Follows the same path as the opening check, but from the user's tap. A refusal reported as
  // 'denied' swaps in the settings card; a request that throws gives 'unknown' and leaves the
  // explainer up for another try.
  const grant = async () => {
    const status = await requestContactPermission().catch((): ContactPermissionStatus => 'unknown');
    setPermission({ kind: status });
    if (status === 'granted' || status === 'limited') void readContacts();
  };

  // Filtering comes before grouping, so the sections are built from the matches alone. The memo
  // skips both when a render has another cause, such as a new load state.
  const sections = useMemo(() => sectionContacts(filterContacts(contacts, query)), [contacts, query]);
  const allowed = permission.kind === 'granted' || permission.kind === 'limited';

  // keyboardShouldPersistTaps lets a tap on 'invite' work while the search keyboard is up; by
  // default the first tap would just close the keyboard. The empty view also covers a search
  // without matches. The result of handleInvite is dropped here, as it raises its own alert when
  // even the share sheet fails.
  return (
    <SheetModal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={[styles.overlay, { backgroundColor: SHEET_SCRIM }]}>
        <View style={[styles.sheet, { backgroundColor: tokens.bg.card, paddingBottom: insets.bottom + spacing.md }]} testID="contact-invite-sheet">
          <View style={[styles.handle, { backgroundColor: tokens.border.strong }]} />
          <View style={styles.header}>
            <Text style={[styles.title, styles.flex, { color: tokens.text.primary }]}>invite from contacts</Text>
            <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} hitSlop={8}>
              <Icon name="close" size={20} color={tokens.text.secondary} />
            </Pressable>
          </View>
          {permission.kind === 'denied' ? (
            <PermissionDenied onOpenSettings={openAppSettings} />
          ) : !allowed ? (
            <PermissionExplainer onGrant={() => void grant()} />
          ) : load !== 'loaded' ? (
            <View style={styles.center}>
              {load === 'failed' ? (
                <>
                  <Text style={[typeScale.bodySmall, { color: tokens.text.secondary }]}>couldn’t read your contacts</Text>
                  <Pressable accessibilityRole="button" onPress={() => void readContacts()}>
                    <Text style={[typeScale.body, { color: tokens.accent.link }]}>try again</Text>
                  </Pressable>
                </>
              ) : (
                <ActivityIndicator />
              )}
            </View>
          ) : (
            <>
              <TextInput
                value={query}
                onChangeText={setQuery}
                placeholder="search name, number or email"
                placeholderTextColor={tokens.text.tertiary}
                style={[styles.search, { backgroundColor: tokens.bg.subtle, color: tokens.text.primary }]}
                accessibilityLabel="Search contacts"
              />
              {permission.kind === 'limited' ? (
                <Pressable accessibilityRole="button" onPress={openAppSettings} style={[styles.banner, { backgroundColor: tokens.status.infoBg }]}>
                  <Text style={[typeScale.caption, { color: tokens.text.primary }]}>
                    you shared some of your contacts · <Text style={styles.underline}>share more</Text>
                  </Text>
                </Pressable>
              ) : null}
              <SectionList
                sections={sections}
                keyExtractor={(contact) => contact.id}
                renderSectionHeader={({ section }) => <Text style={[typeScale.eyebrow, styles.section, { color: tokens.text.tertiary }]}>{section.title}</Text>}
                renderItem={({ item }) => <ContactRow contact={item} onInvite={() => void handleInvite(item, tripTitle, inviteUrl)} />}
                ListEmptyComponent={
                  <View style={styles.center}>
                    <Text style={[typeScale.body, { color: tokens.text.primary }]}>no contacts to show</Text>
                    <Text style={[typeScale.caption, { color: tokens.text.secondary }]}>contacts need a phone number or an email to get an invite</Text>
                  </View>
                }
                ListFooterComponent={<Text style={[typeScale.caption, styles.footer, { color: tokens.text.tertiary }]}>invites go from your own messages or mail app</Text>}
                keyboardShouldPersistTaps="handled"
              />
            </>
          )}
        </View>
      </View>
    </SheetModal>
  );
}

/**
 * The overlay's top padding of 100 leaves a strip of scrim above the sheet, which fills the rest.
 * In a row, rowText takes the width left by the avatar and the button, so a long name is cut to
 * its one line and the button stays in place.
 */
const styles = StyleSheet.create({
  overlay: { flex: 1, paddingTop: 100 },
  sheet: { flex: 1, borderTopLeftRadius: radius.lg, borderTopRightRadius: radius.lg, paddingTop: spacing.sm },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, marginBottom: spacing.sm },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.gutter, paddingBottom: spacing.sm },
  flex: { flex: 1 },
  title: { ...typeScale.title, fontFamily: fonts.displayBold, textAlign: 'center' },
  body: { textAlign: 'center' },
  center: { alignItems: 'center', gap: spacing.sm, padding: spacing.lg },
  primary: { borderRadius: radius.pill, paddingHorizontal: spacing.lg, paddingVertical: spacing.sm + 2 },
  search: { ...typeScale.body, marginHorizontal: spacing.gutter, borderRadius: radius.pill, paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
  banner: { marginHorizontal: spacing.gutter, marginTop: spacing.sm, borderRadius: radius.md, padding: spacing.sm },
  underline: { textDecorationLine: 'underline' },
  section: { paddingHorizontal: spacing.gutter, paddingTop: spacing.md, paddingBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.gutter, paddingVertical: spacing.sm },
  rowText: { flex: 1, minWidth: 0 },
  invite: { flexDirection: 'row', alignItems: 'center', gap: 4, borderWidth: 1, borderRadius: radius.pill, paddingHorizontal: spacing.sm, paddingVertical: 6 },
  footer: { textAlign: 'center', fontStyle: 'italic', padding: spacing.md },
});
