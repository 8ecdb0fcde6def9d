/*
 * Renders the date and time modals against the platform's test controls, then checks the theme
 * builder and colour mixing by calling them directly. The modal tests go through the whole path: a
 * visible modal loads the kit, builds a theme from the scheme and the motion setting, and hands it
 * to the kit's provider. Scheme, motion setting and the loaded kit live at module level and
 * outlast a single test. The first two are therefore put back after each test, while the load
 * count only holds if its test runs before anything else loads the kit.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, StyleSheet } from 'react-native';

import { accessibilityControls } from '../../platform/accessibility/testing';
import { loadDatePickerKit } from '../../platform/date-picker';
import { datePickerControls } from '../../platform/date-picker/testing';
import { setAppearancePreference } from '../tokens';
import * as themeTokens from '../tokens/theme-tokens';
import { darkTokens, lightTokens } from '../tokens/theme-tokens';
import { typeScale } from '../tokens/scales';
import * as pickerTheme from './picker-theme';
import { DatePickerModal, TimePickerModal } from './picker-modals';

/**
 * These constants hold the functions as they were at load. A later spy replaces the property on
 * the module object, so calls through these names still reach the real code.
 */
const { buildPaperTheme, mixHex, paperContextTheme } = pickerTheme;

/**
 * Months count from zero, so 4 is May; the date is local midnight.
 */
const MAY_10 = new Date(2026, 4, 10);
const noop = () => undefined;

// Both settings would otherwise carry over into the next test. The changes sit in act because a
// mounted modal subscribes to them and may re-render.
afterEach(() => {
  act(() => {
    accessibilityControls.reset();
    setAppearancePreference('dark');
  });
});

// The kit's own components, to find them in a rendered tree.
function kitTypes() {
  // Lookups by type compare component identity, so this must yield the same components that the
  // modals render.
  return { kit: loadDatePickerKit() };
}

