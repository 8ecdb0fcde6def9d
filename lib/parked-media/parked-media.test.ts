/*
 * Follows parked copies of failed media sends from the copying, through release on confirmation,
 * to the start-up sweep. The message store and file calls are the actual ones except for two
 * controls: the sizes files report and the flag saying recovery is resolved. Cases share the
 * parked folder and the store, so both are emptied before each one. Age cases back-date files
 * against a fixed NOW and pass the same NOW to the sweep, which keeps the results independent of
 * the real clock.
 */
import fs from 'node:fs';
import { cacheDirectory, documentDirectory, getInfoAsync, makeDirectoryAsync, readAsStringAsync, readDirectoryAsync, writeAsStringAsync, deleteAsync } from '../../platform/files';
import { filesControls } from '../../platform/files/testing';
import { getCrewMessagesSnapshot, isParkedMediaRecoveryResolved, patchCrewMessage, setCrewMessages } from '../../features/trips/store';
import type { TripMessage } from '../../features/trips/model/types/messages';
import { textMessage } from '../../test-support/fixtures';
import { resetStore } from '../../test-support/store';
import { waitUntil } from '../../test-support/wait';
import { dlog } from '../debug-log';
import { reencodeBoundedJpeg } from '../strip-reencode';
import { isLocalFileUri, PARKED_MEDIA_MAX_BYTES, preserveParkedMedia, releaseParkedMedia, sweepParkedMedia, toFileUri } from './index';

// The log is mocked because its calls show whether a preserve changed anything.
jest.mock('../debug-log', () => ({ dlog: jest.fn() }));
// The real files, with sizes a test can set so a few bytes stand in for large videos.
const mockSizes = new Map<string, number>();
// Jest lifts this factory above the imports and lets it name an outer variable only when that name
// begins with "mock". The map is read when getInfoAsync is called, by which time it exists.
jest.mock('../../platform/files', () => {
  const actual = jest.requireActual('../../platform/files');
  return {
    ...actual,
    getInfoAsync: async (uri: string) => {
      const info = await actual.getInfoAsync(uri);
      const size = mockSizes.get(uri);
      // Only an existing file with an entry gets the set size; a missing file still reports as
      // missing.
      return info.exists && size !== undefined ? { ...info, size } : info;
    },
  };
});
// Only the recovery flag is replaced, so the references that protect files still come from the
// messages a test puts in the store.
jest.mock('../../features/trips/store', () => {
  const actual = jest.requireActual('../../features/trips/store');
  return { ...actual, isParkedMediaRecoveryResolved: jest.fn(() => true) };
});

const docs = documentDirectory as string;
const cache = cacheDirectory as string;
/**
 * Must match the folder the module builds from documentDirectory, since references are compared as
 * whole uris.
 */
const parked = `${docs}parked-media/`;
const NOW = Date.UTC(2026, 5, 1);
const MINUTE = 60000;
const DAY = 86400000;

/**
 * The message counts as unsent through sendFailed, which is what makes its files referenced. The
 * over fields are spread last, so a media given there would replace the whole media object.
 */
function mediaMessage(id: string, media: Record<string, unknown>, over: Partial<TripMessage> = {}): TripMessage {
  return textMessage(id, '2026-06-01T10:00:00.000000Z', {
    sender: 'me',
    kind: 'photo',
    sendFailed: true,
    media: { width: 1, height: 1, mimeType: 'image/jpeg', ...media } as TripMessage['media'],
    ...over,
  });
}

/**
 * Writes a file, creating its folder first, and back-dates it when an age is given. utimesSync
 * takes a plain path and seconds, hence the stripped scheme and the division by 1000. Without an
 * age the file keeps the real write time, so only cases that do not depend on age may leave it
 * out.
 */
