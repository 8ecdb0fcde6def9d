/*
 * Builds tiny JPEG, WebP and PNG files byte by byte, each with a chosen Orientation value or a
 * chosen defect, and checks what the readers answer. The first group hands the bytes straight to
 * the byte readers. The second writes them to the cache directory and goes through the URI
 * readers, which adds the windowed reads and the cache. Both the cache and the file controls
 * outlive a test, so they are reset before each one.
 */
import piexif from 'piexifjs';
import sharp from 'sharp';

import { cacheDirectory, writeAsStringAsync } from '../../../platform/files';
import { filesControls } from '../../../platform/files/testing';
import {
  clearExifCacheForTests,
  isExifRotatedUri,
  readExifOrientation,
  readJpegExifOrientation,
  readPngExifOrientation,
  readUriExifOrientation,
  readUriExifState,
  readWebpExifOrientation,
} from './exif-orientation';

/**
 * One character becomes one byte, so the text must stay within codes 0 to 255.
 */
const bin = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
/**
 * The reverse of `bin`, needed because piexif takes and returns JPEG data as binary strings.
 */
const str = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join('');
const cat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
};
/**
 * The typed array keeps the low 8 bits of each value, so `n` must be below 65536.
 */
const u16be = (n: number) => Uint8Array.of(n >> 8, n & 255);
const u32le = (n: number) => Uint8Array.of(n & 255, (n >> 8) & 255, (n >> 16) & 255, (n >>> 24) & 255);
const u32be = (n: number) => Uint8Array.of((n >>> 24) & 255, (n >> 16) & 255, (n >> 8) & 255, n & 255);

/** A TIFF block with one IFD0 entry for the Orientation tag. */
function tiff(order: 'II' | 'MM', value: number, type = 3, count = 1): Uint8Array {
  const le = order === 'II';
  const w16 = (n: number) => (le ? Uint8Array.of(n & 255, n >> 8) : u16be(n));
  const w32 = (n: number) => (le ? u32le(n) : u32be(n));
  // The value field is four bytes wide: a 16-bit value sits in its first two, in either byte
  // order, and zeros fill the rest.
  const payload = type === 4 ? w32(value) : cat(w16(value), Uint8Array.of(0, 0));
  // The block is 26 bytes: an 8-byte header pointing at offset 8, a 2-byte entry count, one
  // 12-byte entry and a zero next-IFD offset.
  return cat(bin(order), w16(42), w32(8), w16(1), w16(0x0112), w16(type), w32(count), payload, w32(0));
}

/**
 * A segment's length counts its own two bytes but not the marker.
 */
const app = (marker: number, body: Uint8Array) => cat(Uint8Array.of(0xff, marker), u16be(body.length + 2), body);
const jpegWith = (...segments: Uint8Array[]) => cat(Uint8Array.of(0xff, 0xd8), ...segments, Uint8Array.of(0xff, 0xda, 0, 2, 0xff, 0xd9));
const exifApp1 = (block: Uint8Array) => app(0xe1, cat(bin('Exif\0\0'), block));

/**
 * Odd-sized data gets a padding byte that the size field leaves out, as RIFF requires.
 */
const chunk = (fourcc: string, data: Uint8Array) => cat(bin(fourcc), u32le(data.length), data, data.length % 2 ? Uint8Array.of(0) : new Uint8Array());
function webp(...chunks: Uint8Array[]): Uint8Array {
  const body = cat(bin('WEBP'), ...chunks);
  // The RIFF size counts from "WEBP" onwards, so the file is 8 bytes longer than it says.
  return cat(bin('RIFF'), u32le(body.length), body);
}
/**
 * The checksum is left at zero; the scanner steps over it without checking it.
 */
const pngChunk = (type: string, data: Uint8Array) => cat(u32be(data.length), bin(type), data, u32be(0));
const png = (...chunks: Uint8Array[]) => cat(Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), pngChunk('IHDR', new Uint8Array(13)), ...chunks, pngChunk('IEND', new Uint8Array()));

async function file(name: string, bytes: Uint8Array): Promise<string> {
  const uri = `${cacheDirectory}exif-${name}`;
  await writeAsStringAsync(uri, Buffer.from(bytes).toString('base64'), { encoding: 'base64' });
  return uri;
}

beforeEach(() => {
  clearExifCacheForTests();
  filesControls.reset();
});

