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
  reset(): void {
    mediaLibraryWorld.saved = [];
    mediaLibraryWorld.failNext = 0;
    fs.rmSync(mediaLibraryFolder(), { recursive: true, force: true });
  },
};
