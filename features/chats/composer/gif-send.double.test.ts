/**
 * GIF sends against the double and the GIF stand-in: ana runs the app; bo
 * listens on a crew socket of his own and fetches what was sent. A GIF the
 * worker can copy is copied; one it cannot (WebP) is downloaded and uploaded
 * by the phone; the stored and served bytes are the service's own.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { chatStoreRowsOf } from '../../../backend-double/domains/chat-store';
import { allowGifSource, mediaWorkerOf } from '../../../backend-double/domains/media-worker';
import { startGifServiceForApp, type AppGifService } from '../../../backend-double/gif-service/testing';
import { addCrewMember } from '../../../backend-double/jobs/framework';
import type { BackendDouble } from '../../../backend-double/types';
import type { AuthPrincipal } from '../../../lib/auth/principal';
import { CrewSocketTable } from '../../../lib/crew-socket/connection';
import { closeAllCrewSockets, isCrewSocketOpen, sendCrewFrame, subscribeToCrewSocket } from '../../../lib/crew-socket';
import { resolveSignedMediaUrl } from '../../../lib/media/media-signing';
import { clockControls } from '../../../platform/clock/testing';
import { cacheDirectory, getInfoAsync, readDirectoryAsync } from '../../../platform/files';
import { httpFetch } from '../../../platform/http';
import { storageRootPath } from '../../../platform/storage-root';
import { createWebSocket } from '../../../platform/websocket';
import { signInAs } from '../../../test-support/auth';
import { realtimeOriginOf, roundTrip, stopTestDouble } from '../../../test-support/backend';
import { hydrateAndSignIn } from '../../../test-support/store-session';
import { waitUntil } from '../../../test-support/wait';
import { start } from '../../../backend-double';
import type { TripMessage } from '../../trips/model/types/messages';
import { getCrewWindowMessagesSnapshot } from '../../trips/store';
import { fetchTrending, searchContent, type GifItem } from '../gif/klipy-client';
import { GIF_REPEAT_GUARD_MS, gifMimeFromUrl, resetGifRepeatGuardForTests, sendLocalGif, sendPickedGif, type GifSendScreen } from './gif-send';
import { retryGifOrVoiceSend } from './gif-and-voice-retry';
import { retryFailedMediaSend, runAutoRetrySelection } from './media-send';

const CREW = '5c9e2f31-7b4d-4e8f-8a21-3b4c5d6e7f80';
const ANA = '2b3c4d5e-0000-4000-8000-00000000a001';
const BO_ID = '2b3c4d5e-0000-4000-8000-00000000b002';
/**
 * Kept as one shared object because bo's socket table tests currency with `p === BO`; an equal
 * copy would count as stale.
 */
const BO: AuthPrincipal = { userId: BO_ID, bootId: 'bo-device', generation: 1 };

let double: BackendDouble;
let gifs: AppGifService;
let bo: CrewSocketTable;
/**
 * Replaced with a new array before each test; `onFrame` reads the variable at each push, so later
 * frames land in the new array.
 */
let boFrames: Record<string, unknown>[] = [];

const until = (check: () => boolean, what: string): Promise<void> => waitUntil(check, what);

/**
 * What ana's app sent so far has reached bo and the worker: a typing frame of ana's reaches bo
 * behind every frame her socket sent before it, and a request of the test's own is answered
 * behind the app's requests.
 */
