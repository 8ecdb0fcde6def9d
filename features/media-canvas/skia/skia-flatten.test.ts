/*
 * Runs the photo bake and the flattening of transparent pictures end to end, then decodes the
 * written files with sharp and checks their size, format and single pixels. A test writes a source
 * picture into the cache directory, passes it in a request and reads the result back, while log
 * and analytics calls land in mocks. Faults such as a full disk or a failed library load are
 * switched on through the platform's testing controls. The Skia loader and the element fonts keep
 * state between calls, so it is reset after the tests that touch it. Colour checks use loose
 * bounds because JPEG shifts values slightly.
 */
import sharp, { type Sharp } from 'sharp';

import { recentDiskFull } from '../../../lib/media/disk-full';
import { assetControls } from '../../../platform/assets/testing';
import { cacheDirectory, getInfoAsync, readAsStringAsync, readDirectoryAsync, writeAsStringAsync } from '../../../platform/files';
import { filesControls } from '../../../platform/files/testing';
import { skiaControls } from '../../../platform/skia/testing';
import { DEFAULT_GRADE, filterMatrixFor, identityMatrix } from '../../photo-editor/model/color-grades';
import { hasFlatEmoji } from '../../../ui/emoji/emoji-table';
import { registerFlatEmojiChecker, type EditorElement } from '../../photo-editor/model/editor-elements';
import { clearExifCacheForTests } from '../../photo-editor/model/exif-orientation';
import { resetElementFontsForTests, skiaCanBakeElements, skiaElementBakeCapability, skiaMayBakeElements, warmSkiaElementBake } from './element-fonts';
import { flattenAlphaOnWhite, flattenGeometry, skiaFlatten, type SkiaFlattenRequest } from './skia-flatten';
import { getSkia, resetSkiaLoaderForTests } from './skia-loader';

/**
 * Jest lifts the jest.mock calls above the imports and only lets their factories use outer
 * variables whose names start with "mock". The arrow wrappers read these constants at call time,
 * since they are not yet set when the factories run.
 */
const mockDlog = jest.fn();
const mockTrack = jest.fn();
jest.mock('../../../lib/debug-log', () => ({ ...jest.requireActual('../../../lib/debug-log'), dlog: (...args: unknown[]) => mockDlog(...args) }));
jest.mock('../../../lib/analytics', () => ({ ...jest.requireActual('../../../lib/analytics'), trackEvent: (...args: unknown[]) => mockTrack(...args) }));

/**
 * A dlog call is level, action, details; this returns the details of each call with that action,
 * in order.
 */
const logged = (action: string) => mockDlog.mock.calls.filter((call) => call[1] === action).map((call) => call[2]);

async function writeImage(name: string, image: Sharp): Promise<string> {
  const uri = `${cacheDirectory}${name}`;
  await writeAsStringAsync(uri, (await image.toBuffer()).toString('base64'), { encoding: 'base64' });
  return uri;
}

/** A photo whose left half is red and right half blue, so a turn or a mirror shows. */
function halves(width: number, height: number): Sharp {
  const left = Buffer.alloc((width / 2) * height * 3);
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Three bytes a pixel: at width 400, x 1 and y 2 start at (800 + 1) * 3 = 2403.
      const at = (y * width + x) * 3;
      if (x < width / 2) raw.set([230, 20, 20], at);
      else raw.set([20, 20, 230], at);
    }
  }
  void left;
  return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 95 });
}

async function pixels(uri: string) {
  const bytes = Buffer.from(await readAsStringAsync(uri, { encoding: 'base64' }), 'base64');
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  // Steps by the decoded channel count but returns only red, green and blue, so it works with or
  // without alpha.
  const at = (x: number, y: number) => Array.from(data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3));
  return { width: info.width, height: info.height, format: (await sharp(bytes).metadata()).format, at };
}

/**
 * The defaults leave the picture as it is, so a difference in the output comes from what the test
 * passes in extra.
 */
const request = (sourceUri: string, extra: Partial<SkiaFlattenRequest> = {}): SkiaFlattenRequest => ({
  sourceUri,
  rotation: 0,
  flippedX: false,
  filterMatrixNormalized: identityMatrix(),
  grade: { ...DEFAULT_GRADE },
  strokes: [],
  hd: false,
  ...extra,
});

const text = (value: string, extra: Partial<EditorElement> = {}): EditorElement => ({ id: 'e1', kind: 'text', text: value, char: '', fontKey: 'loud', bg: 'cream', color: '#FFFFFF', cx: 0.5, cy: 0.5, sizeFrac: 0.12, rot: 0, ...extra });

