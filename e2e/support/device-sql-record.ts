import type { Page } from 'playwright-core';

/**
 * Records, in every page of a context it is added to (`context.addInitScript({ content: RECORD_SQL })`),
 * what the app's SQLite worker was asked to do and whether it did, so a test waits for the chat to be
 * committed to the device store rather than for a time.
 */
export const RECORD_SQL = `(() => {
  const Original = window.Worker;
  if (typeof Original !== 'function') return;
  const done = [];
  window.__deviceSqlDone = done;
  // the app's worker and the handles of its open databases, by path, for a test's own reads
  const handles = {};
  window.__deviceSqlHandles = handles;
  // the handles on which the app has begun a transaction it has not yet asked to end: the worker
  // takes calls in the order they are posted, so a read posted while none is open sees only
  // committed rows
  const inTransaction = new Set();
  window.__deviceSqlInTransaction = inTransaction;
  window.Worker = function (url, options) {
    const worker = new Original(url, options);
    if (!String(url).includes('device-sql-worker')) return worker;
    window.__deviceSqlWorker = worker;
    const asked = new Map();
    const opening = new Map();
    const post = worker.postMessage.bind(worker);
    worker.postMessage = (message, ...rest) => {
      if (message && typeof message.id === 'number') asked.set(message.id, JSON.stringify({ sql: message.sql || '', values: message.values || null }));
      if (message && message.op === 'open') opening.set(message.id, message.path);
      if (message && typeof message.sql === 'string') {
        if (/^\\s*begin\\b/i.test(message.sql)) inTransaction.add(message.handle);
        else if (/^\\s*(commit|rollback|end)\\b/i.test(message.sql)) inTransaction.delete(message.handle);
      }
      // a test's reload in place of the first call that would write or remove a file of the pool
      // whose path matches: the page goes before the worker has it
      const reloadAt = window.__reloadBeforeDeviceChange;
      if (message && (message.op === 'write' || message.op === 'unlink') && typeof reloadAt === 'string' && new RegExp(reloadAt).test(String(message.path))) {
        window.__reloadBeforeDeviceChange = null;
        sessionStorage.setItem('reloaded-before-device-change', message.op + ' ' + message.path);
        location.reload();
        return undefined;
      }
      return post(message, ...rest);
    };
    worker.addEventListener('message', (event) => {
      const answer = event.data || {};
      if (answer.ok && opening.has(answer.id)) handles[opening.get(answer.id)] = answer.value;
      opening.delete(answer.id);
      if (!asked.has(answer.id)) return;
      if (answer.ok) done.push(asked.get(answer.id));
      asked.delete(answer.id);
    });
    return worker;
  };
  window.Worker.prototype = Original.prototype;
})()`;

// Whether a statement carrying the text was done in a transaction that committed (a stale write rolls back).
const COMMITTED = `(text) => {
  const done = window.__deviceSqlDone || [];
  const ends = /^\\s*(commit|rollback)/i;
  return done.some((entry, at) => {
    if (!entry.includes(text)) return false;
    const end = done.slice(at + 1).find((next) => ends.test(JSON.parse(next).sql));
    return end !== undefined && /^\\s*commit/i.test(JSON.parse(end).sql);
  });
}`;

/** Whether the page's device store has committed a statement carrying `text`. */
export function committedToDeviceStore(page: Page, text: string): Promise<boolean> {
  return page.evaluate(`(${COMMITTED})(${JSON.stringify(text)})`) as Promise<boolean>;
}

// Reads the open device store (the account's "messages-…" database) through the app's own worker;
// null while none is open, or while the app has a transaction open on it: a read on the app's own
// connection would see that transaction's rows before its commit, and a page left before the commit
// keeps none of them.
const READ_STORE = `(sql) => {
  const worker = window.__deviceSqlWorker;
  const handles = window.__deviceSqlHandles || {};
  const path = Object.keys(handles).find((name) => /^\\/messages-/.test(name));
  if (!worker || !path || window.__deviceSqlInTransaction.has(handles[path])) return Promise.resolve(null);
  const id = 2 ** 40 + Math.floor(Math.random() * 1e6);
  return new Promise((resolve) => {
    const heard = (event) => {
      if (!event.data || event.data.id !== id) return;
      worker.removeEventListener('message', heard);
      resolve(event.data.ok ? event.data.value : null);
    };
    worker.addEventListener('message', heard);
    worker.postMessage({ op: 'all', handle: handles[path], sql, values: [], readOnly: true, id });
  });
}`;

/** The rows a read-only query gives on the page's open device store as its commits left it; null while none is open or a transaction is. */
export function readDeviceStore<T = Record<string, unknown>>(page: Page, sql: string): Promise<T[] | null> {
  return page.evaluate(`(${READ_STORE})(${JSON.stringify(sql)})`) as Promise<T[] | null>;
}

/** Arms a reload of the page in place of the first call of the app that would write or remove a file of its SQLite pool whose path matches `pattern`. */
export async function reloadBeforeDeviceChange(page: Page, pattern: RegExp): Promise<void> {
  await page.evaluate((source) => {
    (window as unknown as { __reloadBeforeDeviceChange: string | null }).__reloadBeforeDeviceChange = source;
  }, pattern.source);
}

/** The call ("write /path", "unlink /path") a reload armed by `reloadBeforeDeviceChange` came in place of, in the page after it; null before. */
export function reloadedBeforeDeviceChange(page: Page): Promise<string | null> {
  return page.evaluate(() => sessionStorage.getItem('reloaded-before-device-change'));
}

// The files of the app's SQLite pool, through its own worker; null before the worker runs.
const POOL_FILES = `() => {
  const worker = window.__deviceSqlWorker;
  if (!worker) return Promise.resolve(null);
  const id = 2 ** 40 + Math.floor(Math.random() * 1e6);
  return new Promise((resolve) => {
    const heard = (event) => {
      if (!event.data || event.data.id !== id) return;
      worker.removeEventListener('message', heard);
      resolve(event.data.ok ? event.data.value : null);
    };
    worker.addEventListener('message', heard);
    worker.postMessage({ op: 'files', id });
  });
}`;

/** The names of the files in the page's device store pool (databases and journals); null before its worker runs. */
export function deviceStoreFiles(page: Page): Promise<string[] | null> {
  return page.evaluate(`(${POOL_FILES})()`) as Promise<string[] | null>;
}
