// How many workers a step of the test run uses: its share of the cores, and
// never more than the memory free when it starts can hold, so a machine that is
// also busy with other work does not run short. The integration suites take
// half the cores, so beside a load on the other half each still has a core to
// itself. The figures per worker are what one held at its peak in a whole run
// (1.2 to 1.4 GB for a jest worker, about 1.8 GB for an eslint thread, 2.5 GB
// for a worker of the benchmarks' smoke run, which builds the web app twice),
// with room to spare. The web export's bundler is one process whose transform workers are
// threads: about 2.2 GB with two workers and 4.1 GB with six, so its own share is counted once
// (`baseBytes`) and each worker beside it.
const os = require('node:os');

const GB = 1e9;

const KINDS = {
  // eslint's threads (half the cores, as its own "auto" picks); each maps every module the import rules read
  lint: { share: (cores) => cores >> 1, perWorkerBytes: 1.8 * GB, most: 8 },
  // unit suites; a jest worker is recycled once its heap passes jest.config.js's workerIdleMemoryLimit
  unit: { share: (cores) => cores - 1, perWorkerBytes: 1.6 * GB, most: 8 },
  // integration suites: the app, the backend double and sometimes real peers in one process, with
  // timers that need the CPU on time, so half the cores
  integration: { share: (cores) => cores >> 1, perWorkerBytes: 1.8 * GB, most: 6 },
  // the benchmarks' smoke run: web exports and chromium beside the app's own
  smoke: { share: (cores) => cores >> 1, perWorkerBytes: 3 * GB, most: 4 },
  // the web export of npm start, the one thing running then
  export: { share: (cores) => cores - 1, perWorkerBytes: 0.5 * GB, baseBytes: 2.5 * GB, most: 8 },
};

/** The part of the free memory the workers may use: the rest is the parent's and the machine's. */
const USABLE = 0.8;

/** The machine as the counts see it: cores this process may use and memory free now. */
function machine() {
  return { cores: os.availableParallelism(), freeBytes: os.freemem() };
}

/** The worker count of `kind` ('lint', 'unit', 'integration', 'smoke' or 'export') on `on` (this machine by default): at least one. */
function workerCount(kind, on = machine()) {
  const { share, perWorkerBytes, baseBytes = 0, most } = KINDS[kind];
  const byMemory = Math.floor((on.freeBytes * USABLE - baseBytes) / perWorkerBytes);
  return Math.max(1, Math.min(share(on.cores), byMemory, most));
}

/** "6 workers (8 cores, 14.1 GB free)", for the step's output. */
function describeWorkers(count, on = machine(), noun = 'worker') {
  return `${count} ${noun}${count === 1 ? '' : 's'} (${on.cores} cores, ${(on.freeBytes / GB).toFixed(1)} GB free)`;
}

module.exports = { KINDS, describeWorkers, machine, workerCount };
