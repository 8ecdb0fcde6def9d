/**
 * Images shared in from other apps, made ready to send. Lossy formats are
 * written anew as JPEG (long edge bounded unless full resolution was asked
 * for); still PNG and WebP are written anew losslessly in their own format;
 * animated PNG and WebP, and every other type, get no prepared copy and go out
 * as they are. The new files come from the platform's image layer, which keeps
 * none of the source's metadata (no EXIF, no location).
 *
 * The share screen may prewarm a preparation while the person is still
 * choosing a chat; the chat takes the prewarmed result when it sends. At most
 * two prewarms run at once and at most four results are held. Nothing here is
 * persisted, and nothing here ever rejects: every failure yields null and the
 * caller sends the source file.
 */
import { dlog } from '../../../../lib/debug-log';
import { base64ToBytes } from '../../../../lib/thumbhash-encode';
import { getFileSizeBytes, getImageSize } from '../../../../lib/upload-chat-media';
import { readAsStringAsync } from '../../../../platform/files';
import { manipulateImage, type ImageResult } from '../../../../platform/image';

export const SHARE_MAX_PIXEL = 1600;
export const SHARE_JPEG_QUALITY = 0.75;
export const SHARE_SKIP_BYTES = 400000;
export const SHARE_STRIP_QUALITY = 0.92;
export const PREWARM_MAX_CONCURRENCY = 2;
export const PREWARM_MAX_ENTRIES = 4;
export const IMAGE_HEADER_BYTES = 4096;

export type PreparedSharedImage = { uri: string; width: number; height: number; mimeType: 'image/jpeg' | 'image/png' | 'image/webp' };

export type SharedImagePrepOptions = { preserveResolution?: boolean; knownBytes?: number; knownDims?: { width: number; height: number } };

export type SharedImagePrepare = (uri: string, mimeType: string, options: SharedImagePrepOptions) => Promise<PreparedSharedImage | null>;

const LOSSLESS_TYPES = new Set(['image/png', 'image/webp']);
const LOSSY_TYPES = new Set(['image/jpeg', 'image/jpg', 'image/heic', 'image/heif', 'image/avif']);

function normalizeMime(mimeType: string): string {
  return mimeType.trim().toLowerCase();
}

/** Whether the type is one the JPEG path prepares. */
export function canLossilyPrepareSharedImage(mimeType: string | null | undefined): boolean {
  return typeof mimeType === 'string' && LOSSY_TYPES.has(normalizeMime(mimeType));
}

function spells(bytes: Uint8Array, at: number, word: readonly number[]): boolean {
  if (at < 0 || at + word.length > bytes.length) return false;
  for (let i = 0; i < word.length; i += 1) if (bytes[at + i] !== word[i]) return false;
  return true;
}

const RIFF = [82, 73, 70, 70];
const WEBP = [87, 69, 66, 80];
const VP8X = [86, 80, 56, 88];
const ANIM = [65, 78, 73, 77];
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const ACTL = [97, 99, 84, 76];
const IDAT = [73, 68, 65, 84];

/** An animated WebP by its leading bytes: the extended header's animation flag, or ANIM anywhere after the RIFF header. */
export function isAnimatedWebpHeader(bytes: Uint8Array | null | undefined): boolean {
  if (!bytes || bytes.length < 21) return false;
  if (!spells(bytes, 0, RIFF) || !spells(bytes, 8, WEBP)) return false;
  if (spells(bytes, 12, VP8X) && (bytes[20] & 2) !== 0) return true;
  // a plain scan, not a chunk walk: a still file that happens to hold the bytes is kept as it is, which is safe
  for (let at = 12; at <= bytes.length - 4; at += 1) if (spells(bytes, at, ANIM)) return true;
  return false;
}

