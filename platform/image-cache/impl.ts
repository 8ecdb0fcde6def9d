// Node: no image view runs here; the caches are the stand-ins a test fills.
import { clearWith } from './state';

export function clearImageDiskCache(): Promise<boolean> {
  return clearWith('disk');
}

export function clearImageMemoryCache(): Promise<boolean> {
  return clearWith('memory');
}
