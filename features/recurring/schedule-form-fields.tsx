/**
 * The field controls the schedule sheets share: a captioned text input, a whole-number input,
 * the pattern pills and the weekday chips (a monthly schedule keeps one day).
 */
import type { ReactElement } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { fonts, radius, spacing, typeScale, useTokens } from '../../ui';
import { Pill } from '../plans/propose/propose-parts';

import { clampCadenceDays } from './cadence-forms';
import { CADENCE_DAYS, CADENCE_PATTERNS } from './cadence-labels';
import type { CadencePattern } from './recurring-rows';

export function FieldCaption({ children }: { children: string }): ReactElement {
  const tokens = useTokens();
  return <Text style={[styles.caption, { color: tokens.text.tertiary }]}>{children}</Text>;
}

export type TextFieldProps = { caption: string; value: string; onChange(next: string): void; placeholder?: string; testID?: string; multiline?: boolean; maxLength?: number };

/**
 * The caption doubles as the accessibility label, because the caption text and the input are
 * separate elements and a screen reader would otherwise meet an unnamed box. Input stops at 200
 * characters unless the caller sets its own limit.
 */
export function TextField({ caption, value, onChange, placeholder, testID, multiline = false, maxLength = 200 }: TextFieldProps): ReactElement {
  const tokens = useTokens();
  return (
    <View style={styles.group}>
      <FieldCaption>{caption}</FieldCaption>
      <TextInput
        value={value}
        onChangeText={onChange}
        placeholder={placeholder}
        placeholderTextColor={tokens.text.tertiary}
        autoCapitalize="none"
        multiline={multiline}
        maxLength={maxLength}
        accessibilityLabel={caption}
        style={[styles.field, { color: tokens.text.primary, borderColor: tokens.border.subtle, backgroundColor: tokens.bg.card }]}
        testID={testID}
      />
    </View>
  );
}

/** Digits only; an empty field is 0. */
export function parseWhole(text: string): number {
  // Strips everything but digits before cutting to five, so pasted text such as "a12b" still gives
  // 12. Signs and decimal points are dropped rather than understood: "-3" becomes 3 and "12.5"
  // becomes 125. The result lies between 0 and 99999 and can't be NaN.
  const digits = text.replace(/[^0-9]/g, '').slice(0, 5);
  return digits === '' ? 0 : Number(digits);
}

export type NumberFieldProps = { caption: string; value: number; onChange(next: number): void; placeholder?: string; testID?: string };

export function NumberField({ caption, value, onChange, placeholder = 'none', testID }: NumberFieldProps): ReactElement {
  // Zero is drawn as an empty box so the placeholder shows, and parseWhole turns an empty box back
  // into 0, so the two directions agree. Typing "0" therefore leaves the field blank, and "07" is
  // redrawn as "7".
  return <TextField caption={caption} value={value > 0 ? String(value) : ''} onChange={(text) => onChange(parseWhole(text))} placeholder={placeholder} testID={testID} maxLength={5} />;
}

export function PatternPicker({ value, onChange }: { value: CadencePattern; onChange(next: CadencePattern): void }): ReactElement {
  return (
    <View style={styles.group}>
      <FieldCaption>REPEATS</FieldCaption>
      <View style={styles.row}>
        {CADENCE_PATTERNS.map((pattern) => (
          <Pill key={pattern.id} label={pattern.label} selected={pattern.id === value} onPress={() => onChange(pattern.id)} testID={`pattern-${pattern.id}`} />
        ))}
      </View>
    </View>
  );
}

/**
 * Pill labels looked up by the full day name. The keys have to match the entries of CADENCE_DAYS,
 * since a miss gives undefined instead of a label.
 */
const SHORT: Readonly<Record<string, string>> = { monday: 'mon', tuesday: 'tue', wednesday: 'wed', thursday: 'thu', friday: 'fri', saturday: 'sat', sunday: 'sun' };

/** Toggles a day; a monthly schedule swaps its one day instead. */
export function toggleDay(pattern: CadencePattern, days: readonly string[], day: string): string[] {
  // The tapped day replaces whatever was there, so tapping the day already chosen keeps it: a
  // monthly choice can be moved but not cleared here.
  if (pattern === 'monthly') return [day];
  const next = days.includes(day) ? days.filter((d) => d !== day) : [...days, day];
  // Filtering CADENCE_DAYS instead of returning next puts the days in that list's order whatever
  // order they were tapped in, and drops names the list doesn't hold.
  return CADENCE_DAYS.filter((d) => next.includes(d));
}

export function DayPicker({ pattern, days, onChange }: { pattern: CadencePattern; days: readonly string[]; onChange(next: string[]): void }): ReactElement {
  // The clamped list is used both to light the pills and as the base of a toggle, so a tap acts on
  // what is visible. The caller's own list changes on a tap, not when the pattern changes.
  const shown = clampCadenceDays(pattern, days);
  return (
    <View style={styles.group}>
      <FieldCaption>{pattern === 'monthly' ? 'DAY' : 'DAYS'}</FieldCaption>
      <View style={styles.row}>
        {CADENCE_DAYS.map((day) => (
          <Pill key={day} label={SHORT[day]} selected={shown.includes(day)} onPress={() => onChange(toggleDay(pattern, shown, day))} testID={`day-${day}`} />
        ))}
      </View>
    </View>
  );
}

/**
 * Holds no state: a press reports the opposite of the value passed in, and the pill moves once the
 * caller passes the new value back.
 */
export function ToggleRow({ label, value, onChange, testID }: { label: string; value: boolean; onChange(next: boolean): void; testID?: string }): ReactElement {
  return (
    <View style={styles.row}>
      <Pill label={label} selected={value} role="switch" onPress={() => onChange(!value)} testID={testID} />
    </View>
  );
}

export const scheduleSheetStyles = StyleSheet.create({
  body: { gap: spacing.sm, paddingBottom: spacing.md },
  pair: { flexDirection: 'row', gap: spacing.sm },
  half: { flex: 1 },
});

const styles = StyleSheet.create({
  group: { gap: spacing.xs },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  caption: { ...typeScale.eyebrow, fontFamily: fonts.monoSemibold, marginTop: spacing.xs },
  field: { ...typeScale.body, fontFamily: fonts.body, borderWidth: 1, borderRadius: radius.sm, paddingHorizontal: spacing.sm, paddingVertical: spacing.sm },
});
