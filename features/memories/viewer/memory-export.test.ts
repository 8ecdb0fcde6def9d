/*
 * Checks the export of a memory from its entry points, saveMemoryToPhotos and shareMemoryOut, with
 * the platform's services replaced through their deps option. The deps helper supplies services
 * that succeed and record what was saved, shared or asked for, and a test overrides just the one
 * whose behaviour it is about. Temporary copies go through platform/files into the cache
 * directory, so a test can look for leftovers there afterwards. Toasts, the auth principal and the
 * share controls are state shared by the tests, which is why the hooks set them up and put them
 * back.
 */
import { authPrincipalTracker } from '../../../lib/auth/principal';
import { diskFullMessage } from '../../../lib/media/disk-full';
import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { cacheDirectory, copyAsync, deleteAsync, getInfoAsync, readDirectoryAsync, writeAsStringAsync } from '../../../platform/files';
import { shareControls } from '../../../platform/share/testing';
import { defaultMemoryExportDeps, exportExtension, exportMimeType, saveMemoryToPhotos, shareMemoryOut, type MemoryExportDeps, type MemoryExportTarget } from './memory-export';

const cache = cacheDirectory as string;
const ME = 'exporter';
let toasts: ToastSpec[] = [];
let unregister: () => void = () => undefined;

/**
 * The prefix is spelled out here and not imported, so it has to change together with
 * EXPORT_TEMP_PREFIX; otherwise the list would come back empty and the clean-up checks would pass
 * without proving anything.
 */
const temps = async () => (await readDirectoryAsync(cache)).filter((name) => name.startsWith('thebrivel_'));

/**
 * A memory that may be exported: neither view-once nor expiring, and still on screen. Its URL is
 * remote, so an export goes through signing unless the test passes a file URL.
 */
function target(extra: Partial<MemoryExportTarget> = {}): MemoryExportTarget {
  return { url: 'https://media.test/m/crew/a.jpg', type: 'photo', eligibility: { viewOnce: false, expiresAt: null }, isAccessible: () => true, ...extra };
}

function deps(extra: Partial<MemoryExportDeps> = {}) {
  const saved: string[] = [];
  const shared: { uri: string; mimeType: string }[] = [];
  const asked: string[] = [];
  let clock = 1_750_000_000_000;
  const d: MemoryExportDeps = {
    resolveSignedMediaUrl: async (url) => `${url}?sig=1`,
    getInfo: getInfoAsync,
    copy: copyAsync,
    download: async (_url, file) => {
      // Writes a real entry into the cache directory, so that an empty temps() later shows a
      // deletion and not a download that never wrote.
      await writeAsStringAsync(file, 'aGVsbG8=', { encoding: 'base64' });
      return file;
    },
    remove: (uri) => deleteAsync(uri, { idempotent: true }),
    cacheDirectory: () => cache,
    // Recording the request lets a test prove that a refusal came before the prompt.
    ensurePermission: async () => {
      asked.push('photos_save');
      return { outcome: 'granted' };
    },
    loadPhotoLibrary: async () => ({ save: async (uri) => void saved.push(uri) }),
    loadShare: async () => ({ share: async (uri, options) => void shared.push({ uri, mimeType: options.mimeType }) }),
    // Moves on by one per call, so exports sharing these deps get different names; the first is
    // thebrivel_1750000000001.
    now: () => (clock += 1),
    ...extra,
  };
  return { d, saved, shared, asked };
}

// The principal must be set before an export starts: bind captures it, and without one the verdict
// is "unknown" and every export here would be refused.
beforeEach(async () => {
  for (const name of await temps()) await deleteAsync(`${cache}${name}`, { idempotent: true });
  toasts = [];
  unregister = registerToastHost({ enqueue: (spec) => toasts.push(spec), clear: () => undefined });
  authPrincipalTracker.update(ME);
});
afterEach(() => {
  unregister();
  authPrincipalTracker.update(null);
  shareControls.reset();
});

