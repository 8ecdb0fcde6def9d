/**
 * Photos picked for a chat, edited in the preview and sent against the
 * double: each photo keeps its own edits across pages, the stored JPEG has
 * them in its pixels at the size chosen, and a photo whose edits cannot be
 * baked is left out and named, never sent as the untouched original.
 */
import piexif from 'piexifjs';
import sharp from 'sharp';

import { chatStoreRowsOf } from '../../../backend-double/domains/chat-store';
import { mediaWorkerOf } from '../../../backend-double/domains/media-worker';
import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { skiaControls } from '../../../platform/skia/testing';
import { mediaScreenFor, startMediaSession, until, writeCacheFile, type MediaSession } from '../../../test-support/media-send-session';
import { resetSkiaLoaderForTests } from '../../media-canvas/skia/skia-loader';
import { getCrewWindowMessagesSnapshot } from '../../trips/store';
import { retryFailedMediaSend } from './media-send';
import { createPhotoPreviewState, isEdited, sendPhotoPreview } from './photo-preview';

const CREW = '7d1e2f30-4a5b-4c6d-8e9f-0a1b2c3d4e60';
const ANA = '2b3c4d5e-0000-4000-8000-00000000a081';
const BO = '2b3c4d5e-0000-4000-8000-00000000b082';

let session: MediaSession;
const toasts: ToastSpec[] = [];

beforeAll(async () => {
  session = await startMediaSession([CREW], ANA, BO);
  registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
});

afterAll(async () => {
  await session.stop();
});

beforeEach(() => {
  toasts.length = 0;
  skiaControls.reset();
  resetSkiaLoaderForTests();
});

/** A JPEG red on its left half and blue on its right, with the time it was taken when given (EXIF "2026:05:04 10:30:00"). */
async function halves(name: string, width: number, height: number, taken?: string): Promise<string> {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) raw.set(x < width / 2 ? [230, 20, 20] : [20, 20, 230], (y * width + x) * 3);
  const jpeg = await sharp(raw, { raw: { width, height, channels: 3 } }).jpeg().toBuffer();
  if (!taken) return writeCacheFile(name, jpeg);
  const text = piexif.insert(piexif.dump({ Exif: { [piexif.ExifIFD.DateTimeOriginal]: taken } }), jpeg.toString('binary'));
  return writeCacheFile(name, Buffer.from(text, 'binary'));
}

const storedPhotos = () => [...mediaWorkerOf(session.double.state).objects.entries()].filter(([key]) => key.startsWith(`${CREW}/`) && key.endsWith('.jpg') && !key.endsWith('-thumb.jpg'));

async function pixelsOf(bytes: Uint8Array) {
  const { data, info } = await sharp(Buffer.from(bytes)).raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, at: (x: number, y: number) => Array.from(data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)) };
}

