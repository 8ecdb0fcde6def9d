// The browser binding's side of the worker conversation, against a stand-in worker that answers
// as the real one does (the real worker runs in the browser test of the web export).
import { SqliteError } from './errors';
import { deleteSqliteDatabase, isSqliteAvailable, openDatabase, openSqliteDatabase, sqliteDatabaseFileNames, sqliteStagingDirectoryUri } from './impl.web';

type Request = Record<string, unknown> & { id: number; op: string };

/**
 * Records each request and replies through `answer`. The static fields let a test reach a worker
 * the binding built itself: `byUrl` keeps the newest instance per script address. Neither is
 * cleared between tests, so workers and their last `answer` carry over and the order of the tests
 * matters.
 */
class StandInWorker {
  static last: StandInWorker | null = null;
  static byUrl = new Map<string, StandInWorker>();
  readonly requests: Request[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  /**
   * Called when a request is posted, so a new function affects only later requests. Until a test
   * replaces it, every call succeeds with null.
   */
  answer: (request: Request) => { ok: true; value: unknown } | { ok: false; error: { code: string | null; message: string } } = () => ({ ok: true, value: null });
  constructor(
    readonly url: string,
    readonly options: unknown,
  ) {
    StandInWorker.last = this;
    StandInWorker.byUrl.set(url, this);
  }
  postMessage(request: Request): void {
    this.requests.push(request);
    const reply = this.answer(request);
    // The reply comes in a later task, as a real worker's would, and carries the request's id so
    // that it can be matched to its call.
    setTimeout(() => this.onmessage?.({ data: { id: request.id, ...reply } }), 0);
  }
  terminate(): void {}
}

const globals = globalThis as unknown as { Worker?: unknown; navigator?: unknown };
const saved = { Worker: globals.Worker, navigator: globals.navigator };

beforeAll(() => {
  globals.Worker = StandInWorker;
  // A runtime may define `navigator` as a getter without a setter, where plain assignment would
  // not work. `configurable` lets afterAll define it again.
  Object.defineProperty(globalThis, 'navigator', { value: { storage: { getDirectory: () => Promise.resolve({}) } }, configurable: true });
});
afterAll(() => {
  globals.Worker = saved.Worker;
  Object.defineProperty(globalThis, 'navigator', { value: saved.navigator, configurable: true });
});

describe('the browser SQLite binding', () => {
  it('opens by plain name in the module worker, and passes statements, values and the read-only flag', async () => {
    expect(isSqliteAvailable()).toBe(true);
    // A worker answers only by message, so the synchronous open is unavailable here even though
    // the binding itself is available.
    expect(openDatabase('x.db')).toMatchObject({ ok: false, code: 'unavailable' });
    const connection = await openSqliteDatabase('messages-a.db');
    const worker = StandInWorker.last!;
    expect([worker.url, worker.options]).toEqual(['/sqlite-wasm/device-sql-worker.mjs', { type: 'module' }]);
    worker.answer = (request) => ({ ok: true, value: request.op === 'all' ? [{ n: 1 }] : { changes: 1, lastInsertRowid: 7 } });
    expect(await connection.run('INSERT INTO t VALUES (?)', [1])).toEqual({ changes: 1, lastInsertRowid: 7 });
    expect(await connection.all('SELECT 1 AS n', [], { readOnly: true })).toEqual([{ n: 1 }]);
    expect(await connection.cipherVersion()).toBeNull();
    // Compares the whole list, so it also shows that cipherVersion above answered null without
    // sending a request. Fields a request lacks read as undefined.
    expect(worker.requests.map(({ op, path, readOnly, values }) => ({ op, path, readOnly, values }))).toEqual([
      { op: 'open', path: '/messages-a.db', readOnly: undefined, values: undefined },
      { op: 'run', path: undefined, readOnly: undefined, values: [1] },
      { op: 'all', path: undefined, readOnly: true, values: [] },
    ]);
    await connection.close();
    // A second close resolves without a message: the count below finds one close request.
    await connection.close();
    expect(connection.isOpen).toBe(false);
    await expect(connection.run('SELECT 1')).rejects.toThrow('not open');
    expect(worker.requests.filter((request) => request.op === 'close')).toHaveLength(1);
  });

  it('keeps a staging database in the backup engine, started for it: its cipher, an ATTACH of a staging file by its name, and a copy of a device database into it', async () => {
    const device = await openSqliteDatabase('messages-live.db');
    // `last` is still the device worker, because the backup worker starts only with the first
    // staging database. From then on the two are told apart by `byUrl`.
    const deviceWorker = StandInWorker.last!;
    expect(StandInWorker.byUrl.has('/sqlite-wasm/backup-sql-worker.mjs')).toBe(false);
    const staging = sqliteStagingDirectoryUri()!;
    expect(staging).toMatch(/cache\/SQLite\/$/);
    const backup = await openSqliteDatabase('export.bvchat', { directory: staging });
    const backupWorker = StandInWorker.byUrl.get('/sqlite-wasm/backup-sql-worker.mjs')!;
    expect(backupWorker.requests.at(-1)).toMatchObject({ op: 'open', path: '/export.bvchat' });
    backupWorker.answer = (request) => ({ ok: true, value: request.op === 'cipher' ? 'SQLite3 Multiple Ciphers 2.2.4' : { changes: 0, lastInsertRowid: 0 } });
    expect(await backup.cipherVersion()).toBe('SQLite3 Multiple Ciphers 2.2.4');
    expect(await device.cipherVersion()).toBeNull();
    // A bound path inside the staging directory reaches the worker as that file's name there,
    // '/target.bvchat'. The path outside it, and the key, pass unchanged.
    await backup.run('ATTACH DATABASE ? AS bk KEY ?', [`${staging.replace('file://', '')}target.bvchat`, 'the phrase']);
    await backup.run('ATTACH DATABASE ? AS bk KEY ?', ['/elsewhere/target.bvchat', 'the phrase']);
    expect(backupWorker.requests.filter((r) => r.op === 'run').map((r) => r.values)).toEqual([
      ['/target.bvchat', 'the phrase'],
      ['/elsewhere/target.bvchat', 'the phrase'],
    ]);
    const image = new Uint8Array([1, 2, 3]);
    deviceWorker.answer = () => ({ ok: true, value: image });
    // The copy crosses two workers: the device worker gives the database as one image, then the
    // backup worker writes those bytes under the new name.
    await device.copyTo('export.bvchat.source');
    expect(deviceWorker.requests.at(-1)).toMatchObject({ op: 'image' });
    expect(backupWorker.requests.at(-1)).toMatchObject({ op: 'write', path: '/export.bvchat.source', bytes: image });
    await expect(backup.copyTo('x.db')).rejects.toMatchObject({ code: 'SQLITE_MISUSE' });
    await expect(openSqliteDatabase('x.db', { directory: 'file:///cache/other/' })).rejects.toMatchObject({ code: 'SQLITE_MISUSE' });
  });

  it("turns the worker's refusals into SQLite errors with their code, and refuses names that are paths", async () => {
    const connection = await openSqliteDatabase('messages-b.db');
    const worker = StandInWorker.byUrl.get('/sqlite-wasm/device-sql-worker.mjs')!;
    expect(worker.requests.at(-1)).toMatchObject({ op: 'open', path: '/messages-b.db' });
    worker.answer = () => ({ ok: false, error: { code: 'SQLITE_CONSTRAINT_UNIQUE', message: 'UNIQUE constraint failed' } });
    // Catching the rejection as a value allows checks on both its class and its code; a call that
    // wrongly succeeded would fail the class check.
    const refused = await connection.run('INSERT INTO t VALUES (1)').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(SqliteError);
    expect((refused as SqliteError).code).toBe('SQLITE_CONSTRAINT_UNIQUE');
    // Without a SQLite code the call must still reject, but with an error that is not a
    // SqliteError.
    worker.answer = () => ({ ok: false, error: { code: null, message: 'misuse' } });
    await expect(connection.executeScript('x')).rejects.not.toBeInstanceOf(SqliteError);
    // 'a/b.db' is refused too: unlike the synchronous handle, this call takes one plain file name.
    for (const name of ['../escape.db', 'a/b.db', '']) {
      await expect(openSqliteDatabase(name)).rejects.toMatchObject({ code: 'SQLITE_MISUSE' });
    }
    await expect(openSqliteDatabase('ok.db', { directory: '/cache/../etc' })).rejects.toMatchObject({ code: 'SQLITE_MISUSE' });
    await expect(deleteSqliteDatabase('../x.db')).rejects.toMatchObject({ code: 'SQLITE_MISUSE' });
    // The worker lists every file it holds. The binding keeps the database and its journal, drops
    // '/other.db' and strips the leading slash.
    worker.answer = () => ({ ok: true, value: ['/messages-b.db', '/messages-b.db-journal', '/other.db'] });
    expect(await sqliteDatabaseFileNames('messages-b.db')).toEqual(['messages-b.db', 'messages-b.db-journal']);
  });

  it('a worker that fails to start fails every waiting call, and the next call starts a new worker', async () => {
    const broken = StandInWorker.byUrl.get('/sqlite-wasm/device-sql-worker.mjs')!;
    // Replaces the file list that the test before left as this worker's answer.
    broken.answer = () => ({ ok: true, value: 3 });
    await openSqliteDatabase('messages-c.db');
    // Overrides this instance only: requests are recorded but never answered, so a waiting call
    // can settle only through `onerror`.
    broken.postMessage = (request) => {
      broken.requests.push(request);
      setTimeout(() => broken.onerror?.({}), 0);
    };
    await expect(openSqliteDatabase('messages-d.db')).rejects.toMatchObject({ code: 'SQLITE_CANTOPEN' });
    await openSqliteDatabase('messages-e.db');
    expect(StandInWorker.byUrl.get('/sqlite-wasm/device-sql-worker.mjs')).not.toBe(broken);
  });
});
