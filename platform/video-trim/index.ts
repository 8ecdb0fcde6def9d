// The video trimmer: cuts [startMs, endMs] of a local video into a new MP4 in the cache folder,
// optionally at another speed (the output lasts (end − start) / speed) and without its audio
// track. `precise` cuts at the exact times (re-encoding the edges) rather than at key frames.
// It answers { success, outputPath, duration } with the output's length in ms; a failure is an
// answer with success false (a corrupt input, a full disk, a killed run), never a throw, and
// leaves no partial output behind.
export type TrimOptions = { startMs: number; endMs: number; precise: boolean; speed?: number; removeAudio?: boolean };
export type TrimAnswer = { success: boolean; outputPath: string | null; duration: number };

export const TRIM_OUTPUT_FOLDER = 'video-trim/';

/**
 * What the trimmer can do here, asked before a trim so the editor can say what to do instead of
 * offering a trim that cannot work: `cut` (any trim at all: the picture is encoded again) and
 * `soundAtSpeed` (a speed change that keeps the sound, which is encoded again too).
 */
export type TrimCapabilities = { cut: boolean; soundAtSpeed: boolean };

export { trimCapabilities, trimVideo } from './impl';
