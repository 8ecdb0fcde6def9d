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

/** Whether the process still runs: one that has ended but whose parent has not yet reaped it (a zombie) does not. */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // the state is the field after the name, which is in parentheses
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch (error) {
    // gone between the two looks; where there is no process table to read, the signal check stands
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
};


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

/**
 * Runs npm start. `released` settles once nobody holds npm's output any more: the start script
 * writes to it too, so that is when npm and the start script have both ended, and the start script
 * ends only once what it started has (it waits for its exit).
 */
async function npmStart(): Promise<{ start: number; served: number; released: Promise<void> }> {
  npm = spawn('npm', ['start', '--silent'], { cwd: project, stdio: ['ignore', 'pipe', 'inherit'] });
  const output = npm.stdout!;
  const released = new Promise<void>((resolve) => output.once('close', () => resolve()));
  const lines = readline.createInterface({ input: output });
  for await (const line of lines) {
    if (line.startsWith('{')) {
      started = JSON.parse(line) as { start: number; served: number };
      // what else is written is read and dropped, so the end of the output is seen
      output.resume();
      return { ...started, released };
    }
  }
  throw new Error('npm start ended before the start script was up');
}

describe('stopping npm start', () => {
  it.each(['SIGTERM', 'SIGKILL'] as const)('%s to the npm process ends the start script and what it started', async (signal) => {
    const { start, served, released } = await npmStart();
    expect([alive(start), alive(served)]).toEqual([true, true]);
    npm!.kill(signal);
    await released;
    expect([alive(start), alive(served)]).toEqual([false, false]);
  });
});
