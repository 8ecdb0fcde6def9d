// Test controls for the video compressor.
import { compressWorld, type CompressCall } from './state';

export const videoCompressControls = {
  calls(): CompressCall[] {
    return compressWorld.calls.map((call) => ({ ...call }));
  },
  /** The next compression fails with this error (queued, one per call). */
  failNext(error: unknown): void {
    compressWorld.failures.push(error);
  },
  /** The next compression answers its input unchanged, as a compressor that ran no re-encode does. */
  returnInputNext(): void {
    compressWorld.returnInput += 1;
  },
  /** The next metadata reads answer these, in order. */
  answerMetadata(...answers: { durationSeconds: number | null; sizeBytes: number | null }[]): void {
    compressWorld.metadataAnswers.push(...answers);
  },
  failNextMetadata(): void {
    compressWorld.metadataFailures += 1;
  },
  /** Compressions wait until release(). */
  hold(): void {
    compressWorld.held ??= [];
  },
  release(): void {
    const waiting = compressWorld.held ?? [];
    compressWorld.held = null;
    for (const resolve of waiting) resolve();
  },
  backgroundMode(): { entries: number; exits: number } {
    return { entries: compressWorld.backgroundEntries, exits: compressWorld.backgroundExits };
  },
  reset(): void {
    videoCompressControls.release();
    compressWorld.calls.length = 0;
    compressWorld.failures.length = 0;
    compressWorld.returnInput = 0;
    compressWorld.metadataFailures = 0;
    compressWorld.metadataAnswers.length = 0;
    compressWorld.backgroundEntries = 0;
    compressWorld.backgroundExits = 0;
  },
};
