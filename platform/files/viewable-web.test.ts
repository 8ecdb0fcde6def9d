// The browser's way of showing a local file to its image and video views: an object URL of the
// file's bytes, one per file and version, shared by its holders and revoked a while after the last
// release. (Under jest the files themselves are the Node ones; the object URLs are Node's own.)
import { Blob as NodeBlob, resolveObjectURL } from 'node:buffer';
import { URL as NodeURL } from 'node:url';

import { cacheDirectory, makeDirectoryAsync, writeAsStringAsync } from './impl';
import { openViewableUri, typeFromName } from './viewable.web';

const file = (name: string) => `${cacheDirectory}viewable-test/${name}`;
const bytesAt = async (url: string) => {
  const blob = resolveObjectURL(url);
  return blob ? { type: blob.type, text: await blob.text() } : null;
};

// the page's Blob and object URLs, as Node has them (the test environment's own stand for a phone's)
const scope = globalThis as unknown as { Blob: unknown };
const urls = URL as unknown as { createObjectURL: unknown; revokeObjectURL: unknown };
const kept = { Blob: scope.Blob, create: urls.createObjectURL, revoke: urls.revokeObjectURL };

beforeAll(async () => {
  scope.Blob = NodeBlob;
  urls.createObjectURL = NodeURL.createObjectURL;
  urls.revokeObjectURL = NodeURL.revokeObjectURL;
  await makeDirectoryAsync(`${cacheDirectory}viewable-test/`, { intermediates: true });
});
afterAll(() => {
  scope.Blob = kept.Blob;
  urls.createObjectURL = kept.create;
  urls.revokeObjectURL = kept.revoke;
});
afterEach(() => jest.useRealTimers());

describe('a local file opened for the page’s views', () => {
  it('is one object URL of its bytes for every holder, revoked a while after the last release', async () => {
    const uri = file('thumb.jpg.1p61yzfdwy-3.seed');
    await writeAsStringAsync(uri, 'jpeg bytes');
    const first = await openViewableUri(uri);
    const second = await openViewableUri(uri);
    expect(first.uri.startsWith('blob:')).toBe(true);
    expect(second.uri).toBe(first.uri);
    // the type comes from the name, past the copy's own suffix
    expect(await bytesAt(first.uri)).toEqual({ type: 'image/jpeg', text: 'jpeg bytes' });

    jest.useFakeTimers();
    first.release();
    second.release();
    second.release();
    jest.advanceTimersByTime(29_000);
    expect(await bytesAt(first.uri)).not.toBeNull();
    // taken again in time, it stays
    const third = await openViewableUri(uri);
    expect(third.uri).toBe(first.uri);
    third.release();
    jest.advanceTimersByTime(30_000);
    await Promise.resolve();
    await Promise.resolve();
    expect(await bytesAt(first.uri)).toBeNull();
  });

  it('answers a file written again with its new bytes, leaves other addresses as they are, and refuses a missing file', async () => {
    const uri = file('pick.webm');
    await writeAsStringAsync(uri, 'first');
    const before = await openViewableUri(uri, 'video/webm');
    await writeAsStringAsync(uri, 'second, longer');
    const after = await openViewableUri(uri, 'video/webm');
    expect(after.uri).not.toBe(before.uri);
    expect(await bytesAt(after.uri)).toEqual({ type: 'video/webm', text: 'second, longer' });
    expect(await bytesAt(before.uri)).toEqual({ type: 'video/webm', text: 'first' });

    expect((await openViewableUri('https://media.test/a.jpg?sig=1')).uri).toBe('https://media.test/a.jpg?sig=1');
    await expect(openViewableUri(file('gone.jpg'))).rejects.toThrow('no file to show');
    expect([typeFromName('file:///cache/a.PNG'), typeFromName('file:///cache/x.bin'), typeFromName('file:///cache/clip.mov?x=1')]).toEqual(['image/png', 'application/octet-stream', 'video/quicktime']);
  });
});
