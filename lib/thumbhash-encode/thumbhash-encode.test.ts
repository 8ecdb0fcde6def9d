/*
 * Runs the encoder on flat-coloured PNGs drawn by sharp in the cache directory, then decodes the
 * resulting text with the thumbhash library. A hash keeps only a rough picture, so shape, colour
 * and alpha are checked against loose bounds. Image handling stays real and is merely recorded,
 * while logging is replaced so that warnings can be counted.
 */
import sharp from 'sharp';
import { thumbHashToAverageRGBA, thumbHashToRGBA } from 'thumbhash';
import { cacheDirectory, writeAsStringAsync } from '../../platform/files';
import * as image from '../../platform/image';
import { dlog } from '../debug-log';
import { base64ToBytes, bytesToBase64, encodeThumbhash, mediaPlaceholderSource } from './index';

jest.mock('../debug-log', () => ({ dlog: jest.fn() }));
// Wraps the real function, so resizing still happens while the calls show which side was
// constrained.
jest.mock('../../platform/image', () => {
  const actual = jest.requireActual('../../platform/image');
  return { ...actual, manipulateImage: jest.fn(actual.manipulateImage) };
});

const cache = cacheDirectory as string;

async function writePng(name: string, width: number, height: number, rgba: { r: number; g: number; b: number; alpha: number }): Promise<string> {
  const bytes = await sharp({ create: { width, height, channels: 4, background: rgba } }).png().toBuffer();
  const uri = `${cache}${name}`;
  await writeAsStringAsync(uri, bytes.toString('base64'), { encoding: 'base64' });
  return uri;
}

// Clearing drops recorded calls but keeps the pass-through implementation; the exact call list and
// warning count below rely on it.
afterEach(() => {
  (image.manipulateImage as jest.Mock).mockClear();
  (dlog as jest.Mock).mockClear();
});

describe('thumbhash placeholders', () => {
  // The tall case is drawn at 100 x 400: width 48 gives height 192, above the limit of 100, so a
  // second resize by height follows.
  it.each([
    [4000, 3000, [[48, undefined]], 4 / 3],
    [1000, 4000, [[48, undefined], [undefined, 48]], 1 / 4],
  ])('a %i x %i photo is encoded from its small copies', async (w, h, resizes, ratio) => {
    const uri = await writePng(`photo-${w}.png`, w / 10, h / 10, { r: 200, g: 30, b: 30, alpha: 1 });
    const text = await encodeThumbhash(uri);
    const calls = (image.manipulateImage as jest.Mock).mock.calls.map((call) => [call[1][0].resize.width, call[1][0].resize.height]);
    expect(calls).toEqual(resizes);
    const hash = base64ToBytes(text as string) as Uint8Array;
    const decoded = thumbHashToRGBA(hash);
    // Zero digits of precision allows a difference below 0.5, as the hash stores only an
    // approximate ratio.
    expect(decoded.w / decoded.h).toBeCloseTo(ratio, 0);
    const average = thumbHashToAverageRGBA(hash);
    expect(average.r).toBeGreaterThan(0.6);
    expect(average.g).toBeLessThan(0.3);
  });

  it('keeps transparency from unpremultiplied pixels', async () => {
    const uri = await writePng('clear.png', 40, 40, { r: 255, g: 255, b: 255, alpha: 0.25 });
    const average = thumbHashToAverageRGBA(base64ToBytes((await encodeThumbhash(uri)) as string) as Uint8Array);
    expect(average.a).toBeLessThan(0.5);
    // Premultiplied pixels would have darkened white towards black.
    expect(average.r).toBeGreaterThan(0.8);
  });

  it('yields nothing and one warn row for an unreadable file', async () => {
    expect(await encodeThumbhash(`${cache}missing.png`)).toBeUndefined();
    expect(dlog).toHaveBeenCalledTimes(1);
    expect(dlog).toHaveBeenCalledWith('warn', '[media] thumbhash encode failed — placeholder omitted', { error: expect.any(String) });
  });

  it('turns placeholder texts into paintable sources', async () => {
    const text = (await encodeThumbhash(await writePng('any.png', 30, 20, { r: 0, g: 0, b: 255, alpha: 1 }))) as string;
    expect(mediaPlaceholderSource(text)).toEqual({ uri: expect.stringMatching(/^data:image\/png;base64,/) });
    expect(mediaPlaceholderSource('data:image/png;base64,AAAA')).toBe('data:image/png;base64,AAAA');
    expect(mediaPlaceholderSource('')).toBeUndefined();
    // The "*" and "." belong to neither Base64 alphabet, so decoding gives null and the text
    // passes through unchanged.
    expect(mediaPlaceholderSource('LEHV6nWB2yk8pyo0adR*.7kCMdnj')).toBe('LEHV6nWB2yk8pyo0adR*.7kCMdnj');
  });

  it('writes standard Base64 that decodes back', () => {
    // Lengths 0 to 4 cover every padding case; the last encodes to "+/+/AA==", reaching both
    // symbol characters.
    for (const bytes of [[], [0], [255, 254], [1, 2, 3], [251, 255, 191, 0]]) {
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      // Empty text decodes to null rather than to zero bytes, so it has no round trip.
      if (bytes.length) expect(Array.from(base64ToBytes(text) as Uint8Array)).toEqual(bytes);
    }
  });
});
