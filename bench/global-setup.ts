import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Each bench run collects its results in one file for the closing table. */
export default function benchGlobalSetup(): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crews-bench-'));
  const file = path.join(dir, 'results.jsonl');
  fs.writeFileSync(file, '');
  process.env.CREWS_BENCH_RESULTS = file;
}
