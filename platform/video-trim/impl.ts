// Node: ffmpeg (the binary of the installed package) re-encodes the window with H.264, the
// speed applied to the picture's timestamps (and to the sound with atempo), into the cache folder.
import fs from 'node:fs';
import { cacheDirectory, makeDirectoryAsync } from '../files';
import { resolveUri } from '../files/common';
import { probeVideoFile, spawnFfmpeg } from '../video-frames/ffmpeg';
import { TRIM_OUTPUT_FOLDER, type TrimAnswer, type TrimCapabilities, type TrimOptions } from './index';

const TRIM_TIMEOUT_MS = 120_000;
// The encoder's clock at another speed: fine enough that frames brought closer together never
// round onto one tick (its default ticks at the source's frame rate, so at 2× every other frame
// took its neighbour's time and the file decoded with non-increasing timestamps).
const SPED_TIME_BASE = '1:90000';
let sequence = 0;

function pathOf(uri: string): string {
  if (uri.startsWith('file://')) return `/${resolveUri(uri, [[]]).segments.join('/')}`;
  return uri;
}

/** atempo takes 0.5..2 per filter: larger factors are chained. */
function atempoChain(speed: number): string {
  const parts: string[] = [];
  let left = speed;
  while (left > 2) {
    parts.push('atempo=2');
    left /= 2;
  }
  while (left < 0.5) {
    parts.push('atempo=0.5');
    left /= 0.5;
  }
  parts.push(`atempo=${left.toFixed(4)}`);
  return parts.join(',');
}

/** ffmpeg cuts, re-times and re-encodes picture and sound alike. */
export async function trimCapabilities(): Promise<TrimCapabilities> {
  return { cut: true, soundAtSpeed: true };
}

export async function trimVideo(source: string, options: TrimOptions): Promise<TrimAnswer> {
  const fail: TrimAnswer = { success: false, outputPath: null, duration: 0 };
  if (!cacheDirectory || !(options.endMs > options.startMs)) return fail;
  const input = pathOf(source);
  if (input.startsWith('-')) return fail;
  const folder = `${cacheDirectory}${TRIM_OUTPUT_FOLDER}`;
  await makeDirectoryAsync(folder, { intermediates: true });
  sequence += 1;
  const outUri = `${folder}trimmedVideo_${Date.now()}-${sequence}.mp4`;
  const output = pathOf(outUri);
  const speed = options.speed && options.speed > 0 ? options.speed : 1;
  const start = (options.startMs / 1000).toFixed(3);
  const length = ((options.endMs - options.startMs) / 1000).toFixed(3);
  // -ss before -i with a re-encode cuts at the exact frame; without precision the cut may start at the key frame before
  const args = ['-ss', start, '-t', length, ...(options.precise ? ['-accurate_seek'] : ['-noaccurate_seek']), '-i', input];
  // the frames keep their own (scaled) times: a constant output rate would pad or drop them
  if (speed !== 1) args.push('-filter:v', `setpts=PTS/${speed}`, '-vsync', '0', '-enc_time_base:v', SPED_TIME_BASE);
  if (options.removeAudio) args.push('-an');
  else if (speed !== 1) args.push('-filter:a', atempoChain(speed));
  args.push('-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart');
  if (!options.removeAudio) args.push('-c:a', 'aac');
  args.push('-f', 'mp4', '-y', output);
  try {
    await spawnFfmpeg(args, { timeoutMs: TRIM_TIMEOUT_MS }).done;
    const probed = await probeVideoFile(output);
    if (!probed.durationSeconds || probed.durationSeconds <= 0) throw new Error('empty output');
    return { success: true, outputPath: outUri, duration: Math.round(probed.durationSeconds * 1000) };
  } catch {
    // a killed run, a corrupt input or a full disk: no half-written file stays
    await fs.promises.rm(output, { force: true }).catch(() => undefined);
    return fail;
  }
}
