/**
 * The poll card's one-field prompt (add an option, rename one, edit the question): a create
 * sheet with one text field, its primary button disabled while the trimmed text is empty, and a
 * guarded close that asks before a started text is thrown away.
 */
import { StyleSheet, TextInput } from 'react-native';

import { CreateSheet, useCreateDraft } from '../../../ui/sheets';
import { useTokens } from '../../../ui/tokens';
import type { IconName } from '../../../ui';

export type PollPromptSheetProps = {
  title: string;
  primaryLabel: string;
  primaryIcon?: IconName;
  primaryReason?: string;
  value: string;
  onChangeValue(text: string): void;
  placeholder?: string;
  accessibilityLabel: string;
  maxLength?: number;
  isDirty: boolean;
  discardTitle?: string;
  discardMessage?: string;
  onDiscard?(): void;
  onClose(): void;
  onSubmit(): void;
};

export function PollPromptSheet(props: PollPromptSheetProps) {
  const tokens = useTokens();
  const { guardedClose } = useCreateDraft({ isDirty: props.isDirty, onClose: props.onClose, reset: props.onDiscard, discardTitle: props.discardTitle, discardMessage: props.discardMessage });
  const empty = props.value.trim() === '';
  return (
    <CreateSheet
      visible
      title={props.title}
      onClose={guardedClose}
      primaryLabel={props.primaryLabel}
      primaryIcon={props.primaryIcon}
      primaryDisabled={empty}
      primaryReason={props.primaryReason}
      onPrimary={props.onSubmit}
    >
      <TextInput
        testID="poll-prompt-input"
        value={props.value}
        onChangeText={props.onChangeValue}
        placeholder={props.placeholder}
        placeholderTextColor={tokens.text.faint}
        accessibilityLabel={props.accessibilityLabel}
        autoFocus
        maxLength={props.maxLength}
        returnKeyType="done"
        blurOnSubmit
        onSubmitEditing={() => {
          if (!empty) props.onSubmit();
        }}
        style={[styles.input, { color: tokens.text.primary, borderColor: tokens.border.subtle, backgroundColor: tokens.bg.card }]}
      />
    </CreateSheet>
  );
}

const styles = StyleSheet.create({
  input: { borderWidth: StyleSheet.hairlineWidth, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 10, fontSize: 16, minHeight: 44 },
});
