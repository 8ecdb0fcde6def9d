import { imageCacheWorld, type ImageCacheFault } from './state';

export const imageCacheControls = {
  // Puts images into the stand-in caches.
  fill(disk: string[], memory: string[] = []): void {
    for (const key of disk) imageCacheWorld.diskEntries.add(key);
    for (const key of memory) imageCacheWorld.memoryEntries.add(key);
  },
  // A clear that rejects ('fail') or never answers ('hang').
  setFault(kind: 'disk' | 'memory', fault: ImageCacheFault): void {
    if (kind === 'disk') imageCacheWorld.diskFault = fault;
    else imageCacheWorld.memoryFault = fault;
  },
  snapshot(): { disk: string[]; memory: string[]; clears: { disk: number; memory: number } } {
    return {
      disk: [...imageCacheWorld.diskEntries],
      memory: [...imageCacheWorld.memoryEntries],
      clears: { ...imageCacheWorld.clears },
    };
  },
  reset(): void {
    imageCacheWorld.diskEntries.clear();
    imageCacheWorld.memoryEntries.clear();
    imageCacheWorld.diskFault = 'none';
    imageCacheWorld.memoryFault = 'none';
    imageCacheWorld.clears = { disk: 0, memory: 0 };
  },
};
