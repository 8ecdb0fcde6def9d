import type { Page } from 'playwright-core';

import { DEVICE_STORE_MIGRATIONS, DEVICE_STORE_PRAGMAS } from '../features/chats/device-store/engine/migrations';
import { windowInvalidationScript } from '../features/chats/device-store/windows/window-dirty-sql';
import { appUrl, double, openApp } from './support';
import { signInNamed } from './support/people';
import { until } from './support/request-log';

// Talks to the web export's SQLite worker with the messages the app's browser binding and files
// interface send: one call per message, one answer back. The page runs this text as it stands (the test's own
// transform must not touch it).
const CALLS = `async (list) => {
  const worker = new Worker('/sqlite-wasm/device-sql-worker.mjs', { type: 'module' });
  const answers = [];
  let handle = null;
  try {
    for (let index = 0; index < list.length; index += 1) {
      const request = list[index];
      const answer = await new Promise((resolve, reject) => {
        worker.onmessage = (event) => resolve(event.data);
        worker.onerror = (event) => reject(new Error('worker failed: ' + event.message));
        const withHandle = request.op === 'open' || request.op === 'delete' || request.op === 'files' ? {} : { handle };
        // bytes an earlier call answered, passed on as they are
        const withBytes = typeof request.bytesFrom === 'number' ? { bytes: answers[request.bytesFrom] } : {};
        worker.postMessage({ ...request, ...withHandle, ...withBytes, id: index + 1 });
      });
      if (request.op === 'open' && answer.ok) handle = answer.value;
      answers.push(answer.ok ? answer.value : { error: answer.error ? answer.error.code : null });
    }
    return answers;
  } finally {
    worker.terminate();
  }
}`;

// Records, in every page of the context, what the app's own SQLite worker was asked to open and how it
// answered, so a test can wait for the app to have opened its store before it takes the pool away from
// it (and a failure shows whether the open was asked at all).
const RECORD_OPENS = `(() => {
  const Original = window.Worker;
  if (typeof Original !== 'function') return;
  const record = { asked: [], opened: [], refused: [] };
  window.__deviceSqlOpens = record;
  window.Worker = function (url, options) {
    const worker = new Original(url, options);
    if (!String(url).includes('device-sql-worker')) return worker;
    const asked = new Map();
    const post = worker.postMessage.bind(worker);
    worker.postMessage = (message, ...rest) => {
      if (message && message.op === 'open') {
        asked.set(message.id, message.path);
        record.asked.push(message.path);
      }
      return post(message, ...rest);
    };
    worker.addEventListener('message', (event) => {
      const answer = event.data || {};
      if (!asked.has(answer.id)) return;
      if (answer.ok) record.opened.push(asked.get(answer.id));
      else record.refused.push(asked.get(answer.id) + ' ' + JSON.stringify(answer.error));
      asked.delete(answer.id);
    });
    return worker;
  };
  window.Worker.prototype = Original.prototype;
})()`;

type OpenRecord = { asked: string[]; opened: string[]; refused: string[] };

async function calls(page: Page, requests: Record<string, unknown>[]): Promise<unknown[]> {
  return (await page.evaluate(`(${CALLS})(${JSON.stringify(requests)})`)) as unknown[];
}

