// Copies the browser's SQLite into a web export, under "sqlite-wasm/": the device store's worker
// (platform/sqlite/web-worker/device-sql-worker.mjs) with, beside it, the pinned SQLite WebAssembly
// build it imports (its ES modules and sqlite3.wasm); the backup engine's worker
// (backup-sql-worker.mjs) with the cipher build it imports in "cipher/" (the SQLite3 Multiple
// Ciphers WebAssembly build's browser module and its sqlite3.wasm), loaded only when a backup is
// made, checked or restored; and the module both workers share. Metro bundles the app's code; these
// files must stay separate files, since a worker is started by URL and a build finds its .wasm next
// to itself.
const fs = require('node:fs');
const path = require('node:path');

const ASSET_FOLDER = 'sqlite-wasm';
const CIPHER_FOLDER = 'cipher';
const WORKER_SOURCES = path.join('platform', 'sqlite', 'web-worker');
const WORKER_FILES = ['device-sql-worker.mjs', 'backup-sql-worker.mjs', 'backup-sql-calls.mjs', 'sql-calls.mjs'];
const BUILD = path.join('node_modules', '@sqlite.org', 'sqlite-wasm', 'dist');
// the browser build's files; the Node build and the type declarations stay out
const BUILD_FILE = /^(?:index\.mjs|sqlite3-bundler-friendly-[\w-]+\.mjs|sqlite3-worker1-promiser\.mjs|sqlite3\.wasm)$/;
const CIPHER_BUILD = path.join('node_modules', '@evolu', 'sqlite-wasm', 'sqlite-wasm', 'jswasm');
const CIPHER_FILES = ['sqlite3.mjs', 'sqlite3.wasm'];

/** Copies the workers and both WebAssembly builds into `outDir`; true when every file is in place. */
function copySqliteWasmAssets(root, outDir) {
  const target = path.join(outDir, ASSET_FOLDER);
  const build = path.join(root, BUILD);
  const cipherBuild = path.join(root, CIPHER_BUILD);
  if (!fs.existsSync(build) || !CIPHER_FILES.every((name) => fs.existsSync(path.join(cipherBuild, name)))) return false;
  fs.mkdirSync(path.join(target, CIPHER_FOLDER), { recursive: true });
  const files = fs.readdirSync(build).filter((name) => BUILD_FILE.test(name));
  if (!files.includes('index.mjs') || !files.includes('sqlite3.wasm')) return false;
  for (const name of files) fs.copyFileSync(path.join(build, name), path.join(target, name));
  for (const name of CIPHER_FILES) fs.copyFileSync(path.join(cipherBuild, name), path.join(target, CIPHER_FOLDER, name));
  for (const name of WORKER_FILES) fs.copyFileSync(path.join(root, WORKER_SOURCES, name), path.join(target, name));
  return true;
}

module.exports = { copySqliteWasmAssets, ASSET_FOLDER };
