import fs from 'node:fs';
import path from 'node:path';

import { summaryTable, type BenchmarkResult } from './runner';

/** Prints the table of every benchmark that ran, then drops the results file when the run made it. */
export default function benchGlobalTeardown(): void {
  const file = process.env.CREWS_BENCH_RESULTS;
  if (!file) return;
  let results: BenchmarkResult[] = [];
  try {
    results = fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line) as BenchmarkResult);
  } finally {
    if (process.env.CREWS_BENCH_RESULTS_OWNED === '1') fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
  process.stdout.write(results.length > 0 ? `\n${summaryTable(results)}\n` : '\nno benchmark ran\n');
}
