#!/usr/bin/env node
// npm test: installs what is missing, then lint, the type check, the jest
// suites, the browser tests and a smoke run of the benchmarks (each once at a
// tiny size, BENCH_SMOKE=1: that they run, not how fast). Every step runs even
// when an earlier one fails; the last line is "N passed, N failed" over the
// jest and browser test cases and the benchmark files, with a failed lint or
// type check counted as one failure each.
//
// Each step prints its time, and a warning line when it took more than its
// share of the 20-minute budget (scripts/lib/budget.js; a time is never a
// failure); each jest step prints its ten slowest files, its workers and the
// peak memory of jest and its workers together.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { runBenchmarks } from './lib/bench.js';
import { budgetWarning, slowestFiles, slowestLines, totalWarning } from './lib/budget.js';
import { ensureChromium } from './lib/chromium.js';
import { ensureDependencies } from './lib/deps.js';
import { formatDuration, run } from './lib/run.js';
import { formatBytes, watchTreeMemory } from './lib/tree-memory.js';
import { describeWorkers, machine, workerCount } from './lib/workers.js';
import { e2eWorkers, idleCores } from './lib/e2e-workers.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const reportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'crews-test-report-'));
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

let passed = 0;
let failed = 0;
const summary = [];
const slowest = [];

const heading = (title) => process.stdout.write(`\n=== ${title} ===\n`);
const say = (line) => process.stdout.write(`${line}\n`);

/** The step's summary line, and the budget warning when it took longer than its share. */
function record(title, line, tookMs) {
  summary.push(line);
  const warning = budgetWarning(title, tookMs);
  if (warning) {
    say(warning);
    summary.push(warning);
  }
}

function finish() {
  fs.rmSync(reportDir, { recursive: true, force: true });
  process.stdout.write('\n');
  for (const line of slowest) say(line);
  if (slowest.length > 0) process.stdout.write('\n');
  for (const line of summary) say(line);
  say(`${passed} passed, ${failed} failed`);
  process.exit(failed > 0 ? 1 : 0);
}

/** Runs a command while sampling the memory of it and its children; resolves { code, memory }. */
async function runWatched(command, args, options = {}) {
  let watch = null;
  const code = await run(command, args, {
    cwd: root,
    ...options,
    onStart: (child) => {
      if (child.pid) watch = watchTreeMemory(child.pid);
    },
  });
  return { code, memory: watch?.stop() ?? null };
}

/**
 * ", 6 workers (8 cores, 14.1 GB free), peak memory 7.90 GB in 7 processes (proportional set
 * sizes; resident sizes summed 9.80 GB)", or as much of it as is known.
 */
function resources(workers, memory) {
  const parts = [];
  if (workers) parts.push(workers);
  if (memory) {
    const how = memory.measure === 'pss' ? ` (proportional set sizes; resident sizes summed ${formatBytes(memory.peakRssBytes)})` : ' (resident sizes summed)';
    parts.push(`peak memory ${formatBytes(memory.peakBytes)} in ${memory.peakProcesses} processes${how}`);
  }
  return parts.length > 0 ? ` · ${parts.join(' · ')}` : '';
}

/** A step that passes or fails as a whole (lint, type check). */
async function step(title, command, args, workers = '') {
  heading(title);
  if (workers) say(`${title}: ${workers}`);
  const started = Date.now();
  const code = await run(command, args, { cwd: root });
  const tookMs = Date.now() - started;
  if (code !== 0) failed += 1;
  record(title, `${title}: ${code === 0 ? 'ok' : `failed (exit ${code})`} in ${formatDuration(tookMs)}${resources(workers, null)}`, tookMs);
}

