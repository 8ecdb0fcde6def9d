// Pixel decoders over Base64 image bytes, shared by the platforms: JPEG by jpeg-js, PNG by the
// platform's own decoder.
import { decodePngRgba } from './impl';
import type { RgbaImage } from './index';
import { applyImageFault, takeImageFault } from './state';
import { base64Bytes, decodeJpegBytes, isJpegBytes } from './jpeg';

export async function decodeJpegRgba(base64: string): Promise<RgbaImage | null> {
  await applyImageFault(takeImageFault('decode'), 'decode');
  let bytes: Uint8Array;
  try {
    bytes = base64Bytes(base64);
  } catch {
    return null;
  }
  return decodeJpegBytes(bytes);
}

export async function decodeImageRgba(base64: string): Promise<RgbaImage | null> {
  let bytes: Uint8Array;
  try {
    bytes = base64Bytes(base64);
  } catch {
    return null;
  }
  if (isJpegBytes(bytes)) {
    await applyImageFault(takeImageFault('decode'), 'decode');
    return decodeJpegBytes(bytes);
  }
  return decodePngRgba(base64);
}
