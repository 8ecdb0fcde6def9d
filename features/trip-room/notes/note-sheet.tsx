/**
 * A plan note's sheet: a new note, one note read (links tappable), edited, pinned or unpinned
 * and removed, or the list of the plan's pinned notes. Every change shows in the store at once
 * and is sent without waiting; signed out, only the store changes. Each answer is read through
 * the chat's one reading of a write's end: a change the server refuses for good (a block closed
 * the chat the plan was made in, the note is not the person's, ...) or one nothing holds is taken
 * back and said with its words; a change the queue holds stays.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { trackEvent } from '../../../lib/analytics';
import { getCachedUserId } from '../../../lib/auth/session';
import { announceUiChange, showToast } from '../../../lib/notice';
import { createNoteOutcome, deleteNoteOutcome, FIVE_PINS_TOAST, isPinLimitRefusal, pinNoteOutcome, updateNoteOutcome } from '../../../lib/supabase-sync/plans/notes';
import type { WriteResult } from '../../../lib/transport/worker-transport';
import { showAlert } from '../../../platform/alerts';
import { openURL } from '../../../platform/linking';
import { Icon } from '../../../ui/atoms/icon';
import { hapticSuccess, hapticTap, hapticWarning } from '../../../ui/feedback/haptics';
import { fonts, radius, SHEET_SCRIM, spacing, typeScale, useTokens } from '../../../ui/tokens';
import type { TripNote } from '../../trips/model/types/items';
import { ToastHost } from '../../shell/toast';
import { addTripNote, pinTripNote, putBackTripNote, removeTripNoteById, updateTripNote, useTripNotes } from '../../trips/store';
import { chatWriteEnd, endLine } from '../../chats/write-ends/chat-write-end';
import { noteCopy } from '../../chats/cards/item-copy';
import { formatRelativeShort, previewText, splitNoteBody } from './note-rules';
import { SheetModal } from '../../../ui/sheets/sheet-modal';
import { a11yState } from '../../../ui';

/**
 * What a caller can open the sheet for. Editing is not among them: it is reached only from a note
 * already open.
 */
export type NoteSheetMode = 'create' | 'detail' | 'list';
export const NOTE_TITLE_MAX = 60;
/**
 * Both limits are enforced by the inputs' maxLength; the submit handlers do not check length
 * again. The body's counter turns to the danger colour on reaching this one, at "500/500".
 */
export const NOTE_BODY_MAX = 500;

export type NoteSheetProps = {
  visible: boolean;
  onClose: () => void;
  tripId: string;
  /**
   * Lets the person pin, and edit or remove notes written by others. It only decides what is drawn
   * and sent; the server judges each write for itself.
   */
  isOrganizer: boolean;
  mode: NoteSheetMode;
  /**
   * The note to open on in detail mode; null for a new note. It is also the fallback when the
   * store does not have that note.
   */
  note: TripNote | null;
  /**
   * Read only by the list view, which shows no rows when it is left out.
   */
  notes?: readonly TripNote[];
};

/**
 * Draws the pieces as Text inside one Text, so links wrap in line with the words around them. The
 * index can serve as key because the pieces are cut afresh from the body and hold no state.
 */
export function NoteBody({ body, styles: extra }: { body: string; styles?: { text?: object; link?: object } }): ReactElement {
  const tokens = useTokens();
  return (
    <Text style={[typeScale.body, { color: tokens.text.primary }, extra?.text]}>
      {splitNoteBody(body).map((piece, index) =>
        piece.link ? (
          <Text
            key={index}
            accessibilityRole="link"
            style={[{ color: tokens.accent.link, textDecorationLine: 'underline' }, extra?.link]}
            onPress={() => {
              // openURL can fail, for instance when nothing on the device handles the link; the
              // catch turns that into a toast instead of an unhandled rejection.
              openURL(piece.text).catch(() => showToast({ label: 'couldn’t open link', tone: 'warning' }));
            }}
          >
            {piece.text}
          </Text>
        ) : (
          <Text key={index}>{piece.text}</Text>
        ),
      )}
    </Text>
  );
}

/** What each note change is called when it is said that it did not take. */
export const NOTE_WRITE_LABELS = {
  create: 'couldn’t add the note',
  edit: 'couldn’t save the note',
  pin: 'couldn’t pin the note',
  unpin: 'couldn’t unpin the note',
  delete: 'couldn’t remove the note',
} as const;

