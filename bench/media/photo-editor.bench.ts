// The editor's heavy steps against the plainest work that does the same job:
// - the Skia bake of a 4032 × 3024 photo with a filter, a vignette, 3 text layers and 20 strokes, against sharp
//   resizing the same photo to 1600 px;
// - the chat's video compression of a 1080p clip, against ffmpeg copying its streams (its size is
//   printed against the 23 MiB budget);
// - the day-old leftovers sweep of 2,000 files, 200 of them named by queued sends, against listing
//   the folders.
import fs from 'node:fs';

import sharp from 'sharp';

import { SKIA_MEDIA_CANVAS } from '../../features/media-canvas/skia/media-canvas-flags';
import { skiaFlatten } from '../../features/media-canvas/skia/skia-flatten';
import { DEFAULT_GRADE, filterMatrixFor } from '../../features/photo-editor/model/color-grades';
import type { EditorElement } from '../../features/photo-editor/model/editor-elements';
import type { EditorStroke } from '../../features/photo-editor/model/editor-strokes';
import type { TripMessage } from '../../features/trips/model/types/messages';
import { sweepMediaTemp } from '../../lib/media-temp-sweep';
import { compressVideo, MAX_UPLOAD_BYTES } from '../../lib/video-compress';
import { cacheDirectory, deleteAsync, getInfoAsync, makeDirectoryAsync, readDirectoryAsync, writeAsStringAsync } from '../../platform/files';
import { runFfmpeg } from '../../platform/video-frames/ffmpeg';
import { resetStore } from '../../test-support/store';
import { benchSize, median, reportRatio } from '../runner';

const cache = cacheDirectory as string;
const pathOf = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, ''));
const ROUNDS = benchSize(5, 1);
const mib = (bytes: number) => `${(bytes / 1048576).toFixed(2)} MiB`;

// Only log and warn are silenced; console.info still prints, and the compression test uses it for
// its size line.
beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/**
 * Runs the work one round after another and returns the median in nanoseconds. An error in any
 * round rejects the whole measurement, so a failed run never becomes a time.
 */
async function timed(rounds: number, work: () => Promise<void>): Promise<number> {
  const runs: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    await work();
    runs.push(performance.now() - started);
  }
  return median(runs) * 1e6;
}

it('bakes a full-size photo with a filter, a vignette, 3 text layers and 20 strokes, against a plain resize', async () => {
  expect(SKIA_MEDIA_CANVAS).toBe(true);
  // Noise gives the decoder and encoder real detail to work through, which a flat picture would
  // not.
  const jpeg = await sharp({ create: { width: 4032, height: 3024, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 120, sigma: 30 } } }).jpeg({ quality: 88 }).toBuffer();
  const uri = `${cache}bench-bake.jpg`;
  await writeAsStringAsync(uri, jpeg.toString('base64'), { encoding: 'base64' });
  const strokes: EditorStroke[] = Array.from({ length: 20 }, (_, i) => ({
    color: '#ffcc00',
    width: 0.01,
    brush: 'pen',
    points: Array.from({ length: 24 }, (__, j) => ({ x: (j + 1) / 26, y: (i + 1) / 22 + Math.sin(j) * 0.01 })),
  }));
  // three text layers in three faces and backgrounds, one turned, as the editor places them
  const elements: EditorElement[] = [
    { id: 't1', kind: 'text', text: 'the pier at dusk', char: '', fontKey: 'clean', bg: 'pill', color: '#ffffff', cx: 0.5, cy: 0.2, sizeFrac: 0.08, rot: 0 },
    { id: 't2', kind: 'text', text: 'Sunday, late', char: '', fontKey: 'editorial', bg: 'plain', color: '#ffcc00', align: 'left', cx: 0.3, cy: 0.55, sizeFrac: 0.07, rot: -8 },
    { id: 't3', kind: 'text', text: 'all of us', char: '', fontKey: 'loud', bg: 'outline', color: '#1c1a16', cx: 0.7, cy: 0.85, sizeFrac: 0.06, rot: 4 },
  ];
  // The same request serves each round, so only the output file differs. With hd false the result
  // is expected to be 1600 wide, and 3024 × 1600 / 4032 gives the height of 1200 checked below.
  const request = { sourceUri: uri, rotation: 0, flippedX: false, filterMatrixNormalized: filterMatrixFor('film', 1), grade: { ...DEFAULT_GRADE, vignette: 0.6 }, strokes, elements, displayDims: { w: 390, h: 292 }, hd: false };
  // the first bake loads the wasm; it is not what is measured
  const warm = await skiaFlatten(request);
  expect(warm).toMatchObject({ width: 1600, height: 1200 });
  await deleteAsync(warm!.uri, { idempotent: true });
  const pathNs = await timed(ROUNDS, async () => {
    const baked = await skiaFlatten(request);
    // Without this check a bake that gave up early would be timed as a very fast one.
    if (!baked) throw new Error('the bake gave nothing');
    await deleteAsync(baked.uri, { idempotent: true });
  });
  const baselineNs = await timed(ROUNDS, async () => {
    // Starts from the JPEG in memory and leaves the result there, so the baseline holds decoding,
    // resizing and encoding but no file access.
    await sharp(jpeg).resize(1600).jpeg({ quality: 82 }).toBuffer();
  });
  reportRatio('skiaFlatten of a 4032×3024 photo with filter, vignette, 3 text layers and 20 strokes vs sharp resizing it to 1600 px', { pathNs, baselineNs, rounds: ROUNDS });
}, 300_000);

