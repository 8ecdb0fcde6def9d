import { spawn } from 'node:child_process';
import readline from 'node:readline';

import { formatBytes, treeMemory, treePids, treePss, watchTreeMemory } from './tree-memory';

const MB = 1e6;

describe('the memory of a process tree', () => {
  it('sums a process and its descendants, not its parent or siblings', () => {
    const processes = [
      { pid: 1, ppid: 0 },
      { pid: 10, ppid: 1 }, // the runner
      { pid: 11, ppid: 10 }, // a worker
      { pid: 12, ppid: 10 },
      { pid: 13, ppid: 12 }, // a worker's own child
      { pid: 20, ppid: 1 }, // someone else's
    ];
    const rss = (pid: number) => pid * MB;
    expect(treeMemory(10, processes, rss)).toEqual({ rssBytes: (10 + 11 + 12 + 13) * MB, processes: 4 });
    expect(treeMemory(99, processes, rss)).toEqual({ rssBytes: 0, processes: 0 });
    expect(treeMemory(10, null, rss)).toBeNull();
    expect(treePids(10, processes)?.sort()).toEqual([10, 11, 12, 13]);
  });

  it('sums proportional set sizes where they can be read, and says when none could be', () => {
    const pss = (pid: number) => (pid === 12 ? null : pid * MB); // 12 ended between the listing and the read
    expect(treePss([10, 11, 12], pss)).toBe(21 * MB);
    expect(treePss([10, 11], () => null)).toBeNull();
    expect(treePss([], () => null)).toBe(0);
  });

  it("keeps the peak of a live tree, its children's memory included", async () => {
    // a child that holds 200 MB and starts a grandchild of its own, then waits
    const script = `
      const held = Buffer.alloc(200e6, 1);
      const { spawn } = require('node:child_process');
      spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }).on('spawn', () => console.log('ready', held.length));
      setInterval(() => {}, 1000);
      process.on('SIGTERM', () => process.exit(0));
    `;
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'], detached: true });
    try {
      await new Promise((resolve) => readline.createInterface({ input: child.stdout! }).once('line', resolve));
      const seen = watchTreeMemory(child.pid!, 50).stop();
      expect(seen).toMatchObject({ peakProcesses: 2, measure: 'pss' });
      // the buffer is the child's own pages, so its share counts whole in both measures
      expect(seen!.peakBytes).toBeGreaterThan(200 * MB);
      expect(seen!.peakRssBytes).toBeGreaterThanOrEqual(seen!.peakBytes);
      // where no proportional size can be read, the resident sizes summed are the peak
      const rssOnly = watchTreeMemory(child.pid!, 50, { readPss: () => null }).stop();
      expect(rssOnly).toMatchObject({ peakProcesses: 2, measure: 'rss' });
      expect(rssOnly!.peakBytes).toBe(rssOnly!.peakRssBytes);
    } finally {
      // the child and its grandchild are one process group
      process.kill(-child.pid!, 'SIGKILL');
    }
  });

  it('prints sizes as machines are quoted', () => {
    expect([12.3e9, 7.9e9, 640e6, 1.5e6].map(formatBytes)).toEqual(['12.30 GB', '7.90 GB', '640 MB', '2 MB']);
  });
});
