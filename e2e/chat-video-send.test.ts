/**
 * A video from the composer, two members against the double: one picks a
 * 10 s 1080p clip, it waits in the preview and goes out once compressed to
 * 720 px within the upload budget; the other sees it arrive with its poster,
 * and the stored file is the smaller recording. A second clip cancelled
 * while it is compressed sends nothing. The chat never shows the failure
 * line.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { probeVideoFile, runFfmpeg } from '../platform/video-frames/ffmpeg';
import { pairInCrewChat } from './support/people';
import { untilTrue } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-00000000c7a1';

/** A VP8 test clip with sound, at a steady bitrate. */
async function clip(seconds: number, size: string, bitrate: string): Promise<Buffer> {
  const dir = await fs.promises.mkdtemp(path.join(process.env.TMPDIR ?? os.tmpdir(), 'video-send-'));
  try {
    const file = path.join(dir, 'clip.webm');
    const args = ['-f', 'lavfi', '-i', `testsrc2=duration=${seconds}:size=${size}:rate=24`, '-f', 'lavfi', '-i', `sine=duration=${seconds}`];
    const fast = ['-deadline', 'realtime', '-cpu-used', '8'];
    await runFfmpeg([...args, '-c:v', 'libvpx', ...fast, '-b:v', bitrate, '-minrate', bitrate, '-maxrate', bitrate, '-c:a', 'libopus', '-shortest', '-y', file], 120_000);
    return await fs.promises.readFile(file);
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}

/** The video stream's size in a file's bytes, as ffmpeg reads it. */
async function videoSizeOf(bytes: Buffer): Promise<{ width: number | null; height: number | null }> {
  const dir = await fs.promises.mkdtemp(path.join(process.env.TMPDIR ?? os.tmpdir(), 'video-sent-'));
  try {
    const file = path.join(dir, 'sent.webm');
    await fs.promises.writeFile(file, bytes);
    const { width, height } = await probeVideoFile(file);
    return { width, height };
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}

describe('a video sent from the composer', () => {
  it('is compressed, goes up and reaches the other member', async () => {
    const { ana, bo } = await pairInCrewChat('video', CREW, 'the clip crew');
    const A = ana.page;
    const B = bo.page;
    const [source, second] = await Promise.all([clip(10, '1920x1080', '4M'), clip(4, '1280x720', '2M')]);
    // what the page sent to the worker, and what it answered
    const sent: { ext: string | null; body: Buffer | null; status: number; messageId: string }[] = [];
    A.on('response', (response) => {
      const url = new URL(response.url());
      if (url.pathname !== '/upload' || response.request().method() !== 'POST') return;
      sent.push({ ext: url.searchParams.get('ext'), body: response.request().postDataBuffer(), status: response.status(), messageId: url.searchParams.get('messageId') ?? '' });
    });

    await A.getByTestId('chat-panel-button').click();
    const [chooser] = await Promise.all([A.waitForEvent('filechooser'), A.getByTestId('compose-action-video').click()]);
    await chooser.setFiles([{ name: 'beach.webm', mimeType: 'video/webm', buffer: source }]);
    await A.getByTestId('video-editor').waitFor({ state: 'visible', timeout: 20_000 });
    await A.getByLabel('Send video', { exact: true }).click();

    // the upload is the browser's recording, not the picked file
    await untilTrue(async () => sent.some((r) => r.ext !== 'jpg' && r.status === 200) || (await A.getByTestId('failure-line').count()) > 0, 'the video upload', 120_000);
    expect(await A.getByTestId('failure-line').count()).toBe(0);
    const bubble = B.locator('[data-testid^="bubble-"]').filter({ has: B.locator('[data-testid="video-surface"], img') });
    await bubble.first().waitFor({ state: 'visible', timeout: 60_000 });
    // the poster goes beside it as a JPEG; the video itself is the browser's smaller recording
    const video = sent.filter((r) => r.ext !== 'jpg');
    expect(video.map((r) => [r.ext, r.status])).toEqual([['webm', 200]]);
    expect(video[0].body!.length).toBeLessThan(source.length);
    expect(video[0].body!.length).toBeLessThanOrEqual(23 * 1024 * 1024);
    expect(await videoSizeOf(video[0].body!)).toEqual({ width: 720, height: expect.any(Number) });

    // a second clip, cancelled while it is being compressed: nothing of it goes up or reaches the other member
    const pickAndSend = async (buffer: Buffer) => {
      await A.getByTestId('chat-panel-button').click();
      const [chooser] = await Promise.all([A.waitForEvent('filechooser'), A.getByTestId('compose-action-video').click()]);
      await chooser.setFiles([{ name: 'second.webm', mimeType: 'video/webm', buffer }]);
      await A.getByTestId('video-editor').waitFor({ state: 'visible', timeout: 20_000 });
      await A.getByLabel('Send video', { exact: true }).click();
    };
    await pickAndSend(second);
    const cancel = A.getByLabel('Cancel video upload', { exact: true });
    await cancel.waitFor({ state: 'visible', timeout: 20_000 });
    const cancelledId = ((await A.locator('[data-testid^="bubble-"]').filter({ has: cancel }).getAttribute('data-testid')) ?? '').replace(/^bubble-/, '');
    await cancel.click();
    await cancel.waitFor({ state: 'detached', timeout: 20_000 });
    // the same clip sent after it is compressed for as long: once it is up, the cancelled one would have been too
    await pickAndSend(second);
    await untilTrue(async () => sent.filter((r) => r.ext !== 'jpg' && r.status === 200).length >= 2, 'the clip sent after the cancelled one', 120_000);
    expect(cancelledId).not.toBe('');
    expect(sent.filter((r) => r.ext !== 'jpg').map((r) => r.messageId.startsWith(cancelledId))).toEqual([false, false]);
    await bubble.nth(1).waitFor({ state: 'visible', timeout: 60_000 });
    expect(await bubble.count()).toBe(2);
    // past the default: the browser re-encodes the 10 s 1080p clip in real time through MediaRecorder,
    // then uploads it and its poster, before the other member's page draws it
  }, 240_000);
});
