/*
 * Runs the sweep and the two single-file releases against files written to the cache and document
 * directories with a chosen modification time. Each test lays out its files, calls the code with a
 * fixed clock or a single uri, then asks which files still exist. Queued sends and pending shares
 * go in through the trips store and the share modules, which are reset, along with both
 * directories, before each test. Just the log call is replaced, so that its events can be checked.
 */
import fs from 'node:fs';

import { cacheDirectory, documentDirectory, getInfoAsync, makeDirectoryAsync, writeAsStringAsync } from '../../platform/files';
import { resetStore } from '../../test-support/store';
import { clearShareDelivery, stageShareDelivery } from '../../features/share/share-delivery';
import { __resetShareStore, receiveShare } from '../../features/share/share-store';
import type { TripMessage } from '../../features/trips/model/types/messages';
import { deleteSendIntermediate, deleteVideoIntermediate, sweepMediaTemp } from './index';

const mockDlog = jest.fn();
// Jest lifts this call above the imports, so the factory can run before mockDlog has a value; the
// arrow around it reads the variable when something logs, not earlier. The mock prefix is what
// allows a lifted factory to name an outside variable.
jest.mock('../debug-log', () => ({ ...jest.requireActual('../debug-log'), dlog: (...args: unknown[]) => mockDlog(...args) }));

const cache = cacheDirectory as string;
const docs = documentDirectory as string;
const NOW = Date.UTC(2026, 5, 1, 12);
const HOUR = 3600_000;
const pathOf = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, ''));

/** A file (or folder) whose modification time is `hoursAgo` before the test's now. */
async function aged(uri: string, hoursAgo: number, folder = false): Promise<string> {
  if (folder) await makeDirectoryAsync(uri, { intermediates: true });
  else {
    await makeDirectoryAsync(uri.slice(0, uri.lastIndexOf('/') + 1), { intermediates: true });
    await writeAsStringAsync(uri, 'eA==', { encoding: 'base64' });
  }
  // utimesSync takes seconds, and the sweep multiplies the modification time by 1000 again.
  const at = (NOW - hoursAgo * HOUR) / 1000;
  fs.utimesSync(pathOf(uri), at, at);
  return uri;
}

const exists = async (uri: string) => (await getInfoAsync(uri)).exists;

function unconfirmedVideo(localUploadUri: string): TripMessage {
  return { id: 'm-queued', sender: 'me', body: '', timestamp: '', isoTimestamp: new Date(NOW - 30 * HOUR).toISOString(), tone: 'paper', kind: 'video', media: { url: localUploadUri, width: 1, height: 1, mimeType: 'video/mp4', localUploadUri }, mediaUploadState: 'failed', pendingSync: true } as TripMessage;
}

beforeEach(async () => {
  mockDlog.mockReset();
  resetStore();
  __resetShareStore();
  clearShareDelivery();
  // The sweep returns how many files it tried to delete, so an old file left by another test would
  // change the expected number.
  for (const root of [cache, docs]) await fs.promises.rm(pathOf(root), { recursive: true, force: true });
});

