// The three detectors over the ways a platform loads them: the face detector and the text
// recogniser with their models, the barcode decoder. Each loads on its first call, once; one that
// cannot load makes its kind unavailable for the rest of the run. A test control's answer for a
// file comes first.
import { readAsStringAsync } from '../files';
import { base64Bytes } from '../image/jpeg';
import type { DetectedBarcode, DetectedFace, FaceDetectionOptions, TextRecognition, VisionKind } from './index';
import { scanWithZxing } from './barcodes';
import { readImagePixels, type FaceDetector } from './faces';
import { settleVisionAnswer, takeVisionAnswer, VisionLoadError, visionWorld } from './state';
import type { TextRecognizer } from './text';

export type Zxing = typeof import('@zxing/library');

export type VisionLoaders = {
  faces: () => Promise<FaceDetector>;
  text: () => Promise<TextRecognizer>;
  zxing: () => Promise<Zxing>;
  /** Whether this platform can run a detector of the kind at all (WebAssembly, for the models). */
  supported: (kind: VisionKind) => boolean;
};

/**
 * Loads once per run; a failed load is remembered as the kind being unavailable, unless the loader
 * tries again itself (the barcode decoder's chunk, which may arrive the next time).
 */
function loadedOnce<T>(kind: VisionKind, load: () => Promise<T>, remember = true): () => Promise<T | 'unavailable'> {
  let loading: Promise<T> | null = null;
  return async () => {
    if (visionWorld.unloadable.has(kind)) return 'unavailable';
    try {
      return await (loading ??= load());
    } catch {
      if (remember) visionWorld.unloadable.add(kind);
      loading = null;
      return 'unavailable';
    }
  };
}

/** Whether the kind is worth offering here: no test control says this device lacks it, and its detector has not failed to load. */
function offered(kind: VisionKind, supported: (kind: VisionKind) => boolean): boolean {
  if (visionWorld.fallback[kind] === 'unavailable') return false;
  return supported(kind) && !visionWorld.unloadable.has(kind);
}

export function visionDetectors(loaders: VisionLoaders) {
  const faces = loadedOnce('faces', loaders.faces);
  const text = loadedOnce('text', loaders.text);
  const zxing = loadedOnce('barcodes', loaders.zxing, false);

  async function detectFaces(uri: string, options: FaceDetectionOptions = {}): Promise<DetectedFace[] | 'unavailable'> {
    const answer = takeVisionAnswer('faces', uri);
    if (answer !== undefined) return settleVisionAnswer('faces', answer);
    if (!loaders.supported('faces')) return 'unavailable';
    const detector = await faces();
    if (detector === 'unavailable') return 'unavailable';
    return detector.detect(await readImagePixels(uri), options);
  }

  async function recognizeText(uri: string): Promise<TextRecognition | 'unavailable'> {
    const answer = takeVisionAnswer('text', uri);
    if (answer !== undefined) return settleVisionAnswer('text', answer);
    if (!loaders.supported('text')) return 'unavailable';
    const recognizer = await text();
    if (recognizer === 'unavailable') return 'unavailable';
    const bytes = base64Bytes(await readAsStringAsync(uri, { encoding: 'base64' }));
    try {
      return await recognizer.recognize(bytes);
    } catch (error) {
      // the recogniser's worker or data would not load: no text recognition on this device
      if (error instanceof VisionLoadError) {
        visionWorld.unloadable.add('text');
        return 'unavailable';
      }
      throw error;
    }
  }

  async function scanBarcodes(uri: string): Promise<DetectedBarcode[] | 'unavailable'> {
    const answer = takeVisionAnswer('barcodes', uri);
    if (answer !== undefined) return settleVisionAnswer('barcodes', answer);
    const module = await zxing();
    if (module === 'unavailable') return 'unavailable';
    return scanWithZxing(uri, module);
  }

  const visionOffered = (kind: VisionKind): boolean => offered(kind, loaders.supported);

  return { detectFaces, recognizeText, scanBarcodes, visionOffered };
}
