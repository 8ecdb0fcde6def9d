// Photos leave the device without their metadata: a JPEG re-encode within a bounded longest edge
// drops it all. The capture time is read from the source's EXIF data first and kept in a small
// in-memory registry until the send step takes it.
import { readAsStringAsync } from '../../platform/files';
import { manipulateImage } from '../../platform/image';
import { dlog } from '../debug-log';
import { captureTimeFromJpegBase64, isSaneCaptureMs } from './exif';

export {
  captureTimeFromJpegBase64,
  captureTimeFromPickerAsset,
  isSaneCaptureMs,
  parseExifCaptureTimeMs,
  parseExifOffsetMinutes,
  parseJpegExifCaptureFields,
  type CaptureTimeOptions,
  type ExifCaptureFields,
} from './exif';

export type StripReencodeOptions = { maxEdge?: number; quality?: number; captureKey?: string; requireStrip?: boolean };

export type StripReencodeResult = { uri: string; width: number; height: number; stripped: boolean };

export const CAPTURE_READ_BUDGET_MS = 800;
const DEFAULT_MAX_EDGE = 2048;
const DEFAULT_QUALITY = 0.85;
const EXIF_READ_BYTES = 131072;
const REGISTRY_CAPACITY = 64;

function positive(value: number): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** Re-encodes an image as JPEG within `maxEdge`; on failure falls back to the input unless `requireStrip`. */
export async function reencodeBoundedJpegWithDims(
  uri: string,
  width: number,
  height: number,
  options: StripReencodeOptions = {},
): Promise<StripReencodeResult> {
  const maxEdge = positive(options.maxEdge as number) ? (options.maxEdge as number) : DEFAULT_MAX_EDGE;
  const quality = typeof options.quality === 'number' && options.quality >= 0 && options.quality <= 1 ? options.quality : DEFAULT_QUALITY;
  const requireStrip = options.requireStrip === true;
  try {
    // The new file has no metadata, so the capture time is read from the input now.
    if (options.captureKey) rememberCaptureTimeFromFile(options.captureKey, uri, 'image/jpeg');
    let resize: { width?: number; height?: number } | null = null;
    if (positive(width) && positive(height) && Math.max(width, height) > maxEdge) {
      resize = width >= height ? { width: maxEdge } : { height: maxEdge };
    }
    const result = await manipulateImage(uri, resize ? [{ resize }] : [], { format: 'jpeg', compress: quality });
    if (!result || typeof result.uri !== 'string' || result.uri === '') throw new Error('strip_reencode_empty_output');
    return {
      uri: result.uri,
      width: positive(result.width) ? result.width : width,
      height: positive(result.height) ? result.height : height,
      stripped: true,
    };
  } catch (error) {
    const failure = error instanceof Error ? error : new Error('strip_reencode_failed');
    dlog('error', 'strip_reencode_failed', { error: failure.message, requireStrip });
    if (requireStrip) throw failure;
    return { uri, width, height, stripped: false };
  }
}

/** The same re-encode, yielding only the uri (the input on fallback). */
export async function reencodeBoundedJpeg(uri: string, width: number, height: number, options: StripReencodeOptions = {}): Promise<string> {
  return (await reencodeBoundedJpegWithDims(uri, width, height, options)).uri;
}

/** The capture time from a JPEG file's first 128 KiB of EXIF data, or null. */
export async function readCaptureTimeMs(uri: string): Promise<number | null> {
  try {
    const text = await readAsStringAsync(uri, { encoding: 'base64' });
    // Only the leading part of the file: whole groups of four Base64 characters covering 128 KiB.
    const lead = text.slice(0, Math.ceil(EXIF_READ_BYTES / 3) * 4);
    return captureTimeFromJpegBase64(lead.slice(0, lead.length - (lead.length % 4)));
  } catch {
    return null;
  }
}

// Key to pending capture time, in insertion order (a Map keeps it).
const registry = new Map<string, Promise<number | null>>();

function addEntry(key: string, value: Promise<number | null>): void {
  // A rejection is a missing time; no read may go unhandled.
  value.catch(() => undefined);
  if (registry.has(key)) registry.delete(key);
  while (registry.size >= REGISTRY_CAPACITY) {
    const oldest = registry.keys().next();
    if (oldest.done) break;
    registry.delete(oldest.value);
  }
  registry.set(key, value);
}

/** Starts a capture-time read of a local image under `key`, unless the key already holds one. */
export function rememberCaptureTimeFromFile(key: string, uri: string, mimeType: string): void {
  if (!key || !uri || typeof mimeType !== 'string' || !mimeType.startsWith('image/') || registry.has(key)) return;
  addEntry(key, readCaptureTimeMs(uri));
}

/** Stores a known capture time (or null) under `key`. */
export function rememberCaptureTimeMs(key: string, ms: number | null | undefined): void {
  if (!key) return;
  addEntry(key, Promise.resolve(typeof ms === 'number' && isSaneCaptureMs(ms) ? ms : null));
}

/** Moves a pending capture time to another key, adding `offsetMs`. */
export function forwardCaptureTime(sourceKey: string, targetKey: string, offsetMs: number = 0): void {
  if (!sourceKey || !targetKey) return;
  const pending = registry.get(sourceKey);
  if (!pending) return;
  registry.delete(sourceKey);
  const offsetValid = Number.isSafeInteger(offsetMs) && offsetMs >= 0;
  addEntry(
    targetKey,
    pending.then(
      (ms) => {
        if (ms === null || !offsetValid) return null;
        const sum = ms + offsetMs;
        return isSaneCaptureMs(sum) ? sum : null;
      },
      () => null,
    ),
  );
}

/** Takes and removes the capture time of `key`, waiting at most 800 ms; null when absent or late. */
export async function takeCaptureTimeMs(key: string): Promise<number | null> {
  if (!key) return null;
  const pending = registry.get(key);
  if (!pending) return null;
  registry.delete(key);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), CAPTURE_READ_BUDGET_MS);
  });
  try {
    const value = await Promise.race([pending.catch(() => null), timeout]);
    return typeof value === 'number' ? value : null;
  } finally {
    clearTimeout(timer);
  }
}

/** Empties the capture-time registry. */
export function clearCaptureTimeRegistry(): void {
  registry.clear();
}
