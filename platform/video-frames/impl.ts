// Node video frames: ffmpeg (the binary shipped in the installed package, nothing is fetched)
// seeks to the time and writes one frame as a JPEG into the cache directory. A url's bytes are
// first downloaded into the cache, so an HTTP status is seen and reported as such.
import fs from 'node:fs';
import sharp from 'sharp';
import { cacheDirectory, deleteAsync, documentDirectory, downloadAsync, getInfoAsync, makeDirectoryAsync } from '../files';
import { resolveUri } from '../files/common';
import { PRIVATE_FILE_MODE } from '../storage-root';
import type { VideoFrame, VideoFrameOptions } from './index';
import { runFfmpeg } from './ffmpeg';
import { checkedOptions, enterFrameRequest } from './state';

// ffmpeg's JPEG scale: 2 is the best quality, 31 the worst.
const BEST_Q = 2;
const WORST_Q = 31;
// When the time is past the end, the frame is the last one, searched for in this last stretch.
const LAST_STRETCH_S = 2;
let sequence = 0;

// The file-system path of a uri inside the app's directories (refused otherwise, as the files
// module refuses it).
function localPath(uri: string): string {
  const roots = [documentDirectory, cacheDirectory].filter((dir): dir is string => !!dir).map((dir) => resolveUri(dir, [[]]).segments);
  return `/${resolveUri(uri, roots).segments.join('/')}`;
}

async function frameSize(file: string): Promise<{ width: number; height: number } | null> {
  const stats = await fs.promises.stat(file).catch(() => null);
  if (!stats || stats.size === 0) return null;
  const meta = await sharp(file).metadata();
  if (!meta.width || !meta.height) return null;
  return { width: meta.width, height: meta.height };
}

async function grabFrame(input: string, output: string, timeMs: number, quality: number): Promise<{ width: number; height: number }> {
  // an input must never read as an option; every path here is absolute, this keeps it so
  if (input.startsWith('-') || output.startsWith('-')) throw new Error('a video path may not start with "-"');
  const q = String(Math.round(WORST_Q - quality * (WORST_Q - BEST_Q)));
  const encode = ['-an', '-sn', '-q:v', q, '-f', 'image2', '-c:v', 'mjpeg', '-y', output];
  // -ss before -i: a fast seek to the key frame before the time, then decoded up to it
  await runFfmpeg(['-ss', (timeMs / 1000).toFixed(3), '-i', input, '-frames:v', '1', ...encode]);
  const size = await frameSize(output);
  if (size) return size;
  // nothing decoded after the time: it is past the end, and the frame is the last one (as the
  // browser's video element gives it)
  await runFfmpeg(['-sseof', `-${LAST_STRETCH_S}`, '-i', input, '-update', '1', ...encode]);
  const last = await frameSize(output);
  if (last) return last;
  await fs.promises.rm(output, { force: true });
  throw new Error('corrupt video: no frames');
}

export async function getVideoFrameAsync(video: string, options?: VideoFrameOptions): Promise<VideoFrame> {
  if (typeof video !== 'string' || video.length === 0) throw new TypeError('a video uri must be a non-empty string');
  const { timeMs, quality } = checkedOptions(options);
  await enterFrameRequest({ video, timeMs, quality });
  if (!cacheDirectory) throw new Error('no cache directory for video frames');
  const folder = `${cacheDirectory}video-frames/`;
  await makeDirectoryAsync(folder, { intermediates: true });
  sequence += 1;
  const name = `${Date.now().toString(36)}-${process.pid}-${sequence}`;
  const uri = `${folder}frame-${name}.jpg`;
  let incoming: string | null = null;
  try {
    let input: string;
    if (/^https?:\/\//i.test(video)) {
      incoming = `${folder}incoming-${name}`;
      const { status } = await downloadAsync(video, incoming);
      if (status < 200 || status > 299) throw new Error(`HTTP ${status} reading the video`);
      input = localPath(incoming);
    } else {
      // a plain absolute path is taken as it stands (a "%" in it is no escape)
      const info = await getInfoAsync(video);
      if (!info.exists || info.isDirectory) throw new Error(`video file not found: ${video.startsWith('/') ? `file://${video}` : video}`);
      input = localPath(video);
    }
    const output = localPath(uri);
    const size = await grabFrame(input, output, timeMs, quality);
    // private like every file the app writes
    await fs.promises.chmod(output, PRIVATE_FILE_MODE);
    return { uri, ...size };
  } catch (error) {
    await deleteAsync(uri, { idempotent: true }).catch(() => undefined);
    throw error;
  } finally {
    if (incoming) await deleteAsync(incoming, { idempotent: true }).catch(() => undefined);
  }
}
