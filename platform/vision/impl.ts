// Node vision: no face or text model exists here, so both answer "unavailable" unless a test
// control gives a file an answer; barcodes are read by ZXing, required on first use.
import type { DetectedBarcode, DetectedFace, FaceDetectionOptions, TextRecognition } from './index';
import { scanWithZxing } from './barcodes';
import { settleVisionAnswer, takeVisionAnswer } from './state';

type Zxing = typeof import('@zxing/library');

let zxing: Zxing | null = null;
const loadZxing = async (): Promise<Zxing> => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  zxing ??= require('@zxing/library') as Zxing;
  return zxing;
};

export async function detectFaces(uri: string, _options: FaceDetectionOptions = {}): Promise<DetectedFace[] | 'unavailable'> {
  const answer = takeVisionAnswer('faces', uri);
  return answer === undefined ? 'unavailable' : settleVisionAnswer('faces', answer);
}

export async function recognizeText(uri: string): Promise<TextRecognition | 'unavailable'> {
  const answer = takeVisionAnswer('text', uri);
  return answer === undefined ? 'unavailable' : settleVisionAnswer('text', answer);
}

export async function scanBarcodes(uri: string): Promise<DetectedBarcode[] | 'unavailable'> {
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
