/*
 * Drives createViewerOps end to end against a backend double and platform doubles, so saving,
 * sharing and markup run with real downloads and files but no phone. Before each test the shared
 * double is reset, seeded and signed in to, and a toast host fills the shared toasts list. The
 * tests build items with photo or clip, wrap them with opsOver, run an operation, then read the
 * library, share and permission doubles, the toasts and the temporary files left in the cache
 * directory. The last block checks the file naming and type functions alone.
 */
import { putMediaObject } from '../../../backend-double/domains/media-worker';
import type { BackendDouble } from '../../../backend-double/types';
import { clearSignedMediaCache, registerLocalMediaLookup } from '../../../lib/media/signed-media';
import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { cacheDirectory, getInfoAsync, readDirectoryAsync, writeAsStringAsync } from '../../../platform/files';
import * as mediaLibrary from '../../../platform/media-library';
import { mediaLibraryControls } from '../../../platform/media-library/testing';
import { permissionsControls } from '../../../platform/permissions/testing';
import { shareControls } from '../../../platform/share/testing';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { pointBuildConfigAt, startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { itemSaved, savedIdOf } from './item-save-state';
import { createViewerOps, mimeTypeForViewerItem, viewerTempName, type ViewerHost, type ViewerOpsOptions } from './viewer-save';
import type { ViewerItem } from './viewer-item';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b01';
const ANA = 'ana';
let double: BackendDouble;
let toasts: ToastSpec[];
let offHost: () => void;

beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));

// The double is reset before it is seeded, so the reset cannot wipe the crew, and ANA is seeded
// before she signs in. The signed-address cache is cleared so that no address signed in one test
// serves the next.
beforeEach(async () => {
  await signOutAll();
  double.reset();
  pointBuildConfigAt(double, { mediaOrigin: double.url });
  double.seed({ users: [{ id: ANA }], jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'member' }] }] } });
  // Ten photos, p0 to p9, each with its own text as bytes, so a saved file shows which photo it
  // came from.
  for (let n = 0; n < 10; n += 1) putMediaObject(double.state, `${CREW}/p${n}.jpg`, Buffer.from(`photo ${n}`), 'image/jpeg');
  clearSignedMediaCache();
  registerLocalMediaLookup(null);
  await signInAs(double, ANA);
  permissionsControls.reset();
  permissionsControls.set('photos_write', { granted: true });
  mediaLibraryControls.reset();
  shareControls.reset();
  toasts = [];
  offHost = registerToastHost({ enqueue: (spec) => toasts.push(spec), clear: () => undefined });
});
afterEach(() => offHost());

/**
 * The address matches a seeded photo and the message id (m3 for n = 3) is what the item is marked
 * saved under. Fields in `over` come last and win.
 */
const photo = (n: number, over: Partial<ViewerItem> = {}): ViewerItem => ({ url: `${double.url}/m/${CREW}/p${n}.jpg`, width: 4, height: 3, senderName: 'Bea', timestamp: '9:05 pm', messageId: `m${n}`, ...over });
/**
 * Lists the viewer's own copies by their name prefix; an empty list means every operation deleted
 * what it downloaded.
 */
const tempsLeft = async () => (await readDirectoryAsync(cacheDirectory!)).filter((name) => name.startsWith('thebrivel_'));

/**
 * createViewerOps starts with an empty, closed context, so update must run before any operation.
 * markSaved replaces the set held here, as the viewer's state does, and isSaved reads the latest
 * one. `hasOverlay` belongs to the context, while `media` is an option fixed at creation.
 */
function opsOver(items: ViewerItem[], at = 0, host: ViewerHost = {}, options: ViewerOpsOptions & { hasOverlay?: boolean } = {}) {
  const ops = createViewerOps(undefined, options);
  let saved: ReadonlySet<string> = new Set();
  ops.update({ items, current: items[at] ?? null, host, open: true, markSaved: (id) => (saved = itemSaved(saved, id, 'saved')), hasOverlay: options.hasOverlay });
  return Object.assign(ops, { isSaved: (item: ViewerItem) => saved.has(savedIdOf(item)) });
}

