/*
 * Runs frame requests end to end on generated clips and looks at the files they leave: size,
 * format, permissions, and whether the picture changes with the time asked. The clips are made
 * once before the tests and shared by them, while the request controls are reset after each test.
 * Several tests count the files in the frames folder before and after, so they rely on no other
 * frame being written there meanwhile.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { cacheDirectory, deleteAsync, makeDirectoryAsync, readAsStringAsync, readDirectoryAsync, writeAsStringAsync } from '../files';
import { getVideoFrameAsync } from './index';
import { writeTestVideoAsync } from './test-videos';
import { videoFramesControls } from './testing';
import { until } from '../../test-support/until';

const folder = `${cacheDirectory as string}frames-test/`;
const framesFolder = `${cacheDirectory as string}video-frames/`;

const bytesOf = async (uri: string): Promise<Buffer> => Buffer.from(await readAsStringAsync(uri, { encoding: 'base64' }), 'base64');
const pixels = async (uri: string): Promise<Buffer> => sharp(await bytesOf(uri)).raw().toBuffer();
// mean difference per channel value, 0 to 255
const difference = (a: Buffer, b: Buffer): number => {
  // Walks the length of the first buffer, so both must come from pictures of the same size. For
  // [10, 20] and [13, 20] the sum is 3 and the result 1.5.
  let sum = 0;
  for (let i = 0; i < a.length; i += 1) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
};

beforeAll(async () => {
  // Clears what an earlier run may have left, so the clips are written into a fresh folder.
  await deleteAsync(folder, { idempotent: true });
  await makeDirectoryAsync(folder, { intermediates: true });
  await writeTestVideoAsync(`${folder}clip.mp4`, 'mp4');
  await writeTestVideoAsync(`${folder}clip.webm`, 'webm');
});

// Also opens a gate that a failed test left closed, and empties the request list, which the last
// test counts from zero.
afterEach(() => videoFramesControls.reset());

describe('video frames', () => {
  it.each(['mp4', 'webm'])('takes real frames of a %s video: at 0, in the middle, and the last one past the end', async (format) => {
    const video = `${folder}clip.${format}`;
    const first = await getVideoFrameAsync(video, { timeMs: 0, quality: 0.9 });
    const middle = await getVideoFrameAsync(video, { timeMs: 1000, quality: 0.9 });
    // At 10 frames a second, two seconds hold 20 frames, and the last one starts at 1900 ms.
    const last = await getVideoFrameAsync(video, { timeMs: 1900, quality: 0.9 });
    const past = await getVideoFrameAsync(video, { timeMs: 60_000, quality: 0.9 });
    for (const frame of [first, middle, last, past]) {
      expect(frame).toMatchObject({ width: 320, height: 240 });
      expect(await sharp(await bytesOf(frame.uri)).metadata()).toMatchObject({ format: 'jpeg', width: 320, height: 240 });
    }
    // Four different uris: a later request must not overwrite the frame of an earlier one.
    expect(new Set([first.uri, middle.uri, last.uri, past.uri]).size).toBe(4);
    // The mask drops the file type bits and keeps the permissions: the owner may read and write,
    // nobody else may do anything.
    expect(fs.statSync(decodeURIComponent(first.uri.slice('file://'.length))).mode & 0o777).toBe(0o600);
    // the pattern moves: the time picks the frame, and past the end is the last frame
    expect(difference(await pixels(first.uri), await pixels(middle.uri))).toBeGreaterThan(5);
    expect(difference(await pixels(middle.uri), await pixels(last.uri))).toBeGreaterThan(5);
    // Less than 1 rather than exactly 0 leaves room for tiny differences between two pictures of
    // the same frame.
    expect(difference(await pixels(last.uri), await pixels(past.uri))).toBeLessThan(1);
  });

  it('refuses missing, unreadable and empty videos and bad options, leaving no frame file behind', async () => {
    await writeAsStringAsync(`${folder}notes.mp4`, 'not really a video but some bytes');
    await writeAsStringAsync(`${folder}empty.mp4`, '');
    // A frames folder that cannot be listed yet counts as holding 0 files.
    const before = (await readDirectoryAsync(framesFolder).catch(() => [])).length;
    await expect(getVideoFrameAsync(`${folder}gone.mp4`)).rejects.toThrow(/not found/);
    await expect(getVideoFrameAsync(folder)).rejects.toThrow(/not found/);
    await expect(getVideoFrameAsync(`${folder}notes.mp4`)).rejects.toThrow(/corrupt/);
    await expect(getVideoFrameAsync(`${folder}empty.mp4`)).rejects.toThrow(/corrupt/);
    await expect(getVideoFrameAsync(`${folder}clip.mp4`, { quality: 2 })).rejects.toThrow(TypeError);
    await expect(getVideoFrameAsync(`${folder}clip.mp4`, { timeMs: -1 })).rejects.toThrow(TypeError);
    // Checked by its code rather than its message: this path is turned down, not reported as a
    // missing file.
    await expect(getVideoFrameAsync('/etc/passwd')).rejects.toMatchObject({ code: 'path_refused' });
    expect((await readDirectoryAsync(framesFolder)).length).toBe(before);
  });

  it('reads a video whose path holds spaces, quotes and shell characters, given as a uri or a plain path', async () => {
    // The name would split, end a quote or run a command if it were pasted into a shell line, and
    // its "-i" looks like an ffmpeg option.
    const odd = `${folder}it's a "clip" $(touch x); -i.mp4`;
    await writeTestVideoAsync(odd);
    expect(await getVideoFrameAsync(odd)).toMatchObject({ width: 320, height: 240 });
    // The plain path is the uri without its scheme and with percent escapes decoded, so both forms
    // name the same file.
    const plain = decodeURIComponent(odd.slice('file://'.length));
    expect(await getVideoFrameAsync(plain, { timeMs: 500 })).toMatchObject({ width: 320, height: 240 });
  });

  it('writes a smaller JPEG at a lower quality', async () => {
    const sizes: number[] = [];
    // The time stays at 1000 ms, so the quality alone accounts for the difference in size.
    for (const quality of [0, 0.5, 1]) {
      sizes.push((await bytesOf((await getVideoFrameAsync(`${folder}clip.mp4`, { timeMs: 1000, quality })).uri)).length);
    }
    expect(sizes[0]).toBeLessThan(sizes[1]);
    expect(sizes[1]).toBeLessThan(sizes[2]);
  });

  it('takes a frame of a video url, and fails with the HTTP status when it is refused', async () => {
    const video = await bytesOf(`${folder}clip.webm`);
    const server = http.createServer((req, res) => {
      // Any path but the clip's gets a 403, which is how the second request below is refused.
      if (req.url === '/clip.webm') res.writeHead(200, { 'content-type': 'video/webm' }).end(video);
      else res.writeHead(403).end('no');
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const before = (await readDirectoryAsync(framesFolder)).length;
      expect(await getVideoFrameAsync(`${origin}/clip.webm`, { timeMs: 1000 })).toMatchObject({ width: 320, height: 240 });
      await expect(getVideoFrameAsync(`${origin}/signed-out.webm`)).rejects.toThrow('HTTP 403');
      // the downloaded bytes are gone; only the one frame is kept
      expect((await readDirectoryAsync(framesFolder)).length).toBe(before + 1);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('fails and holds on request from a test', async () => {
    videoFramesControls.failNext(new Error('HTTP 403'));
    // This call fails but is still recorded, so it is the first of the two requests counted below.
    await expect(getVideoFrameAsync(`${folder}clip.mp4`)).rejects.toThrow('HTTP 403');
    videoFramesControls.hold();
    let done = false;
    // Not awaited here, since it cannot finish before release(); the flag shows whether it got
    // through.
    const pending = getVideoFrameAsync(`${folder}clip.mp4`, { timeMs: 0, quality: 0.6 }).then(() => {
      done = true;
    });
    // asked, and held
    await until(() => videoFramesControls.requests().length === 2, 5000, 'the request asked');
    // The request is recorded before it waits, so the count reaches 2 while the frame is still
    // held back.
    expect(done).toBe(false);
    videoFramesControls.release();
    await pending;
    expect(done).toBe(true);
    // The first call gave no options, so its entry shows the defaults filled in: time 0 and
    // quality 1.
    expect(videoFramesControls.requests()).toEqual([
      { video: `${folder}clip.mp4`, timeMs: 0, quality: 1 },
      { video: `${folder}clip.mp4`, timeMs: 0, quality: 0.6 },
    ]);
  });
});
