// Builds the web export with the app's backend origins pointed at one server
// (the backend double). The export inlines EXPO_PUBLIC_* values, and Metro's
// transform cache does not notice when only they change, so every build
// clears that cache: a warm cache would keep the previous run's origins. Two
// builds of one checkout at once (npm start's and the browser tests') still
// share its cache, so an export whose scripts do not name the jobs origin it
// was built for is not taken as built.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { buildInputsHash } = require('./build-inputs');
const { workerSettings } = require('./csp');
const { addSignedInPreload } = require('./signed-in-preload');
const { copySqliteWasmAssets } = require('./sqlite-wasm-assets');
const { copyVisionAssets } = require('./vision-assets');
const { runCommand } = require('./run');

const BUILD_RECORD = '.crews-build.json';
/** The export's own manifest, served beside its pages: the label its bundle was built with (the app's update check reads it). */
const BUILD_MANIFEST = 'build-manifest.json';

/** The build configuration that points every worker origin at the double. */
function originsFor(double) {
  return {
    EXPO_PUBLIC_JOBS_ORIGIN: double.url,
    EXPO_PUBLIC_RT_ORIGIN: double.wsUrl,
    EXPO_PUBLIC_MEDIA_ORIGIN: double.url,
    // the double answers invite previews as the invite landing would
    EXPO_PUBLIC_INVITE_LANDING_ORIGIN: double.url,
    EXPO_PUBLIC_ANALYTICS_HOST: double.url,
    // the double's analytics sink takes batches under its own project key
    ...(double.analyticsKey ? { EXPO_PUBLIC_ANALYTICS_KEY: double.analyticsKey } : {}),
    // pushes reach the browser on the double's push channel, bound with the salt it sends them with
    EXPO_PUBLIC_PUSH_CHANNEL_ORIGIN: double.wsUrl,
    ...(double.pushBindingSalt ? { EXPO_PUBLIC_PUSH_BINDING_SALT: double.pushBindingSalt } : {}),
    // the GIF search stand-in the double runs for the local run
    ...(double.gifOrigin ? { EXPO_PUBLIC_GIF_ORIGIN: double.gifOrigin } : {}),
  };
}

/**
 * Runs `expo export` for web into outDir. Resolves { ok, ms }. On success a
 * record of the worker origins the build was made with (given here or in the
 * environment) is kept beside the files (a dotfile, so the static server
 * never serves it), with `inputs` (the hash of what it was built from) when
 * given: runs that reuse the build, and the policy it is served with, read
 * it. With `logFile` the export's output goes there rather than to the
 * terminal; `signal` ends an export under way; `maxWorkers` caps the bundler's workers.
 * `stoppedBy` names the signal that ended the bundler, when one did (null otherwise).
 * @param {{ root: string, outDir: string, origins: Record<string, string>, inputs?: string, logFile?: string, signal?: AbortSignal, maxWorkers?: number }} build
 * @returns {Promise<{ ok: boolean, ms: number, stoppedBy: string | null }>}
 */
async function buildWeb({ root, outDir, origins, inputs, logFile, signal, maxWorkers }) {
  const started = Date.now();
  const env = buildEnv(origins);
  // the bundle and the manifest name the same build; the label is not one of the inputs it is made from
  const label = webBuildLabel(env, inputs);
  env.EXPO_PUBLIC_BUILD_LABEL = label;
  const expo = path.join(root, 'node_modules', '.bin', 'expo');
  // the record and manifest of an earlier build go first: a build that fails halfway is never taken for it
  fs.rmSync(path.join(outDir, BUILD_RECORD), { force: true });
  fs.rmSync(path.join(outDir, BUILD_MANIFEST), { force: true });
  // a build beside other work (npm test's jest steps) keeps the bundler to a few workers
  const workers = Number.isInteger(maxWorkers) && maxWorkers > 0 ? ['--max-workers', String(maxWorkers)] : [];
  const { code, signal: stoppedBy } = await runCommand(expo, ['export', '--platform', 'web', '--output-dir', outDir, '--clear', ...workers], { cwd: root, env, logFile, signal });
  const ms = Date.now() - started;
  let exported = code === 0 && fs.existsSync(path.join(outDir, 'index.html'));
  if (exported && !embedsOwnOrigin(outDir, env.EXPO_PUBLIC_JOBS_ORIGIN)) {
    exported = false;
    const note = `the export's scripts do not name the jobs origin it was built for (${env.EXPO_PUBLIC_JOBS_ORIGIN}): its bundle was made from another build's transforms\n`;
    if (logFile) fs.appendFileSync(logFile, note);
    else process.stderr.write(note);
  }
  // the browser's SQLite worker and WebAssembly build, and the on-device detectors' models, are
  // served as files beside the bundle
  const ok = exported && copySqliteWasmAssets(root, outDir) && copyVisionAssets(root, outDir);
  if (ok) {
    // a signed-in person's page asks for the signed-in app's script as it starts (a gallery export has none)
    addSignedInPreload(outDir);
    fs.writeFileSync(path.join(outDir, BUILD_MANIFEST), `${JSON.stringify({ label })}\n`);
    writeBuildRecord(outDir, env, inputs);
  }
  return { ok, ms, stoppedBy };
}

