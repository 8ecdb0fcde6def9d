// Node vision: barcodes are read by ZXing, required on first use.
import { visionDetectors, type Zxing } from './detectors';

let zxing: Zxing | null = null;
const loadZxing = async (): Promise<Zxing> => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  zxing ??= require('@zxing/library') as Zxing;
  return zxing;
};

export const { detectFaces, recognizeText, scanBarcodes } = visionDetectors(loadZxing);
