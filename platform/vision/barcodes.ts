// Barcodes through the ZXing decoder over the image's pixels (the module is loaded by the caller on
// first use, being large); the pixels come from the image layer's decoders.
import { readAsStringAsync } from '../files';
import { decodeImageRgba } from '../image';
import type { DetectedBarcode } from './index';

type Zxing = typeof import('@zxing/library');

/** Scans the file once; one entry when a barcode is found (the decoder reads one per image). */
// The code's bytes as text in the encoding the decoder guessed; where this runtime's text decoder
// lacks that encoding, byte by byte, so a code is never lost over its text.
function tolerantDecoder(bytes: Uint8Array, encodingName: string): string {
  try {
    return new TextDecoder(encodingName).decode(bytes);
  } catch {
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return text;
  }
}

export async function scanWithZxing(uri: string, zxing: Zxing): Promise<DetectedBarcode[]> {
  if (zxing.ZXingStringEncoding.customDecoder !== tolerantDecoder) zxing.ZXingStringEncoding.customDecoder = tolerantDecoder;
  const image = await decodeImageRgba(await readAsStringAsync(uri, { encoding: 'base64' }));
  if (!image) throw new Error('vision_image_undecodable');
  const { width, height, data } = image;
  const luminances = new Uint8ClampedArray(width * height);
  for (let i = 0, p = 0; i < luminances.length; i += 1, p += 4) {
    luminances[i] = (data[p]! * 299 + data[p + 1]! * 587 + data[p + 2]! * 114) / 1000;
  }
  const source = new zxing.RGBLuminanceSource(luminances, width, height);
  const bitmap = new zxing.BinaryBitmap(new zxing.HybridBinarizer(source));
  const hints = new Map<number, unknown>([[zxing.DecodeHintType.TRY_HARDER, true]]) as Map<never, unknown>;
  // each reader in turn, so that a reader's "nothing here" is a plain miss rather than a warning
  const readers = [new zxing.QRCodeReader(), new zxing.DataMatrixReader(), new zxing.AztecCodeReader(), new zxing.PDF417Reader(), new zxing.MultiFormatOneDReader(hints)];
  for (const reader of readers) {
    try {
      const result = reader.decode(bitmap, hints);
      return [{ format: zxing.BarcodeFormat[result.getBarcodeFormat()] ?? String(result.getBarcodeFormat()), text: result.getText() }];
    } catch {
      // not this kind of code, or none at all
    }
  }
  return [];
}
