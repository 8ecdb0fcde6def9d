/*
 * Checks the viewport logic from the bottom up: the store of visible rows and scroll direction,
 * the window of rows to warm, the filter for warmable URLs, and the choice of the active video.
 * The rendered warming test joins the store, window and filter by reading the Image elements that
 * result. The active video test runs on fake timers, so its waits are exact.
 */
import { act, render, renderHook, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { setMediaSignedUrlsForTests } from '../../lib/media/signed-media';

import { createMediaViewportStore, nearestVideoId, photoBubbleClipStyle, useActiveVideoId, viewportWindow, visibleVideoCandidates, type VideoCandidate } from './media-viewport';
import { ViewportMediaWarm, warmableUrls } from './viewport-media-warm';

describe('the media viewport', () => {
  it('follows the visible rows and the scroll direction, telling readers of real changes only', () => {
    const store = createMediaViewportStore();
    const initial = store.get();
    const heard: unknown[] = [];
    store.subscribe(() => heard.push(store.get()));
    // The average row goes from 0 to 5, which reads as direction 1. The later [2, 3] averages 2.5,
    // below 5, and so gives -1.
    expect(store.update([4, 5, 6])).toBe(true);
    expect(store.update([4, 5, 6])).toBe(false);
    expect(store.update([2, 3])).toBe(true);
    expect(store.get()).toEqual({ indices: [2, 3], direction: -1 });
    // an empty list keeps the last average, so the direction reads 1
    expect(store.update([])).toBe(true);
    expect(store.get()).toEqual({ indices: [], direction: 1 });
    // Row 1 is compared with the 2.5 kept from before the empty list, hence -1.
    expect(store.update([1])).toBe(true);
    expect(store.get().direction).toBe(-1);
    // Five updates so far, but the repeated [4, 5, 6] told nobody.
    expect(heard).toHaveLength(4);
    store.reset();
    // The very same object comes back, not just an equal one, and the second reset below is
    // therefore silent.
    expect(store.get()).toBe(initial);
    store.reset();
    expect(heard).toHaveLength(5);
    // after a reset the last average is 0 again
    store.update([0]);
    expect(store.get().direction).toBe(1);
  });

  // The window looks as many rows ahead as are visible: rows 2 to 4 going down add 5, 6 and 7,
  // while going up only 1 and 0 are left. Duplicates, negatives, fractions and rows past the end
  // are dropped before counting, so the fourth case has one visible row and one ahead.
  it.each([
    [[4, 2, 3], 1, [2, 3, 4, 5, 6, 7]],
    [[4, 2, 3], -1, [4, 3, 2, 1, 0]],
    [[8, 9], 1, [8, 9]],
    [[3, 3, -1, 2.5, 40], 1, [3, 4]],
    [[], 1, []],
  ] as const)('window of %j going %i', (indices, direction, expected) => {
    const items = Array.from({ length: 10 }, (_, i) => i);
    expect(viewportWindow(items, indices, direction)).toEqual(expected);
  });

  it('looks at most 20 rows ahead', () => {
    const items = Array.from({ length: 100 }, (_, i) => i);
    const visible = Array.from({ length: 30 }, (_, i) => i);
    // Thirty visible rows would reach row 59 without the cap; 29 plus 20 gives 49.
    expect(viewportWindow(items, visible).at(-1)).toBe(49);
  });

  it('warms each media key once, skipping local files, seen-before keys and view-once media', () => {
    const url = (name: string) => `https://media.test/m/0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b01/${name}`;
    expect(
      warmableUrls([
        { url: url('a.jpg') },
        { url: `${url('a.jpg')}?v=2` },
        { url: 'file:///local.jpg' },
        { url: 'ph://asset' },
        { url: url('secret.jpg'), viewOnce: true },
        null,
        { url: url('b.jpg') },
      ]),
    ).toEqual([url('a.jpg'), url('b.jpg')]);
  });
});

describe('warming the viewport', () => {
  afterEach(() => setMediaSignedUrlsForTests(null));

  it('loads the visible rows and those just ahead, following the scroll', () => {
    setMediaSignedUrlsForTests(false);
    const url = (n: number) => `https://media.test/m/0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b01/warm-${n}.jpg`;
    // Row 3 has no media. Scrolling up from [2, 3] covers rows 3, 2, 1 and 0, and the empty one
    // simply yields no image.
    const items = Array.from({ length: 10 }, (_, n) => (n === 3 ? null : { url: url(n) }));
    const store = createMediaViewportStore();
    render(<ViewportMediaWarm store={store} items={items} />);
    const warmed = () => screen.UNSAFE_queryAllByType(Image).map((image) => (image.props.source as { uri: string }).uri);
    expect(warmed()).toEqual([]);
    // The void drops the boolean from update, so the act callback returns undefined.
    act(() => void store.update([5, 6]));
    expect(warmed()).toEqual([url(5), url(6), url(7), url(8)]);
    act(() => void store.update([2, 3]));
    expect(warmed()).toEqual([url(2), url(1), url(0)]);
  });
});

describe('the active video', () => {
  it('takes visible videos with a media URL as candidates', () => {
    const rows = [
      { id: 'a', kind: 'video', media: { url: 'https://m/a.mp4' } },
      { id: 'b', kind: 'photo', media: { url: 'https://m/b.jpg' } },
      { id: 'c', kind: 'video', media: { url: '' } },
      { id: 'd', kind: 'video', media: { url: 'https://m/d.mp4' } },
    ];
    // Row 1 is a photo, row 2 has an empty URL and index 9 is past the end. The kept index is the
    // row's place in the list, not among the candidates.
    expect(visibleVideoCandidates(rows, [0, 1, 2, 3, 9])).toEqual([
      { id: 'a', index: 0 },
      { id: 'd', index: 3 },
    ]);
  });

  // Around 5 both videos are two rows away and the first one wins; around 6 the distances are 3
  // and 1.
  it.each([
    [[{ id: 'a', index: 3 }, { id: 'b', index: 7 }], 5, 'a'],
    [[{ id: 'a', index: 3 }, { id: 'b', index: 7 }], 6, 'b'],
    [[], 5, null],
  ] as const)('%j around %d → %s', (candidates, centre, id) => {
    expect(nearestVideoId(candidates, centre)).toBe(id);
  });

  it('takes a new pick 250 ms after it changes, a newer pick replacing one still waiting', () => {
    jest.useFakeTimers();
    try {
      const a: VideoCandidate = { id: 'a', index: 2 };
      const b: VideoCandidate = { id: 'b', index: 9 };
      const { result, rerender } = renderHook(({ candidates, visible }: { candidates: VideoCandidate[]; visible: number[] }) => useActiveVideoId(candidates, visible), {
        initialProps: { candidates: [a, b], visible: [1, 2, 3] },
      });
      expect(result.current).toBeNull();
      act(() => jest.advanceTimersByTime(249));
      expect(result.current).toBeNull();
      act(() => jest.advanceTimersByTime(1));
      expect(result.current).toBe('a');
      rerender({ candidates: [a, b], visible: [8, 9, 10] });
      act(() => jest.advanceTimersByTime(200));
      // The pick goes from b back to a after 200 ms. By the next check 400 ms have passed since b
      // was picked, so b would be active had its wait not been dropped.
      rerender({ candidates: [a], visible: [8, 9, 10] });
      act(() => jest.advanceTimersByTime(200));
      expect(result.current).toBe('a');
      // Having no candidate is a pick too, and it clears the active video only after the same 250
      // ms.
      rerender({ candidates: [], visible: [] });
      act(() => jest.advanceTimersByTime(250));
      expect(result.current).toBeNull();
    } finally {
      // Runs even when an expectation throws, so fake timers do not leak into later tests.
      jest.useRealTimers();
    }
  });

  it('clips photo bubbles everywhere but on Android unless asked', () => {
    expect([photoBubbleClipStyle('ios', false), photoBubbleClipStyle('android', false), photoBubbleClipStyle('android', true), photoBubbleClipStyle('web', false)]).toEqual([
      { overflow: 'hidden' },
      { overflow: 'visible' },
      { overflow: 'hidden' },
      { overflow: 'hidden' },
    ]);
  });
});
