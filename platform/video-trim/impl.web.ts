// The browser: the window is converted with WebCodecs (loaded on first use, never with the first
// screen) into an MP4 in the cache folder. A speed change rewrites the picture's timestamps and
// stretches the sound to the same length at its own pitch (the time-stretch library, loaded with
// the trimmer when a clip keeps its sound at another speed).
import { nativeBase64 } from '../encoding';
import { cacheDirectory, deleteAsync, makeDirectoryAsync, readAsStringAsync, writeAsStringAsync } from '../files';
import { TRIM_OUTPUT_FOLDER, type TrimAnswer, type TrimCapabilities, type TrimOptions } from './index';
import { createTempoStretch, type TempoStretch } from './tempo-stretch';

let sequence = 0;
let probe: Promise<boolean> | null = null;
let soundProbe: Promise<boolean> | null = null;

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

type AudioEncoderProbe = { isConfigSupported(config: object): Promise<{ supported?: boolean }> };

/** Whether this browser can encode sound again (to Opus or AAC), as a sound stretched to a new speed needs. */
function canEncodeSound(): Promise<boolean> {
  soundProbe ??= (async () => {
    const encoder = (globalThis as { AudioEncoder?: AudioEncoderProbe }).AudioEncoder;
    if (!encoder) return false;
    for (const codec of ['opus', 'mp4a.40.2']) {
      try {
        if ((await encoder.isConfigSupported({ codec, sampleRate: 48_000, numberOfChannels: 2, bitrate: 128_000 })).supported === true) return true;
      } catch {
        // the next codec
      }
    }
    return false;
  })();
  return soundProbe;
}

export async function trimCapabilities(): Promise<TrimCapabilities> {
  const cut = await canEncode();
  return { cut, soundAtSpeed: cut && (await canEncodeSound()) };
}

type Mediabunny = typeof import('mediabunny');
type AudioSampleOf = InstanceType<Mediabunny['AudioSample']>;

/**
 * The conversion's sound step for a speed change: each decoded piece goes through the stretch and
 * what it has ready comes out, stamped on the output's clock. The last piece of the window (the
 * sound's own end when the window runs past it) pushes the stretch's rest out, so the sound lasts
 * as long as the picture.
 */
function stretchedSound(mb: Mediabunny, stretch: TempoStretch, options: { channels: number; sampleRate: number; speed: number; endS: number }) {
  const { channels, sampleRate, speed, endS } = options;
  let first: number | null = null;
  let framesOut = 0;
  let done = false;
  const stamp = (data: Float32Array): AudioSampleOf | null => {
    if (data.length === 0) return null;
    const sample = new mb.AudioSample({ data, format: 'f32', numberOfChannels: channels, sampleRate, timestamp: (first ?? 0) / speed + framesOut / sampleRate });
    framesOut += data.length / channels;
    return sample;
  };
  return (sample: AudioSampleOf): AudioSampleOf[] | null => {
    // a piece after the end was called (a sliver cut from the window's last) is left out
    if (done) return null;
    first ??= sample.timestamp;
    const bytes = sample.allocationSize({ planeIndex: 0, format: 'f32' });
    const data = new Float32Array(bytes / 4);
    sample.copyTo(data, { planeIndex: 0, format: 'f32' });
    const out = [stamp(stretch.push(data))];
    if (sample.timestamp + sample.duration >= endS - sample.duration / 2) {
      done = true;
      out.push(stamp(stretch.finish()));
    }
    const ready = out.filter((piece): piece is AudioSampleOf => piece !== null);
    return ready.length > 0 ? ready : null;
  };
}

export async function trimVideo(source: string, options: TrimOptions): Promise<TrimAnswer> {
  const fail: TrimAnswer = { success: false, outputPath: null, duration: 0 };
  const speed = options.speed && options.speed > 0 ? options.speed : 1;
  if (!cacheDirectory || !(options.endMs > options.startMs)) return fail;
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
    const end = options.endMs / 1000;
    const audio = options.removeAudio ? { discard: true } : speed === 1 ? {} : await stretchOptions(mb, input, { start, end, speed });
    if (audio === null) return fail;
    const conversion = await mb.Conversion.init({
      input,
      output,
      trim: { start, end },
      audio,
      video: {
        codec: 'avc',
        forceTranscode: true,
        ...(speed !== 1
          ? {
              process: (sample: InstanceType<typeof mb.VideoSample>) => {
                sample.setTimestamp(sample.timestamp / speed);
                sample.setDuration(sample.duration / speed);
                return sample;
              },
            }
          : {}),
      },
      showWarnings: false,
    });
    if (!conversion.isValid) return fail;
    // sound that was asked to stay but could not be encoded again is a failed trim, never a silent clip
    if (!options.removeAudio && conversion.discardedTracks.some((entry) => entry.track.isAudioTrack())) return fail;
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

/**
 * The sound options of a speed change that keeps the sound: two channels at most (the stretch
 * works on two), and the stretch as the conversion's sound step. No sound track: nothing to do.
 * Null when the sound cannot be encoded again here.
 */
async function stretchOptions(mb: Mediabunny, input: InstanceType<Mediabunny['Input']>, window: { start: number; end: number; speed: number }) {
  const track = await input.getPrimaryAudioTrack();
  if (!track) return {};
  if (!(await canEncodeSound())) return null;
  const { Stretch } = await import('soundtouchjs');
  const channels = Math.min(2, await track.getNumberOfChannels());
  const sampleRate = await track.getSampleRate();
  const soundEnd = Math.min(window.end, await track.computeDuration());
  const stretch = createTempoStretch(Stretch, { channels, sampleRate, tempo: window.speed });
  return {
    numberOfChannels: channels,
    processedNumberOfChannels: channels,
    processedSampleRate: sampleRate,
    process: stretchedSound(mb, stretch, { channels, sampleRate, speed: window.speed, endS: soundEnd - window.start }),
  };
}