// Clears faults and recorded calls, so a fault set in one test can't reach the next and logged
// counts only the current test's rows.
beforeEach(() => {
  mockDlog.mockReset();
  mockTrack.mockReset();
  filesControls.reset();
  assetControls.reset();
  skiaControls.reset();
  clearExifCacheForTests();
});

describe('the bake’s geometry', () => {
  // In the first row 4000 × 3000 turns into 3000 × 4000, and 2048 / 4000 = 0.512 gives 1536 ×
  // 2048. The last two rows check that any angle is brought into 0 to 359 and that a quarter turn
  // swaps the sides.
  it.each([
    ['a quarter turn in HD', [4000, 3000, 90, 2048], { FW: 1536, FH: 2048, OW: 1536, OH: 2048 }],
    ['the same at standard size', [4000, 3000, 90, 1600], { FW: 1200, FH: 1600, OW: 1200, OH: 1600 }],
    ['a small source, never enlarged', [500, 400, 0, 2048], { FW: 500, FH: 400, OW: 500, OH: 400 }],
    ['a rotation of −90 as 270', [400, 300, -90, 2048], { r: 270, FW: 300, FH: 400 }],
    ['a rotation of 450 as 90', [400, 300, 450, 2048], { r: 90, FW: 300, FH: 400 }],
  ])('for %s', (_name, [w, h, rotation, max], expected) => {
    expect(flattenGeometry(w, h, rotation, max)).toMatchObject(expected);
  });

  it('lets the 4096 safety bound win over the crop bound, and ignores a crop within the tolerance', () => {
    // The crop is 1200 pixels wide, within 2048, so on its own it needs no shrinking. The full
    // frame of 12000 must fit 4096, which gives 1000 * 4096 / 12000 ≈ 341 high and a crop of
    // 409.6, rounded to 410.
    const g = flattenGeometry(12000, 1000, 0, 2048, { x: 0, y: 0, w: 0.1, h: 1 });
    expect(g).toMatchObject({ FW: 4096, FH: 341, OW: 410, OH: 341, X: 0, Y: 0, hasCrop: true });
    // This crop leaves out half a pixel in 1000, so it counts as no crop and the full width stays.
    expect(flattenGeometry(1000, 1000, 0, 2048, { x: 0.0005, y: 0, w: 0.9995, h: 1 })).toMatchObject({ hasCrop: false, OW: 1000 });
  });
});

