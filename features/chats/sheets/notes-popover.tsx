/**
 * `NotesPopover`: one small card listing what the crew has pinned: the chat's pinned messages, each
 * jumped to or unpinned from here, then the crew's pinned notes. It says when the list could not be
 * refreshed. The chat screen owns the data and the actions; this only shows them.
 */
import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { firstNameOf, fonts, hapticTap, radius, spacing, typeScale, type ThemeTokens, SheetModal } from '../../../ui';
import type { TripMessage } from '../../trips/model/types/messages';
import { kindWord } from '../timeline/multi-select';
import { schemeStyles } from '../timeline/rows/row-styles';

/**
 * Matches only a whole string in the 8-4-4-4-12 hex form of a UUID, in either case. The anchors
 * matter: a name that merely contains such an id is still treated as a name.
 */
const USER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SCRIM = 'rgba(15, 15, 14, 0.45)';

/**
 * An empty `createdByName` is allowed and leaves out the author line. The `id` must be unique
 * among the notes, since it is the React key, and it is what `canEditNote` and `onNotePress`
 * receive.
 */
export type PopoverNote = { id: string; body: string; createdByName: string };

export type NotesPopoverProps = {
  visible: boolean;
  notes: readonly PopoverNote[];
  /**
   * May be left out; the card then behaves as with an empty list and titles itself "crew notes".
   */
  pinnedMessages?: readonly TripMessage[];
  onPinnedPress?(messageId: string): void;
  onUnpin?(messageId: string): void;
  /**
   * Asked only when `onUnpin` is given. When it is left out, every pinned message gets the unpin
   * button.
   */
  canUnpin?(message: TripMessage): boolean;
  /**
   * Turns a sender's user id into a name. It may answer with nothing, in which case the row shows
   * no sender.
   */
  resolveName?(userId: string): string | null | undefined;
  /**
   * Adds the warning line and changes the empty text. The lists passed in are still drawn.
   */
  refreshFailed?: boolean;
  /** Starts a new crew pin; the button shows only when given. */
  onAddNote?(): void;
  /** Opens a note for editing; a note is a button only when given and `canEditNote` allows it. */
  onNotePress?(noteId: string): void;
  /**
   * Asked only when `onNotePress` is given. When it is left out, every note can be opened for
   * editing.
   */
  canEditNote?(noteId: string): boolean;
  onClose(): void;
};

/** The first name over a pinned message, or empty when none can be told. */
export function pinnedSenderLabel(message: Pick<TripMessage, 'sender'>, resolveName?: (userId: string) => string | null | undefined): string {
  // The sender may be missing, so it becomes an empty string before trimming and the id test below
  // has a string to work on.
  const sender = (message.sender ?? '').trim();
  // The sender field can hold a user id or a ready name. An id goes through `resolveName`, and an
  // unknown one ends as an empty string; anything else is taken as the name itself.
  const name = USER_ID.test(sender) ? (resolveName?.(sender) ?? '').trim() : sender;
  // The resolver may answer with an id instead of a name. Without this second test a piece of raw
  // id could appear over the message; the empty result makes the row drop its sender line.
  if (USER_ID.test(name)) return '';
  return firstNameOf(name, '');
}

/** A pinned message's text: its trimmed body, else what kind of message it is. */
export function pinnedText(message: TripMessage): string {
  // A body of spaces counts as no body, so the row falls through to the wording below instead of
  // showing a blank line.
  const body = (message.body ?? '').trim();
  if (body !== '') return body;
  // A photo or other non-text kind is described by `kindWord`. A blank message whose kind is
  // missing or `text` has nothing to describe, so it gets the general phrase.
  return message.kind && message.kind !== 'text' ? kindWord(message) : 'a pinned message';
}

/**
 * Holds no state of its own: pressing a row or button only calls back, and the card stays up until
 * the parent changes `visible`. `memo` compares props shallowly, so a parent that passes new
 * arrays or inline callbacks on each render makes this render again too.
 */
