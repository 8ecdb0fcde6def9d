// Test controls for the photo library.
import fs from 'node:fs';

import { mediaLibraryFolder } from './impl';
import { mediaLibraryWorld, type SavedLibraryItem } from './state';

export const mediaLibraryControls = {
  /** What was saved so far, oldest first. */
  saved(): SavedLibraryItem[] {
    return [...mediaLibraryWorld.saved];
  },
  /** The bytes of a saved item. */
  bytesOf(item: SavedLibraryItem): Buffer {
    return fs.readFileSync(item.path);
  },
  /** The next `count` saves throw. */
  failNext(count = 1): void {
    mediaLibraryWorld.failNext = count;
  },
  /** Saves wait before writing until `release`; `inFlight` counts them meanwhile. */
  hold(): void {
    mediaLibraryWorld.held = true;
  },
  /** Lets every waiting save go on; later saves no longer wait. */
  release(): void {
    mediaLibraryWorld.held = false;
    const waiting = mediaLibraryWorld.waiting.splice(0);
    for (const resume of waiting) resume();
  },
  /** Saves begun and not yet finished. */
  inFlight(): number {
    return mediaLibraryWorld.inFlight;
  },
  /** The most saves that were in work at once since the last reset. */
  peakInFlight(): number {
    return mediaLibraryWorld.peakInFlight;
  },
  reset(): void {
    mediaLibraryControls.release();
    mediaLibraryWorld.saved = [];
    mediaLibraryWorld.sequence = 0;
    mediaLibraryWorld.failNext = 0;
    mediaLibraryWorld.inFlight = 0;
    mediaLibraryWorld.peakInFlight = 0;
    fs.rmSync(mediaLibraryFolder(), { recursive: true, force: true });
  },
};
