/**
 * A panel over the call with the caller's action row and content (the watch-together entry).
 * The layer never moves for the keyboard; only the card's greatest height does, and once a
 * keyboard height is known for this window the card keeps that room free, so it does not jump
 * when the keyboard comes up.
 */
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { spacing, useKeyboardHeight, useLiveKeyboardHeight } from '../../../../ui';
import { dismissKeyboard } from '../../../../platform/keyboard';

export const INPUT_PANEL_MIN_HEIGHT = 120;

/** The card's greatest height: what the window leaves beside the keyboard and the insets, never under 120. */
export function inputPanelMaxHeight({
  windowHeight,
  liveKeyboard,
  rememberedKeyboard,
  topInset,
  bottomInset,
  extraLargeSpacing,
}: {
  windowHeight: number;
  liveKeyboard: number;
  rememberedKeyboard: number;
  topInset: number;
  bottomInset: number;
  extraLargeSpacing: number;
}): number {
  const keyboard = Math.max(liveKeyboard, rememberedKeyboard);
  return Math.max(INPUT_PANEL_MIN_HEIGHT, windowHeight - keyboard - topInset - bottomInset - extraLargeSpacing);
}

export function CallInputPanel({
  children,
  actions,
  onClose,
  cardStyle,
  scrimStyle,
}: {
  children?: ReactNode;
  actions?: ReactNode;
  onClose: () => void;
  cardStyle?: StyleProp<ViewStyle>;
  scrimStyle?: StyleProp<ViewStyle>;
}) {
  const insets = useSafeAreaInsets();
  const { height: windowHeight } = useWindowDimensions();
  const live = useLiveKeyboardHeight();
  const { height: remembered } = useKeyboardHeight(true);
  const maxHeight = inputPanelMaxHeight({
    windowHeight,
    liveKeyboard: live,
    rememberedKeyboard: remembered,
    topInset: insets.top,
    bottomInset: insets.bottom,
    extraLargeSpacing: spacing.xl,
  });
  return (
    <View accessibilityViewIsModal style={[styles.layer, { paddingTop: insets.top + spacing.md }, scrimStyle]} testID="call-input-panel">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="close watch together"
        onPress={() => {
          dismissKeyboard();
          onClose();
        }}
        style={StyleSheet.absoluteFill}
        testID="call-input-panel-close"
      />
      <View style={[cardStyle, { maxHeight }]} testID="call-input-panel-card">
        {actions}
        <ScrollView
          style={styles.body}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="interactive"
          automaticallyAdjustContentInsets={false}
          contentInsetAdjustmentBehavior="never"
        >
          {children}
        </ScrollView>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // above every other layer of the call
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 100, elevation: 100, alignItems: 'stretch', justifyContent: 'flex-start' },
  body: { flexShrink: 1 },
});
