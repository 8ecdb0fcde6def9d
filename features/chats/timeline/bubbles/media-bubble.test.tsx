/*
 * Renders the media bubble components and checks which source they ask for, how they recover from
 * failed loads and what they report. Under test no native view loads an image, so the tests play
 * that part: they read the source from the rendered Image, fetch it from the backend double,
 * decode it with sharp and fire `load` or `error` by hand. One double serves the whole run, and
 * its state and the module-level caches are emptied before each test. Tests that need no real
 * answers switch signing off, which puts an image on screen in the first render.
 */
import { request } from 'node:http';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ActivityIndicator, Image } from 'react-native';
import sharp from 'sharp';
import { rgbaToThumbHash } from 'thumbhash';

import { addCrewMember } from '../../../../backend-double/jobs/framework';
import { putMediaObject } from '../../../../backend-double/domains/media-worker';
import type { BackendDouble } from '../../../../backend-double/types';
import { signInAs } from '../../../../test-support/auth';
import { advanceRendered } from '../../../../test-support/wait-rendered';
import { pointBuildConfigAt, startTestDouble, stopTestDouble } from '../../../../test-support/backend';
import { getInfoAsync } from '../../../../platform/files';
import { getImageSize } from '../../../../platform/image';
import { fastStoreControls } from '../../../../platform/kv-fast/testing';
import { trackEvent } from '../../../../lib/analytics';
import { noteDiskCached, peekDiskCached, resetDiskCacheMemo } from '../../../../lib/media/media-disk-cache';
import { markMediaSeen, setMediaSeenStore, wasMediaSeen, type MediaSeenStore } from '../../../../lib/media-key';
import { clearSignedMediaCache, registerLocalMediaLookup, setMediaSignedUrlsForTests } from '../../../../lib/media/signed-media';
import { MEDIA_LOAD_RETRY_DELAYS_MS } from '../../../media/media-load-recovery';
import { getLegacyThumb, legacyThumbSettled, resetLegacyThumbRunState } from '../../../media/legacy-thumbs';
import { mediaWarmQueue } from '../../../media/media-warm-queue';
import { setVisiblePhotos } from '../../../media/photo-visible';
import {
  fullImageKeys,
  GIF_RETRY_LABEL,
  GifBubbleImage,
  gifFormatOf,
  MEDIA_RETRY_COPY,
  MediaOverlayImage,
  PHOTO_RETRY_LABEL,
  PhotoBubbleImage,
  photoBubbleUri,
  VideoPosterImage,
} from './media-bubble';

// Jest hoists this call above the imports, so the components pick up the fake `trackEvent`. The
// rest of the analytics module stays real.
jest.mock('../../../../lib/analytics', () => ({ ...jest.requireActual('../../../../lib/analytics'), trackEvent: jest.fn() }));

/**
 * The crew id is also the first segment of the media keys: `/m/<crew>/old.jpg` has the key
 * `<crew>/old.jpg`.
 */
const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b01';
/**
 * Assigned in `beforeAll`, so it may be read inside hooks and tests but not while the `describe`
 * bodies are being collected.
 */
let double: BackendDouble;

/**
 * A new map for each test keeps a seen mark from deciding the source in a later test. `void` drops
 * what the map methods return, as the store's writers return nothing.
 */
function memorySeenStore(): MediaSeenStore {
  const map = new Map<string, true>();
  return { read: (key) => map.get(key), write: (key, value) => void map.set(key, value), remove: (key) => void map.delete(key) };
}

