// The kit gallery's own web export (the app's build with the gallery's routes as the router
// root), built into .cache/ by the run's global set-up when a worker first asks for it (see
// slots), so the test files of one run, in whichever worker, share the one build.
// GALLERY_SKIP_BUILD=1 reuses the last build.
import fs from 'node:fs';
import path from 'node:path';

import { formatDuration } from '../../scripts/lib/run';
import { buildWeb } from '../../scripts/lib/web-build';

export const galleryDir = (root: string): string => path.join(root, '.cache', 'gallery-dist');

export async function buildGalleryExport(root: string, say: (line: string) => void, options: { logFile?: string; maxWorkers?: number } = {}): Promise<void> {
  const outDir = galleryDir(root);
  if (process.env.GALLERY_SKIP_BUILD === '1' && fs.existsSync(path.join(outDir, 'index.html'))) return;
  const build = await buildWeb({ root, outDir, origins: { CREWS_GALLERY: '1' }, ...options });
  if (!build.ok) throw new Error('the gallery export failed');
  say(`gallery export took ${formatDuration(build.ms)}`);
}
