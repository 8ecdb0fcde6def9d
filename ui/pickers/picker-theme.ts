// The picker kit's theme in the app's colours and fonts, for one scheme and motion setting.
import type { PickerTheme, ThemingModule } from '../../platform/date-picker';
import { fonts } from '../tokens/scales';
import { tokensFor, type ColorScheme } from '../tokens/theme-tokens';

const HEX6 = /^#([0-9a-f]{6})$/i;

/** `share` of `top` laid over `base`; both six-digit hex, else `base` as it is. */
export function mixHex(top: string, base: string, share: number): string {
  const a = HEX6.exec(top);
  const b = HEX6.exec(base);
  if (!a || !b) return base;
  const channel = (hex: string, i: number) => parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  let out = '#';
  for (let i = 0; i < 3; i += 1) {
    const value = Math.round(channel(a[1], i) * share + channel(b[1], i) * (1 - share));
    out += value.toString(16).padStart(2, '0');
  }
  return out;
}

export function paperContextTheme(theming: ThemingModule, scheme: ColorScheme, reduceMotion: boolean): PickerTheme {
  const tokens = tokensFor(scheme);
  const base = scheme === 'dark' ? theming.darkTheme : theming.lightTheme;
  const card = tokens.bg.card;
  const primary = tokens.accent.seafoam;
  const bold = { fontFamily: fonts.sansBold };
  return {
    ...base,
    dark: scheme === 'dark',
    version: 3,
    colors: {
      ...base.colors,
      primary,
      onPrimary: '#ffffff',
      primaryContainer: mixHex(primary, card, 0.12),
      background: tokens.bg.canvas,
      surface: card,
      onSurface: tokens.text.primary,
      outline: tokens.border.subtle,
      elevation: { level0: 'transparent', level1: card, level2: card, level3: card, level4: card, level5: card },
    },
    fonts: { ...base.fonts, headline: bold, title: bold, label: bold, body: bold },
    animation: { ...base.animation, scale: reduceMotion ? 0 : 1 },
  };
}
