// The browser's SQLite: the SQLite WebAssembly build in a dedicated worker, keeping its databases
// in the origin-private file system through the pool VFS (which needs no special page headers).
// The page talks to it with one message per call ({ id, op, ... }) and gets one answer back
// ({ id, ok, value } or { id, ok: false, error: { code, message } }). This file is served as it
// stands beside the copied WebAssembly build (see scripts/lib/sqlite-wasm-assets.js); it is not
// part of the app bundle.
// eslint-disable-next-line import/no-unresolved -- the WebAssembly build is copied beside this file in the web export
import sqlite3InitModule from './index.mjs';
import { answerMessages, CallError, createDatabases, filePath } from './sql-calls.mjs';

const POOL_NAME = 'device-sql-pool';
const POOL_DIRECTORY = '/device-sql';
// each database needs room for itself and its journal; the pool grows with the open databases
const BASE_CAPACITY = 12;
const PER_DATABASE = 3;

// Another page's worker (the page before a reload, another tab of the app) may still hold the
// pool's files: the install is tried again after these waits, about five seconds in all, for the
// page going away to let them go. Past them the call is refused as a locked database, which the
// store's opener retries later, and the next call tries the install again.
const BUSY_WAITS_MS = [50, 100, 200, 400, 800, 1500, 2500];

let ready = null;

// A write the origin's file system answered with a count other than the bytes asked: the pool says
// "Unknown write() failure" and SQLite then fails the statement with an I/O error. Browsers answer
// so when the origin's storage is used up (Chromium gives its no-space code as the count, Firefox
// the bytes that fitted), so such a failure is told to the page as SQLite's full disk.
let shortWriteSeen = false;
globalThis.sqlite3ApiConfig = {
  ...(globalThis.sqlite3ApiConfig ?? {}),
  error: (...args) => {
    if (args.some((arg) => typeof arg?.message === 'string' && arg.message.startsWith('Unknown write() failure'))) shortWriteSeen = true;
    console.error(...args);
  },
};

/** Whether an install failed because another worker holds the pool's files. */
function heldElsewhere(error) {
  const text = `${error?.name ?? ''} ${error?.message ?? ''}`;
  return error?.name === 'NoModificationAllowedError' || /access handles? cannot be created|another open access handle/i.test(text);
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function installPool(sqlite3) {
  for (let attempt = 0; ; attempt += 1) {
    try {
      // a failed install keeps the pool's files: without this the engine deletes the pool, the
      // device's whole store, when its files were only busy
      return await sqlite3.installOpfsSAHPoolVfs({
        name: POOL_NAME,
        directory: POOL_DIRECTORY,
        initialCapacity: BASE_CAPACITY,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      });
    } catch (error) {
      if (!heldElsewhere(error)) throw error;
      if (attempt >= BUSY_WAITS_MS.length) throw new CallError('SQLITE_BUSY', 'database is locked: another page of the app holds the device store');
      await pause(BUSY_WAITS_MS[attempt]);
    }
  }
}

function init() {
  if (!ready) {
    const starting = (async () => {
      const sqlite3 = await sqlite3InitModule({ print: () => undefined, printErr: () => undefined });
      const pool = await installPool(sqlite3);
      return { sqlite3, pool, databases: createDatabases(sqlite3) };
    })();
    ready = starting;
    // a start that failed is tried again at the next call
    starting.catch(() => {
      if (ready === starting) ready = null;
    });
  }
  return ready;
}

function statementOf(databases, request) {
  shortWriteSeen = false;
  try {
    return databases.statementCall(request);
  } catch (error) {
    if (shortWriteSeen) throw new CallError('SQLITE_FULL', 'database or disk is full: the storage of this site is used up');
    throw error;
  } finally {
    shortWriteSeen = false;
  }
}

async function call(request) {
  const { sqlite3, pool, databases } = await init();
  const statement = statementOf(databases, request);
  if (statement) return statement.value;
  switch (request.op) {
    case 'open': {
      await pool.reserveMinimumCapacity(BASE_CAPACITY + PER_DATABASE * (databases.count() + 1));
      return databases.add(new pool.OpfsSAHPoolDb(request.path), request.path);
    }
    // the database as its last commit left it, as one file image (a backup copies it out)
    case 'image': {
      const db = databases.database(request.handle);
      if (!sqlite3.capi.sqlite3_get_autocommit(db.pointer)) throw new CallError('SQLITE_BUSY', 'a transaction is open');
      return sqlite3.capi.sqlite3_js_db_export(db);
    }
    case 'delete': {
      if (databases.isOpen(request.path)) throw new CallError('SQLITE_BUSY', 'the database is open');
      for (const suffix of ['', '-journal', '-wal', '-shm']) pool.unlink(request.path + suffix);
      return null;
    }
    case 'files':
      return pool.getFileNames();
    // the files interface's view of the pool: one file's size, bytes, replacement and removal
    case 'stat': {
      const path = filePath(request.path);
      if (!pool.getFileNames().includes(path)) return null;
      // an open database answers from its pages, without copying the file out
      const open = databases.entries().find((entry) => entry.path === path);
      if (open) {
        const pages = open.db.selectValue('PRAGMA page_count');
        const pageSize = open.db.selectValue('PRAGMA page_size');
        if (typeof pages === 'number' && typeof pageSize === 'number') return { size: pages * pageSize };
      }
      return { size: pool.exportFile(path).byteLength };
    }
    case 'read': {
      const path = filePath(request.path);
      if (!pool.getFileNames().includes(path)) throw new CallError('SQLITE_NOTFOUND', 'no such file');
      return pool.exportFile(path);
    }
    case 'write': {
      const path = filePath(request.path);
      databases.refuseOpen(path);
      if (!(request.bytes instanceof Uint8Array)) throw new CallError('SQLITE_MISUSE', 'a file is written from bytes');
      try {
        pool.importDb(path, request.bytes);
      } catch (error) {
        throw new CallError('SQLITE_NOTADB', typeof error?.message === 'string' ? error.message : 'not a database image');
      }
      return null;
    }
    case 'unlink': {
      const path = filePath(request.path);
      databases.refuseOpen(path);
      return pool.unlink(path) === true;
    }
    default:
      throw new CallError('SQLITE_MISUSE', 'unknown call');
  }
}

answerMessages(
  self,
  call,
  async () => (await ready)?.sqlite3 ?? null,
);