/**
 * A note write that did not take is taken back with `undo` and said with its words (`label · why`);
 * true when it was. No answer (a plan the server does not hold yet, nobody signed in) and a write
 * the queue holds change nothing; the five-pin limit is said by its own line.
 */
export function takeBackNoteWrite(result: WriteResult | null, label: string, undo: () => void): boolean {
  // The five-pin refusal is left alone here, with no undo and no toast, and false tells the caller
  // that it was not dealt with; sendPin relies on this to say its own line.
  if (!result || isPinLimitRefusal(result)) return false;
  const end = chatWriteEnd(result, 'plan_note');
  // Only these two ends mean that the change did not take and that nothing will send it later. On
  // any other end an undo would remove a change that stands or is still waiting.
  if (end.end !== 'refused' && end.end !== 'try_again') return false;
  // The undo comes before the toast, so whoever reacts to the toast already finds the old state in
  // the store.
  undo();
  hapticWarning();
  showToast({ label: endLine(label, end), tone: 'danger', duration: 4500 });
  return true;
}

/** A pin the server refused (the plan's five-pin limit, a block) comes off again. */
export function sendPin(tripId: string, noteId: string, pin: boolean): Promise<void> {
  // The caller must already have set the pin in the store: this sends it and, on a refusal, sets
  // the opposite. The promise settles after any undo is done.
  return pinNoteOutcome(noteId, pin).then((result) => {
    // !pin is the state before the press: a refused pin is set back to false, a refused unpin to
    // true.
    if (takeBackNoteWrite(result, pin ? NOTE_WRITE_LABELS.pin : NOTE_WRITE_LABELS.unpin, () => pinTripNote(tripId, noteId, !pin))) return;
    // Reached when the general path changed nothing. Only a pin that ran into the limit goes on; a
    // success, a queued write or a missing answer ends here.
    if (!pin || !isPinLimitRefusal(result)) return;
    pinTripNote(tripId, noteId, false);
    showToast({ label: FIVE_PINS_TOAST, tone: 'warning', duration: 4500 });
  });
}

/**
 * Holds the sheet's state and moves between its views. Each handler changes the store first, then
 * sends the write with an undo for a refusal. What is drawn comes from the store, so an undo shows
 * by itself if the sheet is still open.
 */
