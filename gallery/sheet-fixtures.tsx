/**
 * Gallery rows of the create sheets and the emoji picker: the footer parts drawn still, a live
 * create sheet on the gallery's root layer with a guarded close, and the picker with the
 * device's recent reactions. Their jest tests draw from the same samples.
 */
import { useState, type ReactElement } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import {
  ActionButton,
  CreateSheet,
  EmojiPicker,
  FlatEmoji,
  PinnedSheetActions,
  SheetActions,
  fonts,
  radius,
  recordRecentReaction,
  spacing,
  typeScale,
  useCreateDraft,
  useTokens,
} from '../ui';

/**
 * One gallery entry. The tests look rows up by id and take the first match, so a duplicate id
 * would hide the later row.
 */
export type SheetGalleryRow = { id: string; section: string; title: string; render: () => ReactElement };

/**
 * The test finds the open sheet by its title and reason, and a text query for one element throws
 * on two matches. Keep both texts distinct from the rest of the live row, such as its opening
 * button.
 */
export const CREATE_SHEET_SAMPLE = {
  title: 'post an ask',
  subtitle: 'sunday hikers · 6 people',
  primaryLabel: 'post',
  reason: 'write something first',
  placeholder: 'what do you need?',
} as const;

/**
 * Shows the footer enabled, disabled with a reason, and loading; the handlers do nothing, so a
 * press changes no state here.
 */
function SheetActionsRow() {
  return (
    <View style={{ gap: spacing.lg }}>
      <SheetActions primaryLabel="log cost" primaryIcon="wallet-outline" onPrimary={() => undefined} />
      <SheetActions primaryLabel="add tier" primaryIcon="add" onPrimary={() => undefined} primaryDisabled primaryReason="name the tier first" />
      <PinnedSheetActions primaryLabel="saving" onPrimary={() => undefined} primaryLoading />
    </View>
  );
}

/**
 * Keeps the open flag, the draft and the post count outside the sheet, so the count survives each
 * closing. The sheet leaves by two ways: a dismissal goes through guardedClose, a post through
 * closeAfterSuccess.
 */
function LiveCreateSheetRow() {
  const tokens = useTokens();
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const [posted, setPosted] = useState(0);
  // The hook gets the draft's state and the two steps of leaving, hiding the sheet and clearing
  // the text. Spaces alone are no draft: three blanks trim to an empty string, so isDirty is
  // false.
  const { guardedClose, closeAfterSuccess } = useCreateDraft({ isDirty: text.trim() !== '', onClose: () => setOpen(false), reset: () => setText('') });
  // The exact opposite of isDirty, so the button is disabled just when there is no draft to lose.
  const empty = text.trim() === '';
  return (
    <View style={styles.wrap}>
      <ActionButton label="open a create sheet" tone="subtle" testID="gallery-open-create-sheet" onPress={() => setOpen(true)} />
      <Text style={[typeScale.bodySmall, { fontFamily: fonts.mono, color: tokens.text.secondary }]} testID="gallery-create-posted">{`posted ${posted}`}</Text>
      <CreateSheet
        visible={open}
        title={CREATE_SHEET_SAMPLE.title}
        subtitle={CREATE_SHEET_SAMPLE.subtitle}
        onClose={guardedClose}
        primaryLabel={CREATE_SHEET_SAMPLE.primaryLabel}
        primaryIcon="paper-plane-outline"
        primaryDisabled={empty}
        primaryReason={CREATE_SHEET_SAMPLE.reason}
        onPrimary={() => {
          // Counts from the latest value rather than the rendered one, so two calls before a
          // render still add two.
          setPosted((n) => n + 1);
          // The text is still in state here and isDirty still true, so a post leaves by the
          // success path and not by guardedClose, which serves dismissals.
          closeAfterSuccess();
        }}
      >
        <TextInput
          value={text}
          onChangeText={setText}
          placeholder={CREATE_SHEET_SAMPLE.placeholder}
          placeholderTextColor={tokens.text.tertiary}
          accessibilityLabel="your ask"
          style={[styles.input, { backgroundColor: tokens.bg.subtle, color: tokens.text.primary }]}
          testID="gallery-create-input"
        />
        <Text style={[typeScale.bodySmall, { fontFamily: fonts.body, color: tokens.text.secondary }]}>your crew sees it in the chat and can say they’re in</Text>
      </CreateSheet>
    </View>
  );
}

/**
 * The pick is kept apart from the open flag, so it stays on show after the picker closes. Until
 * the first pick it is null: no large emoji is drawn and the label reads "reacted none". The
 * picker is mounted only while open, so each opening starts a new instance.
 */
function EmojiPickerRow() {
  const tokens = useTokens();
  const [open, setOpen] = useState(false);
  const [chosen, setChosen] = useState<string | null>(null);
  return (
    <View style={styles.wrap}>
      <ActionButton label="more reactions" tone="subtle" iconLeft="happy-outline" testID="gallery-open-emoji" onPress={() => setOpen(true)} />
      {chosen ? <FlatEmoji emoji={chosen} size={24} fallback="native" /> : null}
      <Text style={[typeScale.bodySmall, { fontFamily: fonts.mono, color: tokens.text.secondary }]} testID="gallery-emoji-chosen">{`reacted ${chosen ?? 'none'}`}</Text>
      {open ? (
        <EmojiPicker
          visible
          mode="reaction"
          title="pick a reaction"
          onClose={() => setOpen(false)}
          onSelect={(emoji) => {
            // Recording feeds the device's recent list, while the state below feeds only this
            // row's label. Neither hides the picker: that happens only through onClose.
            recordRecentReaction(emoji);
            setChosen(emoji);
          }}
        />
      ) : null}
    </View>
  );
}

/**
 * Each render returns an element of a component instead of calling its function, so a row's hooks
 * belong to that row and not to whoever calls render.
 */
export const SHEET_GALLERY_ROWS: SheetGalleryRow[] = [
  { id: 'sheet-actions', section: 'sheets', title: 'sheet footers', render: () => <SheetActionsRow /> },
  { id: 'create-sheet-live', section: 'sheets', title: 'create sheet host', render: () => <LiveCreateSheetRow /> },
  { id: 'emoji-picker', section: 'sheets', title: 'emoji picker and recent reactions', render: () => <EmojiPickerRow /> },
];

/**
 * In the input style the type scale is spread last, so it wins over earlier keys of the same name,
 * fontFamily included.
 */
const styles = StyleSheet.create({
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, alignItems: 'center' },
  input: { minHeight: 44, borderRadius: radius.sm, paddingHorizontal: spacing.card, fontFamily: fonts.body, ...typeScale.body },
});
