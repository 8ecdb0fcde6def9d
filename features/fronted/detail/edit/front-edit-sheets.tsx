/**
 * The fronter's controls on a front's detail sheet: the row of actions
 * ("edit", "edit split", "retract"), the attach-receipt button of the
 * receipt strip, and the two sheets they open (the edit sheet and the split
 * editor), which stack above the detail sheet. All of them read and drive
 * one `useFrontEditing` state.
 */
import { useRef, type ReactElement } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { dismissKeyboard } from '../../../../platform/keyboard';
import { authoredName, currencySymbol, formatCurrency, formatCurrencyPlain, majorInputToMinor } from '../../../../ui/format';
import { hapticSelection } from '../../../../ui/feedback/haptics';
import { a11yState, Icon } from '../../../../ui';
import { CreateSheet } from '../../../../ui/sheets';
import { fonts, radius, spacing, themedStyles, typeScale, useTokens, type ThemeTokens } from '../../../../ui/tokens';
import { frontDetailStyles } from '../front-detail-styles';
import { activeSplitPoolMinor, addedMemberKey, FRONTER_SELF_KEY, guestSuffix, resplitPreviewLines, shareName } from './front-edit-rules';
import type { FrontEditing } from './use-front-editing';

/**
 * A front's total is capped at 100,000,000 minor units, which is "1000000.00" (10 characters) in a
 * currency with two decimals. Twelve characters therefore leave room to type past the cap, so this
 * limit does not enforce it: computeResplitPreview and planFrontEdit do, by answering with the
 * capped copy instead of a split or a patch.
 */
const AMOUNT_MAX_CHARS = 12;
/**
 * Ten characters still hold the largest possible front: "1000000.00" with two decimals,
 * "100000.000" with three. Lowering this would stop a single share from being typed as the whole
 * of a front at the cap.
 */
const SPLIT_AMOUNT_MAX_CHARS = 10;
/**
 * Bounds what can be typed; planFrontEdit trims the description but does not measure it.
 */
const DESCRIPTION_MAX_CHARS = 100;

/**
 * These come on top of frontDetailStyles, and their order in a style array matters. The split rows
 * pass input, then splitInput, then highlighted: the later entries win, so the split input is 36
 * high at minimum instead of 44, and its border turns seafoam when the row holds its suggestion.
 */
const editStyles = themedStyles((t: ThemeTokens) =>
  StyleSheet.create({
    label: { ...typeScale.caption, fontFamily: fonts.monoSemibold, color: t.text.secondary },
    input: {
      ...typeScale.body,
      fontFamily: fonts.body,
      color: t.text.primary,
      minHeight: 44,
      paddingHorizontal: spacing.md,
      borderRadius: radius.sm,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: t.border.subtle,
      backgroundColor: t.bg.card,
    },
    preview: { gap: 2, padding: spacing.sm, borderRadius: radius.sm, backgroundColor: t.bg.subtle },
    previewLine: { ...typeScale.bodySmall, fontFamily: fonts.mono, color: t.text.primary },
    retract: { color: t.accentText.coral },
    splitRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xs },
    splitName: { flex: 1, ...typeScale.body, fontFamily: fonts.bodyMedium, color: t.text.primary },
    splitNameSuggested: { color: t.accentText.seafoam },
    splitSymbol: { ...typeScale.body, fontFamily: fonts.mono, color: t.text.secondary },
    splitInput: { width: 96, textAlign: 'right', minHeight: 36 },
    highlighted: { borderColor: t.accent.seafoam },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  }),
);

