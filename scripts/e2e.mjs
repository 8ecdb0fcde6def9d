#!/usr/bin/env node
// npm run e2e [-- jest filters]: the browser tests alone. E2E_SKIP_BUILD=1
// reuses the last web export in dist/. The workers: E2E_WORKERS (see jest.e2e.config.js).
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureChromium } from './lib/chromium.js';
import { ensureDependencies } from './lib/deps.js';
import { run } from './lib/run.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (!(await ensureDependencies(root))) process.exit(1);
const browser = await ensureChromium();
if (!browser.ok) {
  process.stderr.write(`${browser.message}\n`);
  process.exit(1);
}
const jest = path.join(root, 'node_modules', '.bin', 'jest');
process.exit(await run(jest, ['-c', 'jest.e2e.config.js', ...process.argv.slice(2)], { cwd: root }));
