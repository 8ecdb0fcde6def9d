/**
 * The full-screen picker in which the user chooses whom to ping: a recent friend, a contact, or a
 * name typed by hand. It searches names only, 200 ms after the last keystroke, and reports the
 * chosen name; the caller decides what happens next, closing included.
 */
import { useEffect, useMemo, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Avatar } from '../../../ui/kit/avatar';
import { Icon } from '../../../ui/atoms/icon';
import { modalAnimation } from '../../../ui/atoms/modal-animation';
import { hapticSelection } from '../../../ui/feedback/haptics';
import { useReduceMotion } from '../../../ui/motion';
import { fonts, radius, spacing, typeScale, useTokens, type ThemeTokens } from '../../../ui/tokens';
import { openAppSettings, type ContactPermissionStatus, type DeviceContact } from './contacts';
import type { RecentFriend } from './recent-friends';
import { SheetModal } from '../../../ui/sheets/sheet-modal';
import { thisDevice } from '../../settings/this-device';

/**
 * The wait in milliseconds between the last change of the field and the search. It is exported
 * with the picker, and the tests advance their clock by the same 200.
 */
export const CONTACT_QUERY_DELAY_MS = 200;

export const CONTACT_PICKER_COPY = {
  title: 'pick a friend',
  search: 'search name or number',
  recent: 'recent',
  contacts: 'contacts',
  cardTitle: 'connect contacts',
  cardBody: 'so you can ping friends without typing every name. your contacts stay on your phone · we never upload your contacts or use them to find people.',
  openSettings: 'open settings',
  allow: 'allow contact access',
  // A getter, so thisDevice() is called each time the text is read and not once when the module
  // loads.
  get noContacts(): string {
    return `no contacts on ${thisDevice()} yet · type any name above and send them a link`;
  },
  useHint: 'ping a name not in your contacts',
} as const;

const quoted = (text: string) => `"${text}"`;

/**
 * onSelect receives just a name, with no contact id or phone, so the caller cannot tell apart two
 * contacts that share a name, or a contact from a typed name.
 */
export type PingContactPickerProps = {
  visible: boolean;
  onClose: () => void;
  onSelect: (name: string) => void;
  recentFriends: readonly RecentFriend[];
  contacts: readonly DeviceContact[];
  contactsPermission: ContactPermissionStatus;
  onRequestContacts: () => void;
};

/** The contacts to list for a lower-cased, trimmed query: recent friends' names left out, names that begin with it first. */
export function listedContacts(contacts: readonly DeviceContact[], recentFriends: readonly RecentFriend[], q: string): DeviceContact[] {
  // Built from the whole recent list and not only from the friends that match the query. No match
  // is lost by this: a hidden contact has the same name as a recent friend, ignoring case, so the
  // query finds that friend's row instead.
  const recent = new Set(recentFriends.map((friend) => friend.name.toLowerCase()));
  const rest = contacts.filter((contact) => !recent.has(contact.name.toLowerCase()));
  if (q === '') return rest;
  // Neither group is sorted here. Each keeps the order in which the caller passed the contacts.
  const starts = rest.filter((contact) => contact.name.toLowerCase().startsWith(q));
  // Excluding the prefix matches keeps a contact from being listed twice, which would also repeat
  // its React key. For "an" and Joan, Anna, brian, Bo, the first group is Anna, this one is Joan
  // and brian, and Bo is in neither.
  const contains = rest.filter((contact) => !contact.name.toLowerCase().startsWith(q) && contact.name.toLowerCase().includes(q));
  return [...starts, ...contains];
}

/**
 * The modal shell stays mounted while the body exists only when visible is true. That lets
 * modalAnimation receive both states, and unmounting the body also cancels a search still waiting
 * on its timer.
 */
export function PingContactPicker(props: PingContactPickerProps) {
  const reduceMotion = useReduceMotion();
  // the field and the query live in the body, so hiding the picker empties both
  return (
    <SheetModal visible={props.visible} animationType={modalAnimation(props.visible, reduceMotion ? 'none' : 'slide')} onRequestClose={props.onClose} presentationStyle="fullScreen">
      {props.visible ? <PickerBody {...props} /> : null}
    </SheetModal>
  );
}

/**
 * Keeps two copies of what was typed. The text state changes at once and drives the field and its
 * clear button; the query state trails it and drives the lists, the hints and the "use" row.
 * Anything that should stay steady during typing belongs on the query.
 */
