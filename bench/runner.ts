/**
 * Benchmarks: the app's path and a baseline doing the same work, timed
 * alternately in the same run. These machines are noisy, so only the ratio
 * means much; a benchmark never fails the run unless its code throws.
 *
 * A benchmark is a file `bench/<area>/<name>.bench.ts`, run by `npm run bench`
 * (jest with the unit-test preset, in band; `npm run bench -- hydration`
 * filters by path). App modules import as they do in unit tests.
 *
 *   import { benchmark, measureHeap } from '../runner';
 *
 *   benchmark('hydrate 1k rows', {
 *     setup: () => seedRows(1000),   // once, before warm-up
 *     path: () => hydrate(),         // the app's code, one call (may be async)
 *     baseline: () => JSON.parse(rawBytes),
 *     goal: 3,                       // reported met when path ≤ 3 × baseline
 *   });
 *
 *   it('hydration keeps nothing alive', async () => {
 *     const heap = await measureHeap(() => hydrate(), 1000);
 *     // heap.growthBytes, heap.perCallBytes
 *   });
 *
 * Each benchmark prints its line as it finishes; the run ends with a table of
 * all of them. A benchmark that times its two sides itself (a browser, a
 * network road) hands its figures to `reportRatio`, so it is printed, checked
 * and tabled the same way. A benchmark whose ratio is not a number fails its
 * test, and `npm run bench` fails a file that reported no ratio at all.
 *
 * `BENCH_SMOKE=1` runs every benchmark once at a tiny size, to check that it
 * still runs (CI does), not how fast: one round of one call after at most one
 * warm-up, and fixtures sized by `benchSize(full, smoke)`.
 */
import fs from 'node:fs';
import v8 from 'node:v8';
import vm from 'node:vm';

type Work = () => unknown;

export interface BenchmarkOptions {
  /** The app's code path, one call. */
  path: () => void | Promise<void>;
  /** The same work done the plainest way, one call. */
  baseline: () => void | Promise<void>;
  /** Calls of each side per round; by default enough for a round of about 20 ms. */
  iterations?: number;
  /** Calls of each side before timing starts (default 10). */
  warmup?: number;
  /** Runs once before warm-up. */
  setup?: () => void | Promise<void>;
  /** The ratio path / baseline should be at most this; reported as met or missed. */
  goal?: number;
}

export interface BenchmarkResult {
  name: string;
  /** Median nanoseconds per call over the rounds. */
  pathNs: number;
  baselineNs: number;
  ratio: number;
  goal?: number;
  met?: boolean;
  iterations: number;
  rounds: number;
}

export interface HeapResult {
  calls: number;
  beforeBytes: number;
  afterBytes: number;
  growthBytes: number;
  perCallBytes: number;
  /** False when a full collection could not be forced, so the figures include garbage. */
  collected: boolean;
}

/** Tiny fixtures and a single timed call: the run checks that benchmarks run, not their figures. */
export const BENCH_SMOKE = process.env.BENCH_SMOKE === '1';

/** A fixture size, count or round number: the full one, or the small one of a smoke run. */
export function benchSize<T>(full: T, smoke: T): T {
  return BENCH_SMOKE ? smoke : full;
}

const ROUNDS = BENCH_SMOKE ? 1 : 9;
const DEFAULT_WARMUP = 10;
const ROUND_TARGET_NS = 20e6;
const CALIBRATE_MIN_NS = 2e6;
const MAX_ITERATIONS = 1_000_000;

async function timeCalls(fn: Work, calls: number): Promise<number> {
  const started = process.hrtime.bigint();
  for (let i = 0; i < calls; i += 1) {
    const result = fn();
    // A thenable check, not instanceof: promises from Node itself come from another realm under jest.
    if (typeof (result as PromiseLike<unknown> | undefined)?.then === 'function') await result;
  }
  return Number(process.hrtime.bigint() - started);
}

/**
 * Nanoseconds per call, from doubling batches until one takes a couple of
 * milliseconds; that batch runs again and the faster of the two counts, so a
 * slow first call does not shrink every round.
 */
