// Text by the Tesseract recogniser (compiled to WebAssembly, English data), run in a worker of its
// own. What it reads is kept as one block per line it is sure of: the recogniser also reads noise
// out of photos (texture, foliage) at low confidence as page-wide blocks, which would count as a
// photo covered in text. The worker is opened on first use and closed again once idle, so a run
// that recognised once holds no worker afterwards.
import { serialQueue } from '../shared/serial';
import type { TextBlock, TextRecognition } from './index';
import { VisionLoadError } from './state';

/** The least confidence (0 to 100) a line needs to count as text. */
export const MIN_LINE_CONFIDENCE = 60;
/** And the least letters or digits in it. */
export const MIN_LINE_CHARACTERS = 2;

type Bbox = { x0: number; y0: number; x1: number; y1: number };
type Line = { text: string; confidence: number; bbox: Bbox };
type Block = { paragraphs?: { lines?: Line[] }[] | null };

/** What the app uses of a recogniser worker. */
export type RecognizerWorker = {
  recognize(image: unknown, options: Record<string, unknown>, output: { text: boolean; blocks: boolean }): Promise<{ data: { blocks?: Block[] | null } }>;
  terminate(): Promise<unknown>;
};

export type RecognizerHost = {
  open(): Promise<RecognizerWorker>;
  /** The image as the worker takes it, from the file's bytes. */
  image(bytes: Uint8Array): unknown;
  /** Runs `close` once idle for `ms`; the answer cancels it. */
  whenIdle(ms: number, close: () => void): () => void;
  idleMs: number;
};

const ALPHANUMERIC = /[\p{L}\p{N}]/gu;

/** The lines read with confidence, each a block with its frame. */
export function confidentLines(blocks: readonly Block[] | null | undefined): TextBlock[] {
  const out: TextBlock[] = [];
  for (const block of blocks ?? []) {
    for (const paragraph of block.paragraphs ?? []) {
      for (const line of paragraph.lines ?? []) {
        const text = line.text.trim();
        if (line.confidence < MIN_LINE_CONFIDENCE || (text.match(ALPHANUMERIC)?.length ?? 0) < MIN_LINE_CHARACTERS) continue;
        const { x0, y0, x1, y1 } = line.bbox;
        out.push({ text, frame: { x: x0, y: y0, width: Math.max(0, x1 - x0), height: Math.max(0, y1 - y0) } });
      }
    }
  }
  return out;
}

export function textRecognizer(host: RecognizerHost) {
  const lane = serialQueue();
  let worker: Promise<RecognizerWorker> | null = null;
  let cancelIdle: (() => void) | null = null;
  let closing: Promise<unknown> = Promise.resolve();

  const close = () => {
    const was = worker;
    worker = null;
    cancelIdle?.();
    cancelIdle = null;
    closing = was ? was.then((open) => open.terminate()).catch(() => undefined) : Promise.resolve();
    return closing;
  };

  return {
    recognize(bytes: Uint8Array): Promise<TextRecognition> {
      return lane(async () => {
        cancelIdle?.();
        cancelIdle = null;
        await closing;
        const opening = (worker ??= host.open());
        try {
          const open = await opening.catch((error: unknown) => {
            throw new VisionLoadError('text', error);
          });
          const { data } = await open.recognize(host.image(bytes), {}, { text: false, blocks: true });
          return { blocks: confidentLines(data.blocks) };
        } catch (error) {
          // a worker that failed is not kept: the next call opens a new one
          if (worker === opening) void close();
          throw error;
        } finally {
          if (worker === opening) cancelIdle = host.whenIdle(host.idleMs, () => void close());
        }
      });
    },
    /** Closes the worker now (the next call opens another). */
    release(): Promise<unknown> {
      return lane(() => close());
    },
  };
}

export type TextRecognizer = ReturnType<typeof textRecognizer>;
