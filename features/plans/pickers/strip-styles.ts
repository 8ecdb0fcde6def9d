/** The chip styles the date and time strips and the stepper share; the chosen chip is drawn inverted. */
import { StyleSheet } from 'react-native';

import { fonts, radius, spacing, themedStyles, type ThemeTokens } from '../../../ui/tokens';

/**
 * In a style array the later entry wins, so `pill` must follow `chip` to replace its radius and
 * padding, and `chipChosen` and `inkOnChosen` must follow the styles they recolour. Those two swap
 * the card and primary text colours, so change them together. `chip` has no width because the
 * strips pass the measured one. The sizes 18 in `big` and 11 in `ampm`, and the gap 3 in `pill`,
 * are repeated in `TIME_CHIP_FONT`; if they drift apart, `timeChipTextScale` computes the wrong
 * shrink.
 */
export const stripStyles = themedStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    headline: { paddingHorizontal: spacing.xs, marginBottom: spacing.xs },
    headlinePrimary: { fontFamily: fonts.bodySemibold, fontSize: 15, color: tokens.text.primary },
    headlineSecondary: { fontFamily: fonts.body, fontSize: 13, color: tokens.text.secondary },
    chip: { alignItems: 'center', justifyContent: 'center', paddingVertical: spacing.xs, borderRadius: radius.md, borderWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.subtle, backgroundColor: tokens.bg.card },
    chipChosen: { backgroundColor: tokens.text.primary, borderColor: tokens.text.primary },
    chipPast: { opacity: 0.35 },
    pill: { height: 40, flexDirection: 'row', gap: 3, borderRadius: radius.pill, paddingVertical: 0 },
    small: { fontFamily: fonts.mono, fontSize: 11, color: tokens.text.secondary, textTransform: 'uppercase' },
    ampm: { fontFamily: fonts.mono, fontSize: 11, color: tokens.text.secondary },
    big: { fontFamily: fonts.bodySemibold, fontSize: 18, color: tokens.text.primary },
    inkOnChosen: { color: tokens.bg.card },
    stepper: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    stepButton: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.bg.subtle },
    stepDisabled: { opacity: 0.35 },
    stepGlyph: { fontFamily: fonts.bodySemibold, fontSize: 18, color: tokens.text.primary },
    stepValue: { minWidth: 56, textAlign: 'center', fontFamily: fonts.bodySemibold, fontSize: 15, color: tokens.text.primary },
  }),
);
