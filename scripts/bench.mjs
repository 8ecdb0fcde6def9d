#!/usr/bin/env node
// npm run bench [-- jest filters]: the benchmarks in bench/**/*.bench.ts, in band. Exits non-zero
// when a benchmark throws or a benchmark file reports no ratio. BENCH_SMOKE=1 runs each once at a
// tiny size (what CI does).
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { runBenchmarks } from './lib/bench.js';
import { ensureDependencies } from './lib/deps.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (!(await ensureDependencies(root))) process.exit(1);
const { code, files } = await runBenchmarks(root, process.argv.slice(2), { smoke: process.env.BENCH_SMOKE === '1' });
const bad = files.filter((file) => !file.ok);
process.stdout.write(`\nbenchmark files: ${files.length - bad.length} ok, ${bad.length} failed\n`);
for (const file of bad) process.stdout.write(`  ${file.file}: ${file.why}\n`);
process.exit(code !== 0 || bad.length > 0 || files.length === 0 ? 1 : 0);
