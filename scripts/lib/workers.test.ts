import { describeWorkers, workerCount } from './workers';

const GB = 1e9;

describe('the worker counts of the test run', () => {
  it('takes its share of the cores where the free memory holds them, and fewer where it does not', () => {
    const machines: [number, number, { lint: number; unit: number; integration: number; smoke: number; export: number }][] = [
      // CI's size, idle
      [8, 15 * GB, { lint: 4, unit: 7, integration: 4, smoke: 4, export: 7 }],
      [8, 22 * GB, { lint: 4, unit: 7, integration: 4, smoke: 4, export: 7 }],
      // CI's size with other work holding memory
      [8, 6 * GB, { lint: 2, unit: 3, integration: 2, smoke: 1, export: 4 }],
      // CI's machine as it reports itself: fifteen cores, 24 GB free
      [15, 24 * GB, { lint: 7, unit: 8, integration: 6, smoke: 4, export: 8 }],
      // a large machine: capped
      [64, 256 * GB, { lint: 8, unit: 8, integration: 6, smoke: 4, export: 8 }],
      // the bundler beside most of the memory held by other work: its own share first, then a worker
      [15, 4 * GB, { lint: 1, unit: 2, integration: 1, smoke: 1, export: 1 }],
      // two cores, or almost no memory free: still one worker
      [2, 16 * GB, { lint: 1, unit: 1, integration: 1, smoke: 1, export: 1 }],
      [8, 0.5 * GB, { lint: 1, unit: 1, integration: 1, smoke: 1, export: 1 }],
    ];
    for (const [cores, freeBytes, expected] of machines) {
      const on = { cores, freeBytes };
      const counts = { lint: workerCount('lint', on), unit: workerCount('unit', on), integration: workerCount('integration', on), smoke: workerCount('smoke', on), export: workerCount('export', on) };
      expect({ cores, freeBytes, ...counts }).toEqual({ cores, freeBytes, ...expected });
    }
  });

  it('says how many and why', () => {
    expect(describeWorkers(6, { cores: 8, freeBytes: 14.06 * GB })).toBe('6 workers (8 cores, 14.1 GB free)');
    expect(describeWorkers(1, { cores: 2, freeBytes: 3 * GB }, 'thread')).toBe('1 thread (2 cores, 3.0 GB free)');
  });
});
