import { e2eWorkers, BYTES_PER_WORKER } from './e2e-workers';

const GB = 1024 ** 3;

describe('the browser tests’ workers', () => {
  it.each([
    // at most six by default, on a machine with room for more
    [{}, 16, 20 * GB, 6],
    // CI's machine: fifteen cores, 24 GB free
    [{}, 15, 24 * GB, 6],
    // two cores a worker
    [{}, 5, 20 * GB, 2],
    // the free memory holds fewer
    [{}, 16, 2 * BYTES_PER_WORKER + 1, 2],
    // never none
    [{}, 1, 0.5 * GB, 1],
    [{ E2E_WORKERS: '' }, 16, 20 * GB, 6],
    // the setting decides, past the default too
    [{ E2E_WORKERS: '1' }, 16, 20 * GB, 1],
    [{ E2E_WORKERS: '8' }, 2, 1 * GB, 8],
  ])('%j with %i cores and %d bytes free: %i', (env, cores, freeBytes, expected) => {
    expect(e2eWorkers({ env, cores, freeBytes })).toBe(expected);
  });

  it.each(['0', '-2', '2.5', 'four'])('refuses E2E_WORKERS=%s', (value) => {
    expect(() => e2eWorkers({ env: { E2E_WORKERS: value }, cores: 8, freeBytes: 8 * GB })).toThrow(/E2E_WORKERS/);
  });
});
