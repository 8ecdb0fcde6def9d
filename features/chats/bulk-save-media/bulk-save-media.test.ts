/*
 * Runs bulk saves against a backend double, with test controls standing behind the permission
 * prompt and the photo library, and checks three things: the counts returned, what reached the
 * library, and what is left in the cache folder. Every test begins with ANA signed in, write
 * permission granted, and eight photos and a clip on the double. Most services stay real; a test
 * swaps single entries through `deps`, often for held downloads that let it change the account or
 * screen at a known moment.
 */
import { putMediaObject } from '../../../backend-double/domains/media-worker';
import type { BackendDouble } from '../../../backend-double/types';
import { clearSignedMediaCache, registerLocalMediaLookup } from '../../../lib/media/signed-media';
import { cacheDirectory, makeDirectoryAsync, readAsStringAsync, readDirectoryAsync, writeAsStringAsync } from '../../../platform/files';
import { mediaLibraryControls } from '../../../platform/media-library/testing';
import { permissionsControls } from '../../../platform/permissions/testing';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { pointBuildConfigAt, startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { defaultDeps } from './default-deps';
import { bulkSaveExtension, bulkSaveMediaToPhotos, BULK_SAVE_TEMP_PREFIX, type BulkSaveDeps, type BulkSaveItem } from './index';
import { waitUntil } from '../../../test-support/wait';

const CREW = '2c000000-0000-4000-8000-000000000001';
const ANA = '2c000000-0000-4000-8000-00000000aaaa';
const BO = '2c000000-0000-4000-8000-00000000bbbb';
/**
 * Paths below are joined straight onto this, so it has to be a real folder ending in a slash; the
 * cast drops the null that the platform type allows.
 */
const CACHE = cacheDirectory as string;

let double: BackendDouble;

/**
 * A function, because `double` is assigned only in beforeAll, after the describe bodies have
 * already run.
 */
const mediaUrl = (name: string) => `${double.url}/m/${CREW}/${name}`;
const photo = (n: number, over: Partial<BulkSaveItem> = {}): BulkSaveItem => ({ id: `m${n}`, url: mediaUrl(`p${n}.jpg`), type: 'photo', ...over });
/**
 * Reads the saved bytes back as text, so a test can tell which source an item came from. Items
 * finish in any order, hence the sort where several are saved.
 */
const savedTexts = () => mediaLibraryControls.saved().map((item) => mediaLibraryControls.bytesOf(item).toString());
/**
 * Counts only GETs below this crew's media path, so sign-in and other traffic cannot upset an
 * assertion that nothing was downloaded.
 */
const mediaGets = () => double.state.requests.filter((r) => r.method === 'GET' && r.path.startsWith(`/m/${CREW}/`));
/**
 * Sorted, so a before and after comparison does not depend on the order the folder is read in.
 */
const cacheListing = async () => (await readDirectoryAsync(CACHE)).sort();

/**
 * Passes the check's own source text, cut to 160 characters, so no call has to word a description.
 */
const until = (check: () => boolean): Promise<void> => waitUntil(check, check.toString().slice(0, 160));

/** Downloads that wait until the test lets them go, counted while they wait. */
function heldDownloads() {
  // The real download still runs once released, so held items go through the same status check and
  // file writing as others.
  const real = defaultDeps().downloadVerified;
  const waiting: (() => void)[] = [];
  const state = { inFlight: 0, peak: 0, started: 0 };
  const downloadVerified: BulkSaveDeps['downloadVerified'] = async (url, path) => {
    state.started += 1;
    state.inFlight += 1;
    state.peak = Math.max(state.peak, state.inFlight);
    try {
      // The wait comes before the real download, so a held item has its temporary path reserved
      // but no file written yet.
      await new Promise<void>((resolve) => waiting.push(resolve));
      return await real(url, path);
    } finally {
      // In a finally, so a download that rejects also leaves the in-flight count.
      state.inFlight -= 1;
    }
  };
  return {
    state,
    downloadVerified,
    // Lets the longest waiting download go; does nothing when none waits.
    releaseOne: () => waiting.shift()?.(),
    // The splice empties the list, so only downloads waiting now are released and any that start
    // later wait again.
    releaseAll: () => waiting.splice(0).forEach((resume) => resume()),
  };
}

beforeAll(async () => {
  double = await startTestDouble();
});

afterAll(() => stopTestDouble(double));

beforeEach(async () => {
  await signOutAll();
  // The double is shared by the whole file, so it is reset before the seed and the media objects
  // are put in.
  double.reset();
  pointBuildConfigAt(double, { mediaOrigin: double.url });
  // Only ANA belongs to the crew; BO exists as the account to switch to mid save.
  double.seed({ users: [{ id: ANA }, { id: BO }], jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'member' }] }] } });
  // Each body names its photo, which lets the tests see from the bytes which items were saved.
  for (let n = 0; n < 8; n += 1) putMediaObject(double.state, `${CREW}/p${n}.jpg`, Buffer.from(`photo ${n}`), 'image/jpeg');
  // The upper-case extension is deliberate: the saved name is expected to end in ".mov".
  putMediaObject(double.state, `${CREW}/clip.MOV`, Buffer.from('a clip'), 'video/quicktime');
  clearSignedMediaCache();
  await signInAs(double, ANA);
  permissionsControls.reset();
  // The save asks the primer for 'photos_save'; the platform permission behind it is
  // 'photos_write'.
  permissionsControls.set('photos_write', { granted: true });
  mediaLibraryControls.reset();
  // Without a lookup there is no cached copy to find, so items are downloaded unless a test
  // registers one.
  registerLocalMediaLookup(null);
});

