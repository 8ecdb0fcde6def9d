/**
 * The theme's tokens: colours, fonts, type sizes, spacing and icon sizes. One light theme
 * for now; screens read them through useTokens() so a dark theme can come in later.
 */
import type { TextStyle } from 'react-native';

export type ThemeTokens = {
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
  fonts: {
    body: TextStyle;
    bodyBold: TextStyle;
    displayBold: TextStyle;
  };
  type: { body: number; small: number; title: number };
  spacing: { xs: number; sm: number; md: number; lg: number; xl: number; xxl: number };
  radius: { md: number; pill: number };
  iconSize: { small: number; medium: number };
};

export const lightTokens: ThemeTokens = {
  colors: {
    canvas: '#F7F4EE',
    surface: '#FFFFFF',
    textPrimary: '#1B1A17',
    textSecondary: '#6B675E',
    textOnInk: '#FFFFFF',
    textDisabled: '#A9A49A',
    fillDisabled: '#E4DFD5',
    border: '#DDD7CB',
    danger: '#B3261E',
    glow: '#F2A65A',
  },
  fonts: {
    body: { fontWeight: '400' },
    bodyBold: { fontWeight: '700' },
    displayBold: { fontWeight: '800' },
  },
  type: { body: 16, small: 13, title: 26 },
  spacing: { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 },
  radius: { md: 14, pill: 999 },
  iconSize: { small: 16, medium: 20 },
};

export function useTokens(): ThemeTokens {
  return lightTokens;
}
