/**
 * The one style sheet of the crew page's session blocks (the inline answer, the pins, the
 * list) and the session strip, built from the theme tokens so it follows light and dark.
 */
import { StyleSheet } from 'react-native';

import { fonts, radius, spacing, typeScale, withAlpha, type ThemeTokens } from '../../ui';

/**
 * Only the colours come from `tokens`; spacing, radii, fonts and type sizes are module constants,
 * so a theme change recolours the blocks without moving anything. Nothing is cached here: each
 * call builds a new sheet, and `RecurringRosterBlock` calls it on every render with the current
 * `useTokens()` value. A sheet kept outside the render would hold the old theme's colours, and one
 * listed as a hook dependency would count as changed each time.
 */
export function recurringStyles(tokens: ThemeTokens) {
  // In the text styles the `typeScale` spread comes first, so the `fontFamily`, colour or
  // `letterSpacing` after it wins over a value from the scale. `rosterRowYou`, `rosterRowOut` and
  // `rosterDivider` are partial styles, laid after `rosterRow` in a style array. `rosterCard`
  // hides overflow so a tinted first or last row is cut to the rounded corners. `pinClose` keeps a
  // 44-point touch area, but its -12 vertical margins leave it 44 - 24 = 20 points of height in
  // the card's head row. The fixed `rosterNumber` width makes names start at the same place beside
  // "1." and "10.".
  return StyleSheet.create({
    section: { paddingHorizontal: spacing.gutter, paddingVertical: spacing.md, gap: spacing.sm },
    sectionHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
    sectionTitle: { ...typeScale.eyebrow, fontFamily: fonts.monoSemibold, color: tokens.text.secondary, textTransform: 'uppercase' },
    sectionAction: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, color: tokens.accentText.ocean },
    sectionFooter: { ...typeScale.caption, fontFamily: fonts.body, color: tokens.text.tertiary },
    // the inline answer
    rsvpBlock: { gap: spacing.sm },
    countLine: { ...typeScale.bodySmall, fontFamily: fonts.mono, color: tokens.text.secondary },
    stepper: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm, paddingVertical: spacing.xs },
    stepperLabel: { ...typeScale.body, fontFamily: fonts.body, color: tokens.text.primary, flex: 1 },
    stepperButton: { width: 44, height: 44, borderRadius: 22, borderWidth: 1, borderColor: tokens.border.subtle, alignItems: 'center', justifyContent: 'center' },
    stepperButtonDimmed: { opacity: 0.4 },
    stepperCount: { ...typeScale.title, fontFamily: fonts.monoSemibold, color: tokens.text.primary, minWidth: 28, textAlign: 'center' },
    // pins
    pinRow: { gap: spacing.sm, paddingVertical: spacing.xs },
    pinCard: { width: 156, padding: spacing.sm, gap: spacing.xs, borderRadius: radius.md, backgroundColor: tokens.bg.card, borderWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.subtle },
    pinCardHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
    pinLabel: { ...typeScale.caption, fontFamily: fonts.monoSemibold, color: tokens.text.secondary, flex: 1 },
    pinClose: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', marginVertical: -12, marginRight: -12 },
    pinValue: { ...typeScale.body, fontFamily: fonts.bodySemibold, color: tokens.text.primary },
    // the list
    rosterCard: { borderRadius: radius.md, backgroundColor: tokens.bg.card, borderWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.subtle, overflow: 'hidden' },
    rosterRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.md, paddingVertical: spacing.sm, minHeight: 48 },
    rosterRowYou: { backgroundColor: withAlpha(tokens.accent.ocean, 0.08) },
    rosterRowOut: { opacity: 0.55 },
    rosterDivider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: tokens.border.subtle },
    rosterNumber: { ...typeScale.bodySmall, fontFamily: fonts.mono, color: tokens.text.tertiary, width: 26 },
    rosterName: { ...typeScale.body, fontFamily: fonts.bodyMedium, color: tokens.text.primary },
    rosterYou: { ...typeScale.body, fontFamily: fonts.body, color: tokens.text.secondary },
    rosterCaption: { ...typeScale.micro, fontFamily: fonts.monoSemibold, color: tokens.text.tertiary, letterSpacing: 1 },
    rosterBadge: { ...typeScale.caption, fontFamily: fonts.monoSemibold, color: tokens.accentText.ocean, paddingHorizontal: 6, paddingVertical: 1, borderRadius: radius.pill, backgroundColor: withAlpha(tokens.accent.ocean, 0.1) },
    rosterOpen: { ...typeScale.caption, fontFamily: fonts.monoSemibold, color: tokens.text.tertiary, letterSpacing: 1 },
    rosterSubheader: { ...typeScale.eyebrow, fontFamily: fonts.monoSemibold, color: tokens.text.tertiary, textTransform: 'uppercase', paddingHorizontal: spacing.md, paddingTop: spacing.sm },
  });
}

/**
 * Derived from the function's return type, so a style added, renamed or removed above changes this
 * type with it, and code typed by it that still uses an old key fails to compile.
 */
export type RecurringStyles = ReturnType<typeof recurringStyles>;
