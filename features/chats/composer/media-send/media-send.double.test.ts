/**
 * Media sends against the double: ana runs the app (auth, store, crew socket,
 * writes, uploads); bo listens on a crew socket of his own. Real bytes go up,
 * progress comes from bytes sent, the fast frame reaches bo before or beside
 * the durable row, the file is served back signed, a cancel aborts the
 * request, and a failed upload is parked and goes out once when the network
 * returns.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { chatStoreRowsOf } from '../../../../backend-double/domains/chat-store';
import { mediaWorkerOf } from '../../../../backend-double/domains/media-worker';
import { addCrewMember } from '../../../../backend-double/jobs/framework';
import type { BackendDouble } from '../../../../backend-double/types';
import { captureAuthPrincipal, type AuthPrincipal } from '../../../../lib/auth/principal';
import { CrewSocketTable } from '../../../../lib/crew-socket/connection';
import { closeAllCrewSockets, isCrewSocketOpen, subscribeToCrewSocket } from '../../../../lib/crew-socket';
import { resolveSignedMediaUrl } from '../../../../lib/media/media-signing';
import { cacheDirectory, getInfoAsync } from '../../../../platform/files';
import { httpFetch } from '../../../../platform/http';
import { networkControls } from '../../../../platform/network/testing';
import { storageRootPath } from '../../../../platform/storage-root';
import { createWebSocket } from '../../../../platform/websocket';
import { signInAs } from '../../../../test-support/auth';
import { pointBuildConfigAt, realtimeOriginOf, startTestDouble, stopTestDouble } from '../../../../test-support/backend';
import { hydrateAndSignIn } from '../../../../test-support/store-session';
import { waitUntil } from '../../../../test-support/wait';
import type { TripMessage } from '../../../trips/model/types/messages';
import { getCrewWindowMessagesSnapshot, upsertCrewWindowMessage } from '../../../trips/store';
import { watchNetworkForAutoRetry } from './auto-retry';
import { registerToastHost, type ToastSpec } from '../../../../lib/notice';
import { noteCrewMembershipHeld } from '../../../../lib/transport/ended-crews';
import { uploadChatMedia } from '../../../../lib/upload-chat-media';
import { clockTime } from '../../../../lib/chat-message-model';
import { newMediaClientMutationId, publishAndWriteCrewMedia, type MediaSendScreen } from './media-road';
import { retryFailedMediaSend, sendLocalMedia } from './run-media-send';

const CREW = '4b8e1f20-6a3c-4d7e-9f10-2a3b4c5d6e7f';
const ANA = '1a2b3c4d-0000-4000-8000-00000000a001';
const BO_ID = '1a2b3c4d-0000-4000-8000-00000000b002';
/**
 * The socket table below compares principals by identity (p === BO), so this one object has to be
 * both captured and checked; an equal copy would count as no longer current.
 */
const BO: AuthPrincipal = { userId: BO_ID, bootId: 'bo-device', generation: 1 };

let double: BackendDouble;
let bo: CrewSocketTable;
/**
 * Frames bo's socket has received since the running test began. beforeEach assigns a new array,
 * and onFrame reads the variable on each frame, so later frames land in the new one.
 */
let boFrames: Record<string, unknown>[] = [];

const until = (check: () => boolean, what: string, ms = 20000): Promise<void> => waitUntil(check, what, ms);

/**
 * Writes through node's fs under the storage root and returns the same file as the URI the app
 * works with. writeFileSync creates no folders, so the cache directory must exist before the first
 * call.
 */
