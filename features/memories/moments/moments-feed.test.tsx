/*
 * Renders the feed view with hand-made moments and checks what reaches the screen, and calls the
 * pure height, duration and heart rules directly. Data comes in through props instead of the
 * server hook, so a test walks through the loading, error, empty and filled states by rerendering
 * with other props. The preloading component is a mock that draws nothing, and its recorded calls
 * are the only view of which addresses would be loaded ahead. Taps and lookups go through test
 * ids, which makes those ids part of what the view must keep.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { CrossCrewMoment } from '../curation/types';
import { MediaWarm } from '../../media/media-warm';
import { MomentsFeedView } from './moments-feed';
import { flipHeart, fmtDur, momentCardHeight } from './moments-model';

// Jest hoists this call above the imports, so the feed picks up the mock. Returning null matters
// because the feed still renders it as a component.
jest.mock('../../media/media-warm', () => ({ MediaWarm: jest.fn(() => null) }));

/**
 * Overrides are spread last and win. The zero sizes give a square card, and the cast allows fields
 * a test does not care about to be left out.
 */
const moment = (over: Partial<CrossCrewMoment> = {}): CrossCrewMoment =>
  ({ url: 'https://m/a.jpg', width: 0, height: 0, type: 'photo', reactions: [], saved: false, crewId: 'c1', crewName: 'beach', crewEmoji: '', senderUserId: 'u', senderName: 'ana', messageId: 'm1', reactionCount: 0, mine: false, timestamp: '2026-03-04T10:00:00Z', ...over }) as CrossCrewMoment;

