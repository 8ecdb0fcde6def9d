// Node video frames. There is no video decoder here, so this stands in for one: it reads the
// video (a local file, or the url's bytes with their status) exactly as a decoder would, refuses
// a missing or empty one, and writes a real JPEG at the asked quality, its colour drawn from the
// video's first bytes so that different videos give different frames.
import sharp from 'sharp';
import { httpFetch } from '../http';
import { cacheDirectory, getInfoAsync, makeDirectoryAsync, readAsStringAsync, writeAsStringAsync } from '../files';
import type { VideoFrame, VideoFrameOptions } from './index';
import { checkedOptions, enterFrameRequest } from './state';

const FRAME_WIDTH = 64;
const FRAME_HEIGHT = 36;
let sequence = 0;

async function leadingBytes(video: string): Promise<Uint8Array> {
  if (/^https?:\/\//i.test(video)) {
    const response = await httpFetch(video);
    if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status} reading the video`);
    return new Uint8Array(await response.arrayBuffer()).subarray(0, 64);
  }
  const uri = video.startsWith('/') ? `file://${video}` : video;
  const info = await getInfoAsync(uri);
  if (!info.exists || info.isDirectory) throw new Error(`video file not found: ${uri}`);
  return Buffer.from(await readAsStringAsync(uri, { encoding: 'base64', position: 0, length: 64 }), 'base64');
}

export async function getVideoFrameAsync(video: string, options?: VideoFrameOptions): Promise<VideoFrame> {
  if (typeof video !== 'string' || video.length === 0) throw new TypeError('a video uri must be a non-empty string');
  const { timeMs, quality } = checkedOptions(options);
  await enterFrameRequest({ video, timeMs, quality });
  const bytes = await leadingBytes(video);
  if (bytes.length === 0) throw new Error('corrupt video: no frames');
  let r = 17;
  let g = 91;
  let b = 163;
  bytes.forEach((byte, i) => {
    if (i % 3 === 0) r = (r * 31 + byte) % 256;
    else if (i % 3 === 1) g = (g * 31 + byte) % 256;
    else b = (b * 31 + byte) % 256;
  });
  const jpeg = await sharp({ create: { width: FRAME_WIDTH, height: FRAME_HEIGHT, channels: 3, background: { r, g, b } } })
    .jpeg({ quality: Math.max(1, Math.round(quality * 100)) })
    .toBuffer();
  if (!cacheDirectory) throw new Error('no cache directory for video frames');
  const folder = `${cacheDirectory}video-frames/`;
  await makeDirectoryAsync(folder, { intermediates: true });
  sequence += 1;
  const uri = `${folder}frame-${Date.now().toString(36)}-${sequence}.jpg`;
  await writeAsStringAsync(uri, jpeg.toString('base64'), { encoding: 'base64' });
  return { uri, width: FRAME_WIDTH, height: FRAME_HEIGHT };
}
