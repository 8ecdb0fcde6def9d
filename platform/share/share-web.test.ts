// The browser's shares, over stand-ins of the page's share sheet and download link: the sheet
// when the page has one (with files where it says it takes them); without one, or when it refuses
// the share, a text given a file name is saved as that file, a text asked to be copied goes to the
// clipboard, a file asked to be downloaded is downloaded, and a share with no way to keep it fails.
import { getClipboardText } from '../clipboard';
import { clipboardControls } from '../clipboard/testing';
import { cacheDirectory, writeAsStringAsync } from '../files';
import { shareFileAsync, shareTextAsync } from './impl.web';

type Saved = { name: string; text: string; type: string };

const scope = globalThis as Record<string, unknown>;
/**
 * `navigator` is kept as a property descriptor because some runtimes define it as a getter, which
 * a saved value could not put back.
 */
const saved0 = { document: scope.document, navigator: Object.getOwnPropertyDescriptor(globalThis, 'navigator') };
const urls = URL as unknown as { createObjectURL?: (blob: Blob) => string; revokeObjectURL?: (url: string) => void };
const restoreUrls = { create: urls.createObjectURL, revoke: urls.revokeObjectURL };

let saved: Saved[] = [];
/**
 * Reading a blob's text is asynchronous while a link's click is not, so each click leaves its
 * promise here for `downloads` to await.
 */
let pending: Promise<void>[] = [];

/** A page whose links save their blob as a download, and whose share sheet is `share` (none when absent), taking files when `files` says so. */
function page(share?: (data: unknown) => Promise<void>, files = false): void {
  // Each call replaces the whole page, so a test can change sheets midway. `saved` and `pending`
  // are not cleared by it: downloads from several pages in one test add up.
  const blobs = new Map<string, Blob>();
  urls.createObjectURL = (blob) => {
    const href = `blob:test/${blobs.size + 1}`;
    blobs.set(href, blob);
    return href;
  };
  urls.revokeObjectURL = (href) => void blobs.delete(href);
  scope.document = {
    body: { appendChild: () => undefined },
    createElement: () => {
      const link = { href: '', download: '', rel: '', remove: () => undefined, click: () => undefined };
      // The address and name are read at click time, after the code under test has set them. The
      // blob is looked up at once, so revoking its URL right after the click does not lose the
      // download.
      link.click = () => {
        const blob = blobs.get(link.href);
        if (blob) pending.push(blob.text().then((text) => void saved.push({ name: link.download, text, type: blob.type })));
      };
      return link;
    },
  };
  // With no `share` the navigator is an empty object, which the code under test treats as having
  // no sheet. `canShare` accepts anything without files and leaves files to the flag. The property
  // must stay configurable, or the next call could not redefine it.
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: share ? { share, canShare: (data: { files?: File[] }) => files || !data.files } : {} });
}

const downloads = async () => {
  await Promise.all(pending);
  return saved;
};

beforeEach(() => {
  saved = [];
  pending = [];
  clipboardControls.reset();
});

/**
 * The content is plain text rather than an image, so a download can be compared as a string; its
 * type comes from the `mimeType` each share passes.
 */
const card = async () => {
  const uri = `${cacheDirectory}share-web-card.png`;
  await writeAsStringAsync(uri, Buffer.from('png bytes').toString('base64'), { encoding: 'base64' });
  return uri;
};

// These globals belong to the whole test environment, so they are put back; a `navigator` that was
// not there before is deleted rather than left undefined.
afterAll(() => {
  scope.document = saved0.document;
  if (saved0.navigator) Object.defineProperty(globalThis, 'navigator', saved0.navigator);
  else delete scope.navigator;
  urls.createObjectURL = restoreUrls.create;
  urls.revokeObjectURL = restoreUrls.revoke;
});

