import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { resetPhoneControls } from '../../../lib/phone-controls';
import { phoneControlsControls } from '../../../platform/phone-controls/testing';
import { screenOrientationControls } from '../../../platform/screen-orientation/testing';
import { ImageViewerModal } from './image-viewer-modal';
import { ZoomableMedia } from './zoomable-media';
import { trimWindow, VIDEO_TIME_UPDATE_MS } from './video-window';
import { ViewerVideoPage } from './viewer-video-page';
import type { ViewerItem } from './viewer-item';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory name an outer variable only if it
 * starts with `mock`. The array is touched when a failure is reported, not when the factory runs,
 * so it is initialised by then.
 */
const mockFailures: string[] = [];
// the signing service answers at once here
jest.mock('../../../lib/media/signed-media', () => ({
  ...jest.requireActual('../../../lib/media/signed-media'),
  // A null address stays null. `retry` does nothing and the signed address stays the same, so
  // after a retry only the page's own attempt counter can bring up a new view.
  useSignedMedia: (url: string | null) => ({ url: url ? `${url}?signed` : null, pending: false, failed: false, retry: () => undefined }),
  reportSignedUrlFailure: (key: string) => mockFailures.push(key),
}));

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b01';
/**
 * `over` is spread last, so a test can also remove a default by passing `undefined`, as the photo
 * test does with `videoUrl`.
 */
const clip = (over: Partial<ViewerItem> = {}): ViewerItem => ({ url: `https://media.test/m/${CREW}/still.jpg`, videoUrl: `https://media.test/m/${CREW}/clip.mp4`, kind: 'video', width: 16, height: 9, senderName: 'Bea', timestamp: 'now', messageId: 'v1', ...over });
/**
 * Looked up afresh on each call, since a retry mounts a new view; a test that needs the old view
 * has to keep its props beforehand.
 */
const view = () => screen.getByTestId('video-view');
/**
 * Advances whole poll intervals inside `act`, so the state updates a poll causes are rendered
 * before the next assertion.
 */
const tick = (times = 1) => act(() => jest.advanceTimersByTime(VIDEO_TIME_UPDATE_MS * times));

beforeEach(() => {
  jest.useFakeTimers();
  // Emptied in place: the mock holds this very array.
  mockFailures.length = 0;
});
afterEach(() => jest.useRealTimers());