export function NoteSheet({ visible, onClose, tripId, isOrganizer, mode, note, notes }: NoteSheetProps): ReactElement {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const all = useTripNotes(tripId);
  // Starts from mode but then moves on its own: list to detail, detail to edit, and back to detail
  // once an edit is saved.
  const [view, setView] = useState<'create' | 'detail' | 'edit' | 'list'>(mode);
  // Keeps an id rather than the note, so the open note is looked up again on every render and
  // follows the store's changes.
  const [openId, setOpenId] = useState<string | null>(note?.id ?? null);
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  // Ticked to begin with for an organizer, so an organizer's new note is pinned unless the box is
  // cleared.
  const [pinBox, setPinBox] = useState(isOrganizer);
  // A ref and not state, because it changes at once: a second press before the next render already
  // sees true and is dropped.
  const submitting = useRef(false);

  // What the sheet was last set up for. Comparing it during render, not in an effect, lets React
  // start again with the new view before the old one is drawn. The note is compared by identity,
  // so a new object for the same note also starts the sheet again.
  const [shownFor, setShownFor] = useState<{ visible: boolean; mode: NoteSheetMode; note: TripNote | null }>({ visible, mode, note });
  // every opening starts again on what it was opened for
  if (shownFor.visible !== visible || (visible && (shownFor.mode !== mode || shownFor.note !== note))) {
    // Has to be recorded on every mismatch, closing included; otherwise the condition would stay
    // true and render would repeat without end.
    setShownFor({ visible, mode, note });
    // Closing only records the change, so the content stays as it was while the sheet slides away;
    // the fields are cleared at the next opening.
    if (visible) {
      setView(mode);
      setOpenId(note?.id ?? null);
      setTitle('');
      setBody('');
      setPinBox(isOrganizer);
    }
  }
  useEffect(() => {
    // Each opening starts with the submit lock released.
    if (visible) submitting.current = false;
  }, [visible]);

  // The store's copy comes first, since it holds the latest edit and pin. The note passed in
  // stands in only when its id is the open one. A note opened from the list may have no such
  // fallback, and then the sheet says that it is gone.
  const open = openId ? (all.find((entry) => entry.id === openId) ?? (note?.id === openId ? note : null)) : null;
  const canSubmit = body.trim() !== '';
  // A function, so that the session is asked at the moment of each change and not once per render.
  const signedIn = () => !!getCachedUserId();

  const handleSubmitCreate = () => {
    if (!canSubmit || submitting.current) return;
    submitting.current = true;
    // The tick counts only for an organizer, whatever pinBox holds.
    const pinned = isOrganizer && pinBox;
    // A title of spaces alone becomes no title; any other title, and the body, are kept as typed,
    // spaces included.
    const made = addTripNote(tripId, { title: title.trim() === '' ? undefined : title, body, pinned });
    // When the store makes no note, nothing is sent and the sheet stays open with the text still
    // in it.
    if (!made) {
      submitting.current = false;
      return;
    }
    if (signedIn()) {
      // Sends what the store made, under the same id, so the undo can find exactly this note. It
      // is not awaited: the sheet closes below, and a refusal may arrive after that.
      void createNoteOutcome(tripId, { id: made.id, title: made.title ?? null, body: made.body, pinned: made.pinnedAt !== null }).then((result) =>
        takeBackNoteWrite(result, NOTE_WRITE_LABELS.create, () => removeTripNoteById(tripId, made.id)),
      );
    }
    hapticSuccess();
    trackEvent('note_created', { tripId, pinned });
    submitting.current = false;
    onClose();
  };

  const handleSubmitEdit = () => {
    if (!canSubmit || !open || submitting.current) return;
    submitting.current = true;
    const nextTitle = title.trim() === '' ? null : title;
    // Taken before the store is changed, as these are the words a refused edit goes back to. A
    // missing title is written as null, so that the undo clears a title the edit had added.
    const before = { title: open.title ?? null, body: open.body };
    const saved = updateTripNote(tripId, open.id, { title: nextTitle, body });
    if (!saved) {
      submitting.current = false;
      return;
    }
    // Copied out so that the undo, which runs later, names the note this edit was made on.
    const noteId = open.id;
    if (signedIn()) void updateNoteOutcome(noteId, { title: nextTitle, body }).then((result) => takeBackNoteWrite(result, NOTE_WRITE_LABELS.edit, () => updateTripNote(tripId, noteId, before)));
    hapticTap();
    trackEvent('note_edited', { tripId, noteId: open.id });
    submitting.current = false;
    // Goes back to reading the note without waiting for the answer; if the edit is refused, the
    // old words reappear in this view.
    setView('detail');
  };

  const handleTogglePin = () => {
    if (!open) return;
    // A null and a missing pinnedAt both count as unpinned, so the press pins; any other value
    // makes it unpin.
    const pin = open.pinnedAt === null || open.pinnedAt === undefined;
    // When the store does not take the change there is nothing to send and nothing to undo, so the
    // press ends here.
    if (!pinTripNote(tripId, open.id, pin)) return;
    if (signedIn()) void sendPin(tripId, open.id, pin);
    hapticTap();
    trackEvent(pin ? 'note_pinned' : 'note_unpinned', { tripId, noteId: open.id });
  };

  const handleDelete = () => {
    if (!open) return;
    const noteId = open.id;
    // The whole note is kept, since after the removal the store no longer has it and
    // putBackTripNote needs all of it.
    const removed = open;
    showAlert({
      title: 'remove this note?',
      message: 'it’ll be gone for everyone in the crew.',
      buttons: [
        { label: 'keep', style: 'cancel' },
        {
          label: 'remove',
          style: 'destructive',
          // Nothing is removed until this button is pressed; "keep" carries no handler and leaves
          // the note as it is.
          onPress: () => {
            removeTripNoteById(tripId, noteId);
            // The undo runs after the sheet has been told to close, so it works from the kept id
            // and note and not from what is open by then.
            if (signedIn()) void deleteNoteOutcome(noteId).then((result) => takeBackNoteWrite(result, NOTE_WRITE_LABELS.delete, () => putBackTripNote(tripId, removed)));
            hapticWarning();
            announceUiChange('note removed');
            trackEvent('note_deleted', { tripId, noteId });
            onClose();
          },
        },
      ],
    });
  };

  // The title and body fields are shared with the new-note form, so they are filled from the open
  // note before the view changes; otherwise the form could show other text.
  const startEdit = () => {
    if (!open) return;
    setTitle(open.title ?? '');
    setBody(open.body);
    setView('edit');
  };

  const pill = (label: string, onPress: () => void, danger = false, testID?: string) => (
    <Pressable accessibilityRole="button" onPress={onPress} style={[styles.pill, { borderColor: danger ? tokens.status.danger : tokens.border.strong }]} testID={testID}>
      <Text style={[typeScale.bodySmall, { color: danger ? tokens.status.danger : tokens.text.primary }]}>{label}</Text>
    </Pressable>
  );

  // An author is recognised either by the literal id "self" or by the signed-in person's id, so a
  // note marked "self" can be managed signed out too.
  const isAuthor = open ? open.createdByUserId === 'self' || open.createdByUserId === getCachedUserId() : false;
  // Opens edit and remove to the author as well as to an organizer. Pinning is not covered by it:
  // that action asks for isOrganizer alone.
  const canManage = isOrganizer || isAuthor;

  return (
    <SheetModal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <KeyboardAvoidingView style={styles.root} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <Pressable style={[StyleSheet.absoluteFill, { backgroundColor: SHEET_SCRIM }]} accessibilityRole="button" accessibilityLabel="close" onPress={onClose} />
        <View style={[styles.sheet, { backgroundColor: tokens.bg.card, maxHeight: height * 0.92, paddingBottom: insets.bottom + spacing.md }]} testID="note-sheet">
          <View style={[styles.handle, { backgroundColor: tokens.border.strong }]} />
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            {view === 'create' ? (
              <>
                <Text style={[styles.heading, { color: tokens.text.primary }]}>{noteCopy.createCta}</Text>
                <NoteForm submitLabel={noteCopy.createCta} onSubmit={handleSubmitCreate} withPin={isOrganizer} title={title} body={body} pinBox={pinBox} onTitle={setTitle} onBody={setBody} onPinBox={setPinBox} />
              </>
            ) : view === 'edit' ? (
              <>
                <Text style={[styles.heading, { color: tokens.text.primary }]}>{noteCopy.edit}</Text>
                <NoteForm submitLabel="save" onSubmit={handleSubmitEdit} withPin={false} title={title} body={body} pinBox={pinBox} onTitle={setTitle} onBody={setBody} onPinBox={setPinBox} />
              </>
            ) : view === 'list' ? (
              <>
                <Text style={[styles.heading, { color: tokens.text.primary }]}>{noteCopy.modalHeader}</Text>
                {(notes ?? []).map((entry) => (
                  <Pressable
                    key={entry.id}
                    accessibilityRole="button"
                    onPress={() => {
                      // Both are set in one press, so the detail view first appears with the
                      // chosen note already open.
                      setOpenId(entry.id);
                      setView('detail');
                    }}
                    style={[styles.listRow, { borderColor: tokens.border.subtle }]}
                  >
                    <Text style={[typeScale.body, { color: tokens.text.primary, fontFamily: fonts.bodySemibold }]}>{previewText(entry)}</Text>
                    <Text numberOfLines={1} style={[typeScale.bodySmall, { color: tokens.text.secondary }]}>
                      {entry.body}
                    </Text>
                  </Pressable>
                ))}
              </>
            ) : open ? (
              <>
                {open.title ? <Text style={[styles.heading, { color: tokens.text.primary }]}>{open.title}</Text> : null}
                <NoteBody body={open.body} />
                <Text style={[typeScale.caption, styles.footer, { color: tokens.text.tertiary }]}>
                  {[open.createdByName, formatRelativeShort(open.updatedAt || open.createdAt)].filter(Boolean).join(' · ')}
                </Text>
                <View style={styles.pills}>
                  {pill(noteCopy.dismiss, onClose)}
                  {isOrganizer ? pill(open.pinnedAt ? noteCopy.unpin : noteCopy.pin, handleTogglePin, false, 'note-toggle-pin') : null}
                  {canManage ? pill(noteCopy.edit, startEdit) : null}
                  {canManage ? pill(noteCopy.remove, handleDelete, true, 'note-remove') : null}
                </View>
              </>
            ) : (
              <Text style={[typeScale.body, { color: tokens.text.secondary }]}>this note is gone</Text>
            )}
          </ScrollView>
        </View>
      </KeyboardAvoidingView>
      {visible ? <ToastHost /> : null}
    </SheetModal>
  );
}

