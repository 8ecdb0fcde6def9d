// Test controls for on-device vision.
import type { DetectedBarcode, DetectedFace, TextRecognition } from './index';
import { releaseVisionWorkers } from './impl';
import { visionWorld, type VisionAnswer, type VisionCall, type VisionFileAnswers } from './state';

export type { VisionAnswer, VisionCall, VisionFileAnswers };

export const visionControls = {
  /** Answers for one file, by its uri or its file name; kinds not given keep their usual answer. */
  setAnswers(file: string, answers: VisionFileAnswers): void {
    visionWorld.answers.set(file, { ...visionWorld.answers.get(file), ...answers });
  },
  /** Answers for every file without answers of its own. */
  setFallback(answers: VisionFileAnswers): void {
    visionWorld.fallback = { ...answers };
  },
  faces(count: number): VisionAnswer<DetectedFace[]> {
    return Array.from({ length: count }, () => ({}));
  },
  /** Answers for every file: the detectors of these kinds missing, as on a device without them. */
  unavailable(...kinds: ('faces' | 'text' | 'barcodes')[]): void {
    visionWorld.fallback = { ...visionWorld.fallback, ...Object.fromEntries(kinds.map((kind) => [kind, 'unavailable'])) };
  },
  text(blocks: { width: number; height: number }[]): VisionAnswer<TextRecognition> {
    return { blocks: blocks.map((frame) => ({ frame })) };
  },
  barcodes(texts: string[]): VisionAnswer<DetectedBarcode[]> {
    return texts.map((text) => ({ format: 'QR_CODE', text }));
  },
  /** The detector calls made so far, oldest first. */
  calls(): VisionCall[] {
    return visionWorld.calls.map((call) => ({ ...call }));
  },
  /** Closes the text recogniser's worker, for a suite's clean-up (the next call opens another). */
  release(): Promise<unknown> {
    return releaseVisionWorkers();
  },
  reset(): void {
    visionWorld.unloadable.clear();
    visionWorld.answers.clear();
    visionWorld.fallback = {};
    visionWorld.calls.length = 0;
  },
};
