/*
 * Tests the load error classifiers and the `SignedImage` view, the latter against a test double of
 * the backend that answers the sign requests. Loads and failures are events fired by hand at the
 * rendered `Image`, so a test decides when an image painted or broke. A source containing `sig=`
 * shows that signing has answered; before that, the view has only a copy known by media key to
 * show. Seen marks, disk cache notes, signed URLs and the app state outlive a single render, so
 * they are set up again before each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'react-native';

import { addCrewMember } from '../../backend-double/jobs/framework';
import { mediaWorkerOf, putMediaObject } from '../../backend-double/domains/media-worker';
import type { BackendDouble } from '../../backend-double/types';
import { signInAs } from '../../test-support/auth';
import { pointBuildConfigAt, startTestDouble, stopTestDouble } from '../../test-support/backend';
import { appStateControls } from '../../platform/app-state/testing';
import * as analytics from '../../lib/analytics';
import { markMediaSeen, setMediaSeenStore, type MediaSeenStore } from '../../lib/media-key';
import { noteDiskCached, resetDiskCacheMemo } from '../../lib/media/media-disk-cache';
import { clearSignedMediaCache, registerLocalMediaLookup, setMediaSignedUrlsForTests } from '../../lib/media/signed-media';
import { setVisiblePhotos } from './photo-visible';
import { isCancelledImageLoadError, isTransientImageLoadError, SignedImage } from './signed-image';

/**
 * The signed-in viewer, ana, is a member of this crew only; `FOREIGN` has just bo, so its media
 * stand for those she may not see.
 */
const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b01';
const FOREIGN = '1b7e8e63-9b3f-4d52-8e66-1e4b5d2a2c02';
let double: BackendDouble;

/**
 * The query throws while no image is rendered. Inside `waitFor` that only means another try, but a
 * direct call needs the image to be there already.
 */
const shownUri = () => (screen.UNSAFE_getByType(Image).props.source as { uri: string }).uri;

beforeAll(async () => {
  double = await startTestDouble();
});

function memorySeenStore(): MediaSeenStore {
  const map = new Map<string, true>();
  return { read: (key) => map.get(key), write: (key, value) => void map.set(key, value), remove: (key) => void map.delete(key) };
}

/**
 * The error travels as `nativeEvent`, which the view unwraps before it classifies it. An error
 * event fired without a payload becomes `{ error: 'load_failed' }` instead.
 */
const fail = (error: unknown) => act(() => fireEvent(screen.UNSAFE_getByType(Image), 'error', { nativeEvent: error }));
const load = () => act(() => fireEvent(screen.UNSAFE_getByType(Image), 'load', { nativeEvent: { cacheType: 'none' } }));

beforeEach(async () => {
  // The app state must go back first of all: one test below ends in 'background', where the view's
  // error handler returns early, and the test after it expects an error to be passed on.
  appStateControls.reset();
  setMediaSeenStore(memorySeenStore());
  resetDiskCacheMemo();
  double.reset();
  pointBuildConfigAt(double, { mediaOrigin: double.url });
  addCrewMember(double.state, CREW, 'ana');
  addCrewMember(double.state, FOREIGN, 'bo');
  registerLocalMediaLookup(null);
  setMediaSignedUrlsForTests(null);
  await signInAs(double, 'ana');
  clearSignedMediaCache();
});

afterAll(async () => {
  setMediaSeenStore(null);
  await stopTestDouble(double);
});

describe('image load errors', () => {
  // The columns are the error, whether it counts as cancelled, and whether it counts as passing. A
  // cancelled load is a passing one too, so true never stands beside false in that order. The code
  // -9990 must not match, because -999 counts only when no digit follows it. The timed-out row has
  // its text one level down, in `error.message`, and null yields empty text, which matches
  // nothing.
  it.each([
    [{ code: -999 }, true, true],
    [{ code: '-999' }, true, true],
    ['NSURLErrorCancelled', true, true],
    [{ error: 'Request was canceled' }, true, true],
    [{ message: 'code -9990' }, false, false],
    [{ error: { message: 'The request timed out.' } }, false, true],
    ['ECONNRESET by peer', false, true],
    ['The Internet connection appears to be offline.', false, true],
    [{ error: 'HTTP 403' }, false, false],
    [null, false, false],
  ])('%j is cancelled %s, passing %s', (error, cancelled, transient) => {
    expect(isCancelledImageLoadError(error)).toBe(cancelled);
    expect(isTransientImageLoadError(error)).toBe(transient);
  });
});

