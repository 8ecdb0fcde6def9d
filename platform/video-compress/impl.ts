// Node: ffmpeg (the binary shipped in the installed package) re-encodes to H.264 and AAC in an MP4
// written into the cache directory, scaled down to the longest edge, without the source's metadata.
import fs from 'node:fs';

import { randomUUID } from '../crypto';
import { cacheDirectory, documentDirectory, getInfoAsync } from '../files';
import { resolveUri } from '../files/common';
import { PRIVATE_FILE_MODE } from '../storage-root';
import { probeVideoFile, spawnFfmpeg, type FfmpegRun } from '../video-frames/ffmpeg';
import type { CompressVideoOptions, VideoMetadata } from './index';
import { compressWorld, enterCompression, steppedProgress, takeMetadataAnswer, takeMetadataFailure } from './state';

// A compression of a long clip on a busy machine still ends; one past this is killed.
const COMPRESS_TIMEOUT_MS = 15 * 60_000;
const AUDIO_BITRATE = 128_000;
const running = new Map<string, FfmpegRun>();
let serial = 0;

// The file-system path of a uri inside the app's directories (refused otherwise, as the files module refuses it).
function localPath(uri: string): string {
  const roots = [documentDirectory, cacheDirectory].filter((dir): dir is string => !!dir).map((dir) => resolveUri(dir, [[]]).segments);
  const path = `/${resolveUri(uri.startsWith('/') ? `file://${uri}` : uri, roots).segments.join('/')}`;
  // a path must never read as an option
  if (path.startsWith('-')) throw new Error('a video path may not start with "-"');
  return path;
}

export async function getVideoMetaData(uri: string): Promise<VideoMetadata> {
  if (takeMetadataFailure()) throw new Error('video metadata unreadable (injected)');
  const given = takeMetadataAnswer();
  if (given) return { ...given };
  const info = await getInfoAsync(uri);
  if (!info.exists || info.isDirectory) throw new Error(`video file not found: ${uri}`);
  const probed = await probeVideoFile(localPath(uri));
  return { durationSeconds: probed.durationSeconds, sizeBytes: info.size };
}

/** The scale filter that brings the longest edge down to `maxSize` (never up), keeping even sides. */
function scaleFilter(maxSize: number): string {
  const m = Math.max(2, Math.floor(maxSize));
  return `scale='if(gte(iw,ih),min(${m},iw),-2)':'if(gte(iw,ih),-2,min(${m},ih))',scale=trunc(iw/2)*2:trunc(ih/2)*2`;
}

export async function compressVideoFile(uri: string, options: CompressVideoOptions, onProgress?: (fraction: number) => void): Promise<string> {
  const shortcut = await enterCompression({ uri, bitrate: options.bitrate, maxSize: options.maxSize, removeAudio: options.removeAudio === true, minimumFileSizeForCompressMb: options.minimumFileSizeForCompressMb });
  if (shortcut === 'input') return uri;
  const info = await getInfoAsync(uri);
  if (!info.exists || info.isDirectory) throw new Error(`video file not found: ${uri}`);
  if (info.size < options.minimumFileSizeForCompressMb * 1024 * 1024) return uri;
  if (!cacheDirectory) throw new Error('no cache directory for compressed videos');
  const input = localPath(uri);
  const probed = await probeVideoFile(input);
  const output = `${cacheDirectory}${randomUUID()}.mp4`;
  const outPath = localPath(output);
  const bitrate = Math.max(64_000, Math.round(options.bitrate));
  const audio = options.removeAudio || !probed.hasAudio ? ['-an'] : ['-c:a', 'aac', '-b:a', String(AUDIO_BITRATE), '-ac', '2'];
  const args = [
    '-i',
    input,
    '-map',
    '0:v:0',
    ...(options.removeAudio || !probed.hasAudio ? [] : ['-map', '0:a:0']),
    '-map_metadata',
    '-1',
    '-vf',
    scaleFilter(options.maxSize),
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-pix_fmt',
    'yuv420p',
    '-b:v',
    String(bitrate),
    '-maxrate',
    String(Math.round(bitrate * 1.2)),
    '-bufsize',
    String(bitrate * 2),
    ...audio,
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    '-y',
    outPath,
  ];
  const report = steppedProgress(options.progressDivider, onProgress);
  const total = probed.durationSeconds && probed.durationSeconds > 0 ? probed.durationSeconds : null;
  serial += 1;
  const id = `ffmpeg-${process.pid}-${serial}`;
  const run = spawnFfmpeg(args, { timeoutMs: COMPRESS_TIMEOUT_MS, onProgress: (seconds) => total && report(seconds / total) });
  running.set(id, run);
  options.onCancellationId?.(id);
  try {
    await run.done;
  } catch (error) {
    await fs.promises.rm(outPath, { force: true }).catch(() => undefined);
    throw error instanceof Error && /cancelled/.test(error.message) ? new Error('compression cancelled') : error;
  } finally {
    running.delete(id);
  }
  await fs.promises.chmod(outPath, PRIVATE_FILE_MODE);
  report(1);
  return output;
}

export function cancelCompression(id: string): void {
  running.get(id)?.kill();
}

export async function stripContainerMetadata(uri: string): Promise<string> {
  if (!cacheDirectory) throw new Error('no cache directory for videos');
  const output = `${cacheDirectory}${randomUUID()}.mp4`;
  const outPath = localPath(output);
  const run = spawnFfmpeg(['-i', localPath(uri), '-map', '0', '-c', 'copy', '-map_metadata', '-1', '-map_chapters', '-1', '-movflags', '+faststart', '-f', 'mp4', '-y', outPath], { timeoutMs: COMPRESS_TIMEOUT_MS });
  try {
    await run.done;
  } catch (error) {
    await fs.promises.rm(outPath, { force: true }).catch(() => undefined);
    throw error;
  }
  await fs.promises.chmod(outPath, PRIVATE_FILE_MODE);
  return output;
}

// A phone's background task keeps the compressor alive; on Node the process runs on regardless.
export async function activateBackgroundMode(): Promise<void> {
  compressWorld.backgroundEntries += 1;
}

export async function deactivateBackgroundMode(): Promise<void> {
  compressWorld.backgroundExits += 1;
}