// a noisy photo compresses badly, like a real one
function photoBytes(width: number, height: number): Promise<Buffer> {
  // Random pixels keep the JPEG large. With a flat colour, the later check that the thumbnail file
  // is smaller than the photo would say little.
  return sharp({ create: { width, height, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * Puts the object straight into the double's state, without an upload. The bytes are returned so
 * that a test can compare sizes, or store them cut short and later whole.
 */
async function stockPhoto(name: string, width = 1600, height = 1200): Promise<{ url: string; key: string; bytes: Buffer }> {
  const bytes = await photoBytes(width, height);
  putMediaObject(double.state, `${CREW}/${name}`, bytes, 'image/jpeg');
  return { url: `${double.url}/m/${CREW}/${name}`, key: `${CREW}/${name}`, bytes };
}

function getBytes(url: string): Promise<{ status: number; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    // With `agent: false` the request gets a connection of its own, so no pooled socket outlives a
    // test or the double.
    const req = request(url, { agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    // Covers failures before an answer exists, such as a refused connection; the handler on `res`
    // covers those while the body arrives. Either one rejects, which `loadAsImageView` turns into
    // an `error`.
    req.on('error', reject);
    req.end();
  });
}

/**
 * What the image view does with the answer of the double: it fetches the signed URL and
 * decodes the bytes; any answer but a decodable image is a load error.
 */
async function loadAsImageView(url: string): Promise<'load' | 'error'> {
  try {
    const answer = await getBytes(url);
    if (answer.status !== 200) return 'error';
    // `stats()` has to decode the pixels. Reading the header alone would let a truncated file pass
    // as loaded.
    await sharp(answer.bytes).stats();
    return 'load';
  } catch {
    return 'error';
  }
}

/** Waits for an image view (a new one after `previous`) with a source, then lets it load from the double. */
async function driveImage(previous: unknown): Promise<{ instance: unknown; outcome: 'load' | 'error' }> {
  // With `previous` null any image on screen will do. With an instance, the poll goes on until the
  // recovery has mounted another one.
  let instance: ReturnType<typeof screen.UNSAFE_getByType> | null = null;
  await waitFor(() => {
    const found = screen.UNSAFE_getByType(Image);
    // a plain comparison: a failed not.toBe would print the whole element at every poll
    expect(found === previous).toBe(false);
    // The signature in the query tells a signed source from the unsigned URI that the disk
    // shortcut uses.
    expect((found.props.source as { uri?: string }).uri).toContain('sig=');
    instance = found;
  });
  // TypeScript does not follow the assignment inside the callback and still takes `instance` for
  // null, hence the cast.
  const image = instance as unknown as ReturnType<typeof screen.UNSAFE_getByType>;
  const outcome = await loadAsImageView((image.props.source as { uri: string }).uri);
  // The outcome doubles as the event name: `load` calls the component's `onLoad` and `error` its
  // `onError`. `act` applies the state changes before the caller looks at the screen again.
  act(() => fireEvent(image, outcome));
  return { instance: image, outcome };
}

/**
 * Mock calls are `[event, props]` pairs; this keeps the props of one event, in the order they were
 * sent.
 */
const tracked = (name: string) => (trackEvent as jest.Mock).mock.calls.filter(([event]) => event === name).map(([, props]) => props as Record<string, unknown>);

beforeAll(async () => {
  double = await startTestDouble();
});

// The order counts: the reset empties the double, so the crew member is added after it and before
// the sign-in. The seen store, signed URLs, disk notes, thumbnails and `fullImageKeys` live in
// modules and would otherwise carry over from one test to the next.
beforeEach(async () => {
  double.reset();
  pointBuildConfigAt(double, { mediaOrigin: double.url });
  addCrewMember(double.state, CREW, 'ana');
  registerLocalMediaLookup(null);
  setMediaSignedUrlsForTests(null);
  setMediaSeenStore(memorySeenStore());
  await signInAs(double, 'ana');
  clearSignedMediaCache();
  resetDiskCacheMemo();
  fastStoreControls.reset();
  resetLegacyThumbRunState();
  fullImageKeys.clear();
  (trackEvent as jest.Mock).mockClear();
});

afterEach(() => {
  // Runs after a failed test too, so a fake clock cannot stall the real requests of the next one.
  jest.useRealTimers();
});

afterAll(async () => {
  setMediaSeenStore(null);
  await stopTestDouble(double);
});

describe('the image a photo bubble shows', () => {
  const url = (name: string) => `https://media.test/m/${CREW}/${name}`;

  // The booleans are "full image seen" and "thumbnail seen". The case name is also the file name,
  // which gives each row its own pair of keys.
  it.each([
    ['neither seen', false, false, 'thumb'],
    ['both seen', true, true, 'thumb'],
    ['only the thumbnail seen', false, true, 'thumb'],
    ['only the full image seen', true, false, 'full'],
  ])('with a server thumbnail, %s: the %s', (_case, fullSeen, thumbSeen, expected) => {
    const media = { url: url(`${_case}.jpg`), thumbnailUrl: url(`${_case}-t.jpg`) };
    if (fullSeen) markMediaSeen(`${CREW}/${_case}.jpg`);
    if (thumbSeen) markMediaSeen(`${CREW}/${_case}-t.jpg`);
    expect(photoBubbleUri(media)).toBe(expected === 'thumb' ? media.thumbnailUrl : media.url);
  });

  it('without a thumbnail shows the photo, makes a real smaller legacy thumbnail once it was seen, then shows that file', async () => {
    const photo = await stockPhoto('old.jpg', 2000, 1500);
    expect(photoBubbleUri({ url: photo.url })).toBe(photo.url);
    // `photoBubbleUri` starts the making of a thumbnail in a microtask. This lets one run first,
    // so that `legacyThumbSettled` waits for work that has really begun.
    await Promise.resolve();
    await legacyThumbSettled(photo.key);
    expect(getLegacyThumb(photo.key)).toBeUndefined();

    markMediaSeen(photo.key);
    // The call that starts the making still returns the photo itself; the file is handed out by a
    // later call.
    expect(photoBubbleUri({ url: photo.url })).toBe(photo.url);
    await Promise.resolve();
    await legacyThumbSettled(photo.key);
    const local = photoBubbleUri({ url: photo.url });
    expect(local.startsWith('file://')).toBe(true);
    const size = await getImageSize(local);
    expect(size.width).toBe(960);
    const info = await getInfoAsync(local);
    // A file of unknown size counts as `Infinity`, so the comparison fails instead of passing by
    // accident.
    expect(info.exists && (info.size ?? Infinity) < photo.bytes.length).toBe(true);

    // a key the row marked for the full image never gets the thumbnail
    fullImageKeys.add(photo.key);
    // The thumbnail still exists here, which shows that `fullImageKeys` is consulted before the
    // thumbnail store.
    expect(photoBubbleUri({ url: photo.url })).toBe(photo.url);
  });

  it('never makes a legacy thumbnail of view-once media', async () => {
    const photo = await stockPhoto('once.jpg', 1200, 900);
    // The seen mark would be enough to start a thumbnail, so `viewOnce` alone holds it back.
    markMediaSeen(photo.key);
    expect(photoBubbleUri({ url: photo.url }, { viewOnce: true })).toBe(photo.url);
    await Promise.resolve();
    await legacyThumbSettled(photo.key);
    expect(getLegacyThumb(photo.key)).toBeUndefined();
  });
});

describe('photo load recovery against the media worker', () => {
  it('retries failed answers at 250, 750 and 1500 ms with a fresh signature, then shows the retry surface, whose tap loads', async () => {
    const photo = await stockPhoto('flaky.jpg', 320, 240);
    // `Infinity` keeps the fault in place for the first load and all three retries, until the test
    // clears it.
    double.faults.add({ method: 'GET', path: `/m/${CREW}/flaky.jpg`, kind: 'status', status: 503, times: Infinity });
    // the waits between attempts are the recovery's timers, on the fake clock; signing and the
    // answers are real requests to the double
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    render(<PhotoBubbleImage uri={photo.url} recyclingId="msg-1" />);
    let previous = (await driveImage(null)).instance;
    // three waits of 250, 750 and 1500 ms lie between the four answers: no new attempt before its wait is over
    for (const waitMs of MEDIA_LOAD_RETRY_DELAYS_MS) {
      await advanceRendered(waitMs - 1);
      // A retry mounts a new image element, so the same instance means no new attempt. For the
      // first wait, the element is unchanged at 249 ms and replaced after 250.
      expect(screen.UNSAFE_queryByType(Image) === previous).toBe(true);
      await advanceRendered(1);
      const step = await driveImage(previous);
      expect(step.outcome).toBe('error');
      previous = step.instance;
    }
    // The first load and three retries make four errors; the fourth finds no wait left and the
    // surface takes the image's place.
    await waitFor(() => expect(screen.getByText(MEDIA_RETRY_COPY)).toBeTruthy());
    expect(screen.getByLabelText(PHOTO_RETRY_LABEL)).toBeTruthy();
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();

    double.faults.clear();
    fireEvent.press(screen.getByLabelText(PHOTO_RETRY_LABEL));
    // The surface had removed the image, so there is no previous instance to tell the new one
    // from.
    const last = await driveImage(null);
    expect(last.outcome).toBe('load');
    expect(screen.queryByText(MEDIA_RETRY_COPY)).toBeNull();
    expect(wasMediaSeen(photo.key)).toBe(true);
    // The bytes came over the network, so the load notes a disk copy as well as the seen mark.
    expect(peekDiskCached(photo.key)).toBe(true);
  });

  it('recovers from a corrupt answer and a slow one before its retries run out, showing the slow-load spinner meanwhile', async () => {
    const photo = await stockPhoto('mended.jpg', 320, 240);
    // the stored object is cut short: the answer does not decode
    putMediaObject(double.state, photo.key, photo.bytes.subarray(0, 200), 'image/jpeg');
    render(<PhotoBubbleImage uri={photo.url} recyclingId="msg-2" />);
    const first = await driveImage(null);
    expect(first.outcome).toBe('error');

    // The whole photo is back before the first retry fires, so only the 600 ms delay stands
    // between that retry and a load.
    putMediaObject(double.state, photo.key, photo.bytes, 'image/jpeg');
    double.faults.add({ method: 'GET', path: `/m/${CREW}/mended.jpg`, kind: 'delay', delayMs: 600 });
    let next: ReturnType<typeof screen.UNSAFE_getByType> | null = null;
    await waitFor(() => {
      const found = screen.UNSAFE_getByType(Image);
      expect(found === first.instance).toBe(false);
      next = found;
    });
    // Started without waiting, so that the spinner can be looked for while the answer is still
    // held back.
    const loading = loadAsImageView(((next as unknown as { props: { source: { uri: string } } }).props.source).uri);
    await waitFor(() => expect(screen.UNSAFE_queryByType(ActivityIndicator)).not.toBeNull());
    expect(await loading).toBe('load');
    act(() => fireEvent(next as unknown as ReturnType<typeof screen.UNSAFE_getByType>, 'load'));
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
    expect(screen.queryByText(MEDIA_RETRY_COPY)).toBeNull();
  });

  it('loads a photo seen before from the disk cache while signing waits, and a missing disk copy costs no retry', async () => {
    const photo = await stockPhoto('cached.jpg', 64, 48);
    markMediaSeen(photo.key);
    noteDiskCached(photo.key);
    // The seen mark, the disk note and a signature 1500 ms away together lead the bubble to the
    // disk shortcut.
    double.faults.add({ method: 'POST', path: '/sign', kind: 'delay', delayMs: 1500 });
    render(<PhotoBubbleImage uri={photo.url} recyclingId="msg-3" />);
    await waitFor(() => expect((screen.UNSAFE_getByType(Image).props.source as { uri: string }).uri).toBe(photo.url));
    // The unsigned URL is paired with the media key, under which the copy is cached whatever
    // signature it was fetched with.
    expect(screen.UNSAFE_getByType(Image).props.source).toEqual({ uri: photo.url, cacheKey: photo.key });
    act(() => fireEvent(screen.UNSAFE_getByType(Image), 'error'));
    // Both marks must go, as either one left behind would misreport a copy that failed to load.
    expect(wasMediaSeen(photo.key)).toBe(false);
    expect(peekDiskCached(photo.key)).toBe(false);
    // the signed URL arrives and loads at the first try
    const step = await driveImage(null);
    expect(step.outcome).toBe('load');
    expect(screen.queryByText(MEDIA_RETRY_COPY)).toBeNull();
  });
});

describe('a visible photo and the warm queue', () => {
  it('holds background warming while it loads on screen and releases it once displayed', () => {
    // Signing off means the source is there in the first render, and the test can query without
    // waiting.
    setMediaSignedUrlsForTests(false);
    // The id matches the bubble's `recyclingId`, which is how the bubble is known to be on screen.
    setVisiblePhotos('chat', ['vis-1']);
    render(<PhotoBubbleImage uri={`https://media.test/m/${CREW}/vis.jpg`} recyclingId="vis-1" />);
    expect(mediaWarmQueue.holding()).toBe(true);
    act(() => fireEvent(screen.UNSAFE_getByType(Image), 'load'));
    expect(mediaWarmQueue.holding()).toBe(false);
    expect(wasMediaSeen(`${CREW}/vis.jpg`)).toBe(true);
    // The visible list lives in a module and `beforeEach` does not reset it, so the test empties
    // it itself.
    setVisiblePhotos('chat', []);
  });
});

describe('the photo placeholder', () => {
  // A 4 by 4 image at four bytes per pixel gives the 64 bytes; the hash is passed as base64 text,
  // the form the bubble's prop takes.
  const hash = Buffer.from(rgbaToThumbHash(4, 4, new Uint8Array(64).fill(180))).toString('base64');

  it('shows the placeholder at once for a photo never seen, and holds it back 300 ms for one expected from the cache', () => {
    jest.useFakeTimers();
    setMediaSignedUrlsForTests(false);
    const fresh = `https://media.test/m/${CREW}/fresh.jpg`;
    const view = render(<PhotoBubbleImage uri={fresh} blurhash={hash} recyclingId="ph-1" />);
    const placeholderOf = () => (screen.UNSAFE_getByType(Image).props.defaultSource as { uri?: string } | undefined)?.uri;
    expect(placeholderOf()).toMatch(/^data:image\/png;base64,/);
    view.unmount();

    const known = `https://media.test/m/${CREW}/known.jpg`;
    // The seen mark alone makes the photo one expected from the cache: its placeholder waits and
    // its fade is 0.
    markMediaSeen(`${CREW}/known.jpg`);
    render(<PhotoBubbleImage uri={known} blurhash={hash} recyclingId="ph-2" />);
    expect(placeholderOf()).toBeUndefined();
    expect(screen.UNSAFE_getByType(Image).props.fadeDuration).toBe(0);
    act(() => jest.advanceTimersByTime(300));
    expect(placeholderOf()).toMatch(/^data:image\/png;base64,/);
  });
});

describe('video posters and overlays', () => {
  it('a video without a poster shows the fallback tile and never a spinner', () => {
    jest.useFakeTimers();
    render(<VideoPosterImage videoUrl={`${double.url}/m/${CREW}/v.mp4`} recyclingId="vid-1" />);
    // Five seconds leave ample time for a slow-load spinner, had one been mounted behind the tile.
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.getByText('video')).toBeTruthy();
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
  });

  it('a poster that fails for good falls back to the tile without a retry', async () => {
    const poster = await stockPhoto('poster.jpg', 64, 48);
    double.faults.add({ method: 'GET', path: `/m/${CREW}/poster.jpg`, kind: 'status', status: 500, times: Infinity });
    render(<VideoPosterImage thumbnailUrl={poster.url} videoUrl={`${double.url}/m/${CREW}/v.mp4`} recyclingId="vid-2" />);
    let previous: unknown = null;
    // Four attempts are the first load and the retries after 250, 750 and 1500 ms, here on the
    // real clock, so about 2.5 s go by in waiting.
    for (let attempt = 0; attempt < 4; attempt += 1) previous = (await driveImage(previous)).instance;
    await waitFor(() => expect(screen.getByText('video')).toBeTruthy());
    expect(screen.queryByText(MEDIA_RETRY_COPY)).toBeNull();
  });

  it('draws the overlay layer only once its signed URL is at hand', async () => {
    const layer = await stockPhoto('layer.png', 32, 32);
    render(<MediaOverlayImage overlayUrl={layer.url} />);
    // Signing has not answered in the first render, so the layer draws nothing at all, not even an
    // empty image.
    expect(screen.queryByTestId('media-overlay')).toBeNull();
    await waitFor(() => expect((screen.getByTestId('media-overlay').props.source as { uri: string }).uri).toContain('sig='));
  });
});

describe('GIF first-frame reports', () => {
  const gifUrl = `https://media.test/m/${CREW}/g.gif`;

  // Runs after the outer `beforeEach`, which put signing back to its default, so this setting
  // holds for the tests of this group.
  beforeEach(() => setMediaSignedUrlsForTests(false));

  it('a first load that fails reports "error" once and no "display" when a retry shows it', () => {
    jest.useFakeTimers();
    render(<GifBubbleImage uri={gifUrl} recyclingId="gif-1" messageId="gif-1" sizeBytes={2048} blurhash={null} />);
    act(() => fireEvent(screen.UNSAFE_getByType(Image), 'error'));
    act(() => jest.advanceTimersByTime(250));
    act(() => fireEvent(screen.UNSAFE_getByType(Image), 'load'));
    // Goes well past the 10 s limit, to show that the time-out adds no second report either.
    act(() => jest.advanceTimersByTime(20000));
    const reports = tracked('chat_gif_first_frame');
    expect(reports.map((r) => r.outcome)).toEqual(['error']);
    // The message was not received live during the test, so the origin is `history_mount` and
    // there is no ingress time to measure from.
    expect(reports[0]).toMatchObject({ source_stage: 'stored', origin: 'history_mount', format: 'gif', bytes: 2048, has_placeholder: false, cache: 'unknown', ingress_to_frame_ms: null });
  });

  it('does not time out while uploading; the 10 s start when the upload ends', () => {
    jest.useFakeTimers();
    const view = render(<GifBubbleImage uri={gifUrl} recyclingId="gif-2" messageId="gif-2" uploading />);
    // Fifteen seconds would exceed the 10 s limit if the clock ran during the upload.
    act(() => jest.advanceTimersByTime(15000));
    expect(tracked('chat_gif_first_frame')).toEqual([]);
    view.rerender(<GifBubbleImage uri={gifUrl} recyclingId="gif-2" messageId="gif-2" uploading={false} />);
    act(() => jest.advanceTimersByTime(9999));
    expect(tracked('chat_gif_first_frame')).toEqual([]);
    // This millisecond completes 10,000 after the upload ended. `slow` is true because it is
    // measured from the mount, not from that end.
    act(() => jest.advanceTimersByTime(1));
    expect(tracked('chat_gif_first_frame')).toEqual([expect.objectContaining({ outcome: 'timeout', slow: true })]);
  });

  it('a displayed GIF reports "display" once with the cache the view reported', () => {
    render(<GifBubbleImage uri={gifUrl} recyclingId="gif-3" messageId="gif-3" />);
    act(() => fireEvent(screen.UNSAFE_getByType(Image), 'load', { nativeEvent: { cacheType: 'disk' } }));
    // A second load of the same image finds the report already sent, so `memory` cannot replace
    // `disk`.
    act(() => fireEvent(screen.UNSAFE_getByType(Image), 'load', { nativeEvent: { cacheType: 'memory' } }));
    expect(tracked('chat_gif_first_frame')).toEqual([expect.objectContaining({ outcome: 'display', cache: 'disk', slow: false })]);
  });

  it('a GIF that fails for good shows its retry surface over the image', () => {
    jest.useFakeTimers();
    render(<GifBubbleImage uri={gifUrl} recyclingId="gif-4" messageId="gif-4" />);
    // Each error is followed by its wait, which uses up the three retries; the error after the
    // loop is the one that ends in failure.
    for (const delay of [250, 750, 1500]) {
      act(() => fireEvent(screen.UNSAFE_getByType(Image), 'error'));
      act(() => jest.advanceTimersByTime(delay));
    }
    act(() => fireEvent(screen.UNSAFE_getByType(Image), 'error'));
    expect(screen.getByLabelText(GIF_RETRY_LABEL)).toBeTruthy();
    fireEvent.press(screen.getByLabelText(GIF_RETRY_LABEL));
    // The surface goes at the tap itself, before any new load has succeeded.
    expect(screen.queryByLabelText(GIF_RETRY_LABEL)).toBeNull();
  });

  // The rows cover an upper-case extension before a query and fragment, a still format outside the
  // known list, and a name without a dot, where the dot in the host must not count.
  it.each([
    [`https://cdn.test/a/b/clip.WEBP?x=1#f`, 'webp'],
    [`https://cdn.test/a/b/still.jpeg`, 'unknown'],
    [`https://cdn.test/a/b/loop.mp4`, 'mp4'],
    [`https://cdn.test/a/b/noext`, 'unknown'],
    [`file:///cache/x.GIF`, 'gif'],
  ])('the format of %s is %s', (uri, format) => {
    expect(gifFormatOf(uri)).toBe(format);
  });
});
