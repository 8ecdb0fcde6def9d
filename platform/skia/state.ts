// The loads the test controls make fail, and the one library of the process.
import type { CanvasKit } from 'canvaskit-wasm';

export const skiaFaults: { failLoads: number } = { failLoads: 0 };

let loading: Promise<CanvasKit> | null = null;

/** One load per process, shared by every caller; a failed load is forgotten so the next call tries again. */
export function loadOnce(load: () => Promise<CanvasKit>): Promise<CanvasKit> {
  if (skiaFaults.failLoads > 0) {
    skiaFaults.failLoads -= 1;
    return Promise.reject(new Error('skia_wasm_load_failed (injected)'));
  }
  loading ??= load().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}