/**
 * What a failed build says, with where its whole output is: a bundler ended by a signal says which
 * (the kernel's SIGKILL most often means the machine ran out of memory), since its log stops short.
 */
function buildFailureLine(stoppedBy, logName) {
  if (stoppedBy === 'SIGKILL') return 'the bundler was stopped by SIGKILL, most likely for lack of memory: free some memory and run npm start again';
  if (stoppedBy) return `the bundler was stopped by ${stoppedBy}: the whole output is in ${logName}`;
  return `the web build failed: the whole output is in ${logName}`;
}

/** The export's scripts, every file under its _expo folder that ends in .js. */
function exportScripts(dir) {
  const found = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...exportScripts(full));
    else if (entry.name.endsWith('.js')) found.push(full);
  }
  return found;
}

/**
 * Whether the export's scripts name the jobs origin it was built with (true for a build that
 * points at none): a bundle made from another build's cached transforms names that build's.
 */
function embedsOwnOrigin(outDir, origin) {
  if (typeof origin !== 'string' || origin === '') return true;
  const scripts = path.join(outDir, '_expo');
  if (!fs.existsSync(scripts)) return false;
  const quoted = JSON.stringify(origin);
  return exportScripts(scripts).some((file) => fs.readFileSync(file, 'utf8').includes(quoted));
}

/**
 * The label a web export is built with: the one its settings give, else one of its own, from the
 * hash of what it is built from when there is one (the same sources give the same label, a change
 * a new one), or made afresh. Two builds with one label are one build to the update check.
 */
function webBuildLabel(env, inputs) {
  const given = env.EXPO_PUBLIC_BUILD_LABEL;
  if (typeof given === 'string' && given.trim() !== '') return given;
  const id = typeof inputs === 'string' && /^[0-9a-f]{12}/.test(inputs) ? inputs.slice(0, 12) : crypto.randomBytes(6).toString('hex');
  return `crews · web ${id}`;
}

/** Keeps the record of a build made in `env` from `inputs` (when given) beside its files. */
function writeBuildRecord(outDir, env, inputs) {
  const record = { origins: workerSettings(env), pushBindingSalt: env.EXPO_PUBLIC_PUSH_BINDING_SALT ?? null, builtAt: new Date().toISOString(), ...(inputs ? { inputs } : {}) };
  fs.writeFileSync(path.join(outDir, BUILD_RECORD), `${JSON.stringify(record)}\n`);
}

/**
 * Whether the build in `outDir` serves as it is for a build of the project at `root` with
 * `origins`: `inputs` is the hash of what such a build is made from (the project's files, minus
 * the build's own folder and the data folder, and the build's settings), and `reuse` is true when
 * the last build was made from exactly that.
 * @param {{ root: string, outDir: string, dataDir: string, origins: Record<string, string> }} build
 * @returns {{ inputs: string, reuse: boolean }}
 */
function buildDecision({ root, outDir, dataDir, origins }) {
  const inputs = buildInputsHash(root, buildEnv(origins), [outDir, dataDir]);
  return { inputs, reuse: reusableBuild(outDir, inputs) !== null };
}

/** The environment a build runs in: this process's, quiet and non-interactive, with the origins over it. */
function buildEnv(origins) {
  return { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...origins };
}

/** The previous build when it was made from exactly `inputs` (see build-inputs), else null. */
function reusableBuild(outDir, inputs) {
  const record = readBuildRecord(outDir);
  return record && typeof record.inputs === 'string' && record.inputs === inputs ? record : null;
}

/** The origins a previous build was made with, or null. */
function readBuildRecord(outDir) {
  try {
    const record = JSON.parse(fs.readFileSync(path.join(outDir, BUILD_RECORD), 'utf8'));
    return fs.existsSync(path.join(outDir, 'index.html')) ? record : null;
  } catch {
    return null;
  }
}

module.exports = { BUILD_MANIFEST, buildDecision, buildFailureLine, buildEnv, buildWeb, originsFor, readBuildRecord, reusableBuild, webBuildLabel, writeBuildRecord };