describe('the signed image view', () => {
  it('signs the media URL, re-signs once after a failed load, and reports only a second failure', async () => {
    putMediaObject(double.state, `${CREW}/a.jpg`, Buffer.from('a'), 'image/jpeg');
    const onError = jest.fn();
    render(<SignedImage uri={`${double.url}/m/${CREW}/a.jpg`} onError={onError} />);
    await waitFor(() => expect(shownUri()).toContain('sig='));
    // Counted after the first signing, so that the one extra request expected below can only come
    // from the failed load.
    const signs = mediaWorkerOf(double.state).signRequests.length;
    act(() => fireEvent(screen.UNSAFE_getByType(Image), 'error'));
    expect(onError).not.toHaveBeenCalled();
    await waitFor(() => expect(mediaWorkerOf(double.state).signRequests.length).toBe(signs + 1));
    // No load event has fired, so there is no last loaded URL to hold on screen, and the image may
    // be gone until the new URL arrives.
    await waitFor(() => expect(screen.UNSAFE_queryByType(Image)).not.toBeNull());
    // The key is already marked as re-signed, so this failure falls through to the caller.
    act(() => fireEvent(screen.UNSAFE_getByType(Image), 'error'));
    expect(onError).toHaveBeenCalledWith({ error: 'load_failed' });
  });

  it('paints the disk cache’s copy by media key at once, without a fade, while signing has not answered', async () => {
    putMediaObject(double.state, `${CREW}/cached.jpg`, Buffer.from('c'), 'image/jpeg');
    // The cached copy needs both notes: the key seen before, and its bytes known to be on disk.
    markMediaSeen(`${CREW}/cached.jpg`);
    noteDiskCached(`${CREW}/cached.jpg`);
    // signing is held at the double until the cached paint is checked
    const held = double.faults.add({ kind: 'delay', hold: true, path: '/sign' });
    render(<SignedImage uri={`${double.url}/m/${CREW}/cached.jpg`} transition={300} placeholder={{ uri: 'data:image/png;base64,AAAA' }} />);
    const image = screen.UNSAFE_getByType(Image);
    // The URL is still the unsigned one; `cacheKey` is what ties it to the stored copy.
    expect(image.props.source).toEqual({ uri: `${double.url}/m/${CREW}/cached.jpg`, cacheKey: `${CREW}/cached.jpg` });
    expect(image.props.fadeDuration).toBe(0);
    double.faults.release(held);
    await waitFor(() => expect(shownUri()).toContain('sig='));
  });

  it('swallows a passing failure after the key loaded once, passes it on at the first load, and never passes on a cancelled load of a keyed URL', async () => {
    putMediaObject(double.state, `${CREW}/t.jpg`, Buffer.from('t'), 'image/jpeg');
    const onError = jest.fn();
    render(<SignedImage uri={`${double.url}/m/${CREW}/t.jpg`} onError={onError} />);
    await waitFor(() => expect(shownUri()).toContain('sig='));
    fail({ code: '-999' });
    expect(onError).not.toHaveBeenCalled();
    // A passing failure reaches the caller here because nothing has loaded for this key yet. It
    // returns before the re-sign step.
    fail({ error: 'The request timed out.' });
    expect(onError).toHaveBeenCalledWith({ error: 'The request timed out.' });
    // The load records this key as last loaded, and from then on a passing failure is swallowed,
    // since a good picture has already been shown.
    load();
    fail({ error: 'The network connection was lost.' });
    expect(onError).toHaveBeenCalledTimes(1);
    act(() => appStateControls.set('background'));
    fail({ error: 'broken' });
    expect(onError).toHaveBeenCalledTimes(1);
  });

  it('shows a URL without a media key as given and passes on every failure, cancelled ones included', () => {
    const onError = jest.fn();
    render(<SignedImage uri="https://elsewhere.test/pic.png" onError={onError} />);
    expect(shownUri()).toBe('https://elsewhere.test/pic.png');
    // Cancelled loads are filtered only in the branches for keyed media, so without a key even
    // this one runs through to the final `onError`.
    fail({ code: -999 });
    expect(onError).toHaveBeenCalledWith({ code: -999 });
  });

  it('reports photo visibility only once the image painted from a real source', async () => {
    putMediaObject(double.state, `${CREW}/v.jpg`, Buffer.from('v'), 'image/jpeg');
    const events = jest.spyOn(analytics, 'trackEvent').mockImplementation(() => undefined);
    setVisiblePhotos('memories', ['tile-1']);
    // Passing `photoVisibilityId` makes the view render `VisiblePhotoImage`, whose load handler
    // reports to the metric. Having a signed source is not enough, hence the empty list before
    // `load()`.
    render(<SignedImage uri={`${double.url}/m/${CREW}/v.jpg`} photoVisibilityId="tile-1" />);
    await waitFor(() => expect(shownUri()).toContain('sig='));
    expect(events.mock.calls.filter(([name]) => name === 'photo_visible')).toEqual([]);
    load();
    expect(events.mock.calls.filter(([name]) => name === 'photo_visible')).toEqual([['photo_visible', { surface: 'memories', variant: 'preview', ms: expect.any(Number) }]]);
    events.mockRestore();
    setVisiblePhotos('memories', []);
  });

  it('says signing is unavailable for media of a crew the viewer is not in, and shows the unavailable tile, never the copy kept on the device', async () => {
    putMediaObject(double.state, `${FOREIGN}/b.jpg`, Buffer.from('b'), 'image/jpeg');
    // seen and kept on the device while the viewer was in the crew
    markMediaSeen(`${FOREIGN}/b.jpg`);
    // With both notes in place the stored copy would qualify for painting; only the `unavailable`
    // result of signing rules it out.
    noteDiskCached(`${FOREIGN}/b.jpg`);
    const onError = jest.fn();
    render(<SignedImage uri={`${double.url}/m/${FOREIGN}/b.jpg`} onError={onError} />);
    // This report comes from an effect on the failed signing, not from an image event, as no image
    // was ever rendered to fire one.
    await waitFor(() => expect(onError).toHaveBeenCalledWith({ error: 'Media signing unavailable' }));
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
    expect(screen.getByLabelText('no longer available')).toBeTruthy();
  });
});
