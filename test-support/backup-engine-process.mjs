// The browser's backup engine as a process of its own, for tests under Node: the same calls and
// answers as the browser's backup worker (platform/sqlite/web-worker/backup-sql-calls.mjs and the
// workers' shared answering), over the same SQLite3 Multiple Ciphers build in its Node form. One
// JSON line per message on stdin, one answer per line on stdout, as the worker's messages:
// { id, op, ... } in, { id, ok, value } or { id, ok: false, error } out, with bytes as
// { bytes: base64 }. It ends when stdin closes.
import { Buffer } from 'node:buffer';
import readline from 'node:readline';

// the package's Node entry (its "node" export condition)
import sqlite3InitModule from '@evolu/sqlite-wasm';

import { backupSqlCalls } from '../platform/sqlite/web-worker/backup-sql-calls.mjs';
import { answerMessages } from '../platform/sqlite/web-worker/sql-calls.mjs';

const sqlite3 = await sqlite3InitModule({ print: () => undefined, printErr: () => undefined });
const call = backupSqlCalls(sqlite3);

const encode = (value) => (value instanceof Uint8Array ? { bytes: Buffer.from(value).toString('base64') } : value);
const decode = (value) => (value && typeof value === 'object' && typeof value.bytes === 'string' ? new Uint8Array(Buffer.from(value.bytes, 'base64')) : value);

// the worker's own scope, as the process stands in for it
const scope = {
  onmessage: null,
  postMessage: (answer) => process.stdout.write(`${JSON.stringify({ ...answer, ...(answer.ok ? { value: encode(answer.value) } : {}) })}\n`),
};
answerMessages(scope, call, async () => sqlite3);

const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const request = JSON.parse(line);
  if (request.bytes !== undefined) request.bytes = decode(request.bytes);
  scope.onmessage({ data: request });
});
lines.on('close', () => process.exit(0));
process.stdout.write('ready\n');
