// The kit's one style set, shared by its avatars, buttons, headers, cards and placeholders.
// Built once per token set (light or dark) and handed out through `useShellStyles`.
import { StyleSheet } from 'react-native';

import { buttonRoles, fonts, radius, sheetSurface, spacing, themedStyles, typeScale, useTokens, withAlpha, type ThemeTokens } from '../tokens';

/**
 * Colours that follow the scheme come from `tokens`, directly or through `roles` and `surface`;
 * the fixed ones are the white unread count and the transparent ghost button. Some entries are
 * deliberately partial: `badge`, `statusDot` and `unreadBadge` set no background, and
 * `avatarStackOverflow` has a border width but no border colour, size or radius, so the element
 * using them has to add those. Variants hold only what differs from their base: `buttonSm` changes
 * height and side padding alone, so it has the row layout only when layered after `button` in a
 * style array.
 */
export function makeStyles(tokens: ThemeTokens) {
  // Each role pairs a background with the ink drawn on it, so a button and its label must take the
  // same role or the contrast between them is lost. The ghost button has no role: its background
  // is transparent and its label uses the link accent.
  const roles = buttonRoles(tokens);
  // Supplies the edge colour for both the border under `sheetHeader` and the separate one-point
  // `sheetHeaderRule`, so the two lines match. `sheetHeaderBleed` is layered over `sheetHeader`
  // and takes away its border and side margins.
  const surface = sheetSurface(tokens);
  // Property order matters around the `typeScale` spreads: what is written after a spread wins
  // over it and what is written before it loses, so a type scale entry that gained a `fontFamily`
  // would replace the font named here. The round shapes need a radius of half their size (8 and 4,
  // 20 and 10, 64 and 32), so the two numbers change together. `unreadBadge` is at least 20 wide
  // with 6 of padding on each side, which leaves 8 points for the count before the badge grows
  // into a pill.
  return StyleSheet.create({
    // buttons
    button: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, height: 44, paddingHorizontal: spacing.md },
    buttonShapeRect: { borderRadius: 12 },
    buttonShapePill: { borderRadius: radius.pill },
    buttonSm: { height: 32, paddingHorizontal: spacing.card },
    buttonFull: { alignSelf: 'stretch' },
    buttonPrimary: { backgroundColor: roles.primary.bg },
    buttonAffirmative: { backgroundColor: roles.affirmative.bg },
    buttonSecondary: { backgroundColor: roles.secondary.bg, borderWidth: 1, borderColor: tokens.border.subtle },
    buttonSubtle: { backgroundColor: roles.subtle.bg },
    buttonDestructive: { backgroundColor: roles.destructive.bg },
    buttonLiveLocation: { backgroundColor: roles.liveLocation.bg },
    buttonGhost: { backgroundColor: 'transparent' },
    buttonDisabled: { backgroundColor: roles.disabled.bg },
    buttonLoading: { opacity: 0.85 },
    buttonIconLeft: { marginRight: 2 },
    buttonIconRight: { marginLeft: 2 },
    buttonLabel: { fontFamily: fonts.bodySemibold, fontSize: 15, lineHeight: 20 },
    buttonLabelSm: { fontSize: 13, lineHeight: 17 },
    buttonPrimaryLabel: { color: roles.primary.ink },
    buttonAffirmativeLabel: { color: roles.affirmative.ink },
    buttonSecondaryLabel: { color: roles.secondary.ink },
    buttonSubtleLabel: { color: roles.subtle.ink },
    buttonDestructiveLabel: { color: roles.destructive.ink },
    buttonLiveLocationLabel: { color: roles.liveLocation.ink },
    buttonGhostLabel: { color: tokens.accent.link },
    buttonDisabledLabel: { color: roles.disabled.ink },
    buttonPressed: { opacity: 0.6 },
    // small status pieces
    badge: { alignSelf: 'flex-start', paddingHorizontal: spacing.sm, paddingVertical: 2, borderRadius: radius.pill },
    badgeLabel: { fontFamily: fonts.monoSemibold, ...typeScale.caption },
    statusDot: { width: 8, height: 8, borderRadius: 4 },
    unreadBadge: { minWidth: 20, height: 20, paddingHorizontal: 6, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
    unreadBadgeLabel: { fontFamily: fonts.bodyBold, fontSize: 11, lineHeight: 14, color: '#ffffff' },
    avatarStack: { flexDirection: 'row', alignItems: 'center' },
    avatarStackOverflow: { alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.bg.sunken, borderWidth: 2 },
    avatarStackOverflowLabel: { fontFamily: fonts.bodyBold, color: tokens.text.secondary, includeFontPadding: false },
    // screens
    screen: { flex: 1, backgroundColor: tokens.bg.canvas },
    content: { paddingHorizontal: spacing.gutter },
    stickyHeader: { paddingHorizontal: spacing.gutter, backgroundColor: tokens.bg.canvas },
    // cards
    cardBase: { borderRadius: radius.md, backgroundColor: tokens.bg.card, overflow: 'hidden' },
    cardPadded: { padding: spacing.md },
    cardBordered: { borderWidth: 1, borderColor: tokens.border.subtle },
    eyebrow: { fontFamily: fonts.monoSemibold, ...typeScale.eyebrow, textTransform: 'uppercase' },
    sectionHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: spacing.sm },
    sectionHeaderLeft: { flexDirection: 'row', alignItems: 'baseline', gap: spacing.sm },
    sectionHeaderTitle: { fontFamily: fonts.displaySemibold, ...typeScale.uiTitle, color: tokens.text.primary },
    sectionHeaderCount: { fontFamily: fonts.mono, ...typeScale.caption, color: tokens.text.tertiary },
    // trip room header
    tripHeader: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.gutter, paddingVertical: spacing.sm },
    tripHeaderText: { flex: 1, minWidth: 0 },
    tripHeaderTitle: { fontFamily: fonts.displayBold, ...typeScale.uiTitle, color: tokens.text.primary },
    tripHeaderSubtitle: { fontFamily: fonts.body, ...typeScale.caption, color: tokens.text.tertiary, marginTop: 2 },
    tripHeaderIcon: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
    // sheet header
    sheetHeader: { flexDirection: 'row', alignItems: 'center', minHeight: 52, paddingHorizontal: spacing.md, marginHorizontal: spacing.md, borderBottomWidth: 1, borderBottomColor: surface.edge },
    sheetHeaderBleed: { marginHorizontal: 0, borderBottomWidth: 0, paddingHorizontal: spacing.gutter },
    sheetHeaderRule: { height: 1, alignSelf: 'stretch', backgroundColor: surface.edge },
    sheetButton: { width: 76, minHeight: 44, justifyContent: 'center' },
    sheetCancel: { fontFamily: fonts.body, ...typeScale.body, color: tokens.text.secondary },
    sheetPrimary: { fontFamily: fonts.bodySemibold, ...typeScale.body, color: tokens.accent.link, textAlign: 'right' },
    sheetPrimaryLoading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 6 },
    sheetActionDisabled: { color: tokens.text.tertiary },
    sheetTitle: { flex: 1, textAlign: 'center', fontFamily: fonts.displayBold, ...typeScale.uiTitle, color: tokens.text.primary },
    sheetTitleStacked: { flex: 1, alignItems: 'center' },
    sheetSubtitle: { fontFamily: fonts.mono, ...typeScale.caption, color: tokens.text.secondary, marginTop: 2 },
    // empty state
    emptyState: { alignItems: 'center', paddingVertical: spacing.xl, paddingHorizontal: spacing.lg, gap: spacing.sm },
    emptyIconRing: { width: 64, height: 64, borderRadius: 32, alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.bg.subtle, borderWidth: 1, borderColor: tokens.border.subtle, marginBottom: spacing.sm },
    emptyTitle: { fontFamily: fonts.displaySemibold, ...typeScale.title, color: tokens.text.primary, textAlign: 'center' },
    emptyDescription: { fontFamily: fonts.body, ...typeScale.bodySmall, color: tokens.text.secondary, textAlign: 'center', maxWidth: 300 },
    emptyAction: { marginTop: spacing.md },
    skeletonFill: { backgroundColor: withAlpha(tokens.text.primary, 0.1) },
  });
}

/**
 * Derived from the function, so an entry added to or renamed in `makeStyles` changes this type
 * with it, and code using an old name stops compiling.
 */
export type ShellStyles = ReturnType<typeof makeStyles>;

/**
 * Created once for the module, so the hook and `shellStylesFor` go through the same function and
 * share whatever it has built. Calling `themedStyles` inside the hook would make a new one on each
 * render and lose that.
 */
const shellStyles = themedStyles(makeStyles);

/** The kit's style set for the active scheme, rebuilt only when the token set changes. */
export function useShellStyles(): ShellStyles {
  // Reads the tokens through a hook, so it has to be called unconditionally during a component's
  // render.
  return shellStyles(useTokens());
}

/**
 * Calls no hook, so it also works outside a component or with a token set other than the active
 * one. It does not follow a scheme change by itself: the caller has to call again with the new
 * tokens.
 */
export function shellStylesFor(tokens: ThemeTokens): ShellStyles {
  return shellStyles(tokens);
}
