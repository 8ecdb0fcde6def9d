/*
 * Bakes small synthetic images through the photo pipeline and reads the resulting files back, so
 * that both the reported size and the real pixels are checked. Sources are split red and blue,
 * which makes a turn, mirror or crop visible from the colour at one point. Two entry points are
 * driven: the batch one, fed with an edit slice, and the on-screen one, fed with a flatten
 * request. Both write into the shared cache directory, so the cleanup checks compare or filter its
 * listing rather than expect it to be empty.
 */
import sharp, { type Sharp } from 'sharp';

import { cacheDirectory, readAsStringAsync, readDirectoryAsync, writeAsStringAsync } from '../../platform/files';
import { skiaControls } from '../../platform/skia/testing';
import { resetSkiaLoaderForTests } from '../media-canvas/skia/skia-loader';
import { clearExifCacheForTests } from './model/exif-orientation';
import { FULL_CROP } from './model/media-constants';
import { canBakeSlice, flattenPhotoDeferred, predictPhotoOutputDims, processBatchPhoto, UNTOUCHED_SLICE, type PhotoEditSlice, type PhotoFlattenRequest } from './photo-flatten';
import { onEditorPerf, resetEditorPerfForTests, type EditorPerfRow } from './editor-perf';
import { DEFAULT_GRADE } from './model/color-grades';
import { VIEW_SNAPSHOT_PREFIX } from '../../platform/view-snapshot';

/**
 * The extension in the name must match the encoded format, because the pipeline decides from the
 * uri whether a source may be transparent.
 */
async function writeImage(name: string, image: Sharp): Promise<string> {
  const uri = `${cacheDirectory}${name}`;
  await writeAsStringAsync(uri, (await image.toBuffer()).toString('base64'), { encoding: 'base64' });
  return uri;
}

/** Red on the left half, blue on the right, so a turn or a mirror shows. */
function halves(width: number, height: number): Sharp {
  // Three bytes per pixel, row by row: pixel (x, y) starts at byte (y * width + x) * 3, the layout
  // declared to sharp below.
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) raw.set(x < width / 2 ? [230, 20, 20] : [20, 20, 230], (y * width + x) * 3);
  return sharp(raw, { raw: { width, height, channels: 3 } });
}

/**
 * Decodes the file itself instead of relying on the size the pipeline reports. The stride follows
 * the decoded channel count, and the point reader returns only the first three channels, so an
 * alpha channel would not shift the colours.
 */
async function decoded(uri: string) {
  const bytes = Buffer.from(await readAsStringAsync(uri, { encoding: 'base64' }), 'base64');
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => Array.from(data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3));
  return { width: info.width, height: info.height, format: (await sharp(bytes).metadata()).format, at };
}

/**
 * The thresholds leave room for JPEG loss; a grey or white pixel passes neither test.
 */
const red = (rgb: number[]) => rgb[0] > 150 && rgb[2] < 100;
const blue = (rgb: number[]) => rgb[2] > 150 && rgb[0] < 100;
const slice = (extra: Partial<PhotoEditSlice> = {}): PhotoEditSlice => ({ ...UNTOUCHED_SLICE, ...extra });

// Skia failures queued by one case and cached orientation or loader results must not reach the
// next case.
beforeEach(() => {
  skiaControls.reset();
  clearExifCacheForTests();
  resetSkiaLoaderForTests();
});

describe('the sent size', () => {
  // The order is turn, crop, then scale. In the first row 4000 × 3000 turns to 3000 × 4000, the
  // half crop leaves 1500 × 4000, and 1600 / 4000 = 0.4 gives 600 × 1600. A missing side gives
  // zero for both.
  it.each([
    ['a quarter turn and a half crop', { srcW: 4000, srcH: 3000, rotation: 90, crop: { x: 0, y: 0, w: 0.5, h: 1 }, maxDim: 1600 }, { width: 600, height: 1600 }],
    ['−90 as 270', { srcW: 4000, srcH: 3000, rotation: -90, maxDim: 1600 }, { width: 1200, height: 1600 }],
    ['HD, untouched', { srcW: 4000, srcH: 3000, rotation: 0, maxDim: 2048 }, { width: 2048, height: 1536 }],
    ['a small photo, never enlarged', { srcW: 300, srcH: 200, rotation: 180, maxDim: 1600 }, { width: 300, height: 200 }],
    ['an unmeasured photo', { srcW: 0, srcH: 200, rotation: 0, maxDim: 1600 }, { width: 0, height: 0 }],
  ])('is predicted for %s', (_name, input, expected) => {
    expect(predictPhotoOutputDims(input)).toEqual(expected);
  });
});

