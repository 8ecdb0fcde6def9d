// The browser: the video plays (silently) in a hidden video element; each frame is drawn onto a
// canvas at the output size, and the canvas's stream, with the video's own audio, is recorded by
// MediaRecorder as WebM at the bitrate asked. It runs in real time, so a 30 s clip takes 30 s.
import { randomUUID } from '../crypto';
import { nativeBase64 } from '../encoding';
import { cacheDirectory, getInfoAsync, readAsStringAsync, writeAsStringAsync } from '../files';
import type { CompressVideoOptions, VideoMetadata } from './index';
import { compressWorld, enterCompression, steppedProgress, takeMetadataAnswer, takeMetadataFailure } from './state';

const AUDIO_BITRATE = 128_000;
/**
 * Maps the id given to the caller to the function that stops that recording; an entry lives from
 * just before the recorder starts until the compression settles.
 */
const running = new Map<string, () => void>();

/**
 * Without a native codec, atob gives a string with one character per byte, so each char code (0 to
 * 255) is copied straight into the array.
 */
function fromBase64(text: string): Uint8Array {
  const codec = nativeBase64();
  if (codec) return codec.decode(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function toBase64(bytes: Uint8Array): string {
  const codec = nativeBase64();
  if (codec) return codec.encode(bytes);
  let binary = '';
  // Bytes go in slices of 32,768 because spreading a whole video into one call would exceed the
  // engine's argument limit. The slices are joined before btoa, so padding can appear only at the
  // end.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * The whole file is held in memory behind the returned URL until the caller revokes it, which both
 * callers do in a finally block.
 */
async function blobUrlOf(uri: string): Promise<string> {
  const bytes = fromBase64(await readAsStringAsync(uri, { encoding: 'base64' }));
  return URL.createObjectURL(new Blob([bytes as BlobPart]));
}

function loadedVideo(src: string): Promise<HTMLVideoElement> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video');
    video.preload = 'auto';
    video.playsInline = true;
    // Metadata is enough to settle: duration and picture size are known by then. The handlers are
    // set before src so that neither event can be missed.
    video.onloadedmetadata = () => resolve(video);
    video.onerror = () => reject(new Error('corrupt video: it cannot be decoded'));
    video.src = src;
  });
}

export async function getVideoMetaData(uri: string): Promise<VideoMetadata> {
  if (takeMetadataFailure()) throw new Error('video metadata unreadable (injected)');
  const given = takeMetadataAnswer();
  if (given) return { ...given };
  const info = await getInfoAsync(uri);
  if (!info.exists || info.isDirectory) throw new Error(`video file not found: ${uri}`);
  const src = await blobUrlOf(uri);
  try {
    const video = await loadedVideo(src);
    // A stream with no stated length reports Infinity, which becomes null here.
    const duration = Number.isFinite(video.duration) ? video.duration : null;
    // Dropping the source and calling load() makes the element let go of the file before its URL
    // is revoked.
    video.removeAttribute('src');
    video.load();
    return { durationSeconds: duration, sizeBytes: info.size };
  } finally {
    URL.revokeObjectURL(src);
  }
}

function recorderType(): string {
  // The first supported type wins, so VP8 is preferred to VP9, and plain WebM leaves the codecs to
  // the browser.
  for (const type of ['video/webm;codecs=vp8,opus', 'video/webm;codecs=vp9,opus', 'video/webm']) {
    if (typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type)) return type;
  }
  throw new Error('this browser cannot record video');
}

type CapturingVideo = HTMLVideoElement & { captureStream?: () => MediaStream; requestVideoFrameCallback?: (callback: () => void) => number };

