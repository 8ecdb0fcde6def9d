// The image view's caches as a test sees them, shared by every module instance: the images on
// disk and in memory by the cache key the caller gave, and how the path look-up behaves.
import { globalState } from '../shared/global-state';

export type ImageCacheFault = 'none' | 'fail' | 'hang';

// Where the stand-in keeps its files: one file per cache key, under a folder of its own.
export const IMAGE_DISK_CACHE_FOLDER = '/image-view-cache/';

export const imageCacheWorld = globalState('image-cache', () => ({
  diskEntries: new Set<string>(),
  memoryEntries: new Set<string>(),
  // a file path given for a key; without one the key's file sits in the stand-in's folder
  diskPaths: new Map<string, string>(),
  diskFault: 'none' as ImageCacheFault,
  memoryFault: 'none' as ImageCacheFault,
  clears: { disk: 0, memory: 0 },
  lookupFault: 'none' as ImageCacheFault,
  lookupLatencyMs: 0,
  lookups: [] as string[],
}));

export function clearWith(kind: 'disk' | 'memory'): Promise<boolean> {
  const fault = kind === 'disk' ? imageCacheWorld.diskFault : imageCacheWorld.memoryFault;
  imageCacheWorld.clears[kind] += 1;
  if (fault === 'fail') return Promise.reject(new Error(`image ${kind} cache clear failed`));
  if (fault === 'hang') return new Promise<boolean>(() => undefined);
  if (kind === 'disk') {
    imageCacheWorld.diskEntries.clear();
    imageCacheWorld.diskPaths.clear();
  } else {
    imageCacheWorld.memoryEntries.clear();
  }
  return Promise.resolve(true);
}

function pathOf(key: string): string {
  return imageCacheWorld.diskPaths.get(key) ?? `${IMAGE_DISK_CACHE_FOLDER}${encodeURIComponent(key)}`;
}

/** The file path of the image on disk under the cache key, or null; answered after the set latency. */
export function lookUpPath(key: string): Promise<string | null> {
  imageCacheWorld.lookups.push(key);
  const fault = imageCacheWorld.lookupFault;
  if (fault === 'hang') return new Promise<string | null>(() => undefined);
  const answer = (): string | null => {
    if (fault === 'fail') throw new Error('image cache look-up failed');
    return imageCacheWorld.diskEntries.has(key) ? pathOf(key) : null;
  };
  const latency = imageCacheWorld.lookupLatencyMs;
  if (latency <= 0) {
    try {
      return Promise.resolve(answer());
    } catch (error) {
      return Promise.reject(error);
    }
  }
  return new Promise<string | null>((resolve, reject) => {
    setTimeout(() => {
      try {
        resolve(answer());
      } catch (error) {
        reject(error);
      }
    }, latency);
  });
}

/** The image view keeps an image it loaded under the cache key, on disk and in memory. */
export function storeUnderKey(key: string): void {
  imageCacheWorld.diskEntries.add(key);
  imageCacheWorld.memoryEntries.add(key);
}
