import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { accessibilityControls } from '../../platform/accessibility/testing';
import { loadDatePickerKit } from '../../platform/date-picker';
import { datePickerControls } from '../../platform/date-picker/testing';
import { setAppearancePreference } from '../tokens';
import { darkTokens, lightTokens } from '../tokens/theme-tokens';
import { fonts } from '../tokens/scales';
import * as pickerTheme from './picker-theme';
import { DatePickerModal, TimePickerModal } from './picker-modals';

const { mixHex, paperContextTheme } = pickerTheme;

const MAY_10 = new Date(2026, 4, 10);
const noop = () => undefined;

afterEach(() => {
  act(() => {
    accessibilityControls.reset();
    setAppearancePreference('dark');
  });
});

// The kit's own components, to find them in a rendered tree.
function kitTypes() {
  return { kit: loadDatePickerKit() };
}

describe('picker modals', () => {
  // first in this file: nothing of the kit has been loaded yet
  it('load nothing of the kit until first opened, then load it once for both pickers', () => {
    const both = (visible: boolean) => (
      <>
        <DatePickerModal visible={visible} date={MAY_10} onDismiss={noop} onConfirm={noop} />
        <TimePickerModal visible={visible} hours={19} minutes={5} onDismiss={noop} onConfirm={noop} />
      </>
    );
    const view = render(both(false));
    expect(view.toJSON()).toBeNull();
    expect(datePickerControls.loads()).toBe(0);
    view.rerender(both(true));
    expect(datePickerControls.loads()).toBe(1);
    // the app registers its English strings: the default save label is the app's own
    expect(screen.getAllByRole('button', { name: 'save' })).toHaveLength(2);
  });

  it('stay mounted, closed, after the first close', () => {
    const { kit } = kitTypes();
    const view = render(<DatePickerModal visible date={MAY_10} onDismiss={noop} onConfirm={noop} />);
    expect(screen.getByTestId('date-picker-modal')).toBeTruthy();
    view.rerender(<DatePickerModal visible={false} date={MAY_10} onDismiss={noop} onConfirm={noop} />);
    expect(screen.queryByTestId('date-picker-modal')).toBeNull();
    expect(view.UNSAFE_getByType(kit.picker.DatePickerModal).props.visible).toBe(false);
  });

  it('pass the caller’s props through: range, labels, change and confirm', () => {
    const onChange = jest.fn();
    const onConfirm = jest.fn();
    render(
      <DatePickerModal
        locale="en"
        mode="single"
        visible
        date={MAY_10}
        validRange={{ startDate: MAY_10, endDate: new Date(2026, 4, 11) }}
        label="plan date"
        saveLabel="set date"
        uppercase={false}
        onDismiss={noop}
        onChange={onChange}
        onConfirm={onConfirm}
      />,
    );
    expect(screen.getByText('plan date')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'previous day' }));
    fireEvent.press(screen.getByRole('button', { name: 'next day' }));
    fireEvent.press(screen.getByRole('button', { name: 'next day' }));
    // held inside the allowed range
    expect(onChange.mock.calls.map(([{ date }]) => date.getDate())).toEqual([10, 11, 11]);
    fireEvent.press(screen.getByRole('button', { name: 'set date' }));
    expect(onConfirm).toHaveBeenCalledWith({ date: new Date(2026, 4, 11) });
  });

  it('report the picked time and dismiss', () => {
    const onConfirm = jest.fn();
    const onDismiss = jest.fn();
    render(<TimePickerModal visible hours={23} minutes={59} label="start time" onDismiss={onDismiss} onConfirm={onConfirm} />);
    expect(screen.getByText('11:59 pm')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'later minute' }));
    fireEvent.press(screen.getByRole('button', { name: 'later hour' }));
    fireEvent.press(screen.getByRole('button', { name: 'save' }));
    expect(onConfirm).toHaveBeenCalledWith({ hours: 0, minutes: 0 });
    fireEvent.press(screen.getByRole('button', { name: 'close' }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('rebuild the theme when the scheme changes while open, and only then', () => {
    const build = jest.spyOn(pickerTheme, 'paperContextTheme');
    act(() => setAppearancePreference('light'));
    const { kit } = kitTypes();
    const view = render(<DatePickerModal visible date={MAY_10} onDismiss={noop} onConfirm={noop} />);
    const provided = () => view.UNSAFE_getByType(kit.theming.ThemeProvider).props.theme;
    expect(provided().colors.primary).toBe(lightTokens.accent.seafoam);
    view.rerender(<DatePickerModal visible date={new Date(2026, 4, 12)} onDismiss={noop} onConfirm={noop} />);
    expect(build).toHaveBeenCalledTimes(1);
    act(() => setAppearancePreference('dark'));
    expect(build).toHaveBeenCalledTimes(2);
    expect(provided()).toMatchObject({ dark: true, colors: { primary: darkTokens.accent.seafoam } });
    build.mockRestore();
  });

  it.each([
    [false, 1, 'fade'],
    [true, 0, 'none'],
  ])('with reduce motion %p run at animation scale %p', (reduce, scale, animationType) => {
    act(() => accessibilityControls.setReduceMotion(reduce));
    const { kit } = kitTypes();
    const view = render(<TimePickerModal visible hours={8} minutes={0} onDismiss={noop} onConfirm={noop} />);
    expect(view.UNSAFE_getByType(kit.theming.ThemeProvider).props.theme.animation.scale).toBe(scale);
    expect(view.UNSAFE_getByType(Modal).props.animationType).toBe(animationType);
  });
});

describe('paperContextTheme', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ] as const)('dresses the kit in the %s tokens', (scheme, reduce) => {
    const { kit } = kitTypes();
    const tokens = scheme === 'light' ? lightTokens : darkTokens;
    const theme = paperContextTheme(kit.theming, scheme, reduce);
    expect(theme).toMatchObject({
      dark: scheme === 'dark',
      version: 3,
      colors: {
        primary: tokens.accent.seafoam,
        onPrimary: '#ffffff',
        primaryContainer: mixHex(tokens.accent.seafoam, tokens.bg.card, 0.12),
        background: tokens.bg.canvas,
        surface: tokens.bg.card,
        outline: tokens.border.subtle,
        elevation: { level1: tokens.bg.card, level5: tokens.bg.card },
      },
      fonts: { headline: { fontFamily: fonts.sansBold }, body: { fontFamily: fonts.sansBold } },
      animation: { scale: reduce ? 0 : 1 },
    });
  });

  it.each([
    ['#ffffff', '#000000', 0.12, '#1f1f1f'],
    ['#0fbf91', '#ffffff', 0.12, '#e2f7f2'],
    ['#0fbf91', 'rgba(0, 0, 0, 0.5)', 0.12, 'rgba(0, 0, 0, 0.5)'],
  ])('mixes %s into %s at %p', (top, base, share, out) => {
    expect(mixHex(top, base, share)).toBe(out);
  });
});
