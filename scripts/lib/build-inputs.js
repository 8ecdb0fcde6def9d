// What a web build was made from, as one hash: every file of the project tree
// that is not an output (what git tracks or would track, so nothing its
// ignore rules leave out: dependencies, builds, caches, logs, local data),
// and the settings the build reads from its environment. Two builds with the
// same hash are the same build, so a run whose inputs hash as the last
// build's did can serve that build as it is.
const { spawnSync } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

// Without git: the folders that are outputs or caches of this project, never inputs.
const NOT_INPUTS = new Set(['node_modules', '.git', 'dist', '.data', '.expo', '.cache', 'coverage', 'artifacts', '.tmp-e2e']);

function walk(dir, rel, out) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (NOT_INPUTS.has(entry.name)) continue;
    const relative = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) walk(path.join(dir, entry.name), relative, out);
    else if (entry.isFile() || entry.isSymbolicLink()) out.push(relative);
  }
  return out;
}

/** The project's input files, relative to `root` with "/" separators, sorted. */
function projectInputFiles(root) {
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const files = listed.status === 0 && typeof listed.stdout === 'string' ? listed.stdout.split('\0').filter(Boolean) : walk(root, '', []);
  return [...new Set(files)].sort();
}

/** The settings a build takes from its environment: the app's public settings and the project's own. */
function buildSettings(env) {
  const picked = {};
  for (const name of Object.keys(env).sort()) {
    if (name.startsWith('EXPO_') || name.startsWith('CREWS_') || name === 'NODE_ENV') picked[name] = String(env[name]);
  }
  return picked;
}

/**
 * The hash of a build's inputs: the project files under `root` (minus any
 * path under one of `outputs`, the build's own folders) and the build
 * environment `env` (its settings only). A file that cannot be read counts
 * by its name alone, so a deleted file changes the hash too.
 */
function buildInputsHash(root, env, outputs = []) {
  const skipped = outputs.map((dir) => path.relative(root, dir).split(path.sep).join('/')).filter((rel) => rel !== '' && !rel.startsWith('..'));
  const hash = crypto.createHash('sha256');
  hash.update(`settings\0${JSON.stringify(buildSettings(env))}\0`);
  for (const rel of projectInputFiles(root)) {
    if (skipped.some((dir) => rel === dir || rel.startsWith(`${dir}/`))) continue;
    let digest = 'unreadable';
    try {
      digest = crypto.createHash('sha256').update(fs.readFileSync(path.join(root, rel))).digest('hex');
    } catch {
      // counted by its name alone
    }
    hash.update(`${rel}\0${digest}\0`);
  }
  return hash.digest('hex');
}

module.exports = { buildInputsHash, buildSettings, projectInputFiles };