async function estimateCallNs(fn: Work): Promise<number> {
  let calls = 1;
  for (;;) {
    const ns = await timeCalls(fn, calls);
    if (ns >= CALIBRATE_MIN_NS || calls >= MAX_ITERATIONS) {
      return Math.min(ns, await timeCalls(fn, calls)) / calls;
    }
    calls *= 2;
  }
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function formatNs(ns: number): string {
  if (!Number.isFinite(ns)) return '—';
  if (ns < 999.5) return `${ns.toFixed(0)} ns`;
  if (ns < 999_995) return `${(ns / 1e3).toFixed(2)} µs`;
  if (ns < 999_995_000) return `${(ns / 1e6).toFixed(2)} ms`;
  return `${(ns / 1e9).toFixed(2)} s`;
}

export function formatBytes(bytes: number): string {
  const sign = bytes < 0 ? '-' : '+';
  const size = Math.abs(bytes);
  if (size < 0.5) return '0 B';
  if (size < 1024) return `${sign}${size.toFixed(0)} B`;
  if (size < 1024 * 1024) return `${sign}${(size / 1024).toFixed(1)} KiB`;
  return `${sign}${(size / 1024 / 1024).toFixed(2)} MiB`;
}

function goalText(result: BenchmarkResult): string {
  if (result.goal === undefined) return '';
  return ` · goal ≤ ${result.goal}: ${result.met ? 'met' : 'missed'}`;
}

export function describeResult(result: BenchmarkResult): string {
  return (
    `bench ${result.name}: path ${formatNs(result.pathNs)} · baseline ${formatNs(result.baselineNs)}` +
    ` · ratio ${result.ratio.toFixed(2)}${goalText(result)} (${result.rounds} rounds × ${result.iterations} calls)`
  );
}

/**
 * Times path and baseline alternately: warm-up, then rounds of `iterations`
 * calls each, the side that goes first swapping every round. Returns the
 * median time per call of each side and their ratio.
 */
export async function measureBenchmark(name: string, options: BenchmarkOptions): Promise<BenchmarkResult> {
  await options.setup?.();
  const warmup = Math.min(options.warmup ?? DEFAULT_WARMUP, BENCH_SMOKE ? 1 : Infinity);
  await timeCalls(options.path, warmup);
  await timeCalls(options.baseline, warmup);

  let iterations = BENCH_SMOKE ? 1 : options.iterations;
  if (iterations === undefined) {
    const slowest = Math.max(await estimateCallNs(options.path), await estimateCallNs(options.baseline), 1);
    iterations = Math.min(MAX_ITERATIONS, Math.max(1, Math.round(ROUND_TARGET_NS / slowest)));
  }
  if (!Number.isInteger(iterations) || iterations < 1) throw new Error(`benchmark ${name}: iterations must be a positive integer`);

  const pathRounds: number[] = [];
  const baselineRounds: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      pathRounds.push((await timeCalls(options.path, iterations)) / iterations);
      baselineRounds.push((await timeCalls(options.baseline, iterations)) / iterations);
    } else {
      baselineRounds.push((await timeCalls(options.baseline, iterations)) / iterations);
      pathRounds.push((await timeCalls(options.path, iterations)) / iterations);
    }
  }

  const pathNs = median(pathRounds);
  const baselineNs = median(baselineRounds);
  const ratio = baselineNs > 0 ? pathNs / baselineNs : Number.POSITIVE_INFINITY;
  const result: BenchmarkResult = { name, pathNs, baselineNs, ratio, iterations, rounds: ROUNDS };
  if (options.goal !== undefined) {
    result.goal = options.goal;
    result.met = ratio <= options.goal;
  }
  return result;
}

let runningFile: string | undefined;

/**
 * Names the benchmark file whose tests run now, where several files run in one test file (the smoke
 * run's shared files, bench/smoke-together.ts); undefined hands the naming back to jest.
 */
export function setRunningBenchFile(file: string | undefined): void {
  runningFile = file;
}

/** The benchmark file being run, for the check that every file reported a ratio. */
function currentFile(): string | undefined {
  if (runningFile !== undefined) return runningFile;
  try {
    return expect.getState().testPath ?? undefined;
  } catch {
    return undefined;
  }
}