describe('a video page of the viewer', () => {
  // Milliseconds become seconds, and a missing start counts as 0. An empty window, a missing end
  // or a NaN end gives null, meaning no trimming.
  it.each([
    [{ trimStartMs: 1000, trimEndMs: 4000 }, { start: 1, end: 4 }],
    [{ trimEndMs: 2500 }, { start: 0, end: 2.5 }],
    [{ trimStartMs: 3000, trimEndMs: 3000 }, null],
    [{ trimStartMs: 1000 }, null],
    [{ trimEndMs: Number.NaN }, null],
  ])('a trim of %p plays %p', (trim, window) => {
    expect(trimWindow(trim)).toEqual(window);
  });

  it('in the viewer, which lets the screen rotate while open, pauses when the headphones come out, only while it is the page shown', () => {
    // Requests and listeners are recorded outside the component, so they are cleared before the
    // exact lists and counts below are compared.
    screenOrientationControls.reset();
    resetPhoneControls();
    phoneControlsControls.reset();
    const images = [clip()];
    const modal = render(<ImageViewerModal visible onClose={jest.fn()} images={images} />);
    expect(screenOrientationControls.requests()).toEqual(['default']);
    const shown = view().props.playback as { paused: boolean };
    act(() => phoneControlsControls.disconnectHeadphones());
    expect(shown.paused).toBe(true);
    modal.rerender(<ImageViewerModal visible={false} onClose={jest.fn()} images={images} />);
    expect(screenOrientationControls.requests()).toEqual(['default', 'portrait-up']);
    expect(phoneControlsControls.listenerCount('onHeadphonesDisconnected')).toBe(0);

    // a page that is not the one shown does not play, and has nothing to pause
    modal.rerender(<ViewerVideoPage item={clip()} active={false} />);
    expect(phoneControlsControls.listenerCount('onHeadphonesDisconnected')).toBe(0);
  });

  it('plays only its trim window: starts at its start, and at its end pauses and rewinds', () => {
    render(<ViewerVideoPage item={clip({ trimStartMs: 2000, trimEndMs: 5000 })} active />);
    const playback = view().props.playback;
    tick();
    expect(playback.seeks).toEqual([2]);
    playback.time = 4.9;
    tick();
    expect(playback.paused).toBe(false);
    // Reaching the end exactly already counts: 4.9 s plays on, while 5 s pauses and adds a second
    // seek to 2.
    playback.time = 5;
    tick();
    expect(playback.paused).toBe(true);
    expect(playback.seeks).toEqual([2, 2]);
  });

  it('keeps its poster until it plays, and a failed load evicts the signed address and offers a retry', () => {
    render(<ViewerVideoPage item={clip()} active />);
    expect(screen.getByTestId('viewer-video-poster')).toBeTruthy();
    // 0.2 s lies past the 0.05 s after which the page counts the video as started.
    view().props.playback.time = 0.2;
    tick();
    expect(screen.queryByTestId('viewer-video-poster')).toBeNull();
    // Kept so that the first view's callback can still be fired once the retry has replaced that
    // view.
    const first = view().props;
    act(() => first.onLoadFailure());
    // The key comes from the unsigned address, so it carries no `?signed`.
    expect(mockFailures).toEqual([`${CREW}/clip.mp4`]);
    expect(screen.getByText('couldn’t play this video')).toBeTruthy();
    fireEvent.press(screen.getByText('try again'));
    // the failed view's late report is ignored; the new one plays
    act(() => first.onLoadFailure());
    // The old callback closed over a load key ending in `#0`, while the page is now at `#1`, so it
    // returns before it can set the failure again.
    expect(screen.queryByText('couldn’t play this video')).toBeNull();
    act(() => view().props.onPlayingReport());
    expect(screen.queryByTestId('viewer-video-poster')).toBeNull();
  });

  it('a double tap on a side seeks 10 s with its badge, never outside the trim window', () => {
    render(<ViewerVideoPage item={clip({ trimStartMs: 2000, trimEndMs: 15000 })} active />);
    const playback = view().props.playback;
    // Calls the page's handler through the prop given to `ZoomableMedia`, so no touch has to be
    // simulated.
    const seek = (direction: -1 | 1) => act(() => screen.UNSAFE_getByType(ZoomableMedia).props.onDoubleTapSeek(direction));
    tick();
    // No tick follows until the seeks are compared; a poll at 15, the window's end, would pause
    // and add a rewind to the list.
    playback.time = 8;
    seek(1);
    expect(screen.getByText('10s »')).toBeTruthy();
    seek(-1);
    seek(-1);
    expect(screen.getByText('« 10s')).toBeTruthy();
    // placed at the window's start, then 8 → 15 (the end) → 5 → 2 (the start)
    expect(playback.seeks).toEqual([2, 15, 5, 2]);
  });

  it('stops following its view when it is no longer the current page', () => {
    const page = render(<ViewerVideoPage item={clip({ trimEndMs: 1000 })} active />);
    // Taken while the view is still mounted, because the rerender removes it.
    const playback = view().props.playback;
    page.rerender(<ViewerVideoPage item={clip({ trimEndMs: 1000 })} active={false} />);
    expect(screen.queryByTestId('video-view')).toBeNull();
    // 9 s is far past the 1 s end, so a poll still running would pause the playback within the
    // four ticks.
    playback.time = 9;
    tick(4);
    expect(playback.paused).toBe(false);
  });
});

describe('the viewer controls', () => {
  it('a single tap on a photo fades the controls out and lets touches through, and back in', () => {
    render(<ImageViewerModal visible onClose={jest.fn()} images={[clip({ kind: 'photo', videoUrl: undefined })]} />);
    // Searches the tree on each call, so the second toggle uses the callback of the latest render.
    const toggle = () => screen.UNSAFE_root.findAll((node) => typeof node.props.onToggleChrome === 'function')[0].props.onToggleChrome();
    // With `box-none` the layer itself lets touches pass but its buttons take them; with `none`
    // the buttons let them pass too.
    expect(screen.getByTestId('viewer-chrome').props.pointerEvents).toBe('box-none');
    act(() => toggle());
    expect(screen.getByTestId('viewer-chrome').props.pointerEvents).toBe('none');
    // still drawn while it fades
    expect(screen.getByText('Bea')).toBeTruthy();
    act(() => toggle());
    expect(screen.getByTestId('viewer-chrome').props.pointerEvents).toBe('box-none');
  });
});