describe('picker modals', () => {
  // first in this file: nothing of the kit has been loaded yet
  it('load nothing of the kit until first opened, then load it once for both pickers', () => {
    // Both renders keep the same elements in the same places, so the rerender updates the mounted
    // modals and keeps their opened state instead of starting afresh.
    const both = (visible: boolean) => (
      <>
        <DatePickerModal visible={visible} date={MAY_10} onDismiss={noop} onConfirm={noop} />
        <TimePickerModal visible={visible} hours={19} minutes={5} onDismiss={noop} onConfirm={noop} />
      </>
    );
    const view = render(both(false));
    // A modal that was never opened returns null before it reaches the themed wrapper, and that
    // wrapper is where the kit gets loaded.
    expect(view.toJSON()).toBeNull();
    expect(datePickerControls.loads()).toBe(0);
    view.rerender(both(true));
    // Both wrappers ask for the kit in this render, but the second gets the one kept by the first,
    // so the count is 1 and not 2.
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
    // The card is gone from the screen, yet the kit's component is still in the tree with visible
    // false: the opened flag never goes back.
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
    // The label stays in lower case because uppercase is false; without that prop the kit draws it
    // in capitals, as the card test below expects.
    expect(screen.getByText('plan date')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'previous day' }));
    fireEvent.press(screen.getByRole('button', { name: 'next day' }));
    // From the 10th, a step back is held at 10, the next step reaches 11, and another is held at
    // 11. The date prop never changes here, so the picker itself keeps the picked day between
    // presses.
    fireEvent.press(screen.getByRole('button', { name: 'next day' }));
    // held inside the allowed range
    expect(onChange.mock.calls.map(([{ date }]) => date.getDate())).toEqual([10, 11, 11]);
    fireEvent.press(screen.getByRole('button', { name: 'set date' }));
    // Confirm reports the picker's own day, the 11th, although the prop still says the 10th.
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
    // Minutes and hours wrap separately: 59 goes to 0 without a carry, then 23 goes to 0. With a
    // carry the hour would have ended at 1.
    expect(onConfirm).toHaveBeenCalledWith({ hours: 0, minutes: 0 });
    // Saving does not close the modal, since visible belongs to the caller, so the close button is
    // still there to press. The single dismissal counted below also shows that saving reported
    // none.
    fireEvent.press(screen.getByRole('button', { name: 'close' }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('rebuild the theme when the scheme changes while open, and only then', () => {
    // Set before the first render so that the first build is counted too; the spy still runs the
    // real function.
    const build = jest.spyOn(pickerTheme, 'paperContextTheme');
    act(() => setAppearancePreference('light'));
    const { kit } = kitTypes();
    const view = render(<DatePickerModal visible date={MAY_10} onDismiss={noop} onConfirm={noop} />);
    // A function rather than a value, because the provider's theme prop has to be read again after
    // the scheme changes.
    const provided = () => view.UNSAFE_getByType(kit.theming.ThemeProvider).props.theme;
    expect(provided().colors.primary).toBe(lightTokens.accent.seafoam);
    view.rerender(<DatePickerModal visible date={new Date(2026, 4, 12)} onDismiss={noop} onConfirm={noop} />);
    // A new date re-renders the modal, but the kit, scheme and motion setting are unchanged, so
    // the memoised theme is reused.
    expect(build).toHaveBeenCalledTimes(1);
    act(() => setAppearancePreference('dark'));
    expect(build).toHaveBeenCalledTimes(2);
    expect(provided()).toMatchObject({ dark: true, colors: { primary: darkTokens.accent.seafoam } });
    build.mockRestore();
  });

  // Each row gives the motion setting, the animation scale expected in the theme, and the
  // animation type the kit should pass to the native modal for that scale.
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

describe('picker modals in the app’s theme', () => {
  it.each([
    ['light', lightTokens],
    ['dark', darkTokens],
  ] as const)('draw the kit’s card in the %s colours and the app’s faces', (scheme, tokens) => {
    act(() => setAppearancePreference(scheme));
    // With no date the card shows the empty label, which brings that label's font into the check.
    render(<DatePickerModal visible date={undefined} label="plan date" emptyLabel="no date yet" onDismiss={noop} onConfirm={noop} />);
    const card = StyleSheet.flatten(screen.getByTestId('date-picker-modal').props.style);
    expect(card).toMatchObject({ backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle });
    expect(StyleSheet.flatten(screen.getByText('PLAN DATE').props.style)).toMatchObject({ fontFamily: 'Geist_700Bold', fontSize: 14, color: tokens.text.secondary });
    // Of the variants the app configures, only bodySmall has size 13, so this pins the empty label
    // to that entry.
    expect(StyleSheet.flatten(screen.getByText('no date yet').props.style)).toMatchObject({ fontFamily: 'Geist_600SemiBold', fontSize: 13 });
    const save = screen.getByRole('button', { name: 'save' });
    expect(StyleSheet.flatten(save.props.style)).toMatchObject({ backgroundColor: tokens.accent.seafoam });
  });
});

describe('paperContextTheme', () => {
  // the kit's bases with settings of their own, to show which of them survive; loaded per test
  // so that the modals' first test still sees nothing of the kit loaded
  let theming: ReturnType<typeof loadDatePickerKit>['theming'];
  // A shallow copy with its own base themes, so the loaded kit keeps its settings. Roundness 7 and
  // 9 tell which base a built theme came from.
  let kit: typeof theming;
  beforeEach(() => {
    theming = loadDatePickerKit().theming;
    kit = {
      ...theming,
      lightTheme: { ...theming.lightTheme, roundness: 7, animation: { scale: 1, defaultAnimationDuration: 250 } },
      darkTheme: { ...theming.darkTheme, roundness: 9, animation: { scale: 1, defaultAnimationDuration: 180 } },
    };
  });

  // The ink share is the accent's part in the text colour on the primary container: 0.6 in light,
  // 0.4 in dark. The last column is the motion setting.
  it.each([
    ['light', lightTokens, 0.6, false],
    ['dark', darkTokens, 0.4, true],
  ] as const)('dresses the kit in the %s tokens', (scheme, tokens, inkShare, reduce) => {
    const base = scheme === 'dark' ? kit.darkTheme : kit.lightTheme;
    const theme = paperContextTheme(kit, scheme, reduce);
    const card = tokens.bg.card;
    // The whole colour set is compared, so a base colour that was lost or changed by accident
    // fails here as well.
    expect(theme.colors).toEqual({
      ...base.colors,
      primary: tokens.accent.seafoam,
      onPrimary: '#ffffff',
      primaryContainer: mixHex(tokens.accent.seafoam, card, 0.12),
      onPrimaryContainer: mixHex(tokens.accent.seafoam, tokens.text.primary, inkShare),
      background: tokens.bg.canvas,
      onBackground: tokens.text.primary,
      surface: card,
      onSurface: tokens.text.primary,
      surfaceVariant: tokens.bg.subtle,
      onSurfaceVariant: tokens.text.secondary,
      outline: tokens.border.subtle,
      outlineVariant: tokens.border.subtle,
      elevation: { level0: 'transparent', level1: card, level2: card, level3: card, level4: card, level5: card },
    });
    // the base's own fields stay, the colours it is not given too
    expect(theme).toMatchObject({ dark: scheme === 'dark', roundness: base.roundness, version: 3, isV3: true });
    expect(theme.colors.error).toBe(base.colors.error);
    // Only the scale is replaced; the base's duration must survive. The light row gives scale 1
    // with 250, the dark row scale 0 with 180.
    expect(theme.animation).toEqual({ ...base.animation, scale: reduce ? 0 : 1 });
    expect(paperContextTheme(kit, scheme, !reduce).animation.scale).toBe(reduce ? 1 : 0);
  });

  it('leaves version and animation to the context theme', () => {
    const built = buildPaperTheme(kit, 'dark');
    // Tests for the keys themselves, so a field left in place with an undefined value would also
    // be caught.
    expect(['version', 'isV3', 'animation'].filter((key) => key in built)).toEqual([]);
    expect(built.roundness).toBe(9);
  });

  it('sets each variant’s font through the kit’s font configuration, keeping the rest of the scale', () => {
    const configure = jest.spyOn(kit, 'configureFonts');
    const { fonts } = paperContextTheme(kit, 'light', false);
    expect(configure).toHaveBeenCalledTimes(1);
    configure.mockRestore();
    // Picks the four configured fields, so anything else the kit keeps in an entry does not affect
    // the comparison.
    const entry = (variant: keyof typeof fonts) => {
      const { fontFamily, fontSize, lineHeight, letterSpacing } = fonts[variant] as { fontFamily: string; fontSize: number; lineHeight: number; letterSpacing: number };
      return [fontFamily, fontSize, lineHeight, letterSpacing];
    };
    expect(
      Object.fromEntries(
        (['headlineLarge', 'headlineMedium', 'headlineSmall', 'titleLarge', 'titleMedium', 'titleSmall', 'labelLarge', 'bodySmall', 'bodyLarge', 'labelMedium'] as const).map((v) => [v, entry(v)]),
      ),
    ).toEqual({
      headlineLarge: ['Geist_700Bold', 32, 40, 0],
      headlineMedium: ['Geist_700Bold', 28, 36, 0],
      headlineSmall: ['Geist_700Bold', typeScale.sheetTitle.fontSize, 32, 0],
      titleLarge: ['Geist_700Bold', 20, 28, 0],
      titleMedium: ['Geist_700Bold', 16, 24, 0.15],
      titleSmall: ['Geist_700Bold', 14, 20, 0.1],
      labelLarge: ['Geist_700Bold', 14, 20, 0.1],
      bodySmall: ['Geist_600SemiBold', 13, 16, 0],
      bodyLarge: ['Geist_700Bold', 16, 24, 0.1],
      labelMedium: ['Geist_700Bold', 12, 16, 0.2],
    });
    // variants it does not name keep the base's entry
    expect(fonts.displayLarge).toEqual(theming.lightTheme.fonts.displayLarge);
    expect(fonts.bodyMedium).toEqual(theming.lightTheme.fonts.bodyMedium);
  });

  it('takes a token that is not text as black', () => {
    // The cast is needed because the token type does not allow a missing accent.
    const broken = { ...lightTokens, accent: { ...lightTokens.accent, seafoam: undefined } } as unknown as typeof lightTokens;
    const tokens = jest.spyOn(themeTokens, 'tokensFor').mockReturnValue(broken);
    const theme = buildPaperTheme(kit, 'light');
    // Restored before the expectations, so a failing one cannot leave the broken tokens in place
    // for later tests.
    tokens.mockRestore();
    expect(theme.colors.primary).toBe('#000');
    // The short black from the fallback expands to six digits before mixing, so both spellings
    // give the same container colour.
    expect(theme.colors.primaryContainer).toBe(mixHex('#000000', lightTokens.bg.card, 0.12));
  });

  // In the first row each channel is 0 × 0.12 + 255 × 0.88 = 224.4, rounded to 224, which is e0.
  // In the fourth, red is 15 × 0.12 + 224.4 = 226.2, giving e2. The last two rows have an rgba
  // base and a five-digit top; neither can be mixed, so the base comes back unchanged.
  it.each([
    ['#000000', '#ffffff', 0.12, '#e0e0e0'],
    ['#ffffff', '#000000', 0.4, '#666666'],
    ['#fff', '#000', 0.4, '#666666'],
    ['#0FBF91', '#fff', 0.12, '#e2f7f2'],
    ['#abc', '#aabbcc', 0.5, '#aabbcc'],
    // 127.5 rounds up
    ['#ffffff', '#000000', 0.5, '#808080'],
    ['#0fbf91', 'rgba(0, 0, 0, 0.5)', 0.12, 'rgba(0, 0, 0, 0.5)'],
    ['#0fbf9', '#ffffff', 0.12, '#ffffff'],
  ])('mixes %s into %s at %p', (top, base, share, out) => {
    expect(mixHex(top, base, share)).toBe(out);
  });
});
