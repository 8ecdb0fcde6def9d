/*
 * Covers the basic file operations on the two app directories, the refusal of paths that leave
 * them, and the controls that inject failures. Nothing here empties the directories between tests,
 * so each test works with file names of its own. Only the injected faults are reset after each
 * test. One test replaces Node's `rename` to break a write at its last step, which ties this suite
 * to the Node implementation.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getStorageRoot } from '../storage-root';
import {
  cacheDirectory,
  deleteAsync,
  documentDirectory,
  FileSystemError,
  getInfoAsync,
  makeDirectoryAsync,
  readAsStringAsync,
  readDirectoryAsync,
  writeAsStringAsync,
} from './index';
import { filesControls } from './testing';

const docs = documentDirectory as string;
const cache = cacheDirectory as string;

afterEach(() => filesControls.reset());

describe('files', () => {
  it('has two directory uris under the storage root', () => {
    // The trailing slash is part of the contract: callers append a file name straight to these
    // strings.
    expect(docs).toMatch(/^file:\/\/\/.*\/$/);
    expect(cache).toMatch(/^file:\/\/\/.*\/$/);
    expect(docs).not.toBe(cache);
    // The uri is decoded first because characters in the storage path, such as spaces, may be
    // percent-escaped in it.
    expect(decodeURIComponent(docs).startsWith(`file://${getStorageRoot()}`)).toBe(true);
  });

  it('writes and reads text and base64, and reports file info', async () => {
    await writeAsStringAsync(`${docs}note.json`, '{"a":"é"}');
    expect(await readAsStringAsync(`${docs}note.json`)).toBe('{"a":"é"}');
    expect(await readAsStringAsync(`${docs}note.json`, { encoding: 'base64' })).toBe(Buffer.from('{"a":"é"}').toString('base64'));
    await writeAsStringAsync(`${cache}bytes.bin`, Buffer.from([0, 255, 10]).toString('base64'), { encoding: 'base64' });
    // The bytes 00 FF 0A encode to AP8K. 255 is not valid UTF-8, so this content would not survive
    // a round trip as text.
    expect(await readAsStringAsync(`${cache}bytes.bin`, { encoding: 'base64' })).toBe('AP8K');
    await expect(writeAsStringAsync(`${cache}bad.bin`, 'not base64!', { encoding: 'base64' })).rejects.toMatchObject({
      code: 'invalid_encoding',
    });

    const info = await getInfoAsync(`${docs}note.json`);
    // The text has nine characters, but é takes two bytes in UTF-8, so the size is 10.
    expect(info).toMatchObject({ exists: true, isDirectory: false, size: 10 });
    // Modification time is in seconds and is scaled to milliseconds for the comparison. If the
    // file were missing, the expression would be `false` and the matcher would fail.
    expect(info.exists && Math.abs(info.modificationTime * 1000 - Date.now())).toBeLessThan(60_000);
    expect(await getInfoAsync(`${docs}none`)).toEqual({ exists: false, uri: `${docs}none`, isDirectory: false });
    expect(await getInfoAsync(docs)).toMatchObject({ exists: true, isDirectory: true });
  });

  it('makes, lists and deletes folders', async () => {
    // The parent `a` does not exist yet, and it is created only when `intermediates` is set.
    await expect(makeDirectoryAsync(`${cache}a/b`)).rejects.toMatchObject({ code: 'not_found' });
    await makeDirectoryAsync(`${cache}a/b`, { intermediates: true });
    // Repeating the call with `intermediates` succeeds on an existing folder; without that option,
    // an existing folder is an error.
    await makeDirectoryAsync(`${cache}a/b`, { intermediates: true });
    await expect(makeDirectoryAsync(`${cache}a`)).rejects.toMatchObject({ code: 'already_exists' });
    await writeAsStringAsync(`${cache}a/b/f.txt`, 'x');
    await writeAsStringAsync(`${cache}a/g.txt`, 'y');
    // Only direct children are listed, so `f.txt` inside `b` does not appear.
    expect((await readDirectoryAsync(`${cache}a`)).sort()).toEqual(['b', 'g.txt']);
    await expect(readDirectoryAsync(`${cache}a/g.txt`)).rejects.toMatchObject({ code: 'not_a_directory' });
    await expect(writeAsStringAsync(`${cache}missing/f.txt`, 'x')).rejects.toMatchObject({ code: 'not_found' });

    await deleteAsync(`${cache}a`);
    expect((await getInfoAsync(`${cache}a`)).exists).toBe(false);
    await expect(deleteAsync(`${cache}a`)).rejects.toMatchObject({ code: 'not_found' });
    await expect(deleteAsync(`${cache}a`, { idempotent: true })).resolves.toBeUndefined();
    await expect(readAsStringAsync(`${cache}a/g.txt`)).rejects.toBeInstanceOf(FileSystemError);
  });

  it('leaves the previous content when a write fails part-way', async () => {
    await writeAsStringAsync(`${docs}keep.txt`, 'old');
    // The new content reaches its final name through a rename, so failing that one call breaks the
    // write after the content is prepared but before the old file is replaced.
    const rename = jest.spyOn(fs.promises, 'rename').mockRejectedValueOnce(new Error('disk full'));
    // A plain error has no system code, so it is reported as a general I/O failure that keeps its
    // message.
    await expect(writeAsStringAsync(`${docs}keep.txt`, 'new')).rejects.toThrow('disk full');
    rename.mockRestore();
    expect(await readAsStringAsync(`${docs}keep.txt`)).toBe('old');
    expect(await readDirectoryAsync(docs)).not.toContainEqual(expect.stringMatching(/^\.tmp-/));
  });

  // Each uri goes through a write, a read and a delete, since all three must refuse it alike. The
  // sibling case shares the root's text as a prefix, so a bare string-prefix check would let it
  // through.
  it.each([
    ['a parent segment', () => `${docs}../escape.txt`],
    ['an escaped parent segment', () => `${docs}%2e%2e/escape.txt`],
    ['an escaped slash', () => `${docs}..%2Fescape.txt`],
    ['a NUL', () => `${docs}a%00b`],
    ['a path outside both roots', () => `file://${path.dirname(getStorageRoot())}/x.txt`],
    ['a sibling of a root', () => `${docs.replace(/\/$/, '')}-evil/x.txt`],
    ['a relative path', () => 'x.txt'],
    ['another scheme', () => `http://127.0.0.1${docs.slice('file://'.length)}x.txt`],
    ['broken escapes', () => `${docs}%zz`],
  ])('refuses %s', async (_label, uri) => {
    await expect(writeAsStringAsync(uri(), 'x')).rejects.toMatchObject({ code: 'path_refused' });
    await expect(readAsStringAsync(uri())).rejects.toMatchObject({ code: 'path_refused' });
    // `idempotent` forgives a missing file, not a refused path.
    await expect(deleteAsync(uri(), { idempotent: true })).rejects.toMatchObject({ code: 'path_refused' });
  });

  it('refuses to delete a root itself, and takes plain paths inside the roots', async () => {
    await expect(deleteAsync(docs)).rejects.toMatchObject({ code: 'path_refused' });
    // Stripping the scheme and undoing the escapes gives the plain path of the same directory, so
    // the file written through one form is read back through the other.
    const plain = decodeURIComponent(docs.slice('file://'.length));
    await writeAsStringAsync(`${plain}plain.txt`, 'p');
    expect(await readAsStringAsync(`${docs}plain.txt`)).toBe('p');
  });
});

describe('file controls', () => {
  it('fails the next operation, of a kind or of any kind', async () => {
    await writeAsStringAsync(`${docs}f.txt`, 'x');
    // A fault armed for reads waits through the info call and strikes the first read, then is
    // spent.
    filesControls.failNextOp('read');
    await expect(getInfoAsync(`${docs}f.txt`)).resolves.toMatchObject({ exists: true });
    await expect(readAsStringAsync(`${docs}f.txt`)).rejects.toMatchObject({ code: 'injected' });
    await expect(readAsStringAsync(`${docs}f.txt`)).resolves.toBe('x');
    filesControls.failNextOp();
    await expect(deleteAsync(`${docs}f.txt`)).rejects.toMatchObject({ code: 'injected' });
    // The injected failure comes before the file is touched, so the content is still there after
    // the failed delete.
    expect(await readAsStringAsync(`${docs}f.txt`)).toBe('x');
  });
});