async function deliveredSoFar(): Promise<void> {
  // The mark is taken before the typing frame goes out, so an older typing frame in the list
  // cannot end the wait early.
  const before = boFrames.length;
  sendCrewFrame(CREW, { t: 'typing', state: 'start', mode: 'text' });
  await until(() => boFrames.slice(before).some((frame) => frame.t === 'typing'), 'ana’s typing at bo');
  await roundTrip(double);
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const rowOf = (id: string): TripMessage | undefined => getCrewWindowMessagesSnapshot(CREW).find((r) => r.id === id);
/**
 * Searches the whole serialised frame for the id, so the match doesn't depend on which field or
 * depth carries it.
 */
const framesOf = (id: string, t: string) => boFrames.filter((f) => f.t === t && JSON.stringify(f).includes(id));

function screen(patch: Partial<GifSendScreen> = {}): GifSendScreen {
  // Held in a variable so that `retryMedia` hands the retry this same screen, with its own sets
  // and maps. The patch is spread last and therefore wins over the defaults, including
  // `retryMedia` itself.
  const s: GifSendScreen = {
    crewId: () => CREW,
    viewerId: () => ANA,
    cancelledSends: new Set(),
    uploadTasks: new Map(),
    autoRetryCounts: new Map(),
    windowRows: () => getCrewWindowMessagesSnapshot(CREW),
    sendTarget: async () => CREW,
    replyCapture: () => ({}),
    stopAfterWrite: () => false,
    retryMedia: (id, options) => retryFailedMediaSend(s, id, options),
    pinToNewest: () => undefined,
    ...patch,
  };
  return s;
}

/** What bo gets for the message's media: the signed file's bytes. */
async function servedBytes(url: string): Promise<Uint8Array> {
  const signed = await resolveSignedMediaUrl(url);
  const response = await httpFetch(signed as string);
  expect(response.status).toBe(200);
  return new Uint8Array(await response.arrayBuffer());
}

let trending: GifItem[];

// the GIF stand-in's files are encoded at the first run of a fresh machine (the runs after read
// them back): this start keeps the longer limit for it
beforeAll(async () => {
  // The order matters: the GIF service needs the double's origins to start, and the worker can
  // only be allowed to fetch from the service once its origin and certificate exist. Both members
  // join the crew before either socket subscribes to it.
  double = await start();
  gifs = await startGifServiceForApp({ jobsOrigin: double.url, rtOrigin: realtimeOriginOf(double), mediaOrigin: double.url });
  allowGifSource(double.state, { origin: gifs.origin, ca: gifs.cert });
  addCrewMember(double.state, CREW, ANA);
  addCrewMember(double.state, CREW, BO_ID);
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  await getInfoAsync(cacheDirectory as string);
  subscribeToCrewSocket(CREW);
  bo = new CrewSocketTable({
    createSocket: (url) => createWebSocket(url),
    rtOrigin: () => double.url.replace(/^http:/, 'ws:'),
    capturePrincipal: () => BO,
    isPrincipalCurrent: (p) => p === BO,
    authLoading: () => false,
    getToken: async () => ({ token: double.issueAccessToken(BO_ID), userId: BO_ID }),
    onFrame: (text) => {
      if (typeof text === 'string') boFrames.push(JSON.parse(text) as Record<string, unknown>);
    },
    catchUp: () => undefined,
    quarantine: () => undefined,
    clearLivePresence: () => undefined,
    log: () => undefined,
    now: Date.now,
    random: Math.random,
  });
  bo.subscribe(CREW);
  // Frames are compared at bo's end, so no test may start before both ana's and bo's sockets are
  // open.
  await until(() => isCrewSocketOpen(CREW) && bo.isCrewSocketOpen(CREW), 'both sockets');
  // Fetched once and shared by the tests, which pick items by extension or index; a test that
  // needs a different item spreads a copy instead of changing one of these.
  trending = (await fetchTrending('gifs')).items;
}, 90000);

afterAll(async () => {
  bo.closeAll();
  closeAllCrewSockets();
  await stopTestDouble(double);
  await gifs.stopForApp();
});

beforeEach(async () => {
  boFrames = [];
  double.faults.clear();
  gifs.clear();
  // the repeat guard of service GIFs holds for the open chat: each test starts without one
  resetGifRepeatGuardForTests();
});
// Some tests switch to the fake clock; without this reset it would stay in force for the tests
// after them.
afterEach(() => clockControls.reset());

describe('a GIF of the GIF service', () => {
  it('is copied by the worker when it can: the echo shows the service file, bo gets the same bytes as a "gif" row', async () => {
    const item = trending.find((i) => i.url.endsWith('.gif')) as GifItem;
    const closed = jest.fn();
    const s = screen({ closeGifPicker: closed, preSend: jest.fn() });
    // A baseline, because the request log may already hold uploads; the check after the send
    // compares against this count rather than zero.
    const uploadsBefore = double.state.requests.filter((r) => r.path.startsWith('/upload')).length;
    const handle = sendPickedGif(s, item)!;
    // Checked before any await: the picker is closed inside the call itself, not when the send
    // finishes.
    expect(closed).toHaveBeenCalledTimes(1);
    expect(s.preSend).toHaveBeenCalledTimes(1);
    // Also read before any await. `sendPickedGif` inserts the echo synchronously and starts its
    // task in a later microtask, so the row still carries the service's URL here; after `done` it
    // carries the crew's copy.
    const echo = rowOf(handle.messageId)!;
    expect(echo).toMatchObject({ kind: 'gif', body: '', pendingSync: true, media: { url: item.url, mimeType: 'image/gif', width: item.width, height: item.height } });
    // Only a device GIF's echo starts as "uploading"; a service GIF is already remote and shows no
    // upload state.
    expect(echo.mediaUploadState).toBeUndefined();
    await expect(handle.done).resolves.toBe('sent');
    const done = rowOf(handle.messageId)!;
    expect(done.media?.url).toBe(`${double.url}/m/${CREW}/${handle.messageId}.gif`);
    expect(done.media?.blurhash).toBe(item.blurPreview);
    expect(double.state.requests.some((r) => r.path === '/ingest-gif')).toBe(true);
    expect(double.state.requests.filter((r) => r.path.startsWith('/upload')).length).toBe(uploadsBefore);
    const rows = chatStoreRowsOf(double.state, CREW).filter((r) => r.id === handle.messageId);
    expect(rows).toHaveLength(1);
    // the domain API writes every media kind but voice notes as "image"
    expect(rows[0].type).toBe('image');
    // Either frame type will do, and bo's socket receives on its own schedule, so `done` resolving
    // doesn't mean the frame has arrived yet.
    await until(() => framesOf(handle.messageId, 'msg').length + framesOf(handle.messageId, 'fastmsg').length > 0, 'bo to see the fast frame');
    expect(JSON.stringify(boFrames)).toContain('"type":"image"');
    expect(sha(await servedBytes(done.media!.url))).toBe(sha(gifs.fileFor(item.url)!.bytes));
  });

  it('keeps the item\'s size where the worker\'s copy answers a width or height of 0', async () => {
    const base = trending.find((i) => i.url.endsWith('.gif')) as GifItem;
    // a GIF whose header gives no size: the worker copies it and answers 0 by 0
    const bytes = Buffer.from(gifs.fileFor(base.url)!.bytes);
    bytes.writeUInt16LE(0, 6);
    bytes.writeUInt16LE(0, 8);
    const item: GifItem = { ...base, url: gifs.addFile('no-size.gif', bytes, 'image/gif'), width: 120, height: 90 };
    const handle = sendPickedGif(screen(), item)!;
    await expect(handle.done).resolves.toBe('sent');
    // `positive(0)` gives null, so each side falls back to the item: 0 by 0 from the worker
    // becomes 120 by 90. The file size has no such fallback here, as the worker's answer is a
    // number.
    expect(rowOf(handle.messageId)?.media).toMatchObject({ url: `${double.url}/m/${CREW}/${handle.messageId}.gif`, width: 120, height: 90, fileSizeBytes: bytes.length, mimeType: 'image/gif' });
  });

  it('is downloaded and uploaded by the phone when the worker cannot copy it (WebP), and the download is deleted', async () => {
    const item = trending.find((i) => i.url.endsWith('.webp')) as GifItem;
    const handle = sendPickedGif(screen(), item)!;
    await expect(handle.done).resolves.toBe('sent');
    const done = rowOf(handle.messageId)!;
    expect(done.media).toMatchObject({ url: `${double.url}/m/${CREW}/${handle.messageId}.webp`, mimeType: 'image/webp', fileSizeBytes: gifs.fileFor(item.url)!.bytes.length });
    expect(done.media?.width).toBe(item.width);
    expect(sha(mediaWorkerOf(double.state).objects.get(`${CREW}/${handle.messageId}.webp`)!.bytes)).toBe(sha(gifs.fileFor(item.url)!.bytes));
    expect(sha(await servedBytes(done.media!.url))).toBe(sha(gifs.fileFor(item.url)!.bytes));
    // Listing right after `done` is enough: the task deletes the download in its `finally` block
    // and awaits it, so the promise can't resolve first.
    const left = await readDirectoryAsync(cacheDirectory as string);
    expect(left.filter((name) => name.startsWith(`klipy-${handle.messageId}`))).toEqual([]);
  });

  it('fails the send and withdraws its fast frame when neither the copy nor the download works', async () => {
    const item = trending.find((i) => i.url.endsWith('.webp')) as GifItem;
    // Refusing the files cuts off both routes at once, since the worker's copy and the phone's
    // download read the same service URL.
    gifs.refuseFiles(true);
    const handle = sendPickedGif(screen(), item)!;
    await expect(handle.done).resolves.toBe('failed_upload');
    expect(rowOf(handle.messageId)).toMatchObject({ pendingSync: false, sendFailed: true });
    // nothing was published, so there is nothing for bo to see
    await deliveredSoFar();
    expect(framesOf(handle.messageId, 'fastmsg').concat(framesOf(handle.messageId, 'msg'))).toEqual([]);
    expect(chatStoreRowsOf(double.state, CREW).some((r) => r.id === handle.messageId)).toBe(false);
  });

  it('sends one GIF for two taps within 700 ms', async () => {
    // the guard counts on the app's clock, which moves here only when told
    clockControls.useFake();
    const s = screen();
    // With the clock at T, the first tap records T and the second sees 0 ms elapsed, so it gives
    // null. At T + 699 a tap is still refused, and at T + 700 it passes because the comparison is
    // strictly less than 700. Refused taps don't record a time; if they did, the one at 699 would
    // block the one at 700.
    const first = sendPickedGif(s, trending[3]);
    const second = sendPickedGif(s, trending[4]);
    expect(first).not.toBeNull();
    expect(second).toBeNull();
    await first!.done;
    clockControls.advance(GIF_REPEAT_GUARD_MS - 1);
    expect(sendPickedGif(s, trending[4])).toBeNull();
    clockControls.advance(1);
    const third = sendPickedGif(s, trending[4]);
    expect(third).not.toBeNull();
    await third!.done;
  });

  it('echoes a PNG meme as a photo and a PNG sticker as a GIF', async () => {
    const meme = (await searchContent('cat', 'static-memes')).items[0];
    clockControls.useFake();
    expect(gifMimeFromUrl(meme.url)).toBe('image/png');
    const handle = sendPickedGif(screen(), meme)!;
    expect(rowOf(handle.messageId)?.kind).toBe('photo');
    await handle.done;
    // The guard is kept per crew at module level, so a fresh `screen()` doesn't get past it; the
    // clock has to move the full 700 ms.
    clockControls.advance(GIF_REPEAT_GUARD_MS);
    // The same PNG URL with another content type: only a static meme that is also a PNG becomes a
    // photo, so this one echoes as a GIF.
    const sticker = sendPickedGif(screen(), { ...meme, contentType: 'stickers' })!;
    expect(rowOf(sticker.messageId)?.kind).toBe('gif');
    await sticker.done;
  });
});

describe('a GIF of the device', () => {
  function writeCacheFile(name: string, bytes: Uint8Array): string {
    // Written through Node to the real folder, then returned as the app's URI for it; both must
    // point at the same file.
    fs.writeFileSync(path.join(storageRootPath(), 'files', 'cache', name), bytes);
    return `${cacheDirectory}${name}`;
  }

  it('is measured when it comes without a size, goes up with progress, and bo gets its bytes', async () => {
    const bytes = gifs.fileFor(`${gifs.origin}/files/t2-hd.gif`)!.bytes;
    const uri = writeCacheFile('kb-insert.gif', bytes);
    // A width of 0 and a missing height both count as no size, so the echo starts at 0 by 0 and
    // the task measures the file, giving the 200 by 150 expected below.
    const handle = sendLocalGif(screen(), { uri, width: 0 })!;
    expect(rowOf(handle.messageId)).toMatchObject({ kind: 'gif', mediaUploadState: 'uploading', media: { url: uri, width: 0, height: 0, mimeType: 'image/gif' } });
    await expect(handle.done).resolves.toBe('sent');
    const done = rowOf(handle.messageId)!;
    expect(done.media).toMatchObject({ url: `${double.url}/m/${CREW}/${handle.messageId}.gif`, width: 200, height: 150, mimeType: 'image/gif' });
    expect(done.mediaUploadState).toBeUndefined();
    expect(done.uploadProgress).toBeUndefined();
    expect(sha(await servedBytes(done.media!.url))).toBe(sha(bytes));
  });

  it('is refused for its size before anything else, even with no send target', async () => {
    // Must stay above `MAX_CHAT_MEDIA_BYTES`: a file exactly at the cap is still accepted.
    const uri = writeCacheFile('huge.gif', new Uint8Array(62914561));
    // A null target would end in "no_target"; getting "too_large" shows that the size check comes
    // first. The echo is then removed, not marked as failed.
    const handle = sendLocalGif(screen({ sendTarget: async () => null }), { uri, width: 10, height: 10 })!;
    await expect(handle.done).resolves.toBe('too_large');
    expect(rowOf(handle.messageId)).toBeUndefined();
  });

  it('keeps 0 by 0 when it cannot be measured, and a failed upload is parked', async () => {
    const uri = writeCacheFile('broken.gif', new TextEncoder().encode('not a picture at all'));
    double.faults.add({ method: 'POST', path: '/upload', kind: 'status', status: 503, times: 2 });
    const handle = sendLocalGif(screen(), { uri, mimeType: 'image/gif' })!;
    await expect(handle.done).resolves.toBe('failed_upload');
    const row = rowOf(handle.messageId)!;
    // A failed device upload keeps `pendingSync` true and is marked by its upload state, unlike a
    // failed service GIF, which gets `pendingSync: false` and `sendFailed`.
    expect(row).toMatchObject({ mediaUploadState: 'failed', pendingSync: true, media: { width: 0, height: 0 } });
    expect(row.uploadProgress).toBeUndefined();
    // Parking is started without being awaited, so the row's URL may change only after `done` has
    // resolved.
    await until(() => (rowOf(handle.messageId)?.media?.url ?? '').includes('parked-media'), 'the file to be parked');
  });
});

describe('retrying a GIF', () => {
  it('a service GIF that could be neither copied nor downloaded goes out on a tap, once', async () => {
    const item = trending.find((i) => i.url.endsWith('.webp')) as GifItem;
    gifs.refuseFiles(true);
    const s = screen();
    const handle = sendPickedGif(s, item)!;
    await expect(handle.done).resolves.toBe('failed_upload');
    gifs.refuseFiles(false);
    await expect(retryGifOrVoiceSend(s, handle.messageId, { silent: false })).resolves.toBe('sent');
    expect(rowOf(handle.messageId)).toMatchObject({ pendingSync: false, media: { url: `${double.url}/m/${CREW}/${handle.messageId}.webp` } });
    expect(rowOf(handle.messageId)?.sendFailed).toBeFalsy();
    expect(chatStoreRowsOf(double.state, CREW).filter((r) => r.id === handle.messageId)).toHaveLength(1);
    // Once the message is sent, a second tap must not send it again.
    await expect(retryGifOrVoiceSend(s, handle.messageId, { silent: false })).resolves.toBe('refused');
  });

  it('a device GIF whose upload failed goes up from its parked copy when the network returns', async () => {
    const bytes = gifs.fileFor(`${gifs.origin}/files/t3-md.gif`)!.bytes;
    fs.writeFileSync(path.join(storageRootPath(), 'files', 'cache', 'retry.gif'), bytes);
    // The fault is spent after two answers, so the later retry's upload can get through.
    double.faults.add({ method: 'POST', path: '/upload', kind: 'status', status: 503, times: 2 });
    // Replaces the default media retry with the GIF one; `s` is read when the arrow is called, by
    // which time it is assigned.
    const s = screen({ retryMedia: (id, options) => retryGifOrVoiceSend(s, id, options) });
    const handle = sendLocalGif(s, { uri: `${cacheDirectory}retry.gif`, width: 120, height: 90 })!;
    await expect(handle.done).resolves.toBe('failed_upload');
    // The retry must start only after parking, since this test is about uploading from the parked
    // copy rather than the cache file.
    await until(() => (rowOf(handle.messageId)?.media?.url ?? '').includes('parked-media'), 'the file to be parked');
    // Unknown reachability (null) on a connected network is enough for the retry to run.
    runAutoRetrySelection(s, { isConnected: true, isInternetReachable: null });
    await until(() => rowOf(handle.messageId)?.pendingSync === false, 'the retry to confirm');
    const stored = mediaWorkerOf(double.state).objects.get(`${CREW}/${handle.messageId}.gif`);
    expect(sha(stored!.bytes)).toBe(sha(bytes));
    // The retry reuses the message id, so the crew ends up with one row, not two.
    expect(chatStoreRowsOf(double.state, CREW).filter((r) => r.id === handle.messageId)).toHaveLength(1);
  });
});
