import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Each bench run collects its results in one file for the closing table; `npm run bench` names
 * the file itself (it checks that every benchmark file reported a ratio), a bare jest run gets one
 * of its own.
 */
export default function benchGlobalSetup(): void {
  if (process.env.CREWS_BENCH_RESULTS) return;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crews-bench-'));
  const file = path.join(dir, 'results.jsonl');
  fs.writeFileSync(file, '');
  process.env.CREWS_BENCH_RESULTS = file;
  process.env.CREWS_BENCH_RESULTS_OWNED = '1';
}
