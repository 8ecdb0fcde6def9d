/**
 * What is asked of the video trimmer before a clip leaves the device: the
 * limits of the trim window, the one app-wide lane through which every trim
 * runs (one at a time, starts at least 1050 ms apart, a failure never blocking
 * the next), the deferred trim that never fails its caller, the rule that
 * tells whether a save to the photo library needs a trim, and the small
 * formatters of clip lengths and time codes.
 */
import { trimVideo, type TrimAnswer, type TrimOptions } from '../../platform/video-trim';
import { dlog } from '../debug-log';
import { toFileUri } from '../parked-media/file-uri';
import { getFileSizeBytes } from '../upload-chat-media';
import { maxSendableDurationMs } from '../video-compress';

export const MAX_WINDOW_S = Math.floor(maxSendableDurationMs() / 1000);
export const DEFAULT_WINDOW_S = 59;
export const MIN_SOURCE_WINDOW_S = 0.5;
export const FRAME_STEP_S = 1 / 30;
export const SPEED_STEPS: readonly number[] = [1, 1.5, 2, 0.5];
export const GIF_MAX_S = 8;
export const TRIM_EDGE_TOLERANCE_MS = 50;
export const TRIM_SPACING_MS = 1050;
export const MIN_DISPLAY_DIM_PX = 64;

export type DeferredTrimResult = { uri: string; durationMs: number; trimApplied: boolean };

export const snapFrame = (t: number): number => Math.round(t / FRAME_STEP_S) * FRAME_STEP_S;
export const maxSourceWindowFor = (speed: number): number => Math.max(MIN_SOURCE_WINDOW_S, MAX_WINDOW_S * speed);

/** The length in ms of the clip a window [s, e] (seconds) gives at a speed: never under 100 ms. */
export function outputDurationMs(startS: number, endS: number, speed: number): number {
  return Math.max(100, Math.round((Math.round(endS * 1000) - Math.round(startS * 1000)) / speed));
}

// the lane: a chain every trim waits on, and when the last one started
let tail: Promise<void> = Promise.resolve();
let lastStartAt = 0;
let clock: () => number = () => Date.now();
let wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs a trim in the app-wide lane: after every trim asked before it, and 1050 ms or more after the previous start. */
export async function runSerializedTrim<T>(task: () => Promise<T>): Promise<T> {
  const before = tail;
  let release!: () => void;
  tail = new Promise<void>((resolve) => (release = resolve));
  try {
    await before;
    // a timer can wake a millisecond early by the wall clock: wait again until the spacing has passed by it
    for (let since = clock() - lastStartAt; lastStartAt > 0 && since < TRIM_SPACING_MS; since = clock() - lastStartAt) await wait(TRIM_SPACING_MS - since);
    let running: Promise<T>;
    try {
      running = task();
    } finally {
      // counted from once the trim's call has begun: a clock read as it begins (which can fall a
      // millisecond after a stamp taken before it) is then never less than 1050 ms after the last one's
      lastStartAt = clock();
    }
    return await running;
  } finally {
    release();
  }
}

