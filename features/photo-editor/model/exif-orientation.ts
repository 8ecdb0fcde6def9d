/**
 * The EXIF Orientation tag of JPEG, WebP and PNG files, found with small
 * bounded reads: 64 KiB first, then 256 KiB for a JPEG or up to sixteen more
 * 64 KiB windows for WebP and PNG, which hide their EXIF after the image data.
 * The bake uses it to turn a photo upright before drawing it, the editor to
 * swap the sides it measures. Nothing here throws: data that cannot be read
 * answers orientation 1 (and, for a file, "not readable").
 */
import { readAsStringAsync } from '../../../platform/files';
import { decodeFileBase64 } from './bytes';

/**
 * `truncated` means the bytes ended before the answer was found. `nextOffset` is then the file
 * position to go on from, and an undefined `hasExifFlag` means nothing seen so far tells whether
 * there is EXIF.
 */
export type ExifScanResult = { orientation: number; truncated: boolean; nextOffset?: number; hasExifFlag?: boolean };
/**
 * When `readable` is false, orientation 1 is only a fallback, not something read from the file.
 */
export type UriExifState = { orientation: number; readable: boolean };

export const EXIF_FIRST_WINDOW_BYTES = 65536;
export const EXIF_JPEG_SECOND_READ_BYTES = 262144;
/**
 * Limits the reads, not the distance: a window may start far beyond the end of the one before,
 * since chunks are skipped by their size.
 */
export const EXIF_FOLLOW_WINDOWS = 16;
export const EXIF_CACHE_MAX = 64;

const ORIENTATION_TAG = 0x0112;
const done = (orientation: number, extra: Partial<ExifScanResult> = {}): ExifScanResult => ({ orientation, truncated: false, ...extra });
/**
 * Carries orientation 1, so a caller that ignores `truncated` still gets a valid value.
 */
const cut = (extra: Partial<ExifScanResult> = {}): ExifScanResult => ({ orientation: 1, truncated: true, ...extra });

function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  if (at + text.length > bytes.length) return false;
  for (let i = 0; i < text.length; i += 1) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

function hasExifPrefix(bytes: Uint8Array, at: number, end: number): boolean {
  return at + 6 <= end && ascii(bytes, at, 'Exif') && bytes[at + 4] === 0 && bytes[at + 5] === 0;
}

/** The TIFF structure in bytes[start, end): IFD0's Orientation entry, or 1. */
export function readTiffOrientation(bytes: Uint8Array, start: number, end: number, allowExifPrefix: boolean): ExifScanResult {
  // Offsets inside the block count from the TIFF header, so the prefix has to be stepped over
  // before any is used.
  const header = allowExifPrefix && hasExifPrefix(bytes, start, end) ? start + 6 : start;
  if (header + 8 > end) return cut();
  const little = bytes[header] === 0x49 && bytes[header + 1] === 0x49;
  const big = bytes[header] === 0x4d && bytes[header + 1] === 0x4d;
  if (!little && !big) return done(1);
  const u16 = (at: number) => (little ? bytes[at] | (bytes[at + 1] << 8) : (bytes[at] << 8) | bytes[at + 1]);
  // The top byte is multiplied, not shifted: `<< 24` would turn 0x80 and above negative, and a
  // negative offset would pass the bounds checks.
  const u32 = (at: number) => (little ? (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16)) + bytes[at + 3] * 0x1000000 : bytes[at] * 0x1000000 + ((bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]));
  if (u16(header + 2) !== 42) return done(1);
  const ifd0 = header + u32(header + 4);
  // Cut, not done: only the caller knows whether the rest of the block lies beyond the window or
  // does not exist.
  if (ifd0 + 2 > end) return cut();
  const count = u16(ifd0);
  for (let i = 0; i < count; i += 1) {
    const entry = ifd0 + 2 + i * 12;
    // The entry count comes from the file and can be as high as 65535, so each entry is checked
    // against the end.
    if (entry + 12 > end) return cut();
    if (u16(entry) !== ORIENTATION_TAG) continue;
    if (u32(entry + 4) < 1) return done(1);
    const type = u16(entry + 2);
    // A 16-bit value takes the first two bytes of the field in both byte orders; reading all four
    // would give 6 << 16 for a big-endian 6.
    const value = type === 3 ? u16(entry + 8) : type === 4 ? u32(entry + 8) : 1;
    return done(value >= 1 && value <= 8 ? value : 1);
  }
  return done(1);
}