/** An animated PNG by its leading bytes: an acTL chunk before the first IDAT. Chunks past the bytes count as still. */
export function isAnimatedPngHeader(bytes: Uint8Array | null | undefined): boolean {
  if (!bytes || bytes.length < 16) return false;
  if (!spells(bytes, 0, PNG_SIGNATURE)) return false;
  let offset = 8;
  while (offset + 8 <= bytes.length) {
    if (spells(bytes, offset + 4, ACTL)) return true;
    if (spells(bytes, offset + 4, IDAT)) return false;
    // unsigned big-endian; a length past the end ends the walk instead of wrapping
    const length = bytes[offset] * 0x1000000 + bytes[offset + 1] * 0x10000 + bytes[offset + 2] * 0x100 + bytes[offset + 3];
    const next = offset + 12 + length;
    if (next <= offset || next > bytes.length || bytes.length - next < 8) return false;
    offset = next;
  }
  return false;
}

/** The first `length` bytes of a local file, or null when they cannot be read. Never rejects. */
export async function readImageHeaderBytes(uri: string, length: number = IMAGE_HEADER_BYTES): Promise<Uint8Array | null> {
  try {
    const text = await readAsStringAsync(uri, { encoding: 'base64', position: 0, length });
    if (!text) return null;
    const bytes = base64ToBytes(text);
    return bytes && bytes.length > 0 ? bytes : null;
  } catch {
    return null;
  }
}

/** Whether a shared PNG or WebP is animated, so it must go out unchanged; false for other types or an unreadable header. */
export async function isAnimatedSharedImage(uri: string, mimeType: string | null | undefined): Promise<boolean> {
  const type = typeof mimeType === 'string' ? normalizeMime(mimeType) : '';
  if (!LOSSLESS_TYPES.has(type)) return false;
  const header = await readImageHeaderBytes(uri);
  if (!header) return false;
  return type === 'image/webp' ? isAnimatedWebpHeader(header) : isAnimatedPngHeader(header);
}

function written(result: ImageResult | null | undefined, mimeType: PreparedSharedImage['mimeType']): PreparedSharedImage | null {
  if (!result || typeof result.uri !== 'string' || result.uri === '') return null;
  return { uri: result.uri, width: result.width, height: result.height, mimeType };
}

/** A still PNG or WebP written anew losslessly; null for an animated one (or a WebP whose header cannot be read). */
export async function stripLosslessStaticImage(uri: string, mimeType: string): Promise<PreparedSharedImage | null> {
  const webp = mimeType === 'image/webp';
  const header = await readImageHeaderBytes(uri);
  if (header) {
    if (webp ? isAnimatedWebpHeader(header) : isAnimatedPngHeader(header)) return null;
  } else if (webp) {
    // an unread WebP may be animated: it goes out as it is
    return null;
  }
  if (webp) {
    try {
      const result = written(await manipulateImage(uri, [], { format: 'webp', compress: 1 }), 'image/webp');
      if (result) return result;
    } catch {
      // a platform that cannot write WebP writes the still image as PNG below
    }
  }
  return written(await manipulateImage(uri, [], { format: 'png', compress: 1 }), 'image/png');
}