function writeCacheFile(name: string, bytes: Uint8Array): string {
  fs.writeFileSync(path.join(storageRootPath(), 'files', 'cache', name), bytes);
  return `${cacheDirectory}${name}`;
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Takes a new snapshot on each call, so a poll built on it sees store changes made since the last
 * look. A row that has left the window comes back as undefined.
 */
const rowOf = (id: string): TripMessage | undefined => getCrewWindowMessagesSnapshot(CREW).find((r) => r.id === id);

/**
 * Each call makes its own cancel set, task map and retry counts, so no test inherits another's.
 * The rows are shared, since windowRows reads the one store. A test that inspects tasks or counts
 * has to keep the screen it passed to the send.
 */
function screen(): MediaSendScreen {
  const retries: MediaSendScreen = {
    crewId: () => CREW,
    viewerId: () => ANA,
    cancelledSends: new Set(),
    uploadTasks: new Map(),
    autoRetryCounts: new Map(),
    windowRows: () => getCrewWindowMessagesSnapshot(CREW),
    sendTarget: async () => CREW,
    replyCapture: () => ({}),
    stopAfterWrite: () => false,
    // Hands the same screen object back in, so a retry works with the upload tasks, cancel marks
    // and retry counts of the first attempt.
    retryMedia: (id, options) => retryFailedMediaSend(retries, id, options),
    pinToNewest: () => undefined,
  };
  return retries;
}

// The order matters: the double must run before its URL can go into the build config, the config
// must be set before sign-in talks to it, and both users are made crew members before either
// socket subscribes.
beforeAll(async () => {
  double = await startTestDouble({ realtime: true });
  pointBuildConfigAt(double, { rtOrigin: realtimeOriginOf(double), mediaOrigin: double.url });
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
    // Only text frames are parsed and kept; a frame of any other type is dropped here without
    // failing the test.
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
  // Waits for both ends, because a frame published before bo's socket is open might not reach him,
  // and the tests below wait for such frames.
  await until(() => isCrewSocketOpen(CREW) && bo.isCrewSocketOpen(CREW), 'both sockets');
});

afterAll(async () => {
  bo.closeAll();
  closeAllCrewSockets();
  await stopTestDouble(double);
});

beforeEach(() => {
  boFrames = [];
  // A fault with uses left would otherwise hit the next test, such as a ten-minute delay (600000
  // ms) on its upload.
  double.faults.clear();
  // a refusal as from no member a case before ended the crew on the device: the crews list would bring it back
  noteCrewMembershipHeld(ANA, [CREW]);
});

/**
 * The condition reads as "msg or fastmsg, then search the whole frame as text". Searching the text
 * finds the id wherever the frame carries it, and other frame types, such as a retract naming the
 * same id, do not match.
 */
const fastFrameOf = (id: string) => boFrames.find((f) => f.t === 'msg' || f.t === 'fastmsg' ? JSON.stringify(f).includes(id) : false);

it('a 7 MiB file goes up as real bytes with progress, reaches bo as one fast frame and one row, and is served back signed', async () => {
  // 7 × 1024 × 1024 = 7340032 random bytes, so the digest comparison at the end would show a lost,
  // repeated or reordered piece.
  const bytes = randomBytes(7 * 1024 * 1024);
  const uri = writeCacheFile('notes.pdf', bytes);
  const progress: number[] = [];
  const s = screen();
  const handle = sendLocalMedia({ screen: s, kind: 'file', localUri: uri, mimeType: 'application/pdf', fileName: 'notes.pdf', fileSizeBytes: bytes.length, caption: ' the notes ' });
  expect(handle).not.toBeNull();
  const id = handle!.messageId;
  // Read with no await since the send was called, so the echo has to be in the store by the time
  // sendLocalMedia returns. Its body is the caption ' the notes ' with the outer spaces trimmed
  // off.
  const echo = rowOf(id)!;
  expect(echo).toEqual(expect.objectContaining({ kind: 'file', body: 'the notes', pendingSync: true, mediaUploadState: 'uploading', sender: ANA }));
  expect(echo.media?.url).toBe(uri);
  // Samples the row every 5 ms and records a value only when it differs from the last one: 10, 10,
  // 30 is kept as 10, 30. A step backwards is recorded too, and then fails the strictly rising
  // check below.
  const seen = setInterval(() => {
    const p = rowOf(id)?.uploadProgress;
    if (typeof p === 'number' && progress[progress.length - 1] !== p) progress.push(p);
  }, 5);
  await expect(handle!.done).resolves.toBe('sent');
  clearInterval(seen);

  const done = rowOf(id)!;
  expect(done.pendingSync).toBe(false);
  expect(done.mediaUploadState).toBeUndefined();
  // The local URI the echo showed has been replaced by the worker's URL, built from the crew id,
  // the message id and the file's extension.
  expect(done.media?.url).toBe(`${double.url}/m/${CREW}/${id}.pdf`);
  expect(done.media).not.toHaveProperty('localUploadUri');
  expect(progress.every((p, i) => i === 0 || p > progress[i - 1])).toBe(true);

  const rows = chatStoreRowsOf(double.state, CREW).filter((r) => r.id === id);
  expect(rows).toHaveLength(1);
  // The durable row carries the mutation id the echo had from the start, so the send kept one id
  // from its first local row to the server.
  expect(rows[0].client_mutation_id).toBe(echo.clientMutationId);
  expect(rows[0].sender_user_id).toBe(ANA);
  await until(() => !!fastFrameOf(id), 'bo to see the fast frame');
  const frameText = JSON.stringify(fastFrameOf(id));
  expect(frameText).not.toContain('localUploadUri');
  expect(frameText).not.toContain('sendAttemptId');
  expect(frameText).not.toContain('file://');

  // The stored URL is signed before it is fetched. Comparing digests covers the full content while
  // keeping a mismatch down to two short strings instead of megabytes of output.
  const signed = await resolveSignedMediaUrl(done.media!.url);
  const served = await httpFetch(signed as string);
  expect(served.status).toBe(200);
  expect(sha(new Uint8Array(await served.arrayBuffer()))).toBe(sha(bytes));
});

it('a file larger than the worker takes is refused before any byte goes up', async () => {
  // 62914561 is 60 × 1024 × 1024 + 1, one byte past 60 MiB. The send below is given no
  // fileSizeBytes, so the refusal cannot rest on a size the caller supplied.
  const uri = writeCacheFile('huge.bin', new Uint8Array(62914561));
  // The double's request log keeps growing across tests, so the check compares the count before
  // and after instead of expecting zero.
  const before = double.state.requests.filter((r) => r.path.startsWith('/upload')).length;
  const handle = sendLocalMedia({ screen: screen(), kind: 'file', localUri: uri, mimeType: 'application/octet-stream', fileName: 'huge.bin' });
  await expect(handle!.done).resolves.toBe('too_large');
  // A refused file leaves no failed row behind: its local echo is gone from the window once the
  // handle settles.
  expect(rowOf(handle!.messageId)).toBeUndefined();
  expect(double.state.requests.filter((r) => r.path.startsWith('/upload')).length).toBe(before);
});

it('the cancel handle aborts the running request and the road leaves the message to the cancel path', async () => {
  const uri = writeCacheFile('slow.pdf', randomBytes(300000));
  double.faults.add({ method: 'POST', path: '/upload', kind: 'delay', delayMs: 600000 });
  const s = screen();
  const handle = sendLocalMedia({ screen: s, kind: 'file', localUri: uri, mimeType: 'application/pdf', fileName: 'slow.pdf' });
  // Both conditions are needed: the task must be registered so there is something to cancel, and
  // the double must be holding the request so the cancel meets a running upload.
  await until(() => s.uploadTasks.has(handle!.messageId) && double.faults.stats().byKind.delay === 1, 'the upload to be held');
  // The mark goes in before the abort, so it is already there when the upload ends. The send then
  // settles as 'cancelled', and the mark is gone afterwards.
  s.cancelledSends.add(handle!.messageId);
  await s.uploadTasks.get(handle!.messageId)!.cancel();
  await expect(handle!.done).resolves.toBe('cancelled');
  expect(s.cancelledSends.has(handle!.messageId)).toBe(false);
  expect(mediaWorkerOf(double.state).objects.has(`${CREW}/${handle!.messageId}.pdf`)).toBe(false);
  expect(chatStoreRowsOf(double.state, CREW).some((r) => r.id === handle!.messageId)).toBe(false);
});

it('a failed upload is parked and goes out exactly once when the network returns', async () => {
  const bytes = randomBytes(200000);
  const uri = writeCacheFile('offline.pdf', bytes);
  // The fault answers two upload requests with 503 and is then used up, which lets the retry after
  // the network returns go through.
  double.faults.add({ method: 'POST', path: '/upload', kind: 'status', status: 503, times: 2 });
  const s = screen();
  const handle = sendLocalMedia({ screen: s, kind: 'file', localUri: uri, mimeType: 'application/pdf', fileName: 'offline.pdf' });
  await expect(handle!.done).resolves.toBe('failed_upload');
  const id = handle!.messageId;
  // The send settling does not mean the file is parked yet, so the test polls the row until its
  // upload URI points into the parked folder.
  await until(() => (rowOf(id)?.media?.localUploadUri ?? '').includes('parked-media'), 'the file to be parked');
  // A failed upload stays pendingSync: true because the message is still waiting to go out. A
  // refused write, tested further down, ends with pendingSync: false and sendFailed: true instead.
  expect(rowOf(id)).toEqual(expect.objectContaining({ mediaUploadState: 'failed', pendingSync: true }));
  expect(rowOf(id)?.uploadProgress).toBeUndefined();

  const stop = watchNetworkForAutoRetry(s);
  // The watcher needs to see a change from offline to online, so both states are set in turn. The
  // second leaves reachability null, which must already be enough to start the retry.
  networkControls.set({ isConnected: false, isInternetReachable: false });
  networkControls.set({ isConnected: true, isInternetReachable: null });
  await until(() => rowOf(id)?.pendingSync === false, 'the retry to confirm');
  // a second network return picks nothing again: the selection counts its picks as the event comes
  networkControls.set({ isConnected: false, isInternetReachable: false });
  networkControls.set({ isConnected: true, isInternetReachable: true });
  stop();
  networkControls.reset();

  expect(chatStoreRowsOf(double.state, CREW).filter((r) => r.id === id)).toHaveLength(1);
  // Two network returns were played but the count stands at 1, and the double holds a single row
  // for the id.
  expect(s.autoRetryCounts.get(id)).toBe(1);
  const stored = mediaWorkerOf(double.state).objects.get(`${CREW}/${id}.pdf`);
  // The digest matches the original bytes, so parking and sending again did not alter the file.
  expect(sha(stored!.bytes)).toBe(sha(bytes));
});

it('a video whose upload failed keeps its overlay through the parking, and the retry sends it with the overlay', async () => {
  const uri = writeCacheFile('drawn.mp4', randomBytes(60000));
  const overlay = writeCacheFile('drawn-overlay.png', randomBytes(2000));
  double.faults.add({ method: 'POST', path: '/upload', kind: 'status', status: 503, times: 2 });
  const s = screen();
  const handle = sendLocalMedia({ screen: s, kind: 'video', localUri: uri, mimeType: 'video/mp4', width: 320, height: 240, overlayUri: overlay });
  await expect(handle!.done).resolves.toBe('failed_upload');
  const id = handle!.messageId;
  // The overlay is a second file with its own URI on the row, so the wait looks at overlayUrl
  // instead of the video's localUploadUri. Retrying sooner could use the overlay before it was
  // parked.
  await until(() => (rowOf(id)?.media?.overlayUrl ?? '').includes('parked-media'), 'the overlay to be parked');

  // Calls the retry directly instead of playing a network return, so this case depends on neither
  // the watcher nor its retry counts.
  await expect(s.retryMedia(id, { silent: true })).resolves.toBe('sent');
  expect(mediaWorkerOf(double.state).objects.get(`${CREW}/${id}-overlay.png`)).toBeDefined();
  const published = rowOf(id)?.media?.overlayUrl ?? '';
  expect(published).toContain(`${id}-overlay.png`);
  expect(published.startsWith('file://')).toBe(false);
  // JSON.stringify(undefined) gives undefined, not a string, so the empty-string fallback keeps
  // includes from throwing while the frame has not arrived.
  await until(() => JSON.stringify(fastFrameOf(id) ?? '').includes(`${id}-overlay.png`), 'bo to see the overlay');
});

it('a refused write marks the message failed and withdraws the fast frame', async () => {
  const uri = writeCacheFile('refused.pdf', randomBytes(1000));
  // The upload itself succeeds and the 403 hits the durable write, which is why the outcome is
  // 'failed_send' and not 'failed_upload'.
  double.faults.add({ method: 'POST', path: '/write-event', kind: 'status', status: 403, body: { error: 'not_a_member' } });
  const handle = sendLocalMedia({ screen: screen(), kind: 'file', localUri: uri, mimeType: 'application/pdf', fileName: 'refused.pdf' });
  await expect(handle!.done).resolves.toBe('failed_send');
  expect(rowOf(handle!.messageId)).toEqual(expect.objectContaining({ pendingSync: false, sendFailed: true }));
  await until(() => boFrames.some((f) => f.t === 'msg_retract' && JSON.stringify(f).includes(handle!.messageId)), 'the retract frame');
  // Being refused by one crew must not sign ana out: her principal is still the current one.
  expect(captureAuthPrincipal()?.userId).toBe(ANA);
});

describe('the publish and durable write every media send ends with', () => {
  // Does by hand what a send does before it publishes: uploads the bytes, makes a mutation id and
  // puts a pending row in the window. The row and the returned frame share both ids, so the marks
  // made by publishAndWriteCrewMedia have a row to land on.
  async function uploaded(name: string) {
    const id = crypto.randomUUID();
    const uri = writeCacheFile(name, randomBytes(800));
    const result = await uploadChatMedia(CREW, id, uri, 'application/pdf');
    const media = { url: result!.url, width: 0, height: 0, mimeType: 'application/pdf' };
    const clientMutationId = newMediaClientMutationId(ANA);
    const sentAt = new Date().toISOString();
    upsertCrewWindowMessage(CREW, { id, sender: ANA, body: '', timestamp: clockTime(sentAt), isoTimestamp: sentAt, kind: 'file', media, pendingSync: true, clientMutationId }, { appendToEnd: true });
    return { frame: { messageId: id, clientMutationId, senderUserId: ANA, body: '', type: 'image' as const, media }, id };
  }

  // fault is the HTTP status the write gets, or null for none. mark is what the row must show,
  // with null meaning no failure mark may appear. toasts lists the expected durations, so [] means
  // no toast at all.
  it.each([
    { name: 'a confirmed write is sent', fault: null, stop: false, toastMs: 4000, outcome: 'sent', mark: { pendingSync: false }, toasts: [], retract: false },
    { name: 'a refusal is marked failed, its frame withdrawn, with the toast asked for', fault: 403, stop: false, toastMs: 4000, outcome: 'failed_send', mark: { pendingSync: false, sendFailed: true }, toasts: [4000], retract: true },
    { name: 'a refusal without a toast asked for shows none', fault: 403, stop: false, toastMs: undefined, outcome: 'failed_send', mark: { pendingSync: false, sendFailed: true }, toasts: [], retract: true },
    // the write went through; the stop only keeps this send from marking anything (the server's row arrives on its own)
    { name: 'the screen’s stop check ends the send without a mark of its own', fault: null, stop: true, toastMs: 5000, outcome: 'stopped', mark: null, toasts: [], retract: false },
  ])('$name', async ({ fault, stop, toastMs, outcome, mark, toasts, retract }) => {
    const shown: ToastSpec[] = [];
    const unregister = registerToastHost({ enqueue: (toast) => shown.push(toast), clear: () => undefined });
    try {
      // Outcome and toast time together give each case its own file name: the two refusals write
      // write-failed_send-4000.pdf and write-failed_send-none.pdf.
      const { frame, id } = await uploaded(`write-${outcome}-${toastMs ?? 'none'}.pdf`);
      if (fault) double.faults.add({ method: 'POST', path: '/write-event', kind: 'status', status: fault, body: { error: 'not_a_member' } });
      const principal = captureAuthPrincipal()!;
      const result = await publishAndWriteCrewMedia({ crewId: CREW, principal, frame, writeType: 'file', stopCheck: { stopAfterWrite: () => stop }, refusalToastMs: toastMs });
      expect(result).toBe(outcome);
      if (mark) expect(rowOf(id)).toEqual(expect.objectContaining(mark));
      else expect(rowOf(id)?.sendFailed).not.toBe(true);
      // Comparing the list of durations checks the number of toasts and their length at once;
      // [4000] fails on a second toast as well as on a different time.
      expect(shown.map((toast) => toast.duration)).toEqual(toasts);
      if (toasts.length > 0) expect(shown[0]).toMatchObject({ tone: 'danger', label: expect.stringMatching(/^couldn’t send/) });
      // bo saw the fast frame either way; a refusal withdraws it
      await until(() => boFrames.some((f) => f.t === 'msg' && JSON.stringify(f).includes(id)), 'the fast frame');
      if (retract) await until(() => boFrames.some((f) => f.t === 'msg_retract' && JSON.stringify(f).includes(id)), 'the retract frame');
      else expect(boFrames.some((f) => f.t === 'msg_retract' && JSON.stringify(f).includes(id))).toBe(false);
    } finally {
      // Runs when an expectation throws too, so a failing case leaves neither its 403 nor its
      // toast host to the next one.
      double.faults.clear();
      unregister();
    }
  });
});
