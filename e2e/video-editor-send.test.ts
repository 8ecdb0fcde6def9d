/**
 * A picked video through the video editor, two members against the double:
 * one cuts a 20 s clip to 6 s, plays it at 1.5×, mutes it, writes "look" on
 * it and sends; what goes up lasts 4 s with no sound, its overlay goes beside
 * it, and the other member sees the video arrive.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ffmpegBinary, probeVideoFile, runFfmpeg } from '../platform/video-frames/ffmpeg';
import { pairInCrewChat } from './support/people';
import { untilTrue } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-00000000c7b2';

async function withFile<T>(bytes: Buffer | null, work: (file: string) => Promise<T>): Promise<T> {
  const dir = await fs.promises.mkdtemp(path.join(process.env.TMPDIR ?? os.tmpdir(), 'video-editor-'));
  try {
    const file = path.join(dir, 'clip.webm');
    if (bytes) await fs.promises.writeFile(file, bytes);
    return await work(file);
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}

/** How long a file plays, by decoding it (a recorder's WebM names no length in its header). */
async function decodedSeconds(file: string): Promise<number> {
  const binary = await ffmpegBinary();
  const stderr = await new Promise<string>((resolve) => execFile(binary, ['-nostdin', '-i', file, '-f', 'null', '-'], { maxBuffer: 8 * 1024 * 1024 }, (_e, _o, err) => resolve(String(err))));
  const times = [...stderr.matchAll(/time=(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/g)];
  const last = times[times.length - 1];
  return last ? Number(last[1]) * 3600 + Number(last[2]) * 60 + Number(last[3]) : 0;
}

describe('the video editor', () => {
  it('cuts, speeds up, mutes and captions a clip, and the other member gets it', async () => {
    const source = await withFile(null, async (file) => {
      await runFfmpeg(['-f', 'lavfi', '-i', 'testsrc2=duration=20:size=640x360:rate=24', '-f', 'lavfi', '-i', 'sine=duration=20', '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '800k', '-c:a', 'libopus', '-shortest', '-y', file], 120_000);
      return fs.promises.readFile(file);
    });
    const { ana, bo } = await pairInCrewChat('video-editor', CREW, 'the cut crew');
    const A = ana.page;
    const sent: { ext: string | null; body: Buffer | null; status: number }[] = [];
    A.on('response', (response) => {
      const url = new URL(response.url());
      if (url.pathname !== '/upload' || response.request().method() !== 'POST') return;
      sent.push({ ext: url.searchParams.get('ext'), body: response.request().postDataBuffer(), status: response.status() });
    });

    await A.getByTestId('chat-panel-button').click();
    const [chooser] = await Promise.all([A.waitForEvent('filechooser'), A.getByTestId('compose-action-video').click()]);
    await chooser.setFiles([{ name: 'beach.webm', mimeType: 'video/webm', buffer: source }]);
    await A.getByTestId('video-editor').waitFor({ state: 'visible', timeout: 20_000 });
    // the window's end handle dragged from the clip's end to 6 s
    const strip = (await A.getByTestId('video-editor-strip').boundingBox())!;
    const handle = (await A.getByLabel('Trim end', { exact: true }).boundingBox())!;
    await untilTrue(async () => (await A.getByTestId('video-editor-send').getAttribute('aria-disabled')) !== 'true', 'the clip ready', 20_000);
    await A.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await A.mouse.down();
    const targetX = strip.x + (strip.width * 6) / 20;
    for (let step = 1; step <= 8; step += 1) await A.mouse.move(handle.x + handle.width / 2 + ((targetX - handle.x - handle.width / 2) * step) / 8, handle.y + handle.height / 2);
    await A.mouse.up();
    await A.getByText('6s', { exact: true }).waitFor({ timeout: 10_000 });
    await A.getByTestId('video-editor-speed').click();
    await A.getByLabel('Playback speed 1.5x. Tap to cycle speed', { exact: true }).waitFor();
    await A.getByLabel('Mute video, send without sound', { exact: true }).click();
    await A.getByLabel('Unmute video', { exact: true }).waitFor();
    await A.getByTestId('video-editor-text').click();
    await A.getByLabel('Edit text layer', { exact: true }).fill('look');
    await A.getByTestId('video-editor-text-done').click();
    await A.getByText('look', { exact: true }).waitFor();
    await A.getByLabel('Send trimmed video', { exact: true }).click();

    await untilTrue(async () => sent.some((r) => r.ext !== 'jpg' && r.ext !== 'png' && r.status === 200), 'the video upload', 120_000);
    const video = sent.find((r) => r.ext !== 'jpg' && r.ext !== 'png' && r.status === 200)!;
    await withFile(video.body, async (file) => {
      expect((await probeVideoFile(file)).hasAudio).toBe(false);
      expect(Math.abs((await decodedSeconds(file)) - 4)).toBeLessThan(0.6);
    });
    await untilTrue(async () => sent.some((r) => r.ext === 'png' && r.status === 200), 'the overlay upload', 60_000);
    const bubble = bo.page.locator('[data-testid^="bubble-"]').filter({ has: bo.page.locator('[data-testid="video-surface"], img') });
    await bubble.first().waitFor({ state: 'visible', timeout: 60_000 });
  }, 240_000);
});
