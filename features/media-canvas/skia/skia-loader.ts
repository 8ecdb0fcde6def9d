/**
 * The Skia library of the photo bake, loaded on the first bake and never
 * before: behind the build flag `SKIA_MEDIA_CANVAS`, once per process. The
 * answer, once decided (the library, or null when the flag is off or the
 * library could not be loaded), never changes during the process, and nothing
 * retries the load.
 */
import { dlog } from '../../../lib/debug-log';
import { loadSkiaLibrary, type SkiaLibrary } from '../../../platform/skia';
import { SKIA_MEDIA_CANVAS } from './media-canvas-flags';

export type Skia = SkiaLibrary;

type LoaderState = { decided: false; loading: Promise<Skia | null> | null } | { decided: true; skia: Skia | null };

let state: LoaderState = { decided: false, loading: null };

function decide(skia: Skia | null): Skia | null {
  state = { decided: true, skia };
  return skia;
}

/** The library once a bake has loaded it; null before that, with the flag off, or when it could not be loaded. */
export function getSkia(): Skia | null {
  if (!state.decided && !SKIA_MEDIA_CANVAS) return decide(null);
  return state.decided ? state.skia : null;
}

/** Whether the bake may still draw with Skia: the flag is on and the library has not failed to load. */
export function skiaDrawingAvailable(): boolean {
  if (!SKIA_MEDIA_CANVAS) return false;
  return !state.decided || state.skia !== null;
}

/** Loads the library on first use (shared by every caller) and answers it, or null for the rest of the process. */
export function loadSkia(): Promise<Skia | null> {
  if (state.decided) return Promise.resolve(state.skia);
  if (!SKIA_MEDIA_CANVAS) return Promise.resolve(decide(null));
  const pending = state;
  pending.loading ??= loadSkiaLibrary().then(
    (skia) => decide(skia),
    (error: unknown) => {
      dlog('info', 'skia_unavailable', { reason: 'native_module_missing', error: error instanceof Error ? error.message : String(error) });
      return decide(null);
    },
  );
  return pending.loading;
}

/** For tests: forgets the decision, as a new process would. */
export function resetSkiaLoaderForTests(): void {
  state = { decided: false, loading: null };
}
