/**
 * The session strips' style sheet, built from the theme tokens so it follows light and dark.
 * Meaningful tones: the short-of-minimum row's coral tint and border, and the captain's
 * schedule button, a pill in the primary ink with the ocean label of the other scheme (the pill is
 * the other scheme's ground, so its words take that scheme's ocean to stay readable).
 */
import { StyleSheet } from 'react-native';

import { fonts, radius, spacing, tokensFor, typeScale, withAlpha, type ThemeTokens } from '../../../ui';

export function sessionStripStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    strip: { marginHorizontal: spacing.gutter, marginTop: spacing.md, gap: spacing.sm, padding: spacing.md, borderRadius: radius.md, backgroundColor: tokens.bg.card, borderWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.subtle },
    // inside the hero's card, which draws the frame
    stripHosted: { gap: spacing.sm },
    chips: { gap: spacing.xs, paddingBottom: spacing.xs },
    chip: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: 32, paddingHorizontal: spacing.sm, borderRadius: radius.pill, borderWidth: 1, borderColor: tokens.border.subtle },
    chipSelected: { backgroundColor: tokens.text.primary, borderColor: tokens.text.primary },
    chipText: { ...typeScale.caption, fontFamily: fonts.monoSemibold, color: tokens.text.secondary },
    chipTextSelected: { color: tokens.text.onInk },
    eyebrow: { ...typeScale.eyebrow, fontFamily: fonts.monoSemibold, color: tokens.text.secondary, textTransform: 'uppercase' },
    headline: { ...typeScale.title, fontFamily: fonts.displaySemibold, color: tokens.text.primary },
    dateLine: { ...typeScale.bodySmall, fontFamily: fonts.mono, color: tokens.text.secondary },
    venueLink: { flexDirection: 'row', alignItems: 'center', gap: 4, alignSelf: 'flex-start', minHeight: 28 },
    venue: { ...typeScale.bodySmall, fontFamily: fonts.bodyMedium, color: tokens.accent.link },
    card: { gap: spacing.sm, padding: spacing.sm, borderRadius: radius.md, backgroundColor: tokens.bg.subtle },
    cardLabel: { ...typeScale.eyebrow, fontFamily: fonts.monoSemibold, color: tokens.text.secondary, textTransform: 'uppercase' },
    atRisk: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.xs,
      padding: spacing.sm,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: tokens.accent.coral,
      backgroundColor: withAlpha(tokens.accent.coral, 0.12),
    },
    atRiskText: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, color: tokens.status.danger, flex: 1 },
    summaryLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
    summary: { ...typeScale.body, fontFamily: fonts.bodyMedium, color: tokens.text.primary },
    pill: { minHeight: 44, borderRadius: radius.pill, backgroundColor: tokens.text.primary, alignItems: 'center', justifyContent: 'center' },
    pillText: { ...typeScale.body, fontFamily: fonts.bodySemibold, color: tokensFor(tokens.scheme === 'dark' ? 'light' : 'dark').accentText.ocean },
    hint: { ...typeScale.bodySmall, fontFamily: fonts.body, fontStyle: 'italic', color: tokens.text.tertiary },
    whoRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    avatars: { flexDirection: 'row' },
    avatarOverlap: { marginLeft: -7 },
    whoLine: { ...typeScale.bodySmall, fontFamily: fonts.mono, color: tokens.text.secondary, flex: 1 },
    rsvpRow: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: tokens.border.subtle, paddingTop: spacing.sm },
  });
}