afterEach(() => {
  registerLocalMediaLookup(null);
  jest.restoreAllMocks();
});

describe('which items are saved', () => {
  it('skips view-once and disappearing media, saves the rest with one progress report per item, and leaves no temporary file', async () => {
    const before = await cacheListing();
    const progress: string[] = [];
    const result = await bulkSaveMediaToPhotos(
      [photo(0), photo(1, { viewOnce: true }), photo(2), photo(3, { expiresAt: '2999-01-01T00:00:00Z' }), { id: 'v', url: mediaUrl('clip.MOV'), type: 'video' }],
      { onProgress: (done, total) => progress.push(`${done}/${total}`) },
    );
    expect(result).toEqual({ saved: 3, failed: 0, skipped: 2, denied: false });
    // The 0/3 report comes before any item starts. The count rises just before each report, so the
    // sequence is the same whichever item finishes first.
    expect(progress).toEqual(['0/3', '1/3', '2/3', '3/3']);
    expect(savedTexts().sort()).toEqual(['a clip', 'photo 0', 'photo 2']);
    expect(mediaLibraryControls.saved().find((item) => item.kind === 'video')?.name).toMatch(/\.mov$/);
    expect(await cacheListing()).toEqual(before);
  });

  // Items are built by functions because their URLs need the running double. The last column is 0
  // when permission must not be asked for, otherwise at least one request is expected. An expiry
  // that is unreadable text or a number still makes an item ineligible, so all four items of the
  // first row are skipped.
  it.each([
    ['only ineligible items', { granted: true }, () => [photo(0, { viewOnce: true }), photo(1, { expiresAt: 'not a time' }), photo(2, { expiresAt: 12 as never }), photo(3, { url: '' })], { saved: 0, failed: 0, skipped: 4, denied: false }, 0],
    ['photo access refused', { granted: false, answer: 'deny' as const }, () => [photo(0), photo(1, { viewOnce: true })], { saved: 0, failed: 0, skipped: 1, denied: true }, 1],
  ])('%s: nothing saved and no progress', async (_case, permission, items, expected, asks) => {
    permissionsControls.set('photos_write', permission);
    const progress: number[] = [];
    await expect(bulkSaveMediaToPhotos(items(), { onProgress: (done) => progress.push(done) })).resolves.toEqual(expected);
    // Both early returns come before the first report, so not even a zero is reported.
    expect(progress).toEqual([]);
    if (asks === 0) expect(permissionsControls.requests()).toEqual([]);
    else expect(permissionsControls.requests().length).toBeGreaterThan(0);
    expect(mediaLibraryControls.saved()).toEqual([]);
  });

  it('saves a local file from the file itself and never deletes it', async () => {
    const local = `${CACHE}my-own.jpg`;
    await writeAsStringAsync(local, 'on the phone');
    await expect(bulkSaveMediaToPhotos([{ id: 'x', url: local, type: 'photo' }])).resolves.toMatchObject({ saved: 1, failed: 0 });
    expect(savedTexts()).toEqual(['on the phone']);
    await expect(readAsStringAsync(local)).resolves.toBe('on the phone');
    expect(mediaGets()).toEqual([]);
  });

  // The query is cut off first, then only the last path segment counts: "a.p/ng?../../x.sh" leaves
  // "ng", which has no dot, so a photo gets "jpg". "jpeg2x" has six characters, one over the limit
  // of five, and ".hidden" has its dot at position 0, so both fall back too.
  it.each([
    ['https://m.test/x/clip.MOV?sig=1', 'video', 'mov'],
    ['https://m.test/x/abc', 'photo', 'jpg'],
    ['https://m.test/x/abc', 'video', 'mp4'],
    ['https://m.test/x/.hidden', 'photo', 'jpg'],
    ['https://m.test/x/a.jpeg2x', 'photo', 'jpg'],
    ['https://m.test/x/a.b/c', 'video', 'mp4'],
    ['https://m.test/x/a.p/ng?../../x.sh', 'photo', 'jpg'],
    ['https://m.test/x/a.PNG', 'photo', 'png'],
  ] as const)('the temporary file of %s (%s) ends in .%s', (url, type, ext) => {
    expect(bulkSaveExtension(url, type)).toBe(ext);
  });
});

