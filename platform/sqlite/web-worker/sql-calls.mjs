// What the browser's two SQLite workers share: the open databases by handle, the statements' calls
// (a script, one statement run for its effect, all rows of a query, a close) and the answer to
// each message. The device store's worker keeps its databases in the origin-private file system;
// the backup worker keeps its working files in memory with a cipher. This file is served beside
// them as it stands (see scripts/lib/sqlite-wasm-assets.js); it is not part of the app bundle.

export class CallError extends Error {
  constructor(code, message) {
    super(message);
    this.code = code;
  }
}

/** A refusal as the page receives it: SQLite's result code where there is one. */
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

/** The open databases of one worker, by handle, and the calls on them. */
export function createDatabases(sqlite3) {
  const databases = new Map();
  const openPaths = new Map();
  let nextHandle = 1;

  function entry(handle) {
    const found = databases.get(handle);
    if (!found) throw new CallError('SQLITE_MISUSE', 'the database is not open');
    return found;
  }

  return {
    add(db, path) {
      const handle = nextHandle;
      nextHandle += 1;
      databases.set(handle, { db, path });
      openPaths.set(path, (openPaths.get(path) ?? 0) + 1);
      return handle;
    },
    database: (handle) => entry(handle).db,
    count: () => openPaths.size,
    entries: () => [...databases.values()],
    isOpen: (path) => openPaths.has(path),
    // An open database's file or journal stays as it is while the database is open.
    refuseOpen(path) {
      for (const open of openPaths.keys()) {
        if (path === open || path.startsWith(`${open}-`)) throw new CallError('SQLITE_BUSY', 'the database is open');
      }
    },
    /** The statements' calls; undefined for any other operation. */
    statementCall(request) {
      switch (request.op) {
        case 'script':
          entry(request.handle).db.exec(request.sql);
          return { value: null };
        case 'run': {
          const { db } = entry(request.handle);
          withStatement(sqlite3, db, request.sql, request.values, (statement) => {
            while (statement.step()) {
              // rows of a statement run for its effect are dropped
            }
          });
          return { value: { changes: db.changes(), lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db.pointer)) } };
        }
        case 'all': {
          const { db } = entry(request.handle);
          const rows = withStatement(sqlite3, db, request.sql, request.values, (statement) => {
            if (request.readOnly && !sqlite3.capi.sqlite3_stmt_readonly(statement.pointer)) {
              throw new CallError('SQLITE_READONLY', 'a read-only query may not change the database');
            }
            const found = [];
            if (statement.columnCount === 0) {
              while (statement.step()) {
                // an assignment pragma or a write: no rows
              }
              return found;
            }
            while (statement.step()) found.push(statement.get({}));
            return found;
          });
          return { value: rows };
        }
        case 'close': {
          const open = databases.get(request.handle);
          if (!open) return { value: null };
          open.db.close();
          databases.delete(request.handle);
          const count = (openPaths.get(open.path) ?? 1) - 1;
          if (count <= 0) openPaths.delete(open.path);
          else openPaths.set(open.path, count);
          return { value: null };
        }
        default:
          return undefined;
      }
    },
  };
}

/** A file of the worker's top level: "/" and one plain name. */
export function filePath(path) {
  if (typeof path !== 'string' || !/^\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/.test(path)) throw new CallError('SQLITE_MISUSE', 'a file is named by a plain name');
  return path;
}

/**
 * Answers every message with one reply: `call(request)` gives the value (or a promise of it);
 * `sqlite3()` the engine once it is loaded, to name a refusal's code. Bytes are handed over.
 */
export function answerMessages(scope, call, sqlite3) {
  scope.onmessage = (event) => {
    const request = event.data ?? {};
    Promise.resolve()
      .then(() => call(request))
      .then(
        (value) => {
          const transfer = value instanceof Uint8Array && value.byteOffset === 0 && value.byteLength === value.buffer.byteLength ? [value.buffer] : [];
          scope.postMessage({ id: request.id, ok: true, value }, transfer);
        },
        async (error) => {
          let engine = null;
          try {
            engine = await sqlite3();
          } catch {
            engine = null;
          }
          scope.postMessage({ id: request.id, ok: false, error: errorOf(engine, error) });
        },
      );
  };
}
