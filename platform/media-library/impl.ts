// Node (tests, scripts): the photo library is a folder under the storage root; every save writes a
// new file there, named by the order of saving, and is recorded for the test controls.
import fs from 'node:fs';
import path from 'node:path';

import { readAsStringAsync } from '../files';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, storageRootPath } from '../storage-root';
import type { MediaLibraryKind } from './index';
import { mediaLibraryWorld } from './state';

export const SAVES_AS_DOWNLOAD = false;

export function mediaLibraryFolder(): string {
  return path.join(storageRootPath(), 'media-library');
}

function extensionOf(uri: string, kind: MediaLibraryKind): string {
  const match = /\.([A-Za-z0-9]{1,8})$/.exec(uri.split(/[?#]/)[0] ?? '');
  return match ? match[1]!.toLowerCase() : kind === 'video' ? 'mp4' : 'jpg';
}

export async function saveToLibraryAsync(localUri: string, kind: MediaLibraryKind): Promise<void> {
  const world = mediaLibraryWorld;
  world.sequence += 1;
  const name = `${String(world.sequence).padStart(4, '0')}-${kind}.${extensionOf(localUri, kind)}`;
  world.inFlight += 1;
  world.peakInFlight = Math.max(world.peakInFlight, world.inFlight);
  try {
    if (world.held) await new Promise<void>((resolve) => world.waiting.push(resolve));
    if (world.failNext > 0) {
      world.failNext -= 1;
      throw new Error('media_library_save_failed');
    }
    // the library keeps its own copy: the bytes are read now, so the caller may delete its file afterwards
    const bytes = Buffer.from(await readAsStringAsync(localUri, { encoding: 'base64' }), 'base64');
    const folder = mediaLibraryFolder();
    await fs.promises.mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    const file = path.join(folder, name);
    await fs.promises.writeFile(file, bytes, { mode: PRIVATE_FILE_MODE });
    world.saved.push({ kind, name, path: file, bytes: bytes.length });
  } finally {
    world.inFlight -= 1;
  }
}
