// The browser files interface over the documents directory's "SQLite/" folder: every call reaches
// the SQLite worker's pool, against a stand-in worker that keeps the pool as the real one does
// (the real worker runs in the browser test of the web export).
import { SQLITE_WORKER_PATH } from '../shared/sqlite-worker';
import { copyAsync, deleteAsync, documentDirectory, getInfoAsync, isExcludedFromBackupAsync, makeDirectoryAsync, moveAsync, readAsStringAsync, readDirectoryAsync, writeAsStringAsync } from './impl.web';

/**
 * `id` pairs a reply with its call; the other fields depend on `op`.
 */
type Request = Record<string, unknown> & { id: number; op: string; path?: string };

/**
 * Sixteen bytes with the closing NUL, the mark that opens every SQLite database file.
 */
const HEADER = 'SQLite format 3\u0000';
/**
 * A 512-byte image: the 16-byte header, then the fill padded with dots to 496. Different fills
 * make images that can be told apart.
 */
const image = (fill: string) => new TextEncoder().encode(HEADER + fill.padEnd(512 - HEADER.length, '.'));
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/**
 * Answers the calls the files code posts, from a map of path to bytes. The state is static because
 * the code under test constructs the worker itself: the tests fill and inspect the pool without
 * holding the instance. Pool paths start with "/" and leave out the "SQLite/" folder, so
 * `${folder}messages-a.db` is "/messages-a.db" here.
 */
