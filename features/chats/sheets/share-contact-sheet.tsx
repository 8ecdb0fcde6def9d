/**
 * The share contact sheet: a contact typed in by hand (name, phone numbers,
 * e-mail addresses, a note), checked and normalised, then shared into the
 * crew as a contact card; the same form edits a card already shared. This
 * build reads no address book, so the sheet opens on the form.
 */
import { useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

import { dlog } from '../../../lib/debug-log';
import { Icon } from '../../../ui';
import { CreateSheet } from '../../../ui/sheets';
import { useTokens } from '../../../ui/tokens';
import type { ContactHandle, CrewContact } from '../../trips/model/types/items';
import { normalizeEmail, normalizePhone } from './contact-handles';
import { submitContact, type ContactForm } from './share-contact';
import { Field, makeLatch, useSheetStyles } from './sheet-parts';

/**
 * The text inputs enforce this and the note limit through maxLength while the user types;
 * contactFormState checks no lengths itself.
 */
export const CONTACT_NAME_MAX = 80;
export const CONTACT_NOTE_MAX = 280;
/**
 * Counts the rows of one list, so phones and emails may each reach five. It only decides whether
 * the add link is shown: a card opened for editing with more handles than this keeps all its rows.
 */
export const CONTACT_HANDLES_MAX = 5;

export type ShareContactSheetProps = {
  visible: boolean;
  crewId: string;
  isDirect: boolean;
  userId: string | null;
  mode?: 'share' | 'edit';
  editingContact?: CrewContact | null;
  onShared?: (contactId: string) => void;
  onClose: () => void;
};

/**
 * Holds the text exactly as typed, so the inputs never rewrite what the user sees; trimming and
 * normalising happen in contactFormState. Each list keeps at least one entry, because a row on
 * screen exists only for an entry here.
 */
type Draft = { name: string; phones: string[]; emails: string[]; note: string };

/**
 * An empty list turns into one blank entry, which gives the user an input to type into;
 * handlesFrom drops it again if it stays blank.
 */
const draftFrom = (card: CrewContact | null | undefined): Draft =>
  card
    ? { name: card.name, phones: card.phones.length > 0 ? card.phones.map((h) => h.value) : [''], emails: card.emails.length > 0 ? card.emails.map((h) => h.value) : [''], note: card.note ?? '' }
    : { name: '', phones: [''], emails: [''], note: '' };

/** Typed entries as handles: each normalised, blanks and repeats dropped; `bad` counts entries that give nothing. */
export function handlesFrom(entries: readonly string[], normalise: (text: string) => string): { handles: ContactHandle[]; bad: number } {
  const handles: ContactHandle[] = [];
  let bad = 0;
  for (const entry of entries) {
    // A blank row is skipped without counting as bad, otherwise the spare empty row would block
    // every submit.
    if (entry.trim() === '') continue;
    const value = normalise(entry);
    // Repeats are compared after normalising, so '415 555 0199' and '(415) 555-0199' both become
    // '+14155550199' and leave one handle.
    if (value === '') bad += 1;
    else if (!handles.some((handle) => handle.value === value)) handles.push({ value, label: null });
  }
  return { handles, bad };
}

/**
 * Turns the raw draft into what would be sent, plus the first thing that holds it back. The form
 * is returned even when reason is set, so a caller must check for a null reason before submitting
 * it.
 */
export function contactFormState(draft: Draft): { form: ContactForm; reason: string | null } {
  const phones = handlesFrom(draft.phones, normalizePhone);
  const emails = handlesFrom(draft.emails, normalizeEmail);
  const form: ContactForm = { name: draft.name.trim(), phones: phones.handles, emails: emails.handles, note: draft.note.trim() };
  let reason: string | null = null;
  // Bad entries are tested ahead of missing ones: phones ['12'] with no email gives bad = 1 and no
  // handles, and the user reads that the number looks wrong instead of being asked to add one.
  if (form.name === '') reason = 'add a name';
  else if (phones.bad > 0) reason = 'that phone number doesn’t look right';
  else if (emails.bad > 0) reason = 'that email doesn’t look right';
  else if (form.phones.length === 0 && form.emails.length === 0) reason = 'add a phone or an email';
  return { form, reason };
}

/**
 * Keeps the draft in local state, derives form and reason from it on each render, and hands the
 * finished form to submitContact, which does the store and server work and calls onClose on
 * success.
 */
export function ShareContactSheet({ visible, crewId, isDirect, userId, mode = 'share', editingContact, onShared, onClose }: ShareContactSheetProps) {
  const tokens = useTokens();
  const s = useSheetStyles();
  const [draft, setDraft] = useState<Draft>(() => draftFrom(editingContact));
  const [submitting, setSubmitting] = useState(false);
  // Made once by the lazy initialiser, so every render shares the same latch object.
  const [latch] = useState(makeLatch);

  // Remembers the visibility last rendered, so a change is noticed during render and the draft is
  // replaced before the old text can be painted. The reset runs on opening only: a reopened sheet
  // starts from the card or from blanks, while a closing one keeps its text.
  const [shownFor, setShownFor] = useState(visible);
  if (shownFor !== visible) {
    setShownFor(visible);
    if (visible) setDraft(draftFrom(editingContact));
  }

  const { form, reason } = contactFormState(draft);
  const submit = async () => {
    // The reason is tested first, so a blocked press never takes the latch that only the finally
    // below releases. The latch stops a second press that arrives before the render with
    // submitting = true has disabled the button.
    if (reason !== null || !latch.take()) {
      dlog('warn', 'share_contact_submit_blocked', { nameLen: form.name.length, phoneCount: form.phones.length, emailCount: form.emails.length, submitting });
      return;
    }
    setSubmitting(true);
    try {
      await submitContact({ crewId, isDirect, userId, mode, editingContact, form, onShared, onClose });
    } finally {
      // In a finally, so the form can be submitted again after a failure that left the sheet open.
      latch.release();
      setSubmitting(false);
    }
  };

  // Renders one input per entry of the chosen list. Rows are found by index and the updaters work
  // on the latest draft, so quick successive edits don't overwrite each other. The remove button
  // appears only with two or more rows, which keeps the last input in place.
  const list = (key: 'phones' | 'emails', placeholder: string, keyboard: 'phone-pad' | 'email-address') => (
    <>
      {draft[key].map((value, index) => (
        <View key={`${key}-${index}`} style={s.row}>
          <TextInput
            testID={`contact-sheet-${key}-${index}`}
            style={[s.input, { flex: 1 }]}
            value={value}
            onChangeText={(text) => setDraft((now) => ({ ...now, [key]: now[key].map((entry, i) => (i === index ? text : entry)) }))}
            placeholder={placeholder}
            placeholderTextColor={tokens.text.tertiary}
            keyboardType={keyboard}
            autoCapitalize="none"
            autoCorrect={false}
          />
          {draft[key].length > 1 ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`remove ${key === 'phones' ? 'phone' : 'email'} ${index + 1}`}
              hitSlop={8}
              onPress={() => setDraft((now) => ({ ...now, [key]: now[key].filter((_, i) => i !== index) }))}
            >
              <Icon name="close-circle-outline" size={20} color={tokens.text.tertiary} />
            </Pressable>
          ) : null}
        </View>
      ))}
      {draft[key].length < CONTACT_HANDLES_MAX ? (
        <Pressable testID={`contact-sheet-add-${key}`} accessibilityRole="button" onPress={() => setDraft((now) => ({ ...now, [key]: [...now[key], ''] }))} style={{ minHeight: 44, justifyContent: 'center' }}>
          <Text style={s.link}>{key === 'phones' ? '+ another number' : '+ another email'}</Text>
        </Pressable>
      ) : null}
    </>
  );

  // While submitting, the sheet's own close does nothing, so the user can't dismiss it before the
  // outcome is known; submitContact was given the real onClose and can still close it on success.
  return (
    <CreateSheet
      visible={visible}
      title={mode === 'edit' ? 'edit contact' : 'share a contact'}
      onClose={submitting ? () => undefined : onClose}
      primaryLabel={mode === 'edit' ? 'save' : 'share'}
      primaryIcon="person-outline"
      onPrimary={() => void submit()}
      primaryDisabled={reason !== null || submitting}
      primaryReason={reason ?? undefined}
      primaryLoading={submitting}
    >
      <Field label="name">
        <TextInput
          testID="contact-sheet-name"
          style={s.input}
          value={draft.name}
          onChangeText={(name) => setDraft((now) => ({ ...now, name }))}
          placeholder="who is it?"
          placeholderTextColor={tokens.text.tertiary}
          maxLength={CONTACT_NAME_MAX}
        />
      </Field>
      <Field label="phone">{list('phones', '+1 555 010 0199', 'phone-pad')}</Field>
      <Field label="email">{list('emails', 'name@example.com', 'email-address')}</Field>
      <Field label="note">
        <TextInput
          testID="contact-sheet-note"
          style={[s.input, s.multiline]}
          value={draft.note}
          onChangeText={(note) => setDraft((now) => ({ ...now, note }))}
          placeholder="our plumber · ask for sam (optional)"
          placeholderTextColor={tokens.text.tertiary}
          maxLength={CONTACT_NOTE_MAX}
          multiline
        />
      </Field>
      <Text style={s.hint}>{isDirect ? 'it shows as a card in this chat' : 'it shows as a card the whole crew can see'}</Text>
    </CreateSheet>
  );
}
