/*
 * Renders pieces of the UI kit, imported through its index, and checks what reaches the element
 * tree: flattened styles, accessibility props and the arguments given to Animated. Pure helpers
 * such as `tabBarClearance` and `emojiTextPieces` are called directly with tables of cases. `Wrap`
 * supplies the gesture root and fixed safe-area metrics where a case needs them. The appearance
 * preference outlives a rendered tree, so it is put back to dark after each test, and a test that
 * spies on Animated restores the spy at its end.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet, Text } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { EMOJI_SAMPLES, GALLERY_ROWS } from '../gallery/fixtures';
import {
  AVATAR_CROSSFADE_MS,
  AnimatedPressable,
  EmojiText,
  emojiTextPieces,
  FlatEmoji,
  FlatEmojiLabel,
  Icon,
  PRESS_IN_SPRING,
  PRESS_OUT_SPRING,
  flatEmojiSizeStyle,
  hasFlatEmoji,
  setAppearancePreference,
  tabBarClearance,
  useAvatarCrossfade,
  useTabBarClearance,
} from './index';

/**
 * Given as `initialMetrics`, these let the provider draw its children on the first render, without
 * waiting for a native measurement.
 */
function metrics(bottom: number) {
  return { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom } };
}

function Wrap({ children, bottom = 0 }: { children: React.ReactNode; bottom?: number }) {
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider initialMetrics={metrics(bottom)}>{children}</SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

// A hook rather than a last step in the test, so a failing row cannot leave the light scheme to
// the next test.
afterEach(() => act(() => setAppearancePreference('dark')));

describe('gallery rows', () => {
  // Each row yields two cases, light and dark. The id and scheme come first because the title's
  // two %s take the arguments in order.
  it.each(GALLERY_ROWS.flatMap((row) => (['light', 'dark'] as const).map((scheme) => [row.id, scheme, row] as const)))(
    '%s renders in %s',
    (_id, scheme, row) => {
      act(() => setAppearancePreference(scheme));
      const view = render(<Wrap>{row.render()}</Wrap>);
      // The JSON is null when nothing is drawn, so a row fails here by drawing nothing, not just
      // by throwing.
      expect(view.toJSON()).not.toBeNull();
      view.unmount();
    },
  );
});

describe('AnimatedPressable', () => {
  it('springs to its target on press in and back on press out, before the caller hears each', () => {
    const spring = jest.spyOn(Animated, 'spring');
    // Each handler notes how many springs had started when it ran. A caller told before the
    // animation would leave "in after 0" instead of "in after 1".
    const heard: string[] = [];
    render(
      <AnimatedPressable
        scaleTarget={0.95}
        accessibilityLabel="join"
        onPressIn={() => heard.push(`in after ${spring.mock.calls.length}`)}
        onPressOut={() => heard.push(`out after ${spring.mock.calls.length}`)}
        style={{ padding: 8 }}
      >
        <Text>join</Text>
      </AnimatedPressable>,
    );
    const button = screen.getByRole('button', { name: 'join' });
    fireEvent(button, 'pressIn', {});
    fireEvent(button, 'pressOut', {});
    // The second argument of each call is its config. toEqual compares the whole object, so an
    // extra defined option fails too.
    expect(spring.mock.calls.map(([, c]) => ({ ...c }))).toEqual([
      { toValue: 0.95, ...PRESS_IN_SPRING, useNativeDriver: true },
      { toValue: 1, ...PRESS_OUT_SPRING, useNativeDriver: true },
    ]);
    expect(heard).toEqual(['in after 1', 'out after 2']);
    // the scale goes after the caller's own style
    const style = StyleSheet.flatten(button.props.style);
    expect(style.padding).toBe(8);
    expect(style.transform).toEqual([{ scale: 1 }]);
    spring.mockRestore();
  });
});

describe('flat emoji', () => {
  it.each(EMOJI_SAMPLES.map((sample) => [sample.emoji, sample.flat] as const))('%p has a flat image: %p', (emoji, flat) => {
    expect(hasFlatEmoji(emoji)).toBe(flat);
  });

  it.each([
    ['native', { fallback: 'native' as const }, 'text at 85%'],
    ['null', { fallback: null }, 'nothing'],
  ])('without a flat image and fallback %s draws %s', (_name, { fallback }, _what) => {
    // This skin-toned thumb has no flat image, so the fallback alone decides what appears.
    const view = render(<FlatEmoji emoji="👍🏽" size={30} fallback={fallback} accessibilityLabel="thumbs" />);
    if (fallback === 'native') {
      const text = screen.getByText('👍🏽');
      // 85% of 30 is 25.5, rounded to 26, while the line height keeps the full 30.
      expect(StyleSheet.flatten(text.props.style)).toMatchObject({ fontSize: 26, lineHeight: 30 });
    } else {
      expect(view.toJSON()).toBeNull();
    }
  });

  it('draws a monogram of the first letter, upper-cased, at 70% in the body-bold face', () => {
    render(<FlatEmoji emoji="" size={40} fallback={{ monogram: '  émile', color: '#3366ff' }} />);
    // The name's leading blanks are skipped and the accent is kept; 70% of 40 gives the font size
    // of 28.
    expect(StyleSheet.flatten(screen.getByText('É').props.style)).toMatchObject({ fontSize: 28, lineHeight: 40, width: 40, fontFamily: 'Geist_700Bold', color: '#3366ff' });
  });

  it('draws the flat image in a cached square style, and a label without its emoji when it has none', () => {
    render(<FlatEmoji emoji="🎉" size={24} />);
    expect(StyleSheet.flatten(screen.getByTestId('flat-emoji-image').props.style)).toMatchObject({ width: 24, height: 24 });
    // toBe compares identity: both calls must return the same object, not merely equal ones.
    expect(flatEmojiSizeStyle(24)).toBe(flatEmojiSizeStyle(24));
    // `screen` follows the latest render, so the queries below look at this label and not at the
    // image drawn above, which is still mounted.
    render(<FlatEmojiLabel size={18}>weekend crew</FlatEmojiLabel>);
    expect(screen.queryByTestId('flat-emoji-image')).toBeNull();
    expect(screen.getByText('weekend crew')).toBeTruthy();
    // an emoji without a flat image is left out, not drawn as text
    render(<FlatEmojiLabel emoji="👍🏽" size={18}>toned</FlatEmojiLabel>);
    expect(screen.queryByText('👍🏽')).toBeNull();
    render(<FlatEmojiLabel emoji="🏕️" size={18}>camp</FlatEmojiLabel>);
    expect(screen.getAllByTestId('flat-emoji-image')).toHaveLength(1);
  });
});

describe('icons to a screen reader', () => {
  it('hides an unlabelled glyph everywhere, and names a labelled one as an image', () => {
    render(<Icon name="chatbubbles-outline" size={20} color="#000" testID="plain-icon" />);
    // the icon font's own element, as the kit hands it its props
    const plain = screen.UNSAFE_getByProps({ testID: 'plain-icon', 'aria-hidden': true });
    expect(plain.props.accessibilityElementsHidden).toBe(true);
    render(<Icon name="location" size={20} color="#000" accessibilityLabel="live location" testID="named-icon" />);
    // `Icon` carries this testID as well but is given no aria-hidden here, so the pair of props
    // finds the inner element.
    const named = screen.UNSAFE_getByProps({ testID: 'named-icon', 'aria-hidden': false });
    expect(named.props).toEqual(expect.objectContaining({ accessibilityRole: 'image', accessibilityLabel: 'live location' }));
  });
});

describe('emoji in a line of text', () => {
  it.each<[string, string[]]>([
    ['🔗 new event', ['emoji 🔗', 'text  new event']],
    ['📅 fri, jan 2 ›', ['emoji 📅', 'text  fri, jan 2 ›']],
    ['plain words', ['text plain words']],
    // one emoji of several code points stays one image; one without an image stays text
    ['hi 👩‍👩‍👧 and 👍🏽!', ['text hi ', 'emoji 👩‍👩‍👧', 'text  and 👍🏽!']],
    ['', []],
  ])('%p is cut into %p', (text, expected) => {
    // The callback tells whether an emoji has an image. Refusing the toned thumb keeps it inside
    // the text around it, so " and 👍🏽!" stays one piece instead of three.
    const pieces = emojiTextPieces(text, (emoji) => emoji !== '👍🏽');
    // The prefix adds one blank of its own. The second blank in "text  new event" belongs to the
    // piece, as cutting drops no characters.
    expect(pieces.map((piece) => (piece.kind === 'text' ? `text ${piece.text}` : `emoji ${piece.emoji}`))).toEqual(expected);
  });

  it('draws its emoji from the app’s images at the text’s size, and reads as the text it was given', () => {
    render(<EmojiText style={{ fontSize: 20 }}>🎧 virtual meet</EmojiText>);
    const image = screen.getByTestId('emoji-text-image');
    expect(StyleSheet.flatten(image.props.style)).toMatchObject({ width: 23, height: 23 });
    // The full string survives as the accessibility label, while no single text element holds it,
    // which is why the next query finds nothing.
    expect(screen.getByLabelText('🎧 virtual meet')).toBeTruthy();
    expect(screen.queryByText('🎧 virtual meet')).toBeNull();
    render(<EmojiText>no emoji here</EmojiText>);
    expect(screen.getByText('no emoji here')).toBeTruthy();
  });
});

describe('avatar crossfade', () => {
  // A probe that draws nothing and hands out the hook's current values on each render, with
  // `photo` as the hook's `enabled`.
  function Avatar({ photo, onOpacity }: { photo: boolean; onOpacity: (o: Animated.Value, ready: () => void) => void }) {
    const { opacity, onReady } = useAvatarCrossfade(photo);
    onOpacity(opacity, onReady);
    return null;
  }

  it('keeps a late photo hidden until it loads, then fades it in once over 160 ms', () => {
    const timing = jest.spyOn(Animated, 'timing');
    let opacity!: Animated.Value;
    let ready!: () => void;
    // `onReady` is a new function once `enabled` or the faded state changes, so each render must
    // replace the one kept here.
    const seen = (o: Animated.Value, r: () => void) => {
      opacity = o;
      ready = r;
    };
    const view = render(<Avatar photo={false} onOpacity={seen} />);
    // `__getValue` is missing from the public types of Animated.Value, hence the cast.
    expect((opacity as unknown as { __getValue(): number }).__getValue()).toBe(1);
    view.rerender(<Avatar photo onOpacity={seen} />);
    // The value is already 0 after the rerender, before any load is reported.
    expect((opacity as unknown as { __getValue(): number }).__getValue()).toBe(0);
    act(() => ready());
    // Each call has its own act, so the state set by the first is rendered before the second. That
    // `ready` then sees the fade as done and starts no other.
    act(() => ready());
    expect(timing.mock.calls.map(([, c]) => [c.toValue, c.duration])).toEqual([[1, AVATAR_CROSSFADE_MS]]);
    timing.mockRestore();
  });

  it('shows a photo drawn from the start without a layer fade until it is ready', () => {
    let opacity!: Animated.Value;
    render(<Avatar photo={false} onOpacity={(o) => (opacity = o)} />);
    // With the flag false at mount the layer starts at full opacity, and `ready` is never called.
    expect((opacity as unknown as { __getValue(): number }).__getValue()).toBe(1);
  });
});

describe('tab bar clearance', () => {
  // The bar is 62 high and sits at least 24 from the edge: max(0, 24) + 62 = 86, max(34, 24) + 62
  // = 96, and 12 extra makes 108.
  it.each([
    [0, 0, 86],
    [34, 0, 96],
    [34, 12, 108],
  ])('a bottom inset of %d with %d extra clears %d points', (bottom, extra, expected) => {
    expect(tabBarClearance(bottom, extra)).toBe(expected);
    // Reads the same figure through the hook, which takes the bottom inset from the provider in
    // `Wrap`.
    function Probe() {
      return <Text testID="clearance">{String(useTabBarClearance(extra))}</Text>;
    }
    render(
      <Wrap bottom={bottom}>
        <Probe />
      </Wrap>,
    );
    expect(screen.getByTestId('clearance')).toHaveTextContent(String(expected));
  });
});
