// Node: a recorder stand-in. The microphone "hears" the levels the test controls give, in a
// loop, one every 100 ms; at stop the recording is written as a real AAC file in an MP4
// container (".m4a") by the bundled ffmpeg: a tone whose loudness follows those levels, as long
// as the recording ran. Its duration is read back from the file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { parseBuffer } from 'music-metadata';

import { wallNow } from '../clock';
import { deleteAsync, readAsStringAsync, writeAsStringAsync } from '../files';
import { getRandomBytes } from '../crypto';
import { runFfmpeg } from '../video-frames/ffmpeg';
import { AudioRecorderError, LEVEL_SAMPLE_MS, type AudioRecording, type AudioRecordingOptions, type AudioRecordingSession } from './index';
import { microphoneWorld } from './state';

const SAMPLE_RATE = 16000;
const TONE_HZ = 220;
const MIME = 'audio/m4a';

/**
 * Builds signed 16-bit mono samples, little-endian, two bytes each. 250 ms at 16000 Hz gives 4000
 * samples in 8000 bytes; each level covers 1600 samples, so samples 0 to 1599 use the first level
 * and 3200 to 3999 the third. A duration of 0 still gives one sample.
 */
function pcmOf(levels: readonly number[], durationMs: number): Buffer {
  const samples = Math.max(1, Math.round((durationMs / 1000) * SAMPLE_RATE));
  const pcm = Buffer.alloc(samples * 2);
  const perLevel = (SAMPLE_RATE * LEVEL_SAMPLE_MS) / 1000;
  for (let i = 0; i < samples; i += 1) {
    // The last level is held when the duration outruns the list. An empty list makes the index -1,
    // which reads undefined and gives silence.
    const level = levels[Math.min(levels.length - 1, Math.floor(i / perLevel))] ?? 0;
    // A level of 1 peaks at about 26214, inside the 16-bit range; writeInt16LE throws on a value
    // outside it.
    const value = Math.round(Math.sin((2 * Math.PI * TONE_HZ * i) / SAMPLE_RATE) * level * 0.8 * 32767);
    pcm.writeInt16LE(value, i * 2);
  }
  return pcm;
}

async function encodeM4a(levels: readonly number[], durationMs: number): Promise<Buffer> {
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'voice-note-'));
  try {
    const raw = path.join(dir, 'pcm.raw');
    const out = path.join(dir, 'note.m4a');
    await fs.promises.writeFile(raw, pcmOf(levels, durationMs));
    // Raw samples carry no header, so the format, rate and channel count stand before the input
    // and must match what pcmOf writes.
    await runFfmpeg(['-f', 's16le', '-ar', String(SAMPLE_RATE), '-ac', '1', '-i', raw, '-c:a', 'aac', '-b:a', '32k', '-movflags', '+faststart', '-y', out]);
    // The await matters: without it the finally block could remove the folder while the file is
    // still being read.
    return await fs.promises.readFile(out);
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}

export async function readAudioDurationMs(uri: string, mimeType?: string): Promise<number | null> {
  try {
    const bytes = Buffer.from(await readAsStringAsync(uri, { encoding: 'base64' }), 'base64');
    const { format } = await parseBuffer(bytes, mimeType ? { mimeType } : undefined, { duration: true });
    // The parser gives seconds, so 1.234 becomes 1234 ms. A missing or non-finite duration gives
    // null, as does a read or parse that throws.
    return typeof format.duration === 'number' && Number.isFinite(format.duration) ? Math.round(format.duration * 1000) : null;
  } catch {
    return null;
  }
}

export async function startAudioRecording(options: AudioRecordingOptions): Promise<AudioRecordingSession> {
  // Nothing is awaited between this check and taking the slot below, so two starts in a row cannot
  // both pass. When several faults are set, the first check in this order decides the error.
  if (microphoneWorld.active) throw new AudioRecorderError('busy');
  if (microphoneWorld.missing) throw new AudioRecorderError('no_microphone');
  if (microphoneWorld.denied) throw new AudioRecorderError('denied');
  if (microphoneWorld.startFails) throw new AudioRecorderError('start_failed');
  const token = {};
  microphoneWorld.active = token;
  // A copy, so levels changed in place during the recording do not alter it. An empty list becomes
  // one silent level, which keeps the modulo below from dividing by zero.
  const pattern = microphoneWorld.levels.length > 0 ? [...microphoneWorld.levels] : [0];
  const startedAt = wallNow();
  const folder = options.folderUri.endsWith('/') ? options.folderUri : `${options.folderUri}/`;
  const uri = `${folder}voice-${startedAt}-${[...getRandomBytes(4)].map((b) => b.toString(16).padStart(2, '0')).join('')}.m4a`;
  let last = 0;
  let tick = 0;
  let paused = false;
  // recorded time: the closed segments, and the start of the open one (null while paused)
  let recordedMs = 0;
  let segmentStart: number | null = startedAt;
  // Started at 0, paused at 300 ms, resumed at 1000 and read at 1200, this gives 300 + 200 = 500
  // ms. A clock that steps back counts as 0 for the open segment.
  const recorded = () => recordedMs + (segmentStart === null ? 0 : Math.max(0, wallNow() - segmentStart));
  const timer = setInterval(() => {
    if (paused) return;
    last = pattern[tick % pattern.length];
    tick += 1;
    try {
      options.onLevel?.(last);
    } catch {
      // a meter's fault never stops the recording
    }
  }, LEVEL_SAMPLE_MS);
  let ended = false;
  const end = () => {
    if (ended) throw new AudioRecorderError('stop_failed', 'the recording already ended');
    ended = true;
    clearInterval(timer);
    // The slot is cleared only while it still holds this session's token, so a late end cannot
    // free a slot that a newer recording took after a reset.
    if (microphoneWorld.active === token) microphoneWorld.active = null;
  };
  return {
    async stop(): Promise<AudioRecording> {
      // Read before the encoding starts, so the time ffmpeg takes is not counted.
      const elapsed = recorded();
      end();
      // The levels come from the recorded time, not from the timer's ticks: 520 ms gives 5 levels,
      // and a stop at once still gives 1.
      const count = Math.max(1, Math.round(elapsed / LEVEL_SAMPLE_MS));
      const levels = Array.from({ length: count }, (_, i) => pattern[i % pattern.length]);
      const bytes = await encodeM4a(levels, Math.max(elapsed, LEVEL_SAMPLE_MS));
      await writeAsStringAsync(uri, bytes.toString('base64'), { encoding: 'base64' });
      // a failing stop still leaves what was written, as a platform recorder does
      if (microphoneWorld.stopFails) throw new AudioRecorderError('stop_failed');
      const durationMs = (await readAudioDurationMs(uri, MIME)) ?? elapsed;
      return { uri, mimeType: MIME, durationMs, levels };
    },
    async cancel(): Promise<void> {
      // After a stop or an earlier cancel this does nothing, so a finished recording keeps its
      // file.
      if (ended) return;
      end();
      await deleteAsync(uri, { idempotent: true }).catch(() => undefined);
    },
    level: () => last,
    pause() {
      if (ended || paused) return;
      paused = true;
      // The open segment must be added before its start is cleared, or its time would be lost.
      recordedMs = recorded();
      segmentStart = null;
    },
    resume() {
      if (ended || !paused) return;
      paused = false;
      segmentStart = wallNow();
    },
    isRecording: () => !ended && !paused,
    fileUri: () => uri,
  };
}
