/**
 * The selection dock: the count of selected messages and the actions that
 * the selection allows (forward, copy, save to photos, bookmark, delete for
 * everyone), with the progress of a bulk save in place of the save button.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { TripMessage } from '../../../../lib/chat-message-model';
import { Icon, type IconName } from '../../../../ui/atoms/icon';
import { fonts, radius, spacing, themedStyles, typeScale, useTokens, type ThemeTokens } from '../../../../ui/tokens';
import { selectionSummary, splitForwardable } from '../../timeline/multi-select';
import type { SavingProgress } from './bulk-actions';
import { bookmarkableMessages, canDeleteAllForEveryone, saveableMediaMessages } from './selection-rules';

export type SelectionDockProps = {
  selected: readonly TripMessage[];
  viewerId: string | null;
  viewerIsAdmin: boolean;
  nowMs: number;
  savingProgress: SavingProgress;
  onClose: () => void;
  onForward: () => void;
  onCopy?: () => void;
  onSave: () => void;
  onBookmark: () => void;
  onDelete: () => void;
};

const styles = themedStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    dock: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.xs,
      paddingHorizontal: spacing.card,
      paddingVertical: spacing.sm,
      backgroundColor: tokens.bg.card,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: tokens.border.subtle,
    },
    count: { flex: 1, ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, color: tokens.text.primary },
    action: { alignItems: 'center', justifyContent: 'center', minWidth: 44, minHeight: 44, borderRadius: radius.sm, paddingHorizontal: spacing.xs },
    label: { ...typeScale.micro, fontFamily: fonts.mono, color: tokens.text.secondary },
    progress: { ...typeScale.caption, fontFamily: fonts.mono, color: tokens.text.secondary },
  }),
);

function DockAction({ icon, label, onPress, tone, testID }: { icon: IconName; label: string; onPress: () => void; tone: string; testID: string }) {
  const s = styles(useTokens());
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={s.action}>
      <Icon name={icon} size={20} color={tone} />
      <Text style={s.label}>{label}</Text>
    </Pressable>
  );
}

export function SelectionDock(props: SelectionDockProps) {
  const tokens = useTokens();
  const s = styles(tokens);
  const { selected } = props;
  const forwardable = splitForwardable(selected).forwardable.length > 0;
  const saveable = saveableMediaMessages(selected).length > 0;
  const bookmarkable = bookmarkableMessages(selected).length > 0;
  const deletable = canDeleteAllForEveryone(selected, props.viewerId, props.viewerIsAdmin, props.nowMs);
  const ink = tokens.text.primary;
  return (
    <View style={s.dock} testID="selection-dock">
      <DockAction testID="dock-close" icon="close" label="done" onPress={props.onClose} tone={ink} />
      <Text style={s.count}>{selectionSummary(selected.length)}</Text>
      {forwardable ? <DockAction testID="dock-forward" icon="arrow-redo-outline" label="forward" onPress={props.onForward} tone={ink} /> : null}
      {props.onCopy && selected.length > 0 ? <DockAction testID="dock-copy" icon="copy-outline" label="copy" onPress={props.onCopy} tone={ink} /> : null}
      {props.savingProgress ? (
        <Text style={s.progress} testID="dock-saving">{`saving ${props.savingProgress.done} of ${props.savingProgress.total}`}</Text>
      ) : saveable ? (
        <DockAction testID="dock-save" icon="download-outline" label="save" onPress={props.onSave} tone={ink} />
      ) : null}
      {bookmarkable ? <DockAction testID="dock-bookmark" icon="bookmark-outline" label="bookmark" onPress={props.onBookmark} tone={ink} /> : null}
      {deletable ? <DockAction testID="dock-delete" icon="trash-outline" label="delete" onPress={props.onDelete} tone={tokens.status.danger} /> : null}
    </View>
  );
}
