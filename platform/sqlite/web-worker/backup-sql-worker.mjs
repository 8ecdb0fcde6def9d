// The browser's backup engine: SQLite with a cipher (the SQLite3 Multiple Ciphers WebAssembly
// build) in a dedicated worker of its own, started the first time a backup is made, checked or
// restored; the device store's own worker never loads it. One message per call, as with that
// worker ({ id, op, ... } in, { id, ok, value } or { id, ok: false, error } out). This file is
// served as it stands beside the copied build (see scripts/lib/sqlite-wasm-assets.js); it is not
// part of the app bundle.
// eslint-disable-next-line import/no-unresolved -- the WebAssembly build is copied beside this file in the web export
import sqlite3InitModule from './cipher/sqlite3.mjs';
import { backupSqlCalls } from './backup-sql-calls.mjs';
import { answerMessages } from './sql-calls.mjs';

let ready = null;

function init() {
  ready ??= (async () => {
    const sqlite3 = await sqlite3InitModule({ print: () => undefined, printErr: () => undefined });
    return { sqlite3, call: backupSqlCalls(sqlite3) };
  })();
  return ready;
}

answerMessages(
  self,
  async (request) => (await init()).call(request),
  async () => (await ready)?.sqlite3 ?? null,
);
