/**
 * The direct-message info screen's style sheet for the crew pages' shared section and row:
 * sections 16 units in from the edges under a small monospaced heading, cards with a corner
 * radius of 16, and rows whose 34-unit icon tile has a corner radius of 11.
 */
import { StyleSheet } from 'react-native';

import { fonts, spacing, type ThemeTokens } from '../../../ui';
import type { RowStyles, SectionStyles } from '../details/crew-details-kit';

export function infoStylesFor(tokens: ThemeTokens): RowStyles & SectionStyles {
  return StyleSheet.create({
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingHorizontal: spacing.md, paddingVertical: 12 },
    rowDivider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: tokens.border.subtle },
    tile: { width: 34, height: 34, borderRadius: 11, alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.border.subtle },
    rowText: { flex: 1, gap: 2 },
    rowTitle: { fontFamily: fonts.bodyMedium, fontSize: 15, color: tokens.text.primary },
    rowSub: { fontFamily: fonts.body, fontSize: 12, color: tokens.text.tertiary },
    rowValue: { fontFamily: fonts.bodySemibold, fontSize: 14 },
    section: { marginTop: 16, marginHorizontal: 16, gap: 6 },
    sectionTitle: { fontFamily: fonts.mono, fontSize: 11, letterSpacing: 1, color: tokens.text.tertiary },
    card: { borderRadius: 16, overflow: 'hidden', backgroundColor: tokens.bg.card },
  });
}
