/** `CountStepper`: "−", the value (or the zero label), "+", within `min` and `max`. */
import { memo } from 'react';
import { Pressable, Text, View } from 'react-native';

import { a11yState, hapticSelection } from '../../../ui';
import { useTokens } from '../../../ui/tokens';
import { pluralize } from '../../../lib/primitives/count-words';
import { stripStyles } from './strip-styles';

/**
 * The parent owns `value`: a press only reports the next number through `onChange`, and the
 * display changes when the new prop comes back.
 */
export type CountStepperProps = { value: number; onChange(next: number): void; min?: number; max?: number; unit?: string; zeroLabel?: string };

/**
 * Extends each button's touch area by 8 on every side without changing how it looks.
 */
const HIT = 8;

/** The stepper's middle text: the zero label alone at 0, else the number and its unit ("people" worded by count). */
export function stepperText(value: number, unit?: string, zeroLabel?: string): string {
  // An empty or absent label falls through, so 0 is then shown as a number.
  if (value === 0 && zeroLabel) return zeroLabel;
  if (!unit) return String(value);
  return `${value} ${unit === 'people' ? pluralize(value, 'person', 'people') : unit}`;
}

/**
 * `memo` skips a render only while all props are identical, so a parent has to keep `onChange`
 * stable to benefit.
 */
export const CountStepper = memo(function CountStepper({ value, onChange, min = 0, max = 99, unit, zeroLabel }: CountStepperProps) {
  const s = stripStyles(useTokens());
  // `<=` and `>=` also cover a value outside the range: with max 99, a value of 120 disables "+"
  // while "−" still steps to 119.
  const atMin = value <= min;
  const atMax = value >= max;
  // Does no clamping itself. The disabled buttons keep the limits, so a whole number at 98 can
  // reach 99 and then stops.
  const step = (next: number) => {
    hapticSelection();
    onChange(next);
  };
  return (
    <View style={s.stepper} testID="count-stepper">
      <Pressable style={[s.stepButton, atMin && s.stepDisabled]} disabled={atMin} hitSlop={HIT} accessibilityRole="button" accessibilityLabel="Decrement" {...a11yState('button', { disabled: atMin })} onPress={() => step(value - 1)} testID="count-stepper-decrement">
        <Text style={s.stepGlyph}>−</Text>
      </Pressable>
      <Text style={s.stepValue} testID="count-stepper-value">{stepperText(value, unit, zeroLabel)}</Text>
      <Pressable style={[s.stepButton, atMax && s.stepDisabled]} disabled={atMax} hitSlop={HIT} accessibilityRole="button" accessibilityLabel="Increment" {...a11yState('button', { disabled: atMax })} onPress={() => step(value + 1)} testID="count-stepper-increment">
        <Text style={s.stepGlyph}>+</Text>
      </Pressable>
    </View>
  );
});
