// Browser vision: barcodes are read by ZXing, whose chunk loads on first use.
import { visionDetectors, type Zxing } from './detectors';

let loading: Promise<Zxing> | null = null;
const loadZxing = (): Promise<Zxing> => {
  loading ??= import('@zxing/library').catch((error: unknown) => {
    // a chunk that failed to arrive may come the next time
    loading = null;
    throw error;
  });
  return loading;
};

export const { detectFaces, recognizeText, scanBarcodes } = visionDetectors(loadZxing);
