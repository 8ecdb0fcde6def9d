// Browser: the camera from getUserMedia. A photo is the current frame of the stream drawn on a
// canvas and encoded as JPEG; a recording is MediaRecorder over the stream, in the container the
// browser makes (MP4 where it can, else WebM). Files go into the app's file store.
import { wallNow } from '../clock';
import { randomUUID } from '../crypto';
import { cacheDirectory, makeDirectoryAsync, writeAsStringAsync } from '../files';
import { CAMERA_FOLDER, CameraError, cameraZoomFactor, withSessionCommon, type CameraFlashMode, type CameraOpenOptions, type CameraPhoto, type CameraSession, type CameraVideo } from './index';

/**
 * Opens the browser's camera and turns its stream into photo and video files. openCamera claims
 * the module-wide active slot, asks for the stream and reads the track's capabilities, which
 * decide whether zoom is done by the camera or by cropping. Photos go through a hidden video
 * element made at the first shot, while recordings collect MediaRecorder chunks that are joined at
 * the stop. Both end in writeBlob, and withSessionCommon adds the timed record and the zoom value
 * on top. The slot is held until close, or until getUserMedia fails.
 */
const VIDEO_TYPES = ['video/mp4', 'video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm'];

let active: object | null = null;

/**
 * Returns null where the page has no usable getUserMedia, which cameraPresent and openCamera both
 * read as no camera.
 */
function mediaDevices(): MediaDevices | null {
  const devices = (globalThis as { navigator?: Navigator }).navigator?.mediaDevices;
  return devices && typeof devices.getUserMedia === 'function' ? devices : null;
}

export function cameraPresent(): boolean {
  return mediaDevices() !== null && typeof document !== 'undefined';
}

/**
 * Spreading a large array into one call can exceed the engine's argument limit, so bytes go in
 * slices of 32768; 100000 bytes take four. btoa runs once over the joined string, so slice edges
 * put no padding in the middle.
 */
