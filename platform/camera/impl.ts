// Node: a camera stand-in. It "sees" one colour of the size the test controls give; a photo is a
// real JPEG of that picture made by sharp, and a recording a real MP4 (H.264) of a moving test
// picture made by the bundled ffmpeg, as long as the recording ran.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { wallNow } from '../clock';
import { randomUUID } from '../crypto';
import { cacheDirectory, makeDirectoryAsync, writeAsStringAsync } from '../files';
import { runFfmpeg } from '../video-frames/ffmpeg';
import { CAMERA_FOLDER, CameraError, withSessionCommon, type CameraFlashMode, type CameraOpenOptions, type CameraPhoto, type CameraSession, type CameraVideo } from './index';
import { cameraWorld } from './state';

/**
 * Plays the part of a camera from the shared cameraWorld state, which the tests set and read back.
 * openCamera checks that state for a refusal, claims its active slot with a fresh token and
 * returns a session wrapped by withSessionCommon. Photos and clips are encoded on demand, then
 * written as base64 to a path from newFile. A recording keeps only its start time until it is
 * stopped, and the elapsed time sets the length of the encoded clip.
 */
export function cameraPresent(): boolean {
  return cameraWorld.present;
}

/**
 * Only picks the path and prepares the folder; the caller writes the file. A failure to make the
 * folder is ignored here, so a real problem shows up at that write.
 */
async function newFile(ext: string): Promise<string> {
  const folder = `${cacheDirectory ?? ''}${CAMERA_FOLDER}`;
  await makeDirectoryAsync(folder, { intermediates: true }).catch(() => undefined);
  return `${folder}${randomUUID()}.${ext}`;
}

/**
 * The encoder writes into a temporary folder of its own, which is removed whether the run succeeds
 * or throws.
 */
async function encodeVideo(width: number, height: number, durationMs: number): Promise<Buffer> {
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'camera-'));
  try {
    const out = path.join(dir, 'video.mp4');
    // At least 0.2 s, so even an instant stop gives a clip with frames: 50 ms becomes "0.20",
    // three frames at 15 per second, and 1500 ms becomes "1.50".
    const seconds = Math.max(0.2, durationMs / 1000).toFixed(2);
    // even sides, as the encoder wants them
    const size = `${width - (width % 2)}x${height - (height % 2)}`;
    await runFfmpeg(['-f', 'lavfi', '-i', `testsrc=duration=${seconds}:size=${size}:rate=15`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-y', out]);
    // The await matters: without it the finally block would start deleting the folder while the
    // file is still being read.
    return await fs.promises.readFile(out);
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}

export async function openCamera(options: CameraOpenOptions): Promise<CameraSession> {
  // The order of these checks decides which error wins: with a session open, a denied camera still
  // reads as busy. All of them run before the slot is claimed, so a refused open leaves nothing to
  // undo.
  if (!cameraWorld.present || cameraWorld.missing) throw new CameraError('no_camera');
  if (cameraWorld.active) throw new CameraError('busy');
  if (cameraWorld.denied) throw new CameraError('denied');
  if (cameraWorld.startFails) throw new CameraError('start_failed');
  // An empty object used only for its identity. The setters and close compare it with the active
  // slot, so a session that outlived a reset of the world cannot change the settings or free the
  // slot of a later one.
  const token = {};
  cameraWorld.active = token;
  cameraWorld.opened.push({ facing: options.facing, audio: options.audio === true });
  let closed = false;
  let recordingSince: number | null = null;
  const open = () => {
    if (closed) throw new CameraError('capture_failed', 'the camera is closed');
  };
  // Each open starts from fresh settings, so nothing carries over from the session before.
  cameraWorld.settings = { zoom: 0, torch: false, muted: false };
  return withSessionCommon({
    facing: options.facing,
    live: token,
    capabilities: { torch: cameraWorld.torch, opticalZoom: cameraWorld.opticalZoom },
    applyZoom(zoom) {
      if (cameraWorld.active === token) cameraWorld.settings.zoom = zoom;
    },
    setTorch(on) {
      if (cameraWorld.active === token && cameraWorld.torch) cameraWorld.settings.torch = on;
    },
    setMuted(muted) {
      if (cameraWorld.active === token) cameraWorld.settings.muted = muted;
    },
    async takePhoto(photoOptions?: { flash?: CameraFlashMode }): Promise<CameraPhoto> {
      open();
      if (cameraWorld.captureFails) throw new CameraError('capture_failed');
      // Noted after the failure checks, so a refused capture leaves no entry; a photo without
      // options counts as 'off'.
      cameraWorld.flashes.push(photoOptions?.flash ?? 'off');
      const { width, height, colour } = cameraWorld;
      const bytes = await sharp({ create: { width, height, channels: 3, background: colour } }).jpeg({ quality: 90 }).toBuffer();
      const uri = await newFile('jpg');
      await writeAsStringAsync(uri, bytes.toString('base64'), { encoding: 'base64' });
      return { uri, width, height, mimeType: 'image/jpeg' };
    },
    async startRecording(): Promise<void> {
      open();
      if (recordingSince !== null) throw new CameraError('capture_failed', 'already recording');
      if (cameraWorld.captureFails) throw new CameraError('capture_failed');
      recordingSince = wallNow();
    },
    async stopRecording(): Promise<CameraVideo> {
      open();
      if (recordingSince === null) throw new CameraError('capture_failed', 'not recording');
      const durationMs = Math.max(0, wallNow() - recordingSince);
      // Cleared before the encoding, so a failed encode does not leave the session stuck as
      // recording.
      recordingSince = null;
      const { width, height } = cameraWorld;
      const bytes = await encodeVideo(width, height, durationMs);
      const uri = await newFile('mp4');
      await writeAsStringAsync(uri, bytes.toString('base64'), { encoding: 'base64' });
      // Sides are rounded down to even as in encodeVideo, so 641x481 is reported as 640x480,
      // matching the file.
      return { uri, width: width - (width % 2), height: height - (height % 2), mimeType: 'video/mp4', durationMs };
    },
    isRecording: () => recordingSince !== null,
    close() {
      if (closed) return;
      closed = true;
      recordingSince = null;
      if (cameraWorld.active === token) cameraWorld.active = null;
    },
  });
}
