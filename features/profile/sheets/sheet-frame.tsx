/**
 * The frame the profile's bottom sheets share: a transparent modal that slides up over a scrim,
 * a handle bar, scrolling contents, and under them the larger of the bottom inset plus the
 * medium step and the extra-large step.
 */
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon } from '../../../ui/atoms/icon';
import { ToastHost } from '../../shell/toast';
import { modalAnimation } from '../../../ui/atoms/modal-animation';
import { useReduceMotion } from '../../../ui/motion';
import { fonts, radius, SHEET_SCRIM, spacing, typeScale, useTokens } from '../../../ui/tokens';
import { SheetModal } from '../../../ui/sheets/sheet-modal';



/**
 * Lays a card against the bottom edge of a transparent modal, above a full-screen scrim button.
 * The caller owns visibility: the scrim, the close button and the modal's own close request all
 * call the same callback, and nothing here hides the card by itself. The card is built once as an
 * element, then placed either bare or inside a keyboard-avoiding wrapper. While shown, the modal
 * also mounts a toast host after the card, so toasts appear within the modal.
 */
export type SheetFrameProps = {
  visible: boolean;
  /** The scrim's, the close button's and the back action's request. */
  onRequestClose: () => void;
  scrimLabel: string;
  /**
   * Has an effect only together with a title, because the close button is drawn inside the title
   * row. An empty string leaves the button out as well.
   */
  closeLabel?: string;
  /**
   * Compared with undefined, so an empty string still draws the header row.
   */
  title?: string;
  /** Share of the screen's height the sheet may take. */
  maxHeightShare: number;
  /**
   * Wraps the card so that it rises by padding on iOS; other platforms get the wrapper with no
   * behavior set.
   */
  keyboard?: boolean;
  onDismiss?: () => void;
  testID?: string;
  children: ReactNode;
};

export function SheetFrame({ visible, onRequestClose, scrimLabel, closeLabel, title, maxHeightShare, keyboard, onDismiss, testID, children }: SheetFrameProps) {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  const reduce = useReduceMotion();
  // Taken from the hook so the height limit follows rotation and window resizing. On a window 800
  // high, a share of 0.88 lets the card reach 704.
  const { height } = useWindowDimensions();
  const bottom = Math.max(insets.bottom + spacing.md, spacing.xl);
  const body = (
    <View style={[styles.sheet, { backgroundColor: tokens.bg.card, maxHeight: height * maxHeightShare }]} testID={testID}>
      <View style={[styles.handle, { backgroundColor: tokens.border.strong }]} />
      {title !== undefined ? (
        <View style={styles.header}>
          <Text style={[styles.title, { color: tokens.text.primary }]} accessibilityRole="header">
            {title}
          </Text>
          {closeLabel ? (
            <Pressable accessibilityRole="button" accessibilityLabel={closeLabel} onPress={onRequestClose} hitSlop={8} style={styles.close}>
              <Icon name="close" size={20} color={tokens.text.secondary} />
            </Pressable>
          ) : null}
        </View>
      ) : null}
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ paddingBottom: bottom, paddingHorizontal: spacing.gutter }}>
        {children}
      </ScrollView>
    </View>
  );
  // Reduced motion replaces the slide with no animation. The scrim precedes the card in the tree,
  // so the card draws over it and a tap on the card doesn't request a close.
  return (
    <SheetModal visible={visible} transparent animationType={modalAnimation(visible, reduce ? 'none' : 'slide')} onRequestClose={onRequestClose} onDismiss={onDismiss}>
      <View style={styles.root}>
        <Pressable style={[StyleSheet.absoluteFill, { backgroundColor: SHEET_SCRIM }]} accessibilityRole="button" accessibilityLabel={scrimLabel} onPress={onRequestClose} />
        {keyboard ? (
          <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined}>{body}</KeyboardAvoidingView>
        ) : (
          body
        )}
      </View>
      {/* copies and refusals from the sheet show over it */}
      {visible ? <ToastHost /> : null}
    </SheetModal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  sheet: { borderTopLeftRadius: radius.lg, borderTopRightRadius: radius.lg, paddingTop: spacing.sm },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, marginBottom: spacing.sm },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.gutter, paddingBottom: spacing.sm },
  title: { ...typeScale.title, fontFamily: fonts.displayBold, flex: 1 },
  close: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
});