export function scanJpegExifOrientation(bytes: Uint8Array): ExifScanResult {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return done(1);
  let pos = 2;
  while (pos + 1 < bytes.length) {
    // A marker may be preceded by several 0xff fill bytes.
    while (pos < bytes.length && bytes[pos] === 0xff) pos += 1;
    if (pos >= bytes.length) return cut();
    const marker = bytes[pos];
    pos += 1;
    // End of image or start of scan: metadata segments come before this point.
    if (marker === 0xd9 || marker === 0xda) return done(1);
    // These markers stand alone, with no length field to skip.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) continue;
    if (pos + 2 > bytes.length) return cut();
    const length = (bytes[pos] << 8) | bytes[pos + 1];
    // The length includes its own two bytes, so a smaller one could not move the scan past the
    // field.
    if (length < 2) return done(1);
    const segmentEnd = pos + length;
    // 16 is the least that can hold the length (2), the prefix (6) and a TIFF header (8).
    if (marker === 0xe1 && length >= 16) {
      const payload = pos + 2;
      if (payload + 6 > bytes.length) return cut();
      if (hasExifPrefix(bytes, payload, bytes.length)) {
        const tiff = readTiffOrientation(bytes, payload + 6, Math.min(segmentEnd, bytes.length), false);
        // More bytes help only if the segment runs past the window. A broken block that is here in
        // full answers 1 instead.
        if (tiff.truncated && segmentEnd > bytes.length) return cut();
        return done(tiff.orientation);
      }
    }
    // No `nextOffset` is given, so the caller reads a longer piece from the start of the file.
    if (segmentEnd > bytes.length) return cut();
    pos = segmentEnd;
  }
  return cut();
}

const u32le = (bytes: Uint8Array, at: number) => (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16)) + bytes[at + 3] * 0x1000000;
const u32be = (bytes: Uint8Array, at: number) => bytes[at] * 0x1000000 + ((bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]);

/** One window of a WebP's chunks; `base` is the file offset of the window's first byte. */
export function scanWebpChunks(window: Uint8Array, pos: number, base: number, hasExifFlag?: boolean, riffEndHint?: number): ExifScanResult & { riffEnd?: number } {
  // The RIFF size stands only in the file's first bytes, so later windows are handed the end
  // worked out from the first.
  let riffEnd = riffEndHint;
  if (riffEnd === undefined && base === 0 && window.length >= 8) {
    const end = 8 + u32le(window, 4);
    if (end >= 12) riffEnd = end;
  }
  let flag = hasExifFlag;
  // Adds what is known so far to each result, leaving out keys that are still undefined.
  const carried = (extra: Partial<ExifScanResult>) => ({ ...extra, ...(flag !== undefined ? { hasExifFlag: flag } : {}), ...(riffEnd !== undefined ? { riffEnd } : {}) });
  let at = pos;
  while (at + 8 <= window.length) {
    if (riffEnd !== undefined && base + at >= riffEnd) return done(1, carried({}));
    const fourcc = String.fromCharCode(window[at], window[at + 1], window[at + 2], window[at + 3]);
    const size = u32le(window, at + 4);
    const data = at + 8;
    // Chunks are padded to an even length: 5 bytes of data take up 6.
    const next = data + size + (size % 2);
    // A file whose first chunk is plain image data is the simple format, which has no EXIF chunk.
    if (base === 0 && at === 12 && (fourcc === 'VP8 ' || fourcc === 'VP8L')) return done(1, carried({}));
    if (fourcc === 'VP8X' && data < window.length) {
      // Bit 0x08 of the VP8X flags announces EXIF; when it is clear, the rest of the file need not
      // be read.
      flag = (window[data] & 0x08) !== 0;
      if (!flag) return done(1, carried({}));
    }
    if (fourcc === 'EXIF') {
      flag = true;
      const dataEnd = data + size;
      const tiff = readTiffOrientation(window, data, Math.min(dataEnd, window.length), true);
      // Points back at the chunk's own header, so the next window holds the chunk from its start.
      if (tiff.truncated && dataEnd > window.length) return cut(carried({ nextOffset: base + at }));
      return done(tiff.orientation, carried({}));
    }
    if (next > window.length) {
      // Jumps over data that was never loaded: with base 0 and a chunk ending at 204838, the next
      // read starts there.
      if (riffEnd === undefined || base + next < riffEnd) return cut(carried({ nextOffset: base + next }));
      return done(1, carried({}));
    }
    at = next;
  }
  // Fewer than 8 bytes are left, so the next window starts at this header to see it whole.
  if (riffEnd === undefined || base + at < riffEnd) return cut(carried({ nextOffset: base + at }));
  return done(1, carried({}));
}