describe('saving a memory', () => {
  it('saves a local file as it is, with no signing or download', async () => {
    // Signing rejects here, so an export that tried it would end as "failed" and not "saved".
    const { d, saved } = deps({ resolveSignedMediaUrl: async () => Promise.reject(new Error('not asked')) });
    await expect(saveMemoryToPhotos(target({ url: 'file:///cache/x.jpg' }), { deps: d })).resolves.toBe('saved');
    expect(saved).toEqual(['file:///cache/x.jpg']);
    expect(toasts.map((t) => t.label)).toEqual(['saved to photos']);
  });

  const yes = (): boolean => true;
  const no = (): boolean => false;
  // The third row has the same expiry date as the second but is no longer accessible, and gives
  // "unknown" and not "expiring": access is judged before eligibility.
  it.each([
    ['a view-once memory', { viewOnce: true, expiresAt: null }, yes, 'sealed', 'view once · this one can’t be saved'],
    ['a disappearing memory', { viewOnce: false, expiresAt: '2099-01-01T00:00:00Z' }, yes, 'expiring', 'this one disappears · it can’t be saved'],
    ['one whose screen asks for the verdict itself', { viewOnce: false, expiresAt: '2099-01-01T00:00:00Z' }, no, 'unknown', 'can’t save this one'],
  ])('refuses %s at once, before any prompt', async (_name, eligibility, isAccessible, result, text) => {
    const { d, asked } = deps();
    await expect(saveMemoryToPhotos(target({ eligibility, isAccessible }), { deps: d })).resolves.toBe(result);
    await expect(shareMemoryOut(target({ eligibility, isAccessible }), { deps: d })).resolves.toBe(result);
    expect(asked).toEqual([]);
    // Two toasts, one from the save and one from the share, since each call refuses for itself.
    expect(toasts.map((t) => t.label)).toEqual([text, text]);
  });

  it('stops when the user signs out while the prompt is up, and hands nothing on', async () => {
    const { d, saved } = deps({
      ensurePermission: async () => {
        // Signs out inside the awaited call and still reports "granted", so only the check that
        // follows the prompt can stop the save.
        authPrincipalTracker.update(null);
        return { outcome: 'granted' };
      },
    });
    await expect(saveMemoryToPhotos(target(), { deps: d })).resolves.toBe('unknown');
    expect(saved).toEqual([]);
    // One toast alone: the refusal shows it, and the catch that turns the error into "unknown"
    // adds no failure toast.
    expect(toasts.map((t) => t.label)).toEqual(['can’t save this one']);
  });

  it('downloads afresh when the cached file is empty, and deletes the temporary copy', async () => {
    await writeAsStringAsync(`${cache}cached-empty.jpg`, '', { encoding: 'utf8' });
    const signed: (string | undefined)[] = [];
    const { d, saved } = deps({
      // Asked with a kind, it answers with the empty cached file; asked without one, as the
      // fallback does, it answers with a remote URL that has to be downloaded.
      resolveSignedMediaUrl: async (url, kind) => {
        signed.push(kind);
        return kind ? `file://${cache.replace('file://', '')}cached-empty.jpg` : `${url}?sig=2`;
      },
    });
    await expect(saveMemoryToPhotos(target(), { deps: d })).resolves.toBe('saved');
    // The order shows the path taken: the first lookup gives the cached file, its size of 0
    // rejects it, and the second lookup leads to the download.
    expect(signed).toEqual(['image', undefined]);
    expect(saved[0]).toMatch(/thebrivel_\d+\.jpg$/);
    expect(await temps()).toEqual([]);
  });

  it('deletes the temporary file when a sign-out comes during the download', async () => {
    const { d, saved } = deps({
      download: async (_url, file) => {
        await writeAsStringAsync(file, 'aGVsbG8=', { encoding: 'base64' });
        // Another user signs in instead of the session merely ending, which shows that the
        // principal is compared with the one captured at the start and not just tested for being
        // present.
        authPrincipalTracker.update('next-person');
        return file;
      },
    });
    await expect(saveMemoryToPhotos(target(), { deps: d })).resolves.toBe('unknown');
    expect(saved).toEqual([]);
    expect(await temps()).toEqual([]);
  });

  // The two failures reach downloadToLocal differently, one as a null result and one as a thrown
  // error. Both come back as a null file, and the diskFull flag picks the toast.
  it.each([
    ['a refused download', { download: async () => null }, 'couldn’t save · give it another go'],
    ['a full disk', { download: async () => Promise.reject(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })) }, diskFullMessage()],
  ])('fails %s with its toast', async (_name, extra, label) => {
    const { d } = deps(extra as Partial<MemoryExportDeps>);
    await expect(saveMemoryToPhotos(target(), { deps: d })).resolves.toBe('failed');
    expect(toasts.map((t) => [t.label, t.tone])).toEqual([[label, 'danger']]);
  });

  it('returns denied without a toast when silent, and with one otherwise', async () => {
    const { d } = deps({ ensurePermission: async () => ({ outcome: 'denied' }) });
    await expect(saveMemoryToPhotos(target(), { deps: d, silent: true })).resolves.toBe('denied');
    // Has to be checked before the second save, which adds its toast to the same list.
    expect(toasts).toEqual([]);
    await expect(saveMemoryToPhotos(target(), { deps: d })).resolves.toBe('denied');
    expect(toasts.map((t) => t.label)).toEqual(['photo access is off · tap save again to allow']);
  });
});

