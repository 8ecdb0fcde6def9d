/**
 * The web app's address from one `npm start` to the next: the start script runs in a scratch
 * project, as written, with its own port helpers and static server, and stand-ins for what would
 * take minutes or touch the machine (the install check, the backend double, the web build, the
 * web view and map hosts). The usual port is one this test holds, so the first start falls back
 * to a free one; the second start, with the usual port free again, keeps that address; a third,
 * with it taken by someone else meanwhile, gives way and says so.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

const root = path.resolve(__dirname, '..');

const HOST_STAND_IN = `
const http = require('node:http');
async function serve({ port = 0 } = {}) {
  const server = http.createServer((req, res) => res.end('host'));
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const actual = server.address().port;
  return {
    url: 'http://127.0.0.1:' + actual,
    port: actual,
    allowParent() {},
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
exports.serve = serve;
`;

const STAND_INS: Record<string, string> = {
  // each export named on its own, so the script's import of an ES module finds it
  'deps.js': 'exports.ensureDependencies = async () => true;',
  'host-stand-in.js': HOST_STAND_IN,
  // the double answers its control route (the start seeds the sign-in redirect address there)
  'double.js': `
const { serve } = require('./host-stand-in');
async function startDouble({ port = 0 }) {
  const host = await serve({ port });
  return { url: host.url, wsUrl: host.url.replace('http', 'ws'), port: host.port, controlToken: 'stand-in-control-token', analyticsKey: null, gifOrigin: null, pushBindingSalt: null, pid: process.pid, stop: host.close, exited: new Promise(() => {}) };
}
exports.startDouble = startDouble;`,
  // the last build is reused as it is
  'web-build.js': `
exports.buildDecision = () => ({ inputs: 'stand-in', reuse: true });
exports.readBuildRecord = () => ({ origins: {} });
exports.originsFor = () => ({});
exports.buildWeb = async () => ({ ok: false });
exports.buildFailureLine = () => '';`,
  'web-view-host.js': `exports.coWatchHostPage = () => ({});\nexports.serveWebViewHost = require('./host-stand-in').serve;`,
  'map-host.js': `exports.serveMapHost = require('./host-stand-in').serve;`,
};

let project = '';
const holders: net.Server[] = [];
let running: ChildProcess | null = null;

function hold(port = 0): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      holders.push(server);
      resolve(server);
    });
  });
}

const portOf = (server: net.Server) => (server.address() as net.AddressInfo).port;
const release = (server: net.Server) => new Promise<void>((resolve) => server.close(() => resolve()));

/** One start, to the line that names the app's address; then stopped as Ctrl-C would. Answers the port and what it said. */
async function start(): Promise<{ port: number; lines: string[] }> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.PORT;
  delete env.DOUBLE_PORT;
  const child = spawn(process.execPath, [path.join(project, 'scripts', 'start.mjs')], { cwd: project, env, stdio: ['ignore', 'pipe', 'pipe'] });
  running = child;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let errors = '';
  child.stderr!.on('data', (chunk) => (errors += String(chunk)));
  const lines: string[] = [];
  let port = 0;
  for await (const line of readline.createInterface({ input: child.stdout! })) {
    lines.push(line);
    const open = /^crews is running: open http:\/\/127\.0\.0\.1:(\d+)$/.exec(line);
    if (open) {
      port = Number(open[1]);
      break;
    }
    if (line.startsWith('could not start')) break;
  }
  child.kill('SIGINT');
  await exited;
  running = null;
  if (!port) throw new Error(`the start did not serve the app:\n${lines.join('\n')}\n${errors}`);
  return { port, lines };
}

beforeEach(() => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'crews-start-'));
  fs.cpSync(path.join(root, 'scripts'), path.join(project, 'scripts'), { recursive: true, filter: (from) => !from.endsWith('.test.ts') });
  for (const [name, text] of Object.entries(STAND_INS)) fs.writeFileSync(path.join(project, 'scripts', 'lib', name), text);
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'));
  fs.mkdirSync(path.join(project, 'dist'));
  fs.writeFileSync(path.join(project, 'dist', 'index.html'), '<!doctype html><title>crews</title>');
});

afterEach(async () => {
  if (running && running.exitCode === null && running.signalCode === null) running.kill('SIGKILL');
  running = null;
  await Promise.all(holders.splice(0).map((server) => release(server).catch(() => undefined)));
  fs.rmSync(project, { recursive: true, force: true });
});

it('serves the web app where the last start did, also once the usual port is free again, and gives way when another program took it', async () => {
  const usual = await hold();
  const usualPort = portOf(usual);
  const helpers = path.join(project, 'scripts', 'lib', 'local-run.js');
  fs.writeFileSync(helpers, fs.readFileSync(helpers, 'utf8').replace(/const USUAL_APP_PORT = \d+;/, `const USUAL_APP_PORT = ${usualPort};`));

  const first = await start();
  expect(first.port).not.toBe(usualPort);
  expect(first.lines).toContain(`port ${usualPort} is taken: using a free one`);

  await release(usual);
  const second = await start();
  expect(second.port).toBe(first.port);
  expect(second.lines.filter((line) => line.includes('is taken'))).toEqual([]);

  // another program holds the address of the last run now: the usual port serves, and the start says why
  await hold(first.port);
  const third = await start();
  expect(third.port).toBe(usualPort);
  expect(third.lines).toContain(`port ${first.port} of the last run is taken: using ${usualPort}`);
});
