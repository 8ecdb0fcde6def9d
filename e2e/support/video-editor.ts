// The video editor as a person drives it in a browser test: a 20 s clip with sound made with
// ffmpeg, picked from the composer, cut to 6 s, played at 1.5×, muted, written "look" on and
// sent; and what went up, read back: its length by decoding and whether it has sound.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { ffmpegBinary, probeVideoFile, runFfmpeg } from '../../platform/video-frames/ffmpeg';
import { untilTrue } from './request-log';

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

/** A 20 s VP8 test clip with a tone, 640 × 360. */
export function twentySecondClip(): Promise<Buffer> {
  return withFile(null, async (file) => {
    await runFfmpeg(['-f', 'lavfi', '-i', 'testsrc2=duration=20:size=640x360:rate=24', '-f', 'lavfi', '-i', 'sine=duration=20', '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '800k', '-c:a', 'libopus', '-shortest', '-y', file], 120_000);
    return fs.promises.readFile(file);
  });
}

/** How long a file plays, by decoding it (a recorder's WebM names no length in its header). */
async function decodedSeconds(file: string): Promise<number> {
  const binary = await ffmpegBinary();
  const stderr = await new Promise<string>((resolve) => execFile(binary, ['-nostdin', '-i', file, '-f', 'null', '-'], { maxBuffer: 8 * 1024 * 1024 }, (_e, _o, err) => resolve(String(err))));
  const times = [...stderr.matchAll(/time=(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/g)];
  const last = times[times.length - 1];
  return last ? Number(last[1]) * 3600 + Number(last[2]) * 60 + Number(last[3]) : 0;
}

/** A sent video's length in seconds and whether it carries sound. */
export function readSentVideo(bytes: Buffer | null): Promise<{ seconds: number; hasAudio: boolean }> {
  return withFile(bytes, async (file) => ({ seconds: await decodedSeconds(file), hasAudio: (await probeVideoFile(file)).hasAudio }));
}

/**
 * From the chat's composer: picks the clip, drags the window's end handle to 6 s, cycles the
 * speed to 1.5×, mutes, writes "look" and sends.
 */
export async function cutAndSendClip(page: Page, source: Buffer): Promise<void> {
  await page.getByTestId('chat-panel-button').click();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('compose-action-video').click()]);
  await chooser.setFiles([{ name: 'beach.webm', mimeType: 'video/webm', buffer: source }]);
  await page.getByTestId('video-editor').waitFor({ state: 'visible', timeout: 20_000 });
  // the window's end handle dragged from the clip's end to 6 s
  const strip = (await page.getByTestId('video-editor-strip').boundingBox())!;
  const handle = (await page.getByLabel('Trim end', { exact: true }).boundingBox())!;
  await untilTrue(async () => (await page.getByTestId('video-editor-send').getAttribute('aria-disabled')) !== 'true', 'the clip ready', 20_000);
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  const targetX = strip.x + (strip.width * 6) / 20;
  for (let step = 1; step <= 8; step += 1) await page.mouse.move(handle.x + handle.width / 2 + ((targetX - handle.x - handle.width / 2) * step) / 8, handle.y + handle.height / 2);
  await page.mouse.up();
  await page.getByText('6s', { exact: true }).waitFor({ timeout: 10_000 });
  await page.getByTestId('video-editor-speed').click();
  await page.getByLabel('Playback speed 1.5x. Tap to cycle speed', { exact: true }).waitFor();
  await page.getByLabel('Mute video, send without sound', { exact: true }).click();
  await page.getByLabel('Unmute video', { exact: true }).waitFor();
  await page.getByTestId('video-editor-text').click();
  await page.getByLabel('Edit text layer', { exact: true }).fill('look');
  await page.getByTestId('video-editor-text-done').click();
  await page.getByText('look', { exact: true }).waitFor();
  await page.getByLabel('Send trimmed video', { exact: true }).click();
}
