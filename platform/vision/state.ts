// The detectors' state in a run: the kinds that could not be loaded, and what the test controls put
// in front of the detectors (per-file answers and the calls made).
import { globalState } from '../shared/global-state';
import type { DetectedBarcode, DetectedFace, TextRecognition, VisionKind } from './index';

/** A set answer: a result, "unavailable" (no detector of the kind), or "fail" (the call rejects). */
export type VisionAnswer<T> = T | 'unavailable' | 'fail';

export type VisionFileAnswers = {
  faces?: VisionAnswer<DetectedFace[]>;
  text?: VisionAnswer<TextRecognition>;
  barcodes?: VisionAnswer<DetectedBarcode[]>;
};

export type VisionCall = { kind: VisionKind; uri: string };

type VisionWorld = {
  /** Kinds whose detector could not be loaded in this run: they stay unavailable. */
  unloadable: Set<VisionKind>;
  /** Answers by file name (the uri's last path segment) or whole uri. */
  answers: Map<string, VisionFileAnswers>;
  /** Answers for a file without answers of its own. */
  fallback: VisionFileAnswers;
  calls: VisionCall[];
};

export const visionWorld = globalState<VisionWorld>('vision', () => ({ unloadable: new Set(), answers: new Map(), fallback: {}, calls: [] }));

function fileName(uri: string): string {
  const path = uri.split(/[?#]/)[0] ?? uri;
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Records the call and gives the set answer for the file, if any. */
export function takeVisionAnswer<K extends keyof VisionFileAnswers>(kind: K, uri: string): VisionFileAnswers[K] | undefined {
  visionWorld.calls.push({ kind, uri });
  const own = visionWorld.answers.get(uri) ?? visionWorld.answers.get(fileName(uri));
  if (own && own[kind] !== undefined) return own[kind];
  return visionWorld.fallback[kind];
}

/** Applies a set answer: "fail" rejects, anything else is the answer. */
export function settleVisionAnswer<T>(kind: VisionKind, answer: VisionAnswer<T>): T | 'unavailable' {
  if (answer === 'fail') throw new Error(`vision_${kind}_failed`);
  return answer;
}

/** A detector, its model or its worker could not be loaded: the kind is unavailable for the run. */
export class VisionLoadError extends Error {
  constructor(
    readonly kind: VisionKind,
    cause: unknown,
  ) {
    super(`vision_${kind}_unloadable: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'VisionLoadError';
  }
}