describe('skiaFlatten', () => {
  // Loaded or failed library and font state outlives a test; without this, used-up font attempts
  // or a remembered load failure would decide the next test's result.
  afterEach(() => {
    resetSkiaLoaderForTests();
    resetElementFontsForTests();
  });

  it('turns, mirrors and crops the photo through the filter, and writes a JPEG named for the sweep', async () => {
    const uri = await writeImage('halves.jpg', halves(400, 200));
    const turned = await skiaFlatten(request(uri, { rotation: 90, hd: true }));
    expect(turned).toMatchObject({ width: 200, height: 400 });
    // Two lower-case base-36 parts follow the prefix.
    expect(turned!.uri).toMatch(/\/skia-flatten-[0-9a-z]+-[0-9a-z]+\.jpg$/);
    const seen = await pixels(turned!.uri);
    expect(seen.format).toBe('jpeg');
    // turned clockwise, the left (red) half is now on top; mirrored, the halves trade sides
    expect(seen.at(100, 20)[0]).toBeGreaterThan(180);
    expect(seen.at(100, 380)[2]).toBeGreaterThan(180);
    const mirrored = await pixels((await skiaFlatten(request(uri, { flippedX: true })))!.uri);
    expect(mirrored.at(20, 100)[2]).toBeGreaterThan(180);
    // The crop keeps the right, blue half: 200 of 400 pixels wide. Grey means the three channels
    // nearly agree, and the margin of 12 allows for JPEG rounding.
    const cropped = await skiaFlatten(request(uri, { crop: { x: 0.5, y: 0, w: 0.5, h: 1 }, filterMatrixNormalized: filterMatrixFor('grayscale', 1) }));
    expect(cropped).toMatchObject({ width: 200, height: 200 });
    const grey = (await pixels(cropped!.uri)).at(100, 100);
    expect(Math.max(...grey) - Math.min(...grey)).toBeLessThan(12);
  });

  it('darkens the corners by the vignette, draws pen strokes and blur strokes, and paints text layers in the element faces', async () => {
    const plain = await writeImage('plain.jpg', sharp({ create: { width: 300, height: 300, channels: 3, background: '#d0d0d0' } }).jpeg());
    const vignetted = await pixels((await skiaFlatten(request(plain, { grade: { ...DEFAULT_GRADE, vignette: 1 } })))!.uri);
    // The ground is an even 208 grey, so a corner 60 darker than the centre can only come from the
    // vignette.
    expect(vignetted.at(2, 2)[0]).toBeLessThan(vignetted.at(150, 150)[0] - 60);
    // On 300 pixels the pen line runs from x 30 to 270 at y 150, through the sampled centre. The
    // blur stroke stays between y 30 and 90, clear of that point.
    const pen = await pixels(
      (await skiaFlatten(
        request(plain, {
          strokes: [
            { color: '#00c000', width: 0.05, brush: 'pen', points: [{ x: 0.1, y: 0.5 }, { x: 0.9, y: 0.5 }] },
            { color: '#000000', width: 0.05, brush: 'blur', points: [{ x: 0.5, y: 0.1 }, { x: 0.5, y: 0.3 }] },
          ],
        }),
      ))!.uri,
    );
    expect(pen.at(150, 150)[1]).toBeGreaterThan(150);
    expect(pen.at(150, 150)[0]).toBeLessThan(60);
    const painted = await skiaFlatten(request(plain, { elements: [text('hey')], displayDims: { w: 300, h: 300 } }));
    // Nothing warmed the fonts beforehand, so this shows that the bake loads them itself and waits
    // for them.
    expect(skiaElementBakeCapability().faces).toBe(true);
    expect(logged('skia_element_bake_ready')).toHaveLength(1);
    const cream = await pixels(painted!.uri);
    // the cream label's ground beside the text, ink in the text
    const row = Array.from({ length: 300 }, (_, x) => cream.at(x, 150));
    // Cream is brighter than the 208 ground and warmer: red exceeds blue by more than 10, while in
    // the grey they are equal. The ink check below looks for any dark pixel in the same row.
    expect(row.some(([r, g, b]) => r > 225 && g > 215 && b > 200 && r - b > 10)).toBe(true);
    expect(row.some(([r]) => r < 80)).toBe(true);
  });

  it('draws a flat emoji layer from its image once fonts are ready, and knows what it can bake', async () => {
    const plain = await writeImage('sticker.jpg', sharp({ create: { width: 200, height: 200, channels: 3, background: '#ffffff' } }).jpeg());
    // not drawable yet, but a bake may go ahead: it waits for the faces
    expect(skiaCanBakeElements([text('hi')])).toBe(false);
    expect(skiaMayBakeElements([text('hi')])).toBe(true);
    registerFlatEmojiChecker(hasFlatEmoji);
    // The faces are still not loaded here, so true means that blank text counts as nothing to
    // draw.
    expect(skiaCanBakeElements([text('   ')])).toBe(true);
    const sticker: EditorElement = { ...text(''), kind: 'emoji', char: '😀', sizeFrac: 0.3 };
    const baked = await pixels((await skiaFlatten(request(plain, { elements: [sticker] })))!.uri);
    const centre = baked.at(100, 100);
    // High red with low blue is the yellow of the face; the white ground would have high blue as
    // well.
    expect(centre[0] > 200 && centre[2] < 120).toBe(true);
    expect(skiaCanBakeElements([sticker])).toBe(true);
  });

  it('fails with "element_fonts_unavailable" when the faces do not resolve, without reading the source', async () => {
    assetControls.faultNext('fail', 8);
    // The source doesn't exist, so a bake that read it first would fail with another error; the
    // logged one proves the fonts are checked earlier.
    const missing = `${cacheDirectory}never-written.jpg`;
    expect(await skiaFlatten(request(missing, { elements: [text('hi')] }))).toBeNull();
    expect(logged('skia_flatten_fallback')).toEqual([{ error: 'element_fonts_unavailable' }]);
    expect(logged('skia_element_fonts_unavailable')).toEqual([expect.objectContaining({ attempt: 1 })]);
    expect(logged('skia_font_asset_fallback').length).toBeGreaterThan(0);
    // the warm-up is tried again on the next call, up to three attempts, then no more
    await warmSkiaElementBake();
    // The bake used the first attempt, so these calls make the second and third. The last call
    // gets the third attempt's kept promise back, which is why four requests log only three rows.
    await warmSkiaElementBake();
    await warmSkiaElementBake();
    expect(logged('skia_element_fonts_unavailable').map((row) => row.attempt)).toEqual([1, 2, 3]);
    // faces that will not come: a photo with words is no longer taken for one the bake can draw
    expect(skiaMayBakeElements([text('hi')])).toBe(false);
    // Blank text needs no faces, so giving up on them doesn't affect it.
    expect(skiaMayBakeElements([text('   ')])).toBe(true);
  });

  it('turns an EXIF-rotated WebP upright through a PNG it deletes afterwards, and still writes a JPEG', async () => {
    // Orientation 6 means the stored picture needs a quarter turn clockwise, so 60 × 30 must come
    // out as 30 × 60.
    const webp = await sharp({ create: { width: 60, height: 30, channels: 4, background: '#00ff00' } }).webp().withMetadata({ orientation: 6 }).toBuffer();
    const uri = `${cacheDirectory}turned.webp`;
    await writeAsStringAsync(uri, webp.toString('base64'), { encoding: 'base64' });
    // The work folder may not exist yet, which counts as empty. The same listing afterwards shows
    // that the intermediate PNG is gone.
    const before = await readDirectoryAsync(`${cacheDirectory}image-work/`).catch(() => [] as string[]);
    const out = await skiaFlatten(request(uri));
    expect(out).toMatchObject({ width: 30, height: 60 });
    expect((await pixels(out!.uri)).format).toBe('jpeg');
    expect(await readDirectoryAsync(`${cacheDirectory}image-work/`)).toEqual(before);
  });

  it('notes a full disk met while writing and resolves null', async () => {
    const uri = await writeImage('full.jpg', sharp({ create: { width: 40, height: 40, channels: 3, background: '#123456' } }).jpeg());
    // A first bake with free space shows that the source and library work, so the null that
    // follows comes from the full disk.
    await skiaFlatten(request(uri));
    filesControls.setDiskFull(true);
    expect(await skiaFlatten(request(uri))).toBeNull();
    expect(recentDiskFull()).toBe(true);
    expect(mockTrack).toHaveBeenCalledWith('device_disk_full', { where: 'skia_flatten' });
    expect(logged('disk_full')).toEqual([{ where: 'skia_flatten' }]);
  });

  it('gives two bakes of the same millisecond two names', async () => {
    const uri = await writeImage('twice.jpg', sharp({ create: { width: 20, height: 20, channels: 3, background: '#777777' } }).jpeg());
    // With the clock frozen, the names can differ only through something other than the time. The
    // finally gives the clock back even when the check fails.
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    try {
      const [a, b] = await Promise.all([skiaFlatten(request(uri)), skiaFlatten(request(uri))]);
      expect(a!.uri).not.toBe(b!.uri);
    } finally {
      now.mockRestore();
    }
  });

  it('resolves null when the library cannot be loaded, and never tries again in the process', async () => {
    // Only one load is set to fail, so a second try would succeed. Null from both functions and a
    // single log row show that the failure is remembered.
    skiaControls.failNextLoads(1);
    const uri = await writeImage('nolib.jpg', sharp({ create: { width: 20, height: 20, channels: 3, background: '#777777' } }).jpeg());
    expect(await skiaFlatten(request(uri))).toBeNull();
    expect(await flattenAlphaOnWhite(uri, 100, 85)).toBeNull();
    expect(getSkia()).toBeNull();
    expect(logged('skia_unavailable')).toEqual([expect.objectContaining({ reason: 'native_module_missing' })]);
  });
});