it('compresses a 1080p clip to the budget, against copying its streams', async () => {
  const seconds = benchSize(20, 2);
  const uri = `${cache}bench-clip.mp4`;
  // The encoder is asked for 12 Mbit/s, which for 20 s is about 30 MB or 28.6 MiB, above the 23
  // MiB budget, so the full-size run has something to bring down.
  await runFfmpeg(['-f', 'lavfi', '-i', `testsrc2=duration=${seconds}:size=1920x1080:rate=30`, '-f', 'lavfi', '-i', `sine=duration=${seconds}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '12M', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-y', pathOf(uri)], 300_000);
  let size = 0;
  const pathNs = await timed(1, async () => {
    const result = await compressVideo(uri);
    // An untouched clip would make the time meaningless, so the test fails when the compressor
    // returns without compressing.
    if (!result.didCompress) throw new Error('the clip was not compressed');
    const info = await getInfoAsync(result.uri);
    size = info.exists ? info.size : 0;
    await deleteAsync(result.uri, { idempotent: true });
  });
  const copy = `${cache}bench-copy.mp4`;
  const baselineNs = await timed(1, async () => {
    // With -c copy ffmpeg moves the encoded packets into a new file without decoding them, so this
    // is about the least work that still writes a whole clip.
    await runFfmpeg(['-i', pathOf(uri), '-c', 'copy', '-y', pathOf(copy)], 300_000);
  });
  console.info(`compressVideo of a ${seconds} s 1080p clip: ${mib(size)} (budget ${mib(MAX_UPLOAD_BYTES)})`);
  expect(size).toBeLessThanOrEqual(MAX_UPLOAD_BYTES);
  reportRatio(`compressVideo of a ${seconds} s 1080p clip vs ffmpeg copying its streams`, { pathNs, baselineNs, rounds: 1 });
}, 600_000);

it('sweeps 2,000 day-old leftovers, 200 named by queued sends, against listing the folders', async () => {
  const total = benchSize(2000, 100);
  const named = total / 10;
  const folder = `${cache}image-work/`;
  // utimesSync takes seconds, hence the division by 1000. Thirty hours back puts each file clearly
  // past one day.
  const old = (Date.now() - 30 * 3600_000) / 1000;
  const rows: TripMessage[] = [];
  // Rebuilds the files and the store's rows. It runs before each round because a sweep deletes
  // most of the files, and it stays outside the measured time.
  const seed = async () => {
    await makeDirectoryAsync(folder, { intermediates: true });
    rows.length = 0;
    for (let i = 0; i < total; i += 1) {
      // Even numbers go to the cache folder itself and odd ones to image-work, so the sweep has to
      // cover both places.
      const uri = i % 2 === 0 ? `${cache}skia-flatten-${i}.jpg` : `${folder}resized-${i}.jpg`;
      fs.writeFileSync(pathOf(uri), 'x');
      fs.utimesSync(pathOf(uri), old, old);
      // The first tenth of the files get a pending message that points at them. Since the numbers
      // alternate between the folders, 200 named files mean 100 in each.
      if (i < named) rows.push({ id: `m-${i}`, sender: 'me', body: '', timestamp: '', isoTimestamp: new Date().toISOString(), tone: 'paper', kind: 'photo', media: { url: uri, width: 1, height: 1, mimeType: 'image/jpeg', localUploadUri: uri }, pendingSync: true } as TripMessage);
    }
    resetStore({ crewMessages: { 'crew-bench': rows } } as never);
  };
  const runs: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    await seed();
    const started = performance.now();
    const removed = await sweepMediaTemp();
    runs.push(performance.now() - started);
    // Checks the count in each round: of 2,000 files 1,800 must go and the 200 that queued sends
    // still need must stay.
    expect(removed).toBe(total - named);
  }
  const baselineNs = await timed(ROUNDS, async () => {
    await readDirectoryAsync(cache);
    await readDirectoryAsync(folder);
  });
  reportRatio(`sweepMediaTemp of ${total} files, ${named} named by queued sends, vs listing the folders`, { pathNs: median(runs) * 1e6, baselineNs, rounds: ROUNDS });
}, 300_000);