/** A `file://` URI as the path the trimmer takes; any other text unchanged. */
export function normalizeTrimInputUri(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  const path = uri.slice('file://'.length);
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

export type TrimRequest = { startMs: number; endMs: number; speed?: number; removeAudio?: boolean };

/** The trimmer's call for a window: precise, the speed only when not 1, audio removal only when asked. */
export function trimInLane(originalUri: string, request: TrimRequest, trimmer: typeof trimVideo = trimVideo): Promise<TrimAnswer> {
  const options: TrimOptions = { startMs: request.startMs, endMs: request.endMs, precise: true };
  if (request.speed !== undefined && request.speed !== 1) options.speed = request.speed;
  if (request.removeAudio === true) options.removeAudio = true;
  return runSerializedTrim(() => trimmer(normalizeTrimInputUri(originalUri), options));
}

/**
 * The length to state for a trimmed clip: the trimmer's figure for its file, never more than the
 * window at this speed. At another speed a trimmer may report the window's length at 1× (so a
 * larger figure is not taken), but a shorter one is the file's own: a window that runs past the
 * source's end gives a shorter clip, and it is that clip's length that goes with it.
 */
export function trimmedLengthMs(expectedMs: number, speed: number, reportedMs: number): number {
  if (!(reportedMs > 0)) return expectedMs;
  return speed !== 1 ? Math.min(expectedMs, Math.round(reportedMs)) : Math.round(reportedMs);
}

/** A trim that answers the source back (with `trimApplied` false) on any failure. */
export async function trimVideoDeferred(originalUri: string, startMs: number, endMs: number, durationHintMs: number, options: { speed?: number; removeAudio?: boolean } = {}, trimmer: typeof trimVideo = trimVideo): Promise<DeferredTrimResult> {
  const speed = typeof options.speed === 'number' && options.speed > 0 ? options.speed : 1;
  const expected = Math.max(100, Math.round((endMs - startMs) / speed));
  const fallback = durationHintMs > 0 ? durationHintMs : expected;
  dlog('info', 'video_trim_start', { startMs, endMs, speed, originalUri, deferred: true });
  try {
    const answer = await trimInLane(originalUri, { startMs, endMs, speed, removeAudio: options.removeAudio }, trimmer);
    if (!answer || !answer.success || !answer.outputPath) {
      dlog('warn', 'video_trim_failed_fallback', { success: answer?.success ?? false, speed, deferred: true });
      return { uri: originalUri, durationMs: fallback, trimApplied: false };
    }
    const durationMs = trimmedLengthMs(expected, speed, answer.duration);
    dlog('info', 'video_trim_ok', { outputPath: answer.outputPath, durationMs, rawDurationMs: answer.duration, speed, deferred: true });
    return { uri: toFileUri(answer.outputPath) ?? answer.outputPath, durationMs, trimApplied: true };
  } catch (error) {
    dlog('error', 'video_trim_error', { error: error instanceof Error ? error.message : String(error), speed, deferred: true });
    return { uri: originalUri, durationMs: fallback, trimApplied: false };
  }
}

/** Whether a save to photos must trim first: a window cut more than 50 ms in, or a speed or mute asked. */
export function saveNeedsTrim(startMs: number, endMs: number, durationS: number, speed: number, muted: boolean): boolean {
  const trimmed = startMs > TRIM_EDGE_TOLERANCE_MS || (durationS > 0 && endMs < Math.round(durationS * 1000) - TRIM_EDGE_TOLERANCE_MS);
  const changed = speed !== 1 || muted;
  return (trimmed || changed) && (endMs > startMs + 100 || (changed && endMs > startMs));
}

/** A clip length for copy: "~2 min" from 90 s, else seconds with one decimal ("7.3s", "59s"). */
export function formatVideoWindow(seconds: number): string {
  if (seconds >= 90) return `~${Math.floor(seconds / 60)} min`;
  const text = (Math.round(seconds * 10) / 10).toFixed(1);
  return `${text.endsWith('.0') ? text.slice(0, -2) : text}s`;
}

/** "m:ss.t", always with minutes; "0:00.0" for a negative or unreadable time. */
export function formatTimecode(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds >= 0 ? seconds : 0;
  const tenths = Math.floor((s % 1) * 10);
  return `${Math.floor(s / 60)}:${String(Math.floor(s % 60)).padStart(2, '0')}.${tenths}`;
}

/** The short form: as the time code from a minute on, else "s.t". */
export function formatTime(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds >= 0 ? seconds : 0;
  if (s >= 60) return formatTimecode(s);
  return `${Math.floor(s)}.${Math.floor((s % 1) * 10)}`;
}

type Size = { width: number; height: number } | null | undefined;
const validSize = (size: Size): size is { width: number; height: number } => !!size && Number.isFinite(size.width) && Number.isFinite(size.height) && size.width >= MIN_DISPLAY_DIM_PX && size.height >= MIN_DISPLAY_DIM_PX;

/** The size a video is shown and sent with: its frame's, else the picker's, else 720 × 1280. */
export function videoDisplaySize(frame: Size, asset: Size): { width: number; height: number } {
  if (validSize(frame)) return { width: frame.width, height: frame.height };
  if (validSize(asset)) return { width: asset.width, height: asset.height };
  return { width: 720, height: 1280 };
}

/** A local file's size in bytes, or nothing. */
export const statBytes = async (uri: string): Promise<number | undefined> => (await getFileSizeBytes(uri)) ?? undefined;

/** For tests: a fresh lane with its own clock and wait. */
export function resetTrimLaneForTests(options: { now?: () => number; wait?: (ms: number) => Promise<void> } = {}): void {
  tail = Promise.resolve();
  lastStartAt = 0;
  clock = options.now ?? (() => Date.now());
  wait = options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
}
