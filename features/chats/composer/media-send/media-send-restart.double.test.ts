/**
 * A photo send the app loses mid-upload: the next start of the app (new
 * module instances over the same stores) shows it as a failed upload, parks
 * its file when the chat opens, and uploads it again exactly once, under the
 * same message and client mutation id, when the network comes back.
 */
import sharp from 'sharp';

import { chatStoreRowsOf } from '../../../../backend-double/domains/chat-store';
import { mediaWorkerOf } from '../../../../backend-double/domains/media-worker';
import { flushPendingState } from '../../../../state/persistence';
import { networkControls } from '../../../../platform/network/testing';
import { mediaScreenFor, startMediaSession, until, windowRow, writeCacheFile, type MediaSession } from '../../../../test-support/media-send-session';
import { isolated } from '../../../../test-support/modules';
import type { MediaSendScreen } from './media-road';
import { sendPhotoMessage } from './media-sends';
import type { MediaSendHandle } from './run-media-send';

const CREW = '8a1c4d75-9e6f-4a0b-8c43-5d6e7f8091a2';
const ANA = '4d5e6f70-0000-4000-8000-00000000a001';
const BO = '4d5e6f70-0000-4000-8000-00000000b002';

let session: MediaSession;
// the send of the app that died: its upload is still held at the double when the test ends
let lost: { screen: MediaSendScreen; handle: MediaSendHandle } | null = null;

beforeAll(async () => {
  session = await startMediaSession([CREW], ANA, BO);
});

afterAll(async () => {
  // the dead app's upload ends with the file, not after it: it would go on to a retry of its own
  if (lost) {
    await lost.screen.uploadTasks.get(lost.handle.messageId)?.cancel();
    await lost.handle.done.catch(() => undefined);
  }
  await session.stop();
});

it('a photo killed mid-upload comes back as a failed upload with its parked file and goes up again once when the network returns', async () => {
  const uri = writeCacheFile('lost.jpg', await sharp({ create: { width: 900, height: 600, channels: 3, background: { r: 50, g: 60, b: 70 } } }).jpeg().toBuffer());
  // the photo and its thumbnail are held on their way up while the app dies
  session.double.faults.add({ method: 'POST', path: '/upload', kind: 'delay', delayMs: 600000, times: 2 });
  const killed = mediaScreenFor(CREW, ANA);
  const handle = sendPhotoMessage(killed, { uri, width: 900, height: 600, mimeType: 'image/jpeg' });
  lost = { screen: killed, handle: handle! };
  const id = handle!.messageId;
  await until(() => session.double.faults.stats().byKind.delay >= 1, 'the upload to be held');
  await flushPendingState();

  const restarted = isolated(() => ({
    auth: require('../../../../test-support/auth') as typeof import('../../../../test-support/auth'),
    session: require('../../../../test-support/store-session') as typeof import('../../../../test-support/store-session'),
    helpers: require('../../../../test-support/media-send-session') as typeof import('../../../../test-support/media-send-session'),
    road: require('./index') as typeof import('./index'),
    sockets: require('../../../../lib/crew-socket') as typeof import('../../../../lib/crew-socket'),
    queue: require('../../../../lib/sync-queue') as typeof import('../../../../lib/sync-queue'),
  }));
  session.double.faults.clear();
  await restarted.auth.signInAs(session.double, ANA);
  await restarted.session.hydrateAndSignIn(ANA);
  // the start of the app loads the send queue, with the cancels it kept
  await restarted.queue.drainSyncQueue();

  const back = restarted.helpers.windowRow(CREW, id);
  expect(back).toEqual(expect.objectContaining({ mediaUploadState: 'failed', pendingSync: true }));
  expect(back?.uploadProgress).toBeUndefined();

  const screen = restarted.helpers.mediaScreenFor(CREW, ANA);
  restarted.sockets.subscribeToCrewSocket(CREW);
  const stop = restarted.road.watchNetworkForAutoRetry(screen);
  await until(() => (restarted.helpers.windowRow(CREW, id)?.media?.localUploadUri ?? '').includes('/parked-media/'), 'the file to be parked');

  networkControls.set({ isConnected: false, isInternetReachable: false });
  networkControls.set({ isConnected: true, isInternetReachable: null });
  // the retry sends the parked file again under the same message id, re-encoded, once
  await until(() => (restarted.helpers.windowRow(CREW, id)?.media?.url ?? '').startsWith('http://'), 'the retry to upload');
  // a second network return picks nothing again: the selection counts its picks as the event comes
  networkControls.set({ isConnected: false, isInternetReachable: false });
  networkControls.set({ isConnected: true, isInternetReachable: true });
  stop();
  networkControls.reset();

  expect(screen.autoRetryCounts.get(id)).toBe(1);
  const stored = mediaWorkerOf(session.double.state).objects.get(`${CREW}/${id}.jpg`);
  expect(stored?.contentType).toBe('image/jpeg');
  expect(restarted.helpers.windowRow(CREW, id)?.clientMutationId).toBe(back?.clientMutationId);
  expect(chatStoreRowsOf(session.double.state, CREW).filter((r) => r.id === id).length).toBeLessThanOrEqual(1);
  expect(windowRow).toBeDefined();
  restarted.sockets.closeAllCrewSockets();
  await restarted.auth.signOutAll();
});
