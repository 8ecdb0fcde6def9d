/**
 * The compose action panel: its tiles per chat kind, the columns by text size, a coming-soon
 * tile that answers with a toast and no pick, the space under the last row, and content heights
 * reported once per change.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as ReactNative from 'react-native';

import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { ComposeActionPanel, type ComposeActionPanelProps } from './compose-action-panel';

let toasts: ToastSpec[];
let dropHost: () => void;
let mockFontScale = 1;

// Replaces the module behind React Native's `useWindowDimensions`. The hook reads `mockFontScale`
// at each call, so a test has to set the scale before it mounts the panel.
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: () => ({ width: 390, height: 844, scale: 3, fontScale: mockFontScale }),
}));

beforeAll(() => {
  // One registration serves the whole file, because the callback looks up `toasts` at each call
  // and so fills the array of the running test.
  dropHost = registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
});
afterAll(() => dropHost());
beforeEach(() => {
  toasts = [];
  mockFontScale = 1;
});

/**
 * `fileAttach` is on here so that results don't hang on the build's flag; `props` is spread last
 * and can override any of these defaults.
 */
function mount(props: Partial<ComposeActionPanelProps> = {}) {
  const onPick = jest.fn();
  const utils = render(<ComposeActionPanel isDirect={false} isAdmin={false} onPick={onPick} bottomInset={0} fileAttach {...props} />);
  return { onPick, ...utils };
}

/**
 * The panel and its grid share the tiles' test id prefix, so the lookahead keeps them out. What
 * remains comes in render order, which lets one comparison check both the set and the order.
 */
const tileIds = () => screen.queryAllByTestId(/^compose-action-(?!panel|grid)/).map((node) => String(node.props.testID).replace('compose-action-', ''));
const cellWidth = (kind: string) => StyleSheetFlatten(screen.getByTestId(`compose-cell-${kind}`).props.style).width;

function StyleSheetFlatten(style: unknown): Record<string, unknown> {
  return (ReactNative.StyleSheet.flatten(style as ReactNative.StyleProp<ReactNative.ViewStyle>) ?? {}) as Record<string, unknown>;
}

describe('ComposeActionPanel', () => {
  it.each([
    ['a direct chat', { isDirect: true, isAdmin: false }, ['photo', 'video', 'file', 'contact', 'location', 'nudge', 'front', 'event']],
    ['a crew', { isDirect: false, isAdmin: false }, ['photo', 'video', 'file', 'contact', 'location', 'nudge', 'around_ping', 'front', 'event', 'poll', 'task']],
    ['a crew, for an admin', { isDirect: false, isAdmin: true }, ['photo', 'video', 'file', 'contact', 'location', 'nudge', 'around_ping', 'announcement', 'front', 'event', 'poll', 'task']],
  ])('offers the tiles of %s in order, under "share" and "create"', (_case, props, kinds) => {
    mount(props);
    expect(tileIds()).toEqual(kinds);
    expect(screen.getByText('share')).toBeTruthy();
    expect(screen.getByText('create')).toBeTruthy();
  });

  // The pairs 1.49 and 1.5, and 2.39 and 2.4, sit on either side of the points where the columns
  // change. A cell is 100 / columns percent wide, so 25%, 50% and 100% mean four, two and one
  // columns.
  it.each([
    [1, '25%'],
    [1.49, '25%'],
    [1.5, '50%'],
    [2.39, '50%'],
    [2.4, '100%'],
    [3.1, '100%'],
  ])('at font scale %p a tile takes %p of a row in both sections', (scale, width) => {
    mockFontScale = scale;
    mount();
    expect(cellWidth('photo')).toBe(width);
    expect(cellWidth('poll')).toBe(width);
  });

  it('a live tile reports its kind; a coming-soon one is dimmed, spoken as such and answers with a toast only', () => {
    // Covers both ways a tile becomes coming soon: `file` through the missing file sending,
    // `around_ping` through the list of kinds passed in.
    const { onPick } = mount({ fileAttach: false, comingSoonKinds: ['around_ping'] });
    fireEvent.press(screen.getByTestId('compose-action-poll'));
    expect(onPick).toHaveBeenCalledWith('poll');

    const file = screen.getByTestId('compose-action-file');
    expect(file.props.accessibilityLabel).toBe('file, coming soon');
    expect(StyleSheetFlatten(file.props.style).opacity).toBe(0.5);
    fireEvent.press(file);
    fireEvent.press(screen.getByTestId('compose-action-around_ping'));
    // The one call is the poll tap above; neither coming-soon tap added another.
    expect(onPick).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([
      { label: 'file · coming soon', tone: 'neutral', duration: 2000 },
      { label: 'who’s around? · coming soon', tone: 'neutral', duration: 2000 },
    ]);
    expect(screen.getByTestId('compose-action-photo').props.accessibilityLabel).toBe('photo');
  });

  // The padding is the larger of the inset and the minimum of 8: an inset of 0 gives 8, while 34
  // stays 34 and isn't added to.
  it.each([
    [0, 8],
    [34, 34],
  ])('a bottom inset of %p leaves %p points under the last row', (bottomInset, space) => {
    mount({ bottomInset });
    expect(StyleSheetFlatten(screen.getByTestId('compose-action-grid').props.style).paddingBottom).toBe(space);
  });

  it('reports the content height when it changes, once per change', () => {
    const onContentHeight = jest.fn();
    mount({ onContentHeight });
    // The test renderer does no layout, so the size callback is called by hand. The second 320
    // equals the last reported height and is dropped, leaving 320 and 410.
    const scroll = screen.UNSAFE_getByType(ReactNative.ScrollView);
    act(() => {
      scroll.props.onContentSizeChange(390, 320);
      scroll.props.onContentSizeChange(390, 320);
      scroll.props.onContentSizeChange(390, 410);
    });
    expect(onContentHeight.mock.calls).toEqual([[320], [410]]);
  });
});
