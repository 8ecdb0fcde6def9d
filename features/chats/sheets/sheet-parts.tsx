/**
 * The small parts the chat's sheets share: a labelled field, the text box
 * style, a row of choice chips, and the confirmation asked before an action
 * that cannot be taken back.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { a11yState, showBrandActionSheet } from '../../../ui';
import { fonts, radius, spacing, themedStyles, typeScale, useTokens, type ThemeTokens } from '../../../ui/tokens';

export const sheetStyles = themedStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    label: { ...typeScale.caption, fontFamily: fonts.monoSemibold, letterSpacing: 0.6, textTransform: 'uppercase', color: tokens.text.secondary },
    field: { gap: spacing.xs },
    input: {
      ...typeScale.body,
      fontFamily: fonts.body,
      color: tokens.text.primary,
      backgroundColor: tokens.bg.subtle,
      borderRadius: radius.sm,
      paddingHorizontal: spacing.card,
      paddingVertical: spacing.sm,
    },
    multiline: { minHeight: 64, textAlignVertical: 'top' },
    hint: { ...typeScale.caption, fontFamily: fonts.body, color: tokens.text.tertiary },
    danger: { color: tokens.status.danger },
    row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
    chip: {
      minHeight: 36,
      paddingHorizontal: spacing.card,
      borderRadius: radius.pill,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: tokens.border.strong,
      alignItems: 'center',
      justifyContent: 'center',
    },
    chipOn: { borderWidth: 2, borderColor: tokens.accent.seafoam, backgroundColor: tokens.accent.seafoamWash },
    chipText: { ...typeScale.bodySmall, fontFamily: fonts.body, color: tokens.text.primary },
    chipTextOn: { fontFamily: fonts.bodyBold },
    link: { ...typeScale.bodySmall, fontFamily: fonts.bodyMedium, color: tokens.accentText.ocean },
  }),
);

export function useSheetStyles() {
  return sheetStyles(useTokens());
}

/** One form field: its label above what it holds. */
export function Field({ label, children }: { label: string; children: ReactNode }) {
  const s = useSheetStyles();
  return (
    <View style={s.field}>
      <Text style={s.label}>{label}</Text>
      {children}
    </View>
  );
}

export type ChoiceChip<T extends string | number> = { value: T; label: string; accessibilityLabel?: string };

/** A row of chips of which one is chosen. */
export function ChoiceChips<T extends string | number>({ options, value, onChange, testID }: { options: readonly ChoiceChip<T>[]; value: T; onChange: (next: T) => void; testID: string }) {
  const s = useSheetStyles();
  return (
    <View style={s.chips} accessibilityRole="radiogroup">
      {options.map((option) => {
        const on = option.value === value;
        return (
          <Pressable
            key={String(option.value)}
            testID={`${testID}-${option.value}`}
            accessibilityRole="radio"
            accessibilityLabel={option.accessibilityLabel ?? option.label}
            {...a11yState('radio', { selected: on })}
            onPress={() => onChange(option.value)}
            style={({ pressed }) => [s.chip, on ? s.chipOn : null, pressed ? { opacity: 0.78, transform: [{ scale: 0.96 }] } : null]}
          >
            <Text style={[s.chipText, on ? s.chipTextOn : null]}>{option.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

export type ConfirmSpec = { title: string; message: string; confirm: string; cancel: string; destructive?: boolean; onConfirm: () => void; onCancel?: () => void };

/** Asks before going on: the confirm button runs `onConfirm`; cancel, the backdrop and back leave things as they are. */
export function askToConfirm(spec: ConfirmSpec): void {
  showBrandActionSheet({
    title: spec.title,
    message: spec.message,
    options: [spec.destructive ? { label: spec.confirm, tone: 'destructive' } : spec.confirm, spec.cancel],
    cancelButtonIndex: 1,
    destructiveButtonIndex: spec.destructive ? 0 : undefined,
    onSelect: (index) => {
      if (index === 0) spec.onConfirm();
      else spec.onCancel?.();
    },
  });
}

/** A latch a form holds for a run that must not start twice, before its busy state has rendered. */
export function makeLatch() {
  let held = false;
  return {
    take(): boolean {
      if (held) return false;
      held = true;
      return true;
    },
    release(): void {
      held = false;
    },
  };
}