describe('flattenAlphaOnWhite', () => {
  afterEach(() => resetSkiaLoaderForTests());

  it('puts a transparent PNG on white, within its edge and quality', async () => {
    // The left half is opaque red, the right half fully clear with black underneath, which would
    // show as black if it weren't laid on white.
    const png = sharp({ create: { width: 100, height: 50, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .composite([{ input: { create: { width: 50, height: 50, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 1 } } }, left: 0, top: 0 }])
      .png();
    const uri = await writeImage('clear.png', png);
    // The longer side goes from 100 to 60, so 50 becomes 30. The half turn moves the red to x 30
    // to 60, where x 50 samples it and x 5 samples the clear part.
    const out = await flattenAlphaOnWhite(uri, 60, 85, { rotation: 180 });
    expect(out).toMatchObject({ width: 60, height: 30 });
    expect(out!.uri).toMatch(/\/alpha-white-[0-9a-z]+-[0-9a-z]+\.jpg$/);
    const seen = await pixels(out!.uri);
    // turned half way, the red square is on the right and the clear half white
    expect(seen.at(5, 15).every((v) => v > 240)).toBe(true);
    expect(seen.at(50, 15)[0]).toBeGreaterThan(200);
    expect(seen.at(50, 15)[1]).toBeLessThan(60);
    expect((await getInfoAsync(out!.uri)).exists).toBe(true);
  });

  it('resolves null for a file that does not decode, without a fallback row', async () => {
    const uri = `${cacheDirectory}broken.png`;
    await writeAsStringAsync(uri, Buffer.from('not a png at all').toString('base64'), { encoding: 'base64' });
    expect(await flattenAlphaOnWhite(uri, 100, 85)).toBeNull();
    // A picture that can't be decoded gives a quiet null here, with no row under this action.
    expect(logged('flatten_alpha_on_white_fallback')).toEqual([]);
  });
});
