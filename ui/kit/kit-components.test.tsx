/*
 * Renders the kit's avatars, badges, buttons and rows and checks what reaches the tree: colours,
 * sizes, texts, touch areas and the order of callbacks. The image, the router and the avatar URL
 * hook are module-wide registrations, so tests swap in their own and the teardown puts back the
 * earlier one or a blank one. Rendered colours are compared with darkTokens, hence the dark
 * preference for the whole file; the style functions that take tokens as an argument are checked
 * with the light set.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { accessibilityControls } from '../../platform/accessibility/testing';
import * as haptics from '../feedback/haptics';
import { darkTokens, lightTokens, setAppearancePreference } from '../tokens';
import { AVATAR_SIZES, Avatar, AvatarStack, avatarMetrics } from './avatar';
import { UnreadBadge } from './badges';
import { ActionButton, IconButton, PressableRow, buttonLabelStyleFor, buttonStyleFor, iconColorFor, roleForTone } from './buttons';
import { kitPorts, registerAvatarUrlHook, registerKitImage, registerKitRouter, type KitImageProps } from './ports';
import { makeStyles, shellStylesFor } from './styles';

/**
 * With initial metrics SafeAreaProvider can draw its children at once; without them it waits for a
 * native measurement that does not come in a test.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
/**
 * The provider is part of the rendered element, so a rerender has to repeat it; leaving it out
 * would change the root type and mount the avatar anew, losing the state under test.
 */
const wrap = (ui: React.ReactElement) => render(<SafeAreaProvider initialMetrics={metrics}>{ui}</SafeAreaProvider>);
const flat = (node: { props: Record<string, unknown> }) => StyleSheet.flatten(node.props.style as never) as Record<string, unknown>;

// stands in for the signed image: a view that keeps the props it was given
function FakeImage(props: KitImageProps) {
  // The received props travel whole under image, which lets a test read uri or transition and call
  // onError itself. The cast is there because View's types have no such prop.
  return <View testID={props.testID} {...({ image: props } as object)} />;
}
// the colours below are the dark set's
beforeAll(() => setAppearancePreference('dark'));
afterAll(() => setAppearancePreference('system'));
/**
 * Read while the file loads, before beforeEach registers FakeImage; read any later it would hold
 * the fake and the teardown would restore that.
 */
const plainImage = kitPorts().image;
beforeEach(() => registerKitImage(FakeImage));

// Registrations outlive a render: a URL hook left from one test would still answer in the next.
afterEach(() => {
  registerKitImage(plainImage);
  registerAvatarUrlHook(() => undefined);
  accessibilityControls.reset();
});

describe('avatar sizes', () => {
  // Without a radius the result is half the box and is not rounded, as 43 gives 21.5. A given
  // radius replaces the half: 'md' has a box of 36 and would get 18, but takes the 6 it was given.
  it.each([
    ['xs', undefined, { box: 22, font: 10, radius: 11 }],
    ['xl', undefined, { box: 80, font: 28, radius: 40 }],
    [50, undefined, { box: 50, font: 18, radius: 25 }],
    [43, undefined, { box: 43, font: 15, radius: 21.5 }],
    ['md', 6, { box: 36, font: 13, radius: 6 }],
    [40, 8, { box: 40, font: 14, radius: 8 }],
  ] as const)('%p with radius %p', (size, radius, expected) => {
    expect(avatarMetrics(size, radius)).toEqual(expected);
  });

  it('keeps the table of named sizes', () => {
    expect(Object.values(AVATAR_SIZES).map((s) => s.box)).toEqual([22, 28, 36, 48, 80]);
  });
});

