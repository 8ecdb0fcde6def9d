/**
 * The frame the media previews over the chat share: a full-screen sheet
 * with the close at the top left and the preview's own details beside it,
 * the preview itself, and a caption with the send at the bottom. Its test
 * ids are the preview's id with `-close`, `-caption` and `-send`.
 */
import { useMemo, type ReactNode } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { Icon, radius, spacing, typeScale, useTokens, type ThemeTokens, SheetModal } from '../../../ui';
import { PHOTO_CAPTION_MAX_LENGTH } from './photo-preview';

export type PreviewSheetFrameProps = {
  testID: string;
  closeLabel: string;
  /** Drops what waits in the preview; also what the system's back does. */
  onClose(): void;
  /** Beside the close, spread along the top row. */
  top?: ReactNode;
  caption: string;
  onCaption(text: string): void;
  sendLabel: string;
  onSend(): void;
  children: ReactNode;
};

export function PreviewSheetFrame({ testID, closeLabel, onClose, top, caption, onCaption, sendLabel, onSend, children }: PreviewSheetFrameProps) {
  const tokens = useTokens();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  return (
    <SheetModal visible transparent={false} animationType="slide" onRequestClose={onClose}>
      <View style={styles.screen} testID={testID}>
        <View style={styles.top}>
          <Pressable testID={`${testID}-close`} accessibilityRole="button" accessibilityLabel={closeLabel} hitSlop={8} onPress={onClose}>
            <Icon name="close" size={24} color={tokens.text.primary} />
          </Pressable>
          {top}
        </View>
        {children}
        <View style={styles.bottom}>
          <TextInput
            testID={`${testID}-caption`}
            accessibilityLabel="caption"
            placeholder="add a caption"
            placeholderTextColor={tokens.text.tertiary}
            value={caption}
            onChangeText={onCaption}
            maxLength={PHOTO_CAPTION_MAX_LENGTH}
            multiline
            style={styles.caption}
          />
          <Pressable testID={`${testID}-send`} accessibilityRole="button" accessibilityLabel={sendLabel} onPress={onSend} style={styles.send}>
            <Icon name="arrow-up" size={20} color={tokens.text.onInk} />
          </Pressable>
        </View>
      </View>
    </SheetModal>
  );
}

function makeStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: tokens.bg.canvas, paddingTop: spacing.lg },
    top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
    bottom: { flexDirection: 'row', alignItems: 'flex-end', gap: spacing.sm, padding: spacing.md },
    caption: { flex: 1, ...typeScale.body, color: tokens.text.primary, backgroundColor: tokens.bg.subtle, borderRadius: radius.md, paddingHorizontal: spacing.md - 4, paddingVertical: spacing.sm, maxHeight: 120 },
    send: { width: 40, height: 40, borderRadius: radius.pill, alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.accent.ocean },
  });
}
