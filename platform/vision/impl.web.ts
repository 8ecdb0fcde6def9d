// Browser vision: the face detector's browser build (TensorFlow.js inside it, on its WebAssembly
// backend), the text recogniser in a web worker, and ZXing, each a chunk of its own that loads on
// first use. Their models, WebAssembly builds, worker and English data are files of the app's own
// export (under "vision/", copied there by the web build) and come from the app's origin alone.
import { visionDetectors, type Zxing } from './detectors';
import { faceDetector, humanConfig, type HumanDetector } from './faces';
import { textRecognizer, type RecognizerWorker } from './text';

/** Where the web build puts the detectors' files (see scripts/lib/vision-assets.js). */
const ASSETS = '/vision/';
/** How long the recogniser's worker stays open after its last call. */
const TEXT_IDLE_MS = 60_000;

const assetUrl = (file: string) => new URL(`${ASSETS}${file}`, globalThis.location.href).href;

async function loadFaces() {
  const { Human } = (await import('@vladmandic/human')) as unknown as { Human: new (config: Record<string, unknown>) => HumanDetector };
  const human = new Human(humanConfig({ modelBasePath: assetUrl('human/'), wasmPath: assetUrl('tfjs/') }));
  await human.load();
  return faceDetector(human);
}

async function loadText() {
  const { createWorker, OEM } = await import('tesseract.js');
  return textRecognizer({
    open: async () => {
      // the worker is started from its own file of the app's origin (no blob: worker), its core and data beside it
      const worker = await createWorker('eng', OEM.LSTM_ONLY, { workerPath: assetUrl('tesseract/worker.min.js'), corePath: assetUrl('tesseract/'), langPath: assetUrl('tesseract'), workerBlobURL: false, cacheMethod: 'none', gzip: true });
      await worker.setParameters({ debug_file: '/dev/null' });
      return worker as unknown as RecognizerWorker;
    },
    image: (bytes) => new Blob([bytes as BlobPart]),
    whenIdle: (ms, close) => {
      const timer = setTimeout(close, ms);
      return () => clearTimeout(timer);
    },
    idleMs: TEXT_IDLE_MS,
  });
}

let zxingLoading: Promise<Zxing> | null = null;
const loadZxing = (): Promise<Zxing> => {
  zxingLoading ??= import('@zxing/library').catch((error: unknown) => {
    // a chunk that failed to arrive may come the next time
    zxingLoading = null;
    throw error;
  });
  return zxingLoading;
};

let textLoaded: ReturnType<typeof textRecognizer> | null = null;

export const { detectFaces, recognizeText, scanBarcodes, visionOffered } = visionDetectors({
  faces: loadFaces,
  text: async () => (textLoaded = await loadText()),
  zxing: loadZxing,
  supported: (kind) => kind === 'barcodes' || (typeof WebAssembly === 'object' && typeof Worker === 'function'),
});

/** Closes the recogniser's worker now. */
export function releaseVisionWorkers(): Promise<unknown> {
  return textLoaded?.release() ?? Promise.resolve();
}
