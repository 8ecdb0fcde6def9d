// Compact image placeholders: a ThumbHash of a very small copy of the photo, as Base64 text, which
// receivers paint while the real image loads.
import { rgbaToThumbHash, thumbHashToDataURL } from 'thumbhash';
import { decodePngRgba, manipulateImage } from '../../platform/image';
import { dlog } from '../debug-log';

const SMALL_SIDE = 48;
const MAX_DECODED_SIDE = 100;
const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Base64 text (standard alphabet, padded) of a byte sequence. */
export function bytesToBase64(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] & 0xff;
    const b = i + 1 < bytes.length ? bytes[i + 1] & 0xff : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] & 0xff : 0;
    const triple = (a << 16) | (b << 8) | c;
    out += BASE64_ALPHABET[(triple >> 18) & 63] + BASE64_ALPHABET[(triple >> 12) & 63];
    out += i + 1 < bytes.length ? BASE64_ALPHABET[(triple >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? BASE64_ALPHABET[triple & 63] : '=';
  }
  return out;
}

/** Bytes of Base64 text (standard or url-safe alphabet, padding optional), or null when it is not Base64. */
export function base64ToBytes(text: string): Uint8Array | null {
  const clean = text.trim().replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  if (clean.length === 0 || clean.length % 4 === 1 || !/^[A-Za-z0-9+/]+$/.test(clean)) return null;
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of clean) {
    buffer = (buffer << 6) | BASE64_ALPHABET.indexOf(char);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((buffer >> bits) & 0xff);
    }
  }
  return Uint8Array.from(out);
}

/** The placeholder text of a local image, or undefined when it cannot be made. Never throws. */
export async function encodeThumbhash(uri: string): Promise<string | undefined> {
  try {
    let small = await manipulateImage(uri, [{ resize: { width: SMALL_SIDE } }], { format: 'png', compress: 1, base64: true });
    // A very tall image: constrain its height instead.
    if (small.height > MAX_DECODED_SIDE) {
      small = await manipulateImage(uri, [{ resize: { height: SMALL_SIDE } }], { format: 'png', compress: 1, base64: true });
    }
    if (!small.base64) return undefined;
    const image = await decodePngRgba(small.base64);
    if (!image || image.width > MAX_DECODED_SIDE || image.height > MAX_DECODED_SIDE) return undefined;
    const size = image.width * image.height * 4;
    if (image.data.length < size) return undefined;
    return bytesToBase64(rgbaToThumbHash(image.width, image.height, image.data.subarray(0, size)));
  } catch (error) {
    dlog('warn', '[media] thumbhash encode failed — placeholder omitted', { error: error instanceof Error ? error.message : String(error) });
    return undefined;
  }
}

export type MediaPlaceholderSource = { uri: string };

/**
 * A stored placeholder text as a source the image view can paint: a ThumbHash Base64 text becomes
 * a PNG data URI of its decoded image; data URIs pass unchanged; other texts (the GIF service's
 * preview texts among them) are passed on as the view's own placeholder form.
 */
export function mediaPlaceholderSource(text: string | null | undefined): MediaPlaceholderSource | string | undefined {
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  if (text.startsWith('data:')) return text;
  const bytes = base64ToBytes(text);
  if (bytes && bytes.length >= 5) {
    try {
      return { uri: thumbHashToDataURL(bytes) };
    } catch {
      // not a ThumbHash: fall through
    }
  }
  return text;
}
