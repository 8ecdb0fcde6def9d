#!/usr/bin/env node
// npm start: the whole app on this machine. Installs dependencies when
// needed, starts the backend double, builds the web app pointed at it (or
// reuses the last build when nothing it was built from changed), serves dist/
// on 127.0.0.1 with the web view host (the origin web view pages run under)
// and the map host (map pages, their tiles and fonts) on loopback ports of their own, and stays up until it is stopped: Ctrl-C,
// SIGTERM (to this process or to npm), or the end of the process that started
// it. Node-side data lives under .data/, the double's state included, so a
// restart keeps accounts and sessions; the web app's, the double's and the web
// view host's ports, and the keys the build embeds, are kept there too, so
// windows left open reconnect to a restarted app and double and the last build
// (which names them) serves as it is.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureDependencies } from './lib/deps.js';
import { endWhenAsked } from './lib/lifetime.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const say = (line) => process.stdout.write(`${line}\n`);

let double = null;
let app = null;
let webViewHost = null;
let mapHost = null;
let stopping = false;
const building = new AbortController();

async function stop(code) {
  if (stopping) return;
  stopping = true;
  building.abort();
  await app?.close().catch(() => {});
  await webViewHost?.close().catch(() => {});
  await mapHost?.close().catch(() => {});
  await double?.stop().catch(() => {});
  process.exit(code);
}
endWhenAsked((reason) => {
  if (reason === 'parent') say('the process that started this one is gone: stopping');
  void stop(0);
});

if (!(await ensureDependencies(root))) process.exit(1);

// Loaded after the install: the double runs through tsx from node_modules.
const { startDouble } = await import('./lib/double.js');
const { formatDuration, lastLines } = await import('./lib/run.js');
const { serveStatic } = await import('./lib/static-server.js');
const { buildDecision, buildFailureLine, buildWeb, originsFor, readBuildRecord } = await import('./lib/web-build.js');
const { describeWorkers, machine, workerCount } = await import('./lib/workers.js');
const { webBuildHeaders } = await import('./lib/csp.js');
const { appPortsToTry, keepPorts, localDoubleEnv, portOf, portToUse, readKeptPorts } = await import('./lib/local-run.js');
const { coWatchHostPage, serveWebViewHost } = await import('./lib/web-view-host.js');
const { serveMapHost } = await import('./lib/map-host.js');

const dataDir = path.join(root, '.data');
// the user's own: the stores keep sessions and keys here
fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
fs.chmodSync(dataDir, 0o700);
process.env.CREWS_DATA_DIR = dataDir;
// the double keeps its accounts, sessions and data here between runs, in its database (an old
// double-state.json beside it is carried in at the start)
process.env.CREWS_DOUBLE_STATE = path.join(dataDir, 'double.db');

// where the app was served last time (read before this run keeps its own ports)
const keptAppPort = readKeptPorts(dataDir).app;
const outDir = path.join(root, 'dist');
const buildLog = path.join(dataDir, 'web-build.log');

/** The double on the kept ports (DOUBLE_PORT, when set, names its own); a port taken meanwhile gives way to a free one. */
async function startKeptDouble(env) {
  const kept = readKeptPorts(dataDir);
  const explicit = process.env.DOUBLE_PORT !== undefined && process.env.DOUBLE_PORT !== '';
  const taken = (port) => say(`port ${port} of the last run is taken: using a free one`);
  const port = explicit ? Number(process.env.DOUBLE_PORT) : await portToUse(kept.double, taken);
  const gifPort = await portToUse(kept.gif, taken);
  try {
    return await startDouble({ root, port, env: { ...env, CREWS_GIF_PORT: String(gifPort) } });
  } catch (error) {
    // taken between the check and the double's listen: once more on free ports
    if ((explicit || port === 0) && gifPort === 0) throw error;
    say(`${error.message}: trying free ports`);
    return startDouble({ root, port: explicit ? port : 0, env: { ...env, CREWS_GIF_PORT: '0' } });
  }
}

/**
 * The web app on the port of its last run, as the double keeps its own, so windows left open there
 * reach it after a restart (PORT, when set, names its own): a port another program took meanwhile
 * gives way to the usual one, then to a free one, and says so.
 */
async function serveApp(headers) {
  if (process.env.PORT) return serveStatic({ root: outDir, port: Number(process.env.PORT), headers });
  const ports = appPortsToTry(keptAppPort);
  for (const [index, port] of ports.entries()) {
    try {
      return await serveStatic({ root: outDir, port, headers });
    } catch (error) {
      if (error.code !== 'EADDRINUSE' || port === 0) throw error;
      const next = ports[index + 1];
      say(`port ${port}${port === keptAppPort ? ' of the last run' : ''} is taken: using ${next === 0 ? 'a free one' : next}`);
    }
  }
  throw new Error('no port for the web app');
}

