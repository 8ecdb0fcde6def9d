import { e2eWorkers, idleCores, BYTES_PER_WORKER } from './e2e-workers';

const GB = 1024 ** 3;

describe('the browser tests’ workers', () => {
  const GB10 = 1e9;
  it.each([
    // at most eight by default, on a machine with room for more
    [{}, 16, 32 * GB, 48 * GB, 8],
    // CI's machine, idle: fifteen cores, 24 GB free; 60% of its memory holds eight
    [{}, 15, 24 * GB, 24 * GB, 8],
    [{}, 15, 24 * GB10, 24 * GB10, 8],
    // CI's machine beside a load on half its cores: a core and a quarter a worker
    [{}, 7.5, 24 * GB, 24 * GB, 6],
    [{}, 8, 24 * GB, 24 * GB, 6],
    // a busier machine still gets four, to end in time
    [{}, 4, 20 * GB, 24 * GB, 4],
    // 60% of a 16 GB machine holds five workers of 1.8 GB
    [{}, 16, 15 * GB10, 16 * GB10, 5],
    // the free memory holds fewer: 80% of it goes to the workers
    [{}, 16, (2 * BYTES_PER_WORKER) / 0.8 + 1, 24 * GB, 2],
    [{}, 16, 6 * GB10, 24 * GB, 2],
    // nothing idle: four; little free memory: never none
    [{}, 0, 20 * GB, 24 * GB, 4],
    [{}, 1, 0.5 * GB, 24 * GB, 1],
    [{ E2E_WORKERS: '' }, 16, 20 * GB, 24 * GB, 8],
    // the setting decides, past the default too
    [{ E2E_WORKERS: '1' }, 16, 20 * GB, 24 * GB, 1],
    [{ E2E_WORKERS: '8' }, 2, 1 * GB, 2 * GB, 8],
    // a machine busier than its cores: four
    [{}, 1.4, 20 * GB, 24 * GB, 4],
  ])('%j with %d idle cores, %d bytes free of %d: %i', (env, idle, freeBytes, totalBytes, expected) => {
    expect(e2eWorkers({ env, idle, freeBytes, totalBytes })).toBe(expected);
  });

  it.each(['0', '-2', '2.5', 'four'])('refuses E2E_WORKERS=%s', (value) => {
    expect(() => e2eWorkers({ env: { E2E_WORKERS: value }, idle: 8, freeBytes: 8 * GB })).toThrow(/E2E_WORKERS/);
  });

  // the times of every core summed, before and after the look: `busy` of `total` went to other work
  const sampled = (before: { busy: number; total: number }, after: { busy: number; total: number }, cores = 16) => {
    const reads = [before, after].map((times) => ({ ...times, cores }));
    return idleCores({ cores, sampleMs: 0, read: () => reads.shift()!, sleep: () => undefined });
  };

  it.each([
    // nothing else running: every core is idle
    [{ busy: 100, total: 1000 }, { busy: 100, total: 2600 }, 16],
    // half the machine busy with other work
    [{ busy: 0, total: 0 }, { busy: 800, total: 1600 }, 8],
    // busier than the cores (a time read past the total) counts as none idle
    [{ busy: 0, total: 0 }, { busy: 1700, total: 1600 }, 0],
    // no time passed between the reads: the cores as they are
    [{ busy: 5, total: 10 }, { busy: 5, total: 10 }, 16],
  ])('counts the idle cores from the busy share of the look (%j to %j): %d', (before, after, expected) => {
    expect(sampled(before, after)).toBe(expected);
  });

  it('leaves out of the count the cores this process may not use', () => {
    const reads = [{ busy: 0, total: 0, cores: 16 }, { busy: 400, total: 1600, cores: 16 }];
    // a quarter of the machine's sixteen cores busy, and this process allowed eight of them
    expect(idleCores({ cores: 8, sampleMs: 0, read: () => reads.shift()!, sleep: () => undefined })).toBe(4);
  });
});
