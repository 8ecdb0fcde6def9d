/**
 * The CPU load the suite is tried beside: its loops spin (CPU time piles up
 * while the caller waits), there are as many as asked (half the cores unless
 * told), and they end when stopped; the command ends on SIGTERM.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

import { waitUntil } from '../../test-support/wait';
import { defaultLoops, startLoad } from './load';

const root = path.resolve(__dirname, '..', '..');

/** This process's threads, from /proc (Linux). */
const threadsOf = (pid: number | 'self') => Number(/^Threads:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);

describe('the load helper', () => {
  it('uses half the cores, at least one loop', () => {
    expect([1, 2, 3, 8, 15, 16].map((cores) => defaultLoops(cores))).toEqual([1, 1, 1, 4, 7, 8]);
  });

  it('spins the loops it was asked for until stopped', async () => {
    const idle = threadsOf('self');
    const load = await startLoad({ loops: 2 });
    try {
      expect(load.loops).toBe(2);
      expect(threadsOf('self')).toBeGreaterThanOrEqual(idle + 2);
      // this thread only waits, polling now and then: CPU time piling up past 300 ms is the loops'. No
      // pace against the wall clock is asked of them, since a busy machine may give them little of a core
      const cpuStart = process.cpuUsage();
      await waitUntil(() => process.cpuUsage(cpuStart).user / 1000 > 300, 'the loops to burn CPU time', 20_000);
    } finally {
      await load.stop();
    }
    expect(threadsOf('self')).toBeLessThanOrEqual(idle);
  });

  it('refuses a loop count that is not a positive integer', async () => {
    for (const loops of [0, -1, 1.5]) await expect(startLoad({ loops })).rejects.toThrow(/positive integer/);
  });

  describe('the command', () => {
    let child: ChildProcess | null = null;
    afterEach(() => {
      if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      child = null;
    });

    it('says when its loops spin and ends on SIGTERM', async () => {
      child = spawn(process.execPath, [path.join(root, 'scripts', 'load.mjs'), '--loops', '2'], { stdio: ['ignore', 'pipe', 'inherit'] });
      const running = child;
      const line = await new Promise<string>((resolve, reject) => {
        readline.createInterface({ input: running.stdout! }).once('line', resolve);
        running.once('exit', (code) => reject(new Error(`load ended before it started (exit ${code})`)));
      });
      expect(line).toBe(`load: 2 busy loops, pid ${running.pid}`);
      expect(threadsOf(running.pid!)).toBeGreaterThanOrEqual(3);
      const exited = new Promise<number | null>((resolve) => running.once('exit', (code) => resolve(code)));
      running.kill('SIGTERM');
      await expect(exited).resolves.toBe(0);
    });

    it('takes no loop count that is not a positive number', async () => {
      child = spawn(process.execPath, [path.join(root, 'scripts', 'load.mjs'), '--loops', 'many'], { stdio: ['ignore', 'ignore', 'pipe'] });
      const running = child;
      let stderr = '';
      running.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => running.once('exit', (exitCode) => resolve(exitCode)));
      expect(code).toBe(2);
      expect(stderr).toMatch(/--loops takes a positive number/);
    });
  });
});
