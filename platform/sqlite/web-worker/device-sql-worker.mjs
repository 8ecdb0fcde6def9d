// The browser's SQLite: the SQLite WebAssembly build in a dedicated worker, keeping its databases
// in the origin-private file system through the pool VFS (which needs no special page headers).
// The page talks to it with one message per call ({ id, op, ... }) and gets one answer back
// ({ id, ok, value } or { id, ok: false, error: { code, message } }). This file is served as it
// stands beside the copied WebAssembly build (see scripts/lib/sqlite-wasm-assets.js); it is not
// part of the app bundle.
// eslint-disable-next-line import/no-unresolved -- the WebAssembly build is copied beside this file in the web export
import sqlite3InitModule from './index.mjs';

const POOL_NAME = 'device-sql-pool';
const POOL_DIRECTORY = '/device-sql';
// each database needs room for itself and its journal; the pool grows with the open databases
const BASE_CAPACITY = 12;
const PER_DATABASE = 3;

let ready = null;
const databases = new Map();
const openPaths = new Map();
let nextHandle = 1;

function init() {
  ready ??= (async () => {
    const sqlite3 = await sqlite3InitModule({ print: () => undefined, printErr: () => undefined });
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME, directory: POOL_DIRECTORY, initialCapacity: BASE_CAPACITY });
    return { sqlite3, pool };
  })();
  return ready;
}

class CallError extends Error {
  constructor(code, message) {
    super(message);
    this.code = code;
  }
}

function errorOf(sqlite3, error) {
  if (error instanceof CallError) return { code: error.code, message: error.message };
  const message = typeof error?.message === 'string' ? error.message : String(error);
  const rc = typeof error?.resultCode === 'number' ? error.resultCode : null;
  if (rc !== null && sqlite3) {
    const name = sqlite3.capi.sqlite3_js_rc_str(rc);
    return { code: typeof name === 'string' && name.startsWith('SQLITE_') ? name : 'SQLITE_ERROR', message };
  }
  return { code: null, message };
}

// A file of the pool's top level: "/" and one plain name.
function filePath(path) {
  if (typeof path !== 'string' || !/^\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/.test(path)) throw new CallError('SQLITE_MISUSE', 'a pool file is named by a plain name');
  return path;
}

// An open database's file or journal stays as it is while the database is open.
function refuseOpen(path) {
  for (const open of openPaths.keys()) {
    if (path === open || path.startsWith(`${open}-`)) throw new CallError('SQLITE_BUSY', 'the database is open');
  }
}

function database(handle) {
  const entry = databases.get(handle);
  if (!entry) throw new CallError('SQLITE_MISUSE', 'the database is not open');
  return entry;
}

// Positional values as they are; named values under whichever prefix the statement uses.
function bind(sqlite3, statement, values) {
  if (values === undefined || values === null) return;
  if (Array.isArray(values)) {
    if (values.length > 0) statement.bind(values);
    return;
  }
  const named = {};
  for (const [key, value] of Object.entries(values)) {
    const spelled = [':', '@', '$'].map((prefix) => prefix + key).find((name) => sqlite3.capi.sqlite3_bind_parameter_index(statement.pointer, name) > 0);
    if (spelled) named[spelled] = value;
  }
  if (Object.keys(named).length > 0) statement.bind(named);
}

function withStatement(sqlite3, db, sql, values, work) {
  const statement = db.prepare(sql);
  try {
    bind(sqlite3, statement, values);
    return work(statement);
  } finally {
    statement.finalize();
  }
}

async function call(request) {
  const { sqlite3, pool } = await init();
  switch (request.op) {
    case 'open': {
      await pool.reserveMinimumCapacity(BASE_CAPACITY + PER_DATABASE * (openPaths.size + 1));
      const db = new pool.OpfsSAHPoolDb(request.path);
      const handle = nextHandle;
      nextHandle += 1;
      databases.set(handle, { db, path: request.path });
      openPaths.set(request.path, (openPaths.get(request.path) ?? 0) + 1);
      return handle;
    }
    case 'script': {
      database(request.handle).db.exec(request.sql);
      return null;
    }
    case 'run': {
      const { db } = database(request.handle);
      withStatement(sqlite3, db, request.sql, request.values, (statement) => {
        while (statement.step()) {
          // rows of a statement run for its effect are dropped
        }
      });
      return { changes: db.changes(), lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db.pointer)) };
    }
    case 'all': {
      const { db } = database(request.handle);
      return withStatement(sqlite3, db, request.sql, request.values, (statement) => {
        if (request.readOnly && !sqlite3.capi.sqlite3_stmt_readonly(statement.pointer)) {
          throw new CallError('SQLITE_READONLY', 'a read-only query may not change the database');
        }
        const rows = [];
        if (statement.columnCount === 0) {
          while (statement.step()) {
            // an assignment pragma or a write: no rows
          }
          return rows;
        }
        while (statement.step()) rows.push(statement.get({}));
        return rows;
      });
    }
    case 'close': {
      const entry = databases.get(request.handle);
      if (!entry) return null;
      entry.db.close();
      databases.delete(request.handle);
      const count = (openPaths.get(entry.path) ?? 1) - 1;
      if (count <= 0) openPaths.delete(entry.path);
      else openPaths.set(entry.path, count);
      return null;
    }
    case 'delete': {
      if (openPaths.has(request.path)) throw new CallError('SQLITE_BUSY', 'the database is open');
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
      const open = [...databases.values()].find((entry) => entry.path === path);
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
      refuseOpen(path);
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
      refuseOpen(path);
      return pool.unlink(path) === true;
    }
    default:
      throw new CallError('SQLITE_MISUSE', 'unknown call');
  }
}

self.onmessage = (event) => {
  const request = event.data ?? {};
  call(request).then(
    (value) => self.postMessage({ id: request.id, ok: true, value }),
    async (error) => {
      let sqlite3 = null;
      try {
        sqlite3 = (await ready)?.sqlite3 ?? null;
      } catch {
        sqlite3 = null;
      }
      self.postMessage({ id: request.id, ok: false, error: errorOf(sqlite3, error) });
    },
  );
};