class PoolWorker {
  static pool = new Map<string, Uint8Array>();
  static open = new Set<string>();
  static urls: string[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(url: string) {
    PoolWorker.urls.push(url);
  }
  private answer(request: Request): { ok: true; value: unknown } | { ok: false; error: { code: string; message: string } } {
    const { pool, open } = PoolWorker;
    const path = String(request.path ?? '');
    // An open database also holds its side files: with "/messages-a.db" open,
    // "/messages-a.db-journal" is busy, but "/messages-a.db.restore-snapshot" is not, as no "-"
    // follows the name.
    const busy = [...open].some((held) => path === held || path.startsWith(`${held}-`));
    switch (request.op) {
      case 'files':
        // The extra path lies in another folder of the pool, so a listing that does not filter
        // shows it and fails the test.
        return { ok: true, value: [...pool.keys(), '/staging/messages-x.db'] };
      case 'stat':
        // A missing file is a successful answer of null here, while 'read' reports an error for
        // it.
        return { ok: true, value: pool.has(path) ? { size: pool.get(path)!.byteLength } : null };
      case 'read':
        return pool.has(path) ? { ok: true, value: pool.get(path) } : { ok: false, error: { code: 'SQLITE_NOTFOUND', message: 'no such file' } };
      case 'write': {
        if (busy) return { ok: false, error: { code: 'SQLITE_BUSY', message: 'the database is open' } };
        const bytes = request.bytes as Uint8Array;
        // Only bytes that open with the header are taken, so plain text cannot be stored through
        // 'write'.
        if (new TextDecoder().decode(bytes.subarray(0, 16)) !== HEADER) return { ok: false, error: { code: 'SQLITE_NOTADB', message: 'not a database image' } };
        pool.set(path, bytes);
        return { ok: true, value: null };
      }
      case 'unlink':
        if (busy) return { ok: false, error: { code: 'SQLITE_BUSY', message: 'the database is open' } };
        // Deleting a missing path succeeds with false; the not_found that deleteAsync reports has
        // to come from the files code.
        return { ok: true, value: pool.delete(path) };
      default:
        return { ok: false, error: { code: 'SQLITE_MISUSE', message: 'unknown call' } };
    }
  }
  postMessage(request: Request): void {
    const reply = this.answer(request);
    // The reply is worked out at once but delivered on a later turn, as a real worker's would be.
    // `onmessage` is looked up at delivery, so it may be set after the post.
    setTimeout(() => this.onmessage?.({ data: { id: request.id, ...reply } }), 0);
  }
  terminate(): void {}
}

const globals = globalThis as unknown as { Worker?: unknown; navigator?: unknown };
/**
 * Kept so that afterAll can put both globals back.
 */
const saved = { Worker: globals.Worker, navigator: globals.navigator };
const folder = `${documentDirectory}SQLite/`;

// The imports above have already run by now, so the files code has to look up `Worker` when a call
// needs it, not while loading.
beforeAll(() => {
  globals.Worker = PoolWorker;
  // Defined rather than assigned, since a built-in `navigator` can be a getter that ignores
  // assignment; `configurable` lets afterAll replace it again.
  Object.defineProperty(globalThis, 'navigator', { value: { storage: { getDirectory: () => Promise.resolve({}) } }, configurable: true });
});
afterAll(() => {
  globals.Worker = saved.Worker;
  Object.defineProperty(globalThis, 'navigator', { value: saved.navigator, configurable: true });
});
beforeEach(() => {
  // Fresh contents for each test. The journal has no header, so it is placed in the map directly;
  // 'write' would refuse it.
  PoolWorker.pool = new Map([
    ['/messages-a.db', image('a')],
    ['/messages-a.db-journal', new Uint8Array([1, 2, 3])],
  ]);
  PoolWorker.open = new Set();
});

describe('the SQLite folder of the browser files', () => {
  it("lists, measures and reads the pool's files through the worker", async () => {
    expect(await getInfoAsync(folder)).toMatchObject({ exists: true, isDirectory: true });
    // only the folder's own files: a database of another pool folder is not among them
    expect((await readDirectoryAsync(folder)).sort()).toEqual(['messages-a.db', 'messages-a.db-journal']);
    expect(await getInfoAsync(`${folder}messages-a.db`)).toMatchObject({ exists: true, isDirectory: false, size: 512 });
    expect(await getInfoAsync(`${folder}messages-b.db`)).toEqual({ exists: false, uri: `${folder}messages-b.db`, isDirectory: false });
    expect(await readAsStringAsync(`${folder}messages-a.db-journal`, { encoding: 'base64' })).toBe(base64(new Uint8Array([1, 2, 3])));
    // The range counts bytes of the file, not Base64 characters: the first six spell "SQLite".
    expect(await readAsStringAsync(`${folder}messages-a.db`, { encoding: 'base64', position: 0, length: 6 })).toBe(base64(new TextEncoder().encode('SQLite')));
    await expect(readAsStringAsync(`${folder}messages-b.db`)).rejects.toMatchObject({ code: 'not_found' });
    // No test sets the flag: the folder reports itself as excluded from the start.
    expect(await isExcludedFromBackupAsync(folder)).toBe(true);
    expect(PoolWorker.urls.every((url) => url === SQLITE_WORKER_PATH)).toBe(true);
  });

  it('copies a database beside itself and back, and moves it', async () => {
    await copyAsync({ from: `${folder}messages-a.db`, to: `${folder}messages-a.db.restore-snapshot` });
    expect(PoolWorker.pool.get('/messages-a.db.restore-snapshot')).toEqual(image('a'));
    // Changing the original first proves two things: the snapshot is a copy of its own, and the
    // move overwrites an existing target.
    await writeAsStringAsync(`${folder}messages-a.db`, base64(image('changed')), { encoding: 'base64' });
    await moveAsync({ from: `${folder}messages-a.db.restore-snapshot`, to: `${folder}messages-a.db` });
    expect(PoolWorker.pool.get('/messages-a.db')).toEqual(image('a'));
    expect(PoolWorker.pool.has('/messages-a.db.restore-snapshot')).toBe(false);
  });

  it('refuses bytes that are no database, paths below the folder and folders inside it', async () => {
    // The worker's SQLITE_NOTADB reaches the caller as the code 'io'.
    await expect(writeAsStringAsync(`${folder}notes.txt`, 'hello')).rejects.toMatchObject({ code: 'io' });
    expect(PoolWorker.pool.has('/notes.txt')).toBe(false);
    for (const uri of [`${folder}deeper/messages-a.db`, `${folder}.hidden`]) {
      await expect(getInfoAsync(uri)).rejects.toMatchObject({ code: 'path_refused' });
      // `idempotent` excuses a missing file only, not a refused path.
      await expect(deleteAsync(uri, { idempotent: true })).rejects.toMatchObject({ code: 'path_refused' });
    }
    await expect(makeDirectoryAsync(`${folder}inner`, { intermediates: true })).rejects.toMatchObject({ code: 'path_refused' });
    // Making the folder itself is accepted although it already exists, so callers can do so before
    // each use.
    await expect(makeDirectoryAsync(folder, { intermediates: true })).resolves.toBeUndefined();
  });

  it('deletes a file, the whole folder, and nothing of an open database', async () => {
    PoolWorker.open.add('/messages-a.db');
    // The journal is refused as well, though only the database is marked open; the worker's
    // SQLITE_BUSY surfaces as 'io'.
    await expect(deleteAsync(`${folder}messages-a.db-journal`)).rejects.toMatchObject({ code: 'io' });
    await expect(deleteAsync(`${folder}messages-a.db`)).rejects.toMatchObject({ code: 'io' });
    expect(PoolWorker.pool.size).toBe(2);
    // Nothing is held from here on, so the same deletes now go through.
    PoolWorker.open.clear();
    await deleteAsync(`${folder}messages-a.db-journal`);
    await expect(deleteAsync(`${folder}messages-a.db-journal`)).rejects.toMatchObject({ code: 'not_found' });
    await deleteAsync(`${folder}messages-a.db-journal`, { idempotent: true });
    PoolWorker.pool.set('/messages-c.db', image('c'));
    // Deleting the folder removes each of its files from the pool, here the first database and the
    // one just added.
    await deleteAsync(folder);
    expect([...PoolWorker.pool.keys()]).toEqual([]);
    // the folder itself stays
    expect(await getInfoAsync(folder)).toMatchObject({ exists: true, isDirectory: true });
  });
});
