/*
 * Drives the image presentation hook, the placeholder helpers, the slow-media overlay and the
 * loading fade, and checks what they hand to a view and what they send to analytics. A small probe
 * component publishes the newest hook result, and each case reads it and calls its handlers as an
 * image view would. Whether media counts as cached is decided beforehand by marking its key in the
 * seen store or the disk memo. Time moves by fake timers, except in the upgrade case, which awaits
 * real asynchronous work.
 */
import { act, render, screen } from '@testing-library/react-native';
import jpeg from 'jpeg-js';
import { Text } from 'react-native';

import * as analytics from '../../lib/analytics';
import { markMediaSeen, setMediaSeenStore, type MediaSeenStore } from '../../lib/media-key';
import { noteDiskCached, resetDiskCacheMemo } from '../../lib/media/media-disk-cache';
import { swrDelete, swrGet } from '../../state/persistence/swr-cache';
import {
  placeholderFingerprint,
  placeholderUpgradesSettled,
  resetPlaceholderUpgradesForTests,
  smoothPlaceholderSource,
  THUMBHASH_UPGRADES_KEY,
  useLoadingFade,
  useMediaImagePresentation,
  type MediaImagePresentation,
  type MediaImagePresentationOptions,
} from './media-image-presentation';
import { SlowMediaLoadingOverlay } from './slow-media-loading-overlay';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b01';
/**
 * The part after `/m/` is the media key, so a case that marks `${CREW}/seen.jpg` affects the view
 * given `url('seen.jpg')`.
 */
const url = (name: string) => `https://media.test/m/${CREW}/${name}`;
const PLACEHOLDER = { uri: 'data:image/png;base64,AAAA' };

let events: jest.SpyInstance;
/**
 * Gives the props of each call with that event name, in the order sent, so an empty array means
 * the event was not sent.
 */
const sent = (name: string) => events.mock.calls.filter(([event]) => event === name).map(([, props]) => props);
function memorySeenStore(): MediaSeenStore {
  const map = new Map<string, true>();
  return { read: (key) => map.get(key), write: (key, value) => void map.set(key, value), remove: (key) => void map.delete(key) };
}

// The seen store and the disk memo outlive a test, so both start empty here; a key left over from
// another case would turn new media into cached media.
beforeEach(() => {
  jest.useFakeTimers();
  setMediaSeenStore(memorySeenStore());
  resetDiskCacheMemo();
  events = jest.spyOn(analytics, 'trackEvent').mockImplementation(() => undefined);
});

afterEach(() => {
  events.mockRestore();
  jest.useRealTimers();
});

afterAll(() => setMediaSeenStore(null));

describe('media image presentation', () => {
  let seen: MediaImagePresentation;

  // Reassigns `seen` on each render, so a case has to read `seen` again after every `act`; an
  // object kept from before holds the old placeholder.
  function View({ uri, options, placeholder = PLACEHOLDER }: { uri: string; options?: MediaImagePresentationOptions; placeholder?: { uri: string } }) {
    seen = useMediaImagePresentation(uri, placeholder, 150, options);
    return null;
  }

  it('holds the placeholder of media seen before for 300 ms, and reports a slow cached paint', () => {
    markMediaSeen(`${CREW}/seen.jpg`);
    render(<View uri={url('seen.jpg')} />);
    expect(seen).toMatchObject({ cached: true, placeholder: undefined, transition: 0 });
    // The end of the grace sets state for this record, which lifts the deferral and hands over the
    // very object passed in. The record was created as expected in a cache, hence
    // `cached_slow_paint` below rather than `payload_preview`.
    act(() => jest.advanceTimersByTime(300));
    expect(seen.placeholder).toBe(PLACEHOLDER);
    act(() => seen.onLoad({ cacheType: 'disk' }));
    expect(sent('placeholder_shown')).toEqual([{ reason_code: 'cached_slow_paint' }]);
    expect(sent('media_image_cache_load')).toEqual([{ expected_cached: true, cache: 'disk', network_fetch: false }]);
  });

  it('shows no placeholder at all when media expected cached paints within the grace', () => {
    noteDiskCached(`${CREW}/disk.jpg`);
    render(<View uri={url('disk.jpg')} />);
    // Painting makes the placeholder unwanted, and the effect cleanup then clears the 300 ms
    // timer. Advancing 1000 ms therefore reveals nothing, and with no placeholder on screen the
    // load has nothing to report.
    act(() => seen.onDisplay());
    act(() => jest.advanceTimersByTime(1000));
    expect(seen.placeholder).toBeUndefined();
    act(() => seen.onLoad({ cacheType: 'disk' }));
    expect(sent('placeholder_shown')).toEqual([]);
  });

  it('shows the placeholder of new media at once with the caller’s fade, and reports one network load per key', () => {
    // The signed `sourceUri` matters here: `network_fetch` is true only for cache type `none`
    // together with a source that is given and not local.
    render(<View uri={url('new.jpg')} options={{ sourceUri: `${url('new.jpg')}?sig=x` }} />);
    expect(seen).toMatchObject({ cached: false, placeholder: PLACEHOLDER, transition: 150 });
    act(() => seen.onLoad({ cacheType: 'none' }));
    // A repeated load finds the record already loaded and its placeholder already reported, so
    // neither event is sent again.
    act(() => seen.onLoad({ cacheType: 'none' }));
    expect(sent('media_image_cache_load')).toEqual([{ expected_cached: false, cache: 'none', network_fetch: true }]);
    expect(sent('placeholder_shown')).toEqual([{ reason_code: 'payload_preview' }]);
  });

  it('gives a retained or local image no placeholder flash and no fade, and sends no cache event for a local file', () => {
    render(<View uri={url('r.jpg')} options={{ retained: true }} />);
    expect(seen).toMatchObject({ placeholder: undefined, transition: 0 });
    // This mounts a second view, and `seen` now comes from it. Its file URI alone makes it cached,
    // which gives a transition of 0 instead of 150 and suppresses the cache event.
    render(<View uri="file:///cache/photos/local.jpg" />);
    expect(seen.transition).toBe(0);
    act(() => seen.onLoad({ cacheType: 'none' }));
    expect(sent('media_image_cache_load')).toEqual([]);
  });

  it('never counts view-once media as cached, never marks it seen and sends no cache event', () => {
    // Both marks are set first, so `cached: false` shows that the view-once flag overrides the
    // seen store and the disk memo alike.
    markMediaSeen(`${CREW}/once.jpg`);
    noteDiskCached(`${CREW}/once.jpg`);
    render(<View uri={url('once.jpg')} options={{ viewOnce: true }} />);
    expect(seen).toMatchObject({ cached: false, placeholder: PLACEHOLDER });
    act(() => seen.onLoad({ cacheType: 'none' }));
    expect(sent('media_image_cache_load')).toEqual([]);
  });
});

