// The Node kit's fields: the value as text with step buttons, so tests can drive a pick.
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { clockText, fontStyle, isoDay, makePickerModule, theming, type DateField, type TimeField } from './kit-shell';
import type { DatePickerKit } from './index';

/**
 * The label serves as both the visible text and the accessible name by which tests find the
 * button.
 */
function Step({ label, onPress, color }: { label: string; onPress: () => void; color: string }): ReactElement {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.step}>
      <Text style={{ color }}>{label}</Text>
    </Pressable>
  );
}

const DateFieldView: DateField = ({ value, onChange, theme }) => {
  // With no value the text stays empty but steps count from today, so "next day" gives tomorrow.
  const base = value ?? new Date();
  // Date rolls over days outside the month: 31 May plus 1 becomes 1 June, and day 0 is the last
  // day of the month before. Working on calendar parts also avoids the error of adding 24 hours
  // across a clock change.
  const shift = (days: number) => onChange(new Date(base.getFullYear(), base.getMonth(), base.getDate() + days));
  return (
    <View style={styles.row}>
      <Step label="previous day" onPress={() => shift(-1)} color={theme.colors.primary} />
      <Text testID="date-picker-value" style={{ color: theme.colors.onSurface, ...fontStyle(theme.fonts.bodyLarge) }}>
        {value ? isoDay(value) : ''}
      </Text>
      <Step label="next day" onPress={() => shift(1)} color={theme.colors.primary} />
    </View>
  );
};

/**
 * Passes on raw sums such as hour -1 or minute 60 and leaves wrapping to TimePickerModal, which
 * turns them into 23 and 0.
 */
const TimeFieldView: TimeField = ({ hours, minutes, use24HourClock, onChange, theme }) => (
  <View style={styles.row}>
    <Step label="earlier hour" onPress={() => onChange(hours - 1, minutes)} color={theme.colors.primary} />
    <Step label="earlier minute" onPress={() => onChange(hours, minutes - 1)} color={theme.colors.primary} />
    <Text testID="time-picker-value" style={{ color: theme.colors.onSurface, ...fontStyle(theme.fonts.bodyLarge) }}>
      {clockText(hours, minutes, use24HourClock)}
    </Text>
    <Step label="later minute" onPress={() => onChange(hours, minutes + 1)} color={theme.colors.primary} />
    <Step label="later hour" onPress={() => onChange(hours + 1, minutes)} color={theme.colors.primary} />
  </View>
);

/**
 * Built once as the module loads, so the modal component types stay the same across renders.
 */
export const kit: DatePickerKit = { picker: makePickerModule(DateFieldView, TimeFieldView), theming };

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  step: { padding: 8 },
});