function validBytes(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

function validDims(value: SharedImagePrepOptions['knownDims']): value is { width: number; height: number } {
  return !!value && Number.isFinite(value.width) && Number.isFinite(value.height) && value.width > 0 && value.height > 0;
}

/** The preparation itself, with no cache. Never rejects. */
export async function prepareSharedImageUncached(uri: string, mimeType: string, options: SharedImagePrepOptions = {}): Promise<PreparedSharedImage | null> {
  try {
    if (typeof mimeType !== 'string') throw new Error('shared image has no type');
    const type = normalizeMime(mimeType);
    if (LOSSLESS_TYPES.has(type)) return await stripLosslessStaticImage(uri, type);
    if (!LOSSY_TYPES.has(type)) return null;
    const hd = options.preserveResolution === true;
    let size: number | null = validBytes(options.knownBytes) ? options.knownBytes : null;
    if (size === null) size = await getFileSizeBytes(uri).catch(() => null);
    const small = size !== null && size <= SHARE_SKIP_BYTES;
    let dims = { width: 0, height: 0 };
    if (validDims(options.knownDims)) dims = options.knownDims;
    else if (!hd) dims = await getImageSize(uri).catch(() => ({ width: 0, height: 0 }));
    let resize: { width: number } | { height: number } | null = null;
    if (!hd && Math.max(dims.width, dims.height) > SHARE_MAX_PIXEL) resize = dims.width >= dims.height ? { width: SHARE_MAX_PIXEL } : { height: SHARE_MAX_PIXEL };
    const quality = hd || small ? SHARE_STRIP_QUALITY : SHARE_JPEG_QUALITY;
    return written(await manipulateImage(uri, resize ? [{ resize }] : [], { format: 'jpeg', compress: quality }), 'image/jpeg');
  } catch (error) {
    dlog('warn', 'share_image_prep_failed', { error: error instanceof Error ? error.message : String(error) });
    return null;
  }
}

// ---- prewarm ----

type Pending = Promise<PreparedSharedImage | null>;
type Waiting = { start: () => void; drop: () => void };

const cache = new Map<string, Pending>();
const waiting: Waiting[] = [];
let running = 0;

export function prewarmKey(uri: string, preserveResolution: boolean): string {
  return `${uri}::${preserveResolution ? 'hd' : 'std'}`;
}

function drainPrewarmQueue(): void {
  while (running < PREWARM_MAX_CONCURRENCY && waiting.length > 0) (waiting.shift() as Waiting).start();
}

/** Runs `task` now when fewer than two prewarms run, else in order after them. A dropped task yields null. */
function enqueuePrewarm(task: () => Pending): Pending {
  return new Promise<PreparedSharedImage | null>((resolve) => {
    const start = () => {
      running += 1;
      let settled: Pending;
      try {
        settled = task();
      } catch {
        settled = Promise.resolve(null);
      }
      void settled
        .catch(() => null)
        .then((result) => {
          running -= 1;
          resolve(result);
          drainPrewarmQueue();
        });
    };
    if (running < PREWARM_MAX_CONCURRENCY) start();
    else waiting.push({ start, drop: () => resolve(null) });
  });
}

/** Starts (or joins) a prewarm of the image and holds its future until it is taken. */
export function prewarmSharedImage(uri: string, mimeType: string, options: SharedImagePrepOptions = {}, prepare: SharedImagePrepare = prepareSharedImageUncached): Pending {
  if (!uri || typeof mimeType !== 'string' || mimeType === '') return Promise.resolve(null);
  const type = normalizeMime(mimeType);
  if (!LOSSLESS_TYPES.has(type) && !LOSSY_TYPES.has(type)) return Promise.resolve(null);
  const key = prewarmKey(uri, options.preserveResolution === true);
  const held = cache.get(key);
  if (held) return held;
  // no eviction: a full cache refuses, and the send prepares the image itself
  if (cache.size >= PREWARM_MAX_ENTRIES) return Promise.resolve(null);
  const pending = enqueuePrewarm(() => prepare(uri, mimeType, options));
  cache.set(key, pending);
  return pending;
}

/** Removes and gives the prewarmed future of the image and class, or null when none is held. */
export function takePrewarmedSharedImage(uri: string, preserveResolution: boolean = false): Pending | null {
  const key = prewarmKey(uri, preserveResolution === true);
  const held = cache.get(key);
  if (!held) return null;
  cache.delete(key);
  return held;
}

/** Empties the cache and drops the prewarms that have not started; those yield null. Running ones finish. */
export function clearPrewarmedSharedImages(): void {
  cache.clear();
  for (const entry of waiting.splice(0)) entry.drop();
}

/** The prepared image: the prewarmed one when it yielded a result, else prepared now. Never rejects. */
export async function prepareSharedImage(uri: string, mimeType: string, options: SharedImagePrepOptions = {}): Promise<PreparedSharedImage | null> {
  const prewarmed = takePrewarmedSharedImage(uri, options.preserveResolution === true);
  if (prewarmed) {
    const result = await prewarmed.catch(() => null);
    if (result) return result;
  }
  return prepareSharedImageUncached(uri, mimeType, options);
}

/** How many prewarms run and wait, for tests and the benchmark. */
export function prewarmQueueState(): { running: number; waiting: number; entries: number } {
  return { running, waiting: waiting.length, entries: cache.size };
}
