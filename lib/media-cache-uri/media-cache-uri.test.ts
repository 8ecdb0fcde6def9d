/*
 * Checks how a media URL resolves to a file already on the device, and how a picked image is
 * seeded so that this look-up finds it. Seeding puts a copy on disk and a pair of media key and
 * file URI in the list stored under IMAGE_SEEDS_KEY; the look-up can answer from that list, the
 * image disk cache or the video cache directory. The tests share that list, the directory and the
 * signed-in principal, so the set-up returns them to a known state each time.
 */
import { cacheDirectory, deleteAsync, getInfoAsync, makeDirectoryAsync, readDirectoryAsync, writeAsStringAsync } from '../../platform/files';
import { filesControls } from '../../platform/files/testing';
import { imageCacheControls } from '../../platform/image-cache/testing';
import { authPrincipalTracker } from '../auth/principal';
import { resetDiskCacheMemo } from '../media/media-disk-cache';
import { wasMediaSeen } from '../media-key';
import { swrDelete, swrGet, swrSet } from '../../state/persistence/swr-cache';
import { waitUntil } from '../../test-support/wait';
import { cachedMediaUri, IMAGE_SEEDS_KEY, IMAGE_SEEDS_MAX, mediaCacheKind, seedImageCache } from '.';

const dir = `${cacheDirectory as string}video-cache/`;
const local = `${cacheDirectory as string}picked/`;
const media = (key: string): string => `https://media.invalid/m/${key}?sig=1`;

beforeEach(async () => {
  // Seeding yields null while nobody is signed in, so each test starts with a principal.
  authPrincipalTracker.update('user-a');
  imageCacheControls.reset();
  resetDiskCacheMemo();
  swrDelete(IMAGE_SEEDS_KEY);
  await deleteAsync(dir, { idempotent: true });
  await makeDirectoryAsync(local, { intermediates: true });
  await writeAsStringAsync(`${local}photo.jpg`, 'jpeg-bytes');
});

afterEach(() => filesControls.reset());

describe('media kind', () => {
  // The last extension of the path decides, with query and hash ignored and letter case too:
  // voice.M4A?sig=1 is a video, clip.mp4.jpg an image, and a last segment of plain mp4 without a
  // dot is an image.
  it.each([
    ['https://x/m/c/voice.M4A?sig=1', 'video'],
    ['https://x/m/c/clip.mp4.jpg', 'image'],
    ['https://x/m/c/clip.webm#t=1', 'video'],
    ['https://x/m/c/clip.mp4', 'video'],
    ['https://x/m/c/mp4', 'image'],
    ['https://x/m/c/photo.jpg', 'image'],
  ])('%s is %s', (url, kind) => {
    expect(mediaCacheKind(url)).toBe(kind);
  });
});

