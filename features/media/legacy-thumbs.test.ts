/*
 * Runs the legacy thumbnail module against a test double of the server, with JPEGs generated by
 * sharp. A test puts a photo in the double, calls `ensureLegacyThumb`, which returns before the
 * thumbnail is made, waits on `legacyThumbSettled` and then reads the result by media key. Stores,
 * caches and run state are module-wide, so they are reset before each test. Within a test,
 * `resetLegacyThumbRunState` plays an app restart: the stored entries stay, while the failed and
 * verified keys are forgotten.
 */
import sharp from 'sharp';

import { addCrewMember } from '../../backend-double/jobs/framework';
import { mediaWorkerOf, putMediaObject } from '../../backend-double/domains/media-worker';
import type { BackendDouble } from '../../backend-double/types';
import { signInAs } from '../../test-support/auth';
import { pointBuildConfigAt, startTestDouble, stopTestDouble } from '../../test-support/backend';
import { waitUntil } from '../../test-support/wait';
import { deleteAsync, getInfoAsync, readDirectoryAsync, cacheDirectory } from '../../platform/files';
import { getImageSize } from '../../platform/image';
import { fastStoreControls } from '../../platform/kv-fast/testing';
import { dlog } from '../../lib/debug-log';
import { clearSignedMediaCache, registerLocalMediaLookup, resolveSignedMediaUrl, setMediaSignedUrlsForTests } from '../../lib/media/signed-media';
import {
  LEGACY_THUMBS_STORE_ID,
  dropLegacyThumb,
  ensureLegacyThumb,
  getLegacyThumb,
  legacyThumbSettled,
  photoBubbleSource,
  resetLegacyThumbRunState,
} from './legacy-thumbs';

// Only `dlog` is replaced, so the failure test can read the logged message while the rest of the
// module stays real.
jest.mock('../../lib/debug-log', () => ({ ...jest.requireActual('../../lib/debug-log'), dlog: jest.fn() }));

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b01';
let double: BackendDouble;