export async function compressVideoFile(uri: string, options: CompressVideoOptions, onProgress?: (fraction: number) => void): Promise<string> {
  // Runs before the file is looked at, so a test can hold, fail or short-circuit the call even for
  // a uri that does not exist.
  const shortcut = await enterCompression({ uri, bitrate: options.bitrate, maxSize: options.maxSize, removeAudio: options.removeAudio === true, minimumFileSizeForCompressMb: options.minimumFileSizeForCompressMb });
  if (shortcut === 'input') return uri;
  const info = await getInfoAsync(uri);
  if (!info.exists || info.isDirectory) throw new Error(`video file not found: ${uri}`);
  // Only a file strictly below the limit is returned as it is: with a limit of 5, one of 5,242,880
  // bytes is still compressed.
  if (info.size < options.minimumFileSizeForCompressMb * 1024 * 1024) return uri;
  if (!cacheDirectory) throw new Error('no cache directory for compressed videos');
  const type = recorderType();
  const src = await blobUrlOf(uri);
  const id = `recorder-${randomUUID()}`;
  const report = steppedProgress(options.progressDivider, onProgress);
  let cancel: () => void = () => undefined;
  try {
    const video = (await loadedVideo(src)) as CapturingVideo;
    // Capping at 1 keeps a small video from being enlarged, and the fallback to 1 avoids dividing
    // by zero when the picture size is unknown.
    const scale = Math.min(1, options.maxSize / Math.max(video.videoWidth || 1, video.videoHeight || 1));
    // Halving, rounding and doubling keeps both sides even and at least 2. With maxSize 640, a
    // 1000x563 video has scale 0.64, and its height of 360.32 becomes 360.
    const width = Math.max(2, Math.round((video.videoWidth * scale) / 2) * 2);
    const height = Math.max(2, Math.round((video.videoHeight * scale) / 2) * 2);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas to draw the video on');
    const stream = canvas.captureStream(30);
    // the element's own stream carries the audio; the element itself plays muted
    video.muted = true;
    if (!options.removeAudio && typeof video.captureStream === 'function') {
      // Audio tracks must join before recording starts, since a recorder fails when its stream's
      // tracks change midway. Without captureStream on the element, the result has no sound.
      for (const track of video.captureStream().getAudioTracks()) stream.addTrack(track);
    }
    const recorder = new MediaRecorder(stream, { mimeType: type, videoBitsPerSecond: Math.round(options.bitrate), audioBitsPerSecond: AUDIO_BITRATE });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => {
      if (event.data && event.data.size > 0) chunks.push(event.data);
    };
    const duration = Number.isFinite(video.duration) && video.duration > 0 ? video.duration : null;
    const recorded = new Promise<Blob>((resolve, reject) => {
      let cancelled = false;
      // Each callback fires once, so draw books the next one itself until the video ends or is
      // cancelled. Progress follows playback: 7.4 s of 30 s with a divider of 10 is reported as
      // 0.2.
      const draw = () => {
        if (cancelled) return;
        context.drawImage(video, 0, 0, width, height);
        if (duration) report(video.currentTime / duration);
        if (!video.ended) schedule();
      };
      const schedule = () => (typeof video.requestVideoFrameCallback === 'function' ? video.requestVideoFrameCallback(draw) : requestAnimationFrame(draw));
      // Every normal end and cancel of an active recorder arrives here, after the last chunk has
      // been delivered; the flag decides between a file and a rejection.
      recorder.onstop = () => (cancelled ? reject(new Error('compression cancelled')) : resolve(new Blob(chunks, { type: 'video/webm' })));
      recorder.onerror = () => reject(new Error('video recording failed'));
      video.onended = () => {
        if (recorder.state !== 'inactive') recorder.stop();
      };
      video.onerror = () => {
        if (recorder.state !== 'inactive') recorder.stop();
        // The stop event comes later as its own task, so this rejection settles the promise first
        // and the partial recording is dropped.
        reject(new Error('corrupt video: it cannot be decoded'));
      };
      cancel = () => {
        // The flag is set before stop() so that onstop rejects. An inactive recorder fires no stop
        // event, hence the direct rejection below.
        cancelled = true;
        video.pause();
        if (recorder.state !== 'inactive') recorder.stop();
        else reject(new Error('compression cancelled'));
      };
      // Registered before the id is handed out, so the id is already known to cancelCompression
      // when the caller receives it.
      running.set(id, cancel);
      options.onCancellationId?.(id);
      // Data arrives in pieces of about one second; they must stay in order, as only together do
      // they form one WebM file.
      recorder.start(1000);
      context.drawImage(video, 0, 0, width, height);
      schedule();
      video.play().catch((error: unknown) => {
        cancelled = false;
        if (recorder.state !== 'inactive') recorder.stop();
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
    const blob = await recorded;
    video.removeAttribute('src');
    video.load();
    for (const track of stream.getTracks()) track.stop();
    const output = `${cacheDirectory}${randomUUID()}.webm`;
    await writeAsStringAsync(output, toBase64(new Uint8Array(await blob.arrayBuffer())), { encoding: 'base64' });
    // Completes progress once the file is written; steppedProgress drops it if the last frame
    // already reported 1.
    report(1);
    return output;
  } finally {
    // Runs on success, failure and cancel alike, after which the id no longer cancels anything.
    running.delete(id);
    URL.revokeObjectURL(src);
  }
}

export function cancelCompression(id: string): void {
  running.get(id)?.();
}

// Rewriting a container needs a muxer, which the browser does not offer.
export async function stripContainerMetadata(): Promise<string> {
  // As the function is async, callers see this as a rejected promise.
  throw new Error('this browser cannot rewrite a video container');
}

// A page keeps running while it is open; a phone's background task has nothing to hold here.
export async function activateBackgroundMode(): Promise<void> {
  compressWorld.backgroundEntries += 1;
}

export async function deactivateBackgroundMode(): Promise<void> {
  compressWorld.backgroundExits += 1;
}
