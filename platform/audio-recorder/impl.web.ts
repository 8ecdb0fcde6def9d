// Browser: MediaRecorder over the microphone from getUserMedia, with an analyser that samples
// the loudness every 100 ms. The container is whatever the browser makes: MP4 (AAC) where it
// can record it, else WebM (Opus, chromium's own), named by the extension of that type. The
// duration is read back by decoding the file's audio; where that fails, the recorded time.
import { wallNow } from '../clock';
import { getRandomBytes } from '../crypto';
import { readAsStringAsync, writeAsStringAsync } from '../files';
import { AudioRecorderError, LEVEL_SAMPLE_MS, type AudioRecording, type AudioRecordingOptions, type AudioRecordingSession } from './index';

const PREFERRED = ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus'];

let active: object | null = null;

/**
 * Gives the first preferred type the browser can record, or undefined, in which case the recorder
 * is made without a type and the browser picks its own.
 */
function chooseType(): string | undefined {
  const Recorder = (globalThis as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
  if (!Recorder || typeof Recorder.isTypeSupported !== 'function') return undefined;
  return PREFERRED.find((type) => Recorder.isTypeSupported(type));
}

/** The container's bare type ("audio/webm" of "audio/webm;codecs=opus") and its file extension. */
function containerOf(type: string): { mimeType: string; ext: string } {
  const bare = (type.split(';')[0] || 'audio/webm').trim().toLowerCase();
  // The MP4 names are folded into the one type the Node recorder also reports.
  if (bare === 'audio/mp4' || bare === 'audio/m4a' || bare === 'audio/x-m4a') return { mimeType: 'audio/m4a', ext: 'm4a' };
  if (bare === 'audio/ogg') return { mimeType: 'audio/ogg', ext: 'ogg' };
  // The extension is the subtype, so "audio/webm;codecs=opus" gives "audio/webm" and "webm".
  return { mimeType: bare, ext: bare.split('/')[1] || 'webm' };
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  // Engines limit how many arguments one call may take, so the bytes are spread 32768 at a time.
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

function bytesOf(base64: string): Uint8Array {
  const binary = atob(base64);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  return out;
}

type AudioContextLike = AudioContext;

function newAudioContext(): AudioContextLike | null {
  const scope = globalThis as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
  const Context = scope.AudioContext ?? scope.webkitAudioContext;
  try {
    return Context ? new Context() : null;
  } catch {
    return null;
  }
}

export async function readAudioDurationMs(uri: string): Promise<number | null> {
  const context = newAudioContext();
  if (!context) return null;
  try {
    const bytes = bytesOf(await readAsStringAsync(uri, { encoding: 'base64' }));
    // Decoding takes an ArrayBuffer and detaches it, so it gets a copy of exactly the bytes in
    // view.
    const decoded = await context.decodeAudioData(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
    return Number.isFinite(decoded.duration) ? Math.round(decoded.duration * 1000) : null;
  } catch {
    return null;
  } finally {
    // An audio context holds system audio resources until it is closed, so it is closed on success
    // and failure alike; a failing close is ignored and does not change the result.
    context.close().catch(() => undefined);
  }
}

export async function startAudioRecording(options: AudioRecordingOptions): Promise<AudioRecordingSession> {
  if (active) throw new AudioRecorderError('busy');
  const media = (globalThis as { navigator?: Navigator }).navigator?.mediaDevices;
  const Recorder = (globalThis as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
  if (!media || typeof media.getUserMedia !== 'function' || !Recorder) throw new AudioRecorderError('no_microphone');
  const token = {};
  // The slot is taken before the first await, so a second start fails with "busy" even while the
  // browser is still asking the user for the microphone. Each failure handled below must free it
  // again, or no later recording could start.
  active = token;
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({ audio: true });
  } catch (error) {
    active = null;
    const name = (error as { name?: string })?.name;
    // The browser tells the causes apart by the error's name: a refusal by the user or by page
    // policy is "denied", no fitting device is "no_microphone", and the rest is "start_failed"
    // with the browser's message.
    if (name === 'NotAllowedError' || name === 'SecurityError') throw new AudioRecorderError('denied');
    if (name === 'NotFoundError' || name === 'OverconstrainedError') throw new AudioRecorderError('no_microphone');
    throw new AudioRecorderError('start_failed', error instanceof Error ? error.message : String(error));
  }
  // Stopping the tracks is what lets go of the microphone; while they are live, the browser goes
  // on showing it as in use.
  const releaseStream = () => stream.getTracks().forEach((track) => track.stop());
  let recorder: MediaRecorder;
  try {
    const type = chooseType();
    recorder = type ? new Recorder(stream, { mimeType: type }) : new Recorder(stream);
  } catch (error) {
    releaseStream();
    active = null;
    throw new AudioRecorderError('start_failed', error instanceof Error ? error.message : String(error));
  }
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => {
    if (event.data && event.data.size > 0) chunks.push(event.data);
  };
  // The handler is set before the recorder starts, so the stop event cannot be missed. The
  // recorder delivers its last data before that event, so once this resolves the chunks are
  // complete.
  const stopped = new Promise<void>((resolve) => {
    recorder.onstop = () => resolve();
  });
  const levels: number[] = [];
  let last = 0;
  // The meter is optional: without an audio context the recording still runs, and the level stays
  // 0.
  const context = newAudioContext();
  let timer: ReturnType<typeof setInterval> | null = null;
  if (context) {
    try {
      const analyser = context.createAnalyser();
      analyser.fftSize = 1024;
      context.createMediaStreamSource(stream).connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      timer = setInterval(() => {
        // Skipping paused ticks keeps silence from the pause out of the levels.
        if (recorder.state === 'paused') return;
        analyser.getFloatTimeDomainData(samples);
        let sum = 0;
        for (const value of samples) sum += value * value;
        // RMS scaled up a little: speech rarely passes half of full scale
        last = Math.min(1, Math.sqrt(sum / samples.length) * 2.5);
        // The kept samples are rounded to three decimals, while the listener gets the unrounded
        // value.
        levels.push(Math.round(last * 1000) / 1000);
        try {
          options.onLevel?.(last);
        } catch {
          // a meter's fault never stops the recording
        }
      }, LEVEL_SAMPLE_MS);
    } catch {
      timer = null;
    }
  }
  try {
    // Data arrives in pieces of about 250 ms. They are parts of one container, not files of their
    // own, so they must be joined in the order they came.
    recorder.start(250);
  } catch (error) {
    releaseStream();
    context?.close().catch(() => undefined);
    active = null;
    throw new AudioRecorderError('start_failed', error instanceof Error ? error.message : String(error));
  }
  const startedAt = wallNow();
  const folder = options.folderUri.endsWith('/') ? options.folderUri : `${options.folderUri}/`;
  // The extension is left off, because the container is settled only at stop.
  const name = `voice-${startedAt}-${[...getRandomBytes(4)].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
  let ended = false;
  // Shared by stop and cancel. The flag is set before the first await, so a second stop during the
  // wait throws instead of writing the file twice. A recorder that has already gone inactive, as
  // when its tracks end, is not stopped again; its own stop event resolves the wait.
  const end = async () => {
    if (ended) throw new AudioRecorderError('stop_failed', 'the recording already ended');
    ended = true;
    if (timer) clearInterval(timer);
    if (recorder.state !== 'inactive') recorder.stop();
    await stopped;
    releaseStream();
    context?.close().catch(() => undefined);
    // The slot is freed last, after the microphone is released, so a new start cannot overlap this
    // recording.
    if (active === token) active = null;
  };
  return {
    async stop(): Promise<AudioRecording> {
      await end();
      const elapsed = Math.max(0, wallNow() - startedAt);
      // The recorder's own type comes first, then that of the first chunk, then WebM, since a
      // recorder may report an empty type.
      const { mimeType, ext } = containerOf(recorder.mimeType || chunks[0]?.type || 'audio/webm');
      const blob = new Blob(chunks, { type: mimeType });
      const uri = `${folder}${name}.${ext}`;
      await writeAsStringAsync(uri, base64Of(new Uint8Array(await blob.arrayBuffer())), { encoding: 'base64' });
      const durationMs = (await readAudioDurationMs(uri)) ?? elapsed;
      // The list is never empty: with no samples taken, it holds the last level, which is then
      // still 0.
      return { uri, mimeType, durationMs, levels: levels.length > 0 ? levels : [last] };
    },
    async cancel(): Promise<void> {
      // A second cancel, or one after a stop, returns here instead of reaching the throw in end.
      if (ended) return;
      // the file is written only at stop: a cancelled recording leaves nothing behind
      await end();
    },
    level: () => last,
    pause() {
      // The state is checked first because a recorder that is inactive throws when asked to pause
      // or resume.
      if (!ended && recorder.state === 'recording') recorder.pause();
    },
    resume() {
      if (!ended && recorder.state === 'paused') recorder.resume();
    },
    isRecording: () => !ended && recorder.state === 'recording',
    // the browser's file is written only at stop
    fileUri: () => null,
  };
}
