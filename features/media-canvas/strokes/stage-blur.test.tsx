import { render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Image } from 'react-native';
import sharp, { type Sharp } from 'sharp';

import { cacheDirectory, readAsStringAsync, writeAsStringAsync } from '../../../platform/files';
import { DEFAULT_GRADE, filterMatrixFor, gradeToMatrix, identityMatrix } from '../../photo-editor/model/color-grades';
import type { EditorStroke } from '../../photo-editor/model/editor-strokes';
import { FULL_CROP } from '../../photo-editor/model/media-constants';
import { skiaFlatten } from '../skia/skia-flatten';
import { loadSkia } from '../skia/skia-loader';
import { SkiaStrokeLayer } from './skia-strokes';
import { useStageBlurSource, type StageBlurPhoto } from './stage-blur';

// a checker of 8 px squares whose two colours differ by quarter (red, green, blue, white over a
// darker shade): a blur evens the checker out, and a turn or a mirror moves the quarters
const QUARTERS = [
  [[230, 40, 40], [90, 10, 10]],
  [[40, 220, 40], [10, 80, 10]],
  [[40, 60, 230], [10, 20, 90]],
  [[250, 250, 250], [90, 90, 90]],
];
function quarters(width: number, height: number): Sharp {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const quarter = QUARTERS[(y < height / 2 ? 0 : 2) + (x < width / 2 ? 0 : 1)]!;
      raw.set(quarter[(Math.floor(x / 8) + Math.floor(y / 8)) % 2]!, (y * width + x) * 3);
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 95 });
}

async function writeImage(name: string, image: Sharp): Promise<string> {
  const uri = `${cacheDirectory}${name}`;
  await writeAsStringAsync(uri, (await image.toBuffer()).toString('base64'), { encoding: 'base64' });
  return uri;
}

async function rgbAt(bytes: Buffer, width: number, height: number) {
  const { data, info } = await sharp(bytes).resize(width, height, { fit: 'fill' }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return (x: number, y: number) => Array.from(data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3));
}

const seen: { ready: boolean } = { ready: false };

function Stage({ photo, strokes, w, h, matrix }: { photo: StageBlurPhoto; strokes: EditorStroke[]; w: number; h: number; matrix: number[] }) {
  const source = useStageBlurSource(photo, true, w, matrix);
  useEffect(() => {
    seen.ready = source !== null;
  });
  return <SkiaStrokeLayer strokes={strokes} w={w} h={h} blurSource={source} />;
}

// one wide blur stroke across the top half of the stage, as a finger or face blur leaves it
const ROW = 0.3;
const blur: EditorStroke = { color: '#FFFFFF', width: 0.08, brush: 'blur', points: [{ x: 0.08, y: ROW }, { x: 0.92, y: ROW }] };

describe('a blur stroke on the stage', () => {
  beforeAll(() => loadSkia());

  it.each([
    ['as taken', 0, false, identityMatrix()],
    ['turned, mirrored and graded', 90, true, filterMatrixFor('golden', 1)],
  ])('shows the photo blurred under it as the bake does, %s', async (_name, rotation, flippedX, filter) => {
    const uri = await writeImage(`quarters-${rotation}.jpg`, quarters(400, 240));
    const grade = { ...DEFAULT_GRADE, brightness: 0.3 };
    const sideways = rotation % 180 !== 0;
    const [w, h] = sideways ? [150, 250] : [250, 150];
    const photo: StageBlurPhoto = { uri, width: 400, height: 240, rotation, flippedX, hd: false, crop: FULL_CROP };
    seen.ready = false;
    render(<Stage photo={photo} strokes={[blur]} w={w} h={h} matrix={gradeToMatrix(filter, grade, 1)} />);
    await waitFor(() => expect(seen.ready).toBe(true));
    // the layer draws again once the photo is there: its picture then holds the photo, not the grey stand-in
    let stagePixel: (x: number, y: number) => number[] = () => [];
    await waitFor(async () => {
      const picture = screen.getByTestId('skia-stroke-layer').findByType(Image).props.source.uri as string;
      stagePixel = await rgbAt(Buffer.from(picture.split(',')[1]!, 'base64'), w, h);
      expect(stagePixel(Math.round(w * 0.25), Math.round(h * ROW))).not.toEqual([0x9c, 0x98, 0x92]);
    });
    const baked = (await skiaFlatten({ sourceUri: uri, rotation, flippedX, filterMatrixNormalized: filter, grade, strokes: [blur], hd: false }))!;
    const bakedPixel = await rgbAt(Buffer.from(await readAsStringAsync(baked.uri, { encoding: 'base64' }), 'base64'), w, h);
    // along the stroke, in each quarter it crosses (away from where they meet and from its round
    // ends): the stage and the sent photo agree, and the checker is evened out there
    const y = Math.round(h * ROW);
    for (const [from, to] of [[0.15, 0.4], [0.6, 0.85]] as const) {
      let diff = 0;
      let samples = 0;
      for (let x = Math.round(w * from); x <= Math.round(w * to); x += 2) {
        const [a, b] = [stagePixel(x, y), bakedPixel(x, y)];
        diff += Math.abs(a[0]! - b[0]!) + Math.abs(a[1]! - b[1]!) + Math.abs(a[2]! - b[2]!);
        samples += 3;
      }
      expect(diff / samples).toBeLessThan(6);
      const x = Math.round(w * (from + to) * 0.5);
      const channel = stagePixel(x, y).indexOf(Math.max(...stagePixel(x, y)));
      expect(Math.abs(stagePixel(x, y)[channel]! - stagePixel(x + 4, y)[channel]!)).toBeLessThan(30);
    }
  });
});
