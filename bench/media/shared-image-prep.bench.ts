// Twenty 12-megapixel JPEGs shared in, prepared for sending as the chat does it (three at a time):
// cold, with nothing prewarmed, and prewarmed, after the share screen's prewarm (two at a time,
// four held) settled while the chat was being chosen. Both against the same resize and encode
// done directly with sharp on the same bytes, three at a time.
import fs from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { clearPrewarmedSharedImages, prepareSharedImage, prewarmSharedImage, SHARE_JPEG_QUALITY, SHARE_MAX_PIXEL } from '../../features/chats/composer/shared-in/prepare-shared-image';
import { cacheDirectory } from '../../platform/files';
import { storageRootPath } from '../../platform/storage-root';
import { benchSize, median, reportRatio } from '../runner';

/**
 * Every round runs three timed passes over its own freshly written copies of one noisy JPEG:
 * prepareSharedImage alone, prepareSharedImage after prewarming, and plain sharp. All three go
 * through inBatches, so they work under the same concurrency. Prepared outputs and prewarmed
 * entries are cleared between passes, because anything left over could make a later pass look
 * faster. Empty results are only counted while the clock runs, and they fail the test before a
 * ratio is reported.
 */
const PHOTOS = benchSize(20, 2);
const WIDTH = benchSize(4000, 400);
const HEIGHT = benchSize(3000, 300);
const ROUNDS = benchSize(3, 1);
const AT_ONCE = 3;

/**
 * The lanes share one index, and a lane takes the next item as soon as its last one finishes, so
 * there are no fixed groups. With 7 items the lanes start on 0, 1 and 2, and whichever ends first
 * takes 3. The check and the increment have no await between them, so no item is taken twice.
 */
async function inBatches<T>(items: readonly T[], work: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: AT_ONCE }, lane));
}

/**
 * Writes through the real path under the storage root but returns the platform uri of the same
 * file. The two must keep pointing at the same directory.
 */
function writeCopies(tag: string, jpeg: Buffer): string[] {
  const dir = path.join(storageRootPath(), 'files', 'cache');
  fs.mkdirSync(dir, { recursive: true });
  return Array.from({ length: PHOTOS }, (_, n) => {
    fs.writeFileSync(path.join(dir, `share-bench-${tag}-${n}.jpg`), jpeg);
    return `${cacheDirectory}share-bench-${tag}-${n}.jpg`;
  });
}

/**
 * With force set, a directory that does not exist yet is no error.
 */
function cleanOutputs(): void {
  fs.rmSync(path.join(storageRootPath(), 'files', 'cache', 'image-work'), { recursive: true, force: true });
}

it('prepares twenty shared 12 MP JPEGs, cold and prewarmed, against sharp directly', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const jpeg = await sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 120, sigma: 30 } } })
    .jpeg({ quality: 88 })
    .toBuffer();
  const options = { knownBytes: jpeg.length };
  const cold: number[] = [];
  const warm: number[] = [];
  const direct: number[] = [];
  let misses = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const coldUris = writeCopies(`c${round}`, jpeg);
    let started = performance.now();
    await inBatches(coldUris, async (uri) => {
      if (!(await prepareSharedImage(uri, 'image/jpeg', options))) misses += 1;
    });
    cold.push(performance.now() - started);
    cleanOutputs();

    // the share screen prewarms while the person picks a chat; only its four entries are held
    const warmUris = writeCopies(`w${round}`, jpeg);
    // The prewarm is awaited before the clock starts, so its cost is not part of the warm time.
    await Promise.all(warmUris.map((uri) => prewarmSharedImage(uri, 'image/jpeg', options)));
    started = performance.now();
    await inBatches(warmUris, async (uri) => {
      if (!(await prepareSharedImage(uri, 'image/jpeg', options))) misses += 1;
    });
    warm.push(performance.now() - started);
    clearPrewarmedSharedImages();
    cleanOutputs();

    // Sharp needs real paths, so the file name is taken from each uri and joined to the cache
    // directory again.
    const files = writeCopies(`d${round}`, jpeg).map((uri) => path.join(storageRootPath(), 'files', 'cache', path.basename(uri)));
    started = performance.now();
    await inBatches(files, async (file) => {
      // The quality constant is a fraction and sharp wants a whole number, so 0.8 becomes 80.
      // Rounding matters because a product such as 0.57 * 100 falls just below 57. Reading and
      // writing the file are timed too.
      const out = await sharp(fs.readFileSync(file)).rotate().resize({ width: SHARE_MAX_PIXEL, withoutEnlargement: true }).jpeg({ quality: Math.round(SHARE_JPEG_QUALITY * 100) }).toBuffer();
      fs.writeFileSync(`${file}.out.jpg`, out);
    });
    direct.push(performance.now() - started);
  }
  if (misses > 0) throw new Error(`${misses} preparations yielded nothing`);
  const baselineNs = median(direct) * 1e6;
  process.stdout.write(
    `shared image prep, ${PHOTOS} photos of ${WIDTH}×${HEIGHT}: cold ${median(cold).toFixed(0)} ms, prewarmed ${median(warm).toFixed(0)} ms, sharp directly ${median(direct).toFixed(0)} ms\n`,
  );
  reportRatio(`prepare ${PHOTOS} shared ${WIDTH}×${HEIGHT} JPEGs, cold, vs the same resize and encode directly`, { pathNs: median(cold) * 1e6, baselineNs, rounds: ROUNDS });
  reportRatio(`prepare ${PHOTOS} shared ${WIDTH}×${HEIGHT} JPEGs, 4 prewarmed, vs the same resize and encode directly`, { pathNs: median(warm) * 1e6, baselineNs, rounds: ROUNDS });
}, 600000);
