import { describeWorkers, measureBusyCores, workerCount } from './workers';
import { startLoad } from './load';

const GB = 1e9;

describe('the worker counts of the test run', () => {
  it('takes its share of the idle cores where the free memory holds them, and fewer where it does not', () => {
    const machines: [number, number, number, { lint: number; unit: number; integration: number }][] = [
      // CI's size, idle
      [8, 0, 15 * GB, { lint: 4, unit: 7, integration: 4 }],
      [8, 0.3, 22 * GB, { lint: 4, unit: 7, integration: 4 }],
      // CI's size with other work: on half the cores, or holding memory
      [8, 4, 15 * GB, { lint: 2, unit: 3, integration: 2 }],
      [8, 0, 6 * GB, { lint: 2, unit: 3, integration: 2 }],
      // a large machine: capped
      [64, 0, 256 * GB, { lint: 8, unit: 8, integration: 4 }],
      // two cores, every core busy, or almost no memory free: still one worker
      [2, 0, 16 * GB, { lint: 1, unit: 1, integration: 1 }],
      [8, 9, 16 * GB, { lint: 1, unit: 1, integration: 1 }],
      [8, 0, 0.5 * GB, { lint: 1, unit: 1, integration: 1 }],
    ];
    for (const [cores, busyCores, freeBytes, expected] of machines) {
      const on = { cores, busyCores, freeBytes };
      const counts = { lint: workerCount('lint', on), unit: workerCount('unit', on), integration: workerCount('integration', on) };
      expect({ cores, busyCores, freeBytes, ...counts }).toEqual({ cores, busyCores, freeBytes, ...expected });
    }
  });

  it('says how many and why', () => {
    expect(describeWorkers(6, { cores: 8, busyCores: 1.24, freeBytes: 14.06 * GB })).toBe('6 workers (8 cores, 1.2 busy, 14.1 GB free)');
    expect(describeWorkers(1, { cores: 2, busyCores: 0, freeBytes: 3 * GB }, 'thread')).toBe('1 thread (2 cores, 0.0 busy, 3.0 GB free)');
  });

  it('measures the cores other work keeps busy', async () => {
    const load = await startLoad({ loops: 2 });
    try {
      // two spinning loops are two cores' worth, less what a busy machine takes from them, plus the rest of the machine's work
      expect(await measureBusyCores(300)).toBeGreaterThan(1);
    } finally {
      await load.stop();
    }
  });
});
