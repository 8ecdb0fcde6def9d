/*
 * Runs the Node detectors over real image files, then repeats the failure paths with stub loaders
 * and stub workers. Each image is first copied into the app's cache directory, because the
 * detectors take a uri and read it through the files layer. Stubbed and real detectors write to
 * the same global vision state, so a load failure in one test would carry over to the next unless
 * the state is reset.
 */
import fs from 'node:fs';
import path from 'node:path';

import { cacheDirectory, writeAsStringAsync } from '../files';
import { detectFaces, recognizeText, visionOffered } from './index';
import { visionDetectors } from './detectors';
import { VisionLoadError } from './state';
import { textRecognizer, type RecognizerWorker } from './text';
import { visionControls } from './testing';

// two faces (a public-domain NASA portrait, once as taken and once mirrored), a launch pad at dusk
// with no one in it, and a printed line
const FIXTURES = path.join(__dirname, 'fixtures');

/**
 * The same name gives the same uri each time, so a repeated call writes over the earlier copy.
 */
async function fixture(name: string): Promise<string> {
  const uri = `${cacheDirectory}vision-${name}`;
  await writeAsStringAsync(uri, fs.readFileSync(path.join(FIXTURES, name)).toString('base64'), { encoding: 'base64' });
  return uri;
}

afterAll(async () => {
  await visionControls.release();
  visionControls.reset();
});

describe('the face detector', () => {
  it('finds the two faces of a portrait pair, one in each half, and none on a launch pad', async () => {
    const faces = await detectFaces(await fixture('two-faces.jpg'), { performanceMode: 'accurate' });
    if (faces === 'unavailable') throw new Error('no face detector');
    expect(faces).toHaveLength(2);
    // Sorting by centre makes the checks independent of the order in which the detector lists the
    // faces. The halves have their middles at 128 and 384, and each centre may be up to 64 pixels
    // away.
    const centres = faces.map((face) => face.frame!.x + face.frame!.width / 2).sort((a, b) => a - b);
    // the photo is 512 wide: a face centred in each 256-wide half, near its middle
    expect(centres[0]).toBeGreaterThan(64);
    expect(centres[0]).toBeLessThan(192);
    expect(centres[1]).toBeGreaterThan(320);
    expect(centres[1]).toBeLessThan(448);
    for (const face of faces) expect(face.frame!.width).toBeGreaterThan(60);
    // No options are given, so this runs in fast mode with its least score of 0.6.
    expect(await detectFaces(await fixture('launch-pad.jpg'))).toEqual([]);
  });

  it('leaves out faces narrower than the smallest size asked for', async () => {
    const uri = await fixture('two-faces.jpg');
    // The limit is a share of the image's width: 0.05 of 512 is 25.6 pixels, which both faces
    // exceed, while 0.5 asks for 256.
    expect(await detectFaces(uri, { performanceMode: 'fast', minFaceSize: 0.05 })).toHaveLength(2);
    expect(await detectFaces(uri, { minFaceSize: 0.5 })).toEqual([]);
  });
});

describe('the text recogniser', () => {
  it('reads a printed line as one block framed on it, and reads no text into a photo of faces', async () => {
    const read = await recognizeText(await fixture('text-line.png'));
    if (read === 'unavailable') throw new Error('no text recogniser');
    expect(read.blocks).toHaveLength(1);
    expect(read.blocks[0]!.text).toBe('meet at the pier at noon');
    // the line sits in a 560 × 80 image, about 360 wide and 30 high
    expect(read.blocks[0]!.frame).toMatchObject({ x: expect.any(Number), width: expect.any(Number) });
    expect(read.blocks[0]!.frame!.width).toBeGreaterThan(300);
    expect(read.blocks[0]!.frame!.height).toBeLessThan(60);
    expect(await recognizeText(await fixture('two-faces.jpg'))).toEqual({ blocks: [] });
  });

  it('opens its worker again after it was closed', async () => {
    const uri = await fixture('text-line.png');
    await visionControls.release();
    expect(await recognizeText(uri)).toMatchObject({ blocks: [{ text: 'meet at the pier at noon' }] });
  });
});

describe('a device whose detectors will not load', () => {
  // A failed load stays in the shared set of unloadable kinds, so without this the last test would
  // no longer see faces offered.
  afterEach(() => visionControls.reset());

  it('answers unavailable, stops offering the kind and never loads it again', async () => {
    const loadFaces = jest.fn(() => Promise.reject(new Error('no chunk')));
    const vision = visionDetectors({
      faces: loadFaces,
      // a recogniser whose worker cannot start is no recogniser either
      text: async () => textRecognizer({ open: () => Promise.reject(new Error('no worker')), image: (bytes) => bytes, whenIdle: () => () => undefined, idleMs: 0 }),
      zxing: () => Promise.reject(new Error('no chunk')),
      supported: () => true,
    });
    const uri = await fixture('two-faces.jpg');
    expect(vision.visionOffered('faces')).toBe(true);
    expect(await vision.detectFaces(uri)).toBe('unavailable');
    expect(await vision.detectFaces(uri)).toBe('unavailable');
    // The second call finds the kind marked unloadable and returns before it reaches the loader.
    expect(loadFaces).toHaveBeenCalledTimes(1);
    expect(vision.visionOffered('faces')).toBe(false);
    // The text loader itself succeeds here; opening the worker fails inside recognize, whose
    // VisionLoadError then marks the kind unloadable.
    expect(await vision.recognizeText(await fixture('text-line.png'))).toBe('unavailable');
    expect(vision.visionOffered('text')).toBe(false);
  });

  it('tells a worker that failed to start from a recognition that failed', async () => {
    const broken: RecognizerWorker = { recognize: () => Promise.reject(new Error('bad image')), terminate: jest.fn(async () => undefined) };
    const recognizer = textRecognizer({ open: async () => broken, image: (bytes) => bytes, whenIdle: () => () => undefined, idleMs: 0 });
    // The recognition error comes through unwrapped, so a single bad image does not make text
    // unavailable for the run.
    await expect(recognizer.recognize(new Uint8Array([1]))).rejects.toThrow('bad image');
    // the worker that failed is closed, not kept
    expect(broken.terminate).toHaveBeenCalled();
    const unopened = textRecognizer({ open: () => Promise.reject(new Error('no worker')), image: (bytes) => bytes, whenIdle: () => () => undefined, idleMs: 0 });
    await expect(unopened.recognize(new Uint8Array([1]))).rejects.toBeInstanceOf(VisionLoadError);
  });

  it('is what a test control for a device without the detector says', () => {
    expect(visionOffered('faces')).toBe(true);
    // Sets only the fallback answer for faces, so text keeps its own and no detector is loaded to
    // decide either.
    visionControls.unavailable('faces');
    expect(visionOffered('faces')).toBe(false);
    expect(visionOffered('text')).toBe(true);
  });
});
