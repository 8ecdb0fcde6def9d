/**
 * The photo dump and the album against the double: picked photos upload through the chat's
 * media pipeline, land as photo messages tagged with the plan, and the album read lists them
 * with their contributor; someone outside the crew is refused the album.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

import type { BackendDouble } from '../../backend-double/types';
import { cacheDirectory, getInfoAsync } from '../../platform/files';
import { imagePickerControls } from '../../platform/image-picker/testing';
import { storageRootPath } from '../../platform/storage-root';
import { signInAs } from '../../test-support/auth';
import { pointBuildConfigAt, setUpTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import { chatStoreRowsOf } from '../../backend-double/domains/chat-store';
import * as network from '../../lib/transport/network-status';
import { writeTestVideoAsync } from '../../platform/video-frames/test-videos';
import { formatDumpOutcomeToast, pickAndDumpEventPhotos } from './photo-dump-uploader';
import { fetchEventRecapPhotos } from './recap-album';

/**
 * Assigned by the setup callback when a double starts, so it has to be read inside the tests and
 * hooks, not while the file loads.
 */
let double: BackendDouble;

setUpTestDouble((started) => (double = started), {
  arrange: async () => {
    double.seed(baseWorld(ids) as never);
    pointBuildConfigAt(double, { mediaOrigin: double.url });
    // Answers and recorded calls would otherwise carry over between tests, and one test below
    // counts the calls.
    imagePickerControls.reset();
  },
  signIn: ids.actor,
});

/**
 * Writes a real 12 by 8 JPEG, since the dump re-encodes what it is given. The bytes go in through
 * the disk path under the storage root, while the returned value is the app's cache uri for the
 * same file.
 */
async function photoFile(name: string): Promise<string> {
  const bytes = await sharp({ create: { width: 12, height: 8, channels: 3, background: { r: 200, g: 40, b: 90 } } }).jpeg().toBuffer();
  await getInfoAsync(cacheDirectory as string);
  fs.writeFileSync(path.join(storageRootPath(), 'files', 'cache', name), bytes);
  return `${cacheDirectory}${name}`;
}

const plan = { crewId: ids.crewId, planKind: 'trip' as const, planId: ids.planId };
/**
 * Arguments for a run by the signed-in actor; another `userId` would end the run as stale before
 * the picker opens. `extra` is spread last, so a test can swap in a bad plan id or a progress
 * callback.
 */
const dumpArgs = (extra: Partial<Parameters<typeof pickAndDumpEventPhotos>[0]> = {}) => ({
  ...plan,
  userId: ids.actor,
  title: 'Beach day',
  dateLabel: null,
  venue: null,
  crewName: null,
  windowStartIso: null,
  windowEndIso: null,
  ...extra,
});

test('two picked photos become the album’s two items, with progress to done and the sender as contributor', async () => {
  const [a, b] = [await photoFile('a.jpg'), await photoFile('b.jpg')];
  imagePickerControls.answerNext({ canceled: false, assets: [{ uri: a, width: 12, height: 8, mimeType: 'image/jpeg' }, { uri: b, width: 12, height: 8, mimeType: 'image/jpeg' }] });
  const phases: string[] = [];
  const outcome = await pickAndDumpEventPhotos(dumpArgs({ onProgress: (progress) => phases.push(`${progress.phase}:${progress.completed}/${progress.total}`) }));
  expect(outcome).toMatchObject({ ok: true, uploadedPhotoCount: 2, failedCount: 0, totalSelected: 2 });
  // The first report comes before an item is taken, hence 0 of 2. Two workers run side by side, so
  // the reports in between are left unchecked.
  expect(phases[0]).toBe('uploading:0/2');
  expect(phases.slice(-2)).toEqual(['saving:2/2', 'done:2/2']);
  expect(formatDumpOutcomeToast(outcome, null)).toEqual({ label: 'added 2 photos to the album', tone: 'success' });

  const album = await fetchEventRecapPhotos(plan);
  if (!album.ok) throw new Error(album.error);
  // Both sides are sorted because the ids are collected in the order the sends finish, which can
  // differ from the order picked.
  expect(album.items.map((item) => item.messageId).sort()).toEqual([...outcome.uploadedMessageIds].sort());
  expect(album.items.every((item) => item.type === 'image' && item.mediaKey !== '')).toBe(true);
  expect(album).toMatchObject({ photoCount: 2, contributorCount: 1, shareUrl: null });
  // another plan of the crew has none of them
  const other = await fetchEventRecapPhotos({ ...plan, planId: ids.id(77) });
  // A failed read would make this expression `false`, which doesn't equal `[]`, so the line checks
  // success and emptiness together.
  expect(other.ok && other.items).toEqual([]);
});

