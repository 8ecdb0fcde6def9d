/**
 * `npm start` as a person stops it: a SIGTERM to the npm process, or npm
 * killed outright, ends the start script and what it started. The project's
 * own start command runs under npm in a scratch project whose start script
 * stands in for the real one: it starts a long-lived child (as the real one
 * starts the backend double) and ends through the same lifetime helper.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

const root = path.resolve(__dirname, '..', '..');
const startCommand = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start;

const STAND_IN = `
import { spawn } from 'node:child_process';
import { endWhenAsked } from ${JSON.stringify(path.join(root, 'scripts', 'lib', 'lifetime.js'))};
const served = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
endWhenAsked(() => {
  served.once('exit', () => process.exit(0));
  served.kill('SIGTERM');
}, { pollMs: 100 });
process.stdout.write(JSON.stringify({ start: process.pid, served: served.pid }) + '\\n');
`;

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function gone(pids: number[], withinMs: number): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  while (Date.now() < deadline) {
    if (pids.every((pid) => !alive(pid))) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return pids.every((pid) => !alive(pid));
}

let project: string;
let npm: ChildProcess | null = null;
let started: { start: number; served: number } | null = null;

beforeEach(() => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'crews-npm-start-'));
  fs.mkdirSync(path.join(project, 'scripts'));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'stand-in', private: true, scripts: { start: startCommand } }));
  fs.writeFileSync(path.join(project, 'scripts', 'start.mjs'), STAND_IN);
});
afterEach(() => {
  // nothing of a failed case outlives it
  for (const pid of [npm?.pid, started?.start, started?.served]) if (pid && alive(pid)) process.kill(pid, 'SIGKILL');
  npm = null;
  started = null;
  fs.rmSync(project, { recursive: true, force: true });
});

async function npmStart(): Promise<{ start: number; served: number }> {
  npm = spawn('npm', ['start', '--silent'], { cwd: project, stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: npm.stdout! });
  for await (const line of lines) {
    if (line.startsWith('{')) {
      started = JSON.parse(line) as { start: number; served: number };
      return started;
    }
  }
  throw new Error('npm start ended before the start script was up');
}

describe('stopping npm start', () => {
  it.each(['SIGTERM', 'SIGKILL'] as const)('%s to the npm process ends the start script and what it started', async (signal) => {
    const { start, served } = await npmStart();
    expect([alive(start), alive(served)]).toEqual([true, true]);
    npm!.kill(signal);
    expect(await gone([start, served], 5000)).toBe(true);
  }, 20_000);
});
