// On-device vision over an image file of the app (a uri inside its document or cache directory).
// - detectFaces(uri, options): one entry per face found, with its frame in pixels of that image, in
//   "fast" or "accurate" mode; `minFaceSize` leaves out faces narrower than that share of the
//   image's width;
// - recognizeText(uri): the text found, as blocks (one per line of text read with confidence), each
//   with its text and its frame in pixels of that image;
// - scanBarcodes(uri): one entry per barcode found, with its format and text.
// - visionOffered(kind): whether this device has a detector of the kind, without loading it, so a
//   screen shows a control only where it can work.
// Each answers "unavailable" when this device has no detector of the kind (no model, or a module
// that cannot load); a kind found unavailable stays so for the run. Each rejects with an Error
// when the file cannot be read or decoded. The detectors and their models load on first use, never
// with the first screen: faces by a face detector on TensorFlow.js with its own weights, text by a
// text recogniser compiled to WebAssembly with its English data, barcodes by a barcode decoder.
export type VisionKind = 'faces' | 'text' | 'barcodes';

export type VisionUnavailable = 'unavailable';

export type VisionFrame = { x: number; y: number; width: number; height: number };

export type DetectedFace = { frame?: VisionFrame; score?: number };

export type TextBlock = { text?: string; frame?: Partial<VisionFrame> };

export type TextRecognition = { blocks: TextBlock[] };

export type DetectedBarcode = { format: string; text: string };

export type FaceDetectionOptions = { performanceMode?: 'fast' | 'accurate'; minFaceSize?: number };

export { detectFaces, recognizeText, scanBarcodes, visionOffered } from './impl';