test('outcomes as values: a canceled pick, a refused library, bad ids; and an outsider is refused the album', async () => {
  imagePickerControls.answerNext({ canceled: true, assets: null });
  const canceled = await pickAndDumpEventPhotos(dumpArgs());
  expect(canceled).toMatchObject({ ok: true, canceled: true });
  expect(formatDumpOutcomeToast(canceled, null)).toBeNull();

  // The wording of this error is enough for the dump to report a refusal, without reading the
  // system's permission state.
  imagePickerControls.answerNext(new Error('Photo library permission denied'));
  const refused = await pickAndDumpEventPhotos(dumpArgs());
  expect(refused.permissionDenied).toBe(true);
  expect(formatDumpOutcomeToast(refused, null)).toMatchObject({ tone: 'warning', openSettings: true });

  expect(await pickAndDumpEventPhotos(dumpArgs({ planId: 'not-a-plan' }))).toMatchObject({ ok: false, error: 'invalid_params' });
  // Still two calls after three runs: the bad plan id is turned down before the picker opens.
  expect(imagePickerControls.calls()).toHaveLength(2);

  await signInAs(double, ids.id(99));
  expect(await fetchEventRecapPhotos(plan)).toMatchObject({ ok: false, status: 403 });
});

/**
 * Reads the double's stored rows directly, so a count of one shows that the message landed and
 * wasn't stored twice, whatever the client reported.
 */
const rowsOf = (id: string) => chatStoreRowsOf(double.state, ids.crewId).filter((row) => row.id === id);
/**
 * The prefix keeps the file names of different picks apart, and `Promise.all` returns the assets
 * in index order however the writes finish.
 */
const stills = async (n: number, prefix: string) => Promise.all(Array.from({ length: n }, async (_, i) => ({ uri: await photoFile(`${prefix}${i}.jpg`), width: 12, height: 8, mimeType: 'image/jpeg' })));

test('three photos and a video go out tagged, are curated into the album once, and the toast counts both kinds', async () => {
  const clip = `${cacheDirectory}dump-clip.mp4`;
  await writeTestVideoAsync(clip);
  // The picker's `duration` is in milliseconds, so this clip counts as two seconds long and passes
  // the length check.
  imagePickerControls.answerNext({ canceled: false, assets: [...(await stills(3, 'mix')), { uri: clip, width: 320, height: 240, mimeType: 'video/mp4', duration: 2000 }] });
  const lines: string[] = [];
  const outcome = await pickAndDumpEventPhotos(dumpArgs({ onProgress: (p) => lines.push(`${p.phase}:${p.completed}/${p.total}`) }));
  expect(outcome).toMatchObject({ ok: true, uploadedPhotoCount: 3, uploadedVideoCount: 1, failedCount: 0, totalSelected: 4 });
  expect(outcome.albumId).toEqual(expect.any(String));
  expect(lines.slice(-2)).toEqual(['saving:4/4', 'done:4/4']);
  expect(formatDumpOutcomeToast(outcome, 'beach day')).toEqual({ label: 'added 3 photos & 1 video to beach day', tone: 'success' });
  const album = await fetchEventRecapPhotos(plan);
  if (!album.ok) throw new Error(album.error);
  expect([...album.curatedMessageIds].sort()).toEqual([...outcome.uploadedMessageIds].sort());
  // A revision of 1 after four items fits a single album update for the whole run, not one per
  // item.
  expect(album.album.rev).toBe(1);
  for (const id of outcome.uploadedMessageIds) expect(rowsOf(id)).toHaveLength(1);
  expect(album.items.filter((item) => item.type === 'video')).toHaveLength(1);
});