function PickerBody({ onClose, onSelect, recentFriends, contacts, contactsPermission, onRequestContacts }: PingContactPickerProps) {
  const tokens = useTokens();
  // The style sheet is rebuilt only when the theme tokens change, not on each keystroke.
  const s = useMemo(() => stylesFor(tokens), [tokens]);
  const insets = useSafeAreaInsets();
  const [text, setText] = useState('');
  const [query, setQuery] = useState('');

  useEffect(() => {
    // Each change of the text restarts the wait. With "a" typed at 0 ms and "an" at 150 ms, the
    // first timer is cleared and the query becomes "an" at 350 ms, without ever having been "a".
    const timer = setTimeout(() => setQuery(text), CONTACT_QUERY_DELAY_MS);
    // Runs before the next effect and on unmount, so at most one timer is pending and none fires
    // after the picker is hidden.
    return () => clearTimeout(timer);
  }, [text]);

  // The form used for matching only; the untouched query is what gets displayed and chosen. "  Zed
  // " matches as "zed" but is offered with its spaces. A query of spaces alone becomes empty here
  // and counts as no search.
  const q = query.trim().toLowerCase();
  // Friends keep the order they came in, with no prefix-first step as for contacts. The spread
  // makes a mutable copy of the readonly prop.
  const recent = useMemo(() => (q === '' ? [...recentFriends] : recentFriends.filter((friend) => friend.name.toLowerCase().includes(q))), [recentFriends, q]);
  const listed = useMemo(() => listedContacts(contacts, recentFriends, q), [contacts, recentFriends, q]);
  // Limited access counts as access, so the permission card stays away even if the phone shares
  // only some contacts. Every other status shows the card.
  const allowed = contactsPermission === 'granted' || contactsPermission === 'limited';

  // The single exit for recent rows, contact rows and the typed name. It leaves the picker open,
  // so a caller that wants it closed after a choice must set visible to false itself.
  const choose = (name: string) => {
    hapticSelection();
    onSelect(name);
  };

  // The header and search row sit outside the ScrollView and stay put while the list moves. Taps
  // persist as "handled" so that a row can be pressed while the keyboard is up; otherwise the
  // first tap would only dismiss it. Recent rows are keyed by name, so recentFriends must not
  // repeat one, which deriveRecentFriends ensures. The "no contacts" hint needs access, an empty
  // query and no recent friends, so it shows only when there is nothing at all to pick.
  return (
    <KeyboardAvoidingView style={[s.screen, { paddingTop: insets.top, paddingBottom: insets.bottom }]} behavior={Platform.OS === 'ios' ? 'padding' : 'height'} testID="contact-picker">
      <View style={s.header}>
        <Text style={s.title} accessibilityRole="header">
          {CONTACT_PICKER_COPY.title}
        </Text>
        <Pressable onPress={onClose} accessibilityRole="button" accessibilityLabel="close contact picker" hitSlop={12} testID="contact-picker-close">
          <Icon name="close" size={24} color={tokens.text.primary} />
        </Pressable>
      </View>
      <View style={s.searchRow}>
        <Icon name="search-outline" size={18} color={tokens.text.tertiary} />
        <TextInput
          value={text}
          onChangeText={setText}
          placeholder={CONTACT_PICKER_COPY.search}
          placeholderTextColor={tokens.text.tertiary}
          autoFocus
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="search"
          style={s.search}
          testID="contact-picker-search"
        />
        {text !== '' ? (
          <Pressable onPress={() => setText('')} accessibilityRole="button" accessibilityLabel="clear search" hitSlop={10} testID="contact-picker-clear">
            <Icon name="close-circle" size={18} color={tokens.text.tertiary} />
          </Pressable>
        ) : null}
      </View>
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={s.list}>
        {recent.length > 0 ? (
          <View>
            <Text style={s.heading}>{CONTACT_PICKER_COPY.recent}</Text>
            {recent.map((friend) => (
              <Row
                key={`recent:${friend.name}`}
                s={s}
                name={friend.name}
                detail={friend.lastVenue !== '' ? `last: ${friend.lastVenue}` : null}
                label={`Pick ${friend.name}${friend.lastVenue !== '' ? `, last at ${friend.lastVenue}` : ''}`}
                onPress={() => choose(friend.name)}
              />
            ))}
          </View>
        ) : null}
        {allowed ? null : <PermissionCard s={s} tokens={tokens} status={contactsPermission} onRequestContacts={onRequestContacts} />}
        {listed.length > 0 ? (
          <View>
            {allowed ? <Text style={s.heading}>{CONTACT_PICKER_COPY.contacts}</Text> : null}
            {listed.map((contact) => (
              <Row key={`contact:${contact.id}`} s={s} name={contact.name} detail={contact.phones[0] ?? null} label={`Pick ${contact.name}`} onPress={() => choose(contact.name)} />
            ))}
          </View>
        ) : null}
        {allowed && q !== '' && listed.length === 0 ? <Text style={s.hint}>{`no contact matches ${quoted(query)} · type to create a new name`}</Text> : null}
        {allowed && q === '' && listed.length === 0 && recentFriends.length === 0 ? <Text style={s.hint}>{CONTACT_PICKER_COPY.noContacts}</Text> : null}
        {q !== '' ? (
          <Pressable onPress={() => choose(query)} accessibilityRole="button" accessibilityLabel={`Use ${quoted(query)} as a new name`} style={s.row} testID="contact-picker-use">
            <View style={s.useIcon}>
              <Icon name="add" size={18} color={tokens.text.primary} />
            </View>
            <View style={s.rowText}>
              <Text style={s.name} numberOfLines={1}>{`use ${quoted(query)}`}</Text>
              <Text style={s.detail}>{CONTACT_PICKER_COPY.useHint}</Text>
            </View>
          </Pressable>
        ) : null}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * Derived from the function itself, so a style added or renamed there is type-checked in Row and
 * PermissionCard without a second declaration.
 */
type Styles = ReturnType<typeof stylesFor>;

/**
 * The spoken label is passed apart from the visible text because the two differ: a row showing
 * "last: Toit" is announced as "last at Toit". Pass null for no detail; an empty string would
 * still render an empty second line.
 */
function Row({ s, name, detail, label, onPress }: { s: Styles; name: string; detail: string | null; label: string; onPress: () => void }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={label} style={s.row}>
      <Avatar name={name} size="sm" />
      <View style={s.rowText}>
        <Text style={s.name} numberOfLines={1}>
          {name}
        </Text>
        {detail !== null ? (
          <Text style={s.detail} numberOfLines={1}>
            {detail}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * Mounted only while access is neither granted nor limited. Its one button has two jobs: after a
 * denial it opens the settings, since iOS does not show its permission prompt again once refused,
 * and otherwise it asks the caller to request access.
 */
function PermissionCard({ s, tokens, status, onRequestContacts }: { s: Styles; tokens: ThemeTokens; status: ContactPermissionStatus; onRequestContacts: () => void }) {
  const denied = status === 'denied';
  return (
    <View style={s.card} testID="contact-picker-permission">
      <Icon name="people-outline" size={28} color={tokens.text.secondary} />
      <Text style={s.cardTitle}>{CONTACT_PICKER_COPY.cardTitle}</Text>
      <Text style={s.cardBody}>{CONTACT_PICKER_COPY.cardBody}</Text>
      <Pressable
        onPress={denied ? openAppSettings : onRequestContacts}
        accessibilityRole="button"
        accessibilityLabel={denied ? 'Open settings to allow contact access' : 'Allow contact access'}
        style={s.cardButton}
      >
        <Text style={s.cardButtonText}>{denied ? CONTACT_PICKER_COPY.openSettings : CONTACT_PICKER_COPY.allow}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Takes the tokens as an argument so that a theme change yields a new sheet; only the colours come
 * from them, while fonts and spacing are fixed imports. In rowText, flex 1 with minWidth 0 lets a
 * long name shrink and be cut to one line instead of pushing the row wider.
 */
function stylesFor(t: ThemeTokens) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: t.bg.canvas },
    header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: spacing.lg, paddingVertical: spacing.md },
    title: { ...typeScale.sheetTitle, fontFamily: fonts.serif, color: t.text.primary },
    searchRow: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      marginHorizontal: spacing.lg,
      paddingHorizontal: spacing.card,
      borderRadius: radius.sm,
      backgroundColor: t.bg.sunken,
    },
    search: { flex: 1, ...typeScale.body, fontFamily: fonts.body, color: t.text.primary, paddingVertical: spacing.sm },
    list: { paddingHorizontal: spacing.lg, paddingBottom: spacing.xl, gap: spacing.md, paddingTop: spacing.md },
    heading: { ...typeScale.eyebrow, fontFamily: fonts.mono, color: t.text.tertiary, textTransform: 'uppercase', marginBottom: spacing.xs },
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.card, paddingVertical: spacing.sm },
    rowText: { flex: 1, minWidth: 0 },
    name: { ...typeScale.body, fontFamily: fonts.bodyMedium, color: t.text.primary },
    detail: { ...typeScale.bodySmall, fontFamily: fonts.body, color: t.text.secondary },
    useIcon: { width: 32, height: 32, borderRadius: radius.pill, alignItems: 'center', justifyContent: 'center', backgroundColor: t.bg.sunken },
    hint: { ...typeScale.bodySmall, fontFamily: fonts.body, color: t.text.secondary },
    card: { alignItems: 'flex-start', gap: spacing.sm, padding: spacing.md, borderRadius: radius.md, backgroundColor: t.bg.card, borderWidth: StyleSheet.hairlineWidth, borderColor: t.border.subtle },
    cardTitle: { ...typeScale.uiTitle, fontFamily: fonts.sansSemibold, color: t.text.primary },
    cardBody: { ...typeScale.bodySmall, fontFamily: fonts.body, color: t.text.secondary },
    cardButton: { marginTop: spacing.xs, paddingHorizontal: spacing.md, paddingVertical: spacing.sm, borderRadius: radius.pill, backgroundColor: t.text.primary },
    cardButtonText: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, color: t.text.onInk },
  });
}
