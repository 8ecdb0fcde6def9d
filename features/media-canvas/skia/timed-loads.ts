/**
 * The bake's loads raced against a 4 s timer: a file's bytes, a font or an
 * emoji image that has not arrived by then fails its step with a reason, and
 * whatever arrives later is released at once.
 */
import { readAssetBytes } from '../../../platform/assets';
import { readAsStringAsync } from '../../../platform/files';
import { decodeFileBase64 } from '../../photo-editor/model/bytes';

export const SKIA_LOAD_TIMEOUT_MS = 4000;

/** Settles as `promise` does, or rejects with an Error whose message is `reason` once 4 s pass first; a later value goes to `onLate`. */
export function withTimeout<T>(promise: Promise<T>, reason: string, onLate?: (value: T) => void, timeoutMs = SKIA_LOAD_TIMEOUT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      reject(new Error(reason));
    }, timeoutMs);
    promise.then(
      (value) => {
        if (timedOut) {
          try {
            onLate?.(value);
          } catch {
            // a late value's release is best effort
          }
          return;
        }
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (timedOut) return;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** A local file's (or packaged asset's) bytes, as the library takes them. */
export async function loadFileBytes(uri: string): Promise<Uint8Array> {
  if (/^file:/i.test(uri)) return decodeFileBase64(await readAsStringAsync(uri, { encoding: 'base64' }));
  return readAssetBytes(uri);
}

/**
 * The bytes of a file for the library, or a rejection with "data_uri_timeout" (or the load's own
 * error). Data has nothing to release in this library beyond dropping it.
 */
export function loadSkiaDataWithTimeout(_skia: unknown, uri: string, timeoutMs = SKIA_LOAD_TIMEOUT_MS): Promise<Uint8Array> {
  return withTimeout(loadFileBytes(uri), 'data_uri_timeout', undefined, timeoutMs);
}
