/**
 * `ContactCard`: a contact shared into the chat. It looks the shared contact up in the crew's
 * contacts by the message's contact id and shows its name, who shared it and how to reach them;
 * a tap opens the phone numbers, e-mails and note. The sharer or a crew admin can edit it (in the
 * chat's share sheet) and remove it from the crew: a removal goes at once, and comes back with an
 * alert when the backend refuses. A contact
 * that is gone from the store (removed, or not yet loaded) shows as a muted card.
 */
import { memo, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { dlog } from '../../../lib/debug-log';
import { refreshCrewContactsFromObject } from '../../../lib/crew-live/realtime-contacts';
import { crewContactsRequested, deleteCrewContactInSupabase } from '../../../lib/supabase-sync/crews/contacts';
import { addContactAsync, contactsAddAsDownload, type AddressBookEntry } from '../../../platform/contacts';
import { ensurePermissionWithPrimer, permissionAllows } from '../../shell/permission-primer';
import { a11yState, fonts, hapticTap, radius, showBrandActionSheet, showToast, spacing, typeScale, type ThemeTokens } from '../../../ui';
import type { ContactHandle, CrewContact } from '../../trips/model/types/items';
import { removeCrewContact, upsertCrewContact, useCrewContacts } from '../../trips/store';
import { displaySafeText } from '../timeline/bubbles/message-body-text';
import { schemeStyles } from '../timeline/rows/row-styles';

const LONG_PRESS_MS = 250;

/** The crew's contact a card names, unless it is gone or removed. */
export function liveCrewContact(contacts: readonly CrewContact[], crewId: string, contactId: string | null | undefined): CrewContact | null {
  if (!contactId) return null;
  return contacts.find((card) => card.id === contactId && card.crewId === crewId && !card.isDeleted) ?? null;
}

/**
 * The shared contact of a card, followed live in the crew's contacts; null when it is gone. A card
 * drawn before anything read the crew's contacts asks for them once, so a contact shared before
 * the chat opened does not show as removed.
 */
export function useCardCrewContact(crewId: string, contactId: string | null | undefined): CrewContact | null {
  const contacts = useCrewContacts(crewId);
  const found = liveCrewContact(contacts, crewId, contactId);
  const missing = !!contactId && !found;
  useEffect(() => {
    if (missing && crewId && !crewContactsRequested(crewId)) void refreshCrewContactsFromObject(crewId);
  }, [missing, crewId]);
  return found;
}

/** Who is reached how: the first phone, else the first e-mail, else nothing. */
function subtitleOf(contact: CrewContact): string {
  const first = contact.phones[0]?.value || contact.emails[0]?.value || '';
  const more = contact.phones.length + contact.emails.length - 1;
  return displaySafeText(more > 0 ? `${first} · +${more}` : first);
}

/** The removal of a shared contact: gone from the store at once, put back when the backend refuses. */
export async function removeSharedContact(contact: CrewContact, now: () => number = Date.now): Promise<boolean> {
  const copy = { ...contact };
  removeCrewContact(contact.crewId, contact.id);
  let failure: string | null = null;
  try {
    const outcome = await deleteCrewContactInSupabase({ crewId: contact.crewId, contactId: contact.id, clientMutationId: `delete-contact-${contact.id}-${now()}` });
    if (!outcome.ok) failure = outcome.error;
  } catch (error) {
    failure = error instanceof Error ? error.message : String(error);
  }
  if (failure === null) return true;
  upsertCrewContact(copy.crewId, copy);
  dlog('warn', 'contact_card_delete_failed', { error: failure });
  showBrandActionSheet({ title: 'couldn’t remove', message: 'try again in a sec', options: ['ok'], cancelButtonIndex: 0, onSelect: () => undefined });
  return false;
}

export type ContactCardProps = {
  crewId: string;
  contactId: string | null | undefined;
  isDm: boolean;
  selfUserId: string | null;
  isCrewAdmin: boolean;
  /** The card's controls do nothing (a pending message, selection mode). */
  disabled?: boolean;
  /** Opens the contact's edit form; without it the card offers no edit. */
  onEdit?(): void;
  onLongPress?(): void;
};

function HandleRows({ label, handles, fallback }: { label: string; handles: readonly ContactHandle[]; fallback: string }) {
  const { styles } = contactStyles.useStyles();
  return (
    <>
      {handles.map((handle, i) => (
        <View key={`${label}-${i}`} style={styles.handleRow}>
          <Text style={styles.handleLabel}>{displaySafeText(handle.label || fallback).toUpperCase()}</Text>
          <Text style={styles.handleValue} selectable>
            {displaySafeText(handle.value)}
          </Text>
        </View>
      ))}
    </>
  );
}

/** The address-book entry a save writes: the card's phones and e-mails in order, the first of each primary. */
export function addressBookEntryOf(contact: Pick<CrewContact, 'name' | 'phones' | 'emails' | 'note'>): AddressBookEntry {
  const entry: AddressBookEntry = {
    contactType: 'person',
    name: contact.name,
    firstName: contact.name,
    phoneNumbers: contact.phones.map((phone, i) => ({ id: `p${i}`, label: phone.label || 'mobile', number: phone.value, isPrimary: i === 0 })),
    emails: contact.emails.map((email, i) => ({ id: `e${i}`, label: email.label || 'other', email: email.value, isPrimary: i === 0 })),
  };
  if (contact.note !== null && contact.note !== undefined) entry.note = contact.note;
  return entry;
}

/** Saves the card's contact into the phone's address book, asking for the permission through the primer first. */
export async function saveContactToPhone(contact: Pick<CrewContact, 'name' | 'phones' | 'emails' | 'note'>): Promise<void> {
  try {
    const outcome = await ensurePermissionWithPrimer('contacts_save');
    if (!permissionAllows(outcome)) {
      if (outcome.outcome === 'denied') showToast({ label: 'contacts access needed · tap again to allow', tone: 'warning', duration: 3000 });
      return;
    }
    await addContactAsync(addressBookEntryOf(contact));
    const label = contactsAddAsDownload() ? 'no address book here · the contact card is in your downloads' : `${displaySafeText(contact.name)} saved to your contacts`;
    showToast({ label, tone: 'success', duration: 2600 });
  } catch (error) {
    dlog('warn', 'contact_card_save_failed', { error: error instanceof Error ? error.message : String(error) });
    showToast({ label: 'couldn’t save to your contacts · try again in a sec', tone: 'danger', duration: 3500 });
  }
}

export const ContactCard = memo(function ContactCard({ crewId, contactId, isDm, selfUserId, isCrewAdmin, disabled = false, onEdit, onLongPress }: ContactCardProps) {
  const { styles } = contactStyles.useStyles();
  const contact = useCardCrewContact(crewId, contactId);
  const [expanded, setExpanded] = useState(false);
  const [saving, setSaving] = useState(false);
  if (!contact) {
    return (
      <Pressable onLongPress={onLongPress} delayLongPress={LONG_PRESS_MS} style={[styles.card, styles.cardMuted]} accessibilityLabel="shared contact, no longer here" testID="contact-card">
        <Text style={[styles.eyebrow, styles.eyebrowMuted]}>CONTACT</Text>
        <Text style={[styles.title, styles.titleMuted]}>contact removed</Text>
      </Pressable>
    );
  }
  const name = displaySafeText(contact.name) || 'contact';
  const mayRemove = !disabled && (isCrewAdmin || (!!selfUserId && contact.sharedByUserId === selfUserId));
  const confirmDelete = () => {
    hapticTap();
    showBrandActionSheet({
      title: `remove ${name}?`,
      message: isDm ? 'they’ll be gone from this chat’s contacts' : 'they’ll be gone from the crew’s contacts and this chat',
      options: [{ label: 'remove', tone: 'destructive' }, 'cancel'],
      destructiveButtonIndex: 0,
      cancelButtonIndex: 1,
      onSelect: (index) => {
        if (index === 0) void removeSharedContact(contact);
      },
    });
  };
  const saveToPhone = () => {
    if (disabled || saving) return;
    hapticTap();
    setSaving(true);
    void saveContactToPhone(contact).finally(() => setSaving(false));
  };
  const hasDetails = contact.phones.length + contact.emails.length > 0 || !!contact.note;
  return (
    <View style={styles.card} testID="contact-card">
      <Pressable
        onPress={hasDetails && !disabled ? () => setExpanded((open) => !open) : undefined}
        onLongPress={onLongPress}
        delayLongPress={LONG_PRESS_MS}
        accessibilityRole="button"
        accessibilityLabel={`contact ${name}${subtitleOf(contact) ? `, ${subtitleOf(contact)}` : ''}`}
        {...a11yState('button', { expanded })}
        style={styles.header}
      >
        <Text style={styles.eyebrow}>{contact.sharedByName ? `CONTACT · FROM ${displaySafeText(contact.sharedByName).toUpperCase()}` : 'CONTACT'}</Text>
        <Text style={styles.title} numberOfLines={2}>
          {name}
        </Text>
        {subtitleOf(contact) ? <Text style={styles.subtitle}>{subtitleOf(contact)}</Text> : null}
      </Pressable>
      <View style={styles.quick}>
        <Pressable
          style={({ pressed }) => [styles.quickButton, pressed && styles.pressed]}
          accessibilityRole="button"
          accessibilityLabel={`Save ${name} to your contacts`}
          {...a11yState('button', { busy: saving, disabled })}
          onPress={saveToPhone}
          testID="contact-card-save"
        >
          <Text style={styles.quickText}>{saving ? 'saving…' : 'save'}</Text>
        </Pressable>
      {mayRemove ? (
        <>
          {onEdit ? (
            <Pressable
              style={({ pressed }) => [styles.quickButton, pressed && styles.pressed]}
              accessibilityRole="button"
              accessibilityLabel={`Edit ${name}`}
              onPress={() => {
                hapticTap();
                onEdit();
              }}
              testID="contact-card-edit"
            >
              <Text style={styles.quickText}>edit</Text>
            </Pressable>
          ) : null}
          <Pressable style={({ pressed }) => [styles.quickButton, pressed && styles.pressed]} accessibilityRole="button" accessibilityLabel={`Remove ${name}`} onPress={confirmDelete} testID="contact-card-remove">
            <Text style={styles.quickText}>remove</Text>
          </Pressable>
        </>
      ) : null}
      </View>
      {expanded ? (
        <View style={styles.details} testID="contact-card-details">
          <HandleRows label="phone" handles={contact.phones} fallback="mobile" />
          <HandleRows label="email" handles={contact.emails} fallback="other" />
          {contact.note ? <Text style={styles.note}>{displaySafeText(contact.note)}</Text> : null}
        </View>
      ) : null}
    </View>
  );
});

const contactStyles = schemeStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    card: { width: 260, maxWidth: '85%', borderRadius: radius.md, padding: spacing.sm, gap: spacing.xs, backgroundColor: tokens.bg.card, borderWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.subtle },
    cardMuted: { backgroundColor: tokens.bg.subtle },
    header: { gap: 2 },
    eyebrow: { fontFamily: fonts.monoBold, fontSize: 10, letterSpacing: 0.6, color: tokens.accentText.ocean },
    eyebrowMuted: { color: tokens.text.tertiary },
    title: { fontFamily: fonts.displayBold, fontSize: 16, color: tokens.text.primary },
    titleMuted: { color: tokens.text.tertiary, textDecorationLine: 'line-through' },
    subtitle: { fontFamily: fonts.mono, fontSize: 12, color: tokens.text.secondary },
    quick: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
    quickButton: { minHeight: 32, justifyContent: 'center', paddingHorizontal: spacing.md, borderRadius: radius.pill, backgroundColor: tokens.bg.subtle },
    quickText: { fontFamily: fonts.bodySemibold, fontSize: 13, color: tokens.text.primary },
    pressed: { opacity: 0.72 },
    details: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: tokens.border.subtle, paddingTop: spacing.xs, gap: 4 },
    handleRow: { flexDirection: 'row', gap: spacing.sm },
    handleLabel: { minWidth: 56, ...typeScale.caption, color: tokens.text.tertiary },
    handleValue: { ...typeScale.bodySmall, color: tokens.accentText.ocean, flexShrink: 1 },
    note: { ...typeScale.bodySmall, fontStyle: 'italic', color: tokens.text.secondary, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: tokens.border.subtle, paddingTop: spacing.xs },
  }),
);
