/**
 * Fitting a video to the upload budget before it goes into a chat: at most
 * 720 px on its longest edge, at a bitrate chosen from its duration so the
 * file stays within 23 MiB, never below a clarity floor, and never above the
 * source's own average. One retry at a flat bitrate; cancellation by the
 * caller's key (the message id); the compressor's background mode held while
 * any compression runs. `compressVideo` never throws: its result says what
 * came out.
 */
import {
  activateBackgroundMode,
  cancelCompression,
  compressVideoFile,
  deactivateBackgroundMode,
  getVideoMetaData,
  type CompressVideoOptions,
} from '../../platform/video-compress';
import { dlog } from '../debug-log';

export const MAX_UPLOAD_BYTES = 24117248;
export const AUDIO_BITRATE_ESTIMATE = 128000;
export const MIN_CLARITY_BITRATE = 1200000;
export const VIDEO_BITRATE_CEILING = 2000000;
export const VIDEO_MAX_EDGE_PX = 720;
const NO_LIMIT = Number.MAX_SAFE_INTEGER;
const PROGRESS_DIVIDER = 5;

export type VideoCompressResult = {
  uri: string;
  didCompress: boolean;
  failed?: true;
  /** The user cancelled: nothing is to be sent. */
  cancelled?: true;
  audioStripped?: boolean;
};

export type CompressVideoCallOptions = { cancelKey?: string; stripAudio?: boolean };

/** The bitrate that fits a clip of this length into the budget, floored at the clarity bitrate; no limit for a length that is not positive. */
export function fitBitrateFor(durationSeconds: number): number {
  if (!(durationSeconds > 0)) return NO_LIMIT;
  return Math.max(MIN_CLARITY_BITRATE, Math.floor((MAX_UPLOAD_BYTES * 8) / durationSeconds) - AUDIO_BITRATE_ESTIMATE);
}

