// The fixed scales every component takes its sizes from: the makers' package (spacing, radius,
// brand colours), the font roles and the type scale. None of them changes with the scheme.
import type { TextStyle } from 'react-native';

export { colors as brandColors, radius, screenPatterns, spacing } from '@palom-vaste/ui';

/** Registered font family of each text role; the faces are registered before the first paint. */
export const fonts = {
  serif: 'InstrumentSerif_400Regular',
  serifItalic: 'InstrumentSerif_400Regular_Italic',
  sans: 'InstrumentSans_400Regular',
  sansMedium: 'InstrumentSans_500Medium',
  sansSemibold: 'InstrumentSans_600SemiBold',
  sansBold: 'InstrumentSans_700Bold',
  // proportional Geist faces for labels, amounts and eyebrows, not a monospaced face
  mono: 'Geist_500Medium',
  monoSemibold: 'Geist_600SemiBold',
  monoBold: 'Geist_700Bold',
  displayRegular: 'Geist_400Regular',
  displaySemibold: 'Geist_600SemiBold',
  displayBold: 'Geist_700Bold',
  body: 'Geist_400Regular',
  bodyMedium: 'Geist_500Medium',
  bodySemibold: 'Geist_600SemiBold',
  bodyBold: 'Geist_700Bold',
} as const;

export type FontRole = keyof typeof fonts;

type TypeRole = Pick<TextStyle, 'fontSize' | 'lineHeight' | 'letterSpacing'>;

/** Size, line height and tracking of each text role; callers add the family and the colour. */
export const typeScale = {
  display: { fontSize: 44, lineHeight: 50, letterSpacing: -1 },
  headline: { fontSize: 30, lineHeight: 36, letterSpacing: -0.5 },
  title: { fontSize: 19, lineHeight: 24 },
  uiTitle: { fontSize: 17, lineHeight: 19 },
  identityName: { fontSize: 24, lineHeight: 28, letterSpacing: -0.6 },
  body: { fontSize: 15, lineHeight: 21 },
  bodySmall: { fontSize: 13.5, lineHeight: 18 },
  caption: { fontSize: 11, lineHeight: 14 },
  eyebrow: { fontSize: 10.5, lineHeight: 13, letterSpacing: 1.5 },
  sheetTitle: { fontSize: 24, lineHeight: 28, letterSpacing: -0.4 },
  micro: { fontSize: 9, lineHeight: 11 },
} as const satisfies Record<string, TypeRole>;

export type TypeRoleName = keyof typeof typeScale;

/** Fixed-width figures, for amounts and counters that change in place. */
export const tabularNums: TextStyle = { fontVariant: ['tabular-nums'] };

/** Backdrop behind every bottom sheet, action sheet and modal card, in both schemes. */
export const SHEET_SCRIM = 'rgba(6, 10, 20, 0.55)';
export const CARD_RADIUS = 16;
export const TIMELINE_CARD_RADIUS = 14;
export const HERO_RADIUS = 24;
