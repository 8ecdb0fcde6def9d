// Real videos for tests, made by the same ffmpeg that reads them: two seconds of a moving test
// pattern (320x240, 10 frames a second), made once per format and copied where a test wants it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeAsStringAsync } from '../files';
import { runFfmpeg } from './ffmpeg';

export type TestVideoFormat = 'mp4' | 'webm';

const ENCODERS: Record<TestVideoFormat, string[]> = {
  mp4: ['-c:v', 'libx264', '-pix_fmt', 'yuv420p'],
  webm: ['-c:v', 'libvpx', '-b:v', '300k'],
};
const made = new Map<TestVideoFormat, Promise<Buffer>>();

async function make(format: TestVideoFormat): Promise<Buffer> {
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'test-video-'));
  try {
    const file = path.join(dir, `clip.${format}`);
    await runFfmpeg(['-f', 'lavfi', '-i', 'testsrc=duration=2:size=320x240:rate=10', ...ENCODERS[format], '-y', file]);
    return await fs.promises.readFile(file);
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}

export async function writeTestVideoAsync(uri: string, format: TestVideoFormat = 'mp4'): Promise<void> {
  let bytes = made.get(format);
  if (!bytes) {
    bytes = make(format);
    made.set(format, bytes);
    bytes.catch(() => made.delete(format));
  }
  await writeAsStringAsync(uri, (await bytes).toString('base64'), { encoding: 'base64' });
}
