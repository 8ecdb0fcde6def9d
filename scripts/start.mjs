#!/usr/bin/env node
// npm start: the whole app on this machine. Installs dependencies when
// needed, starts the backend double, builds the web app pointed at it,
// serves dist/ on 127.0.0.1 and stays up until Ctrl-C. Node-side data lives
// under .data/, the double's state included, so a restart keeps accounts and sessions.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureDependencies } from './lib/deps.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const say = (line) => process.stdout.write(`${line}\n`);

if (!(await ensureDependencies(root))) process.exit(1);

// Loaded after the install: the double runs through tsx from node_modules.
const { startDouble } = await import('./lib/double.js');
const { formatDuration } = await import('./lib/run.js');
const { serveStatic } = await import('./lib/static-server.js');
const { buildWeb, originsFor, readBuildRecord } = await import('./lib/web-build.js');
const { webBuildHeaders } = await import('./lib/csp.js');

const dataDir = path.join(root, '.data');
// the user's own: the stores keep sessions and keys here
fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
fs.chmodSync(dataDir, 0o700);
process.env.CREWS_DATA_DIR = dataDir;
// the double keeps its accounts, sessions and data here between runs
process.env.CREWS_DOUBLE_STATE = path.join(dataDir, 'double-state.json');

const appPort = Number(process.env.PORT ?? 8080);
const outDir = path.join(root, 'dist');

let double = null;
let app = null;
let stopping = false;

async function stop(code) {
  if (stopping) return;
  stopping = true;
  await app?.close().catch(() => {});
  await double?.stop().catch(() => {});
  process.exit(code);
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

try {
  // the GIF search stand-in's 64-character key: made for this run, handed to the double and the build, never printed
  const gifKey = randomBytes(32).toString('hex');
  double = await startDouble({ root, port: Number(process.env.DOUBLE_PORT ?? 0), env: { ...process.env, CREWS_DOUBLE_DEMO: '1', CREWS_GIF_KEY: gifKey } });
  say(`backend double on ${double.url}`);
  double.exited.then(({ code, signal }) => {
    if (stopping) return;
    say(`the backend double stopped (${signal ?? `exit ${code}`})`);
    stop(1);
  });

  say('building the web app…');
  const build = await buildWeb({ root, outDir, origins: { ...originsFor(double), EXPO_PUBLIC_GIF_KEY: gifKey } });
  if (!build.ok) {
    say('the web build failed');
    await stop(1);
  }
  say(`web build took ${formatDuration(build.ms)}`);

  const headers = webBuildHeaders(outDir, readBuildRecord(outDir)?.origins ?? {});
  try {
    app = await serveStatic({ root: outDir, port: appPort, headers });
  } catch (error) {
    if (error.code !== 'EADDRINUSE' || process.env.PORT) throw error;
    say(`port ${appPort} is taken: using a free one`);
    app = await serveStatic({ root: outDir, port: 0, headers });
  }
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
  say(`(backend double on ${double.url}; data in .data/; Ctrl-C stops)`);
  if (double.gifOrigin) say(`GIFs come from a stand-in on ${double.gifOrigin}: its certificate is made at start, so open that address once and accept it`);
} catch (error) {
  say(`could not start: ${error.message}`);
  await stop(1);
}