function base64Of(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

/**
 * A failure to make the folder is ignored, but a failed write rejects and so fails the photo or
 * the clip.
 */
async function writeBlob(blob: Blob, ext: string): Promise<string> {
  const folder = `${cacheDirectory ?? ''}${CAMERA_FOLDER}`;
  await makeDirectoryAsync(folder, { intermediates: true }).catch(() => undefined);
  const uri = `${folder}${randomUUID()}.${ext}`;
  await writeAsStringAsync(uri, base64Of(new Uint8Array(await blob.arrayBuffer())), { encoding: 'base64' });
  return uri;
}

/**
 * Drops the codec list: 'video/webm;codecs=vp9,opus' gives 'video/webm' and the extension 'webm'.
 * An empty type falls back to WebM.
 */
function containerOf(type: string): { mimeType: string; ext: string } {
  const bare = (type.split(';')[0] || 'video/webm').trim().toLowerCase();
  if (bare === 'video/mp4') return { mimeType: 'video/mp4', ext: 'mp4' };
  return { mimeType: bare, ext: bare.split('/')[1] || 'webm' };
}

/** A video element of our own that plays the stream, so frames can be drawn whatever the preview does. */
async function frameSource(stream: MediaStream): Promise<HTMLVideoElement> {
  const video = document.createElement('video');
  // Muted so that autoplay rules let it play without a user gesture, and so that the microphone is
  // not heard back through the page.
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  await video.play().catch(() => undefined);
  // Below 2 the element has no current frame to draw. The wait ends at loadeddata or after 3
  // seconds, whichever comes first, and resolves either way; takePhoto then rejects if the size is
  // still zero.
  if (video.readyState < 2) {
    await new Promise<void>((resolve) => {
      const done = () => resolve();
      video.addEventListener('loadeddata', done, { once: true });
      setTimeout(done, 3000);
    });
  }
  return video;
}

export async function openCamera(options: CameraOpenOptions): Promise<CameraSession> {
  const devices = mediaDevices();
  if (!devices) throw new CameraError('no_camera');
  if (active) throw new CameraError('busy');
  const token = {};
  // Claimed before the await, so a second open made while the permission prompt is still showing
  // is refused as busy.
  active = token;
  let stream: MediaStream;
  try {
    stream = await devices.getUserMedia({ video: { facingMode: options.facing === 'front' ? 'user' : 'environment' }, audio: options.audio === true });
  } catch (error) {
    // Frees the slot before any of the throws below, so the caller can try again after a refusal.
    active = null;
    const name = (error as { name?: string })?.name;
    if (name === 'NotAllowedError' || name === 'SecurityError') throw new CameraError('denied');
    if (name === 'NotFoundError' || name === 'OverconstrainedError') throw new CameraError('no_camera');
    throw new CameraError('start_failed', error instanceof Error ? error.message : String(error));
  }
  let closed = false;
  let source: Promise<HTMLVideoElement> | null = null;
  let recorder: MediaRecorder | null = null;
  let chunks: Blob[] = [];
  let stopped: Promise<void> | null = null;
  let recordingSince = 0;
  const open = () => {
    if (closed) throw new CameraError('capture_failed', 'the camera is closed');
  };
  const videoTrack = stream.getVideoTracks()[0] as MediaStreamTrack | undefined;
  // Not every browser has getCapabilities; a missing or throwing one gives an empty object, which
  // means no lamp and no optical zoom.
  const caps = ((): Record<string, unknown> => {
    try {
      return (videoTrack?.getCapabilities?.() as Record<string, unknown> | undefined) ?? {};
    } catch {
      return {};
    }
  })();
  const zoomRange = caps.zoom as { min?: number; max?: number } | undefined;
  const opticalZoom = typeof zoomRange?.min === 'number' && typeof zoomRange?.max === 'number' && zoomRange.max > zoomRange.min;
  const hasTorch = caps.torch === true;
  let digitalZoom = 1;
  let torchOn = false;
  // Best effort: the setters return nothing to wait for, so a rejected constraint is swallowed
  // rather than left as an unhandled rejection.
  const constrain = (advanced: Record<string, unknown>) => void videoTrack?.applyConstraints({ advanced: [advanced] } as MediaTrackConstraints).catch(() => undefined);
  const lamp = (on: boolean) => {
    if (hasTorch) constrain({ torch: on });
  };
  return withSessionCommon({
    facing: options.facing,
    live: stream,
    capabilities: { torch: hasTorch, opticalZoom },
    applyZoom(zoom) {
      // Maps 0..1 onto the track's own range: with min 1 and max 5, zoom 0.25 asks for 2. Without
      // such a range only the crop factor is stored, and the next photo uses it.
      if (opticalZoom && zoomRange) constrain({ zoom: zoomRange.min! + zoom * (zoomRange.max! - zoomRange.min!) });
      else digitalZoom = cameraZoomFactor(zoom);
    },
    setTorch(on) {
      torchOn = on;
      lamp(on);
    },
    setMuted(muted) {
      for (const track of stream.getAudioTracks?.() ?? []) track.enabled = !muted;
    },
    async takePhoto(photoOptions?: { flash?: CameraFlashMode }): Promise<CameraPhoto> {
      open();
      // The promise is kept, so later photos, even ones taken at the same time, share one video
      // element.
      source ??= frameSource(stream);
      const video = await source;
      const fullWidth = video.videoWidth;
      const fullHeight = video.videoHeight;
      if (!(fullWidth > 0 && fullHeight > 0)) throw new CameraError('capture_failed', 'no picture yet');
      // without optical zoom the photo is the middle of the frame, as the preview shows it
      const width = Math.max(1, Math.round(fullWidth / digitalZoom));
      const height = Math.max(1, Math.round(fullHeight / digitalZoom));
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new CameraError('capture_failed', 'no canvas');
      // The lamp is fired only when the torch is off, because the finally block below turns it off
      // again and would otherwise end a torch the user had set. 'auto' does not fire it here.
      const fire = photoOptions?.flash === 'on' && hasTorch && !torchOn;
      if (fire) {
        lamp(true);
        // Gives the lamp time to light up before the frame is drawn.
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      try {
        context.drawImage(video, (fullWidth - width) / 2, (fullHeight - height) / 2, width, height, 0, 0, width, height);
      } finally {
        if (fire) lamp(false);
      }
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
      if (!blob) throw new CameraError('capture_failed', 'the frame could not be encoded');
      return { uri: await writeBlob(blob, 'jpg'), width, height, mimeType: 'image/jpeg' };
    },
    async startRecording(): Promise<void> {
      open();
      if (recorder) throw new CameraError('capture_failed', 'already recording');
      const Recorder = (globalThis as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
      if (!Recorder) throw new CameraError('capture_failed', 'no recorder');
      // The first supported entry wins, so MP4 is preferred, then WebM with VP9, then VP8. With no
      // match the recorder is built without a type and the browser picks its default.
      const type = typeof Recorder.isTypeSupported === 'function' ? VIDEO_TYPES.find((candidate) => Recorder.isTypeSupported(candidate)) : undefined;
      try {
        recorder = type ? new Recorder(stream, { mimeType: type }) : new Recorder(stream);
      } catch (error) {
        throw new CameraError('capture_failed', error instanceof Error ? error.message : String(error));
      }
      chunks = [];
      const running = recorder;
      running.ondataavailable = (event) => {
        if (event.data && event.data.size > 0) chunks.push(event.data);
      };
      // Set up before start, so the stop event cannot be missed; stopRecording waits on this
      // promise.
      stopped = new Promise<void>((resolve) => {
        running.onstop = () => resolve();
      });
      // Hands over data about every 250 ms; the pieces form one file only when joined in the order
      // they arrive.
      running.start(250);
      recordingSince = wallNow();
    },
    async stopRecording(): Promise<CameraVideo> {
      open();
      const running = recorder;
      if (!running || !stopped) throw new CameraError('capture_failed', 'not recording');
      const type = running.mimeType || 'video/webm';
      // Taken before the recorder is stopped, so the time it needs to finish is not counted; a
      // clock set back gives 0 rather than a negative length.
      const durationMs = Math.max(0, wallNow() - recordingSince);
      running.stop();
      // The last data event comes before the stop event, so after this wait the chunks are
      // complete. Until then recorder stays set, and a new start is refused as already recording.
      await stopped;
      recorder = null;
      stopped = null;
      const { mimeType, ext } = containerOf(type);
      const blob = new Blob(chunks, { type: mimeType });
      chunks = [];
      // The size comes from the track's settings, with 0 for a side the browser does not report.
      const settings = stream.getVideoTracks()[0]?.getSettings?.() ?? {};
      return { uri: await writeBlob(blob, ext), width: settings.width ?? 0, height: settings.height ?? 0, mimeType, durationMs };
    },
    isRecording: () => recorder !== null,
    // Safe to repeat, since a second call returns at once. Stopping the tracks releases the
    // device, and the slot is freed last.
    close() {
      if (closed) return;
      closed = true;
      try {
        if (recorder && recorder.state !== 'inactive') recorder.stop();
      } catch {
        // the recording is dropped either way
      }
      recorder = null;
      chunks = [];
      stream.getTracks().forEach((track) => track.stop());
      // The hidden element exists only if a photo was asked for; it may still be loading, so the
      // stream is detached once it is ready.
      void source?.then((video) => {
        video.srcObject = null;
      });
      if (active === token) active = null;
    },
  });
}
