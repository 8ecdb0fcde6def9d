// The browser kit's fields: the browser's own date and time inputs.
import type { CSSProperties } from 'react';

import { clockText, isoDay, makePickerModule, theming, type DateField, type TimeField } from './kit-shell';
import type { DatePickerKit, PickerTheme } from './index';

/**
 * Gives the native input the kit's look; colorScheme also tells the browser to draw its own picker
 * parts light or dark.
 */
function inputStyle(theme: PickerTheme): CSSProperties {
  const body = theme.fonts.bodyLarge;
  return {
    fontFamily: body.fontFamily,
    fontSize: body.fontSize,
    // a bare number would be a multiple of the size in CSS
    lineHeight: `${body.lineHeight}px`,
    letterSpacing: body.letterSpacing,
    padding: 8,
    borderRadius: 10,
    border: `1px solid ${theme.colors.outline}`,
    background: theme.colors.surface,
    color: theme.colors.onSurface,
    colorScheme: theme.dark ? 'dark' : 'light',
  };
}

/**
 * An undefined date becomes an empty string, which keeps the input controlled.
 */
export const DateFieldView: DateField = ({ value, range, onChange, theme }) => (
  <input
    type="date"
    data-testid="date-picker-input"
    value={value ? isoDay(value) : ''}
    min={range?.startDate ? isoDay(range.startDate) : undefined}
    max={range?.endDate ? isoDay(range.endDate) : undefined}
    style={inputStyle(theme)}
    onChange={(event) => {
      // A cleared input gives an empty string, which does not match, so the draft stays. Building
      // from parts gives local midnight; parsing "2026-05-12" directly would mean UTC, the day
      // before in zones behind it.
      const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(event.currentTarget.value);
      if (match) onChange(new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
    }}
  />
);

/**
 * The value must be zero-padded 24-hour text whatever use24HourClock says; that flag only shapes
 * the aria-label.
 */
export const TimeFieldView: TimeField = ({ hours, minutes, use24HourClock, onChange, theme }) => (
  <input
    type="time"
    data-testid="time-picker-input"
    aria-label={clockText(hours, minutes, use24HourClock)}
    value={`${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`}
    style={inputStyle(theme)}
    onChange={(event) => {
      // The pattern has no end anchor, so "21:40:30" is read as 21 and 40.
      const match = /^(\d{2}):(\d{2})/.exec(event.currentTarget.value);
      if (match) onChange(Number(match[1]), Number(match[2]));
    }}
  />
);

export const kit: DatePickerKit = { picker: makePickerModule(DateFieldView, TimeFieldView), theming };
