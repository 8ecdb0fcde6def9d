// The two colour token sets. Accent and money colours are six-digit hex so that callers can
// append a two-digit alpha ("#10d09e1a").
//
// The accents are brand colours for fills, dots, rings and glyphs; several are too light to be read
// as words on the light grounds (seafoam and sun at about 2:1). Words in an accent's hue take its
// `accentText` form instead: the same hue, dark enough in light and light enough in dark to read
// at 4.5:1 on every ground text sits on, on the selected wash, on its status's wash and tint, and on
// the accent's own wash as the screens lay it (up to 15% over a card).
import type { TextStyle, ViewStyle } from 'react-native';

import { fonts, spacing } from './scales';

type ShadowFragment = Pick<ViewStyle, 'shadowColor' | 'shadowOffset' | 'shadowOpacity' | 'shadowRadius'>;

export type ColorScheme = 'light' | 'dark';

type SchemeColors = {
  scheme: ColorScheme;
  bg: { canvas: string; card: string; subtle: string; sunken: string; overlay: string };
  text: {
    primary: string;
    secondary: string;
    tertiary: string;
    faint: string;
    onInk: string;
    /** Words and glyphs on the bright fills (seafoam, call, teal, sun): the dark ink in both schemes. */
    onBright: string;
    onDark: string;
    onDarkSecondary: string;
  };
  accent: {
    seafoam: string;
    seafoamWash: string;
    ocean: string;
    sun: string;
    coral: string;
    call: string;
    callWash: string;
    link: string;
    teal: string;
    live: string;
  };
  accentText: { seafoam: string; ocean: string; sun: string; coral: string; call: string; teal: string; live: string };
  status: {
    danger: string;
    warning: string;
    success: string;
    info: string;
    dangerBg: string;
    warningBg: string;
    successBg: string;
    infoBg: string;
    dangerTint: string;
    warningTint: string;
    successTint: string;
    infoTint: string;
  };
  border: { subtle: string; strong: string; onDark: string };
  money: { in: string; out: string };
  shadow: { sm: ShadowFragment; md: ShadowFragment; lg: ShadowFragment };
};

// The first sign-in screens still read these older groups; they are derived from the scheme's
// colours and the fixed scales so they follow light and dark too.
type LegacyGroups = {
  colors: {
    canvas: string;
    surface: string;
    textPrimary: string;
    textSecondary: string;
    textOnInk: string;
    textDisabled: string;
    fillDisabled: string;
    border: string;
    danger: string;
    glow: string;
  };
  fonts: { body: TextStyle; bodyBold: TextStyle; displayBold: TextStyle };
  type: { body: number; small: number; title: number };
  spacing: { xs: number; sm: number; md: number; lg: number; xl: number; xxl: number };
  radius: { md: number; pill: number };
  iconSize: { small: number; medium: number };
};

export type ThemeTokens = SchemeColors & LegacyGroups;

function withLegacy(colors: SchemeColors): ThemeTokens {
  return Object.freeze({
    ...colors,
    colors: {
      canvas: colors.bg.canvas,
      surface: colors.bg.card,
      textPrimary: colors.text.primary,
      textSecondary: colors.text.secondary,
      textOnInk: colors.text.onInk,
      textDisabled: colors.text.tertiary,
      fillDisabled: colors.bg.subtle,
      border: colors.border.strong,
      danger: colors.status.danger,
      glow: colors.accent.seafoam,
    },
    fonts: {
      body: { fontFamily: fonts.body },
      bodyBold: { fontFamily: fonts.bodyBold },
      displayBold: { fontFamily: fonts.displayBold },
    },
    type: { body: 15, small: 13.5, title: 30 },
    spacing: { xs: spacing.xs, sm: spacing.sm, md: spacing.card, lg: spacing.md, xl: 24, xxl: spacing.xl },
    radius: { md: 14, pill: 999 },
    iconSize: { small: 16, medium: 20 },
  });
}

