// The date and time picker kit: a picker module (date and time modals, their strings per
// locale) and a theming module (a theme provider and its base themes). Loading it is the
// caller's first-open step; nothing of it loads with the app.
import type { ComponentType, ReactNode } from 'react';

export type PickerThemeFonts = Record<'headline' | 'title' | 'label' | 'body', { fontFamily: string; fontWeight?: string }>;

export type PickerTheme = {
  dark: boolean;
  version: 3;
  colors: {
    primary: string;
    onPrimary: string;
    primaryContainer: string;
    background: string;
    surface: string;
    onSurface: string;
    outline: string;
    elevation: Record<'level0' | 'level1' | 'level2' | 'level3' | 'level4' | 'level5', string>;
  };
  fonts: PickerThemeFonts;
  /** 0 switches every animation of the kit off. */
  animation: { scale: number };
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
};

export type DatePickerKit = { picker: PickerModule; theming: ThemingModule };

export { loadDatePickerKit } from './impl';
