// The styles of the front detail sheet and its rows, per theme.
import { StyleSheet } from 'react-native';

import { fonts, radius, spacing, themedStyles, typeScale, type ThemeTokens } from '../../../ui/tokens';

/**
 * The sheet is built inside a function of the tokens because its colours come from `t` and so
 * differ per theme. Text entries spread a `typeScale` step first, so the `fontFamily` and `color`
 * after it win. State entries hold only differences and must follow their base in a style array:
 * `rowAmountPaid` after `rowAmount`, `radioOn` after `radio`. Each `borderRadius` in the radio is
 * half its size, which makes circles: 18 less two 2-wide borders leaves 14 inside, so the 8-wide
 * `radioDot` has 3 around it. `primaryDisabled` only fades; the pressable itself must be disabled
 * separately.
 */
export const frontDetailStyles = themedStyles((t: ThemeTokens) =>
  StyleSheet.create({
    summary: { gap: spacing.xs },
    total: { ...typeScale.title, fontFamily: fonts.monoSemibold, color: t.text.primary },
    note: { ...typeScale.bodySmall, fontFamily: fonts.body, color: t.text.secondary },
    centerLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.sm },
    block: { gap: spacing.xs },
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.sm, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: t.border.subtle },
    rowPaid: { opacity: 0.7 },
    rowMain: { flex: 1, gap: 2 },
    rowName: { ...typeScale.body, fontFamily: fonts.bodyMedium, color: t.text.primary },
    rowMeta: { ...typeScale.caption, fontFamily: fonts.mono, color: t.text.tertiary },
    rowAmount: { ...typeScale.body, fontFamily: fonts.monoSemibold, color: t.text.primary },
    rowAmountPaid: { textDecorationLine: 'line-through', color: t.text.tertiary },
    rowButton: { minWidth: 36, minHeight: 32, paddingHorizontal: spacing.sm, alignItems: 'center', justifyContent: 'center', borderRadius: radius.pill, backgroundColor: t.bg.subtle },
    rowButtonText: { ...typeScale.caption, fontFamily: fonts.bodyBold, color: t.text.primary },
    paidCount: { ...typeScale.caption, fontFamily: fonts.mono, color: t.text.secondary },
    historyToggle: { flexDirection: 'row', alignItems: 'center', paddingVertical: spacing.xs },
    historyToggleText: { ...typeScale.caption, fontFamily: fonts.monoSemibold, color: t.text.secondary },
    historyLine: { flexDirection: 'row', gap: spacing.sm, alignItems: 'flex-start' },
    historyLabel: { flex: 1, ...typeScale.bodySmall, fontFamily: fonts.body, color: t.text.primary },
    historyTime: { ...typeScale.caption, fontFamily: fonts.mono, color: t.text.tertiary },
    receipt: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, padding: spacing.sm, borderRadius: radius.sm, borderWidth: StyleSheet.hairlineWidth, borderColor: t.border.subtle },
    receiptThumb: { width: 44, height: 44, borderRadius: radius.sm, overflow: 'hidden', backgroundColor: t.bg.subtle },
    receiptText: { flex: 1, ...typeScale.bodySmall, fontFamily: fonts.body, color: t.text.secondary },
    linkRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.sm },
    linkText: { flex: 1, ...typeScale.bodySmall, fontFamily: fonts.bodyMedium, color: t.text.primary },
    actions: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, paddingTop: spacing.sm },
    action: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, paddingHorizontal: spacing.md, minHeight: 36, borderRadius: radius.pill, backgroundColor: t.bg.subtle },
    actionText: { ...typeScale.bodySmall, fontFamily: fonts.bodyBold, color: t.text.primary },
    panel: { gap: spacing.sm, padding: spacing.card, borderRadius: radius.md, backgroundColor: t.bg.card, borderWidth: StyleSheet.hairlineWidth, borderColor: t.border.subtle },
    panelTitle: { ...typeScale.body, fontFamily: fonts.bodyBold, color: t.text.primary },
    radioRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xs },
    radio: { width: 18, height: 18, borderRadius: 9, borderWidth: 2, borderColor: t.border.strong, alignItems: 'center', justifyContent: 'center' },
    radioOn: { borderColor: t.accent.seafoam },
    radioDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: t.accent.seafoam },
    radioLabel: { flex: 1, ...typeScale.bodySmall, fontFamily: fonts.body, color: t.text.primary },
    panelButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
    primary: { paddingHorizontal: spacing.md, minHeight: 36, borderRadius: radius.pill, alignItems: 'center', justifyContent: 'center', backgroundColor: t.accent.seafoam },
    primaryDisabled: { opacity: 0.4 },
    primaryText: { ...typeScale.bodySmall, fontFamily: fonts.bodyBold, color: t.text.onBright },
    footer: { flexDirection: 'row', gap: spacing.sm, justifyContent: 'flex-end', paddingVertical: spacing.sm },
  }),
);

/**
 * The sheet as one call of `frontDetailStyles` returns it, used to type the `s` prop of
 * `ReasonChoices` and `RecipientRow`. Those components never call `frontDetailStyles` themselves:
 * whoever renders them makes the call and hands the result down, so parent and rows draw from the
 * same theme. Because the type is inferred from the object above, a new entry is available on `s`
 * straight away, and removing or renaming one fails type checking wherever it is still read.
 * `RecipientRow` is memoized and compares `s` by reference, so a different sheet object makes it
 * render again even when the share is unchanged.
 */
export type FrontDetailStyles = ReturnType<typeof frontDetailStyles>;