describe('baking a photo of a send', () => {
  // The probes follow the red left half: a quarter turn brings it to the top, a mirror puts blue
  // on the left, and the right-half crop is blue throughout. That crop measures 1200 × 1200,
  // already under 1600, so it is not resized.
  it.each([
    // `probe` is a point in fractions of the output and the colour it must show
    ['untouched in standard size', slice(), false, { width: 1600, height: 800, probe: [0.02, 0.5, red] }],
    ['untouched in HD', slice(), true, { width: 2048, height: 1024, probe: [0.02, 0.5, red] }],
    ['turned a quarter', slice({ rotation: 90 }), false, { width: 800, height: 1600, probe: [0.5, 0.02, red] }],
    ['mirrored', slice({ flippedX: true }), false, { width: 1600, height: 800, probe: [0.02, 0.5, blue] }],
    ['cropped to its right half', slice({ cropRegion: { x: 0.5, y: 0, w: 0.5, h: 1 } }), false, { width: 1200, height: 1200, probe: [0.02, 0.5, blue] }],
  ] as const)('%s: a JPEG at the size chosen, with the edit in its pixels', async (_name, edits, hd, expected) => {
    const uri = await writeImage('wide.jpg', halves(2400, 1200).jpeg());
    const baked = await processBatchPhoto({ uri, width: 2400, height: 1200 }, edits, hd);
    expect(baked).toMatchObject({ mimeType: 'image/jpeg', width: expected.width, height: expected.height, captureKey: uri });
    const out = await decoded(baked!.uri);
    expect([out.format, out.width, out.height]).toEqual(['jpeg', expected.width, expected.height]);
    const [fx, fy, colour] = expected.probe;
    // Fractions below 1, once floored, stay inside the image: 0.02 of 1600 is column 32.
    expect(colour(out.at(Math.floor(fx * out.width), Math.floor(fy * out.height)))).toBe(true);
  });

  it('draws a filter into the pixels and says so in the edit summary; an untouched photo has none', async () => {
    const uri = await writeImage('colour.jpg', halves(400, 200).jpeg());
    // The caption is trimmed, but it does not count towards the edit summary.
    const plain = await processBatchPhoto({ uri, width: 400, height: 200 }, slice({ caption: '  hi ' }), false);
    expect(plain).toMatchObject({ caption: 'hi' });
    expect(plain?.editMeta).toBeUndefined();
    const grey = await processBatchPhoto({ uri, width: 400, height: 200 }, slice({ activeFilter: 'grayscale', rotation: 180 }), false);
    // The filter is named only when the result was drawn by Skia or taken from a capture, so this
    // also shows that the filter was not skipped.
    expect(grey?.editMeta).toEqual({ filter: 'grayscale', hasText: false, hasDrawing: false, hasCrop: false, rotated: true, gradeTouched: false });
    const [r, g, b] = (await decoded(grey!.uri)).at(10, 100);
    // Equal channels mean grey; the unfiltered blue would differ by about 210.
    expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeLessThan(12);
  });

  it('puts a transparent PNG on white', async () => {
    // The hidden colour is black, so merely dropping the alpha channel would give black instead of
    // white.
    const clear = sharp({ create: { width: 64, height: 32, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png();
    const uri = await writeImage('clear.png', clear);
    const baked = await processBatchPhoto({ uri, width: 64, height: 32 }, slice(), true);
    const out = await decoded(baked!.uri);
    expect(out.format).toBe('jpeg');
    expect(out.at(30, 15).every((v) => v > 245)).toBe(true);
  });

  it('answers null for a filter Skia cannot draw, and keeps no file of the attempt', async () => {
    const uri = await writeImage('nofilter.jpg', halves(200, 100).jpeg());
    skiaControls.failNextLoads(5);
    // Listed after the source is written, so only files left by the attempt can show up as new.
    const before = new Set(await readDirectoryAsync(cacheDirectory as string));
    expect(await processBatchPhoto({ uri, width: 200, height: 100 }, slice({ activeFilter: 'sepia' }), false)).toBeNull();
    expect((await readDirectoryAsync(cacheDirectory as string)).filter((name) => !before.has(name))).toEqual([]);
    // turning alone needs no Skia
    expect(await processBatchPhoto({ uri, width: 200, height: 100 }, slice({ rotation: 270, cropRegion: FULL_CROP }), false)).toMatchObject({ width: 100, height: 200 });
  });

  it.each([
    ['a rotation alone, without Skia', slice({ rotation: 90 }), false, true],
    ['a filter, without Skia', slice({ activeFilter: 'film' }), false, false],
    ['a filter, with Skia', slice({ activeFilter: 'film' }), true, true],
  ])('can bake a remembered photo with %s', (_name, edits, skia, expected) => {
    expect(canBakeSlice(edits, skia)).toBe(expected);
  });
});

describe('flattening the photo on screen', () => {
  // Zero asset sizes force the pipeline to measure the file. With anyEdits false the filter,
  // strokes, elements and grade are ignored, while turn, mirror and crop still apply. The 300 ×
  // 150 stage at pixel ratio 2 matches a 600 × 300 capture.
  const request = (uri: string, extra: Partial<PhotoFlattenRequest> = {}): PhotoFlattenRequest => ({
    assetUri: uri,
    assetW: 0,
    assetH: 0,
    rotation: 0,
    flippedX: false,
    cropRegion: FULL_CROP,
    hasCrop: false,
    hdMode: false,
    maxDim: 1600,
    quality: 0.82,
    activeFilter: 'none',
    grade: { ...DEFAULT_GRADE },
    strokes: [],
    anyEdits: false,
    skiaEligible: false,
    capturedUri: null,
    displayDims: { w: 300, h: 150 },
    pixelRatio: 2,
    ...extra,
  });

  it('comes out at the size chosen, measured when not given, and is timed with its path', async () => {
    const rows: EditorPerfRow[] = [];
    onEditorPerf((row) => void rows.push(row));
    const uri = await writeImage('screen.jpg', halves(4000, 2000).jpeg());
    // The longest edge, 4000, is within the 4096 limit, so no safety pass runs; mirroring and one
    // resize to 2048 give 2048 × 1024.
    const flat = await flattenPhotoDeferred(request(uri, { hdMode: true, maxDim: 2048, quality: 0.85, perfOrigin: 'prewarm', flippedX: true }));
    expect(flat).toMatchObject({ width: 2048, height: 1024 });
    expect(blue((await decoded(flat!.uri)).at(10, 512))).toBe(true);
    expect(rows).toEqual([expect.objectContaining({ name: 'flatten_ms', qualifier: 'prewarm', tier: 'hd', usedSkia: false, usedCapture: false, deferred: true })]);
    resetEditorPerfForTests();
  });

  it('sends pixel edits it cannot draw through the stage capture, cropped, and deletes the capture; without one it gives nothing', async () => {
    const uri = await writeImage('edited.jpg', halves(800, 400).jpeg());
    const capture = await writeImage(`${VIEW_SNAPSHOT_PREFIX}stage.png`, halves(600, 300).png());
    // Both flags are needed: without anyEdits the sepia filter would be dropped, and without
    // hasCrop the region would be replaced by the full frame.
    const edits = { activeFilter: 'sepia', anyEdits: true, hasCrop: true, cropRegion: { x: 0.5, y: 0, w: 0.5, h: 1 } };
    const before = new Set(await readDirectoryAsync(cacheDirectory as string));
    // With Skia not eligible and no capture, the pipeline stops before it writes anything.
    expect(await flattenPhotoDeferred(request(uri, edits))).toBeNull();
    expect((await readDirectoryAsync(cacheDirectory as string)).filter((name) => !before.has(name))).toEqual([]);
    const flat = await flattenPhotoDeferred(request(uri, { ...edits, capturedUri: capture }));
    // the capture is 600 × 300; its right half is the crop
    expect(flat).toMatchObject({ width: 300, height: 300 });
    expect(blue((await decoded(flat!.uri)).at(10, 150))).toBe(true);
    // The pipeline owns the capture it is handed and deletes it once the JPEG is made, so a
    // capture cannot be reused for a second flatten.
    expect((await readDirectoryAsync(cacheDirectory as string)).some((name) => name.startsWith(VIEW_SNAPSHOT_PREFIX))).toBe(false);
  });
});
