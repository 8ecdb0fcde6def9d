// The image view's caches as a test sees them, shared by every module instance.
import { globalState } from '../shared/global-state';

export type ImageCacheFault = 'none' | 'fail' | 'hang';

export const imageCacheWorld = globalState('image-cache', () => ({
  diskEntries: new Set<string>(),
  memoryEntries: new Set<string>(),
  diskFault: 'none' as ImageCacheFault,
  memoryFault: 'none' as ImageCacheFault,
  clears: { disk: 0, memory: 0 },
}));

export function clearWith(kind: 'disk' | 'memory'): Promise<boolean> {
  const fault = kind === 'disk' ? imageCacheWorld.diskFault : imageCacheWorld.memoryFault;
  imageCacheWorld.clears[kind] += 1;
  if (fault === 'fail') return Promise.reject(new Error(`image ${kind} cache clear failed`));
  if (fault === 'hang') return new Promise<boolean>(() => undefined);
  (kind === 'disk' ? imageCacheWorld.diskEntries : imageCacheWorld.memoryEntries).clear();
  return Promise.resolve(true);
}
