/**
 * The style sheet the timeline's cards share, built once per colour token set.
 */
import { StyleSheet } from 'react-native';

import { radius, spacing, typeScale, useTokens, type ThemeTokens } from '../../../ui';

/**
 * Keyed by the token object itself, so views given the same set share one sheet; the weak key lets
 * an unused set be collected together with its styles.
 */
const styleCache = new WeakMap<ThemeTokens, ReturnType<typeof makeStyles>>();
export function useCardStyles() {
  const tokens = useTokens();
  let styles = styleCache.get(tokens);
  // The sheet is built on the first draw with a set. Lookup is by identity, so an equal but newly
  // made token object gets its own sheet.
  if (!styles) {
    styles = makeStyles(tokens);
    styleCache.set(tokens, styles);
  }
  return { tokens, styles };
}

function makeStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    card: { maxWidth: '85%', borderRadius: radius.md, padding: spacing.sm, backgroundColor: tokens.bg.card, borderWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.subtle, gap: 2 },
    cardKind: { ...typeScale.caption, color: tokens.text.tertiary },
    cardTitle: { ...typeScale.body, color: tokens.text.primary },
    cardLine: { ...typeScale.bodySmall, color: tokens.text.primary },
    cardMeta: { ...typeScale.caption, color: tokens.text.secondary },
  });
}
