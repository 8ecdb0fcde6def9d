/**
 * A video from the composer against the double: compressed to 720 px within
 * the budget before it goes up, cancelled by its message id while it is being
 * compressed (nothing goes up, nothing is written), and after a failed
 * compression either sent as the original without its container metadata
 * (within 60 MiB) or refused with its reason.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

import { mediaWorkerOf } from '../../../../backend-double/domains/media-worker';
import { chatStoreRowsOf } from '../../../../backend-double/domains/chat-store';
import { registerToastHost, type ToastSpec } from '../../../../lib/notice';
import { cancelVideoCompression } from '../../../../lib/video-compress';
import { cacheDirectory, getInfoAsync, makeDirectoryAsync } from '../../../../platform/files';
import { videoCompressControls } from '../../../../platform/video-compress/testing';
import { ffmpegBinary, runFfmpeg } from '../../../../platform/video-frames/ffmpeg';
import { mediaScreenFor, startMediaSession, until, windowRow, type MediaSession } from '../../../../test-support/media-send-session';
import { sendVideoMessage } from './media-sends';
import { VIDEO_TOO_BIG_COPY } from './video-prepare';

/**
 * The crew the session is started with and the chat each send below goes to. Stored objects are
 * looked up under it, as in CREW/messageId.mp4, so the message id of a send is enough to find its
 * file and poster.
 */
const CREW = '7d1e2f30-4a5b-4c6d-8e9f-0a1b2c3d4e5f';
const ANA = '2b3c4d5e-0000-4000-8000-00000000a071';
const BO = '2b3c4d5e-0000-4000-8000-00000000b072';

/**
 * Set in beforeAll and shared by the tests. objectOf reads it when called, so it works only after
 * the session has started.
 */
let session: MediaSession;
/**
 * The toast host is registered once and its closure pushes into this array, so the array is
 * emptied in place between tests and never replaced.
 */
const toasts: ToastSpec[] = [];
const cache = cacheDirectory as string;
const pathOf = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, ''));
const objectOf = (key: string) => mediaWorkerOf(session.double.state).objects.get(key);

beforeAll(async () => {
  session = await startMediaSession([CREW], ANA, BO);
  registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
});

afterAll(async () => {
  await session.stop();
});

beforeEach(() => {
  toasts.length = 0;
  // The compression controls are shared by the tests, so a hold or a queued failure must not carry
  // over into the next one.
  videoCompressControls.reset();
});

/**
 * Makes a real clip, a moving test pattern with a sine tone, in the cache directory and returns
 * its URI. Whatever is in extra stands before the output path, so ffmpeg applies it to the written
 * file; that is how the tagged clip gets its metadata.
 */