async function put(uri: string, text: string, ageMs?: number): Promise<string> {
  await makeDirectoryAsync(uri.slice(0, uri.lastIndexOf('/') + 1), { intermediates: true });
  await writeAsStringAsync(uri, text);
  if (ageMs !== undefined) {
    const seconds = (NOW - ageMs) / 1000;
    fs.utimesSync(uri.replace(/^file:\/\//, ''), seconds, seconds);
  }
  return uri;
}

/**
 * The folder is deleted before each case, so a failed listing counts as empty. Names are sorted
 * because the listing order is not part of what is tested.
 */
async function parkedNames(): Promise<string[]> {
  try {
    return (await readDirectoryAsync(parked)).sort();
  } catch {
    return [];
  }
}

function mediaOf(id: string): Record<string, unknown> {
  return getCrewMessagesSnapshot('g1').find((row) => row.id === id)?.media as unknown as Record<string, unknown>;
}

// The flag is set back to true here because a case may have left it false. mockClear drops the
// recorded log calls of earlier cases.
beforeEach(async () => {
  resetStore();
  (isParkedMediaRecoveryResolved as jest.Mock).mockReturnValue(true);
  (dlog as jest.Mock).mockClear();
  filesControls.reset();
  await deleteAsync(parked, { idempotent: true });
});

describe('file uris', () => {
  // A content uri is not local, yet passes through toFileUri unchanged; only a bare absolute path
  // gains the scheme.
  it.each([
    ['file:///a/b.jpg', true, 'file:///a/b.jpg'],
    ['/a/b.jpg', true, 'file:///a/b.jpg'],
    ['content://media/1', false, 'content://media/1'],
    ['', false, undefined],
    [7, false, undefined],
  ])('%j', (value, local, uri) => {
    expect(isLocalFileUri(value)).toBe(local);
    expect(toFileUri(value)).toBe(uri);
  });
});

describe('preserving a failed send', () => {
  it('copies cache files by field and points the message at the copies', async () => {
    const photo = await put(`${cache}IMG_1.jpg`, 'photo');
    const overlay = await put(`${cache}overlay.png`, 'overlay');
    const stash = await put(`${cache}up-u.jpg`, 'stash');
    setCrewMessages('g1', [mediaMessage('m1', { url: photo.replace(/^file:\/\//, ''), overlayUrl: overlay, localUploadUri: stash, thumbnailUrl: 'https://cdn/t.jpg' })]);
    await preserveParkedMedia('g1', 'm1');
    const media = mediaOf('m1');
    expect(media.url).toBe(`${parked}m1-IMG_1.jpg`);
    expect(media.overlayUrl).toBe(`${parked}m1-overlay-overlay.png`);
    expect(media.localUploadUri).toBe(`${parked}m1-stash-up-u.jpg`);
    expect(media.thumbnailUrl).toBe('https://cdn/t.jpg');
    expect(await readAsStringAsync(media.url as string)).toBe('photo');
    expect(dlog).toHaveBeenCalledWith('info', 'parked_media_preserved', { messageId: 'm1', fields: ['url', 'overlayUrl', 'localUploadUri'] });
    // Already parked: nothing is copied again.
    (dlog as jest.Mock).mockClear();
    // The three copied fields now begin with the parked folder and the thumbnail is remote, so the
    // plan is empty and the call returns before it logs.
    await preserveParkedMedia('g1', 'm1');
    expect(dlog).not.toHaveBeenCalled();
    expect(await parkedNames()).toHaveLength(3);
  });

  it('keeps a value a retry set while the copy ran, and skips a failed copy', async () => {
    const photo = await put(`${cache}a.jpg`, 'a');
    const poster = await put(`${cache}p.jpg`, 'p');
    // The overlay file is never written, so its copy fails and its field keeps the old value.
    setCrewMessages('g1', [mediaMessage('m2', { url: photo, thumbnailUrl: poster, overlayUrl: `${cache}gone.png` })]);
    // Not awaited yet: the call runs synchronously up to its first await, by which point it has
    // planned the copy of a.jpg. The patch below therefore lands between the plan and the final
    // check.
    const done = preserveParkedMedia('g1', 'm2');
    patchCrewMessage('g1', 'm2', { media: { ...mediaOf('m2'), url: `${cache}retry.jpg` } as TripMessage['media'] });
    await done;
    expect(mediaOf('m2')).toMatchObject({ url: `${cache}retry.jpg`, thumbnailUrl: `${parked}m2-poster-p.jpg`, overlayUrl: `${cache}gone.png` });
    // The copy of a.jpg was completed although the message no longer points at it; it stays until
    // a release or a sweep.
    expect(await parkedNames()).toEqual(['m2-a.jpg', 'm2-poster-p.jpg']);
  });

  // Both calls return before the folder is made, one for lack of media and the other for lack of a
  // message.
  it('never fails for a missing message or media', async () => {
    setCrewMessages('g1', [textMessage('t', '2026-06-01T10:00:00.000000Z')]);
    await expect(preserveParkedMedia('g1', 't')).resolves.toBeUndefined();
    await expect(preserveParkedMedia('g1', 'nope')).resolves.toBeUndefined();
    expect(await parkedNames()).toEqual([]);
  });
});

describe('release', () => {
  it('deletes the copies of a confirmed message but keeps files an unsent message refers to', async () => {
    await put(`${parked}m3-a.jpg`, 'a');
    await put(`${parked}m3-poster-p.jpg`, 'p');
    // Guards the hyphen in the name prefix: "m3-" does not match "m30-a.jpg", while a bare "m3"
    // would.
    await put(`${parked}m30-a.jpg`, 'other message');
    // Another unsent message holds m3's poster, so the reference outweighs the matching name.
    setCrewMessages('g1', [mediaMessage('m4', { url: `${parked}m3-poster-p.jpg` })]);
    await releaseParkedMedia('m3');
    expect(await parkedNames()).toEqual(['m3-poster-p.jpg', 'm30-a.jpg']);
  });

  it('runs when the store confirms a parked send', async () => {
    await preserveParkedMedia('g1', 'none');
    const photo = await put(`${cache}c.jpg`, 'c');
    setCrewMessages('g1', [mediaMessage('m5', { url: photo })]);
    await preserveParkedMedia('g1', 'm5');
    expect(await parkedNames()).toEqual(['m5-c.jpg']);
    // Nothing here calls the release directly; the store does, through the service the module
    // binds when it loads. The url must turn remote as well, or the copy could still count as
    // referenced. The release is not awaited by the patch, hence the wait below.
    patchCrewMessage('g1', 'm5', { pendingSync: false, sendFailed: false, mediaUploadState: undefined, media: { ...mediaOf('m5'), url: 'https://cdn/c.jpg' } as TripMessage['media'] });
    await waitUntil(async () => (await parkedNames()).length === 0, 'the parked copy released');
    expect(await parkedNames()).toEqual([]);
  });
});

describe('sweep', () => {
  it('keeps young and referenced files, deletes unneeded ones, and keeps everything before recovery', async () => {
    // The ages sit on either side of the two limits: 9 and 11 minutes around the 10 minute grace,
    // 20 and 31 days around the 30 day maximum.
    await put(`${parked}a-9min.jpg`, 'x', 9 * MINUTE);
    await put(`${parked}b-11min.jpg`, 'x', 11 * MINUTE);
    await put(`${parked}c-old-referenced.jpg`, 'x', 31 * DAY);
    await put(`${parked}d-old.jpg`, 'x', 31 * DAY);
    await put(`${parked}e-20d.jpg`, 'x', 20 * DAY);
    setCrewMessages('g1', [mediaMessage('c', { url: `${parked}c-old-referenced.jpg` })]);

    // With recovery unresolved, only d-old goes: it is past 30 days and unreferenced. The 11
    // minute and 20 day files are spared until the flag turns true.
    (isParkedMediaRecoveryResolved as jest.Mock).mockReturnValue(false);
    await sweepParkedMedia(NOW);
    // Before recovery only files past 30 days that nothing refers to may go.
    expect(await parkedNames()).toEqual(['a-9min.jpg', 'b-11min.jpg', 'c-old-referenced.jpg', 'e-20d.jpg']);

    (isParkedMediaRecoveryResolved as jest.Mock).mockReturnValue(true);
    await sweepParkedMedia(NOW);
    // A referenced file is kept whatever its age, so its send can still be retried.
    expect(await parkedNames()).toEqual(['a-9min.jpg', 'c-old-referenced.jpg']);
    expect((await getInfoAsync(`${parked}c-old-referenced.jpg`)).exists).toBe(true);
  });

  it('deletes nothing younger than 30 days before recovery, whatever the total size', async () => {
    await put(`${parked}old.mp4`, 'x', 3 * DAY);
    await put(`${parked}mid.mp4`, 'x', 2 * DAY);
    await put(`${parked}new.mp4`, 'x', 1 * DAY);
    await put(`${parked}ref.mp4`, 'x', 4 * DAY);
    setCrewMessages('g1', [mediaMessage('r', { url: `${parked}ref.mp4` })]);
    // A third of the bound, rounded down, is 178956970 bytes, so four files come to 715827880,
    // above the bound of 536870912. Before recovery the sweep returns without acting on that
    // total.
    const big = Math.floor(PARKED_MEDIA_MAX_BYTES / 3);
    for (const name of ['old', 'mid', 'new', 'ref']) mockSizes.set(`${parked}${name}.mp4`, big);
    (isParkedMediaRecoveryResolved as jest.Mock).mockReturnValue(false);
    await sweepParkedMedia(NOW);
    expect(await parkedNames()).toHaveLength(4);
    // Once recovery is resolved, the three unreferenced files are days past the 10 minute grace
    // and go in the age pass, before the total is added up.
    (isParkedMediaRecoveryResolved as jest.Mock).mockReturnValue(true);
    await sweepParkedMedia(NOW);
    // Above the bound a referenced file still stays.
    expect(await parkedNames()).toEqual(['ref.mp4']);
    // The sizes live outside the cases and beforeEach does not reset them.
    mockSizes.clear();
  });

  // No message refers to the file, so at 11 minutes the sweep takes it. The re-encode must then
  // reject, so that a send cannot go on without its source.
  it('refuses the upload copy of a file pruned before its upload', async () => {
    const uri = await put(`${parked}gone-photo.jpg`, 'x', 11 * MINUTE);
    await sweepParkedMedia(NOW);
    expect((await getInfoAsync(uri)).exists).toBe(false);
    await expect(reencodeBoundedJpeg(uri, 100, 100, { requireStrip: true })).rejects.toThrow();
  });

  it('leaves the folder alone when it cannot be listed', async () => {
    await put(`${parked}z-old.jpg`, 'x', 40 * DAY);
    // At 40 days the file would otherwise be deleted, so its survival shows that the sweep stopped
    // at the failed listing. Only that one listing fails, which lets the check below read the
    // folder.
    filesControls.failNextOp('list');
    await expect(sweepParkedMedia(NOW)).resolves.toBeUndefined();
    expect(await parkedNames()).toEqual(['z-old.jpg']);
  });
});
