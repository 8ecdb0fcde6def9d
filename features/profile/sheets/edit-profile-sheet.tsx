/**
 * "edit profile": drafts of the name and the bio line with a way to change the avatar, and a
 * question before unsaved edits are thrown away. It only holds drafts: a save hands them to
 * the screen, which writes the profile and closes the sheet. A name the field rule refuses
 * (blank, the deleted account's label in any disguise, a direction mark left open) is not
 * handed on: the sheet stays with what was typed and says why.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { ActivityIndicator, Keyboard, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { showToast } from '../../../lib/notice';
import { isBlankDisplayText } from '../../../lib/field-rules';
import { showAlert } from '../../../platform/alerts';
import { Icon } from '../../../ui/atoms/icon';
import { hapticError } from '../../../ui/feedback/haptics';
import { Avatar } from '../../../ui/kit/avatar';
import { ActionButton } from '../../../ui/kit/buttons';
import { fonts, radius, spacing, typeScale, useTokens } from '../../../ui/tokens';
import { displayNameRefusalLine } from '../profile-display';
import { SheetFrame } from './sheet-frame';

/**
 * Used in both directions: handed out on a save or an avatar change, and handed back in as
 * initialDraft.
 */
export type ProfileDraft = { name: string; tagline: string };

export const NAME_MAX = 30;
export const BIO_MAX = 120;
/**
 * Milliseconds between the sheet opening and the bio field taking focus.
 */
export const FOCUS_DELAY_MS = 140;

export type EditProfileSheetProps = {
  visible: boolean;
  /**
   * The saved values, name and tagline, seed the drafts on opening and stay the yardstick for
   * unsaved edits while the sheet is up.
   */
  name: string;
  tagline: string | null;
  avatarUrl: string | null;
  /** The account's id, which gives its face the colour every other screen draws it in. */
  userId?: string | null;
  uploadingAvatar: boolean;
  initialFocus?: 'name' | 'bio';
  /**
   * When set, it replaces the saved values as the starting text and suppresses the automatic focus
   * on the bio.
   */
  initialDraft?: ProfileDraft | null;
  /**
   * Receives trimmed values with no line break in the bio; an emptied bio arrives as '', not null.
   */
  onSave: (draft: ProfileDraft) => void;
  onClose: () => void;
  onDismiss?: () => void;
  /**
   * Receives the draft exactly as typed, untrimmed, so that passing it back as initialDraft
   * restores the same text.
   */
  onRequestChangeAvatar: (draft: ProfileDraft) => void;
};

/** A line break typed or pasted in the bio becomes a space at once. */
export function bioWithoutBreaks(text: string): string {
  // A Windows break counts as one: 'a\r\nb' becomes 'a b', with a single space. Two breaks in a
  // row leave two spaces.
  return text.replace(/\r?\n/g, ' ');
}

export function profileDraftDirty(draft: ProfileDraft, name: string, tagline: string | null): boolean {
  // Outer spaces do not count as an edit, so 'Ana ' against 'Ana' is unchanged, and a null tagline
  // equals an empty bio.
  return draft.name.trim() !== name.trim() || draft.tagline.trim() !== (tagline ?? '').trim();
}

/** Asks before unsaved edits go; closes at once when nothing changed. */
export function confirmDiscard(dirty: boolean, message: string, onClose: () => void): void {
  if (!dirty) {
    onClose();
    return;
  }
  // Only the discard button carries a handler. Choosing to keep editing calls nothing here, so the
  // sheet stays up with its drafts.
  showAlert({
    title: 'discard changes?',
    message,
    buttons: [
      { label: 'keep editing', style: 'cancel' },
      { label: 'discard', style: 'destructive', onPress: onClose },
    ],
  });
}