describe('sharing a memory', () => {
  it('shares a copy of a cached video with its own extension and type, then deletes it', async () => {
    await writeAsStringAsync(`${cache}cached.mov`, 'aGVsbG8=', { encoding: 'base64' });
    // Dropping the scheme and adding it again gives a file URL whether or not the cache directory
    // already carries one.
    const { d, shared } = deps({ resolveSignedMediaUrl: async () => `file://${cache.replace('file://', '')}cached.mov` });
    await expect(shareMemoryOut(target({ url: 'https://media.test/m/crew/CLIP.MOV?x=1', type: 'video' }), { deps: d })).resolves.toBe('shared');
    // The extension comes from the memory's own URL: CLIP.MOV?x=1 loses its query and is
    // lowercased to "mov". The new name shows that a copy was shared and not the cached file.
    expect(shared[0]!.uri).toMatch(/thebrivel_\d+\.mov$/);
    expect(shared[0]!.mimeType).toBe('video/quicktime');
    expect(await temps()).toEqual([]);
  });

  // In the last two rows the URL's ending is turned down: ".hidden" has its dot at position 0, and
  // "toolong" has seven letters where five are allowed.
  it.each([
    ['https://m/x/CLIP.MOV?q=1', 'video', 'mov'],
    ['https://m/x/clip', 'video', 'mp4'],
    ['https://m/x/.hidden', 'photo', 'jpg'],
    ['https://m/x/a.toolong', 'photo', 'jpg'],
  ])('names a copy of %s', (url, type, ext) => expect(exportExtension(url, type)).toBe(ext));

  // a browser: no share sheet takes files, and no photo library
  it.each([
    ['a photo', 'photo', 'no share sheet here · the photo is in your downloads', 'no photo library here · the photo is in your downloads'],
    ['a video', 'video', 'no share sheet here · the video is in your downloads', 'no photo library here · the video is in your downloads'],
  ])('where no sheet takes files, downloads %s as the chat viewer does and says so, and a save says where it went', async (_name, type, shareCopy, saveCopy) => {
    shareControls.setSheet(false);
    // Sharing uses the default loader here, so the download and its toast come from the real share
    // code, steered by setSheet(false).
    const { d } = deps({ loadShare: defaultMemoryExportDeps().loadShare, loadPhotoLibrary: async () => ({ save: async () => undefined, savesAsDownload: true }) });
    const memory = target({ url: `https://media.test/m/crew/a.${type === 'video' ? 'mp4' : 'jpg'}`, type });
    await expect(shareMemoryOut(memory, { deps: d })).resolves.toBe('shared');
    expect(shareControls.shared()).toEqual([expect.objectContaining({ kind: 'download', name: expect.stringMatching(/^thebrivel_\d+\./) })]);
    await expect(saveMemoryToPhotos(memory, { deps: d })).resolves.toBe('saved');
    // The share's toast comes from the code behind loadShare, as shareMemoryOut shows none on
    // success; the save's comes from saveMemoryToPhotos.
    expect(toasts.map((t) => [t.label, t.tone])).toEqual([
      [shareCopy, 'neutral'],
      [saveCopy, 'neutral'],
    ]);
    expect(await temps()).toEqual([]);
  });

  it('types a file without an extension by the memory', () => {
    // The path's extension settles the first case; in the second there is no path and the URL has
    // no extension, so the memory's type decides.
    expect(exportMimeType('/c/thebrivel_1.mp4', { url: '', type: 'video' })).toBe('video/mp4');
    expect(exportMimeType(null, { url: 'https://m/x/a', type: 'gif' })).toBe('image/gif');
  });
});