export const lightTokens: ThemeTokens = withLegacy({
  scheme: 'light',
  bg: { canvas: '#fafcfe', card: '#ffffff', subtle: '#f0f3f8', sunken: '#e7ecf3', overlay: 'rgba(12, 18, 32, 0.4)' },
  text: {
    primary: '#0c1220',
    secondary: '#46536a',
    tertiary: '#5b697d',
    faint: '#c5cdd8',
    onInk: '#ffffff',
    onBright: '#0c1220',
    onDark: '#ffffff',
    onDarkSecondary: 'rgba(255, 255, 255, 0.72)',
  },
  accent: {
    seafoam: '#0fbf91',
    seafoamWash: '#daf6ee',
    ocean: '#3366ff',
    sun: '#f5a800',
    coral: '#ff5a5f',
    call: '#0fbf91',
    callWash: '#daf6ee',
    link: '#2950d6',
    teal: '#0ea5b5',
    live: '#f0434a',
  },
  accentText: { seafoam: '#07704f', ocean: '#2950d6', sun: '#8a5600', coral: '#b82f34', call: '#07704f', teal: '#086a75', live: '#ad2a30' },
  status: {
    danger: '#c23338',
    warning: '#945d00',
    success: '#08795a',
    info: '#2950d6',
    dangerBg: '#fde6e7',
    warningBg: '#fdf0d5',
    successBg: '#d9f4ea',
    infoBg: '#e2e9ff',
    dangerTint: '#fff1f1',
    warningTint: '#fff8e8',
    successTint: '#eefaf5',
    infoTint: '#f0f4ff',
  },
  border: { subtle: '#e3e8ef', strong: '#c5cdd8', onDark: 'rgba(255, 255, 255, 0.28)' },
  money: { in: '#08795a', out: '#c23338' },
  shadow: {
    sm: { shadowColor: '#0c1220', shadowOffset: { width: 0, height: 1 }, shadowOpacity: 0.06, shadowRadius: 3 },
    md: { shadowColor: '#0c1220', shadowOffset: { width: 0, height: 4 }, shadowOpacity: 0.08, shadowRadius: 12 },
    lg: { shadowColor: '#0c1220', shadowOffset: { width: 0, height: 12 }, shadowOpacity: 0.14, shadowRadius: 28 },
  },
});

export const darkTokens: ThemeTokens = withLegacy({
  scheme: 'dark',
  bg: { canvas: '#0c1220', card: '#151d2e', subtle: '#1d2639', sunken: '#080d18', overlay: 'rgba(0, 0, 0, 0.6)' },
  text: {
    primary: '#f0f3f8',
    secondary: '#b3becc',
    tertiary: '#929eb0',
    faint: '#39455a',
    onInk: '#0c1220',
    onBright: '#0c1220',
    onDark: '#ffffff',
    onDarkSecondary: 'rgba(255, 255, 255, 0.72)',
  },
  accent: {
    seafoam: '#10d09e',
    seafoamWash: '#0f3a33',
    ocean: '#5c85ff',
    sun: '#ffbc1f',
    coral: '#ff6b70',
    call: '#10d09e',
    callWash: '#0f3a33',
    link: '#8aa6ff',
    teal: '#2fd3e0',
    live: '#ff6b70',
  },
  accentText: { seafoam: '#10d09e', ocean: '#8aa6ff', sun: '#ffbc1f', coral: '#ff7a7f', call: '#10d09e', teal: '#2fd3e0', live: '#ff7a7f' },
  status: {
    danger: '#ff7a7f',
    warning: '#ffc94d',
    success: '#3ddcac',
    info: '#8aa6ff',
    dangerBg: '#3b1519',
    warningBg: '#3a2c0c',
    successBg: '#0e3a2f',
    infoBg: '#18244a',
    dangerTint: '#2a1115',
    warningTint: '#29200b',
    successTint: '#0b2922',
    infoTint: '#121b36',
  },
  border: { subtle: '#232d42', strong: '#39455a', onDark: 'rgba(255, 255, 255, 0.24)' },
  money: { in: '#3ddcac', out: '#ff7a7f' },
  shadow: {
    sm: { shadowColor: '#000000', shadowOffset: { width: 0, height: 1 }, shadowOpacity: 0.3, shadowRadius: 3 },
    md: { shadowColor: '#000000', shadowOffset: { width: 0, height: 4 }, shadowOpacity: 0.35, shadowRadius: 12 },
    lg: { shadowColor: '#000000', shadowOffset: { width: 0, height: 12 }, shadowOpacity: 0.45, shadowRadius: 28 },
  },
});

export function tokensFor(scheme: ColorScheme): ThemeTokens {
  return scheme === 'light' ? lightTokens : darkTokens;
}
