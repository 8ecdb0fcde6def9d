#!/usr/bin/env node
// npm test: installs what is missing, then lint, the type check, the jest
// suites, the browser tests and a smoke run of the benchmarks (each once at a
// tiny size, BENCH_SMOKE=1: that they run, not how fast). Every step runs even
// when an earlier one fails; the last line is "N passed, N failed" over the
// jest and browser test cases and the benchmark files, with a failed lint or
// type check counted as one failure each.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { runBenchmarks } from './lib/bench.js';
import { ensureChromium } from './lib/chromium.js';
import { ensureDependencies } from './lib/deps.js';
import { formatDuration, run } from './lib/run.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const reportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'crews-test-report-'));
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

let passed = 0;
let failed = 0;
const summary = [];

const heading = (title) => process.stdout.write(`\n=== ${title} ===\n`);

function finish() {
  fs.rmSync(reportDir, { recursive: true, force: true });
  process.stdout.write('\n');
  for (const line of summary) process.stdout.write(`${line}\n`);
  process.stdout.write(`${passed} passed, ${failed} failed\n`);
  process.exit(failed > 0 ? 1 : 0);
}

/** A step that passes or fails as a whole (install, lint, type check). */
async function step(title, command, args) {
  heading(title);
  const started = Date.now();
  const code = await run(command, args, { cwd: root });
  const took = formatDuration(Date.now() - started);
  if (code !== 0) failed += 1;
  summary.push(`${title}: ${code === 0 ? 'ok' : `failed (exit ${code})`} in ${took}`);
}

/** The first lines of a failure message that say what failed, without colour codes, cut to 300 characters. */
function failureGist(text) {
  const rows = text
    .replace(/\u001b\[[0-9;]*m/g, '')
    .split('\n')
    .map((row) => row.trim())
    .filter((row) => row && !row.startsWith('at ') && row !== 'Call log:');
  return rows.slice(0, 2).join(' · ').slice(0, 300);
}

/**
 * A jest run whose test cases are counted from its JSON report. A suite that
 * failed without failing a case (it did not load, or a hook threw) counts as
 * one failure; so does a run that wrote no report at all.
 */
async function jestStep(title, args) {
  heading(title);
  const report = path.join(reportDir, `${title.replace(/\W+/g, '-')}.json`);
  const started = Date.now();
  // --forceExit: a handle a test left open must not hold the whole run past its report.
  const code = await run(bin('jest'), [...args, '--forceExit', '--json', `--outputFile=${report}`], { cwd: root });
  const took = formatDuration(Date.now() - started);
  let result = null;
  try {
    result = JSON.parse(fs.readFileSync(report, 'utf8'));
  } catch {
    result = null;
  }
  if (!result) {
    failed += 1;
    summary.push(`${title}: no report (exit ${code}) in ${took}`);
    return;
  }
  const brokenSuites = result.testResults.filter(
    (suite) => suite.status === 'failed' && !suite.assertionResults.some((test) => test.status === 'failed'),
  ).length;
  let stepFailed = result.numFailedTests + brokenSuites;
  if (stepFailed === 0 && code !== 0) stepFailed = 1;
  if (result.numTotalTests === 0 && stepFailed === 0) {
    stepFailed = 1;
    summary.push(`${title}: ran no test`);
  }
  passed += result.numPassedTests;
  failed += stepFailed;
  summary.push(`${title}: ${result.numPassedTests} passed, ${stepFailed} failed in ${took}`);
  // Name what failed here too: the summary is the part of a long log that is
  // always read, and jest's own failure output can be far above it.
  for (const suite of result.testResults) {
    if (suite.status !== 'failed') continue;
    const file = path.relative(root, suite.name);
    const cases = suite.assertionResults.filter((test) => test.status === 'failed');
    if (cases.length === 0) {
      const why = (suite.message || '').split('\n').find((line) => line.trim()) || 'did not run';
      summary.push(`  failed: ${file}: ${why.trim().slice(0, 200)}`);
    }
    for (const test of cases) {
      summary.push(`  failed: ${file} › ${test.fullName}`);
      const why = failureGist((test.failureMessages || []).join('\n'));
      if (why) summary.push(`    ${why}`);
    }
  }
}

/**
 * The smoke run of the benchmarks: one pass or failure per benchmark file (a
 * benchmark threw, or the file reported no ratio); a run that failed without
 * naming a file counts as one failure.
 */
async function benchSmokeStep(title) {
  heading(title);
  const started = Date.now();
  const { code, files } = await runBenchmarks(root, ['--silent'], { smoke: true });
  const took = formatDuration(Date.now() - started);
  const bad = files.filter((file) => !file.ok);
  let stepFailed = bad.length;
  if (stepFailed === 0 && (code !== 0 || files.length === 0)) stepFailed = 1;
  passed += files.length - bad.length;
  failed += stepFailed;
  summary.push(`${title}: ${files.length - bad.length} passed, ${stepFailed} failed in ${took}`);
  for (const file of bad) summary.push(`  failed: ${file.file}: ${file.why}`);
  if (bad.length === 0 && stepFailed > 0) summary.push(`  failed: the benchmark run (exit ${code})`);
}

const started = Date.now();

heading('dependencies');
if (!(await ensureDependencies(root))) {
  failed += 1;
  summary.push('dependencies: npm ci failed');
  finish();
}
const browser = await ensureChromium();
if (!browser.ok) {
  process.stdout.write(`${browser.message}\n`);
  failed += 1;
  summary.push(`chromium: ${browser.message}`);
  finish();
}
process.stdout.write(`chromium: ${browser.path}\n`);

await step('lint', bin('eslint'), ['.', '--max-warnings=0']);
await step('type check', 'npm', ['run', '-s', 'typecheck']);
await jestStep('jest', ['--silent']);
await jestStep('browser tests', ['-c', 'jest.e2e.config.js', '--runInBand', '--silent']);
await benchSmokeStep('benchmarks (smoke)');

summary.push(`total time ${formatDuration(Date.now() - started)}`);
finish();
