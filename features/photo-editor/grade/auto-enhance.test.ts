/*
 * Checks the pixel analysis against worked grades, then the file step on input that is not an
 * image. Plain-colour buffers keep every percentile and mean easy to compute by hand, so each
 * expected number traces back to one branch of the analysis. The last test goes through real files
 * in the cache directory.
 */
import { cacheDirectory, makeDirectoryAsync, readDirectoryAsync, writeAsStringAsync } from '../../../platform/files';
import { IMAGE_WORK_FOLDER } from '../../../platform/image';
import { analyzeAutoEnhancePixels, computeAutoEnhance } from './auto-enhance';

/**
 * The default of 4096 pixels equals the 64 × 64 copy the file step analyses.
 */
const uniform = (r: number, g: number, b: number, n = 4096) => {
  const data = new Uint8Array(n * 4);
  for (let i = 0; i < n; i += 1) data.set([r, g, b, 255], i * 4);
  return data;
};

// For the blue cast, the luma 119 / 255 leaves a brightness of about 0.025, under the 0.03 dead
// band, so 0; warmth is (160 − 100) / 255 × 0.7, rounded to 0.16.
it.each([
  ['empty', new Uint8Array(0), [0, 0, 0, 0]],
  ['grey 128', uniform(128, 128, 128), [0, 0.32, 0.26, 0]],
  ['black', uniform(0, 0, 0), [0.38, 0.32, 0.08, 0]],
  ['white', uniform(255, 255, 255), [-0.32, 0.32, 0.26, 0]],
  ['half black, half white', new Uint8Array([...uniform(0, 0, 0, 2048), ...uniform(255, 255, 255, 2048)]), [0.22, -0.06, 0.26, 0]],
  ['a blue cast', uniform(100, 120, 160), [0, 0.32, 0.08, 0.16]],
])('%s', (_name, pixels, [brightness, contrast, saturation, warmth]) => {
  expect(analyzeAutoEnhancePixels(pixels)).toEqual({ brightness, contrast, saturation, warmth });
});

it('saturation jumps at a mean of 0.62', () => {
  // max 200, min 76: (200 - 76) / 200 = 0.62; min 74 gives 0.63
  expect(analyzeAutoEnhancePixels(uniform(200, 138, 76)).saturation).toBe(0.08);
  // Past 0.62 the other branch applies: (0.58 − 0.63) × 0.5 is about −0.025, reported as −0.03.
  expect(analyzeAutoEnhancePixels(uniform(200, 137, 74)).saturation).toBe(-0.03);
});

it('a file that cannot be decoded gives nothing and leaves no copy', async () => {
  const folder = `${cacheDirectory as string}enhance-test/`;
  await makeDirectoryAsync(folder, { intermediates: true });
  await writeAsStringAsync(`${folder}broken.jpg`, Buffer.from('not an image').toString('base64'), { encoding: 'base64' });
  // A folder that does not exist yet counts as empty, and comparing with the count before keeps
  // files already there from mattering.
  const before = (await readDirectoryAsync(`${cacheDirectory as string}${IMAGE_WORK_FOLDER}`).catch(() => [])).length;
  await expect(computeAutoEnhance(`${folder}broken.jpg`)).resolves.toBeNull();
  expect((await readDirectoryAsync(`${cacheDirectory as string}${IMAGE_WORK_FOLDER}`).catch(() => [])).length).toBe(before);
});
