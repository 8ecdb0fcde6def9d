// The browser's share of a text, over stand-ins of the page's share sheet and download link: the
// sheet when the page has one; without one, or when it refuses the text, a text given a file name
// is saved as that file, and one without a name fails.
import { shareTextAsync } from './impl.web';

type Saved = { name: string; text: string };

const scope = globalThis as Record<string, unknown>;
const saved0 = { document: scope.document, navigator: Object.getOwnPropertyDescriptor(globalThis, 'navigator') };
const urls = URL as unknown as { createObjectURL?: (blob: Blob) => string; revokeObjectURL?: (url: string) => void };
const restoreUrls = { create: urls.createObjectURL, revoke: urls.revokeObjectURL };

let saved: Saved[] = [];
let pending: Promise<void>[] = [];

/** A page whose links save their blob as a download, and whose share sheet is `share` (none when absent). */
function page(share?: (data: unknown) => Promise<void>): void {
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
      link.click = () => {
        const blob = blobs.get(link.href);
        if (blob) pending.push(blob.text().then((text) => void saved.push({ name: link.download, text })));
      };
      return link;
    },
  };
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: share ? { share } : {} });
}

const downloads = async () => {
  await Promise.all(pending);
  return saved;
};

beforeEach(() => {
  saved = [];
  pending = [];
});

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

  it.each([
    ['no share sheet', undefined],
    ['a sheet that refuses without a fresh tap', () => Promise.reject(Object.assign(new Error('no activation'), { name: 'NotAllowedError' }))],
  ])('with %s, is saved as its file', async (_case, share) => {
    page(share);
    expect(await shareTextAsync('line one\nline two', { fileName: 'Friday-Five-money-2025-03-07.txt' })).toBe('shared');
    expect(await downloads()).toEqual([{ name: 'Friday-Five-money-2025-03-07.txt', text: 'line one\nline two' }]);
  });

  it('without a sheet and without a file name, fails; a closed sheet is no failure; a name cannot step out of its folder', async () => {
    page();
    await expect(shareTextAsync('plain')).rejects.toThrow('sharing is not available');
    page(() => Promise.reject(Object.assign(new Error('closed'), { name: 'AbortError' })));
    expect(await shareTextAsync('plain', { fileName: 'kept.txt' })).toBe('dismissed');
    page();
    await shareTextAsync('x', { fileName: '../../etc/a b.txt' });
    expect((await downloads()).map((item) => item.name)).toEqual(['etc-a-b.txt']);
  });
});