// a noisy photo compresses badly, like a real one
function photoBytes(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * The returned key has to equal the one the module derives from the URL. With a different key
 * `legacyThumbSettled` would resolve at once and the test would read too early.
 */
async function stockPhoto(name: string, width = 1600, height = 1200): Promise<{ url: string; key: string; bytes: number }> {
  const bytes = await photoBytes(width, height);
  putMediaObject(double.state, `${CREW}/${name}`, bytes, 'image/jpeg');
  return { url: `${double.url}/m/${CREW}/${name}`, key: `${CREW}/${name}`, bytes: bytes.length };
}

/**
 * The prefix matches the download target that `ensureLegacyThumb` builds in the cache directory,
 * so an empty list means no downloaded original stayed behind.
 */
async function leftoverSources(): Promise<string[]> {
  return (await readDirectoryAsync(cacheDirectory as string)).filter((name) => name.startsWith('legacy-src-'));
}

beforeAll(async () => {
  double = await startTestDouble();
});

beforeEach(async () => {
  double.reset();
  pointBuildConfigAt(double, { mediaOrigin: double.url });
  addCrewMember(double.state, CREW, 'ana');
  registerLocalMediaLookup(null);
  setMediaSignedUrlsForTests(null);
  await signInAs(double, 'ana');
  clearSignedMediaCache();
  fastStoreControls.reset();
  // Also drops the store handle, so the next call opens the store again after the reset above.
  resetLegacyThumbRunState();
  (dlog as jest.Mock).mockClear();
});

afterAll(async () => {
  await stopTestDouble(double);
});

describe('legacy thumbnails', () => {
  it('makes a real JPEG 960 wide and smaller than the photo, keeps it by key and removes the download', async () => {
    const photo = await stockPhoto('old-1.jpg');
    ensureLegacyThumb(photo.url);
    await legacyThumbSettled(photo.key);
    const uri = getLegacyThumb(photo.key) as string;
    expect(uri).toMatch(/^file:\/\//);
    // The width is min(960, 1600) = 960, and the height follows the proportions: 1200 × 960 / 1600
    // = 720.
    expect(await getImageSize(uri)).toEqual({ width: 960, height: 720 });
    const info = await getInfoAsync(uri);
    expect(info.exists && info.size < photo.bytes / 2).toBe(true);
    expect(await leftoverSources()).toEqual([]);
    // a photo narrower than the thumbnail is not enlarged
    const small = await stockPhoto('old-small.jpg', 400, 300);
    ensureLegacyThumb(small.url);
    await legacyThumbSettled(small.key);
    expect(await getImageSize(getLegacyThumb(small.key) as string)).toEqual({ width: 400, height: 300 });
  });

  it('answers a thumbnail whose file is gone once more, then drops it after the check', async () => {
    const photo = await stockPhoto('old-2.jpg');
    ensureLegacyThumb(photo.url);
    await legacyThumbSettled(photo.key);
    const uri = getLegacyThumb(photo.key) as string;
    // Making the thumbnail marked its key as verified. Without this reset the next read would skip
    // the file check and the stale entry would stay.
    resetLegacyThumbRunState();
    await deleteAsync(uri);
    // The read answers from the store at once. The file check it starts finishes later and deletes
    // the entry, which the polling below waits for.
    expect(getLegacyThumb(photo.key)).toBe(uri);
    await waitUntil(() => getLegacyThumb(photo.key) === undefined, 'the check of the missing file');
    expect(getLegacyThumb(photo.key)).toBeUndefined();
  });

  it('does not try a failed photo again until a restart, and leaves no download behind', async () => {
    const photo = await stockPhoto('old-3.jpg');
    // Shows that signing works while the object exists, so the failure below comes from the
    // download and not from the address.
    expect(await resolveSignedMediaUrl(photo.url)).toContain('sig=');
    const bytes = mediaWorkerOf(double.state).objects.get(photo.key);
    mediaWorkerOf(double.state).objects.delete(photo.key);
    ensureLegacyThumb(photo.url);
    await legacyThumbSettled(photo.key);
    // `makeThumb` turns a download status other than 200 into `dl_` plus that status, here 404.
    expect(dlog).toHaveBeenCalledWith('info', 'legacy_thumb_backfill_failed', { message: 'dl_404' });
    expect(await leftoverSources()).toEqual([]);
    mediaWorkerOf(double.state).objects.set(photo.key, bytes as never);
    // The object is back, but the key is still in the failed set, so this call starts nothing and
    // the wait resolves at once.
    ensureLegacyThumb(photo.url);
    await legacyThumbSettled(photo.key);
    expect(getLegacyThumb(photo.key)).toBeUndefined();
    resetLegacyThumbRunState();
    ensureLegacyThumb(photo.url);
    await legacyThumbSettled(photo.key);
    expect(getLegacyThumb(photo.key)).toMatch(/^file:\/\//);
  });

  it('ignores local files, library references, keyless URLs and view-once media', async () => {
    const photo = await stockPhoto('once-4.jpg');
    // The first three are refused by the URL checks, the last because no media key comes out of
    // it.
    for (const url of ['', 'file:///x/y.jpg', 'ph://ABC', 'https://elsewhere.test/p.jpg']) ensureLegacyThumb(url);
    ensureLegacyThumb(photo.url, { viewOnce: true });
    await legacyThumbSettled(photo.key);
    expect(getLegacyThumb(photo.key)).toBeUndefined();
    expect(getLegacyThumb(null)).toBeUndefined();
    expect(await leftoverSources()).toEqual([]);
  });

  it('finds and makes nothing when its store cannot be opened', async () => {
    const photo = await stockPhoto('old-5.jpg');
    // An opened store is kept for the run, so the reset has to follow for the refusal to be met.
    // The failed open is then remembered as null.
    fastStoreControls.failOpen(LEGACY_THUMBS_STORE_ID, true);
    resetLegacyThumbRunState();
    ensureLegacyThumb(photo.url);
    await legacyThumbSettled(photo.key);
    expect(getLegacyThumb(photo.key)).toBeUndefined();
    // Must not throw either, although there is no store to delete from.
    dropLegacyThumb(photo.key);
    expect(await leftoverSources()).toEqual([]);
  });

  it('chooses what a photo bubble shows', async () => {
    const photo = await stockPhoto('old-6.jpg');
    const thumb = `${double.url}/m/${CREW}/old-6-thumb.jpg`;
    expect(photoBubbleSource({ url: photo.url, thumbnailUrl: thumb, fullSeen: true, thumbnailSeen: false }).uri).toBe(photo.url);
    expect(photoBubbleSource({ url: photo.url, thumbnailUrl: thumb, fullSeen: false, thumbnailSeen: false }).uri).toBe(thumb);
    expect(photoBubbleSource({ url: photo.url, fullSeen: false, thumbnailSeen: false })).toEqual({ uri: photo.url, legacy: false, wantsLegacyThumb: false });
    // A legacy thumbnail is asked for only once the full photo was seen; the case above, with
    // nothing seen, does not ask.
    expect(photoBubbleSource({ url: photo.url, fullSeen: true, thumbnailSeen: false })).toEqual({ uri: photo.url, legacy: false, wantsLegacyThumb: true });
    ensureLegacyThumb(photo.url);
    await legacyThumbSettled(photo.key);
    const chosen = photoBubbleSource({ url: photo.url, fullSeen: true, thumbnailSeen: false });
    expect(chosen).toEqual({ uri: getLegacyThumb(photo.key), legacy: true, wantsLegacyThumb: false });
    dropLegacyThumb(photo.key);
    expect(photoBubbleSource({ url: photo.url, fullSeen: true, thumbnailSeen: false }).legacy).toBe(false);
  });
});
