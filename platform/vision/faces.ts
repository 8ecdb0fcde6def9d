// Faces by the face detector of the Human library (BlazeFace on TensorFlow.js), over the image's
// pixels as the image layer decodes them, so Node and the browser feed the model the same tensor.
// One detection runs at a time: the model and its backend are shared.
import { readAsStringAsync } from '../files';
import { decodeImageRgba, type RgbaImage } from '../image';
import { serialQueue } from '../shared/serial';
import type { DetectedFace, FaceDetectionOptions } from './index';

/** The detector's own knobs: the most faces one image answers, and the least score a face needs per mode. */
export const MAX_FACES = 20;
export const MIN_SCORE = { fast: 0.6, accurate: 0.45 } as const;

type Tensor = { dispose(): void };

/** What the app uses of a Human instance. */
export type HumanDetector = {
  tf: { tensor3d(values: Uint8Array, shape: [number, number, number], dtype: 'int32'): Tensor };
  load(): Promise<void>;
  detect(input: Tensor, config?: Record<string, unknown>): Promise<{ error?: string | null; face: { box: [number, number, number, number]; boxScore?: number; score?: number }[] }>;
};

/** The Human configuration: the face detector alone, no warm-up, every other model off. */
export function humanConfig(paths: { modelBasePath: string; wasmPath: string }): Record<string, unknown> {
  return {
    backend: 'wasm',
    modelBasePath: paths.modelBasePath,
    wasmPath: paths.wasmPath,
    // the weights come from the app's own files each run, not from a copy kept in the browser's storage
    cacheModels: false,
    debug: false,
    async: false,
    warmup: 'none',
    // every call is a new photo: nothing is carried over from the last one
    cacheSensitivity: 0,
    filter: { enabled: false },
    face: {
      enabled: true,
      detector: { modelPath: 'blazeface.json', rotation: false, maxDetected: MAX_FACES, minConfidence: MIN_SCORE.accurate, return: false },
      mesh: { enabled: false },
      iris: { enabled: false },
      emotion: { enabled: false },
      description: { enabled: false },
      antispoof: { enabled: false },
      liveness: { enabled: false },
      attention: { enabled: false },
      gear: { enabled: false },
    },
    body: { enabled: false },
    hand: { enabled: false },
    object: { enabled: false },
    gesture: { enabled: false },
    segmentation: { enabled: false },
  };
}

function rgbOf(image: RgbaImage): Uint8Array {
  const rgb = new Uint8Array(image.width * image.height * 3);
  for (let i = 0, j = 0; i < image.data.length; i += 4) {
    rgb[j++] = image.data[i]!;
    rgb[j++] = image.data[i + 1]!;
    rgb[j++] = image.data[i + 2]!;
  }
  return rgb;
}

export async function readImagePixels(uri: string): Promise<RgbaImage> {
  const image = await decodeImageRgba(await readAsStringAsync(uri, { encoding: 'base64' }));
  if (!image || !(image.width > 0 && image.height > 0)) throw new Error('vision_image_undecodable');
  return image;
}

/** A face detector over a loaded Human instance. */
export function faceDetector(human: HumanDetector) {
  const lane = serialQueue();
  return {
    detect(image: RgbaImage, options: FaceDetectionOptions = {}): Promise<DetectedFace[]> {
      return lane(async () => {
        const minScore = MIN_SCORE[options.performanceMode ?? 'fast'];
        const input = human.tf.tensor3d(rgbOf(image), [image.height, image.width, 3], 'int32');
        let result: Awaited<ReturnType<HumanDetector['detect']>>;
        try {
          result = await human.detect(input, { face: { detector: { minConfidence: minScore } } });
        } finally {
          input.dispose();
        }
        if (result.error) throw new Error(`vision_faces_failed: ${result.error}`);
        const narrowest = (options.minFaceSize ?? 0) * image.width;
        const faces: DetectedFace[] = [];
        for (const face of result.face) {
          const [x, y, width, height] = face.box;
          const score = face.boxScore ?? face.score ?? 0;
          if (!(width > 0 && height > 0) || score < minScore || width < narrowest) continue;
          faces.push({ frame: { x, y, width, height }, score });
        }
        return faces;
      });
    },
  };
}

export type FaceDetector = ReturnType<typeof faceDetector>;