/** The longest clip whose file still fits the budget at the clarity floor: 145284 ms. */
export function maxSendableDurationMs(): number {
  return Math.floor(((MAX_UPLOAD_BYTES * 8) / (MIN_CLARITY_BITRATE + AUDIO_BITRATE_ESTIMATE)) * 1000);
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The metadata duration in whole ms, or null when it is missing, not positive or unreadable. */
export async function probeVideoDurationMs(uri: string): Promise<number | null> {
  try {
    const { durationSeconds } = await getVideoMetaData(uri);
    return typeof durationSeconds === 'number' && Number.isFinite(durationSeconds) && durationSeconds > 0 ? Math.round(durationSeconds * 1000) : null;
  } catch {
    return null;
  }
}

/** Whether two URIs name the same file: without "file://", percent-decoded, without trailing slashes. */
export function sameFile(a: string, b: string): boolean {
  const bare = (uri: string) => uri.replace(/^file:\/\//i, '');
  const norm = (uri: string) => {
    try {
      return decodeURIComponent(bare(uri)).replace(/\/+$/, '');
    } catch {
      return null;
    }
  };
  const left = norm(a);
  const right = norm(b);
  if (left === null || right === null) return a === b;
  return left === right;
}

/** The first attempt's bitrate; `flat` is set to the retry's. */
export async function targetBitrateFor(uri: string, flat: { bitrate: number }): Promise<number> {
  let duration: number | null;
  let size: number | null;
  try {
    ({ durationSeconds: duration, sizeBytes: size } = await getVideoMetaData(uri));
  } catch {
    return VIDEO_BITRATE_CEILING;
  }
  const positive = typeof duration === 'number' && Number.isFinite(duration) && duration > 0;
  const fitted = positive ? fitBitrateFor(duration as number) : VIDEO_BITRATE_CEILING;
  if (positive) flat.bitrate = Math.min(VIDEO_BITRATE_CEILING, fitted);
  if (positive && typeof size === 'number' && size > 0) return Math.min(Math.round((size * 8) / (duration as number)), VIDEO_BITRATE_CEILING, fitted);
  if (positive) return Math.min(VIDEO_BITRATE_CEILING, fitted);
  return VIDEO_BITRATE_CEILING;
}

const cancelRegistry = new Map<string, string>();
let inFlight = 0;

const isCancel = (error: unknown) => /cancell?ed/i.test(errorText(error));

async function fileSize(uri: string): Promise<number | null> {
  try {
    return (await getVideoMetaData(uri)).sizeBytes;
  } catch {
    return null;
  }
}

/** Compresses a local video for the chat; see `VideoCompressResult`. Never throws. */
export async function compressVideo(uri: string, onProgress?: (percent: number) => void, options: CompressVideoCallOptions = {}): Promise<VideoCompressResult> {
  const { cancelKey, stripAudio = false } = options;
  if (cancelKey !== undefined) cancelRegistry.delete(cancelKey);
  // counted before the await, so two compressions that start together enter the mode once
  const first = inFlight === 0;
  inFlight += 1;
  let counted = true;
  if (first) {
    try {
      await activateBackgroundMode();
    } catch {
      // compression still runs, only without the background hold
      inFlight = Math.max(0, inFlight - 1);
      counted = false;
    }
  }
  const attempt = (bitrate: number) => {
    const compressOptions: CompressVideoOptions = {
      compressionMethod: 'manual',
      maxSize: VIDEO_MAX_EDGE_PX,
      bitrate,
      minimumFileSizeForCompressMb: stripAudio ? 0 : 0.01,
      progressDivider: PROGRESS_DIVIDER,
      onCancellationId: (id) => {
        if (cancelKey !== undefined) cancelRegistry.set(cancelKey, id);
      },
      ...(stripAudio ? { removeAudio: true } : {}),
    };
    return compressVideoFile(uri, compressOptions, onProgress ? (fraction) => onProgress(Math.round(fraction * 100)) : undefined).then((output) => ({ output, bitrate }));
  };
  try {
    const flat = { bitrate: VIDEO_BITRATE_CEILING };
    const target = await targetBitrateFor(uri, flat);
    let done: { output: string; bitrate: number };
    try {
      done = await attempt(target);
    } catch (error) {
      if (isCancel(error)) throw error;
      dlog('warn', '[video] compression attempt 1 failed — retrying flat bitrate', { error: errorText(error) });
      done = await attempt(flat.bitrate);
    }
    if (cancelKey !== undefined) cancelRegistry.delete(cancelKey);
    const [inBytes, outBytes] = await Promise.all([fileSize(uri), fileSize(done.output)]);
    dlog('info', '[video] compression ok', { output: done.output, bitrate: done.bitrate, inBytes, outBytes });
    if (!stripAudio) return { uri: done.output, didCompress: true };
    if (!sameFile(done.output, uri)) return { uri: done.output, didCompress: true, audioStripped: true };
    dlog('warn', '[video] mute requested but no re-encode ran — refusing the original', {});
    return { uri, didCompress: false, failed: true, audioStripped: false };
  } catch (error) {
    if (cancelKey !== undefined) cancelRegistry.delete(cancelKey);
    if (isCancel(error)) {
      dlog('info', '[video] compression cancelled by user', {});
      return { uri, didCompress: false, cancelled: true };
    }
    dlog('warn', '[video] compression failed twice — using original', { error: errorText(error), rawBytes: await fileSize(uri) });
    return { uri, didCompress: false, failed: true };
  } finally {
    if (counted) {
      inFlight = Math.max(0, inFlight - 1);
      if (inFlight === 0) {
        try {
          await deactivateBackgroundMode();
        } catch {
          // the mode ends with the app anyway
        }
      }
    }
  }
}

/** Cancels the compression started under this key once the compressor has handed over its id; otherwise nothing. */
export function cancelVideoCompression(cancelKey: string): void {
  const id = cancelRegistry.get(cancelKey);
  if (id === undefined) return;
  cancelRegistry.delete(cancelKey);
  try {
    cancelCompression(id);
  } catch {
    // the compression ends on its own
  }
}