describe('local copy look-up', () => {
  it('answers a file uri as its own copy without looking anything up', async () => {
    expect(await cachedMediaUri('file:///anything/photo.jpg', 'image')).toBe('file:///anything/photo.jpg');
    expect(imageCacheControls.lookups()).toEqual([]);
  });

  it('finds a seeded image, keeps one newest pair per key and marks the key seen', async () => {
    const url = media('c1/p1.jpg');
    const first = await seedImageCache(url, `${local}photo.jpg`);
    const second = await seedImageCache(url, `${local}photo.jpg`);
    // Each seeding makes a file of its own, so the second URI differs from the first and takes its
    // place in the one pair kept for c1/p1.jpg.
    expect(first).not.toBe(second);
    expect(swrGet(IMAGE_SEEDS_KEY)).toEqual([['c1/p1.jpg', second]]);
    expect(await cachedMediaUri(url, 'image')).toBe(second);
    expect(wasMediaSeen('c1/p1.jpg')).toBe(true);
    expect(imageCacheControls.lookups()).toEqual([]);
  });

  it('misses a pruned seed and asks the image disk cache, then the video cache', async () => {
    const url = media('c1/p2.jpg');
    const seed = (await seedImageCache(url, `${local}photo.jpg`)) as string;
    // Removes the file but leaves its pair in the list, so the look-up must notice the missing
    // file and go on to the image disk cache, which is asked once and has nothing.
    await deleteAsync(seed);
    expect(await cachedMediaUri(url, 'image')).toBeNull();
    expect(imageCacheControls.lookups()).toEqual(['c1/p2.jpg']);
    imageCacheControls.storeAt('c1/p3.jpg', '/data/cache/p3.jpg');
    expect(await cachedMediaUri(media('c1/p3.jpg'), 'image')).toBe('file:///data/cache/p3.jpg');
    await makeDirectoryAsync(dir, { intermediates: true });
    // A video is found under its key with the slash turned into an underscore: c1/v.mp4 becomes
    // c1_v.mp4.
    await writeAsStringAsync(`${dir}c1_v.mp4`, 'video');
    expect(await cachedMediaUri(media('c1/v.mp4'), 'video')).toBe(`${dir}c1_v.mp4`);
  });

  it('reads a damaged seed list as empty', async () => {
    // The damaged values are an object instead of a list, a pair whose path is no file URI, a pair
    // without its second half, and a list one entry over the limit.
    for (const bad of [{ a: 1 }, [['c1/p.jpg', '/not-a-file-uri']], [['c1/p.jpg']], new Array(IMAGE_SEEDS_MAX + 1).fill(['k/x', 'file:///x'])]) {
      swrSet(IMAGE_SEEDS_KEY, bad);
      expect(await cachedMediaUri(media('c1/p.jpg'), 'image')).toBeNull();
    }
  });
});

describe('image seeding', () => {
  it('keeps the list to the newest pairs, the oldest going first', async () => {
    // The list starts exactly full, so one more pair pushes out old-0: old-1 moves to index 0 and
    // the new key takes the last index.
    const full = Array.from({ length: IMAGE_SEEDS_MAX }, (_, i) => [`c1/old-${i}.jpg`, `file:///seed/${i}`]);
    swrSet(IMAGE_SEEDS_KEY, full);
    await seedImageCache(media('c1/new.jpg'), `${local}photo.jpg`);
    const list = swrGet<[string, string][]>(IMAGE_SEEDS_KEY) as [string, string][];
    expect(list).toHaveLength(IMAGE_SEEDS_MAX);
    expect(list[0]?.[0]).toBe('c1/old-1.jpg');
    expect(list[IMAGE_SEEDS_MAX - 1]?.[0]).toBe('c1/new.jpg');
  });

  it('yields null and deletes its copy when the user signs out during the seeding', async () => {
    // Not awaited, so the principal changes while the seeding is still under way.
    const pending = seedImageCache(media('c1/p4.jpg'), `${local}photo.jpg`);
    authPrincipalTracker.update(null);
    expect(await pending).toBeNull();
    const seeds = async () => ((await readDirectoryAsync(dir).catch(() => [])) as string[]).filter((name) => name.endsWith('.seed'));
    // The copy may be deleted only after the seeding has answered null, hence the polling; a
    // directory that does not exist counts as holding no seeds.
    await waitUntil(async () => (await seeds()).length === 0, 'the seeded copy deleted');
    expect(await seeds()).toEqual([]);
    expect(swrGet(IMAGE_SEEDS_KEY)).toBeUndefined();
    expect(await seedImageCache(media('c1/p5.jpg'), `${local}photo.jpg`)).toBeNull();
  });

  it('yields null and leaves the list alone on a full disk, without a key, or for view-once media', async () => {
    filesControls.setDiskFull(true);
    expect(await seedImageCache(media('c1/p6.jpg'), `${local}photo.jpg`)).toBeNull();
    // Switched back before the next calls, so that their null comes from the URL without /m/ and
    // from viewOnce, not from the disk.
    filesControls.setDiskFull(false);
    expect(await seedImageCache('https://media.invalid/other/p.jpg', `${local}photo.jpg`)).toBeNull();
    expect(await seedImageCache(media('c1/once.jpg'), `${local}photo.jpg`, { viewOnce: true })).toBeNull();
    expect(swrGet(IMAGE_SEEDS_KEY)).toBeUndefined();
    expect((await getInfoAsync(`${dir}c1_once.jpg`)).exists).toBe(false);
  });
});