describe('orientation from bytes', () => {
  it('reads a real camera JPEG’s Exif written by piexif, either byte order, and types', async () => {
    const base = await sharp({ create: { width: 8, height: 4, channels: 3, background: '#345' } }).jpeg().toBuffer();
    const stamped = bin(piexif.insert(piexif.dump({ '0th': { [piexif.ImageIFD.Orientation]: 6 } }), str(new Uint8Array(base))));
    expect(readJpegExifOrientation(stamped)).toBe(6);
    expect(readExifOrientation(jpegWith(exifApp1(tiff('II', 6))))).toBe(6);
    expect(readExifOrientation(jpegWith(exifApp1(tiff('MM', 3, 4))))).toBe(3);
    // Type 5 is neither a 16-bit nor a 32-bit integer, so its value is ignored. The next two lines
    // cover a value above 8 and an entry with a count of 0.
    expect(readExifOrientation(jpegWith(exifApp1(tiff('MM', 3, 5))))).toBe(1);
    expect(readExifOrientation(jpegWith(exifApp1(tiff('MM', 9))))).toBe(1);
    expect(readExifOrientation(jpegWith(exifApp1(tiff('II', 6, 3, 0))))).toBe(1);
  });

  it('skips an XMP segment before the Exif one and stops at the image data', () => {
    // XMP uses the same 0xe1 marker as Exif, so only the prefix tells the two apart.
    const xmp = app(0xe1, bin('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta/>'));
    expect(readExifOrientation(jpegWith(xmp, exifApp1(tiff('MM', 8))))).toBe(8);
    // Here the Exif segment comes after the start-of-scan marker, where the scan has already
    // ended.
    expect(readExifOrientation(cat(Uint8Array.of(0xff, 0xd8, 0xff, 0xda, 0, 2), exifApp1(tiff('MM', 6))))).toBe(1);
  });

  it('reads WebP and PNG chunks, and answers 1 for the simple formats and other bytes', () => {
    const vp8x = (flags: number) => chunk('VP8X', Uint8Array.of(flags, 0, 0, 0, 0, 0, 0, 0, 0, 0));
    expect(readWebpExifOrientation(webp(chunk('VP8 ', new Uint8Array(10))))).toBe(1);
    // The VP8X flags say there is no EXIF, so the chunk that follows is not looked at, although it
    // holds 6.
    expect(readWebpExifOrientation(webp(vp8x(0), chunk('EXIF', tiff('II', 6))))).toBe(1);
    // Flag 8 announces EXIF, and the chunk's data may begin with the JPEG-style "Exif" prefix.
    expect(readWebpExifOrientation(webp(vp8x(8), chunk('VP8 ', new Uint8Array(10)), chunk('EXIF', cat(bin('Exif\0\0'), tiff('II', 5)))))).toBe(5);
    expect(readPngExifOrientation(png(pngChunk('IDAT', new Uint8Array(30)), pngChunk('eXIf', tiff('MM', 7))))).toBe(7);
    expect(readPngExifOrientation(png())).toBe(1);
    expect(readExifOrientation(new Uint8Array(10))).toBe(1);
  });
});

describe('orientation of a file', () => {
  it('finds a WebP’s EXIF chunk after 200 KiB of image data with follow-on windows', async () => {
    // The image chunk starts at byte 30 and ends at 30 + 8 + 204800 = 204838, so the second read
    // begins right at the EXIF chunk.
    const bytes = webp(chunk('VP8X', Uint8Array.of(8, 0, 0, 0, 0, 0, 0, 0, 0, 0)), chunk('VP8 ', new Uint8Array(200 * 1024)), chunk('EXIF', tiff('II', 6)));
    const uri = await file('late.webp', bytes);
    expect(await readUriExifOrientation(uri)).toBe(6);
    expect(await isExifRotatedUri(uri)).toBe(true);
  });

  it('finds a PNG’s eXIf after a large IDAT, and 1 for a PNG without one', async () => {
    expect(await readUriExifOrientation(await file('late.png', png(pngChunk('IDAT', new Uint8Array(150 * 1024)), pngChunk('eXIf', tiff('MM', 3)))))).toBe(3);
    expect(await readUriExifState(await file('plain.png', png(pngChunk('IDAT', new Uint8Array(100 * 1024)))))).toEqual({ orientation: 1, readable: true });
  });

  it('calls a JPEG with 300 KiB of segments before its Exif unreadable, uncached, and rotated', async () => {
    // Six segments of 50 KiB make 300 KiB, more than the 256 KiB second read can see past.
    const filler = Array.from({ length: 6 }, () => app(0xe2, new Uint8Array(50 * 1024)));
    const uri = await file('deep.jpg', jpegWith(...filler, exifApp1(tiff('MM', 6))));
    expect(await readUriExifState(uri)).toEqual({ orientation: 1, readable: false });
    expect(await isExifRotatedUri(uri)).toBe(true);
    expect(await readUriExifOrientation(uri)).toBe(1);
  });

  // All of these are far shorter than the first window, so running out of bytes means a damaged
  // file, not one to read further. The looping IFD does no harm because the next-IFD offset is not
  // followed.
  it.each([
    ['a truncated JPEG', jpegWith(app(0xe1, cat(bin('Exif\0\0'), tiff('MM', 6)))).slice(0, 20)],
    ['an IFD whose next IFD loops back to itself', jpegWith(exifApp1(cat(tiff('MM', 1).slice(0, 22), u32be(8))))],
    ['an IFD that points past its end', jpegWith(exifApp1(cat(bin('MM'), u16be(42), u32be(0x7fff0000))))],
    ['an empty PNG', new Uint8Array()],
    ['ten zero bytes', new Uint8Array(10)],
  ])('reads %s as orientation 1, readable', async (name, bytes) => {
    expect(await readUriExifState(await file(name.replace(/\W/g, '-'), bytes))).toEqual({ orientation: 1, readable: true });
  });

  it('caches readable answers for 64 files, the first cached dropped for a 65th', async () => {
    // One file more than the cache holds, so storing the last answer drops the first.
    const uris: string[] = [];
    for (let i = 0; i < 65; i += 1) uris.push(await file(`c${i}.jpg`, jpegWith(exifApp1(tiff('MM', 6)))));
    for (const uri of uris) await readUriExifOrientation(uri);
    // a failing read now shows which answers still come from the cache
    filesControls.failNextOp('read');
    // This answer comes from the cache and leaves the armed failure unused; the next line has to
    // read the file and meets it.
    expect(await readUriExifState(uris[64])).toEqual({ orientation: 6, readable: true });
    expect(await readUriExifState(uris[0])).toEqual({ orientation: 1, readable: false });
    expect(await readUriExifOrientation('')).toBe(1);
    expect(await isExifRotatedUri('')).toBe(false);
  });
});
