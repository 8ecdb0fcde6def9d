// The time budget of `npm test`: 20 minutes on a fresh machine like CI's
// (8 cores), install included, shared out between the steps so that a step
// that grows shows the day it does. A step past its share gets a warning line;
// a time never passes or fails the run by itself. The README states the shares.
const path = require('node:path');

const { formatDuration } = require('./run');

const MINUTE = 60_000;

/** The whole run's budget. */
const BUDGET_MS = 20 * MINUTE;

/** Each step's share of the budget, by the step's title in `npm test`'s output; they add up to the budget. */
const SHARES_MS = {
  install: 2 * MINUTE,
  lint: 1.5 * MINUTE,
  'type check': 0.5 * MINUTE,
  'jest (unit)': 2.5 * MINUTE,
  'jest (integration)': 5 * MINUTE,
  'browser tests': 6 * MINUTE,
  'benchmarks (smoke)': 2.5 * MINUTE,
};

/**
 * The warning line for a step that took longer than its share, or null.
 * @param {string} title
 * @param {number} tookMs
 * @param {Record<string, number>} [shares]
 */
function budgetWarning(title, tookMs, shares = SHARES_MS) {
  const share = shares[title];
  if (share === undefined || tookMs <= share) return null;
  return `warning: ${title} took ${formatDuration(tookMs)}, past its share of ${formatDuration(share)} of the ${formatDuration(BUDGET_MS)} budget`;
}

/** The warning line for a whole run past the budget, or null. */
function totalWarning(tookMs) {
  if (tookMs <= BUDGET_MS) return null;
  return `warning: the whole run took ${formatDuration(tookMs)}, past its budget of ${formatDuration(BUDGET_MS)}`;
}

/**
 * The `count` test files of a jest JSON report that took longest, slowest
 * first, as { file (from root), ms }. A file's time is from its start in its
 * worker to its end, its environment's set-up and tear-down included.
 */
function slowestFiles(report, root, count = 10) {
  if (!report || !Array.isArray(report.testResults)) return [];
  const files = [];
  for (const suite of report.testResults) {
    const ms = Number(suite.endTime) - Number(suite.startTime);
    if (!Number.isFinite(ms)) continue;
    files.push({ file: path.relative(root, suite.name), ms });
  }
  return files.sort((a, b) => b.ms - a.ms || a.file.localeCompare(b.file)).slice(0, count);
}

/** The printed lines of the slowest files of a step. */
function slowestLines(title, files) {
  if (files.length === 0) return [];
  return [`slowest files of ${title}:`, ...files.map(({ file, ms }) => `  ${formatDuration(ms).padStart(10)}  ${file}`)];
}

module.exports = { BUDGET_MS, SHARES_MS, budgetWarning, slowestFiles, slowestLines, totalWarning };
