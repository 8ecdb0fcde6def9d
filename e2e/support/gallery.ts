// The kit gallery's own web export (the app's build with the gallery's routes as the router
// root), built once per run into .cache/ and served on loopback: the test files of one run
// share it (a marker names the run that built it). GALLERY_SKIP_BUILD=1 reuses the last build.
import fs from 'node:fs';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { formatDuration } from '../../scripts/lib/run';
import { serveStatic } from '../../scripts/lib/static-server';
import { buildWeb } from '../../scripts/lib/web-build';
import { browser, isLoopbackUrl } from './index';

const root = path.resolve(__dirname, '..', '..');
export const GALLERY_DIR = path.join(root, '.cache', 'gallery-dist');
export const ARTIFACTS_DIR = path.join(root, 'e2e', 'artifacts');

export type GalleryServer = { url: string; close: () => Promise<void> };

const RUN_MARKER = path.join(GALLERY_DIR, '.gallery-run');

/** The run this process belongs to: the state file the run's global setup wrote is unique to it. */
function currentRun(): string | null {
  return process.env.CREWS_E2E_STATE ?? null;
}

function builtThisRun(): boolean {
  const run = currentRun();
  if (!run || !fs.existsSync(path.join(GALLERY_DIR, 'index.html'))) return false;
  try {
    return fs.readFileSync(RUN_MARKER, 'utf8') === run;
  } catch {
    return false;
  }
}

export async function startGallery(): Promise<GalleryServer> {
  const reuse = (process.env.GALLERY_SKIP_BUILD === '1' && fs.existsSync(path.join(GALLERY_DIR, 'index.html'))) || builtThisRun();
  if (!reuse) {
    const build = await buildWeb({ root, outDir: GALLERY_DIR, origins: { CREWS_GALLERY: '1' } });
    if (!build.ok) throw new Error('the gallery export failed');
    const run = currentRun();
    if (run) fs.writeFileSync(RUN_MARKER, run);
    process.stdout.write(`[e2e] gallery export took ${formatDuration(build.ms)}\n`);
  }
  const server = await serveStatic({ root: GALLERY_DIR });
  return { url: server.url, close: server.close };
}

export type GalleryPage = { context: BrowserContext; page: Page; pageErrors: string[]; offLoopback: string[] };

export async function openGallery(url: string, options: { reducedMotion?: 'reduce' | 'no-preference' } = {}): Promise<GalleryPage> {
  const context = await (await browser()).newContext({
    viewport: { width: 430, height: 900 },
    serviceWorkers: 'block',
    reducedMotion: options.reducedMotion ?? 'no-preference',
  });
  const page = await context.newPage();
  const opened: GalleryPage = { context, page, pageErrors: [], offLoopback: [] };
  page.on('pageerror', (error) => opened.pageErrors.push(error.stack ?? error.message));
  await context.route(
    (target) => !isLoopbackUrl(target.toString()),
    async (route) => {
      opened.offLoopback.push(route.request().url());
      await route.abort('blockedbyclient');
    },
  );
  await page.goto(url);
  return opened;
}

/**
 * A test file's gallery: started once before its tests, each page it opens closed after its test
 * with no page error and nothing sent off loopback, and the server closed after the file. Answers
 * the opener of a page at a path of the gallery ("/?scheme=dark").
 */
export function gallerySuite(): (pathAndQuery: string, options?: { reducedMotion?: 'reduce' | 'no-preference' }) => Promise<GalleryPage> {
  let gallery: GalleryServer | null = null;
  const pages: GalleryPage[] = [];
  beforeAll(async () => {
    gallery = await startGallery();
  }, 15 * 60_000);
  afterEach(async () => {
    for (const opened of pages.splice(0)) {
      await opened.context.close();
      expect(opened.pageErrors).toEqual([]);
      expect(opened.offLoopback).toEqual([]);
    }
  });
  afterAll(async () => {
    await gallery?.close();
  });
  return async (pathAndQuery, options = {}) => {
    if (!gallery) throw new Error('the gallery has not started');
    const opened = await openGallery(`${gallery.url}${pathAndQuery}`, options);
    pages.push(opened);
    return opened;
  };
}
