// Busy loops in worker threads, for running the suite beside a CPU-bound load
// (scripts/load.mjs is the command).
const os = require('node:os');
const { Worker } = require('node:worker_threads');

// Each thread spins with no pause; a terminate() stops it between two turns.
const SPIN = `
const { parentPort } = require('node:worker_threads');
parentPort.postMessage('spinning');
let turns = 0;
for (;;) turns = (turns + 1) | 0;
`;

/** Half the cores, at least one. */
function defaultLoops(cores = os.availableParallelism()) {
  return Math.max(1, Math.floor(cores / 2));
}

/**
 * Starts `loops` busy threads (half the cores by default) and resolves once
 * each spins, with `stop()`, which ends them all.
 */
async function startLoad({ loops = defaultLoops() } = {}) {
  if (!Number.isInteger(loops) || loops < 1) throw new Error('startLoad: loops must be a positive integer');
  const workers = [];
  try {
    for (let i = 0; i < loops; i += 1) {
      const worker = new Worker(SPIN, { eval: true });
      workers.push(worker);
      await new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
        worker.once('exit', (code) => reject(new Error(`a busy loop ended at its start (exit ${code})`)));
      });
    }
  } catch (error) {
    await Promise.all(workers.map((worker) => worker.terminate()));
    throw error;
  }
  return {
    loops,
    stop: () => Promise.all(workers.map((worker) => worker.terminate())).then(() => undefined),
  };
}

module.exports = { defaultLoops, startLoad };
