// The date and time picker kit: a picker module (date and time modals, their strings per
// locale) and a theming module (a theme provider and its base themes). Loading it is the
// caller's first-open step; nothing of it loads with the app.
import type { ComponentType, ReactNode } from 'react';

/** The Material Design 3 type scale's variants, each drawn with its own font entry. */
export type PickerFontVariant =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall';

export type PickerFont = { fontFamily: string; fontSize: number; lineHeight: number; letterSpacing: number; fontWeight?: string };

export type PickerThemeFonts = Record<PickerFontVariant, PickerFont> & { default: { fontFamily: string; letterSpacing: number; fontWeight?: string } };

/** Per-variant overrides handed to the kit's font configuration. */
export type PickerFontConfig = Partial<Record<PickerFontVariant, Partial<PickerFont>>>;

export type PickerColors = {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  background: string;
  onBackground: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  surfaceDisabled: string;
  onSurfaceDisabled: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
  shadow: string;
  scrim: string;
  backdrop: string;
  elevation: Record<'level0' | 'level1' | 'level2' | 'level3' | 'level4' | 'level5', string>;
};

export type PickerTheme = {
  dark: boolean;
  version: 3;
  isV3: true;
  roundness: number;
  colors: PickerColors;
  fonts: PickerThemeFonts;
  /** scale 0 switches every animation of the kit off. */
  animation: { scale: number; defaultAnimationDuration?: number };
};

export type PickerStrings = { save: string; close: string; selectDate: string; selectTime: string; emptyDate: string };

export type DateModalProps = {
  visible: boolean;
  locale?: string;
  mode?: 'single';
  date?: Date;
  validRange?: { startDate?: Date; endDate?: Date };
  label?: string;
  saveLabel?: string;
  emptyLabel?: string;
  uppercase?: boolean;
  onDismiss: () => void;
  onChange?: (value: { date: Date | undefined }) => void;
  onConfirm: (value: { date: Date | undefined }) => void;
};

export type TimeModalProps = {
  visible: boolean;
  hours?: number;
  minutes?: number;
  use24HourClock?: boolean;
  label?: string;
  onDismiss: () => void;
  onConfirm: (value: { hours: number; minutes: number }) => void;
};

export type PickerModule = {
  DatePickerModal: ComponentType<DateModalProps>;
  TimePickerModal: ComponentType<TimeModalProps>;
  registerTranslation(locale: string, strings: PickerStrings): void;
};

export type ThemingModule = {
  ThemeProvider: ComponentType<{ theme: PickerTheme; children?: ReactNode }>;
  lightTheme: PickerTheme;
  darkTheme: PickerTheme;
  /** The base type scale with each variant's entry laid over its own. */
  configureFonts(params: { config: PickerFontConfig }): PickerThemeFonts;
};

export type DatePickerKit = { picker: PickerModule; theming: ThemingModule };

export { loadDatePickerKit } from './impl';
