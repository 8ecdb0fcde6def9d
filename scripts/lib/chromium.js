// Finds the system's chromium for browser tests; never downloads one.
const fs = require('node:fs');
const path = require('node:path');

const { run } = require('./run');

/** Flags that keep chromium quiet on a machine with no network but loopback. */
const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const NAMES = ['chromium', 'chromium-browser'];

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The chromium to drive: CHROMIUM_PATH when set (it must exist), else the
 * first chromium on PATH. Returns null when there is none.
 * @param {Record<string, string | undefined>} [env]
 * @returns {string | null}
 */
function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

const MISSING_MESSAGE =
  "chromium was not found: install Debian's package `chromium` (apt-get install -y chromium) or set CHROMIUM_PATH to a chromium binary";

/**
 * Finds chromium, installing Debian's package when running as root and none is
 * on PATH. Resolves { ok: true, path } or { ok: false, message }.
 */
async function ensureChromium(log = (line) => process.stdout.write(`${line}\n`)) {
  const found = findChromium();
  if (found) return { ok: true, path: found };
  if (process.env.CHROMIUM_PATH) {
    return { ok: false, message: `CHROMIUM_PATH does not name an executable file: ${process.env.CHROMIUM_PATH}` };
  }
  if (process.getuid?.() !== 0) return { ok: false, message: MISSING_MESSAGE };
  log("chromium is not on PATH: installing Debian's package chromium");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if ((await run('apt-get', ['update'], { env })) !== 0) return { ok: false, message: 'apt-get update failed' };
  if ((await run('apt-get', ['install', '-y', 'chromium'], { env })) !== 0) {
    return { ok: false, message: 'apt-get install -y chromium failed' };
  }
  const installed = findChromium();
  return installed ? { ok: true, path: installed } : { ok: false, message: MISSING_MESSAGE };
}

module.exports = { CHROMIUM_FLAGS, MISSING_MESSAGE, ensureChromium, findChromium };
