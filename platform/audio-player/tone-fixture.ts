// Tests only (Node): a real AAC voice note in an MP4 container, a tone as long as asked,
// encoded by the bundled ffmpeg and written into the cache folder of the files interface.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { cacheDirectory, makeDirectoryAsync, writeAsStringAsync } from '../files';
import { runFfmpeg } from '../video-frames/ffmpeg';

/** The "file://" URI of the new note ("<cache>/tone-notes/<name>.m4a"). */
export async function makeToneNote(name: string, seconds: number): Promise<string> {
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tone-'));
  try {
    const out = path.join(dir, 'tone.m4a');
    await runFfmpeg(['-f', 'lavfi', '-i', `sine=frequency=330:duration=${seconds}:sample_rate=16000`, '-c:a', 'aac', '-b:a', '32k', '-movflags', '+faststart', '-y', out]);
    const folder = `${cacheDirectory}tone-notes/`;
    await makeDirectoryAsync(folder, { intermediates: true });
    const uri = `${folder}${name}.m4a`;
    await writeAsStringAsync(uri, (await fs.promises.readFile(out)).toString('base64'), { encoding: 'base64' });
    return uri;
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}
