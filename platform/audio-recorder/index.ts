// The microphone as a recorder of voice notes. `startAudioRecording` starts one recording into
// a new file inside `folderUri` (a "file://" folder that exists); the session's `stop` ends it
// and gives the file with the container the platform really made (`mimeType`), its duration
// as read back from the file where the platform can, and the level samples (0 to 1, one every
// 100 ms) taken while it ran. `cancel` ends it and deletes the file. `pause` and `resume` hold
// and continue the same file (paused time is not recorded and takes no level samples);
// `fileUri` names the file the recording writes, once the platform knows it, so a stop that
// failed can still find what it wrote. One recording runs at a
// time: a second start while one runs fails with "busy". Permission is not asked here (the
// permissions interface does that); a refused microphone fails the start with "denied".
export type AudioRecording = { uri: string; mimeType: string; durationMs: number; levels: number[] };

export type AudioRecordingSession = {
  stop(): Promise<AudioRecording>;
  cancel(): Promise<void>;
  // the last level sample, 0 to 1
  level(): number;
  pause(): void;
  resume(): void;
  // whether it is recording now (not paused, not ended)
  isRecording(): boolean;
  fileUri(): string | null;
};

export type AudioRecorderErrorCode = 'busy' | 'denied' | 'no_microphone' | 'start_failed' | 'stop_failed';

export class AudioRecorderError extends Error {
  constructor(
    readonly code: AudioRecorderErrorCode,
    message?: string,
  ) {
    super(message ?? `audio recorder: ${code}`);
    this.name = 'AudioRecorderError';
  }
}

export const LEVEL_SAMPLE_MS = 100;

export type AudioRecordingOptions = { folderUri: string; onLevel?: (level: number) => void };

// readAudioDurationMs(uri, mimeType): the duration of an audio file read from its bytes, or null
// when it cannot be read.
export { readAudioDurationMs, startAudioRecording } from './impl';