test('a clip over the sendable length is skipped as too long, and going offline stops the rest', async () => {
  const clip = `${cacheDirectory}long-clip.mp4`;
  await writeTestVideoAsync(clip);
  // The run judges length by this number from the picker, not by the file, so the test needs no
  // clip that really lasts 145 seconds.
  imagePickerControls.answerNext({ canceled: false, assets: [{ uri: clip, width: 320, height: 240, mimeType: 'video/mp4', duration: 145_285 }] });
  const long = await pickAndDumpEventPhotos(dumpArgs());
  expect(long).toMatchObject({ ok: false, skippedTooLong: 1, failedCount: 1, error: 'upload_failed' });
  expect(formatDumpOutcomeToast(long, null)?.label).toBe('video is too long to upload');

  imagePickerControls.answerNext({ canceled: false, assets: await stills(6, 'off') });
  let sends = 0;
  // The phone counts as online until the first item finishes, because the progress callback writes
  // the completed count into `sends`. Up to three items are in flight by then and may still be
  // sent. No worker takes a second one, so at least three of the six are left over as failed.
  const online = jest.spyOn(network, 'isOnlineNow').mockImplementation(() => sends < 1);
  const offline = await pickAndDumpEventPhotos(dumpArgs({ onProgress: (p) => (sends = p.completed) }));
  online.mockRestore();
  expect(offline).toMatchObject({ offline: true, totalSelected: 6 });
  // How many of the items in flight get through depends on timing, so the test fixes the sum and
  // not the split.
  expect(offline.uploadedMessageIds.length + offline.failedCount).toBe(6);
  expect(offline.failedCount).toBeGreaterThan(0);
});

test('a refused album update leaves the sent messages and says the album wasn’t updated', async () => {
  // The fault covers the album update alone; the media uploads and message sends still go through.
  double.faults.add({ method: 'POST', path: '/recap/album', kind: 'status', status: 500, body: { error: 'boom' } });
  imagePickerControls.answerNext({ canceled: false, assets: await stills(2, 'cur') });
  const outcome = await pickAndDumpEventPhotos(dumpArgs());
  expect(outcome).toMatchObject({ ok: true, curateFailed: true, uploadedPhotoCount: 2 });
  expect(formatDumpOutcomeToast(outcome, 'beach day')).toEqual({ label: 'added 2 photos to chat · album sync pending', tone: 'warning' });
  for (const id of outcome.uploadedMessageIds) expect(rowsOf(id)).toHaveLength(1);
  const album = await fetchEventRecapPhotos(plan);
  expect(album.ok && album.curatedMessageIds).toEqual([]);
});

test('a double that goes away mid-dump keeps what was sent once each and counts the rest failed', async () => {
  imagePickerControls.answerNext({ canceled: false, assets: await stills(10, 'gone') });
  // Progress keeps arriving after the cut, so this flag keeps the fault from being added a second
  // time.
  let cut = false;
  const outcome = await pickAndDumpEventPhotos(
    dumpArgs({
      onProgress: (p) => {
        // Four finished items give a sure lower bound for the sent ids; the ones in flight at the
        // cut may go either way.
        if (!cut && p.completed >= 4) {
          cut = true;
          // `Infinity` keeps the fault in place until it is cleared, so a retry can't bring the
          // remaining items through.
          double.faults.add({ path: '/*', kind: 'drop', times: Infinity });
        }
      },
    }),
  );
  double.faults.clear();
  expect(outcome.uploadedMessageIds.length).toBeGreaterThanOrEqual(4);
  // No item may vanish: each of the ten ends as a sent id or in the failed count.
  expect(outcome.uploadedMessageIds.length + outcome.failedCount).toBe(10);
  expect(new Set(outcome.uploadedMessageIds).size).toBe(outcome.uploadedMessageIds.length);
  for (const id of outcome.uploadedMessageIds) expect(rowsOf(id)).toHaveLength(1);
});

