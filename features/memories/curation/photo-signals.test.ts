/*
 * Runs the signal functions on generated and stored images and checks what comes back. The
 * `computeCvSignals` cases write a picture into the cache as base64, pass its uri on and compare
 * the returned fields, while detectors and image steps can be given set answers or failures
 * through their controls. Those controls and the module's record of missing detectors outlive a
 * single test, so all three are reset after each one.
 */
import fs from 'node:fs';
import path from 'node:path';

import QRCode from 'qrcode';
import sharp from 'sharp';

import { cacheDirectory, writeAsStringAsync } from '../../../platform/files';
import { imageControls } from '../../../platform/image/testing';
import { visionControls } from '../../../platform/vision/testing';
import { computeCvSignals, computeTextDensity, dHashFromGray, resetPhotoSignalsForTests } from './photo-signals';
import { scoreMemoryPhoto } from './scoring';

const cache = cacheDirectory as string;

async function writePhoto(name: string, image: ReturnType<typeof sharp>): Promise<string> {
  const uri = `${cache}${name}`;
  await writeAsStringAsync(uri, (await image.jpeg({ quality: 95 }).toBuffer()).toString('base64'), { encoding: 'base64' });
  return uri;
}

/**
 * Equal channels make the luma weights add up to one, so the expected brightness is simply grey /
 * 255.
 */
const solid = (width: number, height: number, grey: number) => sharp({ create: { width, height, channels: 3, background: { r: grey, g: grey, b: grey } } });

afterEach(() => {
  visionControls.reset();
  imageControls.reset();
  // Clears the kinds marked unavailable. `visionControls.reset()` does not do that, so a detector
  // missing in one test would leave its field out in the tests after it.
  resetPhotoSignalsForTests();
});

afterAll(() => visionControls.release());

// the detectors' own fixtures: two faces side by side, and a printed line
async function visionFixture(name: string): Promise<string> {
  const uri = `${cache}signals-${name}`;
  // The bytes go over unchanged, without the extra JPEG encoding that `writePhoto` applies.
  await writeAsStringAsync(uri, fs.readFileSync(path.join(__dirname, '../../../platform/vision/fixtures', name)).toString('base64'), { encoding: 'base64' });
  return uri;
}

describe('the difference hash', () => {
  it('is all zeros for a flat image and marks the white-to-black step in every row', () => {
    // A bit is set only where the left sample is strictly brighter, so equal neighbours give 0.
    expect(dHashFromGray(new Array(32 * 32).fill(0.4), 32, 32)).toBe('0000000000000000');
    const halves = Array.from({ length: 32 * 32 }, (_, i) => (i % 32 < 16 ? 1 : 0));
    // columns x = 1, 5, 8, 12 are white and 16 … black: only the fourth bit of a row (12 against 16) is 1
    expect(dHashFromGray(halves, 32, 32)).toBe('1010101010101010');
  });
});

describe('text density', () => {
  // Two blocks of 512 × 300 add up to 307200 over a copy of 196608 pixels, about 1.56, which is
  // capped at 1. A missing frame is skipped and a negative side counts as 0.
  it.each([
    ['overlapping blocks past the copy', { blocks: [{ frame: { width: 512, height: 300 } }, { frame: { width: 512, height: 300 } }] }, 1],
    ['no blocks', { blocks: [] }, 0],
    ['a block without a frame or with a negative side', { blocks: [{}, { frame: { width: -4, height: 10 } }] }, 0],
  ])('%s', (_name, recognition, density) => expect(computeTextDensity(recognition, 512, 384)).toBe(density));
});

