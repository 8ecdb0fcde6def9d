/*
 * Covers three parts of the chat timeline that depend on state outside their props: the selectable
 * row, the media warm list and the photo visibility leaf. Rows follow a multi-select store passed
 * by context. Warming follows the viewport store, the app state, the photo list covers and the
 * focus context. The leaf ties the visible photo ids and the signed-in principal to the hold on
 * the warm queue. Much of that state is module-level and outlives a test, so the hooks set it
 * afresh before each one.
 */
import { useRef } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';

import { appStateControls } from '../../../platform/app-state/testing';
import { authPrincipalTracker } from '../../../lib/auth/principal';
import { setMediaSeenStore, type MediaSeenStore } from '../../../lib/media-key';
import { setMediaSignedUrlsForTests } from '../../../lib/media/signed-media';
import * as analytics from '../../../lib/analytics';
import { coverPhotoLists, MediaSurfaceFocusContext, resetMediaSurfaceCoversForTests } from '../../media/media-surface';
import { createMediaViewportStore } from '../../media/media-viewport';
import { mediaWarmQueue } from '../../media/media-warm-queue';
import type { TripMessage } from '../../trips/model/types/messages';
import { createMultiSelectStore, MultiSelectContext } from '../screens/bulk-actions/multi-select-store';
import { setVisiblePhotos } from '../../media/photo-visible';
import { ChatMediaWarm, chatMediaWarmUris } from './chat-media-warm';
import { DELETING_OPACITY, PhotoVisibleLeaf, SelectableMessageRow } from './rows/selectable-row';
import type { TimelineItem } from './timeline-items';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b01';
const media = (name: string) => `https://media.test/m/${CREW}/${name}`;

function message(id: string, extra: Partial<TripMessage> = {}): TripMessage {
  return { id, sender: 'ben', body: '', isoTimestamp: '2026-12-28T10:00:00.000000Z', kind: 'text', ...extra };
}

/**
 * Has a separate `-t.jpg` thumbnail by default, which is the address the warm list is expected to
 * pick. A test that wants the full image address instead must override `media` without a
 * thumbnail.
 */
function photo(id: string, extra: Partial<TripMessage> = {}): TripMessage {
  return message(id, { kind: 'photo', media: { url: media(`${id}.jpg`), thumbnailUrl: media(`${id}-t.jpg`), width: 4, height: 3, mimeType: 'image/jpeg' }, ...extra });
}

const item = (m: TripMessage): TimelineItem => ({ type: 'message', id: m.id, data: m, ts: 0 });

/**
 * Gives each test an empty store, so a media key marked as seen in one test is unknown in the
 * next.
 */
function memorySeenStore(): MediaSeenStore {
  const map = new Map<string, true>();
  return { read: (key) => map.get(key), write: (key, value) => void map.set(key, value), remove: (key) => void map.delete(key) };
}

beforeEach(() => {
  setMediaSeenStore(memorySeenStore());
  setMediaSignedUrlsForTests(false);
  appStateControls.reset();
  resetMediaSurfaceCoversForTests();
  // Clears the ids a previous test marked visible; otherwise a leaf mounted with the same id could
  // start out holding the warm queue.
  setVisiblePhotos('chat', []);
  // The leaf tests rely on starting as ana, because they switch to ben and back to see which
  // displays count.
  authPrincipalTracker.update('ana');
});

afterEach(() => {
  jest.useRealTimers();
});

// These overrides live in modules rather than in the rendered tree, so unmounting does not undo
// them.
afterAll(() => {
  setMediaSeenStore(null);
  setMediaSignedUrlsForTests(null);
  authPrincipalTracker.update(null);
});