/** The web view host on its kept port (a port taken meanwhile gives way to a free one). */
async function startWebViewHost() {
  const taken = (port) => say(`port ${port} of the last run is taken: using a free one`);
  const page = coWatchHostPage(process.env.EXPO_PUBLIC_COWATCH_EMBED_ORIGIN);
  const port = await portToUse(readKeptPorts(dataDir).webView, taken);
  try {
    return await serveWebViewHost({ page, port });
  } catch (error) {
    if (port === 0) throw error;
    say(`${error.message}: trying a free port`);
    return serveWebViewHost({ page, port: 0 });
  }
}

/** The map host (map pages, their tiles and fonts) on its kept port (a port taken meanwhile gives way to a free one). */
async function startMapHost() {
  const taken = (port) => say(`port ${port} of the last run is taken: using a free one`);
  const port = await portToUse(readKeptPorts(dataDir).map, taken);
  try {
    return await serveMapHost({ port });
  } catch (error) {
    if (port === 0) throw error;
    say(`${error.message}: trying a free port`);
    return serveMapHost({ port: 0 });
  }
}

try {
  // the GIF search stand-in's 64-character key and the push binding salt: kept in .data/ with the
  // build that embeds them, never printed
  const doubleEnv = localDoubleEnv(dataDir);
  double = await startKeptDouble(doubleEnv);
  webViewHost = await startWebViewHost();
  mapHost = await startMapHost();
  keepPorts(dataDir, { double: double.port, ...(double.gifOrigin ? { gif: portOf(double.gifOrigin) } : {}), webView: webViewHost.port, map: mapHost.port });
  say(`backend double on ${double.url}`);
  double.exited.then(({ code, signal }) => {
    if (stopping) return;
    say(`the backend double stopped (${signal ?? `exit ${code}`})`);
    void stop(1);
  });

  const origins = { ...originsFor(double), EXPO_PUBLIC_GIF_KEY: doubleEnv.CREWS_GIF_KEY, EXPO_PUBLIC_WEB_VIEW_ORIGIN: webViewHost.url, EXPO_PUBLIC_SECURE_MAP_ORIGIN: mapHost.url };
  const { inputs, reuse } = buildDecision({ root, outDir, dataDir, origins });
  if (reuse) {
    say('web app: nothing it is built from changed since the last build, so dist/ serves as it is');
  } else {
    // the bundler's workers are as many as the memory free now holds beside it (a bundler out of
    // memory is killed by the system)
    const on = machine();
    const maxWorkers = workerCount('export', on);
    say(`web build: ${describeWorkers(maxWorkers, on, 'bundler worker')}`);
    // the export lists every asset it writes (about two thousand lines): they go to the log
    process.stdout.write('building the web app (a few minutes; its output goes to .data/web-build.log)… ');
    const build = await buildWeb({ root, outDir, origins, inputs, logFile: buildLog, signal: building.signal, maxWorkers });
    if (stopping) await new Promise(() => {});
    if (!build.ok) {
      say('failed');
      for (const line of lastLines(buildLog, 40)) say(`  ${line}`);
      say(buildFailureLine(build.stoppedBy, '.data/web-build.log'));
      await stop(1);
    }
    say(`built in ${formatDuration(build.ms)}`);
  }

  const headers = webBuildHeaders(outDir, readBuildRecord(outDir)?.origins ?? {});
  app = await serveApp(headers);
  keepPorts(dataDir, { ...readKeptPorts(dataDir), app: portOf(app.url) });
  // only the app's pages may frame the host's
  webViewHost.allowParent(app.url);
  mapHost.allowParent(app.url);
  // The Google stand-in accepts only registered redirect addresses: register
  // the one this server answers on (the port may be a free one).
  const seeded = await fetch(`${double.url}/__double/seed`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-double-control': double.controlToken },
    body: JSON.stringify({
      providers: { googleClients: [{ clientId: 'crews-app', redirectUris: ['crews://oauthredirect', `${app.url}/oauthredirect`] }] },
    }),
  });
  if (!seeded.ok) throw new Error(`the double refused the sign-in redirect address (${seeded.status})`);
  say('');
  say(`crews is running: open ${app.url}`);
  say(`(backend double on ${double.url}; web view pages on ${webViewHost.url}; map pages on ${mapHost.url}; data in .data/; Ctrl-C stops)`);
  if (double.gifOrigin) say(`GIFs come from a stand-in on ${double.gifOrigin}: its certificate is made at start, so open that address once and accept it`);
  say(`the spot picker's map comes from ${mapHost.url}: its certificate is made at start too, so open that address once and accept it`);
} catch (error) {
  if (!stopping) say(`could not start: ${error.message}`);
  await stop(1);
}