describe('placeholders', () => {
  it('fingerprints text with FNV-1a in base 36', () => {
    // The hash of `abc` is 440920331, written `7aigaz` in base 36. Fingerprints are the keys of
    // the persisted upgrade map, so a changed algorithm would no longer find the upgrades already
    // stored.
    expect(placeholderFingerprint('abc')).toBe('7aigaz');
    expect(placeholderFingerprint('')).toBe('ztntfp');
  });

  it('upgrades a legacy data-URI placeholder to a ThumbHash once, and remembers it', async () => {
    jest.useRealTimers();
    swrDelete(THUMBHASH_UPGRADES_KEY);
    // Comes after the stored map is deleted: the reset drops the map in memory, and the next
    // lookup reads storage again, which must be empty by then.
    resetPlaceholderUpgradesForTests();
    // An 8 by 8 picture at four bytes a pixel, 256 bytes all set to 200, encoded below into a real
    // JPEG that the upgrade can decode.
    const pixels = Buffer.alloc(8 * 8 * 4, 200);
    const legacy = `data:image/jpeg;base64,${Buffer.from(jpeg.encode({ data: pixels, width: 8, height: 8 }, 80).data).toString('base64')}`;
    // The first lookup misses, so it starts the upgrade and answers with the old URI; the lookup
    // after settling finds the hash.
    expect(smoothPlaceholderSource(legacy)).toEqual({ uri: legacy });
    await placeholderUpgradesSettled();
    const upgraded = smoothPlaceholderSource(legacy) as { uri: string };
    expect(upgraded.uri).toMatch(/^data:image\/png;base64,/);
    expect(Object.keys(swrGet<Record<string, string>>(THUMBHASH_UPGRADES_KEY) ?? {})).toEqual([placeholderFingerprint(legacy)]);
    swrDelete(THUMBHASH_UPGRADES_KEY);
  });
});

describe('the slow media overlay and the loading fade', () => {
  it('shows a spinner after 220 ms and its label at 2200 ms; compact keeps to the spinner; inactive shows nothing', () => {
    const view = render(<SlowMediaLoadingOverlay active />);
    expect(screen.queryByTestId('slow-media-loading')).toBeNull();
    act(() => jest.advanceTimersByTime(220));
    expect(screen.getByTestId('slow-media-loading')).toBeTruthy();
    expect(screen.queryByText('loading…')).toBeNull();
    // 220 + 1980 = 2200 ms since the overlay became active, the moment the label is due.
    act(() => jest.advanceTimersByTime(1980));
    expect(screen.getByText('loading…')).toBeTruthy();
    view.rerender(<SlowMediaLoadingOverlay active compact />);
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.getByTestId('slow-media-loading')).toBeTruthy();
    expect(screen.queryByText('loading…')).toBeNull();
    view.rerender(<SlowMediaLoadingOverlay active={false} />);
    expect(screen.queryByTestId('slow-media-loading')).toBeNull();
  });

  it('fades content in only after a loading state', () => {
    // Turns the hook's result into text, since it is either an animation or undefined.
    function Fade({ loading }: { loading: boolean }) {
      return <Text>{useLoadingFade(loading) ? 'fades' : 'still'}</Text>;
    }
    const view = render(<Fade loading={false} />);
    expect(screen.getByText('still')).toBeTruthy();
    // The hook latches that it has seen a loading state, so the next render without loading gets
    // the fade; the first render above had nothing latched.
    view.rerender(<Fade loading />);
    view.rerender(<Fade loading={false} />);
    expect(screen.getByText('fades')).toBeTruthy();
  });
});
