// The picker kit's theme in the app's colours and fonts, for one scheme and motion setting.
import type { PickerFontConfig, PickerTheme, ThemingModule } from '../../platform/date-picker';
import { fonts, typeScale } from '../tokens/scales';
import { tokensFor, type ColorScheme } from '../tokens/theme-tokens';

const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i;

function sixDigits(colour: string): string | null {
  const match = HEX.exec(colour);
  if (!match) return null;
  const digits = match[1];
  return digits.length === 3 ? [...digits].map((d) => d + d).join('') : digits;
}

/**
 * `share` of `top` laid over `base`, channel by channel, halves rounded up. Both are "#" and
 * three or six hex digits; anything else leaves `base` as it is.
 */
export function mixHex(top: string, base: string, share: number): string {
  const a = sixDigits(top);
  const b = sixDigits(base);
  if (!a || !b) return base;
  const channel = (hex: string, i: number) => parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  let out = '#';
  for (let i = 0; i < 3; i += 1) {
    const value = Math.round(channel(a, i) * share + channel(b, i) * (1 - share));
    out += value.toString(16).padStart(2, '0');
  }
  return out;
}

/** What the theme needs of the kit: its base themes and its font configuration. */
export type PickerThemeKit = Pick<ThemingModule, 'lightTheme' | 'darkTheme' | 'configureFonts'>;

/** The theme before the version and animation fields are set on it. */
export type BuiltPickerTheme = Omit<PickerTheme, 'version' | 'isV3' | 'animation'>;

// a token that is not text (a missing or malformed entry) draws as black rather than breaking the kit
function colour(value: unknown): string {
  return typeof value === 'string' ? value : '#000';
}

const bold = fonts.displayBold;

const FONT_CONFIG: PickerFontConfig = {
  headlineLarge: { fontFamily: bold, fontSize: 32, lineHeight: 40, letterSpacing: 0 },
  headlineMedium: { fontFamily: bold, fontSize: 28, lineHeight: 36, letterSpacing: 0 },
  headlineSmall: { fontFamily: bold, fontSize: typeScale.sheetTitle.fontSize, lineHeight: 32, letterSpacing: 0 },
  titleLarge: { fontFamily: bold, fontSize: 20, lineHeight: 28, letterSpacing: 0 },
  titleMedium: { fontFamily: bold, fontSize: 16, lineHeight: 24, letterSpacing: 0.15 },
  titleSmall: { fontFamily: bold, fontSize: 14, lineHeight: 20, letterSpacing: 0.1 },
  labelLarge: { fontFamily: bold, fontSize: 14, lineHeight: 20, letterSpacing: 0.1 },
  bodySmall: { fontFamily: fonts.bodySemibold, fontSize: 13, lineHeight: 16, letterSpacing: 0 },
  bodyLarge: { fontFamily: bold, fontSize: 16, lineHeight: 24, letterSpacing: 0.1 },
  labelMedium: { fontFamily: bold, fontSize: 12, lineHeight: 16, letterSpacing: 0.2 },
};

export function buildPaperTheme(kit: PickerThemeKit, colorScheme: ColorScheme): BuiltPickerTheme {
  const dark = colorScheme === 'dark';
  const tokens = tokensFor(colorScheme);
  // the base's version and animation are set by paperContextTheme
  const { version: _version, isV3: _isV3, animation: _animation, ...base } = dark ? kit.darkTheme : kit.lightTheme;
  const primary = colour(tokens.accent.seafoam);
  const card = colour(tokens.bg.card);
  const ink = colour(tokens.text.primary);
  const border = colour(tokens.border.subtle);
  return {
    ...base,
    colors: {
      ...base.colors,
      primary,
      onPrimary: '#ffffff',
      primaryContainer: mixHex(primary, card, 0.12),
      onPrimaryContainer: mixHex(primary, ink, dark ? 0.4 : 0.6),
      background: colour(tokens.bg.canvas),
      onBackground: ink,
      surface: card,
      onSurface: ink,
      surfaceVariant: colour(tokens.bg.subtle),
      onSurfaceVariant: colour(tokens.text.secondary),
      outline: border,
      outlineVariant: border,
      elevation: { ...base.colors.elevation, level0: 'transparent', level1: card, level2: card, level3: card, level4: card, level5: card },
    },
    fonts: kit.configureFonts({ config: FONT_CONFIG }),
  };
}

export function paperContextTheme(kit: PickerThemeKit, colorScheme: ColorScheme, reduceMotion: boolean): PickerTheme {
  const base = colorScheme === 'dark' ? kit.darkTheme : kit.lightTheme;
  return {
    ...buildPaperTheme(kit, colorScheme),
    version: 3,
    isV3: true,
    animation: { ...base.animation, scale: reduceMotion ? 0 : 1 },
  };
}
