// The benchmarks under jest, and the check of what they reported: a benchmark file fails when one
// of its tests failed (a benchmark threw) or when it reported no ratio at all. `npm run bench` and
// the smoke run of `npm test` both go through here.
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { run } = require('./run');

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
 * One verdict per benchmark file that ran: ok, or why not. A file whose tests were all filtered
 * out did not run and has none. `report` is jest's JSON report, `results` the lines the runner
 * recorded (each names its file).
 */
function checkBenchmarkRun(report, results, root) {
  if (!report || !Array.isArray(report.testResults)) return [{ file: '(jest)', ok: false, why: 'jest wrote no report' }];
  const verdicts = [];
  for (const suite of report.testResults) {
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
 * jest's exit code and the verdict of every file that ran.
 */
async function runBenchmarks(root, args, { smoke = false } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crews-bench-'));
  const results = path.join(dir, 'results.jsonl');
  const report = path.join(dir, 'jest.json');
  fs.writeFileSync(results, '');
  const env = { ...process.env, CREWS_BENCH_RESULTS: results };
  delete env.CREWS_BENCH_RESULTS_OWNED;
  if (smoke) env.BENCH_SMOKE = '1';
  const jest = path.join(root, 'node_modules', '.bin', 'jest');
  try {
    const code = await run(jest, ['-c', 'jest.bench.config.js', '--runInBand', '--forceExit', '--json', `--outputFile=${report}`, ...args], { cwd: root, env });
    return { code, files: checkBenchmarkRun(readJson(report), readResults(results), root) };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

module.exports = { checkBenchmarkRun, runBenchmarks };