async function clip(name: string, seconds: number, size: string, extra: string[] = []): Promise<string> {
  const uri = `${cache}${name}`;
  await makeDirectoryAsync(cache, { intermediates: true });
  await runFfmpeg(['-f', 'lavfi', '-i', `testsrc2=duration=${seconds}:size=${size}:rate=24`, '-f', 'lavfi', '-i', `sine=duration=${seconds}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', ...extra, '-shortest', '-y', pathOf(uri)], 60_000);
  return uri;
}

/**
 * Returns ffmpeg's printed description of a video. Given an input and no output, ffmpeg prints the
 * streams to stderr and exits with an error, so the text is read in the catch and a clean exit
 * yields an empty string. The piped stdio is what puts stderr on the error.
 */
async function describeVideo(bytes: Uint8Array): Promise<string> {
  const file = `${pathOf(cache)}probe-${Date.now()}.mp4`;
  fs.writeFileSync(file, bytes);
  try {
    execFileSync(await ffmpegBinary(), ['-hide_banner', '-i', file], { stdio: 'pipe' });
    return '';
  } catch (error) {
    return String((error as { stderr?: Buffer }).stderr ?? '');
  } finally {
    fs.rmSync(file, { force: true });
  }
}

const video = (uri: string, width: number, height: number) => ({ uri, trimStartMs: 0, trimEndMs: 0, durationMs: 3000, width, height, mimeType: 'video/mp4' });

it('sends a 1080p clip as a 720 px file within the budget, with its poster, and deletes the compressed copy once sent', async () => {
  const input = await clip('wide.mp4', 3, '1920x1080');
  const handle = sendVideoMessage(mediaScreenFor(CREW, ANA), video(input, 1920, 1080));
  await expect(handle!.done).resolves.toBe('sent');
  const id = handle!.messageId;
  const stored = objectOf(`${CREW}/${id}.mp4`);
  // 24117248 bytes is 23 MiB.
  expect(stored!.bytes.length).toBeLessThan(24117248);
  // 720 / 1920 is 0.375, and 1080 × 0.375 is 405. The height has to be even, so either neighbour,
  // 404 or 406, is accepted.
  expect(await describeVideo(stored!.bytes)).toMatch(/Video: h264[^\n]* 720x40[46]\b/);
  expect(objectOf(`${CREW}/${id}-poster.jpg`)).toBeDefined();
  expect(windowRow(CREW, id)?.media).toEqual(expect.objectContaining({ width: 720 }));
  expect(chatStoreRowsOf(session.double.state, CREW).find((row) => row.id === id)).toBeDefined();
  // Matches names made of 36 hex digits or hyphens, so wide.mp4 and the probe files are not
  // counted as leftovers.
  const leftovers = fs.readdirSync(pathOf(cache)).filter((name) => /^[0-9a-f-]{36}\.mp4$/.test(name));
  expect(leftovers).toEqual([]);
  // The clean-up covers the compressed copy; the user's own file has to survive the send.
  expect((await getInfoAsync(input)).exists).toBe(true);
});

it('sends nothing for a video cancelled while it is being compressed', async () => {
  const input = await clip('long.mp4', 20, '1280x720');
  // Held before the send, so the compression is still under way when the test sees that it has
  // started.
  videoCompressControls.hold();
  const handle = sendVideoMessage(mediaScreenFor(CREW, ANA), video(input, 1280, 720));
  const id = handle!.messageId;
  await until(() => videoCompressControls.calls().length === 1, 'the compression to start');
  videoCompressControls.release();
  // The cancel is repeated on each poll, so the test does not hang on one call landing at the
  // right moment. The row leaving the chat ends the wait.
  await until(() => {
    cancelVideoCompression(id);
    return windowRow(CREW, id) === undefined;
  }, 'the cancelled video to leave the chat', 60_000);
  await expect(handle!.done).resolves.toBe('cancelled');
  expect(objectOf(`${CREW}/${id}.mp4`)).toBeUndefined();
  expect(chatStoreRowsOf(session.double.state, CREW).find((row) => row.id === id)).toBeUndefined();
});

it('after a failed compression sends the original without its container metadata, or refuses one past 60 MiB', async () => {
  const input = await clip('tagged.mp4', 2, '320x240', ['-metadata', 'location=+48.85+002.35/', '-metadata', 'make=SecretPhone']);
  // Two failures are queued for the one send, so a second attempt at compressing would fail too
  // and the original has to be used.
  videoCompressControls.failNext(new Error('encoder crashed'));
  videoCompressControls.failNext(new Error('encoder crashed again'));
  const handle = sendVideoMessage(mediaScreenFor(CREW, ANA), video(input, 320, 240));
  await expect(handle!.done).resolves.toBe('sent');
  const described = await describeVideo(objectOf(`${CREW}/${handle!.messageId}.mp4`)!.bytes);
  expect(described).toMatch(/Video: h264[^\n]* 320x240/);
  expect(described).not.toMatch(/SecretPhone|location/);

  const huge = `${cache}huge.mp4`;
  // 61 MiB of the byte 1 is one MiB over the limit. The size is checked before the container is
  // rewritten, so it does not matter that this is no video.
  fs.writeFileSync(pathOf(huge), Buffer.alloc(61 * 1024 * 1024, 1));
  videoCompressControls.failNext(new Error('not a video'));
  videoCompressControls.failNext(new Error('not a video'));
  const refused = sendVideoMessage(mediaScreenFor(CREW, ANA), video(huge, 320, 240));
  // A refusal resolves done with its reason; it does not reject.
  await expect(refused!.done).resolves.toBe('too_large');
  expect(windowRow(CREW, refused!.messageId)).toBeUndefined();
  expect(objectOf(`${CREW}/${refused!.messageId}.mp4`)).toBeUndefined();
  // The list covers both sends of this test, so it also shows that the first one, sent as the
  // original, raised no toast.
  expect(toasts.map((t) => t.label)).toEqual([VIDEO_TOO_BIG_COPY]);
}, 60_000);
