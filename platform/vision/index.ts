// On-device vision over an image file of the app (a uri inside its document or cache directory).
// - detectFaces(uri, options): one entry per face found, in "fast" or "accurate" mode;
// - recognizeText(uri): the text blocks found, each with its frame in pixels of that image;
// - scanBarcodes(uri): one entry per barcode found, with its format and text.
// Each answers "unavailable" when this device has no detector of the kind (no model, or a module
// that cannot load); a kind found unavailable stays so for the run. Each rejects with an Error
// when the file cannot be read or decoded. The barcode scanner's module loads on first use.
export type VisionKind = 'faces' | 'text' | 'barcodes';

export type VisionUnavailable = 'unavailable';

export type DetectedFace = { frame?: { x: number; y: number; width: number; height: number } };

export type TextBlock = { text?: string; frame?: { width?: number; height?: number } };

export type TextRecognition = { blocks: TextBlock[] };

export type DetectedBarcode = { format: string; text: string };

export type FaceDetectionOptions = { performanceMode?: 'fast' | 'accurate' };

export { detectFaces, recognizeText, scanBarcodes } from './impl';
