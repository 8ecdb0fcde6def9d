/*
 * Checks the kit's layout numbers, accessibility states, motion and callbacks by rendering
 * components under fixed safe-area insets. The router and the maps loader are replaced through the
 * ports registry, and recording arrays show what reached them. Those registrations and the
 * reduced-motion setting are shared module state, so hooks put them back after the tests that
 * change them. Work that finishes in promises is flushed with an empty async act before the
 * assertions.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { accessibilityControls } from '../../platform/accessibility/testing';
import { BrivelMark } from '../brivel-mark';
import { SheetHeader, TripRoomHeader } from './headers';
import {
  FilterChipRow,
  ThemedBootLoader,
  RetryPill,
  TabSearchField,
  retryPillText,
  shouldShowTabSearch,
  submitTabSearch,
} from './list-chrome';
import { kitPorts, registerKitRouter, registerMapsLoader, type MapsFunctions } from './ports';
import { ScreenScroll, screenSpace } from './screen-scroll';
import { Skeleton, SkeletonLines } from './skeleton';
import { openInMaps, openVenue, resetVenueOpenersForTests } from './venue';

/**
 * Passing initialMetrics lets the provider render its children at once; without them it waits for
 * a native measurement that does not come in a test. The left and right insets are fixed at 0.
 */
function wrap(ui: React.ReactElement, insets = { top: 0, bottom: 0 }) {
  const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { ...insets, left: 0, right: 0 } };
  return render(<SafeAreaProvider initialMetrics={metrics}>{ui}</SafeAreaProvider>);
}
/**
 * Merges a style array into one object in which later entries win, so a test reads the value that
 * takes effect.
 */
const flat = (node: { props: Record<string, unknown> }) => StyleSheet.flatten(node.props.style as never) as Record<string, unknown>;

// Reduced motion is set outside the rendered tree, so unmounting would not undo it for the next
// test.
afterEach(() => accessibilityControls.reset());

describe('ScreenScroll', () => {
  // Columns are mode, top inset, bottom inset, expected top and expected bottom. For a tab with
  // insets 47/34 the top is 47 + 4 = 51 and the bottom 34 + 62 + 28 = 124. With no top inset, a
  // floor of 32 gives 32 + 4 = 36.
  it.each([
    ['tab', 0, 0, 36, 114],
    ['tab', 47, 34, 51, 124],
    ['sheet', 0, 34, 36, 54],
    ['nested', 47, 0, 8, 114],
    ['modal', 47, 0, 20, 36],
  ] as const)('%s with insets %p/%p starts %p down and ends with %p', (edges, top, bottom, start, end) => {
    wrap(
      <ScreenScroll edges={edges}>
        <Text>row</Text>
      </ScreenScroll>,
      { top, bottom },
    );
    const content = StyleSheet.flatten(screen.getByTestId('screen-scroll').props.contentContainerStyle);
    expect([content.paddingTop, content.paddingBottom]).toEqual([start, end]);
    // Checks the pure function against the same numbers as the rendered screen. The third argument
    // rebuilds the clearance the component gets from its hook: with bottom 0 it is 24 + 62 + 28 =
    // 114.
    expect(screenSpace(edges, { top, bottom }, Math.max(bottom, 24) + 62 + 28)).toEqual({ top: start, bottom: end });
  });

  // With a header, the inset moves to the header (47 + 4 = 51) and the content gets a fixed gap,
  // so the inset is not applied twice.
  it('keeps a header above the scroll view, the content 16 below it', () => {
    wrap(
      <ScreenScroll header={<Text>title</Text>}>
        <Text>row</Text>
      </ScreenScroll>,
      { top: 47, bottom: 0 },
    );
    expect(flat(screen.getByTestId('screen-scroll-header')).paddingTop).toBe(51);
    expect(StyleSheet.flatten(screen.getByTestId('screen-scroll').props.contentContainerStyle).paddingTop).toBe(16);
  });

  // Pins the default threshold of 600 as inclusive.
  it.each([
    [500, 1],
    [600, 1],
    [601, 0],
  ])('with the content %p points from its end calls onEndReached %p times', (left, calls) => {
    const onEndReached = jest.fn();
    wrap(
      <ScreenScroll onEndReached={onEndReached}>
        <Text>row</Text>
      </ScreenScroll>,
    );
    // The offset is worked back from the distance left: for 600 it is 3000 - 800 - 600 = 1600,
    // which puts the viewport's bottom edge exactly 600 points from the end.
    fireEvent.scroll(screen.getByTestId('screen-scroll'), {
      nativeEvent: { contentSize: { height: 3000, width: 390 }, layoutMeasurement: { height: 800, width: 390 }, contentOffset: { y: 3000 - 800 - left, x: 0 } },
    });
    expect(onEndReached).toHaveBeenCalledTimes(calls);
    expect(screen.getByTestId('screen-scroll').props.scrollEventThrottle).toBe(96);
  });

  it.each([
    ['resolves', () => Promise.resolve()],
    ['fails', () => Promise.reject(new Error('offline'))],
  ])('ends the refresh indicator when onRefresh %s', async (_name, onRefresh) => {
    wrap(
      <ScreenScroll onRefresh={onRefresh}>
        <Text>row</Text>
      </ScreenScroll>,
    );
    // A function rather than a stored value, because the refreshControl element is replaced on
    // re-render and a saved one would keep its old `refreshing`.
    const control = () => screen.getByTestId('screen-scroll').props.refreshControl;
    act(() => control().props.onRefresh());
    expect(control().props.refreshing).toBe(true);
    // Lets the settled promise run its handlers inside act, so the state update is applied before
    // the next assertion.
    await act(async () => undefined);
    expect(control().props.refreshing).toBe(false);
  });
});