export function EditProfileSheet({
  visible,
  name,
  tagline,
  avatarUrl,
  userId,
  uploadingAvatar,
  initialFocus = 'name',
  initialDraft = null,
  onSave,
  onClose,
  onDismiss,
  onRequestChangeAvatar,
}: EditProfileSheetProps): ReactElement {
  const tokens = useTokens();
  // These initial values apply to the first render only. They let a sheet mounted already visible
  // paint the right text at once; later openings are seeded by the effect below.
  const [draftName, setDraftName] = useState(initialDraft?.name ?? name);
  const [draftBio, setDraftBio] = useState(initialDraft?.tagline ?? tagline ?? '');
  const bioRef = useRef<TextInput>(null);
  const focusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Starts false so that a sheet mounted already visible still counts as an opening and gets its
  // focus handling.
  const wasVisible = useRef(false);

  useEffect(() => {
    // Only the step from hidden to shown seeds the drafts. A name or tagline prop that changes
    // while the sheet is open therefore does not overwrite what the user is typing.
    if (visible && !wasVisible.current) {
      setDraftName(initialDraft ? initialDraft.name : name);
      setDraftBio(initialDraft ? initialDraft.tagline : (tagline ?? ''));
      // Only 'bio' moves the focus; the default 'name' starts no timer, and neither does a
      // reopened draft.
      if (!initialDraft && initialFocus === 'bio') {
        if (focusTimer.current) clearTimeout(focusTimer.current);
        focusTimer.current = setTimeout(() => {
          // Cleared on firing, so that a non-null ref always means a focus is still pending.
          focusTimer.current = null;
          bioRef.current?.focus();
        }, FOCUS_DELAY_MS);
      }
    }
    // Hiding the sheet before the delay has run cancels the focus, which would otherwise land on a
    // field of a closed sheet.
    if (!visible && focusTimer.current) {
      clearTimeout(focusTimer.current);
      focusTimer.current = null;
    }
    // Must come after the opening check, which needs the previous value; set earlier, it would
    // make every opening look like an already open sheet.
    wasVisible.current = visible;
    // the drafts reset only on the way from hidden to shown
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible]);
  // A separate effect with no dependencies, so its cleanup runs on unmount and stops a pending
  // focus from firing after the component is gone.
  useEffect(
    () => () => {
      if (focusTimer.current) clearTimeout(focusTimer.current);
    },
    [],
  );

  const draft = (): ProfileDraft => ({ name: draftName, tagline: draftBio });
  // The comparison is with the saved values and not with initialDraft, so a draft carried over
  // from an earlier opening still triggers the question even if nothing was typed since.
  const requestClose = () => confirmDiscard(profileDraftDirty(draft(), name, tagline), 'you have unsaved edits to your profile.', onClose);
  const save = () => {
    // The check and the save use the same trimmed text, while the field keeps its spaces.
    const trimmed = draftName.trim();
    // a name the field rule refuses stays in the field, with the reason, and nothing is saved
    const refused = displayNameRefusalLine(trimmed);
    // A non-empty line is both the refusal and the text shown to the user; returning here leaves
    // the drafts untouched.
    if (refused) {
      hapticError();
      showToast({ label: refused, tone: 'warning', duration: isBlankDisplayText(trimmed) ? 2500 : 3500 });
      return;
    }
    // Breaks are replaced again because a bio seeded from the tagline or initialDraft has not
    // passed through the field's change handler.
    onSave({ name: trimmed, tagline: bioWithoutBreaks(draftBio).trim() });
  };
  // The face follows the name as it is typed. With the field emptied it falls back to the saved
  // name, then to 'you'.
  const avatarName = draftName.trim() || name || 'you';

  return (
    <SheetFrame visible={visible} onRequestClose={requestClose} scrimLabel="Close edit profile" closeLabel="Cancel editing" title="edit profile" maxHeightShare={0.88} keyboard onDismiss={onDismiss} testID="edit-profile-sheet">
      <Pressable accessibilityRole="button" accessibilityLabel="Change avatar" onPress={() => onRequestChangeAvatar(draft())} style={styles.avatarRow} testID="edit-profile-avatar">
        <View style={styles.avatarBox}>
          <Avatar name={avatarName} size={96} userId={userId ?? undefined} imageUrl={avatarUrl ?? undefined} />
          <View style={[styles.badge, { backgroundColor: tokens.text.primary }]}>
            <Icon name="camera" size={14} color={tokens.bg.card} />
          </View>
          {uploadingAvatar ? (
            <View style={styles.spinner}>
              <ActivityIndicator color="#FFFFFF" />
            </View>
          ) : null}
        </View>
        <Text style={[typeScale.bodySmall, { color: tokens.accent.link }]}>change photo or emoji</Text>
      </Pressable>
      <Text style={[styles.label, { color: tokens.text.secondary }]}>name</Text>
      <TextInput
        value={draftName}
        onChangeText={setDraftName}
        placeholder="your name"
        placeholderTextColor={tokens.text.tertiary}
        autoCapitalize="words"
        maxLength={NAME_MAX}
        returnKeyType="next"
        onSubmitEditing={() => bioRef.current?.focus()}
        style={[styles.input, { color: tokens.text.primary, borderColor: tokens.border.subtle }]}
        accessibilityLabel="name"
        testID="edit-profile-name"
      />
      <View style={styles.labelRow}>
        <Text style={[styles.label, { color: tokens.text.secondary }]}>about</Text>
        <Text style={[styles.label, { color: tokens.text.tertiary }]} testID="edit-profile-counter">{`${draftBio.length}/${BIO_MAX}`}</Text>
      </View>
      <TextInput
        ref={bioRef}
        value={draftBio}
        onChangeText={(text) => setDraftBio(bioWithoutBreaks(text))}
        placeholder="a quick line about you"
        placeholderTextColor={tokens.text.tertiary}
        multiline
        maxLength={BIO_MAX}
        returnKeyType="done"
        blurOnSubmit
        onSubmitEditing={() => Keyboard.dismiss()}
        style={[styles.input, styles.bio, { color: tokens.text.primary, borderColor: tokens.border.subtle }]}
        accessibilityLabel="about"
        testID="edit-profile-bio"
      />
      <View style={styles.save}>
        <ActionButton label="save" tone="ink" fullWidth disabled={isBlankDisplayText(draftName)} onPress={save} testID="edit-profile-save" />
      </View>
    </SheetFrame>
  );
}

/**
 * The avatar box matches the avatar's size of 96, and the spinner's radius of 48 is half of that,
 * so the dark veil covers the face as a circle. The badge does the same with 28 and 14.
 */
const styles = StyleSheet.create({
  avatarRow: { alignItems: 'center', gap: spacing.sm, marginBottom: spacing.md },
  avatarBox: { width: 96, height: 96 },
  badge: { position: 'absolute', right: 0, bottom: 0, width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  spinner: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, borderRadius: 48, backgroundColor: 'rgba(0,0,0,0.45)', alignItems: 'center', justifyContent: 'center' },
  labelRow: { flexDirection: 'row', justifyContent: 'space-between' },
  label: { ...typeScale.caption, fontFamily: fonts.bodySemibold, marginTop: spacing.sm, marginBottom: 4 },
  input: { ...typeScale.body, borderWidth: 1, borderRadius: radius.md, paddingHorizontal: spacing.sm, paddingVertical: spacing.sm },
  bio: { minHeight: 72, textAlignVertical: 'top' },
  save: { marginTop: spacing.md },
});