describe('where the bytes come from', () => {
  it('copies a cached copy instead of downloading it, and leaves the cache file alone', async () => {
    const cached = `${CACHE}disk-cache-p0.jpg`;
    // The text differs from the server's "photo 0", so the saved bytes prove which source was
    // used.
    await writeAsStringAsync(cached, 'cached photo 0');
    registerLocalMediaLookup({ cachedMediaUri: async (url) => (url === mediaUrl('p0.jpg') ? cached : null), mediaCacheKind: () => 'image' });
    // Taken after the cached file is written, so the later comparison shows both that this file
    // stays and that the temporary copy is gone.
    const before = await cacheListing();
    await expect(bulkSaveMediaToPhotos([photo(0)])).resolves.toMatchObject({ saved: 1, failed: 0 });
    expect(savedTexts()).toEqual(['cached photo 0']);
    expect(mediaGets()).toEqual([]);
    expect(await cacheListing()).toEqual(before);
  });

  it('a cached copy that cannot be read is forgotten by the disk cache and downloaded fresh', async () => {
    // The lookup names a file that was never written, so the copy rejects. The second resolve
    // passes no kind and therefore yields a signed URL instead of the same cached path.
    registerLocalMediaLookup({ cachedMediaUri: async () => `${CACHE}gone-from-disk.jpg`, mediaCacheKind: () => 'image' });
    const evicted: string[] = [];
    const result = await bulkSaveMediaToPhotos([photo(1)], { deps: { noteDiskEvicted: (key) => evicted.push(key) } });
    expect(result).toMatchObject({ saved: 1, failed: 0 });
    // The cache is told the media key taken from the item's URL, not the path of the lost file.
    expect(evicted).toEqual([`${CREW}/p1.jpg`]);
    expect(savedTexts()).toEqual(['photo 1']);
    expect(mediaGets().map((r) => r.status)).toEqual([200]);
  });

  it('a download answered 403 deletes its file, logs the status and fails only that item', async () => {
    // Captures the debug log's console line and keeps it out of the test output.
    const logged = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    double.faults.add({ kind: 'status', status: 403, path: `/m/${CREW}/p1.jpg` });
    const before = await cacheListing();
    const result = await bulkSaveMediaToPhotos([photo(0), photo(1), photo(2)]);
    expect(result).toEqual({ saved: 2, failed: 1, skipped: 0, denied: false });
    // The logged data must match exactly, so it holds the status and nothing else, such as the
    // URL.
    expect(logged).toHaveBeenCalledWith('[dlog:warn] media_download_rejected', JSON.stringify({ status: 403 }));
    expect(await cacheListing()).toEqual(before);
  });

  // The rows fail at different stages: after the download is complete, during the download, and
  // after a failed copy when the second resolve gives null. In each the temporary path is already
  // reserved, so cleanup runs.
  it.each([
    ['a refused save', () => mediaLibraryControls.failNext(1), {}],
    ['a download that throws', () => undefined, { downloadVerified: async () => Promise.reject(new Error('connection reset')) }],
    ['an unreadable cached copy with no fresh URL behind it', () => undefined, { resolveSignedMediaUrl: async (_url: string, _signal: undefined, kind?: string) => (kind ? `${CACHE}nope.jpg` : null) }],
  ])('%s fails the item and leaves no temporary file', async (_case, arrange, deps) => {
    arrange();
    const before = await cacheListing();
    const result = await bulkSaveMediaToPhotos([photo(0)], { deps: deps as Partial<BulkSaveDeps> });
    expect(result).toEqual({ saved: 0, failed: 1, skipped: 0, denied: false });
    expect(await cacheListing()).toEqual(before);
    // The comparison above would also hold if an earlier test had left a temporary file in both
    // listings; this check would not.
    expect((await cacheListing()).some((name) => name.startsWith(BULK_SAVE_TEMP_PREFIX))).toBe(false);
  });

  // The missing folder is noticed after the URL is resolved and before any download. That counts
  // as failed, not denied, because permission was given.
  it('without a cache directory every remote item fails', async () => {
    await expect(bulkSaveMediaToPhotos([photo(0), photo(1)], { deps: { cacheDirectory: () => null } })).resolves.toEqual({ saved: 0, failed: 2, skipped: 0, denied: false });
  });
});