describe('saving from the viewer', () => {
  it('saves the current photo to the library, marks it saved and leaves no copy behind', async () => {
    const item = photo(1);
    const ops = opsOver([item]);
    await ops.saveCurrentItem();
    expect(mediaLibraryControls.saved()).toHaveLength(1);
    expect(mediaLibraryControls.bytesOf(mediaLibraryControls.saved()[0]).toString()).toBe('photo 1');
    expect(ops.isSaved(item)).toBe(true);
    expect(toasts).toEqual([]);
    expect(await tempsLeft()).toEqual([]);
  });

  // No object is stored under gone.jpg. downloadViewerMedia turns the failure into null, and the
  // save stops there with its toast, before the library is called.
  it('refuses a 404 download and saves nothing', async () => {
    const ops = opsOver([photo(1, { url: `${double.url}/m/${CREW}/gone.jpg` })]);
    await ops.saveCurrentItem();
    expect(mediaLibraryControls.saved()).toEqual([]);
    expect(toasts.map((t) => t.label)).toEqual(['couldn’t download photo']);
    expect(await tempsLeft()).toEqual([]);
  });

  // The first call sets its marker before its first wait, so the second returns at the guard.
  // Awaiting the second while the library is still held shows that it does not queue behind the
  // first.
  it('a second tap while a save runs is refused before any wait', async () => {
    mediaLibraryControls.hold();
    const ops = opsOver([photo(1)]);
    const first = ops.saveCurrentItem();
    const second = ops.saveCurrentItem();
    await second;
    mediaLibraryControls.release();
    await first;
    expect(mediaLibraryControls.saved()).toHaveLength(1);
  });

  it('saves all 10 three at a time with progress, says 9 of 10 when one is missing, and skips items that may not leave', async () => {
    const items = Array.from({ length: 10 }, (_, n) => (n === 4 ? photo(n, { url: `${double.url}/m/${CREW}/missing.jpg` }) : photo(n)));
    // These two reuse stored photos but carry their own message ids. With the default m0, the
    // first would count as saved as soon as the ordinary photo 0 was.
    const sealed = [photo(0, { messageId: 'once', viewOnce: true }), photo(2, { messageId: 'fading', saveRefusal: 'expiring' })];
    const ops = opsOver([...items, ...sealed]);
    const progress: string[] = [];
    const off = ops.subscribe(() => {
      // The final patch sets saveAll back to null, which is skipped here so that the last entry
      // stays 10/10.
      const state = ops.getState().saveAll;
      if (state) progress.push(`${state.done}/${state.total}`);
    });
    await ops.saveAllItems();
    off();
    expect(mediaLibraryControls.saved()).toHaveLength(9);
    expect(mediaLibraryControls.peakInFlight()).toBeLessThanOrEqual(3);
    // The total is 10, not 12, because refused items are filtered out before counting. The missing
    // photo still advances `done`, so progress reaches 10/10 while only 9 are saved.
    expect(progress[0]).toBe('0/10');
    expect(progress.at(-1)).toBe('10/10');
    expect(toasts.map((t) => [t.label, t.tone])).toEqual([['saved 9 of 10 to photos', 'warning']]);
    expect(ops.isSaved(sealed[0])).toBe(false);
    expect(await tempsLeft()).toEqual([]);
  });

  it.each([
    ['view-once', { viewOnce: true }],
    ['refused saving', { saveRefusal: 'expiring' }],
  ])('an item that is %s is never saved, shared or marked up', async (_name, over) => {
    const onMarkupEdit = jest.fn();
    const ops = opsOver([photo(1, over)], 0, { onMarkupEdit });
    await ops.saveCurrentItem();
    await ops.shareCurrentItem();
    await ops.openMarkup();
    expect(mediaLibraryControls.saved()).toEqual([]);
    expect(shareControls.shared()).toEqual([]);
    expect(onMarkupEdit).not.toHaveBeenCalled();
    // The refusal comes before the permission card, so the user is not asked for access on behalf
    // of an item that cannot leave.
    expect(permissionsControls.requests()).toEqual([]);
  });
});

describe('saving and sharing from the video player', () => {
  const clip = (name: string) => photo(1, { url: `${double.url}/m/${CREW}/${name}`, videoUrl: `${double.url}/m/${CREW}/${name}`, kind: 'video' });

  it.each([
    ['to photos', false, 'saved to photos', 'saved · text & stickers don’t save yet'],
    [
      'to the downloads where there is no library',
      true,
      'no photo library here · the video is in your downloads',
      'no photo library here · the video is in your downloads · text & stickers don’t save yet',
    ],
  ])('says a save went %s, and that the text and stickers stayed behind when the video has them', async (_where, download, plain, overlaid) => {
    // Only the answer to where saves go is replaced, which changes the wording; the save still
    // reaches the library double, hence two saved items in both cases.
    const downloads = jest.spyOn(mediaLibrary, 'librarySavesAsDownload').mockReturnValue(download);
    putMediaObject(double.state, `${CREW}/clip.mp4`, Buffer.from('video bytes'), 'video/mp4');
    await opsOver([clip('clip.mp4')], 0, {}, { media: 'video' }).saveCurrentItem();
    await opsOver([clip('clip.mp4')], 0, {}, { media: 'video', hasOverlay: true }).saveCurrentItem();
    // Restored before the expectations, so a failing one cannot leave the replaced answer to later
    // tests.
    downloads.mockRestore();
    expect(toasts.map((t) => [t.label, t.duration])).toEqual([
      [plain, 2000],
      [overlaid, 3500],
    ]);
    expect(mediaLibraryControls.saved()).toHaveLength(2);
  });

  it('a 404 video ends the save with "couldn’t save" and the share with its own download copy', async () => {
    const ops = opsOver([clip('gone.mp4')], 0, {}, { media: 'video' });
    await ops.saveCurrentItem();
    await ops.shareCurrentItem();
    // With the video option a null download is thrown inside the save and reported by its catch,
    // while the share reports it directly with its own text.
    expect(toasts.map((t) => t.label)).toEqual([expect.stringMatching(/^couldn’t save/), 'couldn’t download video to share']);
    expect(mediaLibraryControls.saved()).toEqual([]);
    expect(shareControls.shared()).toEqual([]);
    expect(await tempsLeft()).toEqual([]);
  });
});

