// The browser: canvaskit's full build as a script of its own, fetched on the first load, and its
// .wasm as an asset of the export.
import type { CanvasKit, CanvasKitInitOptions } from 'canvaskit-wasm';
import { Asset } from 'expo-asset';

import { loadOnce } from './state';

type Init = (options?: CanvasKitInitOptions) => Promise<CanvasKit>;

function wasmUrl(): string {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const asset = Asset.fromModule(require('canvaskit-wasm/bin/full/canvaskit.wasm') as number);
  return asset.uri;
}

export function loadSkiaLibrary(): Promise<CanvasKit> {
  return loadOnce(async () => {
    const loaded = (await import('canvaskit-wasm/bin/full/canvaskit.js')) as unknown as { default?: Init } & Init;
    const init: Init = typeof loaded.default === 'function' ? loaded.default : loaded;
    const url = wasmUrl();
    return init({ locateFile: () => url });
  });
}
