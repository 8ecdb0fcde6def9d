// Browser video frames: the video plays into a hidden video element, which seeks to the time; the
// frame is drawn on a canvas and kept as a JPEG in the app's cache directory.
import { cacheDirectory, makeDirectoryAsync, readAsStringAsync, writeAsStringAsync } from '../files';
import type { VideoFrame, VideoFrameOptions } from './index';
import { checkedOptions, enterFrameRequest } from './state';

/**
 * Ends each frame's file name, so two frames written within the same millisecond, which share the
 * Date.now() part, still get different files.
 */
let sequence = 0;

// A local file lives in the app's own store, so it plays from a blob url of its bytes.
async function playableSource(video: string): Promise<{ src: string; release: () => void }> {
  // A web url goes to the video element as it is, so there is nothing to give back on release.
  if (/^https?:\/\//i.test(video)) return { src: video, release: () => undefined };
  const uri = video.startsWith('/') ? `file://${video}` : video;
  const base64 = await readAsStringAsync(uri, { encoding: 'base64' });
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  // atob yields one character per byte, with codes 0 to 255, so each code is the byte itself.
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  const src = URL.createObjectURL(new Blob([bytes]));
  return { src, release: () => URL.revokeObjectURL(src) };
}

/**
 * Setting src starts a chain: loaded data triggers the seek, and the finished seek draws the frame
 * and settles the promise. An error event rejects it instead; once settled, later events change
 * nothing.
 */
function drawFrame(src: string, timeMs: number, quality: number): Promise<{ dataUrl: string; width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const element = document.createElement('video');
    element.muted = true;
    element.preload = 'auto';
    // Pixels from another origin loaded without CORS would taint the canvas, and toDataURL would
    // then throw.
    element.crossOrigin = 'anonymous';
    element.onerror = () => reject(new Error('corrupt video: it cannot be decoded'));
    element.onloadeddata = () => {
      // currentTime is in seconds: 1900 ms seeks to 1.9, and 60000 ms in a two-second clip is
      // capped at 2. A duration that is NaN or infinite gives 0.
      element.currentTime = Math.min(timeMs / 1000, Number.isFinite(element.duration) ? element.duration : 0);
    };
    element.onseeked = () => {
      try {
        const canvas = document.createElement('canvas');
        canvas.width = element.videoWidth;
        canvas.height = element.videoHeight;
        const context = canvas.getContext('2d');
        if (!context || canvas.width === 0) throw new Error('corrupt video: no frames');
        context.drawImage(element, 0, 0);
        resolve({ dataUrl: canvas.toDataURL('image/jpeg', quality), width: canvas.width, height: canvas.height });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      } finally {
        element.removeAttribute('src');
        element.load();
      }
    };
    element.src = src;
  });
}

export async function getVideoFrameAsync(video: string, options?: VideoFrameOptions): Promise<VideoFrame> {
  if (typeof video !== 'string' || video.length === 0) throw new TypeError('a video uri must be a non-empty string');
  const { timeMs, quality } = checkedOptions(options);
  // Runs after the options are checked and before the video is read, so refused options never
  // reach the request list.
  await enterFrameRequest({ video, timeMs, quality });
  const source = await playableSource(video);
  try {
    const frame = await drawFrame(source.src, timeMs, quality);
    if (!cacheDirectory) throw new Error('no cache directory for video frames');
    const folder = `${cacheDirectory}video-frames/`;
    await makeDirectoryAsync(folder, { intermediates: true });
    sequence += 1;
    const uri = `${folder}frame-${Date.now().toString(36)}-${sequence}.jpg`;
    // Only the part after the first comma of the data url is base64; the prefix would corrupt the
    // file.
    await writeAsStringAsync(uri, frame.dataUrl.slice(frame.dataUrl.indexOf(',') + 1), { encoding: 'base64' });
    return { uri, width: frame.width, height: frame.height };
  } finally {
    source.release();
  }
}