describe('the selectable row', () => {
  function Row({ m, onToggle, deleting = false, onPress }: { m: TripMessage; onToggle(id: string): void; deleting?: boolean; onPress?(): void }) {
    return (
      <SelectableMessageRow messageId={m.id} selectable={m.kind !== 'system' && !m.isDeleted} onToggle={onToggle} deleting={deleting}>
        <Pressable onPress={onPress} testID={`own-${m.id}`}>
          <Text>{m.id}</Text>
        </Pressable>
      </SelectableMessageRow>
    );
  }

  it('in selection mode tints only the selected row; a system line or a deleted message has no checkbox and keeps its own press', () => {
    const store = createMultiSelectStore();
    const a = message('a');
    const b = message('b');
    const line = message('sys', { kind: 'system' });
    const gone = message('gone', { isDeleted: true });
    // The row reports only an id while the store toggles a whole message, so the id is mapped back
    // here. Only a and b can be found; the other two rows are expected never to call this.
    const onToggle = jest.fn((id: string) => store.toggle([a, b].find((m) => m.id === id)));
    const ownPress = jest.fn();
    render(
      <MultiSelectContext.Provider value={store}>
        {[a, b, line, gone].map((m) => (
          <Row key={m.id} m={m} onToggle={onToggle} onPress={() => ownPress(m.id)} />
        ))}
      </MultiSelectContext.Provider>,
    );
    // No checkbox exists until `start` puts the store in selection mode.
    expect(screen.queryByTestId('select-a')).toBeNull();
    act(() => void store.start(a));
    // Flattens the style first, since it may be a nested array. An unselected row has no
    // background colour at all, so undefined means not tinted.
    const tint = (id: string) => StyleSheet.flatten(screen.getByTestId(`selection-row-${id}`).props.style)?.backgroundColor;
    expect(tint('a')).toMatch(/^rgba\(/);
    expect(tint('b')).toBeUndefined();
    // `getByLabelText` throws on more than one match, so this also proves that a is the only
    // selected row at this point.
    expect(screen.getByLabelText('deselect message')).toBeTruthy();

    fireEvent.press(screen.getByTestId('select-b'));
    expect(onToggle).toHaveBeenCalledWith('b');
    expect(tint('b')).toMatch(/^rgba\(/);

    expect(screen.queryByTestId('select-sys')).toBeNull();
    expect(screen.queryByTestId('select-gone')).toBeNull();
    // Pressed while selection mode is on: the system line must still pass the touch to its own
    // child instead of toggling.
    fireEvent.press(screen.getByTestId('own-sys'));
    expect(ownPress).toHaveBeenCalledWith('sys');
  });

  it('dims a row whose delete is in flight and lets no touch through; in selection mode the overlay is drawn instead', () => {
    const store = createMultiSelectStore();
    const a = message('a');
    const tree = (
      <MultiSelectContext.Provider value={store}>
        <Row m={a} onToggle={() => undefined} deleting />
      </MultiSelectContext.Provider>
    );
    render(tree);
    const dim = screen.getByTestId('deleting-a');
    expect(StyleSheet.flatten(dim.props.style).opacity).toBe(DELETING_OPACITY);
    // The dim layer itself takes no touches. Together with the opacity this marks a row that is
    // still drawn but can't be used while its delete runs.
    expect(dim.props.pointerEvents).toBe('none');
    // The row keeps its `deleting` prop; only the store changes. The selection overlay therefore
    // has to take precedence over the dim layer, not merely follow it.
    act(() => void store.start(a));
    expect(screen.queryByTestId('deleting-a')).toBeNull();
    expect(screen.getByTestId('selection-row-a')).toBeTruthy();
  });
});

describe('the chat media warm list', () => {
  // Thirty photos without thumbnails, so each contributes exactly one address and the expected
  // indices map directly to the result.
  const list = Array.from({ length: 30 }, (_, n) => item(photo(`p${n}`, { media: { url: media(`p${n}.jpg`), width: 1, height: 1, mimeType: 'image/jpeg' } })));

  // Three viewable rows add up to three more in the scroll direction: 10 to 12 going up adds 13,
  // 14 and 15. Going down from 4, 3, 2 would add 1, 0 and -1, and the last is cut off at the start
  // of the list. The result is ordered in the direction of travel, so the second case begins at 4.
  it.each([
    ['toward older messages', [10, 11, 12], 1, [10, 11, 12, 13, 14, 15]],
    ['toward newer messages', [2, 3, 4], -1, [4, 3, 2, 1, 0]],
  ])('%s the window is the viewable rows and as many beyond', (_case, indices, direction, expected) => {
    const uris = chatMediaWarmUris(list, { indices, direction: direction as 1 | -1 });
    expect(uris).toEqual(expected.map((n) => media(`p${n}.jpg`)));
  });

  it('takes thumbnails, GIFs, posters and overlays, four messages of an album, and never view-once or deleted media', () => {
    const video = message('v', { kind: 'video', media: { url: media('v.mp4'), thumbnailUrl: media('v-poster.jpg'), overlayUrl: media('v-layer.png'), width: 1, height: 1, mimeType: 'video/mp4' } });
    const gif = message('g', { kind: 'gif', media: { url: media('g.gif'), thumbnailUrl: media('g-still.jpg'), width: 1, height: 1, mimeType: 'image/gif' } });
    const once = photo('once', { viewOnce: true });
    const gone = photo('gone', { isDeleted: true });
    // Five photos, one more than the cap, so a5 must be missing from the result. The divider after
    // it has no media and adds nothing.
    const album: TimelineItem = { type: 'album', id: 'album-a1', data: ['a1', 'a2', 'a3', 'a4', 'a5'].map((id) => photo(id)), ts: 0 };
    const divider: TimelineItem = { type: 'unread_divider', id: 'unread', ts: 0 };
    const data = [item(photo('p')), item(video), item(gif), item(once), item(gone), album, divider];
    // All seven items are viewable, so the order checked below is list order, and within an item
    // the order of its own addresses. The video gives its poster and overlay but not the mp4,
    // whereas the GIF gives both the file and its still.
    const uris = chatMediaWarmUris(data, { indices: [0, 1, 2, 3, 4, 5, 6], direction: 1 });
    expect(uris).toEqual([
      media('p-t.jpg'),
      media('v-poster.jpg'),
      media('v-layer.png'),
      media('g.gif'),
      media('g-still.jpg'),
      media('a1-t.jpg'),
      media('a2-t.jpg'),
      media('a3-t.jpg'),
      media('a4-t.jpg'),
    ]);
    expect(uris.join(' ')).not.toMatch(/once|gone/);
  });

  it('warms nothing while the app is in the background, a photo list covers the chat or the chat lost focus', () => {
    // Needed for the focus step at the end, where the 120 ms settle time is advanced by hand.
    jest.useFakeTimers();
    const store = createMediaViewportStore();
    const data = [item(photo('w1')), item(photo('w2'))];
    const tree = (focused: boolean) => (
      <MediaSurfaceFocusContext.Provider value={focused}>
        <ChatMediaWarm invertedTimelineData={data} viewportStore={store} />
      </MediaSurfaceFocusContext.Provider>
    );
    const view = render(tree(true));
    act(() => void store.update([0, 1]));
    // Hidden elements are included in every query here. Without that, the later checks for null
    // could pass because an image was merely hidden, not because it was unmounted.
    expect(screen.getAllByTestId('media-warm-image', { includeHiddenElements: true })).toHaveLength(2);

    act(() => appStateControls.set('background'));
    expect(screen.queryByTestId('media-warm-image', { includeHiddenElements: true })).toBeNull();
    act(() => appStateControls.set('active'));
    // Covering and uncovering must use the same 'viewer' key, so the matching release is kept for
    // the next step. Each condition is lifted before the next is tried, which shows that each one
    // stops warming by itself.
    let release: () => void = () => undefined;
    act(() => {
      coverPhotoLists('viewer', true);
      release = () => coverPhotoLists('viewer', false);
    });
    expect(screen.queryByTestId('media-warm-image', { includeHiddenElements: true })).toBeNull();
    act(() => release());
    expect(screen.getAllByTestId('media-warm-image', { includeHiddenElements: true })).toHaveLength(2);

    // a blur counts after its settle time
    view.rerender(tree(false));
    expect(screen.getAllByTestId('media-warm-image', { includeHiddenElements: true })).toHaveLength(2);
    act(() => jest.advanceTimersByTime(120));
    expect(screen.queryByTestId('media-warm-image', { includeHiddenElements: true })).toBeNull();
  });
});

describe('the photo visibility leaf', () => {
  function Bubble({ id, failed = false, onReady }: { id: string; failed?: boolean; onReady(display: () => void): void }) {
    // The leaf puts its display callback in this ref. The closure handed to `onReady` reads the
    // ref when it is called, not when the button is pressed, so it sees whatever the leaf has
    // stored by then.
    const ref = useRef<(() => void) | null>(null);
    return (
      <>
        <PhotoVisibleLeaf id={id} identity={`uri-${id}`} failed={failed} displayRef={ref} />
        <Pressable testID="display" onPress={() => onReady(() => ref.current?.())} />
      </>
    );
  }

  it('holds background warming while a visible photo loads, and the display releases it for the same account only', () => {
    const events = jest.spyOn(analytics, 'trackEvent').mockImplementation(() => undefined);
    // Filters by event name so that other analytics calls made along the way don't affect the
    // count.
    const timed = () => events.mock.calls.filter(([name]) => name === 'photo_visible');
    let display: () => void = () => undefined;
    render(<Bubble id="m1" onReady={(fn) => (display = fn)} />);
    expect(mediaWarmQueue.holding()).toBe(false);
    act(() => setVisiblePhotos('chat', ['m1']));
    expect(mediaWarmQueue.holding()).toBe(true);
    // Fetches the callback while ana is signed in; it is called only after the switch to ben.
    fireEvent.press(screen.getByTestId('display'));

    authPrincipalTracker.update('ben');
    // A display reported under another principal is ignored: the hold stays and no timing is sent.
    act(() => display());
    expect(mediaWarmQueue.holding()).toBe(true);
    expect(timed()).toHaveLength(0);

    // back under ana the principal is a new one: only a view made under it counts its paint
    authPrincipalTracker.update('ana');
    screen.unmount();
    render(<Bubble id="m1" onReady={(fn) => (display = fn)} />);
    // The remounted bubble has a new ref, so the callback must be fetched again; the earlier
    // closure still points at the old one.
    fireEvent.press(screen.getByTestId('display'));
    act(() => display());
    expect(mediaWarmQueue.holding()).toBe(false);
    // Comparing the whole list proves one event in total, so the ignored display under ben was not
    // sent late either. The duration depends on the real clock, hence any number.
    expect(timed()).toEqual([['photo_visible', { surface: 'chat', variant: 'preview', ms: expect.any(Number) }]]);
    events.mockRestore();
  });

  it('a failed photo holds nothing', () => {
    // Marks the id visible before the leaf mounts, so visibility alone would be enough to hold the
    // queue; `failed` is what prevents it.
    setVisiblePhotos('chat', ['m2']);
    render(<Bubble id="m2" failed onReady={() => undefined} />);
    expect(mediaWarmQueue.holding()).toBe(false);
  });
});
