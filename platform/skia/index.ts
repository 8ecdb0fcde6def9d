// The Skia drawing library (canvaskit, the full build: paragraphs, FreeType typefaces, image
// filters, JPEG encoding). `loadSkiaLibrary` loads it once per process and resolves the same
// library to every caller; it rejects when the library or its WebAssembly cannot be loaded, and a
// later call tries again. The browser fetches the script and the .wasm on first use, never with
// the first screen.
import type { CanvasKit } from 'canvaskit-wasm';

export type SkiaLibrary = CanvasKit;

export { loadSkiaLibrary } from './impl';
