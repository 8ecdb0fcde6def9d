/**
 * The blank app export of the start-up benchmark, built ahead of the smoke run: npm test runs this
 * once the browser tests' exports are made, beside its later steps, with the bundler kept to a few
 * workers; the smoke run then serves it (see fixtures/web-exports.ts). Exits 0 when it was made.
 */
import path from 'node:path';

import { exportBlankApp, PREBUILT_BLANK_DIR } from './fixtures/web-exports';

const PREBUILD_WORKERS = 2;

exportBlankApp(path.join(path.dirname(PREBUILT_BLANK_DIR), 'bench-blank-app'), PREBUILT_BLANK_DIR, { maxWorkers: PREBUILD_WORKERS }).then(
  (made) => {
    process.stdout.write(made ? 'blank app export made\n' : 'the blank app export failed\n');
    process.exit(made ? 0 : 1);
  },
  (error: unknown) => {
    process.stdout.write(`the blank app export failed: ${(error as Error).message}\n`);
    process.exit(1);
  },
);
