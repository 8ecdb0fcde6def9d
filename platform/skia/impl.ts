// Node: canvaskit's full build, its .wasm read from the installed package.
import path from 'node:path';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import type { CanvasKit, CanvasKitInitOptions } from 'canvaskit-wasm';

import { loadOnce } from './state';

type Init = (options?: CanvasKitInitOptions) => Promise<CanvasKit>;

function decodesUtf16(): boolean {
  try {
    new TextDecoder('utf-16le');
    return true;
  } catch {
    return false;
  }
}

export function loadSkiaLibrary(): Promise<CanvasKit> {
  return loadOnce(async () => {
    const script = require.resolve('canvaskit-wasm/bin/full/canvaskit.js');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const init = require(script) as Init;
    // the library keeps UTF-16 text decoders made while it starts; a test runner's stand-in decoder
    // may know only UTF-8, so Node's own serves while it starts
    const global = globalThis as { TextDecoder: typeof TextDecoder };
    const kept = global.TextDecoder;
    if (!decodesUtf16()) global.TextDecoder = NodeTextDecoder as unknown as typeof TextDecoder;
    try {
      return await init({ locateFile: (file: string) => path.join(path.dirname(script), file) });
    } finally {
      global.TextDecoder = kept;
    }
  });
}
