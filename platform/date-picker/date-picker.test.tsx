/*
 * Drives the picker kit in two ways. The first group loads the kit through loadDatePickerKit,
 * renders its modal and presses buttons by accessible name, following a day from step button to
 * draft to onConfirm. The second calls the browser fields as plain functions, which works because
 * they use no hooks, and fires onChange on the returned element's props. The load counter and
 * failure switch are shared state, reset after each test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { loadDatePickerKit } from './index';
import { clockText } from './kit-shell';
import { DateFieldView, TimeFieldView } from './kit-web';
import { datePickerControls } from './testing';

// Puts back the load count and the failure switch only; strings registered by a test stay in the
// kit's module-level map for the tests after it.
afterEach(() => datePickerControls.reset());

const noop = () => undefined;
/**
 * Months count from 0, so 4 is May; local midnight matches what the kit builds for a picked day.
 */
const MAY_10 = new Date(2026, 4, 10);

describe('date picker kit', () => {
  it('counts each load and fails to load while told to', () => {
    loadDatePickerKit();
    expect(datePickerControls.loads()).toBe(1);
    datePickerControls.failLoad(true);
    expect(() => loadDatePickerKit()).toThrow('date_picker_load_failed');
    // The failure check comes before the increment, so the refused load leaves the count at 1.
    expect(datePickerControls.loads()).toBe(1);
  });

  it('uses the strings registered for its locale, uppercases by default and shows the empty label', () => {
    const { picker } = loadDatePickerKit();
    // Must precede the render, because the modal looks its strings up while rendering.
    picker.registerTranslation('en', { save: 'save', close: 'close', selectDate: 'pick a date', selectTime: 'pick a time', emptyDate: '—' });
    render(<picker.DatePickerModal visible locale="en" emptyLabel="no date yet" onDismiss={noop} onConfirm={noop} />);
    expect(screen.getByText('PICK A DATE')).toBeTruthy();
    expect(screen.getByText('no date yet')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'save' })).toBeTruthy();
  });

  it('starts each opening from the caller’s date and confirms the draft', () => {
    const { picker } = loadDatePickerKit();
    const onConfirm = jest.fn();
    // Rendering the same component type at the same place keeps its state, so the rerenders below
    // test the reset on opening rather than a fresh mount.
    const modal = (visible: boolean) => <picker.DatePickerModal visible={visible} date={MAY_10} onDismiss={noop} onConfirm={onConfirm} />;
    const view = render(modal(true));
    fireEvent.press(screen.getByRole('button', { name: 'next day' }));
    expect(screen.getByTestId('date-picker-value').props.children).toBe('2026-05-11');
    view.rerender(modal(false));
    view.rerender(modal(true));
    expect(screen.getByTestId('date-picker-value').props.children).toBe('2026-05-10');
    // Matches either case, since the name is "save" if the strings above were registered and
    // "Save" from the fallback set.
    fireEvent.press(screen.getByRole('button', { name: /^save$/i }));
    expect(onConfirm).toHaveBeenCalledWith({ date: MAY_10 });
  });

  it.each([
    [0, 0, false, '12:00 am'],
    [12, 5, false, '12:05 pm'],
    [19, 30, false, '7:30 pm'],
    [7, 3, true, '07:03'],
  ])('shows %p:%p (24-hour %p) as %p', (hours, minutes, h24, text) => {
    expect(clockText(hours, minutes, h24)).toBe(text);
  });
});

describe('browser fields', () => {
  const theme = () => loadDatePickerKit().theming.darkTheme;
  type InputProps = { value: string; min?: string; max?: string; onChange: (event: { currentTarget: { value: string } }) => void };
  const props = (element: ReactElement) => element.props as InputProps;

  it('bounds the date input by the range and reads a picked day in the device calendar', () => {
    const onChange = jest.fn();
    const input = props(DateFieldView({ value: MAY_10, range: { startDate: MAY_10, endDate: new Date(2026, 5, 1) }, onChange, theme: theme() }));
    expect([input.value, input.min, input.max]).toEqual(['2026-05-10', '2026-05-10', '2026-06-01']);
    input.onChange({ currentTarget: { value: '2026-05-12' } });
    // An empty value fails the field's pattern, so only the first change reaches onChange.
    input.onChange({ currentTarget: { value: '' } });
    expect(onChange.mock.calls).toEqual([[new Date(2026, 4, 12)]]);
  });

  it('reads hours and minutes from the time input', () => {
    const onChange = jest.fn();
    const input = props(TimeFieldView({ hours: 9, minutes: 5, use24HourClock: false, onChange, theme: theme() }));
    expect(input.value).toBe('09:05');
    input.onChange({ currentTarget: { value: '21:40' } });
    input.onChange({ currentTarget: { value: 'soon' } });
    expect(onChange.mock.calls).toEqual([[21, 40]]);
  });
});
