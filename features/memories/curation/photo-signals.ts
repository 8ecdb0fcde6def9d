/**
 * A photo's on-device signals: faces, how much of it is text, whether it holds
 * a barcode, its brightness and flatness, and a 64-bit difference hash for
 * spotting near duplicates. Detection runs on a copy 512 pixels wide; the
 * pixel signals on a 32 × 32 grey copy, so their cost does not grow with the
 * photo. A detector this device has none of (or whose model would not load)
 * leaves its fields out, so no photo reads as "no faces" when nobody looked.
 */
import { dlog } from '../../../lib/debug-log';
import { deleteAsync } from '../../../platform/files';
import { decodeJpegRgba, manipulateImage } from '../../../platform/image';
import { detectFaces, recognizeText, scanBarcodes, type TextRecognition, type VisionKind } from '../../../platform/vision';
import type { CvSignals } from './types';

export const CV_SIGNALS_VERSION = 1;
export const TEXT_DENSITY_THRESHOLD = 0.04;
export const FLAT_VARIANCE = 0.0015;
export const DETECTION_COPY_WIDTH = 512;
export const PIXEL_COPY_SIDE = 32;

const HASH_COLUMNS = 9;
const HASH_ROWS = 8;

// kinds found unavailable stay so for the run
const unavailable = new Set<VisionKind>();

/** Share of the copy covered by text blocks (overlaps counted once each), capped at 1. */
export function computeTextDensity(recognition: Partial<TextRecognition> | null | undefined, width: number, height: number): number {
  const blocks = recognition && Array.isArray(recognition.blocks) ? recognition.blocks : [];
  if (blocks.length === 0 || !(width > 0) || !(height > 0)) return 0;
  let covered = 0;
  for (const block of blocks) {
    const frame = block?.frame;
    if (!frame) continue;
    const w = typeof frame.width === 'number' && Number.isFinite(frame.width) ? Math.max(0, frame.width) : 0;
    const h = typeof frame.height === 'number' && Number.isFinite(frame.height) ? Math.max(0, frame.height) : 0;
    covered += w * h;
  }
  return Math.min(1, covered / (width * height));
}

/** The 9 × 8 difference hash of a grey image, as 16 lower-case hex digits. */
export function dHashFromGray(grey: ArrayLike<number>, width: number, height: number): string {
  let hex = '';
  let nibble = 0;
  let bits = 0;
  for (let r = 0; r < HASH_ROWS; r += 1) {
    const y = Math.min(height - 1, Math.floor(((r + 0.5) * height) / HASH_ROWS));
    for (let c = 0; c < HASH_COLUMNS - 1; c += 1) {
      const x = Math.min(width - 1, Math.floor(((c + 0.5) * width) / HASH_COLUMNS));
      const xNext = Math.min(width - 1, Math.floor(((c + 1.5) * width) / HASH_COLUMNS));
      nibble = (nibble << 1) | (grey[y * width + x]! > grey[y * width + xNext]! ? 1 : 0);
      bits += 1;
      if (bits === 4) {
        hex += nibble.toString(16);
        nibble = 0;
        bits = 0;
      }
    }
  }
  return hex;
}

export type PixelSignals = { pHash: string; luma: number; flat: boolean };

/** Luma, flatness and hash from the decoded pixels; null for an empty image. */
export function pixelSignalsFromRgba(data: ArrayLike<number>, width: number, height: number): PixelSignals | null {
  const count = width * height;
  if (!(count > 0)) return null;
  const grey = new Float64Array(count);
  let sum = 0;
  for (let i = 0, p = 0; i < count; i += 1, p += 4) {
    const value = (0.299 * data[p]! + 0.587 * data[p + 1]! + 0.114 * data[p + 2]!) / 255;
    grey[i] = value;
    sum += value;
  }
  const luma = sum / count;
  let variance = 0;
  for (let i = 0; i < count; i += 1) variance += (grey[i]! - luma) ** 2;
  variance /= count;
  return { pHash: dHashFromGray(grey, width, height), luma, flat: variance < FLAT_VARIANCE };
}

/** The pixel signals of the image at `uri`, from an exact 32 × 32 JPEG copy; null when that step fails. */
export async function computePixelSignals(uri: string): Promise<PixelSignals | null> {
  try {
    const copy = await manipulateImage(uri, [{ resize: { width: PIXEL_COPY_SIDE, height: PIXEL_COPY_SIDE } }], { format: 'jpeg', compress: 1, base64: true });
    dropCopy(copy.uri);
    if (!copy.base64) return null;
    const image = await decodeJpegRgba(copy.base64);
    if (!image) {
      dlog('warn', 'photo_pixel_signals_undecodable', { bytes: copy.base64.length });
      return null;
    }
    return pixelSignalsFromRgba(image.data, image.width, image.height);
  } catch (error) {
    dlog('warn', 'photo_pixel_signals_failed', { error: error instanceof Error ? error.message : String(error) });
    return null;
  }
}

// the copies are the signals' own intermediates: gone as soon as they are read
function dropCopy(uri: string | undefined): void {
  if (uri) void deleteAsync(uri, { idempotent: true }).catch(() => undefined);
}

type Detected<T> = { kind: 'found'; value: T } | { kind: 'none' } | { kind: 'unavailable' };

async function detect<T>(kind: VisionKind, run: () => Promise<T | 'unavailable'>): Promise<Detected<T>> {
  if (unavailable.has(kind)) return { kind: 'unavailable' };
  try {
    const answer = await run();
    if (answer === 'unavailable') {
      unavailable.add(kind);
      return { kind: 'unavailable' };
    }
    return { kind: 'found', value: answer };
  } catch {
    // a detector that fails on this image counts as finding nothing
    return { kind: 'none' };
  }
}

/** The signals of the photo at `uri`, or null when they cannot be computed. */
export async function computeCvSignals(uri: string): Promise<CvSignals | null> {
  try {
    // both copies are taken from the photo before any detector runs (the first use of one loads it)
    const [copy, pixels] = await Promise.all([manipulateImage(uri, [{ resize: { width: DETECTION_COPY_WIDTH } }], { format: 'jpeg', compress: 0.7 }), computePixelSignals(uri)]);
    if (!copy.uri) return null;
    const [faces, text, barcodes] = await Promise.all([
      detect('faces', () => detectFaces(copy.uri, { performanceMode: 'fast' })),
      detect('text', () => recognizeText(copy.uri)),
      detect('barcodes', () => scanBarcodes(copy.uri)),
    ]);
    dropCopy(copy.uri);
    const signals: CvSignals = { v: CV_SIGNALS_VERSION, pHash: pixels?.pHash ?? '', luma: pixels?.luma ?? 0.5, flat: pixels?.flat ?? false };
    if (faces.kind !== 'unavailable') signals.faceCount = faces.kind === 'found' && Array.isArray(faces.value) ? faces.value.length : 0;
    if (text.kind !== 'unavailable') {
      const density = text.kind === 'found' ? computeTextDensity(text.value, copy.width, copy.height) : 0;
      signals.textDensity = density;
      signals.hasText = density > TEXT_DENSITY_THRESHOLD;
    }
    if (barcodes.kind !== 'unavailable') signals.hasBarcode = barcodes.kind === 'found' && Array.isArray(barcodes.value) && barcodes.value.length > 0;
    return signals;
  } catch {
    return null;
  }
}

/** Test control: detectors are asked again, as after a new start. */
export function resetPhotoSignalsForTests(): void {
  unavailable.clear();
}
