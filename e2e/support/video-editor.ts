// The video editor as a person drives it in a browser test: a 20 s clip with sound made with
// ffmpeg, picked from the composer, cut to 6 s, played at another speed, muted or not, written
// on and sent; and what went up, read back: its length by decoding, whether it has sound, how
// long the sound lasts and at what pitch.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { ffmpegBinary, probeVideoFile, runFfmpeg } from '../../platform/video-frames/ffmpeg';
import { readBackVideo } from '../../platform/video-frames/test-videos';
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

/** A 20 s VP8 test clip with a 440 Hz tone, 640 × 360. */
export function twentySecondClip(): Promise<Buffer> {
  return withFile(null, async (file) => {
    await runFfmpeg(['-f', 'lavfi', '-i', 'testsrc2=duration=20:size=640x360:rate=24', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=20', '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '800k', '-c:a', 'libopus', '-shortest', '-y', file], 120_000);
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

/** The pitch of a file's sound in Hz, by the upward zero crossings of its decoded first channel. */
async function pitchOf(file: string): Promise<number> {
  const binary = await ffmpegBinary();
  const pcm = await new Promise<Buffer>((resolve, reject) =>
    execFile(binary, ['-nostdin', '-v', 'error', '-i', file, '-map', '0:a:0', '-ac', '1', '-ar', '48000', '-f', 'f32le', '-'], { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 }, (error, out) => (error ? reject(error) : resolve(out))),
  );
  const samples = new Float32Array(pcm.buffer, pcm.byteOffset, Math.floor(pcm.length / 4));
  // the middle of the sound, past the edges of the cut
  const from = Math.floor(samples.length * 0.2);
  const to = Math.floor(samples.length * 0.8);
  let crossings = 0;
  for (let i = from + 1; i < to; i += 1) if (samples[i - 1] < 0 && samples[i] >= 0) crossings += 1;
  return crossings / ((to - from) / 48_000);
}

export type SentVideo = { seconds: number; hasAudio: boolean; audioSeconds: number | null; pitchHz: number | null };

/** A sent video's length in seconds, whether it carries sound, and how long and at what pitch that sound plays. */
export function readSentVideo(bytes: Buffer | null): Promise<SentVideo> {
  return withFile(bytes, async (file) => {
    const { hasAudio } = await probeVideoFile(file);
    const read = await readBackVideo(file);
    return { seconds: await decodedSeconds(file), hasAudio, audioSeconds: read.audioSeconds, pitchHz: hasAudio ? await pitchOf(file) : null };
  });
}

export type ClipChoices = { speed: '1.5' | '2'; mute: boolean; text: string | null; whenOpen?: () => Promise<void> };

/**
 * From the chat's composer: picks the clip, drags the window's end handle to 6 s, cycles the
 * speed (to 1.5× by default), mutes (by default), writes on it ("look" by default) and sends.
 */
export async function cutAndSendClip(page: Page, source: Buffer, choices: ClipChoices = { speed: '1.5', mute: true, text: 'look' }): Promise<void> {
  await page.getByTestId('chat-panel-button').click();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('compose-action-video').click()]);
  await chooser.setFiles([{ name: 'beach.webm', mimeType: 'video/webm', buffer: source }]);
  await page.getByTestId('video-editor').waitFor({ state: 'visible', timeout: 20_000 });
  // the window's end handle dragged from the clip's end to 6 s
  const strip = (await page.getByTestId('video-editor-strip').boundingBox())!;
  const handle = (await page.getByLabel('Trim end', { exact: true }).boundingBox())!;
  await untilTrue(async () => (await page.getByTestId('video-editor-send').getAttribute('aria-disabled')) !== 'true', 'the clip ready', 20_000);
  await choices.whenOpen?.();
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  const targetX = strip.x + (strip.width * 6) / 20;
  for (let step = 1; step <= 8; step += 1) await page.mouse.move(handle.x + handle.width / 2 + ((targetX - handle.x - handle.width / 2) * step) / 8, handle.y + handle.height / 2);
  await page.mouse.up();
  await page.getByText('6s', { exact: true }).waitFor({ timeout: 10_000 });
  for (const step of choices.speed === '2' ? ['1.5', '2'] : ['1.5']) {
    await page.getByTestId('video-editor-speed').click();
    await page.getByLabel(`Playback speed ${step}x. Tap to cycle speed`, { exact: true }).waitFor();
  }
  if (choices.mute) {
    await page.getByLabel('Mute video, send without sound', { exact: true }).click();
    await page.getByLabel('Unmute video', { exact: true }).waitFor();
  }
  if (choices.text) {
    await page.getByTestId('video-editor-text').click();
    await page.getByLabel('Edit text layer', { exact: true }).fill(choices.text);
    await page.getByTestId('video-editor-text-done').click();
    await page.getByText(choices.text, { exact: true }).waitFor();
  }
  await page.getByLabel('Send trimmed video', { exact: true }).click();
}
