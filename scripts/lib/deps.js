// Keeps node_modules in step with package-lock.json. After an install the
// lock's hash (and Node's module ABI, since native addons are built for one)
// is stamped into node_modules; a missing folder or a different stamp means
// `npm ci` runs again.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { run } = require('./run');

const STAMP_NAME = '.crews-install-stamp';

function installStamp(root) {
  const lock = fs.readFileSync(path.join(root, 'package-lock.json'));
  const hash = crypto.createHash('sha256').update(lock).digest('hex');
  return `${hash} abi${process.versions.modules}`;
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * True when npm's own record of what it installed (node_modules/.package-lock.json)
 * names every package of package-lock.json at the same version. Used only when
 * there is no stamp yet, such as a checkout installed by hand: packages npm may
 * legitimately skip (optional ones for other platforms) may be absent.
 */
function installedMatchesLock(root) {
  const lock = readJson(path.join(root, 'package-lock.json'));
  const installed = readJson(path.join(root, 'node_modules', '.package-lock.json'));
  if (!lock?.packages || !installed?.packages) return false;
  for (const [where, entry] of Object.entries(lock.packages)) {
    if (where === '') continue;
    const have = installed.packages[where];
    if (!have) {
      if (entry.optional || entry.devOptional) continue;
      return false;
    }
    if (have.version !== entry.version) return false;
  }
  return true;
}

/** 'missing' | 'stale' | 'current', without changing anything. */
function dependencyState(root) {
  if (!fs.existsSync(path.join(root, 'node_modules'))) return 'missing';
  const stamp = path.join(root, 'node_modules', STAMP_NAME);
  let recorded = null;
  try {
    recorded = fs.readFileSync(stamp, 'utf8').trim();
  } catch {
    recorded = null;
  }
  const wanted = installStamp(root);
  if (recorded !== null) return recorded === wanted ? 'current' : 'stale';
  return installedMatchesLock(root) ? 'current' : 'stale';
}

/**
 * Stamps node_modules with the lock it holds. Another run may read the stamp at any moment (runs
 * of the browser tests start side by side), so it is never seen half written: a stamp already
 * right is left as it is, and a new one is written aside and moved into place whole.
 */
function writeStamp(root) {
  const stamp = path.join(root, 'node_modules', STAMP_NAME);
  const text = `${installStamp(root)}\n`;
  try {
    if (fs.readFileSync(stamp, 'utf8') === text) return;
  } catch {
    // no stamp yet
  }
  const aside = `${stamp}.${process.pid}`;
  fs.writeFileSync(aside, text);
  fs.renameSync(aside, stamp);
}

/**
 * Runs `npm ci` when node_modules is missing or stale, then stamps it.
 * Resolves true when dependencies are in place.
 */
async function ensureDependencies(root, log = (line) => process.stdout.write(`${line}\n`)) {
  const state = dependencyState(root);
  if (state === 'current') {
    writeStamp(root);
    return true;
  }
  log(state === 'missing' ? 'node_modules is missing: running npm ci' : 'package-lock.json changed since the last install: running npm ci');
  const code = await run('npm', ['ci'], { cwd: root });
  if (code !== 0) {
    log(`npm ci failed (exit ${code})`);
    return false;
  }
  writeStamp(root);
  return true;
}

module.exports = { dependencyState, ensureDependencies, installedMatchesLock, writeStamp, STAMP_NAME };
