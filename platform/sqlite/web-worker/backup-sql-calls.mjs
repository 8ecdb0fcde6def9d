// The backup engine's calls: SQLite with a cipher (the SQLite3 Multiple Ciphers WebAssembly
// build), for the databases of the staging folder that a chat backup is made in, checked in and
// restored from. Its files live in the build's memory file system for as long as the worker runs:
// they are working copies, made and removed by the backup, never the device's own store. The files
// interface reads and writes them whole, as they lie on disk (a backup's bytes are ciphertext), so
// the worker reads and writes a file through the engine's own file layer, below the cipher.
import { CallError, createDatabases, filePath } from './sql-calls.mjs';

const SIDECARS = ['', '-journal', '-wal', '-shm'];
// the file layer under the cipher: what a backup file holds on disk
const FILE_LAYER = 'unix-none';

/** The calls of the backup engine over an initialised SQLite3 Multiple Ciphers module. */
export function backupSqlCalls(sqlite3) {
  const { capi, wasm } = sqlite3;
  const databases = createDatabases(sqlite3);
  // every file the worker was given or opened: the memory file system has no listing of its own
  const known = new Set();

  function withFile(path, flags, work) {
    const pVfs = capi.sqlite3_vfs_find(FILE_LAYER);
    if (!pVfs) throw new CallError('SQLITE_ERROR', 'the file layer is missing');
    const vfs = new capi.sqlite3_vfs(pVfs);
    const pFile = wasm.alloc(vfs.$szOsFile);
    const pFlags = wasm.alloc(4);
    const zName = wasm.allocCString(path);
    try {
      wasm.poke(pFile, 0, 'i8');
      const rc = wasm.functionEntry(vfs.$xOpen)(pVfs, zName, pFile, flags, pFlags);
      if (rc !== 0) return work(null);
      const file = new capi.sqlite3_file(pFile);
      const io = new capi.sqlite3_io_methods(file.$pMethods);
      try {
        return work({ file: pFile, io });
      } finally {
        wasm.functionEntry(io.$xClose)(pFile);
        io.dispose();
        file.dispose();
      }
    } finally {
      wasm.dealloc(zName);
      wasm.dealloc(pFlags);
      wasm.dealloc(pFile);
      vfs.dispose();
    }
  }

  function exists(path) {
    const pVfs = capi.sqlite3_vfs_find(FILE_LAYER);
    const vfs = new capi.sqlite3_vfs(pVfs);
    const pOut = wasm.alloc(4);
    const zName = wasm.allocCString(path);
    try {
      const rc = wasm.functionEntry(vfs.$xAccess)(pVfs, zName, capi.SQLITE_ACCESS_EXISTS, pOut);
      return rc === 0 && wasm.peek(pOut, 'i32') !== 0;
    } finally {
      wasm.dealloc(zName);
      wasm.dealloc(pOut);
      vfs.dispose();
    }
  }

  function sizeOf(opened) {
    const p64 = wasm.alloc(8);
    try {
      const rc = wasm.functionEntry(opened.io.$xFileSize)(opened.file, p64);
      if (rc !== 0) throw new CallError('SQLITE_IOERR', 'the file has no size');
      return Number(wasm.peek(p64, 'i64'));
    } finally {
      wasm.dealloc(p64);
    }
  }

  function readFile(path) {
    if (!exists(path)) throw new CallError('SQLITE_NOTFOUND', 'no such file');
    return withFile(path, capi.SQLITE_OPEN_READONLY | capi.SQLITE_OPEN_MAIN_DB, (opened) => {
      if (!opened) throw new CallError('SQLITE_NOTFOUND', 'no such file');
      const size = sizeOf(opened);
      if (size === 0) return new Uint8Array(0);
      const buffer = wasm.alloc(size);
      try {
        const rc = wasm.functionEntry(opened.io.$xRead)(opened.file, buffer, size, BigInt(0));
        if (rc !== 0) throw new CallError('SQLITE_IOERR', 'the file could not be read');
        return wasm.heap8u().slice(buffer, buffer + size);
      } finally {
        wasm.dealloc(buffer);
      }
    });
  }

  function unlink(path) {
    if (!exists(path)) return false;
    const pVfs = capi.sqlite3_vfs_find(FILE_LAYER);
    const vfs = new capi.sqlite3_vfs(pVfs);
    const zName = wasm.allocCString(path);
    try {
      return wasm.functionEntry(vfs.$xDelete)(pVfs, zName, 0) === 0;
    } finally {
      wasm.dealloc(zName);
      vfs.dispose();
    }
  }

  return function call(request) {
    const statement = databases.statementCall(request);
    if (statement) return statement.value;
    switch (request.op) {
      case 'open': {
        const path = filePath(request.path);
        known.add(path);
        // the default file layer of this build is the cipher's, over the memory file system; that
        // file system has no shared memory, so a write-ahead log (which the store's pragmas ask
        // for) keeps its index in the connection's own memory, which exclusive locking allows
        const db = new sqlite3.oo1.DB(path, 'c');
        try {
          db.exec('pragma locking_mode = exclusive');
        } catch (error) {
          db.close();
          throw error;
        }
        return databases.add(db, path);
      }
      case 'cipher': {
        const version = databases.database(request.handle).selectValue('SELECT sqlite3mc_version()');
        return typeof version === 'string' && version !== '' ? version : null;
      }
      case 'delete': {
        const path = filePath(request.path);
        if (databases.isOpen(path)) throw new CallError('SQLITE_BUSY', 'the database is open');
        for (const suffix of SIDECARS) unlink(path + suffix);
        known.delete(path);
        return null;
      }
      case 'files': {
        const names = [];
        for (const path of known) for (const suffix of SIDECARS) if (exists(path + suffix)) names.push(path + suffix);
        return names;
      }
      case 'stat': {
        const path = filePath(request.path);
        if (!exists(path)) return null;
        return withFile(path, capi.SQLITE_OPEN_READONLY | capi.SQLITE_OPEN_MAIN_DB, (opened) => (opened ? { size: sizeOf(opened) } : null));
      }
      case 'read':
        return readFile(filePath(request.path));
      case 'write': {
        const path = filePath(request.path);
        databases.refuseOpen(path);
        if (!(request.bytes instanceof Uint8Array)) throw new CallError('SQLITE_MISUSE', 'a file is written from bytes');
        // any bytes: a backup's file is ciphertext, no database image until its key opens it
        unlink(path);
        if (request.bytes.byteLength > 0) capi.sqlite3_js_posix_create_file(path, request.bytes);
        else withFile(path, capi.SQLITE_OPEN_CREATE | capi.SQLITE_OPEN_READWRITE | capi.SQLITE_OPEN_MAIN_DB, () => null);
        known.add(path);
        return null;
      }
      case 'unlink': {
        const path = filePath(request.path);
        databases.refuseOpen(path);
        return unlink(path);
      }
      default:
        throw new CallError('SQLITE_MISUSE', 'unknown call');
    }
  };
}
