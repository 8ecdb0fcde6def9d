/**
 * What the kitty's sheets share: one client mutation id per opening of a
 * sheet (confirming again after a failure repeats the same write, reopening
 * makes a new one), a single-flight confirm, a labelled field, and the
 * two-button footer.
 */
import { useCallback, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { uuidv4 } from '../../../lib/supabase-sync';
import { sanitizeAmountInput } from '../../../ui/format/money';
import { useTokens } from '../../../ui/tokens/active-scheme';
import { fonts, radius, spacing, typeScale } from '../../../ui/tokens/scales';
import { currencyExponent } from '../currency-exponent';
import { a11yState } from '../../../ui';

/**
 * A fresh mutation id each time `open` turns true, or while open when `subject` (the entry or
 * dispute a sheet is given) changes; `onOpen` runs in the same render so the sheet's inputs are
 * cleared before anything is drawn with the old ones.
 */
export function useSheetOpening(open: boolean, onOpen: () => void, subject?: unknown): string {
  const [opening, setOpening] = useState<{ open: boolean; subject: unknown; id: string }>(() => ({ open, subject, id: uuidv4() }));
  if (open !== opening.open || (open && subject !== opening.subject)) {
    setOpening({ open, subject, id: open ? uuidv4() : opening.id });
    if (open) onOpen();
  }
  return opening.id;
}

/** A confirm that runs once at a time; the mark is set before the first await and cleared whatever happened. */
export function useSingleFlight(): { busy: boolean; run: (work: () => Promise<unknown> | unknown) => Promise<void>; clear: () => void } {
  const flying = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback(async (work: () => Promise<unknown> | unknown) => {
    if (flying.current) return;
    flying.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      flying.current = false;
      setBusy(false);
    }
  }, []);
  const clear = useCallback(() => {
    flying.current = false;
    setBusy(false);
  }, []);
  return { busy, run, clear };
}

export function SheetField({ label, children }: { label: string; children: ReactNode }): ReactElement {
  const tokens = useTokens();
  return (
    <View style={styles.field}>
      <Text style={[styles.label, { color: tokens.text.tertiary }]}>{label}</Text>
      {children}
    </View>
  );
}

/** The longest amount a kitty sheet takes as typed. */
export const AMOUNT_MAX_CHARS = 16;

/** A sheet's amount in the kitty's currency: typed as its major unit, to the currency's own decimals. */
export function AmountField(props: { currency: string; value: string; onChange(value: string): void; accessibilityLabel: string; autoFocus?: boolean }): ReactElement {
  const tokens = useTokens();
  const { currency, value, onChange } = props;
  return (
    <SheetField label={`AMOUNT (${currency})`}>
      <TextInput
        accessibilityLabel={props.accessibilityLabel}
        value={value}
        onChangeText={(text) => onChange(sanitizeAmountInput(text, currencyExponent(currency), value).slice(0, AMOUNT_MAX_CHARS))}
        placeholder="0"
        placeholderTextColor={tokens.text.faint}
        keyboardType="decimal-pad"
        maxLength={AMOUNT_MAX_CHARS}
        autoFocus={props.autoFocus}
        style={[sheetInputStyle.input, { color: tokens.text.primary, borderColor: tokens.border.subtle }, sheetInputStyle.amount]}
      />
    </SheetField>
  );
}

/** A sheet's optional note. */
export function NoteField(props: { value: string; onChange(value: string): void; accessibilityLabel: string; placeholder: string; maxLength?: number; multiline?: boolean }): ReactElement {
  const tokens = useTokens();
  return (
    <SheetField label="NOTE (optional)">
      <TextInput
        accessibilityLabel={props.accessibilityLabel}
        value={props.value}
        onChangeText={props.onChange}
        placeholder={props.placeholder}
        placeholderTextColor={tokens.text.faint}
        maxLength={props.maxLength ?? 280}
        multiline={props.multiline}
        style={[sheetInputStyle.input, props.multiline ? sheetInputStyle.multiline : null, { color: tokens.text.primary, borderColor: tokens.border.subtle }]}
      />
    </SheetField>
  );
}

export type FooterButton = { label: string; onPress: () => void; disabled?: boolean; accessibilityLabel?: string; accent?: 'coral' | 'coral-outline'; testID?: string };

/** Two buttons side by side: the quiet one first, the confirm second. */
export function SheetFooter({ buttons }: { buttons: FooterButton[] }): ReactElement {
  const tokens = useTokens();
  return (
    <View style={[styles.footer, { borderTopColor: tokens.border.subtle }]}>
      {buttons.map((button, index) => {
        const primary = index === buttons.length - 1 && button.accent !== 'coral-outline';
        const fill = !primary ? 'transparent' : button.accent === 'coral' ? tokens.accent.coral : tokens.text.primary;
        const border = button.accent === 'coral-outline' ? tokens.accent.coral : primary ? fill : tokens.border.strong;
        const text = primary ? tokens.bg.canvas : button.accent === 'coral-outline' ? tokens.accentText.coral : tokens.text.primary;
        return (
          <Pressable
            key={button.testID ?? button.label}
            accessibilityRole="button"
            accessibilityLabel={button.accessibilityLabel ?? button.label}
            {...a11yState('button', { disabled: button.disabled === true })}
            disabled={button.disabled}
            onPress={button.onPress}
            style={[styles.button, { backgroundColor: fill, borderColor: border }, button.disabled && styles.disabled]}
            testID={button.testID}
          >
            <Text style={[styles.buttonText, { color: text }]}>{button.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

export const sheetInputStyle = StyleSheet.create({
  input: { ...typeScale.body, fontFamily: fonts.body, paddingHorizontal: spacing.md, paddingVertical: spacing.sm, borderRadius: radius.md, borderWidth: StyleSheet.hairlineWidth },
  amount: { ...typeScale.headline, fontFamily: fonts.monoSemibold },
  multiline: { minHeight: 72, textAlignVertical: 'top' },
});

const styles = StyleSheet.create({
  field: { gap: spacing.xs },
  label: { ...typeScale.eyebrow, fontFamily: fonts.monoSemibold },
  footer: { flexDirection: 'row', gap: spacing.sm, paddingTop: spacing.md, borderTopWidth: StyleSheet.hairlineWidth },
  button: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: spacing.sm, borderRadius: radius.md, borderWidth: 1 },
  buttonText: { ...typeScale.body, fontFamily: fonts.bodySemibold },
  disabled: { opacity: 0.5 },
});
