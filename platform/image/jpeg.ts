// JPEG pixels by jpeg-js, the same decoder on every platform, so signals computed from them agree
// between devices. Used for small copies (the photo signals decode 32 × 32 pixels).
import { decode } from 'jpeg-js';

import type { RgbaImage } from './index';

const JPEG_MAGIC = [0xff, 0xd8, 0xff];
const DECODE_MEMORY_MB = 64;

export function base64Bytes(text: string): Uint8Array {
  if (typeof atob === 'function') {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }
  return new Uint8Array(Buffer.from(text, 'base64'));
}

export function isJpegBytes(bytes: Uint8Array): boolean {
  return JPEG_MAGIC.every((byte, index) => bytes[index] === byte);
}

/** The RGBA pixels of JPEG bytes, row by row; null when they are not a decodable JPEG. */
export function decodeJpegBytes(bytes: Uint8Array): RgbaImage | null {
  if (!isJpegBytes(bytes)) return null;
  try {
    const image = decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: DECODE_MEMORY_MB });
    if (!image.width || !image.height) return null;
    return { width: image.width, height: image.height, data: image.data as Uint8Array };
  } catch {
    return null;
  }
}