/**
 * The form keeps nothing itself: values come in and changes go out, so the sheet can fill, clear
 * and submit them. The new-note view and the edit view share it.
 */
type NoteFormProps = {
  submitLabel: string;
  onSubmit: () => void;
  /**
   * Off while editing, because an edit sends only title and body; a tick there would have no
   * effect.
   */
  withPin: boolean;
  title: string;
  body: string;
  pinBox: boolean;
  onTitle: (text: string) => void;
  onBody: (text: string) => void;
  onPinBox: (on: boolean) => void;
};

function NoteForm({ submitLabel, onSubmit, withPin, title, body, pinBox, onTitle, onBody, onPinBox }: NoteFormProps): ReactElement {
  const tokens = useTokens();
  // The same test the submit handlers make: three spaces count as "3/500" but leave the button
  // disabled. A title alone is not enough either.
  const canSubmit = body.trim() !== '';
  return (
    <View style={styles.form}>
      <Text style={[styles.label, { color: tokens.text.secondary }]}>{noteCopy.titlePlaceholder}</Text>
      <TextInput value={title} onChangeText={onTitle} maxLength={NOTE_TITLE_MAX} style={[styles.input, { color: tokens.text.primary, borderColor: tokens.border.subtle }]} accessibilityLabel={noteCopy.titlePlaceholder} testID="note-title" />
      <View style={styles.labelRow}>
        <Text style={[styles.label, { color: tokens.text.secondary }]}>{noteCopy.bodyPlaceholder}</Text>
        <Text style={[styles.label, { color: body.length >= NOTE_BODY_MAX ? tokens.status.danger : tokens.text.tertiary }]}>{`${body.length}/${NOTE_BODY_MAX}`}</Text>
      </View>
      <TextInput value={body} onChangeText={onBody} maxLength={NOTE_BODY_MAX} multiline style={[styles.input, styles.body, { color: tokens.text.primary, borderColor: tokens.border.subtle }]} accessibilityLabel={noteCopy.bodyPlaceholder} testID="note-body" />
      {withPin ? (
        <Pressable accessibilityRole="checkbox" {...a11yState('checkbox', { checked: pinBox })} onPress={() => onPinBox(!pinBox)} style={styles.pinRow} testID="note-pin-box">
          <Icon name={pinBox ? 'checkbox' : 'square-outline'} size={18} color={tokens.text.primary} />
          <Text style={[typeScale.bodySmall, { color: tokens.text.primary }]}>{`${noteCopy.pin} · ${noteCopy.pinLimitReached}`}</Text>
        </Pressable>
      ) : null}
      <Pressable accessibilityRole="button" {...a11yState('button', { disabled: !canSubmit })} disabled={!canSubmit} onPress={onSubmit} style={[styles.submit, { backgroundColor: canSubmit ? tokens.text.primary : tokens.bg.subtle }]} testID="note-submit">
        <Text style={[typeScale.body, { color: canSubmit ? tokens.bg.card : tokens.text.tertiary, fontFamily: fonts.bodySemibold }]}>{submitLabel}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Only what stays fixed is here. Colours come from the tokens at render, and the sheet's height
 * limit from the window: 844 points high gives at most about 776, after which the content scrolls.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  sheet: { borderTopLeftRadius: radius.lg, borderTopRightRadius: radius.lg, paddingTop: spacing.sm },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, marginBottom: spacing.sm },
  content: { paddingHorizontal: spacing.gutter, paddingBottom: spacing.md, gap: spacing.sm },
  heading: { ...typeScale.title, fontFamily: fonts.displayBold },
  form: { gap: 4 },
  labelRow: { flexDirection: 'row', justifyContent: 'space-between' },
  label: { ...typeScale.caption, fontFamily: fonts.bodySemibold, marginTop: spacing.sm },
  input: { ...typeScale.body, borderWidth: 1, borderRadius: radius.md, paddingHorizontal: spacing.sm, paddingVertical: spacing.sm },
  body: { minHeight: 110, textAlignVertical: 'top' },
  pinRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.sm },
  submit: { marginTop: spacing.md, borderRadius: radius.pill, alignItems: 'center', paddingVertical: spacing.sm + 4 },
  listRow: { paddingVertical: spacing.sm, borderBottomWidth: StyleSheet.hairlineWidth, gap: 2 },
  footer: { marginTop: spacing.sm },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs, marginTop: spacing.sm },
  pill: { borderWidth: 1, borderRadius: radius.pill, paddingHorizontal: spacing.md, paddingVertical: spacing.xs + 2 },
});