/** One window of a PNG's chunks, looking for eXIf up to IEND. */
export function scanPngChunks(window: Uint8Array, pos: number, base: number): ExifScanResult {
  let at = pos;
  while (at + 8 <= window.length) {
    const length = u32be(window, at);
    const type = String.fromCharCode(window[at + 4], window[at + 5], window[at + 6], window[at + 7]);
    const data = at + 8;
    // The 4 extra bytes are the checksum after the data.
    const next = data + length + 4;
    if (type === 'eXIf') {
      const dataEnd = data + length;
      const tiff = readTiffOrientation(window, data, Math.min(dataEnd, window.length), true);
      if (tiff.truncated && dataEnd > window.length) return cut({ nextOffset: base + at, hasExifFlag: true });
      return done(tiff.orientation, { hasExifFlag: true });
    }
    if (type === 'IEND') return done(1);
    // A large IDAT is skipped by its length alone, as in the WebP scan.
    if (next > window.length) return cut({ nextOffset: base + next });
    at = next;
  }
  return cut({ nextOffset: base + at });
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const isPng = (bytes: Uint8Array) => bytes.length >= 8 && PNG_SIGNATURE.every((value, i) => bytes[i] === value);
/**
 * The four bytes between the two tags are the RIFF size.
 */
const isWebp = (bytes: Uint8Array) => ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP');
const isJpeg = (bytes: Uint8Array) => bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xd8;

export function scanExifOrientation(bytes: Uint8Array): ExifScanResult & { riffEnd?: number } {
  if (isJpeg(bytes)) return scanJpegExifOrientation(bytes);
  // Chunks start after the 12-byte RIFF header here, and after the 8-byte signature in a PNG.
  if (isWebp(bytes)) return scanWebpChunks(bytes, 12, 0);
  if (isPng(bytes)) return scanPngChunks(bytes, 8, 0);
  return done(1);
}

/**
 * A cut-off scan also answers 1 here; use `scanExifOrientation` to tell the two apart.
 */
export function readExifOrientation(bytes: Uint8Array): number {
  return scanExifOrientation(bytes).orientation;
}

export function readJpegExifOrientation(bytes: Uint8Array): number {
  return isJpeg(bytes) ? scanJpegExifOrientation(bytes).orientation : 1;
}

export function readWebpExifOrientation(bytes: Uint8Array): number {
  return isWebp(bytes) ? scanWebpChunks(bytes, 12, 0).orientation : 1;
}

export function readPngExifOrientation(bytes: Uint8Array): number {
  return isPng(bytes) ? scanPngChunks(bytes, 8, 0).orientation : 1;
}

// Process-wide; the entry inserted first goes when it is full, a hit does not refresh it.
const cache = new Map<string, number>();

function remember(uri: string, orientation: number): void {
  // Without this check, storing a known URI again in a full cache would push out another entry for
  // nothing.
  if (cache.has(uri)) return;
  if (cache.size >= EXIF_CACHE_MAX) {
    // A Map iterates in insertion order, so the first key is the oldest.
    const first = cache.keys().next();
    if (!first.done) cache.delete(first.value);
  }
  cache.set(uri, orientation);
}

async function readRange(uri: string, position: number, length: number): Promise<Uint8Array> {
  return decodeFileBase64(await readAsStringAsync(uri, { encoding: 'base64', position, length }));
}

export async function readUriExifState(uri: string): Promise<UriExifState> {
  const hit = cache.get(uri);
  if (hit !== undefined) return { orientation: hit, readable: true };
  try {
    const first = await readRange(uri, 0, EXIF_FIRST_WINDOW_BYTES);
    // An empty file counts as readable and is cached like any other answer.
    if (first.length === 0) {
      remember(uri, 1);
      return { orientation: 1, readable: true };
    }
    let scan = scanExifOrientation(first);
    // A first read shorter than the window is taken as the whole file; a cut-off scan then means
    // damage, and the answer is a cached 1.
    if (scan.truncated && first.length >= EXIF_FIRST_WINDOW_BYTES) {
      if (isJpeg(first) || scan.nextOffset === undefined) {
        const second = await readRange(uri, 0, EXIF_JPEG_SECOND_READ_BYTES);
        if (second.length > 0) scan = scanExifOrientation(second);
        // JPEG scans leave the flag undefined, so one still cut off after the longer read is
        // reported as unreadable.
        if (scan.truncated && scan.hasExifFlag !== false) return { orientation: 1, readable: false };
      } else {
        const webp = isWebp(first);
        const riffEnd = scan.riffEnd;
        let flag = scan.hasExifFlag;
        let last: ExifScanResult = scan;
        let offset = scan.nextOffset;
        for (let i = 0; i < EXIF_FOLLOW_WINDOWS && offset !== undefined; i += 1) {
          const window = await readRange(uri, offset, EXIF_FIRST_WINDOW_BYTES);
          // Nothing left to read: `last` keeps the cut-off result of the window before, which the
          // check after the loop judges.
          if (window.length === 0) break;
          last = webp ? scanWebpChunks(window, 0, offset, flag, riffEnd) : scanPngChunks(window, 0, offset);
          // Once a window has shown EXIF, a later one cannot take that back.
          if (last.hasExifFlag !== undefined) flag = (flag ?? false) || last.hasExifFlag;
          // The offset must grow. A chunk that starts the window and still does not fit would name
          // the same offset again, and every remaining read would repeat it.
          if (!last.truncated || last.nextOffset === undefined || last.nextOffset <= offset) break;
          offset = last.nextOffset;
        }
        // Returns before `remember`, so an undecided file is scanned again on the next call.
        if (last.truncated && (flag === true || last.hasExifFlag !== false)) return { orientation: 1, readable: false };
        scan = last;
      }
    }
    const orientation = scan.truncated ? 1 : scan.orientation;
    remember(uri, orientation);
    return { orientation, readable: true };
  } catch {
    // A failed read is not cached either, so a passing error does not stick to the URI.
    return { orientation: 1, readable: false };
  }
}

export async function readUriExifOrientation(uri: string): Promise<number> {
  if (!uri) return 1;
  // Drops `readable`: an unreadable file looks upright here, while `isExifRotatedUri` counts it as
  // rotated.
  return (await readUriExifState(uri)).orientation;
}

/** Whether a file must be re-encoded upright first; a file that cannot be read counts as rotated. */
export async function isExifRotatedUri(uri: string): Promise<boolean> {
  if (!uri) return false;
  const state = await readUriExifState(uri);
  return !state.readable || state.orientation !== 1;
}

/** For tests: forgets the cache. */
export function clearExifCacheForTests(): void {
  cache.clear();
}
