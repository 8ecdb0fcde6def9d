/*
 * Drives the full-screen video player from outside: the tests call the handlers it passes to its
 * video view and zoom wrapper, move the playback position by hand, and read the result from the
 * screen. Analytics and URL signing are replaced by mocks that write into two shared records,
 * which are emptied before each test so that exact lists can be compared. The loading tests follow
 * the source from cached copy to signed address to retry cover, and the control tests cover
 * seeking, trimming, reactions and layout.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { seedVideoCache } from '../../../lib/video-cache';
import { cacheDirectory, writeAsStringAsync } from '../../../platform/files';
import { getRecentReactions } from '../../../ui';
import { ZoomableMedia } from '../viewer/zoomable-media';
import { resetVideoMutedForTests } from '../video-muted';
import { VideoPlayerModal, type VideoPlayerModalProps } from './video-player-modal';

/**
 * Jest hoists the mock factories above the imports and lets them refer to outer variables only
 * when their names start with "mock", so that prefix must stay.
 */
const mockEvents: [string, Record<string, unknown> | undefined][] = [];
const mockSigned = { failures: [] as string[], retries: 0 };
jest.mock('../../../lib/analytics', () => ({ ...jest.requireActual('../../../lib/analytics'), trackEvent: (name: string, props?: Record<string, unknown>) => mockEvents.push([name, props]) }));
jest.mock('../../../lib/realtime/delivery-telemetry', () => ({
  ...jest.requireActual('../../../lib/realtime/delivery-telemetry'),
  // Latency events land in the same list as plain events, with the duration folded into the props
  // as `ms`.
  trackLatency: (name: string, ms: number, props?: Record<string, unknown>) => mockEvents.push([name, { ms, ...props }]),
}));
// the signing service answers at once here: the remote address signs to a fixed URL
jest.mock('../../../lib/media/signed-media', () => ({
  ...jest.requireActual('../../../lib/media/signed-media'),
  // Retry only counts the call and the address stays the same, so a reload after a retry gets the
  // same signed URL. A null address signs to null.
  useSignedMedia: (url: string | null) => ({ url: url ? `${url}?signed` : null, pending: false, failed: false, retry: () => (mockSigned.retries += 1) }),
  reportSignedUrlFailure: (key: string) => mockSigned.failures.push(key),
}));

const REMOTE = 'https://media.test/m/0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b01/clip.mp4';
const base: VideoPlayerModalProps = { visible: true, videoUrl: REMOTE, width: 640, height: 360, senderName: 'Bea', timestamp: '9:05 pm', onClose: () => undefined };
/**
 * Looks the view up afresh on each call, because a source change or re-render can leave earlier
 * props stale.
 */
const view = () => screen.getByTestId('video-view');

beforeEach(() => {
  // Emptied in place, since the mock closures hold this very array.
  mockEvents.length = 0;
  mockSigned.failures.length = 0;
  mockSigned.retries = 0;
  resetVideoMutedForTests();
});

