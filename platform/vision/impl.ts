// Node vision: the face detector's Node build on TensorFlow.js's WebAssembly backend, its weights
// read from the installed package; the text recogniser in this thread with the English data of its
// data package; barcodes by ZXing. Each is required on first use.
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as nodeSetTimeout, clearTimeout as nodeClearTimeout } from 'node:timers';

import { visionDetectors, type Zxing } from './detectors';
import { faceDetector, humanConfig, type HumanDetector } from './faces';
import { openInThreadRecognizer } from './tesseract-node';
import { textRecognizer } from './text';

/** How long the recogniser stays open after its last call. */
const TEXT_IDLE_MS = 5000;

type TfIo = {
  registerLoadRouter(router: (url: string | string[]) => unknown): void;
  getModelArtifactsForJSON(json: unknown, loadWeights: (manifest: { paths: string[]; weights: unknown[] }[]) => Promise<[unknown[], ArrayBuffer]>): Promise<unknown>;
};

const FILE_URL = 'file://';

// TensorFlow.js on Node loads models over http alone: the weights of the installed package are read from disk
function registerFileModels(io: TfIo): void {
  io.registerLoadRouter((url) => {
    if (typeof url !== 'string' || !url.startsWith(FILE_URL)) return null;
    const file = url.slice(FILE_URL.length);
    return {
      load: async () => {
        const json = JSON.parse(await fs.promises.readFile(file, 'utf8'));
        return io.getModelArtifactsForJSON(json, async (manifest) => {
          const weights = manifest.flatMap((group) => group.weights);
          const parts = await Promise.all(manifest.flatMap((group) => group.paths.map((part) => fs.promises.readFile(path.join(path.dirname(file), part)))));
          const all = Buffer.concat(parts);
          return [weights, all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength) as ArrayBuffer];
        });
      },
    };
  });
}

async function loadFaces() {
  const dist = path.dirname(require.resolve('@vladmandic/human'));
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Human } = require(path.join(dist, 'human.node-wasm.js')) as { Human: new (config: Record<string, unknown>) => HumanDetector & { tf: { io: TfIo } } };
  const wasm = path.dirname(require.resolve('@tensorflow/tfjs-backend-wasm'));
  const human = new Human(humanConfig({ modelBasePath: `${FILE_URL}${path.join(dist, '..', 'models')}/`, wasmPath: `${wasm}/` }));
  registerFileModels(human.tf.io);
  await human.load();
  return faceDetector(human);
}

async function loadText() {
  const langPath = path.join(path.dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');
  return textRecognizer({
    open: () => openInThreadRecognizer(langPath),
    image: (bytes) => bytes,
    // Node's own timers, unheld: a test's fake clock must not keep the recogniser's memory
    whenIdle: (ms, close) => {
      const timer = nodeSetTimeout(close, ms) as unknown as { unref(): void };
      timer.unref();
      return () => nodeClearTimeout(timer as unknown as number);
    },
    idleMs: TEXT_IDLE_MS,
  });
}

let zxing: Zxing | null = null;
const loadZxing = async (): Promise<Zxing> => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  zxing ??= require('@zxing/library') as Zxing;
  return zxing;
};

let textLoaded: ReturnType<typeof textRecognizer> | null = null;

export const { detectFaces, recognizeText, scanBarcodes, visionOffered } = visionDetectors({
  faces: loadFaces,
  text: async () => (textLoaded = await loadText()),
  zxing: loadZxing,
  supported: () => typeof WebAssembly === 'object',
});

/** Closes the recogniser now, for a test's clean-up. */
export function releaseVisionWorkers(): Promise<unknown> {
  return textLoaded?.release() ?? Promise.resolve();
}