describe('sharing from the viewer', () => {
  it('shares a copy with its type and deletes it, also when the share fails', async () => {
    const ops = opsOver([photo(1, { url: `${double.url}/m/${CREW}/p1.jpg?x=1` })]);
    await ops.shareCurrentItem();
    expect(shareControls.shared()).toEqual([expect.objectContaining({ kind: 'file', mimeType: 'image/jpeg' })]);
    // This failure must show a toast; an error whose message speaks of cancel, dismiss or abort
    // would end quietly instead.
    shareControls.refuseNext();
    await ops.shareCurrentItem();
    expect(toasts.map((t) => t.label)).toEqual([expect.stringMatching(/^couldn’t share/)]);
    expect(await tempsLeft()).toEqual([]);
  });

  it('where no sheet takes files, downloads the copy, says so, and still deletes it', async () => {
    shareControls.setSheet(false);
    const ops = opsOver([photo(1, { url: `${double.url}/m/${CREW}/p1.jpg?x=1` })]);
    await ops.shareCurrentItem();
    expect(shareControls.shared()).toEqual([expect.objectContaining({ kind: 'download', name: expect.stringMatching(/^thebrivel_\d+_[0-9a-z]{5}\.jpg$/) })]);
    expect(toasts).toEqual([expect.objectContaining({ label: 'no share sheet here · the photo is in your downloads', tone: 'neutral' })]);
    expect(await tempsLeft()).toEqual([]);
  });

  // A file address is returned unchanged by downloadViewerMedia, so the local path equals the
  // item's address and the cleanup leaves it alone.
  it('shares a local file as it stands and never deletes it', async () => {
    const own = `${cacheDirectory}mine.heic`;
    await writeAsStringAsync(own, 'heic bytes');
    const ops = opsOver([photo(1, { url: own })]);
    await ops.shareCurrentItem();
    expect(shareControls.shared()).toEqual([expect.objectContaining({ uri: own, mimeType: 'image/heic' })]);
    expect((await getInfoAsync(own)).exists).toBe(true);
  });

  it('a markup answered after the user paged away deletes its copy and shows nothing', async () => {
    const onMarkupEdit = jest.fn();
    const items = [photo(1), photo(2)];
    const ops = opsOver(items, 0, { onMarkupEdit });
    const loading = ops.openMarkup();
    // openMarkup has already taken photo 1 and is waiting on its download. Changing the current
    // item makes that request stale, so the copy is deleted rather than handed to the host.
    ops.update({ items, current: items[1], host: { onMarkupEdit }, open: true });
    await loading;
    expect(onMarkupEdit).not.toHaveBeenCalled();
    expect(await tempsLeft()).toEqual([]);
  });
});

describe('viewer file names and types', () => {
  // HEIC and MOV are not among the extensions a copy keeps, so they become jpg and mp4 and are
  // typed by that new name. The GIF without an extension is named jpg, yet its kind still gives
  // image/gif.
  it.each([
    ['https://m.test/a/B.PNG?sig=1', 'photo', /\.png$/, 'image/png'],
    ['https://m.test/a/b.jpg', 'photo', /\.jpg$/, 'image/jpeg'],
    ['https://m.test/a/b.heic', 'photo', /\.jpg$/, 'image/jpeg'],
    ['https://m.test/a/b.MOV', 'video', /\.mp4$/, 'video/mp4'],
    ['https://m.test/a/b', 'gif', /\.jpg$/, 'image/gif'],
  ] as const)('%s (%s) is copied as %p and shared as %s', (address, kind, name, mime) => {
    const temp = viewerTempName(address, kind, 1700000000000);
    expect(temp).toMatch(/^thebrivel_1700000000000_[0-9a-z]{5}\./);
    expect(temp).toMatch(name);
    // The type is asked of the copy's name, as a share does, not of the original address; b.MOV
    // itself would give video/quicktime.
    expect(mimeTypeForViewerItem(temp, kind)).toBe(mime);
  });
});
