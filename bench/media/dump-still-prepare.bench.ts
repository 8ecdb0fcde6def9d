// A dump still's prepare: the 2048 px re-encode without metadata and its 960 px thumbnail, against
// sharp's resize of the same photo to 2048 px alone.
import fs from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { encodeDumpStill, generateStillThumb } from '../../features/recap/photo-dump-uploader';
import { cacheDirectory, deleteAsync } from '../../platform/files';
import { storageRootPath } from '../../platform/storage-root';
import { benchmark } from '../runner';

let photo: Buffer;
let uri = '';
let made: string[] = [];

benchmark('prepare a dump still (2048 px strip and 960 px thumbnail) vs sharp resize alone', {
  setup: async () => {
    // Gaussian noise gives the JPEG encoder detail to work on; a flat black frame would compress
    // to almost nothing and make both sides unrealistically cheap.
    photo = await sharp({ create: { width: 4032, height: 3024, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 120, sigma: 30 } } })
      .jpeg({ quality: 88 })
      .toBuffer();
    // The photo is written by its disk path but read through `cacheDirectory`, so both must name
    // the same folder.
    const folder = path.join(storageRootPath(), 'files', 'cache');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'bench-dump-still.jpg'), photo);
    uri = `${cacheDirectory}bench-dump-still.jpg`;
  },
  iterations: 2,
  warmup: 1,
  path: async () => {
    const still = await encodeDumpStill({ uri, width: 4032, height: 3024, mimeType: 'image/jpeg' }, 'bench-still');
    // The thumbnail is cut from the finished still, not the 4032 px photo, so the encode has to
    // come first.
    const thumb = await generateStillThumb(still.uri, still.width, still.height);
    made.push(still.uri, ...(thumb ? [thumb] : []));
    for (const file of made) await deleteAsync(file, { idempotent: true });
    made = [];
  },
  // Works from the buffer in memory and drops the result, a 2048 by 1536 image, so no file access
  // counts here.
  baseline: async () => {
    await sharp(photo).resize({ width: 2048 }).jpeg({ quality: 85 }).toBuffer();
  },
});
