// The kit's Material Design 3 base themes (the baseline light and dark palettes and type
// scale) and its font configuration, which lays per-variant entries over the base scale.
import type { PickerFont, PickerFontConfig, PickerFontVariant, PickerTheme, PickerThemeFonts } from './index';

/**
 * The family for every base entry and for the default one, until a font configuration overrides a
 * variant.
 */
const SYSTEM = 'System';

/**
 * Takes size, line height, letter spacing and weight in that order. Three are plain numbers, so
 * the compiler will not notice a swap.
 */
function font(fontSize: number, lineHeight: number, letterSpacing: number, fontWeight: string): PickerFont {
  return { fontFamily: SYSTEM, fontSize, lineHeight, letterSpacing, fontWeight };
}

/**
 * The Record type makes the compiler reject a missing variant, and configureFonts relies on that,
 * since it takes its list of variants from these keys.
 */
const baseScale: Record<PickerFontVariant, PickerFont> = {
  displayLarge: font(57, 64, 0, '400'),
  displayMedium: font(45, 52, 0, '400'),
  displaySmall: font(36, 44, 0, '400'),
  headlineLarge: font(32, 40, 0, '400'),
  headlineMedium: font(28, 36, 0, '400'),
  headlineSmall: font(24, 32, 0, '400'),
  titleLarge: font(22, 28, 0, '400'),
  titleMedium: font(16, 24, 0.15, '500'),
  titleSmall: font(14, 20, 0.1, '500'),
  labelLarge: font(14, 20, 0.1, '500'),
  labelMedium: font(12, 16, 0.5, '500'),
  labelSmall: font(11, 16, 0.5, '500'),
  bodyLarge: font(16, 24, 0.15, '400'),
  bodyMedium: font(14, 20, 0.25, '400'),
  bodySmall: font(12, 16, 0.4, '400'),
};

export function configureFonts({ config }: { config: PickerFontConfig }): PickerThemeFonts {
  // The cast is needed because only the default entry exists at this point; the loop adds the rest
  // before the result is returned. The configuration has no key for default, so it keeps these
  // values.
  const out = { default: { fontFamily: SYSTEM, letterSpacing: 0, fontWeight: '400' } } as PickerThemeFonts;
  // Walks the base scale rather than the configuration, so variants without an override are still
  // present in the result.
  for (const variant of Object.keys(baseScale) as PickerFontVariant[]) {
    // Later fields win and absent ones keep the base: { fontSize: 18 } for bodyLarge gives size 18
    // with line height 24 unchanged. A variant with no override spreads undefined, which adds
    // nothing. The new object leaves the base scale untouched.
    out[variant] = { ...baseScale[variant], ...config[variant] };
  }
  return out;
}

/**
 * Built once with no overrides and shared by both themes.
 */
const baseFonts = configureFonts({ config: {} });

/**
 * Also the theme context's default, and the source of whatever darkTheme does not replace. Its
 * animation scale of 1 makes the modals fade in; 0 would show them at once.
 */
export const lightTheme: PickerTheme = {
  dark: false,
  version: 3,
  isV3: true,
  roundness: 4,
  colors: {
    primary: '#6750a4',
    onPrimary: '#ffffff',
    primaryContainer: '#eaddff',
    onPrimaryContainer: '#21005d',
    secondary: '#625b71',
    onSecondary: '#ffffff',
    secondaryContainer: '#e8def8',
    onSecondaryContainer: '#1d192b',
    tertiary: '#7d5260',
    onTertiary: '#ffffff',
    tertiaryContainer: '#ffd8e4',
    onTertiaryContainer: '#31111d',
    error: '#b3261e',
    onError: '#ffffff',
    errorContainer: '#f9dedc',
    onErrorContainer: '#410e0b',
    background: '#fffbfe',
    onBackground: '#1c1b1f',
    surface: '#fffbfe',
    onSurface: '#1c1b1f',
    surfaceVariant: '#e7e0ec',
    onSurfaceVariant: '#49454f',
    surfaceDisabled: 'rgba(28, 27, 31, 0.12)',
    onSurfaceDisabled: 'rgba(28, 27, 31, 0.38)',
    outline: '#79747e',
    outlineVariant: '#cac4d0',
    inverseSurface: '#313033',
    inverseOnSurface: '#f4eff4',
    inversePrimary: '#d0bcff',
    shadow: '#000000',
    scrim: '#000000',
    backdrop: 'rgba(50, 47, 55, 0.4)',
    elevation: { level0: 'transparent', level1: '#f7f2fa', level2: '#f3edf7', level3: '#ece6f0', level4: '#e9e3ea', level5: '#e6e0e9' },
  },
  fonts: baseFonts,
  animation: { scale: 1 },
};

/**
 * The spread is shallow, so roundness, fonts and animation are the same values as in the light
 * theme, and changing the fonts object in place would alter both. The colors object is replaced
 * whole, so a new color key must be added here too.
 */
export const darkTheme: PickerTheme = {
  ...lightTheme,
  dark: true,
  colors: {
    primary: '#d0bcff',
    onPrimary: '#381e72',
    primaryContainer: '#4f378b',
    onPrimaryContainer: '#eaddff',
    secondary: '#ccc2dc',
    onSecondary: '#332d41',
    secondaryContainer: '#4a4458',
    onSecondaryContainer: '#e8def8',
    tertiary: '#efb8c8',
    onTertiary: '#492532',
    tertiaryContainer: '#633b48',
    onTertiaryContainer: '#ffd8e4',
    error: '#f2b8b5',
    onError: '#601410',
    errorContainer: '#8c1d18',
    onErrorContainer: '#f2b8b5',
    background: '#1c1b1f',
    onBackground: '#e6e1e5',
    surface: '#1c1b1f',
    onSurface: '#e6e1e5',
    surfaceVariant: '#49454f',
    onSurfaceVariant: '#cac4d0',
    surfaceDisabled: 'rgba(230, 225, 229, 0.12)',
    onSurfaceDisabled: 'rgba(230, 225, 229, 0.38)',
    outline: '#938f99',
    outlineVariant: '#49454f',
    inverseSurface: '#e6e1e5',
    inverseOnSurface: '#313033',
    inversePrimary: '#6750a4',
    shadow: '#000000',
    scrim: '#000000',
    backdrop: 'rgba(50, 47, 55, 0.4)',
    elevation: { level0: 'transparent', level1: '#25232a', level2: '#2c2831', level3: '#322e38', level4: '#342f3a', level5: '#38333e' },
  },
};