describe('the browser SQLite', () => {
  it('keeps rows in the origin-private file system across a reload, with full-text search and read-only queries', async () => {
    const session = await openApp('/');
    const { page } = session;
    const path = '/messages-e2e.db';
    const written = await calls(page, [
      { op: 'open', path },
      { op: 'script', sql: "CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); CREATE VIRTUAL TABLE notes_fts USING fts5(body, tokenize = 'unicode61 remove_diacritics 2');" },
      { op: 'run', sql: 'INSERT INTO notes (body) VALUES (?), (?)', values: ['first café', 'second'] },
      { op: 'run', sql: 'INSERT INTO notes_fts (rowid, body) SELECT id, body FROM notes', values: [] },
      { op: 'all', sql: 'INSERT INTO notes (body) VALUES (?)', values: ['refused'], readOnly: true },
      { op: 'close' },
    ]);
    expect(written[2]).toEqual({ changes: 2, lastInsertRowid: 2 });
    expect(written[4]).toEqual({ error: 'SQLITE_READONLY' });

    await page.reload();
    const read = await calls(page, [
      { op: 'open', path },
      { op: 'all', sql: 'SELECT id, body FROM notes ORDER BY id', values: [], readOnly: true },
      { op: 'all', sql: "SELECT rowid AS id FROM notes_fts WHERE notes_fts MATCH '\"cafe\"'", values: [], readOnly: true },
      { op: 'run', sql: 'INSERT INTO notes (id, body) VALUES (1, ?)', values: ['duplicate'] },
      { op: 'close' },
      { op: 'delete', path },
      { op: 'files' },
    ]);
    expect(read[1]).toEqual([
      { id: 1, body: 'first café' },
      { id: 2, body: 'second' },
    ]);
    expect(read[2]).toEqual([{ id: 1 }]);
    expect(read[3]).toEqual({ error: expect.stringMatching(/^SQLITE_CONSTRAINT/) });
    expect(read[6]).toEqual(expect.not.arrayContaining([path]));

    expect(session.pageErrors).toEqual([]);
    expect(session.policyViolations).toEqual([]);
  });

  it('waits for a pool another page holds, answers a locked database past the wait, keeps the files, and opens once they are let go', async () => {
    const session = await openApp('/');
    const { page } = session;
    // a page of the origin that does not start the app: only the test's workers hold the pool
    await page.goto(appUrl('/metadata.json'));
    const path = '/held-e2e.db';
    const outcome = (await page.evaluate(`(async (path) => {
      const ask = (worker, request) => new Promise((resolve) => {
        const id = Math.floor(Math.random() * 1e9);
        const listen = (event) => {
          if (event.data && event.data.id === id) {
            worker.removeEventListener('message', listen);
            resolve(event.data);
          }
        };
        worker.addEventListener('message', listen);
        worker.postMessage({ ...request, id });
      });
      const url = '/sqlite-wasm/device-sql-worker.mjs';
      // the page before: holds the pool, with a database written
      const before = new Worker(url, { type: 'module' });
      const opened = await ask(before, { op: 'open', path });
      await ask(before, { op: 'script', sql: 'CREATE TABLE t (x); INSERT INTO t VALUES (7);', handle: opened.value });
      // the page after: its first call waits for the pool, then is refused as locked
      const after = new Worker(url, { type: 'module' });
      const refused = await ask(after, { op: 'files' });
      before.terminate();
      // the pool let go, the next call starts it again and finds the database as it was
      const reopened = await ask(after, { op: 'open', path });
      const rows = reopened.ok ? await ask(after, { op: 'all', sql: 'SELECT x FROM t', values: [], handle: reopened.value }) : null;
      if (reopened.ok) await ask(after, { op: 'close', handle: reopened.value });
      await ask(after, { op: 'delete', path });
      after.terminate();
      return { refused, reopened: reopened.ok, rows: rows && rows.value };
    })(${JSON.stringify(path)})`)) as { refused: { ok: boolean; error?: { code: string; message: string } }; reopened: boolean; rows: unknown };
    expect(outcome.refused.ok).toBe(false);
    expect(outcome.refused.error).toEqual({ code: 'SQLITE_BUSY', message: expect.stringContaining('database is locked') });
    expect(outcome.reopened).toBe(true);
    expect(outcome.rows).toEqual([{ x: 7 }]);
    expect(session.pageErrors).toEqual([]);
  });

  it("takes the device store's pragmas, its whole schema and its change tracking", async () => {
    const session = await openApp('/');
    const statements = DEVICE_STORE_MIGRATIONS.flatMap((migration) => migration.statements);
    const answers = await calls(session.page, [
      { op: 'open', path: '/messages-schema.db' },
      ...DEVICE_STORE_PRAGMAS.map((sql) => ({ op: 'all', sql, values: [] })),
      ...statements.map((sql) => ({ op: 'run', sql, values: [] })),
      { op: 'script', sql: windowInvalidationScript() },
      { op: 'run', sql: "INSERT INTO messages (crew_id, id, created_at, body) VALUES ('c1', 'm1', 1, 'héllo wörld')", values: [] },
      { op: 'all', sql: "SELECT crew_id FROM temp.window_dirty", values: [] },
      { op: 'all', sql: "SELECT m.id FROM messages_fts JOIN messages m ON m.rowid = messages_fts.rowid WHERE messages_fts MATCH '\"hello\"'", values: [] },
      { op: 'close' },
      { op: 'delete', path: '/messages-schema.db' },
    ]);
    const errors = answers.filter((answer) => answer !== null && typeof answer === 'object' && 'error' in (answer as object));
    expect(errors).toEqual([]);
    expect(answers.at(-3)).toEqual([{ id: 'm1' }]);
    expect(answers.at(-4)).toEqual([{ crew_id: 'c1' }]);
    expect(session.pageErrors).toEqual([]);
  });

  it("purges an account's database files through the files interface at a data epoch change, and they stay gone after a reload", async () => {
    const session = await openApp('/');
    const { page } = session;
    await session.context.addInitScript(RECORD_OPENS);
    // an account's database with a file of its journal's name beside it, and a database of no
    // account; made before sign-in, while the app's own worker does not hold the pool yet
    const account = `/messages-${'ab'.repeat(16)}.db`;
    const kept = '/notes-kept.db';
    const made = await calls(page, [
      { op: 'open', path: account },
      { op: 'script', sql: 'CREATE TABLE t (x); INSERT INTO t VALUES (1);' },
      { op: 'close' },
      { op: 'open', path: kept },
      { op: 'script', sql: 'CREATE TABLE t (x);' },
      { op: 'close' },
      { op: 'read', path: account },
      { op: 'write', path: `${account}-journal`, bytesFrom: 6 },
      { op: 'stat', path: `${account}-journal` },
      { op: 'write', path: '/notes.txt', bytes: [1, 2, 3] },
      { op: 'files' },
      { op: 'stat', path: kept },
      { op: 'open', path: kept },
      { op: 'stat', path: kept },
      { op: 'unlink', path: kept },
      { op: 'close' },
    ]);
    expect(made[8]).toEqual({ size: expect.any(Number) });
    expect((made[8] as { size: number }).size).toBeGreaterThanOrEqual(512);
    expect(made[9]).toEqual({ error: 'SQLITE_MISUSE' });
    expect(made[10]).toEqual(expect.arrayContaining([account, `${account}-journal`, kept]));
    // an open database measures the same as closed, and its file stays while it is open
    expect(made[13]).toEqual(made[11]);
    expect(made[14]).toEqual({ error: 'SQLITE_BUSY' });

    await signInNamed(page, 'device.files@example.test', 'Noor');
    const epochRecord = () =>
      page.evaluate(() => ({ applied: localStorage.getItem('crews.kv:plv-data-epoch:applied'), pending: localStorage.getItem('crews.kv:plv-data-epoch:pending') }));
    // the first epoch is adopted without a purge
    await until(epochRecord, (record) => (record.applied ?? '').includes('0'), 'first epoch adopted');

    // the backend moves on; the next start purges through the files interface. The page leaves the
    // app first (a page of the origin that does not start it), so no running app learns of the move
    // and reloads at the moment of the test's own load, which would make the two loads one.
    await page.goto(appUrl('/metadata.json'));
    let loads = 0;
    page.on('load', () => (loads += 1));
    await double.seed({ dataEpoch: 'e-files' });
    await page.goto(appUrl('/'));
    await until(async () => loads, (n) => n >= 2, 'the reload door reloaded the page', 45_000);
    await page.getByTestId('tab-chats-screen').waitFor({ state: 'visible', timeout: 20_000 });
    await until(epochRecord, (record) => (record.applied ?? '').includes('e-files') && record.pending === null, 'the purge committed the new epoch', 30_000);
    // The purge can commit in the start that learnt the new epoch, before the reload door's reload: the
    // start the door brought opens the account's store some time after its tabs show. Leaving the page
    // before that open is answered would take the pool from an app that has not made the file yet.
    await until(
      () => page.evaluate(() => (window as unknown as { __deviceSqlOpens?: OpenRecord }).__deviceSqlOpens ?? { asked: [], opened: [], refused: [] }),
      (record) => record.opened.some((name) => /^\/messages-[0-9a-f]{32}\.db$/.test(name) && name !== account),
      "the app opened the account's store after the purge",
      30_000,
    );
    expect(session.pageErrors).toEqual([]);

    // a page of the origin that does not start the app, so only this test's worker holds the pool
    await page.goto(appUrl('/metadata.json'));
    const [files] = await calls(page, [{ op: 'files' }]);
    expect(files).toEqual(expect.not.arrayContaining([account, `${account}-journal`]));
    expect(files).toEqual(expect.arrayContaining([kept]));
    // the signed-in account's own store opened again after the purge
    expect((files as string[]).some((name) => /^\/messages-[0-9a-f]{32}\.db$/.test(name) && name !== account)).toBe(true);
  });
});
