import { cacheDirectory, makeDirectoryAsync, readDirectoryAsync, writeAsStringAsync } from '../files';
import { probeVideoFile } from '../video-frames/ffmpeg';
import { writeTestVideoAsync } from '../video-frames/test-videos';
import { TRIM_OUTPUT_FOLDER, trimVideo } from './index';

const folder = `${cacheDirectory as string}trim-test/`;
const outputs = async () => (await readDirectoryAsync(`${cacheDirectory as string}${TRIM_OUTPUT_FOLDER}`).catch(() => [])).length;

beforeAll(async () => {
  await makeDirectoryAsync(folder, { intermediates: true });
  await writeTestVideoAsync(`${folder}clip.mp4`);
});

it('cuts the window at another speed without sound into a real MP4', async () => {
  const answer = await trimVideo(`${folder}clip.mp4`.replace('file://', ''), { startMs: 0, endMs: 1600, precise: true, speed: 2, removeAudio: true });
  expect(answer.success).toBe(true);
  const probed = await probeVideoFile(answer.outputPath!.replace('file://', ''));
  expect(probed.hasAudio).toBe(false);
  expect(Math.abs(answer.duration - 800)).toBeLessThan(150);
});

it('a corrupt file fails the trim and leaves no output behind', async () => {
  const before = await outputs();
  await writeAsStringAsync(`${folder}broken.mp4`, Buffer.from('not a video at all').toString('base64'), { encoding: 'base64' });
  await expect(trimVideo(`${folder}broken.mp4`, { startMs: 0, endMs: 1000, precise: true })).resolves.toEqual({ success: false, outputPath: null, duration: 0 });
  expect(await outputs()).toBe(before);
});