describe('three at a time, fenced at every wait', () => {
  it('keeps at most three items in work while downloads are held open, and finishes them all', async () => {
    const held = heldDownloads();
    const items = Array.from({ length: 8 }, (_, n) => photo(n));
    const run = bulkSaveMediaToPhotos(items, { deps: { downloadVerified: held.downloadVerified } });
    await until(() => held.state.inFlight === 3);
    // nothing more starts while three wait: a fourth would go on the promises of the three, within a turn of the loop
    await new Promise((resolve) => setImmediate(resolve));
    expect(held.state.started).toBe(3);
    // each release lets exactly one more start, never a fourth at once
    for (let started = 3; started < 8; started += 1) {
      // Five releases take the started count from 3 to 8, which leaves three downloads waiting for
      // releaseAll.
      held.releaseOne();
      await until(() => held.state.started === started + 1);
      expect(held.state.inFlight).toBeLessThanOrEqual(3);
    }
    held.releaseAll();
    await expect(run).resolves.toEqual({ saved: 8, failed: 0, skipped: 0, denied: false });
    // Exactly 3, so the run really used its full width; the bound on the library below is looser
    // because saves may not overlap.
    expect(held.state.peak).toBe(3);
    expect(mediaLibraryControls.peakInFlight()).toBeLessThanOrEqual(3);
    expect(savedTexts().sort()).toEqual(items.map((_, n) => `photo ${n}`));
  });

  it('the screen closing while items download saves nothing more and keeps what was saved', async () => {
    const held = heldDownloads();
    let shown = true;
    const before = await cacheListing();
    const run = bulkSaveMediaToPhotos(
      Array.from({ length: 6 }, (_, n) => photo(n)),
      { isAccessible: () => shown, deps: { downloadVerified: held.downloadVerified } },
    );
    await until(() => held.state.inFlight === 3);
    held.releaseOne();
    await until(() => mediaLibraryControls.saved().length === 1);
    // Waits for the fourth item to take the free place, so three downloads are open when the
    // screen closes.
    await until(() => held.state.inFlight === 3);
    shown = false;
    held.releaseAll();
    // Of six items one was saved, three had their downloads finish too late and two never started,
    // which makes five failed.
    await expect(run).resolves.toEqual({ saved: 1, failed: 5, skipped: 0, denied: false });
    expect(mediaLibraryControls.saved()).toHaveLength(1);
    // The three late downloads still write their files after the screen is gone, so this shows
    // that cleanup does not depend on the fence.
    expect(await cacheListing()).toEqual(before);
  });

  it('an account switch mid save saves nothing more, even an item whose download finished', async () => {
    const held = heldDownloads();
    const before = await cacheListing();
    const progress: number[] = [];
    const run = bulkSaveMediaToPhotos(
      Array.from({ length: 5 }, (_, n) => photo(n)),
      { onProgress: (done) => progress.push(done), deps: { downloadVerified: held.downloadVerified } },
    );
    await until(() => held.state.inFlight === 3);
    // The run captured ANA's principal at its start, so it stops being current here for all items
    // left.
    await signInAs(double, BO);
    held.releaseAll();
    await expect(run).resolves.toEqual({ saved: 0, failed: 5, skipped: 0, denied: false });
    // Items that fail still report, so a progress view reaches its total even when the run is cut
    // short.
    expect(progress).toEqual([0, 1, 2, 3, 4, 5]);
    // The last two items fail at their first check, before a download is begun.
    expect(held.state.started).toBe(3);
    expect(mediaLibraryControls.saved()).toEqual([]);
    expect(await cacheListing()).toEqual(before);
  });

  it('an item already handed to the library when the account changes stays saved; nothing after it is', async () => {
    // Saves now wait inside the library call, past the last account check.
    mediaLibraryControls.hold();
    const run = bulkSaveMediaToPhotos(Array.from({ length: 5 }, (_, n) => photo(n)));
    await until(() => mediaLibraryControls.inFlight() === 3);
    await signInAs(double, BO);
    mediaLibraryControls.release();
    // Nothing is checked after the library call returns, so the three under way count as saved;
    // the other two fail before starting.
    await expect(run).resolves.toEqual({ saved: 3, failed: 2, skipped: 0, denied: false });
    expect(mediaLibraryControls.saved()).toHaveLength(3);
  });

  it('signed out at the start, or the screen gone while the primer waits, counts every eligible item failed', async () => {
    await signOutAll();
    // Skipping is decided before the account check, so the view-once photo is skipped and only the
    // other one fails.
    await expect(bulkSaveMediaToPhotos([photo(0), photo(1, { viewOnce: true })])).resolves.toEqual({ saved: 0, failed: 1, skipped: 1, denied: false });
    expect(permissionsControls.requests()).toEqual([]);

    await signInAs(double, ANA);
    let shown = true;
    const result = await bulkSaveMediaToPhotos([photo(0), photo(1)], {
      isAccessible: () => shown,
      deps: {
        // The screen goes away during the wait, yet the answer is granted, so the zero saves can
        // come only from the check made after the primer.
        ensurePermissionWithPrimer: async () => {
          shown = false;
          return { outcome: 'granted', canAskAgain: true };
        },
      },
    });
    expect(result).toEqual({ saved: 0, failed: 2, skipped: 0, denied: false });
    expect(mediaGets()).toEqual([]);
  });
});

it('makes the temporary folder it was given a file path in, with a slash added when missing', async () => {
  const folder = `${CACHE}bulk-folder`;
  // The folder must exist beforehand: the save only builds paths in it and never creates it.
  await makeDirectoryAsync(folder, { intermediates: true });
  const paths: string[] = [];
  const real = defaultDeps().downloadVerified;
  await bulkSaveMediaToPhotos([photo(0)], {
    deps: {
      cacheDirectory: () => folder,
      downloadVerified: (url, path) => {
        paths.push(path);
        return real(url, path);
      },
    },
  });
  expect(paths).toHaveLength(1);
  // Without the added slash the file would land beside the folder, its name run together with
  // "bulk-folder". The digits are the run's stamp and 0 is the item's index.
  expect(paths[0]).toMatch(new RegExp(`^${folder}/${BULK_SAVE_TEMP_PREFIX}\\d+_0\\.jpg$`));
  expect(await readDirectoryAsync(folder)).toEqual([]);
});
