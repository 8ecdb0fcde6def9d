/*
 * Runs copies, moves, ranged reads, downloads and free-space reports in a scratch folder under the
 * cache directory, with a loopback HTTP server as the download source. The server starts once and
 * its address goes into `origin`. The scratch folder is emptied before each test, so a full
 * listing can be compared exactly. Faults set through `filesControls` are shared state and are
 * reset after each test, or one test's full disk would fail the next.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  cacheDirectory,
  copyAsync,
  deleteAsync,
  downloadAsync,
  getFreeDiskStorageAsync,
  getInfoAsync,
  makeDirectoryAsync,
  moveAsync,
  readAsStringAsync,
  readDirectoryAsync,
  writeAsStringAsync,
} from './index';
import { filesControls } from './testing';

const cache = cacheDirectory as string;
const dir = `${cache}transfer/`;
let server: http.Server;
let origin = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/clip') {
      res.writeHead(200, { 'content-type': 'video/mp4' });
      res.end(Buffer.from('video-bytes'));
    } else {
      res.writeHead(403);
      res.end('denied');
    }
  });
  // Port 0 lets the system pick a free port, so the real number can be read from `address()` only
  // once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(async () => {
  // On the first run the folder may not exist yet, and without `idempotent` that would reject with
  // `not_found`.
  await deleteAsync(dir, { idempotent: true });
  await makeDirectoryAsync(dir, { intermediates: true });
});

afterEach(() => filesControls.reset());

describe('file transfers', () => {
  it('copies and moves files, replacing a target and keeping the source on copy only', async () => {
    await writeAsStringAsync(`${dir}a.txt`, 'first');
    await writeAsStringAsync(`${dir}b.txt`, 'old');
    await copyAsync({ from: `${dir}a.txt`, to: `${dir}b.txt` });
    expect(await readAsStringAsync(`${dir}b.txt`)).toBe('first');
    await moveAsync({ from: `${dir}a.txt`, to: `${dir}c.txt` });
    expect((await getInfoAsync(`${dir}a.txt`)).exists).toBe(false);
    // One listing proves both halves: the copy's result is still there and the moved file has only
    // its new name. Sorting is needed because directory order is not guaranteed.
    expect((await readDirectoryAsync(dir)).sort()).toEqual(['b.txt', 'c.txt']);
    await expect(copyAsync({ from: `${dir}missing`, to: `${dir}d` })).rejects.toMatchObject({ code: 'not_found' });
    await expect(copyAsync({ from: `${dir}b.txt`, to: `${dir}no-folder/d` })).rejects.toMatchObject({ code: 'not_found' });
    await expect(moveAsync({ from: `${dir}b.txt`, to: `${dir}../escape` })).rejects.toMatchObject({ code: 'path_refused' });
    await expect(copyAsync({ from: '/etc/passwd', to: `${dir}p` })).rejects.toMatchObject({ code: 'path_refused' });
  });

  it('reads Base64 byte ranges, clipped at the end of the file', async () => {
    // Each byte equals its own offset, so the expected arrays below read directly as file
    // positions.
    await writeAsStringAsync(`${dir}bytes`, Buffer.from([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]).toString('base64'), { encoding: 'base64' });
    const range = async (position?: number, length?: number): Promise<number[]> => [
      ...Buffer.from(await readAsStringAsync(`${dir}bytes`, { encoding: 'base64', position, length }), 'base64'),
    ];
    expect(await range(2, 3)).toEqual([2, 3, 4]);
    // Ten bytes are asked for from offset 8 of a 10-byte file, and only the last two come back.
    expect(await range(8, 10)).toEqual([8, 9]);
    expect(await range(7)).toEqual([7, 8, 9]);
    // A start past the end is clipped to the end and gives an empty result, whereas a negative or
    // fractional start is an error.
    expect(await range(20, 2)).toEqual([]);
    await expect(range(-1, 2)).rejects.toMatchObject({ code: 'invalid_range' });
    await expect(range(1.5, 2)).rejects.toMatchObject({ code: 'invalid_range' });
    // With no encoding given the read is text, and a range is accepted for Base64 only.
    await expect(readAsStringAsync(`${dir}bytes`, { position: 1, length: 1 })).rejects.toMatchObject({ code: 'invalid_range' });
  });

  it('downloads with the status, whatever it is, and refuses other schemes', async () => {
    const ok = await downloadAsync(`${origin}/clip`, `${dir}clip.mp4`);
    expect(ok.status).toBe(200);
    expect(ok.headers['content-type']).toBe('video/mp4');
    expect(await readAsStringAsync(`${dir}clip.mp4`)).toBe('video-bytes');
    // An HTTP error status still resolves, so callers must look at `status` themselves.
    expect((await downloadAsync(`${origin}/other`, `${dir}denied`)).status).toBe(403);
    await expect(downloadAsync('file:///etc/passwd', `${dir}x`)).rejects.toThrow(TypeError);
    await expect(downloadAsync(`${origin}/clip`, `${dir}nowhere/clip.mp4`)).rejects.toMatchObject({ code: 'not_found' });
  });

  it('reports free space and fails writing operations on a full disk without half files', async () => {
    expect(await getFreeDiskStorageAsync()).toBeGreaterThan(0);
    filesControls.setFreeBytes(400_000_000);
    expect(await getFreeDiskStorageAsync()).toBe(400_000_000);
    await writeAsStringAsync(`${dir}src`, 'data');
    // The full-disk switch wins over the byte count set above, so free space reads 0 although
    // 400,000,000 is still set.
    filesControls.setDiskFull(true);
    expect(await getFreeDiskStorageAsync()).toBe(0);
    await expect(copyAsync({ from: `${dir}src`, to: `${dir}dst` })).rejects.toMatchObject({ code: 'disk_full' });
    await expect(downloadAsync(`${origin}/clip`, `${dir}clip.mp4`)).rejects.toMatchObject({ code: 'disk_full' });
    await expect(writeAsStringAsync(`${dir}new`, 'x')).rejects.toMatchObject({ code: 'disk_full' });
    expect(await readAsStringAsync(`${dir}src`)).toBe('data');
    expect((await readDirectoryAsync(dir)).sort()).toEqual(['src']);
    // Clearing the full disk leaves the armed copy fault as the sole cause of the next failure.
    // That fault is used up by one copy, so the repeat succeeds.
    filesControls.failNextOp('copy');
    filesControls.setDiskFull(false);
    await expect(copyAsync({ from: `${dir}src`, to: `${dir}dst` })).rejects.toMatchObject({ code: 'injected' });
    await copyAsync({ from: `${dir}src`, to: `${dir}dst` });
    expect(await readAsStringAsync(`${dir}dst`)).toBe('data');
  });
});
