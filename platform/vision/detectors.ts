// The three detectors over a way to load the barcode decoder: faces and text have no model on Node
// or in the browser, so they answer "unavailable" unless a test control gives a file an answer.
import type { DetectedBarcode, DetectedFace, FaceDetectionOptions, TextRecognition } from './index';
import { scanWithZxing } from './barcodes';
import { settleVisionAnswer, takeVisionAnswer } from './state';

export type Zxing = typeof import('@zxing/library');

export function visionDetectors(loadZxing: () => Promise<Zxing>) {
  async function detectFaces(uri: string, _options: FaceDetectionOptions = {}): Promise<DetectedFace[] | 'unavailable'> {
    const answer = takeVisionAnswer('faces', uri);
    return answer === undefined ? 'unavailable' : settleVisionAnswer('faces', answer);
  }

  async function recognizeText(uri: string): Promise<TextRecognition | 'unavailable'> {
    const answer = takeVisionAnswer('text', uri);
    return answer === undefined ? 'unavailable' : settleVisionAnswer('text', answer);
  }

  async function scanBarcodes(uri: string): Promise<DetectedBarcode[] | 'unavailable'> {
    const answer = takeVisionAnswer('barcodes', uri);
    if (answer !== undefined) return settleVisionAnswer('barcodes', answer);
    let module: Zxing;
    try {
      module = await loadZxing();
    } catch {
      return 'unavailable';
    }
    return scanWithZxing(uri, module);
  }

  return { detectFaces, recognizeText, scanBarcodes };
}
