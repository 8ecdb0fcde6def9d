/**
 * The choice between a drop-in plan (no one is asked) and one that asks everyone in or out.
 */
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fonts, hapticSelection, Icon, radius, spacing, typeScale, useTokens } from '../../ui';

/**
 * A controlled pair of pills: the parent holds the boolean, and pressing the unselected pill hands
 * its value to onChange without storing anything here. Colours, accessibility state and the hint
 * below are worked out from value on each render, so the display moves only when the parent passes
 * the new value back. The caption appears only for a non-empty label, and hideHint drops the line
 * under the pills.
 */
export type RsvpStyleToggleProps = {
  value: boolean;
  onChange: (value: boolean) => void;
  label?: string;
  disabled?: boolean;
  hideHint?: boolean;
};

/**
 * The visible text doubles as the React key, so the two texts must differ; screen readers get the
 * longer spoken line instead.
 */
const CHOICES = [
  { value: false, text: 'drop in', icon: 'hand-left-outline', spoken: 'drop in, no rsvp asked, people just appear' },
  { value: true, text: 'ask rsvp', icon: 'checkmark', spoken: 'ask rsvp, everyone gets asked in/out' },
] as const;

export function RsvpStyleToggle({ value, onChange, label, disabled = false, hideHint = false }: RsvpStyleToggleProps): ReactElement {
  const tokens = useTokens();
  return (
    <View style={styles.wrap}>
      {label ? <Text style={[styles.caption, { color: tokens.text.tertiary }]}>{label.toUpperCase()}</Text> : null}
      <View style={styles.row}>
        {CHOICES.map((choice) => {
          // One pill matches at a time: with value true, 'drop in' compares false with true and
          // stays plain, while 'ask rsvp' is filled.
          const selected = choice.value === value;
          const color = selected ? tokens.text.onInk : tokens.text.primary;
          return (
            <Pressable
              key={choice.text}
              accessibilityRole="button"
              accessibilityLabel={choice.spoken}
              accessibilityState={{ selected, disabled }}
              disabled={disabled}
              onPress={() => {
                // Pressing the pill already chosen ends here, before the haptic, so onChange fires
                // only for a real change and a second tap never flips the choice back.
                if (selected) return;
                hapticSelection();
                onChange(choice.value);
              }}
              style={[styles.pill, { borderColor: selected ? tokens.accent.ocean : tokens.border.subtle, backgroundColor: selected ? tokens.accent.ocean : 'transparent' }]}
            >
              <Icon name={choice.icon} size={16} color={color} />
              <Text style={[styles.pillText, { color }]}>{choice.text}</Text>
            </Pressable>
          );
        })}
      </View>
      {hideHint ? null : (
        <Text style={[styles.hint, { color: tokens.text.secondary }]}>{value ? 'everyone gets asked · you can nudge anyone pending' : 'no rsvp asked · just appear on the day'}</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { gap: spacing.xs },
  caption: { ...typeScale.eyebrow, fontFamily: fonts.monoSemibold },
  row: { flexDirection: 'row', gap: spacing.sm },
  pill: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.xs, minHeight: 44, borderRadius: radius.pill, borderWidth: 1 },
  pillText: { ...typeScale.body, fontFamily: fonts.bodySemibold },
  hint: { ...typeScale.caption, fontFamily: fonts.body },
});