/** Keeps the step's ten slowest files for the end of the run, and prints them now. */
function keepSlowest(title, report) {
  const lines = slowestLines(title, slowestFiles(report, root));
  for (const line of lines) say(line);
  slowest.push(...lines);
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
async function jestStep(title, args, workers = '', { env, before } = {}) {
  heading(title);
  if (workers) say(`${title}: ${workers}`);
  for (const line of before ?? []) say(line);
  const report = path.join(reportDir, `${title.replace(/\W+/g, '-')}.json`);
  const started = Date.now();
  // --forceExit: a handle a test left open must not hold the whole run past its report.
  const { code, memory } = await runWatched(bin('jest'), [...args, '--forceExit', '--json', `--outputFile=${report}`], env ? { env } : {});
  const tookMs = Date.now() - started;
  const took = `${formatDuration(tookMs)}${resources(workers, memory)}`;
  let result = null;
  try {
    result = JSON.parse(fs.readFileSync(report, 'utf8'));
  } catch {
    result = null;
  }
  if (!result) {
    failed += 1;
    record(title, `${title}: no report (exit ${code}) in ${took}`, tookMs);
    return;
  }
  keepSlowest(title, result);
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
  record(title, `${title}: ${result.numPassedTests} passed, ${stepFailed} failed in ${took}`, tookMs);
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
  let watch = null;
  const { code, files, report } = await runBenchmarks(root, ['--silent'], {
    smoke: true,
    onStart: (child) => {
      if (child.pid) watch = watchTreeMemory(child.pid);
    },
  });
  const memory = watch?.stop() ?? null;
  const tookMs = Date.now() - started;
  keepSlowest(title, report);
  const bad = files.filter((file) => !file.ok);
  let stepFailed = bad.length;
  if (stepFailed === 0 && (code !== 0 || files.length === 0)) stepFailed = 1;
  passed += files.length - bad.length;
  failed += stepFailed;
  record(title, `${title}: ${files.length - bad.length} passed, ${stepFailed} failed in ${formatDuration(tookMs)}${resources('', memory)}`, tookMs);
  for (const file of bad) summary.push(`  failed: ${file.file}: ${file.why}`);
  if (bad.length === 0 && stepFailed > 0) summary.push(`  failed: the benchmark run (exit ${code})`);
}

// .ci/run installs before it starts npm test and says how long that took, so the budget counts it
const ciInstallMs = Math.max(0, Number(process.env.CREWS_CI_INSTALL_MS) || 0);
const started = Date.now() - ciInstallMs;

heading('install');
if (ciInstallMs > 0) say(`install before npm test (.ci/run): ${formatDuration(ciInstallMs)}`);
const installStarted = Date.now();
const installed = await ensureDependencies(root);
const browser = installed ? await ensureChromium() : null;
const installMs = Date.now() - installStarted + ciInstallMs;
if (!installed) {
  failed += 1;
  record('install', `install: npm ci failed in ${formatDuration(installMs)}`, installMs);
  finish();
}
if (!browser.ok) {
  say(browser.message);
  failed += 1;
  record('install', `install: chromium: ${browser.message}`, installMs);
  finish();
}
say(`chromium: ${browser.path}`);
record('install', `install: ok in ${formatDuration(installMs)}`, installMs);

// Workers are counted as each step starts, from the cores and the memory free then.
function workersFor(kind, noun = 'worker') {
  const on = machine();
  const count = workerCount(kind, on);
  return { count, text: describeWorkers(count, on, noun) };
}

/** The browser tests' workers: E2E_WORKERS, else the cores idle now and the memory free hold. */
function e2eWorkersNow() {
  const on = machine();
  if (process.env.E2E_WORKERS?.trim()) {
    const count = e2eWorkers();
    return { count, text: `${count} worker${count === 1 ? '' : 's'} (E2E_WORKERS)` };
  }
  const idle = idleCores();
  const count = e2eWorkers({ idle, freeBytes: on.freeBytes });
  return { count, text: `${describeWorkers(count, on).replace(' cores,', ` cores, ${idle.toFixed(1)} idle,`)}` };
}

// The browser tests' two web exports are built beside lint and the jest steps (a few bundler
// workers), so the browser step starts on them; when the builds fail the step builds its own.
const prebuildLogs = fs.mkdtempSync(path.join(os.tmpdir(), 'crews-prebuild-'));
const prebuildStarted = Date.now();
const prebuild = run(process.execPath, ['--import', 'tsx', path.join(root, 'e2e', 'support', 'prebuild.ts'), prebuildLogs], {
  cwd: root,
  logFile: path.join(prebuildLogs, 'prebuild.log'),
}).then((code) => ({ code, ms: Date.now() - prebuildStarted }));
// the start-up benchmark's blank app export follows them, for the smoke run at the end
const blankPrebuild = prebuild.then(() =>
  run(process.execPath, ['--import', 'tsx', path.join(root, 'bench', 'prebuild.ts')], { cwd: root, logFile: path.join(prebuildLogs, 'bench-prebuild.log') }),
);

// A fresh clone lints every file, in as many threads as the memory holds; with eslint's cache
// (.cache/eslint/, from an earlier run) its own count goes by the files changed since.
const lintCache = path.join(root, '.cache', 'eslint');
const lint = fs.existsSync(lintCache) && fs.readdirSync(lintCache).length > 0 ? { count: 'auto', text: "eslint's cache, threads by the files changed" } : workersFor('lint', 'thread');
await step('lint', 'npm', ['run', '-s', 'lint', '--', '--concurrency', String(lint.count)], lint.text);
await step('type check', 'npm', ['run', '-s', 'typecheck']);
const unit = workersFor('unit');
await jestStep('jest (unit)', ['--selectProjects', 'unit', `--maxWorkers=${unit.count}`, '--silent'], unit.text);
const integration = workersFor('integration');
await jestStep('jest (integration)', ['--selectProjects', 'integration', `--maxWorkers=${integration.count}`, '--silent'], integration.text);
const built = await prebuild;
// the browser tests' workers follow the cores idle as the step starts (scripts/lib/e2e-workers.js):
// counted here once, so the count printed is the one the run uses
const browserWorkers = e2eWorkersNow();
const builtLines = fs.existsSync(path.join(prebuildLogs, 'prebuild.log')) ? fs.readFileSync(path.join(prebuildLogs, 'prebuild.log'), 'utf8').trimEnd().split('\n').filter(Boolean) : [];
const prebuilt = built.code === 0;
await jestStep('browser tests', ['-c', 'jest.e2e.config.js', '--silent'], browserWorkers.text, {
  before: [`exports built beside the earlier steps in ${formatDuration(built.ms)}${prebuilt ? '' : ', failed: the step builds its own'}:`, ...builtLines.map((line) => `  ${line}`)],
  env: { ...process.env, E2E_WORKERS: String(browserWorkers.count), ...(prebuilt ? { E2E_SKIP_BUILD: '1', GALLERY_SKIP_BUILD: '1' } : {}) },
});
await blankPrebuild;
if (prebuilt) fs.rmSync(prebuildLogs, { recursive: true, force: true });
// the smoke run serves the exports the run made rather than building its own (bench/fixtures/web-exports.ts)
process.env.CREWS_BENCH_PREBUILT = '1';
await benchSmokeStep('benchmarks (smoke)');

const totalMs = Date.now() - started;
summary.push(`total time ${formatDuration(totalMs)}${ciInstallMs > 0 ? ' (with .ci/run\'s install)' : ''}`);
const overall = totalWarning(totalMs);
if (overall) summary.push(overall);
finish();
