/**
 * The browser tests' two exports, built ahead of their step: npm test runs this beside its lint
 * and jest steps, with the bundler kept to a few workers, so the browser step starts on the app's
 * export in dist/ (E2E_SKIP_BUILD=1: the global set-up takes it with the push binding salt its
 * record keeps) and the gallery's (GALLERY_SKIP_BUILD=1). The bundler's output goes to
 * web-export.log and gallery-export.log in the folder argv[2] names; the lines printed are the
 * builds' times, or why one failed. Exits 0 when both were made.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';

import { formatDuration } from '../../scripts/lib/run';
import { buildWeb } from '../../scripts/lib/web-build';
import { buildGalleryExport } from './gallery-export';
import { exportSettings } from './web-export';

const PREBUILD_WORKERS = 4;

async function main(): Promise<number> {
  const root = path.resolve(__dirname, '..', '..');
  const logDir = process.argv[2];
  const logOf = (name: string) => (logDir ? path.join(logDir, name) : undefined);
  const say = (line: string) => process.stdout.write(`${line}\n`);
  const pushBindingSalt = randomBytes(24).toString('base64url').slice(0, 25);
  const app = await buildWeb({ root, outDir: path.join(root, 'dist'), origins: exportSettings(pushBindingSalt), logFile: logOf('web-export.log'), maxWorkers: PREBUILD_WORKERS });
  if (!app.ok) {
    say(`the web export failed after ${formatDuration(app.ms)}${logDir ? ` (see ${logOf('web-export.log')})` : ''}`);
    return 1;
  }
  say(`web export took ${formatDuration(app.ms)}`);
  try {
    await buildGalleryExport(root, say, { logFile: logOf('gallery-export.log'), maxWorkers: PREBUILD_WORKERS });
  } catch (error) {
    say(`${(error as Error).message}${logDir ? ` (see ${logOf('gallery-export.log')})` : ''}`);
    return 1;
  }
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stdout.write(`the exports failed: ${(error as Error).message}\n`);
    process.exit(1);
  },
);