export const NotesPopover = memo(function NotesPopover({ visible, notes, pinnedMessages = [], onPinnedPress, onUnpin, canUnpin, resolveName, refreshFailed = false, onAddNote, onNotePress, canEditNote, onClose }: NotesPopoverProps) {
  const { styles } = popoverStyles.useStyles();
  // True only when both lists are empty. Together with `refreshFailed` it picks the closing text:
  // a failed refresh says the list couldn't be loaded, so that "nothing pinned yet" is not claimed
  // without knowing.
  const empty = pinnedMessages.length === 0 && notes.length === 0;
  // The scrim comes before the card, so the card lies on top and keeps its own touches while a tap
  // anywhere else closes. The scrim, the close button and the modal's own close request all lead
  // to `onClose`.
  return (
    <SheetModal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.layer}>
        <Pressable style={styles.scrim} accessibilityRole="button" accessibilityLabel="close" onPress={onClose} testID="notes-popover-scrim" />
        <View style={styles.card} testID="notes-popover">
          <View style={styles.titleRow}>
            <Text style={[styles.title, styles.titleText]}>{pinnedMessages.length > 0 ? 'pinned' : 'crew notes'}</Text>
            {onAddNote ? (
              <Pressable
                style={styles.pill}
                accessibilityRole="button"
                accessibilityLabel="Add crew pin"
                hitSlop={8}
                testID="notes-popover-add"
                onPress={() => {
                  hapticTap();
                  onAddNote();
                }}
              >
                <Text style={styles.pillText}>new pin</Text>
              </Pressable>
            ) : null}
          </View>
          {refreshFailed ? <Text style={styles.warning}>couldn’t refresh · showing what we last knew</Text> : null}
          <ScrollView showsVerticalScrollIndicator={false} style={styles.list}>
            {pinnedMessages.map((message, index) => {
              // An empty label does two things: the sender line is left out, and the spoken label
              // shortens to "Go to pinned message" instead of ending in "from" with no name.
              const label = pinnedSenderLabel(message, resolveName);
              // Needs a handler first, then the permission. With `onUnpin` but no `canUnpin` the
              // button shows on every row; with both, `canUnpin` decides for each message; without
              // `onUnpin` it shows on none.
              const mayUnpin = !!onUnpin && (!canUnpin || canUnpin(message));
              return (
                <View key={message.id} style={[styles.row, index > 0 && styles.divider]} testID={`notes-popover-pinned-${message.id}`}>
                  <Pressable
                    style={styles.rowMain}
                    accessibilityRole="button"
                    accessibilityLabel={label ? `Go to pinned message from ${label}` : 'Go to pinned message'}
                    onPress={() => {
                      hapticTap();
                      // The row is a button even when no handler was given; the press then gives
                      // the haptic and nothing more.
                      onPinnedPress?.(message.id);
                    }}
                  >
                    {label ? <Text style={styles.sender}>{label.toUpperCase()}</Text> : null}
                    <Text style={styles.body} numberOfLines={3}>
                      {pinnedText(message)}
                    </Text>
                    <Text style={styles.meta}>· go to message</Text>
                  </Pressable>
                  {mayUnpin ? (
                    <Pressable
                      style={styles.pill}
                      accessibilityRole="button"
                      accessibilityLabel="Unpin message"
                      hitSlop={8}
                      onPress={() => {
                        hapticTap();
                        // Only the id goes out. The row disappears when the parent passes a list
                        // without this message, not on the press itself.
                        onUnpin?.(message.id);
                      }}
                    >
                      <Text style={styles.pillText}>unpin</Text>
                    </Pressable>
                  ) : null}
                </View>
              );
            })}
            {notes.map((note, index) => (
              <View key={note.id} style={[styles.row, (pinnedMessages.length > 0 || index > 0) && styles.divider]} testID={`notes-popover-note-${note.id}`}>
                {onNotePress && (!canEditNote || canEditNote(note.id)) ? (
                  <Pressable
                    style={styles.rowMain}
                    accessibilityRole="button"
                    accessibilityLabel={`Edit pin: ${note.body}`}
                    testID={`notes-popover-edit-${note.id}`}
                    onPress={() => {
                      hapticTap();
                      // This branch is reached only with a handler and permission. Other notes are
                      // drawn as a plain view with the same text, so they are not announced as
                      // buttons.
                      onNotePress(note.id);
                    }}
                  >
                    <Text style={styles.body}>{note.body}</Text>
                    {note.createdByName ? <Text style={styles.meta}>{`· ${note.createdByName}`}</Text> : null}
                  </Pressable>
                ) : (
                  <View style={styles.rowMain}>
                    <Text style={styles.body}>{note.body}</Text>
                    {note.createdByName ? <Text style={styles.meta}>{`· ${note.createdByName}`}</Text> : null}
                  </View>
                )}
              </View>
            ))}
            {empty ? <Text style={styles.meta}>{refreshFailed ? 'we couldn’t load these' : 'nothing pinned yet'}</Text> : null}
          </ScrollView>
          <Pressable style={styles.close} accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} testID="notes-popover-close">
            <Text style={styles.closeText}>close</Text>
          </Pressable>
        </View>
      </View>
    </SheetModal>
  );
});

/**
 * `flex-end` puts the card at the bottom of the screen. `maxHeight` caps it at 60%, and `flexGrow:
 * 0` on the list keeps a short list from stretching to that cap. The `divider` is a top border on
 * every row but the first of both lists together: two pinned messages and one note give two lines.
 */
const popoverStyles = schemeStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    layer: { flex: 1, justifyContent: 'flex-end' },
    scrim: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: SCRIM },
    card: { maxHeight: '60%', backgroundColor: tokens.bg.card, borderTopLeftRadius: radius.lg, borderTopRightRadius: radius.lg, padding: spacing.card, gap: spacing.sm },
    title: { ...typeScale.body, fontFamily: fonts.bodySemibold, color: tokens.text.primary },
    titleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    titleText: { flex: 1 },
    warning: { ...typeScale.caption, fontFamily: fonts.body, color: tokens.accentText.sun },
    list: { flexGrow: 0 },
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.sm },
    divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: tokens.border.subtle },
    rowMain: { flex: 1, gap: 2 },
    sender: { ...typeScale.caption, fontFamily: fonts.mono, color: tokens.text.tertiary },
    body: { ...typeScale.bodySmall, fontFamily: fonts.body, color: tokens.text.primary },
    meta: { ...typeScale.caption, fontFamily: fonts.body, color: tokens.text.tertiary },
    pill: { paddingHorizontal: spacing.sm, paddingVertical: 4, borderRadius: radius.pill, backgroundColor: tokens.bg.subtle },
    pillText: { ...typeScale.caption, fontFamily: fonts.bodySemibold, color: tokens.text.secondary },
    close: { alignItems: 'center', paddingVertical: spacing.sm, borderRadius: radius.md, backgroundColor: tokens.bg.subtle },
    closeText: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, color: tokens.text.primary },
  }),
);
