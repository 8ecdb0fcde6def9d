// Copies the browser's SQLite into a web export: the worker the app starts
// (platform/sqlite/web-worker/device-sql-worker.mjs) and, beside it, the pinned SQLite WebAssembly
// build it imports (its ES modules and sqlite3.wasm), under "sqlite-wasm/". Metro bundles the
// app's code; these files must stay separate files, since the worker is started by URL and the
// build finds its .wasm next to itself.
const fs = require('node:fs');
const path = require('node:path');

const ASSET_FOLDER = 'sqlite-wasm';
const WORKER = path.join('platform', 'sqlite', 'web-worker', 'device-sql-worker.mjs');
const BUILD = path.join('node_modules', '@sqlite.org', 'sqlite-wasm', 'dist');
// the browser build's files; the Node build and the type declarations stay out
const BUILD_FILE = /^(?:index\.mjs|sqlite3-bundler-friendly-[\w-]+\.mjs|sqlite3-worker1-promiser\.mjs|sqlite3\.wasm)$/;

/** Copies the worker and the WebAssembly build into `outDir`; true when every file is in place. */
function copySqliteWasmAssets(root, outDir) {
  const target = path.join(outDir, ASSET_FOLDER);
  const build = path.join(root, BUILD);
  if (!fs.existsSync(build)) return false;
  fs.mkdirSync(target, { recursive: true });
  const files = fs.readdirSync(build).filter((name) => BUILD_FILE.test(name));
  if (!files.includes('index.mjs') || !files.includes('sqlite3.wasm')) return false;
  for (const name of files) fs.copyFileSync(path.join(build, name), path.join(target, name));
  fs.copyFileSync(path.join(root, WORKER), path.join(target, path.basename(WORKER)));
  return true;
}

module.exports = { copySqliteWasmAssets, ASSET_FOLDER };