it('keeps each photo’s edits across pages and sends them baked at the size chosen, in HD', async () => {
  const first = await halves('pick-1.jpg', 3000, 1500, '2026:05:04 10:30:00');
  const second = await halves('pick-2.jpg', 1200, 600);
  const state = createPhotoPreviewState();
  const assets = [{ uri: first, width: 3000, height: 1500 }, { uri: second, width: 1200, height: 600 }];
  state.open({ assets, shown: assets[0], pickedAt: 1 });
  state.rotate();
  state.show(1);
  state.flip();
  state.show(0);
  state.setHd(true);
  state.setCaption('  the view ');
  expect(state.getSnapshot().preview?.edits).toEqual([
    expect.objectContaining({ rotation: 90, flippedX: false, activeFilter: 'none' }),
    expect.objectContaining({ rotation: 0, flippedX: true, activeFilter: 'none' }),
  ]);
  expect(state.getSnapshot().preview?.edits.map(isEdited)).toEqual([true, true]);

  const before = storedPhotos().length;
  expect(sendPhotoPreview(mediaScreenFor(CREW, ANA), state)).toBe(2);
  expect(state.getSnapshot().preview).toBeNull();
  await until(() => storedPhotos().length === before + 2 && getCrewWindowMessagesSnapshot(CREW).filter((row) => row.kind === 'photo' && /^https?:/.test(row.media?.url ?? '')).length >= 2, 'both photos stored and sent', 60_000);

  // each photo has its own caption: the first one's went with it; the rows may land in either order
  const sent = getCrewWindowMessagesSnapshot(CREW)
    .filter((row) => row.kind === 'photo')
    .slice(-2)
    .sort((a, b) => Number(b.body === 'the view') - Number(a.body === 'the view'));
  expect(sent.map((row) => row.body)).toEqual(['the view', '']);
  const [turned, mirrored] = await Promise.all(sent.map((row) => pixelsOf(mediaWorkerOf(session.double.state).objects.get(`${CREW}/${row.id}.jpg`)!.bytes)));
  // turned a quarter in HD: 2048 tall, the red half now on top
  expect([turned.width, turned.height]).toEqual([1024, 2048]);
  expect(turned.at(512, 10)[0]).toBeGreaterThan(150);
  expect(sent[0].media).toEqual(expect.objectContaining({ width: 1024, height: 2048 }));
  // mirrored, never enlarged: blue on the left
  expect([mirrored.width, mirrored.height]).toEqual([1200, 600]);
  expect(mirrored.at(10, 300)[2]).toBeGreaterThan(150);
  // the edit summary goes out with each photo and is what the chat store keeps
  const turnedOnly = { hasText: false, hasDrawing: false, hasCrop: false, rotated: true, gradeTouched: false };
  expect(sent.map((row) => row.media?.editMeta)).toEqual([turnedOnly, turnedOnly]);
  const stored = chatStoreRowsOf(session.double.state, CREW).find((row) => row.id === sent[0].id) as { metadata?: { media?: { editMeta?: unknown } } } | undefined;
  expect(stored?.metadata?.media?.editMeta).toEqual(turnedOnly);
  // the baked file has no metadata: the time the photo was taken is read from the picked file
  expect((stored?.metadata?.media as { capturedAtMs?: number } | undefined)?.capturedAtMs).toEqual(expect.any(Number));
  expect(new Date((stored?.metadata?.media as { capturedAtMs: number }).capturedAtMs).getMinutes()).toBe(30);
  expect(toasts).toEqual([]);
}, 90_000);

it('leaves out a photo whose filter cannot be drawn, names it, and sends the rest', async () => {
  const plain = await halves('pick-3.jpg', 800, 400);
  const filtered = await halves('pick-4.jpg', 800, 400);
  const state = createPhotoPreviewState();
  const assets = [{ uri: plain, width: 800, height: 400 }, { uri: filtered, width: 800, height: 400 }];
  state.open({ assets, shown: assets[0], pickedAt: 2 });
  state.show(1);
  state.nextFilter();
  skiaControls.failNextLoads(10);

  const before = storedPhotos().length;
  const rowsBefore = getCrewWindowMessagesSnapshot(CREW).length;
  sendPhotoPreview(mediaScreenFor(CREW, ANA), state);
  await until(() => toasts.length > 0, 'the toast naming the photo left out', 60_000);
  expect(toasts.map((toast) => toast.label)).toEqual(['sent 1 · 1 couldn’t be prepared']);
  await until(() => storedPhotos().length === before + 1 && getCrewWindowMessagesSnapshot(CREW).length === rowsBefore + 1, 'the one photo sent and the other’s echo gone', 60_000);
}, 90_000);

it('an edited photo whose upload fails goes up with its edits when it is sent again', async () => {
  const uri = await halves('pick-5.jpg', 800, 400);
  const state = createPhotoPreviewState();
  const assets = [{ uri, width: 800, height: 400 }];
  state.open({ assets, shown: assets[0], pickedAt: 3 });
  state.flip();
  session.double.faults.add({ method: 'POST', path: '/upload', kind: 'status', status: 503, times: Infinity });
  const screen = mediaScreenFor(CREW, ANA);
  expect(sendPhotoPreview(screen, state)).toBe(1);
  const row = () => getCrewWindowMessagesSnapshot(CREW).find((one) => one.media?.url === uri);
  await until(() => row()?.mediaUploadState === 'failed', 'the upload to fail', 60_000);
  const id = row()!.id;
  session.double.faults.clear();
  // the retry takes the baked file, not the original it stood in for
  await expect(retryFailedMediaSend(screen, id, { silent: true })).resolves.toBe('sent');
  const stored = mediaWorkerOf(session.double.state).objects.get(`${CREW}/${id}.jpg`);
  const mirrored = await pixelsOf(stored!.bytes);
  expect(mirrored.at(10, 200)[2]).toBeGreaterThan(150);
}, 90_000);
