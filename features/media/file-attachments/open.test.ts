import { addCrewMember } from '../../../backend-double/jobs/framework';
import { mediaWorkerOf, putMediaObject } from '../../../backend-double/domains/media-worker';
import type { BackendDouble } from '../../../backend-double/types';
import { signInAs } from '../../../test-support/auth';
import { pointBuildConfigAt, startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { cacheDirectory, getInfoAsync, readAsStringAsync, readDirectoryAsync, writeAsStringAsync } from '../../../platform/files';
import { filesControls } from '../../../platform/files/testing';
import { inAppBrowserControls } from '../../../platform/in-app-browser/testing';
import { shareControls } from '../../../platform/share/testing';
import { dlog } from '../../../lib/debug-log';
import { diskFullMessage, lastDiskFullSite, recentDiskFull } from '../../../lib/media/disk-full';
import { peekDiskCached } from '../../../lib/media/media-disk-cache';
import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { clearSignedMediaCache, registerLocalMediaLookup, resolveSignedMediaUrl, setMediaSignedUrlsForTests } from '../../../lib/media/signed-media';
import type { TripMessage } from '../../../lib/chat-message-model';
import {
  FILE_OPEN_FAILED_COPY,
  fileOpenKey,
  getFileOpenPhase,
  openFileAttachment,
  prepareFileForShare,
  prepareShareOutFile,
  shareCachePaths,
  shareMessageOut,
  subscribeFileOpenPhase,
  type FileOpenPhase,
} from './index';

// Jest hoists this above the imports, so the modules under test get the mocked dlog as well. The
// rest of the log module stays real.
jest.mock('../../../lib/debug-log', () => ({ ...jest.requireActual('../../../lib/debug-log'), dlog: jest.fn() }));

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b01';
const ANA = 'ana';
let double: BackendDouble;
let toasts: ToastSpec[];
let offHost: () => void;

/**
 * Reads the backend's address at call time, so it can be used only once beforeAll has started the
 * double.
 */
const urlOf = (name: string) => `${double.url}/m/${CREW}/${name}`;
/**
 * Puts an object under the crew's folder and returns its unsigned URL. The tests give their
 * objects different names (lease-1, pic-2 and so on), and the share cache folder is derived from
 * that name, so a file cached by one test can't answer for another.
 */
function stock(name: string, text: string, type = 'application/octet-stream'): string {
  putMediaObject(double.state, `${CREW}/${name}`, Buffer.from(text), type);
  return urlOf(name);
}
/**
 * Reads as base64 and decodes here, so the comparison is on the bytes that were stored.
 */
async function textOf(uri: string): Promise<string> {
  return Buffer.from(await readAsStringAsync(uri, { encoding: 'base64' }), 'base64').toString();
}

beforeAll(async () => {
  double = await startTestDouble();
});

beforeEach(async () => {
  double.reset();
  // The media origin is the double's own address, the same one urlOf builds on, so the URLs made
  // here count as the app's media.
  pointBuildConfigAt(double, { mediaOrigin: double.url });
  addCrewMember(double.state, CREW, ANA);
  registerLocalMediaLookup(null);
  setMediaSignedUrlsForTests(null);
  await signInAs(double, ANA);
  clearSignedMediaCache();
  shareControls.reset();
  inAppBrowserControls.reset();
  filesControls.reset();
  // Clears the recorded calls but keeps the mock in place. It comes after sign-in, so anything
  // logged while signing in is not counted.
  (dlog as jest.Mock).mockClear();
  toasts = [];
  // Toasts are collected as whole specs, so the tests can compare label, tone and duration and
  // also notice an extra one.
  offHost = registerToastHost({ enqueue: (spec) => toasts.push(spec), clear: () => undefined });
});

afterEach(() => offHost());

afterAll(async () => {
  await stopTestDouble(double);
});

describe('the share cache', () => {
  it('lays files out under share-out with sanitised folder and file names', () => {
    // The folder comes from the URL's last segment, cut at its first dot and without the query:
    // "ab c.tar.gz" gives "ab_c". In the file name each space or bracket becomes one underscore,
    // hence the double one in "My_Lease__final_.pdf".
    expect(shareCachePaths('https://w/m/c/ab c.tar.gz?sig=x', 'My Lease (final).pdf', 'file:///cache/')).toEqual({
      folder: 'file:///cache/share-out/ab_c/',
      file: 'file:///cache/share-out/ab_c/My_Lease__final_.pdf',
    });
    // A name of ".." would point at the parent folder, so it is replaced by "file"; an empty last
    // segment gives the same word for the folder.
    expect(shareCachePaths('https://w/m/c/', '..', 'file:///cache/')).toEqual({ folder: 'file:///cache/share-out/file/', file: 'file:///cache/share-out/file/file' });
    // Nothing stands before the first dot of ".env", so the folder is "file", while the missing
    // file name is taken from the URL segment.
    expect(shareCachePaths('https://w/m/c/.env', undefined, 'file:///cache/')?.file).toBe('file:///cache/share-out/file/.env');
    expect(shareCachePaths('https://w/m/c/x', undefined, null)).toBeNull();
  });

  it('fetches a file once through a signed URL, then reuses it without a download', async () => {
    const url = stock('lease-1.pdf', 'lease text');
    // Both calls start before either has finished, so they must settle on one path with the whole
    // file in it.
    const [first, second] = await Promise.all([prepareFileForShare({ url, fileName: 'Lease.pdf' }), prepareFileForShare({ url, fileName: 'Lease.pdf' })]);
    expect(first).toBe(`${cacheDirectory}share-out/lease-1/Lease.pdf`);
    expect(second).toBe(first);
    expect(await textOf(first as string)).toBe('lease text');
    // gone from the worker: the cached file still answers
    mediaWorkerOf(double.state).objects.clear();
    expect(await prepareFileForShare({ url, fileName: 'Lease.pdf' })).toBe(first);
    expect(await prepareFileForShare({ url: '', fileName: 'x' })).toBeNull();
  });

  it('falls back to a plain signed download when a cached image copy cannot be copied, and marks it gone', async () => {
    const url = stock('pic-2.jpg', 'jpeg bytes', 'image/jpeg');
    const asked: boolean[] = [];
    // Stands in for the image cache and answers with a path where no file was written, so copying
    // from it has to fail.
    registerLocalMediaLookup({
      cachedMediaUri: async (_url, _kind, force) => {
        asked.push(force);
        return `${cacheDirectory}image-cache/vanished.jpg`;
      },
      mediaCacheKind: () => 'image',
    });
    const local = await prepareFileForShare({ url, fileName: 'photo.jpg', cacheKind: 'image' });
    expect(await textOf(local as string)).toBe('jpeg bytes');
    // The first lookup must already ask with force set.
    expect(asked[0]).toBe(true);
    // The failed copy also has to clear the record that this key is on disk, or later lookups
    // would go on trusting a file that isn't there.
    expect(peekDiskCached(`${CREW}/pic-2.jpg`)).toBe(false);
  });

  it('copies a local file URI in place of downloading it, and hands the source back when the copy fails', async () => {
    const source = `${cacheDirectory}picked-3.txt`;
    await writeAsStringAsync(source, 'picked');
    const local = await prepareFileForShare({ url: source, fileName: 'notes.txt' });
    expect(local).toBe(`${cacheDirectory}share-out/picked-3/notes.txt`);
    expect(await textOf(local as string)).toBe('picked');
    // No file exists at this path, so the copy fails and the caller gets the original URI rather
    // than null.
    expect(await prepareFileForShare({ url: 'file:///elsewhere/outside.txt', fileName: 'o.txt' })).toBe('file:///elsewhere/outside.txt');
  });
});

describe('opening a file', () => {
  it('shares a document through the sheet, downloading it with one tap served at a time', async () => {
    const url = stock('doc-4.docx', 'word file');
    const key = fileOpenKey('Plan.docx', 'application/msword', url);
    const phases: FileOpenPhase[] = [];
    const off = subscribeFileOpenPhase(key, (phase) => phases.push(phase));
    const first = openFileAttachment({ url, fileName: 'Plan.docx', mimeType: 'application/msword', openMode: 'share' });
    // Started without waiting for the first call, so it arrives while the file is being served. If
    // this tap were accepted too, the sheet would show the document twice.
    const second = openFileAttachment({ url, fileName: 'Plan.docx', mimeType: 'application/msword', openMode: 'share' });
    await Promise.all([first, second]);
    off();
    // Listeners hear changes only, so this is the full path of one served tap.
    expect(phases).toEqual(['opening', 'downloading', 'idle']);
    expect(getFileOpenPhase(key)).toBe('idle');
    const shared = shareControls.shared();
    expect(shared).toEqual([{ kind: 'file', uri: `${cacheDirectory}share-out/doc-4/Plan.docx`, mimeType: 'application/msword', dialogTitle: 'Plan.docx' }]);
    expect(toasts).toEqual([]);
  });

  it('opens pages in the in-app browser through a signed URL, and shareable files there when the device cannot share', async () => {
    const pdf = stock('pdf-5.pdf', 'pdf');
    await openFileAttachment({ url: pdf, fileName: 'a.pdf', openMode: 'browser' });
    // Switched on after the PDF has opened, so it affects just the zip, which then goes to the
    // browser although its mode is "share".
    shareControls.failAvailability(true);
    const zip = stock('zip-6.zip', 'zip');
    await openFileAttachment({ url: zip, fileName: 'a.zip', openMode: 'share' });
    const opened = inAppBrowserControls.openedUrls();
    expect(opened).toHaveLength(2);
    // The comparison needs this second resolve to return the same signed address that the open
    // used.
    expect(opened[0]).toBe(await resolveSignedMediaUrl(pdf));
    expect(opened[1]).toContain('sig=');
    expect(opened[1]).toContain(`/m/${CREW}/zip-6.zip`);
    expect(shareControls.shared()).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('a download answered 404 leaves no part file and shows one toast', async () => {
    const url = stock('gone-7.zip', 'zip');
    // Signing while the object still exists lets the open get as far as the download, so the
    // failure is a 404. An object that was never stocked fails earlier, at signing, as the
    // never-signed-9 test shows.
    expect(await resolveSignedMediaUrl(url)).toContain('sig=');
    mediaWorkerOf(double.state).objects.clear();
    await openFileAttachment({ url, fileName: 'gone.zip', openMode: 'share' });
    expect(toasts).toEqual([{ label: FILE_OPEN_FAILED_COPY, tone: 'danger', duration: 3500 }]);
    // The folder was made but must be empty: neither the finished file nor its ".part" may remain.
    expect(await readDirectoryAsync(`${cacheDirectory}share-out/gone-7/`)).toEqual([]);
    expect(dlog).toHaveBeenCalledWith('warn', '[file] download failed', { status: 404 });
    expect(shareControls.shared()).toEqual([]);
    // Back to idle after a failure; otherwise further taps on this file would be refused.
    expect(getFileOpenPhase(fileOpenKey('gone.zip', undefined, url))).toBe('idle');
  });

  it('a full disk shows the disk-full copy and is recorded', async () => {
    const url = stock('big-8.mov', 'video');
    filesControls.setDiskFull(true);
    await openFileAttachment({ url, fileName: 'big.mov', openMode: 'video', cacheKind: 'video' });
    // A full disk has its own message and stays up for 5000 ms, against 3500 ms for the general
    // failure.
    expect(toasts).toEqual([{ label: diskFullMessage(), tone: 'danger', duration: 5000 }]);
    expect(recentDiskFull()).toBe(true);
    expect(lastDiskFullSite()).toBe('open_file_download');
    // Downloads are written under the final name plus ".part", so this is where a half-written
    // file would be left.
    expect((await getInfoAsync(`${cacheDirectory}share-out/big-8/big.mov.part`)).exists).toBe(false);
  });

  it('fails with the open copy when signing is unavailable, never logging a signed address', async () => {
    // Uses urlOf instead of stock, so the backend has no such object and no signed URL can be had.
    await openFileAttachment({ url: urlOf('never-signed-9.pdf'), fileName: 'x.pdf', openMode: 'browser' });
    expect(toasts).toEqual([{ label: FILE_OPEN_FAILED_COPY, tone: 'danger', duration: 3500 }]);
    expect(dlog).toHaveBeenCalledWith('error', '[file] open failed', { message: 'Media signing unavailable' });
    expect(inAppBrowserControls.openedUrls()).toEqual([]);
  });

  it('calls the slow-start action once preparing passes 150 ms, and not for a quick one', async () => {
    const slow = stock('slow-10.mp4', 'slow video', 'video/mp4');
    // The 400 ms delay is well past the 150 ms mark, so the action fires for this file. The second
    // file is local and is copied without a request.
    double.faults.add({ path: `/m/${CREW}/slow-10.mp4`, kind: 'delay', delayMs: 400 });
    const calls: string[] = [];
    await openFileAttachment({ url: slow, fileName: 'v.mp4', openMode: 'video', onSlowStart: () => calls.push('slow') });
    const quick = `${cacheDirectory}quick-11.txt`;
    await writeAsStringAsync(quick, 'q');
    await openFileAttachment({ url: quick, fileName: 'q.txt', openMode: 'share', onSlowStart: () => calls.push('quick') });
    expect(calls).toEqual(['slow']);
    // Both files still reach the share sheet, in order: the slow notice doesn't replace the open,
    // and the "video" mode ends at the sheet too.
    expect(shareControls.shared().map((item) => (item.kind === 'file' ? item.uri : ''))).toEqual([
      `${cacheDirectory}share-out/slow-10/v.mp4`,
      `${cacheDirectory}share-out/quick-11/q.txt`,
    ]);
  });
});

describe('sharing a message out', () => {
  const base = { sender: ANA, isoTimestamp: '2026-01-01T00:00:00.000000Z' };

  it('shares a text as its trimmed body, and a photo as a named file with the preparing notice when slow', async () => {
    await shareMessageOut({ ...base, id: 't1', kind: 'text', body: '  see you at 8  ' } as TripMessage);
    const url = stock('photo-12.JPEG', 'photo bytes', 'image/jpeg');
    double.faults.add({ path: `/m/${CREW}/photo-12.JPEG`, kind: 'delay', delayMs: 400 });
    const photo = { ...base, id: 'p1', kind: 'photo', body: '', media: { url, width: 1, height: 1, mimeType: '' } } as TripMessage;
    await shareMessageOut(photo);
    // The photo's folder keeps the object's name, while the file is named by kind with the
    // extension in lower case: "photo-12.JPEG" becomes "photo-12/photo.jpeg". The message's MIME
    // type is empty, so image/jpeg has to be worked out.
    expect(shareControls.shared()).toEqual([
      { kind: 'text', message: 'see you at 8' },
      { kind: 'file', uri: `${cacheDirectory}share-out/photo-12/photo.jpeg`, mimeType: 'image/jpeg', dialogTitle: 'photo.jpeg' },
    ]);
    // A single notice for the two shares: the delayed photo raises it and the text, which has
    // nothing to fetch, doesn't.
    expect(toasts).toEqual([{ label: 'preparing to share…', tone: 'neutral', duration: 2200 }]);
    expect(await prepareShareOutFile(photo)).toBe(`${cacheDirectory}share-out/photo-12/photo.jpeg`);
  });

  it('never shares view-once media, not even its cached file', async () => {
    const url = stock('once-13.jpg', 'secret', 'image/jpeg');
    const once = { ...base, id: 'v1', kind: 'photo', body: '', viewOnce: true, media: { url, width: 1, height: 1, mimeType: 'image/jpeg' } } as TripMessage;
    await shareMessageOut(once);
    // Preparing is refused as well as sharing, so a caller that skips the sheet gets no path
    // either.
    expect(await prepareShareOutFile(once)).toBeNull();
    expect(shareControls.shared()).toEqual([]);
    // The missing folder shows that nothing was fetched into the share cache, not merely that the
    // sheet stayed closed.
    expect((await getInfoAsync(`${cacheDirectory}share-out/once-13/`)).exists).toBe(false);
  });
});
