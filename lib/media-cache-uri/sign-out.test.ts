/*
 * Checks that local media copies made under one account cannot be found by the next. It fills the
 * seeded image list, the video cache and the image disk cache as user-a, confirms that each
 * answers, runs the account teardown and then repeats the same three look-ups as user-b. The
 * teardown steps come from the registrations module, which is imported only for its side effect.
 */
import { cacheDirectory, makeDirectoryAsync, writeAsStringAsync } from '../../platform/files';
import { imageCacheControls } from '../../platform/image-cache/testing';
import { runAccountTeardown } from '../account/account-teardown';
import { authPrincipalTracker } from '../auth/principal';
import { resetDiskCacheMemo } from '../media/media-disk-cache';
import { swrDelete } from '../../state/persistence/swr-cache';
import { seedVideoCache } from '../video-cache';
import '../../test-support/account-registrations';
import { cachedMediaUri, IMAGE_SEEDS_KEY, seedImageCache } from '.';

const local = `${cacheDirectory as string}picked/`;
const media = (key: string): string => `https://media.invalid/m/${key}?sig=1`;

beforeEach(async () => {
  imageCacheControls.reset();
  resetDiskCacheMemo();
  swrDelete(IMAGE_SEEDS_KEY);
  await makeDirectoryAsync(local, { intermediates: true });
  await writeAsStringAsync(`${local}photo.jpg`, 'jpeg-bytes');
  await writeAsStringAsync(`${local}clip.mp4`, 'video-bytes');
});

describe('local copies of media across accounts', () => {
  it('are gone for the next account once the first one signed out', async () => {
    authPrincipalTracker.update('user-a');
    const photo = media('c1/photo.jpg');
    const clip = media('c1/clip.mp4');
    const cached = media('c1/seen.jpg');
    expect(await seedImageCache(photo, `${local}photo.jpg`)).not.toBeNull();
    expect(await seedVideoCache(clip, `${local}clip.mp4`)).toBe(true);
    // Puts an image straight into the image disk cache, so a copy that never went through seeding
    // is covered as well.
    imageCacheControls.storeAt('c1/seen.jpg', '/data/cache/seen.jpg');
    expect(await cachedMediaUri(photo, 'image')).toEqual(expect.stringContaining('file://'));
    expect(await cachedMediaUri(clip, 'video')).toEqual(expect.stringContaining('file://'));
    expect(await cachedMediaUri(cached, 'image')).toBe('file:///data/cache/seen.jpg');

    // the sign-out teardown's account teardowns, as a plain sign-out runs them
    const result = await runAccountTeardown({ purge: false, accountId: 'user-a', isCurrent: () => true });
    // A teardown step that fails is reported by name in the result, so this separates a failed
    // media clean-up from one that ran and left copies behind.
    expect(result.failed).not.toContain('media-copies');
    authPrincipalTracker.update(null);
    authPrincipalTracker.update('user-b');

    // The URLs are unchanged, so their media keys are the same as before and a surviving copy
    // would still be found.
    expect(await cachedMediaUri(photo, 'image')).toBeNull();
    expect(await cachedMediaUri(clip, 'video')).toBeNull();
    expect(await cachedMediaUri(cached, 'image')).toBeNull();
  });
});
