// Builds the web export with the app's backend origins pointed at one server
// (the backend double). The export inlines EXPO_PUBLIC_* values, and Metro's
// transform cache does not notice when only they change, so every build
// clears that cache: a warm cache would keep the previous run's origins.
const fs = require('node:fs');
const path = require('node:path');

const { workerSettings } = require('./csp');
const { copySqliteWasmAssets } = require('./sqlite-wasm-assets');
const { run } = require('./run');

const BUILD_RECORD = '.crews-build.json';

/** The build configuration that points every worker origin at the double. */
function originsFor(double) {
  return {
    EXPO_PUBLIC_JOBS_ORIGIN: double.url,
    EXPO_PUBLIC_RT_ORIGIN: double.wsUrl,
    EXPO_PUBLIC_MEDIA_ORIGIN: double.url,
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
 * never serves it): runs that reuse the build, and the policy it is served
 * with, read it.
 */
async function buildWeb({ root, outDir, origins }) {
  const started = Date.now();
  const env = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...origins };
  const expo = path.join(root, 'node_modules', '.bin', 'expo');
  const code = await run(expo, ['export', '--platform', 'web', '--output-dir', outDir, '--clear'], { cwd: root, env });
  const ms = Date.now() - started;
  const exported = code === 0 && fs.existsSync(path.join(outDir, 'index.html'));
  // the browser's SQLite worker and WebAssembly build are served as files beside the bundle
  const ok = exported && copySqliteWasmAssets(root, outDir);
  if (ok) {
    const record = { origins: workerSettings(env), pushBindingSalt: env.EXPO_PUBLIC_PUSH_BINDING_SALT ?? null, builtAt: new Date().toISOString() };
    fs.writeFileSync(path.join(outDir, BUILD_RECORD), `${JSON.stringify(record)}\n`);
  }
  return { ok, ms };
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

module.exports = { buildWeb, originsFor, readBuildRecord };