describe('moments feed', () => {
  it('warms the visible cards and as many after them, a video by its thumbnail', () => {
    const list = [
      moment({ messageId: 'm1', url: 'https://m/1.jpg' }),
      moment({ messageId: 'v2', type: 'video', url: 'https://m/2.mp4', thumbnailUrl: 'https://m/2.jpg' }),
      moment({ messageId: 'm3', url: 'https://m/3.jpg' }),
      moment({ messageId: 'm4', url: 'https://m/4.jpg' }),
      moment({ messageId: 'm5', url: 'https://m/5.jpg' }),
    ];
    render(<MomentsFeedView moments={list} loadMore={() => undefined} />);
    // A function rather than a value, because each render of the feed can add a call and only the
    // latest one counts.
    const warmed = () => (jest.mocked(MediaWarm).mock.lastCall?.[0] as { uris: readonly string[] }).uris;
    // Nothing has been reported visible yet, so nothing is warmed.
    expect(warmed()).toEqual([]);
    // No real layout happens under the test renderer, so the handler is called by hand, with just
    // the index the feed reads.
    const report = screen.getByTestId('moments-list').props.onViewableItemsChanged as (info: { viewableItems: { index: number }[] }) => void;
    act(() => report({ viewableItems: [{ index: 0 }, { index: 1 }] }));
    // Positions 0 and 1 are visible and two more follow, so m5 stays out.
    expect(warmed()).toEqual(['https://m/1.jpg', 'https://m/2.jpg', 'https://m/3.jpg', 'https://m/4.jpg']);
    const renders = jest.mocked(MediaWarm).mock.calls.length;
    // the same positions again change nothing
    act(() => report({ viewableItems: [{ index: 0 }, { index: 1 }] }));
    expect(jest.mocked(MediaWarm).mock.calls.length).toBe(renders);
  });

  it('draws a crew’s emoji beside its name as the app’s image, never as text a font may lack', () => {
    render(<MomentsFeedView moments={[moment({ crewEmoji: '🏖️' })]} loadMore={() => undefined} />);
    expect(screen.getByTestId('flat-emoji-image')).toBeTruthy();
    expect(screen.queryByText('🏖️')).toBeNull();
  });

  // The raw ratios are 1 for a missing size, 0.25 for the panorama and 4 for the portrait; the
  // last two are clamped to 0.6 and 1.25.
  it.each<[string, number, number, number]>([
    ['no size is square', 0, 0, 100],
    ['a panorama is 0.6 of the width', 4000, 1000, 60],
    ['a tall portrait is 1.25 of the width', 1000, 4000, 125],
  ])('card height: %s', (_name, w, h, expected) => {
    expect(momentCardHeight(100, w, h)).toBeCloseTo(expected);
  });

  it('formats durations and keeps a server-only heart count at 0 or above', () => {
    // Durations round to the nearest second: 59600 ms becomes 60 seconds, 65400 ms becomes 65.
    expect([fmtDur(0), fmtDur(undefined), fmtDur(59600), fmtDur(65400)]).toEqual(['', '', '1:00', '1:05']);
    // Removing a heart from a count of 0 would give -1 without the floor.
    expect(flipHeart({ mine: true, count: 0 })).toEqual({ mine: false, count: 0 });
    expect(flipHeart(flipHeart({ mine: false, count: 2 }))).toEqual({ mine: false, count: 2 });
  });

  it('shows the skeleton, then the error state whose retry reads again, and the empty state without one', () => {
    const refresh = jest.fn();
    const view = render(<MomentsFeedView moments={[]} loadMore={() => undefined} initialLoading />);
    expect(screen.getByTestId('moments-skeleton')).toBeTruthy();
    view.rerender(<MomentsFeedView moments={[]} loadMore={() => undefined} error refresh={refresh} />);
    fireEvent.press(screen.getByTestId('moments-retry'));
    expect(refresh).toHaveBeenCalledTimes(1);
    view.rerender(<MomentsFeedView moments={[]} loadMore={() => undefined} error />);
    // Without a refresh function there is nothing to retry with, so the button is absent.
    expect(screen.queryByTestId('moments-retry')).toBeNull();
    view.rerender(<MomentsFeedView moments={[]} loadMore={() => undefined} />);
    expect(screen.getByText('share photos in chat to see them here')).toBeTruthy();
    // moments already held show even while the first read runs or after it failed
    view.rerender(<MomentsFeedView moments={[moment()]} loadMore={() => undefined} initialLoading error />);
    expect(screen.getByTestId('moment-card-m1')).toBeTruthy();
  });

  it('fades the list in when it replaces the skeleton, not when its moments were there from the start', () => {
    const view = render(<MomentsFeedView moments={[]} loadMore={() => undefined} initialLoading />);
    view.rerender(<MomentsFeedView moments={[moment()]} loadMore={() => undefined} />);
    expect(screen.getByTestId('moments-list-fade').props.entering).toBeDefined();
    // Unmounting gives the next render a fresh start, with no skeleton before it.
    view.unmount();
    render(<MomentsFeedView moments={[moment()]} loadMore={() => undefined} />);
    expect(screen.getByTestId('moments-list-fade').props.entering).toBeUndefined();
  });

  it('flips the heart of a moment the store does not hold, back and forth', () => {
    render(<MomentsFeedView moments={[moment({ reactionCount: 1 })]} loadMore={() => undefined} />);
    // Queried again on each use, so the props read are those after the latest press.
    const heart = () => screen.getByTestId('moment-heart-m1');
    fireEvent.press(heart());
    expect(heart().props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByText('2')).toBeTruthy();
    fireEvent.press(heart());
    expect(screen.getByText('1')).toBeTruthy();
  });

  it('opens a video in the full-screen player at its trim start, and a disappearing one offers no save', () => {
    jest.useFakeTimers();
    try {
      const clip = moment({ messageId: 'v1', type: 'video', url: 'file:///cache/clip.mp4', thumbnailUrl: 'https://m/poster.jpg', trimStartMs: 2000, trimEndMs: 6000, eligibility: { viewOnce: false, expiresAt: null } });
      const view = render(<MomentsFeedView moments={[clip]} loadMore={() => undefined} />);
      fireEvent.press(screen.getByTestId('moment-open-v1'));
      expect(screen.getByTestId('video-player-modal')).toBeTruthy();
      expect(screen.getByTestId('video-poster')).toBeTruthy();
      expect(screen.getByTestId('video-save')).toBeTruthy();
      act(() => jest.advanceTimersByTime(250));
      // The trim start of 2000 ms arrives as a seek to 2 seconds.
      expect(screen.getByTestId('video-view').props.playback.seeks).toEqual([2]);
      fireEvent.press(screen.getByTestId('video-close'));
      expect(screen.queryByTestId('video-player-modal')).toBeNull();
      // An expiry far in the future keeps the moment disappearing but not yet gone.
      const fading = { ...clip, messageId: 'v2', eligibility: { viewOnce: false, expiresAt: '2999-01-01T00:00:00Z' } };
      view.rerender(<MomentsFeedView moments={[fading]} loadMore={() => undefined} />);
      fireEvent.press(screen.getByTestId('moment-open-v2'));
      expect(screen.queryByTestId('video-save')).toBeNull();
      expect(screen.getByText('this one disappears · it can’t be saved')).toBeTruthy();
    } finally {
      // Runs even when an assertion throws, so fake timers do not leak into later tests.
      jest.useRealTimers();
    }
  });
});
