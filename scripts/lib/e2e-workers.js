// How many workers the browser tests run in: E2E_WORKERS when set, else as many as the
// machine holds now, at most eight. Each worker drives chromium pages (two or three at once in a
// call), runs its own backend double and its test file: five workers of call, plan and sign-out
// tests kept 6 cores busy on a loaded machine (about 1.2 a worker, more where a call has the
// cores to itself), and six workers of a whole run kept about 5.8 busy (just under one a worker):
// a core and a quarter a worker leaves room for the bursts of a call. Beside a load on half of
// CI's fifteen cores, five workers (a core and a half each) took 11 min 22 s, past the budget. Memory, measured as proportional set sizes (the resident sizes summed count
// the pages chromium's processes share several times over): six workers held 7.3 GB through a
// whole run and 10.8 GB at its peak, about 1.8 GB a worker there (in a later run 9.3 GB at the
// peak, about 1.55 GB a worker). On CI's machine of fifteen idle cores and 24 GB the memory
// share is what holds them to eight. The step keeps to 60% of the
// machine's memory and to the memory free as it starts (with room for the machine), whichever is
// less. The cores counted are the ones idle as the run starts, so on a machine busy with other
// work (another run, a load) the workers follow what is left of it rather than the cores it has;
// but never fewer than four for the cores alone, since the run must still end inside its time
// budget when the machine is busy (the workers then share the cores with the other work). A
// machine with less memory runs fewer, at least one: memory short is what crashes chromium's pages.
const os = require('node:os');

const DEFAULT_MAX_WORKERS = 8;
const CORES_PER_WORKER = 1.25;
const BYTES_PER_WORKER = 1.8e9;
/** The share of the machine's memory the step may hold. */
const MEMORY_SHARE = 0.6;
/** The share of the memory free as the step starts that its workers may take. */
const FREE_SHARE = 0.8;
/** The fewest workers the cores alone may bring the run to: fewer would not end in time. */
const MIN_CORE_WORKERS = 4;
/** How long the cores are watched to find how many are idle. */
const IDLE_SAMPLE_MS = 1000;

/** The summed busy and total times of every core, from os.cpus(). */
function cpuTimes(cpus = os.cpus()) {
  let busy = 0;
  let total = 0;
  for (const { times } of cpus) {
    const all = times.user + times.nice + times.sys + times.idle + times.irq;
    total += all;
    busy += all - times.idle;
  }
  return { busy, total, cores: cpus.length };
}

/**
 * The cores idle over `sampleMs` (synchronously: a jest config is read without awaiting): the
 * cores this process may use, less the share of the machine's cores other work kept busy.
 */
function idleCores({ cores = os.availableParallelism(), sampleMs = IDLE_SAMPLE_MS, read = () => cpuTimes(), sleep = sleepSync } = {}) {
  const before = read();
  sleep(sampleMs);
  const after = read();
  const total = after.total - before.total;
  if (!(total > 0)) return cores;
  const busyShare = Math.min(1, Math.max(0, (after.busy - before.busy) / total));
  return Math.max(0, cores - busyShare * after.cores);
}

function sleepSync(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * @param {{ env?: Record<string, string | undefined>, idle?: number, freeBytes?: number, totalBytes?: number }} [machine]
 *   `idle`: the cores idle now (measured when not given)
 * @returns {number}
 */
function e2eWorkers({ env = process.env, idle, freeBytes = os.freemem(), totalBytes = os.totalmem() } = {}) {
  const asked = env.E2E_WORKERS;
  if (asked !== undefined && asked.trim() !== '') {
    const workers = Number(asked);
    if (!Number.isInteger(workers) || workers < 1) throw new Error(`E2E_WORKERS is a number of workers from 1 up, not "${asked}"`);
    return workers;
  }
  const cores = idle ?? idleCores();
  const byCores = Math.max(MIN_CORE_WORKERS, Math.floor(cores / CORES_PER_WORKER));
  const byMemory = Math.floor(Math.min(totalBytes * MEMORY_SHARE, freeBytes * FREE_SHARE) / BYTES_PER_WORKER);
  return Math.max(1, Math.min(DEFAULT_MAX_WORKERS, byCores, byMemory));
}

module.exports = { e2eWorkers, idleCores, cpuTimes, BYTES_PER_WORKER, CORES_PER_WORKER, DEFAULT_MAX_WORKERS, MEMORY_SHARE, MIN_CORE_WORKERS };
