/*
 * Checks the theme module from outside: how the saved preference and the device's scheme combine
 * into the active one, what the token sets guarantee, and how the style memo and colour helpers
 * behave. Preference and device scheme are state shared between the cases, so a hook after each
 * case puts both back, and later cases count on that starting point. Cases about a cold start load
 * a separate module instance instead. The contrast check builds a table of inks and the surfaces
 * under them, then reports the pairs that fall short.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { colorSchemeControls } from '../../platform/color-scheme/testing';
import {
  buttonRoles,
  darkTokens,
  getActiveColorScheme,
  getAppearancePreference,
  lightTokens,
  setAppearancePreference,
  subscribeActiveColorScheme,
  subscribeAppearanceState,
  themedStyles,
  tokensFor,
  useTokens,
  withAlpha,
  type ThemeTokens,
} from '../theme';

type Theme = typeof import('../theme');

// A fresh module instance: the preference as a cold start has it.
function freshTheme(): Theme {
  // The `!` is needed because the compiler can't see that `isolateModules` runs its callback
  // synchronously, so `mod` is assigned before the return.
  let mod!: Theme;
  jest.isolateModules(() => {
    mod = jest.requireActual<Theme>('../theme');
  });
  return mod;
}

afterEach(() => {
  // Preference goes first: under "dark" the device is ignored, so resetting the device afterwards
  // doesn't switch the active scheme. Cases below rely on starting from "dark". The `act` covers a
  // component that is still mounted and listening.
  act(() => setAppearancePreference('dark'));
  colorSchemeControls.reset();
});

/**
 * Lists the dotted path of each leaf, so `{ bg: { card: '#fff' } }` gives `['bg.card']`. Values
 * are dropped, which lets two sets with different colours compare equal. An empty object adds no
 * path, and null counts as a leaf.
 */
function keysOf(value: unknown, prefix = ''): string[] {
  if (typeof value !== 'object' || value === null) return [prefix];
  return Object.entries(value).flatMap(([key, inner]) => keysOf(inner, prefix ? `${prefix}.${key}` : key));
}

describe('appearance and the active scheme', () => {
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    [null, 'dark'],
  ] as const)('follows the device (%s) before the store applies a preference: %s tokens from the start', (device, active) => {
    // The device is set before the module loads, so the scheme must be right on the first read,
    // without a change event.
    colorSchemeControls.set(device);
    const theme = freshTheme();
    expect(theme.getAppearancePreference()).toBe('system');
    expect(theme.getActiveColorScheme()).toBe(active);
    // Compared with the fresh instance's own token objects: `toBe` checks identity, and an
    // isolated load builds its own copies, distinct from the ones imported at the top.
    expect(theme.tokensFor(theme.getActiveColorScheme())).toBe(active === 'light' ? theme.lightTokens : theme.darkTokens);
  });

  it('notifies preference subscribers in order only for a real change', () => {
    const heard: string[] = [];
    // The listener reads the preference back rather than taking an argument, so the entries also
    // prove that the store is updated before it notifies.
    const offA = subscribeAppearanceState(() => heard.push(`a:${getAppearancePreference()}`));
    const offB = subscribeAppearanceState(() => heard.push(`b:${getAppearancePreference()}`));
    // No entry is expected here, because the cleanup after the preceding cases already left the
    // preference at "dark". The first "light" reaches a and b, the repeated one reaches nobody,
    // and "system" reaches only b since a has unsubscribed.
    setAppearancePreference('dark');
    setAppearancePreference('light');
    setAppearancePreference('light');
    offA();
    setAppearancePreference('system');
    offB();
    expect(heard).toEqual(['a:light', 'b:light', 'b:system']);
  });

  it.each([
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
    ['system', 'light', 'light'],
    ['system', 'dark', 'dark'],
    ['system', null, 'dark'],
  ] as const)('preference %s with the device %s is %s', (preference, device, active) => {
    colorSchemeControls.set(device);
    setAppearancePreference(preference);
    expect(getActiveColorScheme()).toBe(active);
  });

  // Starts with the preference at "dark" and the device at its reset value, which the first
  // expectation takes to be light.
  it('follows the device under "system" and re-renders useTokens callers', () => {
    const schemes: string[] = [];
    const off = subscribeActiveColorScheme((scheme) => schemes.push(scheme));
    function Probe() {
      return <Text testID="probe">{useTokens().scheme}</Text>;
    }
    render(<Probe />);
    act(() => setAppearancePreference('system'));
    expect(screen.getByTestId('probe')).toHaveTextContent('light');
    act(() => colorSchemeControls.set('dark'));
    expect(screen.getByTestId('probe')).toHaveTextContent('dark');
    // under "dark" the device no longer matters
    act(() => setAppearancePreference('dark'));
    act(() => colorSchemeControls.set('light'));
    expect(screen.getByTestId('probe')).toHaveTextContent('dark');
    off();
    // Only changes of the resulting scheme are heard: "system" gives light, then the device gives
    // dark. Choosing "dark" while dark is already active adds nothing, nor does the device turning
    // light after that.
    expect(schemes).toEqual(['light', 'dark']);
  });
});

