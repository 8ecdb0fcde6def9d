// The browser: the window is converted with WebCodecs (loaded on first use, never with the first
// screen) into an MP4 in the cache folder. A speed change rewrites the picture's timestamps; the
// browser cannot change the sound's tempo, so a speed change that keeps the sound is refused.
import { nativeBase64 } from '../encoding';
import { cacheDirectory, deleteAsync, makeDirectoryAsync, readAsStringAsync, writeAsStringAsync } from '../files';
import { TRIM_OUTPUT_FOLDER, type TrimAnswer, type TrimOptions } from './index';

let sequence = 0;
let probe: Promise<boolean> | null = null;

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
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Whether this browser can encode H.264 at all: asked once. */
function canEncode(): Promise<boolean> {
  probe ??= (async () => {
    const encoder = (globalThis as { VideoEncoder?: { isConfigSupported(config: object): Promise<{ supported?: boolean }> } }).VideoEncoder;
    if (!encoder) return false;
    try {
      const answer = await encoder.isConfigSupported({ codec: 'avc1.42001f', width: 640, height: 360, bitrate: 1_000_000 });
      return answer.supported === true;
    } catch {
      return false;
    }
  })();
  return probe;
}

export async function trimVideo(source: string, options: TrimOptions): Promise<TrimAnswer> {
  const fail: TrimAnswer = { success: false, outputPath: null, duration: 0 };
  const speed = options.speed && options.speed > 0 ? options.speed : 1;
  if (!cacheDirectory || !(options.endMs > options.startMs)) return fail;
  if (speed !== 1 && !options.removeAudio) return fail;
  if (!(await canEncode())) return fail;
  let outUri: string | null = null;
  try {
    const mb = await import('mediabunny');
    const uri = source.startsWith('/') ? `file://${source}` : source;
    const bytes = fromBase64(await readAsStringAsync(uri, { encoding: 'base64' }));
    const input = new mb.Input({ source: new mb.BlobSource(new Blob([bytes as BlobPart])), formats: mb.ALL_FORMATS });
    const target = new mb.BufferTarget();
    const output = new mb.Output({ format: new mb.Mp4OutputFormat({ fastStart: 'in-memory' }), target });
    const start = options.startMs / 1000;
    const conversion = await mb.Conversion.init({
      input,
      output,
      trim: { start, end: options.endMs / 1000 },
      audio: options.removeAudio ? { discard: true } : {},
      video: {
        codec: 'avc',
        forceTranscode: true,
        ...(speed !== 1
          ? {
              process: (sample: InstanceType<typeof mb.VideoSample>) => {
                sample.setTimestamp(sample.timestamp / speed);
                return sample;
              },
            }
          : {}),
      },
      showWarnings: false,
    });
    if (!conversion.isValid) return fail;
    await conversion.execute();
    const buffer = target.buffer;
    if (!buffer || buffer.byteLength === 0) return fail;
    const folder = `${cacheDirectory}${TRIM_OUTPUT_FOLDER}`;
    await makeDirectoryAsync(folder, { intermediates: true });
    sequence += 1;
    outUri = `${folder}trimmedVideo_${Date.now()}-${sequence}.mp4`;
    await writeAsStringAsync(outUri, toBase64(new Uint8Array(buffer)), { encoding: 'base64' });
    const check = new mb.Input({ source: new mb.BlobSource(new Blob([buffer])), formats: mb.ALL_FORMATS });
    const seconds = await check.computeDuration();
    return { success: true, outputPath: outUri, duration: Math.round(seconds * 1000) };
  } catch {
    if (outUri) await deleteAsync(outUri, { idempotent: true }).catch(() => undefined);
    return fail;
  }
}
