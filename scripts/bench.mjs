#!/usr/bin/env node
// npm run bench [-- jest filters]: the benchmarks in bench/**/*.bench.ts, in band.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureDependencies } from './lib/deps.js';
import { run } from './lib/run.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (!(await ensureDependencies(root))) process.exit(1);
const jest = path.join(root, 'node_modules', '.bin', 'jest');
process.exit(await run(jest, ['-c', 'jest.bench.config.js', '--runInBand', ...process.argv.slice(2)], { cwd: root }));