describe('a text shared in the browser', () => {
  it('goes to the page’s share sheet when there is one, titled', async () => {
    const handed: unknown[] = [];
    page(async (data) => void handed.push(data));
    expect(await shareTextAsync('statement', { title: 'crew · money statement', fileName: 'crew-money-2025-03-07.txt' })).toBe('shared');
    expect(handed).toEqual([{ title: 'crew · money statement', text: 'statement' }]);
    expect(await downloads()).toEqual([]);
  });

  // Both rows end in the same fallback by different routes: the first finds no sheet at all, the
  // second tries it and gets a `NotAllowedError`. The rejection is made inside a function so that
  // it arises when the sheet is called, not while the table is built.
  it.each([
    ['no share sheet', undefined],
    ['a sheet that refuses without a fresh tap', () => Promise.reject(Object.assign(new Error('no activation'), { name: 'NotAllowedError' }))],
  ])('with %s, is saved as its file', async (_case, share) => {
    page(share);
    expect(await shareTextAsync('line one\nline two', { fileName: 'Friday-Five-money-2025-03-07.txt' })).toBe('downloaded');
    expect(await downloads()).toEqual([{ name: 'Friday-Five-money-2025-03-07.txt', text: 'line one\nline two', type: 'text/plain;charset=utf-8' }]);
  });

  it('without a sheet and without a file name, fails; a closed sheet is no failure; a name cannot step out of its folder', async () => {
    page();
    await expect(shareTextAsync('plain')).rejects.toThrow('sharing is not available');
    // Closing the sheet is the person's choice, so the file name given here must not trigger the
    // fallback. The last check of this test proves it: `kept.txt` is not among the downloads.
    page(() => Promise.reject(Object.assign(new Error('closed'), { name: 'AbortError' })));
    expect(await shareTextAsync('plain', { fileName: 'kept.txt' })).toBe('dismissed');
    page();
    await shareTextAsync('x', { fileName: '../../etc/a b.txt' });
    // The leading `../../` is gone, and the remaining slash and the space have become hyphens.
    expect((await downloads()).map((item) => item.name)).toEqual(['etc-a-b.txt']);
  });
});

describe('a share that asks to be kept without a sheet', () => {
  it('copies a text where there is no sheet, or the sheet refuses it; a sheet still gets it', async () => {
    const handed: unknown[] = [];
    page(async (data) => void handed.push(data));
    expect(await shareTextAsync('join us', { fallback: 'copy' })).toBe('shared');
    expect(handed).toEqual([{ text: 'join us' }]);
    page();
    expect(await shareTextAsync('join us', { fallback: 'copy' })).toBe('copied');
    page(() => Promise.reject(Object.assign(new Error('no activation'), { name: 'NotAllowedError' })));
    // The text differs from the earlier copy, so the clipboard check below can only pass if this
    // second copy took place.
    expect(await shareTextAsync('join us again', { fallback: 'copy' })).toBe('copied');
    expect(await getClipboardText()).toBe('join us again');
  });

  it('hands a file to a sheet that takes files, and downloads it where the sheet takes none or there is none', async () => {
    const uri = await card();
    const handed: { files?: File[]; text?: string; title?: string }[] = [];
    page(async (data) => void handed.push(data as never), true);
    expect(await shareFileAsync(uri, { mimeType: 'image/png', fallback: 'download' })).toBe('shared');
    expect(await shareTextAsync('the brivel · the crew', { title: 'the crew recap', file: { uri, mimeType: 'image/png', name: 'the crew-recap.png' } })).toBe('shared');
    // A file shared alone is named after the last part of its URI; one that goes with a text keeps
    // the name given, space included.
    expect(handed.map((data) => [data.files?.map((file) => [file.name, file.type]), data.text ?? null])).toEqual([
      [[['share-web-card.png', 'image/png']], null],
      [[['the crew-recap.png', 'image/png']], 'the brivel · the crew'],
    ]);
    // A sheet exists here but declines files, so `share` is not called and the file is saved
    // instead.
    page(async () => undefined, false);
    expect(await shareFileAsync(uri, { mimeType: 'image/png', fallback: 'download' })).toBe('downloaded');
    page();
    expect(await shareTextAsync('the brivel · the crew', { file: { uri, mimeType: 'image/png', name: 'the crew-recap.png' } })).toBe('downloaded');
    // The same card name now has a hyphen for its space, since names are cleaned for downloads but
    // not for the sheet.
    expect(await downloads()).toEqual([
      { name: 'share-web-card.png', text: 'png bytes', type: 'image/png' },
      { name: 'the-crew-recap.png', text: 'png bytes', type: 'image/png' },
    ]);
    // the caption goes to the clipboard beside the card
    expect(await getClipboardText()).toBe('the brivel · the crew');
  });

  it('without a way to keep it, a file share with no sheet fails as before', async () => {
    const uri = await card();
    page();
    // With neither a sheet nor a fallback the call rejects before the file is even read, and
    // nothing is saved.
    await expect(shareFileAsync(uri, { mimeType: 'image/png' })).rejects.toThrow('sharing is not available');
    expect(await downloads()).toEqual([]);
  });
});