describe('token sets', () => {
  it('have exactly the same keys in both schemes', () => {
    // Array equality is ordered, so both sets must also declare their keys in the same order, at
    // every depth.
    expect(keysOf(lightTokens)).toEqual(keysOf(darkTokens));
    expect([lightTokens.scheme, darkTokens.scheme]).toEqual(['light', 'dark']);
  });

  it.each([
    ['light', lightTokens],
    ['dark', darkTokens],
  ] as const)('%s accent and money colours are six-digit hex that take a two-digit alpha', (_name, tokens) => {
    const colours = [...Object.values(tokens.accent), ...Object.values(tokens.money)];
    // Pins the combined number of accent and money colours, so the loop can't pass on an empty
    // list. Adding or removing one means changing this count.
    expect(colours.length).toBe(12);
    for (const colour of colours) {
      expect(colour).toMatch(/^#[0-9a-fA-F]{6}$/);
      // Appending alpha digits works only on the six-digit form: a shorthand such as `#abc` would
      // become the five-digit `#abc1a`, which is no valid colour.
      expect(`${colour}1a`).toMatch(/^#[0-9a-fA-F]{8}$/);
      expect(withAlpha(colour, 0.5)).toMatch(/^rgba\(\d{1,3}, \d{1,3}, \d{1,3}, 0\.5\)$/);
    }
  });

  // WCAG's contrast of two colours: relative luminance of each, (lighter + 0.05) / (darker + 0.05)
  const contrast = (a: string, b: string): number => {
    const luminance = (hex: string) => {
      // Channels are read at positions 1, 3 and 5, so the input has to be `#` plus six digits.
      // Each is scaled to 0..1 and made linear before weighting; white comes to 1 and black to 0.
      const [r, g, bl] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
    };
    // Sorting puts the lighter first, so ink and surface can be passed in either order. Black and
    // white give 1.05 / 0.05, or 21.
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };

  // a colour laid at `alpha` over an opaque ground, as the page composes it
  const over = (colour: string, alpha: number, ground: string): string =>
    `#${[1, 3, 5].map((at) => Math.round(parseInt(colour.slice(at, at + 2), 16) * alpha + parseInt(ground.slice(at, at + 2), 16) * (1 - alpha)).toString(16).padStart(2, '0')).join('')}`;

  // every text colour on each surface it is drawn on: the page's grounds, and for a status its own
  // wash and tint (a banner, a chip, a destructive button); body text and captions sit on those too
  it.each([
    ['light', lightTokens],
    ['dark', darkTokens],
  ] as const)('%s text colours read at 4.5:1 on every surface text sits on', (_name, tokens) => {
    const grounds = { canvas: tokens.bg.canvas, card: tokens.bg.card, subtle: tokens.bg.subtle, sunken: tokens.bg.sunken };
    const statuses = ['danger', 'warning', 'success', 'info'] as const;
    // Flattens to one map with keys such as `dangerBg` and `dangerTint`, two for each status, so
    // that it can be spread into a surfaces map below.
    const washes = Object.fromEntries(statuses.flatMap((status) => [[`${status}Bg`, tokens.status[`${status}Bg`]], [`${status}Tint`, tokens.status[`${status}Tint`]]]));
    // Each row is an ink's name, its colour and the named surfaces it must be readable on. Accent
    // washes are flattened to solid hex first, because `contrast` knows nothing of alpha: black at
    // 0.15 over white gives 216.75 per channel, rounded to 217, hence `#d9d9d9`.
    const pairs: [ink: string, colour: string, surfaces: Record<string, string>][] = [
      ...(['primary', 'secondary', 'tertiary'] as const).map((ink) => [ink, tokens.text[ink], { ...grounds, ...washes }] as [string, string, Record<string, string>]),
      ...statuses.map(
        (status) => [status, tokens.status[status], { ...grounds, [`${status}Bg`]: tokens.status[`${status}Bg`], [`${status}Tint`]: tokens.status[`${status}Tint`] }] as [string, string, Record<string, string>],
      ),
      ['moneyIn', tokens.money.in, grounds],
      ['moneyOut', tokens.money.out, grounds],
      ['link', tokens.accent.link, grounds],
      // an accent's words: on every ground and wash above, on the selected wash, on its own wash as
      // the screens lay it (up to 15% over a card), and on the inverted card or pill (the primary
      // ink as a ground), where the other scheme's form is the one drawn
      ...(Object.keys(tokens.accentText) as (keyof ThemeTokens['accentText'])[]).map(
        (hue) =>
          [
            `${hue} text`,
            tokens.accentText[hue],
            { ...grounds, ...washes, selected: tokens.accent.seafoamWash, [`${hue} wash`]: over(tokens.accent[hue], 0.15, tokens.bg.card) },
          ] as [string, string, Record<string, string>],
      ),
      ...(Object.keys(tokens.accentText) as (keyof ThemeTokens['accentText'])[]).map(
        (hue) => [`inverted ${hue} text`, tokensFor(tokens.scheme === 'light' ? 'dark' : 'light').accentText[hue], { inverted: tokens.text.primary }] as [string, string, Record<string, string>],
      ),
      // words and glyphs on the bright fills
      ['onBright', tokens.text.onBright, { seafoam: tokens.accent.seafoam, call: tokens.accent.call, teal: tokens.accent.teal, sun: tokens.accent.sun }],
      // a button's label on its fill (a disabled one is exempt, as it is out of use)
      ...Object.entries(buttonRoles(tokens))
        .filter(([role]) => role !== 'disabled')
        .map(([role, look]) => [`${role} button`, look.ink, { fill: look.bg }] as [string, string, Record<string, string>]),
    ];
    // Collects every failing pair as text instead of stopping at the first, so one run shows them
    // all. The comparison uses the unrounded ratio, so 4.497 fails although it prints as 4.50.
    const short = pairs.flatMap(([ink, colour, surfaces]) =>
      Object.entries(surfaces)
        .filter(([, surface]) => contrast(colour, surface) < 4.5)
        .map(([surface, fill]) => `${ink} on ${surface}: ${contrast(colour, fill).toFixed(2)}`),
    );
    expect(short).toEqual([]);
  });

  it('builds a fresh button table each call from the given set', () => {
    const first = buttonRoles(darkTokens);
    // Callers can't use the table's identity as a cache key, since even the same tokens give a new
    // object.
    expect(first).not.toBe(buttonRoles(darkTokens));
    expect(first.selected.bg).toBe(darkTokens.accent.seafoamWash);
    expect(buttonRoles(lightTokens).destructive).toEqual({ bg: lightTokens.status.dangerBg, ink: lightTokens.status.danger });
  });
});

describe('themedStyles', () => {
  // The memo compares tokens by reference, and it records them only after the factory returns, so
  // a factory that throws leaves the earlier entry in place.
  it('keeps one entry: the same tokens give the same sheet, the other set rebuilds it', () => {
    const factory = jest.fn((tokens: ThemeTokens) => ({ card: { backgroundColor: tokens.bg.card } }));
    const styles = themedStyles(factory);
    const dark = styles(darkTokens);
    expect(styles(darkTokens)).toBe(dark);
    const light = styles(lightTokens);
    expect(light.card.backgroundColor).toBe(lightTokens.bg.card);
    expect(styles(darkTokens)).not.toBe(dark);
    // Three builds for four calls: dark, then light, then dark again, because light had replaced
    // the single entry. The repeated dark call was served from the memo.
    expect(factory).toHaveBeenCalledTimes(3);
  });
});

describe('withAlpha', () => {
  // The rows fix the parsing rules. The `#` is optional, surrounding spaces are ignored, and three
  // digits are doubled, so `abc` reads as aa, bb, cc: 170, 187, 204. Alpha is clamped to 0..1,
  // turning 2 into 1 and -1 into 0. Anything that isn't three or six hex digits comes back exactly
  // as given, spaces included.
  it.each([
    ['#0c1220', 0.1, 'rgba(12, 18, 32, 0.1)'],
    ['#FFF', 2, 'rgba(255, 255, 255, 1)'],
    ['abc', 0.5, 'rgba(170, 187, 204, 0.5)'],
    ['  #10D09E ', -1, 'rgba(16, 208, 158, 0)'],
    ['#12345', 0.5, '#12345'],
    ['red', 0.5, 'red'],
    ['rgb(1, 2, 3)', 0.5, 'rgb(1, 2, 3)'],
    [' teal ', 0.5, ' teal '],
  ])('%p at %p is %p', (colour, alpha, expected) => {
    expect(withAlpha(colour, alpha)).toBe(expected);
  });
});

describe('the theme module as the screens’ one import', () => {
  it('offers the formatters and person colours under their own names', () => {
    const theme = jest.requireActual<Record<string, unknown>>('../theme');
    const money = jest.requireActual<Record<string, unknown>>('../format/money');
    const names = jest.requireActual<Record<string, unknown>>('../format/names');
    const times = jest.requireActual<Record<string, unknown>>('../format/time-labels');
    const people = jest.requireActual<Record<string, unknown>>('../format/person-colors');
    const scales = jest.requireActual<Record<string, unknown>>('./scales');
    const appearance = jest.requireActual<Record<string, unknown>>('./appearance');
    // Pairs each name with the module that owns it; a name newly passed through the theme module
    // needs a row here to be covered.
    const faces: [string, Record<string, unknown>][] = [
      ['fonts', scales],
      ['typeScale', scales],
      ['getAppearancePreference', appearance],
      ['formatCurrency', money],
      ['formatMoney', money],
      ['currencySymbol', money],
      ['firstNameOf', names],
      ['getInitials', names],
      ['countdownLabel', times],
      ['timeAgo', times],
      ['avatarColor', people],
      ['personColorSeed', people],
    ];
    // Comparing the name together with the value makes a failure say which export differs.
    // Functions are equal only by reference, so a wrapper or copy in the theme module would fail.
    for (const [name, source] of faces) expect([name, theme[name]]).toEqual([name, source[name]]);
  });
});
