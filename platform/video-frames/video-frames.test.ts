import sharp from 'sharp';
import { cacheDirectory, makeDirectoryAsync, readAsStringAsync, writeAsStringAsync } from '../files';
import { getVideoFrameAsync } from './index';
import { videoFramesControls } from './testing';

const folder = `${cacheDirectory as string}frames-test/`;

afterEach(() => videoFramesControls.reset());

describe('video frames', () => {
  it('writes a JPEG of a local video at the asked quality, and refuses missing or empty videos', async () => {
    await makeDirectoryAsync(folder, { intermediates: true });
    await writeAsStringAsync(`${folder}clip.mp4`, 'not really a video but some bytes');
    await writeAsStringAsync(`${folder}empty.mp4`, '');
    const frame = await getVideoFrameAsync(`${folder}clip.mp4`, { timeMs: 0, quality: 0.6 });
    const meta = await sharp(Buffer.from(await readAsStringAsync(frame.uri, { encoding: 'base64' }), 'base64')).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: frame.width, height: frame.height });
    expect(videoFramesControls.requests()).toEqual([{ video: `${folder}clip.mp4`, timeMs: 0, quality: 0.6 }]);
    await expect(getVideoFrameAsync(`${folder}gone.mp4`)).rejects.toThrow(/not found/);
    await expect(getVideoFrameAsync(`${folder}empty.mp4`)).rejects.toThrow(/corrupt/);
    await expect(getVideoFrameAsync(`${folder}clip.mp4`, { quality: 2 })).rejects.toThrow(TypeError);
  });

  it('fails and holds on request from a test', async () => {
    await makeDirectoryAsync(folder, { intermediates: true });
    await writeAsStringAsync(`${folder}clip.mp4`, 'bytes');
    videoFramesControls.failNext(new Error('HTTP 403'));
    await expect(getVideoFrameAsync(`${folder}clip.mp4`)).rejects.toThrow('HTTP 403');
    videoFramesControls.hold();
    let done = false;
    const pending = getVideoFrameAsync(`${folder}clip.mp4`).then(() => {
      done = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).toBe(false);
    videoFramesControls.release();
    await pending;
    expect(done).toBe(true);
  });
});