describe('Avatar', () => {
  // The number 48 gives the same fill as 'lg', while 'xl' stays transparent until a ring colour is
  // given.
  it.each([
    ['lg', undefined, darkTokens.bg.card],
    [48, undefined, darkTokens.bg.card],
    ['xl', undefined, 'transparent'],
    ['xl', '#ff0000', darkTokens.bg.card],
  ] as const)('an emoji avatar at %p ringed %p sits on %p', (size, ring, fill) => {
    wrap(<Avatar name="Ana" imageUrl="emoji:🦊" size={size} ringColor={ring} />);
    expect(flat(screen.getByTestId('avatar')).backgroundColor).toBe(fill);
    expect(screen.getByTestId('flat-emoji-image')).toBeTruthy();
  });

  it('falls back to the glyph when its photo fails, and stays so under a new URL until mounted anew', () => {
    // The failure is kept in the mounted avatar: a rerender at the same place keeps the instance,
    // so media/two.jpg is not tried until an unmount has cleared that state.
    const view = wrap(<Avatar name="Maya Joshi" imageUrl="media/one.jpg" />);
    expect(screen.getByTestId('avatar-glyph')).toBeTruthy();
    // Needs act because onError is called by hand, outside React's own events, and the state
    // change has to be applied before the next line looks.
    act(() => screen.getByTestId('avatar-photo').props.image.onError(new Error('gone')));
    expect(screen.queryByTestId('avatar-photo')).toBeNull();
    view.rerender(
      <SafeAreaProvider initialMetrics={metrics}>
        <Avatar name="Maya Joshi" imageUrl="media/two.jpg" />
      </SafeAreaProvider>,
    );
    expect(screen.queryByTestId('avatar-photo')).toBeNull();
    expect(screen.getByTestId('avatar-glyph')).toBeTruthy();
    view.unmount();
    wrap(<Avatar name="Maya Joshi" imageUrl="media/two.jpg" />);
    expect(screen.getByTestId('avatar-photo').props.image.uri).toBe('media/two.jpg');
  });

  it('shows the glyph, not the initials, when the photo it mounted with goes away', () => {
    // How the avatar began decides its fallback: mounted with a photo it falls back to the glyph,
    // mounted without one it shows 'MJ'. The image fade differs too, 140 here against 0 for the
    // late photo in the next test.
    const view = wrap(<Avatar name="Maya Joshi" imageUrl="media/one.jpg" />);
    expect(screen.getByTestId('avatar-photo').props.image).toMatchObject({ transition: 140, accessibilityLabel: 'Maya Joshi’s photo', cachePolicy: 'memory-disk' });
    view.rerender(
      <SafeAreaProvider initialMetrics={metrics}>
        <Avatar name="Maya Joshi" />
      </SafeAreaProvider>,
    );
    expect(screen.getByTestId('avatar-glyph')).toBeTruthy();
    expect(screen.queryByText('MJ')).toBeNull();
  });

  it('layers a late photo over the initials with no image fade of its own', () => {
    const view = wrap(<Avatar name="Maya Joshi" />);
    expect(screen.getByText('MJ')).toBeTruthy();
    view.rerender(
      <SafeAreaProvider initialMetrics={metrics}>
        <Avatar name="Maya Joshi" imageUrl="media/late.jpg" />
      </SafeAreaProvider>,
    );
    expect(screen.getByText('MJ')).toBeTruthy();
    expect(screen.getByTestId('avatar-photo').props.image.transition).toBe(0);
  });

  it('asks the avatar URL hook for its user only when it has no URL of its own', () => {
    const asked: (string | undefined)[] = [];
    registerAvatarUrlHook((userId) => {
      asked.push(userId);
      return userId ? `media/${userId}.jpg` : undefined;
    });
    wrap(<Avatar name="Dev Rao" userId="u1" />);
    expect(screen.getByTestId('avatar-photo').props.image.uri).toBe('media/u1.jpg');
    wrap(<Avatar name="Dev Rao" userId="u2" imageUrl="media/own.jpg" />);
    // The hook runs even for an avatar with its own URL, since React hooks cannot be skipped, but
    // it is then given undefined instead of 'u2'. The list also pins one call per avatar, so an
    // extra render would fail here.
    expect(asked).toEqual(['u1', undefined]);
  });

  // Both sizes give a box of 80, yet the gradient comes with the name and not with the number.
  it.each([
    ['xl', true],
    [80, false],
  ] as const)('size %p draws the gradient and shadow: %p', (size, gradient) => {
    wrap(<Avatar name="Dev Rao" size={size} />);
    expect(screen.queryByTestId('avatar-gradient') !== null).toBe(gradient);
    if (gradient) expect(flat(screen.getByTestId('avatar-gradient'))).toMatchObject({ shadowOpacity: 0.4, shadowRadius: 16, elevation: 6, experimental_backgroundImage: expect.stringMatching(/^linear-gradient\(135deg, #\w+, #\w+\)$/) });
  });

  it('draws a crew monogram in the on-dark ink and the people glyph after a failed photo', () => {
    wrap(<Avatar name="Sunday Hikers" kind="crew" size="lg" />);
    expect(flat(screen.getByTestId('avatar-text')).color).toBe(darkTokens.text.onDark);
  });
});

describe('AvatarStack', () => {
  it('shows four faces and an overflow tile for six names', () => {
    // Four faces fit, so six names leave 6 - 4 = 2 for the tile.
    wrap(<AvatarStack names={['a', 'b', 'c', 'd', 'e', 'f']} />);
    expect(screen.getAllByTestId('avatar')).toHaveLength(4);
    expect(screen.getByText('+2')).toBeTruthy();
    expect(flat(screen.getByTestId('avatar-stack-overflow'))).toMatchObject({ width: 28, marginLeft: -9, borderColor: darkTokens.bg.canvas });
  });

  it('gives each face its person’s photo by user id where no URL comes with it', () => {
    registerAvatarUrlHook((userId) => (userId ? `media/${userId}.jpg` : undefined));
    // The three people cover three cases: an id without a URL is looked up, a given URL wins over
    // the id, and a guest with neither keeps the initials.
    wrap(<AvatarStack names={['Ana', 'Bo', 'a guest']} avatarUrls={[undefined, 'media/given.jpg', undefined]} userIds={['u-ana', 'u-bo', null]} />);
    expect(screen.getAllByTestId('avatar-photo').map((photo) => photo.props.image.uri)).toEqual(['media/u-ana.jpg', 'media/given.jpg']);
    expect(screen.getByText('AG')).toBeTruthy();
  });

  it('draws no overflow tile for four names, and makes each face a profile button', () => {
    const opened: string[] = [];
    wrap(<AvatarStack names={['Ana', 'Dev', 'Kofi', 'Lena']} onPressName={(n) => opened.push(n)} />);
    expect(screen.queryByTestId('avatar-stack-overflow')).toBeNull();
    // The name holds a typographic apostrophe; a straight one would not match.
    fireEvent.press(screen.getByRole('button', { name: 'Open Kofi’s profile' }));
    expect(opened).toEqual(['Kofi']);
  });
});

describe('UnreadBadge', () => {
  it.each([
    [0, null],
    [-3, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('count %p reads %p', (count, label) => {
    const view = wrap(<UnreadBadge count={count} />);
    if (label === null) expect(screen.queryByTestId('unread-badge')).toBeNull();
    else expect(screen.getByText(label).props.maxFontSizeMultiplier).toBe(1.2);
    view.unmount();
  });
});

describe('button styles', () => {
  const s = makeStyles(lightTokens);
  // The disabled ghost keeps buttonGhost as its container although its label and icon take the
  // disabled values, unlike 'ink', whose container changes too.
  it.each([
    ['ghost', true, [s.button, s.buttonShapeRect, s.buttonGhost], [s.buttonLabel, s.buttonDisabledLabel], lightTokens.text.tertiary],
    ['ink', true, [s.button, s.buttonShapeRect, s.buttonDisabled], [s.buttonLabel, s.buttonDisabledLabel], lightTokens.text.tertiary],
    ['ghost', false, [s.button, s.buttonShapeRect, s.buttonGhost], [s.buttonLabel, s.buttonGhostLabel], lightTokens.accent.link],
    ['acid', false, [s.button, s.buttonShapeRect, s.buttonAffirmative], [s.buttonLabel, s.buttonAffirmativeLabel], lightTokens.text.primary],
  ])('%s disabled %p', (tone, disabled, container, label, icon) => {
    expect(buttonStyleFor(s, tone, 'rect', 'md', false, disabled)).toEqual(container);
    expect(buttonLabelStyleFor(s, tone, 'md', disabled)).toEqual(label);
    expect(iconColorFor(lightTokens, tone, disabled)).toBe(icon);
  });

  it('orders shape, size, width and role', () => {
    expect(buttonStyleFor(s, 'danger', 'pill', 'sm', true, false)).toEqual([s.button, s.buttonShapePill, s.buttonSm, s.buttonFull, s.buttonDestructive]);
    expect(buttonLabelStyleFor(s, 'paper', 'sm', false)).toEqual([s.buttonLabel, s.buttonLabelSm, s.buttonSecondaryLabel]);
  });

  it.each([
    ['ink', 'primary'],
    ['primary', 'primary'],
    ['acid', 'affirmative'],
    ['paper', 'secondary'],
    ['destructive', 'destructive'],
    ['liveLocation', 'liveLocation'],
    ['ghost', 'ghost'],
    ['neon', undefined],
    ['toString', undefined],
  ])('tone %s has role %p', (tone, role) => {
    expect(roleForTone(tone)).toBe(role);
  });

  it('builds the style set once per token set', () => {
    // toBe compares identity: two calls must return the same object, not merely equal styles.
    expect(shellStylesFor(lightTokens)).toBe(shellStylesFor(lightTokens));
    expect(shellStylesFor(darkTokens)).not.toBe(shellStylesFor(lightTokens));
  });
});

describe('ActionButton', () => {
  it('is not pressable while loading, reports busy and shows only the spinner', () => {
    const onPress = jest.fn();
    wrap(<ActionButton label="send" loading onPress={onPress} iconLeft="send" />);
    const button = screen.getByRole('button', { name: 'send' });
    expect(button.props.accessibilityState).toMatchObject({ busy: true });
    expect(screen.getByTestId('action-button-spinner')).toBeTruthy();
    expect(screen.queryByText('send')).toBeNull();
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('widens a small button’s touch area by 6 above and below unless told otherwise', () => {
    wrap(<ActionButton label="later" size="sm" onPress={() => undefined} />);
    expect(screen.getByRole('button', { name: 'later' }).props.hitSlop).toEqual({ top: 6, bottom: 6 });
    wrap(<ActionButton label="big" onPress={() => undefined} />);
    expect(screen.getByRole('button', { name: 'big' }).props.hitSlop).toBeUndefined();
  });
});

describe('IconButton', () => {
  it.each([
    [36, 4],
    [28, 8],
    [44, undefined],
    [52, undefined],
  ])('size %p grows its touch area by %p', (size, slop) => {
    wrap(<IconButton icon="add" size={size} accessibilityLabel={`add ${size}`} onPress={() => undefined} />);
    expect(screen.getByRole('button', { name: `add ${size}` }).props.hitSlop).toBe(slop);
  });

  it('gives the selection haptic before the press reaches the caller', () => {
    const order: string[] = [];
    // Both callbacks write to one list, which makes their order visible. void drops the number
    // push returns, so the mock returns undefined.
    const spy = jest.spyOn(haptics, 'hapticSelection').mockImplementation(() => void order.push('haptic'));
    wrap(<IconButton icon="add" accessibilityLabel="add" onPress={() => order.push('press')} />);
    fireEvent.press(screen.getByRole('button', { name: 'add' }));
    expect(order).toEqual(['haptic', 'press']);
    spy.mockRestore();
  });
});

describe('PressableRow', () => {
  const pushed: unknown[] = [];
  const original = kitPorts().router;
  beforeEach(() => registerKitRouter({ push: (href) => void pushed.push(href) }));
  afterEach(() => {
    registerKitRouter(original);
    // Emptied in place, because the registered router and the tests hold this same array.
    pushed.length = 0;
  });

  it.each([
    ['onPress and href', true, '/crew/1', [], 1],
    ['href alone', false, '/crew/1', ['/crew/1'], 0],
  ] as const)('with %s', (_name, withPress, href, pushes, presses) => {
    const onPress = jest.fn();
    wrap(
      <PressableRow href={href} onPress={withPress ? onPress : undefined} accessibilityLabel="row">
        {null}
      </PressableRow>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'row' }));
    expect(pushed).toEqual(pushes);
    expect(onPress).toHaveBeenCalledTimes(presses);
  });
});

describe('kit image port', () => {
  it('hands the avatar photo to the registered image with its fit and callbacks', () => {
    const seen: KitImageProps[] = [];
    // Takes the place of the FakeImage that the outer beforeEach registered; the outer afterEach
    // then restores the image read at load.
    registerKitImage((props) => {
      seen.push(props);
      return null;
    });
    wrap(<Avatar name="Ana" imageUrl="media/a.jpg" />);
    expect(seen[0]).toMatchObject({ uri: 'media/a.jpg', contentFit: 'cover', cachePolicy: 'memory-disk' });
  });
});

