// The footer parts of create sheets and of full screens that pin their primary action, and the
// lift that keeps a sheet above the soft keyboard.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { IconName } from '../atoms/icon';
import { ActionButton } from '../kit/buttons';
import { fonts, spacing, themedStyles, typeScale, useTokens, type ThemeTokens } from '../tokens';

export type SheetActionsProps = {
  primaryLabel: string;
  primaryIcon?: IconName;
  onPrimary: () => void;
  primaryDisabled?: boolean;
  primaryReason?: string;
  primaryLoading?: boolean;
};

const sheetActionStyles = themedStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    footer: {
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: tokens.border.subtle,
      paddingTop: spacing.md,
      gap: spacing.sm,
    },
    reason: { ...typeScale.caption, fontFamily: fonts.body, color: tokens.text.tertiary, textAlign: 'center' },
    pinned: { backgroundColor: tokens.bg.canvas, paddingHorizontal: spacing.gutter },
  }),
);

/** A thin rule, one full-width ink button, and (only while it is disabled) the reason why. */
export function SheetActions({ primaryLabel, primaryIcon, onPrimary, primaryDisabled = false, primaryReason, primaryLoading = false }: SheetActionsProps) {
  const styles = sheetActionStyles(useTokens());
  const reason = primaryDisabled && primaryReason ? primaryReason : null;
  return (
    <View style={styles.footer} testID="sheet-actions">
      <ActionButton
        label={primaryLabel}
        iconLeft={primaryIcon}
        onPress={onPrimary}
        tone="ink"
        fullWidth
        disabled={primaryDisabled}
        loading={primaryLoading}
        testID="sheet-primary"
      />
      {reason ? (
        <Text numberOfLines={1} style={styles.reason} testID="sheet-primary-reason">
          {reason}
        </Text>
      ) : null}
    </View>
  );
}

/** The same footer on the canvas, kept clear of the bottom safe area, for full screens. */
export function PinnedSheetActions(props: SheetActionsProps) {
  const styles = sheetActionStyles(useTokens());
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.pinned, { marginBottom: insets.bottom + spacing.xs }]} testID="pinned-sheet-actions">
      <SheetActions {...props} />
    </View>
  );
}

/** Leaves `kbH` of empty room under its children; touches pass through where it has no content. */
export function SheetLift({ kbH, style, children }: { kbH: number; style?: StyleProp<ViewStyle>; children?: ReactNode }) {
  const lift = Number.isFinite(kbH) && kbH > 0 ? kbH : 0;
  return (
    <View pointerEvents="box-none" style={style} testID="sheet-lift">
      {children}
      <View pointerEvents="none" style={{ height: lift }} testID="sheet-lift-space" />
    </View>
  );
}
