/*
 * Cuts real MP4 files with trimVideo and checks each output by probing or decoding it, not only by
 * the numbers the answer carries. The setup writes a plain clip and one with sound into a cache
 * folder that the tests share, so it has to finish before any trim starts. Lengths are compared
 * within a tolerance in milliseconds. The last test feeds in bytes that are no video and compares
 * the output folder before and after.
 */
import { cacheDirectory, makeDirectoryAsync, readDirectoryAsync, writeAsStringAsync } from '../files';
import { probeVideoFile } from '../video-frames/ffmpeg';
import { readBackVideo, writeSoundTestVideoAsync, writeTestVideoAsync } from '../video-frames/test-videos';
import { TRIM_OUTPUT_FOLDER, trimVideo } from './index';

const folder = `${cacheDirectory as string}trim-test/`;
/**
 * A folder that cannot be read, such as one no trim has made yet, counts as 0 files.
 */
const outputs = async () => (await readDirectoryAsync(`${cacheDirectory as string}${TRIM_OUTPUT_FOLDER}`).catch(() => [])).length;
const pathOf = (uri: string) => uri.replace('file://', '');

beforeAll(async () => {
  await makeDirectoryAsync(folder, { intermediates: true });
  await writeTestVideoAsync(`${folder}clip.mp4`);
  await writeSoundTestVideoAsync(`${folder}sound.mp4`);
});

it('cuts the window at another speed without sound into a real MP4', async () => {
  const answer = await trimVideo(pathOf(`${folder}clip.mp4`), { startMs: 0, endMs: 1600, precise: true, speed: 2, removeAudio: true });
  expect(answer.success).toBe(true);
  const probed = await probeVideoFile(pathOf(answer.outputPath!));
  expect(probed.hasAudio).toBe(false);
  // 1600 ms at speed 2 is 800 ms, so anything between 650 and 950 passes.
  expect(Math.abs(answer.duration - 800)).toBeLessThan(150);
});

describe('a trim at another speed, read back by ffmpeg', () => {
  // Each row is speed, start, end and expected length, which is (end - start) / speed: (2400 -
  // 600) / 1.5 = 1200.
  it.each([
    [2, 0, 3000, 1500],
    [1.5, 600, 2400, 1200],
    [0.5, 0, 1200, 2400],
  ])('at %s× (%s–%s ms): every frame has a later time than the one before, the decode is clean and the sound lasts as long as the picture', async (speed, startMs, endMs, lengthMs) => {
    const answer = await trimVideo(pathOf(`${folder}sound.mp4`), { startMs, endMs, precise: true, speed });
    expect(answer.success).toBe(true);
    const read = await readBackVideo(pathOf(answer.outputPath!));
    expect(read.errors).toBe('');
    // An equal time counts as repeated too, and a failure prints the times at fault.
    const repeated = read.videoPts.filter((pts, i) => i > 0 && pts <= read.videoPts[i - 1]!);
    expect(repeated).toEqual([]);
    // the frames are all kept, closer together or further apart
    expect(read.videoPts.length).toBeGreaterThanOrEqual(Math.floor(((endMs - startMs) / 1000) * 30) - 2);
    expect(Math.abs(read.videoSeconds * 1000 - lengthMs)).toBeLessThan(80);
    expect(Math.abs(read.audioSeconds! * 1000 - lengthMs)).toBeLessThan(80);
    expect(Math.abs(answer.duration - lengthMs)).toBeLessThan(80);
  });

  it('a window past the source’s end answers the length of the shorter file', async () => {
    // The expected 500 ms at speed 2 is 1000 ms of source, so the cut runs from 2000 to 3000 and
    // not to the 8000 asked for.
    const answer = await trimVideo(pathOf(`${folder}sound.mp4`), { startMs: 2000, endMs: 8000, precise: true, speed: 2 });
    expect(answer.success).toBe(true);
    expect(Math.abs(answer.duration - 500)).toBeLessThan(80);
  });
});

it('a corrupt file fails the trim and leaves no output behind', async () => {
  // Earlier tests leave their outputs in this folder, so the count is compared with itself and not
  // with 0.
  const before = await outputs();
  await writeAsStringAsync(`${folder}broken.mp4`, Buffer.from('not a video at all').toString('base64'), { encoding: 'base64' });
  await expect(trimVideo(`${folder}broken.mp4`, { startMs: 0, endMs: 1000, precise: true })).resolves.toEqual({ success: false, outputPath: null, duration: 0 });
  expect(await outputs()).toBe(before);
});
