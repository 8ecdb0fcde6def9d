// Node: no image view runs here; the caches are the stand-ins a test fills.
import { clearWith, lookUpPath, storeUnderKey } from './state';

export function clearImageDiskCache(): Promise<boolean> {
  return clearWith('disk');
}

export function clearImageMemoryCache(): Promise<boolean> {
  return clearWith('memory');
}

export function cachedImagePath(key: string): Promise<string | null> {
  return lookUpPath(key);
}

export function noteImageLoadedUnderKey(key: string): void {
  storeUnderKey(key);
}