/** Prints a result, checks it has a ratio (throwing when not), and adds it to the run's table. */
function report(result: BenchmarkResult): BenchmarkResult {
  if (!Number.isFinite(result.pathNs) || !Number.isFinite(result.baselineNs) || result.pathNs < 0 || result.baselineNs < 0 || Number.isNaN(result.ratio)) {
    throw new Error(`benchmark ${result.name}: no ratio (path ${String(result.pathNs)} ns, baseline ${String(result.baselineNs)} ns)`);
  }
  process.stdout.write(`${describeResult(result)}\n`);
  const file = process.env.CREWS_BENCH_RESULTS;
  if (file) fs.appendFileSync(file, `${JSON.stringify({ ...result, file: currentFile() })}\n`);
  return result;
}

/**
 * Registers a benchmark as a test of the bench run. It prints both timings
 * and their ratio, and goes into the summary table; a missed goal is
 * reported, never a failure.
 */
export function benchmark(name: string, options: BenchmarkOptions): void {
  it(name, async () => {
    report(await measureBenchmark(name, options));
  });
}

export interface MeasuredRatio {
  /** Median nanoseconds of the app's path. */
  pathNs: number;
  /** Median nanoseconds of the baseline. */
  baselineNs: number;
  goal?: number;
  /** How the medians were taken, for the printed line. */
  rounds: number;
  iterations?: number;
}

/**
 * For a benchmark that times its two sides itself: prints the figures and
 * their ratio like `benchmark` does, adds them to the table, and throws when
 * they make no ratio. Returns the result.
 */
export function reportRatio(name: string, measured: MeasuredRatio): BenchmarkResult {
  const { pathNs, baselineNs, goal, rounds, iterations = 1 } = measured;
  const ratio = baselineNs > 0 ? pathNs / baselineNs : Number.POSITIVE_INFINITY;
  const result: BenchmarkResult = { name, pathNs, baselineNs, ratio, iterations, rounds };
  if (goal !== undefined) {
    result.goal = goal;
    result.met = ratio <= goal;
  }
  return report(result);
}

let collector: (() => void) | null | undefined;

/** A full garbage collection, when the engine lets one be forced. */
function collect(): boolean {
  if (collector === undefined) {
    try {
      v8.setFlagsFromString('--expose-gc');
      collector = vm.runInNewContext('gc') as () => void;
    } catch {
      collector = null;
    }
  }
  if (!collector) return false;
  collector();
  collector();
  return true;
}

/**
 * Heap growth over `calls` calls of fn: a full collection before and after,
 * so what remains is what fn keeps alive.
 */
export async function measureHeap(fn: Work, calls: number): Promise<HeapResult> {
  if (!Number.isInteger(calls) || calls < 1) throw new Error('measureHeap: calls must be a positive integer');
  const collected = collect();
  const beforeBytes = process.memoryUsage().heapUsed;
  await timeCalls(fn, calls);
  collect();
  const afterBytes = process.memoryUsage().heapUsed;
  const growthBytes = afterBytes - beforeBytes;
  const result: HeapResult = { calls, beforeBytes, afterBytes, growthBytes, perCallBytes: growthBytes / calls, collected };
  process.stdout.write(
    `heap: ${formatBytes(growthBytes)} over ${calls} calls (${formatBytes(result.perCallBytes)} per call)${collected ? '' : ', no forced collection'}\n`,
  );
  return result;
}

/** The end-of-run table of every benchmark's figures. */
export function summaryTable(results: readonly BenchmarkResult[]): string {
  const header = ['benchmark', 'path/call', 'baseline/call', 'ratio', 'goal'];
  const rows = results.map((r) => [
    r.name,
    formatNs(r.pathNs),
    formatNs(r.baselineNs),
    // a baseline too quick for its clock makes an endless ratio, which the results file holds as null
    typeof r.ratio === 'number' && Number.isFinite(r.ratio) ? r.ratio.toFixed(2) : '∞',
    r.goal === undefined ? '' : `≤ ${r.goal} ${r.met ? 'met' : 'missed'}`,
  ]);
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column].length)));
  const line = (cells: string[]) => cells.map((cell, column) => cell.padEnd(widths[column])).join('  ').trimEnd();
  return [line(header), line(widths.map((width) => '-'.repeat(width))), ...rows.map(line)].join('\n');
}
