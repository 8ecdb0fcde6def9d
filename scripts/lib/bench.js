// The benchmarks under jest, and the check of what they reported: a benchmark file fails when one
// of its tests failed (a benchmark threw) or when it reported no ratio at all. `npm run bench` and
// the smoke run of `npm test` both go through here.
//
// The smoke run (each benchmark once at a tiny size) runs the files that can share one module
// registry together in bench/smoke-together.ts, so the app loads once for them, and the others as
// their own files beside it in a few workers: a smoke run checks that benchmarks run, not how fast.
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { run } = require('./run');
const { importsOneOf, listFiles, modulesThat } = require('./test-groups');
const { workerCount } = require('./workers');

/** The test file the shared smoke files run in. */
const TOGETHER_ENTRY = 'bench/smoke-together.ts';

// A file needs a registry of its own when it sets its own jest environment, mocks modules or timers
// (that would reach the files after it), builds the web app (minutes: better beside the rest than
// in line with them) or signs the app's central store in, itself or through a helper: the store
// hydrates once per registry, and a signed-in store keeps its account's pipelines (the outbox, the
// persist step) running under the files after it.
const OWN_REGISTRY = /@jest-environment|\bjest\.(mock|doMock|unmock|isolateModules|resetModules|useFakeTimers)\b|\bbuildWeb\b/;
const SIGNS_IN = /\b(hydrateFromStorage|authorizePersistedCrewMessageRecovery)\b/;
const HELPER_DIRS = ['bench/fixtures', 'test-support'];

/** The benchmark files under root/bench as { shared, own }: absolute paths, sorted. */
function benchFilesByRegistry(root) {
  const signsIn = modulesThat(root, { dirs: HELPER_DIRS, does: (source) => SIGNS_IN.test(source) });
  const shared = [];
  const own = [];
  for (const file of listFiles(path.join(root, 'bench'), (name) => name.endsWith('.bench.ts')).sort()) {
    const source = fs.readFileSync(file, 'utf8');
    const alone = OWN_REGISTRY.test(source) || SIGNS_IN.test(source) || importsOneOf(file, root, signsIn, source);
    (alone ? own : shared).push(file);
  }
  return { shared, own };
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function readResults(file) {
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const results = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      results.push(JSON.parse(line));
    } catch {
      // a torn last line counts as no result
    }
  }
  return results;
}

/**
 * The report's suites, with the shared smoke files' test file split into one suite per benchmark
 * file (its describe block's title names it); a failure of that test file as a whole (it did not
 * load) is each of its files' failure.
 */
function suitesOf(report, root) {
  const entry = path.join(root, TOGETHER_ENTRY);
  const suites = [];
  for (const suite of report.testResults) {
    if (suite.name !== entry) {
      suites.push(suite);
      continue;
    }
    const byFile = new Map();
    for (const test of Array.isArray(suite.assertionResults) ? suite.assertionResults : []) {
      const title = test.ancestorTitles?.[0];
      if (!title) continue;
      if (!byFile.has(title)) byFile.set(title, []);
      byFile.get(title).push(test);
    }
    if (byFile.size === 0) {
      suites.push({ ...suite, name: entry });
      continue;
    }
    for (const [title, cases] of byFile) {
      const failed = suite.status === 'failed' && !suite.assertionResults.some((test) => test.status === 'failed');
      suites.push({ name: path.join(root, title), status: failed ? 'failed' : 'passed', message: failed ? suite.message : '', assertionResults: cases });
    }
  }
  return suites;
}

/**
 * One verdict per benchmark file that ran: ok, or why not. A file whose tests were all filtered
 * out did not run and has none. `report` is jest's JSON report, `results` the lines the runner
 * recorded (each names its file).
 */
function checkBenchmarkRun(report, results, root) {
  if (!report || !Array.isArray(report.testResults)) return [{ file: '(jest)', ok: false, why: 'jest wrote no report' }];
  const verdicts = [];
  for (const suite of suitesOf(report, root)) {
    const file = path.relative(root, suite.name);
    const cases = Array.isArray(suite.assertionResults) ? suite.assertionResults : [];
    const failed = cases.filter((test) => test.status === 'failed');
    const ran = cases.some((test) => test.status === 'passed' || test.status === 'failed');
    if (suite.status === 'failed' || failed.length > 0) {
      const why =
        failed.length > 0
          ? `failed: ${failed.map((test) => test.fullName).join('; ')}`
          : ((suite.message || '').split('\n').find((line) => line.trim()) || 'did not run').trim();
      verdicts.push({ file, ok: false, why: why.slice(0, 300) });
    } else if (!ran) {
      continue;
    } else if (!results.some((result) => result.file === suite.name)) {
      verdicts.push({ file, ok: false, why: 'reported no ratio' });
    } else {
      verdicts.push({ file, ok: true, why: '' });
    }
  }
  return verdicts;
}

/**
 * Runs the benchmarks (jest's extra arguments in `args`; `smoke` sets BENCH_SMOKE=1) and returns
 * jest's exit code, the verdict of every file that ran and jest's report. A smoke run with no path
 * filter among `args` runs the shared files together; `onStart` is handed jest's process.
 */
async function runBenchmarks(root, args, { smoke = false, onStart } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crews-bench-'));
  const results = path.join(dir, 'results.jsonl');
  const report = path.join(dir, 'jest.json');
  fs.writeFileSync(results, '');
  const env = { ...process.env, CREWS_BENCH_RESULTS: results };
  delete env.CREWS_BENCH_RESULTS_OWNED;
  if (smoke) env.BENCH_SMOKE = '1';
  const together = smoke && !args.some((arg) => !arg.startsWith('-'));
  if (together) env.CREWS_BENCH_TOGETHER = '1';
  else delete env.CREWS_BENCH_TOGETHER;
  const workers = together ? [`--maxWorkers=${workerCount('smoke')}`] : ['--runInBand'];
  const jest = path.join(root, 'node_modules', '.bin', 'jest');
  try {
    const code = await run(jest, ['-c', 'jest.bench.config.js', ...workers, '--forceExit', '--json', `--outputFile=${report}`, ...args], { cwd: root, env, onStart });
    const jestReport = readJson(report);
    return { code, files: checkBenchmarkRun(jestReport, readResults(results), root), report: jestReport };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

module.exports = { TOGETHER_ENTRY, benchFilesByRegistry, checkBenchmarkRun, runBenchmarks };
