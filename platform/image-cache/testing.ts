import { imageCacheWorld, type ImageCacheFault } from './state';

export const imageCacheControls = {
  // Puts images into the stand-in caches.
  fill(disk: string[], memory: string[] = []): void {
    for (const key of disk) imageCacheWorld.diskEntries.add(key);
    for (const key of memory) imageCacheWorld.memoryEntries.add(key);
  },
  // Puts one image on the stand-in disk at the given file path.
  storeAt(key: string, path: string): void {
    imageCacheWorld.diskEntries.add(key);
    imageCacheWorld.diskPaths.set(key, path);
  },
  // Takes one image off the stand-in disk, as the platform's own eviction would.
  evict(key: string): void {
    imageCacheWorld.diskEntries.delete(key);
    imageCacheWorld.diskPaths.delete(key);
  },
  // A clear that rejects ('fail') or never answers ('hang').
  setFault(kind: 'disk' | 'memory', fault: ImageCacheFault): void {
    if (kind === 'disk') imageCacheWorld.diskFault = fault;
    else imageCacheWorld.memoryFault = fault;
  },
  // A path look-up that rejects ('fail') or never answers ('hang'), and its delay in ms.
  setLookupFault(fault: ImageCacheFault): void {
    imageCacheWorld.lookupFault = fault;
  },
  setLookupLatency(ms: number): void {
    imageCacheWorld.lookupLatencyMs = Math.max(0, ms);
  },
  // The keys asked for, in order.
  lookups(): string[] {
    return [...imageCacheWorld.lookups];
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
    imageCacheWorld.diskPaths.clear();
    imageCacheWorld.diskFault = 'none';
    imageCacheWorld.memoryFault = 'none';
    imageCacheWorld.clears = { disk: 0, memory: 0 };
    imageCacheWorld.lookupFault = 'none';
    imageCacheWorld.lookupLatencyMs = 0;
    imageCacheWorld.lookups = [];
  },
};
