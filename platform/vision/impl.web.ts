// Browser vision: the page has no face or text model, so both answer "unavailable" unless a test
// control gives a file an answer; barcodes are read by ZXing, whose chunk loads on first use.
import type { DetectedBarcode, DetectedFace, FaceDetectionOptions, TextRecognition } from './index';
import { scanWithZxing } from './barcodes';
import { settleVisionAnswer, takeVisionAnswer } from './state';

type Zxing = typeof import('@zxing/library');

let loading: Promise<Zxing> | null = null;
const loadZxing = (): Promise<Zxing> => {
  loading ??= import('@zxing/library').catch((error: unknown) => {
    // a chunk that failed to arrive may come the next time
    loading = null;
    throw error;
  });
  return loading;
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
