// How many workers the browser tests run in: E2E_WORKERS when set, else as many as the
// machine holds, at most six. Each worker drives chromium pages (two or three at once in a
// call), runs its own backend double and its test file, so it takes about two cores and the
// memory below (four workers with their chromiums and doubles took 9 to 11 GB at their peak);
// a machine with less free memory than that runs fewer workers, at least one.
const os = require('node:os');

const DEFAULT_MAX_WORKERS = 6;
const CORES_PER_WORKER = 2;
const BYTES_PER_WORKER = 2.5 * 1024 ** 3;

/**
 * @param {{ env?: Record<string, string | undefined>, cores?: number, freeBytes?: number }} [machine]
 * @returns {number}
 */
function e2eWorkers({ env = process.env, cores = os.availableParallelism(), freeBytes = os.freemem() } = {}) {
  const asked = env.E2E_WORKERS;
  if (asked !== undefined && asked.trim() !== '') {
    const workers = Number(asked);
    if (!Number.isInteger(workers) || workers < 1) throw new Error(`E2E_WORKERS is a number of workers from 1 up, not "${asked}"`);
    return workers;
  }
  return Math.max(1, Math.min(DEFAULT_MAX_WORKERS, Math.floor(cores / CORES_PER_WORKER), Math.floor(freeBytes / BYTES_PER_WORKER)));
}

module.exports = { e2eWorkers, BYTES_PER_WORKER, DEFAULT_MAX_WORKERS };