describe('computeCvSignals', () => {
  it('reads a uniform grey photo as flat, hashed to zeros, at its grey level, with nothing found in it', async () => {
    const uri = await writePhoto('grey.jpg', solid(640, 480, 128));
    const signals = await computeCvSignals(uri);
    // `closeTo` with 2 digits allows a difference of 0.005, which leaves room for JPEG rounding
    // around 0.502.
    expect(signals).toEqual({ v: 1, pHash: '0000000000000000', luma: expect.closeTo(128 / 255, 2), flat: true, faceCount: 0, hasText: false, textDensity: 0, hasBarcode: false });
    // every detector ran on the 512-wide copy, not on the photo
    expect(visionControls.calls().map((call) => call.kind).sort()).toEqual(['barcodes', 'faces', 'text']);
    expect(visionControls.calls().every((call) => call.uri !== uri)).toBe(true);
  });

  it('finds a real QR code and a dark photo', async () => {
    const qr = await QRCode.toBuffer('https://example.test/crew', { width: 400, margin: 4 });
    const code = await computeCvSignals(await writePhoto('qr.jpg', sharp(qr).flatten({ background: '#fff' })));
    expect(code).toMatchObject({ hasBarcode: true, flat: false });
    expect(code?.pHash).toMatch(/^[0-9a-f]{16}$/);
    const black = await computeCvSignals(await writePhoto('black.jpg', solid(100, 100, 0)));
    expect(black).toMatchObject({ luma: expect.closeTo(0, 2), flat: true, hasBarcode: false });
  });

  it('counts set faces and text, and reads a failing detector as finding nothing', async () => {
    // The 4:3 size matters: the 512-wide copy is then 384 high, so a text block of 512 × 15.36
    // covers 0.04 of it.
    const uri = await writePhoto('people.jpg', solid(1024, 768, 90));
    visionControls.setFallback({ faces: visionControls.faces(3), text: visionControls.text([{ width: 512, height: 384 * 0.04 }]) });
    // exactly 4 % is not text
    expect(await computeCvSignals(uri)).toMatchObject({ faceCount: 3, hasText: false, textDensity: expect.closeTo(0.04, 6) });
    // A detector that throws ends as `none`, so `faceCount` is present as 0 and not left out. The
    // text block now covers 200 / 384 of the copy, about 0.52, well over the threshold.
    visionControls.setFallback({ faces: 'fail', text: visionControls.text([{ width: 512, height: 200 }]) });
    expect(await computeCvSignals(uri)).toMatchObject({ faceCount: 0, hasText: true, hasBarcode: false });
  });

  it('counts the faces of a photo of two people and reads a printed line as text, which the photo score weighs', async () => {
    const people = await computeCvSignals(await visionFixture('two-faces.jpg'));
    expect(people).toMatchObject({ faceCount: 2, hasText: false });
    const line = await computeCvSignals(await visionFixture('text-line.png'));
    expect(line).toMatchObject({ faceCount: 0, hasText: true });
    expect(line!.textDensity).toBeGreaterThan(0.1);
    // two faces are worth 24; a line of text with no reactions costs the content penalty
    expect(scoreMemoryPhoto({ cvSignals: people })).toBe(24);
    expect(scoreMemoryPhoto({ cvSignals: line })).toBe(-50);
  });

  it('leaves out a kind this device has no detector for, for the run, and answers null when no detection copy can be made', async () => {
    const uri = await writePhoto('later.jpg', solid(200, 100, 60));
    // `detect` remembers the kind at its first unavailable answer.
    visionControls.unavailable('faces');
    expect(await computeCvSignals(uri)).not.toHaveProperty('faceCount');
    visionControls.reset();
    // a face answer set after the detector was found missing is not asked for
    visionControls.setFallback({ faces: visionControls.faces(2) });
    expect(await computeCvSignals(uri)).not.toHaveProperty('faceCount');
    // One failure is queued though two copies are made. The detection copy is requested first and
    // takes it; had the pixel copy taken it, the result would hold neutral pixel signals instead
    // of being null.
    imageControls.failNext('manipulate');
    expect(await computeCvSignals(uri)).toBeNull();
  });

  it('falls back to neutral pixel signals when the pixel step fails', async () => {
    const uri = await writePhoto('pixels.jpg', solid(200, 100, 60));
    visionControls.setFallback({ barcodes: [] });
    // the barcode scan decodes too: both decodes fail, so the pixel step surely does
    imageControls.failNext('decode');
    imageControls.failNext('decode');
    // A grey of 60 would otherwise give a luma near 0.235 and `flat: true`, so these values show
    // the fallback at work. The other signals survive because `computePixelSignals` answers null
    // and does not throw.
    expect(await computeCvSignals(uri)).toMatchObject({ pHash: '', luma: 0.5, flat: false });
  });
});
