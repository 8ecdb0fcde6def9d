/**
 * The app dies while it bakes the edits of a picked photo into the file to
 * send: the next start (new module instances over the same stores) never
 * sends that photo as the untouched original, and the bake's leftover file
 * is swept once it is a day old, while a video queued offline long ago
 * keeps its file.
 */
import fs from 'node:fs';

import sharp from 'sharp';

import { mediaWorkerOf } from '../../backend-double/domains/media-worker';
import { flushPendingState } from '../../state/persistence';
import { networkControls } from '../../platform/network/testing';
import { mediaScreenFor, startMediaSession, until, writeCacheFile, type MediaSession } from '../../test-support/media-send-session';
import { isolated } from '../../test-support/modules';
import { createPhotoPreviewState, sendPhotoPreview } from '../chats/composer/photo-preview';
import { getCrewWindowMessagesSnapshot, upsertCrewWindowMessage } from '../trips/store';
import type { TripMessage } from '../trips/model/types/messages';
import { processBatchPhoto } from './photo-flatten';

const CREW = '5c6d7e8f-1a2b-4c3d-8e4f-5a6b7c8d9e01';
const ANA = '6d7e8f90-0000-4000-8000-00000000a0b1';
const BO = '6d7e8f90-0000-4000-8000-00000000b0b2';
const HOUR = 3600_000;
const pathOf = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, ''));

let session: MediaSession;

beforeAll(async () => {
  session = await startMediaSession([CREW], ANA, BO);
});

afterAll(async () => {
  await session.stop();
});

it('a photo killed mid-bake is never sent unedited after the restart, and its leftover bake goes a day later', async () => {
  const jpeg = await sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 200, g: 40, b: 40 } } }).jpeg().toBuffer();
  const plain = writeCacheFile('kill-plain.jpg', jpeg);
  const filtered = writeCacheFile('kill-filtered.jpg', jpeg);
  const state = createPhotoPreviewState();
  const assets = [
    { uri: filtered, width: 800, height: 600 },
    { uri: plain, width: 800, height: 600 },
  ];
  state.open({ assets, shown: assets[0], pickedAt: 1 });
  state.nextFilter();
  // the bake writes its file, and the app dies before the send takes it
  const baked: string[] = [];
  const dying: typeof processBatchPhoto = async (photo, slice, hd, skia) => {
    const result = await processBatchPhoto(photo, slice, hd, skia);
    if (result) baked.push(result.uri);
    return new Promise(() => undefined);
  };
  const killed = mediaScreenFor(CREW, ANA);
  expect(sendPhotoPreview(killed, state, dying, true)).toBe(2);
  await until(() => baked.length === 1, 'the first bake to write its file', 30_000);
  expect(baked[0]).toContain('/skia-flatten-');
  const rowOf = (uri: string) => getCrewWindowMessagesSnapshot(CREW).find((row) => row.media?.url === uri);
  const editedId = rowOf(filtered)!.id;
  const plainId = rowOf(plain)!.id;
  // a compressed video queued while offline, 30 hours before the sweep
  const video = writeCacheFile('0f8fad5b-d9cb-469f-a165-70867728950e.mp4', Buffer.from('not really a video'));
  upsertCrewWindowMessage(CREW, { id: 'queued-video', sender: ANA, body: '', timestamp: '', isoTimestamp: new Date(Date.now() - 5 * HOUR).toISOString(), tone: 'paper', kind: 'video', media: { url: video, width: 1, height: 1, mimeType: 'video/mp4', localUploadUri: video }, mediaUploadState: 'failed', pendingSync: true } as TripMessage);
  await flushPendingState();

  const restarted = isolated(() => ({
    auth: require('../../test-support/auth') as typeof import('../../test-support/auth'),
    session: require('../../test-support/store-session') as typeof import('../../test-support/store-session'),
    helpers: require('../../test-support/media-send-session') as typeof import('../../test-support/media-send-session'),
    road: require('../chats/composer/media-send') as typeof import('../chats/composer/media-send'),
    sockets: require('../../lib/crew-socket') as typeof import('../../lib/crew-socket'),
    queue: require('../../lib/sync-queue') as typeof import('../../lib/sync-queue'),
    sweep: require('../../lib/media-temp-sweep') as typeof import('../../lib/media-temp-sweep'),
    trips: require('../trips/store') as typeof import('../trips/store'),
  }));
  await restarted.auth.signInAs(session.double, ANA);
  await restarted.session.hydrateAndSignIn(ANA);
  await restarted.queue.drainSyncQueue();
  const row = (id: string) => restarted.trips.getCrewWindowMessagesSnapshot(CREW).find((one) => one.id === id);
  // both come back as failed uploads, the edited one still showing the original it stood in for
  expect([row(editedId)?.mediaUploadState, row(plainId)?.mediaUploadState]).toEqual(['failed', 'failed']);

  const screen = restarted.helpers.mediaScreenFor(CREW, ANA);
  restarted.sockets.subscribeToCrewSocket(CREW);
  const stop = restarted.road.watchNetworkForAutoRetry(screen);
  // opening the chat takes out the photo whose edits never reached a file; the untouched one goes up again
  expect(row(editedId)).toBeUndefined();
  networkControls.set({ isConnected: false, isInternetReachable: false });
  networkControls.set({ isConnected: true, isInternetReachable: true });
  await until(() => (row(plainId)?.media?.url ?? '').startsWith('http'), 'the untouched photo to go up', 30_000);
  stop();
  networkControls.reset();
  const stored = [...mediaWorkerOf(session.double.state).objects.keys()];
  expect([stored.some((key) => key.includes(editedId)), stored.some((key) => key === `${CREW}/${plainId}.jpg`)]).toEqual([false, true]);
  // a manual retry of it cannot bring it back either
  expect(await restarted.road.retryFailedMediaSend(screen, editedId, { silent: true })).toBe('refused');

  // a day on, the sweep takes the dead bake's file and leaves the picks and the queued video's file
  const exists = (uri: string) => fs.existsSync(pathOf(uri));
  expect(await restarted.sweep.sweepMediaTemp(Date.now() + 25 * HOUR)).toBeGreaterThanOrEqual(1);
  expect([baked[0], filtered, plain, video].map(exists)).toEqual([false, true, true, true]);
  restarted.sockets.closeAllCrewSockets();
  await restarted.auth.signOutAll();
}, 120_000);