/** "edit", "edit split" and "retract", for the viewer who manages the front. */
export function FrontManageActions({ editing }: { editing: FrontEditing }): ReactElement | null {
  // Tokens are read before the early return because a hook must run on every render, even while
  // there is no front to show.
  const tokens = useTokens();
  const s = frontDetailStyles(tokens);
  const e = editStyles(tokens);
  // The whole row is withheld without a front or while actions are off. Past this point
  // canEditSplit hides just the split button, and a running retract blocks just its own button,
  // leaving both edits pressable.
  if (!editing.front || !editing.actionsEnabled) return null;
  return (
    <View style={s.actions} testID="front-detail-manage">
      <Pressable accessibilityRole="button" accessibilityLabel="Edit amount and description" onPress={editing.openEdit} style={s.action} testID="front-detail-edit">
        <Icon name="pencil" size={14} color={tokens.text.primary} />
        <Text style={s.actionText}>edit</Text>
      </Pressable>
      {editing.canEditSplit ? (
        <Pressable accessibilityRole="button" accessibilityLabel="Edit who’s in this split" onPress={editing.openEditSplit} style={s.action} testID="front-detail-edit-split">
          <Text style={s.actionText}>edit split</Text>
        </Pressable>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Retract split"
        {...a11yState('button', { disabled: editing.retracting, busy: editing.retracting })}
        disabled={editing.retracting}
        onPress={editing.handleRetract}
        style={s.action}
        testID="front-detail-retract"
      >
        <Icon name="trash-outline" size={14} color={tokens.accent.coral} />
        <Text style={[s.actionText, e.retract]}>{editing.retracting ? 'retracting…' : 'retract'}</Text>
      </Pressable>
    </View>
  );
}

/** One button of the receipt strip: a spinner and its busy words while the receipt uploads or goes. */
function FrontReceiptButton({ editing, label, icon, idle, working, onPress, testID }: {
  editing: FrontEditing;
  /**
   * Read out by screen readers and kept unchanged while busy; the busy state is announced through
   * a11yState, and just the visible words switch from idle to working.
   */
  label: string;
  icon: 'camera-outline' | 'trash-outline';
  idle: string;
  working: string;
  onPress: () => void;
  testID: string;
}): ReactElement | null {
  const tokens = useTokens();
  const s = frontDetailStyles(tokens);
  if (!editing.front || !editing.actionsEnabled) return null;
  // Attach and remove share this one flag, so whichever button is on screen spins, shows its own
  // working words and ignores presses until the flag clears.
  const busy = editing.uploading;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      {...a11yState('button', { disabled: busy, busy })}
      disabled={busy}
      onPress={onPress}
      style={s.receipt}
      testID={testID}
    >
      {busy ? <ActivityIndicator size="small" color={tokens.text.secondary} /> : <Icon name={icon} size={16} color={tokens.text.secondary} />}
      <Text style={s.receiptText}>{busy ? working : idle}</Text>
    </Pressable>
  );
}

/** The receipt strip's attach button, while the front has no receipt. */
export function FrontReceiptAttach({ editing }: { editing: FrontEditing }): ReactElement | null {
  // The guard on the front and on actionsEnabled sits in FrontReceiptButton. Whether a receipt
  // already exists is not checked there or here, so the caller has to choose between this button
  // and FrontReceiptRemove.
  return (
    <FrontReceiptButton
      editing={editing}
      label="Attach receipt"
      icon="camera-outline"
      idle="+ attach receipt"
      working="uploading receipt…"
      onPress={editing.handleAttachReceiptPress}
      testID="front-detail-attach-receipt"
    />
  );
}

/** The fronter's "remove receipt" under a front's receipt strip. */
export function FrontReceiptRemove({ editing }: { editing: FrontEditing }): ReactElement | null {
  return (
    <FrontReceiptButton
      editing={editing}
      label="Remove receipt"
      icon="trash-outline"
      idle="remove receipt"
      working="removing receipt…"
      onPress={editing.handleRemoveReceiptPress}
      testID="front-detail-remove-receipt"
    />
  );
}

/** The edit sheet and the split editor, beside the detail sheet. */
export function FrontEditSheets({ editing }: { editing: FrontEditing }): ReactElement {
  // Both children are rendered every time, and each returns null until its own draft exists: edit
  // for the first, split and summary for the second. Opening or closing a sheet is therefore a
  // matter of setting or clearing that state in editing.
  return (
    <>
      <FrontEditSheet editing={editing} />
      <FrontSplitEditor editing={editing} />
    </>
  );
}

/**
 * Holds no draft of its own: both texts come from editing.edit, and each keystroke goes back
 * through a setter there. Saving has two ways in, the footer button and the keyboard's done key on
 * the description, and both call submitEdit. During a save the button is disabled and both inputs
 * stop being editable.
 */
function FrontEditSheet({ editing }: { editing: FrontEditing }): ReactElement | null {
  const tokens = useTokens();
  const s = frontDetailStyles(tokens);
  const e = editStyles(tokens);
  // Lets the amount field's "next" key move the focus to the description.
  const description = useRef<TextInput | null>(null);
  const { edit, editSaving: saving, preview } = editing;
  if (!edit) return null;
  // Cancel stays pressable during a save, while save itself is disabled. The promise from
  // submitEdit is discarded, here and on the done key, so nothing in this sheet reacts to its
  // outcome except through editing's state.
  const footer = (
    <View style={s.footer}>
      <Pressable accessibilityRole="button" accessibilityLabel="Cancel edit" onPress={editing.closeEdit} style={s.rowButton} testID="front-edit-cancel">
        <Text style={s.rowButtonText}>cancel</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Save edit"
        {...a11yState('button', { disabled: saving, busy: saving })}
        disabled={saving}
        onPress={() => void editing.submitEdit()}
        style={[s.primary, saving ? s.primaryDisabled : null]}
        testID="front-edit-save"
      >
        <Text style={s.primaryText}>{saving ? 'saving…' : 'save'}</Text>
      </Pressable>
    </View>
  );
  // The preview box appears when there is a preview, including a refused one, whose single line is
  // the reason. With seven moved shares it shows the heading, five shares and "+2 more". The line
  // keys carry the index because two people with the same name and amounts would give identical
  // lines.
  return (
    <CreateSheet visible={editing.visible} onClose={editing.closeEdit} title="edit this cost" footer={footer}>
      <Text style={e.label}>amount</Text>
      <TextInput
        testID="front-edit-amount"
        accessibilityLabel="amount"
        style={e.input}
        value={edit.amountText}
        onChangeText={editing.setEditAmount}
        keyboardType="decimal-pad"
        maxLength={AMOUNT_MAX_CHARS}
        placeholder="0"
        placeholderTextColor={tokens.text.tertiary}
        autoFocus
        editable={!saving}
        returnKeyType="next"
        onSubmitEditing={() => description.current?.focus()}
      />
      {preview ? (
        <View style={e.preview} nativeID="edit-total-resplit-preview" testID="edit-total-resplit-preview">
          {resplitPreviewLines(preview, editing.currency).map((line, index) => (
            <Text key={`${index}-${line}`} style={e.previewLine}>
              {line}
            </Text>
          ))}
        </View>
      ) : null}
      <Text style={e.label}>description</Text>
      <TextInput
        ref={description}
        testID="front-edit-description"
        accessibilityLabel="description"
        style={e.input}
        value={edit.descriptionText}
        onChangeText={editing.setEditDescription}
        maxLength={DESCRIPTION_MAX_CHARS}
        placeholder="what’s it for?"
        placeholderTextColor={tokens.text.tertiary}
        editable={!saving}
        returnKeyType="done"
        onSubmitEditing={() => void editing.submitEdit()}
      />
    </CreateSheet>
  );
}

type SplitRowProps = {
  editing: FrontEditing;
  /**
   * The key into split.texts and suggestions, and the one handed to setSplitAmt: a share id,
   * FRONTER_SELF_KEY, or addedMemberKey of a user id. It has to match the keys the rules build, or
   * the row shows an empty amount and no suggestion.
   */
  rowKey: string;
  /** The name shown, with its guests or its "· added" mark. */
  label: string;
  /** The name the suggestion button reads out. */
  spokenName: string;
  /**
   * Passed for members added in the editor, and its presence is what draws the close button.
   * Existing shares and the fronter's own part get none.
   */
  onRemove?: () => void;
};

/**
 * One person's line in the split editor. The name is a button while the row has a suggested amount
 * and plain text otherwise; the amount can be typed in either case. Removing, taking the
 * suggestion and typing are all blocked during a save.
 */
function SplitRow({ editing, rowKey, label, spokenName, onRemove }: SplitRowProps): ReactElement {
  const tokens = useTokens();
  const s = frontDetailStyles(tokens);
  const e = editStyles(tokens);
  const saving = editing.splitSaving;
  // The fallback keeps the input controlled when the key has no text yet.
  const text = editing.split?.texts[rowKey] ?? '';
  // Minor units, absent when there is nothing to offer. suggestedAmounts, for instance, shares
  // 1000 left over three untouched rows as 334, 333 and 333.
  const suggested = editing.suggestions.get(rowKey);
  // Compared in minor units, not as text, so in a currency with two decimals both "10" and "10.00"
  // match a suggestion of 1000. Text that doesn't parse gives null and matches nothing.
  const holdsSuggestion = suggested !== undefined && majorInputToMinor(text, editing.currency) === suggested;
  return (
    <View style={e.splitRow} testID={`front-split-row-${rowKey}`}>
      {onRemove ? (
        <Pressable accessibilityRole="button" accessibilityLabel={`Remove ${spokenName}`} disabled={saving} onPress={onRemove} style={s.rowButton} testID={`front-split-remove-${rowKey}`}>
          <Icon name="close" size={14} color={tokens.text.secondary} />
        </Pressable>
      ) : null}
      {suggested !== undefined ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Set ${spokenName} to ${formatCurrency(suggested, editing.currency)}`}
          {...a11yState('button', { selected: holdsSuggestion, disabled: saving })}
          disabled={saving}
          onPress={() => {
            hapticSelection();
            dismissKeyboard();
            // Goes through the same setter as typing, so a tapped amount is handled like a typed
            // one. The plain format is used because the currency symbol is drawn beside the input,
            // not inside it.
            editing.setSplitAmt(rowKey, formatCurrencyPlain(suggested, editing.currency));
          }}
          style={{ flex: 1 }}
          testID={`front-split-suggest-${rowKey}`}
        >
          <Text style={[e.splitName, e.splitNameSuggested]} numberOfLines={1}>
            {label}
          </Text>
        </Pressable>
      ) : (
        <Text style={e.splitName} numberOfLines={1}>
          {label}
        </Text>
      )}
      <Text style={e.splitSymbol}>{currencySymbol(editing.currency)}</Text>
      <TextInput
        testID={`front-split-amount-${rowKey}`}
        accessibilityLabel={`Amount for ${spokenName}`}
        style={[e.input, e.splitInput, holdsSuggestion ? e.highlighted : null]}
        value={text}
        onChangeText={(next) => editing.setSplitAmt(rowKey, next)}
        keyboardType="decimal-pad"
        maxLength={SPLIT_AMOUNT_MAX_CHARS}
        placeholder="0"
        placeholderTextColor={tokens.text.tertiary}
        editable={!saving}
      />
    </View>
  );
}

/**
 * Lists the rows whose amounts can change: the fronter's part when switched on, the editable
 * shares, then the added members. Locked shares get no row; their sum appears in the subtitle when
 * it is above zero.
 */
function FrontSplitEditor({ editing }: { editing: FrontEditing }): ReactElement | null {
  const tokens = useTokens();
  const s = frontDetailStyles(tokens);
  const e = editStyles(tokens);
  const { split, summary } = editing;
  if (!split || !summary) return null;
  // A member already added loses their chip, and removing their row brings it back.
  const addable = editing.addCandidates.filter((member) => !split.added.some((held) => held.userId === member.userId));
  // The same keys in the same order as suggestedAmounts uses. A fronter who is switched off is
  // left out, so their part doesn't count toward the running total.
  const keys = [...(split.fronterIncluded ? [FRONTER_SELF_KEY] : []), ...summary.editableRecipients.map((row) => row.share_id), ...split.added.map((member) => addedMemberKey(member.userId))];
  // Empty or unreadable text counts as zero: with two decimals, "5", "10" and an empty row make
  // 1500. This sum is for display; planFrontResplit adds up its own before anything is sent.
  const entered = keys.reduce((sum, key) => sum + (majorInputToMinor(split.texts[key] ?? '', editing.currency) ?? 0), 0);
  // Can differ from the unpaid amount even with the fronter switched off. If they held 1000 of a
  // 3000 re-split pool with 2000 unpaid, switching them off keeps the pool at 3000, and the other
  // rows must now cover all of it.
  const pool = activeSplitPoolMinor(split, summary);
  // The save button depends on splitSaving alone, not on whether the entered sum meets the pool.
  // planFrontResplit makes that comparison and answers a mismatch with its "must total" copy.
  return (
    <CreateSheet
      visible={editing.visible}
      onClose={editing.closeSplit}
      title="edit the split"
      subtitle={summary.lockedRecipientsMinor > 0 ? `${formatCurrency(summary.lockedRecipientsMinor, editing.currency)} is paid or flagged and stays` : undefined}
      primaryLabel={editing.splitSaving ? 'saving…' : 'save split'}
      onPrimary={() => void editing.submitSplit()}
      primaryLoading={editing.splitSaving}
      primaryDisabled={editing.splitSaving}
    >
      <Pressable
        accessibilityRole="switch"
        accessibilityLabel="Include me in the split"
        {...a11yState('switch', { checked: split.fronterIncluded, disabled: editing.splitSaving })}
        onPress={editing.toggleFronterInSplit}
        style={s.radioRow}
        testID="front-split-fronter-toggle"
      >
        <View style={[s.radio, split.fronterIncluded ? s.radioOn : null]}>{split.fronterIncluded ? <View style={s.radioDot} /> : null}</View>
        <Text style={s.radioLabel}>my part</Text>
      </Pressable>
      {split.fronterIncluded ? <SplitRow editing={editing} rowKey={FRONTER_SELF_KEY} label="you" spokenName="you" /> : null}
      {summary.editableRecipients.map((row) => {
        // Guests are part of both the shown and the spoken name, such as "Cy +2"; a count of zero
        // or none adds nothing.
        const name = `${shareName(row)}${guestSuffix(row)}`;
        // Keyed by share id because names can repeat, and shareName falls back to "someone" for
        // each unnamed share.
        return <SplitRow key={row.share_id} editing={editing} rowKey={row.share_id} label={name} spokenName={name} />;
      })}
      {split.added.map((member) => (
        <SplitRow
          key={member.userId}
          editing={editing}
          rowKey={addedMemberKey(member.userId)}
          label={`${authoredName(member.displayName, 'someone')} · added`}
          spokenName={authoredName(member.displayName, 'someone')}
          onRemove={() => editing.removeAddedMember(member.userId)}
        />
      ))}
      <Text style={s.paidCount} testID="front-split-running-total">{`${formatCurrency(entered, editing.currency)} of ${formatCurrency(pool, editing.currency)}`}</Text>
      {addable.length > 0 ? (
        <View style={e.chips}>
          {addable.map((member) => (
            <Pressable
              key={member.userId}
              accessibilityRole="button"
              accessibilityLabel={`Add ${authoredName(member.displayName, 'someone')}`}
              disabled={editing.splitSaving}
              onPress={() => editing.addMemberToSplit(member)}
              style={s.rowButton}
              testID={`front-split-add-${member.userId}`}
            >
              <Text style={s.rowButtonText}>{`+ ${authoredName(member.displayName, 'someone')}`}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </CreateSheet>
  );
}