describe('the full-screen video loads', () => {
  it('plays the cached copy first, falls back to the remote address once, then shows its retry cover', async () => {
    const copy = `${cacheDirectory}clip-source.mp4`;
    await writeAsStringAsync(copy, 'video bytes');
    await seedVideoCache(REMOTE, copy);
    render(<VideoPlayerModal {...base} />);
    // Waits for the view to appear, then keeps this first view's props so its failure handler can
    // still be called after the remote view has replaced it.
    const local = (await screen.findByTestId('video-view')).props;
    expect(local.dataSet.uri.startsWith('file://')).toBe(true);
    act(() => local.onLoadFailure());
    expect(view().props.dataSet.uri).toBe(`${REMOTE}?signed`);
    expect(screen.queryByTestId('video-failed')).toBeNull();
    // the local copy's view is gone: its late report changes nothing
    act(() => local.onLoadFailure());
    expect(screen.queryByTestId('video-failed')).toBeNull();
    act(() => view().props.onLoadFailure());
    expect(screen.getByTestId('video-failed')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Couldn’t load this video. Tap to retry.'));
    act(() => view().props.onLoadFailure());
    const failed = mockEvents.filter(([name]) => name === 'video_viewer_load_failed').map(([, props]) => props);
    // Four failure reports give three events: the late one from the replaced local view is
    // dropped. `cached` stays true after the fallback, and `retry` turns true only after the
    // press.
    expect(failed).toEqual([
      { source: 'local', cached: true, retry: false, view_once: false },
      { source: 'remote', cached: true, retry: false, view_once: false },
      { source: 'remote', cached: true, retry: true, view_once: false },
    ]);
    // The key is the part of the remote address after `/m/`. It is reported for the local copy's
    // failure too, hence three entries.
    expect(mockSigned.failures).toEqual(Array(3).fill('0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b01/clip.mp4'));
    // Only the press asks for a new signature; the fallback from local to remote does not.
    expect(mockSigned.retries).toBe(1);
  });

  it('covers the video with its poster and a spinner until the first frame, found by the poll or the playing report', async () => {
    // Fake timers go in before the render so that the player's poll is scheduled on the fake
    // clock.
    jest.useFakeTimers();
    try {
      const props = { ...base, videoUrl: 'file:///cache/own.mp4', posterUrl: 'https://media.test/m/c/poster.jpg' };
      const modal = render(<VideoPlayerModal {...props} />);
      expect(screen.getByTestId('video-poster')).toBeTruthy();
      expect(screen.getByTestId('video-spinner')).toBeTruthy();
      // A position of 0.04 s is still too close to the start to count as a first frame, while 0.3
      // s below does.
      view().props.playback.time = 0.04;
      act(() => jest.advanceTimersByTime(400));
      expect(screen.getByTestId('video-spinner')).toBeTruthy();
      view().props.playback.time = 0.3;
      act(() => jest.advanceTimersByTime(400));
      expect(screen.queryByTestId('video-spinner')).toBeNull();
      expect(screen.queryByTestId('video-poster')).toBeNull();
      // The poll has already found the first frame, so these two playing reports must not log it
      // again.
      act(() => view().props.onPlayingReport());
      act(() => view().props.onPlayingReport());
      expect(mockEvents.filter(([name]) => name === 'video_first_frame')).toEqual([['video_first_frame', expect.objectContaining({ cached: true })]]);
      // opened again, it waits behind its poster again
      modal.rerender(<VideoPlayerModal {...props} visible={false} />);
      modal.rerender(<VideoPlayerModal {...props} />);
      expect(screen.getByTestId('video-poster')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the full-screen video controls', () => {
  it('seeks 10 s with a new badge each time, never before the start', () => {
    render(<VideoPlayerModal {...base} videoUrl="file:///cache/own.mp4" durationMs={25000} />);
    // Finds the wrapper on each call, so the seek runs through the handler of the latest render.
    const seek = (direction: -1 | 1) => act(() => screen.UNSAFE_getByType(ZoomableMedia).props.onDoubleTapSeek(direction));
    const playback = view().props.playback;
    playback.time = 20;
    seek(1);
    expect(screen.getByText('10s »')).toBeTruthy();
    seek(-1);
    seek(-1);
    seek(-1);
    expect(screen.getByText('« 10s')).toBeTruthy();
    // From 20 s, a step forward would reach 30 and is held to the 25 s duration; then 15 and 5
    // follow, and the last step, to -5, is held to 0.
    expect(playback.seeks).toEqual([25, 15, 5, 0]);
  });

  it('plays only a trim window: starts at its start, rewinds at its end, and seeks inside it', () => {
    jest.useFakeTimers();
    try {
      render(<VideoPlayerModal {...base} videoUrl="file:///cache/own.mp4" trimStartMs={3000} trimEndMs={9000} />);
      const playback = view().props.playback;
      act(() => jest.advanceTimersByTime(250));
      expect(playback.seeks).toEqual([3]);
      act(() => screen.UNSAFE_getByType(ZoomableMedia).props.onDoubleTapSeek(1));
      // The trim props are in milliseconds but seeks are in seconds. From 3 s a step forward would
      // reach 13, so it stops at the window's end, 9.
      expect(playback.seeks).toEqual([3, 9]);
      // Just past the 9 s end, the next poll has to pause playback and return it to 3 s.
      playback.time = 9.1;
      act(() => jest.advanceTimersByTime(250));
      expect(playback.paused).toBe(true);
      expect(playback.seeks).toEqual([3, 9, 3]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('opens the quick row from "Add reaction", reacts once and closes it; a chip of 0 shows no number', () => {
    const onReact = jest.fn();
    render(<VideoPlayerModal {...base} videoUrl="file:///cache/own.mp4" reactions={[{ emoji: '😂', count: 0, mine: false }, { emoji: '👍', count: 2, mine: true }]} onReact={onReact} />);
    // The zero count stays in the accessibility label although no number is drawn.
    expect(screen.getByLabelText('😂 0')).toBeTruthy();
    expect(screen.queryByText('0')).toBeNull();
    expect(screen.getByLabelText('👍 2, you reacted')).toBeTruthy();
    expect(screen.queryByTestId('video-quick-reactions')).toBeNull();
    fireEvent.press(screen.getByLabelText('Add reaction'));
    fireEvent.press(screen.getByLabelText('React \u2764\uFE0F'));
    // Comparing the whole call list proves a single call with the emoji alone. The heart includes
    // its variation selector, and without it the strings would differ.
    expect(onReact.mock.calls).toEqual([['\u2764\uFE0F']]);
    expect(getRecentReactions()[0]).toBe('\u2764\uFE0F');
    expect(screen.queryByTestId('video-quick-reactions')).toBeNull();
  });

  it('a single tap hides the bars and lets touches through; in landscape the box is square and the bars float', () => {
    render(<VideoPlayerModal {...base} videoUrl="file:///cache/own.mp4" caption="  hello  " />);
    // With `box-none` the bar's children still take touches while its empty area lets them
    // through; `none` shuts out the children as well.
    expect(screen.getByTestId('video-bottom').props.pointerEvents).toBe('box-none');
    act(() => screen.UNSAFE_getByType(ZoomableMedia).props.onSingleTap());
    expect(screen.getByTestId('video-bottom').props.pointerEvents).toBe('none');
    // Hiding the bars leaves the caption mounted.
    expect(screen.getByText('hello')).toBeTruthy();
    const portrait = Dimensions.get('window');
    try {
      // Setting the dimensions notifies listeners at once, so it runs inside `act`. A width of 852
      // over a height of 393 makes the window landscape.
      act(() => Dimensions.set({ window: { ...portrait, width: 852, height: 393 }, screen: { ...portrait, width: 852, height: 393 } }));
      expect(screen.getByTestId('video-box')).toHaveStyle({ borderRadius: 0 });
      expect(screen.getByTestId('video-top-bar')).toHaveStyle({ position: 'absolute' });
      expect(screen.getByTestId('video-caption')).toHaveStyle({ maxHeight: 48 });
    } finally {
      // Dimensions are global to the test run, so they are put back even when an expectation
      // fails.
      act(() => Dimensions.set({ window: portrait, screen: portrait }));
    }
  });
});