describe('sweepMediaTemp', () => {
  it('removes the app’s own files from a day old, by name at the top of the cache and whatever their name in its folders', async () => {
    const old = await aged(`${cache}skia-flatten-abc-1.jpg`, 25);
    const young = await aged(`${cache}skia-flatten-abc-2.jpg`, 23);
    // Exactly 24 hours is 86400000 ms and the age check is >=, so this file goes while the 23-hour
    // one stays.
    const exactly = await aged(`${cache}alpha-white-x-3.jpg`, 24);
    const compressed = await aged(`${cache}0f8fad5b-d9cb-469f-a165-70867728950e.mp4`, 26);
    const picked = await aged(`${cache}IMG_2044.jpg`, 90);
    const voice = await aged(`${cache}voice-notes/anything.m4a`, 30);
    const snapshot = await aged(`${cache}view-snapshot-1-1.png`, 40);
    // In the document directory the sweep considers trimmedVideo_ names alone, so this file stays
    // at 60 hours although the same prefix is owned in the cache.
    const docFlatten = await aged(`${docs}skia-flatten-doc.jpg`, 60);
    const docTrim = await aged(`${docs}trimmedVideo_1.mp4`, 60);
    expect(await sweepMediaTemp(NOW)).toBe(6);
    expect(await Promise.all([old, young, exactly, compressed, picked, voice, snapshot, docFlatten, docTrim].map(exists))).toEqual([false, true, false, false, true, false, false, true, false]);
    expect(mockDlog).toHaveBeenCalledWith('info', 'media_temp_swept', { removed: 6 });
  });

  it('keeps a file without a modification time however old, and logs nothing when nothing went', async () => {
    const file = await aged(`${cache}skia-flatten-zero.jpg`, 0);
    // A modification time of 0 counts as unknown; taken as a date it would be decades old and the
    // file would be deleted.
    fs.utimesSync(pathOf(file), 0, 0);
    expect(await sweepMediaTemp(NOW)).toBe(0);
    expect(await exists(file)).toBe(true);
    expect(mockDlog).not.toHaveBeenCalled();
  });

  it('ages the resize folder by its files, so a day-old folder keeps today’s output', async () => {
    const folder = await aged(`${cache}image-work/`, 40, true);
    const stale = await aged(`${cache}image-work/old.jpg`, 30);
    const fresh = await aged(`${cache}image-work/new.jpg`, 1);
    // Writing the two files into the folder renewed its own time, so it is set back to 40 hours.
    fs.utimesSync(pathOf(folder), (NOW - 40 * HOUR) / 1000, (NOW - 40 * HOUR) / 1000);
    expect(await sweepMediaTemp(NOW)).toBe(1);
    expect([await exists(stale), await exists(fresh)]).toEqual([false, true]);
  });

  it('spares every file a queued send or a pending share names, wherever it lies', async () => {
    const queued = await aged(`${cache}0f8fad5b-d9cb-469f-a165-70867728950e.mp4`, 30);
    resetStore({ crewMessages: { 'crew-1': [unconfirmedVideo(queued)] } } as never);
    const staged = await aged(`${cache}incoming-share/photo-1.jpg`, 72);
    const pending = await aged(`${cache}incoming-share/photo-2.jpg`, 72);
    const unlisted = await aged(`${cache}incoming-share/photo-3.jpg`, 72);
    // The photo is spared through its uri; the text action has none and adds nothing to the spared
    // set.
    stageShareDelivery('crew-1', [{ kind: 'photo', uri: staged, mimeType: 'image/jpeg' }, { kind: 'text', body: 'hi' }], NOW - 72 * HOUR);
    receiveShare({ items: [{ uri: pending }] }, NOW - HOUR);
    expect(await sweepMediaTemp(NOW)).toBe(1);
    expect(await Promise.all([queued, staged, pending, unlisted].map(exists))).toEqual([true, true, true, false]);
    // released one by one, the same files are spared too
    await deleteVideoIntermediate(queued);
    expect(await exists(queued)).toBe(true);
  });
});

describe('releasing one intermediate', () => {
  it('deletes only the app’s own temporaries, never the source or what it does not know', async () => {
    const flattened = await aged(`${cache}skia-flatten-1-1.jpg`, 0);
    const resized = await aged(`${cache}image-work/a.jpg`, 0);
    const cameraRoll = await aged(`${cache}IMG_0001.jpg`, 0);
    // Passing the file as its own source makes the release return before the name is looked at, so
    // an owned prefix is not enough to delete it.
    await deleteSendIntermediate(flattened, flattened);
    await deleteSendIntermediate('content://media/external/images/1', null);
    await deleteSendIntermediate(cameraRoll, null);
    expect(await Promise.all([flattened, cameraRoll].map(exists))).toEqual([true, true]);
    await deleteSendIntermediate(flattened, cameraRoll);
    // The name a.jpg has no owned prefix; the image-work folder in its path is what marks it. Its
    // age of 0 hours does not matter, since a release never checks age.
    await deleteSendIntermediate(resized, cameraRoll);
    expect(await Promise.all([flattened, resized].map(exists))).toEqual([false, false]);
  });

  it('deletes a compressor’s output and names its kind', async () => {
    // The UUID pattern accepts capital hex digits too, while clip.mp4 matches no kind and stays.
    const out = await aged(`${cache}0F8FAD5B-D9CB-469F-A165-70867728950E.mp4`, 0);
    const other = await aged(`${cache}clip.mp4`, 0);
    await deleteVideoIntermediate(out);
    await deleteVideoIntermediate(other);
    expect([await exists(out), await exists(other)]).toEqual([false, true]);
    expect(mockDlog).toHaveBeenCalledWith('info', 'video_intermediate_deleted', { kind: 'compress' });
  });
});
