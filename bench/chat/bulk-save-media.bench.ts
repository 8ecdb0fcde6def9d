/*
 * Times saving a batch of photos end to end against plain downloads of the same files. Setup
 * stores the photos on a local double, signs in a crew member and signs each URL once, so it has
 * to finish before either side runs. The save is handed the unsigned items, the downloads the
 * signed URLs. Either side throws when a photo fails, so an incomplete run can't pass as a fast
 * one.
 */
import { randomBytes } from 'node:crypto';

import { putMediaObject } from '../../backend-double/domains/media-worker';
import type { BackendDouble } from '../../backend-double/types';
import { bulkSaveMediaToPhotos, type BulkSaveItem } from '../../features/chats/bulk-save-media';
import { downloadMedia } from '../../features/media/media-download';
import { resolveSignedMediaUrl } from '../../lib/media/signed-media';
import { runWithConcurrency } from '../../lib/primitives/run-with-concurrency';
import { cacheDirectory, deleteAsync } from '../../platform/files';
import { mediaLibraryControls } from '../../platform/media-library/testing';
import { permissionsControls } from '../../platform/permissions/testing';
import { signInAs } from '../../test-support/auth';
import { pointBuildConfigAt, startTestDouble, stopTestDouble } from '../../test-support/backend';
import { benchmark, benchSize } from '../runner';

// 30 chat photos of about 250 KB on the double: the selection's save to photos (signing, a checked
// download into a temporary file, the photo library, the clean-up) against bare downloads of the
// same signed URLs, both three at a time.
const CREW = '0b5a7e11-3c4d-4e5f-8a9b-000000000030';
const PHOTOS = benchSize(30, 3);
const BYTES = benchSize(250_000, 10_000);

let double: BackendDouble;
let items: BulkSaveItem[] = [];
let signed: string[] = [];

beforeAll(async () => {
  double = await startTestDouble();
  pointBuildConfigAt(double, { mediaOrigin: double.url });
  double.seed({ users: [{ id: 'ana' }], jobs: { crews: [{ id: CREW, members: [{ userId: 'ana', role: 'member' }] }] } });
  await signInAs(double, 'ana');
  permissionsControls.set('photos_write', { granted: true });
  items = Array.from({ length: PHOTOS }, (_, n) => {
    // The storage key must match the URL path after `/m/`: photo 0 is stored as `CREW/photo-0.jpg`
    // and requested at `/m/CREW/photo-0.jpg`.
    putMediaObject(double.state, `${CREW}/photo-${n}.jpg`, randomBytes(BYTES), 'image/jpeg');
    return { id: `m${n}`, url: `${double.url}/m/${CREW}/photo-${n}.jpg`, type: 'photo' as const };
  });
  signed = (await Promise.all(items.map((item) => resolveSignedMediaUrl(item.url)))) as string[];
  // The cast above hides missing results; the optional chaining makes a null URL count as unsigned
  // and stops the run here.
  if (signed.some((url) => !url?.includes('sig='))) throw new Error('the double did not sign every photo');
});

afterAll(async () => {
  mediaLibraryControls.reset();
  await stopTestDouble(double);
});

benchmark(`bulk save of ${PHOTOS} photos from the double vs ${PHOTOS} bare downloads of the same bytes, three at a time`, {
  warmup: 1,
  iterations: 1,
  path: async () => {
    const result = await bulkSaveMediaToPhotos(items);
    if (result.saved !== PHOTOS) throw new Error(`saved ${result.saved} of ${PHOTOS}`);
  },
  baseline: async () => {
    // The index gives each download its own file, so the three in flight never write to the same
    // path.
    await runWithConcurrency(signed, 3, async (url, index) => {
      const file = `${cacheDirectory}bench-bare-${index}.jpg`;
      const answer = await downloadMedia(url, file);
      if (answer.status !== 200) throw new Error(`download answered ${answer.status}`);
      // Deleting inside the timed work matches the clean-up the save also pays for.
      await deleteAsync(file, { idempotent: true });
    });
  },
});
