// Browser: images load through the page, whose HTTP cache belongs to the browser and keeps
// nothing of the app's own; there is no image view cache of ours to empty. The keys of images
// the page loaded are kept in memory for this page's life, so the same questions get the same
// shape of answers as on a phone; no file path exists for them, so the path look-up answers
// only for what test controls put on the stand-in disk.
import { imageCacheWorld, lookUpPath } from './state';

export function clearImageDiskCache(): Promise<boolean> {
  imageCacheWorld.diskEntries.clear();
  imageCacheWorld.diskPaths.clear();
  return Promise.resolve(true);
}

export function clearImageMemoryCache(): Promise<boolean> {
  imageCacheWorld.memoryEntries.clear();
  return Promise.resolve(true);
}

export function cachedImagePath(key: string): Promise<string | null> {
  return lookUpPath(key);
}

export function noteImageLoadedUnderKey(key: string): void {
  // the browser holds the bytes in its own cache, which no file path reaches
  imageCacheWorld.memoryEntries.add(key);
}