describe('SheetHeader', () => {
  // Left undefined, cancelDisabled follows the loading state and cancel is off. An explicit false
  // keeps cancel usable while the primary action is still running.
  it.each([
    [undefined, true],
    [false, false],
    [true, true],
  ])('while the primary loads, cancelDisabled %p disables cancel: %p', (cancelDisabled, off) => {
    wrap(<SheetHeader title="new plan" onCancel={() => undefined} primaryLabel="post" onPrimary={() => undefined} primaryLoading cancelDisabled={cancelDisabled} />);
    expect(screen.getByRole('button', { name: 'cancel' }).props.accessibilityState.disabled).toBe(off);
    expect(screen.getByRole('button', { name: 'post' }).props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    expect(screen.getByTestId('sheet-header-spinner')).toBeTruthy();
  });

  // The handler decides whether the primary button exists; a label alone is not enough.
  it('shows no primary without onPrimary, keeping a slot so the title stays centred', () => {
    wrap(<SheetHeader title="new plan" onCancel={() => undefined} primaryLabel="post" />);
    expect(screen.queryByRole('button', { name: 'post' })).toBeNull();
    expect(screen.getByTestId('sheet-header-slot')).toBeTruthy();
  });
});

describe('venues', () => {
  // Both fakes write to this one array with a prefix, so a test sees which function ran as well as
  // its arguments.
  const calls: string[] = [];
  const fns: MapsFunctions = {
    openVenue: (name, lat, lon) => calls.push(`venue ${name} ${lat} ${lon}`),
    openInMaps: (name, lat, lon) => calls.push(`maps ${name} ${lat} ${lon}`),
  };
  beforeEach(() => {
    // Emptied in place, since the fakes hold a reference to this same array.
    calls.length = 0;
    // Clears what the openers keep between tests before the fake loader is registered.
    resetVenueOpenersForTests();
    registerMapsLoader(() => Promise.resolve(fns));
  });
  // Null is the registry's own starting value for the maps loader.
  afterEach(() => registerMapsLoader(null));

  // The two openers differ on "home" without coordinates: openInMaps ignores it, openVenue passes
  // it on. Coordinates make "home" acceptable to openInMaps. NaN does not count as a coordinate,
  // so " TBD " with a NaN latitude opens nothing.
  it.each([
    ['openInMaps', 'home', undefined, undefined, []],
    ['openInMaps', 'home', 12.9, 77.6, ['maps home 12.9 77.6']],
    ['openInMaps', ' TBD ', Number.NaN, 77.6, []],
    ['openInMaps', 'Cubbon Park', undefined, undefined, ['maps Cubbon Park undefined undefined']],
    ['openVenue', '   ', undefined, undefined, []],
    ['openVenue', 'home', undefined, undefined, ['venue home undefined undefined']],
    ['openVenue', '', 1, 2, ['venue  1 2']],
  ] as const)('%s(%p, %p, %p)', async (fn, name, lat, lon, expected) => {
    (fn === 'openInMaps' ? openInMaps : openVenue)(name, lat, lon);
    // The opener gets its functions from a promise, so nothing is recorded until the pending
    // callbacks have run.
    await act(async () => undefined);
    expect(calls).toEqual(expected);
  });

  // A placeholder venue stays plain text even with a trailing space, while a real name becomes a
  // link that ends in openInMaps.
  it.each([
    ['TBD ', false],
    ['Cubbon Park', true],
  ])('a trip room venue %p links to the maps: %p', async (venue, linked) => {
    wrap(<TripRoomHeader title="trip" subtitle={venue} venueName={venue} onBack={() => undefined} />);
    expect(screen.queryByRole('link') !== null).toBe(linked);
    if (linked) {
      fireEvent.press(screen.getByRole('link', { name: `Open ${venue} in Maps` }));
      await act(async () => undefined);
      expect(calls).toEqual([`maps ${venue} undefined undefined`]);
    }
  });
});

describe('motion under reduced motion', () => {
  // The second column is the number of Animated.loop calls expected from each of the three
  // components in turn.
  it.each([
    [false, 1],
    [true, 0],
  ])('reduced %p: skeleton loops %p times and the trip edit button pulses alike', (reduce, loops) => {
    act(() => accessibilityControls.setReduceMotion(reduce));
    // The spy has no replacement implementation, so real loops are created and merely counted.
    const loop = jest.spyOn(Animated, 'loop');
    const view = wrap(<Skeleton />);
    expect(loop).toHaveBeenCalledTimes(loops);
    if (reduce) expect(flat(screen.getByTestId('skeleton', { includeHiddenElements: true })).opacity).toBe(0.6);
    view.unmount();
    // Clears the count but keeps the spy in place, so each component is measured from zero.
    loop.mockClear();
    wrap(<TripRoomHeader title="trip" onBack={() => undefined} onEditDate={() => undefined} pulseEdit />);
    expect(loop).toHaveBeenCalledTimes(loops);
    if (reduce) expect(flat(screen.getByTestId('trip-room-edit-pulse')).opacity).toBe(1);
    loop.mockClear();
    wrap(<ThemedBootLoader />);
    expect(loop).toHaveBeenCalledTimes(loops);
    loop.mockRestore();
  });

  it('stops the skeleton loop when reduced motion turns on and restarts it when it turns off', () => {
    // Taken before the spy is installed; calling Animated.loop inside the mock would call the mock
    // again without end.
    const real = Animated.loop;
    const stops: jest.Mock[] = [];
    const loop = jest.spyOn(Animated, 'loop').mockImplementation((animation, config) => {
      const made = real(animation, config);
      const stop = jest.fn(() => made.stop());
      stops.push(stop);
      // Start is forwarded to the real animation and just `stop` is wrapped, so the component's
      // behaviour stays the same while its stop calls can be counted.
      return { ...made, start: (cb) => made.start(cb), stop };
    });
    wrap(<Skeleton />);
    expect(loop).toHaveBeenCalledTimes(1);
    act(() => accessibilityControls.setReduceMotion(true));
    expect(stops[0]).toHaveBeenCalledTimes(1);
    // Still one loop: turning reduced motion on stops the existing animation without creating
    // another.
    expect(loop).toHaveBeenCalledTimes(1);
    act(() => accessibilityControls.setReduceMotion(false));
    expect(loop).toHaveBeenCalledTimes(2);
    loop.mockRestore();
  });

  // The last line is shortened to 60% when there are several; a single line keeps the full width.
  it.each([
    [1, ['100%']],
    [3, ['100%', '100%', '60%']],
  ])('SkeletonLines of %p lines are %p wide, hidden from accessibility', (lines, widths) => {
    wrap(<SkeletonLines lines={lines} />);
    // Default queries skip elements hidden from accessibility, so finding none here and some with
    // includeHiddenElements shows that the lines are hidden rather than absent.
    expect(screen.queryAllByTestId('skeleton')).toHaveLength(0);
    const all = screen.getAllByTestId('skeleton', { includeHiddenElements: true });
    expect(all.map((node) => flat(node).width)).toEqual(widths);
  });
});

describe('list chrome', () => {
  // The first case sets compact with nothing showing and still expects the full sentence.
  it.each([
    [{ failed: 'load your chats', compact: true }, 'couldn’t load your chats · tap to retry'],
    [{ showing: 'saved chats', failed: 'refresh' }, 'showing saved chats · couldn’t refresh · tap to retry'],
    [{ showing: 'saved chats', failed: 'refresh', compact: true }, 'showing saved chats · retry'],
  ])('retry pill %p reads %p', (props, text) => {
    expect(retryPillText(props)).toBe(text);
  });

  it('speaks the pill with plain apostrophes and retries on press', () => {
    const onRetry = jest.fn();
    wrap(<RetryPill failed="load your chats" onRetry={onRetry} />);
    fireEvent.press(screen.getByRole('button', { name: "couldn't load your chats · tap to retry" }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it.each([
    [7, '', false],
    [8, '', true],
    [0, ' a ', true],
    [0, '   ', false],
  ])('with %p rows and query %p the search shows: %p', (rows, query, shown) => {
    expect(shouldShowTabSearch(rows, query)).toBe(shown);
  });

  describe('submitting the tab search', () => {
    const pushed: unknown[] = [];
    // Saved while the tests are being collected, before any beforeEach swaps the router, so
    // afterEach can restore it.
    const original = kitPorts().router;
    // `void` discards the number that Array.push returns, as the router's push is typed to return
    // nothing.
    beforeEach(() => registerKitRouter({ push: (href) => void pushed.push(href) }));
    afterEach(() => {
      registerKitRouter(original);
      pushed.length = 0;
    });

    // "a" is one character short, and "plans" has no global search, so neither opens anything. "
    // ab " is sent trimmed.
    it.each([
      ['chats', 'a', []],
      ['chats', ' ab ', [{ pathname: '/search', params: { q: 'ab' } }]],
      ['crews', 'hikers', [{ pathname: '/search', params: { q: 'hikers' } }]],
      ['plans', 'dinner', []],
    ])('in the %s search, %p opens %p', (nouns, value, expected) => {
      submitTabSearch(value, nouns);
      expect(pushed).toEqual(expected);
    });

    it('hands the trimmed query to onSubmit instead, and clears through onChange', () => {
      const onSubmit = jest.fn();
      const onChange = jest.fn();
      wrap(<TabSearchField nouns="chats" value=" ab " onChange={onChange} onSubmit={onSubmit} />);
      // The event carries no text because the field submits its `value` prop. "chats" with "ab"
      // would qualify for the global search, so the empty `pushed` shows that onSubmit replaces
      // it.
      fireEvent(screen.getByLabelText('search your chats'), 'submitEditing');
      expect(onSubmit).toHaveBeenCalledWith('ab');
      expect(pushed).toEqual([]);
      fireEvent.press(screen.getByRole('button', { name: 'clear search' }));
      expect(onChange).toHaveBeenCalledWith('');
    });
  });

  // Covers both sides of the switch: 12 is the last count drawn in a ScrollView.
  it.each([
    [12, 'filter-chip-scroll'],
    [13, 'filter-chip-list'],
  ])('a scrolling row of %p options is %s', (count, testID) => {
    const options = Array.from({ length: count }, (_, i) => `o${i}`);
    wrap(<FilterChipRow options={options} value="o0" onChange={() => undefined} scroll />);
    expect(screen.getByTestId(testID)).toBeTruthy();
  });

  it('marks the selected chip and calls onChange for it too', () => {
    const onChange = jest.fn();
    // labelFor returns undefined for "all", so that chip falls back to the option's own text,
    // "show all".
    wrap(<FilterChipRow options={['all', 'unread']} value="all" onChange={onChange} labelFor={(o) => (o === 'unread' ? 'new' : undefined)} />);
    const all = screen.getByRole('button', { name: 'show all' });
    expect(all.props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByRole('button', { name: 'show new' }).props.accessibilityState).toMatchObject({ selected: false });
    fireEvent.press(all);
    expect(onChange).toHaveBeenCalledWith('all');
  });

  it('draws the brand mark at 44 with circles 27 across, 8.36 off the middle', () => {
    wrap(<BrivelMark />);
    const dots = screen.getAllByTestId('brand-dot', { includeHiddenElements: true }).map(flat);
    expect(dots.map((d) => [d.backgroundColor, d.width])).toEqual([
      ['#a8d47e', 27],
      ['#ec6a52', 27],
      ['#7c6df5', 27],
      ['#f4d9a8', 27],
    ]);
    // Adding 13.5, half of the 27 width, turns an edge into a circle's centre. The mark's middle
    // is 22, so the centres lie at 13.64 on the left and 30.36 at the bottom.
    expect((dots[0].left as number) + 13.5).toBeCloseTo(22 - 8.36, 5);
    expect((dots[2].top as number) + 13.5).toBeCloseTo(22 + 8.36, 5);
  });

  it('draws the boot loader without a label when given an empty one', () => {
    const view = wrap(<ThemedBootLoader />);
    expect(screen.getByText('warming up…')).toBeTruthy();
    view.unmount();
    // An empty string removes the text, while leaving the prop out gives the default wording.
    wrap(<ThemedBootLoader label="" />);
    expect(screen.queryByText('warming up…')).toBeNull();
  });
});
