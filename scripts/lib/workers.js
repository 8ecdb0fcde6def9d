// How many workers a step of the test run uses: its share of the cores that
// other work leaves idle, and never more than the memory free when it starts
// can hold, so a machine that is also busy with other work neither runs short
// of memory nor starves the tests' timers of CPU. The figures per worker are
// what one held at its peak in a whole run (1.2 to 1.4 GB for a jest worker,
// about 1.8 GB for an eslint thread), with room to spare.
const os = require('node:os');

const GB = 1e9;

const KINDS = {
  // eslint's threads (half the cores, as its own "auto" picks); each maps every module the import rules read
  lint: { share: (cores) => cores >> 1, perWorkerBytes: 1.8 * GB, most: 8 },
  // unit suites; a jest worker is recycled once its heap passes jest.config.js's workerIdleMemoryLimit
  unit: { share: (cores) => cores - 1, perWorkerBytes: 1.6 * GB, most: 8 },
  // integration suites: the app, the backend double and sometimes real peers in one process, with
  // timers that need the CPU on time, so half the cores
  integration: { share: (cores) => cores >> 1, perWorkerBytes: 2 * GB, most: 4 },
};

/** The part of the free memory the workers may use: the rest is the parent's and the machine's. */
const USABLE = 0.8;

/** The machine as the counts see it: cores this process may use, memory free now, cores other work keeps busy. */
function machine(busyCores = 0) {
  return { cores: os.availableParallelism(), freeBytes: os.freemem(), busyCores };
}

const cpuTimes = () =>
  os.cpus().reduce(
    (sum, cpu) => {
      const { idle, ...rest } = cpu.times;
      return { idle: sum.idle + idle, total: sum.total + idle + Object.values(rest).reduce((a, b) => a + b, 0) };
    },
    { idle: 0, total: 0 },
  );

/** How many cores' worth of CPU the machine spent over the next `ms`, measured (a step measures it before it starts). */
async function measureBusyCores(ms = 1000) {
  const before = cpuTimes();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const after = cpuTimes();
  const total = after.total - before.total;
  if (total <= 0) return 0;
  return (1 - (after.idle - before.idle) / total) * os.cpus().length;
}

/** The worker count of `kind` ('lint', 'unit' or 'integration') on `on` (this machine, idle, by default): at least one. */
function workerCount(kind, on = machine()) {
  const { share, perWorkerBytes, most } = KINDS[kind];
  const idleCores = Math.max(1, Math.round(on.cores - (on.busyCores ?? 0)));
  const byMemory = Math.floor((on.freeBytes * USABLE) / perWorkerBytes);
  return Math.max(1, Math.min(share(idleCores), byMemory, most));
}

/** "6 workers (8 cores, 1.2 busy, 14.1 GB free)", for the step's output. */
function describeWorkers(count, on = machine(), noun = 'worker') {
  return `${count} ${noun}${count === 1 ? '' : 's'} (${on.cores} cores, ${(on.busyCores ?? 0).toFixed(1)} busy, ${(on.freeBytes / GB).toFixed(1)} GB free)`;
}

module.exports = { KINDS, describeWorkers, machine, measureBusyCores, workerCount };
